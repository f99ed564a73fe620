/**
 * `import_book`: turns one book file into a new workspace inside the library. The file is read,
 * hashed and parsed; language, kind and word counts are detected; chapters are cut into blocks;
 * the whole workspace is written into a hidden temporary folder that is renamed into place only
 * when complete, so a failed or interrupted import leaves nothing in the library.
 *
 * Importing a file that is already in this library (same content) opens the existing book
 * instead of making a second copy.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BOOK_KIND_VALUES } from '../../shared/types/project';
import { UserError } from '../protocol/errors';
import { syncFolder } from '../util/atomic-file';
import { randomHex } from '../util/ids';
import { slugify } from '../util/paths';
import type { Clock } from '../util/time';
import { chunkParagraphs, DEFAULT_CHUNK_TARGET_TOKENS } from './chunking';
import { countWords, detectKind, detectLanguage } from './detect';
import { BOOK_PARSERS, MAX_SOURCE_BYTES } from './parsers';
import { ImportError, type ParsedBook } from './types';
import { ASSETS_DIR, CHAPTERS_DIR, chapterFileName, MANIFEST_FILE, PROGRESS_FILE, SCHEMA_VERSION, SOURCE_DIR, STRUCTURE_FILE } from '../workspace/layout';
import type { ManifestChapter, ProjectManifest, StoredChapter, StoredChunk, StoredProgress, StoredStructure } from '../workspace/schema';
import { SETTINGS_DOC } from '../workspace/docs';
import { extractGlossaryCandidates } from './candidates';
import { GLOSSARY_DOC } from '../workspace/docs';

export interface ImportRequest {
  sourcePath: string;
  libraryRoot: string;
  bookKind?: string;
  clock: Clock;
  /** Finds a book of this library with the same content, for the duplicate rule. */
  findBySha256?: (sha256: string) => Promise<string | null>;
  log?: (text: string) => void;
  signal?: AbortSignal;
}

export interface ImportOutcome {
  projectRoot: string;
  /** The file was in the library already; `projectRoot` is the existing book. */
  existing: boolean;
}

const COVER_EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
};
const MAX_COVER_BYTES = 8 * 1024 * 1024;

async function readSource(sourcePath: string): Promise<{ bytes: Uint8Array; ext: string }> {
  const ext = path.extname(sourcePath).slice(1).toLowerCase();
  if (!ext) throw new UserError('Unsupported file type: the file has no extension. Tavro imports .epub, .pdf and .txt files.');
  if (!BOOK_PARSERS[ext]) {
    if (ext === 'epub' || ext === 'pdf') throw new UserError(`Importing .${ext} files is not available in this build yet.`);
    throw new UserError(`Unsupported file type: .${ext}. Tavro imports .epub, .pdf and .txt files.`);
  }
  let stat;
  try {
    stat = await fs.stat(sourcePath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new UserError('The file could not be found.');
    if (code === 'EACCES' || code === 'EPERM') throw new UserError('The file could not be read: permission denied.');
    throw new UserError('The file could not be read.');
  }
  if (!stat.isFile()) throw new UserError('This is not a file that can be imported.');
  if (stat.size === 0) throw new UserError('This file is empty.');
  const limit = MAX_SOURCE_BYTES[ext] ?? MAX_SOURCE_BYTES.txt;
  if (stat.size > limit) throw new UserError(`This file is too large to import (the limit is ${Math.round(limit / (1024 * 1024))} MB).`);
  try {
    return { bytes: new Uint8Array(await fs.readFile(sourcePath)), ext };
  } catch {
    throw new UserError('The file could not be read.');
  }
}

function titleFromFileName(sourcePath: string): string {
  const base = path.basename(sourcePath, path.extname(sourcePath));
  return base.replace(/[_]+/g, ' ').replace(/\s+/g, ' ').trim() || 'Untitled';
}

interface BuiltBook {
  manifest: ProjectManifest;
  chapters: StoredChapter[];
  structure: StoredStructure | null;
}

/** Everything of the new workspace except the files, from the parsed book. */
export function buildWorkspace(parsed: ParsedBook, meta: {
  sourcePath: string;
  sha256: string;
  bytes: number;
  bookKind?: string;
  now: string;
  sourceCopy: string | null;
}): BuiltBook {
  const chaptersIn = parsed.chapters
    .map((c) => ({ ...c, paragraphs: c.paragraphs.filter((p) => typeof p.text === 'string' && p.text.trim() !== '') }))
    .filter((c) => c.paragraphs.length > 0);
  if (chaptersIn.length === 0) throw new UserError('This file has no readable text.');
  const manifestChapters: ManifestChapter[] = [];
  const chapters: StoredChapter[] = [];
  const structureChapters: StoredStructure['chapters'] = [];
  let anyRef = parsed.structure !== undefined;
  let totalWords = 0;
  let totalChunks = 0;
  let totalParagraphs = 0;
  chaptersIn.forEach((c, index) => {
    const title = (c.title ?? '').trim().slice(0, 500) || `${index + 1}`;
    const chunks: StoredChunk[] = chunkParagraphs(c.paragraphs).map((chunk, i) => {
      const roles = chunk.paragraphs.map((p) => p.role ?? null);
      const stored: StoredChunk = {
        index: i,
        status: 'pending',
        sourceParagraphs: chunk.paragraphs.map((p) => p.text),
        translatedParagraphs: [],
        quality: { status: 'pending', issues: [] },
        stats: {},
        paragraphStart: chunk.paragraphStart,
        sourceTokens: chunk.tokens,
      };
      if (roles.some((r) => r !== null && r !== 'body')) stored.roles = roles;
      return stored;
    });
    const words = c.paragraphs.reduce((n, p) => n + countWords(p.text), 0);
    totalWords += words;
    totalChunks += chunks.length;
    totalParagraphs += c.paragraphs.length;
    manifestChapters.push({ id: `ch-${index}`, index, title, role: c.role ?? 'body', paragraphCount: c.paragraphs.length, chunkCount: chunks.length, words });
    chapters.push({ chapterIndex: index, title, chunks });
    const refs = c.paragraphs.map((p) => p.ref ?? null);
    if (c.ref !== undefined || refs.some((r) => r !== null)) anyRef = true;
    structureChapters.push({ ref: c.ref ?? null, paragraphs: refs });
  });
  const requested = meta.bookKind?.trim();
  const kind = requested && (BOOK_KIND_VALUES as readonly string[]).includes(requested) ? requested : detectKind(parsed);
  const manifest: ProjectManifest = {
    schemaVersion: SCHEMA_VERSION,
    bookId: randomHex(8),
    title: parsed.title.trim().slice(0, 500) || titleFromFileName(meta.sourcePath),
    author: (parsed.author ?? '').trim().slice(0, 500),
    language: detectLanguage(parsed),
    kind,
    kindSource: requested ? 'user' : 'detected',
    sourceFormat: parsed.format,
    sourcePath: meta.sourcePath,
    sourceCopy: meta.sourceCopy,
    sourceSha256: meta.sha256,
    sourceBytes: meta.bytes,
    importedAt: meta.now,
    lastOpenedAt: meta.now,
    cover: null,
    chunkTargetTokens: DEFAULT_CHUNK_TARGET_TOKENS,
    totalWords,
    totalChunks,
    totalParagraphs,
    chapters: manifestChapters,
  };
  if (parsed.warnings?.length) manifest.warnings = parsed.warnings.slice(0, 50).map((w) => String(w).slice(0, 500));
  return { manifest, chapters, structure: anyRef ? { book: parsed.structure ?? null, chapters: structureChapters } : null };
}

/** Writes a complete workspace into `dir` (a fresh folder). */
export async function writeWorkspace(dir: string, built: BuiltBook, extra: { sourceBytes?: Uint8Array; sourceExt?: string; cover?: ParsedBook['cover']; glossary?: unknown }): Promise<void> {
  await fs.mkdir(path.join(dir, CHAPTERS_DIR), { recursive: true });
  const files: string[] = [];
  const write = async (rel: string, data: string | Uint8Array) => {
    const full = path.join(dir, rel);
    await fs.writeFile(full, data);
    files.push(full);
  };
  if (extra.sourceBytes && built.manifest.sourceCopy) {
    await fs.mkdir(path.join(dir, SOURCE_DIR), { recursive: true });
    await write(built.manifest.sourceCopy, extra.sourceBytes);
  }
  if (built.structure) {
    await fs.mkdir(path.join(dir, SOURCE_DIR), { recursive: true });
    await write(STRUCTURE_FILE, JSON.stringify(built.structure));
  }
  if (extra.cover && COVER_EXT[extra.cover.mime] && extra.cover.data.length > 0 && extra.cover.data.length <= MAX_COVER_BYTES) {
    await fs.mkdir(path.join(dir, ASSETS_DIR), { recursive: true });
    const rel = `${ASSETS_DIR}/cover.${COVER_EXT[extra.cover.mime]}`;
    await write(rel, extra.cover.data);
    built.manifest.cover = rel;
  }
  // Chapter files in parallel batches: a long book has thousands.
  const batch = 32;
  for (let i = 0; i < built.chapters.length; i += batch) {
    await Promise.all(built.chapters.slice(i, i + batch).map((c) => write(`${CHAPTERS_DIR}/${chapterFileName(c.chapterIndex)}`, JSON.stringify(c))));
  }
  const progress: StoredProgress = { chapters: {} };
  for (const c of built.chapters) progress.chapters[String(c.chapterIndex)] = { totalChunks: c.chunks.length, completedChunks: 0, needsReviewChunks: 0, warningChunks: 0 };
  await write(SETTINGS_DOC.file, JSON.stringify(SETTINGS_DOC.empty()));
  if (extra.glossary) await write(GLOSSARY_DOC.file, JSON.stringify(extra.glossary));
  await write(PROGRESS_FILE, JSON.stringify(progress));
  await write(MANIFEST_FILE, JSON.stringify(built.manifest));
  // Everything reaches the disk before the folder is renamed into the library.
  for (let i = 0; i < files.length; i += 64) {
    await Promise.all(
      files.slice(i, i + 64).map(async (f) => {
        const h = await fs.open(f, 'r+');
        try {
          await h.sync();
        } finally {
          await h.close();
        }
      }),
    );
  }
  await syncFolder(path.join(dir, CHAPTERS_DIR));
  await syncFolder(dir);
}

export async function importBook(request: ImportRequest): Promise<ImportOutcome> {
  const { sourcePath, libraryRoot, clock } = request;
  const { bytes, ext } = await readSource(sourcePath);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const existing = await request.findBySha256?.(sha256);
  if (existing) return { projectRoot: existing, existing: true };

  const parser = await BOOK_PARSERS[ext]();
  let parsed: ParsedBook;
  try {
    parsed = await parser(bytes, path.basename(sourcePath), { signal: request.signal });
  } catch (error) {
    if (error instanceof ImportError || error instanceof UserError) throw error;
    request.log?.(`[import] parser for .${ext} failed: ${(error as Error)?.stack ?? error}`);
    throw new UserError(`This .${ext} file could not be read: it may be damaged.`);
  }
  if (!parsed || !Array.isArray(parsed.chapters)) throw new UserError('This file has no readable text.');

  try {
    await fs.mkdir(libraryRoot, { recursive: true });
  } catch {
    throw new UserError('The library folder could not be created.');
  }
  const now = new Date(clock.now()).toISOString();
  const built = buildWorkspace(parsed, { sourcePath, sha256, bytes: bytes.length, bookKind: request.bookKind, now, sourceCopy: `${SOURCE_DIR}/original.${ext}` });
  const glossary = extractGlossaryCandidates(built.chapters, built.manifest.language, built.manifest.kind);
  const temp = path.join(libraryRoot, `.tavro-import-${process.pid}-${randomHex(6)}.tmp`);
  try {
    await writeWorkspace(temp, built, { sourceBytes: bytes, sourceExt: ext, cover: parsed.cover, glossary });
    const slug = slugify(built.manifest.title);
    for (let attempt = 0; ; attempt += 1) {
      const target = path.join(libraryRoot, `${slug}-${randomHex(3)}`);
      try {
        await fs.mkdir(target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST' && attempt < 5) continue;
        throw error;
      }
      // The empty folder reserves the name; the rename replaces it with the finished workspace.
      await fs.rmdir(target);
      await fs.rename(temp, target);
      await syncFolder(libraryRoot);
      return { projectRoot: target, existing: false };
    }
  } catch (error) {
    await fs.rm(temp, { recursive: true, force: true }).catch(() => undefined);
    if (error instanceof UserError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    request.log?.(`[import] writing the workspace failed: ${(error as Error)?.stack ?? error}`);
    if (code === 'ENOSPC') throw new UserError('There is not enough disk space to import this book.');
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') throw new UserError('The library folder cannot be written.');
    throw new UserError('The book could not be saved to the library.');
  }
}

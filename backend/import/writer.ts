/**
 * Turns a parsed book into the files of a new workspace: chapters cut into blocks, the manifest
 * with detected language, kind and word counts, the paragraph map, the cover and the glossary
 * candidates. Used by the import (in a worker thread) and by the sample-book build.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BOOK_KIND_VALUES } from '../../shared/types/project';
import { UserError } from '../protocol/errors';
import { BOOK_DIR_MODE, BOOK_FILE_MODE, syncFolder } from '../util/atomic-file';
import { randomHex } from '../util/ids';
import { ASSETS_DIR, CHAPTERS_DIR, chapterFileName, MANIFEST_FILE, PROGRESS_FILE, SCHEMA_VERSION, SOURCE_DIR, STRUCTURE_FILE } from '../workspace/layout';
import type { ManifestChapter, ProjectManifest, StoredChapter, StoredChunk, StoredProgress, StoredStructure } from '../workspace/schema';
import { GLOSSARY_DOC, SETTINGS_DOC } from '../workspace/docs';
import { chunkParagraphs, DEFAULT_CHUNK_TARGET_TOKENS } from './chunking';
import { countWords, detectKind, detectLanguage } from './detect';
import { cutLongParagraph } from './paragraphs';
import type { ParsedBook } from './types';

/**
 * A MIME type missing from this table has no extension, so writeWorkspace leaves such a cover out
 * and the manifest's cover stays null.
 */
const COVER_EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
};
/**
 * The limit is inclusive: a cover of exactly 8,388,608 bytes is still written, and one byte more
 * leaves it out without failing the import.
 */
const MAX_COVER_BYTES = 8 * 1024 * 1024;

function titleFromFileName(sourcePath: string): string {
  // Underscores become spaces and runs of blanks collapse, so "my_great__book.epub" gives "my
  // great book". A name made only of underscores ends up empty and falls back to "Untitled".
  const base = path.basename(sourcePath, path.extname(sourcePath));
  return base.replace(/[_]+/g, ' ').replace(/\s+/g, ' ').trim() || 'Untitled';
}

export interface BuiltBook {
  manifest: ProjectManifest;
  chapters: StoredChapter[];
  /**
   * Null when neither the parsed book nor a kept chapter or paragraph carries a reference;
   * writeWorkspace then writes no structure file.
   */
  structure: StoredStructure | null;
}

/** Everything of the new workspace except the files, from the parsed book. */
export function buildWorkspace(parsed: ParsedBook, meta: {
  sourcePath: string;
  sha256: string;
  bytes: number;
  bookKind?: string;
  now: string;
  /**
   * Path relative to the workspace folder. With null, writeWorkspace does not store the source
   * bytes even if it is given them.
   */
  sourceCopy: string | null;
  chunkTargetTokens?: number;
}): BuiltBook {
  // Blank paragraphs go first, long ones are cut, and only then are empty chapters dropped.
  // Indexes are given after this step, so they have no gaps: if the second of three chapters is
  // blank, the third gets index 1 and the id "ch-1".
  const chaptersIn = parsed.chapters
    .map((c) => ({ ...c, paragraphs: c.paragraphs.filter((p) => typeof p.text === 'string' && p.text.trim() !== '').flatMap(cutLongParagraph) }))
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
    // A chapter without a usable title is named by its one-based number, so index 0 becomes "1".
    const title = (c.title ?? '').trim().slice(0, 500) || `${index + 1}`;
    const chunks: StoredChunk[] = chunkParagraphs(c.paragraphs, meta.chunkTargetTokens ?? DEFAULT_CHUNK_TARGET_TOKENS).map((chunk, i) => {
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
      // Roles are stored only when some paragraph is neither unmarked nor plain body. The stored
      // array then has an entry for every paragraph of the block, in step with sourceParagraphs.
      if (roles.some((r) => r !== null && r !== 'body')) stored.roles = roles;
      return stored;
    });
    // Words are counted on the filtered and cut paragraphs, the same ones that paragraphCount and
    // the blocks are made from.
    const words = c.paragraphs.reduce((n, p) => n + countWords(p.text), 0);
    totalWords += words;
    totalChunks += chunks.length;
    totalParagraphs += c.paragraphs.length;
    manifestChapters.push({ id: `ch-${index}`, index, title, role: c.role ?? 'body', paragraphCount: c.paragraphs.length, chunkCount: chunks.length, words });
    chapters.push({ chapterIndex: index, title, chunks });
    // One entry per kept paragraph, null where it has no reference, so a position in this array is
    // the paragraph's position in the chapter. The chapter entry is pushed even without
    // references, which keeps the structure's chapters aligned with the chapter indexes.
    const refs = c.paragraphs.map((p) => p.ref ?? null);
    if (c.ref !== undefined || refs.some((r) => r !== null)) anyRef = true;
    structureChapters.push({ ref: c.ref ?? null, paragraphs: refs });
  });
  const requested = meta.bookKind?.trim();
  // A requested kind counts only if it is one of the known values; otherwise the kind is detected
  // from the text.
  const kind = requested && (BOOK_KIND_VALUES as readonly string[]).includes(requested) ? requested : detectKind(parsed);
  // The cover starts as null because no image is on disk yet; writeWorkspace fills it in on this
  // same object.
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
    chunkTargetTokens: meta.chunkTargetTokens ?? DEFAULT_CHUNK_TARGET_TOKENS,
    totalWords,
    totalChunks,
    totalParagraphs,
    chapters: manifestChapters,
  };
  // At most 50 warnings of up to 500 characters each are kept, and the field stays absent when
  // there are none.
  if (parsed.warnings?.length) manifest.warnings = parsed.warnings.slice(0, 50).map((w) => String(w).slice(0, 500));
  return { manifest, chapters, structure: anyRef ? { book: parsed.structure ?? null, chapters: structureChapters } : null };
}

/** Writes a complete workspace into `dir` (a fresh folder). */
export async function writeWorkspace(dir: string, built: BuiltBook, extra: { sourceBytes?: Uint8Array; cover?: ParsedBook['cover']; glossary?: unknown }): Promise<void> {
  // The recursive mkdir also creates `dir` itself if it does not exist yet.
  await fs.mkdir(path.join(dir, CHAPTERS_DIR), { recursive: true, mode: BOOK_DIR_MODE });
  const files: string[] = [];
  // Every file of the workspace must go through this helper: it records the path in `files`, and
  // the flush at the end covers only the recorded paths.
  const write = async (rel: string, data: string | Uint8Array) => {
    const full = path.join(dir, rel);
    await fs.writeFile(full, data, { mode: BOOK_FILE_MODE });
    files.push(full);
  };
  if (extra.sourceBytes && built.manifest.sourceCopy) {
    await fs.mkdir(path.join(dir, SOURCE_DIR), { recursive: true, mode: BOOK_DIR_MODE });
    await write(built.manifest.sourceCopy, extra.sourceBytes);
  }
  if (built.structure) {
    // The source copy may have been skipped, so the folder is asked for again; a recursive mkdir
    // accepts one that already exists.
    await fs.mkdir(path.join(dir, SOURCE_DIR), { recursive: true, mode: BOOK_DIR_MODE });
    await write(STRUCTURE_FILE, JSON.stringify(built.structure));
  }
  if (extra.cover && COVER_EXT[extra.cover.mime] && extra.cover.data.length > 0 && extra.cover.data.length <= MAX_COVER_BYTES) {
    await fs.mkdir(path.join(dir, ASSETS_DIR), { recursive: true, mode: BOOK_DIR_MODE });
    const rel = `${ASSETS_DIR}/cover.${COVER_EXT[extra.cover.mime]}`;
    await write(rel, extra.cover.data);
    // This has to happen before the manifest is serialised below, or the stored manifest would
    // still say there is no cover.
    built.manifest.cover = rel;
  }
  // Chapter files in parallel batches: a long book has thousands.
  const batch = 32;
  // Each batch finishes before the next begins, so at most 32 chapter files are being written at
  // once: 70 chapters go out as 32, 32 and 6.
  for (let i = 0; i < built.chapters.length; i += batch) {
    await Promise.all(built.chapters.slice(i, i + batch).map((c) => write(`${CHAPTERS_DIR}/${chapterFileName(c.chapterIndex)}`, JSON.stringify(c))));
  }
  const progress: StoredProgress = { chapters: {} };
  // Every chapter starts with zero completed blocks, keyed by its index as a string; the total
  // must match the blocks in the chapter file.
  for (const c of built.chapters) progress.chapters[String(c.chapterIndex)] = { totalChunks: c.chunks.length, completedChunks: 0, needsReviewChunks: 0, warningChunks: 0 };
  await write(SETTINGS_DOC.file, JSON.stringify(SETTINGS_DOC.empty()));
  if (extra.glossary) await write(GLOSSARY_DOC.file, JSON.stringify(extra.glossary));
  await write(PROGRESS_FILE, JSON.stringify(progress));
  await write(MANIFEST_FILE, JSON.stringify(built.manifest));
  // Everything reaches the disk before the folder is renamed into the library.
  for (let i = 0; i < files.length; i += 64) {
    await Promise.all(
      files.slice(i, i + 64).map(async (f) => {
        // The mode "r+" opens the existing file with write access and does not truncate it, as "w"
        // would. The handle is closed even when the sync fails, and the failure still rejects the
        // whole write.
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


/**
 * The library is derived, never stored: it is the set of folders directly inside the library root
 * that hold a `project.json`. Listing reads each book's manifest and counters, cached by file
 * modification time, so a warm listing of hundreds of books only stats files. Hidden folders
 * (temporary imports and seedings) are never books. A damaged book still lists (under its folder
 * name) so the user can see it, and opening it gives the clear error.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { ChapterProgress, ImportedBook, LibraryBook } from '../../shared/types/records';
import { bookFile } from './book-paths';
import { isPlainObject, readJsonFile } from './json-file';
import { isHiddenEntry, MANIFEST_FILE, PROGRESS_FILE } from './layout';
import { readManifest, type ProjectStore } from './project-store';
import type { ProjectManifest, StoredProgress } from './schema';

export interface LibraryEntry {
  projectRoot: string;
  folder: string;
  manifest: ProjectManifest | null;
  /** Why the book cannot be opened, when its manifest is damaged. */
  error: string | null;
  translatedChunks: number;
  totalChunks: number;
}

interface CacheEntry {
  key: string;
  entry: LibraryEntry;
  cover: { key: string; url: string } | null;
}

const COVER_MIME: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml' };
const MAX_COVER_BYTES = 2 * 1024 * 1024;

async function statKey(file: string): Promise<string> {
  try {
    const s = await fs.stat(file);
    return `${s.mtimeMs}:${s.size}`;
  } catch {
    return 'none';
  }
}

function totalsOf(manifest: ProjectManifest, progress: StoredProgress | null): { totalChunks: number; translatedChunks: number } {
  let totalChunks = 0;
  let translatedChunks = 0;
  for (const ch of manifest.chapters) {
    const p = progress?.chapters?.[String(ch.index)];
    totalChunks += p?.totalChunks ?? ch.chunkCount;
    translatedChunks += p?.completedChunks ?? 0;
  }
  return { totalChunks, translatedChunks };
}

export class LibraryIndex {
  private readonly cache = new Map<string, CacheEntry>();

  /** Every book of the library, damaged ones included, in no particular order. */
  async scan(libraryRoot: string): Promise<LibraryEntry[]> {
    let names: string[];
    try {
      const dirents = await fs.readdir(libraryRoot, { withFileTypes: true });
      names = dirents.filter((d) => d.isDirectory() && !isHiddenEntry(d.name)).map((d) => d.name);
    } catch {
      return [];
    }
    const found = await Promise.all(names.map((name) => this.entryOf(path.resolve(libraryRoot, name), name)));
    return found.filter((e): e is LibraryEntry => e !== null);
  }

  private async entryOf(projectRoot: string, folder: string): Promise<LibraryEntry | null> {
    const manifestKey = await statKey(path.join(projectRoot, MANIFEST_FILE));
    if (manifestKey === 'none') {
      this.cache.delete(projectRoot);
      return null;
    }
    const key = `${manifestKey}|${await statKey(path.join(projectRoot, PROGRESS_FILE))}`;
    const cached = this.cache.get(projectRoot);
    if (cached && cached.key === key) return cached.entry;
    let entry: LibraryEntry;
    try {
      const manifest = await readManifest(projectRoot);
      let progress: StoredProgress | null = null;
      try {
        const read = await readJsonFile<StoredProgress>(path.join(projectRoot, PROGRESS_FILE), PROGRESS_FILE);
        if (read.kind === 'ok' && isPlainObject(read.value)) progress = read.value;
      } catch {
        progress = null;
      }
      entry = { projectRoot, folder, manifest, error: null, ...totalsOf(manifest, progress) };
    } catch (error) {
      entry = { projectRoot, folder, manifest: null, error: (error as Error).message, totalChunks: 0, translatedChunks: 0 };
    }
    this.cache.set(projectRoot, { key, entry, cover: null });
    return entry;
  }

  /** The cover as a `data:` URL (the window only shows pictures from data URLs), or "". */
  async coverOf(entry: LibraryEntry): Promise<string> {
    const rel = entry.manifest?.cover;
    if (!rel) return '';
    // The manifest is ours, but a hand-edited one must not reach outside the workspace, and a cover
    // that is a link is not followed (the card then draws its typographic cover).
    const file = await bookFile(entry.projectRoot, rel).catch(() => null);
    if (!file) return '';
    const mime = COVER_MIME[path.extname(file).slice(1).toLowerCase()];
    if (!mime) return '';
    const key = await statKey(file);
    const cached = this.cache.get(entry.projectRoot);
    if (cached?.cover && cached.cover.key === key) return cached.cover.url;
    try {
      const stat = await fs.stat(file);
      if (stat.size > MAX_COVER_BYTES) return '';
      const url = `data:${mime};base64,${(await fs.readFile(file)).toString('base64')}`;
      if (cached) cached.cover = { key, url };
      return url;
    } catch {
      return '';
    }
  }

  /** Library cards in the backend's order: most recently opened first, then newest import, then title. */
  async list(libraryRoot: string): Promise<LibraryBook[]> {
    const entries = await this.scan(libraryRoot);
    entries.sort(compareEntries);
    return Promise.all(
      entries.map(async (e) => ({
        projectRoot: e.projectRoot,
        title: e.manifest?.title ?? e.folder,
        author: e.manifest?.author ?? '',
        kind: e.manifest?.kind ?? 'novel',
        cover: await this.coverOf(e),
        chapterCount: e.manifest?.chapters.length ?? 0,
        totalWords: e.manifest?.totalWords ?? 0,
        totalChunks: e.totalChunks,
        translatedChunks: e.translatedChunks,
      })),
    );
  }

  /** The book opened most recently, or null when none was ever opened. */
  async recent(libraryRoot: string): Promise<LibraryEntry | null> {
    const entries = (await this.scan(libraryRoot)).filter((e) => e.manifest?.lastOpenedAt);
    entries.sort(compareEntries);
    return entries[0] ?? null;
  }

  /** A book of this library imported from a file with this content. */
  async findBySha256(libraryRoot: string, sha256: string): Promise<string | null> {
    const entries = await this.scan(libraryRoot);
    return entries.find((e) => e.manifest?.sourceSha256 === sha256 && !e.manifest.isSample)?.projectRoot ?? null;
  }
}

function compareEntries(a: LibraryEntry, b: LibraryEntry): number {
  const ao = a.manifest?.lastOpenedAt ?? '';
  const bo = b.manifest?.lastOpenedAt ?? '';
  if (ao !== bo) return ao < bo ? 1 : -1;
  const ai = a.manifest?.importedAt ?? '';
  const bi = b.manifest?.importedAt ?? '';
  if (ai !== bi) return ai < bi ? 1 : -1;
  return (a.manifest?.title ?? a.folder).localeCompare(b.manifest?.title ?? b.folder);
}

/** The book record of an open workspace. */
export function importedBookOf(store: ProjectStore): ImportedBook {
  const m = store.manifest;
  const progress: Record<string, ChapterProgress> = store.chapterProgress();
  return {
    projectRoot: store.root,
    title: m.title,
    sourcePath: m.sourcePath,
    language: m.language ?? '',
    kind: m.kind || 'novel',
    chapterCount: m.chapters.length,
    totalWords: m.totalWords,
    chapters: m.chapters.map((c) => ({ id: c.id, index: c.index, title: c.title, paragraphCount: c.paragraphCount })),
    chapterProgress: progress,
  };
}

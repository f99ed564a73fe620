/**
 * One open book workspace. The store is the single source of truth for the book while the backend
 * runs: it caches what it has read, and every change goes through its one write queue, so
 * concurrent saves are applied one after another and none is lost. Each change is written with
 * temp-file-and-rename (a crash leaves the old or the new file, never a mix); the in-memory copy is
 * replaced only after the file was written, so a failed write changes nothing.
 *
 * Chapter files are written before the progress counters that report them, so a reader that sees a
 * new count always finds the chapter content behind it. Every file is named through `bookPath`,
 * which refuses links inside the book folder.
 */
import { promises as fs } from 'node:fs';
import type { ChapterProgress, IndexMap } from '../../shared/types/records';
import { UserError } from '../protocol/errors';
import { atomicWriteJson, removeTempDebris } from '../util/atomic-file';
import { SerialQueue } from '../util/mutex';
import { isPlainObject, readJsonFile } from './json-file';
import { bookPath } from './book-paths';
import { CHAPTERS_DIR, chapterFileName, MANIFEST_FILE, PROGRESS_FILE, SCHEMA_VERSION } from './layout';
import { migrateManifest } from './migrations';
import type { ProjectManifest, StoredChapter, StoredChunk, StoredProgress } from './schema';

/** A small JSON document of a workspace (settings, Bible, glossary, ...): its file and its empty value. */
export interface WorkspaceDoc<T> {
  file: string;
  /** Value of a workspace that has no such file yet. */
  empty: () => T;
  /** Turns what was read into the record; throw a UserError for a damaged file. */
  parse?: (raw: unknown) => T;
}

const CHAPTER_CACHE_LIMIT = 48;

export function emptyProgress(): ChapterProgress {
  return { totalChunks: 0, completedChunks: 0, needsReviewChunks: 0, warningChunks: 0 };
}

/** Counts of one chapter, computed from its blocks. */
export function chapterProgressOf(chapter: StoredChapter): ChapterProgress {
  const p = emptyProgress();
  for (const chunk of chapter.chunks) {
    p.totalChunks += 1;
    if (chunk.status !== 'completed') continue;
    p.completedChunks += 1;
    if (chunk.quality?.status === 'needs_review') p.needsReviewChunks += 1;
    if ((chunk.quality?.warnings?.length ?? 0) > 0) p.warningChunks += 1;
  }
  return p;
}

function sameProgress(a: ChapterProgress | undefined, b: ChapterProgress): boolean {
  return (
    !!a &&
    a.totalChunks === b.totalChunks &&
    a.completedChunks === b.completedChunks &&
    a.needsReviewChunks === b.needsReviewChunks &&
    a.warningChunks === b.warningChunks
  );
}

/** Reads and checks a workspace manifest; a missing, damaged or newer one raises a UserError. */
export async function readManifest(root: string): Promise<ProjectManifest> {
  const read = await readJsonFile<unknown>(await bookPath(root, MANIFEST_FILE), MANIFEST_FILE);
  if (read.kind === 'missing') throw new UserError('This folder is not a Tavro book (project.json is missing).');
  if (!isPlainObject(read.value)) throw new UserError("This book's workspace is damaged (project.json cannot be read).");
  return migrateManifest(read.value);
}

function validateChapter(raw: unknown, index: number, expectedChunks: number): StoredChapter {
  const label = `chapter ${index + 1}`;
  if (!isPlainObject(raw) || !Array.isArray(raw.chunks)) throw new UserError(`This book's workspace is damaged (${label} cannot be read).`);
  const chunks = raw.chunks as unknown[];
  if (expectedChunks >= 0 && chunks.length !== expectedChunks) {
    throw new UserError(`This book's workspace is damaged (${label} has ${chunks.length} blocks, expected ${expectedChunks}).`);
  }
  chunks.forEach((c, i) => {
    if (!isPlainObject(c) || c.index !== i || !Array.isArray(c.sourceParagraphs)) {
      throw new UserError(`This book's workspace is damaged (${label}, block ${i + 1}).`);
    }
    // Texts only: a hand-edited file must not hand the window numbers or nulls as paragraphs.
    c.sourceParagraphs = (c.sourceParagraphs as unknown[]).map((p) => (typeof p === 'string' ? p : String(p ?? '')));
    // An entry that is not text reads as empty and keeps its place, so the paragraphs after it
    // stay paired with their source paragraphs.
    c.translatedParagraphs = Array.isArray(c.translatedParagraphs) ? (c.translatedParagraphs as unknown[]).map((p) => (typeof p === 'string' ? p : '')) : [];
    if (!isPlainObject(c.quality)) c.quality = { status: c.status === 'completed' ? 'ok' : 'pending', issues: [] };
    if (!Array.isArray((c.quality as Record<string, unknown>).issues)) (c.quality as Record<string, unknown>).issues = [];
    if (!isPlainObject(c.stats)) c.stats = {};
    if (c.status !== 'completed') c.status = 'pending';
  });
  return raw as unknown as StoredChapter;
}

/**
 * Reads and checks one chapter file as the store would (for readers outside the store, such as a
 * worker thread; the store's own reads are cached and go through `chapter`).
 */
export async function readChapterFile(root: string, index: number, expectedChunks: number): Promise<StoredChapter> {
  // Through the link check, like every other read of a book file: a linked chapter is refused.
  const read = await readJsonFile<unknown>(await bookPath(root, CHAPTERS_DIR, chapterFileName(index)), `chapter ${index + 1}`);
  if (read.kind === 'missing') throw new UserError(`This book's workspace is damaged (chapter ${index + 1} is missing).`);
  return validateChapter(read.value, index, expectedChunks);
}

export class ProjectStore {
  private manifestValue: ProjectManifest;
  private progressValue: StoredProgress;
  private readonly chapters = new Map<number, Promise<StoredChapter>>();
  private readonly docs = new Map<string, Promise<unknown>>();
  /** Small values derived from a chapter, by chapter and name; kept when the chapter itself is evicted, dropped when it changes. */
  private readonly derivedValues = new Map<number, Map<string, unknown>>();
  private readonly writes = new SerialQueue();
  private closed = false;

  private constructor(
    readonly root: string,
    manifest: ProjectManifest,
    progress: StoredProgress,
  ) {
    this.manifestValue = manifest;
    this.progressValue = progress;
  }

  /** Opens the workspace at `root` (already resolved): checks the manifest, repairs stale counters. */
  static async open(root: string): Promise<ProjectStore> {
    const manifest = await readManifest(root);
    let progress: StoredProgress = { chapters: {} };
    try {
      const read = await readJsonFile<StoredProgress>(await bookPath(root, PROGRESS_FILE), PROGRESS_FILE);
      if (read.kind === 'ok' && isPlainObject(read.value) && isPlainObject(read.value.chapters)) progress = read.value;
    } catch {
      // Counters are derived data: a damaged file is rebuilt from the chapters below.
    }
    // Debris of writes interrupted in an earlier run goes before this store writes anything.
    // A `chapters` link refuses the whole book before anything is removed through it.
    await Promise.all([removeTempDebris(root), removeTempDebris(await bookPath(root, CHAPTERS_DIR))]);
    const store = new ProjectStore(root, manifest, progress);
    await store.repairProgress();
    return store;
  }

  get manifest(): Readonly<ProjectManifest> {
    return this.manifestValue;
  }

  get chapterCount(): number {
    return this.manifestValue.chapters.length;
  }

  /** Per-chapter counts, every chapter present. */
  chapterProgress(): IndexMap<ChapterProgress> {
    const out: IndexMap<ChapterProgress> = {};
    for (const ch of this.manifestValue.chapters) {
      const stored = this.progressValue.chapters[String(ch.index)];
      out[String(ch.index)] = stored ? { ...stored } : { ...emptyProgress(), totalChunks: ch.chunkCount };
    }
    return out;
  }

  /** Book-wide block counts. */
  totals(): { totalChunks: number; completedChunks: number } {
    let totalChunks = 0;
    let completedChunks = 0;
    for (const p of Object.values(this.chapterProgress())) {
      totalChunks += p.totalChunks;
      completedChunks += p.completedChunks;
    }
    return { totalChunks, completedChunks };
  }

  checkChapterIndex(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.chapterCount) {
      throw new UserError(`This book has no chapter ${index + 1} (it has ${this.chapterCount}).`);
    }
  }

  /** A chapter with its blocks (cached). Treat the result as read-only; change it with `updateChapter`. */
  chapter(index: number): Promise<StoredChapter> {
    this.checkChapterIndex(index);
    const cached = this.chapters.get(index);
    if (cached) {
      // Most recently used last, so the oldest entry is the one evicted.
      this.chapters.delete(index);
      this.chapters.set(index, cached);
      return cached;
    }
    const expected = this.manifestValue.chapters[index].chunkCount;
    const load = readChapterFile(this.root, index, expected);
    this.chapters.set(index, load);
    load.catch(() => {
      if (this.chapters.get(index) === load) this.chapters.delete(index);
    });
    while (this.chapters.size > CHAPTER_CACHE_LIMIT) {
      const oldest = this.chapters.keys().next().value as number;
      this.chapters.delete(oldest);
    }
    return load;
  }

  /**
   * A small value derived from a chapter (its review items, say), computed once per version of the
   * chapter: it is kept after the chapter leaves the cache and computed again only after the
   * chapter changes. `compute` must not keep or change the chapter.
   */
  async derived<T>(index: number, name: string, compute: (chapter: StoredChapter) => T): Promise<T> {
    const kept = this.derivedValues.get(index);
    if (kept?.has(name)) return kept.get(name) as T;
    const chapter = await this.chapter(index);
    const value = compute(chapter);
    // A change written while the chapter was being read makes this value stale: keep it only for the chapter it came from.
    if (this.chapters.has(index) && (await this.chapters.get(index)) === chapter) {
      let values = this.derivedValues.get(index);
      if (!values) this.derivedValues.set(index, (values = new Map()));
      values.set(name, value);
    }
    return value;
  }

  /**
   * Changes one chapter: `mutate` gets a private copy; the copy is written, then it replaces the
   * cached chapter and the chapter's counters are updated. Changes are applied in call order.
   */
  updateChapter(index: number, mutate: (chapter: StoredChapter) => void | Promise<void>): Promise<StoredChapter> {
    this.checkChapterIndex(index);
    return this.enqueue(async () => {
      const current = await this.chapter(index);
      const next = structuredClone(current);
      await mutate(next);
      next.chunks.forEach((c, i) => {
        if (c.index !== i) throw new Error(`block ${i} of chapter ${index} lost its position`);
      });
      await atomicWriteJson(await this.chapterFile(index), next);
      this.chapters.set(index, Promise.resolve(next));
      this.derivedValues.delete(index);
      await this.storeProgress(index, chapterProgressOf(next));
      return next;
    });
  }

  /** Changes one block of a chapter (see `updateChapter`). */
  async updateChunk(chapterIndex: number, chunkIndex: number, mutate: (chunk: StoredChunk, chapter: StoredChapter) => void | Promise<void>): Promise<StoredChapter> {
    return this.updateChapter(chapterIndex, async (chapter) => {
      const chunk = chapter.chunks[chunkIndex];
      if (!chunk) throw new UserError(`Chapter ${chapterIndex + 1} has no block ${chunkIndex + 1}.`);
      await mutate(chunk, chapter);
    });
  }

  /** Changes the manifest (title, last opened, ...); the chapter list must keep its length. */
  updateManifest(mutate: (manifest: ProjectManifest) => void): Promise<ProjectManifest> {
    return this.enqueue(async () => {
      const next = structuredClone(this.manifestValue);
      mutate(next);
      if (next.chapters.length !== this.manifestValue.chapters.length) throw new Error('the chapter list cannot change after import');
      await atomicWriteJson(await bookPath(this.root, MANIFEST_FILE), next);
      this.manifestValue = next;
      return next;
    });
  }

  /** A small document of the workspace (cached after the first read). */
  readDoc<T>(def: WorkspaceDoc<T>): Promise<T> {
    let cached = this.docs.get(def.file) as Promise<T> | undefined;
    if (!cached) {
      cached = (async () => {
        const read = await readJsonFile<unknown>(await bookPath(this.root, def.file), def.file);
        if (read.kind === 'missing') return def.empty();
        return def.parse ? def.parse(read.value) : (read.value as T);
      })();
      this.docs.set(def.file, cached);
      const mine = cached;
      cached.catch(() => {
        if (this.docs.get(def.file) === mine) this.docs.delete(def.file);
      });
    }
    return cached;
  }

  /** Changes a document: `mutate` gets a private copy and may return a replacement. */
  updateDoc<T>(def: WorkspaceDoc<T>, mutate: (doc: T) => T | void | Promise<T | void>): Promise<T> {
    return this.enqueue(async () => {
      const current = await this.readDoc(def);
      const copy = structuredClone(current);
      const result = await mutate(copy);
      const next = (result === undefined ? copy : result) as T;
      await atomicWriteJson(await bookPath(this.root, def.file), next);
      this.docs.set(def.file, Promise.resolve(next));
      return next;
    });
  }

  /**
   * Replaces a document with what `build` makes of the current one, which it must not change:
   * unlike `updateDoc` no copy is taken, which matters for large documents replaced whole.
   */
  replaceDoc<T>(def: WorkspaceDoc<T>, build: (current: Readonly<T>) => T): Promise<T> {
    return this.enqueue(async () => {
      const next = build(await this.readDoc(def));
      await atomicWriteJson(await bookPath(this.root, def.file), next);
      this.docs.set(def.file, Promise.resolve(next));
      return next;
    });
  }

  /** Completes when every change queued so far is on disk. */
  flush(): Promise<void> {
    return this.writes.idle();
  }

  close(): void {
    this.closed = true;
  }

  private chapterFile(index: number): Promise<string> {
    return bookPath(this.root, CHAPTERS_DIR, chapterFileName(index));
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new UserError('This book was closed; try again.'));
    return this.writes.run(task);
  }

  private async storeProgress(index: number, progress: ChapterProgress): Promise<void> {
    if (sameProgress(this.progressValue.chapters[String(index)], progress)) return;
    const next: StoredProgress = { chapters: { ...this.progressValue.chapters, [String(index)]: progress } };
    await atomicWriteJson(await bookPath(this.root, PROGRESS_FILE), next);
    this.progressValue = next;
  }

  /**
   * Counters are written after their chapter; a process killed in between leaves a chapter file
   * newer than the counters. Such chapters (and chapters without counters) are counted again.
   */
  private async repairProgress(): Promise<void> {
    let progressTime = 0;
    try {
      progressTime = (await fs.stat(await bookPath(this.root, PROGRESS_FILE))).mtimeMs;
    } catch {
      progressTime = 0;
    }
    const stale: number[] = [];
    await Promise.all(
      this.manifestValue.chapters.map(async (ch) => {
        if (!this.progressValue.chapters[String(ch.index)]) {
          stale.push(ch.index);
          return;
        }
        try {
          const stat = await fs.stat(await this.chapterFile(ch.index));
          if (stat.mtimeMs > progressTime) stale.push(ch.index);
        } catch {
          // A missing chapter is reported when it is read.
        }
      }),
    );
    if (stale.length === 0) return;
    const chapters = { ...this.progressValue.chapters };
    for (const index of stale.sort((a, b) => a - b)) {
      try {
        chapters[String(index)] = chapterProgressOf(await this.chapter(index));
      } catch {
        chapters[String(index)] = { ...emptyProgress(), totalChunks: this.manifestValue.chapters[index].chunkCount };
      }
    }
    const next = { chapters };
    try {
      await atomicWriteJson(await bookPath(this.root, PROGRESS_FILE), next);
    } catch {
      // A read-only workspace still opens; the counters are kept in memory.
    }
    this.progressValue = next;
  }
}

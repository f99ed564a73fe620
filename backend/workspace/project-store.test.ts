/** ProjectStore on its own: write order, failed writes, counters repaired after a crash. */
import { mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { buildWorkspace, writeWorkspace } from '../import/writer';
import { SETTINGS_DOC } from './docs';
import { chapterPath, PROGRESS_FILE } from './layout';
import { ProjectStore } from './project-store';

/**
 * Holds the folder of the running test, so that the hook below can remove it even when an
 * assertion fails. It stays null until `workspace` is called, hence the optional call.
 */
let temp: TempDir | null = null;
afterEach(() => {
  temp?.cleanup();
  temp = null;
});

/**
 * Writes a real book to disk with two short chapters, of two paragraphs and one. Each chapter ends
 * up as a single block, which the counts expected below rely on.
 */
async function workspace(): Promise<string> {
  temp = makeTempDir();
  const dir = path.join(temp.path, 'book');
  const built = buildWorkspace(
    {
      format: 'txt',
      title: 'T',
      author: '',
      chapters: [
        { title: 'One', paragraphs: [{ text: 'a' }, { text: 'b' }] },
        { title: 'Two', paragraphs: [{ text: 'c' }] },
      ],
    },
    { sourcePath: '/x.txt', sha256: '0', bytes: 1, now: '2026-01-01T00:00:00.000Z', sourceCopy: null },
  );
  await writeWorkspace(dir, built, {});
  return dir;
}

/**
 * Completes block 0 of a chapter through the store's write queue. The quality record asks for
 * review and carries a warning, so one call moves all three counters that depend on completion.
 */
const translate = (store: ProjectStore, chapter: number) =>
  store.updateChunk(chapter, 0, (chunk) => {
    chunk.status = 'completed';
    chunk.translatedParagraphs = chunk.sourceParagraphs.map((p) => p.toUpperCase());
    chunk.quality = { status: 'needs_review', issues: ['x'], warnings: ['w'] };
  });

describe('ProjectStore', () => {
  it('writes the chapter, then its counters', async () => {
    const root = await workspace();
    const store = await ProjectStore.open(root);
    await translate(store, 0);
    const onDisk = JSON.parse(readFileSync(chapterPath(root, 0), 'utf8'));
    expect(onDisk.chunks[0].translatedParagraphs).toEqual(['A', 'B']);
    expect(JSON.parse(readFileSync(path.join(root, PROGRESS_FILE), 'utf8')).chapters['0']).toEqual({ totalChunks: 1, completedChunks: 1, needsReviewChunks: 1, warningChunks: 1 });
    // The second chapter is untouched but still adds its one block to the total: 1 + 1 blocks, 1 +
    // 0 completed.
    expect(store.totals()).toEqual({ totalChunks: 2, completedChunks: 1 });
  });

  it('recounts a chapter written after its counters (a crash between the two writes)', async () => {
    const root = await workspace();
    const chapter = JSON.parse(readFileSync(chapterPath(root, 1), 'utf8'));
    // Edited straight on disk, behind the store's back, so the counters file knows nothing of this
    // completed block.
    chapter.chunks[0].status = 'completed';
    chapter.chunks[0].translatedParagraphs = ['C'];
    writeFileSync(chapterPath(root, 1), JSON.stringify(chapter));
    // The repair on opening recounts a chapter only when its file is strictly newer than the
    // counters. Two writes in quick succession could share a timestamp, so the counters are moved
    // back a minute.
    const past = new Date(Date.now() - 60_000);
    utimesSync(path.join(root, PROGRESS_FILE), past, past);
    const store = await ProjectStore.open(root);
    expect(store.chapterProgress()['1'].completedChunks).toBe(1);
  });

  it('reads a translated entry that is not text as empty, in its place', async () => {
    const root = await workspace();
    const chapter = JSON.parse(readFileSync(chapterPath(root, 0), 'utf8'));
    chapter.chunks[0].status = 'completed';
    chapter.chunks[0].translatedParagraphs = [null, 'B'];
    writeFileSync(chapterPath(root, 0), JSON.stringify(chapter));
    const store = await ProjectStore.open(root);
    expect((await store.chapter(0)).chunks[0].translatedParagraphs).toEqual(['', 'B']);
  });

  it('keeps the previous state when a write fails', async () => {
    const root = await workspace();
    const store = await ProjectStore.open(root);
    await store.updateDoc(SETTINGS_DOC, () => ({ targetLang: 'ja' }));
    // A folder where the file should be: the rename over it fails.
    rmSync(path.join(root, SETTINGS_DOC.file));
    // The child makes the folder non-empty, so a file cannot be renamed over it.
    mkdirSync(path.join(root, SETTINGS_DOC.file, 'blocker'), { recursive: true });
    await expect(store.updateDoc(SETTINGS_DOC, () => ({ targetLang: 'fr' }))).rejects.toThrow();
    // Answered from the store's cache, since the path on disk is now a folder. The cached document
    // is replaced only after a successful write, so 'ja' remains.
    expect(await store.readDoc(SETTINGS_DOC)).toEqual({ targetLang: 'ja' });
    expect(readdirSync(root).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps the previous state when a change fails half way', async () => {
    const root = await workspace();
    const store = await ProjectStore.open(root);
    await expect(
      store.updateChunk(0, 0, (chunk) => {
        // This changes only the private clone; the throw comes before the write and before the
        // cached chapter is replaced.
        chunk.status = 'completed';
        throw new Error('engine failed');
      }),
    ).rejects.toThrow('engine failed');
    expect((await store.chapter(0)).chunks[0].status).toBe('pending');
    // The queue goes on after a failure.
    await translate(store, 0);
    expect((await store.chapter(0)).chunks[0].status).toBe('completed');
  });
});

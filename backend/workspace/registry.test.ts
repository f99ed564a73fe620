/** The registry of open books: one store per book, and requests for one book kept in order. */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { buildWorkspace, writeWorkspace } from '../import/writer';
import { WorkspaceRegistry } from './registry';

/**
 * Holds one directory at a time, so a test may call `book()` once; a second call would overwrite
 * the reference and leave the first directory behind.
 */
let temp: TempDir | null = null;
afterEach(() => {
  vi.restoreAllMocks();
  temp?.cleanup();
  temp = null;
});

async function book(): Promise<string> {
  temp = makeTempDir();
  const dir = path.join(temp.path, 'book');
  const built = buildWorkspace(
    { format: 'txt', title: 'T', author: '', chapters: [{ title: 'One', paragraphs: [{ text: 'a' }] }] },
    { sourcePath: '/x.txt', sha256: '0', bytes: 1, now: '2026-01-01T00:00:00.000Z', sourceCopy: null },
  );
  await writeWorkspace(dir, built, {});
  return dir;
}

describe('WorkspaceRegistry.open', () => {
  it('answers two requests for an open book in the order they came, however the disk answers its checks', async () => {
    const dir = await book();
    const registry = new WorkspaceRegistry();
    // Opened before the spy goes in, so both calls below find a cached store and take the path
    // that checks the manifest through `fsp.access`.
    const store = await registry.open(dir);
    // The first check is slow, the second quick: the order of the disk's answers is reversed.
    const access = fsp.access.bind(fsp);
    // The first check takes 60 ms and the second 0; later ones find the list empty and fall back
    // to 0. Unchained, the second call would finish first.
    const delays = [60, 0];
    vi.spyOn(fsp, 'access').mockImplementation(async (file, mode) => {
      await new Promise((resolve) => setTimeout(resolve, delays.shift() ?? 0));
      // Uses the function bound before spying; calling `fsp.access` here would enter the mock
      // again.
      return access(file, mode);
    });
    const order: string[] = [];
    await Promise.all([registry.open(dir).then(() => order.push('first')), registry.open(dir).then(() => order.push('second'))]);
    expect(order).toEqual(['first', 'second']);
    expect(await registry.open(dir)).toBe(store);
    await store.close();
  });

  it('reports a book whose folder went away, and opens it afresh once it is back', async () => {
    const dir = await book();
    const registry = new WorkspaceRegistry();
    const store = await registry.open(dir);
    await store.flush();
    const aside = `${dir}-aside`;
    await fsp.rename(dir, aside);
    // The failed check also makes the registry forget and close the old store, which is why only
    // `again` is closed at the end.
    await expect(registry.open(dir)).rejects.toThrow('This book is no longer in the library.');
    await fsp.rename(aside, dir);
    const again = await registry.open(dir);
    expect(again).not.toBe(store);
    await again.close();
  });
});

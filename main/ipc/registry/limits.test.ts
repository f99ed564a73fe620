/**
 * Size limits at the bridge: values the main process stores itself, and requests bound for the
 * backend, are refused when too large, before anything is stored or queued.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeSetups, setup } from './testing/setup';

afterEach(closeSetups);

describe('bridge handlers: size limits', () => {
  it('refuses values too large to keep, storing nothing, and sends no oversized setting on', async () => {
    const s = await setup();
    // The source text alone is 10 × 1024 × 1024 = 10,485,760 characters, far above the 65,536
    // allowed for the JSON text of a whole position.
    const huge = { chapterIndex: 0, chunkIndex: 0, paragraphIndex: 0, sourceText: 'x'.repeat(10 * 1024 * 1024), updatedAt: 1 };
    await expect(s.call('setPreviewPosition', s.book, huge)).rejects.toThrow(/^Invalid argument: position is too large \(\d+ characters; the limit is 65536\)\.$/);
    // The state still has its starting values, which shows that the size is checked before the
    // store is written.
    expect(await s.call('getPreviewState')).toEqual({ positions: {}, previewActive: false });
    // From here since() reports only what is sent after this point, so the empty list below covers
    // just the two refused settings.
    s.mark();
    await expect(s.call('setUiLocale', 'z'.repeat(100))).rejects.toThrow('Invalid argument: locale is too long (100 characters; the limit is 64).');
    await expect(s.call('setWindowTheme', 'd'.repeat(100))).rejects.toThrow('Invalid argument: mode is too long');
    expect(s.since()).toEqual([]);
  });

  // The sizes are chosen around limits that differ by method: 5 MB of text against 4 MB for
  // bible_save, and 2 MB against 1 MB for annotations_add.
  it.each([
    ['a Book Bible', 'saveBookBible', (book: string) => [book, 'x'.repeat(5 * 1024 * 1024)], /\(bible_save: 5\.0 MB; the limit is 4\.0 MB\)/],
    ['an annotation', 'addAnnotation', (book: string) => [book, { chapterIndex: 0, chunkIndex: 0, comment: 'x'.repeat(2 * 1024 * 1024) }], /\(annotations_add: 2\.0 MB; the limit is 1\.0 MB\)/],
  ])('refuses %s too large for the backend before anything is sent', async (_name, op, args, size) => {
    const s = await setup();
    s.mark();
    // The cast only satisfies the typed call helper; at run time op may also be addAnnotation. The
    // call is made twice because one assertion checks the sizes and the next the opening words of
    // the message.
    await expect(s.call(op as 'saveBookBible', ...args(s.book))).rejects.toThrow(size);
    await expect(s.call(op as 'saveBookBible', ...args(s.book))).rejects.toThrow(/^This request is too large for the backend/);
    expect(s.since()).toEqual([]);
  });
});

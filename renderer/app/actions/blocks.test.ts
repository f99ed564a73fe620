/*
 * Covers translating and saving single blocks of the open chapter on a fake API. A translation is
 * followed by a status refresh and a chapter reload, while a save adopts the chapter it gets back.
 * Deferred answers then show that overlapping presses share one busy mark and that a late answer
 * does not replace a chapter opened since.
 */
import { describe, expect, it } from 'vitest';
import { deferred, makeChapter } from '../../testing/fake-api';
import { inWorkspace, onFakeTimers, settle } from '../testing/controller';

onFakeTimers();

describe('blocks of the open chapter', () => {
  it('block handlers refresh and reload the open chapter', async () => {
    const { api, c } = await inWorkspace();
    api.clearCalls();
    await c.translateChunk(1);
    expect(api.ops(['translateChunk', 'getStatus', 'getChapterContent'])).toEqual(['translateChunk', 'getStatus', 'getChapterContent']);
    // The arguments are book, chapter 0, block 1 and the selected engine.
    expect(api.callsOf('translateChunk')).toEqual([['/lib/dune', 0, 1, 'local']]);
    expect(c.state.chunkBusyIndex).toBeNull();
    api.clearCalls();
    api.script({ saveChunkTranslation: () => ({ ...makeChapter(0), title: 'saved' }) });
    expect(await c.saveChunkTranslation(1, ['a', 'b'])).toBe(true);
    expect(api.callsOf('saveChunkTranslation')).toEqual([['/lib/dune', 0, 1, ['a', 'b']]]);
    expect(c.state.chapterContent?.title).toBe('saved');
    api.script({ saveChunkTranslation: () => Promise.reject(new Error('')) });
    // A rejected save resolves to false instead of throwing, so callers test the result.
    expect(await c.saveChunkTranslation(1, ['a'])).toBe(false);
    expect(c.state.error).toBe('Failed to save translation');
  });

  it('two presses on one block keep it busy until both have answered, whichever answers first', async () => {
    // Each round lets the other press answer first, starting from a new workspace and a press
    // count of 0.
    for (const order of [
      [0, 1],
      [1, 0],
    ]) {
      const answers = [deferred(), deferred()];
      let press = 0;
      const { c } = await inWorkspace({ translateChunk: () => answers[press++].promise });
      const first = c.translateChunk(1);
      const second = c.translateChunk(1);
      expect(c.state.chunkBusyIndex).toBe(1);
      answers[order[0]].reject(new Error('This block is being retranslated right now.'));
      await settle();
      // Two presses were counted and one has failed, leaving 1, so the block stays busy. The
      // second answer brings the count to 0 and clears the mark.
      expect(c.state.chunkBusyIndex).toBe(1);
      answers[order[1]].resolve(null);
      await Promise.all([first, second]);
      expect(c.state.chunkBusyIndex).toBeNull();
    }
  });

  it('a block answer is shown only while its chapter is still open: moving on keeps the chapter moved to', async () => {
    const saved = deferred();
    const translated = deferred();
    const { api, c } = await inWorkspace({ saveChunkTranslation: () => saved.promise, translateChunk: () => translated.promise });
    // Both actions fix their target as chapter 0 here, before chapter 2 is opened.
    const saving = c.saveChunkTranslation(0, ['x']);
    const translating = c.translateChunk(1);
    await c.openChapter(2);
    expect(c.state.chapterContent?.chapterIndex).toBe(2);
    saved.resolve({ ...makeChapter(0), title: 'saved in 0' });
    translated.resolve(null);
    // True tells that the save was stored, not that its answer is on screen.
    expect(await saving).toBe(true);
    expect(await translating).toBe(true);
    // The translated block's chapter was asked for again, but chapter 3 stays shown.
    expect(api.callsOf('getChapterContent').slice(-1)).toEqual([['/lib/dune', 0]]);
    expect(c.state.chapterContent?.chapterIndex).toBe(2);
    expect(c.state.chapterContent?.title).toBe('Chapter 3');
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeChapter } from '../../testing/fake-api';
import { inWorkspace } from '../testing/controller';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('blocks of the open chapter', () => {
  it('block handlers refresh and reload the open chapter', async () => {
    const { api, c } = await inWorkspace();
    api.clearCalls();
    await c.translateChunk(1);
    expect(api.ops(['translateChunk', 'getStatus', 'getChapterContent'])).toEqual(['translateChunk', 'getStatus', 'getChapterContent']);
    expect(api.callsOf('translateChunk')).toEqual([['/lib/dune', 0, 1, 'local']]);
    expect(c.state.chunkBusyIndex).toBeNull();
    api.clearCalls();
    api.script({ saveChunkTranslation: () => ({ ...makeChapter(0), title: 'saved' }) });
    await c.saveChunkTranslation(1, ['a', 'b']);
    expect(api.callsOf('saveChunkTranslation')).toEqual([['/lib/dune', 0, 1, ['a', 'b']]]);
    expect(c.state.chapterContent?.title).toBe('saved');
  });
});

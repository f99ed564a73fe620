import { describe, expect, it } from 'vitest';
import { makeChapter } from '../../testing/fake-api';
import { inWorkspace, onFakeTimers } from '../testing/controller';

onFakeTimers();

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

/*
 * Runs the Book Bible, document type and chapter title actions against a fake API, checking both
 * the arguments sent and the state left behind. Generated text replaces the draft, a save sends
 * the draft as edited since, and a document type changes only after its save succeeded.
 */
import { describe, expect, it } from 'vitest';
import { inWorkspace, onFakeTimers } from '../testing/controller';

onFakeTimers();

describe('Book Bible, document type and chapter titles', () => {
  it('Book Bible: generate fills the draft, save keeps it, a refused kind keeps the old one', async () => {
    const { api, c } = await inWorkspace({ getProjectSettings: () => ({ bookKind: '' as never }) });
    expect(c.state.bookKindOverride).toBeNull();
    c.setBibleDraft('typed');
    await c.generateBible();
    expect(api.callsOf('generateBookBible')).toEqual([['/lib/dune', 'local']]);
    expect(c.state.bibleDraft).toBe('Generated bible');
    c.setBibleDraft('edited');
    expect(await c.saveBible()).toBe(true);
    expect(api.callsOf('saveBookBible')).toEqual([['/lib/dune', 'edited']]);
    expect(c.state.bookBible).toEqual({ content: 'edited', updatedAt: '2026-01-01 10:00' });
    expect(await c.updateBookKind('magazine')).toBe(true);
    expect(api.callsOf('saveProjectSettings')).toEqual([['/lib/dune', { bookKind: 'magazine' }]]);
    expect(c.state.bookKindOverride).toBe('magazine');
    // The override is set only after the save resolves, so a rejection leaves 'magazine' in place
    // and there is nothing to roll back.
    api.script({ saveProjectSettings: () => Promise.reject(new Error('no')) });
    await c.updateBookKind('academic');
    expect(c.state.bookKindOverride).toBe('magazine');
  });

  it('titles translation reloads the titles and the open chapter', async () => {
    const { api, c } = await inWorkspace();
    // Opening the workspace already loaded titles and a chapter; clearing those calls leaves only
    // the ones this action makes.
    api.clearCalls();
    await c.translateChapterTitles();
    // The order matters: titles read before the translation finished would be the old ones.
    expect(api.ops(['translateTitles', 'getTitles', 'getChapterContent'])).toEqual(['translateTitles', 'getTitles', 'getChapterContent']);
    expect(api.callsOf('translateTitles')).toEqual([['/lib/dune', 'local']]);
  });
});

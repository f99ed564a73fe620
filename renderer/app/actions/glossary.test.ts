/*
 * Exercises the glossary handlers through a test controller with a scripted API and fake timers.
 * Deferred answers keep a suggestion pending, so its progress and cancel can be observed before it
 * ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../testing/fake-api';
import { inWorkspace, onFakeTimers, settle } from '../testing/controller';

onFakeTimers();

describe('glossary', () => {
  it('suggestion: saves edits first, polls every 1,500 ms, and tells the approved count', async () => {
    const answer = deferred<unknown>();
    const { api, c } = await inWorkspace({ suggestGlossary: () => answer.promise });
    // A held list is what triggers the save before the suggestion; the cancel test below sets none
    // and expects no save.
    c.setGlossary([{ source: 'Paul', target: '保罗', aliases: [], kind: 'person', status: 'approved', required: false, occurrences: 3 }]);
    api.clearCalls();
    const run = c.suggestGlossary();
    await settle();
    expect(api.ops(['saveGlossary', 'suggestGlossary'])).toEqual(['saveGlossary', 'suggestGlossary']);
    expect(c.state.suggestProgress).toMatchObject({ phase: 'running', projectRoot: '/lib/dune', provider: 'local' });
    // At 1,500 ms per poll, 3,000 ms gives two status calls.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(api.callsOf('getGlossarySuggestStatus')).toHaveLength(2);
    answer.resolve({ entries: [], approved: 5 });
    await run;
    // The empty glossary comes from the answer's entries, which replace the edited list.
    expect(c.state).toMatchObject({ toastMessage: 'Glossary updated: 5 term(s) approved', suggestProgress: null, busy: null, glossary: [] });
  });

  it('a cancelled suggestion shows the cancel status, then no failure text', async () => {
    const answer = deferred<unknown>();
    const { api, c } = await inWorkspace({ suggestGlossary: () => answer.promise });
    const run = c.suggestGlossary();
    await settle();
    expect(api.ops(['saveGlossary'])).toEqual([]);
    await c.cancelGlossarySuggest();
    expect(c.state.suggestProgress?.phase).toBe('cancelling');
    // The backend call ends in a rejection, but the cancel flag set beforehand keeps its text out
    // of the error state.
    answer.reject(new Error('cancelled'));
    await run;
    expect(c.state.error).toBeNull();
    expect(c.state.suggestProgress).toBeNull();
  });

  it('saving the glossary reloads the preflight whatever the outcome', async () => {
    const { api, c } = await inWorkspace({ saveGlossary: () => Promise.reject(new Error('no')) });
    // An empty list still counts as a loaded glossary and is sent; only a missing one makes the
    // save return early.
    c.setGlossary([]);
    api.clearCalls();
    await c.saveGlossary();
    await settle();
    expect(api.ops(['saveGlossary', 'translationPreflight'])).toEqual(['saveGlossary', 'translationPreflight']);
  });
});

/*
 * Exercises how annotation lists reach the state when answers arrive out of order. Each change and
 * each reload answers with a whole list, so adopting a stale one would wipe newer notes. The cases
 * open a workspace on a fake API, hold answers back with deferred promises and release them in a
 * chosen order; pushed run progress is what triggers a reload. The last two cases cover notes of a
 * chapter that is no longer open and the composer kept while the reader is left.
 */
import { describe, expect, it } from 'vitest';
import type { Annotation } from '../../../shared/types';
import { annotationFixture } from '../../annotation-ui/testing/fixtures';
import type { KeptComposer } from '../../reader-requests';
import { deferred, makeLibraryBook, runStatus } from '../../testing/fake-api';
import type { AppController } from '../controller';
import { inWorkspace, onFakeTimers, settle } from '../testing/controller';

onFakeTimers();

/**
 * Chapter 0 is the one the workspace opens with, and a list is adopted only for the open chapter.
 */
const note = (id: string) => annotationFixture(id, { chapterIndex: 0 });
/**
 * The chapter index is the only field the add action reads itself; the rest would just be passed
 * on to the API.
 */
const draft = { chapterIndex: 0 } as never;
const ids = (list: Annotation[]) => list.map((a) => a.id);

describe('annotations', () => {
  it('the annotation handlers adopt the returned list', async () => {
    const { c } = await inWorkspace({ addAnnotation: () => [note('a1')] });
    await c.addAnnotation(draft);
    expect(ids(c.state.annotations)).toEqual(['a1']);
  });

  it('a list answering after a later change’s list is dropped, so a quick second highlight never vanishes', async () => {
    const slow = deferred<Annotation[]>();
    const answers = [slow.promise, Promise.resolve([note('a1'), note('a2')])];
    let call = 0;
    // Answers are dealt in the order the calls are sent, so the first add gets the slow promise
    // and the second the immediate one.
    const { c } = await inWorkspace({ addAnnotation: () => answers[call++] });
    const first = c.addAnnotation(draft);
    await c.addAnnotation(draft);
    expect(ids(c.state.annotations)).toEqual(['a1', 'a2']);
    // The first add answers last, with a list from before the second note. Adopting it would
    // shrink [a1, a2] to [a1].
    slow.resolve([note('a1')]);
    await first;
    expect(ids(c.state.annotations)).toEqual(['a1', 'a2']);
  });

  it('the reload that follows the run is ordered with the changes: one asked before a change and answered after it is dropped', async () => {
    const reload = deferred<Annotation[]>();
    const { api, c } = await inWorkspace({ addAnnotation: () => [note('a1')] });
    // Scripted only after the workspace has opened, so the list loaded on opening is not held back
    // too.
    api.script({ getAnnotations: () => reload.promise });
    const progress = { '0': { totalChunks: 2, completedChunks: 1, needsReviewChunks: 0, warningChunks: 0 } };
    // A completed block in the open chapter makes the window ask for its annotations again, here
    // before the note is added.
    api.pushProgress(runStatus({ phase: 'running', projectRoot: '/lib/dune', chapterProgress: progress }));
    await c.addAnnotation(draft);
    // This empty list was read before the change; adopting it would remove a1.
    reload.resolve([]);
    await settle();
    expect(ids(c.state.annotations)).toEqual(['a1']);
    // A reload asked after the change is adopted.
    api.script({ getAnnotations: () => [note('a1'), note('b2')] });
    // The count has to move from 1 to 2, since a repeated count starts no new reload.
    api.pushProgress(runStatus({ phase: 'running', projectRoot: '/lib/dune', chapterProgress: { '0': { ...progress['0'], completedChunks: 2 } } }));
    await settle();
    expect(ids(c.state.annotations)).toEqual(['a1', 'b2']);
  });

  it('a reload asked after a change but answered before it leaves the change’s answer to show', async () => {
    const add = deferred<Annotation[]>();
    const { api, c } = await inWorkspace({ addAnnotation: () => add.promise });
    // Not awaited, so that the reload below is asked and answered while the add is still pending.
    const adding = c.addAnnotation(draft);
    // The backend reads the list before it has stored the note.
    api.script({ getAnnotations: () => [] });
    const progress = { '0': { totalChunks: 2, completedChunks: 1, needsReviewChunks: 0, warningChunks: 0 } };
    api.pushProgress(runStatus({ phase: 'running', projectRoot: '/lib/dune', chapterProgress: progress }));
    await settle();
    // The reload has already brought an empty list, yet the add's answer must still be shown
    // although the add was asked first.
    add.resolve([note('a1')]);
    await adding;
    expect(ids(c.state.annotations)).toEqual(['a1']);
  });

  // Both operations act on a0 after its chapter was left. They differ in the answer: the save
  // returns a list holding a0, the delete an empty one, and either would replace b1 if adopted.
  it.each<[string, 'updateAnnotation' | 'removeAnnotation', (c: AppController) => Promise<boolean>]>([
    ['a save', 'updateAnnotation', (c) => c.updateAnnotation('a0', { comment: 'Reads stiffly' } as never)],
    ['a delete', 'removeAnnotation', (c) => c.removeAnnotation('a0')],
  ])('%s of a note of a chapter left since keeps the open chapter’s notes', async (_name, op, act) => {
    const inChapter = (id: string, chapterIndex: number) => annotationFixture(id, { chapterIndex });
    const { api, c } = await inWorkspace({
      getAnnotations: (_root, index) => (index === 0 ? [inChapter('a0', 0)] : [inChapter('b1', 1)]),
      // The backend answers with the list of the note's own chapter.
      updateAnnotation: () => [inChapter('a0', 0)],
      removeAnnotation: () => [],
    });
    expect(ids(c.state.annotations)).toEqual(['a0']);
    // The composer of a0 stays open while the user goes to chapter 2.
    await c.openChapter(1);
    expect(ids(c.state.annotations)).toEqual(['b1']);
    // The change itself succeeded, so it reports true even though its list is not shown. a0 is
    // missing from the open list, which leaves its chapter unknown, and such a list is not
    // adopted.
    expect(await act(c)).toBe(true);
    expect(api.callsOf(op)[0][1]).toBe('a0');
    expect(ids(c.state.annotations)).toEqual(['b1']);
    // A change of a note of the open chapter still shows its answer.
    api.script({ updateAnnotation: () => [inChapter('b1', 1), inChapter('b2', 1)] });
    // b1 is in the open list, so its chapter resolves to 1, matches the open one, and the answer
    // is adopted.
    await c.updateAnnotation('b1', {} as never);
    expect(ids(c.state.annotations)).toEqual(['b1', 'b2']);
  });

  it('keeps the reader’s composer with typed text for the open book only, through changes of view and of book', async () => {
    const { c } = await inWorkspace();
    const fields = { kind: 'note', severity: null, type: '', comment: 'Typed', expectedTranslation: '', status: 'open' } as const;
    const kept: KeptComposer = { projectRoot: '/lib/dune', shownChapter: 1, subject: { mode: 'edit', annotation: note('a1') }, fields };
    // A composer of a book that is not open is refused, and the state stays null.
    c.keepReaderComposer({ ...kept, projectRoot: '/lib/other' });
    expect(c.state.keptComposer).toBeNull();
    c.keepReaderComposer(kept);
    c.handleChangeView('library');
    await c.openBookFromLibrary(makeLibraryBook('/lib/other'), 'reader');
    await settle();
    // Identity is checked: neither the view change nor the other book may drop or copy the kept
    // composer.
    expect(c.state.keptComposer).toBe(kept);
    // Clearing needs no matching book, so it works although another one is open now.
    c.keepReaderComposer(null);
    expect(c.state.keptComposer).toBeNull();
  });
});

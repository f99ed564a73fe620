/*
 * Follows the open chapter through its loads: the automatic open, reloads driven by run progress,
 * explicit choices and tab changes. Two rules run through the cases. A failed or unusable answer
 * neither replaces the shown chapter nor starts a loop of requests, and of two overlapping loads
 * only the later one decides what is shown. Fake timers and deferred answers fix the timing, and
 * the counted API calls reveal any extra request.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChapterContent } from '../../../shared/types';
import { deferred, makeChapter, makeLibraryBook, runStatus } from '../../testing/fake-api';
import { inWorkspace, onFakeTimers, settle, view } from '../testing/controller';

onFakeTimers();

describe('chapters', () => {
  it('a chapter answer that is not a chapter counts as a failed load, not as an empty chapter to open again', async () => {
    let asked = 0;
    // After 20 answers the chapter fails for real, so a window that keeps asking stops in the end.
    const chapter = () => (++asked > 20 ? Promise.reject(new Error('gone')) : (null as never));
    const { api, c } = await inWorkspace({ getChapterContent: chapter });
    // Five seconds of fake time give a retry loop the chance to show itself; a single request
    // afterwards proves there is none.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(api.callsOf('getChapterContent')).toHaveLength(1);
    expect(c.state.error).toBe('Could not load chapter translation');
    expect(c.state.chapterContent).toBeNull();
  });

  it.each<[string, unknown]>([
    ['none', null],
    ['a record without blocks', { chapterIndex: 0, title: 'x' }],
  ])('a background reload answering %s keeps the shown chapter', async (_name, answer) => {
    const { api, c } = await inWorkspace();
    const shown = c.state.chapterContent;
    expect(shown?.chapterIndex).toBe(0);
    let asked = 0;
    // A real chapter again after 20 answers, so a window that keeps asking stops in the end.
    api.script({ getChapterContent: (_root, index) => (++asked > 20 ? makeChapter(index) : (answer as never)) });
    // One completed block in chapter 0, where none was reported before, is what sets off the
    // background reload.
    const progress = { '0': { totalChunks: 4, completedChunks: 1, needsReviewChunks: 0, warningChunks: 0 } };
    api.pushProgress(runStatus({ phase: 'running', projectRoot: '/lib/dune', chapterProgress: progress }));
    await settle();
    // One request came from opening the chapter and one from the reload; the unusable answer led
    // to no third.
    expect(api.callsOf('getChapterContent')).toHaveLength(2);
    expect(c.state.chapterContent).toBe(shown);
    // Starts the allowance of 20 answers again for the three actions below.
    asked = 0;
    api.script({ saveChunkTranslation: () => answer as never });
    // Three more ways for a bad answer to arrive: the reload after translating titles, the reload
    // after translating a block, and the chapter returned by a save. All of them must leave the
    // same object shown.
    await c.translateChapterTitles();
    await c.translateChunk(0);
    await c.saveChunkTranslation(0, ['x']);
    expect(c.state.chapterContent).toBe(shown);
  });

  it('a reload of the open chapter keeps the objects of its unchanged blocks', async () => {
    const { api, c } = await inWorkspace();
    const shown = c.state.chapterContent!;
    api.script({
      getChapterContent: (_root, index) => {
        const fresh = makeChapter(index);
        // Only block 1 differs from the chapter already shown.
        fresh.chunks[1] = { ...fresh.chunks[1], status: 'completed', translatedParagraphs: ['done'] };
        return fresh;
      },
    });
    const progress = { '0': { totalChunks: 2, completedChunks: 1, needsReviewChunks: 0, warningChunks: 0 } };
    api.pushProgress(runStatus({ phase: 'running', projectRoot: '/lib/dune', chapterProgress: progress }));
    await settle();
    const fresh = c.state.chapterContent!;
    expect(fresh).not.toBe(shown);
    // Checked by identity, because equal content in a new object would not show that the old block
    // was kept. Components that compare props by reference can then skip blocks that did not
    // change.
    expect(fresh.chunks[0]).toBe(shown.chunks[0]);
    expect(fresh.chunks[1].translatedParagraphs).toEqual(['done']);
  });

  it('reloads the open chapter as the run completes its blocks, once per count', async () => {
    const { api, c } = await inWorkspace();
    expect(c.state.chapterContent?.chapterIndex).toBe(0);
    // Opening the chapter asked once; adopting it asks nothing more.
    expect(api.callsOf('getChapterContent')).toEqual([['/lib/dune', 0]]);
    api.clearCalls();
    const progress = (done: number) => ({ '0': { totalChunks: 4, completedChunks: done, needsReviewChunks: 0, warningChunks: 0 } });
    api.pushProgress(runStatus({ phase: 'running', projectRoot: '/lib/dune', chapterProgress: progress(1) }));
    // Same count of 1 with a different speed: progress arrives often, and only a changed count may
    // cost a reload.
    api.pushProgress(runStatus({ phase: 'running', projectRoot: '/lib/dune', chapterProgress: progress(1), tokensPerSecond: 3 }));
    // Checked without waiting, so the request must go out as the progress is pushed.
    expect(api.callsOf('getChapterContent')).toEqual([['/lib/dune', 0]]);
    expect(api.callsOf('getAnnotations')).toEqual([['/lib/dune', 0]]);
    // A run of another book does not reload this chapter.
    api.pushProgress(runStatus({ phase: 'running', projectRoot: '/lib/other', chapterProgress: progress(3) }));
    await settle();
    expect(api.callsOf('getChapterContent')).toHaveLength(2);
  });

  it('does not retry a failed automatic chapter open until the view or book changes', async () => {
    const { api, c } = await inWorkspace({ getChapterContent: () => Promise.reject(new Error('chapter gone')) });
    // Leaves time for repeated attempts; the failed open must have been tried just once.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(api.callsOf('getChapterContent')).toHaveLength(1);
    expect(c.state.error).toBe('chapter gone');
    // Leaving the workspace view and coming back lifts the block on retrying and allows one more
    // attempt, which makes two.
    c.handleChangeView('reader');
    c.handleChangeView('workspace');
    await settle();
    expect(api.callsOf('getChapterContent')).toHaveLength(2);
  });

  it('glossary tab: loads once, drops the open chapter and reopens the default chapter', async () => {
    const { api, c } = await inWorkspace();
    // Chapter 2 is opened first so that a return to the default chapter 0 can be told apart from
    // keeping the open one.
    await c.openChapter(2);
    api.clearCalls();
    c.switchWorkspaceTab('glossary');
    // The second switch comes while the glossary is still loading and must not ask for it again.
    c.switchWorkspaceTab('glossary');
    expect(c.state.busy).toBe('glossary');
    await settle();
    expect(api.ops(['getGlossary', 'getChapterContent'])).toEqual(['getGlossary', 'getChapterContent']);
    expect(api.callsOf('getChapterContent')).toEqual([['/lib/dune', 0]]);
    expect(c.state.glossary).toEqual([]);
    c.switchWorkspaceTab('proof');
    c.switchWorkspaceTab('glossary');
    // The loaded glossary is an empty list, which still counts as loaded, so coming back to the
    // tab asks nothing.
    expect(api.callsOf('getGlossary')).toHaveLength(1);
    expect(c.state.chapterContent?.chapterIndex).toBe(0);
  });

  it('a rail choice on another tab goes back to Proofread; each annotation opening gets its own nonce', async () => {
    const { api, c } = await inWorkspace();
    c.switchWorkspaceTab('bible');
    api.clearCalls();
    // The choice does two things at once: it switches to Proofread and requests the chapter.
    c.selectChapter(2);
    expect(c.state.workspaceTab).toBe('proof');
    expect(api.callsOf('getChapterContent')).toEqual([['/lib/dune', 2]]);
    const note = { id: 'n1', chapterIndex: 2 } as never;
    c.openAnnotation(note);
    const first = c.state.annotationJump!.nonce;
    // The jump and the edit request share one nonce, as they come from the same click.
    expect(c.state.annotationEdit).toEqual({ annotation: note, nonce: first });
    c.openAnnotation(note);
    // The same note opened twice differs only by its nonce, which is how the second click counts
    // as a new request.
    expect(c.state.annotationJump!.nonce).toBeGreaterThan(first);
    await settle();
    // Opening a chapter clears both requests and a block given to it becomes a block jump.
    await c.openChapter(1, 3);
    expect(c.state).toMatchObject({ annotationJump: null, annotationEdit: null, chunkJump: { chunkIndex: 3 } });
  });

  it('keeps the nonces the reader reports as handled until another book opens', async () => {
    const { c } = await inWorkspace();
    c.reportRequestHandled('annotationJump', 7);
    c.reportRequestHandled('chunkJump', 9);
    const held = c.state.handledNonces;
    // annotationEdit was not reported and keeps its starting value of 0.
    expect(held).toEqual({ annotationJump: 7, chunkJump: 9, annotationEdit: 0 });
    // Told again, nothing changes; leaving the tab and coming back keeps them.
    c.reportRequestHandled('chunkJump', 9);
    c.switchWorkspaceTab('bible');
    c.switchWorkspaceTab('proof');
    // Reporting 9 a second time returns the very same object, so a repeated report changes nothing
    // in the state.
    expect(c.state.handledNonces).toBe(held);
    await c.openBookFromLibrary(makeLibraryBook('/lib/other'), 'workspace');
    // Another book starts again from zero for all three kinds.
    expect(c.state.handledNonces).toEqual({ annotationJump: 0, chunkJump: 0, annotationEdit: 0 });
  });

  it('two quick chapter choices end on the later one, whichever answers last, with its block jump', async () => {
    const slow = deferred<ChapterContent>();
    const { api, c } = await inWorkspace();
    // Only chapter 1 is held back; any other chapter answers at once, so the later choice finishes
    // first.
    api.script({ getChapterContent: (_root, index) => (index === 1 ? slow.promise : makeChapter(index)) });
    c.selectChapter(1);
    // Chosen while chapter 1 is still loading, and it brings a jump to block 1 of chapter 2.
    c.reviewBlock({ chapterIndex: 2, chunkIndex: 1 });
    await settle();
    expect(c.state.chapterContent?.chapterIndex).toBe(2);
    expect(c.state.chunkJump?.chunkIndex).toBe(1);
    // The earlier load is still out, but the chapter chosen last is shown: nothing loads any more.
    expect(c.state.chapterLoading).toBe(false);
    // The overtaken answer arrives now. It must change neither the chapter, nor the block jump,
    // nor the loading line.
    slow.resolve(makeChapter(1));
    await settle();
    expect(c.state.chapterContent?.chapterIndex).toBe(2);
    expect(c.state.chunkJump?.chunkIndex).toBe(1);
    expect(c.state.chapterLoading).toBe(false);
  });

  it('a load that is superseded neither clears the loading line nor reports its failure', async () => {
    const slow = deferred<ChapterContent>();
    const later = deferred<ChapterContent>();
    const { api, c } = await inWorkspace();
    // Both loads are held back, so the first can fail while the second is still out.
    api.script({ getChapterContent: (_root, index) => (index === 1 ? slow.promise : later.promise) });
    void c.openChapter(1);
    const second = c.openChapter(2);
    slow.reject(new Error('chapter gone'));
    await settle();
    // The loading line now belongs to the load of chapter 2, so the failure of chapter 1 may not
    // clear it.
    expect(c.state.chapterLoading).toBe(true);
    // The user has moved on from chapter 1, so its failure is not shown.
    expect(c.state.error).toBeNull();
    later.resolve(makeChapter(2));
    // The load that was not overtaken reports success and ends the loading state itself.
    expect(await second).toBe(true);
    expect(c.state).toMatchObject({ chapterLoading: false, error: null, chapterContent: { chapterIndex: 2 } });
  });
});

/*
 * Drives the real controller over a scripted fake bridge to check how a book becomes the open one
 * and what is left of the book before it. Each test builds a controller with setup, or one that
 * already has a book open with inWorkspace, calls a handler, then reads c.state and the calls the
 * bridge recorded. Where a late answer matters, a deferred promise holds a request back while the
 * test changes books.
 */
import { describe, expect, it } from 'vitest';
import type { AppController } from '../controller';
import { deferred, makeBook, makeLibraryBook, runStatus, type FakeApi, type RequestName, type Script } from '../../testing/fake-api';
import { inWorkspace, onFakeTimers, settle, setup, view } from '../testing/controller';

onFakeTimers();

describe('views and books', () => {
  it('opens a library book for reading, then the workspace and the library keep it open', async () => {
    const { api, c } = setup();
    c.start();
    await settle();
    // Kept unawaited so the next two checks see the seed of the step: busy and libraryOpening are
    // set before the bridge answers, and cleared once it has.
    const pending = c.openBookFromLibrary(makeLibraryBook('/lib/dune'));
    expect(c.state.busy).toBe('open-book');
    expect(c.state.libraryOpening).toBe('Dune');
    await pending;
    expect(view(c)).toBe('reader');
    expect(api.callsOf('setPreviewActive')).toEqual([[true]]);
    expect(c.state.busy).toBeNull();
    expect(c.state.libraryOpening).toBeNull();
    c.handleChangeView('workspace');
    expect(view(c)).toBe('workspace');
    c.handleChangeView('library');
    expect(view(c)).toBe('library');
    expect(c.state.book?.projectRoot).toBe('/lib/dune');
    // One notice per view change: true for the reader, false for the workspace, false again from
    // openLibrary, which sends its own before asking for the list.
    expect(api.callsOf('setPreviewActive')).toEqual([[true], [false], [false]]);
  });

  // handleChangeView returns before touching the store when no book is open, so the library stays
  // in view for both calls.
  it('does nothing for the workspace or the reader without a book', () => {
    const { c } = setup();
    c.handleChangeView('workspace');
    c.handleChangeView('reader');
    expect(view(c)).toBe('library');
  });

  it('a failed opening keeps the library and sets the error', async () => {
    // The rejection carries no message, which makes the step fall back to its catalogue text.
    const { c } = setup({ openLibraryBook: () => Promise.reject({}) });
    await c.openBookFromLibrary(makeLibraryBook());
    expect(view(c)).toBe('library');
    expect(c.state.error).toBe('Could not open book');
    expect(c.state.libraryOpening).toBeNull();
  });

  // Both answers must be turned away by isBookRecord before adoptBook runs, or the open book would
  // be reset for nothing.
  it.each<[string, unknown]>([
    ['none', null],
    ['a record without a project folder', { title: 'Dune', chapters: [] }],
  ])('an opened book answered as %s is a failed opening: the open book stays', async (_name, answer) => {
    const { api, c } = await inWorkspace();
    api.script({ openLibraryBook: () => answer as never });
    // The reader is asked for on purpose: previewActive staying false below shows that the step
    // stopped before adopting anything.
    await c.openBookFromLibrary(makeLibraryBook('/lib/other'), 'reader');
    expect(c.state.book?.projectRoot).toBe('/lib/dune');
    expect(c.state.error).toBe('Could not open book');
    expect(c.state.busy).toBeNull();
    expect(c.state.libraryOpening).toBeNull();
    expect(c.state.previewActive).toBe(false);
    // Imports and the recent book are read the same way.
    c.onImported([answer as never]);
    expect(c.state.book?.projectRoot).toBe('/lib/dune');
    // Two entries come in but one survives the filter, so this counts as a single import: the book
    // opens and the toast names its title instead of a number.
    c.onImported([answer as never, makeBook('/lib/new')]);
    expect(c.state.book?.projectRoot).toBe('/lib/new');
    expect(c.state.toastMessage).toBe('Imported "Dune"');
    // At startup neither a malformed recent book nor a running status without a project folder may
    // produce an open book.
    const fresh = setup({ getRecentBook: () => answer as never, getTranslationStatus: () => runStatus({ phase: 'running', projectRoot: undefined as never }) });
    fresh.c.start();
    await settle();
    expect(fresh.c.state.book).toBeNull();
    expect(view(fresh.c)).toBe('library');
  });

  // Columns after the name: imported folders, failed count, expected toast, expected view, and
  // whether the dialog is still open.
  it.each<[string, string[], number, string, 'library' | 'workspace', boolean]>([
    ['one book, no failure: it opens and the dialog closes', ['/lib/dune'], 0, 'Imported "Dune"', 'workspace', false],
    ['one book and a failure: it opens, the dialog stays over it', ['/lib/dune'], 2, 'Imported "Dune"', 'workspace', true],
    ['several books: only their number', ['/lib/a', '/lib/b', '/lib/c'], 0, 'Successfully imported 3 books', 'library', true],
    ['several books and a failure', ['/lib/a', '/lib/b'], 1, 'Successfully imported 2 books', 'library', true],
  ])('imports, %s', async (_name, roots, failed, toast, expectedView, dialogOpen) => {
    const { api, c } = setup();
    c.start();
    await settle();
    // The dialog is opened by hand first, so a closed one afterwards can only come from
    // onImported.
    c.setUi('importModalOpen', true);
    api.clearCalls();
    c.onImported(roots.map((root) => makeBook(root)), failed);
    expect(c.state.toastMessage).toBe(toast);
    expect(view(c)).toBe(expectedView);
    expect(c.state.importModalOpen).toBe(dialogOpen);
    // A batch opens none of its books; with no book open before, the state stays null.
    expect(c.state.book?.projectRoot ?? null).toBe(roots.length === 1 ? roots[0] : null);
    // The list is reloaded once for any pass, because onImported asks for it before it looks at
    // how many books came in.
    expect(api.callsOf('listLibraryBooks')).toHaveLength(1);
  });

  it('resets every book-bound value when another book opens', async () => {
    const { c } = await inWorkspace({
      getBookBible: () => ({ content: 'A bible', updatedAt: 'x' }),
      getProjectSettings: () => ({ bookKind: 'magazine' }),
      reviewQueue: () => ({ count: 2, items: [] }),
      getTitles: () => [{ chapterIndex: 0, title: 'A' }],
    });
    // Text typed for the first book and not saved must not show up as the draft of the next one.
    c.setBibleDraft('unsaved A text');
    expect(c.state.bookKindOverride).toBe('magazine');
    // This promise is never resolved and answers all four loads of the second book, so the values
    // checked below come from the reset itself and not from fresh answers.
    const b = deferred<never>();
    c.store.set({ audit: { passed: true, needsReview: 0, residualEnglish: [], glossaryViolations: [] }, exportPath: '/x' });
    const api = (c as unknown as { api: FakeApi }).api;
    api.script({ getBookBible: () => b.promise, getProjectSettings: () => b.promise, reviewQueue: () => b.promise, getTitles: () => b.promise });
    await c.openBookFromLibrary(makeLibraryBook('/lib/b'), 'workspace');
    expect(c.state).toMatchObject({
      bookBible: null,
      bibleDraft: '',
      bookKindOverride: null,
      reviewQueue: null,
      chapterTitles: {},
      audit: null,
      exportPath: null,
      projectSettings: {},
      glossary: null,
    });
  });
});

describe('answers for a book that is no longer open', () => {
  // Columns after the name: the request whose answer is held back, the call that sends it, and the
  // value that answer would change. The first two rows have no call, since changing books sends
  // those requests itself.
  it.each<[string, RequestName, (c: AppController) => Promise<unknown> | void, (c: AppController) => unknown]>([
    ['Book Bible of the book change', 'getBookBible', () => undefined, (c) => c.state.bibleDraft],
    ['project settings of the book change', 'getProjectSettings', () => undefined, (c) => c.state.bookKindOverride],
    ['a generated Bible', 'generateBookBible', (c) => c.generateBible(), (c) => c.state.bibleDraft],
    ['a glossary suggestion', 'suggestGlossary', (c) => c.suggestGlossary(), (c) => c.state.glossary],
  ])('%s is dropped', async (_name, op, act, read) => {
    const held = deferred<unknown>();
    const ctx = await inWorkspace();
    // Scripted after the workspace is ready, so the book's first load is not held.
    ctx.api.script({ [op]: () => held.promise } as Script);
    if (op === 'getBookBible' || op === 'getProjectSettings') {
      await ctx.c.openBookFromLibrary(makeLibraryBook('/lib/a'), 'workspace');
      // The held script is taken off again once the first change has sent its request; otherwise
      // the second book would wait on the same promise.
      ctx.api.script({ [op]: undefined } as unknown as Script);
    } else {
      void act(ctx.c);
      await settle();
    }
    // The second book answers with empty values, which gives a settled state to compare with.
    ctx.api.script({ getBookBible: () => ({ content: '', updatedAt: null }), getProjectSettings: () => ({}) });
    await ctx.c.openBookFromLibrary(makeLibraryBook('/lib/b'), 'workspace');
    await settle();
    const before = read(ctx.c);
    // One answer with fields for every row: content for the Bible, bookKind for the settings,
    // entries and approved for the glossary. Adopting it would change the value read.
    held.resolve({ content: 'A text', updatedAt: null, bookKind: 'academic', entries: [{ source: 'A' }], approved: 1 });
    await settle();
    expect(read(ctx.c)).toEqual(before);
    expect(ctx.c.state.book?.projectRoot).toBe('/lib/b');
  });
});

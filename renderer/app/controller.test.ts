import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PublicProviderConfig } from '../../shared/types';
import { AppController } from './controller';
import { activeViewOf } from './state';
import {
  createFakeApi,
  deferred,
  makeBook,
  makeChapter,
  makeLibraryBook,
  makeUpdateStatus,
  onlineStatus,
  runStatus,
  type FakeApi,
  type RequestName,
  type Script,
} from '../testing/fake-api';

const settle = () => vi.advanceTimersByTimeAsync(0);

function setup(script: Script = {}) {
  const api = createFakeApi(script);
  const confirm = vi.fn(() => true);
  const applyTheme = vi.fn();
  const c = new AppController({ api, confirm, applyTheme, initialTheme: 'dark', showOnboarding: false });
  return { api, c, confirm, applyTheme };
}

/** Starts the window and opens `root` from the library for work. */
async function inWorkspace(script: Script = {}, root = '/lib/dune') {
  const ctx = setup(script);
  ctx.c.start();
  await settle();
  await ctx.c.openBookFromLibrary(makeLibraryBook(root), 'workspace');
  await settle();
  return ctx;
}

const view = (c: AppController) => activeViewOf(c.state);
const keyedConfig = (hasKey: boolean, keychainBlocked = false): PublicProviderConfig =>
  ({
    activeCloudProvider: 'deepseek',
    keychainBlocked,
    keychainError: keychainBlocked ? 'User denied access' : null,
    providers: { deepseek: { hasKey, keychainBlocked } },
  }) as unknown as PublicProviderConfig;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('asks for status, updates, the library and the recent book, and subscribes to the three streams', async () => {
    const { api, c, applyTheme } = setup({
      listLibraryBooks: () => [makeLibraryBook()],
      getUpdateStatus: () => makeUpdateStatus({ phase: 'available', latestVersion: '1.3.0' }),
    });
    c.start();
    expect(applyTheme).toHaveBeenCalledWith('dark');
    expect(c.state.libraryLoading).toBe(true);
    await settle();
    expect(api.ops(['getStatus', 'getUpdateStatus', 'listLibraryBooks', 'getRecentBook'])).toEqual([
      'getStatus',
      'getUpdateStatus',
      'listLibraryBooks',
      'getRecentBook',
      'getStatus',
    ]);
    expect(api.listenerCount()).toEqual({ progress: 1, power: 1, update: 1 });
    expect(c.state.libraryBooks).toHaveLength(1);
    expect(c.state.libraryLoading).toBe(false);
    expect(c.state.updateStatus).toMatchObject({ phase: 'available', latestVersion: '1.3.0' });
    expect(view(c)).toBe('library');
    api.pushUpdate(makeUpdateStatus({ phase: 'downloading', percent: 5 }));
    expect(c.state.updateStatus).toMatchObject({ phase: 'downloading', percent: 5 });
    c.stop();
    expect(api.listenerCount()).toEqual({ progress: 0, power: 0, update: 0 });
  });

  it.each<[string, { phase: string; projectRoot: string; chapterIndex: number | null }, string, number | null]>([
    ['running', { phase: 'running', projectRoot: '/lib/dune', chapterIndex: 2 }, 'workspace', 2],
    ['pausing', { phase: 'pausing', projectRoot: '/lib/dune', chapterIndex: null }, 'workspace', 0],
    ['paused', { phase: 'paused', projectRoot: '/lib/dune', chapterIndex: null }, 'workspace', 0],
    ['completed', { phase: 'completed', projectRoot: '/lib/dune', chapterIndex: null }, 'library', null],
    ['another book running', { phase: 'running', projectRoot: '/lib/other', chapterIndex: 1 }, 'library', null],
  ])('a recent book whose run is %s', async (_name, run, expectedView, chapter) => {
    const { api, c } = setup({ getRecentBook: () => makeBook('/lib/dune'), getTranslationStatus: () => runStatus(run) });
    c.start();
    await settle();
    expect(view(c)).toBe(expectedView);
    expect(c.state.workspaceTab).toBe('proof');
    expect(api.callsOf('getChapterContent')).toEqual(chapter === null ? [] : [['/lib/dune', chapter]]);
  });

  it('fails silently: the library stays empty and the window in the library', async () => {
    const boom = () => Promise.reject(new Error('down'));
    const { c } = setup({ getRecentBook: boom, listLibraryBooks: boom, getUpdateStatus: boom });
    c.start();
    await settle();
    expect(view(c)).toBe('library');
    expect(c.state.libraryBooks).toEqual([]);
    expect(c.state.updateStatus).toBeNull();
    expect(c.state.libraryLoading).toBe(false);
    expect(c.state.error).toBeNull();
  });

  it('on wake refreshes and tells about a paused run; the toast goes after 2,600 ms', async () => {
    const { api, c } = setup();
    c.start();
    await settle();
    api.clearCalls();
    api.pushPower({ event: 'suspend', pausedTranslation: true });
    expect(api.ops()).toEqual([]);
    api.pushPower({ event: 'resume', pausedTranslation: true });
    expect(api.ops()).toContain('getStatus');
    expect(c.state.toastMessage).toBe('System resumed — translation paused safely at checkpoint. Click Resume to continue.');
    await vi.advanceTimersByTimeAsync(2_599);
    expect(c.state.toastMessage).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.toastMessage).toBeNull();
  });

  it('a refresh failure becomes the error, with a fallback when it has no message', async () => {
    const { c } = setup({ getStatus: () => Promise.reject({}) });
    await c.refresh();
    expect(c.state.error).toBe('Could not connect to local translation service');
  });
});

describe('answers that are not records', () => {
  it('keep the held status, run, accuracy and update records', async () => {
    const { api, c } = await inWorkspace({
      getAccuracyStatus: () => null as never,
      getUpdateStatus: () => 'nonsense' as never,
      translationPreflight: () => 42 as never,
    });
    const before = { accuracy: c.state.accuracy, translation: c.state.translation, updateStatus: c.state.updateStatus };
    api.pushProgress(null as never);
    api.script({ getTranslationStatus: () => ({}) as never, getStatus: () => null as never });
    await c.refresh();
    expect({ accuracy: c.state.accuracy, translation: c.state.translation, updateStatus: c.state.updateStatus }).toEqual(before);
    expect(c.state.preflight).toBeNull();
    expect(c.state.appStatus.sidecar).toBeDefined();
  });

  it('a chapter answer that is not a chapter counts as a failed load, not as an empty chapter to open again', async () => {
    let asked = 0;
    // After 20 answers the chapter fails for real, so a window that keeps asking stops in the end.
    const chapter = () => (++asked > 20 ? Promise.reject(new Error('gone')) : (null as never));
    const { api, c } = await inWorkspace({ getChapterContent: chapter });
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
    const progress = { '0': { totalChunks: 4, completedChunks: 1, needsReviewChunks: 0, warningChunks: 0 } };
    api.pushProgress(runStatus({ phase: 'running', projectRoot: '/lib/dune', chapterProgress: progress }));
    await settle();
    expect(api.callsOf('getChapterContent')).toHaveLength(2);
    expect(c.state.chapterContent).toBe(shown);
    asked = 0;
    api.script({ saveChunkTranslation: () => answer as never });
    await c.translateChapterTitles();
    await c.translateChunk(0);
    await c.saveChunkTranslation(0, ['x']);
    expect(c.state.chapterContent).toBe(shown);
  });
});

describe('status poll', () => {
  it('polls every 2,000 ms while running or pausing, not while paused or only cancelling', async () => {
    const { api, c } = await inWorkspace();
    const rounds = () => api.callsOf('getStatus').length;
    api.clearCalls();
    const running = runStatus({ phase: 'running', projectRoot: '/lib/dune', totalChunks: 10 });
    api.script({ getTranslationStatus: () => running });
    api.pushProgress(running);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(rounds()).toBe(3);
    expect(api.callsOf('getAccuracyStatus')).toEqual([['/lib/dune'], ['/lib/dune'], ['/lib/dune']]);
    expect(api.callsOf('translationPreflight')).toHaveLength(3);

    // The poll's refresh answers with the idle default; keep the phase the test pushes.
    for (const phase of ['paused', 'cancelling']) {
      api.script({ getTranslationStatus: () => runStatus({ phase, projectRoot: '/lib/dune' }) });
      api.pushProgress(runStatus({ phase, projectRoot: '/lib/dune' }));
      await settle();
      api.clearCalls();
      await vi.advanceTimersByTimeAsync(6_000);
      expect(rounds()).toBe(0);
    }

    api.script({ getAccuracyStatus: () => ({ ...c.state.accuracy, phase: 'cancelling' }) });
    await c.cancelAccuracyEvaluation();
    c.store.set({ accuracy: { ...c.state.accuracy, phase: 'cancelling' } });
    api.clearCalls();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(rounds()).toBe(2);
  });
});

describe('reactions', () => {
  it('opens the summary once when a translating run completes with every block done', async () => {
    const { api, c } = await inWorkspace();
    const push = (phase: string, done: number, total = 40) => api.pushProgress(runStatus({ phase, projectRoot: '/lib/dune', completedChunks: done, totalChunks: total }));
    push('running', 39);
    push('completed', 40);
    expect(c.state.summaryOpen).toBe(true);
    c.setUi('summaryOpen', false);
    push('completed', 40);
    expect(c.state.summaryOpen).toBe(false);
    push('cancelling', 20);
    push('idle', 20);
    push('running', 10);
    push('completed', 30); // blocks missing
    expect(c.state.summaryOpen).toBe(false);
  });

  it('reloads the titles when a titles job ends or the run completes', async () => {
    const { api, c } = await inWorkspace();
    api.clearCalls();
    api.pushProgress(runStatus({ phase: 'running', projectRoot: '/lib/dune', activity: 'Translating CHAPTER TITLES' }));
    expect(api.callsOf('getTitles')).toHaveLength(0);
    api.script({ getTitles: () => [{ chapterIndex: 0, title: '第一章' }] });
    api.pushProgress(runStatus({ phase: 'running', projectRoot: '/lib/dune', activity: null }));
    expect(api.callsOf('getTitles')).toEqual([['/lib/dune']]);
    await settle();
    expect(c.state.chapterTitles).toEqual({ 0: '第一章' });
    api.pushProgress(runStatus({ phase: 'completed', projectRoot: '/lib/dune' }));
    expect(api.callsOf('getTitles')).toHaveLength(2);
  });

  it('reloads the review queue when the run phase changes', async () => {
    const { api } = await inWorkspace();
    api.clearCalls();
    api.pushProgress(runStatus({ phase: 'running', projectRoot: '/lib/dune' }));
    api.pushProgress(runStatus({ phase: 'running', projectRoot: '/lib/dune', completedChunks: 1 }));
    expect(api.callsOf('reviewQueue')).toEqual([['/lib/dune']]);
  });

  it('reloads the open chapter as the run completes its blocks, once per count', async () => {
    const { api, c } = await inWorkspace();
    expect(c.state.chapterContent?.chapterIndex).toBe(0);
    // Opening the chapter asked once; adopting it asks nothing more.
    expect(api.callsOf('getChapterContent')).toEqual([['/lib/dune', 0]]);
    api.clearCalls();
    const progress = (done: number) => ({ '0': { totalChunks: 4, completedChunks: done, needsReviewChunks: 0, warningChunks: 0 } });
    api.pushProgress(runStatus({ phase: 'running', projectRoot: '/lib/dune', chapterProgress: progress(1) }));
    api.pushProgress(runStatus({ phase: 'running', projectRoot: '/lib/dune', chapterProgress: progress(1), tokensPerSecond: 3 }));
    expect(api.callsOf('getChapterContent')).toEqual([['/lib/dune', 0]]);
    expect(api.callsOf('getAnnotations')).toEqual([['/lib/dune', 0]]);
    // A run of another book does not reload this chapter.
    api.pushProgress(runStatus({ phase: 'running', projectRoot: '/lib/other', chapterProgress: progress(3) }));
    await settle();
    expect(api.callsOf('getChapterContent')).toHaveLength(2);
  });

  it('does not retry a failed automatic chapter open until the view or book changes', async () => {
    const { api, c } = await inWorkspace({ getChapterContent: () => Promise.reject(new Error('chapter gone')) });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(api.callsOf('getChapterContent')).toHaveLength(1);
    expect(c.state.error).toBe('chapter gone');
    c.handleChangeView('reader');
    c.handleChangeView('workspace');
    await settle();
    expect(api.callsOf('getChapterContent')).toHaveLength(2);
  });

  it('glossary tab: loads once, drops the open chapter and reopens the default chapter', async () => {
    const { api, c } = await inWorkspace();
    await c.openChapter(2);
    api.clearCalls();
    c.switchWorkspaceTab('glossary');
    c.switchWorkspaceTab('glossary');
    expect(c.state.busy).toBe('glossary');
    await settle();
    expect(api.ops(['getGlossary', 'getChapterContent'])).toEqual(['getGlossary', 'getChapterContent']);
    expect(api.callsOf('getChapterContent')).toEqual([['/lib/dune', 0]]);
    expect(c.state.glossary).toEqual([]);
    c.switchWorkspaceTab('proof');
    c.switchWorkspaceTab('glossary');
    expect(api.callsOf('getGlossary')).toHaveLength(1);
    expect(c.state.chapterContent?.chapterIndex).toBe(0);
  });
});

describe('views and books', () => {
  it('opens a library book for reading, then the workspace and the library keep it open', async () => {
    const { api, c } = setup();
    c.start();
    await settle();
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
    expect(api.callsOf('setPreviewActive')).toEqual([[true], [false], [false]]);
  });

  it('a rail choice on another tab goes back to Proofread; each annotation opening gets its own nonce', async () => {
    const { api, c } = await inWorkspace();
    c.switchWorkspaceTab('bible');
    api.clearCalls();
    c.selectChapter(2);
    expect(c.state.workspaceTab).toBe('proof');
    expect(api.callsOf('getChapterContent')).toEqual([['/lib/dune', 2]]);
    const note = { id: 'n1', chapterIndex: 2 } as never;
    c.openAnnotation(note);
    const first = c.state.annotationJump!.nonce;
    expect(c.state.annotationEdit).toEqual({ annotation: note, nonce: first });
    c.openAnnotation(note);
    expect(c.state.annotationJump!.nonce).toBeGreaterThan(first);
    await settle();
    // Opening a chapter clears both requests and a block given to it becomes a block jump.
    await c.openChapter(1, 3);
    expect(c.state).toMatchObject({ annotationJump: null, annotationEdit: null, chunkJump: { chunkIndex: 3 } });
  });

  it('does nothing for the workspace or the reader without a book', () => {
    const { c } = setup();
    c.handleChangeView('workspace');
    c.handleChangeView('reader');
    expect(view(c)).toBe('library');
  });

  it('a failed opening keeps the library and sets the error', async () => {
    const { c } = setup({ openLibraryBook: () => Promise.reject({}) });
    await c.openBookFromLibrary(makeLibraryBook());
    expect(view(c)).toBe('library');
    expect(c.state.error).toBe('Could not open book');
    expect(c.state.libraryOpening).toBeNull();
  });

  it.each<[string, unknown]>([
    ['none', null],
    ['a record without a project folder', { title: 'Dune', chapters: [] }],
  ])('an opened book answered as %s is a failed opening: the open book stays', async (_name, answer) => {
    const { api, c } = await inWorkspace();
    api.script({ openLibraryBook: () => answer as never });
    await c.openBookFromLibrary(makeLibraryBook('/lib/other'), 'reader');
    expect(c.state.book?.projectRoot).toBe('/lib/dune');
    expect(c.state.error).toBe('Could not open book');
    expect(c.state.busy).toBeNull();
    expect(c.state.libraryOpening).toBeNull();
    expect(c.state.previewActive).toBe(false);
    // Imports and the recent book are read the same way.
    c.onImported([answer as never]);
    expect(c.state.book?.projectRoot).toBe('/lib/dune');
    c.onImported([answer as never, makeBook('/lib/new')]);
    expect(c.state.book?.projectRoot).toBe('/lib/new');
    expect(c.state.toastMessage).toBe('Imported "Dune"');
    const fresh = setup({ getRecentBook: () => answer as never, getTranslationStatus: () => runStatus({ phase: 'running', projectRoot: undefined as never }) });
    fresh.c.start();
    await settle();
    expect(fresh.c.state.book).toBeNull();
    expect(view(fresh.c)).toBe('library');
  });

  it('imports: one book opens in the workspace, several only tell their number', async () => {
    const { api, c } = setup();
    c.start();
    await settle();
    c.setUi('importModalOpen', true);
    c.onImported([makeBook('/lib/a'), makeBook('/lib/b'), makeBook('/lib/c')]);
    expect(c.state.toastMessage).toBe('Successfully imported 3 books');
    expect(view(c)).toBe('library');
    expect(c.state.importModalOpen).toBe(true);
    c.onImported([makeBook('/lib/dune')]);
    expect(c.state.toastMessage).toBe('Imported "Dune"');
    expect(view(c)).toBe('workspace');
    expect(c.state.importModalOpen).toBe(false);
    expect(api.callsOf('listLibraryBooks').length).toBeGreaterThanOrEqual(3);
  });

  it('resets every book-bound value when another book opens', async () => {
    const { c } = await inWorkspace({
      getBookBible: () => ({ content: 'A bible', updatedAt: 'x' }),
      getProjectSettings: () => ({ bookKind: 'magazine' }),
      reviewQueue: () => ({ count: 2, items: [] }),
      getTitles: () => [{ chapterIndex: 0, title: 'A' }],
    });
    c.setBibleDraft('unsaved A text');
    expect(c.state.bookKindOverride).toBe('magazine');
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
  it.each<[string, RequestName, (c: AppController) => Promise<unknown> | void, (c: AppController) => unknown]>([
    ['Book Bible of the book change', 'getBookBible', () => undefined, (c) => c.state.bibleDraft],
    ['project settings of the book change', 'getProjectSettings', () => undefined, (c) => c.state.bookKindOverride],
    ['a generated Bible', 'generateBookBible', (c) => c.generateBible(), (c) => c.state.bibleDraft],
    ['a glossary suggestion', 'suggestGlossary', (c) => c.suggestGlossary(), (c) => c.state.glossary],
  ])('%s is dropped', async (_name, op, act, read) => {
    const held = deferred<unknown>();
    const ctx = await inWorkspace();
    ctx.api.script({ [op]: () => held.promise } as Script);
    if (op === 'getBookBible' || op === 'getProjectSettings') {
      await ctx.c.openBookFromLibrary(makeLibraryBook('/lib/a'), 'workspace');
      ctx.api.script({ [op]: undefined } as unknown as Script);
    } else {
      void act(ctx.c);
      await settle();
    }
    ctx.api.script({ getBookBible: () => ({ content: '', updatedAt: null }), getProjectSettings: () => ({}) });
    await ctx.c.openBookFromLibrary(makeLibraryBook('/lib/b'), 'workspace');
    await settle();
    const before = read(ctx.c);
    held.resolve({ content: 'A text', updatedAt: null, bookKind: 'academic', entries: [{ source: 'A' }], approved: 1 });
    await settle();
    expect(read(ctx.c)).toEqual(before);
    expect(ctx.c.state.book?.projectRoot).toBe('/lib/b');
  });
});

describe('runner and handlers', () => {
  it('a keychain refusal opens the preferences with the denial text and shows no start toast', async () => {
    const { api, c } = await inWorkspace({
      startTranslation: () => Promise.reject(new Error("Error invoking remote method 'tavro:start-translation': Error: KEYCHAIN_DENIED: Access was denied")),
    });
    c.openSettingsModal('gemini', 'general');
    c.setUi('settingsOpen', false);
    await c.onConfirmStart({ bookKind: 'novel' }, 'cloud');
    expect(api.ops(['saveProjectSettings', 'startTranslation'])).toEqual(['saveProjectSettings', 'startTranslation']);
    expect(c.state).toMatchObject({ error: 'Access was denied', settingsOpen: true, settingsInitialTab: 'providers', settingsInitialProvider: 'gemini' });
    expect(c.state.toastMessage).toBeNull();
    expect(c.state.busy).toBeNull();
  });

  it('starts after saving the settings, adopts them, refreshes and then tells', async () => {
    const { api, c } = await inWorkspace({ saveProjectSettings: () => ({ bookKind: 'academic', targetLang: 'zh-CN' }) });
    api.clearCalls();
    await c.onConfirmStart({ bookKind: 'academic', targetLang: 'zh-CN' }, 'local');
    expect(api.ops(['saveProjectSettings', 'startTranslation', 'getStatus'])).toEqual(['saveProjectSettings', 'startTranslation', 'getStatus']);
    expect(api.callsOf('startTranslation')).toEqual([['/lib/dune', undefined, 'local']]);
    expect(c.state.bookKindOverride).toBe('academic');
    expect(c.state.toastMessage).toBe('Configuration saved — starting book translation');
  });

  it('a failed settings save goes back to the dialog and starts nothing', async () => {
    const { api, c } = await inWorkspace({ saveProjectSettings: () => Promise.reject(new Error('disk full')) });
    await expect(c.onConfirmStart({}, 'local')).rejects.toThrow('disk full');
    expect(api.callsOf('startTranslation')).toEqual([]);
  });

  it('loads the model with an 800 ms poll, and a failed load starts nothing', async () => {
    const load = deferred<unknown>();
    const { api, c } = await inWorkspace({ loadModel: () => load.promise, getModelLoadStatus: () => ({ phase: 'loading', percent: 42.5 }) });
    const loading = c.handleLoadModel();
    expect(c.state.loadProgress).toEqual({ phase: 'running', percent: 0, message: null });
    await vi.advanceTimersByTimeAsync(2_400);
    expect(api.callsOf('getModelLoadStatus')).toHaveLength(3);
    expect(c.state.loadProgress?.percent).toBe(42.5);
    load.resolve(undefined);
    expect(await loading).toBe(true);
    expect(c.state).toMatchObject({ toastMessage: 'Local model loaded and ready', loadProgress: null, busy: null });
    await vi.advanceTimersByTimeAsync(2_400);
    expect(api.callsOf('getModelLoadStatus')).toHaveLength(3);

    api.script({ loadModel: () => Promise.reject({}) });
    c.store.set({ toastMessage: null });
    await c.onLoadAndStart({}, 'local');
    expect(c.state.error).toBe('Failed to load local model');
    expect(api.callsOf('startTranslation')).toEqual([]);
    expect(c.state.toastMessage).toBeNull();
  });

  it('load and start: start toast after both succeed', async () => {
    const { api, c } = await inWorkspace();
    await c.onLoadAndStart({}, 'hybrid');
    expect(api.ops(['saveProjectSettings', 'loadModel', 'startTranslation'])).toEqual(['saveProjectSettings', 'loadModel', 'startTranslation']);
    expect(c.state.toastMessage).toBe('Model ready — starting book translation');
  });

  it('suggestion: saves edits first, polls every 1,500 ms, and tells the approved count', async () => {
    const answer = deferred<unknown>();
    const { api, c } = await inWorkspace({ suggestGlossary: () => answer.promise });
    c.setGlossary([{ source: 'Paul', target: '保罗', aliases: [], kind: 'person', status: 'approved', required: false, occurrences: 3 }]);
    api.clearCalls();
    const run = c.suggestGlossary();
    await settle();
    expect(api.ops(['saveGlossary', 'suggestGlossary'])).toEqual(['saveGlossary', 'suggestGlossary']);
    expect(c.state.suggestProgress).toMatchObject({ phase: 'running', projectRoot: '/lib/dune', provider: 'local' });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(api.callsOf('getGlossarySuggestStatus')).toHaveLength(2);
    answer.resolve({ entries: [], approved: 5 });
    await run;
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
    answer.reject(new Error('cancelled'));
    await run;
    expect(c.state.error).toBeNull();
    expect(c.state.suggestProgress).toBeNull();
  });

  it('asks before retranslating and approving; a no sends nothing', async () => {
    const { api, c, confirm } = await inWorkspace();
    api.clearCalls();
    confirm.mockReturnValueOnce(false);
    await c.retranslate();
    expect(confirm).toHaveBeenLastCalledWith(
      'Retranslating clears all saved chapters and translates the entire book from scratch (this uses API credits). Continue?',
    );
    expect(api.ops()).toEqual([]);
    await c.approveChunk(1);
    expect(confirm).toHaveBeenLastCalledWith('Mark this block as manually reviewed and bypass untranslated-text / terminology checks?');
    expect(api.callsOf('approveChunk')).toEqual([['/lib/dune', 0, 1, '']]);
  });

  it.each<[string, Script, string[], boolean]>([
    ['local: clears then starts', {}, ['clearTranslation', 'startTranslation'], true],
    ['cloud with a usable key', { getProviderConfig: () => keyedConfig(true) }, ['getProviderConfig', 'clearTranslation', 'startTranslation'], true],
    ['cloud without a key', { getProviderConfig: () => keyedConfig(false) }, ['getProviderConfig'], false],
    [
      'cloud on an endpoint that needs no key',
      {
        getProviderConfig: () => keyedConfig(false),
        getStatus: () => onlineStatus({ cloud: { cloudAvailable: true, activeCloudProvider: 'deepseek', configuredProviders: ['deepseek'], activeCloudModel: null } }),
      },
      ['getProviderConfig', 'clearTranslation', 'startTranslation'],
      true,
    ],
    ['cloud with a refused keychain', { getProviderConfig: () => keyedConfig(false, true) }, ['getProviderConfig'], false],
    ['a failed clear', { clearTranslation: () => Promise.reject(new Error('busy')) }, ['clearTranslation'], false],
  ])('retranslate, %s', async (name, script, ops, ok) => {
    const { api, c } = await inWorkspace(script);
    if (name.startsWith('cloud')) c.store.set({ selectedProvider: 'cloud' });
    api.clearCalls();
    expect(await c.retranslate()).toBe(ok);
    expect(api.ops(['getProviderConfig', 'clearTranslation', 'startTranslation'])).toEqual(ops);
    if (name === 'cloud without a key') {
      expect(c.state).toMatchObject({ error: 'Add your DeepSeek API Key in Preferences first', settingsOpen: true, settingsInitialProvider: 'deepseek' });
    }
    if (name === 'cloud with a refused keychain') expect(c.state).toMatchObject({ error: 'User denied access', settingsOpen: true, settingsInitialTab: 'providers' });
    if (ok) expect(api.callsOf('getProviderConfig')).toEqual(name.startsWith('cloud') ? [[{ decrypt: true }]] : []);
  });

  it('exports into the stored folder and tells only after success', async () => {
    const { api, c } = await inWorkspace({ exportProject: () => ({ path: '/exports/dune.pdf' }) });
    await c.handleModalExport('pdf');
    expect(api.callsOf('exportProject')).toEqual([['/lib/dune', 'pdf', true, undefined, 'monolingual']]);
    expect(c.state).toMatchObject({ toastMessage: 'Exported PDF file', exportPath: '/exports/dune.pdf', busy: null });
    c.store.set({ toastMessage: null });
    api.script({ exportProject: () => Promise.reject({}) });
    await c.handleModalExport('epub', 'bilingual');
    expect(c.state).toMatchObject({ toastMessage: null, exportPath: '/exports/dune.pdf', error: 'Export failed' });
  });

  it('a toast shown 2 s after another stays 2.6 s from its own start', async () => {
    const { c } = setup();
    c.showToast('one');
    await vi.advanceTimersByTimeAsync(2_000);
    c.showToast('two');
    await vi.advanceTimersByTimeAsync(2_599);
    expect(c.state.toastMessage).toBe('two');
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.toastMessage).toBeNull();
  });

  it('an action that ends while a later one runs leaves the later name; the earlier one comes back', async () => {
    const load = deferred<unknown>();
    const { c } = setup({ loadModel: () => load.promise });
    c.start();
    await settle();
    const loading = c.handleLoadModel();
    await c.openBookFromLibrary(makeLibraryBook());
    expect(c.state.busy).toBe('load');
    const opening = deferred<never>();
    (c as unknown as { api: FakeApi }).api.script({ openLibraryBook: () => opening.promise });
    const second = c.openBookFromLibrary(makeLibraryBook('/lib/b'));
    expect(c.state.busy).toBe('open-book');
    load.resolve(undefined);
    await loading;
    expect(c.state.busy).toBe('open-book');
    opening.reject(new Error('x'));
    await second;
    expect(c.state.busy).toBeNull();
  });

  it.each<[string, RequestName, (c: AppController) => Promise<unknown>, string]>([
    ['chapter translation', 'startTranslation', (c) => c.translateOpenChapter(), 'Action failed'],
    ['pause', 'pauseTranslation', (c) => c.handlePause(), 'Action failed'],
    ['unload', 'unloadModel', (c) => c.handleUnloadModel(), 'Action failed'],
    ['glossary save', 'saveGlossary', (c) => (c.setGlossary([]), c.saveGlossary()), 'Action failed'],
    ['suggestion', 'suggestGlossary', (c) => c.suggestGlossary(), 'Failed to generate glossary suggestions. Please retry.'],
    ['Bible generation', 'generateBookBible', (c) => c.generateBible(), 'Failed to generate Book Bible'],
    ['Bible save', 'saveBookBible', (c) => c.saveBible(), 'Failed to save Book Bible'],
    ['document type', 'saveProjectSettings', (c) => c.updateBookKind('magazine'), 'Failed to update document type'],
    ['titles', 'translateTitles', (c) => c.translateChapterTitles(), 'Failed to translate chapter titles'],
    ['audit', 'auditProject', (c) => c.auditProject(), 'Project quality audit failed'],
    ['accuracy start', 'startAccuracyEvaluation', (c) => c.startAccuracyEvaluation(), 'Failed to start accuracy check'],
    ['accuracy cancel', 'cancelAccuracyEvaluation', (c) => c.cancelAccuracyEvaluation(), 'Could not cancel accuracy check'],
    ['block translation', 'translateChunk', (c) => c.translateChunk(0), 'Failed to translate block'],
    ['block approval', 'approveChunk', (c) => c.approveChunk(0), 'Failed to approve block'],
    ['block save', 'saveChunkTranslation', (c) => c.saveChunkTranslation(0, ['x']), 'Failed to save translation'],
    ['note add', 'addAnnotation', (c) => c.addAnnotation({ chapterIndex: 0 } as never), 'Failed to save note'],
    ['note update', 'updateAnnotation', (c) => c.updateAnnotation('a1', {} as never), 'Failed to update note'],
    ['note delete', 'removeAnnotation', (c) => c.removeAnnotation('a1'), 'Failed to delete note'],
    ['glossary cancel', 'cancelGlossarySuggest', (c) => c.cancelGlossarySuggest(), 'Could not cancel glossary generation'],
    ['cloud switch', 'saveProviderConfig', (c) => c.handleSelectCloudProvider('claude'), 'Failed to switch cloud provider'],
    ['library reload', 'listLibraryBooks', (c) => c.openLibrary(), 'Could not load library'],
  ])('%s: a failure without a message shows its fallback; a keychain refusal opens the preferences', async (_name, op, act, text) => {
    const { api, c } = await inWorkspace();
    api.script({ [op]: () => Promise.reject({}) } as Script);
    await act(c);
    expect(c.state.error).toBe(text);
    expect(c.state.busy).toBeNull();
    api.script({ [op]: () => Promise.reject(new Error('Error: KEYCHAIN_DENIED: locked')) } as Script);
    c.store.set({ error: null, settingsOpen: false });
    await act(c);
    expect(c.state).toMatchObject({ error: 'locked', settingsOpen: true, settingsInitialTab: 'providers' });
  });

  it('a failure with a message shows that message', async () => {
    const { api, c } = await inWorkspace({ auditProject: () => Promise.reject(new Error('backend says no')) });
    await c.auditProject();
    expect(c.state.error).toBe('backend says no');
    expect(api.callsOf('auditProject')).toEqual([['/lib/dune']]);
  });

  it('saving the glossary reloads the preflight whatever the outcome', async () => {
    const { api, c } = await inWorkspace({ saveGlossary: () => Promise.reject(new Error('no')) });
    c.setGlossary([]);
    api.clearCalls();
    await c.saveGlossary();
    await settle();
    expect(api.ops(['saveGlossary', 'translationPreflight'])).toEqual(['saveGlossary', 'translationPreflight']);
  });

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
    api.script({ saveProjectSettings: () => Promise.reject(new Error('no')) });
    await c.updateBookKind('academic');
    expect(c.state.bookKindOverride).toBe('magazine');
  });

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

  it('titles translation reloads the titles and the open chapter', async () => {
    const { api, c } = await inWorkspace();
    api.clearCalls();
    await c.translateChapterTitles();
    expect(api.ops(['translateTitles', 'getTitles', 'getChapterContent'])).toEqual(['translateTitles', 'getTitles', 'getChapterContent']);
    expect(api.callsOf('translateTitles')).toEqual([['/lib/dune', 'local']]);
  });

  it('accuracy start adopts the status, then the preflight; the annotation handlers adopt the returned list', async () => {
    const note = { id: 'a1', chapterIndex: 0 } as never;
    const { api, c } = await inWorkspace({ addAnnotation: () => [note] });
    await c.startAccuracyEvaluation();
    expect(api.ops(['startAccuracyEvaluation', 'translationPreflight']).slice(-2)).toEqual(['startAccuracyEvaluation', 'translationPreflight']);
    expect(c.state.accuracy.phase).toBe('running');
    await c.addAnnotation({ chapterIndex: 0 } as never);
    expect(c.state.annotations).toEqual([note]);
  });

  it('update actions adopt their results and swallow failures', async () => {
    const { api, c } = setup();
    await c.checkForUpdates();
    expect(c.state.updateStatus).toMatchObject({ phase: 'not-available' });
    api.script({ downloadUpdate: () => Promise.reject(new Error('net')), installUpdate: () => Promise.reject(new Error('x')) });
    await c.downloadUpdate({ forceFull: true });
    await c.installUpdate({ quitAndReveal: true });
    expect(c.state.updateStatus).toMatchObject({ phase: 'not-available' });
    expect(c.state.error).toBeNull();
    expect(api.callsOf('downloadUpdate')).toEqual([[{ forceFull: true }]]);
  });

  it.each<[string, string, string, RequestName, unknown[]]>([
    ['a paused deepseek run resumes with the cloud selection', 'deepseek', 'cloud', 'resumeTranslation', []],
    ['a paused hybrid run restarts with the local selection', 'hybrid', 'local', 'startTranslation', ['/lib/dune', undefined, 'local']],
  ])('%s', async (_name, runEngine, selection, op, args) => {
    const { api, c } = await inWorkspace();
    c.store.set({ translation: runStatus({ phase: 'paused', provider: runEngine, projectRoot: '/lib/dune' }), selectedProvider: selection as never });
    api.clearCalls();
    await c.handleResume();
    expect(api.ops(['resumeTranslation', 'startTranslation'])).toEqual([op]);
    expect(api.callsOf(op)).toEqual([args]);
  });
});

describe('engine choice', () => {
  it('ignores an engine choice during a live run', async () => {
    const { c } = setup();
    c.store.set({ translation: runStatus({ phase: 'running', provider: 'local' }) });
    c.handleSelectProvider('cloud');
    expect(c.state.selectedProvider).toBe('local');
    expect(c.state.toastMessage).toBeNull();
  });

  it('switches the cloud provider, refreshes and tells; a refused switch shows the stored provider again', async () => {
    const { api, c } = setup();
    await c.handleSelectCloudProvider('claude');
    expect(api.callsOf('saveProviderConfig')).toEqual([[{ activeCloudProvider: 'claude' }]]);
    expect(api.ops(['saveProviderConfig', 'getStatus'])).toEqual(['saveProviderConfig', 'getStatus']);
    expect(c.state).toMatchObject({ toastMessage: 'Switched to cloud provider: Anthropic Claude', activeCloudProvider: 'claude', userPickedProvider: true });
    api.script({
      saveProviderConfig: () => ({ ok: false, error: 'Keychain unavailable', errorCode: 'keychain_unavailable', config: { activeCloudProvider: 'claude' } as never }),
    });
    await c.handleSelectCloudProvider('gemini');
    expect(c.state).toMatchObject({ error: 'Keychain unavailable', activeCloudProvider: 'claude' });
  });

  it('switches the local model without touching the selection', async () => {
    const { api, c } = setup();
    await c.handleSelectLocalModel('llama');
    expect(api.callsOf('saveProviderConfig')).toEqual([[{ localModelKey: 'llama' }]]);
    expect(c.state).toMatchObject({ toastMessage: 'Switched local model: llama', userPickedProvider: false });
    api.script({ saveProviderConfig: () => ({ ok: false, error: '', errorCode: 'write_failed', config: {} as never }) });
    await c.handleSelectLocalModel('other');
    expect(c.state.error).toBe('Failed to switch local model');
  });

  it('the preferences report their active provider and the status is refreshed', async () => {
    const { api, c } = setup({ getStatus: () => onlineStatus() });
    c.onConfigSaved({ activeCloudProvider: 'qwen' });
    expect(c.state.activeCloudProvider).toBe('qwen');
    expect(api.callsOf('getStatus')).toHaveLength(1);
  });
});

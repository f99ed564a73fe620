/*
 * Drives an AppController against a scripted bridge and checks what it asks for, what it adopts
 * into its state and what it ignores. A test scripts answers, then calls a handler or pushes a
 * status; the push changes the store, whose reactions send further requests that the fake bridge
 * records. Request lists are often read straight after a push, because the request goes out at
 * once, while adopted answers need a settle or an awaited handler first. The last group builds its
 * controllers without setup, so that the real theme code runs against the page and storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ThemeMode } from '../../shared/types';
import { THEME_STORAGE_KEY } from '../components/theme';
import { setUiLanguage, t } from '../i18n';
import { AppController } from './controller';
import { createFakeApi, deferred, makeBook, makeLibraryBook, makeUpdateStatus, runStatus, type FakeApi, type RequestName, type Script } from '../testing/fake-api';
import { inWorkspace, onFakeTimers, settle, setup, view } from './testing/controller';

// The toast and poll tests move the clock by hand, which needs faked timers. Tests that wait on a
// real setTimeout switch back with useRealTimers first.
onFakeTimers();

describe('start-up', () => {
  it('asks for status, updates, the library and the recent book, and subscribes to the three streams', async () => {
    const { api, c, applyTheme } = setup({
      listLibraryBooks: () => [makeLibraryBook()],
      getUpdateStatus: () => makeUpdateStatus({ phase: 'available', latestVersion: '1.3.0' }),
    });
    c.start();
    // The start sequence does not call applyTheme itself; the call comes from the theme reaction,
    // which runs when the store's reactions are started.
    expect(applyTheme).toHaveBeenCalledWith('dark');
    expect(c.state.libraryLoading).toBe(true);
    await settle();
    // The first getStatus is the refresh that start sends at once. The second is the refresh that
    // ends reopenRecentBook, which runs whether or not a book was reopened.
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

  // The last column is the chapter the workspace should open by itself, or null when the window
  // stays in the library. A run that names chapter 2 opens chapter 2, and a live run without a
  // chapter opens chapter 0. A completed run is not live, and a run with another project folder
  // does not match the recent book, so neither reopens it.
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
    // The same rejection serves three start-up requests, but getStatus is left working: a failed
    // refresh would set the error, and the null error below would no longer hold. The loading flag
    // still clears because it is reset in a finally step.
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
    // A suspend event is dropped before any request, although it also carries pausedTranslation;
    // the refresh and the toast belong to the resume event.
    api.pushPower({ event: 'suspend', pausedTranslation: true });
    expect(api.ops()).toEqual([]);
    api.pushPower({ event: 'resume', pausedTranslation: true });
    expect(api.ops()).toContain('getStatus');
    expect(c.state.toastMessage).toBe('System resumed — translation paused safely at checkpoint. Click Resume to continue.');
    // The two steps stand on either side of TOAST_MS: at 2,599 ms the toast is still held, and one
    // millisecond later its timer clears it.
    await vi.advanceTimersByTimeAsync(2_599);
    expect(c.state.toastMessage).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.toastMessage).toBeNull();
  });

  it('a refresh failure becomes the error, with a fallback when it has no message', async () => {
    // An empty object as the rejection gives no text to show, so refresh falls back to its
    // translated connection message.
    const { c } = setup({ getStatus: () => Promise.reject({}) });
    await c.refresh();
    expect(c.state.error).toBe('Could not connect to local translation service');
  });
});

describe('answers that are not records', () => {
  it('keep the held status, run, accuracy and update records', async () => {
    // The casts push answers past the type checker, as a damaged backend answer would arrive at
    // run time. Null, a string and a number all fail the record checks.
    const { api, c } = await inWorkspace({
      getAccuracyStatus: () => null as never,
      getUpdateStatus: () => 'nonsense' as never,
      translationPreflight: () => 42 as never,
    });
    const before = { accuracy: c.state.accuracy, translation: c.state.translation, updateStatus: c.state.updateStatus };
    api.pushProgress(null as never);
    // An object without a text phase is no run status, and a null app status has no sidecar to
    // read. The refresh must still finish, working out the engine selection from the sidecar
    // already held.
    api.script({ getTranslationStatus: () => ({}) as never, getStatus: () => null as never });
    await c.refresh();
    expect({ accuracy: c.state.accuracy, translation: c.state.translation, updateStatus: c.state.updateStatus }).toEqual(before);
    // The preflight differs from the status records: an answer that is no object replaces it with
    // null instead of leaving the held value.
    expect(c.state.preflight).toBeNull();
    expect(c.state.appStatus.sidecar).toBeDefined();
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
    // Ticks fall at 2,000, 4,000 and 6,000 ms, which makes three rounds. With a book open, a tick
    // also asks for the accuracy status and the preflight, so their counts match.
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

    // An accuracy check that is being cancelled still polls, unlike a run in the same phase. The
    // run was left in 'cancelling' by the loop above, so the two rounds in 4,000 ms can come only
    // from the accuracy phase. The scripted answer keeps that phase through the poll's own
    // reloads.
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
    // The phase remembered before this push is already 'completed', so the repeat does not count
    // as a run ending, and a summary the user closed stays closed.
    push('completed', 40);
    expect(c.state.summaryOpen).toBe(false);
    push('cancelling', 20);
    push('idle', 20);
    // The step from running to completed is right this time, but 30 of 40 blocks are done, so the
    // block count alone keeps the summary shut.
    push('running', 10);
    push('completed', 30); // blocks missing
    expect(c.state.summaryOpen).toBe(false);
  });

  it("never opens the summary for another book's run", async () => {
    const { api, c } = await inWorkspace();
    const push = (phase: string, projectRoot: string) => api.pushProgress(runStatus({ phase, projectRoot, completedChunks: 40, totalChunks: 40 }));
    // This run ends with 40 of 40 blocks, so the project folder is the one thing that holds the
    // summary back. The same two pushes for the open book then open it, which shows that the
    // foreign run left nothing behind to block it.
    push('running', '/lib/other');
    push('completed', '/lib/other');
    expect(c.state.summaryOpen).toBe(false);
    push('running', '/lib/dune');
    push('completed', '/lib/dune');
    expect(c.state.summaryOpen).toBe(true);
  });

  it('reloads the titles when a titles job ends or the run completes', async () => {
    const { api, c } = await inWorkspace();
    api.clearCalls();
    api.pushProgress(runStatus({ phase: 'running', projectRoot: '/lib/dune', activity: 'Translating CHAPTER TITLES' }));
    expect(api.callsOf('getTitles')).toHaveLength(0);
    api.script({ getTitles: () => [{ chapterIndex: 0, title: '第一章' }] });
    // The phase stays 'running' and the activity goes from the titles text to null, so this reload
    // comes from the end of the job. It also shows that the capitals in the activity text do not
    // hide a titles job.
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
    // Only the block count differs from the push before. The queue reaction depends on the book
    // and the phase, so one request is expected for two pushes.
    api.pushProgress(runStatus({ phase: 'running', projectRoot: '/lib/dune', completedChunks: 1 }));
    expect(api.callsOf('reviewQueue')).toEqual([['/lib/dune']]);
  });
});

describe('runner', () => {
  it('a toast shown 2 s after another stays 2.6 s from its own start', async () => {
    const { c } = setup();
    c.showToast('one');
    // The first toast would end at 2,600 ms, only 600 ms into the second one. Showing 'two' must
    // therefore cancel the first timer, and 'two' goes at 4,600 ms.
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
    // This open starts and ends while the model load is pending. Its name is put on top of 'load'
    // in the holder list and then removed, so 'load' shows again.
    await c.openBookFromLibrary(makeLibraryBook());
    expect(c.state.busy).toBe('load');
    const opening = deferred<never>();
    (c as unknown as { api: FakeApi }).api.script({ openLibraryBook: () => opening.promise });
    const second = c.openBookFromLibrary(makeLibraryBook('/lib/b'));
    expect(c.state.busy).toBe('open-book');
    // The load is now the earlier holder. Ending it removes its name from beneath 'open-book',
    // which stays shown until the pending open fails and the list is empty.
    load.resolve(undefined);
    await loading;
    expect(c.state.busy).toBe('open-book');
    opening.reject(new Error('x'));
    await second;
    expect(c.state.busy).toBeNull();
  });

  // A row gives the bridge operation to fail, the handler that uses it and the fallback text
  // expected from that handler. A new handler with its own fallback can be covered by adding a
  // row.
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
    // The first round left its fallback as the error. Clearing it and closing the preferences
    // makes sure that the second round sets both itself; the shown text is what follows the
    // KEYCHAIN_DENIED marker, here 'locked'.
    c.store.set({ error: null, settingsOpen: false });
    await act(c);
    expect(c.state).toMatchObject({ error: 'locked', settingsOpen: true, settingsInitialTab: 'providers' });
  });

  it('a failure with a message shows that message', async () => {
    // The audit has its own fallback text, so seeing the backend's words proves that a failure's
    // message comes before the fallback.
    const { api, c } = await inWorkspace({ auditProject: () => Promise.reject(new Error('backend says no')) });
    await c.auditProject();
    expect(c.state.error).toBe('backend says no');
    expect(api.callsOf('auditProject')).toEqual([['/lib/dune']]);
  });
});

describe('the theme and the interface language reach the main process through the controller', () => {
  // The test runner's own process, where a rejection nobody handles would surface.
  const runner = (globalThis as unknown as {
    process: { on(event: string, fn: () => void): void; off(event: string, fn: () => void): void };
  }).process;

  /** The scripted bridge with one operation replaced as it stands (absent, throwing at once, ...). */
  function withOperation(name: 'setWindowTheme' | 'setUiLocale', operation: unknown): FakeApi {
    const api = createFakeApi();
    // The replacement is returned exactly as given, even when it is undefined, so calling it fails
    // as it would on a bridge without that operation. Other names are read from the fake, which
    // keeps recording calls.
    return new Proxy(api, { get: (target, prop) => (prop === name ? operation : Reflect.get(target, prop)) });
  }

  /** A controller that applies its theme as the window does: on the page, in storage and to the main process. */
  const windowController = (api: FakeApi, initialTheme: ThemeMode = 'dark') =>
    new AppController({ api, confirm: () => true, initialTheme, showOnboarding: false });

  // Storage and the interface language outlive a single test. Without this reset, a stored theme
  // or a switch to Chinese would carry over into the next one.
  afterEach(() => {
    localStorage.clear();
    setUiLanguage('en');
  });

  it('shows and stores the theme at start and on every change, and tells the main process', () => {
    const api = createFakeApi();
    const c = windowController(api, 'daylight');
    c.start();
    expect(document.documentElement.getAttribute('data-theme')).toBe('daylight');
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('daylight');
    expect(api.callsOf('setWindowTheme')).toEqual([['daylight']]);
    // The toggle only changes the theme in the state; the page, storage and the main process
    // follow through the theme reaction, with no wait needed before the checks.
    c.toggleTheme();
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(api.callsOf('setWindowTheme')).toEqual([['daylight'], ['dark']]);
    c.stop();
  });

  it.each<[string, unknown]>([
    ['a bridge without the operation', undefined],
    ['an operation that rejects', () => Promise.reject(new Error('gone'))],
    [
      'an operation that throws at once',
      () => {
        throw new Error('gone');
      },
    ],
    ['an operation that answers nothing', () => undefined],
  ])('still applies the theme with %s', async (_name, operation) => {
    // The wait below needs a real timer, and it gives a rejection that nobody handles time to
    // reach the process listener.
    vi.useRealTimers();
    const c = windowController(withOperation('setWindowTheme', operation));
    const unhandled = vi.fn();
    runner.on('unhandledRejection', unhandled);
    try {
      expect(() => c.start()).not.toThrow();
      expect(() => c.setTheme('parchment')).not.toThrow();
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      // Removed in the finally block so that a failed expectation cannot leave the listener
      // counting rejections from later tests.
      runner.off('unhandledRejection', unhandled);
      c.stop();
    }
    expect(unhandled).not.toHaveBeenCalled();
    expect(document.documentElement.getAttribute('data-theme')).toBe('parchment');
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('parchment');
  });

  it('tells the main process even when storage refuses the theme', () => {
    // The theme is written to the page and storage before the main process is told, so an error
    // escaping from the storage write would skip that notice.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    const api = createFakeApi();
    const c = windowController(api, 'daylight');
    try {
      c.start();
    } finally {
      vi.restoreAllMocks();
    }
    expect(document.documentElement.getAttribute('data-theme')).toBe('daylight');
    expect(api.callsOf('setWindowTheme')).toEqual([['daylight']]);
    c.stop();
  });

  it('tells the backend the interface language at start and at every switch, until stopped', () => {
    const { api, c } = setup();
    // The language changes before start, when nothing is subscribed yet, so start reports the
    // current 'zh' once. After stop, the switch back to 'zh' adds no third call.
    setUiLanguage('zh');
    c.start();
    expect(api.callsOf('setUiLocale')).toEqual([['zh']]);
    setUiLanguage('en');
    expect(api.callsOf('setUiLocale')).toEqual([['zh'], ['en']]);
    c.stop();
    setUiLanguage('zh');
    expect(api.callsOf('setUiLocale')).toHaveLength(2);
  });

  it.each<[string, unknown]>([
    ['refuses', () => Promise.reject(new Error('backend offline'))],
    [
      'throws at once',
      () => {
        throw new Error('no channel');
      },
    ],
  ])('a bridge that %s the language notice changes nothing', async (_name, operation) => {
    vi.useRealTimers();
    const c = windowController(withOperation('setUiLocale', operation));
    expect(() => c.start()).not.toThrow();
    // The notice is sent from inside the language listener, so an operation that throws at once
    // must not break the switch itself. The Chinese label below shows that the switch took effect.
    expect(() => setUiLanguage('zh')).not.toThrow();
    expect(t('common.close')).toBe('关闭');
    c.stop();
    // Let the refused promise settle: an unhandled rejection would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

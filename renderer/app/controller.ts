/**
 * The owner of the window's application state. The core kept here starts the window up, follows
 * the main process's pushes, polls while work is under way, runs the reactions that reload book
 * data as the run moves on, and provides the action runner: the busy name, the error, the toast
 * and the status refresh. The handlers the screens are given live in `actions/`, one module per
 * area, each built from the store, its part of the bridge and the runner; the controller composes
 * them, so every handler is a method of the controller and screens never reach the bridge for
 * anything `App` owns.
 *
 * Book-bound answers are adopted only while the book they were asked for is still the open one,
 * and everything that belongs to a book is reset when another book opens, so the data of one
 * book can never be shown for, or saved into, another.
 */
import type { TavroApi, Unsubscribe } from '../../shared/api';
import {
  isAccuracyActive,
  isLiveRunPhase,
  isRunSummaryDue,
  isStatusPollPhase,
  isTranslatingPhase,
  type ImportedBook,
  type ThemeMode,
} from '../../shared/types';
import { applyTheme as applyThemeToPage, loadSavedTheme, nextThemeMode } from '../components/theme';
import { getCurrentLanguage, onUiLanguageChange, t, type MessageKey } from '../i18n';
import { shouldShowOnboarding as onboardingDue } from '../lib/helpers';
import { createAnnotationActions, type AnnotationActions, type AnnotationApi } from './actions/annotations';
import { createBibleActions, type BibleActions, type BibleApi } from './actions/bible';
import { createBlockActions, type BlockActions, type BlockApi } from './actions/blocks';
import { createChapterActions, createChapterLoader, type ChapterActions, type ChapterApi, type ChapterLoader } from './actions/chapter';
import { createEngineActions, type EngineActions, type EngineApi } from './actions/engine';
import { createExportActions, type ExportActions, type ExportApi } from './actions/export';
import { createGlossaryActions, type GlossaryActions, type GlossaryApi } from './actions/glossary';
import { ignore, isOpen, notify, type ActionKit, type ActionRunner, type StepPlan } from './actions/kit';
import { createListOrder } from './actions/list-order';
import { createLibraryActions, type LibraryActions, type LibraryApi } from './actions/library';
import { createQualityActions, type QualityActions, type QualityApi } from './actions/quality';
import { createRunActions, type RunActions, type RunApi } from './actions/run';
import { adoptUpdateStatus, createUpdateActions, type UpdateActions, type UpdateApi } from './actions/updates';
import { bibleText, isBookRecord, isPhaseRecord, libraryList, objectOrNull, readReviewQueue, recordList, storedKind } from './answers';
import {
  completedChunksOf,
  defaultChapterIndex,
  deriveAppView,
  isTitlesJob,
  mergeChapterProgress,
  nextSmoothBar,
  rawProgressWidthOf,
  runBelongsTo,
  selectionAfterRefresh,
  type AppDerived,
} from './derive';
import { failureText, KEYCHAIN_REQUIRED, keychainDenialText } from './failures';
import { activeViewOf, bookResetPatch, createInitialState, type AppState, type BusyName, type ErrorSource, type SettingsTab } from './state';
import { Store } from './store';

/** The bridge operations the core uses itself: start-up, pushes, the poll and the book change. */
type CoreApi = Pick<
  TavroApi,
  | 'getStatus'
  | 'getTranslationStatus'
  | 'getUpdateStatus'
  | 'onUpdateStatus'
  | 'listLibraryBooks'
  | 'getRecentBook'
  | 'onTranslationProgress'
  | 'onSystemPowerEvent'
  | 'getAccuracyStatus'
  | 'translationPreflight'
  | 'reviewQueue'
  | 'getBookBible'
  | 'getProjectSettings'
  | 'setWindowTheme'
  | 'setUiLocale'
>;

/** The bridge operations the application state uses: the core's and every action module's. */
export type AppApi = CoreApi &
  LibraryApi &
  ChapterApi &
  EngineApi &
  GlossaryApi &
  BibleApi &
  RunApi &
  QualityApi &
  ExportApi &
  BlockApi &
  AnnotationApi &
  UpdateApi;

/** Every handler the action modules give the screens; each is a method of the controller. */
export type AppActions = LibraryActions &
  ChapterActions &
  EngineActions &
  GlossaryActions &
  BibleActions &
  RunActions &
  QualityActions &
  ExportActions &
  BlockActions &
  AnnotationActions &
  UpdateActions;

export interface AppControllerOptions {
  api: AppApi;
  /** The modal yes/no question; the window's own by default. */
  confirm?: (message: string) => boolean;
  /** Milliseconds since the epoch; nonces are made from it. */
  now?: () => number;
  /** Shows, stores and reports a theme; by default the theme module shows and stores it and the bridge reports it. */
  applyTheme?: (mode: ThemeMode) => void;
  /** The stored theme at creation. */
  initialTheme?: ThemeMode;
  /** Whether the first-run guide is due at creation. */
  showOnboarding?: boolean;
}

export const STATUS_POLL_MS = 2_000;
export const TOAST_MS = 2_600;

type Timer = ReturnType<typeof setTimeout>;

/** Dialog and panel state that screens set directly. */
export type UiFlags = Pick<
  AppState,
  | 'exportModalOpen'
  | 'importModalOpen'
  | 'startModalOpen'
  | 'settingsOpen'
  | 'updateModalOpen'
  | 'summaryOpen'
  | 'sidebarCollapsed'
  | 'showAccuracyReport'
  | 'showOnboarding'
>;

/** Copies each module's handlers onto the controller; two modules may not name the same handler. */
function mount(target: object, modules: readonly object[]): void {
  for (const handlers of modules) {
    for (const [name, handler] of Object.entries(handlers)) {
      if (name in target) throw new Error(`Two window action modules define "${name}"`);
      (target as Record<string, unknown>)[name] = handler;
    }
  }
}

// The action modules' handlers, mounted on each instance by the constructor.
export interface AppController extends AppActions {}

export class AppController {
  readonly store: Store<AppState>;
  private readonly api: AppApi;
  private readonly confirmFn: (message: string) => boolean;
  private readonly now: () => number;
  private readonly applyThemeFn: (mode: ThemeMode) => void;
  private readonly chapters: ChapterLoader;
  /** One order for every answer that brings the open chapter's annotation list. */
  private readonly annotationOrder = createListOrder();

  private running = false;
  private unsubscribers: Unsubscribe[] = [];
  private pollTimer: Timer | null = null;
  private toastTimer: Timer | null = null;
  private lastNonce = 0;
  private readonly busyHolders: BusyName[] = [];

  // Trackers of earlier values
  private previousPhase = 'idle';
  private previousActivity: string | null = null;
  /** Advances on every change of view, so an automatic chapter open that failed is tried again. */
  private viewEpoch = 0;
  private autoOpenFailedKey: string | null = null;

  private derivedFor: AppState | null = null;
  private derivedValue: AppDerived | null = null;

  constructor(options: AppControllerOptions) {
    this.api = options.api;
    this.confirmFn = options.confirm ?? ((message) => window.confirm(message));
    this.now = options.now ?? (() => Date.now());
    this.applyThemeFn = options.applyTheme ?? ((mode) => this.showTheme(mode));
    this.store = new Store(createInitialState(options.initialTheme ?? loadSavedTheme(), options.showOnboarding ?? onboardingDue()));
    const kit: ActionKit<AppApi> = { store: this.store, api: this.api, runner: this.runner() };
    this.chapters = createChapterLoader(kit, this.annotationOrder);
    this.mountActions(kit);
    this.addReactions();
  }

  get state(): AppState {
    return this.store.get();
  }

  /** The derived values of the current state, computed once per state. */
  get derived(): AppDerived {
    return this.derivedOf(this.store.get());
  }

  /** The derived values of one state; the last one is kept, so a state is derived only once. */
  derivedOf(state: AppState): AppDerived {
    if (this.derivedFor !== state || !this.derivedValue) {
      this.derivedValue = deriveAppView(state);
      this.derivedFor = state;
    }
    return this.derivedValue;
  }

  // ---------------------------------------------------------------- composition

  /** The runner as the action modules see it. */
  private runner(): ActionRunner {
    return {
      runAction: this.runAction,
      runStep: (plan, step) => this.runStep(plan, step),
      refresh: this.refresh,
      showToast: this.showToast,
      fail: (failure, source, fallbackKey) => this.fail(failure, source, fallbackKey),
      setError: (text, source) => this.setError(text, source),
      openSettingsModal: this.openSettingsModal,
      confirm: (message) => this.confirmFn(message),
      nonce: () => this.nonce(),
    };
  }

  private mountActions(kit: ActionKit<AppApi>): void {
    const glossary = createGlossaryActions(kit, { reloadPreflight: (root) => this.reloadPreflight(root) });
    const engine = createEngineActions(kit);
    mount(this, [
      createLibraryActions(kit, { adoptBook: (book, patch) => this.adoptBook(book, patch), openGlossary: glossary.openGlossary }),
      createChapterActions(kit, this.chapters, { openGlossary: glossary.openGlossary }),
      engine,
      glossary,
      createBibleActions(kit, this.chapters),
      createRunActions(kit, { handleLoadModel: engine.handleLoadModel }),
      createQualityActions(kit),
      createExportActions(kit),
      createBlockActions(kit, this.chapters),
      createAnnotationActions(kit, this.annotationOrder),
      createUpdateActions(kit),
    ]);
  }

  // ---------------------------------------------------------------- state, busy and error

  private set(patch: Partial<AppState> | ((state: AppState) => Partial<AppState>)): void {
    this.store.set(patch);
  }

  private nonce(): number {
    this.lastNonce = Math.max(this.now(), this.lastNonce + 1);
    return this.lastNonce;
  }

  /** Names the action in progress; `error` is cleared with it. */
  private takeBusy(name: BusyName, patch: Partial<AppState> = {}): void {
    this.busyHolders.push(name);
    this.set({ ...patch, busy: name, error: null, errorSource: null });
  }

  /**
   * Ends an action's hold on `busy`. An action that started later keeps its name; when the
   * latest one ends, the name of an earlier action still in progress comes back.
   */
  private releaseBusy(name: BusyName, patch: Partial<AppState> = {}): void {
    const at = this.busyHolders.lastIndexOf(name);
    if (at >= 0) this.busyHolders.splice(at, 1);
    this.set({ ...patch, busy: this.busyHolders[this.busyHolders.length - 1] ?? null });
  }

  private clearError(): void {
    this.set({ error: null, errorSource: null });
  }

  private setError(text: string, source: ErrorSource): void {
    this.set({ error: text, errorSource: source });
  }

  /** A failure of a handler: a keychain refusal opens the preferences, anything else becomes the error. */
  private fail(failure: unknown, source: ErrorSource, fallbackKey: MessageKey): void {
    if (this.classifyActionError(failure)) return;
    this.setError(failureText(failure) || t(fallbackKey), source);
  }

  // ---------------------------------------------------------------- life cycle

  /** The start-up sequence; pushes and the poll run until `stop`. */
  start(): void {
    if (this.running) return;
    this.running = true;
    const api = this.api;
    this.store.startReactions();

    void this.refresh();

    api.getUpdateStatus().then((status) => adoptUpdateStatus(this.store, status), ignore);
    this.unsubscribers.push(api.onUpdateStatus((status) => adoptUpdateStatus(this.store, status)));

    this.set({ libraryLoading: true });
    api
      .listLibraryBooks()
      .then((books) => this.set({ libraryBooks: libraryList(books) }), ignore)
      .finally(() => this.set({ libraryLoading: false }));

    void this.reopenRecentBook();

    this.unsubscribers.push(
      api.onTranslationProgress((status) => {
        if (isPhaseRecord(status)) this.set({ translation: status });
      }),
    );
    this.unsubscribers.push(
      api.onSystemPowerEvent((event) => {
        if (event?.event !== 'resume') return;
        void this.refresh();
        if (event.pausedTranslation) this.showToast(t('app.toasts.resumedAfterSleep'));
      }),
    );

    // The backend words its own texts in the interface language: told now and at every switch.
    this.tellUiLocale(getCurrentLanguage());
    this.unsubscribers.push(onUiLanguageChange((lang) => this.tellUiLocale(lang)));
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.store.stopReactions();
    for (const unsubscribe of this.unsubscribers.splice(0)) {
      try {
        unsubscribe();
      } catch {
        /* a closed bridge has nothing left to remove */
      }
    }
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.pollTimer = null;
    this.toastTimer = null;
  }

  private async reopenRecentBook(): Promise<void> {
    try {
      const book = await this.api.getRecentBook();
      if (isBookRecord(book)) {
        const status = await this.api.getTranslationStatus();
        // A book the user opened meanwhile wins over the recent one.
        if (!this.state.book && status?.projectRoot === book.projectRoot && isLiveRunPhase(status.phase)) {
          this.adoptBook(book, { showLibrary: false });
        }
      }
    } catch {
      /* start-up requests fail silently: the window stays in the library */
    }
    await this.refresh();
  }

  /** Makes `book` the open book, with everything of the previous one reset. */
  private adoptBook(book: ImportedBook, patch: Partial<AppState> = {}): void {
    this.chapters.forget();
    // The rail and the reader list the chapters: a book answered without a proper list gets an empty one.
    const chapters = recordList<ImportedBook['chapters'][number]>(book.chapters);
    const adopted = Array.isArray(book.chapters) && chapters.length === book.chapters.length ? book : { ...book, chapters };
    this.set({ ...bookResetPatch(), ...patch, book: adopted });
  }

  /** Shows and stores the theme, and tells the main process so the title bar's controls match. */
  private showTheme(mode: ThemeMode): void {
    applyThemeToPage(mode);
    notify(() => this.api.setWindowTheme(mode));
  }

  private tellUiLocale(lang: string): void {
    notify(() => this.api.setUiLocale(lang));
  }

  // ---------------------------------------------------------------- reactions

  private addReactions(): void {
    const react = (deps: (s: AppState) => readonly unknown[], effect: (s: AppState) => void) => this.store.react(deps, effect);

    react((s) => [s.theme], (s) => this.applyThemeFn(s.theme));
    react((s) => [activeViewOf(s)], () => {
      this.viewEpoch += 1;
    });
    // The smooth bar never moves back within one run of one project.
    react(
      (s) => {
        const translating = isTranslatingPhase(s.translation.phase);
        return [rawProgressWidthOf(s.translation, translating), translating, s.translation.completedChunks, s.translation.projectRoot ?? null];
      },
      (s) => this.moveSmoothBar(s),
    );
    // Status poll while the run or the accuracy check is under way.
    react((s) => [s.translation.phase, s.accuracy.phase, s.book], (s) => this.schedulePoll(s));
    // Review queue of the open book, whenever the book or the run's phase changes.
    react((s) => [s.book, s.translation.phase], (s) => this.reloadReviewQueue(s));
    react((s) => [s.book], (s) => this.loadBookData(s));
    react((s) => [s.translation.phase, s.translation.activity ?? null], (s) => this.followTitlesJob(s));
    // The open chapter follows the run as it translates its blocks.
    react(
      (s) => {
        const index = s.chapterContent?.chapterIndex ?? null;
        const count = index === null ? 0 : completedChunksOf(mergeChapterProgress(s.book, s.translation), index);
        return [s.book?.projectRoot ?? null, index, count];
      },
      (s) => this.chapters.followRun(s),
    );
    react(
      (s) => [activeViewOf(s), s.book, s.chapterContent === null, s.chapterLoading, s.translation.projectRoot, s.translation.chapterIndex],
      (s) => this.autoOpenChapter(s),
    );
    react((s) => [s.translation.phase, s.translation.completedChunks, s.translation.totalChunks], (s) => this.openSummaryWhenDue(s));
  }

  private moveSmoothBar(s: AppState): void {
    const translating = isTranslatingPhase(s.translation.phase);
    const next = nextSmoothBar(s.smoothBar, s.translation, translating, rawProgressWidthOf(s.translation, translating));
    if (next !== s.smoothBar) this.set({ smoothBar: next });
  }

  private schedulePoll(s: AppState): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    if (isStatusPollPhase(s.translation.phase) || isAccuracyActive(s.accuracy.phase)) {
      this.pollTimer = setInterval(() => this.pollTick(), STATUS_POLL_MS);
    }
  }

  private reloadReviewQueue(s: AppState): void {
    const book = s.book;
    if (!book) {
      this.set({ reviewQueue: null });
      return;
    }
    const root = book.projectRoot;
    this.api.reviewQueue(root).then((queue) => {
      if (isOpen(this.store, root)) this.set({ reviewQueue: readReviewQueue(queue) });
    }, ignore);
  }

  /** Book change: the book's own data, each adopted as it arrives. */
  private loadBookData(s: AppState): void {
    const book = s.book;
    if (!book) {
      this.set({ preflight: null, bookBible: null, bookKindOverride: null });
      return;
    }
    const root = book.projectRoot;
    void this.chapters.loadTitles();
    this.reloadPreflight(root);
    this.reloadAccuracy(root);
    this.api.getBookBible(root).then((bible) => {
      if (isOpen(this.store, root)) this.set({ bookBible: bible, bibleDraft: bibleText(bible) });
    }, ignore);
    this.api.getProjectSettings(root).then((settings) => {
      if (isOpen(this.store, root)) this.set({ projectSettings: settings ?? {}, bookKindOverride: storedKind(settings?.bookKind) });
    }, ignore);
  }

  /** Titles: reloaded when the run completes or a titles job has just ended. */
  private followTitlesJob(s: AppState): void {
    const previous = this.previousActivity;
    const activity = s.translation.activity ?? null;
    this.previousActivity = activity;
    if (!s.book) return;
    if (s.translation.phase === 'completed' || (isTitlesJob(previous) && !isTitlesJob(activity))) void this.chapters.loadTitles();
  }

  /** The workspace opens a chapter by itself while none is held. */
  private autoOpenChapter(s: AppState): void {
    const book = s.book;
    if (activeViewOf(s) !== 'workspace' || !book || s.chapterContent || s.chapterLoading) return;
    if (!Array.isArray(book.chapters) || book.chapters.length === 0) return;
    const index = defaultChapterIndex(book, s.translation);
    const key = `${this.viewEpoch}\u0000${book.projectRoot}\u0000${index}`;
    // After a failure, wait until the book, the view or the chosen chapter changes.
    if (key === this.autoOpenFailedKey) return;
    void this.chapters.load(index, undefined, () => {
      this.autoOpenFailedKey = key;
    });
  }

  /** The run summary opens when the open book's translating run completes with every block done. */
  private openSummaryWhenDue(s: AppState): void {
    const due = isRunSummaryDue(this.previousPhase, s.translation);
    this.previousPhase = String(s.translation.phase);
    if (due && runBelongsTo(s.translation, s.book)) this.set({ summaryOpen: true });
  }

  private pollTick(): void {
    void this.refresh();
    const book = this.state.book;
    if (!book) return;
    this.reloadAccuracy(book.projectRoot);
    this.reloadPreflight(book.projectRoot);
  }

  /** Background reload of a book's preflight, adopted while that book is open; a failure keeps the held one. */
  private reloadPreflight(root: string): void {
    this.api.translationPreflight(root).then((preflight) => {
      if (isOpen(this.store, root)) this.set({ preflight: objectOrNull(preflight) });
    }, ignore);
  }

  /** Background reload of a book's accuracy status, adopted while that book is open. */
  private reloadAccuracy(root: string): void {
    this.api.getAccuracyStatus(root).then((accuracy) => {
      if (isOpen(this.store, root) && isPhaseRecord(accuracy)) this.set({ accuracy });
    }, ignore);
  }

  // ---------------------------------------------------------------- status

  /** Loads the backend and run status and moves the engine selection. Never fails to its caller. */
  readonly refresh = async (): Promise<void> => {
    try {
      const [status, translation] = await Promise.all([this.api.getStatus(), this.api.getTranslationStatus()]);
      this.set((state) => {
        const patch: Partial<AppState> = {};
        if (status && typeof status === 'object' && status.sidecar && typeof status.sidecar === 'object') patch.appStatus = status;
        if (isPhaseRecord(translation)) patch.translation = translation;
        const run = patch.translation ?? state.translation;
        const active = status?.sidecar?.cloud?.activeCloudProvider;
        if (typeof active === 'string' && active !== '') patch.activeCloudProvider = active;
        const next = selectionAfterRefresh(
          { selection: state.selectedProvider, userPicked: state.userPickedProvider },
          run,
          (patch.appStatus ?? state.appStatus).sidecar,
        );
        patch.selectedProvider = next.selection;
        patch.userPickedProvider = next.userPicked;
        return patch;
      });
    } catch (failure) {
      this.setError(failureText(failure) || t('app.errors.connectLocal'), 'refresh');
    }
  };

  // ---------------------------------------------------------------- messages, dialogs and theme

  readonly showToast = (message: string): void => {
    this.set({ toastMessage: message });
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => {
      this.toastTimer = null;
      this.set({ toastMessage: null });
    }, TOAST_MS);
  };

  readonly openSettingsModal = (providerId?: string | null, tab: SettingsTab = 'providers'): void => {
    this.set({ settingsInitialProvider: providerId ?? null, settingsInitialTab: tab, settingsOpen: true });
  };

  /**
   * A keychain refusal: the text after "KEYCHAIN_DENIED:" becomes the error and the preferences
   * open on the providers tab (their provider stays as it was). Tells whether it handled the failure.
   */
  readonly classifyActionError = (failure: unknown): boolean => {
    const denial = keychainDenialText(failureText(failure));
    if (denial === null) return false;
    this.set({ error: denial || KEYCHAIN_REQUIRED, errorSource: 'keychain', settingsInitialTab: 'providers', settingsOpen: true });
    return true;
  };

  readonly dismissError = (): void => this.clearError();

  readonly setUi = <K extends keyof UiFlags>(key: K, value: UiFlags[K]): void => {
    this.set({ [key]: value } as Partial<AppState>);
  };

  readonly setTheme = (mode: ThemeMode): void => this.set({ theme: mode });

  readonly toggleTheme = (): void => this.set((state) => ({ theme: nextThemeMode(state.theme) }));

  // ---------------------------------------------------------------- the runner

  readonly runAction = (name: BusyName, action: () => Promise<unknown>): Promise<boolean> =>
    this.runStep({ busy: name, fallback: 'app.errors.actionFailed' }, async () => {
      await action();
      await this.refresh();
    });

  private async runStep<T>(plan: StepPlan<T>, step: () => Promise<void>): Promise<boolean> {
    const { busy, poll } = plan;
    if (busy) this.takeBusy(busy, plan.seed);
    else this.set({ ...plan.seed, ...(plan.clearsError === false ? {} : { error: null, errorSource: null }) });
    const timer = poll ? setInterval(() => poll.ask().then(poll.adopt, ignore), poll.everyMs) : null;
    try {
      await step();
      return true;
    } catch (failure) {
      if (!plan.silent?.()) this.fail(failure, plan.source ?? (busy as BusyName), plan.fallback);
      return false;
    } finally {
      if (timer) clearInterval(timer);
      const end = plan.settle?.(this.state) ?? {};
      if (busy) this.releaseBusy(busy, end);
      else this.set(end);
    }
  }
}

/**
 * The owner of the window's application state: start-up, the pushes it follows, the status poll,
 * the reactions that reload book data as the run moves on, the view operations and every action
 * handler the screens are given. Screens read the state and call these methods; they never reach
 * the bridge for anything `App` owns.
 *
 * Book-bound answers are adopted only while the book they were asked for is still the open one,
 * and everything that belongs to a book is reset when another book opens, so the data of one
 * book can never be shown for, or saved into, another.
 */
import type { TavroApi, Unsubscribe } from '../../shared/api';
import {
  isAccuracyActive,
  isCloudAvailable,
  isLiveRunPhase,
  isRunSummaryDue,
  isStatusPollPhase,
  isTranslatingPhase,
  type AnnotationDraft,
  type AnnotationPatch,
  type ChapterContent,
  type ChapterTitle,
  type ExportFormat,
  type ExportMode,
  type ImportedBook,
  type LibraryBook,
  type ProjectSettings,
  type PublicProviderConfig,
  type ReviewItem,
  type ReviewQueue,
  type ThemeMode,
  type UpdateDownloadOptions,
  type UpdateInstallOptions,
} from '../../shared/types';
import { getCloudProviderMeta } from '../components/cloud-providers-meta';
import { applyTheme as applyThemeToPage, loadSavedTheme, nextThemeMode } from '../components/theme';
import { t, type MessageKey } from '../i18n';
import { shouldShowOnboarding as onboardingDue } from '../lib/helpers';
import {
  completedChunksOf,
  defaultChapterIndex,
  deriveAppView,
  engineChoiceToast,
  isTitlesJob,
  mergeChapterProgress,
  nextSmoothBar,
  rawProgressWidthOf,
  selectionAfterRefresh,
  toEngineSelection,
  type AppDerived,
} from './derive';
import { failureText, keychainDenialText } from './failures';
import {
  activeViewOf,
  bookResetPatch,
  createInitialState,
  type AppState,
  type BusyName,
  type EngineSelection,
  type ErrorSource,
  type SettingsTab,
  type WorkspaceTab,
} from './state';
import { Store } from './store';

/** The bridge operations the application state uses. */
export type AppApi = Pick<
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
  | 'getTitles'
  | 'getBookBible'
  | 'getProjectSettings'
  | 'getChapterContent'
  | 'getAnnotations'
  | 'openLibraryBook'
  | 'setPreviewActive'
  | 'getProviderConfig'
  | 'saveProviderConfig'
  | 'loadModel'
  | 'getModelLoadStatus'
  | 'unloadModel'
  | 'startTranslation'
  | 'pauseTranslation'
  | 'resumeTranslation'
  | 'cancelTranslation'
  | 'clearTranslation'
  | 'getGlossary'
  | 'saveGlossary'
  | 'suggestGlossary'
  | 'getGlossarySuggestStatus'
  | 'cancelGlossarySuggest'
  | 'generateBookBible'
  | 'saveBookBible'
  | 'saveProjectSettings'
  | 'translateTitles'
  | 'auditProject'
  | 'startAccuracyEvaluation'
  | 'cancelAccuracyEvaluation'
  | 'exportProject'
  | 'translateChunk'
  | 'approveChunk'
  | 'saveChunkTranslation'
  | 'addAnnotation'
  | 'updateAnnotation'
  | 'removeAnnotation'
  | 'checkForUpdates'
  | 'downloadUpdate'
  | 'cancelUpdateDownload'
  | 'installUpdate'
>;

export interface AppControllerOptions {
  api: AppApi;
  /** The modal yes/no question; the window's own by default. */
  confirm?: (message: string) => boolean;
  /** Milliseconds since the epoch; nonces are made from it. */
  now?: () => number;
  /** Shows, stores and reports a theme; the theme module's by default. */
  applyTheme?: (mode: ThemeMode) => void;
  /** The stored theme at creation. */
  initialTheme?: ThemeMode;
  /** Whether the first-run guide is due at creation. */
  showOnboarding?: boolean;
}

export const STATUS_POLL_MS = 2_000;
export const MODEL_LOAD_POLL_MS = 800;
export const SUGGEST_POLL_MS = 1_500;
export const TOAST_MS = 2_600;

const KEYCHAIN_REQUIRED = 'Keychain authorization is required to access your saved API key.';

type Timer = ReturnType<typeof setTimeout>;

function ignore(): void {
  /* background loads keep what is shown */
}

function toTitleMap(list: unknown): Record<number, string> {
  const map: Record<number, string> = {};
  if (!Array.isArray(list)) return map;
  for (const entry of list as ChapterTitle[]) {
    if (entry && Number.isInteger(entry.chapterIndex) && typeof entry.title === 'string') map[entry.chapterIndex] = entry.title;
  }
  return map;
}

/** A status record as the window can read it: an object with a text phase. Anything else is dropped. */
function isPhaseRecord<T extends { phase: unknown }>(value: T | null | undefined): value is T {
  return !!value && typeof value === 'object' && typeof value.phase === 'string';
}

/** A record of one book's data; a backend answer that is not an object reads as none. */
function objectOrNull<T>(value: T | null | undefined): T | null {
  return value && typeof value === 'object' ? value : null;
}

/**
 * A chapter the window can show: an object with a whole chapter index and a list of blocks. A
 * backend answer of any other shape is no chapter: it must neither replace the chapter on screen
 * nor leave the workspace without one, which would open a chapter again at once, without end.
 */
function isChapterRecord(value: unknown): value is ChapterContent {
  if (!value || typeof value !== 'object') return false;
  const chapter = value as Partial<ChapterContent>;
  return Number.isInteger(chapter.chapterIndex) && Array.isArray(chapter.chunks);
}

/** The record entries of a list; none when the answer is no list. Screens draw each entry, so a null one must not reach them. */
function recordList<T>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((entry): entry is T => !!entry && typeof entry === 'object') : [];
}

/** A review queue whose two lists hold records only. */
function readReviewQueue(value: ReviewQueue | null | undefined): ReviewQueue | null {
  const queue = objectOrNull(value);
  if (!queue) return null;
  const residual = queue.residualEnglishItems;
  return { ...queue, items: recordList(queue.items), ...(residual == null ? {} : { residualEnglishItems: recordList(residual) }) };
}

/** A book record: an object with its project folder, the key of every later request about the book. */
function isBookRecord<T extends { projectRoot: string } = ImportedBook>(value: unknown): value is T {
  if (!value || typeof value !== 'object') return false;
  const root = (value as { projectRoot?: unknown }).projectRoot;
  return typeof root === 'string' && root !== '';
}

/** The books of a library listing; entries that are not book records are left out. */
function libraryList(value: unknown): LibraryBook[] {
  return Array.isArray(value) ? value.filter((entry) => isBookRecord<LibraryBook>(entry)) : [];
}

/** A stored document type; an empty or missing one is none. */
function storedKind(kind: unknown): string | null {
  return typeof kind === 'string' && kind !== '' ? kind : null;
}

/** Labels of the export formats in the export toast. */
function exportLabel(format: string): string {
  if (format === 'epub') return 'EPUB';
  if (format === 'pdf') return 'PDF';
  return 'Markdown';
}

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

export class AppController {
  readonly store: Store<AppState>;
  private readonly api: AppApi;
  private readonly confirmFn: (message: string) => boolean;
  private readonly now: () => number;
  private readonly applyThemeFn: (mode: ThemeMode) => void;

  private running = false;
  private unsubscribers: Unsubscribe[] = [];
  private pollTimer: Timer | null = null;
  private toastTimer: Timer | null = null;
  private lastNonce = 0;
  private readonly busyHolders: BusyName[] = [];

  // Trackers of earlier values
  private previousPhase = 'idle';
  private previousActivity: string | null = null;
  private suggestCancelled = false;
  private suggestRun = 0;
  private loadRun = 0;
  private chapterLoads = 0;
  private glossaryLoadFor: string | null = null;
  /** The chapter (book, index and completed count) whose content was last asked for. */
  private chapterLoadKey: string | null = null;
  /** Advances on every change of view, so an automatic chapter open that failed is tried again. */
  private viewEpoch = 0;
  private autoOpenFailedKey: string | null = null;

  private derivedFor: AppState | null = null;
  private derivedValue: AppDerived | null = null;

  constructor(options: AppControllerOptions) {
    this.api = options.api;
    this.confirmFn = options.confirm ?? ((message) => window.confirm(message));
    this.now = options.now ?? (() => Date.now());
    this.applyThemeFn = options.applyTheme ?? applyThemeToPage;
    this.store = new Store(createInitialState(options.initialTheme ?? loadSavedTheme(), options.showOnboarding ?? onboardingDue()));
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

  private set(patch: Partial<AppState> | ((state: AppState) => Partial<AppState>)): void {
    this.store.set(patch);
  }

  private isOpen(projectRoot: string): boolean {
    return this.state.book?.projectRoot === projectRoot;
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
  private releaseBusy(name: BusyName): void {
    const at = this.busyHolders.lastIndexOf(name);
    if (at >= 0) this.busyHolders.splice(at, 1);
    this.set({ busy: this.busyHolders[this.busyHolders.length - 1] ?? null });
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

    api.getUpdateStatus().then((status) => this.adoptUpdateStatus(status), ignore);
    this.unsubscribers.push(api.onUpdateStatus((status) => this.adoptUpdateStatus(status)));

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
    this.chapterLoadKey = null;
    // The rail and the reader list the chapters: a book answered without a proper list gets an empty one.
    const chapters = recordList<ImportedBook['chapters'][number]>(book.chapters);
    const adopted = Array.isArray(book.chapters) && chapters.length === book.chapters.length ? book : { ...book, chapters };
    this.set({ ...bookResetPatch(), ...patch, book: adopted });
  }

  // ---------------------------------------------------------------- reactions

  private addReactions(): void {
    const store = this.store;

    store.react(
      (s) => [s.theme],
      (s) => this.applyThemeFn(s.theme),
    );

    store.react(
      (s) => [activeViewOf(s)],
      () => {
        this.viewEpoch += 1;
      },
    );

    // The smooth bar never moves back within one run of one project.
    store.react(
      (s) => {
        const translating = isTranslatingPhase(s.translation.phase);
        return [rawProgressWidthOf(s.translation, translating), translating, s.translation.completedChunks, s.translation.projectRoot ?? null];
      },
      (s) => {
        const translating = isTranslatingPhase(s.translation.phase);
        const next = nextSmoothBar(s.smoothBar, s.translation, translating, rawProgressWidthOf(s.translation, translating));
        if (next !== s.smoothBar) this.set({ smoothBar: next });
      },
    );

    // Status poll while the run or the accuracy check is under way.
    store.react(
      (s) => [s.translation.phase, s.accuracy.phase, s.book],
      (s) => {
        if (this.pollTimer) clearInterval(this.pollTimer);
        this.pollTimer = null;
        if (isStatusPollPhase(s.translation.phase) || isAccuracyActive(s.accuracy.phase)) {
          this.pollTimer = setInterval(() => this.pollTick(), STATUS_POLL_MS);
        }
      },
    );

    // Review queue of the open book, whenever the book or the run's phase changes.
    store.react(
      (s) => [s.book, s.translation.phase],
      (s) => {
        const book = s.book;
        if (!book) {
          this.set({ reviewQueue: null });
          return;
        }
        const root = book.projectRoot;
        this.api.reviewQueue(root).then((queue) => {
          if (this.isOpen(root)) this.set({ reviewQueue: readReviewQueue(queue) });
        }, ignore);
      },
    );

    // Book change: the book's own data, each adopted as it arrives.
    store.react(
      (s) => [s.book],
      (s) => {
        const book = s.book;
        if (!book) {
          this.set({ preflight: null, bookBible: null, bookKindOverride: null });
          return;
        }
        const root = book.projectRoot;
        void this.loadTitles();
        this.reloadPreflight(root);
        this.reloadAccuracy(root);
        this.api.getBookBible(root).then((bible) => {
          if (this.isOpen(root)) this.set({ bookBible: bible, bibleDraft: typeof bible?.content === 'string' ? bible.content : '' });
        }, ignore);
        this.api.getProjectSettings(root).then((settings) => {
          if (this.isOpen(root)) this.set({ projectSettings: settings ?? {}, bookKindOverride: storedKind(settings?.bookKind) });
        }, ignore);
      },
    );

    // Titles: reloaded when the run completes or a titles job has just ended.
    store.react(
      (s) => [s.translation.phase, s.translation.activity ?? null],
      (s) => {
        const previous = this.previousActivity;
        const activity = s.translation.activity ?? null;
        this.previousActivity = activity;
        if (!s.book) return;
        if (s.translation.phase === 'completed' || (isTitlesJob(previous) && !isTitlesJob(activity))) void this.loadTitles();
      },
    );

    // The open chapter follows the run as it translates its blocks.
    store.react(
      (s) => {
        const index = s.chapterContent?.chapterIndex ?? null;
        const count = index === null ? 0 : completedChunksOf(mergeChapterProgress(s.book, s.translation), index);
        return [s.book?.projectRoot ?? null, index, count];
      },
      (s) => {
        const book = s.book;
        const content = s.chapterContent;
        if (!book || !content) return;
        const index = content.chapterIndex;
        const key = this.chapterKey(s, index);
        // The chapter just adopted was asked for with these counts; no need to ask again.
        if (key === this.chapterLoadKey) return;
        this.chapterLoadKey = key;
        const root = book.projectRoot;
        const stillOpen = () => this.isOpen(root) && this.state.chapterContent?.chapterIndex === index;
        this.api.getChapterContent(root, index).then((chapter) => {
          if (stillOpen() && isChapterRecord(chapter)) this.set({ chapterContent: chapter });
        }, ignore);
        this.api.getAnnotations(root, index).then((annotations) => {
          if (stillOpen()) this.set({ annotations: recordList(annotations) });
        }, ignore);
      },
    );

    // The workspace opens a chapter by itself while none is held.
    store.react(
      (s) => [activeViewOf(s), s.book, s.chapterContent === null, s.chapterLoading, s.translation.projectRoot, s.translation.chapterIndex],
      (s) => {
        const book = s.book;
        if (activeViewOf(s) !== 'workspace' || !book || s.chapterContent || s.chapterLoading) return;
        if (!Array.isArray(book.chapters) || book.chapters.length === 0) return;
        const index = defaultChapterIndex(book, s.translation);
        const key = `${this.viewEpoch}\u0000${book.projectRoot}\u0000${index}`;
        // After a failure, wait until the book, the view or the chosen chapter changes.
        if (key === this.autoOpenFailedKey) return;
        void this.loadChapter(index, undefined, key);
      },
    );

    // The run summary opens when a translating run completes with every block done.
    store.react(
      (s) => [s.translation.phase, s.translation.completedChunks, s.translation.totalChunks],
      (s) => {
        const due = isRunSummaryDue(this.previousPhase, s.translation);
        this.previousPhase = String(s.translation.phase);
        if (due) this.set({ summaryOpen: true });
      },
    );
  }

  private chapterKey(state: AppState, chapterIndex: number): string {
    const count = completedChunksOf(mergeChapterProgress(state.book, state.translation), chapterIndex);
    return `${state.book?.projectRoot ?? ''}\u0000${chapterIndex}\u0000${count}`;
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
      if (this.isOpen(root)) this.set({ preflight: objectOrNull(preflight) });
    }, ignore);
  }

  /** Background reload of a book's accuracy status, adopted while that book is open. */
  private reloadAccuracy(root: string): void {
    this.api.getAccuracyStatus(root).then((accuracy) => {
      if (this.isOpen(root) && isPhaseRecord(accuracy)) this.set({ accuracy });
    }, ignore);
  }

  // ---------------------------------------------------------------- status and engine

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

  readonly handleSelectProvider = (next: EngineSelection | 'deepseek'): void => {
    if (this.derived.translating) return;
    const selection = toEngineSelection(next);
    if (!selection) return;
    this.set({ userPickedProvider: true, selectedProvider: selection });
    this.showToast(engineChoiceToast(selection, this.state.appStatus.sidecar, this.state.activeCloudProvider));
  };

  readonly handleSelectCloudProvider = async (providerId: string): Promise<void> => {
    if (isTranslatingPhase(this.state.translation.phase)) return;
    const previous = this.state.activeCloudProvider;
    this.set({ userPickedProvider: true, activeCloudProvider: providerId });
    try {
      const result = await this.api.saveProviderConfig({ activeCloudProvider: providerId });
      if (!result?.ok) {
        // The store kept its provider: show that one again rather than the refused choice.
        const stored = result?.config?.activeCloudProvider;
        this.set({
          error: result?.error || t('app.errors.switchCloud'),
          errorSource: 'engine',
          activeCloudProvider: typeof stored === 'string' && stored ? stored : previous,
        });
        return;
      }
      await this.refresh();
      this.showToast(t('app.toasts.switchedCloud', { label: getCloudProviderMeta(providerId).label }));
    } catch (failure) {
      this.set((state) => (state.activeCloudProvider === providerId ? { activeCloudProvider: previous } : {}));
      this.fail(failure, 'engine', 'app.errors.switchCloud');
    }
  };

  readonly handleSelectLocalModel = async (modelKey: string): Promise<void> => {
    if (isTranslatingPhase(this.state.translation.phase)) return;
    try {
      const result = await this.api.saveProviderConfig({ localModelKey: modelKey });
      if (!result?.ok) {
        this.setError(result?.error || t('app.errors.switchLocal'), 'engine');
        return;
      }
      await this.refresh();
      this.showToast(t('app.toasts.switchedLocal', { key: modelKey }));
    } catch (failure) {
      this.fail(failure, 'engine', 'app.errors.switchLocal');
    }
  };

  /** The preferences dialog reports the configuration it now holds. */
  readonly onConfigSaved = (config: Pick<PublicProviderConfig, 'activeCloudProvider'> | null | undefined): void => {
    const active = config?.activeCloudProvider;
    if (typeof active === 'string' && active) this.set({ activeCloudProvider: active });
    void this.refresh();
  };

  // ---------------------------------------------------------------- messages and dialogs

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

  readonly setBibleDraft = (text: string): void => this.set({ bibleDraft: text });

  /** The glossary editor's edits replace the held list (not saved). */
  readonly setGlossary = (entries: AppState['glossary']): void => this.set({ glossary: entries });

  readonly setTheme = (mode: ThemeMode): void => this.set({ theme: mode });

  readonly toggleTheme = (): void => this.set((state) => ({ theme: nextThemeMode(state.theme) }));

  /** Opens the export dialog; from the summary dialog, the summary closes first. */
  readonly openExport = (): void => this.set({ exportModalOpen: true });

  /** The annotation panel opens an annotation: one nonce for the jump and the edit request. */
  readonly openAnnotation = (annotation: AppState['annotations'][number]): void => {
    const nonce = this.nonce();
    this.set({ annotationJump: { id: annotation.id, nonce }, annotationEdit: { annotation, nonce } });
  };

  // ---------------------------------------------------------------- views and loading

  private savePreviewActive(active: boolean): void {
    try {
      void Promise.resolve(this.api.setPreviewActive(active)).catch(ignore);
    } catch {
      /* the flag is a convenience; the view does not wait for it */
    }
  }

  readonly openLibrary = async (): Promise<void> => {
    this.set({ previewActive: false, showLibrary: true, libraryLoading: true });
    this.savePreviewActive(false);
    try {
      const books = await this.api.listLibraryBooks();
      this.set({ libraryBooks: libraryList(books) });
    } catch (failure) {
      this.fail(failure, 'library', 'app.errors.loadLibrary');
    } finally {
      this.set({ libraryLoading: false });
    }
  };

  readonly enterPreview = (): void => {
    this.savePreviewActive(true);
    this.set({ showLibrary: false, previewActive: true });
  };

  readonly handleChangeView = (next: 'library' | 'workspace' | 'reader'): void => {
    if (next === 'library') {
      void this.openLibrary();
      return;
    }
    if (!this.state.book) return;
    if (next === 'reader') {
      this.enterPreview();
      return;
    }
    this.set({ showLibrary: false, previewActive: false });
    this.savePreviewActive(false);
  };

  readonly openBookFromLibrary = async (target: LibraryBook, targetView: 'reader' | 'workspace' = 'reader'): Promise<void> => {
    this.takeBusy('open-book', { libraryOpening: target.title });
    try {
      const book = await this.api.openLibraryBook(target.projectRoot);
      // An answer that is no book keeps the open one; no message, so the failure text is the catalogue's.
      if (!isBookRecord(book)) throw new Error('');
      const reader = targetView === 'reader';
      // The book change reloads the book's preflight, accuracy, titles, Bible and settings.
      this.adoptBook(book, { showLibrary: false, previewActive: reader });
      this.savePreviewActive(reader);
      void this.refresh();
      if (this.state.workspaceTab === 'glossary') void this.openGlossary();
    } catch (failure) {
      this.fail(failure, 'open-book', 'app.errors.openBook');
    } finally {
      this.releaseBusy('open-book');
      this.set({ libraryOpening: null });
    }
  };

  readonly onImported = (imported: ImportedBook[]): void => {
    this.api.listLibraryBooks().then((list) => this.set({ libraryBooks: libraryList(list) }), ignore);
    const books = Array.isArray(imported) ? imported.filter((entry) => isBookRecord(entry)) : [];
    if (books.length === 0) return;
    if (books.length > 1) {
      this.showToast(t('app.toasts.importedBatch', { count: books.length }));
      return;
    }
    const book = books[0];
    this.adoptBook(book, { showLibrary: false, previewActive: false, importModalOpen: false });
    this.showToast(t('app.toasts.importedSingle', { title: book.title }));
    void this.refresh();
    if (this.state.workspaceTab === 'glossary') void this.openGlossary();
  };

  /** Loads a chapter of the open book and its annotations; a block to jump to is optional. */
  readonly openChapter = (chapterIndex: number, jumpToChunk?: number): Promise<boolean> =>
    this.loadChapter(chapterIndex, jumpToChunk, null);

  private async loadChapter(chapterIndex: number, jumpToChunk: number | undefined, autoKey: string | null): Promise<boolean> {
    const book = this.state.book;
    if (!book) return false;
    const root = book.projectRoot;
    const key = this.chapterKey(this.state, chapterIndex);
    this.chapterLoads += 1;
    this.set({ chapterLoading: true, error: null, errorSource: null });
    let ok = false;
    try {
      const [content, annotations] = await Promise.all([
        this.api.getChapterContent(root, chapterIndex),
        this.api.getAnnotations(root, chapterIndex),
      ]);
      // No message: the failure text falls back to the catalogue's.
      if (!isChapterRecord(content)) throw new Error('');
      if (this.isOpen(root)) {
        this.chapterLoadKey = key;
        const patch: Partial<AppState> = {
          chapterContent: content,
          annotations: recordList(annotations),
          annotationJump: null,
          annotationEdit: null,
        };
        if (jumpToChunk !== undefined && jumpToChunk !== null) patch.chunkJump = { chunkIndex: jumpToChunk, nonce: this.nonce() };
        this.set(patch);
        ok = true;
      }
    } catch (failure) {
      if (autoKey !== null) this.autoOpenFailedKey = autoKey;
      if (this.isOpen(root)) this.fail(failure, 'chapter-load', 'app.errors.loadChapter');
    } finally {
      this.chapterLoads -= 1;
      this.set({ chapterLoading: this.chapterLoads > 0 });
    }
    return ok;
  }

  readonly loadTitles = async (): Promise<void> => {
    const book = this.state.book;
    if (!book) {
      this.set({ chapterTitles: {} });
      return;
    }
    const root = book.projectRoot;
    try {
      const list = await this.api.getTitles(root);
      if (this.isOpen(root)) this.set({ chapterTitles: toTitleMap(list) });
    } catch {
      /* the titles stay as they were */
    }
  };

  readonly switchWorkspaceTab = (tab: WorkspaceTab): void => {
    this.set({ workspaceTab: tab, showAccuracyReport: false });
    if (tab === 'glossary' && this.state.book && !this.state.glossary) void this.openGlossary();
  };

  /** A chapter chosen in the chapter rail: back to Proofread with that chapter. */
  readonly selectChapter = (chapterIndex: number): void => {
    this.set({ workspaceTab: 'proof' });
    void this.openChapter(chapterIndex);
  };

  /** A Review button of the quality tab: the block's chapter in Proofread, scrolled to the block. */
  readonly reviewBlock = (item: Pick<ReviewItem, 'chapterIndex' | 'chunkIndex'>): void => {
    this.set({ workspaceTab: 'proof' });
    void this.openChapter(item.chapterIndex, item.chunkIndex);
  };

  // ---------------------------------------------------------------- the runner

  /**
   * Runs one action under a busy name: the error is cleared, the action awaited, then the status
   * refreshed; a failure goes to the classifier, else becomes the error. Tells whether it succeeded.
   */
  readonly runAction = async (name: BusyName, action: () => Promise<unknown>): Promise<boolean> => {
    this.takeBusy(name);
    try {
      await action();
    } catch (failure) {
      this.fail(failure, name, 'app.errors.actionFailed');
      this.releaseBusy(name);
      return false;
    }
    await this.refresh();
    this.releaseBusy(name);
    return true;
  };

  /** A busy-named step without the refresh that the runner adds. */
  private async runBusy(name: BusyName, fallbackKey: MessageKey, step: () => Promise<void>): Promise<boolean> {
    this.takeBusy(name);
    try {
      await step();
      return true;
    } catch (failure) {
      this.fail(failure, name, fallbackKey);
      return false;
    } finally {
      this.releaseBusy(name);
    }
  }

  // ---------------------------------------------------------------- run control

  private async saveSettingsForStart(root: string, settings: ProjectSettings): Promise<void> {
    // A failure here goes back to the setup dialog unchanged.
    const stored = await this.api.saveProjectSettings(root, settings);
    if (!this.isOpen(root)) return;
    const kind = storedKind(settings.bookKind);
    this.set({ projectSettings: stored ?? settings, ...(kind ? { bookKindOverride: kind } : {}) });
  }

  readonly onConfirmStart = async (settings: ProjectSettings, engine: string): Promise<void> => {
    const book = this.state.book;
    if (!book) return;
    const root = book.projectRoot;
    await this.saveSettingsForStart(root, settings);
    const started = await this.runAction('start', () => this.api.startTranslation(root, undefined, engine));
    if (started) this.showToast(t('app.toasts.configSavedStarting'));
  };

  readonly onLoadAndStart = async (settings: ProjectSettings, engine: string): Promise<void> => {
    const book = this.state.book;
    if (!book) return;
    const root = book.projectRoot;
    await this.saveSettingsForStart(root, settings);
    // Without a loaded model the run would fail or use the wrong engine: stop here.
    if (!(await this.handleLoadModel())) return;
    const started = await this.runAction('start', () => this.api.startTranslation(root, undefined, engine));
    if (started) this.showToast(t('app.toasts.modelReadyStarting'));
  };

  /** Translates the open chapter alone. */
  readonly translateOpenChapter = async (): Promise<boolean> => {
    const book = this.state.book;
    const chapter = this.state.chapterContent;
    if (!book || !chapter) return false;
    const root = book.projectRoot;
    const engine = this.state.selectedProvider;
    return this.runAction('chapter', () => this.api.startTranslation(root, chapter.chapterIndex, engine));
  };

  /** Resumes the paused run when its engine is the selected one; otherwise starts the whole book anew with it. */
  readonly handleResume = async (): Promise<boolean> => {
    const engine = this.state.selectedProvider;
    if (toEngineSelection(this.state.translation.provider) === engine) {
      return this.runAction('resume', () => this.api.resumeTranslation());
    }
    const book = this.state.book;
    if (!book) return false;
    const root = book.projectRoot;
    return this.runAction('resume', () => this.api.startTranslation(root, undefined, engine));
  };

  readonly handlePause = (): Promise<boolean> => this.runAction('pause', () => this.api.pauseTranslation());

  readonly handleCancel = (): Promise<boolean> => this.runAction('cancel', () => this.api.cancelTranslation());

  /**
   * Clears the book's saved translation and translates it anew. On a cloud or hybrid engine the
   * active provider's key is unlocked first, so a refused key leaves the book as it was.
   */
  readonly retranslate = async (): Promise<boolean> => {
    const book = this.state.book;
    if (!book) return false;
    if (!this.confirmFn(t('app.confirms.retranslateAll'))) return false;
    const root = book.projectRoot;
    const engine = this.state.selectedProvider;
    return this.runAction('retranslate', async () => {
      if (engine !== 'local') await this.ensureCloudKeyUsable();
      await this.api.clearTranslation(root);
      await this.api.startTranslation(root, undefined, engine);
    });
  };

  /** Unlocks the active cloud provider's key and fails when it cannot be used. */
  private async ensureCloudKeyUsable(): Promise<void> {
    const config = await this.api.getProviderConfig({ decrypt: true });
    const active = config?.activeCloudProvider || this.state.activeCloudProvider;
    const entry = config?.providers?.[active as keyof PublicProviderConfig['providers']];
    if (entry?.hasKey) return;
    if (config?.keychainBlocked || entry?.keychainBlocked) {
      throw new Error(`KEYCHAIN_DENIED: ${config?.keychainError || KEYCHAIN_REQUIRED}`);
    }
    // Some endpoints need no key (a custom one, or one on this machine); the backend status, asked
    // afresh, says whether the active provider can be used as it is.
    const status = await this.api.getStatus();
    if (isCloudAvailable(status?.sidecar)) return;
    this.openSettingsModal(active);
    throw new Error(t('app.disabled.missingCloudKey', { label: getCloudProviderMeta(active).label }));
  }

  // ---------------------------------------------------------------- local model

  readonly handleLoadModel = async (): Promise<boolean> => {
    const run = ++this.loadRun;
    this.takeBusy('load', { loadProgress: { phase: 'running', percent: 0, message: null } });
    const timer = setInterval(() => {
      this.api.getModelLoadStatus().then((status) => {
        if (this.loadRun === run && this.state.loadProgress) this.set({ loadProgress: status });
      }, ignore);
    }, MODEL_LOAD_POLL_MS);
    try {
      await this.api.loadModel();
      await this.refresh();
      this.showToast(t('app.toasts.localLoaded'));
      return true;
    } catch (failure) {
      this.fail(failure, 'load', 'app.errors.loadModel');
      return false;
    } finally {
      clearInterval(timer);
      if (this.loadRun === run) this.set({ loadProgress: null });
      this.releaseBusy('load');
    }
  };

  readonly handleUnloadModel = async (): Promise<boolean> => {
    const ok = await this.runAction('unload', () => this.api.unloadModel());
    if (ok) this.showToast(t('app.toasts.localUnloaded'));
    return ok;
  };

  // ---------------------------------------------------------------- glossary

  readonly openGlossary = async (): Promise<boolean> => {
    const book = this.state.book;
    if (!book) return false;
    const root = book.projectRoot;
    if (this.glossaryLoadFor === root) return false; // already on its way
    this.glossaryLoadFor = root;
    try {
      return await this.runBusy('glossary', 'app.errors.loadGlossary', async () => {
        const entries = await this.api.getGlossary(root);
        // Dropping the chapter lets the workspace open its default chapter again.
        if (this.isOpen(root)) this.set({ glossary: recordList(entries), chapterContent: null });
      });
    } finally {
      if (this.glossaryLoadFor === root) this.glossaryLoadFor = null;
    }
  };

  readonly saveGlossary = async (): Promise<boolean> => {
    const book = this.state.book;
    const entries = this.state.glossary;
    if (!book || !entries) return false;
    const root = book.projectRoot;
    const ok = await this.runAction('save-glossary', () => this.api.saveGlossary(root, entries));
    // Whatever the outcome, the entity count may have changed.
    this.reloadPreflight(root);
    return ok;
  };

  readonly suggestGlossary = async (): Promise<boolean> => {
    const book = this.state.book;
    if (!book) return false;
    const root = book.projectRoot;
    const engine = this.state.selectedProvider;
    const run = ++this.suggestRun;
    this.suggestCancelled = false;
    this.takeBusy('suggest-glossary', {
      suggestProgress: { phase: 'running', projectRoot: root, totalBatches: 0, currentBatch: 0, processed: 0, provider: engine, message: null },
    });
    const timer = setInterval(() => {
      this.api.getGlossarySuggestStatus().then((status) => {
        if (this.suggestRun === run && this.state.suggestProgress) this.set({ suggestProgress: status });
      }, ignore);
    }, SUGGEST_POLL_MS);
    try {
      const held = this.state.glossary;
      // Edits reach the backend before it suggests.
      if (held && this.isOpen(root)) await this.api.saveGlossary(root, held);
      const result = await this.api.suggestGlossary(root, engine);
      if (this.isOpen(root)) this.set({ glossary: recordList(result?.entries) });
      this.reloadPreflight(root);
      this.showToast(t('app.toasts.glossaryUpdated', { count: Number(result?.approved ?? 0) }));
      return true;
    } catch (failure) {
      if (!this.suggestCancelled) this.fail(failure, 'suggest-glossary', 'app.errors.suggestGlossary');
      return false;
    } finally {
      clearInterval(timer);
      if (this.suggestRun === run) this.set({ suggestProgress: null });
      this.releaseBusy('suggest-glossary');
    }
  };

  readonly cancelGlossarySuggest = async (): Promise<void> => {
    this.suggestCancelled = true;
    const run = this.suggestRun;
    try {
      const status = await this.api.cancelGlossarySuggest();
      // The cancel's status shows until the suggestion call ends.
      if (this.suggestRun === run && this.state.busy === 'suggest-glossary') this.set({ suggestProgress: status });
    } catch (failure) {
      this.fail(failure, 'cancel-suggest', 'app.errors.cancelSuggest');
    }
  };

  // ---------------------------------------------------------------- Book Bible and document type

  readonly generateBible = async (): Promise<boolean> => {
    const book = this.state.book;
    if (!book) return false;
    const root = book.projectRoot;
    const engine = this.state.selectedProvider;
    return this.runBusy('bible', 'app.errors.generateBible', async () => {
      const bible = await this.api.generateBookBible(root, engine);
      if (this.isOpen(root)) this.set({ bookBible: bible, bibleDraft: typeof bible?.content === 'string' ? bible.content : '' });
    });
  };

  /** Saves the draft as it stands; tells whether the Bible was stored (the tab shows its toast then). */
  readonly saveBible = async (): Promise<boolean> => {
    const book = this.state.book;
    if (!book) return false;
    const root = book.projectRoot;
    const draft = this.state.bibleDraft;
    return this.runBusy('bible-save', 'app.errors.saveBible', async () => {
      const bible = await this.api.saveBookBible(root, draft);
      if (this.isOpen(root)) this.set({ bookBible: bible });
    });
  };

  /** The document type: shown as the new kind only once the save succeeded. */
  readonly updateBookKind = async (kind: string): Promise<boolean> => {
    const book = this.state.book;
    if (!book) return false;
    const root = book.projectRoot;
    this.clearError();
    try {
      await this.api.saveProjectSettings(root, { bookKind: kind as ProjectSettings['bookKind'] });
      if (this.isOpen(root)) this.set({ bookKindOverride: kind });
      return true;
    } catch (failure) {
      this.fail(failure, 'book-kind', 'app.errors.saveKind');
      return false;
    }
  };

  readonly translateChapterTitles = async (): Promise<boolean> => {
    const book = this.state.book;
    if (!book) return false;
    const root = book.projectRoot;
    const engine = this.state.selectedProvider;
    return this.runBusy('titles', 'app.errors.translateTitles', async () => {
      await this.api.translateTitles(root, engine);
      await this.loadTitles();
      const index = this.state.chapterContent?.chapterIndex;
      if (index === undefined || !this.isOpen(root)) return;
      await this.reloadOpenChapter(root, index);
    });
  };

  // ---------------------------------------------------------------- quality

  readonly auditProject = async (): Promise<boolean> => {
    const book = this.state.book;
    if (!book) return false;
    const root = book.projectRoot;
    return this.runBusy('audit', 'app.errors.auditProject', async () => {
      const audit = await this.api.auditProject(root);
      if (this.isOpen(root)) this.set({ audit });
    });
  };

  readonly startAccuracyEvaluation = async (): Promise<boolean> => {
    const book = this.state.book;
    if (!book) return false;
    const root = book.projectRoot;
    this.clearError();
    try {
      const accuracy = await this.api.startAccuracyEvaluation(root, this.state.selectedProvider);
      if (this.isOpen(root) && isPhaseRecord(accuracy)) this.set({ accuracy });
      const preflight = await this.api.translationPreflight(root);
      if (this.isOpen(root)) this.set({ preflight: objectOrNull(preflight) });
      return true;
    } catch (failure) {
      this.fail(failure, 'accuracy', 'app.errors.startAccuracy');
      return false;
    }
  };

  readonly cancelAccuracyEvaluation = async (): Promise<boolean> => {
    const root = this.state.book?.projectRoot ?? null;
    try {
      const accuracy = await this.api.cancelAccuracyEvaluation();
      if ((root === null || this.isOpen(root)) && isPhaseRecord(accuracy)) this.set({ accuracy });
      return true;
    } catch (failure) {
      this.fail(failure, 'accuracy', 'app.errors.cancelAccuracy');
      return false;
    }
  };

  // ---------------------------------------------------------------- export

  readonly exportProject = async (format: ExportFormat, exportMode: ExportMode = 'monolingual'): Promise<boolean> => {
    const book = this.state.book;
    if (!book) return false;
    const root = book.projectRoot;
    return this.runBusy('export', 'app.errors.exportProject', async () => {
      // No output folder: the main process writes into the stored export folder.
      const result = await this.api.exportProject(root, format, true, undefined, exportMode);
      if (this.isOpen(root)) this.set({ exportPath: typeof result?.path === 'string' && result.path ? result.path : null });
    });
  };

  readonly handleModalExport = async (format: ExportFormat, exportMode: ExportMode = 'monolingual'): Promise<boolean> => {
    const ok = await this.exportProject(format, exportMode);
    if (ok) this.showToast(t('app.toasts.exportedFile', { label: exportLabel(format) }));
    return ok;
  };

  // ---------------------------------------------------------------- blocks of the open chapter

  private openChapterTarget(): { root: string; index: number } | null {
    const book = this.state.book;
    const chapter = this.state.chapterContent;
    if (!book || !chapter) return null;
    return { root: book.projectRoot, index: chapter.chapterIndex };
  }

  private async reloadOpenChapter(root: string, index: number): Promise<void> {
    this.adoptOpenChapter(root, index, await this.api.getChapterContent(root, index));
  }

  /** Replaces the shown chapter with a fresh copy of it, while that chapter of that book is open. */
  private adoptOpenChapter(root: string, index: number, chapter: unknown): void {
    if (this.isOpen(root) && this.state.chapterContent?.chapterIndex === index && isChapterRecord(chapter)) this.set({ chapterContent: chapter });
  }

  readonly translateChunk = async (chunkIndex: number): Promise<boolean> => {
    const target = this.openChapterTarget();
    if (!target) return false;
    const engine = this.state.selectedProvider;
    this.set({ chunkBusyIndex: chunkIndex, error: null, errorSource: null });
    try {
      await this.api.translateChunk(target.root, target.index, chunkIndex, engine);
      await this.refresh();
      await this.reloadOpenChapter(target.root, target.index);
      return true;
    } catch (failure) {
      this.fail(failure, 'chunk', 'app.errors.translateChunk');
      return false;
    } finally {
      this.set((state) => (state.chunkBusyIndex === chunkIndex ? { chunkBusyIndex: null } : {}));
    }
  };

  readonly approveChunk = async (chunkIndex: number): Promise<boolean> => {
    const target = this.openChapterTarget();
    if (!target) return false;
    if (!this.confirmFn(t('app.confirms.approveChunk'))) return false;
    this.clearError();
    try {
      await this.api.approveChunk(target.root, target.index, chunkIndex, '');
      await this.refresh();
      await this.reloadOpenChapter(target.root, target.index);
      return true;
    } catch (failure) {
      this.fail(failure, 'chunk', 'app.errors.approveChunk');
      return false;
    }
  };

  readonly saveChunkTranslation = async (chunkIndex: number, paragraphs: string[]): Promise<boolean> => {
    const target = this.openChapterTarget();
    if (!target) return false;
    this.clearError();
    try {
      this.adoptOpenChapter(target.root, target.index, await this.api.saveChunkTranslation(target.root, target.index, chunkIndex, paragraphs));
      await this.refresh();
      return true;
    } catch (failure) {
      this.fail(failure, 'chunk', 'app.errors.saveChunk');
      return false;
    }
  };

  // ---------------------------------------------------------------- annotations

  /** Adopts a chapter's annotation list when that chapter of that book is still the open one. */
  private adoptAnnotations(root: string, chapterIndex: number | null, list: unknown): void {
    if (!this.isOpen(root)) return;
    const open = this.state.chapterContent?.chapterIndex ?? null;
    if (chapterIndex !== null && open !== null && chapterIndex !== open) return;
    this.set({ annotations: recordList(list) });
  }

  private chapterOfAnnotation(id: string): number | null {
    return this.state.annotations.find((a) => a.id === id)?.chapterIndex ?? null;
  }

  readonly addAnnotation = async (draft: AnnotationDraft): Promise<boolean> => {
    const book = this.state.book;
    if (!book) return false;
    const root = book.projectRoot;
    this.clearError();
    try {
      this.adoptAnnotations(root, draft.chapterIndex, await this.api.addAnnotation(root, draft));
      return true;
    } catch (failure) {
      this.fail(failure, 'annotation', 'app.errors.saveNote');
      return false;
    }
  };

  readonly updateAnnotation = async (annotationId: string, patch: AnnotationPatch): Promise<boolean> => {
    const book = this.state.book;
    if (!book) return false;
    const root = book.projectRoot;
    const chapter = this.chapterOfAnnotation(annotationId);
    this.clearError();
    try {
      this.adoptAnnotations(root, chapter, await this.api.updateAnnotation(root, annotationId, patch));
      return true;
    } catch (failure) {
      this.fail(failure, 'annotation', 'app.errors.updateNote');
      return false;
    }
  };

  readonly removeAnnotation = async (annotationId: string): Promise<boolean> => {
    const book = this.state.book;
    if (!book) return false;
    const root = book.projectRoot;
    const chapter = this.chapterOfAnnotation(annotationId);
    this.clearError();
    try {
      this.adoptAnnotations(root, chapter, await this.api.removeAnnotation(root, annotationId));
      return true;
    } catch (failure) {
      this.fail(failure, 'annotation', 'app.errors.deleteNote');
      return false;
    }
  };

  // ---------------------------------------------------------------- updates

  private adoptUpdateStatus(status: AppState['updateStatus'] | undefined): void {
    if (isPhaseRecord(status)) this.set({ updateStatus: status });
  }

  /** An update call whose result replaces the update status; a failure changes nothing. */
  private async updateCall(call: () => Promise<AppState['updateStatus']>): Promise<void> {
    try {
      this.adoptUpdateStatus(await call());
    } catch {
      /* the pushed status keeps the dialog current */
    }
  }

  readonly checkForUpdates = (): Promise<void> => this.updateCall(() => this.api.checkForUpdates());

  readonly downloadUpdate = (options?: UpdateDownloadOptions): Promise<void> => this.updateCall(() => this.api.downloadUpdate(options));

  readonly cancelUpdateDownload = (): Promise<void> => this.updateCall(() => this.api.cancelUpdateDownload());

  readonly installUpdate = async (options?: UpdateInstallOptions): Promise<void> => {
    try {
      await this.api.installUpdate(options);
    } catch {
      /* the updater reports its failures through the pushed status */
    }
  };
}


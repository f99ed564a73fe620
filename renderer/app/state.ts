/**
 * The window's application state: every piece that more than one screen needs, held by one owner
 * (the application controller) and handed to the screens with its derived values.
 */
import type { AppStatus, UpdateStatus } from '../../shared/api';
import {
  initialAccuracy,
  initialAppStatus,
  initialTranslation,
  type AccuracyStatus,
  type Annotation,
  type BookBible,
  type ChapterContent,
  type GlossaryEntry,
  type GlossarySuggestStatus,
  type ImportedBook,
  type LibraryBook,
  type ModelLoadStatus,
  type ProjectAudit,
  type ProjectSettings,
  type ReviewQueue,
  type ThemeMode,
  type TranslationPreflight,
  type TranslationStatus,
} from '../../shared/types';
import type { EngineMode } from '../components/cloud-providers-meta';
import type { SettingsTab } from '../components/settings/use-provider-tab';
import { NO_HANDLED_NONCES, type AnnotationEditRequest, type AnnotationJump, type ChunkJump, type HandledNonces, type KeptComposer } from '../reader-requests';

/** The engine the window starts everything with. */
export type EngineSelection = EngineMode;

export type AppView = 'library' | 'workspace' | 'reader';

export type WorkspaceTab = 'proof' | 'bible' | 'glossary' | 'qa';

export const WORKSPACE_TABS: readonly WorkspaceTab[] = ['proof', 'bible', 'glossary', 'qa'];

export type { SettingsTab } from '../components/settings/use-provider-tab';

/** Name of the one window action in progress; the screens disable their controls while one is set. */
export type BusyName =
  | 'open-book'
  | 'start'
  | 'chapter'
  | 'resume'
  | 'pause'
  | 'cancel'
  | 'retranslate'
  | 'load'
  | 'unload'
  | 'glossary'
  | 'save-glossary'
  | 'suggest-glossary'
  | 'bible'
  | 'bible-save'
  | 'titles'
  | 'audit'
  | 'export';

/** Which operation set the window error; the layout decides from it where the error shows. */
export type ErrorSource =
  | BusyName
  | 'refresh'
  | 'library'
  | 'chapter-load'
  | 'cancel-suggest'
  | 'book-kind'
  | 'accuracy'
  | 'chunk'
  | 'annotation'
  | 'engine'
  | 'keychain';

/** Error sources whose text the glossary page shows itself. */
export const GLOSSARY_ERROR_SOURCES: readonly ErrorSource[] = ['glossary', 'save-glossary', 'suggest-glossary', 'cancel-suggest'];

/** Keeps the workspace bar from moving backwards within one run of one project. */
export interface SmoothBarRecord {
  projectRoot: string | null;
  width: number;
}

/** The status record the window holds: the full `AppStatus` once the first answer came. */
export type WindowAppStatus = AppStatus | (typeof initialAppStatus & Partial<AppStatus>);

export interface AppState {
  // Status records
  appStatus: WindowAppStatus;
  translation: TranslationStatus;
  accuracy: AccuracyStatus;
  updateStatus: UpdateStatus | null;

  // The open book and its data
  book: ImportedBook | null;
  chapterContent: ChapterContent | null;
  chapterLoading: boolean;
  annotations: Annotation[];
  /** Translated chapter titles by chapter index. */
  chapterTitles: Readonly<Record<number, string>>;
  glossary: GlossaryEntry[] | null;
  suggestProgress: GlossarySuggestStatus | null;
  audit: ProjectAudit | null;
  reviewQueue: ReviewQueue | null;
  preflight: TranslationPreflight | null;
  exportPath: string | null;
  projectSettings: ProjectSettings;
  bookBible: BookBible | null;
  bibleDraft: string;
  bookKindOverride: string | null;

  // Engine, views and dialogs
  selectedProvider: EngineSelection;
  activeCloudProvider: string;
  /** Set by the user's engine or cloud-provider choice and by a refresh during a live run. */
  userPickedProvider: boolean;
  loadProgress: ModelLoadStatus | null;
  theme: ThemeMode;
  showOnboarding: boolean;
  showLibrary: boolean;
  previewActive: boolean;
  libraryBooks: LibraryBook[];
  libraryLoading: boolean;
  libraryOpening: string | null;
  workspaceTab: WorkspaceTab;
  sidebarCollapsed: boolean;
  showAccuracyReport: boolean;
  exportModalOpen: boolean;
  importModalOpen: boolean;
  startModalOpen: boolean;
  settingsOpen: boolean;
  settingsInitialTab: SettingsTab;
  settingsInitialProvider: string | null;
  summaryOpen: boolean;
  updateModalOpen: boolean;

  // Activity and messages
  busy: BusyName | null;
  chunkBusyIndex: number | null;
  error: string | null;
  errorSource: ErrorSource | null;
  toastMessage: string | null;

  // Jump requests, each acted on once per nonce
  annotationJump: AnnotationJump | null;
  annotationEdit: AnnotationEditRequest | null;
  chunkJump: ChunkJump | null;
  /**
   * The nonce of each kind of request the proofreading reader last acted on. Held here because
   * the reader is drawn only on the Proofread tab: shown again, it must not act on a request twice.
   */
  handledNonces: HandledNonces;
  /**
   * The reader's composer with typed text, kept while the reader view is not shown, by book: it
   * outlives the reader and a change of book, and is taken back by that book's next reader.
   */
  keptComposer: KeptComposer | null;

  smoothBar: SmoothBarRecord;
}

export function createInitialState(theme: ThemeMode, showOnboarding: boolean): AppState {
  return {
    // Everything that belongs to a book starts as it is after every change of book.
    ...bookResetPatch(),

    appStatus: initialAppStatus,
    translation: initialTranslation,
    updateStatus: null,

    book: null,
    chapterLoading: false,
    suggestProgress: null,

    selectedProvider: 'local',
    activeCloudProvider: 'deepseek',
    userPickedProvider: false,
    loadProgress: null,
    theme,
    showOnboarding,
    showLibrary: true,
    previewActive: false,
    libraryBooks: [],
    libraryLoading: false,
    libraryOpening: null,
    workspaceTab: 'proof',
    sidebarCollapsed: false,
    exportModalOpen: false,
    importModalOpen: false,
    startModalOpen: false,
    settingsOpen: false,
    settingsInitialTab: 'providers',
    settingsInitialProvider: null,
    summaryOpen: false,
    updateModalOpen: false,

    busy: null,
    chunkBusyIndex: null,
    error: null,
    errorSource: null,
    toastMessage: null,

    keptComposer: null,
    smoothBar: { projectRoot: null, width: 0 },
  };
}

/** The state that belongs to the open book. */
export type BookBoundState = Pick<
  AppState,
  | 'chapterContent'
  | 'annotations'
  | 'chapterTitles'
  | 'glossary'
  | 'audit'
  | 'reviewQueue'
  | 'preflight'
  | 'exportPath'
  | 'projectSettings'
  | 'bookBible'
  | 'bibleDraft'
  | 'bookKindOverride'
  | 'accuracy'
  | 'showAccuracyReport'
  | 'annotationJump'
  | 'annotationEdit'
  | 'chunkJump'
  | 'handledNonces'
>;

/**
 * Everything that belongs to one book, back at its empty value. Applied together with every change
 * of the open book, so nothing of the previous book can be shown, saved or acted on for the next.
 */
export function bookResetPatch(): BookBoundState {
  return {
    chapterContent: null,
    annotations: [],
    chapterTitles: {},
    glossary: null,
    audit: null,
    reviewQueue: null,
    preflight: null,
    exportPath: null,
    projectSettings: {},
    bookBible: null,
    bibleDraft: '',
    bookKindOverride: null,
    accuracy: initialAccuracy,
    showAccuracyReport: false,
    annotationJump: null,
    annotationEdit: null,
    chunkJump: null,
    handledNonces: NO_HANDLED_NONCES,
  };
}

/** The view rule: the reader when it is active with a book, else the library when asked for or bookless. */
export function activeViewOf(state: Pick<AppState, 'previewActive' | 'showLibrary' | 'book'>): AppView {
  if (state.previewActive && state.book) return 'reader';
  if (state.showLibrary || !state.book) return 'library';
  return 'workspace';
}

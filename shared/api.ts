/**
 * The `api` contract: the one object the window page gets from the bridge. The preload, the web
 * bridge, the handler registry and the window's code all type against this, so a drift between
 * them fails type-checking.
 */
import type {
  AccuracyStatus,
  Annotation,
  AnnotationDraft,
  AnnotationPatch,
  BookBible,
  ChapterContent,
  ChapterTitle,
  ExportFormat,
  ExportMode,
  ExportResult,
  GlossaryEntry,
  GlossarySuggestResult,
  GlossarySuggestStatus,
  ImportedBook,
  KeychainSummary,
  LibraryBook,
  ModelLoadStatus,
  ProjectAudit,
  ProjectSettings,
  ProviderConfigPatch,
  ProviderSaveResult,
  PublicConfigOptions,
  PublicProviderConfig,
  ReviewQueue,
  SidecarStatus,
  ThemeMode,
  TranslationPreflight,
  TranslationStatus,
} from './types';

/** Result of `getStatus`: the backend status merged with the provider store's key state. */
export interface AppStatus {
  sidecar: SidecarStatus;
  libraryRoot: string | null;
  platform?: string;
  arch?: string;
  appVersion?: string;
  keychain?: KeychainSummary;
}

/** A system power notification pushed to the window. */
export interface SystemPowerEvent {
  event: 'suspend' | 'resume' | string;
  pausedTranslation?: boolean;
  [field: string]: unknown;
}

/** The updater's whole state as pushed to the window. */
export interface UpdateStatus {
  phase: string;
  [field: string]: unknown;
}

/** Options of `downloadUpdate`. */
export interface UpdateDownloadOptions {
  forceFull?: boolean;
}

/** Options of `installUpdate`. */
export interface UpdateInstallOptions {
  retryExtract?: boolean;
  autoReplace?: boolean;
  quitAndReveal?: boolean;
}

export type Unsubscribe = () => void;

/** Request operations: each returns the promise of the main process's answer. */
export interface TavroRequestApi {
  getStatus(): Promise<AppStatus>;
  getProviderConfig(options?: PublicConfigOptions): Promise<PublicProviderConfig>;
  saveProviderConfig(patch: ProviderConfigPatch): Promise<ProviderSaveResult>;
  setUiLocale(locale: string): Promise<void>;
  loadModel(): Promise<unknown>;
  getModelLoadStatus(): Promise<ModelLoadStatus>;
  unloadModel(): Promise<unknown>;

  getUpdateStatus(): Promise<UpdateStatus>;
  checkForUpdates(): Promise<UpdateStatus>;
  downloadUpdate(options?: UpdateDownloadOptions): Promise<UpdateStatus>;
  cancelUpdateDownload(): Promise<UpdateStatus>;
  installUpdate(options?: UpdateInstallOptions): Promise<void>;

  setPreviewActive(active: boolean): Promise<void>;

  getRecentBook(): Promise<ImportedBook | null>;
  listLibraryBooks(): Promise<LibraryBook[]>;
  openLibraryBook(projectRoot: string): Promise<ImportedBook>;

  getChapterContent(projectRoot: string, chapterIndex: number): Promise<ChapterContent>;
  getGlossary(projectRoot: string): Promise<GlossaryEntry[]>;
  saveGlossary(projectRoot: string, entries: GlossaryEntry[]): Promise<unknown>;
  suggestGlossary(projectRoot: string, provider?: string): Promise<GlossarySuggestResult>;
  getGlossarySuggestStatus(): Promise<GlossarySuggestStatus>;
  cancelGlossarySuggest(): Promise<GlossarySuggestStatus>;
  getProjectSettings(projectRoot: string): Promise<ProjectSettings>;
  saveProjectSettings(projectRoot: string, settings: ProjectSettings): Promise<ProjectSettings>;
  getBookBible(projectRoot: string): Promise<BookBible>;
  saveBookBible(projectRoot: string, content: string): Promise<BookBible>;
  generateBookBible(projectRoot: string, provider?: string): Promise<BookBible>;
  getTitles(projectRoot: string): Promise<ChapterTitle[]>;
  translateTitles(projectRoot: string, provider?: string): Promise<unknown>;
  auditProject(projectRoot: string): Promise<ProjectAudit>;
  reviewQueue(projectRoot: string): Promise<ReviewQueue>;
  translationPreflight(projectRoot: string): Promise<TranslationPreflight>;
  exportProject(
    projectRoot: string,
    format: ExportFormat,
    final?: boolean,
    outputDir?: string,
    exportMode?: ExportMode,
  ): Promise<ExportResult>;
  setWindowTheme(mode: ThemeMode): Promise<void>;

  getAnnotations(projectRoot: string, chapterIndex?: number): Promise<Annotation[]>;
  addAnnotation(projectRoot: string, draft: AnnotationDraft): Promise<Annotation[]>;
  updateAnnotation(projectRoot: string, annotationId: string, patch: AnnotationPatch): Promise<Annotation[]>;
  removeAnnotation(projectRoot: string, annotationId: string): Promise<Annotation[]>;

  getTranslationStatus(): Promise<TranslationStatus>;
  startTranslation(projectRoot: string, chapterIndex?: number, provider?: string): Promise<unknown>;
  pauseTranslation(): Promise<unknown>;
  resumeTranslation(): Promise<unknown>;
  cancelTranslation(): Promise<unknown>;
  clearTranslation(projectRoot: string): Promise<unknown>;
  translateChunk(projectRoot: string, chapterIndex: number, chunkIndex: number, provider?: string): Promise<unknown>;
  approveChunk(projectRoot: string, chapterIndex: number, chunkIndex: number, reason?: string): Promise<unknown>;
  saveChunkTranslation(
    projectRoot: string,
    chapterIndex: number,
    chunkIndex: number,
    translatedParagraphs: string[],
  ): Promise<ChapterContent>;
  getAccuracyStatus(projectRoot?: string): Promise<AccuracyStatus>;
  startAccuracyEvaluation(projectRoot: string, provider?: string): Promise<AccuracyStatus>;
  cancelAccuracyEvaluation(): Promise<AccuracyStatus>;
}

/** Subscriptions to the pushed streams; each returns its unsubscribe function. */
export interface TavroPushApi {
  onTranslationProgress(listener: (status: TranslationStatus) => void): Unsubscribe;
  onSystemPowerEvent(listener: (event: SystemPowerEvent) => void): Unsubscribe;
  onUpdateStatus(listener: (status: UpdateStatus) => void): Unsubscribe;
}

export interface TavroApi extends TavroRequestApi, TavroPushApi {
  /** File-system path behind a dropped file; empty where the shell cannot tell. */
  getPathForFile(file: unknown): string;
}

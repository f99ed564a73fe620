/**
 * The `api` contract: the one object the window page gets from the bridge (71 request operations,
 * 3 subscriptions and `getPathForFile`). The preload, the web bridge, the handler registry and the
 * window's code all type against this, so a drift between them fails type-checking.
 *
 * Every request operation returns the promise of the main process's answer and fails with an
 * error whose message the window shows (a machine prefix such as "KEYCHAIN_DENIED: " may be
 * anywhere in it). Arguments marked optional with a default in the comment are filled in by the
 * bridge when the window leaves them out.
 */
import type {
  AccuracyStatus,
  Annotation,
  AnnotationAnalysisStatus,
  AnnotationDraft,
  AnnotationPatch,
  AnnotationRetranslateStatus,
  AnnotationVerdict,
  AppStatus,
  BookBible,
  ChapterContent,
  ChapterTitle,
  CloudProviderTestResult,
  DiagnosticExportResult,
  ExplainSelectionRequest,
  ExplainSelectionResult,
  ExportFormat,
  ExportMode,
  ExportResult,
  GlossaryEntry,
  GlossarySuggestResult,
  GlossarySuggestStatus,
  ImportedBook,
  LibraryBook,
  ModelLoadStatus,
  PreviewPosition,
  PreviewState,
  ProjectAudit,
  ProjectSettings,
  ProviderConfigPatch,
  ProviderSaveResult,
  ProviderTestOverride,
  PublicConfigOptions,
  PublicProviderConfig,
  RetranslateChunkGroup,
  ReviewQueue,
  SystemPowerEvent,
  ThemeMode,
  TranslationPreflight,
  TranslationStatus,
  UpdateDownloadOptions,
  UpdateInstallOptions,
  UpdateStatus,
} from './types';

export type { AppStatus, SystemPowerEvent, UpdateStatus } from './types';

export type Unsubscribe = () => void;

/** Request operations: each returns the promise of the main process's answer. */
export interface TavroRequestApi {
  // ---- Engine, provider and backend status ----
  getStatus(): Promise<AppStatus>;
  getProviderConfig(options?: PublicConfigOptions): Promise<PublicProviderConfig>;
  saveProviderConfig(patch: ProviderConfigPatch): Promise<ProviderSaveResult>;
  unlockProviderKeychain(providerId?: string): Promise<PublicProviderConfig>;
  testCloudProvider(providerId: string, override?: ProviderTestOverride): Promise<CloudProviderTestResult>;
  /** Opens the system keychain utility on macOS; false elsewhere or when it cannot be opened. */
  openKeychainAccess(): Promise<boolean>;
  exportDiagnostics(): Promise<DiagnosticExportResult>;
  /** Tells the backend the interface language; every failure is ignored. */
  setUiLocale(locale: string): Promise<void>;
  loadModel(): Promise<unknown>;
  getModelLoadStatus(): Promise<ModelLoadStatus>;
  unloadModel(): Promise<unknown>;

  // ---- Application updates ----
  getUpdateStatus(): Promise<UpdateStatus>;
  checkForUpdates(): Promise<UpdateStatus>;
  downloadUpdate(options?: UpdateDownloadOptions): Promise<UpdateStatus>;
  cancelUpdateDownload(): Promise<UpdateStatus>;
  installUpdate(options?: UpdateInstallOptions): Promise<void>;

  // ---- Reading position ----
  getPreviewState(): Promise<PreviewState>;
  setPreviewPosition(projectRoot: string, position: PreviewPosition): Promise<void>;
  setPreviewActive(active: boolean): Promise<void>;

  // ---- Library and import ----
  /** The most recent book (its project opened in the backend), or null. */
  getRecentBook(): Promise<ImportedBook | null>;
  listLibraryBooks(): Promise<LibraryBook[]>;
  openLibraryBook(projectRoot: string): Promise<ImportedBook>;
  /** Paths chosen in the import dialog; empty when cancelled. */
  pickBookFiles(): Promise<string[]>;
  importBookPath(filePath: string, bookKind?: string): Promise<ImportedBook>;
  /** Picks one file and imports it; null when cancelled. */
  selectBook(): Promise<ImportedBook | null>;

  // ---- Book data, export and window ----
  getChapterContent(projectRoot: string, chapterIndex: number): Promise<ChapterContent>;
  getGlossary(projectRoot: string): Promise<GlossaryEntry[]>;
  saveGlossary(projectRoot: string, entries: GlossaryEntry[]): Promise<unknown>;
  /** Without an engine no cloud key is synced and the backend uses `local`. */
  suggestGlossary(projectRoot: string, provider?: string): Promise<GlossarySuggestResult>;
  getGlossarySuggestStatus(): Promise<GlossarySuggestStatus>;
  cancelGlossarySuggest(): Promise<GlossarySuggestStatus>;
  getProjectSettings(projectRoot: string): Promise<ProjectSettings>;
  saveProjectSettings(projectRoot: string, settings: ProjectSettings): Promise<ProjectSettings>;
  getBookBible(projectRoot: string): Promise<BookBible>;
  saveBookBible(projectRoot: string, content: string): Promise<BookBible>;
  /** `provider` defaults to `local`. */
  generateBookBible(projectRoot: string, provider?: string): Promise<BookBible>;
  getTitles(projectRoot: string): Promise<ChapterTitle[]>;
  /** `provider` defaults to `deepseek`. */
  translateTitles(projectRoot: string, provider?: string): Promise<unknown>;
  auditProject(projectRoot: string): Promise<ProjectAudit>;
  reviewQueue(projectRoot: string): Promise<ReviewQueue>;
  translationPreflight(projectRoot: string): Promise<TranslationPreflight>;
  /**
   * `final` defaults to true; without `outputDir` the export folder preference is used;
   * `exportMode` defaults to `monolingual`.
   */
  exportProject(
    projectRoot: string,
    format: ExportFormat,
    final?: boolean,
    outputDir?: string,
    exportMode?: ExportMode,
  ): Promise<ExportResult>;
  getExportDir(): Promise<string>;
  /** The folder chosen (and stored), or null when cancelled. */
  pickExportDir(): Promise<string | null>;
  showItemInFolder(filePath: string): Promise<void>;
  /** Recolours the title-bar window controls on Windows. */
  setWindowTheme(mode: ThemeMode): Promise<void>;

  // ---- Annotations and selection explain ----
  /** Without `chapterIndex` the whole book's annotations. */
  getAnnotations(projectRoot: string, chapterIndex?: number): Promise<Annotation[]>;
  addAnnotation(projectRoot: string, draft: AnnotationDraft): Promise<Annotation[]>;
  updateAnnotation(projectRoot: string, annotationId: string, patch: AnnotationPatch): Promise<Annotation[]>;
  removeAnnotation(projectRoot: string, annotationId: string): Promise<Annotation[]>;
  /** `provider` defaults to `deepseek`. */
  startAnnotationAnalysis(projectRoot: string, provider?: string): Promise<AnnotationAnalysisStatus>;
  getAnnotationAnalysisStatus(projectRoot: string): Promise<AnnotationAnalysisStatus>;
  cancelAnnotationAnalysis(): Promise<AnnotationAnalysisStatus>;
  setAnnotationAdoption(projectRoot: string, annotationId: string, adopted: boolean): Promise<AnnotationVerdict>;
  /** `provider` defaults to `deepseek`. */
  startAnnotationRetranslate(
    projectRoot: string,
    chunkGroups: RetranslateChunkGroup[],
    provider?: string,
  ): Promise<AnnotationRetranslateStatus>;
  getAnnotationRetranslateStatus(): Promise<AnnotationRetranslateStatus>;
  cancelAnnotationRetranslate(): Promise<AnnotationRetranslateStatus>;
  explainSelection(payload: ExplainSelectionRequest): Promise<ExplainSelectionResult>;

  // ---- Translation run, block actions and accuracy check ----
  getTranslationStatus(): Promise<TranslationStatus>;
  /** Without `chapterIndex` the whole book; `provider` defaults to `local`. */
  startTranslation(projectRoot: string, chapterIndex?: number, provider?: string): Promise<unknown>;
  pauseTranslation(): Promise<unknown>;
  resumeTranslation(): Promise<unknown>;
  cancelTranslation(): Promise<unknown>;
  clearTranslation(projectRoot: string): Promise<unknown>;
  /** `provider` defaults to `deepseek`; an empty one syncs no cloud key. */
  translateChunk(projectRoot: string, chapterIndex: number, chunkIndex: number, provider?: string): Promise<unknown>;
  /** `reason` defaults to empty. */
  approveChunk(projectRoot: string, chapterIndex: number, chunkIndex: number, reason?: string): Promise<unknown>;
  saveChunkTranslation(
    projectRoot: string,
    chapterIndex: number,
    chunkIndex: number,
    translatedParagraphs: string[],
  ): Promise<ChapterContent>;
  /** Without a project root the backend's current check. */
  getAccuracyStatus(projectRoot?: string): Promise<AccuracyStatus>;
  /** `provider` defaults to `local`. */
  startAccuracyEvaluation(projectRoot: string, provider?: string): Promise<AccuracyStatus>;
  cancelAccuracyEvaluation(): Promise<AccuracyStatus>;
  /** `reason` defaults to empty. */
  setAccuracyOverride(projectRoot: string, accepted: boolean, reason?: string): Promise<unknown>;
}

/** Subscriptions to the pushed streams; each returns its unsubscribe function. */
export interface TavroPushApi {
  onTranslationProgress(listener: (status: TranslationStatus) => void): Unsubscribe;
  onSystemPowerEvent(listener: (event: SystemPowerEvent) => void): Unsubscribe;
  onUpdateStatus(listener: (status: UpdateStatus) => void): Unsubscribe;
}

export interface TavroApi extends TavroRequestApi, TavroPushApi {
  /** File-system path behind a dropped file, answered by the bridge itself; empty when there is none. */
  getPathForFile(file: unknown): string;
}

/**
 * The channel table: every bridge request operation and every pushed stream travels on a channel
 * of its own. The Electron preload, the web shell's page-side bridge, the handler registry and the
 * updater's push all take their names from here, so the two sides cannot drift apart.
 */
import type { TavroPushApi, TavroRequestApi } from './api';

/** Request operations, in the order the window's `api` lists them. */
export const REQUEST_CHANNELS = {
  // Engine, provider and backend status
  getStatus: 'tavro:get-status',
  getProviderConfig: 'tavro:get-provider-config',
  saveProviderConfig: 'tavro:save-provider-config',
  unlockProviderKeychain: 'tavro:unlock-provider-keychain',
  testCloudProvider: 'tavro:test-cloud-provider',
  openKeychainAccess: 'tavro:open-keychain-access',
  exportDiagnostics: 'tavro:export-diagnostics',
  setUiLocale: 'tavro:set-ui-locale',
  loadModel: 'tavro:load-model',
  getModelLoadStatus: 'tavro:get-model-load-status',
  unloadModel: 'tavro:unload-model',
  // Application updates
  getUpdateStatus: 'tavro:get-update-status',
  checkForUpdates: 'tavro:check-for-updates',
  downloadUpdate: 'tavro:download-update',
  cancelUpdateDownload: 'tavro:cancel-update-download',
  installUpdate: 'tavro:install-update',
  // Reading position
  getPreviewState: 'tavro:get-preview-state',
  setPreviewPosition: 'tavro:set-preview-position',
  setPreviewActive: 'tavro:set-preview-active',
  // Library and import
  getRecentBook: 'tavro:get-recent-book',
  listLibraryBooks: 'tavro:list-library-books',
  openLibraryBook: 'tavro:open-library-book',
  pickBookFiles: 'tavro:pick-book-files',
  importBookPath: 'tavro:import-book-path',
  selectBook: 'tavro:select-book',
  // Book data, export and window
  getChapterContent: 'tavro:get-chapter-content',
  getGlossary: 'tavro:get-glossary',
  saveGlossary: 'tavro:save-glossary',
  suggestGlossary: 'tavro:suggest-glossary',
  getGlossarySuggestStatus: 'tavro:get-glossary-suggest-status',
  cancelGlossarySuggest: 'tavro:cancel-glossary-suggest',
  getProjectSettings: 'tavro:get-project-settings',
  saveProjectSettings: 'tavro:save-project-settings',
  getBookBible: 'tavro:get-book-bible',
  saveBookBible: 'tavro:save-book-bible',
  generateBookBible: 'tavro:generate-book-bible',
  getTitles: 'tavro:get-titles',
  translateTitles: 'tavro:translate-titles',
  auditProject: 'tavro:audit-project',
  reviewQueue: 'tavro:review-queue',
  translationPreflight: 'tavro:translation-preflight',
  exportProject: 'tavro:export-project',
  getExportDir: 'tavro:get-export-dir',
  pickExportDir: 'tavro:pick-export-dir',
  showItemInFolder: 'tavro:show-item-in-folder',
  setWindowTheme: 'tavro:set-window-theme',
  // Annotations and selection explain
  getAnnotations: 'tavro:get-annotations',
  addAnnotation: 'tavro:add-annotation',
  updateAnnotation: 'tavro:update-annotation',
  removeAnnotation: 'tavro:remove-annotation',
  startAnnotationAnalysis: 'tavro:start-annotation-analysis',
  getAnnotationAnalysisStatus: 'tavro:get-annotation-analysis-status',
  cancelAnnotationAnalysis: 'tavro:cancel-annotation-analysis',
  setAnnotationAdoption: 'tavro:set-annotation-adoption',
  startAnnotationRetranslate: 'tavro:start-annotation-retranslate',
  getAnnotationRetranslateStatus: 'tavro:get-annotation-retranslate-status',
  cancelAnnotationRetranslate: 'tavro:cancel-annotation-retranslate',
  explainSelection: 'tavro:explain-selection',
  // Translation run, block actions and accuracy check
  getTranslationStatus: 'tavro:get-translation-status',
  startTranslation: 'tavro:start-translation',
  pauseTranslation: 'tavro:pause-translation',
  resumeTranslation: 'tavro:resume-translation',
  cancelTranslation: 'tavro:cancel-translation',
  clearTranslation: 'tavro:clear-translation',
  translateChunk: 'tavro:translate-chunk',
  approveChunk: 'tavro:approve-chunk',
  saveChunkTranslation: 'tavro:save-chunk-translation',
  getAccuracyStatus: 'tavro:get-accuracy-status',
  startAccuracyEvaluation: 'tavro:start-accuracy-evaluation',
  cancelAccuracyEvaluation: 'tavro:cancel-accuracy-evaluation',
  setAccuracyOverride: 'tavro:set-accuracy-override',
} as const satisfies { [K in keyof TavroRequestApi]: string };

/** Pushed streams: the subscription name on `api` and the channel it listens on. */
export const PUSH_CHANNELS = {
  onTranslationProgress: 'tavro:translation-progress',
  onSystemPowerEvent: 'tavro:system-power-event',
  onUpdateStatus: 'tavro:update-status',
} as const satisfies { [K in keyof TavroPushApi]: string };

export type RequestOperation = keyof typeof REQUEST_CHANNELS;
export type PushStream = keyof typeof PUSH_CHANNELS;

export const REQUEST_OPERATIONS = Object.keys(REQUEST_CHANNELS) as RequestOperation[];
export const PUSH_STREAMS = Object.keys(PUSH_CHANNELS) as PushStream[];

/**
 * Defaults the bridge fills in for arguments the window leaves out (undefined), by position. The
 * handler registry applies the same table, so a caller that sends null gets the same default.
 */
export const REQUEST_ARGUMENT_DEFAULTS: Readonly<Partial<Record<RequestOperation, Readonly<Record<number, unknown>>>>> = {
  generateBookBible: { 1: 'local' },
  translateTitles: { 1: 'deepseek' },
  exportProject: { 2: true },
  startAnnotationAnalysis: { 1: 'deepseek' },
  startAnnotationRetranslate: { 2: 'deepseek' },
  startTranslation: { 2: 'local' },
  translateChunk: { 3: 'deepseek' },
  approveChunk: { 3: '' },
  startAccuracyEvaluation: { 1: 'local' },
  setAccuracyOverride: { 2: '' },
};

/**
 * The arguments with the defaults of `operation` filled in where an argument is absent; `isAbsent`
 * decides what counts as absent (the bridge: undefined; the registry: undefined or null).
 */
export function withArgumentDefaults(
  operation: RequestOperation,
  args: readonly unknown[],
  isAbsent: (value: unknown) => boolean = (value) => value === undefined,
): unknown[] {
  const defaults = REQUEST_ARGUMENT_DEFAULTS[operation];
  const filled = [...args];
  if (!defaults) return filled;
  for (const [key, value] of Object.entries(defaults)) {
    const index = Number(key);
    while (filled.length <= index) filled.push(undefined);
    if (isAbsent(filled[index])) filled[index] = value;
  }
  return filled;
}

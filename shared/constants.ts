/**
 * The channel table: every bridge request operation and every pushed stream travels on a channel
 * of its own. The Electron preload, the web shell's page-side bridge, the handler registry and the
 * updater's push all take their names from here, so the two sides cannot drift apart.
 */
import type { TavroPushApi, TavroRequestApi } from './api';

/** Request operations, in the order the window's `api` lists them. */
export const REQUEST_CHANNELS = {
  getStatus: 'tavro:get-status',
  getProviderConfig: 'tavro:get-provider-config',
  saveProviderConfig: 'tavro:save-provider-config',
  setUiLocale: 'tavro:set-ui-locale',
  loadModel: 'tavro:load-model',
  getModelLoadStatus: 'tavro:get-model-load-status',
  unloadModel: 'tavro:unload-model',

  getUpdateStatus: 'tavro:get-update-status',
  checkForUpdates: 'tavro:check-for-updates',
  downloadUpdate: 'tavro:download-update',
  cancelUpdateDownload: 'tavro:cancel-update-download',
  installUpdate: 'tavro:install-update',

  setPreviewActive: 'tavro:set-preview-active',

  getRecentBook: 'tavro:get-recent-book',
  listLibraryBooks: 'tavro:list-library-books',
  openLibraryBook: 'tavro:open-library-book',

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
  setWindowTheme: 'tavro:set-window-theme',

  getAnnotations: 'tavro:get-annotations',
  addAnnotation: 'tavro:add-annotation',
  updateAnnotation: 'tavro:update-annotation',
  removeAnnotation: 'tavro:remove-annotation',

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

/**
 * Wire records of the line protocol between the main process and the translation backend.
 * One JSON object per line on the backend's standard streams, UTF-8.
 */

/** The protocol version a backend must report from `hello`; anything else is rejected. */
export const PROTOCOL_VERSION = 1;

/** main → backend. A parameter without a value is left out of `params`, never sent as null. */
export interface SidecarRequest {
  id: string;
  method: string;
  params: Record<string, unknown>;
}

/** backend → main: the answer to one request, matched by `id`. */
export interface SidecarResponse {
  id: string;
  ok: boolean;
  result?: unknown;
  error?: { message?: string };
}

/** backend → main: an unsolicited event; only `translation.progress` is acted on. */
export interface SidecarEvent {
  event: string;
  data: unknown;
}

export interface HelloResult {
  protocolVersion: number;
}

/** The event whose data is a `TranslationStatus`, forwarded to the window unchanged. */
export const TRANSLATION_PROGRESS_EVENT = 'translation.progress';

/**
 * Every method the main process sends. The first three and `set_ui_locale` are sent directly by
 * the supervisor or a bridge handler; every other one has a wrapper on the supervisor.
 */
export const SIDECAR_METHODS = [
  'hello',
  'providers_configure',
  'shutdown',
  'set_ui_locale',
  'status',
  'providers_test',
  'model_load',
  'model_load_status',
  'model_unload',
  'import_book',
  'ensure_sample_book',
  'recent_book',
  'library_list',
  'library_open',
  'translation_open',
  'chapter_content',
  'titles_get',
  'titles_translate',
  'glossary_get',
  'glossary_save',
  'glossary_suggest',
  'glossary_suggest_status',
  'glossary_suggest_cancel',
  'project_settings_get',
  'project_settings_save',
  'bible_get',
  'bible_save',
  'bible_generate',
  'annotations_list',
  'annotations_add',
  'annotations_update',
  'annotations_remove',
  'annotations_analysis_start',
  'annotations_analysis_status',
  'annotations_analysis_cancel',
  'annotations_analysis_decide',
  'annotations_retranslate_start',
  'annotations_retranslate_status',
  'annotations_retranslate_cancel',
  'explain_selection',
  'project_audit',
  'review_queue',
  'translation_preflight',
  'project_export',
  'accuracy_status',
  'accuracy_start',
  'accuracy_cancel',
  'accuracy_override_set',
  'translation_status',
  'translation_start',
  'translation_pause',
  'translation_resume',
  'translation_cancel',
  'translation_clear',
  'translation_translate_chunk',
  'translation_approve_chunk',
  'translation_save_chunk',
] as const;

export type SidecarMethod = (typeof SIDECAR_METHODS)[number];

/** Time-out of every request whose method sets none of its own. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

/** `hello` and the provider push that follows it when a backend starts. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;

/**
 * Time-outs of the methods that do not use the default. `providers_configure` is listed with
 * its wrapper's value; the push right after the handshake uses `HANDSHAKE_TIMEOUT_MS`.
 */
export const SIDECAR_METHOD_TIMEOUTS_MS: Readonly<Partial<Record<SidecarMethod, number>>> = {
  shutdown: 2_000,
  set_ui_locale: 5_000,
  hello: HANDSHAKE_TIMEOUT_MS,
  providers_test: 30_000,
  ensure_sample_book: 30_000,
  chapter_content: 30_000,
  import_book: 60_000,
  explain_selection: 60_000,
  project_audit: 60_000,
  review_queue: 60_000,
  translation_preflight: 60_000,
  project_export: 60_000,
  model_unload: 90_000,
  bible_generate: 300_000,
  model_load: 320_000,
  titles_translate: 600_000,
  translation_translate_chunk: 1_200_000,
  glossary_suggest: 3_600_000,
};

/** The time-out the main process gives a request of this method. */
export function sidecarTimeoutMs(method: string): number {
  return (SIDECAR_METHOD_TIMEOUTS_MS as Record<string, number | undefined>)[method] ?? DEFAULT_REQUEST_TIMEOUT_MS;
}

/**
 * The line protocol between the main process and the translation backend: the wire records (one
 * JSON object per line on the backend's standard streams, UTF-8) and the method map, which gives
 * every method its params record, its result record and its time-out. The supervisor's wrappers
 * and the backend's method tables are both typed by the map, so a misspelt method, a wrong
 * parameter name or a wrong result record fails type-checking on either side.
 */
import type { Annotation, AnnotationDraft } from './annotations';
import type { AnnotationAnalysisStatus, AnnotationRetranslateStatus, AnnotationVerdict } from './annotation-jobs';
import type { ChapterContent } from './chapter-content';
import type { BookBible, GlossaryEntry, ProjectSettings } from './project';
import type { CloudProviderTestResult, ProviderTestOverride, SidecarProviderPayload } from './providers';
import type { ExplainSelectionRequest, ExplainSelectionResult } from './reader';
import type {
  AccuracyStatus,
  ChapterTitle,
  ImportedBook,
  LibraryBook,
  ModelLoadStatus,
  SidecarStatus,
  TranslationPreflight,
  TranslationStatus,
} from './records';
import type {
  ExportParams,
  ExportResult,
  GlossarySuggestResult,
  GlossarySuggestStatus,
  ProjectAudit,
  ReviewQueue,
} from './workspace';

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

/** The event whose data is a `TranslationStatus`, forwarded to the window unchanged. */
export const TRANSLATION_PROGRESS_EVENT = 'translation.progress';

/** Time-out of every request whose method sets none of its own. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

/** `hello` and the provider push that follows it when a backend starts. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;

/**
 * Largest request line (id, method and params as JSON, in bytes) of a method that sets none of
 * its own. The main process refuses a larger one before anything is queued for the backend.
 */
export const DEFAULT_MAX_REQUEST_BYTES = 1024 * 1024;
const MB = 1024 * 1024;

// ---- Params records ----

/** A method without parameters: its params are `{}`. */
export type NoParams = Record<string, never>;

export interface ProjectParams {
  projectRoot: string;
}

export interface LibraryParams {
  libraryRoot: string;
}

/**
 * `provider` is the engine value: `local`, `cloud`, `hybrid`, the older `deepseek` for the cloud
 * engine, `auto` (selection explain), or empty.
 */
export interface EngineParams extends ProjectParams {
  provider: string;
}

export interface BlockParams extends ProjectParams {
  chapterIndex: number;
  chunkIndex: number;
}

/**
 * Records that the main process forwards from the window after checking only their outer shape
 * (a list, a record) are typed as far as it checked them: the backend reads and checks every
 * field itself.
 */
export type ForwardedRecord = Record<string, unknown>;
export type ForwardedList = readonly unknown[];

/** The draft fields as the window sent them (a field may be missing or null); no other field is sent. */
export type AnnotationDraftFields = { [F in keyof AnnotationDraft]?: unknown };

/** The selection request with its project root guarded; any further field is passed on. */
export interface ExplainSelectionParams extends Partial<Omit<ExplainSelectionRequest, 'projectRoot'>> {
  projectRoot: string;
  [field: string]: unknown;
}

// ---- Result records (the others live with their subject in `shared/types`) ----

/** `hello`: the protocol version; a backend may add more about itself. */
export interface HelloResult {
  protocolVersion: number;
  backend?: string;
  backendVersion?: string;
}

/** The answer of a method whose result nobody reads beyond its success. */
export interface Acknowledgement {
  ok: true;
}

/** The answer to a glossary save: how many entries were stored (the window reads none of it). */
export interface GlossarySaveResult extends Acknowledgement {
  count: number;
}

/** `set_ui_locale`: the interface language now in use. */
export interface UiLocaleResult {
  locale: string;
}

/** `ensure_sample_book`: the sample book's folder, or null when there is none to seed. */
export interface SampleBookResult {
  projectRoot: string | null;
}

// ---- The method map ----

declare const methodTypes: unique symbol;

/**
 * One method of the map: its time-out, the largest request it may send, and (for the compiler
 * only) its params and result.
 */
export interface MethodSpec<P extends object, R> {
  readonly timeoutMs: number;
  readonly maxRequestBytes: number;
  readonly [methodTypes]?: { params: P; result: R };
}

function method<P extends object, R>(timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS, maxRequestBytes: number = DEFAULT_MAX_REQUEST_BYTES): MethodSpec<P, R> {
  return { timeoutMs, maxRequestBytes };
}

/**
 * Every method the main process sends. `hello`, `shutdown`, `set_ui_locale` and the start-up
 * `providers_configure` are sent directly by the supervisor or a bridge handler; every other one
 * has a wrapper on the supervisor. `providers_configure` is listed with its wrapper's time-out;
 * the push right after the handshake uses `HANDSHAKE_TIMEOUT_MS`.
 */
export const SIDECAR_PROTOCOL = {
  // Start, handshake and engine
  hello: method<NoParams, HelloResult>(HANDSHAKE_TIMEOUT_MS),
  providers_configure: method<SidecarProviderPayload, Acknowledgement>(),
  shutdown: method<NoParams, Acknowledgement>(2_000),
  set_ui_locale: method<{ locale: string }, UiLocaleResult>(5_000),
  status: method<NoParams, SidecarStatus>(),
  providers_test: method<{ providerId: string; override?: ProviderTestOverride }, CloudProviderTestResult>(30_000),
  model_load: method<NoParams, Acknowledgement>(320_000),
  model_load_status: method<NoParams, ModelLoadStatus>(),
  model_unload: method<NoParams, Acknowledgement>(90_000),

  // Library and books
  import_book: method<{ sourcePath: string; projectRoot: string; bookKind?: string }, ImportedBook>(60_000),
  ensure_sample_book: method<LibraryParams & { sampleDir?: string }, SampleBookResult>(30_000),
  recent_book: method<LibraryParams, ImportedBook | null>(),
  library_list: method<LibraryParams, LibraryBook[]>(),
  library_open: method<ProjectParams & LibraryParams, ImportedBook>(),
  translation_open: method<ProjectParams, Acknowledgement>(),
  chapter_content: method<ProjectParams & { chapterIndex: number }, ChapterContent>(30_000),
  titles_get: method<ProjectParams, ChapterTitle[]>(),
  titles_translate: method<EngineParams, Acknowledgement>(600_000),

  // Glossary, project settings and Book Bible
  glossary_get: method<ProjectParams, GlossaryEntry[]>(),
  /**
   * `entries` is the whole glossary. The answer only counts what was stored: sending a long
   * glossary back would double the time of every save, and no caller reads it.
   */
  glossary_save: method<ProjectParams & { entries: ForwardedList }, GlossarySaveResult>(DEFAULT_REQUEST_TIMEOUT_MS, 8 * MB),
  glossary_suggest: method<EngineParams, GlossarySuggestResult>(3_600_000),
  glossary_suggest_status: method<NoParams, GlossarySuggestStatus>(),
  glossary_suggest_cancel: method<NoParams, GlossarySuggestStatus>(),
  project_settings_get: method<ProjectParams, ProjectSettings>(),
  /** `settings` is the whole record or a part of it; the answer is the record as stored. */
  project_settings_save: method<ProjectParams & { settings: ForwardedRecord }, ProjectSettings>(),
  bible_get: method<ProjectParams, BookBible>(),
  bible_save: method<ProjectParams & { content: string }, BookBible>(DEFAULT_REQUEST_TIMEOUT_MS, 4 * MB),
  bible_generate: method<EngineParams, BookBible>(300_000),

  // Annotations and selection explain
  /** Without `chapterIndex` the whole book's annotations. */
  annotations_list: method<ProjectParams & { chapterIndex?: number }, Annotation[]>(),
  /** Add, update and remove answer with the touched chapter's list. */
  annotations_add: method<ProjectParams & AnnotationDraftFields, Annotation[]>(),
  annotations_update: method<ProjectParams & { annotationId: string; patch: ForwardedRecord }, Annotation[]>(),
  annotations_remove: method<ProjectParams & { annotationId: string }, Annotation[]>(),
  annotations_analysis_start: method<EngineParams, AnnotationAnalysisStatus>(),
  annotations_analysis_status: method<ProjectParams, AnnotationAnalysisStatus>(),
  annotations_analysis_cancel: method<NoParams, AnnotationAnalysisStatus>(),
  annotations_analysis_decide: method<ProjectParams & { annotationId: string; adopted: boolean }, AnnotationVerdict>(),
  /** `chunkGroups` is a list of `RetranslateChunkGroup`. */
  annotations_retranslate_start: method<EngineParams & { chunkGroups: ForwardedList }, AnnotationRetranslateStatus>(DEFAULT_REQUEST_TIMEOUT_MS, 4 * MB),
  annotations_retranslate_status: method<NoParams, AnnotationRetranslateStatus>(),
  annotations_retranslate_cancel: method<NoParams, AnnotationRetranslateStatus>(),
  explain_selection: method<ExplainSelectionParams, ExplainSelectionResult>(60_000),

  // Quality check and export
  project_audit: method<ProjectParams, ProjectAudit>(60_000),
  review_queue: method<ProjectParams, ReviewQueue>(60_000),
  translation_preflight: method<ProjectParams, TranslationPreflight>(60_000),
  project_export: method<ExportParams, ExportResult>(60_000),
  /** Without a project the backend's current check. */
  accuracy_status: method<Partial<ProjectParams>, AccuracyStatus>(),
  accuracy_start: method<EngineParams, AccuracyStatus>(),
  accuracy_cancel: method<NoParams, AccuracyStatus>(),
  accuracy_override_set: method<ProjectParams & { accepted: boolean; reason: string }, Acknowledgement>(),

  // Translation run
  translation_status: method<NoParams, TranslationStatus>(),
  /** Without `chapterIndex` the whole book; answered once the run is under way. */
  translation_start: method<ProjectParams & { chapterIndex?: number; provider: string }, Acknowledgement>(),
  translation_pause: method<NoParams, TranslationStatus>(),
  translation_resume: method<NoParams, Acknowledgement>(),
  translation_cancel: method<NoParams, Acknowledgement>(),
  translation_clear: method<ProjectParams, Acknowledgement>(),
  translation_translate_chunk: method<BlockParams & { provider: string }, Acknowledgement>(1_200_000),
  translation_approve_chunk: method<BlockParams & { reason: string }, Acknowledgement>(),
  /** One text per translated paragraph; the answer is the whole chapter. */
  translation_save_chunk: method<BlockParams & { translatedParagraphs: readonly string[] }, ChapterContent>(DEFAULT_REQUEST_TIMEOUT_MS, 4 * MB),
} as const;

export type SidecarProtocol = typeof SIDECAR_PROTOCOL;
export type SidecarMethod = keyof SidecarProtocol;

type TypesOf<M extends SidecarMethod> = NonNullable<SidecarProtocol[M][typeof methodTypes]>;
/** The params record of a method. */
export type SidecarParams<M extends SidecarMethod> = TypesOf<M>['params'];
/** The result record of a method. */
export type SidecarResult<M extends SidecarMethod> = TypesOf<M>['result'];

/** Every method, in the order of the map. */
export const SIDECAR_METHODS = Object.keys(SIDECAR_PROTOCOL) as SidecarMethod[];

const inMap = (method: string): method is SidecarMethod => Object.prototype.hasOwnProperty.call(SIDECAR_PROTOCOL, method);

/** The time-out the main process gives a request of this method (the default for a name outside the map). */
export function sidecarTimeoutMs(method: string): number {
  return inMap(method) ? SIDECAR_PROTOCOL[method].timeoutMs : DEFAULT_REQUEST_TIMEOUT_MS;
}

/** The largest request line of this method, in bytes (the default for a name outside the map). */
export function sidecarMaxRequestBytes(method: string): number {
  return inMap(method) ? SIDECAR_PROTOCOL[method].maxRequestBytes : DEFAULT_MAX_REQUEST_BYTES;
}

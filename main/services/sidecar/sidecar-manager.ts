/**
 * The backend supervisor: launches the translation backend as a child process, checks its
 * protocol version, pushes the provider configuration, carries requests and responses as JSON
 * lines matched by id (each with its own time-out), hands events to listeners, keeps the
 * backend's standard error in a small sanitised ring, and stops the backend at quit.
 *
 * Nothing else in the main process touches the backend process: every method of the backend has
 * one wrapper here (after `request`, before `stop`), which fills the params and the time-out.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  HANDSHAKE_TIMEOUT_MS,
  PROTOCOL_VERSION,
  SIDECAR_METHOD_TIMEOUTS_MS,
  type HelloResult,
} from '../../../shared/types/protocol';
import type { CloudProviderTestResult, ProviderTestOverride, SidecarProviderPayload } from '../../../shared/types/providers';
import type {
  AccuracyStatus,
  ChapterTitle,
  ImportedBook,
  LibraryBook,
  ModelLoadStatus,
  SidecarStatus,
  TranslationPreflight,
  TranslationStatus,
} from '../../../shared/types/records';
import { sanitizeDiagnosticText } from '../diagnostics/sanitizer';
import { buildSidecarCommand, type NodeRuntime, type SidecarCommand } from './command';
import { StderrLineJoiner, StdoutLineSplitter } from './output-lines';

export type { SidecarCommand } from './command';

export type SidecarEventListener = (event: string, data: unknown) => unknown;

/** What the supervisor needs to know of the application: packaging and its two folders. */
export interface SidecarHost {
  isPackaged(): boolean;
  /** The application's own folder (the repository in development). */
  getAppPath(): string;
  /** The packaged resources folder. */
  getResourcesPath(): string;
}

export type SidecarSpawn = (executable: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface SidecarManagerOptions {
  host?: SidecarHost;
  platform?: string;
  /** Environment the backend inherits; read at every launch. */
  env?: NodeJS.ProcessEnv;
  runtime?: NodeRuntime;
  /** Replaces the computed command line (tests and developer tools). */
  command?: () => SidecarCommand;
  spawn?: SidecarSpawn;
  sanitize?: (text: string, extraSecrets: readonly string[]) => string;
  /** Raw keys held in memory, removed from everything the backend writes to standard error. */
  knownSecrets?: () => readonly string[];
  log?: Pick<Console, 'error' | 'warn'>;
  now?: () => Date;
}

interface PendingRequest {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  /** The process the request was written to. */
  owner: BackendProcess;
}

/** One launched backend process and what the supervisor knows of it. */
interface BackendProcess {
  proc: ChildProcess;
  /** Set when the supervisor killed it; a killed process no longer counts as running. */
  killed: boolean;
  exited: boolean;
  exit: Promise<void>;
}

/** Ring bound of the standard-error log. */
export const MAX_RECENT_LOGS = 200;
/** Longest a stop waits for the process to exit after `shutdown` before it kills it. */
export const STOP_EXIT_WAIT_MS = 2_000;
/** After an exit, how long standard output may still deliver answers before pending requests fail. */
const EXIT_DRAIN_MS = 250;

/** The twelve fields of an annotation draft that `annotations_add` carries, in wire order. */
export const ANNOTATION_DRAFT_FIELDS = [
  'chapterIndex',
  'chunkIndex',
  'kind',
  'severity',
  'type',
  'comment',
  'expectedTranslation',
  'sourceParagraph',
  'sourceParagraphIndex',
  'translationParagraphIndex',
  'translationStart',
  'translationEnd',
] as const;

export type AnnotationDraftField = (typeof ANNOTATION_DRAFT_FIELDS)[number];
export type AnnotationDraftFields = Readonly<Partial<Record<AnnotationDraftField, unknown>>>;

type Params = Record<string, unknown>;

/** Whether an optional argument was given: null and undefined both mean absent. */
function given<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

const timeoutOf = (method: keyof typeof SIDECAR_METHOD_TIMEOUTS_MS): number =>
  SIDECAR_METHOD_TIMEOUTS_MS[method] ?? DEFAULT_REQUEST_TIMEOUT_MS;

function describeReceivedVersion(result: unknown): string {
  const value = result && typeof result === 'object' ? (result as Record<string, unknown>).protocolVersion : undefined;
  if (value === undefined) return 'none';
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class SidecarManager {
  private child: BackendProcess | null = null;
  private readonly pending = new Map<string, PendingRequest>();
  private starting: Promise<void> | null = null;
  private readonly eventListeners = new Set<SidecarEventListener>();
  private startupConfigProvider: (() => SidecarProviderPayload) | null = null;
  private recentLogs: string[] = [];
  /** Once a stop has begun no new backend is launched: none may outlive the application. */
  private stopRequested = false;
  private knownSecretsProvider: (() => readonly string[]) | null;

  private readonly options: SidecarManagerOptions;
  private readonly log: Pick<Console, 'error' | 'warn'>;
  private readonly sanitize: (text: string, extraSecrets: readonly string[]) => string;
  private readonly now: () => Date;

  constructor(options: SidecarManagerOptions = {}) {
    this.options = options;
    this.log = options.log ?? console;
    this.sanitize = options.sanitize ?? sanitizeDiagnosticText;
    this.now = options.now ?? (() => new Date());
    this.knownSecretsProvider = options.knownSecrets ?? null;
  }

  setStartupConfigProvider(getter: () => SidecarProviderPayload): void {
    this.startupConfigProvider = getter;
  }

  /** Sets the getter of the raw keys in memory (the provider store's sanitiser list). */
  setKnownSecretsProvider(getter: () => readonly string[]): void {
    this.knownSecretsProvider = getter;
  }

  getRecentLogs(): string[] {
    return [...this.recentLogs];
  }

  /** Adds one time-stamped ring entry; text that is blank after trimming its end adds nothing. */
  appendLog(text: string): void {
    const trimmed = text.trimEnd();
    if (!trimmed) return;
    this.recentLogs.push(`[${this.now().toISOString()}] ${trimmed}`);
    if (this.recentLogs.length > MAX_RECENT_LOGS) this.recentLogs.splice(0, this.recentLogs.length - MAX_RECENT_LOGS);
  }

  onEvent(listener: SidecarEventListener): () => void {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  developmentBackendRoot(): string {
    return path.resolve(this.host().getAppPath(), 'backend');
  }

  command(): SidecarCommand {
    if (this.options.command) return this.options.command();
    const host = this.host();
    return buildSidecarCommand({
      platform: this.options.platform ?? process.platform,
      env: this.options.env ?? process.env,
      isPackaged: host.isPackaged(),
      resourcesPath: host.getResourcesPath(),
      developmentBackendRoot: this.developmentBackendRoot(),
      runtime: this.options.runtime ?? { execPath: process.execPath, electron: Boolean(process.versions.electron) },
    });
  }

  /** Whether a backend process is there and has not been killed (it may still be in its handshake). */
  isRunning(): boolean {
    return this.child !== null && !this.child.killed;
  }

  /** Process id of the current backend, or null. */
  get pid(): number | null {
    return this.child?.proc.pid ?? null;
  }

  start(): Promise<void> {
    if (this.starting) return this.starting;
    if (this.isRunning()) return Promise.resolve();
    if (this.stopRequested) return Promise.reject(new Error('Sidecar has been stopped'));
    const run = this.startInternal();
    this.starting = run;
    const clear = () => {
      if (this.starting === run) this.starting = null;
    };
    run.then(clear, clear);
    return run;
  }

  async startInternal(): Promise<void> {
    const command = this.command();
    const proc = (this.options.spawn ?? nodeSpawn)(command.executable, command.args, {
      cwd: command.cwd,
      env: command.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let markExited!: () => void;
    const backend: BackendProcess = { proc, killed: false, exited: false, exit: new Promise((resolve) => (markExited = resolve)) };
    this.child = backend;
    this.wireProcess(backend, markExited);

    const hello = await this.send<HelloResult>(backend, 'hello', {}, HANDSHAKE_TIMEOUT_MS);
    if (!hello || typeof hello !== 'object' || hello.protocolVersion !== PROTOCOL_VERSION) {
      // Nothing more may reach a backend of another protocol version: kill it and forget it.
      backend.killed = true;
      if (this.child === backend) this.child = null;
      backend.proc.kill('SIGKILL');
      throw new Error(`Sidecar protocol mismatch: app=${PROTOCOL_VERSION}, backend=${describeReceivedVersion(hello)}`);
    }

    const getter = this.startupConfigProvider;
    if (getter) {
      try {
        await this.send(backend, 'providers_configure', getter() as unknown as Params, HANDSHAKE_TIMEOUT_MS);
      } catch (error) {
        this.log.warn('[sidecar] Failed to push initial provider config', this.safeMessage(error));
      }
    }
  }

  handleLine(line: string): void {
    if (line.trim() === '') return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.log.error('[sidecar] Invalid JSON response');
      return;
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return;
    const record = message as Record<string, unknown>;

    if (typeof record.event === 'string') {
      for (const listener of [...this.eventListeners]) {
        try {
          const outcome = listener(record.event, record.data);
          if (outcome && typeof (outcome as PromiseLike<unknown>).then === 'function') {
            (outcome as Promise<unknown>).then(undefined, () => undefined);
          }
        } catch {
          // A failing listener must not keep the others from the event.
        }
      }
      return;
    }

    if (typeof record.id !== 'string') return;
    const entry = this.pending.get(record.id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pending.delete(record.id);
    if (record.ok === true) {
      entry.resolve(record.result);
      return;
    }
    const error = record.error;
    const text = error && typeof error === 'object' ? (error as Record<string, unknown>).message : undefined;
    entry.reject(new Error(typeof text === 'string' && text !== '' ? text : 'Unknown sidecar error'));
  }

  rejectAll(error: Error): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  async request<T = unknown>(method: string, params: Params = {}, timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS): Promise<T> {
    if (method === 'hello') {
      if (!this.isRunning()) throw new Error('Sidecar is not running');
    } else {
      await this.start();
    }
    const backend = this.child;
    if (!backend) throw new Error('Sidecar failed to start');
    return this.send<T>(backend, method, params, timeoutMs);
  }

  // ---- Method catalogue: start, handshake and engine ----

  status(): Promise<SidecarStatus> {
    return this.request('status', {}, timeoutOf('status'));
  }

  configureProviders(payload: SidecarProviderPayload): Promise<unknown> {
    return this.request('providers_configure', payload as unknown as Params, DEFAULT_REQUEST_TIMEOUT_MS);
  }

  testCloudProvider(providerId: string, override?: ProviderTestOverride): Promise<CloudProviderTestResult> {
    return this.request('providers_test', { providerId, override }, timeoutOf('providers_test'));
  }

  // ---- Library and books ----

  importBook(sourcePath: string, projectRoot: string, bookKind?: string | null): Promise<ImportedBook> {
    const params: Params = { sourcePath, projectRoot };
    if (bookKind) params.bookKind = bookKind;
    return this.request('import_book', params, timeoutOf('import_book'));
  }

  ensureSampleBook(libraryRoot: string, sampleDir?: string | null): Promise<unknown> {
    const params: Params = { libraryRoot };
    if (sampleDir) params.sampleDir = sampleDir;
    return this.request('ensure_sample_book', params, timeoutOf('ensure_sample_book'));
  }

  /** `payload` is the selection request with its project root already guarded. */
  explainSelection<T = unknown>(payload: object): Promise<T> {
    return this.request('explain_selection', { ...payload }, timeoutOf('explain_selection'));
  }

  recentBook(libraryRoot: string): Promise<ImportedBook | null> {
    return this.request('recent_book', { libraryRoot }, timeoutOf('recent_book'));
  }

  listLibraryBooks(libraryRoot: string): Promise<LibraryBook[]> {
    return this.request('library_list', { libraryRoot }, timeoutOf('library_list'));
  }

  openLibraryBook(projectRoot: string, libraryRoot: string): Promise<ImportedBook> {
    return this.request('library_open', { projectRoot, libraryRoot }, timeoutOf('library_open'));
  }

  chapterContent<T = unknown>(projectRoot: string, chapterIndex: number): Promise<T> {
    return this.request('chapter_content', { projectRoot, chapterIndex }, timeoutOf('chapter_content'));
  }

  // ---- Glossary, project settings and Book Bible ----

  glossary<T = unknown>(projectRoot: string): Promise<T> {
    return this.request('glossary_get', { projectRoot }, timeoutOf('glossary_get'));
  }

  /** `entries` is the whole glossary. */
  saveGlossary(projectRoot: string, entries: readonly unknown[]): Promise<unknown> {
    return this.request('glossary_save', { projectRoot, entries }, timeoutOf('glossary_save'));
  }

  suggestGlossary<T = unknown>(projectRoot: string, provider?: string | null): Promise<T> {
    return this.request('glossary_suggest', { projectRoot, provider: provider ?? 'local' }, timeoutOf('glossary_suggest'));
  }

  glossarySuggestStatus<T = unknown>(): Promise<T> {
    return this.request('glossary_suggest_status', {}, timeoutOf('glossary_suggest_status'));
  }

  cancelGlossarySuggest<T = unknown>(): Promise<T> {
    return this.request('glossary_suggest_cancel', {}, timeoutOf('glossary_suggest_cancel'));
  }

  projectSettings<T = unknown>(projectRoot: string): Promise<T> {
    return this.request('project_settings_get', { projectRoot }, timeoutOf('project_settings_get'));
  }

  /** `settings` may be the whole record or a part of it; the answer is the record as stored. */
  saveProjectSettings<T = unknown>(projectRoot: string, settings: object): Promise<T> {
    return this.request('project_settings_save', { projectRoot, settings }, timeoutOf('project_settings_save'));
  }

  getBookBible<T = unknown>(projectRoot: string): Promise<T> {
    return this.request('bible_get', { projectRoot }, timeoutOf('bible_get'));
  }

  saveBookBible<T = unknown>(projectRoot: string, content: string): Promise<T> {
    return this.request('bible_save', { projectRoot, content }, timeoutOf('bible_save'));
  }

  generateBookBible<T = unknown>(projectRoot: string, provider?: string | null): Promise<T> {
    return this.request('bible_generate', { projectRoot, provider: provider ?? 'local' }, timeoutOf('bible_generate'));
  }

  modelLoadStatus(): Promise<ModelLoadStatus> {
    return this.request('model_load_status', {}, timeoutOf('model_load_status'));
  }

  // ---- Annotations ----

  /** Without a chapter the whole book's annotations. */
  annotations<T = unknown>(projectRoot: string, chapterIndex?: number | null): Promise<T> {
    const params: Params = { projectRoot };
    if (given(chapterIndex)) params.chapterIndex = chapterIndex;
    return this.request('annotations_list', params, timeoutOf('annotations_list'));
  }

  /** Sends the twelve draft fields one by one; any other field of the draft stays behind. */
  addAnnotation<T = unknown>(projectRoot: string, draft: AnnotationDraftFields): Promise<T> {
    const params: Params = { projectRoot };
    for (const field of ANNOTATION_DRAFT_FIELDS) params[field] = draft[field];
    return this.request('annotations_add', params, timeoutOf('annotations_add'));
  }

  updateAnnotation<T = unknown>(projectRoot: string, annotationId: string, patch: object): Promise<T> {
    return this.request('annotations_update', { projectRoot, annotationId, patch }, timeoutOf('annotations_update'));
  }

  removeAnnotation<T = unknown>(projectRoot: string, annotationId: string): Promise<T> {
    return this.request('annotations_remove', { projectRoot, annotationId }, timeoutOf('annotations_remove'));
  }

  startAnnotationAnalysis<T = unknown>(projectRoot: string, provider?: string | null): Promise<T> {
    return this.request(
      'annotations_analysis_start',
      { projectRoot, provider: provider ?? 'deepseek' },
      timeoutOf('annotations_analysis_start'),
    );
  }

  annotationAnalysisStatus<T = unknown>(projectRoot: string): Promise<T> {
    return this.request('annotations_analysis_status', { projectRoot }, timeoutOf('annotations_analysis_status'));
  }

  cancelAnnotationAnalysis<T = unknown>(): Promise<T> {
    return this.request('annotations_analysis_cancel', {}, timeoutOf('annotations_analysis_cancel'));
  }

  setAnnotationAdoption<T = unknown>(projectRoot: string, annotationId: string, adopted: boolean): Promise<T> {
    return this.request(
      'annotations_analysis_decide',
      { projectRoot, annotationId, adopted },
      timeoutOf('annotations_analysis_decide'),
    );
  }

  startAnnotationRetranslate<T = unknown>(projectRoot: string, chunkGroups: readonly unknown[], provider?: string | null): Promise<T> {
    return this.request(
      'annotations_retranslate_start',
      { projectRoot, chunkGroups, provider: provider ?? 'deepseek' },
      timeoutOf('annotations_retranslate_start'),
    );
  }

  annotationRetranslateStatus<T = unknown>(): Promise<T> {
    return this.request('annotations_retranslate_status', {}, timeoutOf('annotations_retranslate_status'));
  }

  cancelAnnotationRetranslate<T = unknown>(): Promise<T> {
    return this.request('annotations_retranslate_cancel', {}, timeoutOf('annotations_retranslate_cancel'));
  }

  // ---- Chapter titles ----

  titles(projectRoot: string): Promise<ChapterTitle[]> {
    return this.request('titles_get', { projectRoot }, timeoutOf('titles_get'));
  }

  translateTitles(projectRoot: string, provider?: string | null): Promise<unknown> {
    return this.request('titles_translate', { projectRoot, provider: provider ?? 'deepseek' }, timeoutOf('titles_translate'));
  }

  // ---- Quality check and export ----

  auditProject<T = unknown>(projectRoot: string): Promise<T> {
    return this.request('project_audit', { projectRoot }, timeoutOf('project_audit'));
  }

  reviewQueue<T = unknown>(projectRoot: string): Promise<T> {
    return this.request('review_queue', { projectRoot }, timeoutOf('review_queue'));
  }

  translationPreflight(projectRoot: string): Promise<TranslationPreflight> {
    return this.request('translation_preflight', { projectRoot }, timeoutOf('translation_preflight'));
  }

  /** `outputDir` is always given: the bridge handler resolves it. */
  exportProject<T = unknown>(
    projectRoot: string,
    format: string,
    final: boolean | null | undefined,
    outputDir: string,
    exportMode?: string | null,
  ): Promise<T> {
    return this.request(
      'project_export',
      { projectRoot, format, final: final ?? true, outputDir, exportMode: exportMode ?? 'monolingual' },
      timeoutOf('project_export'),
    );
  }

  // ---- Local model ----

  loadModel(): Promise<unknown> {
    return this.request('model_load', {}, timeoutOf('model_load'));
  }

  unloadModel(): Promise<unknown> {
    return this.request('model_unload', {}, timeoutOf('model_unload'));
  }

  // ---- Translation run ----

  translationStatus(): Promise<TranslationStatus> {
    return this.request('translation_status', {}, timeoutOf('translation_status'));
  }

  /** Without a chapter the whole book is translated. */
  startTranslation(projectRoot: string, chapterIndex?: number | null, provider?: string | null): Promise<unknown> {
    const params: Params = { projectRoot };
    if (given(chapterIndex)) params.chapterIndex = chapterIndex;
    params.provider = provider ?? 'local';
    return this.request('translation_start', params, timeoutOf('translation_start'));
  }

  openTranslationProject(projectRoot: string): Promise<unknown> {
    return this.request('translation_open', { projectRoot }, timeoutOf('translation_open'));
  }

  pauseTranslation(): Promise<TranslationStatus> {
    return this.request('translation_pause', {}, timeoutOf('translation_pause'));
  }

  resumeTranslation(): Promise<unknown> {
    return this.request('translation_resume', {}, timeoutOf('translation_resume'));
  }

  cancelTranslation(): Promise<unknown> {
    return this.request('translation_cancel', {}, timeoutOf('translation_cancel'));
  }

  clearTranslation(projectRoot: string): Promise<unknown> {
    return this.request('translation_clear', { projectRoot }, timeoutOf('translation_clear'));
  }

  translateChunk(projectRoot: string, chapterIndex: number, chunkIndex: number, provider?: string | null): Promise<unknown> {
    return this.request(
      'translation_translate_chunk',
      { projectRoot, chapterIndex, chunkIndex, provider: provider ?? 'deepseek' },
      timeoutOf('translation_translate_chunk'),
    );
  }

  approveChunk(projectRoot: string, chapterIndex: number, chunkIndex: number, reason?: string | null): Promise<unknown> {
    return this.request(
      'translation_approve_chunk',
      { projectRoot, chapterIndex, chunkIndex, reason: reason ?? '' },
      timeoutOf('translation_approve_chunk'),
    );
  }

  /** `translatedParagraphs` holds one text per translated paragraph; the answer is the chapter. */
  saveChunkTranslation<T = unknown>(
    projectRoot: string,
    chapterIndex: number,
    chunkIndex: number,
    translatedParagraphs: readonly string[],
  ): Promise<T> {
    return this.request(
      'translation_save_chunk',
      { projectRoot, chapterIndex, chunkIndex, translatedParagraphs },
      timeoutOf('translation_save_chunk'),
    );
  }

  // ---- Accuracy check ----

  /** Without a project the params are empty. */
  accuracyStatus(projectRoot?: string | null): Promise<AccuracyStatus> {
    return this.request('accuracy_status', given(projectRoot) ? { projectRoot } : {}, timeoutOf('accuracy_status'));
  }

  startAccuracyEvaluation(projectRoot: string, provider?: string | null): Promise<AccuracyStatus> {
    return this.request('accuracy_start', { projectRoot, provider: provider ?? 'local' }, timeoutOf('accuracy_start'));
  }

  cancelAccuracyEvaluation(): Promise<AccuracyStatus> {
    return this.request('accuracy_cancel', {}, timeoutOf('accuracy_cancel'));
  }

  setAccuracyOverride(projectRoot: string, accepted: boolean, reason?: string | null): Promise<unknown> {
    return this.request('accuracy_override_set', { projectRoot, accepted, reason: reason ?? '' }, timeoutOf('accuracy_override_set'));
  }

  // ---- Stop ----

  /** Graceful shutdown (2 s), then at most 2 s for the exit, then kill. Never fails. */
  async stop(): Promise<void> {
    this.stopRequested = true;
    const backend = this.child;
    if (!backend || backend.killed) return;
    try {
      await this.send(backend, 'shutdown', {}, timeoutOf('shutdown'));
    } catch (error) {
      this.log.warn('Graceful sidecar shutdown failed', this.safeMessage(error));
    }
    if (backend.exited) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const exitedInTime = await Promise.race([
      backend.exit.then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), STOP_EXIT_WAIT_MS))),
    ]);
    clearTimeout(timer);
    if (!exitedInTime && !backend.exited) {
      backend.killed = true;
      backend.proc.kill('SIGKILL');
    }
  }

  // ---- Internals ----

  private host(): SidecarHost {
    return (
      this.options.host ?? {
        isPackaged: () => false,
        getAppPath: () => process.cwd(),
        getResourcesPath: () => (process as { resourcesPath?: string }).resourcesPath ?? process.cwd(),
      }
    );
  }

  private secrets(): readonly string[] {
    try {
      return this.knownSecretsProvider?.() ?? [];
    } catch {
      return [];
    }
  }

  /** An error's message with secrets removed, for the supervisor's own warnings. */
  private safeMessage(error: unknown): string {
    return this.sanitize(asError(error).message, this.secrets());
  }

  /** Standard error in whole lines: sanitised with the known keys, kept in the ring and echoed. */
  private logStderr(text: string): void {
    const clean = this.sanitize(text, this.secrets()).trimEnd();
    if (!clean) return;
    this.appendLog(clean);
    this.log.error(`[sidecar] ${clean}`);
  }

  private wireProcess(backend: BackendProcess, markExited: () => void): void {
    const { proc } = backend;

    const stderrLines = new StderrLineJoiner();
    proc.stderr?.setEncoding('utf8');
    proc.stderr?.on('data', (chunk: string) => {
      const lines = stderrLines.push(chunk);
      if (lines !== null) this.logStderr(lines);
    });
    const flushStderr = () => {
      const rest = stderrLines.flush();
      if (rest !== null) this.logStderr(rest);
    };
    proc.stderr?.on('end', flushStderr);
    proc.stderr?.on('error', () => undefined);

    let stdoutEnded = proc.stdout === null;
    const drained: Array<() => void> = [];
    const stdout = new StdoutLineSplitter(
      (line) => this.handleLine(line),
      () => this.log.error('[sidecar] Invalid JSON response'),
    );
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', (chunk: string) => stdout.push(chunk));
    const endStdout = () => {
      if (stdoutEnded) return;
      stdoutEnded = true;
      stdout.end();
      for (const done of drained.splice(0)) done();
    };
    proc.stdout?.on('end', endStdout);
    proc.stdout?.on('close', endStdout);
    proc.stdout?.on('error', () => undefined);

    // A closed standard input shows up as a failed write of the request concerned.
    proc.stdin?.on('error', () => undefined);

    proc.on('error', (error: Error) => {
      if (this.child !== backend) return;
      // A launch that failed reports no exit: forget the process, so the next request starts anew.
      if (proc.pid === undefined) this.child = null;
      this.rejectAll(error);
    });

    proc.on('exit', (code, signal) => {
      backend.exited = true;
      markExited();
      // A process already forgotten fails only what was written to it; the current one is untouched.
      if (this.child === backend) this.child = null;
      const error = new Error(`Sidecar exited (code=${code ?? 'null'}, signal=${signal ?? 'null'})`);
      // Answers already written may still be on their way through standard output.
      const fail = () => this.rejectOwnedBy(backend, error);
      if (stdoutEnded) return fail();
      const timer = setTimeout(fail, EXIT_DRAIN_MS);
      drained.push(() => {
        clearTimeout(timer);
        fail();
      });
    });

    proc.on('close', flushStderr);
  }

  private rejectOwnedBy(backend: BackendProcess, error: Error): void {
    for (const [id, entry] of [...this.pending]) {
      if (entry.owner !== backend) continue;
      this.pending.delete(id);
      clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  /** Writes one request straight to `backend` and waits for its answer or its time-out. */
  private send<T>(backend: BackendProcess, method: string, params: Params, timeoutMs: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = randomUUID();
      const settleWithError = (error: Error) => {
        const entry = this.pending.get(id);
        if (!entry) return;
        clearTimeout(entry.timer);
        this.pending.delete(id);
        reject(error);
      };
      const timer = setTimeout(() => settleWithError(new Error(`Sidecar request timed out: ${method}`)), timeoutMs);
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer, owner: backend });
      let line: string;
      try {
        line = `${JSON.stringify({ id, method, params })}\n`;
      } catch (error) {
        settleWithError(asError(error));
        return;
      }
      const stdin = backend.proc.stdin;
      if (!stdin || stdin.destroyed || !stdin.writable) {
        settleWithError(new Error('Sidecar is not running'));
        return;
      }
      try {
        stdin.write(line, 'utf8', (error) => {
          if (error) settleWithError(error);
        });
      } catch (error) {
        settleWithError(asError(error));
      }
    });
  }
}

/**
 * The backend supervisor: launches the translation backend as a child process, checks its
 * protocol version, pushes the provider configuration, hands the process's output to the line
 * transport, keeps the backend's standard error in a small sanitised ring, and stops the backend
 * at quit.
 *
 * Nothing else in the main process touches the backend process: every method of the backend has
 * one wrapper here (after `request`, before `stop`), which fills the params of the method map and
 * takes the map's time-out and result record.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  HANDSHAKE_TIMEOUT_MS,
  PROTOCOL_VERSION,
  SIDECAR_PROTOCOL,
  sidecarMaxRequestBytes,
  type AnnotationDraftFields,
  type ExplainSelectionParams,
  type ForwardedList,
  type ForwardedRecord,
  type SidecarMethod,
  type SidecarParams,
  type SidecarResult,
} from '../../../shared/types/protocol';
import type { AnnotationDraft } from '../../../shared/types/annotations';
import type { ProviderTestOverride, SidecarProviderPayload } from '../../../shared/types/providers';
import type { ExportFormat, ExportMode } from '../../../shared/types/workspace';
import { sanitizeDiagnosticText } from '../diagnostics/sanitizer';
import { buildSidecarCommand, type NodeRuntime, type SidecarCommand } from './command';
import { StderrLineJoiner, StdoutLineSplitter } from './output-lines';
import { asError, RequestTimeoutError, SidecarTransport, type SidecarEventListener, type TransportLimits } from './transport';

export type { SidecarCommand } from './command';
export type { SidecarEventListener } from './transport';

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
  /** Bounds of the requests waiting for the backend (tests use small ones). */
  limits?: Partial<TransportLimits>;
}

/** One launched backend process and what the supervisor knows of it. */
interface BackendProcess {
  proc: ChildProcess;
  /** Set when the supervisor killed it; a killed process no longer counts as running. */
  killed: boolean;
  exited: boolean;
  exit: Promise<void>;
}

/** The variable that names the library root to a backend. */
export const LIBRARY_ROOT_VARIABLE = 'TAVRO_LIBRARY_ROOT';

/** Ring bound of the standard-error log. */
export const MAX_RECENT_LOGS = 200;
/** Longest a stop waits for the process to exit after `shutdown` before it kills it. */
export const STOP_EXIT_WAIT_MS = 2_000;
/** How long a stop whose `shutdown` failed waits to see whether the backend is exiting anyway. */
const GONE_GRACE_MS = 250;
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
] as const satisfies readonly (keyof AnnotationDraft)[];

/** Whether `backend` has exited or exits within `ms`. */
async function exitsWithin(backend: BackendProcess, ms: number): Promise<boolean> {
  if (backend.exited) return true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const exited = await Promise.race([backend.exit.then(() => true), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)))]);
  clearTimeout(timer);
  return exited;
}

/** Whether an optional argument was given: null and undefined both mean absent. */
function given<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

function describeReceivedVersion(result: unknown): string {
  const value = result && typeof result === 'object' ? (result as Record<string, unknown>).protocolVersion : undefined;
  if (value === undefined) return 'none';
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

export class SidecarManager {
  private child: BackendProcess | null = null;
  private starting: Promise<void> | null = null;
  private startupConfigProvider: (() => SidecarProviderPayload) | null = null;
  private recentLogs: string[] = [];
  /** Once a stop has begun no new backend is launched: none may outlive the application. */
  private stopRequested = false;
  private knownSecretsProvider: (() => readonly string[]) | null;
  private libraryRoot: string | null = null;
  /** Process id of the last backend that ended, for the line that says it was replaced. */
  private endedPid: number | null = null;

  private readonly options: SidecarManagerOptions;
  private readonly log: Pick<Console, 'error' | 'warn'>;
  private readonly sanitize: (text: string, extraSecrets: readonly string[]) => string;
  private readonly now: () => Date;
  /** The pending table and the event listeners. */
  private readonly transport: SidecarTransport<BackendProcess>;

  constructor(options: SidecarManagerOptions = {}) {
    this.options = options;
    this.log = options.log ?? console;
    this.sanitize = options.sanitize ?? sanitizeDiagnosticText;
    this.now = options.now ?? (() => new Date());
    this.knownSecretsProvider = options.knownSecrets ?? null;
    this.transport = new SidecarTransport(this.log, options.limits);
  }

  setStartupConfigProvider(getter: () => SidecarProviderPayload): void {
    this.startupConfigProvider = getter;
  }

  /** Sets the getter of the raw keys in memory (the provider store's sanitiser list). */
  setKnownSecretsProvider(getter: () => readonly string[]): void {
    this.knownSecretsProvider = getter;
  }

  /**
   * The library the backend serves, handed to every backend launched from now on (it holds the
   * library's lock, so a second application on the same library is refused).
   */
  setLibraryRoot(libraryRoot: string): void {
    this.libraryRoot = libraryRoot;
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
    return this.transport.onEvent(listener);
  }

  developmentBackendRoot(): string {
    return path.resolve(this.host().getAppPath(), 'backend');
  }

  command(): SidecarCommand {
    const command = this.options.command?.() ?? this.defaultCommand();
    return this.libraryRoot ? { ...command, env: { ...command.env, [LIBRARY_ROOT_VARIABLE]: this.libraryRoot } } : command;
  }

  private defaultCommand(): SidecarCommand {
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
    if (this.endedPid !== null) this.log.warn(`[sidecar] Started a new backend (pid ${proc.pid ?? 'none'}) in place of pid ${this.endedPid}`);

    const hello: unknown = await this.send(backend, 'hello', {}, HANDSHAKE_TIMEOUT_MS);
    if (!hello || typeof hello !== 'object' || (hello as Record<string, unknown>).protocolVersion !== PROTOCOL_VERSION) {
      // Nothing more may reach a backend of another protocol version: kill it and forget it.
      backend.killed = true;
      if (this.child === backend) this.child = null;
      backend.proc.kill('SIGKILL');
      throw new Error(`Sidecar protocol mismatch: app=${PROTOCOL_VERSION}, backend=${describeReceivedVersion(hello)}`);
    }

    const getter = this.startupConfigProvider;
    if (getter) {
      try {
        await this.send(backend, 'providers_configure', getter(), HANDSHAKE_TIMEOUT_MS);
      } catch (error) {
        this.log.warn('[sidecar] Failed to push initial provider config', this.safeMessage(error));
      }
    }
  }

  handleLine(line: string): void {
    this.transport.handleLine(line);
  }

  rejectAll(error: Error): void {
    this.transport.rejectAll(error);
  }

  /** Sends one request of the method map, starting the backend first when none runs (`hello` never starts one). */
  request<M extends SidecarMethod>(method: M, params: SidecarParams<M>, timeoutMs?: number): Promise<SidecarResult<M>>;
  async request(method: SidecarMethod, params: object = {}, timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS): Promise<unknown> {
    if (method === 'hello') {
      if (!this.isRunning()) throw new Error('Sidecar is not running');
    } else {
      await this.start();
    }
    const backend = this.child;
    if (!backend) throw new Error('Sidecar failed to start');
    return this.transport.send(backend, backend.proc.stdin, method, params, timeoutMs, { maxBytes: sidecarMaxRequestBytes(method) });
  }

  // ---- Method catalogue: start, handshake and engine ----

  status() {
    return this.call('status', {});
  }

  configureProviders(payload: SidecarProviderPayload) {
    return this.call('providers_configure', payload);
  }

  testCloudProvider(providerId: string, override?: ProviderTestOverride) {
    return this.call('providers_test', { providerId, override });
  }

  // ---- Library and books ----

  importBook(sourcePath: string, projectRoot: string, bookKind?: string | null) {
    return this.call('import_book', { sourcePath, projectRoot, ...(bookKind ? { bookKind } : {}) });
  }

  ensureSampleBook(libraryRoot: string, sampleDir?: string | null) {
    return this.call('ensure_sample_book', { libraryRoot, ...(sampleDir ? { sampleDir } : {}) });
  }

  /** `payload` is the selection request with its project root already guarded. */
  explainSelection(payload: ExplainSelectionParams) {
    return this.call('explain_selection', { ...payload });
  }

  recentBook(libraryRoot: string) {
    return this.call('recent_book', { libraryRoot });
  }

  listLibraryBooks(libraryRoot: string) {
    return this.call('library_list', { libraryRoot });
  }

  openLibraryBook(projectRoot: string, libraryRoot: string) {
    return this.call('library_open', { projectRoot, libraryRoot });
  }

  chapterContent(projectRoot: string, chapterIndex: number) {
    return this.call('chapter_content', { projectRoot, chapterIndex });
  }

  // ---- Glossary, project settings and Book Bible ----

  glossary(projectRoot: string) {
    return this.call('glossary_get', { projectRoot });
  }

  /** `entries` is the whole glossary. */
  saveGlossary(projectRoot: string, entries: ForwardedList) {
    return this.call('glossary_save', { projectRoot, entries });
  }

  suggestGlossary(projectRoot: string, provider?: string | null) {
    return this.call('glossary_suggest', { projectRoot, provider: provider ?? 'local' });
  }

  glossarySuggestStatus() {
    return this.call('glossary_suggest_status', {});
  }

  cancelGlossarySuggest() {
    return this.call('glossary_suggest_cancel', {});
  }

  projectSettings(projectRoot: string) {
    return this.call('project_settings_get', { projectRoot });
  }

  /** `settings` may be the whole record or a part of it; the answer is the record as stored. */
  saveProjectSettings(projectRoot: string, settings: ForwardedRecord) {
    return this.call('project_settings_save', { projectRoot, settings });
  }

  getBookBible(projectRoot: string) {
    return this.call('bible_get', { projectRoot });
  }

  saveBookBible(projectRoot: string, content: string) {
    return this.call('bible_save', { projectRoot, content });
  }

  generateBookBible(projectRoot: string, provider?: string | null) {
    return this.call('bible_generate', { projectRoot, provider: provider ?? 'local' });
  }

  modelLoadStatus() {
    return this.call('model_load_status', {});
  }

  // ---- Annotations ----

  /** Without a chapter the whole book's annotations. */
  annotations(projectRoot: string, chapterIndex?: number | null) {
    return this.call('annotations_list', { projectRoot, ...(given(chapterIndex) ? { chapterIndex } : {}) });
  }

  /** Sends the twelve draft fields one by one; any other field of the draft stays behind. */
  addAnnotation(projectRoot: string, draft: AnnotationDraftFields) {
    const params: SidecarParams<'annotations_add'> = { projectRoot };
    for (const field of ANNOTATION_DRAFT_FIELDS) params[field] = draft[field];
    return this.call('annotations_add', params);
  }

  updateAnnotation(projectRoot: string, annotationId: string, patch: ForwardedRecord) {
    return this.call('annotations_update', { projectRoot, annotationId, patch });
  }

  removeAnnotation(projectRoot: string, annotationId: string) {
    return this.call('annotations_remove', { projectRoot, annotationId });
  }

  startAnnotationAnalysis(projectRoot: string, provider?: string | null) {
    return this.call('annotations_analysis_start', { projectRoot, provider: provider ?? 'deepseek' });
  }

  annotationAnalysisStatus(projectRoot: string) {
    return this.call('annotations_analysis_status', { projectRoot });
  }

  cancelAnnotationAnalysis() {
    return this.call('annotations_analysis_cancel', {});
  }

  setAnnotationAdoption(projectRoot: string, annotationId: string, adopted: boolean) {
    return this.call('annotations_analysis_decide', { projectRoot, annotationId, adopted });
  }

  startAnnotationRetranslate(projectRoot: string, chunkGroups: ForwardedList, provider?: string | null) {
    return this.call('annotations_retranslate_start', { projectRoot, chunkGroups, provider: provider ?? 'deepseek' });
  }

  annotationRetranslateStatus() {
    return this.call('annotations_retranslate_status', {});
  }

  cancelAnnotationRetranslate() {
    return this.call('annotations_retranslate_cancel', {});
  }

  // ---- Chapter titles ----

  titles(projectRoot: string) {
    return this.call('titles_get', { projectRoot });
  }

  translateTitles(projectRoot: string, provider?: string | null) {
    return this.call('titles_translate', { projectRoot, provider: provider ?? 'deepseek' });
  }

  // ---- Quality check and export ----

  auditProject(projectRoot: string) {
    return this.call('project_audit', { projectRoot });
  }

  reviewQueue(projectRoot: string) {
    return this.call('review_queue', { projectRoot });
  }

  translationPreflight(projectRoot: string) {
    return this.call('translation_preflight', { projectRoot });
  }

  /** `outputDir` is always given: the bridge handler resolves it. */
  exportProject(
    projectRoot: string,
    format: ExportFormat,
    final: boolean | null | undefined,
    outputDir: string,
    exportMode?: ExportMode | null,
  ) {
    return this.call('project_export', { projectRoot, format, final: final ?? true, outputDir, exportMode: exportMode ?? 'monolingual' });
  }

  // ---- Local model ----

  loadModel() {
    return this.call('model_load', {});
  }

  unloadModel() {
    return this.call('model_unload', {});
  }

  // ---- Translation run ----

  translationStatus() {
    return this.call('translation_status', {});
  }

  /** Without a chapter the whole book is translated. */
  startTranslation(projectRoot: string, chapterIndex?: number | null, provider?: string | null) {
    return this.call('translation_start', { projectRoot, ...(given(chapterIndex) ? { chapterIndex } : {}), provider: provider ?? 'local' });
  }

  openTranslationProject(projectRoot: string) {
    return this.call('translation_open', { projectRoot });
  }

  pauseTranslation() {
    return this.call('translation_pause', {});
  }

  resumeTranslation() {
    return this.call('translation_resume', {});
  }

  cancelTranslation() {
    return this.call('translation_cancel', {});
  }

  clearTranslation(projectRoot: string) {
    return this.call('translation_clear', { projectRoot });
  }

  translateChunk(projectRoot: string, chapterIndex: number, chunkIndex: number, provider?: string | null) {
    return this.call('translation_translate_chunk', { projectRoot, chapterIndex, chunkIndex, provider: provider ?? 'deepseek' });
  }

  approveChunk(projectRoot: string, chapterIndex: number, chunkIndex: number, reason?: string | null) {
    return this.call('translation_approve_chunk', { projectRoot, chapterIndex, chunkIndex, reason: reason ?? '' });
  }

  /** `translatedParagraphs` holds one text per translated paragraph; the answer is the chapter. */
  saveChunkTranslation(projectRoot: string, chapterIndex: number, chunkIndex: number, translatedParagraphs: readonly string[]) {
    return this.call('translation_save_chunk', { projectRoot, chapterIndex, chunkIndex, translatedParagraphs });
  }

  // ---- Accuracy check ----

  /** Without a project the params are empty. */
  accuracyStatus(projectRoot?: string | null) {
    return this.call('accuracy_status', given(projectRoot) ? { projectRoot } : {});
  }

  startAccuracyEvaluation(projectRoot: string, provider?: string | null) {
    return this.call('accuracy_start', { projectRoot, provider: provider ?? 'local' });
  }

  cancelAccuracyEvaluation() {
    return this.call('accuracy_cancel', {});
  }

  setAccuracyOverride(projectRoot: string, accepted: boolean, reason?: string | null) {
    return this.call('accuracy_override_set', { projectRoot, accepted, reason: reason ?? '' });
  }

  // ---- Stop ----

  /** Graceful shutdown (2 s), then at most 2 s for the exit, then kill. Never fails. */
  async stop(): Promise<void> {
    this.stopRequested = true;
    const backend = this.child;
    if (!backend || backend.killed) return;
    try {
      await this.send(backend, 'shutdown', {}, SIDECAR_PROTOCOL.shutdown.timeoutMs);
    } catch (error) {
      // A backend stopping on its own (Ctrl-C reaches the whole process group) may exit before it
      // answers, or close its input first: gone is what the stop wanted. One that let the time-out
      // pass is still there.
      const gone = backend.exited || (!(error instanceof RequestTimeoutError) && (await exitsWithin(backend, GONE_GRACE_MS)));
      if (!gone) this.log.warn('Graceful sidecar shutdown failed', this.safeMessage(error));
    }
    if (!(await exitsWithin(backend, STOP_EXIT_WAIT_MS)) && !backend.exited) {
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
      this.transport.rejectAll(error);
    });

    proc.on('exit', (code, signal) => {
      backend.exited = true;
      markExited();
      const error = new Error(`Sidecar exited (code=${code ?? 'null'}, signal=${signal ?? 'null'})`);
      this.endedPid = proc.pid ?? null;
      // A backend that ends unasked is replaced at the next request: say so, it is never silent.
      if (this.child === backend && !this.stopRequested && !backend.killed) this.log.warn(`[sidecar] The backend (pid ${proc.pid}) ended: ${error.message}; the next request starts a new one`);
      // A process already forgotten fails only what was written to it; the current one is untouched.
      if (this.child === backend) this.child = null;
      // Answers already written may still be on their way through standard output.
      const fail = () => this.transport.rejectOwnedBy(backend, error);
      if (stdoutEnded) return fail();
      const timer = setTimeout(fail, EXIT_DRAIN_MS);
      drained.push(() => {
        clearTimeout(timer);
        fail();
      });
    });

    proc.on('close', flushStderr);
  }

  /** A wrapper's request: the method map gives the time-out and the result record. */
  private call<M extends SidecarMethod>(method: M, params: SidecarParams<M>): Promise<SidecarResult<M>> {
    return this.request(method, params, SIDECAR_PROTOCOL[method].timeoutMs);
  }

  /**
   * Writes one request straight to `backend`: the handshake, the start-up push and the stop's
   * `shutdown`, ahead of any request waiting for the backend's input and never refused for a full queue.
   */
  private send<M extends 'hello' | 'providers_configure' | 'shutdown'>(
    backend: BackendProcess,
    method: M,
    params: SidecarParams<M>,
    timeoutMs: number,
  ): Promise<unknown> {
    return this.transport.send(backend, backend.proc.stdin, method, params, timeoutMs, { priority: true, maxBytes: sidecarMaxRequestBytes(method) });
  }
}

/**
 * Test support for the run: a backend's services over a temporary library with the run manager on
 * scripted engines, the methods called as the line server calls them, and every event kept.
 * The scripted engines "translate" by prefixing each paragraph, stream it in small steps, can hold
 * blocks until released, fail on chosen paragraphs, and honour cancellation like the real ones.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ImportedBook, TranslationStatus } from '../../../shared/types/records';
import { METHODS } from '../../methods';
import { methodNamed } from '../../methods/types';
import { Params } from '../../protocol/params';
import { UserError } from '../../protocol/errors';
import { createServices } from '../../services';
import type { BlockEngine, BlockRequest, BlockResult, EngineFactory, FailureClass, RunEngines, RunPromptSettings, RunProvider } from '../engine-port';
import type { RunManager, RunManagerOptions } from '../index';

/**
 * A stand-in translation into Chinese that the checks accept: one ideograph per word (so the length
 * is plausible), block markers such as "C2P5" kept as they are, punctuation kept.
 */
export function pseudoChinese(text: string): string {
  return text.replace(/[A-Za-z][A-Za-z'’-]*|\d+/g, (word) => {
    if (/^\d+$/.test(word)) return word;
    let h = 0;
    for (const ch of word.toLowerCase()) h = (h * 31 + ch.charCodeAt(0)) % 2000;
    return String.fromCharCode(0x4e00 + h);
  }).replace(/ (?=[\u4e00-\u9fff])/g, '');
}

export class ScriptedFailure extends UserError {
  constructor(
    message: string,
    readonly kind: FailureClass,
  ) {
    super(message);
    this.name = 'ScriptedFailure';
  }
}

class Cancelled extends Error {
  constructor() {
    super('The request was cancelled.');
    this.name = 'AbortError';
  }
}

export interface ScriptedCall {
  engine: string;
  jobId: string;
  priority: BlockRequest['priority'];
  paragraphs: readonly string[];
  notes?: readonly string[];
}

export class ScriptedEngines implements EngineFactory {
  /** Time each block's answer takes, in a few streamed steps. */
  delayMs = 2;
  steps = 3;
  concurrency = 1;
  /** Translation of one paragraph by engine id. */
  translateParagraph: (paragraph: string, engine: string) => string = (p, engine) => (engine === 'local' ? `【${pseudoChinese(p)}】` : `《${pseudoChinese(p)}》`);
  /** Paragraphs (by exact text) whose block fails, and how. */
  readonly failures = new Map<string, ScriptedFailure>();
  /** Blocks are held until `release` while set. */
  holding = false;
  /** A frozen engine never answers again (a process that was killed). */
  frozen = false;
  readonly calls: ScriptedCall[] = [];
  readonly cancelled: string[] = [];
  openError: Error | null = null;
  costPerBlock = 0.001;
  private waiting: (() => void)[] = [];

  release(): void {
    const w = this.waiting;
    this.waiting = [];
    for (const resume of w) resume();
  }

  /** Blocks waiting to be released. */
  get held(): number {
    return this.waiting.length;
  }

  private engine(id: string, kind: 'local' | 'cloud'): BlockEngine {
    return {
      id,
      kind,
      label: kind === 'local' ? 'LM Studio' : 'DeepSeek',
      model: kind === 'local' ? 'test-local' : 'test-cloud',
      translate: (request) => this.translate(id, kind, request),
    };
  }

  private async translate(id: string, kind: 'local' | 'cloud', request: BlockRequest): Promise<BlockResult> {
    this.calls.push({ engine: id, jobId: request.jobId, priority: request.priority, paragraphs: request.paragraphs, notes: request.notes });
    let onAbort = () => undefined as void;
    const abort = new Promise<never>((_, reject) => {
      if (request.signal.aborted) reject(new Cancelled());
      onAbort = () => reject(new Cancelled());
      request.signal.addEventListener('abort', onAbort, { once: true });
    });
    abort.catch(() => undefined);
    try {
      return await this.answer(id, kind, request, abort);
    } finally {
      request.signal.removeEventListener('abort', onAbort);
    }
  }

  private async answer(id: string, kind: 'local' | 'cloud', request: BlockRequest, abort: Promise<never>): Promise<BlockResult> {
    if (this.frozen) await Promise.race([new Promise(() => undefined), abort]);
    if (this.holding) await Promise.race([new Promise<void>((resolve) => this.waiting.push(resolve)), abort]);
    const out = request.paragraphs.map((p) => this.translateParagraph(p, id));
    for (let step = 1; step <= this.steps; step += 1) {
      await Promise.race([new Promise((r) => setTimeout(r, this.delayMs / this.steps)), abort]);
      const done = Math.floor((out.length * step) / this.steps);
      const paragraphs: Record<string, string> = {};
      out.slice(0, Math.max(1, done)).forEach((p, i) => (paragraphs[String(i)] = p.slice(0, Math.ceil((p.length * step) / this.steps))));
      request.onLive?.({ phase: 'translating', paragraphs, done: Math.min(done, out.length), total: out.length, outputTokens: step * 10 });
    }
    if (this.frozen) await Promise.race([new Promise(() => undefined), abort]);
    for (const p of request.paragraphs) {
      const failure = this.failures.get(p);
      if (failure) throw failure;
    }
    const tokens = request.paragraphs.join(' ').length;
    return {
      paragraphs: out,
      usage: { inputTokens: tokens, outputTokens: tokens, cachedTokens: Math.floor(tokens / 2), reasoningTokens: 0 },
      costUsd: kind === 'local' ? 0 : this.costPerBlock,
      requests: 1,
      issues: [],
      generationMs: this.delayMs,
    };
  }

  async open(provider: RunProvider, _settings: RunPromptSettings): Promise<RunEngines> {
    if (this.openError) throw this.openError;
    const local = this.engine('local', 'local');
    const cloud = this.engine('deepseek', 'cloud');
    return {
      provider,
      primary: provider === 'cloud' ? cloud : local,
      refiner: provider === 'hybrid' ? cloud : null,
      concurrency: provider === 'cloud' ? this.concurrency : 1,
      cloudProvider: provider === 'local' ? null : 'deepseek',
      cloudModel: provider === 'local' ? null : 'test-cloud',
      localModel: provider === 'cloud' ? null : 'test-local',
      extraTerms: [],
    };
  }

  cancelJob(jobId: string): void {
    this.cancelled.push(jobId);
  }

  classify(error: unknown): FailureClass {
    if (error instanceof ScriptedFailure) return error.kind;
    if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
    return 'block';
  }
}

export interface RunHarness {
  services: ReturnType<typeof createServices>;
  manager: RunManager;
  engines: ScriptedEngines;
  events: TranslationStatus[];
  call<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** The error message of a call that must fail. */
  fail(method: string, params?: Record<string, unknown>): Promise<string>;
  /** Waits until the status satisfies `test` (polling). */
  until(test: (s: TranslationStatus) => boolean, timeoutMs?: number): Promise<TranslationStatus>;
  importText(name: string, text: string): Promise<ImportedBook>;
  library: string;
}

export interface HarnessOptions extends Partial<Omit<RunManagerOptions, 'engines'>> {
  engines?: ScriptedEngines;
  /** Use the backend's real engines (against fake model servers) instead of scripted ones. */
  realEngines?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Receives the backend's log lines (dropped when absent). */
  log?: (line: string) => void;
}

export function createRunHarness(dir: string, options: HarnessOptions = {}): RunHarness {
  const library = path.join(dir, 'library');
  mkdirSync(library, { recursive: true });
  const events: TranslationStatus[] = [];
  const engines = options.engines ?? new ScriptedEngines();
  const { realEngines, env: _env, log, ...managerOptions } = options;
  const services = createServices({
    env: options.env,
    log: log ?? (() => undefined),
    emit: (event, data) => event === 'translation.progress' && events.push(structuredClone(data) as TranslationStatus),
    // Scripted runs prepare nothing unless a test installs its own steps.
    run: realEngines ? undefined : { stopGraceMs: 500, preparation: {}, ...managerOptions, engines },
  });
  const manager = services.runManager;
  const call = async <T,>(method: string, params: Record<string, unknown> = {}): Promise<T> => {
    const handler = methodNamed(METHODS, method);
    if (!handler) throw new Error(`no method ${method}`);
    return (await handler(Params.from(params), services)) as T;
  };
  return {
    services,
    manager,
    engines,
    events,
    library,
    call,
    async fail(method, params = {}) {
      try {
        await call(method, params);
      } catch (error) {
        return (error as Error).message;
      }
      throw new Error(`${method} was expected to fail`);
    },
    async until(test, timeoutMs = 5000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const status = manager.status();
        if (test(status)) return status;
        if (Date.now() > end) throw new Error(`status did not arrive in time; last: ${JSON.stringify({ phase: status.phase, done: status.completedChunks, total: status.totalChunks, error: status.error })}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    async importText(name, text) {
      const file = path.join(dir, name);
      writeFileSync(file, text);
      const book = await call<ImportedBook>('import_book', { sourcePath: file, projectRoot: library });
      await call('project_settings_save', { projectRoot: book.projectRoot, settings: { sourceLang: 'en', targetLang: 'zh-CN', autoGenerateBible: false, autoTranslateTitles: false } });
      await call('translation_open', { projectRoot: book.projectRoot });
      return book;
    },
  };
}

/** A plain-text book of `chapters` chapters, each of `paragraphs` paragraphs of about `words` words. */
export function bookText(chapters: number, paragraphs: number, words = 60): string {
  const vocabulary = 'the keeper walked along the harbour wall while gulls wheeled over grey water and a small boat rocked beside the pier'.split(' ');
  const parts: string[] = [];
  for (let c = 1; c <= chapters; c += 1) {
    parts.push(`Chapter ${c}`);
    for (let p = 0; p < paragraphs; p += 1) {
      const w: string[] = [`C${c}P${p}`];
      for (let i = 1; i < words; i += 1) w.push(vocabulary[(c * 31 + p * 7 + i) % vocabulary.length]);
      parts.push(w.join(' ') + '.');
    }
  }
  return parts.join('\n\n') + '\n';
}

/** Environment of a backend under test: no development key, no local runtime to be found. */
export const QUIET_BACKEND_ENV = { DEEPSEEK_API_KEY: '', OLLAMA_HOST: 'http://127.0.0.1:9', QUORVANE_LMSTUDIO_URL: 'http://127.0.0.1:9' };

/** `providers_configure` params for the custom cloud provider at `baseUrl` (a fake model server). */
export function customCloud(baseUrl: string, apiKey = '') {
  return {
    isPackaged: true,
    activeCloudProvider: 'custom',
    localModelKey: '',
    providers: { custom: { apiKey, baseUrl, model: 'fake-model', inputPricePerMillion: null, outputPricePerMillion: null } },
  };
}

export interface StoredBlock {
  status: string;
  sourceParagraphs: string[];
  translatedParagraphs: string[];
}

/** Every block as the chapter files of the book at `root` hold it on disk (each file must parse). */
export function storedChunks(root: string): StoredBlock[] {
  const dir = path.join(root, 'chapters');
  return readdirSync(dir)
    .filter((n) => n.endsWith('.json'))
    .sort()
    .flatMap((n) => (JSON.parse(readFileSync(path.join(dir, n), 'utf8')) as { chunks: StoredBlock[] }).chunks);
}

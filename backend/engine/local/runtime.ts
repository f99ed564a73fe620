/**
 * The local model runtime: which of LM Studio and Ollama answers, what models they offer, whether
 * the configured model is visible and loaded, and its load and unload. `status` never waits for the
 * network once a first probe has been made: it answers from the last probe and refreshes in the
 * background (at most every few seconds while it keeps being asked).
 */
import type { LocalModelStatus, ModelLoadStatus } from '../../../shared/types';
import { createOllamaAdapter, createOpenAiCompatibleAdapter } from '../adapters';
import { EngineError } from '../errors';
import { LOCAL_TIMEOUTS, type FetchLike, type TimeoutPolicy } from '../http';
import { redactSecrets } from '../redact';
import { ENGLISH, text, type LocaleSource, type TextKey, type TextParams } from '../../texts';
import type { ChatAdapter } from '../types';
import { LMSTUDIO_DEFAULT_URL, LmStudioClient, findModel, type LmStudioListing, type RuntimeModel } from './lmstudio';
import { OllamaClient, findOllamaModel, ollamaUrlFromEnv } from './ollama';

export type RuntimeId = 'lmstudio' | 'ollama';

export const RUNTIME_LABELS: Record<RuntimeId, string> = { lmstudio: 'LM Studio', ollama: 'Ollama' };

export interface RuntimeSnapshot {
  at: number;
  lmstudio: LmStudioListing | null;
  ollama: RuntimeModel[] | null;
}

export interface LocalRuntimeOptions {
  /** The configured local model key (read on every call: the configuration may change). */
  modelKey: () => string;
  lmstudioUrl?: string;
  ollamaUrl?: string;
  env?: NodeJS.ProcessEnv;
  fetch?: FetchLike;
  timeouts?: TimeoutPolicy;
  /** Minimum age of the cached probe before a status call refreshes it. */
  refreshMs?: number;
  probeTimeoutMs?: number;
  now?: () => number;
  /** Language of the load messages and failures. */
  locale?: LocaleSource;
}

/**
 * Who uses the local model right now: the run (with its single blocks), the accuracy check, a
 * notes job. Each user holds the model while it works and lets go when it ends; the model cannot
 * be unloaded while anyone holds it. One user may hold it several times (each hold is released
 * once).
 */
export class ModelUsers {
  private readonly held = new Map<string, number>();

  /** Takes a hold for `user`; the function returned lets go of it (calling it again does nothing). */
  hold(user: string): () => void {
    this.held.set(user, (this.held.get(user) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const n = (this.held.get(user) ?? 1) - 1;
      if (n <= 0) this.held.delete(user);
      else this.held.set(user, n);
    };
  }

  get busy(): boolean {
    return this.held.size > 0;
  }
}

interface Selection {
  runtime: RuntimeId;
  model: RuntimeModel | null;
  models: RuntimeModel[];
  api: 'v1' | 'v0';
}

export class LocalRuntime {
  readonly lmstudio: LmStudioClient;
  readonly ollama: OllamaClient;
  private snapshot: RuntimeSnapshot | null = null;
  private probing: Promise<RuntimeSnapshot> | null = null;
  private loadState: ModelLoadStatus = { phase: 'idle', percent: 0, message: null };
  private loading: Promise<void> | null = null;
  private readonly refreshMs: number;
  private readonly probeTimeoutMs: number;
  private readonly now: () => number;
  private readonly timeouts: TimeoutPolicy;
  private readonly locale: LocaleSource;
  /** Jobs using the model; unloading is refused while any holds it. */
  readonly users = new ModelUsers();

  constructor(private readonly options: LocalRuntimeOptions) {
    const env = options.env ?? process.env;
    const lmUrl = (options.lmstudioUrl ?? env.QUORVANE_LMSTUDIO_URL ?? '').trim() || LMSTUDIO_DEFAULT_URL;
    this.lmstudio = new LmStudioClient(lmUrl.replace(/\/+$/, '').replace(/\/v1$/, ''), options.fetch);
    this.ollama = new OllamaClient(options.ollamaUrl ? options.ollamaUrl.replace(/\/+$/, '') : ollamaUrlFromEnv(env.OLLAMA_HOST), options.fetch);
    this.refreshMs = options.refreshMs ?? 3000;
    this.probeTimeoutMs = options.probeTimeoutMs ?? 1500;
    this.now = options.now ?? Date.now;
    this.timeouts = options.timeouts ?? LOCAL_TIMEOUTS;
    this.locale = options.locale ?? ENGLISH;
  }

  private say(key: TextKey<'engine'>, params: TextParams = {}): string {
    return text(this.locale(), 'engine', key, params);
  }

  /** Probes both runtimes now (each with a short time-out); concurrent calls share one probe. */
  refresh(): Promise<RuntimeSnapshot> {
    if (this.probing) return this.probing;
    const probe = async (): Promise<RuntimeSnapshot> => {
      const signal = AbortSignal.timeout(this.probeTimeoutMs);
      const [lm, ol] = await Promise.all([
        this.lmstudio.list(signal).catch(() => null),
        this.ollama.list(signal).catch(() => null),
      ]);
      const snapshot = { at: this.now(), lmstudio: lm, ollama: ol };
      this.snapshot = snapshot;
      return snapshot;
    };
    this.probing = probe().finally(() => {
      this.probing = null;
    });
    return this.probing;
  }

  /** The last probe, refreshed in the background when stale; the very first call waits for a probe. */
  async current(): Promise<RuntimeSnapshot> {
    if (!this.snapshot) return this.refresh();
    if (this.now() - this.snapshot.at >= this.refreshMs) void this.refresh();
    return this.snapshot;
  }

  private select(snapshot: RuntimeSnapshot, key: string): Selection | null {
    const lm = snapshot.lmstudio;
    const ol = snapshot.ollama;
    const lmModel = lm ? findModel(lm.models, key) : null;
    const olModel = ol ? findOllamaModel(ol, key) : null;
    // Both answer: the one that has the configured model, else LM Studio.
    if (lm && (lmModel || !olModel)) return { runtime: 'lmstudio', model: lmModel, models: lm.models, api: lm.api };
    if (ol) return { runtime: 'ollama', model: olModel, models: ol, api: 'v1' };
    return null;
  }

  async status(): Promise<LocalModelStatus> {
    const snapshot = await this.current();
    return this.statusOf(snapshot);
  }

  statusOf(snapshot: RuntimeSnapshot): LocalModelStatus {
    const key = this.options.modelKey();
    const sel = this.select(snapshot, key);
    if (!sel) return { serverOnline: false, modelVisible: false, modelLoaded: false, model: key, runtime: null, displayName: null, availableModels: [] };
    const visible = !!sel.model;
    return {
      serverOnline: true,
      modelVisible: visible,
      // Ollama loads on demand: an installed model is ready.
      modelLoaded: sel.runtime === 'ollama' ? visible : !!sel.model?.loaded,
      model: key,
      runtime: sel.runtime,
      displayName: sel.model?.displayName ?? null,
      availableModels: sel.models.map((m) => ({ key: m.key, displayName: m.displayName, loaded: m.loaded })),
    };
  }

  /** The configured model is ready to translate (loaded in LM Studio, installed in Ollama). */
  async isReady(): Promise<boolean> {
    return (await this.status()).modelLoaded;
  }

  loadStatus(): ModelLoadStatus {
    return { ...this.loadState };
  }

  /** Loads the configured model; a second call while a load runs joins it. */
  load(): Promise<void> {
    if (this.loading) return this.loading;
    this.loading = this.doLoad().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private fail(message: string): never {
    const clean = redactSecrets(message);
    this.loadState = { phase: 'error', percent: 0, message: clean };
    throw new EngineError('config', clean, { provider: 'local' });
  }

  private async doLoad(): Promise<void> {
    const key = this.options.modelKey();
    this.loadState = { phase: 'running', percent: 0, message: this.say('loading', { model: key, runtime: RUNTIME_LABELS.lmstudio }) };
    const snapshot = await this.refresh();
    const sel = this.select(snapshot, key);
    if (!sel) this.fail(this.say('noRuntime'));
    const label = RUNTIME_LABELS[sel.runtime];
    if (!sel.model) this.fail(sel.runtime === 'ollama' ? this.say('ollamaModelMissing', { model: key }) : this.say('lmstudioModelMissing', { model: key }));
    const model = sel.model;
    this.loadState = { phase: 'running', percent: 0, message: this.say('loading', { model: key, runtime: label }) };
    if (sel.runtime === 'lmstudio' && model.loaded) {
      this.loadState = { phase: 'loaded', percent: 100, message: this.say('loaded', { model: key, runtime: label }) };
      return;
    }
    // LM Studio's load request reports no progress: the bar follows an estimate from the model's size
    // (about 1 GB/s from disk), approaching 95 % until the runtime answers.
    const started = this.now();
    const expectedMs = Math.max(4000, ((model.sizeBytes ?? 8e9) / 1e9) * 1000);
    const ticker = setInterval(() => {
      const elapsed = this.now() - started;
      const percent = Math.min(95, Math.round(95 * (1 - Math.exp(-elapsed / expectedMs))));
      if (this.loadState.phase === 'running') this.loadState = { ...this.loadState, percent };
    }, 250);
    try {
      const signal = AbortSignal.timeout(this.timeouts.firstByteMs ?? 300_000);
      if (sel.runtime === 'lmstudio') await this.lmstudio.load(model.key, sel.api, signal);
      else await this.ollama.load(model.key, signal);
    } catch (error) {
      clearInterval(ticker);
      const reason = error instanceof Error ? error.message : String(error);
      this.fail(/fetch failed|ECONNREFUSED/i.test(reason) ? this.say('runtimeNotRunning', { runtime: label }) : reason);
    }
    clearInterval(ticker);
    this.loadState = { phase: 'loaded', percent: 100, message: this.say('loaded', { model: key, runtime: label }) };
    await this.refresh();
  }

  /** Whether a run, a check or a job uses the model. */
  isBusy(): boolean {
    return this.users.busy;
  }

  async unload(): Promise<void> {
    if (this.isBusy()) throw new EngineError('config', this.say('unloadDuringRun'), { provider: 'local' });
    const key = this.options.modelKey();
    const snapshot = await this.refresh();
    const sel = this.select(snapshot, key);
    if (!sel) throw new EngineError('config', this.say('noRuntime'), { provider: 'local' });
    const signal = AbortSignal.timeout(60_000);
    if (sel.runtime === 'ollama') {
      if (sel.model) await this.ollama.unload(sel.model.key, signal);
    } else if (sel.model && sel.model.loaded) {
      if (sel.api === 'v0') throw new EngineError('config', this.say('lmstudioCannotUnload'), { provider: 'local' });
      for (const id of sel.model.instanceIds) await this.lmstudio.unload(id, signal);
    }
    this.loadState = { phase: 'idle', percent: 0, message: null };
    await this.refresh();
  }

  /** A chat adapter for the configured model; fails with a user message when it is not ready. */
  async adapter(): Promise<ChatAdapter> {
    const key = this.options.modelKey();
    let snapshot = await this.current();
    let sel = this.select(snapshot, key);
    if (!sel || !sel.model || (sel.runtime === 'lmstudio' && !sel.model.loaded)) {
      snapshot = await this.refresh();
      sel = this.select(snapshot, key);
    }
    if (!sel) throw new EngineError('runtime_gone', this.say('noRuntime'), { provider: 'local' });
    if (!sel.model) {
      throw new EngineError(
        'config',
        sel.runtime === 'ollama' ? this.say('ollamaModelMissing', { model: key }) : this.say('lmstudioModelMissing', { model: key }),
        { provider: 'local' },
      );
    }
    if (sel.runtime === 'lmstudio' && !sel.model.loaded) throw new EngineError('config', this.say('localNotLoaded'), { provider: 'local' });
    const common = {
      id: 'local',
      label: RUNTIME_LABELS[sel.runtime],
      apiKey: '',
      local: true,
      timeouts: this.timeouts,
      filterCodes: [],
      filterPhrases: [],
      filterFinishReasons: [],
      fetch: this.options.fetch,
      locale: this.locale,
    };
    if (sel.runtime === 'ollama') return createOllamaAdapter({ ...common, baseUrl: this.ollama.baseUrl, model: sel.model.key });
    const inner = createOpenAiCompatibleAdapter({
      ...common,
      baseUrl: `${this.lmstudio.baseUrl}/v1`,
      model: sel.model.instanceIds[0] ?? sel.model.key,
      streamUsage: true,
    });
    const modelMissing = () => this.say('lmstudioModelMissing', { model: key });
    return {
      ...inner,
      async chat(request, callOptions) {
        try {
          return await inner.chat(request, callOptions);
        } catch (error) {
          if (error instanceof EngineError && error.kind === 'model_not_found') {
            throw new EngineError('model_not_found', modelMissing(), { provider: 'local', status: error.status });
          }
          throw error;
        }
      },
    };
  }
}

/**
 * The engines of the backend in one place: the provider configuration, the local runtime, one
 * request scheduler per engine (local, and each cloud provider), and the way jobs reach a model:
 * resolve an engine (`local`, `cloud` = the active provider, or a provider id), then `chat` through
 * its scheduler. Also the connection test and the engine part of `status`.
 */
import type { CloudStatus, LocalModelStatus } from '../../shared/types';
import { ENGLISH, text, type LocaleSource } from '../texts';
import { createCloudAdapter } from './adapters';
import { ProviderSettings } from '../providers/settings';
import { EngineConfig, type EffectiveProvider, type ProviderOverride } from './config';
import { EngineError, isEngineError } from './errors';
import { type FetchLike, type TimeoutPolicy } from './http';
import { LocalRuntime, type LocalRuntimeOptions } from './local/runtime';
import { costUsd, pricesFor, type Prices } from './pricing';
import { PROVIDERS, isCloudProviderId, type CloudProviderId } from './providers';
import { redactSecrets } from './redact';
import { RequestScheduler, type ScheduleOptions, type SchedulerOptions } from './scheduler';
import type { ChatAdapter, ChatOutcome, ChatRequest, StreamListener, Usage } from './types';

export const LOCAL_SLOTS = 1;

export interface ResolvedEngine {
  /** `local` or a cloud provider id; also the scheduler's key. */
  id: 'local' | CloudProviderId;
  kind: 'local' | 'cloud';
  label: string;
  model: string;
  adapter: ChatAdapter;
  /** Prices of a cloud engine; local engines cost nothing. */
  prices: Prices | null;
}

export interface ChatOptions extends ScheduleOptions {
  onEvent?: StreamListener;
}

/** Result of a connection test (`providers_test`). */
export interface ProviderTestResult {
  ok: boolean;
  providerId: string;
  model: string;
  latencyMs: number;
  message: string;
}

export interface EngineHubOptions {
  /** The pushed provider configuration (the backend's services own it); a fresh one when absent. */
  settings?: ProviderSettings;
  /** Language of the engines' texts (read whenever one is made). */
  locale?: LocaleSource;
  env?: NodeJS.ProcessEnv;
  /** Replaces vendors' default endpoints (tests: fake servers spoken to in the native protocol). */
  vendorEndpoints?: Partial<Record<CloudProviderId, string>>;
  /** Replaces the network layer of every adapter (tests). */
  fetch?: FetchLike;
  cloudTimeouts?: TimeoutPolicy;
  local?: Partial<Omit<LocalRuntimeOptions, 'modelKey'>>;
  /** Scheduler settings shared by every engine (tests shorten the backoff). */
  scheduler?: Partial<Omit<SchedulerOptions, 'id' | 'label' | 'maxSlots'>>;
  /** Slots per engine id, over the defaults (local 1, cloud 4, custom 2). */
  slots?: Partial<Record<'local' | CloudProviderId, number>>;
}

const TEST_TIMEOUTS: TimeoutPolicy = { idleMs: 20_000, totalMs: 25_000 };

export class EngineHub {
  readonly config: EngineConfig;
  readonly local: LocalRuntime;
  readonly locale: LocaleSource;
  private readonly schedulers = new Map<string, RequestScheduler>();
  private readonly adapters = new Map<string, ChatAdapter>();

  constructor(private readonly options: EngineHubOptions = {}) {
    const env = options.env ?? process.env;
    const settings = options.settings ?? new ProviderSettings(env);
    this.locale = options.locale ?? ENGLISH;
    this.config = new EngineConfig(settings, env, options.vendorEndpoints, this.locale);
    settings.onChange(() => this.adapters.clear());
    this.local = new LocalRuntime({ env: options.env, fetch: options.fetch, locale: this.locale, ...options.local, modelKey: () => this.config.localModelKey });
  }

  scheduler(id: 'local' | CloudProviderId): RequestScheduler {
    let s = this.schedulers.get(id);
    if (!s) {
      const slots = this.options.slots?.[id] ?? (id === 'local' ? LOCAL_SLOTS : PROVIDERS[id].slots);
      s = new RequestScheduler({
        ...this.options.scheduler,
        id,
        label: id === 'local' ? 'The local runtime' : PROVIDERS[id].label,
        maxSlots: slots,
        locale: this.locale,
      });
      this.schedulers.set(id, s);
    }
    return s;
  }

  /** Changes the request slots of one engine. */
  setSlots(id: 'local' | CloudProviderId, slots: number): void {
    this.scheduler(id).setMaxSlots(slots);
  }

  private cloudAdapter(provider: EffectiveProvider): ChatAdapter {
    const cacheKey = JSON.stringify([provider.id, provider.protocol, provider.baseUrl, provider.model, provider.apiKey]);
    let adapter = this.adapters.get(cacheKey);
    if (!adapter) {
      adapter = createCloudAdapter(provider, { fetch: this.options.fetch, timeouts: this.options.cloudTimeouts, locale: this.locale });
      this.adapters.set(cacheKey, adapter);
    }
    return adapter;
  }

  /**
   * Resolves an engine value: `local` (also the empty text), `cloud` (also the older `deepseek`
   * and `hybrid`'s cloud half) = the active provider, or a provider id. Fails with the user's message.
   */
  async resolve(engine: string): Promise<ResolvedEngine> {
    if (engine === '' || engine === 'local') {
      const adapter = await this.local.adapter();
      return { id: 'local', kind: 'local', label: adapter.label, model: adapter.model, adapter, prices: null };
    }
    const id = engine === 'cloud' || engine === 'deepseek' || engine === 'hybrid' ? this.config.activeCloudProvider : engine;
    if (!isCloudProviderId(id)) throw new EngineError('config', text(this.locale(), 'engine', 'unknownProvider', { provider: engine }), { provider: engine });
    const provider = this.config.effective(id);
    return {
      id,
      kind: 'cloud',
      label: provider.label,
      model: provider.model,
      adapter: this.cloudAdapter(provider),
      prices: pricesFor(id, provider.model, provider),
    };
  }

  /** The loaded local model, or null (used for paragraphs a cloud provider filters). */
  async localFallback(): Promise<ResolvedEngine | null> {
    try {
      if (!(await this.local.isReady())) return null;
      return await this.resolve('local');
    } catch {
      return null;
    }
  }

  /** One chat request through the engine's scheduler (slots, priority, retries, cancellation). */
  chat(engine: ResolvedEngine, request: ChatRequest, options: ChatOptions): Promise<ChatOutcome> {
    const { onEvent, ...schedule } = options;
    return this.scheduler(engine.id).run((signal, attempt) => {
      if (attempt > 0) onEvent?.({ type: 'restart' });
      return engine.adapter.chat(request, { signal, onEvent });
    }, schedule);
  }

  /** Cost of a request's usage on an engine (0 for local engines). */
  cost(engine: ResolvedEngine, usage: Usage): number {
    return engine.prices ? costUsd(usage, engine.prices) : 0;
  }

  /** Cancels a job's waiting and in-flight requests on every engine. */
  cancelJob(jobId: string): void {
    for (const s of this.schedulers.values()) s.cancelJob(jobId);
  }

  cancelAll(): void {
    for (const s of this.schedulers.values()) s.cancelAll();
  }

  async localStatus(): Promise<LocalModelStatus> {
    return this.local.status();
  }

  cloudStatus(): CloudStatus {
    return this.config.cloudStatus();
  }

  /**
   * Tests a provider with the override's fields first, then the configured ones, then the defaults.
   * Nothing is saved; every failure is a result with a message, never an error.
   */
  async testProvider(providerId: string, override: ProviderOverride = {}): Promise<ProviderTestResult> {
    const started = Date.now();
    const typedKey = typeof override.apiKey === 'string' ? override.apiKey.trim() : '';
    const extra = typedKey ? [typedKey] : [];
    const fallbackModel = (typeof override.model === 'string' && override.model.trim()) || (isCloudProviderId(providerId) ? this.config.modelOf(providerId) : '');
    const fail = (message: string, model = fallbackModel): ProviderTestResult => ({
      ok: false,
      providerId,
      model,
      latencyMs: Date.now() - started,
      message: redactSecrets(message, extra),
    });
    let provider: EffectiveProvider;
    try {
      provider = this.config.effective(providerId, override);
    } catch (error) {
      return fail(error instanceof Error ? error.message : String(error));
    }
    const adapter = createCloudAdapter(provider, { fetch: this.options.fetch, timeouts: TEST_TIMEOUTS, locale: this.locale });
    try {
      const outcome = await adapter.chat(
        {
          system: 'You are a connection test.',
          messages: [{ role: 'user', content: 'Reply with the single word: OK' }],
          maxOutputTokens: 64,
        },
        { signal: AbortSignal.timeout(TEST_TIMEOUTS.totalMs + 1000) },
      );
      const latencyMs = Date.now() - started;
      const message = text(this.locale(), 'engine', 'testOk', { provider: provider.label, model: provider.model, ms: latencyMs });
      if (outcome.finishReason === 'content_filter') return { ok: false, providerId, model: provider.model, latencyMs, message: text(this.locale(), 'engine', 'filtered', { provider: provider.label }) };
      return { ok: true, providerId, model: provider.model, latencyMs, message: redactSecrets(message, extra) };
    } catch (error) {
      return fail(isEngineError(error) || error instanceof Error ? error.message : String(error), provider.model);
    }
  }
}

/** Pieces every adapter shares: its fixed settings, error mapping, and the outcome builder. */
import { EngineError, classifyHttpFailure, classifyNetworkFailure, type HttpFailure } from '../errors';
import { failureFromResponse, guardRequest, type FetchLike, type RequestGuard, type TimeoutPolicy } from '../http';
import { text, type LocaleSource } from '../../texts';
import type { CallOptions, ChatAdapter, ChatOutcome, ChatRequest, FinishReason, Usage } from '../types';
import { ZERO_USAGE } from '../types';

export interface AdapterSettings {
  /** Provider id or runtime id. */
  id: string;
  label: string;
  baseUrl: string;
  apiKey: string;
  model: string;
  /** Extra request headers of the provider. */
  headers?: Readonly<Record<string, string>>;
  /** A local runtime (refused connections mean "not running"; longer first-byte time-out). */
  local: boolean;
  timeouts: TimeoutPolicy;
  filterCodes: readonly string[];
  filterPhrases: readonly RegExp[];
  filterFinishReasons: readonly string[];
  /** Ask for usage in the stream (OpenAI-compatible). */
  streamUsage?: boolean;
  /** Replaces the network layer (tests). */
  fetch?: FetchLike;
  /** Language of the failure messages. */
  locale: LocaleSource;
}

export function classify(settings: AdapterSettings, failure: HttpFailure): EngineError {
  return classifyHttpFailure(failure, {
    provider: settings.id,
    label: settings.label,
    model: settings.model,
    filterCodes: settings.filterCodes,
    filterPhrases: settings.filterPhrases,
    locale: settings.locale(),
  });
}

export function networkError(settings: AdapterSettings, error: unknown): EngineError {
  return classifyNetworkFailure(error, { provider: settings.id, label: settings.label, local: settings.local, locale: settings.locale() });
}

export function finishOf(settings: AdapterSettings, raw: string | null | undefined): FinishReason | null {
  if (raw == null || raw === '') return null;
  if (settings.filterFinishReasons.some((f) => f.toLowerCase() === raw.toLowerCase())) return 'content_filter';
  const r = raw.toLowerCase();
  if (r === 'stop' || r === 'end_turn' || r === 'stop_sequence' || r === 'eos') return 'stop';
  if (r === 'length' || r === 'max_tokens' || r === 'model_context_window_exceeded') return 'length';
  return 'other';
}

export function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : 0;
}

/** Parameters a model refused once (a 400 naming them) are left out of later requests to it. */
const refusedParams = new Map<string, Set<string>>();

export function refused(settings: AdapterSettings): Set<string> {
  const key = `${settings.baseUrl}|${settings.model}`;
  let set = refusedParams.get(key);
  if (!set) {
    set = new Set();
    refusedParams.set(key, set);
  }
  return set;
}

/** Which optional parameter a 400 answer complains about, if any. */
export function refusedParam(error: EngineError, message: string, candidates: readonly string[]): string | null {
  if (error.kind !== 'bad_request') return null;
  const lower = message.toLowerCase();
  return candidates.find((c) => lower.includes(c)) ?? null;
}

export function droppedError(settings: AdapterSettings): EngineError {
  return new EngineError('dropped', text(settings.locale(), 'engine', 'connectionDropped', { provider: settings.label }), { provider: settings.id });
}

/**
 * Most characters (text and reasoning together) one answer may bring: many times any block's
 * translation and reasoning. A stream that goes on past it (a runaway model, a broken proxy) is
 * stopped rather than left to fill the memory until the request's time limit.
 */
export const MAX_ANSWER_CHARS = 8 * 1024 * 1024;

/** Collects one stream: text and reasoning deltas (passed on as events), usage, finish reason, timing. */
export class StreamCollector {
  text = '';
  reasoning = '';
  firstTokenMs: number | null = null;
  finish: FinishReason | null = null;
  usage: Usage | null = null;
  private readonly started = Date.now();

  constructor(
    private readonly settings: AdapterSettings,
    private readonly options: CallOptions,
  ) {}

  addText(text: string): void {
    if (!text) return;
    this.checkSize(text);
    if (this.firstTokenMs === null) this.firstTokenMs = Date.now() - this.started;
    this.text += text;
    this.options.onEvent?.({ type: 'text', text });
  }

  addReasoning(text: string): void {
    if (!text) return;
    this.checkSize(text);
    this.reasoning += text;
    this.options.onEvent?.({ type: 'reasoning', text });
  }

  private checkSize(more: string): void {
    if (this.text.length + this.reasoning.length + more.length <= MAX_ANSWER_CHARS) return;
    throw new EngineError('malformed', text(this.settings.locale(), 'engine', 'answerTooLong', { provider: this.settings.label }), { provider: this.settings.id });
  }

  setUsage(usage: Usage): void {
    this.usage = usage;
    this.options.onEvent?.({ type: 'usage', usage: { ...usage } });
  }

  /** The outcome; a stream that ended without a finish reason was cut off. */
  outcome(): ChatOutcome {
    if (!this.finish) throw droppedError(this.settings);
    return {
      text: this.text,
      reasoning: this.reasoning,
      usage: this.usage ?? { ...ZERO_USAGE },
      finishReason: this.finish,
      firstTokenMs: this.firstTokenMs,
      totalMs: Date.now() - this.started,
    };
  }
}

/** Sends a streaming request under a guard; answers other than 2xx are classified. */
export async function openStream(settings: AdapterSettings, fetchBound: FetchLike, guard: RequestGuard, url: string, init: RequestInit): Promise<ReadableStream<Uint8Array>> {
  let response: Response;
  try {
    response = await fetchBound(url, { ...init, signal: guard.signal });
  } catch (error) {
    throw guard.signal.aborted ? guard.translate(error) : networkError(settings, error);
  }
  guard.touch();
  if (!response.ok) throw classify(settings, await failureFromResponse(response));
  if (!response.body) throw droppedError(settings);
  return response.body;
}

/** Waits for a stream reader; failures other than engine errors are the network's (or the guard's). */
export async function readStream(settings: AdapterSettings, guard: RequestGuard, reading: Promise<void>): Promise<void> {
  try {
    await reading;
  } catch (error) {
    if (error instanceof EngineError) throw error;
    throw guard.signal.aborted ? guard.translate(error) : networkError(settings, error);
  }
}

/**
 * An adapter around one streaming exchange: `run` sends the request and feeds the collector; the
 * frame adds the time-outs, the cancellation, the outcome check and the error mapping.
 */
export function streamingAdapter(
  settings: AdapterSettings,
  run: (request: ChatRequest, options: CallOptions, guard: RequestGuard, out: StreamCollector) => Promise<void>,
  mapError: (error: unknown) => unknown = (error) => error,
): ChatAdapter {
  return {
    id: settings.id,
    label: settings.label,
    model: settings.model,
    async chat(request, options) {
      const guard = guardRequest(options.signal, settings.timeouts, { provider: settings.id, label: settings.label, locale: settings.locale });
      const out = new StreamCollector(settings, options);
      try {
        await run(request, options, guard, out);
        if (guard.signal.aborted) throw guard.translate(guard.signal.reason);
        return out.outcome();
      } catch (error) {
        throw mapError(guard.translate(error));
      } finally {
        guard.dispose();
      }
    },
  };
}

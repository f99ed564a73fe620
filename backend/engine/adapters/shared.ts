/** Pieces every adapter shares: its fixed settings, error mapping, and the outcome builder. */
import { EngineError, classifyHttpFailure, classifyNetworkFailure, type HttpFailure } from '../errors';
import type { FetchLike, TimeoutPolicy } from '../http';
import type { FinishReason, Usage } from '../types';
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
}

export function classify(settings: AdapterSettings, failure: HttpFailure): EngineError {
  return classifyHttpFailure(failure, {
    provider: settings.id,
    label: settings.label,
    model: settings.model,
    filterCodes: settings.filterCodes,
    filterPhrases: settings.filterPhrases,
  });
}

export function networkError(settings: AdapterSettings, error: unknown): EngineError {
  return classifyNetworkFailure(error, { provider: settings.id, label: settings.label, local: settings.local });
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

export function usageOf(partial: Partial<Usage>): Usage {
  return { ...ZERO_USAGE, ...partial };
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

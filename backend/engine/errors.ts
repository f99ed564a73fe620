/**
 * Failure classes of model requests and how each is handled:
 * - transient (`network`, `server`, `rate_limit`, `timeout`, `dropped`): retried with backoff;
 * - fatal for the job (`auth`, `balance`, `model_not_found`, `bad_request`, `runtime_gone`,
 *   `config`): the job ends with a message naming the provider and what to do;
 * - `too_large`: the block is split in two; `content_filter`: paragraphs are isolated;
 *   `malformed`: a stricter retry, then paragraph by paragraph;
 * - `cancelled`: the job stopped it.
 * Every message is passed through the secret redaction before it is stored.
 */
import { UserError } from '../protocol/errors';
import { redactSecrets } from './redact';
import { text, type TextKey, type TextParams, type UiLocale } from '../texts';

export type EngineErrorKind =
  | 'network'
  | 'server'
  | 'rate_limit'
  | 'timeout'
  | 'dropped'
  | 'runtime_offline'
  | 'auth'
  | 'balance'
  | 'model_not_found'
  | 'bad_request'
  | 'runtime_gone'
  | 'config'
  | 'too_large'
  | 'content_filter'
  | 'malformed'
  | 'cancelled';

const TRANSIENT: ReadonlySet<EngineErrorKind> = new Set(['network', 'server', 'rate_limit', 'timeout', 'dropped', 'runtime_offline']);
const FATAL: ReadonlySet<EngineErrorKind> = new Set(['auth', 'balance', 'model_not_found', 'bad_request', 'runtime_gone', 'config']);

/** A `UserError`, so a method that lets it through answers with its message as it stands. */
export class EngineError extends UserError {
  readonly kind: EngineErrorKind;
  readonly provider: string;
  readonly status: number | null;
  /** Wait the provider asked for (Retry-After), in milliseconds. */
  readonly retryAfterMs: number | null;

  constructor(kind: EngineErrorKind, message: string, options: { provider?: string; status?: number | null; retryAfterMs?: number | null } = {}) {
    super(redactSecrets(message));
    this.name = 'EngineError';
    this.kind = kind;
    this.provider = options.provider ?? '';
    this.status = options.status ?? null;
    this.retryAfterMs = options.retryAfterMs ?? null;
  }

  get transient(): boolean {
    return TRANSIENT.has(this.kind);
  }

  get fatal(): boolean {
    return FATAL.has(this.kind);
  }
}

export function isEngineError(error: unknown): error is EngineError {
  return error instanceof EngineError;
}

export function isTransientKind(kind: EngineErrorKind): boolean {
  return TRANSIENT.has(kind);
}

export function isFatalKind(kind: EngineErrorKind): boolean {
  return FATAL.has(kind);
}

export function cancelledError(provider = '', locale: UiLocale = 'en'): EngineError {
  return new EngineError('cancelled', text(locale, 'engine', 'cancelled'), { provider });
}

/** Reads a Retry-After header (seconds or an HTTP date) into milliseconds; null when absent or bad. */
export function parseRetryAfter(value: string | null | undefined, now = Date.now()): number | null {
  if (!value) return null;
  const trimmed = value.trim();
  if (/^\d+(\.\d+)?$/.test(trimmed)) return Math.min(Math.round(Number(trimmed) * 1000), 10 * 60_000);
  const at = Date.parse(trimmed);
  if (Number.isNaN(at)) return null;
  return Math.max(0, Math.min(at - now, 10 * 60_000));
}

/** Facts about an HTTP failure, collected by the adapters from status, headers and body. */
export interface HttpFailure {
  status: number;
  /** The provider's own message, already cut to a sane length. */
  message: string;
  /** Error code or type fields of the body (`context_length_exceeded`, `1301`, `API_KEY_INVALID`, …). */
  codes: string[];
  retryAfterMs: number | null;
}

export interface ClassifyContext {
  provider: string;
  label: string;
  model: string;
  /** Provider-specific codes and phrases that mean "content filtered". */
  filterCodes: readonly string[];
  filterPhrases: readonly RegExp[];
  /** Language of the message (the interface language when the failure is classified). */
  locale?: UiLocale;
}

const CONTEXT_PATTERNS = [
  /context[_ ]length/i,
  /context window/i,
  /maximum context/i,
  /prompt is too long/i,
  /too many tokens/i,
  /reduce the length/i,
  /input is too long/i,
  /exceeds? the (?:model'?s? )?(?:maximum|max)/i,
];
const BALANCE_PATTERNS = [/insufficient[_ ](?:balance|quota|credits?)/i, /quota exceeded/i, /billing/i, /out of credits/i];
const MODEL_PATTERNS = [/model[^.]{0,80}(?:not (?:be )?found|does not exist|not exist|unknown|invalid model|not supported)/i, /model_not_found/i, /no such model/i];
const AUTH_CODES = ['invalid_api_key', 'authentication_error', 'api_key_invalid', 'unauthenticated', 'permission_denied', 'invalid_authentication'];

function detail(message: string): string {
  const clean = redactSecrets(message).replace(/\s+/g, ' ').trim();
  if (!clean) return '';
  const cut = clean.length > 300 ? `${clean.slice(0, 300)}…` : clean;
  return /[.!?。！？]$/.test(cut) ? cut : `${cut}.`;
}

/** Turns an HTTP failure of a provider into the failure class and a message for the user. */
export function classifyHttpFailure(failure: HttpFailure, ctx: ClassifyContext): EngineError {
  const { status } = failure;
  const codes = failure.codes.map((c) => c.toLowerCase());
  const msg = failure.message;
  const base = { provider: ctx.provider, status, retryAfterMs: failure.retryAfterMs };
  const params = { provider: ctx.label, status, model: ctx.model, detail: detail(msg) };
  const say = (key: TextKey<'engine'>, values: TextParams) => text(ctx.locale ?? 'en', 'engine', key, values);

  const filterCodes = ctx.filterCodes.map((c) => c.toLowerCase());
  if (codes.some((c) => filterCodes.includes(c)) || ctx.filterPhrases.some((p) => p.test(msg))) {
    return new EngineError('content_filter', say('filtered', params), base);
  }
  if (codes.includes('context_length_exceeded') || CONTEXT_PATTERNS.some((p) => p.test(msg))) {
    if (status === 400 || status === 413 || status === 422 || status === 500) return new EngineError('too_large', say('contextTooLong', params), base);
  }
  if (status === 402 || codes.includes('insufficient_quota') || codes.includes('insufficient_balance') || (status !== 429 && BALANCE_PATTERNS.some((p) => p.test(msg)))) {
    return new EngineError('balance', say('noBalance', params), base);
  }
  if (status === 429 && BALANCE_PATTERNS.some((p) => p.test(msg)) && !/rate/i.test(msg)) {
    return new EngineError('balance', say('noBalance', params), base);
  }
  if (status === 401 || codes.some((c) => AUTH_CODES.includes(c)) || /api key not valid|invalid api key|incorrect api key/i.test(msg)) {
    return new EngineError('auth', say('authRejected', { ...params, status: status === 400 ? 400 : status }), base);
  }
  if (status === 403) return new EngineError('auth', say('accessDenied', params), base);
  if (status === 404 || codes.includes('model_not_found') || MODEL_PATTERNS.some((p) => p.test(msg))) {
    if (status === 404 || status === 400) return new EngineError('model_not_found', say('modelNotFound', params), base);
  }
  if (status === 429) return new EngineError('rate_limit', say('rateLimited', params), base);
  if (status === 408 || status === 409 || status === 425) return new EngineError('server', say('serverError', params), base);
  if (status >= 500) return new EngineError('server', say('serverError', params), base);
  return new EngineError('bad_request', say('badRequest', params), base);
}

/** Network-level failures (no HTTP answer). Local runtimes that refuse connections are "offline". */
export function classifyNetworkFailure(error: unknown, ctx: { provider: string; label: string; local: boolean; locale?: UiLocale }): EngineError {
  const locale = ctx.locale ?? 'en';
  const raw = error instanceof Error ? `${error.message} ${String((error as { cause?: { code?: string } }).cause?.code ?? '')}` : String(error);
  const refused = /ECONNREFUSED|ENOTFOUND|EHOSTUNREACH|connect/i.test(raw);
  if (ctx.local && refused) {
    return new EngineError('runtime_offline', text(locale, 'engine', 'runtimeNotRunning', { runtime: ctx.label }), { provider: ctx.provider });
  }
  const reason = /ECONNRESET|socket hang up|terminated|other side closed|premature/i.test(raw)
    ? text(locale, 'engine', 'connectionDropped', { provider: ctx.label })
    : text(locale, 'engine', 'network', { provider: ctx.label, detail: detail(raw.trim() || 'network error') });
  const kind = /ECONNRESET|socket hang up|terminated|other side closed|premature/i.test(raw) ? 'dropped' : 'network';
  return new EngineError(kind, reason, { provider: ctx.provider });
}

/**
 * Network helpers of the adapters: a fetch that only talks to one origin and sends only the headers
 * a model API needs (SDKs read extra headers and credentials from the environment; none of that may
 * reach another provider), idle and total time-outs per request, and size-capped readers for SSE
 * streams, NDJSON streams and error bodies.
 */
import { EngineError, cancelledError, parseRetryAfter, type HttpFailure } from './errors';
import { ENGLISH, text, type LocaleSource } from '../texts';

export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

const ALLOWED_HEADERS = new Set([
  'accept',
  'accept-encoding',
  'authorization',
  'content-type',
  'content-length',
  'user-agent',
  'x-api-key',
  'x-goog-api-key',
  'anthropic-version',
  'anthropic-beta',
  'x-title',
  'idempotency-key',
]);

/** A fetch bound to one origin; requests elsewhere fail, headers outside the allow-list are dropped. */
export function originBoundFetch(baseUrl: string, inner: FetchLike = fetch): FetchLike {
  const origin = new URL(baseUrl).origin;
  return async (input, init) => {
    const request = input instanceof Request ? input : null;
    const url = new URL(request ? request.url : String(input));
    if (url.origin !== origin) throw new Error(`Refused request to another origin than the configured endpoint (${url.origin}).`);
    const headers = new Headers(init?.headers ?? request?.headers);
    for (const name of [...headers.keys()]) {
      if (!ALLOWED_HEADERS.has(name) && !name.startsWith('x-stainless-')) headers.delete(name);
    }
    if (request) return inner(new Request(request, { ...init, headers }));
    return inner(url, { ...init, headers, redirect: 'error' });
  };
}

export interface TimeoutPolicy {
  /** Abort when nothing arrives for this long. */
  idleMs: number;
  /** Idle limit until the first byte (local runtimes may load the model first). */
  firstByteMs?: number;
  /** Hard cap of one request. */
  totalMs: number;
}

export const CLOUD_TIMEOUTS: TimeoutPolicy = { idleMs: 120_000, totalMs: 15 * 60_000 };
export const LOCAL_TIMEOUTS: TimeoutPolicy = { idleMs: 120_000, firstByteMs: 300_000, totalMs: 15 * 60_000 };

export interface RequestGuard {
  readonly signal: AbortSignal;
  /** Resets the idle timer; call whenever bytes arrive. */
  touch(): void;
  /** Maps an error thrown under this guard to the engine error it stands for. */
  translate(error: unknown): unknown;
  dispose(): void;
}

/** Links the caller's signal to idle and total timers; a timer that fires aborts with a `timeout` error. */
export function guardRequest(outer: AbortSignal, policy: TimeoutPolicy, ctx: { provider: string; label: string; locale?: LocaleSource }): RequestGuard {
  const locale = ctx.locale ?? ENGLISH;
  const controller = new AbortController();
  let reason: EngineError | null = null;
  let started = false;
  const fail = (error: EngineError) => {
    if (controller.signal.aborted) return;
    reason = error;
    controller.abort(error);
  };
  const onOuterAbort = () => {
    if (!controller.signal.aborted) {
      reason = cancelledError(ctx.provider, locale());
      controller.abort(reason);
    }
  };
  if (outer.aborted) onOuterAbort();
  else outer.addEventListener('abort', onOuterAbort, { once: true });
  const idleError = (ms: number) =>
    new EngineError('timeout', text(locale(), 'engine', 'idleTimeout', { provider: ctx.label, seconds: Math.round(ms / 1000) }), { provider: ctx.provider });
  let idleTimer: NodeJS.Timeout | null = null;
  const arm = () => {
    if (idleTimer) clearTimeout(idleTimer);
    const ms = started ? policy.idleMs : (policy.firstByteMs ?? policy.idleMs);
    idleTimer = setTimeout(() => fail(idleError(ms)), ms);
  };
  arm();
  const totalTimer = setTimeout(
    () =>
      fail(
        new EngineError('timeout', text(locale(), 'engine', 'totalTimeout', { provider: ctx.label, minutes: Math.round(policy.totalMs / 60_000) }), {
          provider: ctx.provider,
        }),
      ),
    policy.totalMs,
  );
  return {
    signal: controller.signal,
    touch() {
      started = true;
      if (!controller.signal.aborted) arm();
    },
    translate(error) {
      if (error instanceof EngineError) return error;
      if (reason) return reason;
      return error;
    },
    dispose() {
      if (idleTimer) clearTimeout(idleTimer);
      clearTimeout(totalTimer);
      outer.removeEventListener('abort', onOuterAbort);
      // Closes whatever the request left open (an unread body, a socket).
      if (!controller.signal.aborted) controller.abort();
    },
  };
}

const MAX_LINE = 4 * 1024 * 1024;
const MAX_ERROR_BODY = 64 * 1024;

/** Splits a byte stream into lines (LF or CRLF), each passed decoded; lines longer than the cap fail. */
export async function readLines(body: ReadableStream<Uint8Array>, onLine: (line: string) => void, onBytes?: () => void): Promise<void> {
  const decoder = new TextDecoder();
  let buffer = '';
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      onBytes?.();
      buffer += decoder.decode(value, { stream: true });
      let nl = buffer.indexOf('\n');
      while (nl >= 0) {
        const line = buffer.slice(0, nl).replace(/\r$/, '');
        buffer = buffer.slice(nl + 1);
        onLine(line);
        nl = buffer.indexOf('\n');
      }
      if (buffer.length > MAX_LINE) throw new Error('A streamed line exceeded the size limit.');
    }
    buffer += decoder.decode();
    if (buffer.length > 0) onLine(buffer.replace(/\r$/, ''));
  } finally {
    reader.releaseLock();
  }
}

export interface SseMessage {
  event: string;
  data: string;
}

/** Reads a server-sent-events stream; each complete message (blank-line terminated) is passed on. */
export async function readSse(body: ReadableStream<Uint8Array>, onMessage: (message: SseMessage) => void, onBytes?: () => void): Promise<void> {
  let event = '';
  let data: string[] = [];
  const flush = () => {
    if (data.length > 0) onMessage({ event: event || 'message', data: data.join('\n') });
    event = '';
    data = [];
  };
  await readLines(
    body,
    (line) => {
      if (line === '') return flush();
      if (line.startsWith(':')) return;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    },
    onBytes,
  );
  flush();
}

/** Reads at most `cap` bytes of a body as text. */
export async function readCapped(response: Response, cap = MAX_ERROR_BODY): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < cap) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return new TextDecoder().decode(Buffer.concat(chunks).subarray(0, cap));
}

function collectCodes(value: unknown, out: string[], depth = 0): void {
  if (!value || typeof value !== 'object' || depth > 3) return;
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if ((key === 'code' || key === 'type' || key === 'status' || key === 'reason' || key === 'error_code') && (typeof v === 'string' || typeof v === 'number')) {
      out.push(String(v));
    } else if (typeof v === 'object') collectCodes(v, out, depth + 1);
  }
}

function findMessage(value: unknown, depth = 0): string {
  if (!value || typeof value !== 'object' || depth > 3) return '';
  const record = value as Record<string, unknown>;
  if (typeof record.message === 'string') return record.message;
  if (typeof record.error === 'string') return record.error;
  for (const v of Object.values(record)) {
    const found = findMessage(v, depth + 1);
    if (found) return found;
  }
  return '';
}

/** Reads the facts of a failed HTTP answer: status, provider message, error codes, Retry-After. */
export function failureFromBody(status: number, bodyText: string, retryAfter: string | null): HttpFailure {
  const codes: string[] = [];
  let message = '';
  try {
    const parsed: unknown = JSON.parse(bodyText);
    collectCodes(parsed, codes);
    message = findMessage(parsed);
    if (Array.isArray(parsed) && parsed.length > 0) {
      collectCodes(parsed[0], codes);
      message = message || findMessage(parsed[0]);
    }
  } catch {
    message = bodyText.replace(/<[^>]*>/g, ' ');
  }
  return { status, message: message.slice(0, 2000), codes, retryAfterMs: parseRetryAfter(retryAfter) };
}

export async function failureFromResponse(response: Response): Promise<HttpFailure> {
  const body = await readCapped(response).catch(() => '');
  return failureFromBody(response.status, body, response.headers.get('retry-after'));
}

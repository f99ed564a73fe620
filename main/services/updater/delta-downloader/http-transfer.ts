/**
 * The updater's network layer: one GET routine that follows redirects by hand and carries every
 * GET of the updater, the small-document fetch (feed, block maps, release metadata), the redirect
 * resolution with HEAD requests, the deadline signal, the full download of a package to a
 * temporary file with its SHA-512 check, the progress tracker and the cancellation error.
 *
 * Every hop goes over HTTPS with the platform's certificate checks, or over plain HTTP to this
 * machine (the local feed server and tests); anything else is refused before a byte is sent.
 * Silence on a connection ends a request before and after its answer's head, so a stalled feed,
 * block map or range never hangs.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';
import { DEFAULT_DELTA_CONFIG, type DeltaConfig } from '../blockmap/block-map';
import { sanitizeUpdaterUrl } from '../blockmap/release-feed';

const DEFAULT_USER_AGENT = 'Tavro-Updater';
const DEFAULT_MAX_REDIRECTS = 8;
const DEFAULT_FETCH_TIMEOUT_MS = 20_000;
const DEFAULT_MAX_BYTES = 16_777_216;
const TIMED_OUT = 'Update network request timed out';
/** The slowest line a download is given time for, in bytes per second. */
export const MIN_TRANSFER_BYTES_PER_SECOND = 32_768;

/** Certificate authorities to trust for HTTPS instead of the system's (tests pass their own). */
export type TrustedCa = string | Buffer | Array<string | Buffer>;

export interface RequestOptions {
  /** Milliseconds of silence on the connection after which the request fails. */
  timeoutMs: number;
  signal?: AbortSignal;
  userAgent?: string;
  headers?: Record<string, string>;
  maxRedirects?: number;
  ca?: TrustedCa;
}

export interface FetchBufferOptions {
  timeoutMs?: number;
  maxBytes?: number;
  signal?: AbortSignal;
  userAgent?: string;
  accept?: string;
  ca?: TrustedCa;
}

export interface ResolveOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  userAgent?: string;
  ca?: TrustedCa;
}

export interface DeadlineLink {
  signal: AbortSignal;
  timedOut(): boolean;
  cleanup(): void;
}

export interface ProgressSample {
  transferred: number;
  total: number;
  bytesPerSecond: number;
  percent: number;
  etaSeconds: number | null;
}

export interface DownloadResult {
  size: number;
  sha512: string;
}

export type DownloadStage = 'downloading' | 'verifying';

/** What the full and the delta download share: the caller's cancellation, reports and settings. */
export interface PackageDownloadOptions {
  signal?: AbortSignal;
  userAgent?: string;
  onProgress?: (sample: ProgressSample) => void;
  onStageChange?: (stage: DownloadStage) => void;
  config?: DeltaConfig;
}

export interface FullDownloadParams extends PackageDownloadOptions {
  url: string;
  destTmpPath: string;
  expectedSize?: number;
  /** Base64 SHA-512 of the package; required. */
  expectedSha512: string;
}

/** The cancellation error: its `name` is "AbortError"; callers treat it as a cancellation. */
export function createAbortError(message = 'Update download cancelled'): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

export function isAbortError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

const BASE64_SHA512_RE = /^[A-Za-z0-9+/]{86}==$/;

/** Whether a feed value is a well-formed base64 SHA-512 (88 characters). */
export function isVerifiableSha512(sha512: unknown): sha512 is string {
  return typeof sha512 === 'string' && BASE64_SHA512_RE.test(sha512);
}

/** Downloads of a package refuse to start without the feed's SHA-512 to check it against. */
export function assertVerifiableSha512(sha512: unknown): void {
  if (!isVerifiableSha512(sha512)) {
    throw new Error('Update package has no SHA-512 in the release feed; refusing an unverifiable download.');
  }
}

export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** Fails unless the link is HTTPS, or plain HTTP to this machine. */
export function assertSecureUpdateUrl(url: URL): void {
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return;
  throw new Error(`Refused insecure update URL: ${sanitizeUpdaterUrl(url.href)}`);
}

/** Fails when a redirect would go from HTTPS to HTTP. */
export function assertNotHttpsDowngrade(prevUrl: string, nextUrl: string): void {
  if (new URL(prevUrl).protocol === 'https:' && new URL(nextUrl).protocol === 'http:') throw new Error('Blocked unsafe HTTPS to HTTP redirect');
}

function transport(url: URL) {
  return url.protocol === 'https:' ? https : http;
}

/** An error reported on the next turn, so every outcome of a request reaches its caller asynchronously. */
function later(report: (error: Error) => void, error: unknown): void {
  process.nextTick(report, error instanceof Error ? error : new Error(String(error)));
}

/**
 * Starts a GET of `initialUrl`, following up to `maxRedirects` redirects, and reports exactly once:
 * the final answer (head received, body unread) with the URL that gave it, or an error. Silence
 * for `timeoutMs` fails the request before the head and, once the answer is reported, ends its
 * body with the same error. The signal acts until the answer is reported.
 */
export function requestWithRedirects(
  initialUrl: string,
  options: RequestOptions,
  onResponse: (answer: IncomingMessage, finalUrl: string) => void,
  onError: (error: Error) => void,
): void {
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  const headers: Record<string, string> = { 'user-agent': options.userAgent ?? DEFAULT_USER_AGENT, 'accept-encoding': 'identity' };
  for (const [name, value] of Object.entries(options.headers ?? {})) headers[name.toLowerCase()] = value;

  const hop = (url: string, count: number) => {
    const { signal } = options;
    if (signal?.aborted) return later(onError, createAbortError());
    let target: URL;
    try {
      target = new URL(url);
      assertSecureUpdateUrl(target);
    } catch (error) {
      return later(onError, error);
    }
    // waiting: for the head; redirected or answered: reported; ended: the answer's body is done.
    let state: 'waiting' | 'redirected' | 'answered' | 'ended' = 'waiting';
    let answer: IncomingMessage | null = null;
    const stopObserving = () => signal?.removeEventListener('abort', onAbort);
    const fail = (error: Error) => {
      if (state !== 'waiting') return;
      state = 'ended';
      stopObserving();
      request.destroy();
      onError(error);
    };
    const onAbort = () => fail(createAbortError());
    const request = transport(target).request(
      target,
      { method: 'GET', headers, timeout: options.timeoutMs, ...(options.ca ? { ca: options.ca } : {}) },
      (response) => {
        response.on('error', () => {
          // The consumer of the answer hears its errors; this keeps an unread body's error quiet.
        });
        if (state !== 'waiting') {
          response.resume();
          return;
        }
        stopObserving();
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (status >= 300 && status <= 399 && location) {
          state = 'redirected';
          response.resume();
          if (count >= maxRedirects) return onError(new Error('Too many redirects while downloading update'));
          let next: string;
          try {
            next = new URL(location, target).href;
            assertNotHttpsDowngrade(target.href, next);
          } catch (error) {
            return onError(error as Error);
          }
          return hop(next, count + 1);
        }
        state = 'answered';
        answer = response;
        response.once('end', () => (state = 'ended'));
        response.once('close', () => (state = 'ended'));
        onResponse(response, target.href);
      },
    );
    request.on('timeout', () => {
      if (state === 'waiting') fail(new Error(TIMED_OUT));
      else if (state === 'answered') answer?.destroy(new Error(TIMED_OUT));
      else if (state === 'redirected') request.destroy();
    });
    request.on('error', (error) => fail(error));
    signal?.addEventListener('abort', onAbort, { once: true });
    request.end();
  };
  hop(initialUrl, 0);
}

/** `requestWithRedirects` as a promise of the answer and its URL. */
function openAnswer(url: string, options: RequestOptions): Promise<{ answer: IncomingMessage; finalUrl: string }> {
  return new Promise((resolve, reject) => requestWithRedirects(url, options, (answer, finalUrl) => resolve({ answer, finalUrl }), reject));
}

/** Reads a small document into memory: at most `maxBytes` (16 MiB); a status of 400 or more fails. */
export async function fetchBuffer(url: string, options: FetchBufferOptions = {}): Promise<{ buffer: Buffer; finalUrl: string }> {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const { answer, finalUrl } = await openAnswer(url, {
    timeoutMs: options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS,
    signal: options.signal,
    userAgent: options.userAgent,
    headers: options.accept ? { accept: options.accept } : undefined,
    ca: options.ca,
  });
  const status = answer.statusCode ?? 0;
  if (status >= 400) {
    answer.resume();
    throw new Error(`HTTP ${status} while fetching ${sanitizeUpdaterUrl(finalUrl)}`);
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    answer.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBytes) {
        answer.destroy();
        reject(new Error(`Response exceeded max size (${maxBytes} bytes)`));
        return;
      }
      chunks.push(chunk);
    });
    answer.on('end', () => resolve({ buffer: Buffer.concat(chunks), finalUrl }));
    answer.on('error', reject);
    answer.on('close', () => reject(new Error(`Connection closed before the whole answer from ${sanitizeUpdaterUrl(finalUrl)} arrived`)));
  });
}

/**
 * Finds with HEAD requests where a link finally points (at most 8 redirects): the URL of the first
 * answer that is not a redirect, whatever its status.
 */
export async function resolveRedirectTarget(url: string, options: ResolveOptions = {}): Promise<string> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
  const { signal } = options;
  let current = url;
  for (let count = 0; ; count += 1) {
    if (signal?.aborted) throw createAbortError();
    const target = new URL(current);
    assertSecureUpdateUrl(target);
    const { status, location } = await new Promise<{ status: number; location?: string }>((resolve, reject) => {
      let done = false;
      const finish = (error: Error | null, value?: { status: number; location?: string }) => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve(value!);
      };
      const onAbort = () => {
        request.destroy();
        finish(createAbortError());
      };
      const request = transport(target).request(
        target,
        {
          method: 'HEAD',
          headers: { 'user-agent': options.userAgent ?? DEFAULT_USER_AGENT, 'accept-encoding': 'identity' },
          timeout: timeoutMs,
          ...(options.ca ? { ca: options.ca } : {}),
        },
        (response) => {
          response.resume();
          finish(null, { status: response.statusCode ?? 0, location: response.headers.location });
        },
      );
      request.on('timeout', () => {
        request.destroy();
        finish(new Error('HEAD request timed out'));
      });
      request.on('error', (error) => finish(error));
      signal?.addEventListener('abort', onAbort, { once: true });
      request.end();
    });
    if (!(status >= 300 && status <= 399 && location)) return current;
    if (count >= DEFAULT_MAX_REDIRECTS) throw new Error('Too many redirects resolving asset URL');
    const next = new URL(location, target).href;
    assertNotHttpsDowngrade(current, next);
    current = next;
  }
}

/** A signal that fires when the parent fires or `deadlineMs` passes, whichever comes first. */
export function linkDeadlineSignal(parentSignal: AbortSignal | undefined, deadlineMs: number): DeadlineLink {
  const controller = new AbortController();
  let passed = false;
  const timer = setTimeout(() => {
    passed = true;
    controller.abort(new Error('deadline passed'));
  }, deadlineMs);
  const onParent = () => controller.abort(parentSignal?.reason);
  if (parentSignal?.aborted) controller.abort(parentSignal.reason);
  else parentSignal?.addEventListener('abort', onParent, { once: true });
  return {
    signal: controller.signal,
    timedOut: () => passed,
    cleanup: () => {
      clearTimeout(timer);
      parentSignal?.removeEventListener('abort', onParent);
    },
  };
}

/**
 * The deadline of a transfer of `bytes`: the configured one, or more when the bytes would not
 * arrive in time at `MIN_TRANSFER_BYTES_PER_SECOND`, so a large package still arrives on a slow line.
 */
export function transferDeadlineMs(config: Pick<DeltaConfig, 'overallDeadlineMs'>, bytes: number): number {
  return Math.max(config.overallDeadlineMs, Math.ceil((Math.max(0, bytes) / MIN_TRANSFER_BYTES_PER_SECOND) * 1000));
}

/** Minutes for a message: whole from one minute on, else with the fraction that says how short it is. */
export function formatDeadlineMinutes(ms: number): string {
  const minutes = ms / 60_000;
  return String(minutes >= 1 ? Math.round(minutes) : Number(minutes.toPrecision(2)));
}

const SAMPLE_WINDOW_MS = 3_000;
const EMIT_INTERVAL_MS = 150;

/** Turns byte counts into progress samples: speed over the last 3 s, at most one sample per 150 ms. */
export class SpeedTracker {
  samples: Array<{ at: number; bytes: number }> = [];
  lastEmit = 0;
  private emitted = false;

  constructor(private readonly now: () => number = Date.now) {}

  record(transferred: number, total: number, force = false): ProgressSample | undefined {
    const now = this.now();
    this.samples.push({ at: now, bytes: transferred });
    while (this.samples.length > 2 && this.samples[0]!.at < now - SAMPLE_WINDOW_MS) this.samples.shift();
    if (!force && this.emitted && now - this.lastEmit < EMIT_INTERVAL_MS) return undefined;
    this.emitted = true;
    this.lastEmit = now;
    const reference = this.samples[0]!;
    const seconds = Math.max(0.2, (now - reference.at) / 1000);
    const bytesPerSecond = Math.max(0, transferred - reference.bytes) / seconds;
    const percent = total > 0 ? Math.min(99, Math.floor((transferred / total) * 100 + 0.5)) : 0;
    const etaSeconds = total > 0 && bytesPerSecond > 1024 ? Math.max(1, Math.round((total - transferred) / bytesPerSecond)) : null;
    return { transferred, total, bytesPerSecond, percent, etaSeconds };
  }
}

/**
 * Downloads a whole package to `destTmpPath`, hashing it as it arrives, then checks its size and
 * SHA-512. Any failure removes the temporary file; a success leaves it for the caller.
 */
export async function downloadFullFile(params: FullDownloadParams): Promise<DownloadResult> {
  assertVerifiableSha512(params.expectedSha512);
  const config = params.config ?? DEFAULT_DELTA_CONFIG;
  const expectedSize = params.expectedSize && params.expectedSize > 0 ? params.expectedSize : 0;
  const deadlineMs = transferDeadlineMs(config, expectedSize);
  const deadline = linkDeadlineSignal(params.signal, deadlineMs);
  const tracker = new SpeedTracker();
  try {
    params.onStageChange?.('downloading');
    const { answer } = await openAnswer(params.url, { timeoutMs: config.idleTimeoutMs, signal: deadline.signal, userAgent: params.userAgent });
    const status = answer.statusCode ?? 0;
    if (status >= 400) {
      answer.resume();
      throw new Error(`Installer download failed (HTTP ${status})`);
    }
    const declared = Number.parseInt(String(answer.headers['content-length'] ?? ''), 10);
    const total = expectedSize || (Number.isFinite(declared) && declared > 0 ? declared : 0);
    const digest = createHash('sha512');
    let transferred = 0;
    await pipeline(
      answer,
      async function* count(source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          transferred += chunk.length;
          digest.update(chunk);
          const sample = tracker.record(transferred, total);
          if (sample) params.onProgress?.(sample);
          yield chunk;
        }
      },
      createWriteStream(params.destTmpPath),
      { signal: deadline.signal },
    );
    params.onStageChange?.('verifying');
    const sha512 = digest.digest('base64');
    if (expectedSize > 0 && transferred !== expectedSize) {
      throw new Error(`Downloaded size (${transferred}) does not match expected size (${expectedSize})`);
    }
    if (sha512 !== params.expectedSha512) throw new Error('SHA-512 verification failed after full download');
    return { size: transferred, sha512 };
  } catch (error) {
    await rm(params.destTmpPath, { force: true }).catch(() => undefined);
    if (deadline.timedOut()) throw new Error(`Full download exceeded ${formatDeadlineMinutes(deadlineMs)}-minute deadline`);
    if (isAbortError(error)) throw createAbortError();
    throw error;
  } finally {
    deadline.cleanup();
  }
}

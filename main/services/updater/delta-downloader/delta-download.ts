/**
 * The delta download: assembles a new package in a temporary file from the cached base package
 * (the unchanged spans, copied) and single-range GETs of the changed spans, fetched by up to
 * `concurrency` workers and written straight to their final positions; then checks the size and
 * the SHA-512 the release feed gives. Every failure other than a cancellation makes way for a full
 * download; most carry a `DeltaFallbackError` code that says why.
 */
import { createHash } from 'node:crypto';
import { open, rm, stat, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { DEFAULT_DELTA_CONFIG, type ByteRange, type DeltaConfig, type DeltaOperation, type DeltaPlan, type DownloadOperation } from '../blockmap/block-map';
import { sanitizeUpdaterUrl } from '../blockmap/release-feed';
import { FILE_HASH_READ_BYTES } from '../updater-cache/file-hash';
import {
  assertVerifiableSha512,
  createAbortError,
  type DownloadResult,
  isAbortError,
  linkDeadlineSignal,
  type PackageDownloadOptions,
  requestWithRedirects,
  resolveRedirectTarget,
  SpeedTracker,
  transferDeadlineMs,
} from './http-transfer';

export type DeltaFallbackCode = 'range_not_supported' | 'range_invalid' | 'range_failed' | 'cache_corrupted' | 'sha512_mismatch' | 'too_many_ranges' | 'low_savings';

/** A delta that must give way to a full download; its message never holds a signed query value. */
export class DeltaFallbackError extends Error {
  override readonly name = 'DeltaFallbackError';
  constructor(
    readonly code: DeltaFallbackCode,
    message: string,
  ) {
    super(sanitizeUpdaterUrl(message));
  }
}

export interface DeltaDownloadParams extends PackageDownloadOptions {
  url: string;
  oldZipPath: string;
  plan: DeltaPlan;
  destTmpPath: string;
  expectedSize: number;
  /** Base64 SHA-512 of the new package as the feed gives it; required. */
  expectedSha512: string;
}

export interface RangeFetchParams {
  url: string;
  range: ByteRange;
  fileHandle: FileHandle;
  timeoutMs: number;
  signal: AbortSignal;
  userAgent?: string;
  onBytes?: (count: number) => void;
}

const COPY_PIECE_BYTES = 262_144;

/** An error of a range answer that carries its HTTP status (401 and 403 lead to a new link). */
class RangeHttpError extends Error {
  constructor(readonly statusCode: number) {
    super(`HTTP ${statusCode}`);
  }
}

/** True when the header names exactly the span from `expectedStart` to `expectedEndExclusive`. */
export function parseContentRange(header: string | string[] | undefined | null, expectedStart: number, expectedEndExclusive: number): boolean {
  const value = (Array.isArray(header) ? header[0] : header)?.trim();
  if (!value) return false;
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(value);
  return !!match && Number(match[1]) === expectedStart && Number(match[2]) === expectedEndExclusive - 1;
}

/** Writes the whole chunk at `offset`, going on after partial writes. */
export async function writeAllAtOffset(fileHandle: FileHandle, chunk: Uint8Array, offset: number): Promise<void> {
  let written = 0;
  while (written < chunk.length) {
    const { bytesWritten } = await fileHandle.write(chunk, written, chunk.length - written, offset + written);
    if (bytesWritten <= 0) throw new Error(`Short write to temporary update file at offset ${offset + written}`);
    written += bytesWritten;
  }
}

/** Waits `ms`, or fails with the cancellation error when the signal fires first. */
export function sleepAbortable(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(createAbortError());
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(createAbortError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Fetches one byte range with a single-range GET and writes it at its place in the open temporary
 * file, one chunk at a time in arrival order; the answer is paused while a chunk is written.
 */
export function fetchRangeToFile(params: RangeFetchParams): Promise<{ statusCode: number }> {
  const { range, signal, fileHandle } = params;
  const first = range.start;
  const last = range.end - 1;
  const rangeText = `bytes=${first}-${last}`;
  const expected = range.end - range.start;
  if (signal.aborted) return Promise.reject(createAbortError());

  return new Promise((resolve, reject) => {
    let terminating = false;
    let finished = false;
    let answer: IncomingMessage | null = null;
    let received = 0;
    // The chain of this range's writes; `pending` counts the ones not yet settled.
    let writes: Promise<void> = Promise.resolve();
    let pending = 0;

    const stopObserving = () => signal.removeEventListener('abort', onAbort);
    const failWith = (error: Error) => {
      if (terminating || finished) return;
      terminating = true;
      answer?.destroy();
      // The write in progress, if any, finishes before the fetch reports (its outcome no longer matters).
      void writes.then(() => {
        stopObserving();
        reject(error);
      });
    };
    const onAbort = () => failWith(createAbortError());
    signal.addEventListener('abort', onAbort, { once: true });

    requestWithRedirects(
      params.url,
      { timeoutMs: params.timeoutMs, signal, userAgent: params.userAgent, headers: { range: rangeText } },
      (response) => {
        answer = response;
        if (terminating) {
          response.destroy();
          return;
        }
        const status = response.statusCode ?? 0;
        if (status === 200) {
          response.destroy();
          return failWith(new DeltaFallbackError('range_not_supported', 'Server ignored Range request and returned HTTP 200'));
        }
        if (status === 401 || status === 403) {
          response.resume();
          return failWith(new RangeHttpError(status));
        }
        if (status !== 206) {
          response.resume();
          return failWith(new Error(`Unexpected HTTP ${status} for range ${rangeText}`));
        }
        const contentRange = response.headers['content-range'];
        if (!parseContentRange(contentRange, range.start, range.end)) {
          response.destroy();
          const shown = (Array.isArray(contentRange) ? contentRange[0] : contentRange) ?? 'missing';
          return failWith(new DeltaFallbackError('range_invalid', `Invalid Content-Range "${shown}" for ${rangeText}`));
        }
        response.on('data', (chunk: Buffer) => {
          if (terminating || finished) return;
          if (signal.aborted) return failWith(createAbortError());
          const offset = range.start + received;
          received += chunk.length;
          if (received > expected) return failWith(new DeltaFallbackError('range_invalid', `Range ${rangeText} returned more bytes than requested`));
          response.pause();
          pending += 1;
          writes = writes.then(async () => {
            try {
              if (terminating || signal.aborted) return;
              await writeAllAtOffset(fileHandle, chunk, offset);
              params.onBytes?.(chunk.length);
            } catch (error) {
              failWith(error as Error);
            } finally {
              pending -= 1;
              if (pending === 0 && !terminating && !finished && !response.destroyed) response.resume();
            }
          });
        });
        response.on('end', () => {
          if (terminating || finished) return;
          void writes.then(() => {
            if (terminating || finished) return;
            if (received !== expected) return failWith(new Error(`Range ${rangeText} truncated (${received}/${expected} bytes)`));
            finished = true;
            stopObserving();
            resolve({ statusCode: 206 });
          });
        });
        const closedEarly = () => failWith(signal.aborted ? createAbortError() : new Error(`Range ${rangeText} stream closed prematurely`));
        response.on('error', (error) => {
          // Node reports a connection closed before the end of the body as an "aborted" reset.
          if ((error as NodeJS.ErrnoException).code === 'ECONNRESET' && !response.complete) return closedEarly();
          failWith(error);
        });
        response.on('close', () => {
          if (!response.complete) closedEarly();
        });
      },
      (error) => failWith(error),
    );
  });
}

/** Copies the plan's copy spans from the base to their places in the new file, 256 KiB at a time. */
async function copyFromBase(plan: DeltaPlan, base: FileHandle, target: FileHandle, deadline: { signal: AbortSignal; timedOut(): boolean }): Promise<void> {
  const buffer = Buffer.allocUnsafe(COPY_PIECE_BYTES);
  for (const op of plan.operations) {
    if (op.kind !== 'copy') continue;
    for (let done = 0; done < op.oldEnd - op.oldStart; ) {
      if (deadline.signal.aborted) {
        throw deadline.timedOut() ? new DeltaFallbackError('range_failed', 'Delta assembly exceeded deadline') : createAbortError();
      }
      const length = Math.min(COPY_PIECE_BYTES, op.oldEnd - op.oldStart - done);
      const { bytesRead } = await base.read(buffer, 0, length, op.oldStart + done);
      if (bytesRead < length) throw new DeltaFallbackError('cache_corrupted', 'Unexpected EOF reading cached base zip');
      await writeAllAtOffset(target, buffer.subarray(0, length), op.newStart + done);
      done += length;
    }
  }
}

/**
 * The SHA-512 of the file being assembled, taken in file order as its spans are complete: the
 * copies once the copy phase is done, each range once it has arrived. The reading and hashing thus
 * run while other ranges are still on the way, instead of in a pass of their own at the end.
 */
class AssemblyDigest {
  private readonly digest = createHash('sha512');
  private readonly complete: boolean[];
  private readonly buffer = Buffer.allocUnsafe(FILE_HASH_READ_BYTES);
  private next = 0;
  private chain: Promise<void> = Promise.resolve();
  private failure: Error | null = null;
  private stopped = false;

  constructor(
    private readonly operations: readonly DeltaOperation[],
    private readonly file: FileHandle,
  ) {
    this.complete = operations.map(() => false);
  }

  /** The operation's bytes are in the file. */
  done(index: number): void {
    this.complete[index] = true;
    this.chain = this.chain.then(() => this.advance());
  }

  /** No further reads; waits for the one in progress. */
  stop(): Promise<void> {
    this.stopped = true;
    return this.chain;
  }

  /** The digest in base64, once every operation is done. */
  async result(): Promise<string> {
    await this.chain;
    if (this.failure) throw this.failure;
    if (this.next < this.operations.length) throw new Error('Delta assembly ended with spans missing');
    return this.digest.digest('base64');
  }

  private async advance(): Promise<void> {
    try {
      while (!this.stopped && !this.failure && this.next < this.operations.length && this.complete[this.next]) {
        const op = this.operations[this.next]!;
        const [start, end] = op.kind === 'copy' ? [op.newStart, op.newEnd] : [op.start, op.end];
        for (let at = start; at < end; ) {
          const { bytesRead } = await this.file.read(this.buffer, 0, Math.min(this.buffer.length, end - at), at);
          if (bytesRead <= 0) throw new Error(`Unexpected end of the temporary update file at offset ${at}`);
          this.digest.update(this.buffer.subarray(0, bytesRead));
          at += bytesRead;
        }
        this.next += 1;
      }
    } catch (error) {
      this.failure = error as Error;
    }
  }
}

/**
 * Builds the new package at `destTmpPath` by the plan and verifies it. Fails with a
 * `DeltaFallbackError`, with the cancellation error, or with a file error; on every failure after
 * the plan check the temporary file is gone when the call returns.
 */
export async function downloadDeltaFile(params: DeltaDownloadParams): Promise<DownloadResult> {
  assertVerifiableSha512(params.expectedSha512);
  const config = params.config ?? DEFAULT_DELTA_CONFIG;
  const { plan } = params;
  if (plan.shouldFallbackToFull) {
    throw new DeltaFallbackError(plan.fallbackReasonCode ?? 'low_savings', plan.fallbackReason ?? 'Delta download skipped in favor of full download');
  }
  const deadline = linkDeadlineSignal(params.signal, transferDeadlineMs(config, plan.downloadBytes));
  const tracker = new SpeedTracker();
  const exceeded = () => new DeltaFallbackError('range_failed', 'Delta download exceeded deadline');
  let base: FileHandle | null = null;
  let target: FileHandle | null = null;
  let digest: AssemblyDigest | null = null;
  const workerControl = new AbortController();
  const relay = () => workerControl.abort(deadline.signal.reason);
  try {
    params.onStageChange?.('downloading');
    base = await open(params.oldZipPath, 'r');
    target = await open(params.destTmpPath, 'w+');
    // The link is resolved while the base is copied: the round trips overlap the local work.
    const baseUrl = params.url;
    const resolving = resolveRedirectTarget(baseUrl, {
      timeoutMs: config.idleTimeoutMs,
      signal: AbortSignal.any([deadline.signal, workerControl.signal]),
      userAgent: params.userAgent,
    }).catch(() => baseUrl);
    await copyFromBase(plan, base, target, deadline);
    const assembled = new AssemblyDigest(plan.operations, target);
    digest = assembled;
    plan.operations.forEach((op, index) => op.kind === 'copy' && assembled.done(index));
    let activeUrl = await resolving;
    const downloads = plan.operations.flatMap((op, index) => (op.kind === 'download' ? [{ op, index }] : []));
    if (deadline.signal.aborted) relay();
    else deadline.signal.addEventListener('abort', relay, { once: true });
    const workerSignal = workerControl.signal;
    let cursor = 0;
    let downloaded = 0;
    let fatal: Error | null = null;
    const record = (error: Error) => {
      if (fatal) return;
      fatal = error;
      workerControl.abort(error);
    };
    const file = target;

    const fetchWithRetries = async (op: DownloadOperation) => {
      let lastError: Error | null = null;
      for (let attempt = 0; attempt <= config.maxRetries; attempt += 1) {
        if (workerSignal.aborted) throw deadline.timedOut() ? exceeded() : createAbortError();
        let attemptBytes = 0;
        try {
          await fetchRangeToFile({
            url: activeUrl,
            range: { start: op.start, end: op.end },
            fileHandle: file,
            timeoutMs: config.idleTimeoutMs,
            signal: workerSignal,
            userAgent: params.userAgent,
            onBytes: (n) => {
              attemptBytes += n;
              downloaded += n;
              const sample = tracker.record(downloaded, plan.downloadBytes);
              if (sample) params.onProgress?.(sample);
            },
          });
          return;
        } catch (error) {
          downloaded = Math.max(0, downloaded - attemptBytes);
          lastError = error as Error;
          if (isAbortError(error) || error instanceof DeltaFallbackError) throw error;
          const status = (error as { statusCode?: number }).statusCode;
          if ((status === 401 || status === 403) && attempt === 0) {
            activeUrl = await resolveRedirectTarget(baseUrl, { timeoutMs: config.idleTimeoutMs, signal: workerSignal, userAgent: params.userAgent }).catch(() => baseUrl);
          }
          if (attempt < config.maxRetries) await sleepAbortable(500 * 2 ** attempt, workerSignal);
        }
      }
      throw new DeltaFallbackError('range_failed', `Range ${op.start}-${op.end - 1} failed after retries: ${lastError?.message ?? 'unknown error'}`);
    };

    const worker = async () => {
      try {
        while (!workerSignal.aborted && cursor < downloads.length) {
          const { op, index } = downloads[cursor]!;
          cursor += 1;
          await fetchWithRetries(op);
          assembled.done(index);
        }
      } catch (error) {
        record(error as Error);
      }
    };
    await Promise.all(Array.from({ length: Math.min(config.concurrency, Math.max(1, downloads.length)) }, worker));
    deadline.signal.removeEventListener('abort', relay);
    if (fatal) throw deadline.timedOut() ? exceeded() : fatal;
    if (deadline.signal.aborted) throw deadline.timedOut() ? exceeded() : createAbortError();

    const last = tracker.record(plan.downloadBytes, plan.downloadBytes, true);
    if (last) params.onProgress?.({ ...last, percent: 100 });
    params.onStageChange?.('verifying');
    const sha512 = await assembled.result();
    await target.close();
    target = null;
    await base.close();
    base = null;
    const { size } = await stat(params.destTmpPath);
    if (size !== params.expectedSize) throw new DeltaFallbackError('sha512_mismatch', `Assembled zip size (${size}) does not match expected (${params.expectedSize})`);
    if (sha512 !== params.expectedSha512) throw new DeltaFallbackError('sha512_mismatch', 'Assembled zip SHA-512 checksum did not match release manifest');
    return { size, sha512 };
  } catch (error) {
    await digest?.stop();
    await target?.close().catch(() => undefined);
    await base?.close().catch(() => undefined);
    await rm(params.destTmpPath, { force: true }).catch(() => undefined);
    if (error instanceof DeltaFallbackError) throw error;
    if (isAbortError(error)) throw deadline.timedOut() ? exceeded() : createAbortError();
    throw error;
  } finally {
    deadline.signal.removeEventListener('abort', relay);
    deadline.cleanup();
    // Ends a link resolution that a failed copy left running.
    if (!workerControl.signal.aborted) workerControl.abort();
  }
}

/**
 * Runs the heavy part of an import (PDF text extraction, cover thumbnails) in worker threads of
 * their own, so that the backend keeps answering status requests in milliseconds meanwhile. Each
 * thread has a heap limit and no native addons, runs one task at a time, and is stopped when its
 * task overruns its deadline or is cancelled; its console output goes to standard error (standard
 * output carries protocol lines only). A task that runs out of memory or time ends with a clear
 * message and takes nothing else down.
 *
 * Starting a thread and loading its reader costs a few hundred milliseconds, more than reading a
 * short PDF: a thread that finished its task is kept for the next one, and one idle thread stays
 * warm for a while after an import.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ParsedCover } from '../types';
import { ImportError } from '../types';
import type { BootData } from './worker-boot';

export type ImportTask = 'pdf-pages' | 'thumbnail';

export interface TaskOptions {
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
  /** Data the task hands over before its result (a PDF's pages as they are read). */
  onData?: (value: unknown) => void;
  /** The task (and its thread) is stopped after this long. */
  timeoutMs?: number;
  /** Heap limit of the thread, in megabytes. */
  heapMb?: number;
}

export const WORKER_MESSAGES = {
  memory: 'This file needs more memory to read than Tavro allows for one book.',
  timeout: 'Reading this file took too long, so the import was stopped.',
  crashed: 'The reader for this file stopped unexpectedly.',
} as const;

/** A task sent to a thread. */
export interface WorkerRequest {
  id: number;
  task: ImportTask;
  input: Record<string, unknown>;
}

/** Messages a task thread sends back, for the task with that id. */
export type WorkerMessage = { id: number } & (
  | { type: 'progress'; value: number }
  | { type: 'data'; value: unknown }
  | { type: 'result'; value: unknown }
  | { type: 'error'; message: string; user: boolean }
);

/** Idle threads kept warm after their task, and for how long. */
const WARM_THREADS = 1;
const WARM_MS = 120_000;
/** Young generation of a thread: small, so that a thread's memory stays close to what it holds. */
const YOUNG_GENERATION_MB = 8;

/** The threads' bundle, CommonJS so that it can be compiled with a code cache (`worker-boot.ts`). */
export const WORKER_BUNDLE = 'import-worker.cjs';

function workerTarget(): { script: URL | string; eval: boolean; workerData?: BootData } {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    // Running from the sources (tests, tsx): the thread loads tsx first, then the TypeScript entry.
    const tsxRoot = path.dirname(createRequire(here).resolve('tsx/package.json'));
    const tsx = pathToFileURL(path.join(tsxRoot, 'dist', 'esm', 'api', 'index.mjs')).href;
    const entry = new URL('./worker-entry.ts', here).href;
    const script = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(entry)}); })`;
    return { script, eval: true };
  }
  // Running from the bundle: the threads' start and bundle sit beside it.
  return { script: new URL('./import-worker-boot.cjs', here), eval: false, workerData: { bundle: fileURLToPath(new URL(`./${WORKER_BUNDLE}`, here)) } };
}

interface Thread {
  worker: Worker;
  heapMb: number;
  /** The task the thread runs now, with its way back. */
  current: ((message: WorkerMessage | { type: 'gone'; error: Error }) => void) | null;
  idleTimer: NodeJS.Timeout | null;
}

const threads: Thread[] = [];
let nextId = 1;

function spawn(heapMb: number): Thread {
  const target = workerTarget();
  const worker = new Worker(target.script, {
    eval: target.eval,
    workerData: target.workerData,
    execArgv: ['--no-addons'],
    stdout: true,
    stderr: true,
    resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
  });
  worker.stdout.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  worker.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
  const thread: Thread = { worker, heapMb, current: null, idleTimer: null };
  const gone = (error: Error) => {
    const index = threads.indexOf(thread);
    if (index >= 0) threads.splice(index, 1);
    if (thread.idleTimer) clearTimeout(thread.idleTimer);
    thread.current?.({ type: 'gone', error });
    thread.current = null;
  };
  worker.on('message', (message: WorkerMessage) => thread.current?.(message));
  worker.on('error', (error: Error & { code?: string }) => {
    gone(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new ImportError(WORKER_MESSAGES.memory) : new Error(`${WORKER_MESSAGES.crashed} (${error.message})`));
  });
  // A thread that ends without answering (killed, or its script failed to load).
  worker.on('exit', () => gone(new ImportError(WORKER_MESSAGES.crashed)));
  threads.push(thread);
  return thread;
}

/** An idle thread allowed at least `heapMb`, or a new one. */
function acquire(heapMb: number): Thread {
  const idle = threads.find((t) => t.current === null && t.heapMb >= heapMb);
  if (idle) {
    if (idle.idleTimer) clearTimeout(idle.idleTimer);
    idle.idleTimer = null;
    idle.worker.ref();
    return idle;
  }
  return spawn(heapMb);
}

/** A thread whose task ended: kept warm if there is room, else stopped. */
function release(thread: Thread): void {
  thread.current = null;
  if (!threads.includes(thread)) return;
  const idle = threads.filter((t) => t.current === null && t !== thread).length;
  if (idle >= WARM_THREADS) {
    stop(thread);
    return;
  }
  // A warm thread never keeps the process alive.
  thread.worker.unref();
  thread.idleTimer = setTimeout(() => stop(thread), WARM_MS);
  thread.idleTimer.unref();
}

function stop(thread: Thread): void {
  const index = threads.indexOf(thread);
  if (index >= 0) threads.splice(index, 1);
  if (thread.idleTimer) clearTimeout(thread.idleTimer);
  thread.current = null;
  void thread.worker.terminate();
}

export function runImportTask<T>(task: ImportTask, input: Record<string, unknown>, options: TaskOptions = {}): Promise<T> {
  const { signal, onProgress, onData } = options;
  const timeoutMs = options.timeoutMs ?? 50_000;
  const heapMb = options.heapMb ?? 1024;
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const thread = acquire(heapMb);
    const id = nextId++;
    let settled = false;
    const finish = (error: unknown, value?: T, threadUsable = true) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      // A thread stopped in the middle of its task (deadline, cancel) cannot be trusted again.
      if (threadUsable) release(thread);
      else stop(thread);
      if (error) reject(error);
      else resolve(value as T);
    };
    const onAbort = () => finish(signal?.reason ?? new Error('aborted'), undefined, false);
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => finish(new ImportError(WORKER_MESSAGES.timeout), undefined, false), timeoutMs);
    thread.current = (message) => {
      if (message.type === 'gone') finish(message.error, undefined, false);
      else if (message.id !== id) return;
      else if (message.type === 'progress') onProgress?.(message.value);
      else if (message.type === 'data') onData?.(message.value);
      else if (message.type === 'result') finish(null, message.value as T);
      else finish(message.user ? new ImportError(message.message) : new Error(message.message));
    };
    thread.worker.postMessage({ id, task, input } satisfies WorkerRequest);
  });
}

/** The cover thumbnail, made in a worker thread; null when no thumbnail can be made. */
export async function thumbnailInWorker(bytes: Uint8Array): Promise<ParsedCover | null> {
  try {
    return await runImportTask<ParsedCover | null>('thumbnail', { bytes }, { timeoutMs: 20_000, heapMb: 1024 });
  } catch {
    return null;
  }
}

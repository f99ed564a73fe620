/**
 * Runs the heavy part of an import (PDF text extraction, cover thumbnails) in a worker thread, so
 * that the backend keeps answering status requests in milliseconds meanwhile. Each task gets a
 * thread of its own with a heap limit, a deadline and no native addons; the thread's console output
 * goes to standard error (standard output carries protocol lines only). A task that runs out of
 * memory or time ends with a clear message and takes nothing else down.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ParsedCover } from '../types';
import { ImportError } from '../types';

export type ImportTask = 'pdf-pages' | 'thumbnail';

export interface TaskOptions {
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void;
  /** The thread is stopped after this long. */
  timeoutMs?: number;
  /** Heap limit of the thread, in megabytes. */
  heapMb?: number;
}

export const WORKER_MESSAGES = {
  memory: 'This file needs more memory to read than Tavro allows for one book.',
  timeout: 'Reading this file took too long, so the import was stopped.',
  crashed: 'The reader for this file stopped unexpectedly.',
} as const;

/** Messages a task thread sends back. */
export type WorkerMessage =
  | { type: 'progress'; value: number }
  | { type: 'result'; value: unknown }
  | { type: 'error'; message: string; user: boolean };

function workerTarget(): { script: URL | string; eval: boolean } {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    // Running from the sources (tests, tsx): the thread loads tsx first, then the TypeScript entry.
    const tsxRoot = path.dirname(createRequire(here).resolve('tsx/package.json'));
    const tsx = pathToFileURL(path.join(tsxRoot, 'dist', 'esm', 'api', 'index.mjs')).href;
    const entry = new URL('./worker-entry.ts', here).href;
    const script = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(entry)}); })`;
    return { script, eval: true };
  }
  // Running from the bundle: the worker bundle sits beside it.
  return { script: new URL('./import-worker.js', here), eval: false };
}

export function runImportTask<T>(task: ImportTask, input: Record<string, unknown>, options: TaskOptions = {}): Promise<T> {
  const { signal, onProgress } = options;
  const timeoutMs = options.timeoutMs ?? 50_000;
  const heapMb = options.heapMb ?? 1024;
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const target = workerTarget();
    const worker = new Worker(target.script, {
      eval: target.eval,
      workerData: { task, input },
      execArgv: ['--no-addons'],
      stdout: true,
      stderr: true,
      resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: 64 },
    });
    worker.stdout.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    worker.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    let settled = false;
    const finish = (error: unknown, value?: T) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      void worker.terminate();
      if (error) reject(error);
      else resolve(value as T);
    };
    const onAbort = () => finish(signal?.reason ?? new Error('aborted'));
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => finish(new ImportError(WORKER_MESSAGES.timeout)), timeoutMs);
    worker.on('message', (message: WorkerMessage) => {
      if (message.type === 'progress') onProgress?.(message.value);
      else if (message.type === 'result') finish(null, message.value as T);
      else finish(message.user ? new ImportError(message.message) : new Error(message.message));
    });
    worker.on('error', (error: Error & { code?: string }) => {
      if (error.code === 'ERR_WORKER_OUT_OF_MEMORY') finish(new ImportError(WORKER_MESSAGES.memory));
      else finish(new Error(`${WORKER_MESSAGES.crashed} (${error.message})`));
    });
    // A thread that ends without answering (killed, or its script failed to load).
    worker.on('exit', () => finish(new ImportError(WORKER_MESSAGES.crashed)));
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

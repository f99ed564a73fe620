/**
 * The import worker thread: runs the tasks posted to it one after another, posting back progress
 * and each result (or an error, marked as fit to show to the user when it is an `ImportError`).
 * pdfjs is loaded by the first PDF task and stays loaded for the thread's next ones.
 */
import { parentPort } from 'node:worker_threads';
import { ImportError } from '../types';
import type { WorkerMessage, WorkerRequest } from './worker-pool';

const post = (message: WorkerMessage) => parentPort?.postMessage(message);

// pdfjs announces on loading that it found no native canvas to borrow rendering helpers from; text
// extraction needs none of them, so those lines are dropped rather than filling the backend's log.
const HARMLESS = /^Warning: (Cannot load "@napi-rs\/canvas"|Cannot polyfill `(ImageData|Path2D)`)/;
for (const level of ['log', 'warn'] as const) {
  const write = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && HARMLESS.test(args[0])) return;
    write(...args);
  };
}

// With the runtime's DecompressionStream pdfjs inflates every compressed stream through a web
// stream and a native inflater, with promise hops, though a page's content is a few kilobytes;
// its own inflater reads them faster (by a tenth of the whole reading time). Nothing else in this
// thread uses the global.
delete (globalThis as { DecompressionStream?: unknown }).DecompressionStream;

/** Runs one task (the build also runs one on a sample PDF, to record the code cache of a thread that read). */
export async function run({ id, task, input }: WorkerRequest): Promise<unknown> {
  if (task === 'thumbnail') {
    const { makeThumbnail } = await import('./thumbnail');
    return makeThumbnail(input.bytes as Uint8Array);
  }
  if (task === 'pdf-pages') {
    const { readPdfPages } = await import('../pdf/extract');
    return readPdfPages(input.bytes as Uint8Array, {
      owned: true,
      part: input.part as { index: number; count: number },
      withMeta: Boolean(input.withMeta),
      // Pages go back as they are read: neither side holds them twice.
      onPages: (pages) => post({ id, type: 'data', value: pages }),
      onProgress: (value: number) => post({ id, type: 'progress', value }),
    });
  }
  throw new Error(`Unknown import task: ${task}`);
}

parentPort?.on('message', (request: WorkerRequest) => {
  run(request).then(
    (value) => post({ id: request.id, type: 'result', value }),
    (error: unknown) => post({ id: request.id, type: 'error', message: error instanceof Error ? error.message : String(error), user: error instanceof ImportError }),
  );
});

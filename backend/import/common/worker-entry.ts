/**
 * The import worker thread: runs one task given in its `workerData` and posts back progress and
 * the result (or an error, marked as fit to show to the user when it is an `ImportError`).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { ImportError } from '../types';
import type { WorkerMessage } from './worker-pool';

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

async function main(): Promise<void> {
  const { task, input } = workerData as { task: string; input: Record<string, unknown> };
  if (task === 'thumbnail') {
    const { makeThumbnail } = await import('./thumbnail');
    post({ type: 'result', value: makeThumbnail(input.bytes as Uint8Array) });
    return;
  }
  if (task === 'pdf-pages') {
    const { readPdfPages } = await import('../pdf/extract');
    const pages = await readPdfPages(input.bytes as Uint8Array, {
      owned: true,
      part: input.part as { index: number; count: number },
      withMeta: Boolean(input.withMeta),
      onProgress: (value: number) => post({ type: 'progress', value }),
    });
    post({ type: 'result', value: pages });
    return;
  }
  throw new Error(`Unknown import task: ${task}`);
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  post({ type: 'error', message, user: error instanceof ImportError });
});

/**
 * The import worker thread: runs one task given in its `workerData` and posts back progress and
 * the result (or an error, marked as fit to show to the user when it is an `ImportError`).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { ImportError } from '../types';
import type { WorkerMessage } from './worker-pool';

const post = (message: WorkerMessage) => parentPort?.postMessage(message);

async function main(): Promise<void> {
  const { task, input } = workerData as { task: string; input: Record<string, unknown> };
  if (task === 'thumbnail') {
    const { makeThumbnail } = await import('./thumbnail');
    post({ type: 'result', value: makeThumbnail(input.bytes as Uint8Array) });
    return;
  }
  if (task === 'pdf') {
    const { extractPdfBook } = await import('../pdf/extract');
    const book = await extractPdfBook(input.bytes as Uint8Array, String(input.fileName ?? ''), {
      owned: true,
      onProgress: (value: number) => post({ type: 'progress', value }),
    });
    post({ type: 'result', value: book });
    return;
  }
  throw new Error(`Unknown import task: ${task}`);
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  post({ type: 'error', message, user: error instanceof ImportError });
});

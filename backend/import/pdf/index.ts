/**
 * The PDF parser. pdfjs is CPU-heavy (a 1,000-page book takes seconds per thread), so the pages are
 * read in several worker threads at once, each taking an equal run of pages, and the book is made
 * from their text here. Each thread has a heap limit that grows with the file and a deadline below
 * the import request's own time limit: the backend keeps answering, and a hostile file cannot
 * exhaust it.
 */
import { availableParallelism } from 'node:os';
import type { BookParser, ParseOptions, ParsedBook } from '../types';
import { runImportTask } from '../common/worker-pool';
import { assemblePdfBook, type PdfPages, type ReadPage } from './extract';

/** Stop reading after this long: the import request itself is given 60 s. */
export const PDF_DEADLINE_MS = 52_000;

/** Heap allowed to each reading thread: a few times the file, within sane bounds. */
export function pdfHeapMb(bytes: number): number {
  const mb = bytes / (1024 * 1024);
  return Math.round(Math.min(4096, Math.max(512, 256 + mb * 8)));
}

/** How much of a file's start and end is searched for the page count. */
const PAGE_COUNT_WINDOW = 8 * 1024 * 1024;

/**
 * Pages of the book by its page tree's count when that is in plain sight near the start or the
 * end of the file (where writers put it), else guessed from the size. Only those two windows are
 * read: a whole file of several hundred megabytes as one string would pass the runtime's longest
 * string and abort the process.
 */
export function estimatePages(bytes: Uint8Array): number {
  const windows =
    bytes.length <= 2 * PAGE_COUNT_WINDOW ? [bytes] : [bytes.subarray(0, PAGE_COUNT_WINDOW), bytes.subarray(bytes.length - PAGE_COUNT_WINDOW)];
  let best = 0;
  for (const window of windows) {
    // One character per byte; the runtime's own latin1 reads megabytes in a millisecond, where
    // TextDecoder's (windows-1252) takes tens of milliseconds.
    const text = Buffer.from(window.buffer, window.byteOffset, window.byteLength).toString('latin1');
    const pattern = /\/Type\s*\/Pages\b[^>]*?\/Count\s+(\d+)|\/Count\s+(\d+)[^>]*?\/Type\s*\/Pages\b/g;
    let match: RegExpExecArray | null;
    while ((match = pattern.exec(text))) best = Math.max(best, Number(match[1] ?? match[2]));
  }
  return best > 0 ? best : Math.ceil(bytes.length / 20_000);
}

/** How many threads read one book: one per 40 pages, at most four (two for very large files). */
export function readingThreads(bytes: Uint8Array): number {
  const cores = Math.max(1, availableParallelism() - 1);
  const cap = bytes.length > 100 * 1024 * 1024 ? 2 : 4;
  return Math.max(1, Math.min(cap, cores, Math.ceil(estimatePages(bytes) / 40)));
}

export const parsePdf: BookParser = async (bytes: Uint8Array, fileName: string, options: ParseOptions = {}): Promise<ParsedBook> => {
  const count = readingThreads(bytes);
  const stop = new AbortController();
  const onAbort = () => stop.abort(options.signal?.reason);
  options.signal?.addEventListener('abort', onAbort, { once: true });
  const progress = new Array<number>(count).fill(0);
  const pages: ReadPage[][] = Array.from({ length: count }, () => []);
  try {
    const parts = await Promise.all(
      Array.from({ length: count }, (_, index) =>
        runImportTask<PdfPages>(
          'pdf-pages',
          { bytes, fileName, part: { index, count }, withMeta: index === 0 },
          {
            signal: stop.signal,
            timeoutMs: PDF_DEADLINE_MS,
            heapMb: pdfHeapMb(bytes.length),
            onData: (batch) => pages[index].push(...(batch as ReadPage[])),
            onProgress: (fraction) => {
              progress[index] = fraction;
              options.onProgress?.((progress.reduce((a, b) => a + b, 0) / count) * 0.9);
            },
          },
        ).catch((error: unknown) => {
          // One part failing ends the others.
          stop.abort(error);
          throw error;
        }),
      ),
    );
    parts.forEach((part, index) => (part.pages = pages[index]));
    const book = assemblePdfBook(parts, fileName);
    options.onProgress?.(1);
    return book;
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
  }
};

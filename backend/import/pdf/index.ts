/**
 * The PDF parser. The text is read in a worker thread (pdfjs is CPU-heavy and a 1,000-page book
 * takes seconds), with a heap limit that grows with the file and a deadline below the import
 * request's own time limit, so the backend keeps answering and a hostile file cannot exhaust it.
 */
import type { BookParser, ParseOptions, ParsedBook } from '../types';
import { pdfInWorker } from '../common/worker-pool';

/** Stop reading after this long: the import request itself is given 60 s. */
export const PDF_DEADLINE_MS = 52_000;

/** Heap allowed to the reading thread: a few times the file, within sane bounds. */
export function pdfHeapMb(bytes: number): number {
  const mb = bytes / (1024 * 1024);
  return Math.round(Math.min(4096, Math.max(512, 256 + mb * 8)));
}

export const parsePdf: BookParser = (bytes: Uint8Array, fileName: string, options: ParseOptions = {}): Promise<ParsedBook> =>
  pdfInWorker({ bytes, fileName }, { signal: options.signal, onProgress: options.onProgress, timeoutMs: PDF_DEADLINE_MS, heapMb: pdfHeapMb(bytes.length) });

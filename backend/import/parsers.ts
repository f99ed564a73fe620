/**
 * The book parsers by file extension. A parser turns one file's bytes into a `ParsedBook`
 * (see ./types); the import pipeline does everything else. To add a format, add its extension
 * here with a loader of its parser.
 */
import { MAX_BOOK_FILE_BYTES } from '../../shared/book-files';
import type { BookParser } from './types';
import { parseTextBook } from './text';

export const BOOK_PARSERS: Record<string, () => Promise<BookParser>> = {
  txt: async () => parseTextBook,
  epub: async () => (await import('./epub')).parseEpub,
  pdf: async () => (await import('./pdf')).parsePdf,
};

/** Largest file accepted per format, in bytes. */
export const MAX_SOURCE_BYTES: Readonly<Record<string, number>> = MAX_BOOK_FILE_BYTES;

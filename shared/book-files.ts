/**
 * The book files Tavro imports, as every side checks them: the extensions and the largest size
 * of each, and the texts of their refusals. The backend's import, the main process's book-file
 * guard and the web shell's staging of files the page hands over all take them from here.
 */

/** Largest importable file per extension (lower case, without the dot), in bytes. */
export const MAX_BOOK_FILE_BYTES: Readonly<Record<string, number>> = {
  txt: 256 * 1024 * 1024,
  epub: 512 * 1024 * 1024,
  pdf: 1024 * 1024 * 1024,
};

/** The importable extensions, lower case, with their dot. */
export const BOOK_FILE_EXTENSIONS: readonly string[] = Object.keys(MAX_BOOK_FILE_BYTES).map((ext) => `.${ext}`);

/** The book-file guard's refusal. */
export const IMPORT_FILE_DENIED = 'Access denied: unsupported or invalid book file path.';

/** The import's refusal of a file larger than `limitBytes`. */
export function bookFileTooLarge(limitBytes: number): string {
  return `This file is too large to import (the limit is ${Math.round(limitBytes / (1024 * 1024))} MB).`;
}

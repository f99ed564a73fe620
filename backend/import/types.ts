/**
 * What every book parser (plain text, EPUB, PDF) hands to the import pipeline. The pipeline does
 * the rest the same way for every format: language and kind detection, word counts, cutting
 * chapters into blocks, and writing the workspace (with `source/structure.json` built from the
 * paragraph references, so that export can put translations back where each paragraph came from).
 */
import { UserError } from '../protocol/errors';
import type { ChapterRole, JsonValue, ParagraphRole } from '../workspace/schema';

export interface ParsedParagraph {
  /** Plain text for translation: inline markup flattened, white space collapsed, `\n` for line breaks. */
  text: string;
  role?: ParagraphRole;
  /** Format-specific locator of the paragraph in the source (EPUB: spine href and element path; PDF: page and boxes). */
  ref?: JsonValue;
}

export interface ParsedChapter {
  title: string;
  role?: ChapterRole;
  paragraphs: ParsedParagraph[];
  /** Format-specific locator of the chapter (EPUB: spine items and anchors it covers). */
  ref?: JsonValue;
}

export interface ParsedCover {
  /** `image/jpeg`, `image/png`, `image/gif`, `image/webp` or `image/svg+xml`. */
  mime: string;
  data: Uint8Array;
}

export interface ParsedBook {
  format: 'txt' | 'epub' | 'pdf';
  /** Title from the book's metadata, or empty: the pipeline falls back to the file name. */
  title: string;
  author: string;
  /** Language named by the metadata (e.g. `dc:language`), or null; the pipeline checks it against the text. */
  metadataLanguage?: string | null;
  /** Hints for kind detection from metadata (e.g. `dc:type`, subjects, a column layout). */
  kindHints?: string[];
  chapters: ParsedChapter[];
  cover?: ParsedCover | null;
  /** Book-level part of the structure map (EPUB: package path, manifest, spine; PDF: page count). */
  structure?: JsonValue;
  /** Things worth telling the user that did not stop the import (a damaged chapter file read leniently). */
  warnings?: string[];
}

export interface ParseOptions {
  signal?: AbortSignal;
  /** Progress of the parse, 0..1. */
  onProgress?: (fraction: number) => void;
}

/** A parser reads one file's bytes; it never touches the library and never runs or fetches anything from the book. */
export type BookParser = (bytes: Uint8Array, fileName: string, options?: ParseOptions) => Promise<ParsedBook>;

/** A failure the user should read as it stands ("This PDF has no extractable text ..."). */
export class ImportError extends UserError {
  constructor(message: string) {
    super(message);
    this.name = 'ImportError';
  }
}

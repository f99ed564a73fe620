/**
 * Records of the bilingual reader: reading positions and selection explain, which cross the bridge,
 * and the search hit that both readers draw.
 */

/** One reading position of a book. */
export interface PreviewPosition {
  chapterIndex: number;
  chunkIndex: number;
  /** Paragraph within the block (translated and source paragraphs share the index). */
  paragraphIndex: number;
  /** The source paragraph at that place, untrimmed; empty when there is none. */
  sourceText: string;
  /** Time of saving, in milliseconds since the Unix epoch. */
  updatedAt: number;
}

/** The main process's reading-position store: one position per book, and the reader-active flag. */
export interface PreviewState {
  /** Keyed by the book's project root in resolved form. */
  positions: Record<string, PreviewPosition>;
  previewActive: boolean;
}

/** Argument of `explainSelection`. */
export interface ExplainSelectionRequest {
  projectRoot: string;
  /** The selected text, trimmed. */
  selectedText: string;
  sourceParagraph: string;
  translatedParagraph: string;
  /** The reader always sends `auto`. */
  provider: string;
  /** Interface language: `en` or `zh`. */
  uiLang: string;
}

/** Result of `explainSelection`. */
export interface ExplainSelectionResult {
  explanation: string;
  /** Name of the model that answered; may be empty. */
  model: string;
}

/** One hit of an in-chapter search. Offsets count UTF-16 code units of the shown paragraph text. */
export interface SearchMatch {
  /** `index` of the block that holds the hit. */
  chunkIndex: number;
  /** Index among the block's source paragraphs, or among its display paragraphs for a translation hit. */
  paragraphIndex: number;
  column: 'source' | 'translation';
  start: number;
  /** Exclusive end: `start` plus the query's length. */
  end: number;
  /** The hit's position in the chapter's hit list, from 0. */
  globalIndex: number;
}

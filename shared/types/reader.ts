/**
 * Records of the bilingual reader: reading positions and selection explain, which cross the bridge,
 * the text selection a reading screen holds, and the search hit that both readers draw.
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

/** A box on screen, in window pixels. */
export interface ScreenBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * The current text selection of a reading screen, inside one paragraph. The workspace's chapter
 * reader keeps it without `column` and `translatedParagraph` (it selects in translations only).
 */
export interface ReaderSelection {
  /** The selection's bounding box. */
  rect: ScreenBox;
  column: 'source' | 'translation';
  /** `index` of the block. */
  chunkIndex: number;
  /** Among the block's source paragraphs for `source`, among its display paragraphs for `translation`. */
  paragraphIndex: number;
  /** The block's source paragraph at `paragraphIndex`; empty when there is none. */
  sourceParagraph: string;
  /** The block's display paragraph at `paragraphIndex`; empty when there is none. */
  translatedParagraph: string;
  /** Offsets in the paragraph's text, in UTF-16 code units; `start` < `end`. */
  start: number;
  end: number;
  /** The selected text as the page gives it, untrimmed. */
  text: string;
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

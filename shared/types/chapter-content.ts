/**
 * One chapter as the backend hands it to the reader and the proofreading view: its blocks with
 * source and translated paragraphs, translation state, quality verdict and statistics.
 */

/** Translation state of a block: `pending` until its translation is stored, then `completed`. */
export type ChunkStatus = 'pending' | 'completed';

/** Quality verdict vocabulary; only `needs_review` is compared by the window. */
export type ChunkQualityStatus = 'pending' | 'ok' | 'warning' | 'needs_review' | 'approved';

export interface ChunkQuality {
  status: ChunkQualityStatus | string;
  /** Reasons for review, shown joined with "; " when the status is `needs_review`. */
  issues: string[];
  /** Soft warnings. */
  warnings?: string[];
}

/** Translation statistics of a block; every field may be absent and then reads as 0. */
export interface ChunkStats {
  tokens_per_second?: number;
  reasoning_output_tokens?: number;
  cloud_review_calls?: number;
  cloud_review_input_tokens?: number;
  cloud_review_output_tokens?: number;
  input_tokens?: number;
  output_tokens?: number;
  cache_hit_tokens?: number;
  duration_ms?: number;
  engine?: string;
  model?: string;
  attempts?: number;
  translated_at?: string;
}

export interface ChapterChunk {
  /** Block number within the chapter; always equal to its position in `chunks`. */
  index: number;
  status: ChunkStatus | string;
  sourceParagraphs: string[];
  /**
   * Translated paragraph i translates source paragraph i. An entry may be the empty text (a
   * paragraph the translation left empty); it keeps its place so the later ones stay aligned.
   */
  translatedParagraphs: string[];
  /** The whole translation, paragraphs separated by blank lines; "" when untranslated. */
  translation: string;
  quality: ChunkQuality;
  stats: ChunkStats;
  /** Why the last translation attempt of a still pending block failed. */
  lastError?: string | null;
}

export interface ChapterContent {
  chapterIndex: number;
  /** The chapter's title in the source language. */
  title: string;
  chunks: ChapterChunk[];
}

/**
 * The paragraphs a block displays, renders, searches and selects in; position i is translated
 * paragraph i everywhere, paired with source paragraph i.
 *
 * A list of translated paragraphs with at least one non-empty entry is taken as it is: its empty
 * entries stay in place (drawn as empty lines), since dropping one would pair every later
 * translation with the wrong source paragraph. A list of only empty entries counts as none, and
 * the translation text is split at blank lines instead, without its empty pieces.
 */
export function displayParagraphs(chunk: Pick<ChapterChunk, 'translatedParagraphs' | 'translation'>): string[] {
  const list = Array.isArray(chunk.translatedParagraphs) ? chunk.translatedParagraphs : [];
  if (list.some((p) => typeof p === 'string' && p !== '')) return list;
  return (typeof chunk.translation === 'string' ? chunk.translation : '').split(/\r?\n\s*\r?\n/).filter((p) => p !== '');
}

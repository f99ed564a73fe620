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
  /** Translated paragraph i translates source paragraph i; never holds an empty text. */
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
 * The paragraphs a block displays: its translated paragraphs when it has any, else its
 * translation text split at blank lines; empty entries are dropped either way.
 */
export function displayParagraphs(chunk: Pick<ChapterChunk, 'translatedParagraphs' | 'translation'>): string[] {
  if (chunk.translatedParagraphs.length > 0) return chunk.translatedParagraphs.filter((p) => p !== '');
  return (chunk.translation ?? '').split(/\r?\n\s*\r?\n/).filter((p) => p !== '');
}

/** Records as they are stored inside a book workspace. */
import type { ChapterProgress } from '../../shared/types/records';
import type { ChunkQuality, ChunkStats } from '../../shared/types/chapter-content';

export type SourceFormat = 'txt' | 'epub' | 'pdf';

/** Any JSON value; paragraph and chapter references are stored as they are in the structure map. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** What a paragraph is in its book; body text unless the parser knows better. */
export type ParagraphRole = 'body' | 'heading' | 'footnote' | 'caption' | 'list' | 'quote' | 'table';

/** Where a chapter stands in the book: front and back matter stay in, but recognisably. */
export type ChapterRole = 'front' | 'body' | 'back';

export interface ManifestChapter {
  id: string;
  index: number;
  title: string;
  role: ChapterRole;
  paragraphCount: number;
  chunkCount: number;
  words: number;
}

export interface ProjectManifest {
  schemaVersion: number;
  bookId: string;
  title: string;
  author: string;
  /** Language code of the source text ("" when unknown). */
  language: string;
  kind: string;
  kindSource: 'user' | 'detected';
  sourceFormat: SourceFormat;
  /** Path of the file as imported (absolute; the file may have moved since). */
  sourcePath: string;
  /** Copy of the imported file inside the workspace, relative. */
  sourceCopy: string | null;
  sourceSha256: string;
  sourceBytes: number;
  importedAt: string;
  lastOpenedAt: string | null;
  /** Cover picture inside the workspace, relative, or null. */
  cover: string | null;
  chunkTargetTokens: number;
  totalWords: number;
  totalChunks: number;
  totalParagraphs: number;
  chapters: ManifestChapter[];
  warnings?: string[];
  isSample?: boolean;
  sampleVersion?: number;
  /** Any field a later version adds survives a rewrite by this one. */
  [extra: string]: unknown;
}

export interface StoredProgress {
  chapters: Record<string, ChapterProgress>;
}

export interface StoredQuality extends ChunkQuality {
  /** Set when a person marked the block as reviewed. */
  approved?: { at: string; reason: string } | null;
  [extra: string]: unknown;
}

export interface StoredChunk {
  index: number;
  status: 'pending' | 'completed';
  sourceParagraphs: string[];
  translatedParagraphs: string[];
  quality: StoredQuality;
  stats: ChunkStats;
  /** Index of the block's first paragraph within the chapter. */
  paragraphStart: number;
  /** Estimated source tokens (for sizing and time estimates). */
  sourceTokens: number;
  /** Roles of the paragraphs when not all body text. */
  roles?: (ParagraphRole | null)[];
  lastError?: string | null;
  [extra: string]: unknown;
}

export interface StoredChapter {
  chapterIndex: number;
  title: string;
  chunks: StoredChunk[];
  [extra: string]: unknown;
}

export interface StoredStructure {
  book: JsonValue;
  chapters: { ref: JsonValue; paragraphs: JsonValue[] }[];
}

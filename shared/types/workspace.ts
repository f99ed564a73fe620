/**
 * Records of the workspace's book operations that pass through the bridge: the glossary
 * suggestion job, the quality audit, the review queue and the export result.
 */
import type { GlossaryEntry } from './project';

/** Status of the glossary suggestion job; the window reads phase, batches and processed. */
export interface GlossarySuggestStatus {
  /** `running`, `cancelling` or another value of the backend. */
  phase: string;
  projectRoot: string | null;
  /** 0 while candidates are still analysed. */
  totalBatches: number;
  currentBatch: number;
  /** Entries handled so far. */
  processed: number;
  provider: string;
  message?: string | null;
}

/** Result of a glossary suggestion: the whole glossary after the job and how many it approved. */
export interface GlossarySuggestResult {
  entries: GlossaryEntry[];
  approved: number;
}

/** Result of the whole-book quality audit; only the lengths of the two lists are shown. */
export interface ProjectAudit {
  passed: boolean;
  needsReview: number;
  residualEnglish: unknown[];
  glossaryViolations: unknown[];
}

/** One block listed for review. */
export interface ReviewItem {
  chapterIndex: number;
  chunkIndex: number;
  chapterTitle: string;
  /** One short text per problem. */
  issues: string[];
}

/** Blocks of a book that need manual review, and those that may hold untranslated English. */
export interface ReviewQueue {
  count: number;
  items: ReviewItem[];
  residualEnglishItems?: ReviewItem[] | null;
}

export type ExportFormat = 'epub' | 'pdf' | 'markdown';
export type ExportMode = 'monolingual' | 'bilingual';

/** Result of an export: the file that was written. */
export interface ExportResult {
  path: string;
  [field: string]: unknown;
}

/** Results of the workspace's glossary suggestion, quality check and export operations. */
import type { GlossaryEntry } from './project';

/** Status of the glossary suggestion job. */
export interface GlossarySuggestStatus {
  /** `running`, `cancelling` or another value of the backend. */
  phase: string;
  projectRoot: string;
  /** 0 while candidates are still analysed. */
  totalBatches: number;
  currentBatch: number;
  /** Entries handled so far. */
  processed: number;
  provider: string;
  message: string | null;
}

/** Result of `suggestGlossary`. */
export interface GlossarySuggestResult {
  /** The whole glossary after the suggestion. */
  entries: GlossaryEntry[];
  /** Entries the suggestion approved. */
  approved: number;
}

/** Result of `auditProject`; only the lengths of the two lists are shown. */
export interface ProjectAudit {
  passed: boolean;
  needsReview: number;
  residualEnglish: unknown[];
  glossaryViolations: unknown[];
}

/** One block that needs a look. */
export interface ReviewItem {
  chapterIndex: number;
  chunkIndex: number;
  chapterTitle: string;
  issues: string[];
}

/** Result of `reviewQueue`. */
export interface ReviewQueue {
  count: number;
  items: ReviewItem[];
  residualEnglishItems?: ReviewItem[];
}

/** Export formats the window offers. */
export const EXPORT_FORMATS = ['epub', 'pdf', 'markdown'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

/** Export modes; only EPUB offers `bilingual`. */
export const EXPORT_MODES = ['monolingual', 'bilingual'] as const;
export type ExportMode = (typeof EXPORT_MODES)[number];

/** Parameters of the backend's `project_export`, as the main process sends them. */
export interface ExportParams {
  projectRoot: string;
  format: ExportFormat;
  /** False marks text exported in place of a missing translation "[untranslated]". */
  final: boolean;
  /** Created when missing. */
  outputDir: string;
  exportMode: ExportMode;
}

/** Result of `exportProject`; `path` is the file the export wrote. */
export interface ExportResult {
  path: string;
  format?: ExportFormat;
  exportMode?: ExportMode;
  /** Size of the file written. */
  bytes?: number;
  /** What the export had to do differently (untranslated blocks, a page covered, ...), in the interface language. */
  warnings?: string[];
  [field: string]: unknown;
}

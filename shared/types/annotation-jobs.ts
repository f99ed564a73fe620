/**
 * The two background jobs that turn readers' notes into better translations: the analysis that
 * judges every actionable annotation, and the retranslation of whole blocks.
 */

/** Phases of both jobs; busy while `running` or `cancelling`. */
export type AnnotationJobPhase = 'idle' | 'running' | 'cancelling' | 'done' | 'cancelled' | 'error';

/** One judged annotation (also the result of `setAnnotationAdoption`). */
export interface AnnotationVerdict {
  annotationId: string;
  verdict: 'confirmed' | 'rejected' | 'inconclusive' | string;
  reason: string;
  suggestedFix: string;
  adopted: boolean;
}

export interface AnnotationAnalysisStatus {
  phase: AnnotationJobPhase | string;
  projectRoot: string | null;
  provider: string | null;
  total: number;
  processed: number;
  error: string | null;
  items: AnnotationVerdict[];
}

/** A block by chapter and block index. */
export interface ChunkRef {
  chapterIndex: number;
  chunkIndex: number;
}

export interface AnnotationRetranslateStatus {
  phase: AnnotationJobPhase | string;
  projectRoot: string | null;
  provider: string | null;
  error: string | null;
  totalChunks: number;
  completedChunks: number;
  currentChunk: ChunkRef | null;
  activity: string | null;
  succeeded: ChunkRef[];
  needsReview: Array<ChunkRef & { reason?: string }>;
  failed: Array<ChunkRef & { error: string }>;
}

/** One block to retranslate, with the annotations its retranslation takes into account. */
export interface RetranslateChunkGroup {
  chapterIndex: number;
  chunkIndex: number;
  annotationIds: string[];
}

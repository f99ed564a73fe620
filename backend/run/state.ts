/**
 * The run state kept in a book's `run.json`, so that a run survives a restart of the backend: a
 * run that was running or pausing when the process ended comes back `paused` (resumable), one
 * that was cancelling comes back idle.
 */
import type { TranslationStatus } from '../../shared/types/records';
import { isPlainObject } from '../workspace/json-file';
import type { WorkspaceDoc } from '../workspace/project-store';

export interface StoredRun {
  schemaVersion: number;
  status: Partial<TranslationStatus> | null;
  [extra: string]: unknown;
}

export const RUN_DOC: WorkspaceDoc<StoredRun> = {
  file: 'run.json',
  empty: () => ({ schemaVersion: 1, status: null }),
  // The run state is derived from the chapters and is not worth failing a book over.
  parse: (raw) => (isPlainObject(raw) ? (raw as StoredRun) : { schemaVersion: 1, status: null }),
};

/** The status to show for a stored run when its book is opened again. */
export function restoredStatus(stored: StoredRun): Partial<TranslationStatus> | null {
  const s = stored.status;
  if (!s || typeof s.phase !== 'string') return null;
  const live = {
    chapterIndex: null,
    chunkIndex: null,
    tokensPerSecond: null,
    etaSeconds: null,
    livePhase: null,
    liveOutputTokens: null,
    liveParagraphs: null,
    liveParagraphsDone: null,
    liveParagraphsTotal: null,
    liveChunkFractionSum: null,
    activeChapters: null,
    activeChapterFractions: null,
    activity: null,
  };
  if (s.phase === 'running' || s.phase === 'pausing') return { ...s, ...live, phase: 'paused' };
  if (s.phase === 'cancelling') return { ...s, ...live, phase: 'idle' };
  return { ...s, ...live };
}

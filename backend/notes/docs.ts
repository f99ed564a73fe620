/**
 * The notes jobs' files in the book: `notes-analysis.json` (the last analysis: its verdicts, with
 * what each note said when it was judged and whether the user chose its adoption) and
 * `notes-retranslate.json` (the last retranslation and its outcomes). Both are written at the
 * start, after every step and at the end; a job left `running` or `cancelling` on disk was cut
 * short by a stop or a kill of the backend and reads as `cancelled` with what it had finished (an
 * analysis also with the earlier verdicts of the unchanged notes it had not reached yet).
 * The project root is never stored: records get it when they are answered.
 */
import type { AnnotationRetranslateStatus, AnnotationVerdict } from '../../shared/types/annotation-jobs';
import { UserError } from '../protocol/errors';
import { isPlainObject } from '../workspace/json-file';
import type { WorkspaceDoc } from '../workspace/project-store';

export interface StoredVerdict extends AnnotationVerdict {
  /** What the note said when it was judged (type, severity, comment, preferred wording). */
  fingerprint: string;
  /** The user set `adopted`; a later analysis keeps that choice while the note says the same. */
  decided: boolean;
}

export interface StoredAnalysis {
  schemaVersion: 1;
  id: string;
  phase: string;
  provider: string | null;
  error: string | null;
  total: number;
  processed: number;
  startedAt: string;
  finishedAt: string | null;
  items: StoredVerdict[];
}

export type StoredRetranslation = Omit<AnnotationRetranslateStatus, 'projectRoot'> & {
  schemaVersion: 1;
  id: string;
  startedAt: string;
  finishedAt: string | null;
};

function damaged(file: string): never {
  throw new UserError(`This book's workspace is damaged (${file} cannot be read).`);
}

export const NOTES_ANALYSIS_DOC: WorkspaceDoc<StoredAnalysis | null> = {
  file: 'notes-analysis.json',
  empty: () => null,
  parse: (raw) => (isPlainObject(raw) && Array.isArray(raw.items) && typeof raw.phase === 'string' ? (raw as unknown as StoredAnalysis) : damaged('notes-analysis.json')),
};

export const NOTES_RETRANSLATE_DOC: WorkspaceDoc<StoredRetranslation | null> = {
  file: 'notes-retranslate.json',
  empty: () => null,
  parse: (raw) =>
    isPlainObject(raw) && typeof raw.phase === 'string' && Array.isArray(raw.succeeded) && Array.isArray(raw.needsReview) && Array.isArray(raw.failed)
      ? (raw as unknown as StoredRetranslation)
      : damaged('notes-retranslate.json'),
};

/** A job the process left under way is over: it reads as cancelled. */
export function settledPhase(phase: string): string {
  return phase === 'running' || phase === 'cancelling' ? 'cancelled' : phase;
}

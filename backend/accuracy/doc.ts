/**
 * `accuracy.json`: the book's last accuracy check as it stood when it was last written (written at
 * its start, after every sample and at its end), and a manual acceptance of the check, if any.
 * A check left `running` or `cancelling` on disk was cut short by a stop or a kill of the backend:
 * it reads as `cancelled` with the samples it had finished.
 */
import type { AccuracySample } from '../../shared/types/records';
import { UserError } from '../protocol/errors';
import { isPlainObject } from '../workspace/json-file';
import type { WorkspaceDoc } from '../workspace/project-store';
import type { SampleCategory } from './sampling';

export interface StoredSample extends AccuracySample {
  categories: SampleCategory[];
  /** The book's stored translation that was judged. */
  storedExcerpt: string;
  critical: number;
  judgeModel: string;
  durationMs: number;
}

export interface StoredCheck {
  id: string;
  phase: string;
  /** The engine the window asked for; the check always drafts and judges with the local model. */
  provider: string;
  /** The local model that drafted and judged. */
  model: string;
  error: string | null;
  startedAt: string;
  finishedAt: string | null;
  totalSamples: number;
  items: StoredSample[];
}

export interface AccuracyOverride {
  accepted: boolean;
  reason: string;
  at: string;
}

export interface StoredAccuracy {
  schemaVersion: 1;
  last: StoredCheck | null;
  override: AccuracyOverride | null;
}

export const ACCURACY_DOC: WorkspaceDoc<StoredAccuracy> = {
  file: 'accuracy.json',
  empty: () => ({ schemaVersion: 1, last: null, override: null }),
  parse: (raw) => {
    if (!isPlainObject(raw)) throw new UserError("This book's workspace is damaged (accuracy.json cannot be read).");
    const last = isPlainObject(raw.last) && Array.isArray(raw.last.items) ? (raw.last as unknown as StoredCheck) : null;
    const override = isPlainObject(raw.override) && typeof raw.override.accepted === 'boolean' ? (raw.override as unknown as AccuracyOverride) : null;
    return { schemaVersion: 1, last, override };
  },
};

/**
 * The run state kept in a book's `run.json`, so that a run survives a restart of the backend: a
 * run that was running or pausing when the process ended comes back `paused` (resumable), one
 * that was cancelling comes back idle. Block counters are never stored here: they are always
 * counted from the chapter files, which are written before anything reports them.
 */
import type { TranslationStatus } from '../../shared/types/records';
import { isPlainObject } from '../workspace/json-file';
import type { WorkspaceDoc } from '../workspace/project-store';

/** Whether each preparation step ran, was not asked for, or is not available. */
export type PreparationState = 'pending' | 'done' | 'skipped' | 'failed' | 'off';

/** How the run works, beyond what its status shows. */
export interface StoredRunDetails {
  runId: string;
  /** null: the whole book; else the one chapter the run translates. */
  scopeChapterIndex: number | null;
  /**
   * A retranslation of blocks already done ("Translate Chapter" on a finished chapter): blocks
   * translated at or after this time count as done for the run. null for ordinary runs.
   */
  retranslateSince: string | null;
  startedAt: string;
  updatedAt: string;
  localModel: string | null;
  preparation: { bible: PreparationState; titles: PreparationState };
  /** Throughput estimate (source tokens per second) and the blocks it was measured on. */
  rate: number | null;
  rateSamples: number;
}

export interface StoredRun {
  schemaVersion: number;
  status: Partial<TranslationStatus> | null;
  run?: StoredRunDetails | null;
  [extra: string]: unknown;
}

export const RUN_DOC: WorkspaceDoc<StoredRun> = {
  file: 'run.json',
  empty: () => ({ schemaVersion: 1, status: null, run: null }),
  // The run state is derived from the chapters and is not worth failing a book over.
  parse: (raw) => (isPlainObject(raw) ? (raw as StoredRun) : { schemaVersion: 1, status: null, run: null }),
};

/** Fields that describe the moment, never stored and cleared when a stored run is shown again. */
export const LIVE_FIELDS = {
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
} as const;

/** Fields of a status that belong in the file (the rest is derived or of the moment). */
const STORED_FIELDS: readonly (keyof TranslationStatus)[] = [
  'phase',
  'provider',
  'concurrency',
  'estimatedCostUsd',
  'averageTokensPerSecond',
  'error',
  'cloudProvider',
  'cloudModel',
  'totalTokens',
  'totalInputTokens',
  'totalOutputTokens',
  'totalCacheHitTokens',
  'elapsedSeconds',
];

export function storedStatusOf(status: TranslationStatus): Partial<TranslationStatus> {
  const out: Record<string, unknown> = {};
  for (const key of STORED_FIELDS) if (status[key] !== undefined) out[key] = status[key];
  return out as Partial<TranslationStatus>;
}

const PHASES = ['idle', 'running', 'pausing', 'paused', 'cancelling', 'completed', 'error'];

/** The status to show for a stored run when its book is opened again. */
export function restoredStatus(stored: StoredRun): Partial<TranslationStatus> | null {
  const s = stored.status;
  if (!isPlainObject(s) || typeof s.phase !== 'string' || !PHASES.includes(s.phase)) return null;
  const clean: Partial<TranslationStatus> = {};
  for (const key of STORED_FIELDS) if ((s as Record<string, unknown>)[key] !== undefined) (clean as Record<string, unknown>)[key] = (s as Record<string, unknown>)[key];
  if (typeof clean.estimatedCostUsd !== 'number' || !Number.isFinite(clean.estimatedCostUsd)) clean.estimatedCostUsd = 0;
  if (typeof clean.concurrency !== 'number' || !Number.isInteger(clean.concurrency) || clean.concurrency < 1) clean.concurrency = 1;
  if (clean.provider === 'deepseek') clean.provider = 'cloud';
  if (s.phase === 'running' || s.phase === 'pausing') return { ...clean, ...LIVE_FIELDS, phase: 'paused' };
  if (s.phase === 'cancelling') return { ...clean, ...LIVE_FIELDS, phase: 'idle' };
  return { ...clean, ...LIVE_FIELDS };
}

/** The details of a stored run, or null when the file has none (or a damaged part). */
export function restoredDetails(stored: StoredRun): StoredRunDetails | null {
  const r = stored.run;
  if (!isPlainObject(r) || typeof r.runId !== 'string') return null;
  const scope = r.scopeChapterIndex;
  const prep: Record<string, unknown> = isPlainObject(r.preparation) ? r.preparation : {};
  return {
    runId: r.runId,
    scopeChapterIndex: typeof scope === 'number' && Number.isInteger(scope) && scope >= 0 ? scope : null,
    retranslateSince: typeof r.retranslateSince === 'string' ? r.retranslateSince : null,
    startedAt: typeof r.startedAt === 'string' ? r.startedAt : new Date(0).toISOString(),
    updatedAt: typeof r.updatedAt === 'string' ? r.updatedAt : new Date(0).toISOString(),
    localModel: typeof r.localModel === 'string' ? r.localModel : null,
    preparation: {
      bible: (typeof prep.bible === 'string' ? prep.bible : 'skipped') as PreparationState,
      titles: (typeof prep.titles === 'string' ? prep.titles : 'skipped') as PreparationState,
    },
    rate: typeof r.rate === 'number' && Number.isFinite(r.rate) && r.rate > 0 ? r.rate : null,
    rateSamples: typeof r.rateSamples === 'number' && Number.isInteger(r.rateSamples) && r.rateSamples >= 0 ? r.rateSamples : 0,
  };
}

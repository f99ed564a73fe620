/**
 * What the run and the single-block translation need of the model engines, in one small
 * interface: open the engines of a run (checking they are ready), translate one block through the
 * engine's request scheduler, cancel a job's requests, and tell a failure's class. The engines
 * module provides the real one (`hub-engines.ts`); tests give scripted ones.
 */
import type { LiveState } from '../engine/marker-parser';
import type { GlossaryTerm } from '../engine/prompt';
import type { Usage } from '../engine/types';

export type { GlossaryTerm };

export type RunProvider = 'local' | 'cloud' | 'hybrid';

/** Token accounting of a block's requests (reasoning counted in the output). */
export type BlockUsage = Usage;

/** Live state of a block as its answer streams in. */
export type BlockLive = LiveState;

/** Whose block it is: the run's, a single block's (proofreading) or the notes retranslation's. */
export type BlockPriority = 'run' | 'single' | 'notes';

export interface BlockRequest {
  paragraphs: readonly string[];
  /** The end of the previous block, for reference. */
  context?: { source: readonly string[]; translation: readonly string[] } | null;
  /** Approved glossary entries of this block that did not fit the run's fixed prompt. */
  extraTerms?: readonly GlossaryTerm[];
  /** Requirements for this translation (a cloud review's findings and the draft to improve). */
  notes?: readonly string[];
  priority: BlockPriority;
  jobId: string;
  signal: AbortSignal;
  onLive?: (live: BlockLive) => void;
}

export interface BlockResult {
  /** One non-empty paragraph per source paragraph. */
  paragraphs: string[];
  usage: BlockUsage;
  costUsd: number;
  requests: number;
  /** Paragraphs the engine could not translate as asked (filtered, kept in the source text). */
  issues: { paragraphIndex: number; message: string }[];
  /** Milliseconds from the first token to the end, over the block's requests. */
  generationMs: number;
}

export interface BlockEngine {
  /** `local` or a cloud provider id. */
  id: string;
  kind: 'local' | 'cloud';
  /** Shown in messages ("DeepSeek", "LM Studio"). */
  label: string;
  model: string;
  translate(request: BlockRequest): Promise<BlockResult>;
}

/** The settings a run's fixed prompt is built from. */
export interface RunPromptSettings {
  sourceLang: string;
  detectedSourceLang: string;
  targetLang: string;
  style: string;
  bookKind: string;
  bible: string;
  customPrompt: string;
  /** Approved entries, in the glossary's order. */
  glossary: readonly GlossaryTerm[];
}

export interface RunEngines {
  provider: RunProvider;
  /** Translates every block (the local model for `local` and `hybrid`). */
  primary: BlockEngine;
  /** Reviews flagged blocks (`hybrid` only: the active cloud provider). */
  refiner: BlockEngine | null;
  /** Blocks translated at once. */
  concurrency: number;
  cloudProvider: string | null;
  cloudModel: string | null;
  localModel: string | null;
  /** Glossary entries that did not fit the fixed prompt (sent with the blocks that use them). */
  extraTerms: readonly GlossaryTerm[];
}

export type FailureClass = 'cancelled' | 'fatal' | 'block';

/** Who uses the local model (the engines' `ModelUsers`): each user holds it while it works. */
export interface LocalModelHolds {
  hold(user: string): () => void;
}

export interface EngineFactory {
  /**
   * The engines for `provider`, ready to translate with `settings`; fails with the message the
   * user reads when an engine is not ready ("Load a local model from the top bar first.").
   */
  open(provider: RunProvider, settings: RunPromptSettings): Promise<RunEngines>;
  /** Stops the job's waiting and running requests. */
  cancelJob(jobId: string): void;
  /** `cancelled` (the job stopped it), `fatal` (no later block can succeed) or `block` (this block only). */
  classify(error: unknown): FailureClass;
}

/** `deepseek` is the older name of `cloud`; the empty text means local. */
export function normaliseProvider(raw: string | undefined, fallback: RunProvider): RunProvider | null {
  const value = (raw ?? '').trim().toLowerCase();
  if (raw === undefined) return fallback;
  if (value === '' || value === 'local') return 'local';
  if (value === 'cloud' || value === 'deepseek') return 'cloud';
  if (value === 'hybrid') return 'hybrid';
  return null;
}

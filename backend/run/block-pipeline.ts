/**
 * One block from source to stored translation, the same way for the run and for a single block:
 * the engine translates it (with the end of the previous block as context), the answer is cleaned
 * once, the checks give its verdict, a hybrid run sends a flagged block to the cloud for review and
 * keeps the review only when it checks out better, and the block is written with its verdict and
 * statistics. Annotations anchored in the block keep the earlier text in their history.
 *
 * The block's status changes from `pending` to `completed` only in that one write: a block in work
 * is never shown half done, and a block given up (pause, failure) keeps what it had.
 */
import { termsInText } from '../engine/prompt';
import { addUsage } from '../engine/types';
import { UserError, shortReason } from '../protocol/errors';
import { checkBlock, cleanModelParagraph, type CheckedQuality, type PreferredWording } from '../quality/checks';
import type { GlossaryIndex } from '../quality/glossary';
import { text, type UiLocale } from '../texts';
import type { ProjectStore } from '../workspace/project-store';
import type { StoredChapter, StoredChunk } from '../workspace/schema';
import type { BlockEngine, BlockLive, BlockPriority, BlockResult, BlockUsage, EngineFactory, RunEngines } from './engine-port';
import { annotationsOfBlock, keepHistory, preferredWordings } from './history';
import type { RunInputs } from './settings';

/** Stages of the block in work, as `livePhase` shows them. */
export type BlockStage = 'connecting' | 'reasoning' | 'streaming' | 'checking' | 'refining';

export interface PipelineContext {
  store: ProjectStore;
  inputs: RunInputs;
  engines: RunEngines;
  factory: EngineFactory;
  glossary: GlossaryIndex;
  /** Base language of the source for the checks ("" when unknown). */
  sourceLang: string;
  locale: UiLocale;
  now: () => number;
  /** Writes a line to the backend's log (a note history that could not be written). */
  log: (text: string) => void;
  /** Set when the cloud review failed for good (a bad key): later blocks keep their drafts. */
  refinerDisabled?: string | null;
}

export interface BlockJob {
  jobId: string;
  priority: BlockPriority;
  signal: AbortSignal;
  /** Requirements of this translation (the notes retranslation's constraints), sent with the block. */
  notes?: readonly string[];
  /** Wordings the new text must hold in their paragraph; one missing flags the block for review. */
  required?: readonly PreferredWording[];
  onLive?: (live: BlockLive) => void;
  onStage?: (stage: BlockStage) => void;
  /** Asked right before the write; false drops the result (the task was given up). */
  mayWrite: () => boolean;
}

export interface BlockOutcome {
  chapter: StoredChapter;
  chunk: StoredChunk;
  /** Everything the block's requests used, cloud review included. */
  usage: BlockUsage;
  costUsd: number;
  sourceTokens: number;
  /** Time from the start of the block to its write. */
  activeMs: number;
}

/** The write could not happen; the run cannot go on. */
export class StoreFailure extends UserError {
  constructor(reason: string) {
    super(reason);
    this.name = 'StoreFailure';
  }
}

class Dropped extends Error {}

const RANK: Record<string, number> = { ok: 0, warning: 1, needs_review: 2 };

/** Whether verdict `b` is better than `a`: a lower status, or as good with fewer findings. */
export function betterVerdict(a: CheckedQuality, b: CheckedQuality): boolean {
  const ra = RANK[a.status] ?? 2;
  const rb = RANK[b.status] ?? 2;
  if (rb !== ra) return rb < ra;
  return b.issues.length + (b.warnings?.length ?? 0) < a.issues.length + (a.warnings?.length ?? 0);
}

function flagged(q: CheckedQuality): boolean {
  return q.status === 'needs_review' || (q.warnings?.length ?? 0) > 0;
}

/** What the cloud review is asked: fix the draft for the findings, keep the format. */
export function reviewNotes(draft: readonly string[], quality: CheckedQuality): string[] {
  const findings = [...quality.issues, ...(quality.warnings ?? [])];
  return [
    `A first translation of this passage was flagged by automatic checks: ${findings.join('; ')}.`,
    'Return an improved translation: keep what is right in the draft, fix what the checks found, and keep exactly one paragraph per marker.',
    ...draft.map((p, i) => `Draft of paragraph ${i + 1}: ${p}`),
  ];
}

function last<T>(list: readonly T[], n: number): T[] {
  return list.slice(Math.max(0, list.length - n));
}

/** The end of the previous block of the chapter as context: its last two paragraphs and their translations. */
function contextFor(chapter: StoredChapter, chunkIndex: number) {
  const prev = chapter.chunks[chunkIndex - 1];
  if (!prev) return null;
  const translation = prev.status === 'completed' && prev.translatedParagraphs.length === prev.sourceParagraphs.length ? prev.translatedParagraphs : [];
  return { source: last(prev.sourceParagraphs, 2), translation: last(translation, 2) };
}

function round1(n: number): number {
  return Math.round(n * 10) / 10;
}

/**
 * The engine's paragraphs made safe to store: exactly one per source paragraph (anything else is a
 * failure of the block, never stored shifted), none of them empty (an empty one keeps its source
 * text and is flagged), each cleaned once of model debris.
 */
export function alignedParagraphs(source: readonly string[], result: BlockResult, locale: UiLocale): { paragraphs: string[]; issues: BlockResult['issues'] } {
  if (result.paragraphs.length !== source.length) throw new UserError(text(locale, 'run', 'misaligned', { got: result.paragraphs.length, expected: source.length }));
  const issues = [...result.issues];
  const paragraphs = result.paragraphs.map((p, i) => {
    const cleaned = typeof p === 'string' ? cleanModelParagraph(source[i], p) : '';
    if (cleaned) return cleaned;
    issues.push({ paragraphIndex: i, message: text(locale, 'run', 'keptSource', { n: i + 1 }) });
    return source[i];
  });
  return { paragraphs, issues };
}

function check(ctx: PipelineContext, source: readonly string[], translation: readonly string[], engineIssues: BlockResult['issues'], preferred: readonly PreferredWording[]): CheckedQuality {
  return checkBlock({
    source,
    translation,
    sourceLang: ctx.sourceLang,
    targetLang: ctx.inputs.settings.targetLang,
    glossary: ctx.glossary,
    engineIssues,
    preferred,
    locale: ctx.locale,
  });
}

/** The block's open preferred wordings with the job's required ones; a wording asked for twice counts once, as required. */
function withRequired(open: PreferredWording[], required: readonly PreferredWording[] = []): PreferredWording[] {
  const same = (a: PreferredWording, b: PreferredWording) => a.paragraphIndex === b.paragraphIndex && a.text === b.text;
  return [...open.filter((w) => !required.some((r) => same(r, w))), ...required.map((r) => ({ ...r, required: true }))];
}

async function runEngine(engine: BlockEngine, job: BlockJob, request: Omit<Parameters<BlockEngine['translate']>[0], 'jobId' | 'priority' | 'signal'>): Promise<BlockResult> {
  return engine.translate({ ...request, jobId: job.jobId, priority: job.priority, signal: job.signal });
}

/**
 * Translates one block and stores it. Returns null when the result was dropped (the task was
 * given up before the write). Engine failures are thrown as they come; a failed write throws
 * `StoreFailure`.
 */
export async function translateAndStore(ctx: PipelineContext, chapterIndex: number, chunkIndex: number, job: BlockJob): Promise<BlockOutcome | null> {
  const startedAt = ctx.now();
  const chapter = await ctx.store.chapter(chapterIndex);
  const chunk = chapter.chunks[chunkIndex];
  if (!chunk) throw new UserError(`Chapter ${chapterIndex + 1} has no block ${chunkIndex + 1}.`);
  const source = chunk.sourceParagraphs;
  const preferred = withRequired(preferredWordings(await annotationsOfBlock(ctx.store, chapterIndex, chunkIndex), chapterIndex, chunkIndex), job.required);
  const { primary, refiner } = ctx.engines;

  job.onStage?.('connecting');
  const draft = await runEngine(primary, job, {
    paragraphs: source,
    context: contextFor(chapter, chunkIndex),
    extraTerms: termsInText(ctx.engines.extraTerms, source),
    notes: job.notes,
    onLive: (live) => {
      job.onStage?.(live.phase === 'waiting' ? 'connecting' : live.phase === 'reasoning' ? 'reasoning' : 'streaming');
      job.onLive?.(live);
    },
  });
  job.onStage?.('checking');
  const aligned = alignedParagraphs(source, draft, ctx.locale);
  let paragraphs = aligned.paragraphs;
  let quality = check(ctx, source, paragraphs, aligned.issues, preferred);
  let usage = { ...draft.usage };
  let costUsd = draft.costUsd;
  const generationMs = draft.generationMs;
  const stats: StoredChunk['stats'] = {};

  if (refiner && flagged(quality) && !ctx.refinerDisabled) {
    job.onStage?.('refining');
    try {
      const review = await runEngine(refiner, job, {
        paragraphs: source,
        context: contextFor(chapter, chunkIndex),
        notes: [...(job.notes ?? []), ...reviewNotes(paragraphs, quality)],
        extraTerms: termsInText(ctx.engines.extraTerms, source),
      });
      stats.cloud_review_calls = review.requests;
      stats.cloud_review_input_tokens = review.usage.inputTokens;
      stats.cloud_review_output_tokens = review.usage.outputTokens;
      usage = addUsage(usage, review.usage);
      costUsd += review.costUsd;
      const reviewed = alignedParagraphs(source, review, ctx.locale);
      const reviewedQuality = check(ctx, source, reviewed.paragraphs, reviewed.issues, preferred);
      if (betterVerdict(quality, reviewedQuality)) {
        paragraphs = reviewed.paragraphs;
        quality = reviewedQuality;
      }
    } catch (error) {
      const kind = ctx.factory.classify(error);
      if (kind === 'cancelled' || job.signal.aborted) throw error;
      const reason = shortReason(error);
      if (kind === 'fatal') ctx.refinerDisabled = reason;
      quality = { ...quality, warnings: [...(quality.warnings ?? []), text(ctx.locale, 'quality', 'refineFailed', { reason })] };
      if (quality.status === 'ok') quality.status = 'warning';
    }
  } else if (refiner && flagged(quality) && ctx.refinerDisabled) {
    quality = { ...quality, warnings: [...(quality.warnings ?? []), text(ctx.locale, 'quality', 'refineFailed', { reason: ctx.refinerDisabled })] };
    if (quality.status === 'ok') quality.status = 'warning';
  }

  const at = new Date(ctx.now()).toISOString();
  const outputTokens = draft.usage.outputTokens;
  Object.assign(stats, {
    tokens_per_second: generationMs > 0 ? round1(outputTokens / (generationMs / 1000)) : 0,
    reasoning_output_tokens: draft.usage.reasoningTokens,
    input_tokens: draft.usage.inputTokens,
    output_tokens: outputTokens,
    cache_hit_tokens: draft.usage.cachedTokens,
    duration_ms: Math.max(0, ctx.now() - startedAt),
    engine: primary.id,
    model: primary.model,
    attempts: draft.requests,
    translated_at: at,
  });

  let before: string[] = [];
  let written: StoredChapter;
  try {
    written = await ctx.store.updateChunk(chapterIndex, chunkIndex, (target) => {
      if (!job.mayWrite()) throw new Dropped();
      before = target.status === 'completed' ? [...target.translatedParagraphs] : [];
      target.status = 'completed';
      target.translatedParagraphs = paragraphs;
      target.quality = quality;
      target.stats = stats;
      target.lastError = null;
      target.translatedWith = { engine: ctx.engines.provider, provider: primary.id, model: primary.model, reviewedBy: stats.cloud_review_calls ? refiner?.id ?? null : null, at };
    });
  } catch (error) {
    if (error instanceof Dropped) return null;
    if (error instanceof UserError) throw new StoreFailure(text(ctx.locale, 'run', 'saveFailed', { reason: error.message }));
    throw new StoreFailure(text(ctx.locale, 'run', 'saveFailed', { reason: shortReason(error) }));
  }
  await keepHistory(ctx.store, chapterIndex, chunkIndex, before, paragraphs, at, ctx.log);
  return {
    chapter: written,
    chunk: written.chunks[chunkIndex],
    usage,
    costUsd,
    sourceTokens: chunk.sourceTokens > 0 ? chunk.sourceTokens : source.join(' ').length / 4,
    activeMs: Math.max(1, ctx.now() - startedAt),
  };
}

/** Keeps why the last attempt at a block failed (the block stays pending). */
export async function storeBlockFailure(store: ProjectStore, chapterIndex: number, chunkIndex: number, reason: string, mayWrite: () => boolean): Promise<void> {
  await store
    .updateChunk(chapterIndex, chunkIndex, (target) => {
      if (!mayWrite() || target.status === 'completed') throw new Dropped();
      target.lastError = reason;
    })
    .catch(() => undefined);
}


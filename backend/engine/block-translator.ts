/**
 * Translates one block and deals with every failure class on the way, so that a caller gets either
 * N aligned, non-empty paragraphs or a fatal error:
 * - a malformed answer is retried once with a stricter reminder, then paragraph by paragraph;
 * - a block too large for the context (or cut off by the output limit) is split in two halves,
 *   translated one after the other;
 * - content filtered by a cloud provider is isolated paragraph by paragraph: paragraphs that pass
 *   are kept, a paragraph still filtered is translated by the loaded local model, or else kept in
 *   the source language and flagged;
 * - transient failures are retried by the scheduler; fatal ones and cancellation end the block.
 * Reasoning (channels or `<think>` blocks) never reaches the stored text.
 */
import { EngineError, isEngineError } from './errors';
import type { ChatOptions, EngineHub, ResolvedEngine } from './hub';
import { MarkerStreamParser, type LiveState, type ParseResult } from './marker-parser';
import { buildBlockRequest, strictReminder, type BlockContext, type GlossaryTerm } from './prompt';
import { text, type TextKey, type TextParams } from '../texts';
import { ZERO_USAGE, addUsage, type Usage } from './types';

export interface BlockTranslationInput {
  engine: ResolvedEngine;
  /** The run's system prefix (byte-identical for every block). */
  system: string;
  paragraphs: readonly string[];
  context?: BlockContext | null;
  extraTerms?: readonly GlossaryTerm[];
  notes?: readonly string[];
  /**
   * Engine for paragraphs a cloud provider filters. Absent: the loaded local model, if any.
   * Null: none (filtered paragraphs keep their source text).
   */
  filterFallback?: ResolvedEngine | null;
  priority: number;
  jobId?: string;
  signal?: AbortSignal;
  /** Live fields of the block as the answer streams in (called often; coalesce before publishing). */
  onLive?: (live: LiveState) => void;
}

export type BlockIssueKind = 'filtered_local' | 'filtered_source' | 'kept_source';

export interface BlockIssue {
  kind: BlockIssueKind;
  /** Paragraph index within the block, from 0. */
  paragraphIndex: number;
  message: string;
}

export type BlockMode = 'block' | 'strict' | 'split' | 'paragraphs' | 'isolated';

export interface BlockTranslationResult {
  /** One non-empty paragraph per source paragraph, in order. */
  paragraphs: string[];
  /** Usage of the block's engine, every request of the block summed. */
  usage: Usage;
  /** Usage of the local model that translated filtered paragraphs. */
  fallbackUsage: Usage;
  costUsd: number;
  requests: number;
  issues: BlockIssue[];
  /** Some paragraph kept its source text or was translated by another engine. */
  needsReview: boolean;
  /** How the block was finally translated. */
  mode: BlockMode;
  /** Milliseconds from first token to end, summed over the requests (for tokens per second). */
  generationMs: number;
  /** Text of the reasoning channels (never part of the translation). */
  reasoningChars: number;
}

type Attempt = { ok: true; paragraphs: string[] } | { ok: false; parse: Extract<ParseResult, { ok: false }> };

class BlockJob {
  usage: Usage = { ...ZERO_USAGE };
  fallbackUsage: Usage = { ...ZERO_USAGE };
  requests = 0;
  issues: BlockIssue[] = [];
  mode: BlockMode = 'block';
  generationMs = 0;
  reasoningChars = 0;
  private done: Record<string, string> = {};
  private doneCount = 0;
  private fallback: ResolvedEngine | null | undefined;

  constructor(
    private readonly hub: EngineHub,
    private readonly input: BlockTranslationInput,
  ) {
    this.fallback = input.filterFallback;
  }

  private say(key: TextKey<'engine'>, params: TextParams): string {
    return text(this.hub.locale(), 'engine', key, params);
  }

  private get total(): number {
    return this.input.paragraphs.length;
  }

  private emit(sub: LiveState | null, offset: number): void {
    if (!this.input.onLive) return;
    const paragraphs: Record<string, string> = { ...this.done };
    let phase: LiveState['phase'] = this.doneCount > 0 ? 'translating' : 'waiting';
    let done = this.doneCount;
    let tokens = this.usage.outputTokens;
    if (sub) {
      for (const [k, v] of Object.entries(sub.paragraphs)) paragraphs[String(offset + Number(k))] = v;
      if (sub.phase !== 'waiting') phase = this.doneCount > 0 && sub.phase === 'reasoning' ? 'translating' : sub.phase;
      done += sub.done;
      tokens += sub.outputTokens;
    }
    this.input.onLive({ phase, paragraphs, done: Math.min(done, this.total), total: this.total, outputTokens: tokens });
  }

  private settle(offset: number, paragraphs: readonly string[]): void {
    paragraphs.forEach((p, i) => (this.done[String(offset + i)] = p));
    this.doneCount += paragraphs.length;
    this.emit(null, 0);
  }

  private options(engine: ResolvedEngine, parser: MarkerStreamParser, offset: number): ChatOptions {
    return {
      priority: this.input.priority,
      jobId: this.input.jobId,
      signal: this.input.signal,
      onEvent: (event) => {
        parser.push(event);
        this.emit(parser.live, offset);
      },
    };
  }

  /** One request for a group of paragraphs; returns the parse result or throws the engine's failure. */
  private async attempt(engine: ResolvedEngine, paragraphs: readonly string[], offset: number, reminder: string | null, budgetFactor = 1): Promise<Attempt> {
    const request = buildBlockRequest(
      this.input.system,
      { paragraphs, context: this.input.context, extraTerms: this.input.extraTerms, notes: this.input.notes, reminder },
      { budgetFactor },
    );
    const parser = new MarkerStreamParser(paragraphs.length);
    const outcome = await this.hub.chat(engine, request, this.options(engine, parser, offset));
    this.requests += 1;
    if (engine === this.input.engine) this.usage = addUsage(this.usage, outcome.usage);
    else this.fallbackUsage = addUsage(this.fallbackUsage, outcome.usage);
    this.reasoningChars += outcome.reasoning.length;
    if (outcome.firstTokenMs !== null) this.generationMs += Math.max(0, outcome.totalMs - outcome.firstTokenMs);
    if (outcome.finishReason === 'content_filter') throw new EngineError('content_filter', this.say('filtered', { provider: engine.label }), { provider: engine.id });
    if (outcome.finishReason === 'length') throw new EngineError('too_large', this.say('contextTooLong', { provider: engine.label }), { provider: engine.id });
    const parsed = parser.finish();
    return parsed.ok ? { ok: true, paragraphs: parsed.paragraphs } : { ok: false, parse: parsed };
  }

  async run(): Promise<string[]> {
    return this.group(this.input.paragraphs, 0);
  }

  /** A group of paragraphs: whole, then stricter, then split or paragraph by paragraph. */
  private async group(paragraphs: readonly string[], offset: number): Promise<string[]> {
    if (paragraphs.length === 1) return this.single(paragraphs[0], offset);
    const engine = this.input.engine;
    try {
      const first = await this.attempt(engine, paragraphs, offset, null);
      if (first.ok) {
        this.settle(offset, first.paragraphs);
        return first.paragraphs;
      }
      this.mode = 'strict';
      const second = await this.attempt(engine, paragraphs, offset, strictReminder(paragraphs.length, first.parse.found));
      if (second.ok) {
        this.settle(offset, second.paragraphs);
        return second.paragraphs;
      }
      this.mode = 'paragraphs';
      return this.oneByOne(paragraphs, offset);
    } catch (error) {
      if (!isEngineError(error)) throw error;
      if (error.kind === 'too_large') {
        this.mode = 'split';
        const half = Math.ceil(paragraphs.length / 2);
        const head = await this.group(paragraphs.slice(0, half), offset);
        const tail = await this.group(paragraphs.slice(half), offset + half);
        return [...head, ...tail];
      }
      if (error.kind === 'content_filter') {
        this.mode = 'isolated';
        return this.oneByOne(paragraphs, offset);
      }
      throw error;
    }
  }

  private async oneByOne(paragraphs: readonly string[], offset: number): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < paragraphs.length; i += 1) out.push(...(await this.single(paragraphs[i], offset + i)));
    return out;
  }

  private keep(source: string, index: number, kind: BlockIssueKind, message: string): string[] {
    this.issues.push({ kind, paragraphIndex: index, message });
    this.settle(index, [source]);
    return [source];
  }

  /** One paragraph alone: the last level, where a failure keeps the source text (flagged). */
  private async single(source: string, index: number): Promise<string[]> {
    const engine = this.input.engine;
    const n = index + 1;
    try {
      let result = await this.attempt(engine, [source], index, null);
      if (!result.ok) result = await this.attempt(engine, [source], index, strictReminder(1, 0));
      if (result.ok) {
        this.settle(index, result.paragraphs);
        return result.paragraphs;
      }
      return this.keep(source, index, 'kept_source', this.say('keptSourceFormat', { n }));
    } catch (error) {
      if (!isEngineError(error)) throw error;
      if (error.kind === 'too_large') {
        // Cut off by the output limit rather than the context: one more try with a larger budget.
        try {
          const bigger = await this.attempt(engine, [source], index, null, 4);
          if (bigger.ok) {
            this.settle(index, bigger.paragraphs);
            return bigger.paragraphs;
          }
        } catch (again) {
          if (!isEngineError(again) || (again.kind !== 'too_large' && again.kind !== 'content_filter')) throw again;
        }
        return this.keep(source, index, 'kept_source', this.say('keptSourceLong', { n }));
      }
      if (error.kind === 'content_filter') return this.filtered(source, index);
      throw error;
    }
  }

  private async filtered(source: string, index: number): Promise<string[]> {
    const engine = this.input.engine;
    const n = index + 1;
    if (this.fallback === undefined) this.fallback = engine.kind === 'cloud' ? await this.hub.localFallback() : null;
    const local = this.fallback;
    if (local && local !== engine) {
      try {
        const result = await this.attempt(local, [source], index, null);
        if (result.ok) {
          this.issues.push({ kind: 'filtered_local', paragraphIndex: index, message: this.say('filteredLocal', { provider: engine.label, n }) });
          this.settle(index, result.paragraphs);
          return result.paragraphs;
        }
      } catch (error) {
        if (isEngineError(error) && error.kind === 'cancelled') throw error;
        // The local model failing too leaves the source text; the block still completes.
      }
    }
    return this.keep(source, index, 'filtered_source', this.say('filteredKept', { provider: engine.label, n }));
  }
}

export async function translateBlock(hub: EngineHub, input: BlockTranslationInput): Promise<BlockTranslationResult> {
  if (input.paragraphs.length === 0) {
    return {
      paragraphs: [],
      usage: { ...ZERO_USAGE },
      fallbackUsage: { ...ZERO_USAGE },
      costUsd: 0,
      requests: 0,
      issues: [],
      needsReview: false,
      mode: 'block',
      generationMs: 0,
      reasoningChars: 0,
    };
  }
  const job = new BlockJob(hub, input);
  const paragraphs = await job.run();
  return {
    paragraphs,
    usage: job.usage,
    fallbackUsage: job.fallbackUsage,
    costUsd: hub.cost(input.engine, job.usage),
    requests: job.requests,
    issues: job.issues,
    needsReview: job.issues.length > 0,
    mode: job.mode,
    generationMs: job.generationMs,
    reasoningChars: job.reasoningChars,
  };
}

/**
 * The run manager: the one translation run slot and its state machine, the workers that translate
 * the blocks, and the per-block operations of proofreading.
 *
 * Phases: idle → running (start, resume) → pausing → paused → running …; running, pausing or
 * paused → cancelling → idle; running → completed (no block left in scope; blocks that failed for
 * good stay pending) or error (a failure no later block can escape: a rejected key, a full disk).
 * Conflicting requests are settled here: a start during a run is refused, a start while paused
 * begins a new run from the saved state, a pause when nothing runs just answers the status.
 * Requests that change the phase are handled one after another.
 *
 * What is kept on disk: every block as soon as it is translated (its chapter file), and the run in
 * `run.json` at every phase change and every couple of seconds while it runs. A process killed at
 * any moment loses at most the blocks in flight; the run comes back `paused` when its book is
 * opened again.
 *
 * Work: one worker per engine slot. A worker takes the next chapter with work in reading order and
 * translates its blocks in order (so each block has the one before as context); when no chapter is
 * left it takes the second half of the longest queue of another worker, so the end of a run keeps
 * every slot busy.
 */
import type { ChapterContent } from '../../shared/types/chapter-content';
import type { IndexMap, TranslationStatus } from '../../shared/types/records';
import { redactSecrets } from '../engine/redact';
import { ParamError, UserError, shortReason } from '../protocol/errors';
import { resolveSourceLanguage } from '../quality/checks';
import { compileGlossary } from '../quality/glossary';
import { recheckBlock, storedEngineIssues, type RecheckOptions } from '../quality/recheck';
import { text, type TextKey, type TextParams, type UiLocale } from '../texts';
import { SerialQueue } from '../util/mutex';
import { randomHex } from '../util/ids';
import type { Clock } from '../util/time';
import { chapterContentOf } from '../workspace/content';
import type { ProjectStore } from '../workspace/project-store';
import type { StoredChunk } from '../workspace/schema';
import { translateAndStore, storeBlockFailure, StoreFailure, type BlockJob, type BlockOutcome, type BlockStage, type PipelineContext } from './block-pipeline';
import { normaliseProvider, type BlockLive, type BlockPriority, type EngineFactory, type LocalModelHolds, type RunEngines, type RunProvider } from './engine-port';
import { annotationsOfBlock, keepHistory, preferredWordings } from './history';
import { BlockBusyError, BlockLocks, blockKey } from './locks';
import { ProgressPublisher } from './publisher';
import { checkSettingsOf, readRunInputs, type RunInputs } from './settings';
import { ACTIVE_PHASES, idleStatus } from './slot';
import { LIVE_FIELDS, RUN_DOC, restoredDetails, restoredStatus, storedStatusOf, type PreparationState, type StoredRunDetails } from './state';
import { RunTelemetry } from './telemetry';
import { sameLanguage } from '../quality/preflight';

/** A preparation step of a whole-book run (the Book Bible, the chapter titles). */

/** Why a block or a run failed, as stored and shown: without any key a vendor echoed back. */
function failureReason(error: unknown): string {
  return redactSecrets(error instanceof UserError ? error.message : shortReason(error));
}
export interface PreparationStep {
  /** Whether the step has anything to do for this book. */
  needed(store: ProjectStore): Promise<boolean>;
  run(context: { store: ProjectStore; provider: RunProvider; signal: AbortSignal; jobId: string }): Promise<void>;
}

export interface RunPreparation {
  bible?: PreparationStep | null;
  titles?: PreparationStep | null;
}

/** What the run manager needs of the backend process; the backend's services provide it. */
export interface RunHost {
  clock: Clock;
  log(text: string): void;
  /** Sends an event line (`translation.progress` with the status). */
  emit(event: string, data: unknown): void;
  locale: { get(): UiLocale };
  /** Work to finish before the process exits (a run under way is stopped and kept paused). */
  onShutdown(hook: () => Promise<void> | void): void;
}

export interface RunManagerOptions {
  engines: EngineFactory;
  /** Holds on the local model: the run and its single blocks hold it while they use it. */
  localModel?: LocalModelHolds;
  preparation?: RunPreparation;
  /** Longest wait for in-flight blocks when pausing or cancelling. */
  stopGraceMs?: number;
  publishIntervalMs?: number;
  persistIntervalMs?: number;
  /** Blocks failing one after another before the run stops with an error. */
  maxConsecutiveFailures?: number;
}

type StopReason = 'pause' | 'cancel' | 'shutdown' | 'fatal';

interface Worker {
  id: string;
  /** Chapter of the worker's current task and its remaining blocks (the one in work excluded). */
  taskChapter: number | null;
  queue: number[];
  chapterIndex: number | null;
  chunkIndex: number | null;
  paragraphs: number;
  tokens: number;
  stage: BlockStage | null;
  live: BlockLive | null;
}

interface ActiveRun {
  id: string;
  store: ProjectStore;
  provider: RunProvider;
  details: StoredRunDetails;
  engines: RunEngines;
  inputs: RunInputs;
  context: PipelineContext;
  controller: AbortController;
  stop: StopReason | null;
  /** Workers that did not stop within the grace time: whatever they finish is dropped. */
  abandoned: boolean;
  workers: Worker[];
  chapters: { chapterIndex: number; chunks: number[] }[];
  /** Source tokens of the scoped blocks not done yet, by "chapter:block". */
  remaining: Map<string, number>;
  /** Blocks another task held when their turn came: taken up again once it lets go of them. */
  deferred: { chapterIndex: number; chunkIndex: number }[];
  telemetry: RunTelemetry;
  focus: Worker | null;
  activity: string | null;
  error: string | null;
  consecutiveFailures: number;
  failedChunks: number;
  preparing: boolean;
  dirty: boolean;
  /** Lets go of the local model (a run whose blocks go to it holds it while it works). */
  releaseLocal: () => void;
  settled: Promise<void>;
  markSettled: () => void;
}

interface SlotState {
  store: ProjectStore | null;
  phase: string;
  /** Stored fields of the last or current run (provider, totals, cost, error, …). */
  base: Partial<TranslationStatus>;
  details: StoredRunDetails | null;
  run: ActiveRun | null;
}

function key(chapterIndex: number, chunkIndex: number): string {
  return `${chapterIndex}:${chunkIndex}`;
}

/** One idle worker per engine slot. */
function newWorkers(concurrency: number): Worker[] {
  return Array.from({ length: Math.max(1, concurrency) }, (_, i) => ({
    id: `w${i}`,
    taskChapter: null,
    queue: [],
    chapterIndex: null,
    chunkIndex: null,
    paragraphs: 0,
    tokens: 0,
    stage: null,
    live: null,
  }));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

export class RunManager {
  readonly locks = new BlockLocks();
  private state: SlotState = { store: null, phase: 'idle', base: {}, details: null, run: null };
  private readonly ops = new SerialQueue();
  private readonly publisher: ProgressPublisher;
  /** Blocks translated outside the run (single blocks, the notes retranslation), by job id. */
  private readonly singleJobs = new Map<string, AbortController>();
  /** Single-block translations in flight, by block: a second request for the block joins the first. */
  private readonly singleFlights = new Map<string, Promise<void>>();
  private persistTimer: NodeJS.Timeout | null = null;
  private readonly stopGraceMs: number;
  private readonly persistIntervalMs: number;
  private readonly maxFailures: number;
  private preparation: RunPreparation;

  constructor(
    private readonly host: RunHost,
    private readonly options: RunManagerOptions,
  ) {
    this.stopGraceMs = options.stopGraceMs ?? 3000;
    this.persistIntervalMs = options.persistIntervalMs ?? 2000;
    this.maxFailures = options.maxConsecutiveFailures ?? 3;
    this.preparation = options.preparation ?? {};
    this.publisher = new ProgressPublisher(() => host.emit('translation.progress', this.status()), { intervalMs: options.publishIntervalMs });
    host.onShutdown(() => this.shutdown());
  }

  get engines(): EngineFactory {
    return this.options.engines;
  }

  /** Installs the preparation steps (Book Bible, chapter titles) that whole-book runs take first. */
  setPreparation(preparation: RunPreparation): void {
    this.preparation = preparation;
  }

  private get locale() {
    return this.host.locale.get();
  }

  private text(key: TextKey<'run'>, params: TextParams = {}): string {
    return text(this.locale, 'run', key, params);
  }

  private now(): number {
    return this.host.clock.now();
  }

  isActive(): boolean {
    return ACTIVE_PHASES.includes(this.state.phase);
  }

  /** The book of the run under way, or null. */
  activeStore(): ProjectStore | null {
    return this.isActive() ? this.state.store : null;
  }

  // ---- status -------------------------------------------------------------------------------

  status(): TranslationStatus {
    const { store, phase, base, run } = this.state;
    const status: TranslationStatus = { ...idleStatus(store?.root ?? null), ...base, ...LIVE_FIELDS, phase, projectRoot: store?.root ?? null };
    if (store) {
      const totals = store.totals();
      status.completedChunks = totals.completedChunks;
      status.totalChunks = totals.totalChunks;
      status.chapterProgress = store.chapterProgress();
    }
    if (run) Object.assign(status, this.liveFields(run));
    if (typeof status.estimatedCostUsd !== 'number' || !Number.isFinite(status.estimatedCostUsd)) status.estimatedCostUsd = 0;
    return status;
  }

  /** The run's figures as of now (stored with the run and shown while it works). */
  private figures(run: ActiveRun): Partial<TranslationStatus> {
    const t = run.telemetry;
    const now = this.now();
    return {
      provider: run.provider,
      concurrency: run.engines.concurrency,
      cloudProvider: run.engines.cloudProvider,
      cloudModel: run.engines.cloudModel,
      estimatedCostUsd: Math.round(t.costUsd * 1e6) / 1e6,
      totalInputTokens: t.totals.inputTokens,
      totalOutputTokens: t.totals.outputTokens,
      totalCacheHitTokens: t.totals.cachedTokens,
      totalTokens: t.totals.inputTokens + t.totals.outputTokens,
      elapsedSeconds: t.elapsedSeconds(now),
      averageTokensPerSecond: t.averageTokensPerSecond(now),
      error: run.error,
    };
  }

  private liveFields(run: ActiveRun): Partial<TranslationStatus> {
    const now = this.now();
    const busy = run.workers.filter((w) => w.chapterIndex !== null);
    const out: Partial<TranslationStatus> & Record<string, unknown> = {
      ...this.figures(run),
      tokensPerSecond: run.telemetry.tokensPerSecond(now),
      activity: run.activity,
      runId: run.id,
      scopeChapterIndex: run.details.scopeChapterIndex,
      startedAt: run.details.startedAt,
      failedChunks: run.failedChunks,
      preparing: run.preparing,
    };
    if (run.preparing || busy.length === 0) {
      out.etaSeconds = run.preparing ? null : run.telemetry.eta(this.remainingTokens(run), run.workers.map((w) => w.id));
      return out;
    }
    const fractions: IndexMap<number> = {};
    let sum = 0;
    for (const w of busy) {
      const f = w.live && w.paragraphs > 0 ? Math.min(0.95, w.live.done / w.paragraphs) : 0;
      sum += f;
      const k = String(w.chapterIndex);
      fractions[k] = Math.max(fractions[k] ?? 0, f);
    }
    const focus = run.focus && run.focus.chapterIndex !== null ? run.focus : busy[0];
    out.chapterIndex = focus.chapterIndex;
    out.chunkIndex = focus.chunkIndex;
    out.livePhase = focus.stage;
    out.liveOutputTokens = focus.live?.outputTokens ?? 0;
    out.liveParagraphs = focus.live ? { ...focus.live.paragraphs } : {};
    out.liveParagraphsDone = focus.live?.done ?? 0;
    out.liveParagraphsTotal = focus.paragraphs;
    out.activeChapters = [...new Set(busy.map((w) => w.chapterIndex as number))].sort((a, b) => a - b);
    out.activeChapterFractions = fractions;
    out.liveChunkFractionSum = Math.round(sum * 1000) / 1000;
    out.etaSeconds = run.telemetry.eta(this.remainingTokens(run), busy.map((w) => w.id));
    return out;
  }

  private remainingTokens(run: ActiveRun): number {
    let total = 0;
    for (const t of run.remaining.values()) total += t;
    for (const w of run.workers) {
      if (w.chapterIndex === null || !w.live || w.paragraphs === 0) continue;
      total -= w.tokens * Math.min(0.95, w.live.done / w.paragraphs);
    }
    return Math.max(0, total);
  }

  private setPhase(phase: string): void {
    this.state.phase = phase;
  }

  private async persist(): Promise<void> {
    const { store, details } = this.state;
    if (!store) return;
    const status = this.status();
    const run = details ? { ...details, updatedAt: new Date(this.now()).toISOString() } : null;
    if (this.state.run) {
      run!.rate = this.state.run.telemetry.rate;
      run!.rateSamples = this.state.run.telemetry.rateSamples;
      this.state.run.dirty = false;
    }
    try {
      await store.updateDoc(RUN_DOC, (doc) => ({ ...doc, schemaVersion: 1, status: storedStatusOf(status), run }));
    } catch (error) {
      this.host.log(`[run] run.json could not be written: ${shortReason(error)}`);
    }
  }

  // ---- opening a book -------------------------------------------------------------------------

  /** Makes `store` the slot's book (its stored run included) unless a run is under way. */
  open(store: ProjectStore): Promise<void> {
    return this.ops.run(async () => {
      if (this.isActive()) return;
      const stored = await store.readDoc(RUN_DOC);
      const restored = restoredStatus(stored);
      const details = restoredDetails(stored);
      const wasPhase = stored.status?.phase;
      this.state = { store, phase: restored?.phase ?? 'idle', base: restored ?? {}, details, run: null };
      this.setPhase(this.state.phase);
      // A run the process left running is paused now; the file says so too.
      if (wasPhase !== undefined && wasPhase !== this.state.phase) await this.persist();
      this.publisher.urgent();
    });
  }

  // ---- start, resume --------------------------------------------------------------------------

  private refuseWhileActive(): void {
    if (!this.isActive()) return;
    const title = this.state.store?.manifest.title ?? '';
    throw new UserError(this.text('alreadyRunning', { title }));
  }

  private async prepareInputs(store: ProjectStore, provider: RunProvider): Promise<{ inputs: RunInputs; engines: RunEngines }> {
    const inputs = await readRunInputs(store, this.locale);
    const source = inputs.settings.sourceLang === 'auto' ? store.manifest.language : inputs.settings.sourceLang;
    if (source && sameLanguage(source, inputs.settings.targetLang)) throw new UserError(this.text('sameLanguage'));
    const engines = await this.engines.open(provider, inputs.prompt);
    return { inputs, engines };
  }

  private pipelineContext(store: ProjectStore, inputs: RunInputs, engines: RunEngines, sample: readonly string[]): PipelineContext {
    return {
      store,
      inputs,
      engines,
      factory: this.engines,
      glossary: compileGlossary(inputs.glossary),
      sourceLang: resolveSourceLanguage(inputs.settings.sourceLang, store.manifest.language, sample),
      locale: this.locale,
      now: () => this.now(),
      log: (line) => this.host.log(line),
    };
  }

  /** Starts a run of the whole book (chapterIndex null) or of one chapter. */
  start(store: ProjectStore, chapterIndex: number | null, providerRaw: string | undefined): Promise<void> {
    return this.ops.run(async () => {
      this.refuseWhileActive();
      const provider = normaliseProvider(providerRaw, 'local');
      if (!provider) throw new ParamError(this.text('unknownEngine', { provider: String(providerRaw) }));
      if (chapterIndex !== null) store.checkChapterIndex(chapterIndex);
      if (store.totals().totalChunks === 0) throw new UserError(this.text('noBlocks'));
      const { inputs, engines } = await this.prepareInputs(store, provider);
      const now = new Date(this.now()).toISOString();
      let retranslateSince: string | null = null;
      if (chapterIndex !== null) {
        const p = store.chapterProgress()[String(chapterIndex)];
        // "Translate Chapter" on a chapter with nothing left to do translates it again.
        if (p && p.totalChunks > 0 && p.completedChunks >= p.totalChunks) retranslateSince = now;
      }
      const details: StoredRunDetails = {
        runId: `run_${randomHex(6)}`,
        scopeChapterIndex: chapterIndex,
        retranslateSince,
        startedAt: now,
        updatedAt: now,
        localModel: engines.localModel,
        preparation: this.preparationPlan(chapterIndex, inputs),
        rate: null,
        rateSamples: 0,
      };
      this.launch(store, provider, details, inputs, engines, new RunTelemetry());
      await this.persist();
    });
  }

  private preparationPlan(chapterIndex: number | null, inputs: RunInputs): StoredRunDetails['preparation'] {
    const plan = (wanted: boolean, step: PreparationStep | null | undefined): PreparationState => (chapterIndex !== null || !wanted ? 'off' : step ? 'pending' : 'skipped');
    return {
      bible: plan(inputs.settings.autoGenerateBible, this.preparation.bible),
      titles: plan(inputs.settings.autoTranslateTitles, this.preparation.titles),
    };
  }

  /** Resumes the paused run: same book, scope and engine; the settings are read again. */
  resume(): Promise<void> {
    return this.ops.run(async () => {
      const { phase, store, base } = this.state;
      if (phase === 'running' || phase === 'pausing') return;
      if (phase === 'cancelling') this.refuseWhileActive();
      if (phase !== 'paused' || !store) throw new UserError(this.text('nothingToResume'));
      const provider = normaliseProvider(typeof base.provider === 'string' ? base.provider : undefined, 'local') ?? 'local';
      const { inputs, engines } = await this.prepareInputs(store, provider);
      const now = new Date(this.now()).toISOString();
      const previous = this.state.details;
      const details: StoredRunDetails = previous
        ? { ...previous, localModel: engines.localModel, updatedAt: now }
        : { runId: `run_${randomHex(6)}`, scopeChapterIndex: null, retranslateSince: null, startedAt: now, updatedAt: now, localModel: engines.localModel, preparation: this.preparationPlan(null, inputs), rate: null, rateSamples: 0 };
      const telemetry = new RunTelemetry({
        elapsedSeconds: base.elapsedSeconds,
        totalInputTokens: base.totalInputTokens,
        totalOutputTokens: base.totalOutputTokens,
        totalCacheHitTokens: base.totalCacheHitTokens,
        estimatedCostUsd: base.estimatedCostUsd,
        rate: details.rate,
        rateSamples: details.rateSamples,
      });
      this.launch(store, provider, details, inputs, engines, telemetry);
      await this.persist();
    });
  }

  private launch(store: ProjectStore, provider: RunProvider, details: StoredRunDetails, inputs: RunInputs, engines: RunEngines, telemetry: RunTelemetry): void {
    let markSettled!: () => void;
    const settled = new Promise<void>((resolve) => (markSettled = resolve));
    const workers = newWorkers(engines.concurrency);
    const run: ActiveRun = {
      id: details.runId,
      store,
      provider,
      details,
      engines,
      inputs,
      context: this.pipelineContext(store, inputs, engines, []),
      controller: new AbortController(),
      stop: null,
      abandoned: false,
      workers,
      chapters: [],
      remaining: new Map(),
      deferred: [],
      telemetry,
      focus: null,
      activity: null,
      error: null,
      consecutiveFailures: 0,
      failedChunks: 0,
      preparing: false,
      dirty: false,
      releaseLocal: engines.primary.kind === 'local' ? this.holdLocal(details.runId) : () => undefined,
      settled,
      markSettled,
    };
    telemetry.start(this.now());
    this.state = { store, phase: 'running', base: { ...this.figures(run), error: null }, details, run };
    this.setPhase('running');
    this.publisher.urgent();
    this.startPersistTimer();
    void this.execute(run);
  }

  private startPersistTimer(): void {
    this.stopPersistTimer();
    this.persistTimer = setInterval(() => {
      const run = this.state.run;
      if (run && run.dirty && !run.stop) void this.persist();
    }, this.persistIntervalMs);
    this.persistTimer.unref?.();
  }

  private stopPersistTimer(): void {
    if (this.persistTimer) clearInterval(this.persistTimer);
    this.persistTimer = null;
  }

  // ---- the run itself -------------------------------------------------------------------------

  private async execute(run: ActiveRun): Promise<void> {
    try {
      if (await this.runPreparation(run)) await this.reopen(run);
      if (run.stop) return;
      await this.buildScope(run);
      if (run.stop) return;
      this.publisher.changed();
      await Promise.all(run.workers.map((w) => this.work(run, w)));
    } catch (error) {
      if (!run.stop) this.fail(run, failureReason(error));
    } finally {
      run.markSettled();
      if (run.stop === null || run.stop === 'fatal') await this.finish(run);
    }
  }

  /** Runs the preparation steps; true when one of them ran to its end (and may have changed the run's inputs). */
  private async runPreparation(run: ActiveRun): Promise<boolean> {
    let ran = false;
    const steps: [keyof StoredRunDetails['preparation'], TextKey<'run'>][] = [
      ['bible', 'generatingBible'],
      ['titles', 'translatingTitles'],
    ];
    for (const [name, activity] of steps) {
      if (run.stop || run.details.preparation[name] !== 'pending') continue;
      const step = this.preparation[name];
      if (!step) {
        run.details.preparation[name] = 'skipped';
        continue;
      }
      if (!(await step.needed(run.store))) {
        run.details.preparation[name] = 'done';
        continue;
      }
      run.preparing = true;
      run.activity = this.text(activity);
      this.publisher.urgent();
      try {
        await step.run({ store: run.store, provider: run.provider, signal: run.controller.signal, jobId: run.id });
        run.details.preparation[name] = 'done';
        ran = true;
      } catch (error) {
        if (run.stop) return ran;
        const kind = this.engines.classify(error);
        if (kind === 'fatal') throw error;
        run.details.preparation[name] = 'failed';
        this.host.log(`[run] preparation step ${name} failed: ${shortReason(error)}`);
      } finally {
        run.preparing = false;
        run.activity = null;
        if (!run.stop) this.publisher.urgent();
      }
    }
    return ran;
  }

  /**
   * After a preparation step the run reads the book again (the new Book Bible and titles, and any
   * glossary saved meanwhile) and opens its engines with the new fixed prompt, so that every block
   * of the run is translated with them.
   */
  private async reopen(run: ActiveRun): Promise<void> {
    if (run.stop) return;
    const inputs = await readRunInputs(run.store, this.locale);
    const engines = await this.engines.open(run.provider, inputs.prompt);
    run.inputs = inputs;
    run.engines = engines;
    run.details.localModel = engines.localModel;
    if (engines.concurrency !== run.workers.length) run.workers = newWorkers(engines.concurrency);
    run.context = this.pipelineContext(run.store, inputs, engines, []);
  }

  private isDone(run: ActiveRun, chunk: StoredChunk): boolean {
    if (chunk.status !== 'completed') return false;
    const since = run.details.retranslateSince;
    return !since || (chunk.stats?.translated_at ?? '') >= since;
  }

  private async buildScope(run: ActiveRun): Promise<void> {
    const { store } = run;
    const progress = store.chapterProgress();
    const indices = run.details.scopeChapterIndex === null ? store.manifest.chapters.map((c) => c.index) : [run.details.scopeChapterIndex];
    let sample: readonly string[] = [];
    for (const chapterIndex of indices) {
      if (run.stop) return;
      const p = progress[String(chapterIndex)];
      if (!run.details.retranslateSince && p && p.completedChunks >= p.totalChunks) continue;
      const chapter = await store.chapter(chapterIndex);
      const chunks: number[] = [];
      for (const chunk of chapter.chunks) {
        if (this.isDone(run, chunk)) continue;
        chunks.push(chunk.index);
        run.remaining.set(key(chapterIndex, chunk.index), chunk.sourceTokens > 0 ? chunk.sourceTokens : 1);
        if (sample.length === 0) sample = chunk.sourceParagraphs;
      }
      if (chunks.length > 0) run.chapters.push({ chapterIndex, chunks });
    }
    // The checks need the source language; a book without one is judged by its first text.
    run.context = this.pipelineContext(store, run.inputs, run.engines, sample);
  }

  /** The next block for a worker: its own queue, the next chapter, or half of another worker's queue. */
  private nextBlock(run: ActiveRun, worker: Worker): { chapterIndex: number; chunkIndex: number } | null {
    if (worker.queue.length > 0 && worker.taskChapter !== null) return { chapterIndex: worker.taskChapter, chunkIndex: worker.queue.shift()! };
    const task = run.chapters.shift();
    if (task) {
      worker.taskChapter = task.chapterIndex;
      worker.queue = task.chunks.slice(1);
      return { chapterIndex: task.chapterIndex, chunkIndex: task.chunks[0] };
    }
    let victim: Worker | null = null;
    for (const w of run.workers) if (w !== worker && w.queue.length >= 2 && (!victim || w.queue.length > victim.queue.length)) victim = w;
    if (!victim || victim.taskChapter === null) return null;
    const take = Math.floor(victim.queue.length / 2);
    const stolen = victim.queue.splice(victim.queue.length - take, take);
    worker.taskChapter = victim.taskChapter;
    worker.queue = stolen.slice(1);
    return { chapterIndex: victim.taskChapter, chunkIndex: stolen[0] };
  }

  /** A block put off because another task held it, once that task has let go of it (null: none is left). */
  private async nextDeferred(run: ActiveRun): Promise<{ chapterIndex: number; chunkIndex: number } | null> {
    const block = run.deferred.shift();
    if (!block) return null;
    await this.locks.whenFree(run.store.root, block.chapterIndex, block.chunkIndex, run.controller.signal);
    return block;
  }

  private pickFocus(run: ActiveRun): void {
    if (run.focus && run.focus.chapterIndex !== null) return;
    let best: Worker | null = null;
    for (const w of run.workers) {
      if (w.chapterIndex === null) continue;
      if (!best || w.chapterIndex < (best.chapterIndex as number) || (w.chapterIndex === best.chapterIndex && (w.chunkIndex as number) < (best.chunkIndex as number))) best = w;
    }
    run.focus = best;
  }

  private async work(run: ActiveRun, worker: Worker): Promise<void> {
    const { store } = run;
    const owner = `run:${run.id}`;
    for (;;) {
      if (run.stop) return;
      const next = this.nextBlock(run, worker) ?? (await this.nextDeferred(run));
      if (!next || run.stop) return;
      const { chapterIndex, chunkIndex } = next;
      const blockKey = key(chapterIndex, chunkIndex);
      const chapter = await store.chapter(chapterIndex);
      const chunk = chapter.chunks[chunkIndex];
      // Saved by hand since the run started, or done by another task meanwhile.
      if (!chunk || this.isDone(run, chunk)) {
        run.remaining.delete(blockKey);
        continue;
      }
      // Another task (a single block, the notes retranslation, an edit) has it: it is looked at
      // again once that task lets go, and translated then unless the task did it.
      if (!this.locks.tryAcquire(store.root, chapterIndex, chunkIndex, owner)) {
        run.deferred.push(next);
        continue;
      }
      worker.chapterIndex = chapterIndex;
      worker.chunkIndex = chunkIndex;
      worker.paragraphs = chunk.sourceParagraphs.length;
      worker.tokens = run.remaining.get(blockKey) ?? chunk.sourceTokens;
      worker.stage = 'connecting';
      worker.live = null;
      this.pickFocus(run);
      this.publisher.changed();
      try {
        const outcome = await translateAndStore(run.context, chapterIndex, chunkIndex, {
          jobId: run.id,
          priority: 'run',
          signal: run.controller.signal,
          mayWrite: () => !run.abandoned,
          onStage: (stage) => {
            if (worker.stage === stage) return;
            worker.stage = stage;
            this.publisher.changed();
          },
          onLive: (live) => {
            worker.live = live;
            run.telemetry.streamProgress(worker.id, live.outputTokens, this.now());
            this.publisher.changed();
          },
        });
        if (outcome) {
          run.telemetry.addUsage(outcome.usage, outcome.costUsd);
          run.telemetry.blockDone(worker.id, outcome.sourceTokens, outcome.activeMs);
          run.remaining.delete(blockKey);
          run.consecutiveFailures = 0;
          run.dirty = true;
        }
      } catch (error) {
        if (error instanceof StoreFailure) {
          this.fail(run, error.message);
          return;
        }
        // Stopped by a pause, a cancel or another worker's fatal failure: the block stays pending.
        if (run.stop) return;
        const kind = this.engines.classify(error);
        const reason = failureReason(error);
        if (kind === 'fatal') {
          this.fail(run, reason);
          return;
        }
        // This block only: it stays pending with the reason, the run goes on.
        this.host.log(`[run] block ${chapterIndex + 1}.${chunkIndex + 1} failed: ${reason}`);
        await storeBlockFailure(store, chapterIndex, chunkIndex, reason, () => !run.abandoned);
        run.remaining.delete(blockKey);
        run.failedChunks += 1;
        run.consecutiveFailures += 1;
        run.dirty = true;
        if (run.consecutiveFailures >= this.maxFailures) {
          this.fail(run, this.text('tooManyFailures', { count: run.consecutiveFailures, reason }));
          return;
        }
      } finally {
        this.locks.release(store.root, chapterIndex, chunkIndex, owner);
        run.telemetry.streamEnded(worker.id);
        worker.chapterIndex = null;
        worker.chunkIndex = null;
        worker.stage = null;
        worker.live = null;
        worker.paragraphs = 0;
        if (run.focus === worker) run.focus = null;
        this.pickFocus(run);
        if (!run.abandoned) this.publisher.changed();
      }
    }
  }

  /** A failure no later block can escape: the other workers stop, the run ends in `error`. */
  private fail(run: ActiveRun, message: string): void {
    if (run.stop && run.stop !== 'fatal') return;
    if (!run.error) run.error = redactSecrets(message);
    run.stop = 'fatal';
    run.controller.abort();
    this.engines.cancelJob(run.id);
  }

  /** The run stops working: its figures and throughput estimate stay with the slot. */
  private retire(run: ActiveRun): void {
    run.releaseLocal();
    run.telemetry.stop(this.now());
    this.stopPersistTimer();
    const details = this.state.details ? { ...this.state.details, rate: run.telemetry.rate, rateSamples: run.telemetry.rateSamples } : null;
    this.state = { ...this.state, base: this.figures(run), details, run: null };
  }

  private async finish(run: ActiveRun): Promise<void> {
    if (this.state.run !== run) return;
    this.retire(run);
    this.setPhase(run.stop === 'fatal' ? 'error' : 'completed');
    this.publisher.urgent();
    await this.persist();
  }

  // ---- pause, cancel --------------------------------------------------------------------------

  /** Stops the run's workers: in-flight requests are aborted and their blocks stay pending. */
  private async halt(run: ActiveRun, reason: StopReason, graceMs: number): Promise<void> {
    run.stop = reason;
    run.controller.abort();
    this.engines.cancelJob(run.id);
    const timedOut = await Promise.race([run.settled.then(() => false), delay(graceMs).then(() => true)]);
    if (timedOut) {
      run.abandoned = true;
      this.host.log(`[run] workers did not stop within ${graceMs} ms; their results are dropped`);
    }
    this.retire(run);
  }

  /** Pauses a running run (the checkpoint is the last block stored) and answers the new status. */
  pause(): Promise<TranslationStatus> {
    return this.ops.run(async () => {
      const run = this.state.run;
      if (this.state.phase !== 'running' || !run) return this.status();
      if (run.stop === 'fatal') {
        await run.settled;
        return this.status();
      }
      this.setPhase('pausing');
      this.publisher.urgent();
      await this.halt(run, 'pause', this.stopGraceMs);
      this.setPhase('paused');
      this.publisher.urgent();
      await this.persist();
      return this.status();
    });
  }

  /** Cancels the run; the blocks translated so far are kept. */
  cancel(): Promise<void> {
    return this.ops.run(async () => {
      const { phase, run } = this.state;
      if (phase === 'running' && run) {
        this.setPhase('cancelling');
        this.publisher.urgent();
        await this.halt(run, 'cancel', this.stopGraceMs);
      } else if (phase === 'paused') {
        this.setPhase('cancelling');
        this.publisher.urgent();
      } else {
        return;
      }
      this.state.details = null;
      this.setPhase('idle');
      this.publisher.urgent();
      await this.persist();
    });
  }

  /** Ends the process's work: a run under way is stopped and kept `paused` for the next start. */
  async shutdown(): Promise<void> {
    for (const controller of this.singleJobs.values()) controller.abort();
    const run = this.state.run;
    if (!run || run.stop) return;
    await this.halt(run, 'shutdown', 800);
    this.setPhase('paused');
    await this.persist();
  }

  // ---- clearing a book ------------------------------------------------------------------------

  /** Drops the book's saved translation; annotations keep the old text in their history. */
  clear(store: ProjectStore): Promise<void> {
    return this.ops.run(async () => {
      if (this.isActive() && this.state.store === store) throw new UserError(this.text('stopBeforeClear'));
      if (this.locks.anyHeld(store.root)) throw new UserError(this.text('bookBusy'));
      const at = new Date(this.now()).toISOString();
      const progress = store.chapterProgress();
      const changes: { chapterIndex: number; chunkIndex: number; before: string[] }[] = [];
      for (const ch of store.manifest.chapters) {
        const p = progress[String(ch.index)];
        const chapter = await store.chapter(ch.index);
        const touched = (p?.completedChunks ?? 0) > 0 || chapter.chunks.some((c) => c.lastError || Object.keys(c.stats ?? {}).length > 0);
        if (!touched) continue;
        await store.updateChapter(ch.index, (next) => {
          for (const c of next.chunks) {
            if (c.status === 'completed' && c.translatedParagraphs.length > 0) changes.push({ chapterIndex: ch.index, chunkIndex: c.index, before: [...c.translatedParagraphs] });
            c.status = 'pending';
            c.translatedParagraphs = [];
            c.quality = { status: 'pending', issues: [] };
            c.stats = {};
            delete c.lastError;
            delete c.translatedWith;
          }
        });
      }
      for (const c of changes) await keepHistory(store, c.chapterIndex, c.chunkIndex, c.before, [], at, this.host.log);
      const provider = this.state.store === store ? this.state.base.provider : undefined;
      await store.updateDoc(RUN_DOC, () => ({ schemaVersion: 1, status: { phase: 'idle', provider: provider ?? 'local', concurrency: 1, estimatedCostUsd: 0, elapsedSeconds: 0 }, run: null }));
      if (this.state.store === store) {
        this.state = { store, phase: 'idle', base: { provider: provider ?? 'local' }, details: null, run: null };
        this.setPhase('idle');
        this.publisher.urgent();
      }
    });
  }

  // ---- single blocks --------------------------------------------------------------------------

  /** A change to one block of the slot's book outside a run: the window gets the new counters. */
  private blockChanged(store: ProjectStore): void {
    if (this.state.store !== store) return;
    if (this.isActive()) this.publisher.changed();
    else this.publisher.urgent();
  }

  private checkBlock(store: ProjectStore, chapterIndex: number, chunkIndex: number, count: number): void {
    store.checkChapterIndex(chapterIndex);
    if (chunkIndex < 0 || chunkIndex >= count) throw new UserError(`Chapter ${chapterIndex + 1} has no block ${chunkIndex + 1}.`);
  }

  private holdLocal(user: string): () => void {
    return this.options.localModel?.hold(user) ?? (() => undefined);
  }

  /**
   * Translates one block alone (also a completed one) and answers when it is stored. A second
   * request for a block whose single-block translation is in flight joins it: one model call, and
   * both get its result or its failure.
   */
  async translateChunk(store: ProjectStore, chapterIndex: number, chunkIndex: number, providerRaw: string | undefined): Promise<void> {
    if (this.isActive() && this.state.store === store) throw new UserError(this.text('pauseForBlock'));
    const provider = normaliseProvider(providerRaw, 'cloud');
    if (!provider) throw new ParamError(this.text('unknownEngine', { provider: String(providerRaw) }));
    const chapter = await store.chapter(chapterIndex);
    this.checkBlock(store, chapterIndex, chunkIndex, chapter.chunks.length);
    const flightKey = blockKey(store.root, chapterIndex, chunkIndex);
    const joined = this.singleFlights.get(flightKey);
    if (joined) return joined;
    const flight = this.translateAlone(store, chapterIndex, chunkIndex, provider, { jobId: `block_${randomHex(6)}`, priority: 'single' }).then(() => undefined);
    this.singleFlights.set(flightKey, flight);
    try {
      await flight;
    } finally {
      if (this.singleFlights.get(flightKey) === flight) this.singleFlights.delete(flightKey);
    }
  }

  /**
   * Retranslates one block for the notes retranslation: the run's pipeline at the notes priority,
   * with the notes' constraints sent along (`notes`) and checked (`required`). Answers the stored
   * outcome, or null when the job was stopped before the write; throws `BlockBusyError` when
   * another task holds the block, and the engine's failure as it comes (the old text stays).
   */
  translateForNotes(
    store: ProjectStore,
    chapterIndex: number,
    chunkIndex: number,
    job: { provider: RunProvider; jobId: string; signal: AbortSignal } & Pick<BlockJob, 'notes' | 'required'>,
  ): Promise<BlockOutcome | null> {
    const { provider, ...rest } = job;
    return this.translateAlone(store, chapterIndex, chunkIndex, provider, { ...rest, priority: 'notes' });
  }

  /** One block outside the run, holding its lock (and the local model when it is used) until it is stored. */
  private async translateAlone(
    store: ProjectStore,
    chapterIndex: number,
    chunkIndex: number,
    provider: RunProvider,
    job: { jobId: string; priority: BlockPriority; signal?: AbortSignal } & Pick<BlockJob, 'notes' | 'required'>,
  ): Promise<BlockOutcome | null> {
    const { jobId, signal, ...request } = job;
    if (!this.locks.tryAcquire(store.root, chapterIndex, chunkIndex, jobId)) throw new BlockBusyError(this.text('blockBusy'));
    const controller = new AbortController();
    const stop = () => controller.abort();
    if (signal?.aborted) stop();
    signal?.addEventListener('abort', stop, { once: true });
    this.singleJobs.set(jobId, controller);
    const releaseLocal = provider === 'cloud' ? () => undefined : this.holdLocal(jobId);
    let outcome: BlockOutcome | null;
    try {
      const chapter = await store.chapter(chapterIndex);
      const { inputs, engines } = await this.prepareInputs(store, provider);
      const context = this.pipelineContext(store, inputs, engines, chapter.chunks[chunkIndex].sourceParagraphs);
      outcome = await translateAndStore(context, chapterIndex, chunkIndex, { ...request, jobId, signal: controller.signal, mayWrite: () => !controller.signal.aborted });
    } finally {
      signal?.removeEventListener('abort', stop);
      releaseLocal();
      this.singleJobs.delete(jobId);
      this.locks.release(store.root, chapterIndex, chunkIndex, jobId);
    }
    this.blockChanged(store);
    return outcome;
  }

  /**
   * The checks of one stored block outside a run (approve, save), with the book's current settings,
   * glossary and notes: returns a function that gives a block's verdict for some paragraphs.
   */
  private async rechecker(store: ProjectStore, chapterIndex: number, chunkIndex: number) {
    const book = checkSettingsOf(await readRunInputs(store, this.locale), store.manifest.language, this.locale);
    const preferred = preferredWordings(await annotationsOfBlock(store, chapterIndex, chunkIndex), chapterIndex, chunkIndex);
    return (chunk: StoredChunk, translation: readonly string[], options: RecheckOptions = {}) => recheckBlock(book, chunk.sourceParagraphs, translation, preferred, options);
  }

  /** Marks a translated block as reviewed by hand. */
  async approveChunk(store: ProjectStore, chapterIndex: number, chunkIndex: number, reason: string): Promise<void> {
    const chapter = await store.chapter(chapterIndex);
    this.checkBlock(store, chapterIndex, chunkIndex, chapter.chunks.length);
    if (chapter.chunks[chunkIndex].status !== 'completed') throw new UserError(this.text('notTranslated'));
    let changed = false;
    await this.withBlockLock(store, chapterIndex, chunkIndex, async () => {
      const recheck = await this.rechecker(store, chapterIndex, chunkIndex);
      const at = new Date(this.now()).toISOString();
      await store
        .updateChunk(chapterIndex, chunkIndex, (chunk) => {
          if (chunk.status !== 'completed') throw new UserError(this.text('notTranslated'));
          if (chunk.quality?.status === 'approved' && chunk.quality.approved) throw new Unchanged();
          const quality = recheck(chunk, chunk.translatedParagraphs, { approved: true, engineIssues: storedEngineIssues(chunk.quality) });
          chunk.quality = { ...quality, approved: { at, reason: reason.slice(0, 2000) }, approvedIssues: [...(chunk.quality?.issues ?? [])] };
          changed = true;
        })
        .catch((error) => {
          if (!(error instanceof Unchanged)) throw error;
        });
    });
    if (changed) this.blockChanged(store);
  }

  /**
   * Runs a person's change of one block (approve, save) holding the block's lock from the check to
   * the write, so that no run or single-block translation takes the block in between and then
   * writes its answer over the change.
   */
  private async withBlockLock<T>(store: ProjectStore, chapterIndex: number, chunkIndex: number, change: () => Promise<T>): Promise<T> {
    const owner = `edit_${randomHex(6)}`;
    if (!this.locks.tryAcquire(store.root, chapterIndex, chunkIndex, owner)) throw new UserError(this.text('blockBusy'));
    try {
      return await change();
    } finally {
      this.locks.release(store.root, chapterIndex, chunkIndex, owner);
    }
  }

  /**
   * Stores a block's edited paragraphs, checks it again and answers the whole chapter. Entry i
   * stays translated paragraph i: an entry left empty keeps its place (the check flags it), so
   * every later paragraph stays paired with its own source paragraph.
   */
  async saveChunk(store: ProjectStore, chapterIndex: number, chunkIndex: number, raw: unknown[]): Promise<ChapterContent> {
    const typed = raw.map((value, i) => {
      if (typeof value !== 'string') throw new ParamError(`Invalid parameter "translatedParagraphs": entry ${i + 1} is not text.`);
      if (value.length > 100_000) throw new ParamError(`Invalid parameter "translatedParagraphs": entry ${i + 1} is too long.`);
      return value.trim();
    });
    if (!typed.some((p) => p !== '')) throw new UserError(this.text('emptySave'));
    const chapter = await store.chapter(chapterIndex);
    this.checkBlock(store, chapterIndex, chunkIndex, chapter.chunks.length);
    const written = await this.withBlockLock(store, chapterIndex, chunkIndex, async () => {
      const recheck = await this.rechecker(store, chapterIndex, chunkIndex);
      const at = new Date(this.now()).toISOString();
      let before: string[] = [];
      let paragraphs: string[] = [];
      const stored = await store.updateChunk(chapterIndex, chunkIndex, (chunk) => {
        paragraphs = withoutBlankTail(typed, chunk.sourceParagraphs.length);
        before = chunk.status === 'completed' ? [...chunk.translatedParagraphs] : [];
        chunk.status = 'completed';
        chunk.translatedParagraphs = paragraphs;
        chunk.quality = recheck(chunk, paragraphs);
        chunk.stats = { engine: 'manual', translated_at: at };
        chunk.lastError = null;
        chunk.translatedWith = { engine: 'manual', at };
      });
      await keepHistory(store, chapterIndex, chunkIndex, before, paragraphs, at, this.host.log);
      return stored;
    });
    this.blockChanged(store);
    return chapterContentOf(written);
  }
}

class Unchanged extends Error {}

/** The entries without the empty ones at the end that lie past the last source paragraph (they pair with nothing). */
function withoutBlankTail(entries: readonly string[], sourceCount: number): string[] {
  let end = entries.length;
  while (end > sourceCount && entries[end - 1] === '') end -= 1;
  return entries.slice(0, end);
}

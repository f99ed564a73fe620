/**
 * The sampled accuracy check of a book: twelve high-risk translated blocks (`sampling.ts`), each
 * drafted afresh by the local model with the run's own prompt (the draft is never written into the
 * book) and then judged against the book's stored translation by the local model (`judge.ts`).
 * Always the local model, whatever engine the window names: that engine is only recorded.
 *
 * One check at a time in the backend. It is started by a short request and followed by polling:
 * the status is built from memory (samples are added as they finish) and kept in the book's
 * `accuracy.json` at the start, after every sample and at the end. Cancelling stops after the
 * sample in work; a stop of the backend stops at once. The check holds the local model while it
 * runs, so the model cannot be unloaded under it.
 *
 * `passed`: every sample judged, no hard error, no critical error, at most two inconclusive
 * samples, or a manual acceptance stored with `accuracy_override_set`.
 */
import type { AccuracyStatus } from '../../shared/types/records';
import { translateBlock } from '../engine/block-translator';
import { isEngineError } from '../engine/errors';
import type { EngineHub, ResolvedEngine } from '../engine/hub';
import { termsInText, type GlossaryTerm } from '../engine/prompt';
import { PRIORITY } from '../engine/scheduler';
import { UserError, shortReason } from '../protocol/errors';
import { runSystemPrompt } from '../run/hub-engines';
import { JobSlot, sameBook, type SlotJob } from '../run/job-slot';
import { readRunInputs, type RunInputs } from '../run/settings';
import { text, type TextKey, type TextParams, type UiLocale } from '../texts';
import { randomHex } from '../util/ids';
import type { Clock } from '../util/time';
import type { CpuPool } from '../workers/pool';
import { TITLES_DOC } from '../workspace/docs';
import type { ProjectStore } from '../workspace/project-store';
import type { WorkspaceRegistry } from '../workspace/registry';
import { ACCURACY_DOC, type AccuracyOverride, type StoredCheck, type StoredSample } from './doc';
import { judgeSample } from './judge';
import { planSamplesTask } from './plan-task';
import { SAMPLE_COUNT, type PlannedSample } from './sampling';

/** The status of a check as the methods answer it (the window's record and what else it may show). */
export interface AccuracyReport extends AccuracyStatus {
  projectRoot: string | null;
  provider: string | null;
  /** Who drafted and judged: always the local model. */
  engine: 'local';
  model: string | null;
  error: string | null;
  startedAt: string | null;
  finishedAt: string | null;
  override: AccuracyOverride | null;
}

export interface AccuracyHost {
  engines: EngineHub;
  workspaces: Pick<WorkspaceRegistry, 'peek'>;
  locale: { get(): UiLocale };
  clock: Clock;
  log(text: string): void;
  cpu: Pick<CpuPool, 'run'>;
  onShutdown(hook: () => Promise<void> | void): void;
}

const EXCERPT_CHARS = 4000;
const INCONCLUSIVE_ALLOWED = 2;

/** What every sample of one check shares: the engine, the run's prompt, the book's names for its chapters. */
interface CheckContext {
  engine: ResolvedEngine;
  inputs: RunInputs;
  system: string;
  extraTerms: readonly GlossaryTerm[];
  titles: string[];
}

function excerpt(paragraphs: readonly string[]): string {
  const joined = paragraphs.join('\n\n');
  return joined.length <= EXCERPT_CHARS ? joined : `${joined.slice(0, EXCERPT_CHARS - 1)}…`;
}

/** A check's counts and verdict from its samples. */
export function reportOf(check: StoredCheck | null, override: AccuracyOverride | null, projectRoot: string | null): AccuracyReport {
  const items = check ? [...check.items] : [];
  const countOf = (status: string) => items.filter((i) => i.status === status).length;
  const passedOnly = countOf('passed');
  const advisory = countOf('advisory');
  const needsReview = countOf('needs_review');
  const inconclusive = items.length - passedOnly - advisory - needsReview;
  const critical = items.reduce((n, i) => n + (i.critical ?? 0), 0);
  const total = check?.totalSamples ?? 0;
  const valid = !!check && check.phase === 'completed' && total > 0 && items.length === total;
  return {
    phase: check?.phase ?? 'idle',
    completedSamples: items.length,
    totalSamples: total,
    passedSamples: passedOnly + advisory,
    needsReviewSamples: needsReview,
    criticalErrors: critical,
    advisorySamples: advisory,
    inconclusiveSamples: inconclusive,
    passed: override?.accepted === true || (valid && needsReview === 0 && critical === 0 && inconclusive <= INCONCLUSIVE_ALLOWED),
    valid,
    items,
    projectRoot,
    provider: check?.provider ?? null,
    engine: 'local',
    model: check?.model ?? null,
    error: check?.error ?? null,
    startedAt: check?.startedAt ?? null,
    finishedAt: check?.finishedAt ?? null,
    override,
  };
}

/** A check the process left under way (a stop or a kill) is over: it reads as cancelled. */
function settled(check: StoredCheck | null): StoredCheck | null {
  if (!check || (check.phase !== 'running' && check.phase !== 'cancelling')) return check;
  return { ...check, phase: 'cancelled' };
}

export class AccuracyChecker {
  private readonly slot: JobSlot<StoredCheck>;

  constructor(private readonly host: AccuracyHost) {
    this.slot = new JobSlot(host, (id) => host.engines.cancelJob(id));
  }

  private say(key: TextKey<'review'>, params: TextParams = {}): string {
    return text(this.host.locale.get(), 'review', key, params);
  }

  /** The book's check: the one under way, else its last one (of this process, else as stored), else idle. */
  async statusOf(store: ProjectStore): Promise<AccuracyReport> {
    const doc = await store.readDoc(ACCURACY_DOC);
    const check = this.slot.liveFor(store)?.record ?? this.slot.lastFor(store) ?? settled(doc.last);
    return reportOf(check, doc.override, store.root);
  }

  /**
   * The status of the book at `root`: the check under way is answered from memory without opening
   * the book (polls while it runs never wait for the disk), anything else through `open`.
   */
  async statusAt(root: string, open: () => Promise<ProjectStore>): Promise<AccuracyReport> {
    const live = this.slot.live;
    if (live && sameBook(live.store.root, root)) return this.statusOf(live.store);
    return this.statusOf(await open());
  }

  /** Without a book: the check under way, else the last one of this process, else idle. */
  async current(): Promise<AccuracyReport> {
    const store = this.slot.live?.store ?? null;
    if (store) return reportOf(this.slot.live!.record, (await store.readDoc(ACCURACY_DOC)).override, store.root);
    const last = this.slot.last;
    if (!last) return reportOf(null, null, null);
    const known = await this.host.workspaces.peek(last.root);
    return reportOf(last.record, known ? (await known.readDoc(ACCURACY_DOC)).override : null, last.root);
  }

  /** Starts a check of the book and answers its first status (phase `running`). */
  async start(store: ProjectStore, provider: string): Promise<AccuracyReport> {
    if (this.slot.busy) throw new UserError(this.say('accuracyRunning'));
    return this.slot.start(async () => {
      const { engines } = this.host;
      if (!(await engines.local.isReady())) throw new UserError(this.say('accuracyNeedsLocal'));
      const engine = await engines.resolve('local');
      const inputs = await readRunInputs(store, this.host.locale.get());
      const plan = await this.plan(store, inputs);
      if (plan.length === 0) throw new UserError(this.say('accuracyNothingTranslated'));
      const { system, extraTerms } = runSystemPrompt(inputs.prompt);
      const titleDoc = await store.readDoc(TITLES_DOC);
      const titles = store.manifest.chapters.map((c) => titleDoc.titles[String(c.index)]?.title?.trim() || c.title);
      const record: StoredCheck = {
        id: `acc_${randomHex(6)}`,
        phase: 'running',
        provider,
        model: engine.model,
        error: null,
        startedAt: new Date(this.host.clock.now()).toISOString(),
        finishedAt: null,
        totalSamples: plan.length,
        items: [],
      };
      const job: SlotJob<StoredCheck> = { store, record, controller: new AbortController(), done: Promise.resolve() };
      this.slot.live = job;
      const release = engines.local.users.hold(record.id);
      await this.persist(job);
      job.done = this.execute(job, plan, { engine, inputs, system, extraTerms, titles }, release);
      return this.statusOf(store);
    });
  }

  /** Asks the check under way to stop after the sample in work; answers its status. */
  cancel(): Promise<AccuracyReport> {
    const job = this.slot.live;
    if (job && job.record.phase === 'running') job.record.phase = 'cancelling';
    return this.current();
  }

  /** Stores a manual acceptance (or its withdrawal) of the book's check; `passed` follows it. */
  async setOverride(store: ProjectStore, accepted: boolean, reason: string): Promise<void> {
    const override: AccuracyOverride = { accepted, reason, at: new Date(this.host.clock.now()).toISOString() };
    await store.updateDoc(ACCURACY_DOC, (doc) => ({ ...doc, override }));
  }

  private async plan(store: ProjectStore, inputs: RunInputs): Promise<PlannedSample[]> {
    const progress = store.chapterProgress();
    const chapters: { index: number; chunkCount: number; offset: number }[] = [];
    let offset = 0;
    for (const c of store.manifest.chapters) {
      if ((progress[String(c.index)]?.completedChunks ?? 0) > 0) chapters.push({ index: c.index, chunkCount: c.chunkCount, offset });
      offset += c.chunkCount;
    }
    if (chapters.length === 0) return [];
    await store.flush();
    return this.host.cpu.run(planSamplesTask, { projectRoot: store.root, chapters, totalBlocks: offset, glossary: inputs.glossary, seed: store.manifest.bookId, count: SAMPLE_COUNT });
  }

  private async persist(job: SlotJob<StoredCheck>): Promise<void> {
    const last = structuredClone(job.record);
    try {
      await job.store.updateDoc(ACCURACY_DOC, (doc) => ({ ...doc, last }));
    } catch (error) {
      this.host.log(`[accuracy] accuracy.json of "${job.store.manifest.title}" could not be written: ${shortReason(error)}`);
    }
  }

  private async execute(job: SlotJob<StoredCheck>, plan: PlannedSample[], context: CheckContext, releaseModel: () => void): Promise<void> {
    const { record } = job;
    try {
      for (const [sampleIndex, planned] of plan.entries()) {
        if (record.phase !== 'running' || job.controller.signal.aborted) break;
        record.items.push(await this.sample(job, context, planned, sampleIndex));
        await this.persist(job);
      }
      record.phase = record.items.length === record.totalSamples ? 'completed' : 'cancelled';
    } catch (error) {
      if (job.controller.signal.aborted || (isEngineError(error) && error.kind === 'cancelled')) {
        record.phase = 'cancelled';
      } else {
        record.phase = 'error';
        record.error = error instanceof UserError ? error.message : shortReason(error);
        this.host.log(`[accuracy] the check of "${job.store.manifest.title}" failed: ${record.error}`);
      }
    } finally {
      record.finishedAt = new Date(this.host.clock.now()).toISOString();
      // Over before its last write: the model is free and the status answers from `last` meanwhile.
      releaseModel();
      this.slot.end(job);
      await this.persist(job);
    }
  }

  /** Drafts and judges one sample. A failure of this sample alone leaves it inconclusive; a fatal one ends the check. */
  private async sample(job: SlotJob<StoredCheck>, context: CheckContext, planned: PlannedSample, sampleIndex: number): Promise<StoredSample> {
    const started = this.host.clock.now();
    const { store, controller } = job;
    const chunk = (await store.chapter(planned.chapterIndex)).chunks[planned.chunkIndex];
    const { engine, inputs } = context;
    const item: StoredSample = {
      status: 'inconclusive',
      sampleIndex,
      chapterIndex: planned.chapterIndex,
      chunkIndex: planned.chunkIndex,
      chapterTitle: context.titles[planned.chapterIndex] ?? '',
      categories: planned.categories,
      sourceExcerpt: excerpt(chunk?.sourceParagraphs ?? []),
      translationExcerpt: '',
      storedExcerpt: excerpt(chunk?.translatedParagraphs ?? []),
      issues: [],
      critical: 0,
      judgeModel: engine.model,
      durationMs: 0,
    };
    const finish = (fields: Partial<StoredSample>): StoredSample => ({ ...item, ...fields, durationMs: Math.max(0, this.host.clock.now() - started) });
    if (!chunk || chunk.status !== 'completed') return finish({ issues: [this.say('sampleGone')] });
    const schedule = { priority: PRIORITY.job, jobId: job.record.id, signal: controller.signal };
    const source = chunk.sourceParagraphs;
    try {
      const draft = await translateBlock(this.host.engines, {
        engine,
        system: context.system,
        paragraphs: source,
        extraTerms: termsInText(context.extraTerms, source),
        filterFallback: null,
        ...schedule,
      });
      const translationExcerpt = excerpt(draft.paragraphs);
      const verdict = await judgeSample(
        this.host.engines,
        engine,
        {
          sourceLang: inputs.settings.sourceLang === 'auto' ? store.manifest.language : inputs.settings.sourceLang,
          targetLang: inputs.settings.targetLang,
          locale: this.host.locale.get(),
          source,
          stored: chunk.translatedParagraphs,
          draft: draft.paragraphs,
          terms: termsInText(inputs.prompt.glossary, source),
        },
        schedule,
      );
      if (!verdict) return finish({ translationExcerpt, issues: [this.say('judgeUnreadable')] });
      return finish({ translationExcerpt, status: verdict.status, critical: verdict.critical, issues: verdict.issues });
    } catch (error) {
      if (controller.signal.aborted || !isEngineError(error) || error.kind === 'cancelled' || error.fatal) throw error;
      return finish({ issues: [this.say('sampleFailed', { reason: error.message })] });
    }
  }
}

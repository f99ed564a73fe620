/**
 * The notes analysis: every actionable note of a book (an issue type, a preferred wording or a
 * comment; not one marked "won't fix") is judged against the current translation of its paragraph,
 * with the glossary and the Book Bible, five notes to a request and as many requests at once as the
 * engine has slots. Each verdict says whether the problem is real, why, and how to fix it; a
 * confirmed one starts adopted, and a new analysis keeps the user's own choice for a note that
 * says the same as before. Until a new analysis reaches a note that says the same as before, the
 * note keeps its earlier verdict and choice, so an analysis cancelled, failed or killed part way
 * leaves the notes it did not reach as they were (the retranslation takes adopted fixes from the
 * stored analysis). The model's answers are read strictly; a batch whose answer cannot be read
 * twice leaves its notes inconclusive.
 *
 * One analysis at a time in the backend; a start for the book of the one under way answers its
 * status. Cancelling stops once the requests in flight are answered; a stop of the backend stops
 * at once.
 */
import type { Annotation } from '../../shared/types/annotations';
import type { AnnotationAnalysisStatus, AnnotationVerdict } from '../../shared/types/annotation-jobs';
import { isEngineError } from '../engine/errors';
import type { EngineHub, ResolvedEngine } from '../engine/hub';
import { answerObject, shortened } from '../engine/json-answer';
import { languageName, termsInText } from '../engine/prompt';
import { PRIORITY } from '../engine/scheduler';
import { ParamError, UserError, shortReason } from '../protocol/errors';
import { normaliseProvider } from '../run/engine-port';
import { JobSlot, type SlotJob } from '../run/job-slot';
import { readRunInputs, type RunInputs } from '../run/settings';
import { text, type TextKey, type TextParams, type UiLocale } from '../texts';
import { randomHex } from '../util/ids';
import type { Clock } from '../util/time';
import { annotationParagraph, compareAnnotations, isActionableAnnotation } from '../workspace/annotations';
import { ANNOTATIONS_DOC, BIBLE_DOC } from '../workspace/docs';
import type { ProjectStore } from '../workspace/project-store';
import { NOTES_ANALYSIS_DOC, settledPhase, type StoredAnalysis, type StoredVerdict } from './docs';

export const BATCH_SIZE = 5;
export const ANALYSIS_SYSTEM_HEAD = 'You check readers’ notes on a book translation.';
const VERDICTS: readonly string[] = ['confirmed', 'rejected', 'inconclusive'];
const MAX_REASON = 1000;
const MAX_FIX = 2000;
const BIBLE_EXCERPT = 3000;

export interface NotesHost {
  engines: EngineHub;
  locale: { get(): UiLocale };
  clock: Clock;
  log(text: string): void;
  onShutdown(hook: () => Promise<void> | void): void;
}

export type AnalysisReport = AnnotationAnalysisStatus & { startedAt: string | null; finishedAt: string | null };

/** What a note says, for telling whether it changed since it was judged. */
export function noteFingerprint(a: Annotation): string {
  return JSON.stringify([a.type ?? '', a.severity ?? null, (a.comment ?? '').trim(), (a.expectedTranslation ?? '').trim()]);
}

/** The notes an analysis judges, in the backend's order. */
export function notesToJudge(items: readonly Annotation[]): Annotation[] {
  return items.filter((a) => a.status !== 'wontfix' && isActionableAnnotation(a)).sort(compareAnnotations);
}

type Judged = Pick<AnnotationVerdict, 'verdict' | 'reason' | 'suggestedFix'>;

/** The verdicts of a batch of `count` notes, by note number from 1; null when the answer is not one. */
export function parseVerdicts(raw: string, count: number): Map<number, Judged> | null {
  const answer = answerObject(raw);
  if (!answer || !Array.isArray(answer.verdicts)) return null;
  const out = new Map<number, Judged>();
  for (const entry of answer.verdicts as unknown[]) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return null;
    const e = entry as Record<string, unknown>;
    if (typeof e.note !== 'number' || !Number.isInteger(e.note) || e.note < 1 || e.note > count || out.has(e.note)) return null;
    if (typeof e.verdict !== 'string' || !VERDICTS.includes(e.verdict)) return null;
    if ((e.reason !== undefined && typeof e.reason !== 'string') || (e.suggestedFix !== undefined && typeof e.suggestedFix !== 'string')) return null;
    out.set(e.note, { verdict: e.verdict, reason: shortened((e.reason as string) ?? '', MAX_REASON), suggestedFix: shortened((e.suggestedFix as string) ?? '', MAX_FIX) });
  }
  return out.size > 0 ? out : null;
}

interface BookText {
  source: (a: Annotation) => string;
  translation: (a: Annotation) => string;
}

function analysisRequest(notes: readonly Annotation[], book: BookText, inputs: RunInputs, bible: string, locale: UiLocale, retry: boolean) {
  const target = languageName(inputs.settings.targetLang);
  const sources = notes.map((n) => book.source(n));
  const terms = termsInText(inputs.prompt.glossary, sources).slice(0, 60);
  const system = [
    `${ANALYSIS_SYSTEM_HEAD} The book is translated from ${languageName(inputs.prompt.sourceLang === 'auto' ? inputs.prompt.detectedSourceLang : inputs.prompt.sourceLang)} into ${target}.`,
    'For each note, decide whether the problem the reader points out is real in the current translation:',
    '- "confirmed": the problem is real; give a short reason and, as suggestedFix, the corrected wording of the affected sentence or phrase;',
    '- "rejected": the translation is right as it stands; give a short reason and an empty suggestedFix;',
    '- "inconclusive": it cannot be told from the text given.',
    'A preferred wording the reader asks for is a real problem when the translation does not use it and the wording fits the source.',
    `Write the reasons in ${locale === 'zh' ? 'Simplified Chinese' : 'English'} and suggestedFix in ${target}.`,
    'Answer with one JSON object and nothing else, with exactly one entry per note:',
    '{"verdicts": [{"note": <note number>, "verdict": "confirmed" | "rejected" | "inconclusive", "reason": "...", "suggestedFix": "..."}]}',
  ];
  if (bible.trim()) system.push(`BOOK BIBLE (excerpt)\n${bible.trim().slice(0, BIBLE_EXCERPT)}`);
  if (terms.length > 0) system.push(`GLOSSARY\n${terms.map((t) => `- ${t.source} → ${t.target}`).join('\n')}`);
  const user = notes.map((n, i) => {
    const lines = [`NOTE ${i + 1}`];
    if (n.type) lines.push(`Issue type: ${n.type}`);
    if (n.severity) lines.push(`Severity: ${n.severity}`);
    if (n.comment.trim()) lines.push(`Reader's comment: ${n.comment.trim()}`);
    if (n.expectedTranslation.trim()) lines.push(`Preferred wording: ${n.expectedTranslation.trim()}`);
    const span = n.translationAnchor?.text;
    if (typeof span === 'string' && span.trim()) lines.push(`Marked text: ${span.trim()}`);
    lines.push(`Source paragraph: ${book.source(n)}`, `Current translation: ${book.translation(n)}`);
    return lines.join('\n');
  });
  if (retry) user.push('Your previous answer could not be read. Answer with the JSON object only, exactly in the format given.');
  return { system: system.join('\n'), messages: [{ role: 'user' as const, content: user.join('\n\n') }], temperature: 0, maxOutputTokens: 600 * notes.length + 200 };
}

function publicVerdict({ annotationId, verdict, reason, suggestedFix, adopted }: StoredVerdict): AnnotationVerdict {
  return { annotationId, verdict, reason, suggestedFix, adopted };
}

function reportOf(record: StoredAnalysis | null, projectRoot: string | null): AnalysisReport {
  return {
    phase: record ? record.phase : 'idle',
    projectRoot,
    provider: record?.provider ?? null,
    total: record?.total ?? 0,
    processed: record?.processed ?? 0,
    error: record?.error ?? null,
    items: (record?.items ?? []).map(publicVerdict),
    startedAt: record?.startedAt ?? null,
    finishedAt: record?.finishedAt ?? null,
  };
}

interface JudgeContext {
  engine: ResolvedEngine;
  inputs: RunInputs;
  bible: string;
}

export class NotesAnalysis {
  private readonly slot: JobSlot<StoredAnalysis>;

  constructor(private readonly host: NotesHost) {
    this.slot = new JobSlot(host, (id) => host.engines.cancelJob(id));
  }

  private say(key: TextKey<'review'>, params: TextParams = {}): string {
    return text(this.host.locale.get(), 'review', key, params);
  }

  /** The book's analysis: the one under way, else its last one (of this process, else as stored), else idle. */
  async status(store: ProjectStore): Promise<AnalysisReport> {
    const known = this.slot.liveFor(store)?.record ?? this.slot.lastFor(store);
    if (known) return reportOf(known, store.root);
    const stored = await store.readDoc(NOTES_ANALYSIS_DOC);
    return reportOf(stored ? { ...stored, phase: settledPhase(stored.phase) } : null, store.root);
  }

  /** The analysis under way (or the last one of this process). */
  current(): AnalysisReport {
    const { live, last } = this.slot;
    if (live) return reportOf(live.record, live.store.root);
    return last ? reportOf(last.record, last.root) : reportOf(null, null);
  }

  async start(store: ProjectStore, providerRaw: string | undefined): Promise<AnalysisReport> {
    if (this.slot.liveFor(store)) return this.current();
    if (this.slot.busy) throw new UserError(this.say('analysisOtherBook'));
    const provider = normaliseProvider(providerRaw, 'cloud');
    if (!provider) throw new ParamError(text(this.host.locale.get(), 'run', 'unknownEngine', { provider: String(providerRaw) }));
    return this.slot.start(async () => {
      const engine = await this.host.engines.resolve(provider === 'local' ? 'local' : 'cloud');
      const locale = this.host.locale.get();
      const [inputs, bible, annotations, previous] = await Promise.all([readRunInputs(store, locale), store.readDoc(BIBLE_DOC), store.readDoc(ANNOTATIONS_DOC), store.readDoc(NOTES_ANALYSIS_DOC)]);
      const notes = notesToJudge(annotations.items);
      const earlier = new Map((previous?.items ?? []).map((v) => [v.annotationId, v]));
      // The earlier verdicts of the notes that still say the same stand until this analysis judges them again.
      const standing = notes.flatMap((n) => {
        const before = earlier.get(n.id);
        return before && before.fingerprint === noteFingerprint(n) ? [structuredClone(before)] : [];
      });
      const record: StoredAnalysis = {
        schemaVersion: 1,
        id: `notes_${randomHex(6)}`,
        phase: 'running',
        provider: providerRaw ?? 'deepseek',
        error: null,
        total: notes.length,
        processed: 0,
        startedAt: new Date(this.host.clock.now()).toISOString(),
        finishedAt: null,
        items: standing,
      };
      const job: SlotJob<StoredAnalysis> = { store, record, controller: new AbortController(), done: Promise.resolve() };
      this.slot.live = job;
      const release = engine.kind === 'local' ? this.host.engines.local.users.hold(record.id) : () => undefined;
      await this.persist(job);
      job.done = this.execute(job, notes, { engine, inputs, bible: bible.content }, release);
      return reportOf(record, store.root);
    });
  }

  cancel(): AnalysisReport {
    const job = this.slot.live;
    if (job && job.record.phase === 'running') job.record.phase = 'cancelling';
    return this.current();
  }

  /** Stores the user's choice for one verdict (also while an analysis runs) and answers the verdict. */
  async decide(store: ProjectStore, annotationId: string, adopted: boolean): Promise<AnnotationVerdict> {
    const live = this.slot.liveFor(store);
    if (live) {
      const item = live.record.items.find((v) => v.annotationId === annotationId);
      if (!item) throw new UserError(this.say('noVerdict'));
      Object.assign(item, { adopted, decided: true });
      await this.persist(live);
      return publicVerdict(item);
    }
    let found: StoredVerdict | undefined;
    const saved = await store.updateDoc(NOTES_ANALYSIS_DOC, (doc) => {
      found = doc?.items.find((v) => v.annotationId === annotationId);
      if (!doc || !found) throw new UserError(this.say('noVerdict'));
      Object.assign(found, { adopted, decided: true });
    });
    if (this.slot.lastFor(store) && saved) this.slot.last = { root: store.root, record: { ...saved, phase: settledPhase(saved.phase) } };
    return publicVerdict(found as StoredVerdict);
  }

  private async persist(job: SlotJob<StoredAnalysis>): Promise<void> {
    const snapshot = structuredClone(job.record);
    try {
      await job.store.updateDoc(NOTES_ANALYSIS_DOC, () => snapshot);
    } catch (error) {
      this.host.log(`[notes] notes-analysis.json of "${job.store.manifest.title}" could not be written: ${shortReason(error)}`);
    }
  }

  private async execute(
    job: SlotJob<StoredAnalysis>,
    notes: Annotation[],
    context: JudgeContext,
    releaseModel: () => void,
  ): Promise<void> {
    const { record, store } = job;
    const order = new Map(notes.map((n, i) => [n.id, i]));
    const batches: Annotation[][] = [];
    for (let i = 0; i < notes.length; i += BATCH_SIZE) batches.push(notes.slice(i, i + BATCH_SIZE));
    let fatal: unknown = null;
    const worker = async () => {
      for (;;) {
        if (record.phase !== 'running' || job.controller.signal.aborted || fatal) return;
        const batch = batches.shift();
        if (!batch) return;
        try {
          for (const verdict of await this.judge(job, batch, context)) {
            const at = record.items.findIndex((v) => v.annotationId === verdict.annotationId);
            if (at < 0) {
              record.items.push(verdict);
              continue;
            }
            // The verdict replaces the note's earlier one; the user's choice on that one stays (the
            // note says the same: only such verdicts stand), also one made while this job ran.
            const before = record.items[at];
            if (before.decided) Object.assign(verdict, { adopted: before.adopted, decided: true });
            record.items[at] = verdict;
          }
          record.items.sort((a, b) => (order.get(a.annotationId) ?? 0) - (order.get(b.annotationId) ?? 0));
          record.processed += batch.length;
          await this.persist(job);
        } catch (error) {
          fatal ??= error;
        }
      }
    };
    try {
      const slots = Math.max(1, Math.min(batches.length, this.host.engines.scheduler(context.engine.id).stats.maxSlots));
      await Promise.all(Array.from({ length: slots }, worker));
      if (fatal && !job.controller.signal.aborted && !(isEngineError(fatal) && fatal.kind === 'cancelled')) {
        record.phase = 'error';
        record.error = fatal instanceof UserError ? fatal.message : shortReason(fatal);
        this.host.log(`[notes] the analysis of "${store.manifest.title}" failed: ${record.error}`);
      } else {
        record.phase = record.processed === record.total ? 'done' : 'cancelled';
      }
    } finally {
      record.finishedAt = new Date(this.host.clock.now()).toISOString();
      releaseModel();
      this.slot.end(job);
      await this.persist(job);
    }
  }

  /** One batch: its verdicts, inconclusive where the model's answer gives none. Throws a failure that ends the analysis. */
  private async judge(job: SlotJob<StoredAnalysis>, batch: Annotation[], context: JudgeContext): Promise<StoredVerdict[]> {
    const { store } = job;
    const locale = this.host.locale.get();
    const paragraphs = new Map<string, { source: string; translation: string }>();
    for (const n of batch) {
      const chunk = (await store.chapter(n.chapterIndex).catch(() => null))?.chunks[n.chunkIndex];
      const p = annotationParagraph(n);
      paragraphs.set(n.id, { source: chunk?.sourceParagraphs[n.sourceAnchor?.paragraphIndex ?? p] ?? n.sourceAnchor?.text ?? '', translation: chunk?.status === 'completed' ? (chunk.translatedParagraphs[p] ?? '') : '' });
    }
    const book: BookText = { source: (n) => paragraphs.get(n.id)?.source ?? '', translation: (n) => paragraphs.get(n.id)?.translation ?? '' };
    let verdicts: Map<number, Judged> | null = null;
    let failure = '';
    for (const retry of [false, true]) {
      try {
        const outcome = await this.host.engines.chat(context.engine, analysisRequest(batch, book, context.inputs, context.bible, locale, retry), {
          priority: PRIORITY.notes,
          jobId: job.record.id,
          signal: job.controller.signal,
        });
        verdicts = parseVerdicts(outcome.text, batch.length);
        if (verdicts) break;
        failure = this.say('verdictUnreadable');
      } catch (error) {
        if (job.controller.signal.aborted || !isEngineError(error) || error.kind === 'cancelled' || error.fatal) throw error;
        failure = error.message;
        break;
      }
    }
    return batch.map((note, i) => {
      const judged = verdicts?.get(i + 1) ?? { verdict: 'inconclusive', reason: verdicts ? this.say('verdictMissing') : failure, suggestedFix: '' };
      return { annotationId: note.id, ...judged, adopted: judged.verdict === 'confirmed', decided: false, fingerprint: noteFingerprint(note) };
    });
  }
}

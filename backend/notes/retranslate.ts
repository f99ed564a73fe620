/**
 * The notes retranslation: whole blocks translated again, each with the notes that concern it as
 * constraints (a preferred wording must appear word for word in the paragraph it is anchored to; a
 * comment or an issue type is guidance; the suggested fix of an adopted verdict is passed on), one
 * block after another through the run's own block pipeline at the notes priority. Each block ends
 * as one of:
 * - succeeded: stored, every constraint met and nothing that needs review; its notes are marked
 *   addressed;
 * - needsReview: stored, but a preferred wording is missing or the checks flag it (the block
 *   shows as needing review, its notes stay open), with the reason;
 * - failed: nothing stored, the old text stays, with the error ("Block is being translated by
 *   another task" when the run, a single-block translation or an edit holds it).
 * A group without notes is a plain retranslation of its block. The earlier text goes into the
 * history of every note anchored in the block, and their spans are found again in the new text.
 *
 * One retranslation at a time in the backend; a start for the book of the one under way answers
 * its status. Cancelling stops after the block in work; a stop of the backend stops at once.
 */
import type { Annotation } from '../../shared/types/annotations';
import type { AnnotationRetranslateStatus, ChunkRef, RetranslateChunkGroup } from '../../shared/types/annotation-jobs';
import type { EngineHub } from '../engine/hub';
import { ParamError, UserError, shortReason } from '../protocol/errors';
import type { PreferredWording } from '../quality/checks';
import { normaliseProvider, type RunProvider } from '../run/engine-port';
import { JobSlot, type SlotJob } from '../run/job-slot';
import type { RunManager } from '../run/manager';
import { BlockBusyError } from '../run/locks';
import { text, type TextKey, type TextParams } from '../texts';
import { randomHex } from '../util/ids';
import { annotationParagraph } from '../workspace/annotations';
import { ANNOTATIONS_DOC } from '../workspace/docs';
import type { ProjectStore } from '../workspace/project-store';
import type { NotesHost } from './analysis';
import { NOTES_ANALYSIS_DOC, NOTES_RETRANSLATE_DOC, settledPhase, type StoredRetranslation } from './docs';

export const MAX_GROUPS = 500;
const MAX_IDS = 200;

export interface RetranslateHost extends NotesHost {
  runManager: Pick<RunManager, 'translateForNotes' | 'engines'>;
  engines: EngineHub;
}

export type RetranslateReport = AnnotationRetranslateStatus & { startedAt: string | null; finishedAt: string | null };

/** What a block's notes ask of its retranslation: lines for the model, and the wordings checked afterwards. */
export function notesConstraints(notes: readonly Annotation[], fixes: ReadonlyMap<string, string>): { notes: string[]; required: PreferredWording[] } {
  const lines: string[] = [];
  const required: PreferredWording[] = [];
  for (const note of notes) {
    const p = annotationParagraph(note);
    const span = typeof note.translationAnchor?.text === 'string' && note.translationAnchor.text.trim() ? ` (about “${note.translationAnchor.text.trim()}”)` : '';
    const wording = note.expectedTranslation.trim();
    const comment = note.comment.trim();
    if (wording) {
      lines.push(`In paragraph ${p + 1}, use exactly this wording: “${wording}”${span}.`);
      required.push({ paragraphIndex: p, text: wording });
    }
    if (comment) lines.push(`Reader's note on paragraph ${p + 1}${note.type ? ` (${note.type})` : ''}${span}: ${comment}`);
    else if (note.type && !wording) lines.push(`A reader marked paragraph ${p + 1} as: ${note.type.replace(/_/g, ' ')}${span}.`);
    const fix = fixes.get(note.id)?.trim();
    if (fix) lines.push(`Suggested fix for paragraph ${p + 1}: ${fix}`);
  }
  return { notes: lines, required };
}

/** The groups as sent, checked; two groups of one block become one. */
export function readGroups(raw: readonly unknown[], store: ProjectStore, chunkCounts: (chapterIndex: number) => number): RetranslateChunkGroup[] {
  const byBlock = new Map<string, RetranslateChunkGroup>();
  raw.forEach((value, i) => {
    const where = `Invalid parameter "chunkGroups": entry ${i + 1}`;
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new ParamError(`${where} is not a record.`);
    const g = value as Record<string, unknown>;
    if (!Number.isInteger(g.chapterIndex) || !Number.isInteger(g.chunkIndex)) throw new ParamError(`${where} needs whole numbers chapterIndex and chunkIndex.`);
    const ids = g.annotationIds ?? [];
    if (!Array.isArray(ids) || ids.length > MAX_IDS || ids.some((id) => typeof id !== 'string' || id.length > 200)) throw new ParamError(`${where} has an invalid annotationIds list.`);
    const chapterIndex = g.chapterIndex as number;
    const chunkIndex = g.chunkIndex as number;
    store.checkChapterIndex(chapterIndex);
    if (chunkIndex < 0 || chunkIndex >= chunkCounts(chapterIndex)) throw new UserError(`Chapter ${chapterIndex + 1} has no block ${chunkIndex + 1}.`);
    const key = `${chapterIndex}:${chunkIndex}`;
    const group = byBlock.get(key) ?? { chapterIndex, chunkIndex, annotationIds: [] };
    for (const id of ids as string[]) if (!group.annotationIds.includes(id)) group.annotationIds.push(id);
    byBlock.set(key, group);
  });
  return [...byBlock.values()];
}

interface LiveRetranslation extends SlotJob<StoredRetranslation> {
  groups: RetranslateChunkGroup[];
  provider: RunProvider;
}

function reportOf(record: StoredRetranslation | null, projectRoot: string | null): RetranslateReport {
  return {
    phase: record?.phase ?? 'idle',
    projectRoot,
    provider: record?.provider ?? null,
    error: record?.error ?? null,
    totalChunks: record?.totalChunks ?? 0,
    completedChunks: record?.completedChunks ?? 0,
    currentChunk: record?.currentChunk ? { ...record.currentChunk } : null,
    activity: record?.activity ?? null,
    succeeded: [...(record?.succeeded ?? [])],
    needsReview: [...(record?.needsReview ?? [])],
    failed: [...(record?.failed ?? [])],
    startedAt: record?.startedAt ?? null,
    finishedAt: record?.finishedAt ?? null,
  };
}

export class NotesRetranslation {
  private readonly slot: JobSlot<StoredRetranslation, LiveRetranslation>;

  constructor(private readonly host: RetranslateHost) {
    this.slot = new JobSlot(host, (id) => host.engines.cancelJob(id));
  }

  private say(key: TextKey<'review'>, params: TextParams = {}): string {
    return text(this.host.locale.get(), 'review', key, params);
  }

  /** The retranslation under way, else the last one this process knows of. */
  current(): RetranslateReport {
    const { live, last } = this.slot;
    if (live) return reportOf(live.record, live.store.root);
    return last ? reportOf(last.record, last.root) : reportOf(null, null);
  }

  /**
   * Learns of the book's stored retranslation when the process knows of none yet (after a
   * restart), so that the status without a book answers how it ended.
   */
  async recall(store: ProjectStore): Promise<void> {
    if (this.slot.busy || this.slot.last) return;
    const stored = await store.readDoc(NOTES_RETRANSLATE_DOC).catch(() => null);
    if (stored && !this.slot.busy && !this.slot.last) this.slot.last = { root: store.root, record: { ...stored, phase: settledPhase(stored.phase), currentChunk: null, activity: null } };
  }

  async start(store: ProjectStore, rawGroups: readonly unknown[], providerRaw: string | undefined): Promise<RetranslateReport> {
    if (this.slot.liveFor(store)) return this.current();
    if (this.slot.busy) throw new UserError(this.say('retranslateOtherBook'));
    if (rawGroups.length > MAX_GROUPS) throw new UserError(this.say('tooManyGroups', { max: MAX_GROUPS }));
    const provider = normaliseProvider(providerRaw, 'cloud');
    if (!provider) throw new ParamError(text(this.host.locale.get(), 'run', 'unknownEngine', { provider: String(providerRaw) }));
    const groups = readGroups(rawGroups, store, (c) => store.manifest.chapters[c].chunkCount);
    return this.slot.start(async () => {
      // An engine that is not ready refuses the start with the user's next step.
      if (provider !== 'cloud') await this.host.engines.resolve('local');
      if (provider !== 'local') await this.host.engines.resolve('cloud');
      const record: StoredRetranslation = {
        schemaVersion: 1,
        id: `renotes_${randomHex(6)}`,
        phase: groups.length > 0 ? 'running' : 'done',
        provider: providerRaw ?? 'deepseek',
        error: null,
        totalChunks: groups.length,
        completedChunks: 0,
        currentChunk: null,
        activity: null,
        succeeded: [],
        needsReview: [],
        failed: [],
        startedAt: new Date(this.host.clock.now()).toISOString(),
        finishedAt: groups.length > 0 ? null : new Date(this.host.clock.now()).toISOString(),
      };
      const job: LiveRetranslation = { store, record, groups, provider, controller: new AbortController(), done: Promise.resolve() };
      if (groups.length > 0) {
        this.slot.live = job;
        const release = provider === 'cloud' ? () => undefined : this.host.engines.local.users.hold(record.id);
        await this.persist(job);
        job.done = this.execute(job, release);
      } else {
        this.slot.end(job);
        await this.persist(job);
      }
      return reportOf(record, store.root);
    });
  }

  cancel(): RetranslateReport {
    const job = this.slot.live;
    if (job && job.record.phase === 'running') job.record.phase = 'cancelling';
    return this.current();
  }

  private async persist(job: LiveRetranslation): Promise<void> {
    const snapshot = structuredClone(job.record);
    try {
      await job.store.updateDoc(NOTES_RETRANSLATE_DOC, () => snapshot);
    } catch (error) {
      this.host.log(`[notes] notes-retranslate.json of "${job.store.manifest.title}" could not be written: ${shortReason(error)}`);
    }
  }

  private async execute(job: LiveRetranslation, releaseModel: () => void): Promise<void> {
    const { record, store } = job;
    let fatal: string | null = null;
    try {
      for (const group of job.groups) {
        if (record.phase !== 'running' || job.controller.signal.aborted) break;
        const at: ChunkRef = { chapterIndex: group.chapterIndex, chunkIndex: group.chunkIndex };
        record.currentChunk = at;
        record.activity = this.say('retranslating', { chapter: at.chapterIndex + 1, block: at.chunkIndex + 1 });
        const ended = await this.retranslate(job, group, at);
        if (ended === 'stopped') break;
        record.completedChunks += 1;
        if (ended === 'fatal') {
          // No later block can succeed (a rejected key, a runtime gone): the job ends with that failure.
          fatal = record.failed[record.failed.length - 1].error;
          break;
        }
        await this.persist(job);
      }
      if (fatal !== null) {
        record.phase = 'error';
        record.error = fatal;
      } else {
        record.phase = record.completedChunks === record.totalChunks ? 'done' : 'cancelled';
      }
    } catch (error) {
      record.phase = 'error';
      record.error = error instanceof UserError ? error.message : shortReason(error);
      this.host.log(`[notes] the retranslation of "${store.manifest.title}" failed: ${record.error}`);
    } finally {
      record.currentChunk = null;
      record.activity = null;
      record.finishedAt = new Date(this.host.clock.now()).toISOString();
      releaseModel();
      this.slot.end(job);
      await this.persist(job);
    }
  }

  /** One group: its outcome recorded in the job; `stopped` when the job was stopped before the write. */
  private async retranslate(job: LiveRetranslation, group: RetranslateChunkGroup, at: ChunkRef): Promise<'recorded' | 'fatal' | 'stopped'> {
    const { store, record } = job;
    const [annotations, analysis] = await Promise.all([store.readDoc(ANNOTATIONS_DOC), store.readDoc(NOTES_ANALYSIS_DOC).catch(() => null)]);
    const wanted = new Set(group.annotationIds);
    const notes = annotations.items.filter((a) => wanted.has(a.id) && a.chapterIndex === at.chapterIndex && a.chunkIndex === at.chunkIndex);
    const fixes = new Map((analysis?.items ?? []).filter((v) => v.adopted && v.suggestedFix).map((v) => [v.annotationId, v.suggestedFix]));
    const constraints = notesConstraints(notes, fixes);
    let outcome;
    try {
      outcome = await this.host.runManager.translateForNotes(store, at.chapterIndex, at.chunkIndex, { provider: job.provider, jobId: record.id, signal: job.controller.signal, ...constraints });
    } catch (error) {
      if (job.controller.signal.aborted) return 'stopped';
      if (error instanceof BlockBusyError) {
        record.failed.push({ ...at, error: this.say('blockInWork') });
        return 'recorded';
      }
      const kind = this.host.runManager.engines.classify(error);
      if (kind === 'cancelled') return 'stopped';
      const message = error instanceof UserError ? error.message : shortReason(error);
      record.failed.push({ ...at, error: message });
      return kind === 'fatal' ? 'fatal' : 'recorded';
    }
    if (!outcome) return 'stopped';
    const paragraphs = outcome.chunk.translatedParagraphs;
    const missing = constraints.required.filter((w) => !(paragraphs[w.paragraphIndex] ?? '').includes(w.text));
    const quality = outcome.chunk.quality;
    if (missing.length === 0 && quality.status !== 'needs_review') {
      record.succeeded.push(at);
      await this.markAddressed(store, notes);
      return 'recorded';
    }
    // The checks flag a missing required wording themselves; their issues are the reason.
    const reasons = quality.status === 'needs_review' ? (quality.issues ?? []) : missing.map((w) => this.say('wordingMissing', { text: w.text, n: w.paragraphIndex + 1 }));
    record.needsReview.push({ ...at, reason: reasons.join('; ') });
    return 'recorded';
  }

  private async markAddressed(store: ProjectStore, notes: readonly Annotation[]): Promise<void> {
    if (notes.length === 0) return;
    const ids = new Set(notes.map((n) => n.id));
    const at = new Date(this.host.clock.now()).toISOString();
    try {
      await store.updateDoc(ANNOTATIONS_DOC, (doc) => {
        for (const a of doc.items) {
          if (!ids.has(a.id) || a.status === 'wontfix') continue;
          a.status = 'addressed';
          a.updatedAt = at;
        }
      });
    } catch (error) {
      this.host.log(`[notes] the notes of a retranslated block of "${store.manifest.title}" could not be marked addressed: ${shortReason(error)}`);
    }
  }
}

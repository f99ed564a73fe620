/**
 * What the annotation tools drawer and the reader derive from the two notes jobs: phases, the
 * bars' widths, the verdict counts, the blocks the adopted verdicts retranslate, the outcome of a
 * retranslation, and whether it touched the open chapter. Also the reading of the jobs' answers:
 * a retranslation of another book reads as idle, and a poll that brings nothing new keeps the
 * objects already shown, so nothing draws again.
 */
import {
  initialAnnotationAnalysis,
  initialAnnotationRetranslate,
  type Annotation,
  type AnnotationAnalysisStatus,
  type AnnotationRetranslateStatus,
  type AnnotationVerdict,
  type ChunkRef,
  type RetranslateChunkGroup,
} from '../../shared/types';
import { isActionableAnnotation } from '../annotation-meta';
import { hasMessage, t } from '../i18n';

/** The engine of the notes jobs: `deepseek` (the older name of cloud) at every visit, then the user's pick. */
export type ToolsProvider = 'deepseek' | 'cloud' | 'local';

export function isJobBusy(phase: unknown): boolean {
  return phase === 'running' || phase === 'cancelling';
}

export function isJobFinished(phase: unknown): boolean {
  return phase === 'done' || phase === 'cancelled' || phase === 'error';
}

export function jobPhaseLabel(phase: unknown): string {
  const value = typeof phase === 'string' ? phase : '';
  const key = `annotations.phases.${value}` as const;
  return hasMessage(key) ? t(key) : value;
}

/**
 * The width of a progress bar in percent: done / total × 100 to the nearest whole number, halves
 * rounded up, within 0 to 100; 0 without a positive total. Multiplied before dividing, so that an
 * exact half (29 of 200) is not read as a shade under it.
 */
export function progressPercent(done: unknown, total: unknown): number {
  const all = Number(total);
  const part = Number(done);
  if (!Number.isFinite(all) || all <= 0 || !Number.isFinite(part)) return 0;
  return Math.min(100, Math.max(0, Math.floor((part * 100) / all + 0.5)));
}

export type NotesById = ReadonlyMap<string, Annotation>;

export function notesById(annotations: readonly Annotation[]): NotesById {
  const map = new Map<string, Annotation>();
  for (const note of annotations) if (note && typeof note.id === 'string' && !map.has(note.id)) map.set(note.id, note);
  return map;
}

export interface VerdictCounts {
  confirmed: number;
  rejected: number;
  /** Every verdict that is neither confirmed nor rejected, whatever it says. */
  inconclusive: number;
  adopted: number;
}

export function verdictCounts(items: readonly AnnotationVerdict[]): VerdictCounts {
  let confirmed = 0;
  let rejected = 0;
  let adopted = 0;
  for (const item of items) {
    if (item.verdict === 'confirmed') confirmed += 1;
    else if (item.verdict === 'rejected') rejected += 1;
    if (item.adopted === true) adopted += 1;
  }
  return { confirmed, rejected, inconclusive: items.length - confirmed - rejected, adopted };
}

/** Adopted verdicts whose note is not resolved; a verdict whose note is gone counts too. */
export function adoptableVerdicts(items: readonly AnnotationVerdict[], byId: NotesById): AnnotationVerdict[] {
  return items.filter((item) => item.adopted === true && byId.get(item.annotationId)?.status !== 'addressed');
}

/**
 * The blocks to retranslate: one group per block in the order its first verdict comes, each with
 * its notes' ids in verdict order; verdicts whose note is gone form none.
 */
export function retranslateGroups(adoptable: readonly AnnotationVerdict[], byId: NotesById): RetranslateChunkGroup[] {
  const groups = new Map<string, RetranslateChunkGroup>();
  for (const item of adoptable) {
    const note = byId.get(item.annotationId);
    if (!note) continue;
    const key = `${note.chapterIndex}:${note.chunkIndex}`;
    let group = groups.get(key);
    if (!group) {
      group = { chapterIndex: note.chapterIndex, chunkIndex: note.chunkIndex, annotationIds: [] };
      groups.set(key, group);
    }
    group.annotationIds.push(item.annotationId);
  }
  return [...groups.values()];
}

/**
 * The one block "Retranslate Block" of the chapter notes list sends: the pressed note's block of
 * the open chapter, with every actionable note of the chapter's list in that block, in list order,
 * except those the user marked won't fix (a declined note would otherwise be enforced, and a
 * success would mark it resolved).
 */
export function blockGroup(annotation: Pick<Annotation, 'chunkIndex'>, chapterNotes: readonly Annotation[], chapterIndex: number): RetranslateChunkGroup {
  const annotationIds = chapterNotes
    .filter((note) => note.chunkIndex === annotation.chunkIndex && note.status !== 'wontfix' && isActionableAnnotation(note))
    .map((note) => note.id);
  return { chapterIndex, chunkIndex: annotation.chunkIndex, annotationIds };
}

/** Every block the retranslation has finished, whatever its outcome. */
function finishedBlocks(status: AnnotationRetranslateStatus): ChunkRef[] {
  return [...status.succeeded, ...status.needsReview, ...status.failed];
}

/** Whether a block the retranslation finished lies in the open chapter. */
export function touchesChapter(status: AnnotationRetranslateStatus, chapterIndex: number | null): boolean {
  return chapterIndex !== null && finishedBlocks(status).some((block) => block && block.chapterIndex === chapterIndex);
}

/** Whether a retranslation record arriving after one of phase `before` should reload the open chapter. */
export function refreshesChapter(before: string, status: AnnotationRetranslateStatus, chapterIndex: number | null): boolean {
  return status.phase !== before && isJobFinished(status.phase) && status.completedChunks > 0 && touchesChapter(status, chapterIndex);
}

export interface RetranslateOutcome {
  /** "OK: 2 · Review: 1 · Failed: 1", the review and failure parts only when there are some. */
  counts: string;
  /** The reasons of the blocks needing review, joined; none without any. */
  reasons: string | null;
  /** The first failed block's error text; none without one. */
  error: string | null;
}

export function retranslateOutcome(status: AnnotationRetranslateStatus): RetranslateOutcome {
  let counts = `OK: ${status.succeeded.length}`;
  if (status.needsReview.length > 0) counts += ` · Review: ${status.needsReview.length}`;
  if (status.failed.length > 0) counts += ` · Failed: ${status.failed.length}`;
  const reasons = status.needsReview.map((block) => (typeof block?.reason === 'string' ? block.reason : '')).filter((reason) => reason !== '');
  const error = status.failed[0]?.error;
  return { counts, reasons: reasons.length > 0 ? reasons.join('; ') : null, error: typeof error === 'string' && error !== '' ? error : null };
}

// ------------------------------------------------------------------------------- answers

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? value.filter(isRecord) : []) as T[];
const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/** An answered verdict, or none when the answer is not one. */
export function verdictRecord(value: unknown): AnnotationVerdict | null {
  if (!isRecord(value) || typeof value.annotationId !== 'string') return null;
  return {
    annotationId: value.annotationId,
    verdict: typeof value.verdict === 'string' ? value.verdict : '',
    reason: typeof value.reason === 'string' ? value.reason : '',
    suggestedFix: typeof value.suggestedFix === 'string' ? value.suggestedFix : '',
    adopted: value.adopted === true,
  };
}

function sameVerdict(a: AnnotationVerdict, b: AnnotationVerdict): boolean {
  return a.annotationId === b.annotationId && a.verdict === b.verdict && a.reason === b.reason && a.suggestedFix === b.suggestedFix && a.adopted === b.adopted;
}

/** `previous` itself when `next` holds the same, so that a record that did not change draws nothing again. */
function keepSame<T>(previous: T, next: T): T {
  return JSON.stringify(previous) === JSON.stringify(next) ? previous : next;
}

/** An analysis answer as the drawer reads it; none when it is not a record. Unchanged verdicts keep their objects. */
export function analysisRecord(value: unknown, previous: AnnotationAnalysisStatus = initialAnnotationAnalysis): AnnotationAnalysisStatus | null {
  if (!isRecord(value)) return null;
  const old = new Map(previous.items.map((item) => [item.annotationId, item]));
  const items = listOf<unknown>(value.items).flatMap((raw) => {
    const item = verdictRecord(raw);
    if (!item) return [];
    const kept = old.get(item.annotationId);
    return [kept && sameVerdict(kept, item) ? kept : item];
  });
  const next: AnnotationAnalysisStatus = {
    phase: typeof value.phase === 'string' ? value.phase : 'idle',
    projectRoot: textOrNull(value.projectRoot),
    provider: textOrNull(value.provider),
    total: count(value.total),
    processed: count(value.processed),
    error: textOrNull(value.error),
    items: items.length === previous.items.length && items.every((item, i) => item === previous.items[i]) ? previous.items : items,
  };
  return keepSame(previous, next);
}

function chunkRef(value: unknown): ChunkRef | null {
  return isRecord(value) && Number.isInteger(value.chapterIndex) && Number.isInteger(value.chunkIndex)
    ? { chapterIndex: value.chapterIndex as number, chunkIndex: value.chunkIndex as number }
    : null;
}

/**
 * A retranslation answer as the reader of `projectRoot` reads it; none when it is not a record.
 * A job of another book reads as idle: this reader shows, follows and refreshes nothing for it
 * (a record naming no book counts as this book's).
 */
export function retranslateRecord(value: unknown, projectRoot: string, previous: AnnotationRetranslateStatus = initialAnnotationRetranslate): AnnotationRetranslateStatus | null {
  if (!isRecord(value)) return null;
  const root = textOrNull(value.projectRoot);
  if (root !== null && root !== projectRoot) return keepSame(previous, initialAnnotationRetranslate);
  const blocks = <T extends ChunkRef>(list: unknown, extra: (raw: Record<string, unknown>) => Omit<T, keyof ChunkRef>): T[] =>
    listOf<Record<string, unknown>>(list).flatMap((raw) => {
      const at = chunkRef(raw);
      return at ? [{ ...at, ...extra(raw) } as T] : [];
    });
  const next: AnnotationRetranslateStatus = {
    phase: typeof value.phase === 'string' ? value.phase : 'idle',
    projectRoot: root,
    provider: textOrNull(value.provider),
    error: textOrNull(value.error),
    totalChunks: count(value.totalChunks),
    completedChunks: count(value.completedChunks),
    currentChunk: chunkRef(value.currentChunk),
    activity: textOrNull(value.activity),
    succeeded: blocks<ChunkRef>(value.succeeded, () => ({})),
    needsReview: blocks<ChunkRef & { reason?: string }>(value.needsReview, (raw) => (typeof raw.reason === 'string' ? { reason: raw.reason } : {})),
    failed: blocks<ChunkRef & { error: string }>(value.failed, (raw) => ({ error: typeof raw.error === 'string' ? raw.error : '' })),
  };
  return keepSame(previous, next);
}

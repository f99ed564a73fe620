/**
 * `project_audit`: the whole-book quality audit. Every translated block is checked again with the
 * book's current glossary, settings and notes (in worker threads, a long book in parts, so status
 * polls go on being answered), the verdicts that changed are stored with one write per chapter (so the review queue,
 * the chapter rail and the counters follow), and the answer lists every finding by chapter, block
 * and paragraph. Blocks a person marked as reviewed stay approved.
 */
import type { ProjectAudit } from '../../shared/types/workspace';
import { preferredWordings } from '../run/history';
import { checkSettingsOf, readRunInputs } from '../run/settings';
import type { UiLocale } from '../texts';
import type { CpuPool } from '../workers/pool';
import { ANNOTATIONS_DOC } from '../workspace/docs';
import type { ProjectStore } from '../workspace/project-store';
import type { PreferredWording } from '../quality/checks';
import { reviewOfChapter } from '../quality/review-queue';
import { auditTask, blockStamp, type AuditTaskResult, type GlossaryViolationLocation, type ResidualLocation } from './task';

export interface AuditHost {
  locale: { get(): UiLocale };
  cpu: Pick<CpuPool, 'run'>;
}

export interface AuditResult extends ProjectAudit {
  residualEnglish: ResidualLocation[];
  glossaryViolations: GlossaryViolationLocation[];
  /** Translated blocks checked, and those whose verdict changed. */
  checkedChunks: number;
  updatedChunks: number;
  completedChunks: number;
  totalChunks: number;
}

async function openWordings(store: ProjectStore): Promise<Record<string, PreferredWording[]>> {
  const byBlock: Record<string, PreferredWording[]> = {};
  const { items } = await store.readDoc(ANNOTATIONS_DOC);
  const blocks = new Set(items.map((a) => `${a.chapterIndex}:${a.chunkIndex}`));
  for (const key of blocks) {
    const [chapterIndex, chunkIndex] = key.split(':').map(Number);
    const wordings = preferredWordings(items, chapterIndex, chunkIndex);
    if (wordings.length > 0) byBlock[key] = wordings;
  }
  return byBlock;
}

/** Blocks checked per worker task: a long book is checked in parts, two at a time, each answer small. */
const BLOCKS_PER_TASK = 1000;
const TASKS_AT_ONCE = 2;

/** The book's chapters in parts of about `BLOCKS_PER_TASK` blocks, in reading order. */
function parts(chapters: readonly { index: number; chunkCount: number }[]): { index: number; chunkCount: number }[][] {
  const out: { index: number; chunkCount: number }[][] = [];
  let current: { index: number; chunkCount: number }[] = [];
  let blocks = 0;
  for (const c of chapters) {
    if (current.length > 0 && blocks + c.chunkCount > BLOCKS_PER_TASK) {
      out.push(current);
      current = [];
      blocks = 0;
    }
    current.push({ index: c.index, chunkCount: c.chunkCount });
    blocks += c.chunkCount;
  }
  if (current.length > 0) out.push(current);
  return out;
}

export async function auditBook(store: ProjectStore, host: AuditHost): Promise<AuditResult> {
  const locale = host.locale.get();
  const inputs = await readRunInputs(store, locale);
  const settings = checkSettingsOf(inputs, store.manifest.language, locale);
  const preferred = await openWordings(store);
  // Writes queued before the request (a block just saved) are on disk when the task reads the book.
  await store.flush();
  const todo = parts(store.manifest.chapters);
  const found: AuditTaskResult[] = new Array(todo.length);
  let next = 0;
  let updated = 0;
  const worker = async () => {
    for (let i = next++; i < todo.length; i = next++) {
      found[i] = await host.cpu.run(auditTask, { projectRoot: store.root, chapters: todo[i], settings, preferred });
      const stored = await storeVerdicts(store, found[i].changes, locale);
      updated += stored;
    }
  };
  await Promise.all(Array.from({ length: Math.min(TASKS_AT_ONCE, todo.length) }, worker));
  const totals = store.totals();
  const needsReview = found.reduce((n, f) => n + f.needsReview, 0);
  const residualEnglish = found.flatMap((f) => f.residualEnglish);
  const glossaryViolations = found.flatMap((f) => f.glossaryViolations);
  return {
    passed: totals.totalChunks > 0 && totals.completedChunks === totals.totalChunks && needsReview === 0 && residualEnglish.length === 0 && glossaryViolations.length === 0,
    needsReview,
    residualEnglish,
    glossaryViolations,
    checkedChunks: found.reduce((n, f) => n + f.checked, 0),
    updatedChunks: updated,
    completedChunks: totals.completedChunks,
    totalChunks: totals.totalChunks,
  };
}

/** Stores the changed verdicts, one write per chapter; answers how many were stored. */
async function storeVerdicts(store: ProjectStore, changes: AuditTaskResult['changes'], locale: UiLocale): Promise<number> {
  let updated = 0;
  for (const { chapterIndex, blocks } of changes) {
    await store.updateChapter(chapterIndex, (chapter) => {
      for (const change of blocks) {
        const chunk = chapter.chunks[change.chunkIndex];
        // Changed since the check (a run, an edit): its own verdict is newer than this one.
        if (!chunk || chunk.status !== 'completed' || blockStamp(chunk) !== change.stamp) continue;
        const { approved, approvedIssues } = chunk.quality;
        chunk.quality = change.quality.status === 'approved' ? { ...change.quality, approved, approvedIssues } : change.quality;
        updated += 1;
      }
    });
    // The review queue follows the new verdicts; its part of the chapter is made while the chapter is at hand.
    await reviewOfChapter(store, chapterIndex, locale);
  }
  return updated;
}

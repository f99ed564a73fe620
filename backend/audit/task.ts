/**
 * The audit's checking, run in a worker thread: every translated block of the book is checked
 * again as it stands, with the glossary and the notes of now, by the same routine that checks a
 * block when it is approved or saved. The task reads the chapter files itself (read-only; the
 * store replaces them whole, so each is read as it stood at one moment) and answers only what
 * changed, with a stamp of what each verdict was made for, plus every finding located.
 */
import { createHash } from 'node:crypto';
import type { CheckedQuality, PreferredWording } from '../quality/checks';
import { recheckBlock, storedCheckOptions, type BookCheckSettings } from '../quality/recheck';
import { defineTask, type TaskRegistrar } from '../workers/tasks';
import { readChapterFile } from '../workspace/project-store';
import type { StoredChunk } from '../workspace/schema';

export interface AuditRequest {
  projectRoot: string;
  chapters: { index: number; chunkCount: number }[];
  settings: BookCheckSettings;
  /** Wordings of open notes by block ("chapter:block"). */
  preferred: Record<string, PreferredWording[]>;
}

export interface ResidualLocation {
  chapterIndex: number;
  chunkIndex: number;
  paragraphIndex: number;
  excerpt: string;
}

export interface GlossaryViolationLocation {
  chapterIndex: number;
  chunkIndex: number;
  paragraphIndex: number;
  source: string;
  expected: string;
  required: boolean;
}

/** A block whose verdict changed: the new one, and the stamp of the block it was made for. */
export interface AuditChange {
  chunkIndex: number;
  stamp: string;
  quality: CheckedQuality;
}

export interface AuditTaskResult {
  changes: { chapterIndex: number; blocks: AuditChange[] }[];
  /** Translated blocks checked. */
  checked: number;
  /** Blocks that need review afterwards: translated ones flagged, and those whose last attempt failed. */
  needsReview: number;
  residualEnglish: ResidualLocation[];
  glossaryViolations: GlossaryViolationLocation[];
}

/**
 * What a verdict is made for: the block's text and whether a person had approved it. A block whose
 * stamp changed between the check and the write (a run or an edit got there first) keeps the
 * newer verdict.
 */
export function blockStamp(chunk: Pick<StoredChunk, 'translatedParagraphs' | 'quality'>): string {
  const approvedAt = chunk.quality?.approved?.at ?? null;
  return createHash('md5').update(JSON.stringify([chunk.translatedParagraphs, chunk.quality?.status ?? null, approvedAt])).digest('base64');
}

const VERDICT_FIELDS = ['status', 'issues', 'warnings', 'residual', 'glossaryViolations', 'engineIssues'] as const;

function sameVerdict(stored: StoredChunk['quality'], next: CheckedQuality): boolean {
  return VERDICT_FIELDS.every((f) => JSON.stringify(stored?.[f] ?? null) === JSON.stringify(next[f] ?? null));
}

export async function runAuditTask(request: AuditRequest): Promise<AuditTaskResult> {
  const result: AuditTaskResult = { changes: [], checked: 0, needsReview: 0, residualEnglish: [], glossaryViolations: [] };
  for (const { index: chapterIndex, chunkCount } of request.chapters) {
    const chapter = await readChapterFile(request.projectRoot, chapterIndex, chunkCount);
    const blocks: AuditChange[] = [];
    for (const chunk of chapter.chunks) {
      if (chunk.status !== 'completed') {
        if (chunk.lastError) result.needsReview += 1;
        continue;
      }
      result.checked += 1;
      const preferred = request.preferred[`${chapterIndex}:${chunk.index}`] ?? [];
      const quality = recheckBlock(request.settings, chunk.sourceParagraphs, chunk.translatedParagraphs, preferred, storedCheckOptions(chunk.quality));
      if (quality.status === 'needs_review') result.needsReview += 1;
      const at = { chapterIndex, chunkIndex: chunk.index };
      for (const r of quality.residual) result.residualEnglish.push({ ...at, paragraphIndex: r.paragraphIndex, excerpt: r.excerpt });
      for (const v of quality.glossaryViolations) result.glossaryViolations.push({ ...at, paragraphIndex: v.paragraphIndex, source: v.source, expected: v.expected, required: v.required });
      if (!sameVerdict(chunk.quality, quality)) blocks.push({ chunkIndex: chunk.index, stamp: blockStamp(chunk), quality });
    }
    if (blocks.length > 0) result.changes.push({ chapterIndex, blocks });
  }
  return result;
}

/** The audit's worker task; registered on the CPU pool and in every worker thread. */
export const auditTask = defineTask('quality.audit', runAuditTask);

export function registerAuditTasks(tasks: TaskRegistrar): void {
  tasks.register(auditTask);
}

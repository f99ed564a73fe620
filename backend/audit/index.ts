/**
 * `project_audit`: the whole-book quality audit. Every translated block is checked again with the
 * book's current glossary, settings and notes (in a worker thread, so status polls go on being
 * answered), the verdicts that changed are stored with one write per chapter (so the review queue,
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
import { auditTask, blockStamp, type GlossaryViolationLocation, type ResidualLocation } from './task';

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

export async function auditBook(store: ProjectStore, host: AuditHost): Promise<AuditResult> {
  const locale = host.locale.get();
  const inputs = await readRunInputs(store, locale);
  // Writes queued before the request (a block just saved) are on disk when the task reads the book.
  await store.flush();
  const found = await host.cpu.run(auditTask, {
    projectRoot: store.root,
    chapters: store.manifest.chapters.map((c) => ({ index: c.index, chunkCount: c.chunkCount })),
    settings: checkSettingsOf(inputs, store.manifest.language, locale),
    preferred: await openWordings(store),
  });
  let updated = 0;
  for (const { chapterIndex, blocks } of found.changes) {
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
  }
  const totals = store.totals();
  return {
    passed: totals.totalChunks > 0 && totals.completedChunks === totals.totalChunks && found.needsReview === 0 && found.residualEnglish.length === 0 && found.glossaryViolations.length === 0,
    needsReview: found.needsReview,
    residualEnglish: found.residualEnglish,
    glossaryViolations: found.glossaryViolations,
    checkedChunks: found.checked,
    updatedChunks: updated,
    completedChunks: totals.completedChunks,
    totalChunks: totals.totalChunks,
  };
}

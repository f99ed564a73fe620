/**
 * The review queue of a book, read from the stored block verdicts (no check runs again): every
 * translated block that needs review and every block whose last translation attempt failed, in
 * reading order, and separately the blocks with possibly untranslated source text. Chapters whose
 * counters show every block translated and none to review are not read at all.
 */
import type { ReviewItem, ReviewQueue } from '../../shared/types/workspace';
import { text, type UiLocale } from '../texts';
import { TITLES_DOC } from '../workspace/docs';
import type { ProjectStore } from '../workspace/project-store';
import type { StoredChunk } from '../workspace/schema';

interface ResidualNote {
  text?: string;
}

function residualTexts(chunk: StoredChunk): string[] {
  const list = (chunk.quality as { residual?: ResidualNote[] }).residual;
  if (!Array.isArray(list)) return [];
  return [...new Set(list.map((r) => (typeof r?.text === 'string' ? r.text : '')).filter(Boolean))];
}

export async function buildReviewQueue(store: ProjectStore, locale: UiLocale): Promise<ReviewQueue> {
  const titles = (await store.readDoc(TITLES_DOC)).titles;
  const progress = store.chapterProgress();
  const items: ReviewItem[] = [];
  const residualEnglishItems: ReviewItem[] = [];
  for (const ch of store.manifest.chapters) {
    const counts = progress[String(ch.index)];
    if (counts && counts.totalChunks > 0 && counts.completedChunks >= counts.totalChunks && counts.needsReviewChunks === 0) continue;
    const chapter = await store.chapter(ch.index);
    const translated = titles[String(ch.index)]?.title;
    const chapterTitle = typeof translated === 'string' && translated.trim() ? translated : ch.title;
    for (const chunk of chapter.chunks) {
      const place = { chapterIndex: ch.index, chunkIndex: chunk.index, chapterTitle };
      if (chunk.status === 'completed') {
        if (chunk.quality?.status !== 'needs_review') continue;
        items.push({ ...place, issues: [...(chunk.quality.issues ?? [])] });
        const residual = residualTexts(chunk);
        if (residual.length > 0) residualEnglishItems.push({ ...place, issues: residual });
      } else if (chunk.lastError) {
        items.push({ ...place, issues: [text(locale, 'quality', 'translationFailed', { reason: chunk.lastError })] });
      }
    }
  }
  return { count: items.length, items, residualEnglishItems };
}

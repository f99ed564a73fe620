/**
 * The review queue of a book, read from the stored block verdicts (no check runs again): every
 * translated block that needs review and every block whose last translation attempt failed, in
 * reading order, and separately the blocks with possibly untranslated source text. Chapters whose
 * counters show every block translated and none to review are not read at all, and each chapter's
 * part is kept by the store until the chapter changes, so a long book's queue is read once.
 */
import type { ReviewItem, ReviewQueue } from '../../shared/types/workspace';
import { text, type UiLocale } from '../texts';
import { TITLES_DOC } from '../workspace/docs';
import type { ProjectStore } from '../workspace/project-store';
import type { StoredChapter, StoredChunk } from '../workspace/schema';

interface ResidualNote {
  text?: string;
}

function residualTexts(chunk: StoredChunk): string[] {
  const list = (chunk.quality as { residual?: ResidualNote[] }).residual;
  if (!Array.isArray(list)) return [];
  return [...new Set(list.map((r) => (typeof r?.text === 'string' ? r.text : '')).filter(Boolean))];
}

interface ChapterReview {
  items: { chunkIndex: number; issues: string[] }[];
  residual: { chunkIndex: number; issues: string[] }[];
}

/** A chapter's part of the queue, without its title (kept by the store until the chapter changes). */
function chapterReview(chapter: StoredChapter, locale: UiLocale): ChapterReview {
  const out: ChapterReview = { items: [], residual: [] };
  for (const chunk of chapter.chunks) {
    if (chunk.status === 'completed') {
      if (chunk.quality?.status !== 'needs_review') continue;
      out.items.push({ chunkIndex: chunk.index, issues: [...(chunk.quality.issues ?? [])] });
      const residual = residualTexts(chunk);
      if (residual.length > 0) out.residual.push({ chunkIndex: chunk.index, issues: residual });
    } else if (chunk.lastError) {
      out.items.push({ chunkIndex: chunk.index, issues: [text(locale, 'quality', 'translationFailed', { reason: chunk.lastError })] });
    }
  }
  return out;
}

/** A chapter's part of the review queue, computed now (while the chapter is at hand) and kept by the store. */
export function reviewOfChapter(store: ProjectStore, chapterIndex: number, locale: UiLocale): Promise<ChapterReview> {
  return store.derived(chapterIndex, `review:${locale}`, (chapter) => chapterReview(chapter, locale));
}

export async function buildReviewQueue(store: ProjectStore, locale: UiLocale): Promise<ReviewQueue> {
  const titles = (await store.readDoc(TITLES_DOC)).titles;
  const progress = store.chapterProgress();
  const items: ReviewItem[] = [];
  const residualEnglishItems: ReviewItem[] = [];
  for (const ch of store.manifest.chapters) {
    const counts = progress[String(ch.index)];
    if (counts && counts.totalChunks > 0 && counts.completedChunks >= counts.totalChunks && counts.needsReviewChunks === 0) continue;
    const review = await reviewOfChapter(store, ch.index, locale);
    const translated = titles[String(ch.index)]?.title;
    const chapterTitle = typeof translated === 'string' && translated.trim() ? translated : ch.title;
    for (const r of review.items) items.push({ chapterIndex: ch.index, chunkIndex: r.chunkIndex, chapterTitle, issues: [...r.issues] });
    for (const r of review.residual) residualEnglishItems.push({ chapterIndex: ch.index, chunkIndex: r.chunkIndex, chapterTitle, issues: [...r.issues] });
  }
  return { count: items.length, items, residualEnglishItems };
}

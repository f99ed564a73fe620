/** Records the window reads, built from what a workspace stores. */
import type { ChapterChunk, ChapterContent } from '../../shared/types/chapter-content';
import type { ChapterTitle } from '../../shared/types/records';
import type { StoredTitles } from './docs';
import type { StoredChapter, StoredChunk } from './schema';

export function chunkRecord(chunk: StoredChunk): ChapterChunk {
  // Empty entries would shift the paragraph alignment the window relies on; they are never shown.
  const translated = chunk.status === 'completed' ? chunk.translatedParagraphs.filter((p) => typeof p === 'string' && p !== '') : [];
  const quality = chunk.quality ?? { status: 'pending', issues: [] };
  const record: ChapterChunk = {
    index: chunk.index,
    status: chunk.status === 'completed' ? 'completed' : 'pending',
    sourceParagraphs: chunk.sourceParagraphs,
    translatedParagraphs: translated,
    translation: translated.join('\n\n'),
    quality: { status: quality.status, issues: quality.issues ?? [], warnings: quality.warnings ?? [] },
    stats: chunk.stats ?? {},
  };
  if (chunk.lastError) record.lastError = chunk.lastError;
  return record;
}

export function chapterContentOf(chapter: StoredChapter): ChapterContent {
  return { chapterIndex: chapter.chapterIndex, title: chapter.title, chunks: chapter.chunks.map(chunkRecord) };
}

/** Translated titles in chapter order; chapters without a translated title are left out. */
export function chapterTitlesOf(doc: StoredTitles, chapterCount: number): ChapterTitle[] {
  const out: ChapterTitle[] = [];
  for (let i = 0; i < chapterCount; i += 1) {
    const title = doc.titles[String(i)]?.title;
    if (typeof title === 'string' && title.trim() !== '') out.push({ chapterIndex: i, title });
  }
  return out;
}

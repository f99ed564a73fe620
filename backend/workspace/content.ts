/** Records the window reads, built from what a workspace stores. */
import type { ChapterChunk, ChapterContent } from '../../shared/types/chapter-content';
import type { ChapterTitle } from '../../shared/types/records';
import type { StoredTitles } from './docs';
import type { StoredChapter, StoredChunk } from './schema';

export function chunkRecord(chunk: StoredChunk): ChapterChunk {
  // Every entry keeps its position, empty ones included: translated paragraph i is paired with
  // source paragraph i (drafts, positions, explain, search). An entry that is not text reads as
  // empty. The one-text form holds only the non-empty paragraphs.
  const stored: unknown[] = chunk.status === 'completed' && Array.isArray(chunk.translatedParagraphs) ? chunk.translatedParagraphs : [];
  const translated = stored.map((p) => (typeof p === 'string' ? p : ''));
  const quality = chunk.quality ?? { status: 'pending', issues: [] };
  const record: ChapterChunk = {
    index: chunk.index,
    status: chunk.status === 'completed' ? 'completed' : 'pending',
    sourceParagraphs: chunk.sourceParagraphs,
    translatedParagraphs: translated,
    translation: translated.filter((p) => p !== '').join('\n\n'),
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

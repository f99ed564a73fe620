/**
 * Books and chapters for tests and benchmarks of the readers: generated bilingual chapters of any
 * size, whose paragraphs say where they are ("Block 3, paragraph 2"), and a book record whose
 * chapter entries count the same paragraphs.
 */
import type { BookChapter, ChapterChunk, ChapterContent, ImportedBook } from '../../shared/types';

export interface ChapterShape {
  title?: string;
  blocks: number;
  /** Paragraphs per block. */
  paragraphs: number;
  /** The source paragraph at a place; by default a sentence naming the place. */
  source?: (block: number, paragraph: number) => string;
  /** The translated paragraph at a place; by default a Chinese sentence naming the place. */
  translated?: (block: number, paragraph: number) => string;
  /** Blocks left untranslated (status pending, no translation). */
  pending?: readonly number[];
}

const FILLER = 'The lamp keeper walked along the harbour wall while gulls wheeled above the grey water of the bay.';
const FILLER_ZH = '守灯人沿着港口的堤岸走去，海鸥在海湾灰色的水面上盘旋。';

export const defaultSource = (block: number, paragraph: number) => `Block ${block + 1}, paragraph ${paragraph + 1}. ${FILLER}`;
export const defaultTranslated = (block: number, paragraph: number) => `第 ${block + 1} 节第 ${paragraph + 1} 段。${FILLER_ZH}`;

export function bilingualChapter(chapterIndex: number, shape: ChapterShape): ChapterContent {
  const source = shape.source ?? defaultSource;
  const translated = shape.translated ?? defaultTranslated;
  const chunks: ChapterChunk[] = Array.from({ length: shape.blocks }, (_, block) => {
    const pending = shape.pending?.includes(block) ?? false;
    const sourceParagraphs = Array.from({ length: shape.paragraphs }, (_, p) => source(block, p));
    const translatedParagraphs = pending ? [] : Array.from({ length: shape.paragraphs }, (_, p) => translated(block, p));
    return {
      index: block,
      status: pending ? 'pending' : 'completed',
      sourceParagraphs,
      translatedParagraphs,
      translation: translatedParagraphs.join('\n\n'),
      quality: { status: 'ok', issues: [] },
      stats: {},
    };
  });
  return { chapterIndex, title: shape.title ?? `Chapter ${chapterIndex + 1}`, chunks };
}

/** A book record for these chapters: each entry counts its chapter's source paragraphs. */
export function readerBook(projectRoot: string, chapters: readonly ChapterContent[], title = 'The Keeper of the Light'): ImportedBook {
  const entries: BookChapter[] = chapters.map((chapter) => ({
    id: `c${chapter.chapterIndex}`,
    index: chapter.chapterIndex,
    title: chapter.title,
    paragraphCount: chapter.chunks.reduce((sum, chunk) => sum + chunk.sourceParagraphs.length, 0),
  }));
  return {
    projectRoot,
    title,
    sourcePath: `${projectRoot}/source.txt`,
    language: 'en',
    chapterCount: entries.length,
    totalWords: 10_000,
    chapters: entries,
  };
}

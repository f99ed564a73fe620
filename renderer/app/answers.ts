/**
 * Reading the backend's answers before the window adopts them. An answer crosses two processes
 * and may come from files a user or a crash damaged, so each is checked for the shape the screens
 * draw; an answer of any other shape counts as no answer and never replaces what is shown.
 */
import type { BookBible, ChapterContent, ChapterTitle, ImportedBook, LibraryBook, ReviewQueue } from '../../shared/types';

/** Translated chapter titles by chapter index; entries of another shape are left out. */
export function toTitleMap(list: unknown): Record<number, string> {
  const map: Record<number, string> = {};
  if (!Array.isArray(list)) return map;
  for (const entry of list as ChapterTitle[]) {
    if (entry && Number.isInteger(entry.chapterIndex) && typeof entry.title === 'string') map[entry.chapterIndex] = entry.title;
  }
  return map;
}

/** A status record as the window can read it: an object with a text phase. Anything else is dropped. */
export function isPhaseRecord<T extends { phase: unknown }>(value: T | null | undefined): value is T {
  return !!value && typeof value === 'object' && typeof value.phase === 'string';
}

/** A record of one book's data; a backend answer that is not an object reads as none. */
export function objectOrNull<T>(value: T | null | undefined): T | null {
  return value && typeof value === 'object' ? value : null;
}

/**
 * A chapter the window can show: an object with a whole chapter index and a list of blocks. A
 * backend answer of any other shape is no chapter: it must neither replace the chapter on screen
 * nor leave the workspace without one, which would open a chapter again at once, without end.
 */
export function isChapterRecord(value: unknown): value is ChapterContent {
  if (!value || typeof value !== 'object') return false;
  const chapter = value as Partial<ChapterContent>;
  return Number.isInteger(chapter.chapterIndex) && Array.isArray(chapter.chunks);
}

/** The record entries of a list; none when the answer is no list. Screens draw each entry, so a null one must not reach them. */
export function recordList<T>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((entry): entry is T => !!entry && typeof entry === 'object') : [];
}

/** A review queue whose two lists hold records only. */
export function readReviewQueue(value: ReviewQueue | null | undefined): ReviewQueue | null {
  const queue = objectOrNull(value);
  if (!queue) return null;
  const residual = queue.residualEnglishItems;
  return { ...queue, items: recordList(queue.items), ...(residual == null ? {} : { residualEnglishItems: recordList(residual) }) };
}

/** A book record: an object with its project folder, the key of every later request about the book. */
export function isBookRecord<T extends { projectRoot: string } = ImportedBook>(value: unknown): value is T {
  if (!value || typeof value !== 'object') return false;
  const root = (value as { projectRoot?: unknown }).projectRoot;
  return typeof root === 'string' && root !== '';
}

/** The books of a library listing; entries that are not book records are left out. */
export function libraryList(value: unknown): LibraryBook[] {
  return Array.isArray(value) ? value.filter((entry) => isBookRecord<LibraryBook>(entry)) : [];
}

/** A stored document type; an empty or missing one is none. */
export function storedKind(kind: unknown): string | null {
  return typeof kind === 'string' && kind !== '' ? kind : null;
}

/** The Book Bible's text as the draft holds it; empty without a text. */
export function bibleText(bible: BookBible | null | undefined): string {
  return typeof bible?.content === 'string' ? bible.content : '';
}

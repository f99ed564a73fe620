/**
 * What a library card shows for one book, derived from its record alone: the translated percent,
 * the sample marker, the cover style, the word-count text and where its cover opens the book.
 */
import { readBookKind, type BookKind, type LibraryBook } from '../../../shared/types';
import { t, type UiLanguage } from '../../i18n';
import { floorPercent } from '../../lib/helpers';

/** Folder marker of the sample book that the main process seeds into the library. */
export const SAMPLE_BOOK_MARKER = 'tavro-sample-book';

/** ⌊100 × translated / total⌋ in whole numbers; 0 without blocks. Not capped. */
export function translatedPercent(book: Pick<LibraryBook, 'totalChunks' | 'translatedChunks'>): number {
  return floorPercent(book.translatedChunks, book.totalChunks);
}

export function isSampleBook(book: Pick<LibraryBook, 'projectRoot'>): boolean {
  return String(book.projectRoot ?? '').toLowerCase().includes(SAMPLE_BOOK_MARKER);
}

export function hasTranslations(book: Pick<LibraryBook, 'translatedChunks'>): boolean {
  return (Number(book.translatedChunks) || 0) > 0;
}

export function kickerText(kind: BookKind): string {
  if (kind === 'magazine') return t('library.kindMagazine');
  if (kind === 'academic') return t('library.kindAcademic');
  return t('library.kindNovel');
}

export function shortKindText(kind: BookKind): string {
  if (kind === 'magazine') return t('library.kindShortMagazine');
  if (kind === 'academic') return t('library.kindShortAcademic');
  return t('library.kindShortNovel');
}

/** The byline's word count: "12.3 万词" (Chinese, 10,000 and more), "2.3k words", the catalogue count, or nothing. */
export function wordCountText(totalWords: number | null | undefined, lang: UiLanguage): string {
  const words = Number(totalWords) || 0;
  if (words <= 0) return '';
  if (lang === 'zh' && words >= 10_000) return `${(words / 10_000).toFixed(1)} 万词`;
  if (words >= 1_000) return `${(words / 1_000).toFixed(1)}k words`;
  return t('common.wordsCount', { count: words });
}

/** Where the cover opens the book: the reader once something is translated, else the workspace. */
export function openTarget(book: Pick<LibraryBook, 'translatedChunks'>): 'reader' | 'workspace' {
  return hasTranslations(book) ? 'reader' : 'workspace';
}

export type BadgeTone = 'accent' | 'success' | 'neutral';

export interface CardStatus {
  text: string;
  /** Blocks and percent; none while the book has no blocks. */
  tooltip: string | null;
  badge: { text: string; tone: BadgeTone; sparkle: boolean };
  /** Width of the progress line in percent, never wider than its track. */
  barWidth: number;
}

export function cardStatus(book: LibraryBook): CardStatus {
  const percent = translatedPercent(book);
  const total = Number(book.totalChunks) || 0;
  const translated = hasTranslations(book);
  let text = t('library.notStarted');
  let tooltip: string | null = null;
  if (total > 0) {
    if (percent === 100) text = t('library.readyToRead');
    else if (translated) text = t('library.percentTranslated', { percent });
    tooltip = `${t('common.chunksProgress', { done: Number(book.translatedChunks) || 0, total })} · ${percent}%`;
  }
  let badge: CardStatus['badge'];
  if (isSampleBook(book)) badge = { text: t('library.sampleBadge'), tone: 'accent', sparkle: false };
  else if (percent === 100) badge = { text: t('library.statusDone'), tone: 'success', sparkle: false };
  else if (translated) badge = { text: t('library.statusRunning'), tone: 'accent', sparkle: true };
  else badge = { text: shortKindText(readBookKind(book.kind)), tone: 'neutral', sparkle: false };
  return { text, tooltip, badge, barWidth: Math.min(100, Math.max(0, percent)) };
}

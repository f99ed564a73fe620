/**
 * What the chapter rail shows for each chapter, derived from the book, the progress map and the
 * run alone: the chapters in work and their live fraction, the percent and bar, the two title
 * lines and the state glyph with its hint.
 */
import {
  chapterProgressAt,
  isChapterDone,
  type BookChapter,
  type ChapterProgress,
  type IndexMap,
  type TranslationStatus,
} from '../../../shared/types';
import { getCurrentLanguage, t, type MessageKey } from '../../i18n';

/**
 * The rail's texts, kept per language, key and count: every progress push redraws every row, and
 * a catalogue text with a counter costs far more to make than to look up.
 */
const RAIL_TEXTS = new Map<string, string>();
function railText(key: MessageKey, values: Record<string, string | number>): string {
  const id = `${getCurrentLanguage()}\u0000${key}\u0000${Object.values(values).join('\u0000')}`;
  let text = RAIL_TEXTS.get(id);
  if (text === undefined) {
    if (RAIL_TEXTS.size >= 5_000) RAIL_TEXTS.clear();
    text = t(key, values);
    RAIL_TEXTS.set(id, text);
  }
  return text;
}

type LiveFields = Pick<TranslationStatus, 'chapterIndex' | 'activeChapters' | 'activeChapterFractions' | 'liveParagraphsDone' | 'liveParagraphsTotal'>;

/** The live share of the one block being streamed, at most 0.95; 0 when not translating or nothing streamed. */
export function liveBlockFraction(translation: LiveFields, translating: boolean): number {
  const total = Number(translation.liveParagraphsTotal) || 0;
  const done = Number(translation.liveParagraphsDone) || 0;
  if (!translating || total <= 0 || done <= 0) return 0;
  return Math.min(0.95, done / total);
}

/** The chapters a run is working on: its active chapters when it lists any, else its chapter. */
export function chaptersInWork(translation: LiveFields, translating: boolean): ReadonlySet<number> {
  if (!translating) return new Set();
  const active = Array.isArray(translation.activeChapters) ? translation.activeChapters.filter((i) => Number.isInteger(i)) : [];
  if (active.length > 0) return new Set(active);
  return Number.isInteger(translation.chapterIndex) ? new Set([translation.chapterIndex as number]) : new Set();
}

export type RailGlyph =
  | { kind: 'working'; hint: string }
  | { kind: 'done'; hint: string }
  | { kind: 'review'; hint: string }
  | { kind: 'count'; text: string }
  | { kind: 'pending'; hint: string };

export interface RailRow {
  index: number;
  done: boolean;
  inWork: boolean;
  percent: number;
  /** Fill of the progress bar in percent, or none when no bar is drawn. */
  bar: number | null;
  firstLine: string;
  secondLine: string;
  glyph: RailGlyph;
}

export interface RailInputs {
  chapterTitles: Readonly<Record<number, string>>;
  chapterProgress: IndexMap<ChapterProgress>;
  translation: LiveFields;
  inWork: ReadonlySet<number>;
  liveFraction: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function railRow(chapter: BookChapter, { chapterTitles, chapterProgress, translation, inWork, liveFraction }: RailInputs): RailRow {
  const index = chapter.index;
  const progress = chapterProgressAt(chapterProgress, index);
  const { totalChunks: total, completedChunks: completed, needsReviewChunks: review, warningChunks: warnings } = progress;
  const done = isChapterDone(progress);
  const working = inWork.has(index);

  let fraction = 0;
  if (working) {
    const own = translation.activeChapterFractions?.[String(index)];
    if (typeof own === 'number' && Number.isFinite(own)) fraction = own;
    else if (translation.chapterIndex === index) fraction = liveFraction;
  }
  // Rounded in hundredths of a percent first, so 39.5 is not read as 39.49999.
  const percent = total > 0 ? Math.min(100, Math.round(Math.round(((completed + fraction) / total) * 10_000) / 100)) : 0;

  const translated = chapterTitles?.[index];
  const hasTranslated = typeof translated === 'string' && translated !== '';
  const title = typeof chapter.title === 'string' ? chapter.title : '';
  const firstLine = hasTranslated ? translated : title;
  const secondLine = hasTranslated ? title : `Ch. ${pad2(index + 1)} · ${railText('common.paragraphsCount', { count: Number(chapter.paragraphCount) || 0 })}`;

  let glyph: RailGlyph;
  if (working) glyph = { kind: 'working', hint: railText('workspace.translatingChunks', { done: completed, total: total > 0 ? total : '?' }) };
  else if (done && review <= 0) glyph = { kind: 'done', hint: warnings > 0 ? railText('workspace.chDoneWarnings', { count: warnings }) : railText('workspace.chDone', {}) };
  else if (done) glyph = { kind: 'review', hint: railText('workspace.chNeedsReview', { count: review }) };
  else if (completed > 0 && total > 0) glyph = { kind: 'count', text: `${completed}/${total}` };
  else glyph = { kind: 'pending', hint: railText('workspace.chPending', {}) };

  const bar = total > 0 && (working || (completed > 0 && !done)) ? Math.max(4, percent) : null;
  return { index, done, inWork: working, percent, bar, firstLine, secondLine, glyph };
}

/** The chapters of the list whose progress is complete. */
export function completeChapters(chapters: readonly BookChapter[], chapterProgress: IndexMap<ChapterProgress>): Set<number> {
  const done = new Set<number>();
  for (const chapter of chapters) if (chapter && isChapterDone(chapterProgress?.[String(chapter.index)])) done.add(chapter.index);
  return done;
}

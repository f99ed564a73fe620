/*
 * Pins down the pure calculations behind the reader: book progress, the place a stored position
 * returns to, and how stored or stepped settings are held to their ranges. Two small builders turn
 * paragraph counts and nested string lists into chapter data, so each table row shows its input
 * beside the expected result. No page or storage is touched; stored settings are passed in as
 * plain strings or null, as a storage read would give them.
 */
import { describe, expect, it } from 'vitest';
import type { BookChapter, ChapterContent } from '../../shared/types';
import { chapterToOpen } from '.';
import { readingProgress, restorePlace } from './reading-position';
import { LINE_HEIGHT_RANGE, MAX_WIDTH_RANGE, sliderValueFrom, steppedFontSize } from './typography';

/**
 * Each `index` equals the list position, so a test that needs an entry out of order has to append
 * it by hand.
 */
const chapters = (counts: number[]): BookChapter[] => counts.map((paragraphCount, index) => ({ id: `c${index}`, index, title: `C${index}`, paragraphCount }));

/**
 * Each inner array becomes one block. The same array serves as source and translation, as the
 * functions tested with it read only the source paragraphs.
 */
function content(chapterIndex: number, blocks: string[][]): ChapterContent {
  return {
    chapterIndex,
    title: 'T',
    chunks: blocks.map((sourceParagraphs, index) => ({ index, status: 'completed', sourceParagraphs, translatedParagraphs: sourceParagraphs, translation: '', quality: { status: 'ok', issues: [] }, stats: {} })),
  };
}

describe('readingProgress', () => {
  const open = content(1, [['a', 'b', 'c'], ['d', 'e']]);
  // The second row adds 5 paragraphs of the earlier chapter, 3 of the earlier block, 1 before the
  // place and the place itself: 10 of 15. With counts [2, 2] the same place gives 7 of 4, which is
  // cut to 1.
  it.each<[string, number[], ChapterContent, { chunkIndex: number; paragraphIndex: number }, number]>([
    ['the first paragraph of the book', [5, 5, 5], content(0, [['a']]), { chunkIndex: 0, paragraphIndex: 0 }, 1 / 15],
    ['chapters before, blocks before and the paragraph', [5, 5, 5], open, { chunkIndex: 1, paragraphIndex: 1 }, (5 + 3 + 1 + 1) / 15],
    ['the last paragraph', [5, 5], content(1, [['a', 'b', 'c', 'd', 'e']]), { chunkIndex: 0, paragraphIndex: 4 }, 1],
    ['counts that disagree are held to 1', [2, 2], open, { chunkIndex: 1, paragraphIndex: 1 }, 1],
    ['a book without paragraph counts', [0, 0], open, { chunkIndex: 0, paragraphIndex: 0 }, 0],
  ])('%s', (_name, counts, shown, place, ratio) => {
    expect(readingProgress(chapters(counts), shown, place)).toBeCloseTo(ratio, 10);
  });

  it('stops at the first chapter entry at or after the open chapter', () => {
    // The total is 4 + 6 + 100 = 110, but the walk ends at the entry with index 1. The late entry
    // therefore never counts as read, and the result is (4 + 0 + 1) / 110.
    const list = [...chapters([4, 6]), { id: 'x', index: 0, title: 'late entry', paragraphCount: 100 }];
    expect(readingProgress(list, content(1, [['a']]), { chunkIndex: 0, paragraphIndex: 0 })).toBeCloseTo(5 / 110, 10);
  });
});

describe('restorePlace', () => {
  // The repeated line stands at block 1 paragraph 0, block 4 paragraph 0 and block 5 paragraph 1.
  // Seen from block 3 these are 2, 1 and 2 blocks away, so block 4 wins.
  const breaks = content(0, [['One', 'Two'], ['* * *', 'Three'], ['Four'], ['Five'], ['* * *', 'Six'], ['Seven', '* * *']]);
  it.each<[string, { chunkIndex: number; paragraphIndex: number; sourceText: string }, { chunkIndex: number; paragraphIndex: number }]>([
    ['the stored place when its text still matches, though it repeats', { chunkIndex: 4, paragraphIndex: 0, sourceText: '* * *' }, { chunkIndex: 4, paragraphIndex: 0 }],
    ['text with spaces around it matches the trimmed paragraph', { chunkIndex: 1, paragraphIndex: 1, sourceText: '  Three\n' }, { chunkIndex: 1, paragraphIndex: 1 }],
    ['a moved text: the match nearest the stored block', { chunkIndex: 3, paragraphIndex: 0, sourceText: '* * *' }, { chunkIndex: 4, paragraphIndex: 0 }],
    ['equally near blocks: the earlier one', { chunkIndex: 3, paragraphIndex: 0, sourceText: 'Four' }, { chunkIndex: 2, paragraphIndex: 0 }],
    ['in the stored block, the paragraph nearest the stored one', { chunkIndex: 5, paragraphIndex: 0, sourceText: '* * *' }, { chunkIndex: 5, paragraphIndex: 1 }],
    ['a text found nowhere keeps the stored place', { chunkIndex: 2, paragraphIndex: 3, sourceText: 'gone' }, { chunkIndex: 2, paragraphIndex: 3 }],
    ['an empty text keeps the stored place', { chunkIndex: 9, paragraphIndex: 0, sourceText: '' }, { chunkIndex: 9, paragraphIndex: 0 }],
  ])('%s', (_name, target, place) => {
    expect(restorePlace(breaks, target)).toEqual(place);
  });
});

describe('reader settings', () => {
  it.each<[string | null, number]>([
    [null, 1.82],
    ['', 1.82],
    ['2.2', 1.82],
    ['1.45', 1.45],
    ['2.1', 2.1],
    ['1.6', 1.6],
    ['x', 1.82],
    ['Infinity', 1.82],
  ])('line height %s reads as %s', (stored, value) => {
    expect(sliderValueFrom(stored, LINE_HEIGHT_RANGE)).toBe(value);
  });

  it.each<[string | null, number]>([
    ['600', 720],
    ['620', 620],
    ['920', 920],
    ['940', 720],
    ['800', 800],
  ])('column width %s reads as %s', (stored, value) => {
    expect(sliderValueFrom(stored, MAX_WIDTH_RANGE)).toBe(value);
  });

  it('steps the font size inside 12 to 24, also from a stored size outside it', () => {
    // Only the bound in the direction of the step applies: 30 steps down to 29, while 30 stepped
    // up drops to 24.
    expect([steppedFontSize(30, -1), steppedFontSize(30, 1), steppedFontSize(12, -1), steppedFontSize(24, 1), steppedFontSize(15, 1), steppedFontSize(5, 1)]).toEqual([29, 24, 12, 24, 16, 6]);
  });

  it.each<[number, number, number]>([
    [3, 6, 3],
    [9, 6, 5],
    [-2, 6, 0],
    [Number.NaN, 6, 0],
  ])('a stored chapter %s of %s chapters opens chapter %s', (stored, count, opened) => {
    expect(chapterToOpen({ chapterIndex: stored, chunkIndex: 0, paragraphIndex: 0, sourceText: '', updatedAt: 0 }, count)).toBe(opened);
  });
});

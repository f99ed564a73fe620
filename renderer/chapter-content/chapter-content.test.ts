/*
 * Checks the helpers both readers share, first as plain functions over small hand-built blocks and
 * then against local storage and a detached element tree. The search cases follow a query from
 * case folding to numbered hits, and the cap cases take such hits on to the share that is drawn
 * and to the list of each paragraph. Many expectations are exact offsets or object identities,
 * since marks are placed by offset and unchanged lists are what spares a redraw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChapterChunk, SearchMatch } from '../../shared/types';
import {
  drawnSearchHits,
  findAnnotationMark,
  findSearchHits,
  findSearchMark,
  foldCase,
  loadReaderFontSize,
  paragraphIndexOf,
  paragraphSearchHits,
  READER_FONT_SIZE_KEY,
  readerFontSizeFrom,
  SEARCH_MARK_CAP,
  shownHitIndex,
  translatedParagraphOf,
} from '.';

/**
 * With `translatedParagraphs` left empty, the shown paragraphs have to come from the `translation`
 * text instead.
 */
function chunk(index: number, sourceParagraphs: string[], translatedParagraphs: string[] = [], translation = ''): ChapterChunk {
  return { index, status: 'completed', sourceParagraphs, translatedParagraphs, translation, quality: { status: 'ok', issues: [] }, stats: {} };
}

/**
 * Packs a hit into one row: the first letter of its column, block, paragraph, start, end and
 * running number. ['t', 0, 2, 1, 4, 1] is thus the second hit overall, at offsets 1 to 4 of the
 * third translated paragraph.
 */
const spans = (hits: SearchMatch[]) => hits.map((h) => [h.column[0], h.chunkIndex, h.paragraphIndex, h.start, h.end, h.globalIndex]);

describe('findSearchHits', () => {
  // In 'aaaa' the search for 'aa' hits at 0 and resumes at 2, not 1, so there are two hits and not
  // three. In 'İİ cat' plain lower-casing would turn each İ into two units and move 'cat' from 3
  // to 5. The emoji takes two units, so the 'cat' right after it starts at 2.
  it.each([
    { name: 'hits never overlap', source: ['aaaa'], query: 'aa', expected: [['s', 0, 0, 0, 2, 0], ['s', 0, 0, 2, 4, 1]] },
    { name: 'the query is trimmed and case-folded', source: ['ab AB aB'], query: '  Ab ', expected: [['s', 0, 0, 0, 2, 0], ['s', 0, 0, 3, 5, 1], ['s', 0, 0, 6, 8, 2]] },
    { name: 'a query of spaces finds nothing', source: ['a b'], query: '   ', expected: [] },
    { name: 'the source hit comes before the translation hit', source: ['Cat'], translated: ['cat'], query: 'cat', expected: [['s', 0, 0, 0, 3, 0], ['t', 0, 0, 0, 3, 1]] },
    { name: 'İ never shifts later hits', source: ['İİ cat İstanbul'], query: 'cat', expected: [['s', 0, 0, 3, 6, 0]] },
    { name: 'İ matches a lower-case i', source: ['İstanbul, istanbul'], query: 'istanbul', expected: [['s', 0, 0, 0, 8, 0], ['s', 0, 0, 10, 18, 1]] },
    { name: 'astral characters count two units', source: ['😀cat😀Cat'], query: 'CAT', expected: [['s', 0, 0, 2, 5, 0], ['s', 0, 0, 7, 10, 1]] },
    { name: 'an astral query', source: ['a😀b😀'], query: '😀', expected: [['s', 0, 0, 1, 3, 0], ['s', 0, 0, 4, 6, 1]] },
    { name: 'pattern characters are plain text', source: ['(a+)* a'], query: '(a+)*', expected: [['s', 0, 0, 0, 5, 0]] },
    { name: 'empty display entries keep the indices', source: ['x', 'y', 'z'], translated: ['one', '', 'done'], query: 'one', expected: [['t', 0, 0, 0, 3, 0], ['t', 0, 2, 1, 4, 1]] },
  ])('$name', ({ source, translated, query, expected }) => {
    expect(spans(findSearchHits({ chunks: [chunk(0, source, translated)] }, query))).toEqual(expected);
  });

  it('goes block by block and searches the translation text when there is no paragraph list', () => {
    // The first block has no paragraph list, so its text is split at the blank line and 'more fog'
    // becomes paragraph 1 with its hit at 5. The running number goes on across blocks, which gives
    // the hit in the second block number 3.
    const content = { chunks: [chunk(0, ['fog'], [], 'fog\n\nmore fog'), chunk(1, ['no'], ['fog'])] };
    expect(spans(findSearchHits(content, 'fog'))).toEqual([
      ['s', 0, 0, 0, 3, 0],
      ['t', 0, 0, 0, 3, 1],
      ['t', 0, 1, 5, 8, 2],
      ['t', 1, 0, 0, 3, 3],
    ]);
    expect(findSearchHits(null, 'fog')).toEqual([]);
  });

  it('folds case without changing any length', () => {
    // İ makes the lower-cased whole one unit longer, which forces the path that folds character by
    // character; the other letters check that this path still lower-cases them.
    const text = 'İSTANBUL Ǆ ẞ 😀 Ω';
    expect(foldCase(text)).toHaveLength(text.length);
    expect(foldCase(text)).toBe('istanbul ǆ ß 😀 ω');
  });
});

describe('the search mark cap', () => {
  // One hit per block, each numbered by its position, so the numbers of the first and last drawn
  // hit tell exactly which slice was taken.
  const hits = (n: number): SearchMatch[] =>
    Array.from({ length: n }, (_, i) => ({ chunkIndex: i, paragraphIndex: 0, column: 'translation', start: 0, end: 1, globalIndex: i }));

  // The slice starts half a cap before the current hit and is then held inside the list. For
  // 10,000 hits, 5,000 gives 4,000 to 5,999, while 9,999 would start at 8,999 and is held to 8,000
  // so that the slice stays full. A current index of 50,000 among 3,000 hits first becomes 2,999.
  it.each([
    { name: 'under the cap every hit', count: 1_500, current: 700, first: 0, last: 1_499 },
    { name: 'around the current hit', count: 10_000, current: 5_000, first: 4_000, last: 5_999 },
    { name: 'at the start', count: 10_000, current: 10, first: 0, last: 1_999 },
    { name: 'at the end', count: 10_000, current: 9_999, first: 8_000, last: 9_999 },
    { name: 'a current index past the end is held to the last hit', count: 3_000, current: 50_000, first: 1_000, last: 2_999 },
  ])('$name', ({ count, current, first, last }) => {
    const all = hits(count);
    const drawn = drawnSearchHits(all, current);
    expect(drawn.length).toBe(Math.min(count, SEARCH_MARK_CAP));
    expect([drawn[0].globalIndex, drawn.at(-1)?.globalIndex]).toEqual([first, last]);
    // Whatever the slice, the current hit must be in it, or stepping would land on a hit with no
    // mark to show.
    expect(drawn.some((h) => h.globalIndex === shownHitIndex(count, current))).toBe(true);
  });

  it('the count and the shown current hit cover every hit', () => {
    expect(shownHitIndex(0, 3)).toBeNull();
    expect(shownHitIndex(4, 10)).toBe(3);
    expect(shownHitIndex(12, 10)).toBe(10);
  });

  it('hands each paragraph its own stable list, and one shared empty list', () => {
    const all = findSearchHits({ chunks: [chunk(0, ['a a'], ['a']), chunk(1, ['b'])] }, 'a');
    const lookup = paragraphSearchHits(all);
    expect(lookup(0, 'source', 0).map((h) => h.start)).toEqual([0, 2]);
    // `toBe` asks for the same object: an equal but new list would make an unchanged paragraph
    // draw again.
    expect(lookup(0, 'source', 0)).toBe(lookup(0, 'source', 0));
    expect(lookup(0, 'translation', 0)).toHaveLength(1);
    // A paragraph without hits and a block that does not exist both get the one shared empty list.
    expect(lookup(1, 'source', 0)).toBe(lookup(5, 'translation', 9));
    expect(lookup(1, 'source', 0)).toHaveLength(0);
  });
});

describe('reading font size', () => {
  afterEach(() => window.localStorage.clear());

  // Zero, negative, infinite and unreadable values fall back to 15. The size is not held to the
  // range of the buttons, so 30 and 2.2 come back as they were stored.
  it.each([
    [null, 15],
    ['0', 15],
    ['x', 15],
    ['', 15],
    ['30', 30],
    ['-5', 15],
    ['Infinity', 15],
    ['2.2', 2.2],
    ['18', 18],
  ])('stored %s reads as %s', (stored, size) => {
    expect(readerFontSizeFrom(stored)).toBe(size);
    // A missing value needs the key removed, because `setItem` would store null as the text
    // 'null'.
    if (stored === null) window.localStorage.removeItem(READER_FONT_SIZE_KEY);
    else window.localStorage.setItem(READER_FONT_SIZE_KEY, stored);
    expect(loadReaderFontSize()).toBe(size);
  });

  it('is kept under the key both readers share', () => {
    // The key is spelled out because renaming it would leave the sizes users have already stored
    // unread.
    expect(READER_FONT_SIZE_KEY).toBe('mivo-reader-font-size');
  });
});

describe('on-screen lookups', () => {
  it('find marks by comparing values, whatever the id holds', () => {
    const root = document.createElement('div');
    // A quote, a backslash and a closing bracket would each break or change a selector built from
    // the id.
    const ids = ['a"b', 'c\\d', "x'] , y"];
    root.innerHTML = '<p data-translated="true" data-paragraph-index="3"><mark data-search-index="12">t</mark><span>s</span></p>';
    const paragraph = root.firstElementChild as HTMLElement;
    // Two marks share each id and differ only in `order`, so finding '0' proves that the first in
    // document order wins.
    for (const id of ids) {
      for (let i = 0; i < 2; i += 1) {
        const mark = document.createElement('mark');
        mark.setAttribute('data-annotation-id', id);
        mark.dataset.order = String(i);
        paragraph.append(mark);
      }
    }
    for (const id of ids) expect(findAnnotationMark(root, id)?.dataset.order).toBe('0');
    expect(findAnnotationMark(root, 'missing')).toBeNull();
    expect(findSearchMark(root, 12)?.textContent).toBe('t');
    // The only search mark carries 12, so looking for 1 shows that the whole value is compared and
    // not its beginning.
    expect(findSearchMark(root, 1)).toBeNull();
    // Starts from a text node, which has no `closest` of its own, so the lookup has to go through
    // its parent element.
    const inner = paragraph.querySelector('span')!.firstChild;
    expect(translatedParagraphOf(inner)).toBe(paragraph);
    expect(paragraphIndexOf(translatedParagraphOf(inner))).toBe(3);
    // The search only climbs, so the root does not find the paragraph inside it.
    expect(translatedParagraphOf(root)).toBeNull();
    expect(paragraphIndexOf(root)).toBeNull();
  });
});

/**
 * Where the reader is in its chapter and in the book: the visible paragraph (the translated line
 * nearest a line 40 % down the reading area), the book progress it gives, and the place a stored
 * position is restored to.
 */
import type { BookChapter, ChapterContent, PreviewPosition } from '../../shared/types';
import { PARAGRAPH_INDEX_ATTR, TRANSLATED_ATTR } from '../chapter-content';

/** The attribute each drawn block carries: its index in the chapter. */
export const BLOCK_INDEX_ATTR = 'data-block-index';

export interface ParagraphPlace {
  chunkIndex: number;
  paragraphIndex: number;
}

/** How far down the reading area's visible height the reference line lies. */
export const REFERENCE_LINE = 0.4;

const LINE_SELECTOR = `[${TRANSLATED_ATTR}="true"]`;

function indexAttr(element: Element, name: string): number | null {
  const raw = element.getAttribute(name);
  if (raw === null || raw.trim() === '') return null;
  const value = Number(raw);
  return Number.isInteger(value) && value >= 0 ? value : null;
}

/**
 * The translated line nearest the reference line, earlier lines winning ties; none without one.
 * Lines are the translation column's display paragraphs, streamed and waiting lines and pending
 * lines. Blocks lie in screen order, so the block holding the reference line is found by halving,
 * and only its lines and the nearest line of the blocks around it are measured: a long chapter
 * costs a few measurements per call.
 */
export function readVisibleParagraph(area: HTMLElement | null): ParagraphPlace | null {
  if (!area) return null;
  const blocks = area.querySelectorAll<HTMLElement>(`[${BLOCK_INDEX_ATTR}]`);
  if (blocks.length === 0) return null;
  const areaTop = area.getBoundingClientRect().top;
  const reference = REFERENCE_LINE * area.clientHeight;
  const topOf = (element: Element) => element.getBoundingClientRect().top - areaTop;

  // The last block whose top is at or above the reference line (the first when none is).
  let low = 0;
  let high = blocks.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (topOf(blocks[middle]) <= reference) low = middle;
    else high = middle - 1;
  }

  const linesOf = (i: number) => blocks[i].querySelectorAll<HTMLElement>(LINE_SELECTOR);
  const candidates: HTMLElement[] = [];
  for (let i = low - 1; i >= 0; i -= 1) {
    const lines = linesOf(i);
    if (lines.length > 0) {
      candidates.push(lines[lines.length - 1]);
      break;
    }
  }
  candidates.push(...linesOf(low));
  for (let i = low + 1; i < blocks.length; i += 1) {
    const lines = linesOf(i);
    if (lines.length > 0) {
      candidates.push(lines[0]);
      break;
    }
  }

  let best: HTMLElement | null = null;
  let bestDistance = Infinity;
  for (const line of candidates) {
    const distance = Math.abs(topOf(line) - reference);
    if (distance < bestDistance) {
      best = line;
      bestDistance = distance;
    }
  }
  const block = best?.closest(`[${BLOCK_INDEX_ATTR}]`);
  if (!best || !block) return null;
  const chunkIndex = indexAttr(block, BLOCK_INDEX_ATTR);
  const paragraphIndex = indexAttr(best, PARAGRAPH_INDEX_ATTR);
  return chunkIndex === null || paragraphIndex === null ? null : { chunkIndex, paragraphIndex };
}

/** The source paragraph at a place of the content; empty when there is none. */
export function sourceTextAt(content: ChapterContent, place: ParagraphPlace): string {
  const text = content.chunks[place.chunkIndex]?.sourceParagraphs?.[place.paragraphIndex];
  return typeof text === 'string' ? text : '';
}

const countOf = (chapter: BookChapter) => (typeof chapter?.paragraphCount === 'number' && Number.isFinite(chapter.paragraphCount) ? chapter.paragraphCount : 0);

/**
 * How far through the book a place is, from 0 to 1: the paragraphs of the chapters listed before
 * the open one, those before the place in its chapter, and the place itself, over the book's
 * paragraph count; 0 for a book that reports no paragraphs.
 */
export function readingProgress(chapters: readonly BookChapter[], content: ChapterContent, place: ParagraphPlace): number {
  const list = Array.isArray(chapters) ? chapters : [];
  const total = list.reduce((sum, chapter) => sum + countOf(chapter), 0);
  if (total <= 0) return 0;
  let beforeChapter = 0;
  for (const chapter of list) {
    if (chapter.index >= content.chapterIndex) break;
    beforeChapter += countOf(chapter);
  }
  let beforePlace = place.paragraphIndex;
  for (let i = 0; i < place.chunkIndex && i < content.chunks.length; i += 1) {
    const source = content.chunks[i]?.sourceParagraphs;
    beforePlace += Array.isArray(source) ? source.length : 0;
  }
  return Math.min(1, (beforeChapter + beforePlace + 1) / total);
}

/**
 * Where a stored position is restored to. Its own block and paragraph win when the source
 * paragraph there still reads as the stored text, or the stored text is empty; else the
 * paragraph with that text nearest the stored block (then nearest its paragraph, earlier winning
 * ties); else the stored indices. A repeated line ("* * *", "Yes.") thus never pulls the reader
 * to another of its occurrences.
 */
export function restorePlace(content: ChapterContent, target: Pick<PreviewPosition, 'chunkIndex' | 'paragraphIndex' | 'sourceText'>): ParagraphPlace {
  const stored = { chunkIndex: Number(target.chunkIndex), paragraphIndex: Number(target.paragraphIndex) };
  const anchor = typeof target.sourceText === 'string' ? target.sourceText.trim() : '';
  if (anchor === '') return stored;
  const trimmedAt = (place: ParagraphPlace) => sourceTextAt(content, place).trim();
  if (trimmedAt(stored) === anchor) return stored;
  let best: ParagraphPlace | null = null;
  let bestDistance: [number, number] = [Infinity, Infinity];
  for (let chunkIndex = 0; chunkIndex < content.chunks.length; chunkIndex += 1) {
    const source = content.chunks[chunkIndex]?.sourceParagraphs;
    if (!Array.isArray(source)) continue;
    for (let paragraphIndex = 0; paragraphIndex < source.length; paragraphIndex += 1) {
      const text = source[paragraphIndex];
      if (typeof text !== 'string' || text.trim() !== anchor) continue;
      const distance: [number, number] = [Math.abs(chunkIndex - stored.chunkIndex), Math.abs(paragraphIndex - stored.paragraphIndex)];
      if (distance[0] < bestDistance[0] || (distance[0] === bestDistance[0] && distance[1] < bestDistance[1])) {
        best = { chunkIndex, paragraphIndex };
        bestDistance = distance;
      }
    }
  }
  return best ?? stored;
}

/** The drawn element a place is restored to: its translated line, else its block; none when the block is not drawn. */
export function placeElement(area: HTMLElement, place: ParagraphPlace): HTMLElement | null {
  if (!Number.isInteger(place.chunkIndex) || place.chunkIndex < 0) return null;
  const block = area.querySelector<HTMLElement>(`[${BLOCK_INDEX_ATTR}="${place.chunkIndex}"]`);
  if (!block) return null;
  if (Number.isInteger(place.paragraphIndex) && place.paragraphIndex >= 0) {
    const line = block.querySelector<HTMLElement>(`${LINE_SELECTOR}[${PARAGRAPH_INDEX_ATTR}="${place.paragraphIndex}"]`);
    if (line) return line;
  }
  return block;
}

/** How far the area must scroll to bring the element's middle to its own vertical middle. */
export function centreOffset(area: HTMLElement, element: HTMLElement): number {
  const areaBox = area.getBoundingClientRect();
  const box = element.getBoundingClientRect();
  return box.top + box.height / 2 - (areaBox.top + area.clientTop + area.clientHeight / 2);
}

/** How far the area must scroll to bring the element's top to its own top. */
export function topOffset(area: HTMLElement, element: HTMLElement): number {
  return element.getBoundingClientRect().top - (area.getBoundingClientRect().top + area.clientTop);
}

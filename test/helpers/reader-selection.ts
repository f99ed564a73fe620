/**
 * Selecting text in the readers with the mouse, as a user does: the lines of the reading area by
 * block, side and paragraph, the point at one text offset of a line, and a drag between points.
 */
import type { Page } from 'playwright-core';

/** A line of the reading area: block, side and paragraph index. */
export const line = (chunk: number, paragraph: number, side: 'translation' | 'source' = 'translation') =>
  side === 'translation'
    ? `[data-block-index="${chunk}"] [data-col="translation"] [data-paragraph-index="${paragraph}"]`
    : `[data-block-index="${chunk}"] [data-col="source"] [data-paragraph-index="${paragraph}"]`;

export interface Point {
  x: number;
  y: number;
}

/**
 * The point just inside the edge of one UTF-16 position of a line's text: the left edge of the
 * character starting at `offset` ('start'), or the right edge of the one ending there ('end').
 */
export function pointAt(page: Page, selector: string, offset: number, side: 'start' | 'end'): Promise<Point> {
  return page.evaluate<Point>(`(() => {
    const root = document.querySelector(${JSON.stringify(selector)});
    const texts = []; let at = 0;
    const walk = (node) => { if (node.nodeType === 3) { texts.push({ node, at }); at += node.data.length; } else node.childNodes.forEach(walk); };
    walk(root);
    const raw = texts.map((t) => t.node.data).join('');
    const low = (i) => { const c = raw.charCodeAt(i); return c >= 0xdc00 && c <= 0xdfff; };
    const offset = ${offset};
    const from = ${JSON.stringify(side)} === 'start' ? offset : (low(offset - 1) ? offset - 2 : offset - 1);
    const to = low(from + 1) ? from + 2 : from + 1;
    const a = texts.find((t) => from >= t.at && from < t.at + t.node.data.length);
    const b = texts.find((t) => to > t.at && to <= t.at + t.node.data.length);
    const range = document.createRange();
    range.setStart(a.node, from - a.at);
    range.setEnd(b.node, to - b.at);
    const r = range.getBoundingClientRect();
    return ${JSON.stringify(side)} === 'start' ? { x: r.left + 1, y: r.top + r.height / 2 } : { x: r.right - 1, y: r.top + r.height / 2 };
  })()`);
}

export async function drag(page: Page, from: Point, to: Point): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 5 });
  await page.mouse.up();
}

/**
 * Selects [start, end) of one line with the mouse. A selection left on the page goes first: a
 * press inside it would drag the selected text instead.
 */
export async function select(page: Page, selector: string, start: number, end: number): Promise<void> {
  await page.evaluate('getSelection().removeAllRanges()');
  await drag(page, await pointAt(page, selector, start, 'start'), await pointAt(page, selector, end, 'end'));
}

/**
 * Helpers for browser tests of the readers: the catalogue's text as a screen shows it, a drag
 * selection over part of a translated paragraph, made the way a user's drag leaves it, the
 * contrast of an element's text with what lies under it, and how far an element's children stick
 * out of it.
 */
import type { Page } from 'playwright-core';
export { catalogueText, type Lang } from './catalogue';

// What the page callback touches; it runs in Chromium.
interface PageNode {
  nodeType: number;
  data: string;
  childNodes: ArrayLike<PageNode>;
}
declare const document: {
  querySelector(selector: string): (PageNode & { scrollIntoView(options: unknown): void }) | null;
  createRange(): { setStart(node: PageNode, offset: number): void; setEnd(node: PageNode, offset: number): void };
};
declare const window: { getSelection(): { removeAllRanges(): void; addRange(range: unknown): void } | null };

/**
 * Selects [start, end) of the text of translated paragraph `paragraph` of block `chunk` (offsets
 * in the paragraph's own text, whatever marks cut it), after scrolling it to the middle of the
 * view, and ends the drag with a mouse-up in the block's translation column.
 */
export async function selectTranslatedSpan(page: Page, chunk: number, paragraph: number, start: number, end: number): Promise<void> {
  await page.evaluate(
    ([c, p, s, e]) => {
      const host = document.querySelector(`[data-chunk-index="${c}"] [data-translated="true"][data-paragraph-index="${p}"]`)!;
      host.scrollIntoView({ block: 'center' });
      const nodes: Array<{ node: PageNode; at: number }> = [];
      let at = 0;
      const walk = (n: PageNode) => {
        if (n.nodeType === 3) {
          nodes.push({ node: n, at });
          at += n.data.length;
        } else for (const child of Array.from(n.childNodes)) walk(child);
      };
      walk(host);
      const place = (offset: number) => {
        const hit = nodes.find((x) => offset <= x.at + x.node.data.length) ?? nodes[nodes.length - 1];
        return [hit.node, offset - hit.at] as const;
      };
      const range = document.createRange();
      range.setStart(...place(s));
      range.setEnd(...place(e));
      const selection = window.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
    },
    [chunk, paragraph, start, end] as const,
  );
  // The scroll that brought the paragraph into view has settled before the drag ends.
  await page.waitForTimeout(50);
  await page.locator(`[data-chunk-index="${chunk}"] [data-column="translation"]`).dispatchEvent('mouseup');
}

/**
 * The contrast ratio (1 to 21) of the text of the first element matching `selector` with the
 * colour under it: the backgrounds of the element and of every ancestor laid over each other,
 * on white. Background images are not counted.
 */
export function textContrast(page: Page, selector: string): Promise<number> {
  return page.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    // rgb(), rgba(), or color(srgb …) with channels from 0 to 1 (what color-mix() computes to).
    const rgba = (text) => {
      const [r, g, b, a = 1] = text.match(/[\\d.]+/g).map(Number);
      const scale = text.startsWith('color(') ? 255 : 1;
      return { r: r * scale, g: g * scale, b: b * scale, a };
    };
    const over = (top, under) => ({ r: top.r * top.a + under.r * (1 - top.a), g: top.g * top.a + under.g * (1 - top.a), b: top.b * top.a + under.b * (1 - top.a), a: 1 });
    const layers = [];
    for (let node = el; node; node = node.parentElement) layers.push(rgba(getComputedStyle(node).backgroundColor));
    const ground = layers.reverse().reduce((under, top) => over(top, under), { r: 255, g: 255, b: 255, a: 1 });
    const ink = over(rgba(getComputedStyle(el).color), ground);
    const channel = (v) => { const c = v / 255; return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; };
    const luminance = (c) => 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
    const [light, dark] = [luminance(ground), luminance(ink)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  })()`);
}

/**
 * How many pixels the children of the first element matching `selector` stick out of the inside
 * of its border, on the side where they stick out most: 0 when they all fit.
 */
export function childOverflow(page: Page, selector: string): Promise<number> {
  return page.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    const box = el.getBoundingClientRect();
    const inner = { left: box.left + el.clientLeft, top: box.top + el.clientTop };
    inner.right = inner.left + el.clientWidth;
    inner.bottom = inner.top + el.clientHeight;
    let most = 0;
    for (const child of el.children) {
      const r = child.getBoundingClientRect();
      most = Math.max(most, inner.left - r.left, r.right - inner.right, inner.top - r.top, r.bottom - inner.bottom);
    }
    return most;
  })()`);
}

/**
 * From positioned text on PDF pages to paragraphs in reading order.
 *
 * Per page: text items on one baseline form a band, a band splits into fragments at wide gaps,
 * and a vertical gutter that few fragments cross makes a page of columns, read column by column
 * (lines that span the gutter, such as a title over two columns, come in their place by height).
 * Over the book: running headers, footers and page numbers that repeat are removed; lines join into
 * paragraphs by spacing, indentation, font size and sentence ends, also across columns and pages;
 * hyphenation at line ends is undone; CJK lines join without spaces.
 *
 * Coordinates are PDF user space (points, origin bottom left), as export draws in them.
 */

export interface TextItem {
  str: string;
  /** Baseline start. */
  x: number;
  y: number;
  /** Advance width of the whole string. */
  width: number;
  /** Font size (the text matrix's vertical scale). */
  size: number;
}

export interface PageText {
  /** 1-based page number. */
  page: number;
  width: number;
  height: number;
  items: TextItem[];
}

export interface Line {
  page: number;
  text: string;
  x0: number;
  x1: number;
  /** Baseline. */
  y: number;
  size: number;
  /** Index of the column block on its page (reading order), and that block's horizontal extent. */
  block: number;
  colX0: number;
  colX1: number;
}

export interface ParagraphPart {
  page: number;
  /** [x0, y0, x1, y1], bottom-left and top-right corners. */
  box: [number, number, number, number];
}

export interface LaidParagraph {
  text: string;
  size: number;
  heading: boolean;
  /** A note in small type at the foot of its page. */
  footnote?: boolean;
  parts: ParagraphPart[];
}

export interface PageLayout {
  lines: Line[];
  columns: number;
}

const CJK = /[\u2e80-\u2fff\u3000-\u303f\u3040-\u30ff\u3100-\u312f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef\uac00-\ud7af]/;
const CJK_END = /[\u2e80-\u2fff\u3000-\u303f\u3040-\u30ff\u3100-\u312f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef\uac00-\ud7af]$/;
const CJK_START = /^[\u2e80-\u2fff\u3000-\u303f\u3040-\u30ff\u3100-\u312f\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef\uac00-\ud7af]/;
const LIST_MARKER = /^([•·▪◦‣●○■□–—*-]|\(?\d{1,3}[.)]|\(?[a-z][.)]|[ivx]{1,4}[.)])\s/i;
const TERMINAL = /[.!?:;。！？：；…」』”"'’)\]]$/;

interface Fragment {
  text: string;
  x0: number;
  x1: number;
  y: number;
  size: number;
}

function joinItems(items: TextItem[]): Fragment {
  let text = '';
  let end = -Infinity;
  let size = 0;
  let weight = 0;
  for (const item of items) {
    const gap = item.x - end;
    if (text && gap > item.size * 0.15 && !/\s$/.test(text) && !/^\s/.test(item.str) && !(CJK_END.test(text) && CJK_START.test(item.str))) {
      text += ' ';
    }
    text += item.str;
    end = Math.max(end, item.x + item.width);
    const chars = item.str.length;
    if (chars > weight) {
      weight = chars;
      size = item.size;
    }
  }
  const x0 = Math.min(...items.map((i) => i.x));
  return { text: text.replace(/\s+/g, ' ').trim(), x0, x1: end, y: items[0].y, size: size || items[0].size };
}

/** Bands of one baseline, split at wide gaps into fragments. */
function fragmentsOf(items: TextItem[]): Fragment[] {
  const usable = items.filter((i) => i.str.length > 0 && Number.isFinite(i.x) && Number.isFinite(i.y) && i.size > 0);
  usable.sort((a, b) => b.y - a.y || a.x - b.x);
  const bands: { y: number; size: number; items: TextItem[] }[] = [];
  for (const item of usable) {
    const band = bands[bands.length - 1];
    if (band && Math.abs(band.y - item.y) <= 0.45 * Math.max(band.size, item.size)) {
      band.items.push(item);
      if (item.size > band.size && item.str.trim()) {
        band.size = item.size;
        band.y = item.y;
      }
    } else {
      bands.push({ y: item.y, size: item.size, items: [item] });
    }
  }
  const fragments: Fragment[] = [];
  for (const band of bands) {
    band.items.sort((a, b) => a.x - b.x);
    let current: TextItem[] = [];
    let end = -Infinity;
    for (const item of band.items) {
      if (current.length && item.x - end > Math.max(band.size, item.size) * 1.0 && item.str.trim()) {
        const fragment = joinItems(current);
        if (fragment.text) fragments.push({ ...fragment, y: band.y });
        current = [];
        end = -Infinity;
      }
      current.push(item);
      end = Math.max(end, item.x + item.width);
    }
    if (current.length) {
      const fragment = joinItems(current);
      if (fragment.text) fragments.push({ ...fragment, y: band.y });
    }
  }
  return fragments;
}

/** A gutter between columns: an x that few fragments cross with enough text on both sides. */
function findGutter(all: Fragment[]): number | null {
  // Short bits (page numbers, marks, drop caps) say nothing about columns.
  const fragments = all.filter((f) => f.x1 - f.x0 >= f.size * 3);
  if (fragments.length < 8) return null;
  const minX = Math.min(...fragments.map((f) => f.x0));
  const maxX = Math.max(...fragments.map((f) => f.x1));
  const width = maxX - minX;
  if (width < 100) return null;
  const step = 2;
  const xs: number[] = [];
  const counts: number[] = [];
  for (let x = minX + width * 0.2; x <= maxX - width * 0.2; x += step) {
    xs.push(x);
    counts.push(fragments.reduce((n, f) => n + (f.x0 < x - 1 && f.x1 > x + 1 ? 1 : 0), 0));
  }
  if (!counts.length) return null;
  const best = Math.min(...counts);
  if (best > fragments.length * 0.12) return null;
  // The widest stretch at the minimum: its middle is the gutter.
  let bestRun: [number, number] | null = null;
  for (let i = 0; i < counts.length; i += 1) {
    if (counts[i] !== best) continue;
    let j = i;
    while (j + 1 < counts.length && counts[j + 1] === best) j += 1;
    if (!bestRun || xs[j] - xs[i] > bestRun[1] - bestRun[0]) bestRun = [xs[i], xs[j]];
    i = j;
  }
  if (!bestRun) return null;
  const gutter = (bestRun[0] + bestRun[1]) / 2;
  const left = fragments.filter((f) => f.x1 <= gutter + 1).length;
  const right = fragments.filter((f) => f.x0 >= gutter - 1).length;
  if (left < fragments.length * 0.2 || right < fragments.length * 0.2) return null;
  // The gap must be real: the left column's lines end short of the right column's starts.
  const leftEdge = percentile(fragments.filter((f) => f.x1 <= gutter + 1).map((f) => f.x1), 0.9);
  const rightEdge = percentile(fragments.filter((f) => f.x0 >= gutter - 1).map((f) => f.x0), 0.1);
  const size = median(fragments.map((f) => f.size));
  if (rightEdge - leftEdge < size * 0.8) return null;
  return gutter;
}

/** Orders fragments into column blocks: sections split by spanning lines, columns left to right. */
function columnBlocks(fragments: Fragment[], depth = 0): { blocks: Fragment[][]; columns: number } {
  const gutter = depth < 2 ? findGutter(fragments) : null;
  if (gutter === null) return { blocks: [fragments.slice().sort((a, b) => b.y - a.y || a.x0 - b.x0)], columns: 1 };
  const sorted = fragments.slice().sort((a, b) => b.y - a.y || a.x0 - b.x0);
  const blocks: Fragment[][] = [];
  let columns = 2;
  let left: Fragment[] = [];
  let right: Fragment[] = [];
  let spanning: Fragment[] = [];
  const flushColumns = () => {
    for (const side of [left, right]) {
      if (!side.length) continue;
      const inner = columnBlocks(side, depth + 1);
      columns = Math.max(columns, inner.columns + 1);
      blocks.push(...inner.blocks);
    }
    left = [];
    right = [];
  };
  const flushSpanning = () => {
    if (spanning.length) blocks.push(spanning);
    spanning = [];
  };
  for (const fragment of sorted) {
    const spans = fragment.x0 < gutter - 1 && fragment.x1 > gutter + 1;
    if (spans) {
      flushColumns();
      spanning.push(fragment);
    } else {
      flushSpanning();
      if (fragment.x1 <= gutter + 1) left.push(fragment);
      else right.push(fragment);
    }
  }
  flushColumns();
  flushSpanning();
  return { blocks, columns: Math.min(columns, 3) };
}

function percentile(values: number[], p: number): number {
  if (!values.length) return 0;
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.round((sorted.length - 1) * p)))];
}

export function median(values: number[]): number {
  return percentile(values, 0.5);
}

/** One page's lines in reading order. */
export function layoutPage(page: PageText): PageLayout {
  const fragments = fragmentsOf(page.items);
  const { blocks, columns } = columnBlocks(fragments);
  const lines: Line[] = [];
  blocks.forEach((block, index) => {
    // Fragments of one block on one baseline are one line (a wide space split them).
    const merged: Fragment[][] = [];
    for (const fragment of block) {
      const last = merged[merged.length - 1];
      if (last && Math.abs(last[0].y - fragment.y) <= 0.3 * Math.max(last[0].size, fragment.size)) last.push(fragment);
      else merged.push([fragment]);
    }
    const colX0 = percentile(block.map((f) => f.x0), 0.1);
    const colX1 = percentile(block.map((f) => f.x1), 0.9);
    for (const group of merged) {
      group.sort((a, b) => a.x0 - b.x0);
      let text = '';
      for (const fragment of group) {
        if (text && !(CJK_END.test(text) && CJK_START.test(fragment.text))) text += ' ';
        text += fragment.text;
      }
      const size = group.reduce((s, f) => (f.text.length > s.n ? { n: f.text.length, size: f.size } : s), { n: -1, size: group[0].size }).size;
      lines.push({
        page: page.page,
        text,
        x0: Math.min(...group.map((f) => f.x0)),
        x1: Math.max(...group.map((f) => f.x1)),
        y: group[0].y,
        size,
        block: index,
        colX0,
        colX1,
      });
    }
  });
  return { lines, columns };
}

/** Text with digits masked and case folded, for finding what repeats from page to page. */
function repeatKey(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\d+/g, '#').replace(/\s+/g, ' ').trim();
}

const PAGE_NUMBER = /^(page\s*|p\.\s*|第\s*)?[#ivxlcdm]+(\s*页)?(\s*(\/|of|\|)\s*#+)?$|^[-–—·•\s]*#[-–—·•\s]*$/i;

/**
 * Drops running headers, footers and page numbers: lines near the top or bottom edge of their
 * page (among its first or last two lines) that are page numbers, or that repeat (digits masked)
 * on at least three pages and on at least two in five pages of the stretch where they occur.
 * Lines in a heading's size are kept, so a chapter's title is not lost to its running header.
 */
export function removeRunningLines(pages: { page: number; height: number; lines: Line[] }[], bodySize: number): { removed: number } {
  const candidates = new Map<string, number[]>();
  const zoneOf = (page: { height: number; lines: Line[] }, line: Line, index: number) => {
    const edge = page.height * 0.12;
    const nearTop = index < 2 && line.y > page.height - edge - line.size;
    const nearBottom = index >= page.lines.length - 2 && line.y < edge;
    return nearTop || nearBottom;
  };
  for (const page of pages) {
    page.lines.forEach((line, index) => {
      if (!zoneOf(page, line, index) || line.size > bodySize * 1.15) return;
      const key = repeatKey(line.text);
      const list = candidates.get(key) ?? [];
      if (list[list.length - 1] !== page.page) list.push(page.page);
      candidates.set(key, list);
    });
  }
  const repeating = new Set<string>();
  for (const [key, list] of candidates) {
    if (list.length < 3) continue;
    const span = list[list.length - 1] - list[0] + 1;
    if (list.length / span >= 0.4) repeating.add(key);
  }
  let removed = 0;
  for (const page of pages) {
    const kept: Line[] = [];
    page.lines.forEach((line, index) => {
      if (zoneOf(page, line, index) && line.size <= bodySize * 1.15) {
        const key = repeatKey(line.text);
        if (PAGE_NUMBER.test(key) || repeating.has(key)) {
          removed += 1;
          return;
        }
      }
      kept.push(line);
    });
    page.lines = kept;
  }
  return { removed };
}

/**
 * Decides whether a hyphen at a line end splits one word ("transla-" "tion") or ends the first part
 * of a compound ("well-" "known"): the book's own words decide when they can (the joined word or
 * the hyphenated one occurs elsewhere), else how often lines end in hyphens (a hyphenating
 * typesetter) does.
 */
export class Hyphenation {
  private readonly words = new Set<string>();
  private readonly hyphenating: boolean;

  constructor(lines: Line[]) {
    const hyphenEnds = lines.filter((line) => endsWithHyphen(line.text)).length;
    this.hyphenating = lines.length > 0 && hyphenEnds / lines.length > 0.01;
    // Without a hyphen at a line's end no word is ever asked about.
    if (hyphenEnds === 0) return;
    for (const line of lines) {
      const tokens = line.text.toLowerCase().split(/[^\p{L}\p{N}\-\u2010]+/u);
      // The first and last tokens may be cut by the line break; the rest are whole words.
      for (let i = 1; i < tokens.length - 1; i += 1) if (tokens[i]) this.words.add(tokens[i]);
    }
  }

  /** True when the hyphen goes (the parts are one word). */
  joins(before: string, after: string): boolean {
    const head = (/[\p{L}\p{N}\-\u2010]+$/u.exec(before.slice(-80).toLowerCase())?.[0] ?? '').replace(/[-\u2010]$/, '');
    const tail = /^[\p{L}\p{N}]+/u.exec(after.toLowerCase())?.[0] ?? '';
    if (!head || !tail) return this.hyphenating;
    if (this.words.has(head + tail)) return true;
    if (this.words.has(`${head}-${tail}`)) return false;
    return this.hyphenating;
  }
}

/** A letter and a hyphen end the text (looked at on its last characters: paragraphs grow long). */
function endsWithHyphen(text: string): boolean {
  return /\p{L}[-\u2010]$/u.test(text.slice(-3));
}

function joinLineText(paragraph: string, next: string, hyphenation?: Hyphenation): string {
  if (!paragraph) return next;
  if (paragraph.endsWith('\u00ad')) return paragraph.slice(0, -1) + next;
  if (endsWithHyphen(paragraph) && /^\p{Ll}/u.test(next)) {
    if (!hyphenation || hyphenation.joins(paragraph, next)) return paragraph.slice(0, -1) + next;
    return paragraph + next;
  }
  if (CJK_END.test(paragraph.slice(-1)) || CJK_START.test(next)) return paragraph + next;
  return `${paragraph} ${next}`;
}

/** Typical distance between consecutive body lines of one column. */
export function linePitch(lines: Line[], bodySize: number): number {
  const gaps: number[] = [];
  for (let i = 1; i < lines.length; i += 1) {
    const a = lines[i - 1];
    const b = lines[i];
    if (a.page !== b.page || a.block !== b.block) continue;
    if (Math.abs(a.size - bodySize) > bodySize * 0.1 || Math.abs(b.size - bodySize) > bodySize * 0.1) continue;
    const gap = a.y - b.y;
    if (gap > 0 && gap < bodySize * 3) gaps.push(gap);
  }
  return gaps.length ? median(gaps) : bodySize * 1.2;
}

/** Lines of the whole book (reading order) into paragraphs. */
export function buildParagraphs(lines: Line[], bodySize: number): LaidParagraph[] {
  const pitch = linePitch(lines, bodySize);
  const hyphenation = new Hyphenation(lines);
  const paragraphs: LaidParagraph[] = [];
  let current: { text: string; sizes: number[]; heading: boolean; lines: Line[] } | null = null;
  const flush = () => {
    if (!current || !current.text.trim()) {
      current = null;
      return;
    }
    const parts: ParagraphPart[] = [];
    for (const line of current.lines) {
      const last = parts[parts.length - 1];
      const top = line.y + line.size * 0.8;
      const bottom = line.y - line.size * 0.25;
      const key = `${line.page}:${line.block}`;
      if (last && (last as ParagraphPart & { key?: string }).key === key) {
        last.box[0] = Math.min(last.box[0], line.x0);
        last.box[1] = Math.min(last.box[1], bottom);
        last.box[2] = Math.max(last.box[2], line.x1);
        last.box[3] = Math.max(last.box[3], top);
      } else {
        const part = { page: line.page, box: [line.x0, bottom, line.x1, top] as [number, number, number, number], key };
        parts.push(part);
      }
    }
    const round = (n: number) => Math.round(n * 10) / 10;
    paragraphs.push({
      text: current.text.trim(),
      size: round(median(current.sizes)),
      heading: current.heading,
      parts: parts.map((p) => ({ page: p.page, box: p.box.map(round) as [number, number, number, number] })),
    });
    current = null;
  };
  const isHeadingLine = (line: Line) => line.size >= bodySize * 1.4 && line.text.length <= 200;
  // Books that indent their paragraphs' first lines: across columns and pages the indent decides.
  const bodyLines = lines.filter((l) => Math.abs(l.size - bodySize) <= bodySize * 0.1);
  const indentedLines = bodyLines.filter((l) => l.x0 > l.colX0 + l.size * 0.8 && l.x0 < l.colX0 + l.size * 4).length;
  const indentStyle = bodyLines.length > 0 && indentedLines / bodyLines.length >= 0.02;
  let previous: Line | null = null;
  for (const line of lines) {
    const heading = isHeadingLine(line);
    let startNew = current === null;
    if (current && previous) {
      const samePlace = previous.page === line.page && previous.block === line.block;
      const sizeChange = Math.abs(line.size - previous.size) > bodySize * 0.15;
      if (heading !== current.heading || sizeChange) startNew = true;
      else if (samePlace) {
        const gap = previous.y - line.y;
        const limit = Math.max(pitch, previous.size * 1.05) * 1.35;
        // A list item's wrapped lines hang under its text: that indent goes on with the item.
        const first = current.lines[0];
        const hanging = LIST_MARKER.test(first.text) && !LIST_MARKER.test(line.text) && line.x0 > first.x0 + line.size * 0.3 && line.x0 < first.x0 + line.size * 4;
        const indented = !hanging && line.x0 > line.colX0 + line.size * 0.8 && previous.x0 <= previous.colX0 + line.size * 0.5;
        const shortEnd = previous.x1 < previous.colX1 - (previous.colX1 - previous.colX0) * 0.15 && TERMINAL.test(previous.text);
        const cjkIndent = /^[\u3000]/.test(line.text);
        if (gap > limit || gap < -line.size || indented || shortEnd || cjkIndent) startNew = true;
        if (heading && gap <= limit) startNew = false; // a title over two lines
      } else {
        // Across a column or page: the paragraph goes on only if the last line ran to the edge.
        const full = previous.x1 >= previous.colX1 - previous.size * 1.5 || /^\p{Ll}/u.test(line.text);
        const indented = line.x0 > line.colX0 + line.size * 0.8;
        const sentenceEnd = !indentStyle && TERMINAL.test(previous.text);
        if (!full || sentenceEnd || indented || heading || /^[\u3000]/.test(line.text)) startNew = true;
      }
    }
    if (startNew) {
      flush();
      current = { text: '', sizes: [], heading, lines: [] };
    }
    const text = line.text.replace(/^[\u3000\s]+/, '');
    current!.text = joinLineText(current!.text, text, hyphenation);
    current!.sizes.push(line.size);
    current!.lines.push(line);
    previous = line;
  }
  flush();
  return paragraphs;
}

/** Body font size: the size carrying the most characters. */
export function bodyFontSize(lines: Line[]): number {
  const weights = new Map<number, number>();
  for (const line of lines) {
    const key = Math.round(line.size * 2) / 2;
    weights.set(key, (weights.get(key) ?? 0) + line.text.length);
  }
  let best = 10;
  let bestWeight = -1;
  for (const [size, weight] of weights) {
    if (weight > bestWeight) {
      best = size;
      bestWeight = weight;
    }
  }
  return best;
}

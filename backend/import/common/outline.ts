/**
 * Choosing chapters from a book's own table of contents (an EPUB's navigation or NCX, a PDF's
 * outline). Entries carry a position in the book's paragraph stream; the question is how deep to go.
 *
 * Top-level entries are always chapters. An entry's children become chapters of their own when they
 * start in other files or pages than the entry itself (parts holding chapter files), when the entry
 * spans a great deal of text (a "Book One" file holding twenty chapters at anchors), when the entry
 * has no target of its own, or when it is the only top-level entry (a wrapper around the whole book).
 * Sections that only point at headings inside their chapter's file stay inside that chapter.
 */

export interface OutlineEntry {
  title: string;
  /** Index of the first paragraph of the entry in the book's paragraph stream, or null when it leads nowhere. */
  pos: number | null;
  /** The file or page the entry points into; children in other units than their parent are chapters. */
  unit: number | null;
  children: OutlineEntry[];
}

export interface ChapterStart {
  title: string;
  pos: number;
  depth: number;
  entry: OutlineEntry;
}

export interface OutlineOptions {
  /** Paragraph count of the whole book. */
  total: number;
  /** Words in paragraphs `[from, to)`. */
  wordsBetween: (from: number, to: number) => number;
  /** An entry spanning more words than this is split by its children. */
  splitWords?: number;
}

/** Titles that name a chapter (not a section): children titled so are chapters wherever they point. */
const CHAPTER_TITLE = /^(chapter|chap\.|part|book|letter|canto|story|tale)\b|^(第[0-9０-９零〇一二三四五六七八九十百千两]+[章回卷部篇])|^[IVXLC]+\.?\s*$/iu;

function firstPos(entries: OutlineEntry[]): number | null {
  let best: number | null = null;
  for (const entry of entries) {
    const pos = entry.pos ?? firstPos(entry.children);
    if (pos !== null && (best === null || pos < best)) best = pos;
  }
  return best;
}

/** Chapter starts in position order; several entries at one position give the deepest one's title. */
export function chooseChapterStarts(top: OutlineEntry[], options: OutlineOptions): ChapterStart[] {
  const splitWords = options.splitWords ?? 20_000;
  const starts: ChapterStart[] = [];
  const visit = (entries: OutlineEntry[], depth: number, end: number, forceSplit: boolean) => {
    entries.forEach((entry, index) => {
      const nextPos = firstPos(entries.slice(index + 1));
      const entryEnd = nextPos !== null && nextPos > (entry.pos ?? -1) ? nextPos : end;
      if (entry.pos !== null && entry.pos < options.total) {
        starts.push({ title: entry.title, pos: entry.pos, depth, entry });
      }
      if (!entry.children.length) return;
      const ownPos = entry.pos;
      const split =
        forceSplit ||
        ownPos === null ||
        entry.children.some((child) => child.unit !== null && child.unit !== entry.unit) ||
        entry.children.filter((child) => CHAPTER_TITLE.test(child.title.trim())).length >= 2 ||
        options.wordsBetween(ownPos, entryEnd) > splitWords;
      if (split) visit(entry.children, depth + 1, entryEnd, false);
    });
  };
  visit(top, 0, options.total, false);
  // A single top-level entry wraps the book: its children are the chapters.
  if (top.length === 1 && top[0].children.length && starts.filter((s) => s.depth > 0).length === 0) {
    visit(top[0].children, 1, options.total, false);
  }
  starts.sort((a, b) => a.pos - b.pos || a.depth - b.depth);
  const unique: ChapterStart[] = [];
  for (const start of starts) {
    const last = unique[unique.length - 1];
    if (last && last.pos === start.pos) {
      if (start.depth > last.depth || !last.title) unique[unique.length - 1] = start;
      continue;
    }
    unique.push(start);
  }
  return unique;
}

/** Letters and digits only, case- and width-folded: "CHAPTER 1\nThe Sea" matches "Chapter 1: The sea". */
export function titleKey(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}

export function sameTitle(a: string, b: string): boolean {
  const left = titleKey(a);
  return left.length > 0 && left === titleKey(b);
}

/** Words as the library counts them: space-separated tokens with a letter or digit, plus one per CJK character. */
export function countWords(text: string): number {
  let count = 0;
  const cjk = text.match(/[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uac00-\ud7af]/g);
  if (cjk) count += cjk.length;
  const latin = text.replace(/[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uac00-\ud7af]/g, ' ');
  for (const token of latin.split(/\s+/)) if (/[\p{L}\p{N}]/u.test(token)) count += 1;
  return count;
}

const FRONT_TITLES =
  /^(cover|title ?page|half[- ]?title|copyright( page)?|dedication|epigraph|(table of )?contents|toc|foreword|preface|praise for|also by|about (this|the) book|frontispiece|封面|扉页|书名页|版权(页|信息)?|献词|题记|目录|序言?|前言|推荐序)$/i;
const BACK_TITLES =
  /^(acknowledge?ments?|about the authors?|about the translators?|also by .*|afterword|appendix( [\w.]+)?.*|appendices|bibliography|references|(end)?notes|index|glossary|colophon|further reading|copyright|后记|附录.*|参考文献|索引|致谢|鸣谢|作者简介|关于作者|译后记|注释)$/i;

const FRONT_TYPES = new Set([
  'cover', 'frontmatter', 'titlepage', 'title-page', 'halftitlepage', 'copyright-page', 'copyright', 'dedication',
  'epigraph', 'toc', 'foreword', 'preface', 'doc-dedication', 'doc-epigraph', 'doc-toc', 'doc-foreword', 'doc-preface',
  'text-title', 'imprint', 'imprimatur', 'title',
]);
const BACK_TYPES = new Set([
  'backmatter', 'appendix', 'index', 'glossary', 'bibliography', 'colophon', 'rearnotes', 'endnotes', 'afterword',
  'doc-appendix', 'doc-index', 'doc-glossary', 'doc-bibliography', 'doc-colophon', 'doc-endnotes', 'doc-afterword',
  'acknowledgments', 'acknowledgements', 'doc-acknowledgments', 'notes', 'loi', 'lot',
]);

/** Whether a body chapter starts the book proper (front matter may still follow a short title page). */
export function startsBody(title: string, words: number): boolean {
  return words >= 250 || CHAPTER_TITLE.test(title.trim());
}

/** Front or back matter from a chapter's title and the structural types its files carry. */
export function matterOf(title: string, types: readonly string[], afterBody: boolean): 'front' | 'back' | null {
  const clean = title.normalize('NFKC').trim().replace(/[.:：]+$/, '');
  if (types.some((type) => BACK_TYPES.has(type)) && afterBody) return 'back';
  if (types.some((type) => FRONT_TYPES.has(type)) && !afterBody) return 'front';
  if (afterBody && BACK_TITLES.test(clean)) return 'back';
  if (!afterBody && FRONT_TITLES.test(clean)) return 'front';
  return null;
}

/**
 * Reading a PDF's text with pdfjs (legacy build, no font faces, no eval, no network, no scripts)
 * and making a book of it: paragraphs in reading order with their page and box for the structure
 * map, chapters from the outline, else from heading lines, else by page ranges. Runs inside the
 * import worker thread; nothing here touches the library.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import type { ChapterRole, JsonValue } from '../../workspace/schema';
import type { ParsedBook, ParsedChapter, ParsedParagraph } from '../types';
import { ImportError } from '../types';
import { chooseChapterStarts, countWords, matterOf, sameTitle, startsBody, type OutlineEntry } from '../common/outline';
import { ensureDomMatrix } from './dom-matrix';
import { bodyFontSize, buildParagraphs, layoutPage, removeRunningLines, type LaidParagraph, type Line, type PageLayout, type PageText, type TextItem } from './layout';

export const PDF_MESSAGES = {
  notPdf: 'This file is not a PDF.',
  damaged: 'Could not read this PDF: the file is damaged or incomplete.',
  truncated: 'This PDF is incomplete (the file ends too early). Copy or download it again and import the full file.',
  password: 'This PDF is protected by a password. Remove the password (for example by printing it to a new PDF) and import it again.',
  scanned: 'This PDF has no text layer: its pages hold only images or drawings, as scanned books do. Tavro cannot read scanned PDFs yet; run it through text recognition (OCR) first.',
  noText: 'This PDF has no readable text.',
  tooManyPages: 'This PDF has too many pages to import.',
} as const;

const MAX_PAGES = 20_000;

export interface ExtractOptions {
  onProgress?: (fraction: number) => void;
  /** The bytes may be handed to pdfjs as they are (it detaches their buffer); else it gets a copy. */
  owned?: boolean;
}

// pdfjs's legacy build brings polyfills that replace some built-ins this runtime already has,
// among them `Array.prototype.push` (for a corner case of arrays with a fixed length that neither
// pdfjs nor this code meets) and `JSON.parse`/`JSON.stringify`; every push of text extraction then
// runs through a slow script version. The runtime's own are put back once pdfjs has loaded.
const NATIVES = [
  [Array.prototype, 'push'],
  [JSON, 'parse'],
  [JSON, 'stringify'],
] as const;

// Both halves of pdfjs give the runtime's `Response` a `bytes()` when it lacks one. The first look
// at `Response` loads the runtime's whole HTTP client (some 40 ms of a new thread), which reading
// a PDF from bytes in memory never uses: while pdfjs loads, `Response` is a stand-in that has
// `bytes` already, and the runtime's own (still unloaded) is put back with the built-ins above.
class ResponseStandIn {
  bytes(): never {
    throw new Error('not a response');
  }
}

let loaded: Promise<typeof import('pdfjs-dist/legacy/build/pdf.mjs')> | null = null;

/** pdfjs in this thread, with its worker side loaded in-process (we are already off the main thread). */
export function loadPdfjs() {
  loaded ??= (async () => {
    ensureDomMatrix();
    const natives = [...NATIVES, [globalThis, 'Response'] as const].map(([owner, key]) => [owner, key, Object.getOwnPropertyDescriptor(owner, key)!] as const);
    Object.defineProperty(globalThis, 'Response', { value: ResponseStandIn, configurable: true, writable: true });
    try {
      const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
      const g = globalThis as { pdfjsWorker?: unknown };
      // @ts-expect-error the worker module ships without type declarations
      if (!g.pdfjsWorker) g.pdfjsWorker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
      return pdfjs;
    } finally {
      for (const [owner, key, descriptor] of natives) Object.defineProperty(owner, key, descriptor);
    }
  })();
  return loaded;
}

/** Where pdfjs' character maps lie (CJK fonts without embedded maps need them), if installed. */
function cMapUrl(): string | undefined {
  try {
    const require = createRequire(import.meta.url);
    const root = path.dirname(require.resolve('pdfjs-dist/package.json'));
    // A file path, not a URL: in Node pdfjs reads these with the file system as they are written.
    return path.join(root, 'cmaps') + path.sep;
  } catch {
    return undefined;
  }
}

function hasPdfHeader(bytes: Uint8Array): boolean {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 1024));
  return head.includes('%PDF-');
}

function endsProperly(bytes: Uint8Array): boolean {
  const tail = new TextDecoder('latin1').decode(bytes.subarray(Math.max(0, bytes.length - 4096)));
  return tail.includes('%%EOF') || tail.includes('startxref');
}

interface OutlineItem {
  title: string;
  dest: string | unknown[] | null;
  items: OutlineItem[];
}

interface Destination {
  page: number;
  y: number | null;
}

// Control characters (white space aside), lone surrogates and the two non-characters: a title
// holding one would make an XML file of the book invalid.
const CONTROLS = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A title or name as the book shows it: on one line, without control characters. */
function lineText(text: unknown): string {
  return typeof text === 'string' ? text.replace(CONTROLS, '').replace(/\s+/g, ' ').trim() : '';
}

function cleanTitle(text: string | undefined | null): string {
  const title = lineText(text);
  if (!title) return '';
  if (/^(untitled|microsoft word|document\d*|unknown)$/i.test(title)) return '';
  const stripped = title.replace(/^microsoft (word|powerpoint) - /i, '').replace(/\.(docx?|pdf|odt|rtf|tex|indd|pages)$/i, '').trim();
  return stripped;
}

/** One page as read: its size, how much text it holds, and its lines in reading order. */
export interface ReadPage extends PageLayout {
  page: number;
  width: number;
  height: number;
  /** Characters of text on the page (white space aside). */
  chars: number;
}

/** What one reading of (part of) a PDF gives: the pages' lines, and for the first part the book's metadata and outline. */
export interface PdfPages {
  numPages: number;
  pages: ReadPage[];
  failedPages: number;
  meta?: PdfMeta;
}

export interface PdfMeta {
  title: string;
  author: string;
  language: string | null;
  hints: string[];
  outline: OutlineNode[];
}

export interface ReadOptions extends ExtractOptions {
  /** Read only this part of the pages: part `index` of `count` equal runs. */
  part?: { index: number; count: number };
  /** Also read metadata and outline. */
  withMeta?: boolean;
  /** Hands over the pages in batches as they are read, instead of in the result. */
  onPages?: (pages: ReadPage[]) => void;
}

/** Pages handed over at once by `onPages`. */
const PAGE_BATCH = 16;

/** Reads the positioned text of a PDF's pages (all of them, or one of several equal runs). */
export async function readPdfPages(bytes: Uint8Array, options: ReadOptions = {}): Promise<PdfPages> {
  if (!hasPdfHeader(bytes)) throw new ImportError(PDF_MESSAGES.notPdf);
  if (!endsProperly(bytes)) throw new ImportError(PDF_MESSAGES.truncated);
  const pdfjs = await loadPdfjs();
  const task = pdfjs.getDocument({
    data: options.owned ? bytes : bytes.slice(),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    disableAutoFetch: true,
    disableStream: true,
    stopAtErrors: false,
    verbosity: 0,
    isOffscreenCanvasSupported: false,
    cMapUrl: cMapUrl(),
    cMapPacked: true,
    enableXfa: false,
  });
  let doc: Awaited<typeof task.promise>;
  try {
    doc = await task.promise;
  } catch (error) {
    const name = (error as { name?: string })?.name;
    if (name === 'PasswordException') throw new ImportError(PDF_MESSAGES.password);
    throw new ImportError(PDF_MESSAGES.damaged);
  }
  try {
    const numPages = doc.numPages;
    if (numPages > MAX_PAGES) throw new ImportError(PDF_MESSAGES.tooManyPages);
    const part = options.part ?? { index: 0, count: 1 };
    const from = Math.floor((part.index * numPages) / part.count) + 1;
    const to = Math.floor(((part.index + 1) * numPages) / part.count);
    let pages: ReadPage[] = [];
    let failedPages = 0;
    for (let number = from; number <= to; number += 1) {
      try {
        const page = await doc.getPage(number);
        const [x0, y0, x1, y1] = page.view;
        const content = await page.getTextContent({ includeMarkedContent: false, disableNormalization: false });
        const items: TextItem[] = [];
        for (const raw of content.items as Array<{ str?: string; transform?: number[]; width?: number }>) {
          if (typeof raw.str !== 'string' || !raw.transform) continue;
          const [a, b, c, d, e, f] = raw.transform;
          // Horizontal text only; rotated runs (margin notes, stamps) are left out.
          if (Math.abs(b) > Math.abs(a) * 0.05 || Math.abs(c) > Math.abs(d) * 0.05) continue;
          const size = Math.abs(d) || Math.hypot(c, d);
          if (!(size > 0)) continue;
          items.push({ str: raw.str, x: e - x0, y: f - y0, width: raw.width ?? 0, size });
        }
        // Laid out here, in the reading thread: only lines travel back, and pages are laid out in parallel.
        pages.push(readPage({ page: number, width: x1 - x0, height: y1 - y0, items }));
        page.cleanup();
      } catch {
        failedPages += 1;
        pages.push(readPage({ page: number, width: 612, height: 792, items: [] }));
      }
      if (options.onPages && (pages.length >= PAGE_BATCH || number === to)) {
        options.onPages(pages);
        pages = [];
      }
      options.onProgress?.((number - from + 1) / Math.max(1, to - from + 1));
    }
    const result: PdfPages = { numPages, pages, failedPages };
    if (options.withMeta) result.meta = await readMeta(doc);
    return result;
  } finally {
    await doc.destroy().catch(() => undefined);
  }
}

function readPage(page: PageText): ReadPage {
  const chars = page.items.reduce((n, i) => n + i.str.trim().length, 0);
  return { page: page.page, width: page.width, height: page.height, chars, ...layoutPage(page) };
}

async function readMeta(doc: PdfDocument & { getMetadata(): Promise<{ info?: unknown; metadata?: unknown }> }): Promise<PdfMeta> {
  const meta = await doc.getMetadata().catch(() => null);
  const info = (meta?.info ?? {}) as Record<string, unknown>;
  const xmpTitle = (meta?.metadata as { get?(name: string): string | null } | null)?.get?.('dc:title') ?? null;
  const hints: string[] = [];
  for (const key of ['Subject', 'Keywords']) if (typeof info[key] === 'string' && (info[key] as string).trim()) hints.push((info[key] as string).trim().slice(0, 200));
  return {
    title: cleanTitle(info.Title as string) || cleanTitle(xmpTitle),
    author: lineText(info.Author),
    language: typeof info.Language === 'string' && info.Language.trim() ? info.Language.trim() : null,
    hints,
    outline: await readOutline(doc).catch(() => [] as OutlineNode[]),
  };
}

/** The whole book in this thread (tests; the import itself reads pages in parallel threads). */
export async function extractPdfBook(bytes: Uint8Array, fileName: string, options: ExtractOptions = {}): Promise<ParsedBook> {
  const read = await readPdfPages(bytes, { ...options, withMeta: true, onProgress: (f) => options.onProgress?.(f * 0.9) });
  return assemblePdfBook([read], fileName);
}

/** The lines of all pages in order (a plain loop: `flatMap` over a long book's lines is several times slower). */
function linesOf(pages: ReadPage[]): Line[] {
  const lines: Line[] = [];
  for (const page of pages) for (const line of page.lines) lines.push(line);
  return lines;
}

/** Makes the book from the pages read (parts in page order; the first carries the metadata). */
export function assemblePdfBook(parts: PdfPages[], fileName: string): ParsedBook {
  const pages = parts.flatMap((part) => part.pages);
  const numPages = parts[0]?.numPages ?? 0;
  const failedPages = parts.reduce((n, part) => n + part.failedPages, 0);
  const meta: PdfMeta = parts[0]?.meta ?? { title: '', author: '', language: null, hints: [], outline: [] };
  if (failedPages > 0 && failedPages >= Math.max(1, numPages * 0.1)) throw new ImportError(PDF_MESSAGES.damaged);

  const withText = pages.filter((p) => p.chars >= 10).length;
  const totalChars = pages.reduce((n, p) => n + p.chars, 0);
  if (totalChars < 20) throw new ImportError(pages.length ? PDF_MESSAGES.scanned : PDF_MESSAGES.noText);
  if (withText < pages.length * 0.1) throw new ImportError(PDF_MESSAGES.scanned);

  const bodySize = bodyFontSize(linesOf(pages));
  const running = removeRunningLines(pages, bodySize);
  const lines = linesOf(pages);
  const paragraphs = buildParagraphs(lines, bodySize);
  if (!paragraphs.length) throw new ImportError(PDF_MESSAGES.noText);
  // Notes: small type in the lower part of the page, starting with a number or a note sign.
  const heights = new Map(pages.map((p) => [p.page, p.height]));
  for (const p of paragraphs) {
    const first = p.parts[0];
    const low = first.box[3] < (heights.get(first.page) ?? 792) * 0.35;
    if (!p.heading && p.size <= bodySize * 0.85 && low && /^(\d{1,3}|[*†‡§¶])\S*\s/.test(p.text)) p.footnote = true;
  }
  const columnPages = pages.filter((p) => p.columns > 1).length;

  let title = meta.title;
  if (!title || title.toLowerCase() === path.basename(fileName, path.extname(fileName)).toLowerCase()) {
    const firstPage = paragraphs.filter((p) => p.parts[0].page === paragraphs[0].parts[0].page);
    const biggest = firstPage.reduce<LaidParagraph | null>((best, p) => (!best || p.size > best.size ? p : best), null);
    if (!title && biggest && biggest.size >= bodySize * 1.4 && biggest.text.length <= 150) title = biggest.text;
  }
  const kindHints = [...meta.hints];
  if (columnPages >= Math.max(1, pages.length * 0.3)) kindHints.push('layout: columns');
  const chapters = makeChapters(paragraphs, meta.outline, pages.length, bodySize);
  const warnings: string[] = [];
  if (failedPages) warnings.push(`${failedPages} page(s) of this PDF could not be read and were left out.`);
  return {
    format: 'pdf',
    title: lineText(title),
    author: meta.author,
    metadataLanguage: meta.language,
    kindHints,
    chapters,
    cover: null,
    structure: {
      format: 'pdf',
      pageCount: pages.length,
      pageSizes: compactPageSizes(pages),
      bodyFontSize: bodySize,
      columnPages,
      runningLinesRemoved: running.removed,
    },
    warnings,
  };
}

/** Page sizes as runs: [[fromPage, width, height], ...] (most books have one size). */
function compactPageSizes(pages: ReadPage[]): JsonValue {
  const runs: [number, number, number][] = [];
  for (const page of pages) {
    const w = Math.round(page.width * 10) / 10;
    const h = Math.round(page.height * 10) / 10;
    const last = runs[runs.length - 1];
    if (!last || last[1] !== w || last[2] !== h) runs.push([page.page, w, h]);
  }
  return runs;
}

export interface OutlineNode {
  title: string;
  dest: Destination | null;
  children: OutlineNode[];
}

type PdfDocument = {
  getOutline(): Promise<OutlineItem[] | null>;
  getDestination(name: string): Promise<unknown[] | null>;
  getPageIndex(ref: unknown): Promise<number>;
};

async function readOutline(doc: PdfDocument): Promise<OutlineNode[]> {
  const items = await doc.getOutline();
  if (!items?.length) return [];
  let budget = 5000;
  const resolve = async (dest: OutlineItem['dest']): Promise<Destination | null> => {
    try {
      const explicit = typeof dest === 'string' ? await doc.getDestination(dest) : dest;
      if (!Array.isArray(explicit) || explicit.length === 0) return null;
      const target = explicit[0];
      const index = typeof target === 'number' ? target : await doc.getPageIndex(target);
      const kind = (explicit[1] as { name?: string } | undefined)?.name;
      const y = kind === 'XYZ' && typeof explicit[3] === 'number' ? explicit[3] : kind === 'FitH' || kind === 'FitBH' ? (typeof explicit[2] === 'number' ? explicit[2] : null) : null;
      return { page: index + 1, y };
    } catch {
      return null;
    }
  };
  const walk = async (list: OutlineItem[], depth: number): Promise<OutlineNode[]> => {
    const out: OutlineNode[] = [];
    for (const item of list) {
      if (budget-- <= 0) break;
      out.push({
        title: lineText(item.title),
        dest: await resolve(item.dest),
        children: depth < 8 && item.items?.length ? await walk(item.items, depth + 1) : [],
      });
    }
    return out;
  };
  return walk(items, 0);
}

/** Index of the first paragraph at or after a destination. */
function positionOf(paragraphs: LaidParagraph[], dest: Destination): number | null {
  for (let i = 0; i < paragraphs.length; i += 1) {
    const first = paragraphs[i].parts[0];
    if (first.page > dest.page) return i;
    if (first.page === dest.page && (dest.y === null || first.box[3] <= dest.y + paragraphs[i].size)) return i;
  }
  return null;
}

const CHAPTER_LINE = /^(chapter|part|book|prologue|epilogue)\b[\s\dIVXLC.:-]*|^第\s*[0-9０-９零〇一二三四五六七八九十百千两]+\s*[章回卷部篇]/i;

function toParagraph(p: LaidParagraph): ParsedParagraph {
  const ref: JsonValue = { parts: p.parts.map((part) => ({ page: part.page, box: part.box })), size: p.size };
  if (p.heading) return { text: p.text, role: 'heading', ref };
  return p.footnote ? { text: p.text, role: 'footnote', ref } : { text: p.text, ref };
}

function isCjk(text: string): boolean {
  return /[\u3040-\u30ff\u4e00-\u9fff\uac00-\ud7af]/.test(text);
}

export function makeChapters(paragraphs: LaidParagraph[], outline: OutlineNode[], pageCount: number, bodySize: number): ParsedChapter[] {
  const wordsBetween = (from: number, to: number) => {
    let n = 0;
    for (let i = from; i < to && i < paragraphs.length; i += 1) n += countWords(paragraphs[i].text);
    return n;
  };
  const toEntries = (nodes: OutlineNode[]): OutlineEntry[] =>
    nodes.map((node) => ({ title: node.title, pos: node.dest ? positionOf(paragraphs, node.dest) : null, unit: null, children: toEntries(node.children) }));
  let starts: { title: string; pos: number }[] = chooseChapterStarts(toEntries(outline), { total: paragraphs.length, wordsBetween });

  if (starts.length < 2) {
    // Headings: the largest heading size that occurs more than once, plus lines that name a chapter.
    const sizes = new Map<number, number>();
    for (const p of paragraphs) if (p.heading) sizes.set(Math.round(p.size), (sizes.get(Math.round(p.size)) ?? 0) + 1);
    const levels = [...sizes.entries()].filter(([, count]) => count >= 2 && count <= Math.max(2, pageCount * 2)).sort((a, b) => b[0] - a[0]);
    const level = levels[0]?.[0];
    const found: { title: string; pos: number }[] = [];
    paragraphs.forEach((p, index) => {
      const byLevel = level !== undefined && p.heading && Math.round(p.size) === level;
      const byName = p.text.length <= 80 && CHAPTER_LINE.test(p.text) && (p.heading || p.size >= bodySize);
      if (byLevel || (byName && (p.heading || paragraphs[index + 1]?.text.length > 0))) found.push({ title: p.text.replace(/\n/g, ' '), pos: index });
    });
    if (found.length >= 2) starts = found;
  }

  const chapters: ParsedChapter[] = [];
  // Whether a chapter of the book proper came already (once it has, it stays so).
  let bodySeen = false;
  const push = (title: string, from: number, to: number, forcedRole?: ChapterRole) => {
    let slice = paragraphs.slice(from, to).map(toParagraph);
    if (!slice.length) return;
    let titleRefs: JsonValue[] | undefined;
    if (slice.length > 1 && slice[0].role === 'heading' && sameTitle(slice[0].text, title)) {
      titleRefs = [slice[0].ref ?? null];
      slice = slice.slice(1);
    }
    const role: ChapterRole = forcedRole ?? matterOf(title, [], bodySeen) ?? 'body';
    const first = paragraphs[from].parts[0].page;
    const last = paragraphs[to - 1].parts[paragraphs[to - 1].parts.length - 1].page;
    const ref: { [key: string]: JsonValue } = { pages: [first, last] };
    if (titleRefs) ref.titleRefs = titleRefs;
    chapters.push({ title: lineText(title), role, paragraphs: slice, ref });
    if (!bodySeen && role === 'body') bodySeen = startsBody(title, slice.reduce((n, p) => n + countWords(p.text), 0));
  };

  if (starts.length >= 2 || (starts.length === 1 && starts[0].pos > 0)) {
    if (starts[0].pos > 0) {
      const front = paragraphs.slice(0, starts[0].pos);
      const heading = front.find((p) => p.heading);
      push(heading?.text.replace(/\n/g, ' ') || (isCjk(front[0].text) ? '前言' : 'Front matter'), 0, starts[0].pos, 'front');
    }
    starts.forEach((start, i) => {
      const to = i + 1 < starts.length ? starts[i + 1].pos : paragraphs.length;
      push(start.title || `${chapters.length + 1}`, start.pos, to);
    });
    return chapters;
  }

  // No outline and no headings: page ranges of about ten to twenty-five pages.
  const perChapter = Math.min(25, Math.max(5, Math.round(pageCount / 30)));
  let from = 0;
  while (from < paragraphs.length) {
    const firstPage = paragraphs[from].parts[0].page;
    const groupEnd = firstPage - ((firstPage - 1) % perChapter) + perChapter - 1;
    let to = from;
    while (to < paragraphs.length && paragraphs[to].parts[0].page <= groupEnd) to += 1;
    const lastPage = paragraphs[to - 1].parts[paragraphs[to - 1].parts.length - 1].page;
    const cjk = isCjk(paragraphs[from].text);
    const title = cjk ? `第 ${firstPage}–${lastPage} 页` : firstPage === lastPage ? `Page ${firstPage}` : `Pages ${firstPage}–${lastPage}`;
    push(title, from, to, 'body');
    from = to;
  }
  return chapters;
}

/**
 * The layout-preserved edition of a PDF book: the original pages, with their figures, tables and
 * vector art in place, and each translated paragraph set into the box its source text filled.
 *
 * pdf-lib only copies and rewrites pages here; it never sets a glyph. For every page with
 * translated paragraphs the source text inside those boxes is removed from the page's content
 * (`pdf-content.ts`), then an overlay page made by pdfkit, holding the translations in a subset of
 * a system font, is stamped on it. A translation starts at its paragraph's type size and shrinks
 * to fit its box, to no less than 6 pt; what still does not fit continues on a page added right
 * after, headed with the page it continues. A paragraph cut into pieces at import (the pieces
 * share its boxes) is set as one text, its pieces in order. A page whose content cannot be
 * rewritten safely keeps its content, and the overlay covers the boxes with white first;
 * `warnings` lists those pages.
 *
 * The bilingual edition keeps each original page as it is and follows it with its translated copy.
 */
import { decodePDFRawStream, PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, PDFString, type PDFObject, type PDFPage } from 'pdf-lib';
import PDFKit from 'pdfkit';
import { bookWord } from '../texts/export';
import { text } from '../texts';
import { checkDeadline, monolingualText, type ExportBook, type Json } from './book';
import { removeTextInBoxes, showsText, type Box, type FontMetrics, type Matrix, type PageResources } from './pdf-content';
import { PdfFaces, registerFaces } from './pdf-fonts';
import type { PdfResult } from './pdf-clean';
import { isRightToLeft, joinsWithoutSpaces, languageTag } from './text';

const MIN_SIZE = 6;
const LINE_HEIGHT = 1.18;

interface Part {
  page: number;
  box: Box;
}

interface Placed {
  box: Box;
  size: number;
  lines: string[];
}

function partsOf(ref: Json | null): { parts: Part[]; size: number } | null {
  if (!ref || typeof ref !== 'object' || Array.isArray(ref) || !Array.isArray(ref.parts)) return null;
  const parts: Part[] = [];
  for (const part of ref.parts) {
    if (!part || typeof part !== 'object' || Array.isArray(part) || typeof part.page !== 'number' || !Array.isArray(part.box) || part.box.length !== 4) continue;
    const box = part.box.map(Number) as Box;
    if (box.some((n) => !Number.isFinite(n)) || box[2] <= box[0] || box[3] <= box[1]) continue;
    parts.push({ page: part.page, box });
  }
  const size = typeof ref.size === 'number' && ref.size > 0 ? Math.min(ref.size, 72) : 10;
  return parts.length ? { parts, size } : null;
}

/** The piece number of a paragraph cut into pieces, and the boxes its pieces share; null for a whole paragraph. */
function pieceOf(ref: Json | null): { piece: number; boxes: string } | null {
  if (!ref || typeof ref !== 'object' || Array.isArray(ref) || typeof ref.piece !== 'number') return null;
  return { piece: ref.piece, boxes: JSON.stringify(ref.parts ?? null) };
}

// ---------------------------------------------------------------------------------------------
// Line breaking

const CJK_CLASS = '\\u2e80-\\u2fff\\u3000-\\u303f\\u3040-\\u30ff\\u3100-\\u312f\\u3400-\\u4dbf\\u4e00-\\u9fff\\uf900-\\ufaff\\uff00-\\uffef\\uac00-\\ud7af';
const UNIT = new RegExp(`\\n|[^\\s${CJK_CLASS}]+[ ]*|[${CJK_CLASS}][ ]*|[ ]+`, 'g');
/** Not at the start of a line (closing punctuation) / not at its end (opening punctuation). */
const NO_START = /^[)\]}»”’.,;:!?、。，．：；！？）］｝〕〉》」』】〙〗〟・ー…‥々ゝゞぁぃぅぇぉっゃゅょゎァィゥェォッャュョヮヵヶ％]/;
const NO_END = /[([{«“‘（［｛〔〈《「『【〘〖〝]$/;

/** Pieces between which a line may break: words with their trailing space, CJK characters one by one, and `\n`. */
function breakUnits(text: string): string[] {
  const units: string[] = [];
  for (const match of text.matchAll(UNIT)) {
    const unit = match[0];
    const last = units[units.length - 1];
    if (last !== undefined && last !== '\n' && unit !== '\n' && (NO_START.test(unit) || NO_END.test(last.trimEnd()))) units[units.length - 1] = last + unit;
    else units.push(unit);
  }
  return units;
}

/** Widths of text in the target face, at size 1, cached. */
class Measurer {
  private readonly cache = new Map<string, number>();
  constructor(private readonly doc: PDFKit.PDFDocument) {}

  width(text: string): number {
    let w = this.cache.get(text);
    if (w === undefined) {
      this.doc.font('target').fontSize(1000);
      w = this.doc.widthOfString(text) / 1000;
      this.cache.set(text, w);
    }
    return w;
  }
}

interface Slot {
  width: number;
  lines: number;
}

/** Flows units through the slots at `size`: the lines of each slot and the text left over. */
function flow(units: string[], slots: Slot[], size: number, measure: { width(text: string): number }): { lines: string[][]; rest: string } {
  const queue = units.slice();
  let i = 0;
  const out: string[][] = [];
  for (const slot of slots) {
    const lines: string[] = [];
    let line = '';
    let lineWidth = 0;
    while (i < queue.length && lines.length < slot.lines) {
      const unit = queue[i];
      if (unit === '\n') {
        if (line) lines.push(line.trimEnd());
        line = '';
        lineWidth = 0;
        i += 1;
        continue;
      }
      const w = measure.width(unit.trimEnd()) * size;
      if (lineWidth + w <= slot.width) {
        line += unit;
        lineWidth += measure.width(unit) * size;
        i += 1;
      } else if (line) {
        lines.push(line.trimEnd());
        line = '';
        lineWidth = 0;
      } else {
        // Wider than a whole line: cut by characters (one at least).
        let cut = '';
        for (const ch of unit) {
          if (cut && measure.width(cut + ch) * size > slot.width) break;
          cut += ch;
        }
        const remainder = unit.slice(cut.length);
        lines.push(cut.trimEnd());
        if (remainder) queue[i] = remainder;
        else i += 1;
      }
    }
    if (line) lines.push(line.trimEnd());
    out.push(lines);
  }
  return { lines: out, rest: queue.slice(i).join('').trim() };
}

function slotsFor(parts: Part[], size: number): Slot[] {
  return parts.map(({ box }) => ({
    width: box[2] - box[0] + 1,
    lines: Math.max(1, Math.floor((box[3] - box[1] + size * 0.3) / (size * LINE_HEIGHT))),
  }));
}

/** The largest size from `start` down to 6 pt (quarter points) at which the text fits its boxes. */
function fitSize(units: string[], parts: Part[], start: number, measure: Measurer): number {
  const fits = (size: number) => flow(units, slotsFor(parts, size), size, measure).rest === '';
  if (fits(start)) return start;
  let lo = 0;
  let hi = Math.floor((start - MIN_SIZE) * 4);
  if (!fits(MIN_SIZE)) return MIN_SIZE;
  // fits(MIN + lo/4) holds, fits(MIN + hi/4) fails.
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (fits(MIN_SIZE + mid / 4)) lo = mid;
    else hi = mid;
  }
  return MIN_SIZE + lo / 4;
}

// ---------------------------------------------------------------------------------------------
// Reading the original pages

function numberOf(object: PDFObject | undefined, fallback: number): number {
  return object instanceof PDFNumber ? object.asNumber() : fallback;
}

function numbers(doc: PDFDocument, array: PDFArray | undefined): number[] {
  if (!array) return [];
  return array.asArray().map((item) => numberOf(doc.context.lookup(item), NaN));
}

/** Metrics of a font dictionary, or 'unsafe' when positions in it cannot be followed. */
function fontMetrics(doc: PDFDocument, dict: PDFDict): FontMetrics | 'unsafe' {
  const subtype = dict.lookupMaybe(PDFName.of('Subtype'), PDFName)?.asString() ?? '';
  if (subtype === '/Type3') return 'unsafe';
  if (subtype === '/Type0') {
    const encoding = dict.lookup(PDFName.of('Encoding'));
    let identity = false;
    if (encoding instanceof PDFName) {
      const name = encoding.asString();
      if (name === '/Identity-H') identity = true;
      else if (!/UCS2-H$/.test(name)) return 'unsafe';
    } else if (encoding instanceof PDFRawStream) {
      const cmap = new TextDecoder('latin1').decode(decodePDFRawStream(encoding).decode());
      if (/\/WMode\s+1/.test(cmap)) return 'unsafe';
      const lengths = new Set<number>();
      for (const block of cmap.matchAll(/begincodespacerange([\s\S]*?)endcodespacerange/g)) {
        for (const range of block[1].matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g)) lengths.add(range[1].length / 2);
      }
      if (lengths.size !== 1 || ![1, 2].includes([...lengths][0])) return 'unsafe';
      if ([...lengths][0] === 1) return { codeBytes: 1, width: () => 500 };
    } else {
      return 'unsafe';
    }
    const descendant = dict.lookupMaybe(PDFName.of('DescendantFonts'), PDFArray);
    const cid = descendant ? doc.context.lookup(descendant.get(0)) : undefined;
    const cidFont = cid instanceof PDFDict ? cid : null;
    const defaultWidth = numberOf(cidFont?.lookup(PDFName.of('DW')), 1000);
    const widths = new Map<number, number>();
    const w = cidFont?.lookupMaybe(PDFName.of('W'), PDFArray);
    if (w && identity) {
      const items = w.asArray().map((item) => doc.context.lookup(item));
      for (let k = 0; k < items.length; ) {
        const first = numberOf(items[k], NaN);
        const next = items[k + 1];
        if (next instanceof PDFArray) {
          numbers(doc, next).forEach((value, j) => widths.set(first + j, value));
          k += 2;
        } else {
          const last = numberOf(next, NaN);
          const value = numberOf(items[k + 2], defaultWidth);
          for (let c = first; c <= last && c - first < 65_536; c += 1) widths.set(c, value);
          k += 3;
        }
        if (!Number.isFinite(first)) break;
      }
    }
    return { codeBytes: 2, width: (code) => widths.get(code) ?? defaultWidth };
  }
  const firstChar = numberOf(dict.lookup(PDFName.of('FirstChar')), 0);
  const list = numbers(doc, dict.lookupMaybe(PDFName.of('Widths'), PDFArray));
  const descriptor = dict.lookupMaybe(PDFName.of('FontDescriptor'), PDFDict);
  const base = dict.lookupMaybe(PDFName.of('BaseFont'), PDFName)?.asString() ?? '';
  const missing = numberOf(descriptor?.lookup(PDFName.of('MissingWidth')), /Courier/.test(base) ? 600 : 500);
  return { codeBytes: 1, width: (code) => (Number.isFinite(list[code - firstChar]) ? list[code - firstChar] : missing) };
}

function decodeStream(stream: PDFObject | undefined): Uint8Array | null {
  if (!(stream instanceof PDFRawStream)) return null;
  try {
    return decodePDFRawStream(stream).decode();
  } catch {
    return null;
  }
}

/** Whether a form XObject shows text, in itself or in the forms it draws. */
function formShowsText(doc: PDFDocument, stream: PDFRawStream, depth: number, seen: Set<PDFObject>): boolean {
  if (depth > 6 || seen.has(stream)) return false;
  seen.add(stream);
  const content = decodeStream(stream);
  if (!content) return true;
  if (showsText(content)) return true;
  const xobjects = stream.dict.lookupMaybe(PDFName.of('Resources'), PDFDict)?.lookupMaybe(PDFName.of('XObject'), PDFDict);
  if (!xobjects) return false;
  for (const key of xobjects.keys()) {
    const inner = doc.context.lookup(xobjects.get(key));
    if (inner instanceof PDFRawStream && inner.dict.lookupMaybe(PDFName.of('Subtype'), PDFName)?.asString() === '/Form' && formShowsText(doc, inner, depth + 1, seen)) return true;
  }
  return false;
}

function pageResources(doc: PDFDocument, page: PDFPage): PageResources {
  const resources = page.node.Resources();
  const fonts = resources?.lookupMaybe(PDFName.of('Font'), PDFDict);
  const xobjects = resources?.lookupMaybe(PDFName.of('XObject'), PDFDict);
  const fontCache = new Map<string, FontMetrics | 'unsafe' | null>();
  return {
    font(name) {
      if (!fontCache.has(name)) {
        const dict = fonts?.lookupMaybe(PDFName.of(name), PDFDict);
        fontCache.set(name, dict ? fontMetrics(doc, dict) : null);
      }
      return fontCache.get(name)!;
    },
    form(name) {
      const stream = xobjects ? doc.context.lookup(xobjects.get(PDFName.of(name))) : undefined;
      if (!(stream instanceof PDFRawStream) || stream.dict.lookupMaybe(PDFName.of('Subtype'), PDFName)?.asString() !== '/Form') return null;
      const bbox = numbers(doc, stream.dict.lookupMaybe(PDFName.of('BBox'), PDFArray));
      const matrix = numbers(doc, stream.dict.lookupMaybe(PDFName.of('Matrix'), PDFArray));
      return {
        showsText: formShowsText(doc, stream, 0, new Set()),
        bbox: (bbox.length === 4 && bbox.every(Number.isFinite) ? bbox : [-1e6, -1e6, 1e6, 1e6]) as Box,
        matrix: (matrix.length === 6 && matrix.every(Number.isFinite) ? matrix : [1, 0, 0, 1, 0, 0]) as Matrix,
      };
    },
  };
}

/** The page's content streams, decoded and joined; null when one cannot be decoded. */
function pageContent(doc: PDFDocument, page: PDFPage): Uint8Array | null {
  const contents = page.node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray().map((item) => doc.context.lookup(item)) : contents ? [contents] : [];
  const parts: Uint8Array[] = [];
  for (const stream of streams) {
    const data = decodeStream(stream);
    if (!data) return null;
    parts.push(data, new Uint8Array([0x0a]));
  }
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The edition

interface PageWork {
  /** 1-based page number in the original. */
  page: number;
  boxes: Box[];
  placed: Placed[];
  /** Text that did not fit its boxes on this page, continued on the pages after it. */
  overflow: string[];
}

function collectPdf(doc: PDFKit.PDFDocument): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  return new Promise((resolve, reject) => {
    doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    doc.on('error', reject);
  });
}

export async function writeLayoutPdf(book: ExportBook, original: Uint8Array): Promise<PdfResult> {
  const { request } = book;
  const target = request.book.targetLang;
  const rtl = isRightToLeft(target);
  const doc = await PDFDocument.load(original, { updateMetadata: false });
  const pageCount = doc.getPageCount();

  // Which translated paragraph goes where.
  const translated: { parts: Part[]; size: number; text: string }[] = [];
  let placedLast = false;
  const place = (ref: Json | null, text: string) => {
    const at = partsOf(ref);
    const parts = at?.parts.filter((p) => p.page >= 1 && p.page <= pageCount) ?? [];
    placedLast = !!at && parts.length > 0;
    if (placedLast) translated.push({ parts, size: at!.size, text });
  };
  const join = joinsWithoutSpaces(target) ? '' : ' ';
  for (const chapter of book.chapters) {
    // The heading that carried the chapter title takes the translated title.
    const titleRefs = chapter.ref && typeof chapter.ref === 'object' && !Array.isArray(chapter.ref) ? chapter.ref.titleRefs : null;
    if (chapter.translatedTitle && Array.isArray(titleRefs) && titleRefs.length) place(titleRefs[0], chapter.translatedTitle);
    const { paragraphs } = chapter;
    for (let i = 0; i < paragraphs.length; ) {
      // A paragraph the translation adds shares the boxes of the one before it: it is set there, on a line of its own.
      if (paragraphs[i].added) {
        if (placedLast) translated[translated.length - 1].text += `\n${paragraphs[i].translation}`;
        i += 1;
        continue;
      }
      // The pieces of a paragraph cut at import share its boxes: they are set as one text, in
      // order, once any of them is translated (a piece that is not, in the text the edition
      // gives it: its source text is removed from the boxes with the others').
      const first = pieceOf(paragraphs[i].ref);
      let end = i + 1;
      let last = first?.piece ?? 0;
      while (first && end < paragraphs.length && !paragraphs[end].added) {
        const next = pieceOf(paragraphs[end].ref);
        if (!next || next.boxes !== first.boxes || next.piece <= last) break;
        last = next.piece;
        end += 1;
      }
      const group = paragraphs.slice(i, end);
      if (group.some((p) => p.translation !== null)) place(group[0].ref, group.map((p) => monolingualText(p, request)).join(join));
      else placedLast = false;
      i = end;
    }
  }
  const continuedWord = (page: number) => bookWord('continuedFrom', target, { page });
  const faces = new PdfFaces(book, [...translated.map((t) => t.text), continuedWord(pageCount)].join('\n'), '');

  const overlay = new PDFKit({ autoFirstPage: false, margin: 0, font: null as unknown as string, lang: languageTag(target) });
  const overlayDone = collectPdf(overlay);
  registerFaces(overlay, faces);
  const measure = new Measurer(overlay);

  const work = new Map<number, PageWork>();
  const pageWork = (page: number) => {
    let entry = work.get(page);
    if (!entry) {
      entry = { page, boxes: [], placed: [], overflow: [] };
      work.set(page, entry);
    }
    return entry;
  };
  for (const item of translated) {
    checkDeadline(request);
    const units = breakUnits(faces.settable(item.text, 'target'));
    const size = fitSize(units, item.parts, item.size, measure);
    const result = flow(units, slotsFor(item.parts, size), size, measure);
    item.parts.forEach((part, i) => {
      const entry = pageWork(part.page);
      entry.boxes.push(part.box);
      entry.placed.push({ box: part.box, size, lines: result.lines[i] ?? [] });
    });
    if (result.rest) pageWork(item.parts[item.parts.length - 1].page).overflow.push(result.rest);
  }

  // Rewrite the pages (or note them as covered), then draw every overlay.
  const pages = doc.getPages();
  const order = [...work.keys()].sort((a, b) => a - b);
  const covered: number[] = [];
  const plans: { entry: PageWork; overlayIndex: number; continuation: number[]; page: PDFPage; origin: [number, number] }[] = [];
  let overlayCount = 0;
  overlay.on('pageAdded', () => {
    overlayCount += 1;
  });
  for (const number of order) {
    checkDeadline(request);
    const entry = work.get(number)!;
    const source = pages[number - 1];
    let page = source;
    if (request.mode === 'bilingual') {
      [page] = await doc.copyPages(doc, [number - 1]);
    }
    const crop = source.getCropBox();
    const origin: [number, number] = [crop.x, crop.y];
    const content = pageContent(doc, page);
    const outcome = content ? removeTextInBoxes(content, entry.boxes, pageResources(doc, page), origin) : { content: null, removed: 0 };
    const safe = outcome.content !== null;
    if (outcome.content && outcome.removed > 0) page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream(outcome.content)));
    if (!safe) covered.push(number);

    overlay.addPage({ size: [crop.width, crop.height], margin: 0 });
    const overlayIndex = overlayCount - 1;
    if (!safe) {
      for (const [x0, y0, x1, y1] of entry.boxes) overlay.rect(x0 - 1.5, crop.height - y1 - 1.5, x1 - x0 + 3, y1 - y0 + 3).fill('#ffffff');
    }
    overlay.fillColor('black');
    for (const placed of entry.placed) {
      const [x0, , x1, y1] = placed.box;
      placed.lines.forEach((line, i) => {
        overlay.font('target').fontSize(placed.size);
        overlay.text(line, x0, crop.height - y1 + i * placed.size * LINE_HEIGHT, { lineBreak: false, width: x1 - x0 + 2, align: rtl ? 'right' : 'left' });
      });
    }
    const continuation: number[] = [];
    if (entry.overflow.length) {
      // Every continuation page is headed with the page it continues, also when the text runs on.
      const before = overlayCount;
      const header = () => {
        const { x, y } = overlay;
        overlay.font('target').fontSize(9).fillColor('#555555').text(continuedWord(number), 56, 30, { lineBreak: false, width: crop.width - 112, align: rtl ? 'right' : 'left' });
        overlay.fillColor('black').fontSize(10);
        overlay.x = x;
        overlay.y = y;
      };
      overlay.on('pageAdded', header);
      overlay.addPage({ size: [crop.width, crop.height], margins: { top: 60, bottom: 56, left: 56, right: 56 } });
      for (const text of entry.overflow) overlay.font('target').fontSize(10).text(text, { align: rtl ? 'right' : 'left', paragraphGap: 6, lineGap: 2 });
      overlay.removeListener('pageAdded', header);
      for (let i = before; i < overlayCount; i += 1) continuation.push(i);
    }
    plans.push({ entry, overlayIndex, continuation, page, origin });
  }
  overlay.end();
  const overlayBytes = await overlayDone;

  if (plans.length) {
    const overlayDoc = await PDFDocument.load(overlayBytes);
    const embedded = await doc.embedPdf(overlayDoc, plans.map((p) => p.overlayIndex));
    const continued = await doc.copyPages(overlayDoc, plans.flatMap((p) => p.continuation));
    let nextContinued = 0;
    const inserts: { after: number; pages: PDFPage[] }[] = [];
    plans.forEach((plan, i) => {
      plan.page.drawPage(embedded[i], { x: plan.origin[0], y: plan.origin[1] });
      const added: PDFPage[] = [];
      if (request.mode === 'bilingual') added.push(plan.page);
      for (let k = 0; k < plan.continuation.length; k += 1) added.push(continued[nextContinued++]);
      if (added.length) inserts.push({ after: plan.entry.page, pages: added });
    });
    // From the last page back, so the page numbers of the ones before stay as they are.
    for (const insert of inserts.reverse()) insert.pages.forEach((page, k) => doc.insertPage(insert.after + k, page));
  }
  if (request.mode !== 'bilingual') doc.catalog.set(PDFName.of('Lang'), PDFString.of(languageTag(target)));
  const bytes = await doc.save({ useObjectStreams: false, updateFieldAppearances: false });
  const warnings = faces.warnings(request.locale);
  if (covered.length) warnings.push(text(request.locale, 'export', 'pagesCovered', { pages: covered.join(', ') }));
  return { bytes, warnings };
}

/**
 * The clean A4 edition (EPUB and text books): a title page, the contents with page numbers and
 * links, every chapter on a new page under its (translated) title, justified text, page numbers,
 * a bookmark per chapter. pdfkit sets every glyph, in a subset of a system font embedded in the
 * file (see `fonts.ts`). The bilingual edition sets each source paragraph, in grey, before its
 * translation.
 */
import PDFDocument from 'pdfkit';
import { bilingualTranslation, checkDeadline, type ExportBook, type ExportParagraph } from './book';
import { PdfFaces, registerFaces, type FaceRole } from './pdf-fonts';
import { bookWord } from '../texts/export';
import { isRightToLeft, languageTag } from './text';

const MARGIN = { top: 72, bottom: 72, left: 68, right: 68 };
const BODY = 11;
const TOC_ENTRIES_PER_PAGE = 32;

export interface PdfResult {
  bytes: Uint8Array;
  warnings: string[];
}

/** One paragraph as set: its text and the face it is set in. */
interface Piece {
  text: string;
  role: FaceRole;
  muted?: boolean;
}

/** What a paragraph sets: a translation, or its source text (marked when the edition is not final). */
function paragraphPieces(paragraph: ExportParagraph, book: ExportBook): Piece[] {
  const { request } = book;
  if (request.mode === 'bilingual') {
    const translation = bilingualTranslation(paragraph, request);
    const out: Piece[] = paragraph.added ? [] : [{ text: paragraph.source, role: 'source', muted: true }];
    if (translation !== null) out.push({ text: translation, role: paragraph.translation !== null ? 'target' : 'source' });
    return out;
  }
  if (paragraph.translation !== null) return [{ text: paragraph.translation, role: 'target' }];
  return [{ text: request.final ? paragraph.source : `${bookWord('untranslated', request.book.targetLang)} ${paragraph.source}`, role: 'source' }];
}

/** The text each face will set, for choosing the fonts. */
function textsByFace(book: ExportBook, extraTarget: string[] = []): { target: string; source: string } {
  const target: string[] = [...extraTarget];
  const source: string[] = [book.request.book.title, book.request.book.author];
  for (const chapter of book.chapters) {
    (chapter.translatedTitle ? target : source).push(chapter.title);
    if (book.request.mode === 'bilingual' && chapter.translatedTitle) source.push(chapter.sourceTitle);
    for (const paragraph of chapter.paragraphs) for (const piece of paragraphPieces(paragraph, book)) (piece.role === 'target' ? target : source).push(piece.text);
  }
  return { target: target.join('\n'), source: source.join('\n') };
}

function collect(doc: PDFKit.PDFDocument): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  return new Promise((resolve, reject) => {
    doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    doc.on('error', reject);
  });
}

export async function writeCleanPdf(book: ExportBook): Promise<PdfResult> {
  const { request } = book;
  const target = request.book.targetLang;
  const align = isRightToLeft(target) ? 'right' : 'justify';
  const contentsWord = bookWord('contents', target);
  const texts = textsByFace(book, [contentsWord]);
  const faces = new PdfFaces(book, texts.target, texts.source);
  const doc = new PDFDocument({
    size: 'A4',
    margins: MARGIN,
    // No default font: pdfkit would load Helvetica, which cannot set most of what we print.
    font: null as unknown as string,
    autoFirstPage: false,
    bufferPages: true,
    lang: languageTag(target),
    displayTitle: true,
    info: { Title: faces.settable(request.book.title, 'source'), Author: request.book.author, Creator: 'Tavro' },
  });
  const done = collect(doc);
  registerFaces(doc, faces);
  const width = () => doc.page.width - MARGIN.left - MARGIN.right;
  const put = (text: string, role: FaceRole, size: number, options: PDFKit.Mixins.TextOptions = {}) => {
    doc.font(faces.name(role)).fontSize(size).text(faces.settable(text, role), { width: width(), ...options });
  };

  // Title page.
  doc.addPage();
  doc.y = doc.page.height * 0.32;
  put(request.book.title || 'Book', 'source', 26, { align: 'center' });
  if (request.book.author) {
    doc.moveDown(1.2);
    put(request.book.author, 'source', 14, { align: 'center' });
  }

  // Contents, filled in once the chapters' pages are known.
  const tocStart = doc.bufferedPageRange().count;
  const tocPages = Math.max(1, Math.ceil(book.chapters.length / TOC_ENTRIES_PER_PAGE));
  for (let i = 0; i < tocPages; i += 1) doc.addPage();

  const chapterPages: number[] = [];
  for (const chapter of book.chapters) {
    checkDeadline(request);
    doc.addPage();
    chapterPages.push(doc.bufferedPageRange().count - 1);
    doc.addNamedDestination(`chapter-${chapter.index + 1}`);
    doc.outline.addItem(faces.settable(chapter.title, chapter.translatedTitle ? 'target' : 'source'));
    put(chapter.title, chapter.translatedTitle ? 'target' : 'source', 18, { align: isRightToLeft(target) ? 'right' : 'left' });
    if (request.mode === 'bilingual' && chapter.translatedTitle) {
      doc.fillColor('#666666');
      put(chapter.sourceTitle, 'source', 12);
      doc.fillColor('black');
    }
    doc.moveDown(1);
    for (const paragraph of chapter.paragraphs) {
      for (const piece of paragraphPieces(paragraph, book)) {
        const size = paragraph.role === 'heading' ? 13.5 : paragraph.role === 'footnote' ? 9 : piece.muted ? 10 : BODY;
        const indent = paragraph.role === 'quote' || paragraph.role === 'list' ? 18 : 0;
        doc.fillColor(piece.muted ? '#666666' : 'black');
        doc.x = MARGIN.left + indent;
        put(piece.text, piece.role, size, {
          width: width() - indent,
          align: paragraph.role === 'heading' ? (isRightToLeft(target) ? 'right' : 'left') : align,
          lineGap: size * 0.35,
          paragraphGap: piece.muted ? 2 : size * 0.6,
        });
      }
      doc.x = MARGIN.left;
    }
    doc.fillColor('black');
  }

  // The contents pages.
  for (let page = 0; page < tocPages; page += 1) {
    doc.switchToPage(tocStart + page);
    doc.x = MARGIN.left;
    doc.y = MARGIN.top;
    if (page === 0) {
      put(contentsWord, 'target', 18);
      doc.moveDown(0.8);
    }
    const entries = book.chapters.slice(page * TOC_ENTRIES_PER_PAGE, (page + 1) * TOC_ENTRIES_PER_PAGE);
    for (const chapter of entries) {
      const y = doc.y;
      const number = String(chapterPages[chapter.index] + 1);
      const role = chapter.translatedTitle ? 'target' : 'source';
      doc.font(faces.name(role)).fontSize(BODY);
      doc.text(faces.settable(chapter.title.replace(/\s+/g, ' '), role), MARGIN.left, y, { width: width() - 40, lineBreak: false, ellipsis: true, goTo: `chapter-${chapter.index + 1}` });
      doc.font('target').text(number, MARGIN.left, y, { width: width(), align: 'right', lineBreak: false });
      doc.y = y + BODY * 1.75;
    }
  }

  // Page numbers, the title page aside.
  const range = doc.bufferedPageRange();
  for (let i = range.start + 1; i < range.start + range.count; i += 1) {
    doc.switchToPage(i);
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc.font('target').fontSize(9).fillColor('#444444').text(String(i + 1), MARGIN.left, doc.page.height - 44, { width: width(), align: 'center', lineBreak: false });
    doc.page.margins.bottom = bottom;
  }
  doc.end();
  const bytes = await done;
  return { bytes, warnings: faces.warnings(request.locale) };
}

/**
 * Builds PDF files for tests and benchmarks with pdfkit: books with an outline, running headers and
 * page numbers, two-column pages, CJK text (with a CJK font found on this machine).
 */
import { existsSync } from 'node:fs';
import PDFDocument from 'pdfkit';

export interface PdfChapter {
  title: string;
  paragraphs: string[];
  /** Notes set in small type at the foot of the chapter's first page. */
  footnotes?: string[];
}

export interface PdfFixture {
  title?: string;
  author?: string;
  chapters: PdfChapter[];
  outline?: boolean;
  /** Running header text on every page after the first, and page numbers in the footer. */
  header?: string;
  pageNumbers?: boolean;
  columns?: 1 | 2;
  font?: string;
  fontSize?: number;
  /** Each chapter starts on a new page. */
  chapterPages?: boolean;
  /** First-line indent of body paragraphs. */
  indent?: number;
}

/** A font with CJK glyphs from the system (fonts-noto-cjk), or null. */
export function findCjkFont(): string | null {
  for (const candidate of [
    '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
    '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc',
    '/usr/share/fonts/truetype/noto/NotoSansCJK-Regular.ttc',
    '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  ]) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

export function buildPdf(fixture: PdfFixture): Promise<Uint8Array> {
  const size = fixture.fontSize ?? 11;
  const doc = new PDFDocument({ size: 'A4', margins: { top: 72, bottom: 72, left: 64, right: 64 }, info: { Title: fixture.title ?? 'A Test PDF', Author: fixture.author ?? 'Pat Writer' }, bufferPages: true, autoFirstPage: true });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Uint8Array>((resolve) => doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks)))));
  if (fixture.font) {
    const font = fixture.font.endsWith('.ttc') ? [fixture.font, 'NotoSansCJKsc-Regular'] : [fixture.font];
    doc.registerFont('body', font[0], font[1]);
    doc.font('body');
  }
  const width = doc.page.width - 128;
  fixture.chapters.forEach((chapter, index) => {
    if (index > 0 && fixture.chapterPages !== false) doc.addPage();
    if (chapter.footnotes?.length) {
      const y = doc.y;
      doc.fontSize(8);
      const height = chapter.footnotes.reduce((h, note) => h + doc.heightOfString(note, { width }) + 2, 0);
      doc.text(chapter.footnotes.join('\n'), 64, doc.page.height - 72 - height, { width, paragraphGap: 2 });
      doc.page.margins.bottom = 72 + height + 12;
      doc.y = y;
      doc.x = 64;
    }
    if (fixture.outline) doc.outline.addItem(chapter.title);
    doc.fontSize(size * 1.9).text(chapter.title, { width });
    doc.moveDown(0.6);
    doc.fontSize(size);
    const options = { width, align: 'justify' as const, indent: fixture.indent ?? 18, paragraphGap: 2, columns: fixture.columns ?? 1, columnGap: 20 };
    if ((fixture.columns ?? 1) > 1) doc.text(chapter.paragraphs.join('\n'), options);
    else for (const paragraph of chapter.paragraphs) doc.text(paragraph, options);
  });
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i += 1) {
    doc.switchToPage(i);
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    if (fixture.header && i > 0) doc.fontSize(8).text(fixture.header, 64, 40, { width, align: 'center', lineBreak: false });
    if (fixture.pageNumbers) doc.fontSize(8).text(String(i + 1), 64, doc.page.height - 50, { width, align: 'center', lineBreak: false });
    doc.page.margins.bottom = bottom;
  }
  doc.end();
  return done;
}

const WORDS = 'the a harbour light keeper ship morning salt rope tide wind stone lamp night sea door window island letter village bread river bridge road winter summer garden voice hand'.split(' ');

/** Deterministic English-like prose: `count` paragraphs of about `words` words. */
export function prose(count: number, words = 70, seed = 7, vocabulary: readonly string[] = WORDS): string[] {
  let state = seed >>> 0;
  const next = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) >>> 8;
  const out: string[] = [];
  for (let p = 0; p < count; p += 1) {
    const sentence: string[] = [];
    for (let w = 0; w < words; w += 1) sentence.push(vocabulary[next() % vocabulary.length]);
    let text = '';
    for (let i = 0; i < sentence.length; i += 1) {
      const word = i === 0 || text.endsWith('. ') ? sentence[i][0].toUpperCase() + sentence[i].slice(1) : sentence[i];
      text += word + (i === sentence.length - 1 ? '.' : next() % 9 === 0 ? '. ' : ' ');
    }
    out.push(text);
  }
  return out;
}

/** A made-up vocabulary of `size` words (syllables), for text that compresses like real prose. */
export function vocabulary(size: number, seed = 3): string[] {
  const syllables = 'ba be bi bo bu da de di do du ka ke ki ko ku la le li lo lu ma me mi mo mu na ne ni no nu ra re ri ro ru sa se si so su ta te ti to tu va ve vi vo an en in on er ar or st th sh ch'.split(' ');
  let state = seed >>> 0;
  // 32-bit LCG in integer arithmetic (a float product would lose its low bits and cycle early).
  const next = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0);
  const out = new Set<string>();
  for (let tries = 0; out.size < size && tries < size * 20; tries += 1) {
    let word = '';
    const length = 1 + (next() % 4);
    for (let i = 0; i < length; i += 1) word += syllables[(next() >>> 8) % syllables.length];
    out.add(word);
  }
  return [...out];
}

/**
 * A hand-written PDF whose Chinese text uses a font that is not embedded (STSong-Light through the
 * predefined UniGB-UCS2-H map), as many Chinese PDFs do: reading it needs pdfjs's character maps.
 */
export function pdfWithPredefinedCjkFont(lines: string[]): Uint8Array {
  const hex = (text: string) => [...text].map((ch) => ch.codePointAt(0)!.toString(16).padStart(4, '0')).join('').toUpperCase();
  const content = lines.map((line, i) => `BT /F1 14 Tf 72 ${760 - i * 20} Td <${hex(line)}> Tj ET`).join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>',
    `<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 7 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 4 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>',
  ];
  return rawPdf(objects);
}

/** A PDF file of the given objects (numbered from 1, the first the catalog), with its cross-reference table. */
export function rawPdf(objects: string[]): Uint8Array {
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, 'utf8'));
}

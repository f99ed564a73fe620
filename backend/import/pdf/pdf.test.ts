/*
 * Builds PDFs in memory, reads them back and compares the resulting chapters, paragraphs and roles
 * with the text that went in. Most cases call extractPdfBook directly in the test's own thread.
 * The reading-thread cases go through parsePdf or runImportTask, so that deadlines, cancelling and
 * progress are exercised across threads. Line joining and page estimates are tested without a PDF
 * being parsed, on hand-placed Line objects and on mostly zero-filled byte arrays. A separate
 * helper reads the PDF a second time to prove that each paragraph's boxes lead back to its text.
 */
import PDFDocument from 'pdfkit';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { ParsedBook } from '../types';
import { ImportError } from '../types';
import { WORKER_MESSAGES, runImportTask } from '../common/worker-pool';
import { extractPdfBook, loadPdfjs, PDF_MESSAGES } from './extract';
import { buildPdf, findCjkFont, pdfWithPredefinedCjkFont, prose, type PdfFixture } from './testing/fixtures';
import { estimatePages, parsePdf } from './index';
import { buildParagraphs, type Line } from './layout';

const allParagraphs = (book: ParsedBook) => book.chapters.flatMap((c) => c.paragraphs);
/**
 * Only headings are left out, so a footnote would still be in this list.
 */
const bodyTexts = (book: ParsedBook) => allParagraphs(book).filter((p) => p.role !== 'heading').map((p) => p.text);

/**
 * One stretch of a paragraph on one page: a 1-based page number and the bottom-left and top-right
 * corners in PDF points, as the layout step gives them.
 */
interface PartRef {
  page: number;
  box: [number, number, number, number];
}

/** Reads the PDF's text again inside each paragraph's boxes: the structure map must lead back to it. */
async function expectBoxesHoldText(book: ParsedBook, bytes: Uint8Array): Promise<void> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdfjs may take over the buffer it is given, which would leave the caller's array empty, so it
  // gets a copy.
  const doc = await pdfjs.getDocument({ data: bytes.slice(), verbosity: 0, isEvalSupported: false, disableFontFace: true }).promise;
  const pages = new Map<number, { str: string; x: number; y: number }[]>();
  for (let n = 1; n <= doc.numPages; n += 1) {
    const content = await (await doc.getPage(n)).getTextContent();
    // Elements 4 and 5 of a text matrix are its translation, here the start of the item's
    // baseline, in the same bottom-left coordinates as the boxes.
    pages.set(n, (content.items as { str: string; transform: number[] }[]).map((i) => ({ str: i.str, x: i.transform[4], y: i.transform[5] })));
  }
  // Spaces, punctuation and hyphens are ignored, because joining lines changes them: "transla-"
  // and "tion" on the page must equal "translation" in the paragraph.
  const letters = (t: string) => t.replace(/[^\p{L}\p{N}]/gu, '').toLowerCase();
  for (const paragraph of allParagraphs(book)) {
    const parts = (paragraph.ref as unknown as { parts: PartRef[] }).parts;
    let text = '';
    for (const part of parts) {
      const [x0, y0, x1, y1] = part.box;
      for (const item of pages.get(part.page) ?? []) {
        // An item counts by its baseline start alone, not its extent. A 10-point line at y 700
        // gets a box from 697.5 to 708, so a neighbour at 688 stays outside; the half point of
        // slack covers the rounding of boxes to tenths.
        if (item.x >= x0 - 0.5 && item.x <= x1 + 0.5 && item.y >= y0 - 0.5 && item.y <= y1 + 0.5) text += item.str;
      }
    }
    // Equality checks both directions: a box too small loses letters, and one too large picks up
    // letters of a neighbouring paragraph.
    expect(letters(text)).toBe(letters(paragraph.text));
  }
  await doc.destroy();
}

describe('PDF books', () => {
  it('drops control characters from the title and author it reads from the document information', async () => {
    // Both strings show that nothing is put in a control character's place: "Salt" and "mere"
    // close up, while the real space before "Hart" stays.
    const bytes = await buildPdf({ title: 'Salt\u0001mere\u007f', author: 'Ada\u0007 Hart', chapters: [{ title: 'One', paragraphs: prose(3) }] });
    expect(await extractPdfBook(bytes, 'salt.pdf')).toMatchObject({ title: 'Saltmere', author: 'Ada Hart' });
  });

  it('takes chapters from the outline and drops running headers and page numbers', async () => {
    const chapters = [1, 2, 3].map((n) => ({ title: `Chapter ${n}: The ${['Harbour', 'Keeper', 'Night'][n - 1]}`, paragraphs: prose(10, 90, n) }));
    const bytes = await buildPdf({ title: 'Salt and Light', author: 'Ada Hart', chapters, outline: true, header: 'SALT AND LIGHT', pageNumbers: true });
    const book = await extractPdfBook(bytes, 'salt.pdf');
    expect(book).toMatchObject({ format: 'pdf', title: 'Salt and Light', author: 'Ada Hart' });
    expect(book.chapters.map((c) => c.title)).toEqual(chapters.map((c) => c.title));
    // Whole paragraphs are compared, so a header or page number left at a page break would show up
    // inside or between them. The chapter title must not appear among the paragraphs either.
    book.chapters.forEach((chapter, i) => expect(chapter.paragraphs.map((p) => p.text)).toEqual(chapters[i].paragraphs));
    // The search covers the entire book, and is case-sensitive, so the title "Salt and Light" does
    // not set it off.
    expect(JSON.stringify(book)).not.toContain('SALT AND LIGHT');
    // A header has to recur on at least three pages before it is dropped, whereas a lone number
    // near the page edge, masked to "#", goes even if it occurs once.
    expect((book.structure as { runningLinesRemoved: number }).runningLinesRemoved).toBeGreaterThan(3);
    await expectBoxesHoldText(book, bytes);
  });

  it('marks notes in small type at the foot of a page as footnotes', async () => {
    const paragraphs = prose(3, 60, 9);
    const notes = ['1 A note about the harbour at the foot of the page.', '2 Another short note.'];
    const bytes = await buildPdf({ chapters: [{ title: 'Chapter 1', paragraphs, footnotes: notes }, { title: 'Chapter 2', paragraphs: prose(2, 40, 4) }], outline: true });
    const book = await extractPdfBook(bytes, 'notes.pdf');
    // A paragraph without a role is plain body text. The expected order also puts the notes after
    // the body of their own chapter, not in the next one.
    expect(book.chapters[0].paragraphs.map((p) => [p.text, p.role ?? 'body'])).toEqual([
      ...paragraphs.map((p) => [p, 'body']),
      ...notes.map((n) => [n, 'footnote']),
    ]);
  });

  it('reads two-column pages column by column, joining paragraphs across columns and pages', async () => {
    const paragraphs = prose(24, 60, 11);
    const bytes = await buildPdf({ title: 'Columns', chapters: [{ title: 'In Two Columns', paragraphs }], columns: 2 });
    const book = await extractPdfBook(bytes, 'columns.pdf');
    expect(bodyTexts(book)).toEqual(paragraphs);
    expect(book.kindHints).toContain('layout: columns');
    const pages = new Set(allParagraphs(book).flatMap((p) => (p.ref as unknown as { parts: PartRef[] }).parts.map((part) => part.page)));
    // Makes sure the fixture really runs over a page break; on a single page the joining across
    // pages would go untested.
    expect(pages.size).toBeGreaterThan(1);
    await expectBoxesHoldText(book, bytes);
  });

  // Skipped where no CJK font is found, which is also what makes the non-null assertion on the
  // font below hold.
  it.skipIf(!findCjkFont())('keeps CJK text without spaces intact', async () => {
    const sentence = '港口的灯塔在夜里亮着，守塔人每天晚上都爬上楼梯去点灯。海风很大，可是灯从来没有熄灭过。';
    // The sentence is repeated 3, 4, 2, 3, 4 and 2 times for n from 1 to 6, so paragraphs differ
    // in length, and the numbered ending tells equal lengths apart.
    const paragraphs = [1, 2, 3, 4, 5, 6].map((n) => sentence.repeat(n % 3 + 2) + `第${n}段。`);
    const bytes = await buildPdf({ title: '灯塔', font: findCjkFont()!, chapters: [{ title: '第一章 灯塔', paragraphs }, { title: '第二章 海风', paragraphs }], outline: true, indent: 22 });
    const book = await extractPdfBook(bytes, 'cjk.pdf');
    expect(book.chapters.map((c) => c.title)).toEqual(['第一章 灯塔', '第二章 海风']);
    expect(book.chapters[0].paragraphs.map((p) => p.text)).toEqual(paragraphs);
    expect(book.chapters[0].paragraphs[0].text).not.toMatch(/\s/);
  });

  it('reads Chinese set in a font the file does not embed, through the predefined character maps', async () => {
    const lines = ['第一章', '港口的灯塔在夜里亮着，守塔人每天晚上都爬上楼梯去点灯。'];
    const book = await extractPdfBook(pdfWithPredefinedCjkFont(lines), 'song.pdf');
    // Joining everything first leaves open whether the two lines become one paragraph or two; only
    // the decoded characters and their order matter.
    expect(allParagraphs(book).map((p) => p.text).join('')).toBe(lines.join(''));
  });

  it('finds chapters from heading lines when there is no outline, else cuts page ranges', async () => {
    const chapters = [1, 2, 3].map((n) => ({ title: `Part ${n}`, paragraphs: prose(6, 80, 20 + n) }));
    const headed = await extractPdfBook(await buildPdf({ chapters }), 'headed.pdf');
    expect(headed.chapters.map((c) => c.title)).toEqual(['Part 1', 'Part 2', 'Part 3']);
    // With an empty title and no outline there is no chapter to find, which forces the fallback to
    // page ranges.
    const plain = await extractPdfBook(await buildPdf({ chapters: [{ title: '', paragraphs: prose(160, 90, 5) }], fontSize: 11 }), 'plain.pdf');
    expect(plain.chapters.length).toBeGreaterThan(1);
    expect(plain.chapters[0].title).toMatch(/^Pages 1–\d+$/);
    // Cutting by pages must neither lose a paragraph nor split one that crosses a cut.
    expect(plain.chapters.flatMap((c) => c.paragraphs).length).toBe(160);
  });
});

describe('joining lines', () => {
  // A 10-point line that fills its column from 72 to 520 by default. With these edges, a line that
  // ends before 452.8 with closing punctuation ends its paragraph.
  const line = (text: string, y: number, x0 = 72, x1 = 520): Line => ({ page: 1, text, x0, x1, y, size: 10, block: 0, colX0: 72, colX1: 520 });

  // Three of four lines end in a hyphen, so the fallback would drop every one. "translation"
  // inside the second line confirms the first join, while "well-known" and "co-operation" there
  // keep the other two hyphens. Words at a line's start or end are not used as evidence, since the
  // break may have cut them.
  it('undoes hyphenation at line ends but keeps the hyphen of a compound the book uses', () => {
    const lines = [
      line('A careful transla-', 700),
      line('tion of the well-known co-operation text, and the translation of a well-', 688),
      line('known poem, with co-', 676),
      line('operation.', 664, 72, 140),
    ];
    const [paragraph] = buildParagraphs(lines, 10);
    expect(paragraph.text).toBe('A careful translation of the well-known co-operation text, and the translation of a well-known poem, with co-operation.');
  });
});

describe('list items', () => {
  const line = (text: string, y: number, x0 = 72, x1 = 520): Line => ({ page: 1, text, x0, x1, y, size: 10, block: 0, colX0: 72, colX1: 520 });

  // The wrapped line starts at 84, past the 80 that would normally count as a new indent, but
  // within the 75 to 112 allowed for text hanging under a marker at 72. The other breaks come from
  // short lines ending in a colon or full stop.
  it('keeps the wrapped lines of a list item with it, under a hanging indent', () => {
    const paragraphs = buildParagraphs(
      [
        line('There are two needs:', 700, 72, 200),
        line('• Applications must be able to extend the database when they are installed, to add', 688),
        line('new rules for finding a type.', 676, 84, 240),
        line('• It must be possible to install in the usual places.', 664, 72, 330),
      ],
      10,
    );
    expect(paragraphs.map((p) => p.text)).toEqual([
      'There are two needs:',
      '• Applications must be able to extend the database when they are installed, to add new rules for finding a type.',
      '• It must be possible to install in the usual places.',
    ]);
  });
});

describe('PDFs that cannot be read', () => {
  async function failure(bytes: Uint8Array): Promise<string> {
    // A successful read becomes null, so it fails the instanceof check below instead of passing
    // unnoticed.
    const error = await extractPdfBook(bytes, 'x.pdf').then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(ImportError);
    return (error as Error).message;
  }

  function pdfWith(draw: (doc: PDFKit.PDFDocument) => void, options: PDFKit.PDFDocumentOptions = {}): Promise<Uint8Array> {
    const doc = new PDFDocument(options);
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    // The end listener is attached before doc.end() is called, and the result is copied out of the
    // Buffer into a plain Uint8Array.
    const done = new Promise<Uint8Array>((resolve) => doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks)))));
    draw(doc);
    doc.end();
    return done;
  }

  it('refuses a scanned PDF (pages that are only images) with a message that says so', async () => {
    const png = new PNG({ width: 300, height: 400 });
    // Sets all four RGBA bytes of each pixel, so the pages carry a flat grey image and no text at
    // all.
    png.data.fill(200);
    const image = PNG.sync.write(png);
    const bytes = await pdfWith((doc) => {
      doc.image(image, 0, 0, { width: 500 });
      doc.addPage();
      doc.image(image, 0, 0, { width: 500 });
    });
    expect(await failure(bytes)).toBe(PDF_MESSAGES.scanned);
  });

  it('refuses a PDF that needs a password', async () => {
    // The file does contain text, so the refusal can only be about the password, not about a lack
    // of text.
    const bytes = await pdfWith((doc) => doc.text('Secret text in a locked file.'), { userPassword: 'open sesame', ownerPassword: 'owner', pdfVersion: '1.7' });
    expect(await failure(bytes)).toBe(PDF_MESSAGES.password);
  });

  // The first row keeps the file's beginning but loses its end. The second has a proper header and
  // end marker, but its startxref offset of 999999 lies far beyond the roughly 16,000 bytes
  // present. The third has no PDF header.
  it.each([
    ['a truncated file', async () => (await buildPdf({ chapters: [{ title: 'One', paragraphs: prose(30) }] })).slice(0, 4000), PDF_MESSAGES.truncated],
    ['a damaged body', async () => new TextEncoder().encode('%PDF-1.7\n' + 'garbage '.repeat(2000) + '\nstartxref\n999999\n%%EOF\n'), PDF_MESSAGES.damaged],
    ['a file that is not a PDF', async () => new TextEncoder().encode('just some text, not a PDF'), PDF_MESSAGES.notPdf],
  ])('refuses %s', async (_label, make, message) => {
    expect(await failure(await make())).toBe(message);
  });
});

describe('the PDF reading thread', () => {
  it('reads the book in a worker thread and reports progress', async () => {
    const fixture: PdfFixture = { title: 'Worker Book', chapters: [{ title: 'Chapter 1', paragraphs: prose(8) }, { title: 'Chapter 2', paragraphs: prose(8, 70, 3) }], outline: true };
    const bytes = await buildPdf(fixture);
    const progress: number[] = [];
    const book = await parsePdf(bytes, 'worker.pdf', { onProgress: (f) => progress.push(f) });
    expect(book.chapters.map((c) => c.title)).toEqual(['Chapter 1', 'Chapter 2']);
    expect(progress.length).toBeGreaterThan(0);
    // Reading accounts for at most 0.9 of the progress, and 1 is reported once the book is
    // assembled.
    expect(Math.max(...progress)).toBeLessThanOrEqual(1);
  }, 30_000);

  it('gives the user message of a refusal, and stops a task that overruns its deadline', async () => {
    await expect(parsePdf(new TextEncoder().encode('not a pdf'), 'x.pdf')).rejects.toThrow(PDF_MESSAGES.notPdf);
    const bytes = await buildPdf({ chapters: [{ title: 'One', paragraphs: prose(400) }] });
    // parsePdf fixes its own deadline at 52 seconds, so the task is run directly here to give it
    // 50 milliseconds.
    await expect(runImportTask('pdf-pages', { bytes, fileName: 'slow.pdf', part: { index: 0, count: 1 } }, { timeoutMs: 50 })).rejects.toThrow(WORKER_MESSAGES.timeout);
  }, 30_000);

  it('reads the next book after a thread was stopped at its deadline or cancelled', async () => {
    const bytes = await buildPdf({ chapters: [{ title: 'One', paragraphs: prose(400) }] });
    await expect(runImportTask('pdf-pages', { bytes, fileName: 'slow.pdf', part: { index: 0, count: 1 } }, { timeoutMs: 50 })).rejects.toThrow(WORKER_MESSAGES.timeout);
    const controller = new AbortController();
    const cancelled = parsePdf(bytes, 'cancel.pdf', { signal: controller.signal });
    // parsePdf hands the caller's abort reason on to its own controller, which is why the
    // rejection below carries this very message.
    setTimeout(() => controller.abort(new Error('cancelled by test')), 20);
    await expect(cancelled).rejects.toThrow('cancelled by test');
    for (const title of ['First Book', 'Second Book']) {
      const book = await parsePdf(await buildPdf({ title, chapters: [{ title: 'Chapter 1', paragraphs: prose(3) }, { title: 'Chapter 2', paragraphs: prose(3, 70, 2) }], outline: true }), 'book.pdf');
      // Each title is checked, so a result left over from an earlier task could not pass for this
      // book.
      expect(book.title).toBe(title);
    }
  }, 30_000);

  it('puts back the built-ins pdfjs replaces with slower polyfills, and the runtime\'s Response it is shown a stand-in for', async () => {
    // Taken before loadPdfjs runs, since afterwards there would be nothing to compare with.
    // Functions are compared by identity, so a replacement that merely behaves alike fails.
    const natives = { push: Array.prototype.push, parse: JSON.parse, stringify: JSON.stringify, Response: globalThis.Response };
    await loadPdfjs();
    expect({ push: Array.prototype.push, parse: JSON.parse, stringify: JSON.stringify, Response: globalThis.Response }).toEqual(natives);
    // The polyfill refuses to push onto an array whose length is fixed; the runtime's own push does not.
    expect(() => Object.defineProperty([], 'length', { writable: false }).push()).not.toThrow();
    expect(await new Response('text').text()).toBe('text');
  });

  it('can be cancelled', async () => {
    const bytes = await buildPdf({ chapters: [{ title: 'One', paragraphs: prose(400) }] });
    const controller = new AbortController();
    const running = parsePdf(bytes, 'cancel.pdf', { signal: controller.signal });
    setTimeout(() => controller.abort(new Error('cancelled by test')), 20);
    await expect(running).rejects.toThrow('cancelled by test');
  }, 30_000);
});

describe('sizing the reading threads', () => {
  // Makes a file of the given size that is zero everywhere except for the text at the offset, so
  // the page count can be placed exactly.
  const at = (size: number, offset: number, text: string) => {
    // Zero-filled memory is not touched until it is written, so a large file costs little here.
    const bytes = new Uint8Array(size);
    bytes.set(new TextEncoder().encode(text), offset);
    return bytes;
  };

  it('reads the page count near the start or the end of a file, whatever its size', () => {
    expect(estimatePages(at(4096, 0, '%PDF-1.7\n1 0 obj << /Type /Pages /Count 812 /Kids [] >> endobj'))).toBe(812);
    // Larger than the longest string the runtime can make (reading it whole aborted the process).
    const big = 600 * 1024 * 1024;
    // Here /Count comes before /Type, which exercises the second half of the pattern.
    expect(estimatePages(at(big, 10, '<< /Count 77 /Type /Pages >>'))).toBe(77);
    expect(estimatePages(at(big, big - 200, '<< /Type /Pages /Count 1234 >>'))).toBe(1234);
    // The middle lies outside both 8 MiB windows, so the count of 5 is not seen and the size
    // decides: 629,145,600 bytes at 20,000 a page give 31,458.
    expect(estimatePages(at(big, big / 2, '<< /Type /Pages /Count 5 >>'))).toBe(Math.ceil(big / 20_000));
  });
});

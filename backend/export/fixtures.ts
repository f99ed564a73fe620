/**
 * Source books for export tests and benchmarks, built by script: EPUB 2 and EPUB 3 books that are
 * valid as they stand (so that what epubcheck says of an export is the export's doing), an EPUB
 * with a chapter that is not well-formed, PDFs with figures and vector art, and a PDF whose text
 * partly lives in a form XObject.
 */
import JSZip from 'jszip';
import PDFDocument from 'pdfkit';
import { PNG } from 'pngjs';
import { prose, rawPdf } from '../import/pdf/testing/fixtures';

/** A small PNG picture of one colour. */
export function png(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  // Pixels are stored as four bytes, red, green, blue and alpha, so pixel 2 fills bytes 8 to 11.
  // Alpha is 255 throughout, which makes the picture opaque.
  const image = new PNG({ width, height });
  for (let i = 0; i < width * height; i += 1) {
    image.data[i * 4] = rgb[0];
    image.data[i * 4 + 1] = rgb[1];
    image.data[i * 4 + 2] = rgb[2];
    image.data[i * 4 + 3] = 255;
  }
  // Copies the encoder's Buffer into a plain Uint8Array, the type this function promises.
  return new Uint8Array(PNG.sync.write(image));
}

/** Bytes that stand for a font file in a book (obfuscated fonts cannot be read by a checker anyway). */
function fontBytes(size: number): Uint8Array {
  const out = new Uint8Array(size);
  // A fixed starting state makes the bytes the same on each call, while they still look random
  // enough not to compress away.
  let state = 12345;
  for (let i = 0; i < size; i += 1) {
    // Math.imul keeps the low 32 bits exactly, where an ordinary product could pass the range of
    // exact integers. The shift by zero makes the state unsigned, and the top byte is used because
    // the low bits of such a generator repeat quickly.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    out[i] = state >>> 24;
  }
  // The signature of an OpenType font with CFF outlines, written over the first four bytes; a size
  // below 4 would throw here.
  out.set([0x4f, 0x54, 0x54, 0x4f], 0); // "OTTO"
  return out;
}

export interface EpubBookOptions {
  version: 2 | 3;
  /**
   * Placed in the package file and the NCX without escaping, so it must not contain an ampersand
   * or an opening angle bracket.
   */
  title?: string;
  /** A chapter that is not well-formed XML (an unclosed `<br>`, a named entity): read leniently as HTML. */
  htmlChapter?: boolean;
  /** Paragraph count of each body chapter. */
  paragraphs?: number;
  /**
   * At least 1, since the EPUB 3 landmarks point to the first chapter. With a single chapter the
   * link to the next one leads back to itself.
   */
  chapters?: number;
}

const XHTML11_DOCTYPE = '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.1//EN" "http://www.w3.org/TR/xhtml11/DTD/xhtml11.dtd">';
/**
 * Written as both the package identifier and the NCX uid, which have to agree for the book to be
 * valid.
 */
export const EPUB_UID = 'urn:uuid:3f0a2b4c-5d6e-4f70-8192-a3b4c5d6e7f8';

/**
 * XHTML 1.1 knows xml:lang but not lang, and the epub prefix is declared for version 3 alone, so
 * epub:type may be used only there. The style sheet path assumes a page one folder below OEBPS.
 * Title and body go in as they are, so callers pass finished markup.
 */
function page(version: 2 | 3, title: string, body: string): string {
  const doctype = version === 2 ? XHTML11_DOCTYPE : '<!DOCTYPE html>';
  const ns = version === 3 ? ' xmlns:epub="http://www.idpf.org/2007/ops" lang="en" xml:lang="en"' : ' xml:lang="en"';
  // The XML declaration has to be the very first thing in the file, so nothing may come before it
  // in this template.
  return `<?xml version="1.0" encoding="UTF-8"?>
${doctype}
<html xmlns="http://www.w3.org/1999/xhtml"${ns}>
<head><title>${title}</title><link rel="stylesheet" type="text/css" href="../styles/book.css"/></head>
<body>
${body}
</body>
</html>
`;
}

/**
 * A book with the structures real books have: chapter headings, emphasis, note references and
 * their notes, figures, lists, tables, definition lists, block quotes, preformatted text, link
 * targets and links between chapters, a cover picture, a style sheet and an embedded (obfuscated)
 * font.
 */
export async function buildEpubBook(options: EpubBookOptions): Promise<Uint8Array> {
  const { version } = options;
  const title = options.title ?? (version === 2 ? 'The Lighthouse Keeper' : 'Harbour Lights');
  const chapterCount = options.chapters ?? 3;
  const count = options.paragraphs ?? 4;
  // One run of text is made for the whole book and dealt out below, so chapters do not repeat each
  // other.
  const words = prose(chapterCount * count, 40, version === 2 ? 11 : 13);
  const files: { href: string; id: string; text: string }[] = [];
  const noteType = version === 3 ? ' epub:type="noteref"' : '';
  const footType = version === 3 ? ' epub:type="footnote"' : '';
  for (let c = 0; c < chapterCount; c += 1) {
    // With the defaults of 3 chapters and 4 paragraphs, chapter 2 takes entries 4 to 7 of the 12.
    const paragraphs = words.slice(c * count, (c + 1) * count);
    const n = c + 1;
    const parts = [`<h1 id="c${n}">Chapter ${n}</h1>`];
    paragraphs.forEach((p, i) => {
      const [first, ...rest] = p.split(' ');
      // The first paragraph has its opening word in a span that other chapters link to, the next
      // three words emphasized and a note reference at the end. The second is one link to the
      // following chapter's span, wrapping at the end: of three chapters, 1 links to 2, 2 to 3 and
      // 3 to 1. A link therefore needs at least two paragraphs per chapter.
      if (i === 0) parts.push(`<p class="first"><span id="c${n}-start">${first}</span> <em>${rest.slice(0, 3).join(' ')}</em> ${rest.slice(3).join(' ')}<a${noteType} href="#n${n}" id="r${n}">1</a></p>`);
      else if (i === 1) parts.push(`<p><a href="chapter${(c + 1) % chapterCount + 1}.xhtml#c${(c + 1) % chapterCount + 1}-start">${p}</a></p>`);
      else parts.push(`<p>${p}</p>`);
    });
    // The other structures go into the first chapter alone, which leaves the later ones as plain
    // text with links and notes.
    if (c === 0) {
      parts.push(
        `<div class="figure"><img src="../images/plate.png" alt="A plate"/><p class="caption">The harbour at dawn.</p></div>`,
        `<ul><li>Salt and rope.</li><li>Lamp oil for <strong>winter</strong>.</li></ul>`,
        `<table><tr><th>Tide</th><th>Hour</th></tr><tr><td>High water</td><td>Six in the morning</td></tr></table>`,
        `<dl><dt>Keeper</dt><dd>The one who tends the light.</dd></dl>`,
        `<blockquote><p>The sea keeps what it takes.</p></blockquote>`,
        `<pre>Line one of the log\nLine two of the log</pre>`,
      );
    }
    // The id is the target of the note reference in the first paragraph. Version 2 uses a div
    // because XHTML 1.1 has no aside element.
    if (version === 3) parts.push(`<aside${footType} id="n${n}"><p>A note on chapter ${n}: the light was lit at dusk.</p></aside>`);
    else parts.push(`<div class="note" id="n${n}"><p>A note on chapter ${n}: the light was lit at dusk.</p></div>`);
    let text = page(version, `Chapter ${n}`, parts.join('\n'));
    // Applies to the last chapter. The replacement hits the first paragraph tag without
    // attributes, so with two or more paragraphs it is the second one that changes, the first
    // having a class.
    if (options.htmlChapter && c === chapterCount - 1) {
      // Not well-formed: an unclosed line break and a named entity XML does not know.
      text = text.replace('<p>', '<p>The&nbsp;end came <br> suddenly, ').replace('</p>', '</p>');
    }
    // The href is relative to the OEBPS folder and is reused for the zip entry, the manifest, the
    // NCX and the navigation page, so these cannot drift apart.
    files.push({ href: `text/chapter${n}.xhtml`, id: `ch${n}`, text });
  }
  const zip = new JSZip();
  // The EPUB container format wants this entry first in the zip and uncompressed, so it is added
  // before the others and its own setting overrides the DEFLATE chosen at the end.
  zip.file('mimetype', 'application/epub+zip', { compression: 'STORE' });
  zip.file(
    'META-INF/container.xml',
    '<?xml version="1.0" encoding="UTF-8"?>\n<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>\n',
  );
  zip.file(
    'META-INF/encryption.xml',
    `<?xml version="1.0" encoding="UTF-8"?>
<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#"><enc:EncryptedData><enc:EncryptionMethod Algorithm="http://www.idpf.org/2008/embedding"/><enc:CipherData><enc:CipherReference URI="OEBPS/fonts/body.otf"/></enc:CipherData></enc:EncryptedData></encryption>
`,
  );
  for (const file of files) zip.file(`OEBPS/${file.href}`, file.text);
  zip.file('OEBPS/styles/book.css', '@font-face { font-family: "Body"; src: url("../fonts/body.otf"); }\nbody { font-family: "Body", serif; }\np.first { text-indent: 0; }\n');
  zip.file('OEBPS/fonts/body.otf', fontBytes(4096));
  zip.file('OEBPS/images/plate.png', png(40, 24, [30, 90, 160]));
  zip.file('OEBPS/images/cover.png', png(60, 90, [160, 60, 30]));
  zip.file('OEBPS/text/cover.xhtml', page(version, 'Cover', '<div><img src="../images/cover.png" alt="Cover"/></div>'));
  const ncx = `<?xml version="1.0" encoding="UTF-8"?>
${version === 2 ? '<!DOCTYPE ncx PUBLIC "-//NISO//DTD ncx 2005-1//EN" "http://www.daisy.org/z3986/2005/ncx-2005-1.dtd">\n' : ''}<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1" xml:lang="en">
<head><meta name="dtb:uid" content="${EPUB_UID}"/><meta name="dtb:depth" content="1"/><meta name="dtb:totalPageCount" content="0"/><meta name="dtb:maxPageNumber" content="0"/></head>
<docTitle><text>${title}</text></docTitle>
<navMap>${files.map((f, i) => `<navPoint id="np${i + 1}" playOrder="${i + 1}"><navLabel><text>Chapter ${i + 1}</text></navLabel><content src="${f.href}"/></navPoint>`).join('')}</navMap>
</ncx>
`;
  zip.file('OEBPS/toc.ncx', ncx);
  // Each file under OEBPS apart from the package file needs an entry here, so a file added to the
  // zip must be added to this list too. The cover property exists in version 3 alone; version 2
  // readers find the cover through the meta element in the package file.
  const manifest = [
    '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
    '<item id="css" href="styles/book.css" media-type="text/css"/>',
    '<item id="font" href="fonts/body.otf" media-type="application/vnd.ms-opentype"/>',
    '<item id="plate" href="images/plate.png" media-type="image/png"/>',
    `<item id="cover-image" href="images/cover.png" media-type="image/png"${version === 3 ? ' properties="cover-image"' : ''}/>`,
    '<item id="cover" href="text/cover.xhtml" media-type="application/xhtml+xml"/>',
    ...files.map((f) => `<item id="${f.id}" href="${f.href}" media-type="application/xhtml+xml"/>`),
  ];
  // EPUB 3 requires one manifest item marked as nav. The NCX stays in the book as well, for
  // readers that know only the older table of contents.
  if (version === 3) {
    manifest.unshift('<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>');
    zip.file(
      'OEBPS/nav.xhtml',
      `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="en" xml:lang="en">
<head><title>Contents</title></head>
<body>
<nav epub:type="toc" id="toc"><h1>Contents</h1><ol>${files.map((f, i) => `<li><a href="${f.href}">Chapter ${i + 1}</a></li>`).join('')}</ol></nav>
<nav epub:type="landmarks" hidden=""><ol><li><a epub:type="cover" href="text/cover.xhtml">Cover</a></li><li><a epub:type="bodymatter" href="${files[0].href}">Start</a></li></ol></nav>
</body>
</html>
`,
    );
  }
  // The parts that differ by version follow each standard: the modified date is mandatory in
  // version 3, while the role attribute and the guide belong to version 2. The cover page is in
  // the spine but not linear, so it stands outside the reading order.
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="${version === 3 ? '3.0' : '2.0'}" unique-identifier="bookid">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:opf="http://www.idpf.org/2007/opf">
<dc:identifier id="bookid">${EPUB_UID}</dc:identifier>
<dc:title>${title}</dc:title>
<dc:creator${version === 2 ? ' opf:role="aut"' : ''}>Ann Author</dc:creator>
<dc:language>en</dc:language>
${version === 3 ? '<meta property="dcterms:modified">2020-01-01T00:00:00Z</meta>' : ''}
<meta name="cover" content="cover-image"/>
</metadata>
<manifest>
${manifest.join('\n')}
</manifest>
<spine toc="ncx">
<itemref idref="cover" linear="no"/>
${files.map((f) => `<itemref idref="${f.id}"/>`).join('\n')}
</spine>
${version === 2 ? `<guide><reference type="cover" title="Cover" href="text/cover.xhtml"/></guide>` : ''}
</package>
`;
  zip.file('OEBPS/content.opf', opf);
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
}

/**
 * The figure is drawn after the first paragraph, so a page without paragraphs gets none even when
 * it is asked for.
 */
export interface PdfPageFixture {
  paragraphs: string[];
  /** A picture and a box drawn on the page. */
  figure?: boolean;
}

/** A PDF with pictures and vector art between its paragraphs (pdfkit, the standard Times font). */
export function buildIllustratedPdf(pages: PdfPageFixture[], title = 'An Illustrated Report'): Promise<Uint8Array> {
  // The automatic first page is off because the loop adds a page for each fixture; otherwise the
  // document would open with a blank one. An A4 page is about 595 points wide, and less two
  // margins of 64 this leaves the text width of 467 used below.
  const doc = new PDFDocument({ size: 'A4', margins: { top: 72, bottom: 72, left: 64, right: 64 }, autoFirstPage: false, info: { Title: title } });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  // Both listeners are attached before anything is drawn, so no output is missed; the promise
  // settles once the stream has ended.
  const done = new Promise<Uint8Array>((resolve) => doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks)))));
  const picture = Buffer.from(png(120, 60, [20, 120, 60]));
  pages.forEach((fixture, index) => {
    doc.addPage();
    doc.font('Times-Roman').fontSize(20).text(index === 0 ? title : `Section ${index + 1}`, { width: 467 });
    doc.moveDown(0.6);
    fixture.paragraphs.forEach((paragraph, i) => {
      doc.fontSize(11).text(paragraph, { width: 467, align: 'justify', paragraphGap: 8 });
      if (fixture.figure && i === 0) {
        // Taken once, so that picture and box share a top edge. The picture spans 64 to 184 across
        // and the box 200 to 320. Drawing at a given position does not move the text cursor, so it
        // is set by hand to 72 below, the height of 60 plus a gap of 12, and back to the left
        // margin.
        const y = doc.y + 6;
        doc.image(picture, 64, y, { width: 120, height: 60 });
        doc.rect(200, y, 120, 60).lineWidth(2).stroke('#aa3300');
        doc.y = y + 72;
        doc.x = 64;
      }
    });
  });
  // Ends the stream that the promise waits for; without this call it would never resolve.
  doc.end();
  return done;
}

/**
 * A hand-written one-page PDF: paragraphs shown on the page itself, and one paragraph shown by a
 * form XObject (as some layout programs write headers and sidebars).
 */
export function pdfWithFormText(direct: string[], inForm: string): Uint8Array {
  // Backslashes and parentheses delimit or escape PDF literal strings, so a (b) has to be written
  // with a backslash before each parenthesis.
  const escape = (text: string) => text.replace(/[\\()]/g, (c) => `\\${c}`);
  // A BT operator resets the text position, so each Td counts from the page origin and not from
  // the line before. Lines starting at 740 go to 740, 724, 708 and so on.
  const lines = (items: string[], top: number) => items.map((line, i) => `BT /F1 12 Tf 72 ${top - i * 16} Td (${escape(line)}) Tj ET`).join('\n');
  // The form is drawn with an identity matrix, so its coordinates are those of the page. Its text
  // sits at 420, which up to 20 direct lines stay above, the twentieth being at 436.
  const content = `${lines(direct, 740)}\nq 1 0 0 1 0 0 cm /Fm1 Do Q`;
  const form = lines([inForm], 420);
  // References such as 5 0 R count on the position in this array, starting at 1: the page content
  // is fifth and the form sixth. Inserting an object earlier means renumbering the references. The
  // lengths are in bytes and cover the stream's content without the line breaks around it.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> /XObject << /Fm1 6 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`,
    `<< /Type /XObject /Subtype /Form /BBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Length ${Buffer.byteLength(form)} >>\nstream\n${form}\nendstream`,
  ];
  return rawPdf(objects);
}

/**
 * A new EPUB 3 made from the book's text, for books imported from PDF or plain text (the sample
 * book among them) and for EPUB books whose original can no longer be read: one XHTML document
 * per chapter, a navigation document and an NCX (for older readers), a small style sheet, and the
 * cover when the book has one. The bilingual edition pairs each source paragraph with its
 * translation.
 */
import { promises as fs } from 'node:fs';
import { bookWord } from '../texts/export';
import { bilingualTranslation, checkDeadline, monolingualText, type ExportBook, type ExportParagraph } from './book';
import { editionIdentifier, writeEpubPackage, type PackageMember } from './epub-package';
import { escapeAttribute, escapeXml, isRightToLeft, languageTag } from './text';

/**
 * Class selectors outrank the plain p rule, so .src narrows the gap below a source paragraph to
 * 0.3em and .tgt widens the one after its translation to 1.1em, which makes each pair read as a
 * unit.
 */
const STYLE = `body { margin: 0 4%; line-height: 1.6; }
h1 { font-size: 1.6em; margin: 1.2em 0 1em; line-height: 1.3; }
h2 { font-size: 1.2em; margin: 1.2em 0 0.6em; line-height: 1.3; }
p { margin: 0 0 0.8em; text-align: justify; }
blockquote { margin: 0 0 0.8em 1.5em; }
.note { font-size: 0.85em; }
.caption { font-size: 0.9em; font-style: italic; }
.src { color: #6b6b6b; margin-bottom: 0.3em; }
.tgt { margin-bottom: 1.1em; }
.cover { margin: 0; padding: 0; text-align: center; }
.cover img { max-width: 100%; max-height: 100%; }
nav ol { list-style: none; padding-left: 0; }
`;

/** Inline text with its line breaks as `<br/>`. */
export function inlineXhtml(text: string): string {
  // Splitting comes before escaping, so the joining tags stay markup while the text cannot become
  // any: "A\nB" gives two escaped pieces with one break between them.
  return text
    .split('\n')
    .map((line) => escapeXml(line))
    .join('<br/>');
}

/**
 * Both attributes carry the same tag. The result has no leading space, so callers put one before
 * it.
 */
function langAttributes(language: string): string {
  const tag = escapeAttribute(languageTag(language));
  return `lang="${tag}" xml:lang="${tag}"${isRightToLeft(language) ? ' dir="rtl"' : ''}`;
}

/**
 * Title is plain text and is escaped here; body goes in as it stands and must already be
 * well-formed XHTML. The css path is relative to the document's own folder, so chapters pass a
 * different one from the cover and the navigation.
 */
function xhtmlDocument(title: string, language: string, css: string, body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" ${langAttributes(language)}>
<head><meta charset="utf-8"/><title>${escapeXml(title)}</title><link rel="stylesheet" type="text/css" href="${css}"/></head>
<body>
${body}
</body>
</html>
`;
}

/**
 * Turns a paragraph's role into an element and classes, joined with the caller's class: a footnote
 * passed "src" gets class "src note". Headings become h2 because h1 is the chapter's own heading.
 */
function blockFor(paragraph: ExportParagraph, text: string, extra: { cls?: string; lang?: string } = {}): string {
  const classes = [extra.cls];
  let tag = 'p';
  switch (paragraph.role) {
    case 'heading':
      tag = 'h2';
      break;
    case 'footnote':
      classes.push('note');
      break;
    case 'caption':
      classes.push('caption');
      break;
    default:
      break;
  }
  const cls = classes.filter(Boolean).join(' ');
  const attributes = `${cls ? ` class="${cls}"` : ''}${extra.lang ? ` ${langAttributes(extra.lang)}` : ''}`;
  const element = `<${tag}${attributes}>${inlineXhtml(text)}</${tag}>`;
  // The class and language stay on the inner paragraph, so the .src and .tgt rules apply inside a
  // quote as well.
  return paragraph.role === 'quote' ? `<blockquote>${element}</blockquote>` : element;
}

/**
 * The index counts from zero, so index 0 gives text/chapter-0001.xhtml. The path is relative to
 * OEBPS, where the package file, navigation and NCX lie; only the zip member name adds that
 * folder.
 */
function chapterHref(index: number): string {
  return `text/chapter-${String(index + 1).padStart(4, '0')}.xhtml`;
}

export interface GeneratedEpubOptions {
  /** The cover picture file inside the workspace, or null. */
  coverFile: string | null;
}

/**
 * Collects members, manifest entries and spine entries side by side, first for the cover and then
 * for each chapter, and writes the documents that list them once they are complete. A new member
 * needs its manifest entry as well.
 */
export async function generateEpub(book: ExportBook, options: GeneratedEpubOptions): Promise<Uint8Array> {
  const { request } = book;
  const target = request.book.targetLang;
  const source = request.book.sourceLang;
  const bilingual = request.mode === 'bilingual';
  // An empty title also falls back, since the package must have a title that is not empty.
  const title = request.book.title || 'Book';
  // Depends only on book, target language and mode: exporting again after changed translations
  // keeps the identifier, while the monolingual and bilingual editions differ. The NCX and the
  // package file must both carry this same value.
  const identifier = editionIdentifier(`${request.book.bookId}\n${target}\n${request.mode}`);
  const members: PackageMember[] = [];
  const manifest: string[] = [
    '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
    '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
    '<item id="style" href="style.css" media-type="text/css"/>',
  ];
  const spine: string[] = [];
  let coverMeta = '';

  // A cover that cannot be read or recognised comes back as null, and the book is made without
  // one.
  const cover = options.coverFile ? await readCover(options.coverFile) : null;
  if (cover) {
    members.push({ name: `OEBPS/images/cover.${cover.ext}`, data: cover.bytes });
    manifest.push(`<item id="cover-image" href="images/cover.${cover.ext}" media-type="${cover.mediaType}" properties="cover-image"/>`);
    manifest.push('<item id="cover" href="cover.xhtml" media-type="application/xhtml+xml"/>');
    // Pushed before the chapters, because spine order is reading order.
    spine.push('<itemref idref="cover"/>');
    // The content value must equal the picture's manifest id. This is the older way to name a
    // cover, beside the EPUB 3 property above.
    coverMeta = '\n<meta name="cover" content="cover-image"/>';
    members.push({
      name: 'OEBPS/cover.xhtml',
      data: xhtmlDocument(title, target, 'style.css', `<div class="cover"><img src="images/cover.${cover.ext}" alt="${escapeAttribute(title)}"/></div>`),
    });
  }

  const navItems: string[] = [];
  const ncxPoints: string[] = [];
  for (const chapter of book.chapters) {
    // Tested once per chapter, so a long book can stop between chapters.
    checkDeadline(request);
    const href = chapterHref(chapter.index);
    // The letter in front is needed because an XML id may not begin with a digit.
    const id = `c${String(chapter.index + 1).padStart(4, '0')}`;
    // An untitled chapter shows its number: index 4 becomes "5".
    const heading = chapter.title || `${chapter.index + 1}`;
    const body: string[] = [`<section epub:type="chapter" id="chapter-${chapter.index + 1}">`, `<h1>${inlineXhtml(heading)}</h1>`];
    if (bilingual && chapter.translatedTitle && chapter.sourceTitle) {
      body.push(`<p class="src" ${langAttributes(source)}>${inlineXhtml(chapter.sourceTitle)}</p>`);
    }
    for (const paragraph of chapter.paragraphs) {
      if (bilingual) {
        // A paragraph added by the translation has no source to show, so only its translation is
        // written.
        if (!paragraph.added) body.push(blockFor(paragraph, paragraph.source, { cls: 'src', lang: source }));
        const translation = bilingualTranslation(paragraph, request);
        // Null leaves the source paragraph standing alone.
        if (translation !== null) body.push(blockFor(paragraph, translation, { cls: 'tgt' }));
      } else {
        body.push(blockFor(paragraph, monolingualText(paragraph, request)));
      }
    }
    body.push('</section>');
    // The title element cannot hold a line break tag, so breaks become spaces here, while the h1
    // keeps them.
    members.push({ name: `OEBPS/${href}`, data: xhtmlDocument(heading.replace(/\n/g, ' '), target, '../style.css', body.join('\n')) });
    manifest.push(`<item id="${id}" href="${href}" media-type="application/xhtml+xml"/>`);
    spine.push(`<itemref idref="${id}"/>`);
    // Whitespace runs collapse to single spaces; the one label serves both navigation and NCX, so
    // the two agree.
    const label = escapeXml(heading.replace(/\s+/g, ' ').trim());
    navItems.push(`<li><a href="${href}">${label}</a></li>`);
    // File name, ids and play order all come from the chapter's index, so indexes must be unique
    // and rise in reading order.
    ncxPoints.push(
      `<navPoint id="np${chapter.index + 1}" playOrder="${chapter.index + 1}"><navLabel><text>${label}</text></navLabel><content src="${href}"/></navPoint>`,
    );
  }

  const contents = bookWord('contents', target);
  members.push({
    name: 'OEBPS/nav.xhtml',
    data: xhtmlDocument(contents, target, 'style.css', `<nav epub:type="toc" id="toc"><h1>${escapeXml(contents)}</h1><ol>${navItems.join('')}</ol></nav>`),
  });
  members.push({
    name: 'OEBPS/toc.ncx',
    data: `<?xml version="1.0" encoding="UTF-8"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1" xml:lang="${escapeAttribute(languageTag(target))}">
<head><meta name="dtb:uid" content="${identifier}"/><meta name="dtb:depth" content="1"/><meta name="dtb:totalPageCount" content="0"/><meta name="dtb:maxPageNumber" content="0"/></head>
<docTitle><text>${escapeXml(title)}</text></docTitle>
<navMap>${ncxPoints.join('')}</navMap>
</ncx>
`,
  });
  members.push({ name: 'OEBPS/style.css', data: STYLE });
  // The target comes first as the main language. The source joins only in a bilingual edition and
  // only when its tag differs, so no language is listed twice.
  const languages = [languageTag(target), ...(bilingual && languageTag(source) !== languageTag(target) ? [languageTag(source)] : [])];
  // Built after the loop because it prints the finished manifest, spine and cover entry.
  members.push({
    name: 'OEBPS/content.opf',
    data: `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
<dc:identifier id="uid">${identifier}</dc:identifier>
<dc:title>${escapeXml(title)}</dc:title>${request.book.author ? `\n<dc:creator>${escapeXml(request.book.author)}</dc:creator>` : ''}
${languages.map((l) => `<dc:language>${escapeXml(l)}</dc:language>`).join('\n')}
<meta property="dcterms:modified">${modifiedStamp(request.now)}</meta>${coverMeta}
</metadata>
<manifest>
${manifest.join('\n')}
</manifest>
<spine toc="ncx"${isRightToLeft(target) ? ' page-progression-direction="rtl"' : ''}>
${spine.join('\n')}
</spine>
</package>
`,
  });
  // Put in front of the other members; writeEpubPackage adds the mimetype entry before it.
  members.unshift({
    name: 'META-INF/container.xml',
    data: '<?xml version="1.0" encoding="UTF-8"?>\n<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>\n',
  });
  return writeEpubPackage(members);
}

/** `dcterms:modified` wants whole seconds in UTC: `2024-05-01T12:00:00Z`. */
export function modifiedStamp(iso: string): string {
  const date = new Date(iso);
  // An unreadable date would make toISOString throw, so the current time stands in. Milliseconds
  // are cut, not rounded: 12:00:00.900Z becomes 12:00:00Z.
  return (Number.isNaN(date.getTime()) ? new Date() : date).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

async function readCover(file: string): Promise<{ bytes: Uint8Array; ext: string; mediaType: string } | null> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await fs.readFile(file));
  } catch {
    // A missing or unreadable file counts as having no cover and does not fail the export.
    return null;
  }
  // By content, not by name: the file must be the picture its media type says.
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return { bytes, ext: 'jpg', mediaType: 'image/jpeg' };
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return { bytes, ext: 'png', mediaType: 'image/png' };
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return { bytes, ext: 'gif', mediaType: 'image/gif' };
  // Any other format ends here, as does an empty or very short file, whose missing bytes read as
  // undefined and match no signature.
  return null;
}

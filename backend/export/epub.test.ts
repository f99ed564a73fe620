/**
 * EPUB editions: an EPUB book's own package rewritten (EPUB 2 with NCX and DOCTYPE, EPUB 3 with
 * navigation, notes, figures, lists, tables and an embedded font, a chapter read leniently as
 * HTML), and a new EPUB 3 for text, PDF and sample books. Every EPUB written passes epubcheck
 * with no error and no warning.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImportedBook } from '../../shared/types/records';
import { epubcheckProblems } from '../../test/helpers/epubcheck';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { nodesAtRef, textAtRef, type EpubParagraphRef } from '../import/epub';
import { elementsOf, isWellFormedXml, loadMarkup, localNameOf, textOf, type DomElement } from '../import/epub/xml';
import { buildPdf, prose } from '../import/pdf/testing/fixtures';
import { bookText, pseudoChinese } from '../run/testing/harness';
import type { StoredStructure } from '../workspace/schema';
import { TRANSLATION_CLASS } from './epub-rewrite';
import { buildEpubBook, EPUB_UID } from './fixtures';
import { CHINESE, createExportHarness, squash, zipMembers, type ExportHarness, type Translator } from './testing';

/**
 * One directory and one harness serve all the tests here, so books imported by earlier tests are
 * still in the library when later ones run; each import uses a file name of its own.
 */
let temp: TempDir;
let h: ExportHarness;

beforeAll(() => {
  temp = makeTempDir();
  h = createExportHarness(temp.path);
});

// The directory goes last: the shutdown and the flush may still need files inside it.
afterAll(async () => {
  await h.manager.shutdown();
  await h.services.workspaces.flushAll();
  temp.cleanup();
});

/**
 * XML 1.0 has no way to write U+0007, not even as a character reference, so it must be dropped,
 * while the angle brackets and the ampersand must be escaped and kept.
 */
const HOSTILE = 'A <script>alert(1)</script> & "quote"\u0007 — <b>not bold</b>';

/** Chinese, with one hostile paragraph: markup and a control character from a model. */
const WITH_HOSTILE: Translator = {
  // Both numbers count from 0, so this is the third paragraph of the second chapter, the one
  // looked for later in chapter2.xhtml. The index runs over the whole chapter, not over one block.
  paragraph: (text, chapter, index) => (chapter === 1 && index === 2 ? HOSTILE : pseudoChinese(text)),
  title: CHINESE.title,
};

/**
 * Read from disk rather than from the harness, so the tests take the paragraph positions as the
 * import stored them.
 */
function structureOf(book: ImportedBook): StoredStructure {
  return JSON.parse(readFileSync(path.join(book.projectRoot, 'source', 'structure.json'), 'utf8'));
}

/**
 * An undefined argument decodes to an empty string, so when a member is absent an expected text is
 * reported as not found instead of the decoder throwing.
 */
const decode = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

/** The raw zip: `mimetype` first, stored. */
function firstMember(bytes: Uint8Array): { name: string; method: number } {
  // These are fixed offsets in the zip's first local file header: the compression method at 8 (0
  // means stored), the name's length at 26, the name from 30. For `mimetype`, 8 letters long, the
  // name is bytes 30 to 37.
  const view = Buffer.from(bytes);
  const nameLength = view.readUInt16LE(26);
  return { name: view.subarray(30, 30 + nameLength).toString('latin1'), method: view.readUInt16LE(8) };
}

/** Ids are unique in each document and every link inside the book resolves. */
function checkLinks(members: Map<string, Uint8Array>): void {
  // The ids of all documents are gathered before any link is looked at, because a link may point
  // into a document that comes later in the archive.
  const ids = new Map<string, Set<string>>();
  const docs = [...members.keys()].filter((n) => /\.x?html$/.test(n));
  for (const name of docs) {
    const doc = loadMarkup(members.get(name)!).document;
    const seen = new Set<string>();
    for (const element of elementsOf(doc)) {
      const id = element.getAttribute('id');
      if (id) {
        expect(seen.has(id), `${name}: id ${id} twice`).toBe(false);
        seen.add(id);
      }
    }
    ids.set(name, seen);
  }
  for (const name of docs) {
    const doc = loadMarkup(members.get(name)!).document;
    for (const element of elementsOf(doc)) {
      const href = element.getAttribute('href') ?? element.getAttribute('src');
      // Links with a scheme, such as `https:` or `data:`, lead out of the package and are skipped,
      // as are empty ones.
      if (!href || /^[a-z]+:/i.test(href)) continue;
      const [file, fragment] = href.split('#');
      // A bare fragment such as `#n1` has an empty file part and means the same document.
      // Otherwise the path is taken from the linking document's folder: `../images/plate.png` in
      // `OEBPS/text/chapter1.xhtml` gives `OEBPS/images/plate.png`, the form in which members are
      // named.
      const target = file ? path.posix.normalize(path.posix.join(path.posix.dirname(name), decodeURI(file))) : name;
      expect(members.has(target), `${name}: ${href}`).toBe(true);
      // A fragment is checked only where the target is one of the parsed documents; other members
      // have no entry in `ids`.
      if (fragment && ids.has(target)) expect(ids.get(target)!.has(fragment), `${name}: ${href}`).toBe(true);
    }
  }
}

/**
 * One source paragraph, the text its translation must show in the edition, and the reference that
 * locates its element in the package.
 */
interface Expected {
  source: string;
  translation: string;
  ref: EpubParagraphRef;
}

/**
 * Pairs paragraphs with their references purely by position: the blocks of a chapter are flattened
 * in stored order, and paragraph i of that list belongs to `chapter.paragraphs[i]`. Block
 * boundaries play no part in the references.
 */
function mappedParagraphs(book: ImportedBook, translator: Translator): Expected[] {
  const out: Expected[] = [];
  structureOf(book).chapters.forEach((chapter, c) => {
    // Chapter files are named by the zero-based index in four digits, so chapter 2 is read from
    // `0002.json`.
    const stored = JSON.parse(readFileSync(path.join(book.projectRoot, 'chapters', `${String(c).padStart(4, '0')}.json`), 'utf8'));
    const sources: string[] = stored.chunks.flatMap((k: { sourceParagraphs: string[] }) => k.sourceParagraphs);
    sources.forEach((source, i) => {
      const translation = translator.paragraph(source, c, i) ?? '';
      // The control character is taken out of the expected text because the exporter has to leave
      // it out; everything else in the translation must survive.
      out.push({ source, translation: translation.replace(/\u0007/g, ''), ref: chapter.paragraphs[i] as unknown as EpubParagraphRef });
    });
  });
  return out;
}

const EPUB_SOURCES = [
  { name: 'EPUB 2 with an NCX and XHTML 1.1 documents', options: { version: 2 as const } },
  { name: 'EPUB 3 with navigation, notes, figures, lists, tables and a font', options: { version: 3 as const } },
  { name: 'EPUB 3 with a chapter that is not well-formed', options: { version: 3 as const, htmlChapter: true } },
];

describe.each(EPUB_SOURCES)('an $name', ({ options }) => {
  let book: ImportedBook;
  let original: Map<string, Uint8Array>;
  // Filled once per source, keyed by mode. The tests parse these bytes afresh, so one that changes
  // its parsed document does not disturb the others.
  const exported: Record<string, { path: string; members: Map<string, Uint8Array>; bytes: Uint8Array }> = {};

  beforeAll(async () => {
    const bytes = await buildEpubBook(options);
    original = await zipMembers(bytes);
    // The name tells the three sources apart: `v2.epub`, `v3.epub` and `v3h.epub`.
    book = await h.importFile(`v${options.version}${options.htmlChapter ? 'h' : ''}.epub`, bytes);
    await h.translate(book, WITH_HOSTILE);
    // Both editions come from the same translated book, so the second export also shows that the
    // first left the book usable.
    for (const mode of ['monolingual', 'bilingual']) {
      const result = await h.exportBook(book, 'epub', mode);
      expect(result.warnings).toEqual([]);
      const written = new Uint8Array(readFileSync(result.path));
      exported[mode] = { path: result.path, members: await zipMembers(written), bytes: written };
    }
  }, 60_000);

  it('passes epubcheck in both modes, with no error and no warning', async () => {
    // One list of problems per edition, hence two empty lists below.
    const problems = await Promise.all(Object.values(exported).map((e) => epubcheckProblems(e.path)));
    expect(problems).toEqual([[], []]);
  }, 120_000);

  it('keeps the package: mimetype first and stored, unmapped files byte for byte, the identifier, ids and links', () => {
    for (const { members, bytes } of Object.values(exported)) {
      expect(firstMember(bytes)).toEqual({ name: 'mimetype', method: 0 });
      // Equal bytes rule out even a harmless parse and rewrite. `cover.xhtml` is a content
      // document too, yet it must come through as untouched as the pictures and the font.
      for (const name of ['OEBPS/images/plate.png', 'OEBPS/images/cover.png', 'OEBPS/fonts/body.otf', 'OEBPS/styles/book.css', 'OEBPS/text/cover.xhtml', 'META-INF/encryption.xml']) {
        expect(Buffer.from(members.get(name)!).equals(Buffer.from(original.get(name)!)), name).toBe(true);
      }
      const opf = decode(members.get('OEBPS/content.opf'));
      expect(opf).toContain(`<dc:identifier id="bookid">${EPUB_UID}</dc:identifier>`);
      expect(opf).toContain('unique-identifier="bookid"');
      checkLinks(members);
    }
  });

  it('puts each translation at its element, as text, and translates titles, labels and languages', () => {
    const { members } = exported.monolingual;
    const expected = mappedParagraphs(book, WITH_HOSTILE);
    // Guards the loop below, which would pass without checking anything if the mapping came back
    // empty.
    expect(expected.length).toBeGreaterThan(10);
    // Each document is parsed once and shared by all the references into it.
    const docs = new Map<string, ReturnType<typeof loadMarkup>['document']>();
    for (const { ref, translation } of expected) {
      const name = ref.href;
      if (!docs.has(name)) docs.set(name, loadMarkup(members.get(name)!).document);
      // Runs of white space are collapsed on both sides, since line breaks in markup carry no
      // meaning here. A reference that finds nothing gives an empty string, which fails against
      // the translation.
      expect(squashSpaces(textAtRef(docs.get(name)!, ref) ?? ''), `${name} ${ref.path}`).toBe(squashSpaces(translation));
    }
    // Markup in a translation stays text.
    const chapter2 = decode(members.get('OEBPS/text/chapter2.xhtml'));
    // Quotation marks need no escaping in element text and stay as they are. The control character
    // stood between the closing quote and the space, and nothing is left in its place.
    expect(chapter2).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; "quote" — &lt;b&gt;not bold&lt;/b&gt;');
    expect(chapter2).not.toContain('<script');
    // Note references and link targets survive; the figure's picture too.
    const chapter1 = decode(members.get('OEBPS/text/chapter1.xhtml'));
    // EPUB 3 marks note references (kept whole); EPUB 2 cannot, so the link stays as an anchor.
    expect(chapter1).toContain(options.version === 3 ? '<a epub:type="noteref" href="#n1" id="r1">1</a>' : '<a href="#n1" id="r1"></a>');
    // In the source this span encloses a word. The translation has no matching word to put in it,
    // so the span stays empty and keeps its id as a link target.
    expect(chapter1).toContain('<span id="c1-start"></span>');
    expect(chapter1).toContain('<img src="../images/plate.png" alt="A plate"/>');
    // The chapter heading carries the translated title; the document title and the contents too.
    expect(chapter1).toMatch(/<h1 id="c1">第1章 译名<\/h1>/);
    expect(chapter1).toContain('<title>第1章 译名</title>');
    // Checked for both versions, so an EPUB 3 that also carries an NCX must have its labels
    // translated there as well as in the navigation document.
    expect(decode(members.get('OEBPS/toc.ncx'))).toContain('<text>第2章 译名</text>');
    if (options.version === 3) expect(decode(members.get('OEBPS/nav.xhtml'))).toContain('<a href="text/chapter2.xhtml">第2章 译名</a>');
    const opf = decode(members.get('OEBPS/content.opf'));
    expect(opf).toContain('<dc:language>zh-CN</dc:language>');
    if (options.version === 3) {
      // The modification time must be written anew, in UTC to the second; the date in the source
      // package must be gone.
      expect(opf).toMatch(/<meta property="dcterms:modified">\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ<\/meta>/);
      expect(opf).not.toContain('2020-01-01T00:00:00Z');
    }
  });

  it('writes rewritten documents as XHTML with their original prolog and the language in the form the version allows', () => {
    for (const { members } of Object.values(exported)) {
      for (const name of ['OEBPS/text/chapter1.xhtml', 'OEBPS/text/chapter3.xhtml']) {
        const text = decode(members.get(name));
        expect(isWellFormedXml(text), name).toBe(true);
        // The prolog is everything before the root element, so a DOCTYPE is included. When the
        // source has an XML declaration the whole prolog must be kept; when it has none, a
        // standard declaration is expected at the start.
        const originalProlog = decode(original.get(name)).split('<html')[0].trim();
        expect(text.startsWith(originalProlog.startsWith('<?xml') ? originalProlog : `<?xml version="1.0" encoding="UTF-8"?>`), name).toBe(true);
        // An unclosed `<br>` would show that the document was written out as HTML.
        expect(text).not.toMatch(/<br>/);
      }
    }
    const root = decode(exported.monolingual.members.get('OEBPS/text/chapter1.xhtml')).match(/<html[^>]*>/)![0];
    // XHTML 1.1 knows only `xml:lang`, while EPUB 3 documents can carry both attributes. The
    // pattern asks for white space before `lang=`, so `xml:lang=` does not match it.
    if (options.version === 2) {
      expect(root).toContain('xml:lang="zh-CN"');
      expect(root).not.toMatch(/\slang=/);
    } else {
      expect(root).toContain('lang="zh-CN"');
      expect(root).toContain('xml:lang="zh-CN"');
    }
  });

  it('reads bilingually: each translation right after its source, inside list items and table cells', () => {
    const { members } = exported.bilingual;
    const expected = mappedParagraphs(book, WITH_HOSTILE);
    const docs = new Map<string, { doc: ReturnType<typeof loadMarkup>['document']; added: Map<DomElement, DomElement> }>();
    let inside = 0;
    // Opens a document once and takes the added translations out of it, remembering which source
    // element each belonged to. The references count elements as they stood before the export, so
    // no lookup may happen until all additions are gone.
    const open = (href: string) => {
      if (!docs.has(href)) {
        // Each added translation, by the element it belongs to; then removed, so the map's paths fit again.
        const doc = loadMarkup(members.get(href)!).document;
        const added = new Map<DomElement, DomElement>();
        // The matches are copied into an array first, because the loop removes elements from the
        // tree being walked.
        for (const element of [...elementsOf(doc)].filter((e) => (e.getAttribute('class') ?? '').split(' ').includes(TRANSLATION_CLASS))) {
          const previous = (element as DomElement & { previousElementSibling: DomElement | null }).previousElementSibling;
          // A list item or table cell holds its translation as a `span` inside itself, so the
          // owner is the parent. Elsewhere the translation is a sibling and the owner is the
          // element just before it. This has to be read before the removal, which cuts both ties.
          const owner = localNameOf(element) === 'span' ? (element.parentNode as DomElement) : previous!;
          if (localNameOf(element) === 'span') inside += 1;
          added.set(owner, element);
          (element.parentNode as unknown as { removeChild(n: unknown): void }).removeChild(element);
        }
        docs.set(href, { doc, added });
      }
      return docs.get(href)!;
    };
    for (const { ref, source, translation } of expected) {
      const { doc, added } = open(ref.href);
      // Compared exactly, without collapsing spaces: with the additions removed, the source text
      // must be just what was imported.
      expect(textAtRef(doc, ref)).toBe(source);
      const element = nodesAtRef(doc, ref)!.element;
      // The map is keyed by node identity, so the element has to come from the same parsed
      // document that `open` returned.
      const copy = added.get(element);
      expect(copy, `${ref.href} ${ref.path}`).toBeDefined();
      expect(squash(textOf(copy!))).toBe(squash(translation));
      // A copied id would occur twice in the document and make links to it ambiguous.
      expect(copy!.hasAttribute('id')).toBe(false);
      expect(copy!.getAttribute('xml:lang')).toBe('zh-CN');
    }
    // Shows that the fixture really exercised the case of translations placed inside their
    // element.
    expect(inside).toBeGreaterThanOrEqual(5);
    // The lookaheads accept the attributes in whatever order they are written.
    expect(decode(members.get('OEBPS/content.opf'))).toMatch(/<item (?=[^>]*href="tavro-bilingual\.css")(?=[^>]*media-type="text\/css")[^>]*\/>/);
    expect(members.has('OEBPS/tavro-bilingual.css')).toBe(true);
    // The link is relative to the `text` folder and comes last in the head, so its rules follow
    // those of the book's own style sheets.
    expect(decode(members.get('OEBPS/text/chapter1.xhtml'))).toMatch(/<link (?=[^>]*rel="stylesheet")(?=[^>]*href="\.\.\/tavro-bilingual\.css")[^>]*\/><\/head>/);
  });
});

/**
 * Used by tests further up; that works because test bodies run only after the whole module has
 * been evaluated.
 */
const squashSpaces = (text: string) => text.replace(/\s+/g, ' ').trim();

describe('a monolingual edition of an EPUB book with blocks left untranslated', () => {
  let book: ImportedBook;
  let original: Map<string, Uint8Array>;
  // Counts blocks, not paragraphs, because that is the unit of the export warning.
  let untranslated: number;

  beforeAll(async () => {
    const bytes = await buildEpubBook({ version: 3 });
    original = await zipMembers(bytes);
    book = await h.importFile('untranslated.epub', bytes);
    // Only chapter 3 is translated, its title too; chapters 1 and 2 keep their source.
    const store = await h.services.workspaces.open(book.projectRoot);
    // Found by title, so the test does not depend on where the import placed the chapter.
    const translatedChapter = store.manifest.chapters.findIndex((chapter) => chapter.title === 'Chapter 3');
    // The last argument picks the chapters to translate. The title function returns null for the
    // others, which therefore keep their source titles.
    await h.translate(book, { paragraph: CHINESE.paragraph, title: (t, c) => (c === translatedChapter ? CHINESE.title!(t, c) : null) }, (c) => c === translatedChapter);
    untranslated = 0;
    // Every block outside the translated chapter counts, since nothing in those chapters was
    // translated.
    for (let c = 0; c < store.chapterCount; c += 1) if (c !== translatedChapter) untranslated += (await store.chapter(c)).chunks.length;
  }, 60_000);

  it('final: the untranslated documents stay byte for byte, markup and all', async () => {
    const result = await h.exportBook(book, 'epub');
    expect(result.warnings).toEqual([`${untranslated} block(s) are not translated yet; their source text was exported in their place.`]);
    const members = await zipMembers(new Uint8Array(readFileSync(result.path)));
    // The whole document is compared, so its title and heading must be unchanged too, not just its
    // paragraphs.
    expect(decode(members.get('OEBPS/text/chapter1.xhtml'))).toBe(decode(original.get('OEBPS/text/chapter1.xhtml')));
    // Makes sure the compared paragraph really contains inline markup; with plain text the
    // equality above would say nothing about keeping it.
    expect(decode(members.get('OEBPS/text/chapter1.xhtml'))).toMatch(/<p class="first"><span id="c1-start">\w+<\/span> <em>[^<]+<\/em>/);
    expect(decode(members.get('OEBPS/text/chapter3.xhtml'))).toContain('第3章 译名');
    expect(await epubcheckProblems(result.path)).toEqual([]);
  }, 60_000);

  it('not final: each untranslated paragraph is marked, its markup kept', async () => {
    const result = await h.exportBook(book, 'epub', 'monolingual', { final: false });
    const members = await zipMembers(new Uint8Array(readFileSync(result.path)));
    const before = decode(original.get('OEBPS/text/chapter1.xhtml'));
    const after = decode(members.get('OEBPS/text/chapter1.xhtml'));
    // Takes the paragraph's inner markup from the source, so the expected result below is that
    // same markup with only the mark put in front.
    const first = /<p class="first">(.*?)<\/p>/.exec(before)![1];
    expect(after).toContain(`<p class="first">[untranslated] ${first}</p>`);
    expect(after).toContain('<li>[untranslated] Lamp oil for <strong>winter</strong>.</li>');
    const marks = (after.match(/\[untranslated\] /g) ?? []).length;
    // One mark per mapped paragraph: none missed and none marked twice. The chapter is found
    // through the document its first paragraph points to.
    expect(marks).toBe(structureOf(book).chapters.find((c) => (c.paragraphs[0] as { href?: string })?.href === 'OEBPS/text/chapter1.xhtml')!.paragraphs.length);
    expect(await epubcheckProblems(result.path)).toEqual([]);
  }, 60_000);
});

it('a block whose translation has more paragraphs than its source: the added one joins the element of its last paragraph, on a line of its own', async () => {
  const bytes = await buildEpubBook({ version: 3 });
  const original = await zipMembers(bytes);
  const book = await h.importFile('added.epub', bytes);
  await h.translate(book);
  const store = await h.services.workspaces.open(book.projectRoot);
  const c = store.manifest.chapters.findIndex((chapter) => chapter.title === 'Chapter 2');
  const blocks = (await store.chapter(c)).chunks;
  // The last block of the chapter is chosen so that its last paragraph is also the chapter's last,
  // whose reference can be taken from the end of the list.
  const block = blocks[blocks.length - 1];
  const added = '新加的一段。';
  // Saves the existing translation with one paragraph more than the block has in its source; the
  // extra one has no reference of its own.
  await h.call('translation_save_chunk', { projectRoot: book.projectRoot, chapterIndex: c, chunkIndex: block.index, translatedParagraphs: [...block.translatedParagraphs, added] });
  const paragraphs = structureOf(book).chapters[c].paragraphs;
  const ref = paragraphs[paragraphs.length - 1] as unknown as EpubParagraphRef;
  const last = block.translatedParagraphs[block.translatedParagraphs.length - 1];
  for (const mode of ['monolingual', 'bilingual']) {
    const result = await h.exportBook(book, 'epub', mode);
    expect(result.warnings).toEqual(['1 translated paragraph(s) have no source paragraph of their own (a block’s translation has more paragraphs than its source); each follows the last paragraph of its block.']);
    expect(await epubcheckProblems(result.path)).toEqual([]);
    const members = await zipMembers(new Uint8Array(readFileSync(result.path)));
    const doc = loadMarkup(members.get(ref.href)!).document;
    type Element = DomElement & { outerHTML: string; previousElementSibling: DomElement };
    // Monolingual: the element itself; bilingual: the translation added right after it.
    const holders = [...elementsOf(doc)].filter((e) => localNameOf(e) === 'p' && textOf(e).includes(added)) as Element[];
    // Exactly one paragraph may hold the added text, so it must be neither lost nor repeated.
    expect(holders.length, mode).toBe(1);
    // In the monolingual edition the reference still fits the exported document. In the bilingual
    // one the inserted translations shift the positions, so the source text is looked up in the
    // original document and compared with the preceding element.
    if (mode === 'monolingual') expect(holders[0]).toBe(nodesAtRef(doc, ref)!.element);
    else expect(textOf(holders[0].previousElementSibling)).toBe(textAtRef(loadMarkup(original.get(ref.href)!).document, ref));
    // The serializer may write the break with a space, so both forms are made alike. The closing
    // `<` shows that nothing follows the added text within its element.
    expect(holders[0].outerHTML.replace('<br />', '<br/>'), mode).toContain(`${last}<br/>${added}<`);
  }
}, 60_000);

describe('new EPUB 3 editions', () => {
  // Books are made by functions because this list is built while tests are being collected, before
  // `beforeAll` has created the harness.
  const cases: { name: string; make: () => Promise<ImportedBook> }[] = [
    {
      name: 'the sample book',
      make: async () => {
        const { projectRoot } = await h.call<{ projectRoot: string }>('ensure_sample_book', { libraryRoot: h.library, sampleDir: path.resolve('resources/sample-book') });
        // Only the project folder is known for the sample book, and it is the only field this test
        // reads.
        return { projectRoot } as ImportedBook;
      },
    },
    { name: 'a text book', make: () => h.importFile('plain.txt', bookText(3, 6)) },
    {
      name: 'a two-column PDF',
      make: () => buildPdf({ title: 'Columns', columns: 2, chapters: [{ title: 'Chapter 1', paragraphs: prose(12, 50, 3) }, { title: 'Chapter 2', paragraphs: prose(12, 50, 4) }], outline: true }).then((b) => h.importFile('columns.pdf', b)),
    },
  ];

  it.each(cases)('$name: chapters, contents and bilingual pairs, epubcheck-clean', async ({ make }) => {
    const book = await make();
    // The sample book is exported as it comes. In the others the first block of the second chapter
    // is left out, which accounts for the single untranslated block in the warning at the end.
    if (!book.projectRoot.includes('sample')) await h.translate(book, CHINESE, (c, b) => !(c === 1 && b === 0));
    const results = [await h.exportBook(book, 'epub'), await h.exportBook(book, 'epub', 'bilingual')];
    expect(await Promise.all(results.map((r) => epubcheckProblems(r.path)))).toEqual([[], []]);
    const store = await h.services.workspaces.open(book.projectRoot);
    for (const result of results) {
      const members = await zipMembers(new Uint8Array(readFileSync(result.path)));
      const chapters = [...members.keys()].filter((n) => n.startsWith('OEBPS/text/chapter-'));
      expect(chapters.length).toBe(store.chapterCount);
      const nav = decode(members.get('OEBPS/nav.xhtml'));
      // One entry per chapter and no other list items, so the contents are flat.
      expect((nav.match(/<li>/g) ?? []).length).toBe(store.chapterCount);
      expect(decode(members.get('OEBPS/content.opf'))).toContain('<dc:language>zh-CN</dc:language>');
      const first = decode(members.get(chapters[0]));
      const content = await store.chapter(0);
      const block = content.chunks[0];
      if (result.exportMode === 'bilingual') {
        // Source, then its translation, paragraph by paragraph.
        const pairs = [...first.matchAll(/<p class="(src|tgt)"[^>]*>([^<]*)<\/p>/g)].map((m) => m[1]);
        expect(pairs.join(' ')).toMatch(/^(src (tgt )?)+/);
        expect(first).toContain(`<p class="src" lang="en" xml:lang="en">${block.sourceParagraphs[0].replace(/&/g, '&amp;')}`);
      } else {
        expect(first).toContain(block.translatedParagraphs[0]);
      }
    }
    if (!book.projectRoot.includes('sample')) expect(results[0].warnings).toEqual(['1 block(s) are not translated yet; their source text was exported in their place.']);
  }, 120_000);

  it('an EPUB book whose original copy is damaged gets a new EPUB with its cover, and the warning says why', async () => {
    const book = await h.importFile('damaged.epub', await buildEpubBook({ version: 3, title: 'Damaged Copy' }));
    await h.translate(book);
    // Damaged only after import and translation, so the text is already in the project and the
    // failure can arise only when the export reads the original again.
    writeFileSync(path.join(book.projectRoot, 'source', 'original.epub'), 'no longer a zip');
    const result = await h.exportBook(book, 'epub');
    expect(result.warnings).toEqual([expect.stringMatching(/^The original EPUB could not be read again \(.+\); a new EPUB was made from the book’s text instead\.$/)]);
    expect(await epubcheckProblems(result.path)).toEqual([]);
    const members = await zipMembers(new Uint8Array(readFileSync(result.path)));
    expect(decode(members.get('OEBPS/content.opf'))).toMatch(/properties="cover-image"/);
    // The picture may be stored in either format, so both extensions are accepted.
    expect([...members.keys()].some((n) => /^OEBPS\/images\/cover\.(jpg|png)$/.test(n))).toBe(true);
  }, 60_000);

  it('a title, author and chapter title holding control characters give a valid EPUB without them', async () => {
    const book = await h.importFile('controls.txt', bookText(2, 3));
    await h.translate(book, { paragraph: pseudoChinese });
    // As a book imported before its titles were cleaned holds them.
    const manifestFile = path.join(book.projectRoot, 'project.json');
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    // The characters must vanish without a space in their place: the title is expected to read
    // `Saltmere`.
    Object.assign(manifest, { title: 'Salt\u0001mere', author: 'Ada\u0007 Hart\u001b' });
    manifest.chapters[0].title = 'The\u0000 Harbour\u0085';
    writeFileSync(manifestFile, JSON.stringify(manifest));
    // The manifest was changed behind the back of the open workspace. It must be dropped so that
    // the export reads the edited titles from disk.
    h.services.workspaces.forget(book.projectRoot);
    for (const mode of ['monolingual', 'bilingual']) {
      const result = await h.exportBook(book, 'epub', mode);
      expect(await epubcheckProblems(result.path)).toEqual([]);
      const members = await zipMembers(new Uint8Array(readFileSync(result.path)));
      const opf = decode(members.get('OEBPS/content.opf'));
      expect(opf).toContain('<dc:title>Saltmere</dc:title>');
      expect(opf).toContain('Ada Hart</dc:creator>');
      // Tab, line feed and carriage return are left out of the pattern because they are legal in
      // XML text. The upper range covers U+0085, placed in the chapter title above.
      for (const [name, data] of members) if (/\.(opf|ncx|xhtml)$/.test(name)) expect(decode(data), name).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/);
    }
  }, 60_000);

  it('an Arabic edition reads right to left', async () => {
    const book = await h.importFile('arabic.epub', await buildEpubBook({ version: 3, title: 'Right To Left' }), { targetLang: 'ar' });
    // Turns each Latin letter into one from U+0628 to U+063B, ignoring case: `a` is 97, 97 % 20 is
    // 17, giving U+0639. Several letters share a result, which does not matter here; digits and
    // punctuation stay.
    await h.translate(book, { paragraph: (t) => t.replace(/[a-z]/gi, (ch) => String.fromCharCode(0x0628 + (ch.toLowerCase().charCodeAt(0) % 20))) });
    const result = await h.exportBook(book, 'epub');
    expect(await epubcheckProblems(result.path)).toEqual([]);
    const members = await zipMembers(new Uint8Array(readFileSync(result.path)));
    expect(decode(members.get('OEBPS/text/chapter1.xhtml'))).toMatch(/<html[^>]* dir="rtl"/);
    // The direction is needed in two places: `dir` on the document sets how its text runs, and
    // this attribute of the package sets which way the pages turn.
    expect(decode(members.get('OEBPS/content.opf'))).toContain('page-progression-direction="rtl"');
  }, 60_000);
});

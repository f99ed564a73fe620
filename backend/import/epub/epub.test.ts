/*
 * Exercises the EPUB parser end to end on archives built in memory, checking the parsed book and
 * the error text rather than the parser's inner steps. A fixture describes a book, the builder
 * zips it, and the parser turns the bytes into chapters, paragraphs and references. The main
 * format tests then follow those references back into the same archive through `textAtRef`, so
 * reading and locating text are tested against each other. The later tests feed in damaged,
 * oversized or refused input and expect an `ImportError`, a warning or a bounded result. Tests
 * that need tighter limits build their own parser instead of the shared one.
 */
import JSZip from 'jszip';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { ParsedBook } from '../types';
import { ImportError } from '../types';
import { makeThumbnail } from '../common/thumbnail';
import { textAtRef, type EpubParagraphRef } from './content';
import { buildEpub, minimalEpubEntries, rawZip, xhtml, type EpubFixture } from './testing/fixtures';
import { createEpubParser } from './index';
import { loadMarkup } from './xml';
import { DEFAULT_ZIP_LIMITS } from './zip';

/**
 * Parser with default limits and the real thumbnail maker, so the cover test covers image
 * conversion too. Tests with their own limits pass a thumbnail function that gives null instead.
 */
const parse = createEpubParser({ thumbnail: async (bytes) => makeThumbnail(bytes) });

/**
 * Hands back the archive bytes beside the book because the round-trip check must open the very
 * file the references were made from.
 */
async function parseFixture(fixture: EpubFixture): Promise<{ book: ParsedBook; bytes: Uint8Array }> {
  const bytes = await buildEpub(fixture);
  return { book: await parse(bytes, 'book.epub'), bytes };
}

/** Every paragraph's reference, followed in the original file, gives back its text. */
async function expectStructureRoundTrips(book: ParsedBook, bytes: Uint8Array): Promise<void> {
  const zip = await JSZip.loadAsync(bytes);
  // `structure` and `ref` are loosely typed on a parsed book, hence the casts here and below.
  // `mode` has to be reused when loading: element paths count children, and the lenient HTML
  // reader can build another tree than the XML one, so the wrong mode could send a path to a
  // different element.
  const files = (book.structure as { files: { href: string; mode: 'xml' | 'html' }[] }).files;
  const docs = new Map<string, ReturnType<typeof loadMarkup>['document']>();
  for (const file of files) {
    docs.set(file.href, loadMarkup(await zip.file(file.href)!.async('uint8array'), file.mode).document);
  }
  // Counts comparisons so that a book without paragraphs fails at the end instead of passing
  // through empty loops.
  let checked = 0;
  for (const chapter of book.chapters) {
    for (const paragraph of chapter.paragraphs) {
      const ref = paragraph.ref as unknown as EpubParagraphRef;
      // The comparison is exact, so it covers the path, the loose-run number, the omitted note
      // references and the piece index together. A change to block detection in the walker that is
      // not mirrored in `nodesAtRef` shows up here.
      expect(textAtRef(docs.get(ref.href)!, ref)).toBe(paragraph.text);
      checked += 1;
    }
  }
  expect(checked).toBeGreaterThan(0);
}

/**
 * `chapter` is the zero-based position in the parsed book, not a printed chapter number: in the
 * first fixture, index 4 is "Chapter 1: The Harbour".
 */
const texts = (book: ParsedBook, chapter: number) => book.chapters[chapter].paragraphs.map((p) => p.text);

/**
 * Builds an opaque RGBA image with four bytes per pixel. Red steps by 7 and wraps at 256 (pixel 36
 * gives 252, pixel 37 gives 3), so the picture is not one flat colour.
 */
function pngBytes(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i += 1) {
    png.data[i * 4] = (i * 7) % 256;
    png.data[i * 4 + 1] = 120;
    png.data[i * 4 + 2] = 200;
    png.data[i * 4 + 3] = 255;
  }
  return new Uint8Array(PNG.sync.write(png));
}

describe('EPUB 3 with a nested navigation document', () => {
  // Ten files but nine expected chapters: the cover page holds only an image and has no contents
  // entry. Chapter 1 packs in one sample of many block kinds, so its paragraph order and roles can
  // be checked in a single pass. Adding a file or contents entry shifts the chapter indexes used
  // in the assertions.
  const fixture: EpubFixture = {
    version: 3,
    title: 'The Salt Roads',
    author: 'Mira Okafor',
    language: 'en',
    subjects: ['Fiction'],
    cover: { href: 'images/cover.png', data: pngBytes(900, 1400), mediaType: 'image/png' },
    files: [
      { href: 'cover.xhtml', body: '<div class="cover"><img src="images/cover.png" alt="Cover"/></div>' },
      { href: 'title.xhtml', body: '<h1>The Salt Roads</h1><p>Mira Okafor</p>' },
      { href: 'contents.xhtml', body: '<h1>Contents</h1><ol><li>Part One</li><li>Part Two</li></ol>' },
      { href: 'copyright.xhtml', body: '<p>Copyright © 2024 Mira Okafor.</p><p>All rights reserved.</p>', bodyAttributes: 'epub:type="frontmatter copyright-page"' },
      { href: 'part1.xhtml', body: '<h1>Part One</h1><p>The coast.</p>' },
      {
        href: 'ch1.xhtml',
        body: `<section epub:type="chapter"><h2>Chapter 1: <em>The Harbour</em></h2>
<p>The harbour smelled of <b>salt</b> and&#160;tar.<a epub:type="noteref" href="#fn1">1</a> Boats rocked.</p>
<p>She said:<br/>“Wait.”</p>
<blockquote><p>A quoted line.</p></blockquote>
<ul><li>First item</li><li>Second item <ul><li>Nested item</li></ul></li></ul>
<div>Loose text in a div<p>and a paragraph inside it</p>trailing words</div>
<figure><img src="images/map.png" alt="map"/><figcaption>A map of the coast.</figcaption></figure>
<table><tr><td>Cell one</td><td>Cell <i>two</i></td></tr></table>
<script>document.write('never run')</script>
<aside epub:type="footnote" id="fn1"><p>A footnote about tar.</p></aside>
</section>`,
      },
      { href: 'ch2.xhtml', body: '<h2>Chapter 2</h2><p>Second chapter text.</p><ruby>漢<rt>kan</rt></ruby>' },
      { href: 'part2.xhtml', body: '<h1>Part Two</h1>' },
      { href: 'ch3.xhtml', body: '<h2>Chapter 3</h2><p>Third chapter text.</p>' },
      { href: 'about.xhtml', body: '<h2>About the Author</h2><p>Mira lives by the sea.</p>' },
    ],
    toc: [
      { title: 'The Salt Roads', href: 'title.xhtml' },
      { title: 'Contents', href: 'contents.xhtml' },
      { title: 'Copyright', href: 'copyright.xhtml' },
      { title: 'Part One', href: 'part1.xhtml', children: [
        { title: 'Chapter 1: The Harbour', href: 'ch1.xhtml' },
        { title: 'Chapter 2', href: 'ch2.xhtml' },
      ] },
      { title: 'Part Two', href: 'part2.xhtml', children: [{ title: 'Chapter 3', href: 'ch3.xhtml' }] },
      { title: 'About the Author', href: 'about.xhtml' },
    ],
  };

  it('reads metadata, chapters, roles, paragraphs and the cover', async () => {
    const { book, bytes } = await parseFixture(fixture);
    expect(book.format).toBe('epub');
    expect(book.title).toBe('The Salt Roads');
    expect(book.author).toBe('Mira Okafor');
    expect(book.metadataLanguage).toBe('en');
    expect(book.kindHints).toContain('Fiction');
    // Part pages stand as chapters of their own, and nested contents entries come out flat in
    // reading order, directly after their parent.
    expect(book.chapters.map((c) => [c.title, c.role])).toEqual([
      ['The Salt Roads', 'front'],
      ['Contents', 'front'],
      ['Copyright', 'front'],
      ['Part One', 'body'],
      ['Chapter 1: The Harbour', 'body'],
      ['Chapter 2', 'body'],
      ['Part Two', 'body'],
      ['Chapter 3', 'body'],
      ['About the Author', 'back'],
    ]);
    // The mixed `div` yields three paragraphs: loose run 0, the inner `p`, then loose run 1 after
    // one block child. "Second item" is likewise a loose run, because its `li` also holds a nested
    // list. The script gives nothing, the image adds no empty paragraph, and the `h2` is absent
    // because it became the chapter title.
    expect(texts(book, 4)).toEqual([
      'The harbour smelled of salt and tar. Boats rocked.',
      'She said:\n“Wait.”',
      'A quoted line.',
      'First item',
      'Second item',
      'Nested item',
      'Loose text in a div',
      'and a paragraph inside it',
      'trailing words',
      'A map of the coast.',
      'Cell one',
      'Cell two',
      'A footnote about tar.',
    ]);
    // Roles come from enclosing elements as well as the tag: the `p` inside `blockquote` is a
    // quote, and the one inside the footnote `aside` is a footnote. The footnote check comes first
    // in `roleFor`, so it wins over other contexts.
    expect(book.chapters[4].paragraphs.map((p) => p.role ?? 'body')).toEqual([
      'body', 'body', 'quote', 'list', 'list', 'list', 'body', 'body', 'body', 'caption', 'table', 'table', 'footnote',
    ]);
    // The heading that repeats the chapter title is the title; a heading-only part page keeps it.
    expect(texts(book, 3)).toEqual(['The coast.']);
    expect(texts(book, 6)).toEqual(['Part Two']);
    // The `ruby` element sits loose in the body after the heading and paragraph, so it becomes a
    // paragraph of its own. Its `rt` reading is skipped, leaving only the base character.
    expect(texts(book, 5)).toEqual(['Second chapter text.', '漢']);
    const firstRef = book.chapters[4].paragraphs[0].ref as unknown as EpubParagraphRef;
    // Paths count element children only, not text nodes: in this paragraph `b` is 0 and the note
    // link is 1. The link's "1" is therefore missing from the text but its place is remembered.
    expect(firstRef.keep).toEqual([[1]]);
    // The heading taken out of the paragraphs is still referenced from the chapter, so its place
    // in the file is not lost.
    expect((book.chapters[4].ref as { titleRefs: unknown[] }).titleRefs).toHaveLength(1);
    // The source cover is a PNG, so a JPEG type shows that the thumbnail was stored and not the
    // original bytes.
    expect(book.cover?.mime).toBe('image/jpeg');
    expect(book.cover!.data.length).toBeLessThan(200 * 1024);
    await expectStructureRoundTrips(book, bytes);
  });
});

describe('EPUB 2 with an NCX, as real books come', () => {
  const big = `<h1 id="top">Book One</h1>
<h2 id="c1">Chapter I</h2><p>One starts here.</p><p>One goes on.</p>
<h2 id="c2">Chapter II</h2><p>Two starts here.</p>
<div id="c3"><h2>Chapter III</h2><p>Three is short.</p></div>`;
  const fixture: EpubFixture = {
    version: 2,
    title: 'Old Tales',
    language: 'fr', // wrong on purpose: the text is English
    mimetypeLast: true,
    files: [
      { href: 'text/book1.xhtml', body: big },
      { href: 'text/ch4_split_000.xhtml', body: '<h2>Chapter IV</h2><p>Four begins.</p>' },
      { href: 'text/ch4_split_001.xhtml', body: '<p>Four ends in a second file.</p>' },
      {
        href: 'text/broken.xhtml',
        raw: '<html><head><title>V</title></head><body><h2>Chapter V</h2><p>Broken &nbsp;markup<br>with a line break<p>and an unclosed paragraph &mdash; here.</body></html>',
      },
    ],
    toc: [
      { title: 'Book One', href: 'text/book1.xhtml#top', children: [
        { title: 'Chapter I', href: 'text/book1.xhtml#c1' },
        { title: 'Chapter II', href: 'text/book1.xhtml#c2' },
        { title: 'Chapter III', href: 'text/book1.xhtml#c3' },
      ] },
      { title: 'Chapter IV', href: 'text/CH4_split_000.xhtml' }, // wrong case, as some books have
      { title: 'Chapter V', href: 'text/broken.xhtml' },
    ],
  };

  it('maps several chapters in one file, one chapter over two files, and reads a broken file leniently', async () => {
    const { book, bytes } = await parseFixture(fixture);
    // The declared language is reported as written, even though it disagrees with the text.
    expect(book.metadataLanguage).toBe('fr');
    expect(book.chapters.map((c) => c.title)).toEqual(['Book One', 'Chapter I', 'Chapter II', 'Chapter III', 'Chapter IV', 'Chapter V']);
    expect(texts(book, 1)).toEqual(['One starts here.', 'One goes on.']);
    expect(texts(book, 3)).toEqual(['Three is short.']);
    // The second split file has no contents entry, so its text joins the chapter before it.
    expect(texts(book, 4)).toEqual(['Four begins.', 'Four ends in a second file.']);
    // File names are full archive paths in the archive's own spelling, although the contents entry
    // wrote `CH4`.
    expect((book.chapters[4].ref as { files: string[] }).files).toEqual(['OEBPS/text/ch4_split_000.xhtml', 'OEBPS/text/ch4_split_001.xhtml']);
    // The non-breaking space collapses with the ordinary space beside it, `<br>` becomes a
    // newline, and the second `<p>` closes the first.
    expect(texts(book, 5)).toEqual(['Broken markup\nwith a line break', 'and an unclosed paragraph — here.']);
    expect(book.warnings?.some((w) => w.includes('broken.xhtml'))).toBe(true);
    const files = (book.structure as { files: { href: string; mode: string }[] }).files;
    // The mode is kept per file: one malformed chapter does not move its well-formed neighbours to
    // the HTML reader.
    expect(files.find((f) => f.href.endsWith('broken.xhtml'))?.mode).toBe('html');
    expect(files.find((f) => f.href.endsWith('book1.xhtml'))?.mode).toBe('xml');
    await expectStructureRoundTrips(book, bytes);
  });

  it('reads a file listed twice in the spine once, and finds links whatever their case', async () => {
    // Written by hand to repeat a file in two ways: two manifest ids share one href, and the spine
    // lists id `a` twice. Four spine entries therefore stand for two files.
    const opf = `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="2.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Twice</dc:title></metadata>
<manifest><item id="a" href="Text/One.xhtml" media-type="application/xhtml+xml"/><item id="a2" href="Text/One.xhtml" media-type="application/xhtml+xml"/><item id="b" href="Text/Two.xhtml" media-type="application/xhtml+xml"/><item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/></manifest>
<spine toc="ncx"><itemref idref="a"/><itemref idref="a2"/><itemref idref="b"/><itemref idref="a"/></spine></package>`;
    const { book } = await parseFixture({
      version: 2,
      opf,
      files: [
        { href: 'Text/One.xhtml', body: '<h1 id="s1">First</h1><p>One.</p><h1 id="s2">Second</h1><p>Two.</p>' },
        { href: 'Text/Two.xhtml', body: '<h1>Third</h1><p>Three.</p>' },
      ],
      toc: [
        { title: 'First', href: 'text/one.xhtml#s1' },
        { title: 'Second', href: 'Text/One.xhtml#s2' },
        { title: 'Third', href: 'Text/Two.xhtml' },
      ],
    });
    // Reading the repeats would add "First" and "Second" again. The first contents link is all
    // lower case, so it must also match `Text/One.xhtml` regardless of case.
    expect(book.chapters.map((c) => [c.title, c.paragraphs.map((p) => p.text)])).toEqual([
      ['First', ['One.']],
      ['Second', ['Two.']],
      ['Third', ['Three.']],
    ]);
  });

  it('reads a contents page in the spine as front matter, without its hidden landmarks', async () => {
    const { book } = await parseFixture({
      files: [
        { href: 'toc.xhtml', body: '<h1>Contents</h1><nav epub:type="toc"><ol><li><a href="c.xhtml">One</a></li></ol></nav><nav epub:type="landmarks" hidden=""><ol><li><a href="c.xhtml">Begin Reading</a></li></ol></nav><p hidden="">Hidden note.</p>' },
        { href: 'c.xhtml', body: '<h1>One</h1><p>The story.</p>' },
      ],
      toc: [{ title: 'One', href: 'c.xhtml' }],
    });
    // The link text in the `toc` list stays as a paragraph, while the landmarks list and the
    // hidden note are dropped by `isSkipped`.
    expect(book.chapters.map((c) => [c.title, c.role, c.paragraphs.map((p) => p.text)])).toEqual([
      ['Contents', 'front', ['One']],
      ['One', 'body', ['The story.']],
    ]);
  });

  it('falls back to one chapter per file when there is no table of contents', async () => {
    const { book } = await parseFixture({
      version: 2,
      files: [
        { href: 'a.xhtml', body: '<h1>Opening</h1><p>First.</p>' },
        { href: 'b.xhtml', body: '<p>No heading here.</p>' },
        { href: 'c.xhtml', body: '<h1>Ending</h1><p>Last.</p>' },
      ],
      toc: [],
    });
    // A file without a heading is named by its position, so the second file becomes "Part 2".
    expect(book.chapters.map((c) => c.title)).toEqual(['Opening', 'Part 2', 'Ending']);
  });
});

describe('hostile and broken EPUBs', () => {
  // Smallest readable book. Tests spread it and override one aspect, so a refusal can be put down
  // to that change.
  const base: EpubFixture = { files: [{ href: 'c.xhtml', body: '<p>Hello.</p>' }], toc: [{ title: 'One', href: 'c.xhtml' }] };

  // Zips exactly the given entries, without the members an EPUB builder would add.
  async function plainZip(entries: Record<string, string | Uint8Array>): Promise<Uint8Array> {
    const zip = new JSZip();
    for (const [name, data] of Object.entries(entries)) zip.file(name, data);
    return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
  }

  // Turns a rejection into its message. A successful parse yields null and fails the instance
  // check, and so does an unplanned error such as a `TypeError`: only an `ImportError` counts as a
  // proper refusal.
  async function failure(bytes: Uint8Array): Promise<string> {
    const error = await parse(bytes, 'book.epub').then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ImportError);
    return (error as Error).message;
  }

  it.each([
    ['a name that climbs out', '../../evil.xhtml'],
    ['an absolute name', '/etc/evil.xhtml'],
    ['a drive-letter name', 'C:/Windows/evil.xhtml'],
    ['a backslash climb', 'OEBPS\\..\\..\\evil.xhtml'],
  ])('refuses %s', async (_label, name) => {
    // The odd entry sits beside a readable book that never refers to it, so its name alone must
    // cause the refusal.
    const bytes = await buildEpub({ ...base, extra: { [name]: '<p>x</p>' } });
    expect(await failure(bytes)).toMatch(/unsafe name/);
  });

  it('never expands entities or resolves external ones', async () => {
    // Each level multiplies by ten, so expanding `lol3` would give 100 copies of "lol". The other
    // two entities point at a local file and a network address.
    const lol = `<?xml version="1.0"?>
<!DOCTYPE html [
  <!ENTITY lol "lol">
  <!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">
  <!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">
  <!ENTITY xxe SYSTEM "file:///etc/passwd">
  <!ENTITY remote SYSTEM "http://127.0.0.1:9/x.dtd">
]>
<html xmlns="http://www.w3.org/1999/xhtml"><body><p>A &lol3; B &xxe; C &remote; D&nbsp;E</p></body></html>`;
    const { book } = await parseFixture({ ...base, files: [{ href: 'c.xhtml', raw: lol }] });
    const text = book.chapters[0].paragraphs[0].text;
    // Undefined expansion leaves the references in the text as written, while the standard
    // `&nbsp;` is still decoded and then collapsed to a plain space.
    expect(text).toBe('A &lol3; B &xxe; C &remote; D E');
    expect(text).not.toContain('root:');
  });

  it('refuses a zip bomb by its declared size, and one whose headers lie by the running total', async () => {
    const zeros = new Uint8Array(120 * 1024 * 1024);
    const honest = rawZip(minimalEpubEntries(zeros));
    // Checks the fixture itself: 120 MiB of zeros must pack below 1 MiB for the size refusal to
    // mean anything.
    expect(honest.length).toBeLessThan(1024 * 1024);
    expect(await failure(honest)).toMatch(/zip bomb/);
    // The header now claims 2048 bytes for the same content, so a check of declared sizes lets it
    // through and only counting while unpacking can stop it.
    const lying = rawZip(minimalEpubEntries(zeros).map((e) => (e.name === 'c.xhtml' ? { ...e, declaredSize: 2048 } : e)));
    expect(await failure(lying)).toMatch(/zip bomb/);
  }, 30_000);

  it('caps the total read over many members', async () => {
    const limits = { ...DEFAULT_ZIP_LIMITS, maxTotalBytes: 6 * 1024 * 1024 };
    const strict = createEpubParser({ zipLimits: limits, thumbnail: async () => null });
    let seed = 1;
    // Gives about 1 MB of text per call: 150,000 base-36 words of mostly six characters plus a
    // space. Eight files come to roughly 8 MB against the 6 MiB total, though no single one
    // reaches it. The seed lives outside the function, so the sequence runs on from file to file
    // and is the same on every run.
    const noise = () => {
      const words: string[] = [];
      for (let i = 0; i < 150_000; i += 1) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        words.push(seed.toString(36));
      }
      return `<html><body><p>${words.join(' ')}</p></body></html>`;
    };
    const files = Array.from({ length: 8 }, (_, i) => ({ href: `c${i}.xhtml`, raw: noise() }));
    const bytes = await buildEpub({ files, toc: [] });
    const error = await strict(bytes, 'x.epub').catch((e: Error) => e);
    expect((error as Error).message).toMatch(/zip bomb/);
  }, 60_000);

  // A zip keeps its directory at the end, so cutting to 300 bytes loses it. The inputs are
  // functions so that building happens inside the test.
  it.each([
    ['a truncated zip', async () => (await buildEpub(base)).slice(0, 300)],
    ['garbage', async () => new Uint8Array(4096).fill(7)],
    ['an empty file', async () => new Uint8Array(0)],
  ])('refuses %s as damaged', async (_label, make) => {
    expect(await failure(await make())).toMatch(/damaged|not a complete EPUB/);
  });

  it('refuses an archive without a package file, without a spine, or of another format', async () => {
    expect(await failure(await buildEpub({ ...base, omitContainer: true, opf: undefined, extra: {} }).then(async (b) => {
      // Takes the package file out of a finished archive; with the container file omitted as well,
      // nothing is left that could lead to the chapters.
      const zip = await JSZip.loadAsync(b);
      zip.remove('OEBPS/content.opf');
      return zip.generateAsync({ type: 'uint8array' });
    }))).toMatch(/no package file/);
    // The manifest lists a chapter but there is no spine, so no reading order exists.
    const noSpine = `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata/><manifest><item id="a" href="c.xhtml" media-type="application/xhtml+xml"/></manifest></package>`;
    expect(await failure(await buildEpub({ ...base, opf: noSpine }))).toMatch(/lists no chapters/);
    // A sound zip with word-processor members must be reported as another format, not as damaged.
    const docx = await plainZip({ '[Content_Types].xml': '<Types/>', 'word/document.xml': '<w:document/>' });
    expect(await failure(docx)).toMatch(/not an EPUB/);
  });

  it('refuses DRM but accepts obfuscated fonts', async () => {
    // Both cases share this envelope and differ in the target and the algorithm: a chapter under
    // AES-128-CBC, then a font under the IDPF embedding scheme.
    const encryption = (uri: string, algorithm: string) =>
      `<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#"><enc:EncryptedData><enc:EncryptionMethod Algorithm="${algorithm}"/><enc:CipherData><enc:CipherReference URI="${uri}"/></enc:CipherData></enc:EncryptedData></encryption>`;
    const drm = await buildEpub({ ...base, extra: { 'META-INF/encryption.xml': encryption('OEBPS/c.xhtml', 'http://www.w3.org/2001/04/xmlenc#aes128-cbc') } });
    expect(await failure(drm)).toMatch(/DRM/);
    const fonts = await buildEpub({ ...base, extra: { 'META-INF/encryption.xml': encryption('OEBPS/fonts/a.otf', 'http://www.idpf.org/2008/embedding') } });
    expect((await parse(fonts, 'x.epub')).chapters).toHaveLength(1);
  });

  it('cuts a very large single paragraph into pieces that share its element', async () => {
    const sentence = 'This sentence repeats for a long while. ';
    const huge = sentence.repeat(8_000); // ~320 KB in one <p>
    const { book, bytes } = await parseFixture({ ...base, files: [{ href: 'c.xhtml', body: `<p>${huge}</p>` }] });
    const paragraphs = book.chapters[0].paragraphs;
    // The sentence is 40 characters, so the text is 320,000 long, and pieces of at most 12,000
    // need at least 27.
    expect(paragraphs.length).toBeGreaterThan(20);
    expect(Math.max(...paragraphs.map((p) => p.text.length))).toBeLessThanOrEqual(12_000);
    // Joining with one space restores the text exactly, so cuts fall between words and lose only
    // that space. The trim matches the trailing space dropped when white space is collapsed.
    expect(paragraphs.map((p) => p.text).join(' ')).toBe(huge.trim());
    // The pieces have one path between them and are told apart by `piece`. `textAtRef` cuts the
    // whole text again to find one, so cutting must give the same result each time.
    expect(new Set(paragraphs.map((p) => JSON.stringify((p.ref as unknown as EpubParagraphRef).path))).size).toBe(1);
    await expectStructureRoundTrips(book, bytes);
  });

  it('leaves out a chapter file with far too much markup, refuses a book with far too much, and stops at the deadline', async () => {
    const limits = { fileTags: 2_000, bookTags: 5_000, deadlineMs: 50_000 };
    const strict = createEpubParser({ markupLimits: limits, thumbnail: async () => null });
    // 1,500 `b` elements make 3,000 opening and closing tags, over the file limit of 2,000. Such a
    // file costs a warning, and the rest of the book is still read.
    const dense = `<p>${'<b>x</b>'.repeat(1_500)}</p>`;
    const book = await strict(await buildEpub({ files: [{ href: 'a.xhtml', body: '<p>Readable.</p>' }, { href: 'b.xhtml', body: dense }], toc: [] }), 'x.epub');
    expect(book.chapters.flatMap((c) => c.paragraphs.map((p) => p.text))).toEqual(['Readable.']);
    expect(book.warnings).toContain('A chapter file is too large to read and was left out: OEBPS/b.xhtml');
    // Each file has about 1,600 tags, below the file limit, but four of them make about 6,400 and
    // pass the book limit of 5,000, which rejects the whole import.
    const files = Array.from({ length: 4 }, (_, i) => ({ href: `c${i}.xhtml`, body: `<p>${'<i>y</i>'.repeat(800)}</p>` }));
    await expect(strict(await buildEpub({ files, toc: [] }), 'x.epub')).rejects.toThrow(/far more markup/);
    // A negative deadline has already passed at the start, so the result does not depend on the
    // machine's speed.
    const late = createEpubParser({ markupLimits: { ...limits, deadlineMs: -1 }, thumbnail: async () => null });
    await expect(late(await buildEpub(base), 'x.epub')).rejects.toThrow(/took too long/);
  });

  // `markBlocks` stops descending at `MAX_DEPTH`, and the subtree below is flattened by the loop
  // in `flattenInline`, which keeps its own stack. The test asks only that some paragraph comes
  // out, not how the nesting is divided.
  it('survives very deep nesting without overflowing the stack', async () => {
    const depth = 5000;
    const body = '<div>'.repeat(depth) + '<p>Deep.</p>' + '</div>'.repeat(depth);
    const { book } = await parseFixture({ ...base, files: [{ href: 'c.xhtml', raw: xhtml('d', body) }] });
    expect(book.chapters[0].paragraphs.length).toBeGreaterThan(0);
  });

  // The two cases take different routes: `tidyText` shortens the run of breaks to one blank line,
  // while `tidyPreformatted` keeps the 200,000 newlines and the result is cut. No time is
  // measured; the runner's timeout is the bound.
  it.each([
    ['line breaks', `<p>Top${'<br/>'.repeat(100_000)}bottom</p>`],
    ['preformatted text', `<pre>Top${'\n'.repeat(200_000)}bottom</pre>`],
  ])('reads a paragraph with a long run of empty lines (%s) in linear time', async (_name, body) => {
    // Trimming line ends by a pattern anchored at the end took time growing with the square of the run.
    const { book } = await parseFixture({ ...base, files: [{ href: 'c.xhtml', body }] });
    // (A paragraph that long is cut into pieces; together they hold the text.)
    expect(book.chapters[0].paragraphs.map((p) => p.text).join('\n').replace(/\n+/g, '|')).toBe('Top|bottom');
  });

  it('refuses a book with no text', async () => {
    // An image alone flattens to empty text and makes no paragraph, so the import is refused
    // instead of returning an empty book.
    expect(await failure(await buildEpub({ ...base, files: [{ href: 'c.xhtml', body: '<img src="a.png"/>' }] }))).toMatch(/no readable text/);
  });
});

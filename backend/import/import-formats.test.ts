/**
 * EPUB and PDF import through `import_book` on the built backend, over its standard streams: real-looking
 * books land in the library with their structure map and cover; hostile and broken files get a clear
 * message, leave nothing behind, never fetch anything, and the backend keeps answering meanwhile.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImportedBook, LibraryBook } from '../../shared/types/records';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { SidecarChild } from '../testing/sidecar-child';
import { buildEpub, minimalEpubEntries, rawZip } from './epub/testing/fixtures';
import { buildPdf, pdfWithPredefinedCjkFont, prose } from './pdf/testing/fixtures';

/**
 * State carries over from test to test: one backend process serves them all, imported books stay
 * in the library, and hits covers the whole run.
 */
let temp: TempDir;
let library: string;
let files: string;
let child: SidecarChild;
let server: Server;
let hits: string[];
let origin: string;

/**
 * Source files go beside the library, not into it, so writing one cannot change the library
 * listing that the refusal tests compare. A repeated name overwrites the earlier file.
 */
function save(name: string, data: string | Uint8Array): string {
  const file = path.join(files, name);
  writeFileSync(file, data);
  return file;
}

function cover(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  // Each pixel takes four bytes (red, green, blue, alpha), so i / 4 is the pixel number. Red runs
  // from 0 to 250 and starts again: pixel 250 gets 250, pixel 251 gets 0. Alpha 255 keeps the
  // picture opaque.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([(i / 4) % 251, 90, 160, 255], i);
  return new Uint8Array(PNG.sync.write(png));
}

/** 120 MB of zeros: past the member cap, and over a hundred times its compressed size. */
const bombContent = () => new Uint8Array(120 * 1024 * 1024);

/**
 * VmHWM is the kernel's high-water mark of resident memory, in kB, so one late reading covers
 * everything the process did before it. It needs Linux, since /proc is read directly.
 */
function peakMemoryMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

beforeAll(async () => {
  temp = makeTempDir();
  library = path.join(temp.path, 'library');
  files = path.join(temp.path, 'files');
  mkdirSync(files);
  mkdirSync(library);
  hits = [];
  server = createServer((request, response) => {
    hits.push(request.url ?? '');
    response.end('<!ENTITY x "fetched">');
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens, so
  // origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  child = new SidecarChild();
  await child.call('hello');
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the child was made. The child stops before
  // cleanup removes the folders it works in.
  await child?.stop();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  temp.cleanup();
});

describe('import_book with EPUB and PDF files', () => {
  it('imports an EPUB with its chapters, language from the text, cover thumbnail and structure map', async () => {
    const epub = await buildEpub({
      title: 'The Lantern Keeper',
      author: 'Iris Vale',
      language: 'de', // the metadata is wrong: the text is English
      cover: { href: 'cover.png', data: cover(1200, 1800), mediaType: 'image/png' },
      files: [
        { href: 'c1.xhtml', body: '<h1>Chapter One</h1><p>The keeper climbed the tower every evening and said that the light was the only friend he had.</p><p>"You will stay?" she asked him, and he said that he would.</p>' },
        { href: 'c2.xhtml', body: '<h1>Chapter Two</h1><p>The storm came in from the west and the keeper watched the ships from the window of the tower.</p>' },
      ],
      toc: [
        { title: 'Chapter One', href: 'c1.xhtml' },
        { title: 'Chapter Two', href: 'c2.xhtml' },
      ],
    });
    const book = await child.call<ImportedBook>('import_book', { sourcePath: save('lantern.epub', epub), projectRoot: library }, 60_000);
    expect(book).toMatchObject({ title: 'The Lantern Keeper', language: 'en', kind: 'novel', chapterCount: 2 });
    expect(book.chapterProgress).toMatchObject({ 0: { totalChunks: 1 }, 1: { totalChunks: 1 } });
    // The heading of each file becomes the chapter title and is not counted as a paragraph: the
    // first file has one h1 and two p elements and gives 2.
    expect(book.chapters.map((c) => [c.title, c.paragraphCount])).toEqual([['Chapter One', 2], ['Chapter Two', 1]]);
    expect(readdirSync(path.join(book.projectRoot, 'source')).sort()).toEqual(['original.epub', 'structure.json']);
    const structure = JSON.parse(readFileSync(path.join(book.projectRoot, 'source', 'structure.json'), 'utf8'));
    expect(structure.book.format).toBe('epub');
    // The href is the member's path inside the archive, OEBPS folder included, not the bare
    // c1.xhtml given above.
    expect(structure.chapters[0].paragraphs[0]).toMatchObject({ href: 'OEBPS/c1.xhtml', tag: 'p' });
    const content = await child.call<any>('chapter_content', { projectRoot: book.projectRoot, chapterIndex: 0 });
    expect(content.chunks.flatMap((c: any) => c.sourceParagraphs)[1]).toBe('"You will stay?" she asked him, and he said that he would.');
    const card = (await child.call<LibraryBook[]>('library_list', { libraryRoot: library })).find((b) => b.projectRoot === book.projectRoot)!;
    expect(card.author).toBe('Iris Vale');
    expect(card.cover).toMatch(/^data:image\/jpeg;base64,/);
    // The length is counted in base64 characters, four for every three bytes, so 307,200
    // characters are about 230 kB of JPEG.
    expect(card.cover.length).toBeLessThan(300 * 1024);
  }, 60_000);

  it('imports a two-column PDF, and keeps answering while the PDF is read', async () => {
    const pdf = await buildPdf({ title: 'Column Notes', chapters: [1, 2, 3].map((n) => ({ title: `Chapter ${n}`, paragraphs: prose(40, 70, n) })), outline: true, columns: 2, header: 'COLUMN NOTES', pageNumbers: true });
    const order: string[] = [];
    // Not awaited here: the status request has to go out while the import is still pending. Each
    // answer adds its name to order as it arrives, so an import that held up the backend until it
    // finished would put 'import' first.
    const importing = child.call<ImportedBook>('import_book', { sourcePath: save('columns.pdf', pdf), projectRoot: library }, 60_000).then((b) => {
      order.push('import');
      return b;
    });
    await child.call('status').then(() => order.push('status'));
    const book = await importing;
    expect(order).toEqual(['status', 'import']);
    expect(book).toMatchObject({ title: 'Column Notes', chapterCount: 3, language: 'en', kind: 'novel' });
    expect(Object.values(book.chapterProgress ?? {}).every((p) => p.totalChunks >= 2)).toBe(true);
    expect(book.chapters.map((c) => c.paragraphCount)).toEqual([40, 40, 40]);
    const content = await child.call<any>('chapter_content', { projectRoot: book.projectRoot, chapterIndex: 1 });
    // The same arguments give the same prose, so the expected text is made again with 2, the
    // number of the chapter at index 1. Exact equality also means that the running header and page
    // numbers are gone and the columns were read one after the other.
    expect(content.chunks.flatMap((c: any) => c.sourceParagraphs)).toEqual(prose(40, 70, 2));
    const structure = JSON.parse(readFileSync(path.join(book.projectRoot, 'source', 'structure.json'), 'utf8'));
    expect(structure.book).toMatchObject({ format: 'pdf', pageCount: expect.any(Number) });
    expect(structure.chapters[0].paragraphs[0].parts[0]).toMatchObject({ page: expect.any(Number), box: expect.any(Array) });
  }, 60_000);

  it('reads a Chinese PDF whose font is not embedded, and detects its language', async () => {
    const pdf = pdfWithPredefinedCjkFont(['第一章 灯塔', '港口的灯塔在夜里亮着，守塔人每天晚上都爬上楼梯去点灯。海风很大，可是灯从来没有熄灭过。']);
    const book = await child.call<ImportedBook>('import_book', { sourcePath: save('song.pdf', pdf), projectRoot: library }, 60_000);
    expect(book.language).toBe('zh-CN');
    const content = await child.call<any>('chapter_content', { projectRoot: book.projectRoot, chapterIndex: 0 });
    expect(content.chunks.flatMap((c: any) => c.sourceParagraphs).join('')).toContain('守塔人每天晚上都爬上楼梯去点灯');
  }, 60_000);

  // sniffContent finds the PDF header, and chooseFormat returns before it looks at the extension.
  // The kept copy is named after the content too: original.pdf.
  it('decides the format by the content: a PDF named .epub is read as a PDF', async () => {
    const pdf = await buildPdf({ title: 'Misnamed', chapters: [{ title: 'Chapter 1', paragraphs: prose(3) }, { title: 'Chapter 2', paragraphs: prose(3, 60, 2) }], outline: true });
    const book = await child.call<ImportedBook>('import_book', { sourcePath: save('misnamed.epub', pdf), projectRoot: library }, 60_000);
    expect(book.title).toBe('Misnamed');
    expect(readdirSync(path.join(book.projectRoot, 'source'))).toContain('original.pdf');
  }, 60_000);
});

describe('hostile and broken files', () => {
  // A complete one-chapter book, so that each case built on it is refused for the one thing it
  // changes.
  const good = (body: string) => ({ files: [{ href: 'c.xhtml', body }], toc: [{ title: 'One', href: 'c.xhtml' }] });
  // Builders are functions so that the 120 MiB buffers are made only when their test runs. A bomb
  // that declares its true size exceeds the 96 MiB member cap, and SafeZip.open refuses it from
  // the header. One that declares 100 bytes passes that check, and SafeZip.read stops it by
  // counting the inflated bytes. The archive cut to 200 bytes still starts like a zip, so it gets
  // past the format check and fails in the zip reader.
  const cases: [string, string, () => Promise<Uint8Array | string>, RegExp][] = [
    ['a zip entry that climbs out', 'climb.epub', () => buildEpub({ ...good('<p>x</p>'), extra: { '../../evil.xhtml': 'evil' } }), /unsafe name/],
    ['an absolute entry name', 'absolute.epub', () => buildEpub({ ...good('<p>x</p>'), extra: { '/tmp/evil.xhtml': 'evil' } }), /unsafe name/],
    ['a drive-letter entry name', 'drive.epub', () => buildEpub({ ...good('<p>x</p>'), extra: { 'C:\\evil.xhtml': 'evil' } }), /unsafe name/],
    ['a zip bomb', 'bomb.epub', async () => rawZip(minimalEpubEntries(bombContent())), /zip bomb/],
    ['a zip bomb with lying headers', 'liar.epub', async () => rawZip(minimalEpubEntries(bombContent()).map((e) => (e.name === 'c.xhtml' ? { ...e, declaredSize: 100 } : e))), /zip bomb/],
    ['a truncated zip', 'truncated.epub', async () => (await buildEpub(good('<p>Some text.</p>'))).slice(0, 200), /damaged/],
    ['an EPUB without a package file', 'nopackage.epub', async () => rawZip(minimalEpubEntries('<p>x</p>').filter((e) => e.name !== 'content.opf' && e.name !== 'META-INF/container.xml')), /no package file/],
    ['an EPUB without a spine', 'nospine.epub', () => buildEpub({ ...good('<p>x</p>'), opf: '<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata/><manifest/></package>' }), /lists no chapters/],
    ['text named .epub', 'liar-name.epub', async () => 'Just some plain text pretending to be an EPUB.', /not an EPUB/],
    ['text named .pdf', 'liar-name.pdf', async () => 'Just some plain text pretending to be a PDF.', /not a PDF/],
    ['a 0-byte file', 'empty.epub', async () => new Uint8Array(0), /empty/],
    ['a truncated PDF', 'truncated.pdf', async () => (await buildPdf({ chapters: [{ title: 'One', paragraphs: prose(40) }] })).slice(0, 5000), /incomplete/],
    ['a scanned PDF', 'scanned.pdf', async () => {
      const { default: PDFDocument } = await import('pdfkit');
      const doc = new PDFDocument();
      const chunks: Buffer[] = [];
      doc.on('data', (c: Buffer) => chunks.push(c));
      // The end listener is attached before doc.end(), so the end cannot be missed. The page holds
      // a picture and no text, as a scan does.
      const done = new Promise<Uint8Array>((resolve) => doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks)))));
      doc.image(Buffer.from(PNG.sync.write(new PNG({ width: 50, height: 50 }))), 0, 0);
      doc.end();
      return done;
    }, /no text layer/],
  ];

  it.each(cases)('refuses %s with a clear message and leaves nothing in the library', async (_label, name, make, message) => {
    // Earlier tests have left books here, so the listing is compared with its own state before the
    // import, not with an empty folder.
    const before = readdirSync(library).sort();
    const error = await child.fail("import_book", { sourcePath: save(name, await make()), projectRoot: library });
    expect(error).toMatch(message);
    // An unexpected exception must not pass merely because its text happens to match the pattern.
    expect(error).not.toMatch(/Internal backend error/);
    expect(readdirSync(library).sort()).toEqual(before);
    // Taken from a book's folder directly inside the library, '../../evil.xhtml' lands in
    // temp.path, which is why this place is checked. The next line does the same for the absolute
    // name.
    expect(existsSync(path.join(temp.path, 'evil.xhtml'))).toBe(false);
    expect(existsSync('/tmp/evil.xhtml')).toBe(false);
  }, 60_000);

  it('never runs a script or fetches a remote resource, DTD or entity of a book', async () => {
    // Each reference has its own path on the local server, so an entry in hits tells which one was
    // followed.
    const chapter = `<?xml version="1.0"?>
<!DOCTYPE html [ <!ENTITY remote SYSTEM "${origin}/entity"> <!ENTITY % dtd SYSTEM "${origin}/dtd"> %dtd; ]>
<html xmlns="http://www.w3.org/1999/xhtml"><head><link rel="stylesheet" href="${origin}/style.css"/><script src="${origin}/script.js"></script>
<script>fetch('${origin}/inline-script')</script></head>
<body><p>Visible &remote; text <img src="${origin}/image.png"/> here.</p><iframe src="${origin}/frame"></iframe></body></html>`;
    const epub = await buildEpub({ files: [{ href: 'c.xhtml', raw: chapter }], toc: [{ title: 'One', href: 'c.xhtml' }] });
    const book = await child.call<ImportedBook>('import_book', { sourcePath: save('remote.epub', epub), projectRoot: library }, 60_000);
    const content = await child.call<any>('chapter_content', { projectRoot: book.projectRoot, chapterIndex: 0 });
    // The external entity stays as its literal name, the image and the frame leave no text, and
    // the two spaces around the image come out as one.
    expect(content.chunks[0].sourceParagraphs).toEqual(['Visible &remote; text here.']);
    // A request that the import started without waiting for it could still be under way, so it
    // gets 200 ms to reach the server before hits is checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(hits).toEqual([]);
  }, 60_000);

  it('imports a very large single paragraph in pieces, with memory bounded', async () => {
    const huge = 'A sentence that goes on and on in one enormous paragraph. '.repeat(40_000); // ~2.3 MB
    const book = await child.call<ImportedBook>('import_book', { sourcePath: save('huge.epub', await buildEpub(good(`<p>${huge}</p>`))), projectRoot: library }, 60_000);
    // 40,000 repeats of 58 characters make 2,320,000, so more than 100 pieces means fewer than
    // 23,200 characters in each on average.
    expect(book.chapters[0].paragraphCount).toBeGreaterThan(100);
    // After the bombs and everything above, the backend's peak stays far below the bombs' sizes.
    expect(peakMemoryMb(child.child.pid!)).toBeLessThan(1200);
    expect(await child.call('status')).toMatchObject({ backendOnline: true });
  }, 60_000);
});

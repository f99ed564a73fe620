/** Import and library methods, driven through the real backend process. */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImportedBook, LibraryBook } from '../../shared/types/records';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { SidecarChild } from '../testing/sidecar-child';

/**
 * These four are shared by the whole file: one backend process and one library folder serve nearly
 * all tests. Books imported by earlier tests are expected by later ones, so the order of the tests
 * matters.
 */
let temp: TempDir;
let library: string;
let files: string;
let child: SidecarChild;

/**
 * Writes a source file beside the library, not in it, so listings of the library show only what
 * the backend put there. Writing the same name again replaces the file.
 */
function writeBook(name: string, content: string | Uint8Array): string {
  const file = path.join(files, name);
  writeFileSync(file, content);
  return file;
}

/**
 * Three headings and four prose paragraphs, parted by blank lines. Mara Vell occurs four times,
 * Tomas Reed and Greyhaven three times each, which is what the glossary test relies on.
 */
const ENGLISH = [
  'Chapter 1: Arrival',
  'Mara Vell stepped off the ferry at Greyhaven and looked at the lighthouse.',
  '"You came," said Tomas Reed. Mara Vell only nodded, and Tomas Reed smiled.',
  'Chapter 2: The Keeper',
  'The keeper of Greyhaven was old. Mara Vell asked about the lamp, and Tomas Reed laughed.',
  'Chapter 3: Night',
  'At night the lamp of Greyhaven burned, and Mara Vell watched it until dawn.',
].join('\n\n');

beforeAll(async () => {
  temp = makeTempDir();
  library = path.join(temp.path, 'library');
  files = path.join(temp.path, 'files');
  // Only the folder for source files is made here. The library folder does not exist yet, so the
  // first import has to create it.
  mkdirSync(files);
  child = new SidecarChild();
  await child.call('hello');
}, 60_000);

afterAll(async () => {
  // The backend is stopped before its folder is removed, so it cannot be working in a directory
  // that is being deleted.
  await child.stop();
  temp.cleanup();
}, 60_000);

describe('import_book', { timeout: 60_000 }, () => {
  // Set by the first test and read by those after it, so they cannot run on their own.
  let book: ImportedBook;

  it('imports a plain-text book into a new folder strictly inside the library', async () => {
    book = await child.call<ImportedBook>('import_book', { sourcePath: writeBook('The Lighthouse.txt', ENGLISH), projectRoot: library });
    // Comparing the parent folder is stricter than testing for a prefix: the book must be a direct
    // child of the library.
    expect(path.dirname(book.projectRoot)).toBe(library);
    expect(path.basename(book.projectRoot)).toMatch(/^the-lighthouse-[0-9a-f]{6}$/);
    expect(book).toMatchObject({ title: 'The Lighthouse', language: 'en', kind: 'novel', chapterCount: 3 });
    expect(book.chapters.map((c) => c.title)).toEqual(['Chapter 1: Arrival', 'Chapter 2: The Keeper', 'Chapter 3: Night']);
    // Headings are not counted: the first chapter has two prose paragraphs below its title, the
    // others one each.
    expect(book.chapters.map((c) => c.paragraphCount)).toEqual([2, 1, 1]);
    expect(book.totalWords).toBeGreaterThan(50);
    // The keys are chapter indexes written as strings. The two short paragraphs of chapter 0 fit
    // in one chunk, and none is translated yet.
    expect(book.chapterProgress?.['0']).toEqual({ totalChunks: 1, completedChunks: 0, needsReviewChunks: 0, warningChunks: 0 });
    expect(readdirSync(path.join(book.projectRoot, 'source'))).toContain('original.txt');
  });

  it('keeps the paragraph count of every chapter equal to its blocks\' source paragraphs', async () => {
    for (const chapter of book.chapters) {
      const content = await child.call<any>('chapter_content', { projectRoot: book.projectRoot, chapterIndex: chapter.index });
      // Adds up the paragraphs over the chunks of a chapter, so one lost or doubled where a
      // chapter is cut into chunks shows as a difference from paragraphCount.
      const paragraphs = content.chunks.reduce((n: number, c: any) => n + c.sourceParagraphs.length, 0);
      expect(paragraphs).toBe(chapter.paragraphCount);
      content.chunks.forEach((c: any, i: number) => {
        expect(c.index).toBe(i);
        expect(c).toMatchObject({ status: 'pending', translatedParagraphs: [], translation: '', quality: { status: 'pending', issues: [] }, stats: {} });
      });
    }
  });

  it('finds recurring names as glossary candidates', async () => {
    const glossary = await child.call<any[]>('glossary_get', { projectRoot: book.projectRoot });
    const sources = glossary.map((e) => e.source);
    // Other candidates may appear and the order is free; only these three names are required.
    expect(sources).toEqual(expect.arrayContaining(['Mara Vell', 'Tomas Reed', 'Greyhaven']));
    expect(glossary[0]).toMatchObject({ target: '', status: 'pending', aliases: [] });
  });

  it('opens the existing book when the same file is imported again', async () => {
    // The file is still on disk from the first test with the same bytes. The import looks books up
    // by their SHA-256, so it returns the existing folder instead of making a second one.
    const again = await child.call<ImportedBook>('import_book', { sourcePath: path.join(files, 'The Lighthouse.txt'), projectRoot: library });
    expect(again.projectRoot).toBe(book.projectRoot);
  });

  it('honours an explicit document type', async () => {
    // The upper-case extension is part of the case: .TXT has to be accepted like .txt.
    const mag = await child.call<ImportedBook>('import_book', { sourcePath: writeBook('news.TXT', 'Chapter 1\n\nNews of the day.\n\nChapter 2\n\nMore news.'), projectRoot: library, bookKind: 'magazine' });
    expect(mag.kind).toBe('magazine');
  });

  it('removes what imports killed half way left behind, but never another running import\'s folder', async () => {
    // A process that has ended: its pid names no live process any more.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    // The folder name carries the process id of the import that made it. Both folders here share
    // the same suffix and contents, so the id is the only thing that can decide which one is
    // removed.
    const dead = path.join(library, `.tavro-import-${gone}-0a1b2c3d4e5f.tmp`);
    // The test runner's own process is certainly alive during the call, so it stands in for
    // another import still at work.
    const live = path.join(library, `.tavro-import-${process.pid}-0a1b2c3d4e5f.tmp`);
    for (const dir of [dead, live]) {
      mkdirSync(path.join(dir, 'source'), { recursive: true });
      writeFileSync(path.join(dir, 'source', 'original.txt'), 'x'.repeat(1000));
    }
    // Changing a place name gives the file other bytes than the first book, so this is a real new
    // import and not a book found again.
    await child.call<ImportedBook>('import_book', { sourcePath: writeBook('Another.txt', ENGLISH.replace(/Greyhaven/g, 'Saltmere')), projectRoot: library });
    const names = readdirSync(library);
    expect(names).not.toContain(path.basename(dead));
    expect(names).toContain(path.basename(live));
    // The backend rightly leaves this folder alone, so the test has to remove it to keep the
    // library tidy for the tests that follow.
    rmSync(live, { recursive: true, force: true });
  });

  // The files are given as functions because this table is built while tests are being collected,
  // before beforeAll has set the files folder. They run only inside the test.
  it.each([
    ['a missing file', () => path.join(files, 'missing.txt'), /could not be found/],
    ['an unsupported type', () => writeBook('notes.docx', 'x'), /Unsupported file type: \.docx/],
    ['an empty file', () => writeBook('empty.txt', ''), /empty/],
    ['a file without text', () => writeBook('blank.txt', '\n\n   \n'), /no readable text/],
    ['binary data', () => writeBook('binary.txt', new Uint8Array(5000).map((_, i) => (i * 31) % 256)), /not look like a text file|encoding/],
    ['a folder', () => files, /Unsupported file type|not a file/],
  ])('refuses %s and leaves nothing behind', async (_name, file, message) => {
    // Comparing the complete listing before and after also catches a temporary import folder left
    // behind by a refusal.
    const before = readdirSync(library).sort();
    expect(await child.fail('import_book', { sourcePath: file(), projectRoot: library })).toMatch(message);
    expect(readdirSync(library).sort()).toEqual(before);
  });
});

describe('import_book over real-looking texts', { timeout: 60_000 }, () => {
  const enc = (t: string) => new TextEncoder().encode(t);
  // Node's Buffer cannot encode a string as GB18030, so the bytes are given directly as hex.
  const gb = Buffer.from(
    'b5dad2bbd5c220bfaacabc0a0acbfbcbb5a3baa1b0ced2c3c7d7dfb0c9a1a3a1b1d5e2cac7d2bbb8f6badcbac3b5c4c8d5d7d3a3acccecc6f8c7e7c0caa3acb4f3bcd2b6bcbadcb8dfd0cba1a30a0ab5dab6fed5c220bbd8bcd20a0acbfbc3c7bbd8b5bdc1cbbcd2c0efa3acb3d4c1cbcdedb7b9a3acc8bbbaf3cbafbef5c1cba1a30a',
    'hex',
  );
  // Buffer.from writes little-endian UTF-16 without a byte order mark, so FF FE is put in front by
  // hand.
  const utf16 = (t: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(t, 'utf16le')]);
  // The number in each paragraph keeps them distinct. At 15 words each, 900 paragraphs make 13,500
  // words without a heading, which the import is expected to cut into three parts.
  const prose = (n: number) => Array.from({ length: n }, (_, i) => `Paragraph ${i} tells of the sea and the wind and the long grey road home.`).join('\n\n');
  it.each([
    ['English headings with CRLF', enc('CHAPTER I\r\n\r\nThe sea.\r\n\r\nCHAPTER II\r\n\r\nThe wind.\r\n'), 'en', ['CHAPTER I', 'CHAPTER II']],
    ['UTF-8 with BOM', new Uint8Array([0xef, 0xbb, 0xbf, ...enc('Part One\n\nA.\n\nPart Two\n\nB.\n')]), 'en', ['Part One', 'Part Two']],
    ['UTF-16 with BOM', utf16('Chapter 1\n\nEins zwei drei, der Hund und die Katze.\n\nChapter 2\n\nDas ist nicht gut für ihn.\n'), 'de', ['Chapter 1', 'Chapter 2']],
    ['Chinese headings in GB18030', gb, 'zh-CN', ['第一章 开始', '第二章 回家']],
    ['no headings', enc(prose(900)), 'en', ['Part 1', 'Part 2', 'Part 3']],
  ])('%s', async (_name, bytes, language, titles) => {
    // The random name keeps the source files of the rows apart; slice(2) drops the leading "0." of
    // the number.
    const file = writeBook(`real-${Math.random().toString(36).slice(2)}.txt`, bytes);
    const book = await child.call<ImportedBook>('import_book', { sourcePath: file, projectRoot: library });
    expect(book.language).toBe(language);
    expect(book.chapters.map((c) => c.title)).toEqual(titles);
  });
});

describe('library', { timeout: 60_000 }, () => {
  it('lists books most recently opened first, with counts and no cover', async () => {
    const books = await child.call<LibraryBook[]>('library_list', { libraryRoot: library });
    // An import also marks its book as opened, so the earliest imports stand last: The Lighthouse,
    // then news before it. Books from later tests come ahead of them, and their number does not
    // matter here.
    expect(books.slice(-2).map((b) => b.title)).toEqual(['news', 'The Lighthouse']);
    // Drops all but the last two entries, which makes books[1] The Lighthouse below.
    books.splice(0, books.length - 2);
    expect(books[1]).toMatchObject({ author: '', kind: 'novel', cover: '', chapterCount: 3, totalChunks: 3, translatedChunks: 0 });
    const lighthouse = books[1];
    // Opening the book for translation must renew its last opened time, moving it from the end of
    // the list to the front.
    await child.call('translation_open', { projectRoot: lighthouse.projectRoot });
    const after = await child.call<LibraryBook[]>('library_list', { libraryRoot: library });
    expect(after[0].projectRoot).toBe(lighthouse.projectRoot);
    const recent = await child.call<ImportedBook>('recent_book', { libraryRoot: library });
    expect(recent.projectRoot).toBe(lighthouse.projectRoot);
    // Looks at the latest event received, so the two listing calls since translation_open must not
    // have sent one of their own.
    expect(child.events.at(-1)).toMatchObject({ event: 'translation.progress', data: { phase: 'idle', projectRoot: lighthouse.projectRoot, totalChunks: 3, completedChunks: 0 } });
    const status = await child.call<any>('translation_status');
    expect(status).toMatchObject({ phase: 'idle', projectRoot: lighthouse.projectRoot, provider: 'local', estimatedCostUsd: 0 });
  });

  it('brings back a run that was under way when the backend stopped as paused', async () => {
    const book = (await child.call<LibraryBook[]>('library_list', { libraryRoot: library })).find((b) => b.title === 'The Lighthouse')!;
    // Writes the saved state that a backend stopped in mid-run would leave: the phase is still
    // 'running' although no process is working on it.
    writeFileSync(path.join(book.projectRoot, 'run.json'), JSON.stringify({ schemaVersion: 1, status: { phase: 'running', provider: 'cloud', chapterIndex: 2, activity: 'x', elapsedSeconds: 42 } }));
    // A second process is needed because the shared one has already opened this book and could
    // answer from memory instead of from run.json.
    const fresh = new SidecarChild();
    try {
      await fresh.call('translation_open', { projectRoot: book.projectRoot });
      // What was reached is kept, such as the provider and the 42 seconds, while the chapter and
      // activity, which describe work in progress, go back to null.
      expect(await fresh.call('translation_status')).toMatchObject({ phase: 'paused', provider: 'cloud', chapterIndex: null, activity: null, elapsedSeconds: 42, projectRoot: book.projectRoot });
    } finally {
      // afterAll stops only the shared child, so this one has to be stopped here, even when an
      // assertion fails.
      await fresh.stop();
    }
  });

  it('answers an empty list and no recent book for an empty or missing library', async () => {
    // The folder is never created: a missing library counts as an empty one, not as a failure.
    expect(await child.call('library_list', { libraryRoot: path.join(temp.path, 'nothing') })).toEqual([]);
    expect(await child.call('recent_book', { libraryRoot: path.join(temp.path, 'nothing') })).toBeNull();
  });

  it('opens a book only when it lies strictly inside the library root', async () => {
    const [first] = await child.call<LibraryBook[]>('library_list', { libraryRoot: library });
    const opened = await child.call<ImportedBook>('library_open', { projectRoot: first.projectRoot, libraryRoot: library });
    expect(opened.projectRoot).toBe(first.projectRoot);
    // The library folder itself is refused too, since a book has to lie below it.
    expect(await child.fail('library_open', { projectRoot: library, libraryRoot: library })).toMatch(/outside the Tavro library/);
    expect(await child.fail('library_open', { projectRoot: first.projectRoot, libraryRoot: path.join(temp.path, 'other') })).toMatch(/outside the Tavro library/);
    // This path begins with the library's own path but resolves to the files folder beside it, so
    // comparing the raw text would let it through.
    expect(await child.fail('library_open', { projectRoot: `${library}/../files`, libraryRoot: library })).toMatch(/outside the Tavro library/);
    // A link inside the library that leads to a book outside it.
    const outside = path.join(temp.path, 'outside-book');
    // A complete copy of a working book, so its location is the only ground for refusing it. The
    // link's own path lies inside the library; only the second check in checkInsideLibrary, on the
    // real paths, finds that it leads outside.
    cpSync(first.projectRoot, outside, { recursive: true });
    symlinkSync(outside, path.join(library, 'linked-book'));
    expect(await child.fail('library_open', { projectRoot: path.join(library, 'linked-book'), libraryRoot: library })).toMatch(/outside the Tavro library/);
    expect((await child.call<LibraryBook[]>('library_list', { libraryRoot: library })).map((b) => b.projectRoot)).not.toContain(path.join(library, 'linked-book'));
  });

  it('reports a damaged book clearly while the others still list', async () => {
    const damaged = path.join(library, 'damaged-book');
    mkdirSync(damaged);
    // The text breaks off inside a string, as after an interrupted write, so it cannot be parsed.
    writeFileSync(path.join(damaged, 'project.json'), '{"schemaVersion": 1, "title": "Trunc');
    const newer = path.join(library, 'newer-book');
    mkdirSync(newer);
    const manifest = JSON.parse(readFileSync(path.join((await child.call<LibraryBook[]>('library_list', { libraryRoot: library }))[0].projectRoot, 'project.json'), 'utf8'));
    // A valid manifest with nothing changed but the schema version, so the version must be what
    // causes the refusal.
    writeFileSync(path.join(newer, 'project.json'), JSON.stringify({ ...manifest, schemaVersion: 99 }));
    const books = await child.call<LibraryBook[]>('library_list', { libraryRoot: library });
    // Both books are listed under their folder names. For newer-book this holds although its
    // manifest carries the title copied from another book.
    expect(books.map((b) => b.title)).toEqual(expect.arrayContaining(['The Lighthouse', 'news', 'damaged-book', 'newer-book']));
    expect(await child.fail('library_open', { projectRoot: damaged, libraryRoot: library })).toBe("This book's workspace is damaged (project.json cannot be read).");
    expect(await child.fail('library_open', { projectRoot: newer, libraryRoot: library })).toBe('This book was created by a newer version of Tavro.');
    expect(await child.fail('chapter_content', { projectRoot: path.join(library, 'nope'), chapterIndex: 0 })).toMatch(/not a Tavro book/);
  });

  it('answers failures in Chinese once the interface language is Chinese', async () => {
    // The language is state of the shared backend, so it is set back to English in the finally
    // block; otherwise later calls would be answered in Chinese.
    await child.call('set_ui_locale', { locale: 'zh' });
    try {
      expect(await child.fail('import_book', { sourcePath: path.join(files, 'missing.txt'), projectRoot: library })).toBe('找不到这个文件。');
      expect(await child.fail('import_book', { sourcePath: writeBook('a.docx', 'x'), projectRoot: library })).toBe('不支持的文件类型：.docx。Tavro 可导入 .epub、.pdf 和 .txt 文件。');
    } finally {
      await child.call('set_ui_locale', { locale: 'en' });
    }
  });
});

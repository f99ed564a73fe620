/**
 * What every export shares: the request as the main process sends it, file names made from
 * hostile titles, never overwriting, the export folder created, an export during a run, and the
 * Markdown edition (parsed back with a CommonMark parser, it gives the same paragraphs).
 */
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Parser, type Node } from 'commonmark';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImportedBook } from '../../shared/types/records';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { bookText } from '../run/testing/harness';
import { exportFileName, safeNamePart, writeNewFile } from './files';
import { buildEpubBook } from './fixtures';
import { markdownParagraph } from './markdown';
import { createExportHarness, zipMembers, type ExportHarness } from './testing';

/**
 * Set once by the beforeAll below and shared by the suites in this file. Exports of the shared
 * book land in the same output folder, so a name taken in one test stays taken for the next, and
 * tests that need other text import a book of their own.
 */
let temp: TempDir;
let h: ExportHarness;
let book: ImportedBook;

beforeAll(async () => {
  temp = makeTempDir();
  h = createExportHarness(temp.path);
  book = await h.importFile('book.txt', bookText(3, 8));
});

// The order matters: held engine calls are let go first, because a run waiting on one could not
// end during shutdown, and the temporary folder goes last, after the stores that live in it are
// flushed.
afterAll(async () => {
  h.engines.release();
  await h.manager.shutdown();
  await h.services.workspaces.flushAll();
  temp.cleanup();
});

/** Paragraph and heading texts of a Markdown document, in order; quoted ones marked. */
function blocks(markdown: string): string[] {
  // Text that turned into some other block, such as a list marker, a rule or an HTML block, either
  // loses characters here or gives no entry, so comparing this array with the plain source shows
  // that markup leaked through.
  const out: string[] = [];
  const walker = new Parser().parse(markdown).walker();
  let event;
  while ((event = walker.next())) {
    const node: Node = event.node;
    // The walker reports a container twice, on entering and on leaving; without the entering check
    // each paragraph would be listed twice.
    if (!event.entering || (node.type !== 'paragraph' && node.type !== 'heading')) continue;
    let text = '';
    const inner = node.walker();
    let e;
    while ((e = inner.next())) {
      if (!e.entering) continue;
      // Literal text is collected as it reads, a hard break becomes a newline and a soft break a
      // space. Other inline nodes leave their type in angle brackets, so unescaped stars around a
      // word add an emph mark and the comparison fails.
      if (e.node.type === 'text' || e.node.type === 'code') text += e.node.literal ?? '';
      else if (e.node.type === 'linebreak') text += '\n';
      else if (e.node.type === 'softbreak') text += ' ';
      else if (!['paragraph', 'heading', 'emph', 'strong'].includes(e.node.type)) text += `<${e.node.type}>`;
      else if (e.node !== node) text += `<${e.node.type}>`;
    }
    // Looks at the direct parent only, so a paragraph in a list inside a quote would not be
    // marked. A heading gets its level even when quoted, because that case is tested first below.
    const quoted = node.parent?.type === 'block_quote';
    out.push(`${node.type === 'heading' ? `h${node.level} ` : quoted ? '> ' : ''}${text}`);
  }
  return out;
}

describe('file names', () => {
  // The second column only labels the case in the test name; the test function takes the title
  // alone and checks rules, not exact results.
  it.each([
    ['../x', '..x → x'],
    ['CON', 'reserved'],
    ['a/b\\c:d*e?f"g<h>i|j', 'separators'],
    ['x'.repeat(300), 'long'],
    ['🧭 Harbour 👨‍👩‍👧‍👦'.repeat(30), 'emoji'],
    ['  ...  ', 'nothing left'],
    ['aux.txt', 'reserved with a suffix'],
    ['tab\tand\u0000null', 'controls'],
  ])('%s (%s) gives a name safe everywhere', (title) => {
    const name = exportFileName(title, 'zh-CN', true, 'epub');
    expect(name.endsWith(' - zh-CN - bilingual.epub')).toBe(true);
    // The fixed ending is cut off so that the rules below apply to the title part alone. The
    // ending is 25 bytes long, so 300 times x, cut to 150, gives a name of 175 bytes.
    const stem = name.slice(0, -' - zh-CN - bilingual.epub'.length);
    expect(stem).not.toMatch(/[/\\:*?"<>|\u0000-\u001f]/);
    // A title of dots and spaces has nothing left after trimming and becomes the fallback Book,
    // which passes here too.
    expect(stem).not.toMatch(/^[.\s]|[.\s]$/);
    // Windows reserves device names whatever extension follows, so the part before the first dot
    // is what counts: aux.txt must become _aux.txt.
    expect(stem.split('.')[0]).not.toMatch(/^(con|prn|aux|nul|com\d|lpt\d)$/i);
    // Counted in bytes, as file systems do. One repeat of the emoji title takes 38 bytes; after
    // three of them the fourth family emoji would reach 152, over the limit of 150, and is dropped
    // whole, leaving 126 bytes once the trailing space is gone.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    // Whole characters only: no broken surrogate pair at the cut.
    expect(stem).toBe(stem.normalize('NFC'));
    // Normalizing leaves a lone surrogate as it is, so the comparison above would not notice one;
    // this check does.
    expect(/[\ud800-\udbff]$/.test(stem)).toBe(false);
  });

  it('keeps the title as it reads otherwise', () => {
    expect(safeNamePart('The Keeper of Saltmere')).toBe('The Keeper of Saltmere');
    // The slash turns into a space first, giving two dots, a space and x; the leading dots and
    // space are then stripped together.
    expect(safeNamePart('../x')).toBe('x');
    expect(safeNamePart('CON')).toBe('_CON');
    expect(safeNamePart('')).toBe('Book');
  });

  it('takes " (2)" and on for a name that is taken, creates the folder, and leaves no temporary file', async () => {
    const dir = path.join(temp.path, 'names', 'not', 'there');
    const first = await writeNewFile(dir, 'Book - en.md', 'one');
    // A file the writer did not make takes the second name, so the next write has to find both the
    // plain name and (2) occupied and move on to (3).
    writeFileSync(path.join(dir, 'Book - en (2).md'), 'someone else’s');
    const second = await writeNewFile(dir, 'Book - en.md', 'two');
    expect(path.basename(first)).toBe('Book - en.md');
    expect(path.basename(second)).toBe('Book - en (3).md');
    expect(readFileSync(first, 'utf8')).toBe('one');
    expect(readFileSync(path.join(dir, 'Book - en (2).md'), 'utf8')).toBe('someone else’s');
    // The listing includes hidden files, so a temporary file left behind would show up as a fourth
    // entry. The plain name sorts last because a space comes before a dot.
    expect(readdirSync(dir).sort()).toEqual(['Book - en (2).md', 'Book - en (3).md', 'Book - en.md']);
  });
});

describe('the request', () => {
  it('answers the absolute path, format, mode, size and warnings; a second export never overwrites the first', async () => {
    // Translated first, so that the empty warnings list expected below holds; an untranslated
    // block would add a warning.
    await h.translate(book);
    const first = await h.exportBook(book, 'markdown');
    const second = await h.exportBook(book, 'markdown', '');
    // The whole answer is compared, so an added or missing field fails as well. The size is
    // checked against the file on disk.
    expect(first).toEqual({ path: path.join(h.outputDir, 'book - zh-CN.md'), format: 'markdown', exportMode: 'monolingual', bytes: readFileSync(first.path).length, warnings: [] });
    expect(second.path).toBe(path.join(h.outputDir, 'book - zh-CN (2).md'));
    expect(path.isAbsolute(first.path)).toBe(true);
  });

  it('refuses what the main process never sends', async () => {
    expect(await h.fail('project_export', { projectRoot: book.projectRoot, format: 'docx', outputDir: h.outputDir })).toMatch(/"format": expected one of epub, pdf, markdown/);
    expect(await h.fail('project_export', { projectRoot: book.projectRoot, format: 'epub', outputDir: 'relative' })).toMatch(/"outputDir": expected an absolute path/);
    expect(await h.fail('project_export', { projectRoot: book.projectRoot, format: 'epub', outputDir: h.outputDir, exportMode: 'trilingual' })).toMatch(/"exportMode"/);
  });

  it('names an export folder that cannot be written', async () => {
    // A plain file stands where a parent folder should be, so creating the folder fails without
    // relying on permissions, which an administrator account may bypass.
    const blocked = path.join(temp.path, 'a-file');
    writeFileSync(blocked, '');
    expect(await h.fail('project_export', { projectRoot: book.projectRoot, format: 'markdown', outputDir: path.join(blocked, 'sub') })).toBe(`The export folder cannot be written: ${path.join(blocked, 'sub')}`);
  });

  it('during a run writes the book as it stands: translated blocks, the rest in the source and counted', async () => {
    const running = await h.importFile('running.txt', bookText(2, 12));
    // Blocks are held: the first is let through, the next one stays in work while the book is exported.
    h.engines.holding = true;
    await h.call('translation_start', { projectRoot: running.projectRoot, provider: 'local' });
    // Waits until a block has really reached the engine; releasing earlier would let nothing
    // through.
    while (h.engines.held === 0) await new Promise((r) => setTimeout(r, 2));
    // Frees what is held now while holding stays on, so the following block is caught and the run
    // cannot finish before the export.
    h.engines.release();
    await h.until((s) => s.completedChunks >= 1);
    expect(h.manager.status().phase).toBe('running');
    const result = await h.exportBook(running, 'markdown', 'monolingual', { final: false });
    const total = h.manager.status().totalChunks;
    // The count relies on this bracket appearing in translated text and not in the source, so at
    // least one finished block must be in the file.
    const done = (readFileSync(result.path, 'utf8').match(/【/g) ?? []).length;
    expect(done).toBeGreaterThan(0);
    expect(result.warnings[0]).toMatch(/^\d+ block\(s\) are not translated yet; their source text was exported in their place\.$/);
    // The number at the start of the warning has to be below the total, which shows that finished
    // blocks are not counted as untranslated.
    expect(Number(/^\d+/.exec(result.warnings[0])![0])).toBeLessThan(total);
    // Not final: what stands in for a translation is marked.
    expect(readFileSync(result.path, 'utf8')).toContain('\\[untranslated\\] C');
    // Holding is switched off before the release; the other way round the next block could be
    // caught again and the run would not complete.
    h.engines.holding = false;
    h.engines.release();
    await h.until((s) => s.phase === 'completed', 10_000);
  });
});

describe('Markdown', () => {
  // The order counts, because the book test below takes the first eight entries. Those have no
  // line breaks or leading spaces, so each can stand as one paragraph of a text file.
  const HOSTILE = [
    '# Not a heading',
    '- not a list',
    '1. not a numbered list',
    '> not a quote',
    'a <b>tag</b> and <!-- a comment -->',
    'stars *not* **emphasis** and _under_',
    'a | table | row',
    '[a link](http://example.com) and ![an image](x.png)',
    '`code` and \\backslash\\ and &amp; entity',
    '    four spaces',
    '===',
    '---',
    'line one\nline two',
  ];

  it('parses back into the same paragraphs, however the text tries to become markup', () => {
    for (const text of HOSTILE) {
      // Leading spaces are not expected to survive, hence the trim: four of them would otherwise
      // make a code block. The text is also passed as the failure message, to tell which entry
      // broke.
      expect(blocks(markdownParagraph(text)), text).toEqual([text.trim()]);
    }
  });

  it('writes the title, the chapters and their paragraphs; bilingual puts each source in a quote before its translation', async () => {
    const hostileBook = await h.importFile('hostile.txt', `Chapter 1\n\n${HOSTILE.slice(0, 8).join('\n\n')}\n\nChapter 2\n\nThe end.\n`);
    await h.translate(hostileBook, { paragraph: (t) => `译：${t}`, title: (_t, i) => `第${i + 1}章` });
    const store = await h.services.workspaces.open(hostileBook.projectRoot);
    // Taken from the store, not from the list above, so the export is compared with the paragraphs
    // as the import kept them.
    const sources = (await store.chapter(0)).chunks.flatMap((c) => c.sourceParagraphs);
    const mono = blocks(readFileSync((await h.exportBook(hostileBook, 'markdown')).path, 'utf8'));
    expect(mono).toEqual(['h1 hostile', 'h2 第1章', ...sources.map((s) => `译：${s}`), 'h2 第2章', '译：The end.']);
    const bi = blocks(readFileSync((await h.exportBook(hostileBook, 'markdown', 'bilingual')).path, 'utf8'));
    // The chapter's translated title stays the heading and its source title follows as a quote;
    // for body paragraphs the order is the reverse, source quote first and translation after it.
    expect(bi.slice(0, 6)).toEqual(['h1 hostile', 'h2 第1章', '> Chapter 1', `> ${sources[0]}`, `译：${sources[0]}`, `> ${sources[1]}`]);
  });
});

describe('a block whose translation has more paragraphs than its source', () => {
  const ADDED = '译：新加的一段。';
  let longer: ImportedBook;
  let translations: string[];

  beforeAll(async () => {
    longer = await h.importFile('longer.txt', bookText(1, 2, 10));
    await h.translate(longer, { paragraph: (t) => `译：${t}` });
    const store = await h.services.workspaces.open(longer.projectRoot);
    const block = (await store.chapter(0)).chunks[0];
    // One paragraph more than the source has. The array is shared with the tests below, which take
    // its last entry as the added paragraph and the one before as the block's own last.
    translations = [...block.translatedParagraphs, ADDED];
    await h.call('translation_save_chunk', { projectRoot: longer.projectRoot, chapterIndex: 0, chunkIndex: 0, translatedParagraphs: translations });
  });

  // Each row carries a function that builds the expected blocks. With two source paragraphs,
  // bilingual gives quote 1, translation 1, quote 2, translation 2, and then the added paragraph
  // without a quote.
  it.each([
    ['monolingual', (t: string[]) => t],
    ['bilingual', (t: string[], sources: string[]) => [...sources.flatMap((s, i) => [`> ${s}`, t[i]]), t[t.length - 1]]],
  ])('%s Markdown sets the added paragraph after the block’s last one, and says so', async (mode, expected) => {
    const result = await h.exportBook(longer, 'markdown', mode);
    const store = await h.services.workspaces.open(longer.projectRoot);
    const sources = (await store.chapter(0)).chunks[0].sourceParagraphs;
    expect(sources.length).toBe(translations.length - 1);
    // The first two blocks, book title and chapter heading, are left out of the comparison.
    expect(blocks(readFileSync(result.path, 'utf8')).slice(2)).toEqual(expected(translations, sources));
    expect(result.warnings).toEqual([
      '1 translated paragraph(s) have no source paragraph of their own (a block’s translation has more paragraphs than its source); each follows the last paragraph of its block.',
    ]);
  });

  it.each(['monolingual', 'bilingual'])('a new %s EPUB has it as a paragraph of its own, with no empty source beside it', async (mode) => {
    const result = await h.exportBook(longer, 'epub', mode);
    const members = await zipMembers(new Uint8Array(readFileSync(result.path)));
    const chapter = new TextDecoder().decode(members.get('OEBPS/text/chapter-0001.xhtml'));
    // The search text runs from the end of the opening tag to the closing one, so it matches only
    // when the paragraph holds nothing else; a missing one gives -1 and fails.
    const last = chapter.indexOf(`>${translations[translations.length - 2]}</p>`);
    const added = chapter.indexOf(`>${ADDED}</p>`);
    expect(last).toBeGreaterThan(0);
    expect(added).toBeGreaterThan(last);
    expect(chapter).not.toMatch(/<p class="src"[^>]*><\/p>/);
  });
});

it('the output folder is created when missing', async () => {
  const folder = path.join(temp.path, 'deep', 'new', 'folder');
  expect(existsSync(folder)).toBe(false);
  const result = await h.call<{ path: string }>('project_export', { projectRoot: book.projectRoot, format: 'markdown', outputDir: folder });
  expect(path.dirname(result.path)).toBe(folder);
});

describe('book files that are links', () => {
  // The store refuses to read through a link inside a book folder; the export reads the book's
  // files itself, in the worker, and must refuse the same way.
  it.each([
    ['a chapter', () => 'chapters/0000.json', 'markdown'],
    ['the paragraph map', () => 'source/structure.json', 'epub'],
    ['the copy of the original', () => 'source/original.epub', 'epub'],
    ['the cover', (root: string) => JSON.parse(readFileSync(path.join(root, 'project.json'), 'utf8')).cover as string, 'epub'],
  ])('refuses %s that is a link, and writes nothing', async (name, fileOf, format) => {
    const linked = await h.importFile(`linked-${name.replace(/\W+/g, '-')}.epub`, await buildEpubBook({ version: 3, title: `Linked ${name}` }));
    await h.translate(linked);
    const root = linked.projectRoot;
    // Resolved after the import, since the cover's path is read from the project file that the
    // import writes.
    const file = fileOf(root);
    // The cover is read for a new EPUB only, made when the original cannot be read again.
    if (name === 'the cover') writeFileSync(path.join(root, 'source', 'original.epub'), 'no longer a zip');
    const outside = path.join(temp.path, 'outside', name.replace(/\W+/g, '-'));
    mkdirSync(outside, { recursive: true });
    // The link will point to a readable copy, so a refusal must come from the link itself and not
    // from a missing target.
    const target = path.join(outside, path.basename(file));
    cpSync(path.join(root, file), target);
    if (file.startsWith('chapters/')) writeFileSync(target, readFileSync(target, 'utf8').replace(/"translatedParagraphs":\["[^"]*"/, '"translatedParagraphs":["Text from outside the book"'));
    // The real file is moved away first, because a link cannot be created under a name that
    // exists.
    renameSync(path.join(root, file), path.join(outside, 'original'));
    symlinkSync(target, path.join(root, file));
    // The folder may not exist yet when this test runs alone. Comparing listings before and after
    // also catches a leftover temporary file.
    const before = existsSync(h.outputDir) ? readdirSync(h.outputDir) : [];
    expect(await h.fail('project_export', { projectRoot: root, format, final: true, outputDir: h.outputDir })).toBe(
      `This book's folder holds a link (${file}), which Tavro does not follow. Replace it with the real folder or file.`,
    );
    expect(existsSync(h.outputDir) ? readdirSync(h.outputDir) : []).toEqual(before);
  }, 60_000);
});

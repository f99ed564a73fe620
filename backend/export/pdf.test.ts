/**
 * PDF editions: the clean A4 book (text, EPUB and sample books) in an embedded subset of a system
 * font, and the layout-preserved edition of PDF books (two columns, CJK, figures, text in a form
 * XObject), read back with pdfjs: the translation is there, the hidden source text is not (except
 * on the pages the warnings name), every original page stays in order with its pictures.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImportedBook } from '../../shared/types/records';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { buildPdf, findCjkFont, prose } from '../import/pdf/testing/fixtures';
import { fakeTranslate } from '../../test/fakes/fake-model';
import { buildEpubBook, buildIllustratedPdf, pdfWithFormText } from './fixtures';
import { createExportHarness, notdefGlyphs, pdfFonts, pdfPageImages, pdfPageItems, pdfPageTexts, squash, type ExportHarness } from './testing';

/**
 * One harness and one temporary folder are shared by the tests below, so imported books pile up in
 * the same library. The no-font cases build a harness of their own inside that folder.
 */
let temp: TempDir;
let h: ExportHarness;

beforeAll(() => {
  temp = makeTempDir();
  h = createExportHarness(temp.path);
});

// The order matters: the manager stops and pending workspace writes are flushed before the folder
// they live in is deleted.
afterAll(async () => {
  await h.manager.shutdown();
  await h.services.workspaces.flushAll();
  temp.cleanup();
});

/** What each block holds, in reading order. */
async function paragraphs(book: ImportedBook): Promise<{ source: string; translation: string }[]> {
  const store = await h.services.workspaces.open(book.projectRoot);
  const out: { source: string; translation: string }[] = [];
  for (let c = 0; c < store.chapterCount; c += 1) {
    // Pairs by position within a chunk. A source paragraph with no counterpart gets an empty
    // string, and translated paragraphs beyond the source count are left out.
    for (const chunk of (await store.chapter(c)).chunks) chunk.sourceParagraphs.forEach((source, i) => out.push({ source, translation: chunk.translatedParagraphs[i] ?? '' }));
  }
  return out;
}

/**
 * `ours` picks out the fonts the export is expected to add, so fonts that came with an original
 * PDF under other names are not held to these checks.
 */
async function expectEmbeddedSubsets(bytes: Uint8Array, ours: RegExp): Promise<void> {
  const fonts = (await pdfFonts(bytes)).filter((f) => ours.test(f.name));
  // Without this, a pattern that matches no font would skip the loop and pass.
  expect(fonts.length).toBeGreaterThan(0);
  for (const font of fonts) {
    expect(font.embedded, font.name).toBe(true);
    // A subset font's name carries a tag of six capitals and a plus sign, as in ABCDEF+NotoSerif.
    expect(font.name).toMatch(/^[A-Z]{6}\+/);
  }
  expect(await notdefGlyphs(bytes)).toBe(0);
}

describe('clean A4', () => {
  it('the sample book in Chinese: fonts embedded and subset, every translation readable, no missing glyph', async () => {
    // The sample folder is resolved against the working directory, so the tests must be started
    // from the directory that holds `resources`.
    const { projectRoot } = await h.call<{ projectRoot: string }>('ensure_sample_book', { libraryRoot: h.library, sampleDir: path.resolve('resources/sample-book') });
    const book = { projectRoot } as ImportedBook;
    const result = await h.exportBook(book, 'pdf');
    expect(result.warnings).toEqual([]);
    const bytes = new Uint8Array(readFileSync(result.path));
    await expectEmbeddedSubsets(bytes, /NotoSerifCJK/);
    const pages = await pdfPageTexts(bytes);
    // Title page, contents, then the chapters; page numbers (the last text of a page) aside.
    const text = pages.map((p) => p.replace(/\d+$/, '')).join('');
    // The second page is the contents. Its heading runs straight into the first chapter's title
    // because the page text is compared without spaces.
    expect(pages[1]).toContain('目录第一章来信');
    // The pages were joined with their numbers stripped, so a paragraph that breaks across two
    // pages is still found as one string.
    for (const { translation } of await paragraphs(book)) expect(text).toContain(squash(translation));
  }, 60_000);

  it('a bilingual edition of an EPUB book sets each source paragraph before its translation', async () => {
    const book = await h.importFile('book.epub', await buildEpubBook({ version: 3 }));
    await h.translate(book);
    const result = await h.exportBook(book, 'pdf', 'bilingual');
    const bytes = new Uint8Array(readFileSync(result.path));
    await expectEmbeddedSubsets(bytes, /Noto|DejaVu/);
    const text = (await pdfPageTexts(bytes)).map((p) => p.replace(/\d+$/, '')).join('');
    // The search position only moves forward, so a repeated phrase earlier in the book cannot
    // satisfy a later pair. With a source at 100 and its translation at 180, the next source is
    // looked for from 180 on.
    let at = 0;
    for (const { source, translation } of await paragraphs(book)) {
      const s = text.indexOf(squash(source), at);
      expect(s, source).toBeGreaterThanOrEqual(0);
      const t = text.indexOf(squash(translation), s);
      // Strictly greater rejects both a missing translation (-1) and one found at the very start
      // of its source.
      expect(t, translation).toBeGreaterThan(s);
      at = t;
    }
  }, 60_000);

  it.each([
    ['en', 'No font for Simplified Chinese text was found, so the PDF was not made. Install Noto Serif CJK SC (Debian and Ubuntu: the package fonts-noto-cjk) and export again.'],
    ['zh', '找不到可显示简体中文文字的字体，未生成 PDF。请安装 Noto Serif CJK SC（Debian and Ubuntu: the package fonts-noto-cjk）后重新导出。'],
  ])('without a CJK font the export fails naming the font it looked for (%s)', async (locale, message) => {
    // An empty folder, named by locale because `mkdirSync` throws if the folder already exists.
    const fonts = path.join(temp.path, `no-fonts-${locale}`);
    mkdirSync(fonts);
    const bare = createExportHarness(path.join(temp.path, `bare-${locale}`), { TAVRO_FONT_DIRS: fonts });
    try {
      await bare.call('set_ui_locale', { locale });
      const book = await bare.importFile('book.txt', 'Chapter 1\n\nOne paragraph.\n\nChapter 2\n\nAnother one.\n');
      await bare.translate(book);
      const failure = await bare.fail('project_export', { projectRoot: book.projectRoot, format: 'pdf', outputDir: bare.outputDir });
      // Just the start is compared, because the message goes on to name the folders searched,
      // which the next check covers.
      expect(failure.startsWith(message)).toBe(true);
      expect(failure).toContain(fonts);
    } finally {
      // Runs even when an expectation fails, as `afterAll` shuts down just the shared harness.
      await bare.manager.shutdown();
    }
  });
});

/** A pseudo-English translation for CJK sources; pseudo-Chinese otherwise (the fake model's). */
const toEnglish = (text: string) => text.replace(/[\u4e00-\u9fff]/g, (ch) => `w${(ch.charCodeAt(0) % 26 + 10).toString(36)} `).trim();

describe('layout-preserved', () => {
  // A case without `target` is imported with the default languages. `toEnglish` replaces each
  // Chinese character by a short word: 灯 has code 28783, which leaves 1 when divided by 26, and 11
  // in base 36 is b, giving "wb ".
  const sources = [
    {
      name: 'a report with pictures and vector art',
      make: () => buildIllustratedPdf([{ paragraphs: prose(3, 60, 21), figure: true }, { paragraphs: prose(4, 50, 22) }, { paragraphs: prose(2, 70, 23), figure: true }]),
      translate: fakeTranslate,
    },
    {
      name: 'a two-column magazine',
      make: () => buildPdf({ title: 'Columns', columns: 2, chapters: [{ title: 'Tides', paragraphs: prose(10, 45, 31) }, { title: 'Winds', paragraphs: prose(10, 45, 32) }] }),
      translate: fakeTranslate,
    },
    {
      name: 'a Chinese book',
      // The font is looked up when the case runs, not when the list is built, and the machine must
      // have a CJK font. The six paragraphs repeat their sentence 2, 3, 4, 2, 3 and 4 times, so
      // their lengths differ.
      make: () =>
        buildPdf({
          title: '海港',
          font: findCjkFont()!,
          chapters: [1, 2].map((n) => ({ title: `第${n}章`, paragraphs: Array.from({ length: 6 }, (_, i) => '灯塔的守护人在黎明前点亮了灯，海面上的船只慢慢驶回港口。'.repeat(2 + (i % 3))) })),
        }),
      translate: toEnglish,
      target: 'en',
    },
  ];

  it.each(sources)('$name: the original pages in order with their pictures, the translations in place, the source text gone', async ({ make, translate, target }) => {
    const original = await make();
    // The random part keeps the cases' file names apart in the shared library.
    const book = await h.importFile(`${translate === toEnglish ? 'zh' : 'en'}-${Math.random().toString(36).slice(2)}.pdf`, original, target ? { sourceLang: 'zh-CN', targetLang: target } : {});
    // Titles go through the same function as paragraphs, because the expected titles are worked
    // out further down by calling `translate` again.
    await h.translate(book, { paragraph: translate, title: (title) => translate(title) });
    const result = await h.exportBook(book, 'pdf');
    expect(result.warnings).toEqual([]);
    const bytes = new Uint8Array(readFileSync(result.path));
    await expectEmbeddedSubsets(bytes, /Noto|DejaVu/);
    const [before, after] = await Promise.all([pdfPageTexts(original), pdfPageTexts(bytes)]);
    // Pages the export inserts for overflowing text open with this label in the target language.
    // Setting them aside leaves the pages that stand for the original ones.
    const continuation = squash(target ? 'Continued from page' : '接第');
    // The index is kept through the filter so that a page's picture count can still be looked up
    // in the unfiltered list.
    const originalPages = after.map((text, i) => ({ text, i })).filter((p) => !p.text.startsWith(continuation));
    expect(originalPages.length).toBe(before.length);
    const [imagesBefore, imagesAfter] = await Promise.all([pdfPageImages(original), pdfPageImages(bytes)]);
    expect(originalPages.map((p) => imagesAfter[p.i])).toEqual(imagesBefore);
    const all = after.join('');
    const store = await h.services.workspaces.open(book.projectRoot);
    const titles = store.manifest.chapters.map((c) => ({ source: c.title, translation: translate(c.title) }));
    for (const { source, translation } of [...titles, ...(await paragraphs(book))]) {
      // Looking for the opening 24 characters is stricter than looking for the whole paragraph,
      // which would miss a partly removed one. A shorter title is compared whole.
      expect(all, source).not.toContain(squash(source).slice(0, 24));
      // A short opening is enough here, since a long translation may be broken off by a
      // continuation page and its label.
      expect(all, translation).toContain(squash(translation).slice(0, 12));
    }
  }, 90_000);

  it('a paragraph too long for its box continues on pages right after its own, each marked with the page it continues', async () => {
    const original = await buildIllustratedPdf([{ paragraphs: prose(2, 40, 41) }, { paragraphs: prose(2, 40, 42) }]);
    const book = await h.importFile('overflow.pdf', original);
    // Text containing a space is repeated twelve times to overflow its box, while a single word
    // stays at its normal length.
    await h.translate(book, { paragraph: (t) => `${fakeTranslate(t)} `.repeat(t.includes(' ') ? 12 : 1).trim() });
    const bytes = new Uint8Array(readFileSync((await h.exportBook(book, 'pdf')).path));
    const pages = await pdfPageTexts(bytes);
    expect(pages.length).toBeGreaterThanOrEqual(4);
    // The overflow of page 1 must come directly after it, not at the end of the file.
    expect(pages[1].startsWith(squash('接第 1 页'))).toBe(true);
    // All pages but the two originals must carry the label: with five pages, three of them start
    // with it.
    expect(pages.filter((p) => p.startsWith('接第')).length).toBe(pages.length - 2);
  }, 60_000);

  it('a paragraph the translation adds is set in the boxes of its block’s last paragraph, below its text', async () => {
    const book = await h.importFile('added.pdf', await buildIllustratedPdf([{ paragraphs: prose(3, 30, 43) }]));
    await h.translate(book, { paragraph: fakeTranslate });
    const store = await h.services.workspaces.open(book.projectRoot);
    const c = store.chapterCount - 1;
    const blocks = (await store.chapter(c)).chunks;
    const block = blocks[blocks.length - 1];
    const added = fakeTranslate('An added closing line');
    // Saves one paragraph more than the block had, which is what brings about the warning expected
    // below.
    await h.call('translation_save_chunk', { projectRoot: book.projectRoot, chapterIndex: c, chunkIndex: block.index, translatedParagraphs: [...block.translatedParagraphs, added] });
    const result = await h.exportBook(book, 'pdf');
    expect(result.warnings).toEqual(['1 translated paragraph(s) have no source paragraph of their own (a block’s translation has more paragraphs than its source); each follows the last paragraph of its block.']);
    const runs = (await pdfPageItems(new Uint8Array(readFileSync(result.path)))).flat();
    const last = block.translatedParagraphs[block.translatedParagraphs.length - 1];
    // A run is usually one line of the paragraph, so the test asks whether the paragraph contains
    // the run, not the reverse.
    const lastRuns = runs.filter((r) => squash(last).includes(squash(r.str)));
    const addedRun = runs.find((r) => squash(r.str) === squash(added));
    expect(lastRuns.length).toBeGreaterThan(0);
    expect(addedRun).toBeDefined();
    // PDF y coordinates grow upwards, so "below" means smaller. If the last paragraph's lines sit
    // at 300, 286 and 272, the added one must be under 272.
    expect(addedRun!.y).toBeLessThan(Math.min(...lastRuns.map((r) => r.y)));
  }, 60_000);

  it('a paragraph cut into pieces at import is set as one text: its pieces one after another in its boxes', async () => {
    const [long] = prose(1, 1_600, 71);
    const original = await buildPdf({ title: 'One Long Paragraph', chapters: [{ title: 'One', paragraphs: [long, ...prose(2, 40, 72)] }] });
    const book = await h.importFile('long-paragraph.pdf', original);
    const structure = JSON.parse(readFileSync(path.join(book.projectRoot, 'source', 'structure.json'), 'utf8'));
    // Collects positions, not piece numbers, and compares with undefined so that a piece numbered
    // 0 would count. The positions later index the list from `paragraphs`, which starts with this
    // same chapter.
    const pieces = (structure.chapters[0].paragraphs as { piece?: number }[]).flatMap((ref, i) => (ref.piece === undefined ? [] : [i]));
    expect(pieces.length).toBeGreaterThan(1);
    await h.translate(book, { paragraph: fakeTranslate });
    const bytes = new Uint8Array(readFileSync((await h.exportBook(book, 'pdf')).path));
    // No line is set over another: every piece of text starts at a point of its own.
    for (const items of await pdfPageItems(bytes)) {
      const starts = items.map((i) => `${Math.round(i.x)},${Math.round(i.y)}`);
      // Two runs starting at the same rounded point collapse into one set entry, making the set
      // smaller than the list.
      expect(new Set(starts).size).toBe(starts.length);
    }
    // The translations of the pieces follow one another.
    const all = (await pdfPageTexts(bytes)).join('');
    const translated = (await paragraphs(book)).map((p) => squash(p.translation));
    // The end of one piece must touch the start of the next, with nothing set between them.
    for (let k = 1; k < pieces.length; k += 1) expect(all).toContain(translated[pieces[k - 1]].slice(-20) + translated[pieces[k]].slice(0, 20));

    // A piece left untranslated keeps its text in its place: the boxes lost the source of every piece.
    const [, second] = pieces;
    // Translates the same book again, with null for the second piece. `translated` still holds the
    // first round's texts, which serve as the expected neighbours.
    await h.translate(book, { paragraph: (text, _chapter, index) => (index === second ? null : fakeTranslate(text)) });
    const partly = (await pdfPageTexts(new Uint8Array(readFileSync((await h.exportBook(book, 'pdf')).path)))).join('');
    const source = squash((await paragraphs(book))[second].source);
    expect(partly).toContain(translated[pieces[0]].slice(-20) + source.slice(0, 20));
    // Together with the check before it, this shows that both the beginning and the end of the
    // untranslated piece are present.
    expect(partly).toContain(source.slice(-20));
  }, 60_000);

  it('text drawn by a form XObject over a box: the page is covered instead, and the warning names it', async () => {
    const lines = prose(6, 10, 51);
    const original = pdfWithFormText(lines, 'This sentence lives inside a form and is drawn by it.');
    const book = await h.importFile('form.pdf', original);
    await h.translate(book, { paragraph: fakeTranslate });
    const result = await h.exportBook(book, 'pdf');
    expect(result.warnings).toEqual(['Page(s) 1: the original text could not be removed, so the translation covers it instead.']);
    const [page] = await pdfPageTexts(new Uint8Array(readFileSync(result.path)));
    // The absence of the source is not checked here, because on a covered page the original text
    // stays in the file under the translation.
    expect(page).toContain(squash(fakeTranslate(lines[0])).slice(0, 8));
  }, 60_000);

  it('bilingual: each original page as it is, followed by its translated copy', async () => {
    const original = await buildIllustratedPdf([{ paragraphs: prose(2, 40, 61), figure: true }, { paragraphs: prose(2, 40, 62) }]);
    const book = await h.importFile('pairs.pdf', original);
    await h.translate(book, { paragraph: fakeTranslate });
    const bytes = new Uint8Array(readFileSync((await h.exportBook(book, 'pdf', 'bilingual')).path));
    const [before, after] = await Promise.all([pdfPageTexts(original), pdfPageTexts(bytes)]);
    // Exactly double also means that no continuation page was added, so the fixed positions used
    // below hold.
    expect(after.length).toBe(before.length * 2);
    expect([after[0], after[2]]).toEqual(before);
    const sources = await paragraphs(book);
    expect(after[1]).toContain(squash(sources[1].translation).slice(0, 12));
    expect(after[1]).not.toContain(squash(sources[1].source).slice(0, 24));
    // The first page has a figure and the second has none, and each count appears twice: once for
    // the original and once for its copy.
    expect(await pdfPageImages(bytes)).toEqual([1, 1, 0, 0]);
  }, 60_000);
});

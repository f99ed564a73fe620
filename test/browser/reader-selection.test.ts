/**
 * Selections, highlights, notes, explain, the chapter notes drawer and jumps in the bilingual
 * reader, in Chromium on the test page with a scripted fake `api` whose calls are recorded:
 * selections made with the mouse and the toolbar they bring, the drafts sent, the composer that
 * keeps typed text, note answers out of order, failures, the numbered explain requests, text that
 * looks like markup, and jumps from the drawer. Screenshots under
 * test-results/artefacts/reader-selection.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Annotation, AnnotationDraft, ChapterChunk, ChapterContent, ScreenBox, TranslationStatus } from '../../shared/types';
import { initialTranslation } from '../../shared/types';
import { composerPlacement, keepInWindow } from '../../renderer/annotation-ui/placement';
import { catalogueText as text, type Lang } from '../helpers/catalogue';
import { artefactDir, launchBrowser } from '../helpers/browser';
import { apiCalls, emitPush, openHarness, scriptCalls, startHarness, updateHarness, type FakeApiScript, type RunningHarness } from '../helpers/harness';
import { bilingualChapter, readerBook } from '../helpers/reader-book';
import { childOverflow } from '../helpers/reader-page';
import { drag, line, pointAt, select } from '../helpers/reader-selection';
import { guardPage } from '../helpers/page-guard';

/**
 * The three themes the drawing tests go through; `open` uses dark when none is given.
 */
type Theme = 'dark' | 'parchment' | 'daylight';

/**
 * The project root of the test book. Pushed run statuses carry it too, and recorded calls are
 * expected to have it as their first argument or as `projectRoot`.
 */
const ROOT = '/lib/saltmere';

/**
 * The status follows from the number of translated entries, not their content: an empty list gives
 * a pending block, while block 1, whose first entry is an empty string, still counts as completed.
 */
function block(index: number, sourceParagraphs: string[], translatedParagraphs: string[]): ChapterChunk {
  return {
    index,
    status: translatedParagraphs.length > 0 ? 'completed' : 'pending',
    sourceParagraphs,
    translatedParagraphs,
    translation: translatedParagraphs.join('\n\n'),
    quality: { status: 'ok', issues: [] },
    stats: {},
  };
}

/**
 * Block 0: two plain lines (a note over 守灯人, a highlight over 海鸥). Block 1: an empty entry
 * before a line with an astral character, and a line with three spaces at 3..6. Block 2: not
 * translated yet (it streams in the live cases). Blocks 3 to 8: generated lines, so the reading
 * area scrolls.
 */
const FILLER = bilingualChapter(0, { blocks: 9, paragraphs: 3 }).chunks.slice(3);
/**
 * Offsets in these lines count UTF-16 units, so the emoji takes two. In 玻璃😀摸起来很凉。 it fills 2 to 4,
 * and 摸起来 is 4 to 7. Changing a line here shifts the numbers used throughout the tests.
 */
const CHAPTER: ChapterContent = {
  chapterIndex: 0,
  title: 'The Lamp',
  chunks: [
    block(0, ['The keeper climbed the stair to the lamp.', 'Gulls cried over the grey bay.'], ['守灯人爬上楼梯，走到灯前。', '海鸥在灰色的海湾上空鸣叫。']),
    block(1, ['He said nothing.', 'The glass 😀 was cold.', 'He said: wait.'], ['', '玻璃😀摸起来很凉。', '他说：   等一下。']),
    block(2, ['The storm came in from the west.', 'Rain struck the glass.'], []),
    ...FILLER,
  ],
};
/** The same chapter read again during a run, one block changed. */
const REREAD: ChapterContent = { ...CHAPTER, chunks: CHAPTER.chunks.map((chunk) => (chunk.index === 4 ? { ...chunk, translatedParagraphs: ['新的一行', '新的一行', '新的一行'] } : chunk)) };
/**
 * Chapter index 1, shown in the reader as CHAPTER 02, which the tests wait for to know that the
 * chapter change is done.
 */
const SECOND = bilingualChapter(1, { title: 'The Bay', blocks: 3, paragraphs: 2 });
const BOOK = readerBook(ROOT, [CHAPTER, SECOND]);

/**
 * The defaults give an open minor note over the first three characters of the chapter. Overrides
 * are spread one level deep, so a passed anchor replaces the whole default anchor and must bring
 * its own `paragraphIndex`, `start` and `end`.
 */
function note(id: string, overrides: Partial<Annotation> = {}): Annotation {
  return {
    id,
    chapterIndex: 0,
    chunkIndex: 0,
    kind: 'note',
    severity: 'minor',
    type: '',
    comment: 'Name reads oddly',
    expectedTranslation: '',
    status: 'open',
    sourceAnchor: { paragraphIndex: 0 },
    translationAnchor: { paragraphIndex: 0, start: 0, end: 3 },
    ...overrides,
  } as Annotation;
}

const NOTE = note('n1');
/**
 * It has no severity and no comment, so it counts in the Notes button but not in Retranslate
 * Notes: with this pair the buttons read 2 and 1.
 */
const HIGHLIGHT = note('h1', { kind: 'highlight', severity: null, comment: '', sourceAnchor: { paragraphIndex: 1 }, translationAnchor: { paragraphIndex: 1, start: 0, end: 2 } });

/**
 * Returns window coordinates as a plain object that can be passed from the page to the test.
 * `JSON.stringify` quotes the selector for the script, so selectors holding quotation marks or
 * backslashes, such as `farMark`, arrive intact.
 */
const boxOf = (page: Page, selector: string) =>
  page.evaluate<ScreenBox>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }; })()`);
/**
 * Needs a live selection, since `getRangeAt(0)` throws when there is none. Call it before a step
 * that clears the selection.
 */
const selectionBox = (page: Page) =>
  page.evaluate<ScreenBox>(`(() => { const r = getSelection().getRangeAt(0).getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }; })()`);

/**
 * A run in progress on the open book. The total of 9 matches the blocks of `CHAPTER`; overrides
 * come last and win.
 */
function runStatus(overrides: Partial<TranslationStatus>): TranslationStatus {
  return { ...initialTranslation, phase: 'running', projectRoot: ROOT, totalChunks: 9, ...overrides };
}

/**
 * Everything is optional; `open` fills the gaps with the English dark reader at 1280 by 800,
 * showing `BOOK` with `NOTE` and `HIGHLIGHT`.
 */
interface OpenOptions {
  lang?: Lang;
  theme?: Theme;
  api?: FakeApiScript;
  notes?: Annotation[];
  book?: typeof BOOK;
  chapter?: ChapterContent;
  width?: number;
  height?: number;
}

describe('selections, notes and explain in the reader in Chromium', () => {
  let browser: Browser;
  let harness: RunningHarness;
  const shots = artefactDir('reader-selection');

  beforeAll(async () => {
    // One browser and one harness serve all tests. Isolation comes from `open`, which gives each
    // test a page of its own with its own scripted api.
    [browser, harness] = await Promise.all([launchBrowser(), startHarness()]);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before either was assigned.
    await browser?.close();
    await harness?.close();
  });

  // Opens a fresh page with the scripted api and waits until the chapter is drawn, so a caller can
  // select text right away. The caller closes the page.
  async function open(options: OpenOptions = {}): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: options.width ?? 1280, height: options.height ?? 800 } });
    // Set up before the harness is opened, so the guard is in place when the first content loads.
    await guardPage(page);
    // The same list answers the reads and all three changes. Without its own script a test
    // therefore sees the notes unchanged after adding, editing or deleting, and `n1` can be opened
    // again after an edit.
    const notes = options.notes ?? [NOTE, HIGHLIGHT];
    // Delays, sequences and failures pass through from the first spread. `answers` is then merged
    // separately, defaults first, so a test can replace one answer without losing the others.
    const api: FakeApiScript = {
      ...options.api,
      answers: { getPreviewState: { positions: {}, previewActive: false }, getAnnotations: notes, getChapterContent: options.chapter ?? CHAPTER, addAnnotation: notes, updateAnnotation: notes, removeAnnotation: notes, ...options.api?.answers },
    };
    await openHarness(page, harness, { fixture: 'reader', lang: options.lang ?? 'en', theme: options.theme ?? 'dark', api, props: { book: options.book ?? BOOK } });
    await page.locator('[data-block-index="0"]').waitFor();
    return page;
  }

  // Returns the argument lists of one operation in the order of the calls. It is a snapshot, so
  // calls that are still to come have to be polled for.
  const callsOf = async (page: Page, op: string) => (await apiCalls(page)).filter((c) => c.op === op).map((c) => c.args);
  const toolbar = (page: Page) => page.getByRole('toolbar');
  const composer = (page: Page) => page.locator('.annotation-composer');
  const card = (page: Page) => page.locator('.explain-card');
  // Finds the comment box by its English placeholder, so it fits only pages opened in English; the
  // drawing tests look the placeholder up in the catalogue.
  const comment = (page: Page) => composer(page).getByPlaceholder('Describe what should be improved...');
  // Waits for a source line to be drawn, because a selection on the source side needs its element
  // to exist.
  const bilingual = async (page: Page, lang: Lang = 'en') => {
    await page.getByRole('tab', { name: text(lang, 'reader.bilingual') }).click();
    await page.locator('.reader-source').first().waitFor();
  };
  // The instant behaviour overrides smooth scrolling, so the position is final when the next step
  // measures or selects.
  const scrollArea = (page: Page, to: number) => page.evaluate(`document.querySelector('.reader-area').scrollTo({ top: ${to}, behavior: 'instant' })`);
  const areaTop = (page: Page) => page.evaluate<number>(`document.querySelector('.reader-area').scrollTop`);
  /** Resolves once the reading area has not moved for 300 ms. */
  const settled = (page: Page) =>
    page.evaluate(`new Promise((resolve) => {
      const area = document.querySelector('.reader-area');
      let last = area.scrollTop, still = 0;
      const tick = () => { if (area.scrollTop === last) still += 1; else { still = 0; last = area.scrollTop; } still >= 6 ? resolve() : setTimeout(tick, 50); };
      tick();
    })`);

  // Runs the same scene in each language and theme, six pages in all. It leaves one set of
  // screenshots per pair and checks the wording against the catalogue.
  describe.each<Lang>(['en', 'zh'])('in %s', (lang) => {
    it.each<Theme>(['dark', 'parchment', 'daylight'])('draws the toolbar, the explain card, the composers and the notes drawer in %s', async (theme) => {
      // The delay of 1500 ms holds the card in its loading state long enough for the loading text
      // to be seen before the answer replaces it.
      const page = await open({ lang, theme, api: { answers: { explainSelection: { explanation: '“楼梯” here is the lighthouse stair.\nIt climbs to the lamp room.', model: 'qwen3.8-27b' } }, delays: { explainSelection: 1500 } } });
      // Characters 3 to 8 of the second line are 灰色的海湾, clear of the highlight over its first two
      // characters.
      await select(page, line(0, 1), 3, 8);
      await toolbar(page).waitFor();
      expect(await toolbar(page).getByRole('button').allTextContents()).toEqual([text(lang, 'reader.highlight'), text(lang, 'reader.addNote'), text(lang, 'reader.explain')]);
      // The three buttons lie inside the bar (a fraction of a pixel of rounding aside).
      expect(await childOverflow(page, '.selection-toolbar')).toBeLessThan(1);
      await page.screenshot({ path: path.join(shots, `${lang}-${theme}-toolbar.png`) });

      await toolbar(page).getByRole('button', { name: text(lang, 'reader.explain') }).click();
      await card(page).getByText(text(lang, 'reader.explainLoading')).waitFor();
      expect(await card(page).locator('.reader-eyebrow').textContent()).toBe(text(lang, 'reader.explainTitle'));
      await card(page).locator('.explain-card__text').waitFor();
      expect(await card(page).locator('.explain-card__foot').textContent()).toBe('qwen3.8-27b');
      await page.screenshot({ path: path.join(shots, `${lang}-${theme}-explain.png`) });
      await page.keyboard.press('Escape');
      await card(page).waitFor({ state: 'detached' });

      // The offsets step over the emoji: 4 to 7 is 摸起来, as the excerpt confirms. Counting
      // characters instead of UTF-16 units would shift the excerpt by one.
      await select(page, line(1, 1), 4, 7);
      await toolbar(page).getByRole('button', { name: text(lang, 'reader.addNote') }).click();
      await composer(page).waitFor();
      expect(await composer(page).getByRole('heading').textContent()).toBe(text(lang, 'annotations.composerNew'));
      expect(await composer(page).locator('.annotation-composer__excerpt').textContent()).toBe('“摸起来”');
      await composer(page).getByPlaceholder(text(lang, 'annotations.commentPlaceholder')).fill('Too plain for the moment.');
      await page.screenshot({ path: path.join(shots, `${lang}-${theme}-composer.png`) });
      // With text typed, Escape would leave the composer open, so this goes through the Close
      // button, which closes it all the same.
      await composer(page).getByRole('button', { name: text(lang, 'common.close') }).click();
      await composer(page).waitFor({ state: 'detached' });

      await page.locator('.annotation-mark[data-annotation-id="n1"]').click();
      await composer(page).getByRole('heading', { name: text(lang, 'annotations.composerEdit') }).waitFor();
      expect(await composer(page).locator('textarea').inputValue()).toBe('Name reads oddly');
      await page.screenshot({ path: path.join(shots, `${lang}-${theme}-edit.png`) });
      // Nothing was changed in this note, so Escape is enough to close its composer.
      await page.keyboard.press('Escape');
      await composer(page).waitFor({ state: 'detached' });

      await page.getByRole('button', { name: text(lang, 'reader.annotationsBtn', { count: 2 }) }).click();
      // The drawer's name, eyebrow and tips heading are expected in English in both languages,
      // while the buttons around them follow `lang`.
      const drawer = page.getByRole('dialog', { name: 'Notes 2' });
      await drawer.waitFor();
      expect(await drawer.locator('.reader-eyebrow').textContent()).toBe('Chapter Notes');
      expect(await drawer.locator('.reader-drawer__tips h3').textContent()).toBe('Reading Tips');
      expect(await drawer.locator('.annotation-item').count()).toBe(2);
      await page.waitForTimeout(200);
      await page.screenshot({ path: path.join(shots, `${lang}-${theme}-drawer.png`) });
      await drawer.getByRole('button', { name: text(lang, 'common.close') }).click();
      await drawer.waitFor({ state: 'detached' });
      // A press on the dimmed layer closes the drawer; a press inside it does not.
      await page.getByRole('button', { name: text(lang, 'reader.annotationsBtn', { count: 2 }) }).click();
      await drawer.locator('.reader-drawer__tips').click();
      expect(await drawer.isVisible()).toBe(true);
      // This point lies to the left of the drawer, on the dimmed layer.
      await page.mouse.click(100, 400);
      await drawer.waitFor({ state: 'detached' });
      await page.close();
    });
  });

  describe('selections', () => {
    // `width` null means that no toolbar may appear, and `actions` is then not looked at.
    // Otherwise `width` is the least width of the bar and `actions` its buttons in order. `from`
    // and `to` each name a line and an offset, so a selection can span two lines.
    interface SelectionCase {
      name: string;
      bilingual?: boolean;
      live?: boolean;
      from: [string, number];
      to: [string, number];
      width: number | null;
      actions?: string[];
    }
    const ALL = ['Highlight', 'Add Note', 'Explain'];
    // Block 2 in the middle of its run: paragraph 0 has partial text, paragraph 1 is still
    // waiting, and none of the two is done. This gives the live cases one streamed and one waiting
    // line.
    const LIVE = runStatus({ chapterIndex: 0, chunkIndex: 2, liveParagraphs: { 0: '暴风雨从西边来' }, liveParagraphsDone: 0, liveParagraphsTotal: 2 });
    it.each<SelectionCase>([
      { name: 'inside one translated line', from: [line(0, 1), 3], to: [line(0, 1), 8], width: 280, actions: ALL },
      { name: 'inside one source line', bilingual: true, from: [line(0, 0, 'source'), 4], to: [line(0, 0, 'source'), 10], width: 112, actions: ['Explain'] },
      { name: 'from one line into the next', from: [line(0, 0), 8], to: [line(0, 1), 2], width: null },
      { name: 'across both sides', bilingual: true, from: [line(0, 0, 'source'), 30], to: [line(0, 0), 3], width: null },
      { name: 'of spaces only', from: [line(1, 2), 3], to: [line(1, 2), 6], width: null },
      { name: 'inside a note mark', from: [line(0, 0), 1], to: [line(0, 0), 3], width: 280, actions: ALL },
      { name: 'in the pending line', from: [line(2, 0), 5], to: [line(2, 0), 10], width: 280, actions: ALL },
      { name: 'in a waiting line of the streamed block', live: true, from: [line(2, 1), 0], to: [line(2, 1), 6], width: 280, actions: ALL },
      { name: 'in the streamed text', live: true, from: [line(2, 0), 1], to: [line(2, 0), 4], width: 280, actions: ALL },
    ])('a selection $name', async ({ bilingual: both, live, from, to, width, actions }) => {
      const page = await open();
      // The view is switched before the status is pushed or the drag starts, since both sides must
      // be laid out when the points are measured.
      if (both) await bilingual(page);
      if (live) {
        await emitPush(page, 'onTranslationProgress', LIVE);
        await page.locator('.streaming-paragraph').waitFor();
      }
      // Uses `drag` with two separate points rather than `select`, which works within a single
      // line and could not cross into the next line or the other side.
      await drag(page, await pointAt(page, from[0], from[1], 'start'), await pointAt(page, to[0], to[1], 'end'));
      // The release ends a click on whatever lies under it: on a mark, it does not open the note.
      await page.waitForTimeout(150);
      expect(await composer(page).count()).toBe(0);
      if (width === null) {
        // An absence cannot be waited for, so this count relies on the 150 ms pause above to give
        // a wrong toolbar time to show.
        expect(await toolbar(page).count()).toBe(0);
      } else {
        await toolbar(page).waitFor();
        const bar = await boxOf(page, '.selection-toolbar');
        const range = await selectionBox(page);
        // At least its set width, wider where its buttons need it.
        expect(bar.width).toBeGreaterThanOrEqual(width);
        // The bar's top edge sits 48 px above the top of the selection: a selection starting at
        // 300 puts it at 252. Zero digits in `toBeCloseTo` allow less than half a pixel of
        // difference.
        expect(bar.top).toBeCloseTo(range.top - 48, 0);
        // The middle of the bar must lie over the middle of the selection, give or take a pixel,
        // whatever width the buttons force on the bar.
        expect(Math.abs(bar.left + bar.width / 2 - (range.left + range.width / 2))).toBeLessThanOrEqual(1);
        // A source selection offers Explain alone. Highlights and notes are drafted with offsets
        // in the translated line, which a source selection does not have.
        expect(await toolbar(page).getByRole('button').allTextContents()).toEqual(actions);
      }
      await page.close();
    });

    it('is dropped by a press elsewhere, Escape and a scroll', async () => {
      const page = await open();
      // Closures, so that each way of dropping the selection runs only after a new selection has
      // brought the toolbar back.
      for (const close of [() => page.mouse.click(640, 700), () => page.keyboard.press('Escape'), () => scrollArea(page, 60)]) {
        // Returning to the top keeps the line in view for the next selection and makes the last
        // case a real move from 0 to 60.
        await scrollArea(page, 0);
        await select(page, line(0, 1), 3, 8);
        await toolbar(page).waitFor();
        await close();
        await toolbar(page).waitFor({ state: 'detached' });
      }
      await page.close();
    });

    it('made while the next chapter loads, is dropped on the page and in the reader once that chapter arrives', async () => {
      // The second chapter takes 2500 ms, so the first one stays on screen and can be selected
      // from while the button's request is under way.
      const page = await open({ api: { sequences: { getChapterContent: [{ value: CHAPTER }, { value: SECOND, delayMs: 2500 }] } } });
      await page.getByRole('button', { name: 'Next', exact: true }).first().click();
      await page.getByText('Refreshing...').waitFor();
      await select(page, line(0, 1), 0, 3);
      await toolbar(page).waitFor();
      await page.locator('.reader-chapter-head__kicker').filter({ hasText: 'CHAPTER 02' }).waitFor();
      await page.waitForTimeout(150);
      expect(await toolbar(page).count()).toBe(0);
      // The browser's own selection has to go as well as the toolbar; otherwise it could stay
      // behind on text that now belongs to another chapter.
      expect(await page.evaluate<string>('getSelection().toString()')).toBe('');
      await page.close();
    });
  });

  describe('highlights and new notes', () => {
    // The draft is the second argument of `addAnnotation`; the first is the project root.
    const drafted = async (page: Page) => (await callsOf(page, 'addAnnotation')).map((args) => args[1] as AnnotationDraft);
    // Compared with `Object.keys` as a list, so the order of the fields is checked along with
    // their names. A field added to the draft has to be added here at the same place.
    const DRAFT_KEYS = ['chapterIndex', 'chunkIndex', 'kind', 'severity', 'type', 'comment', 'expectedTranslation', 'sourceParagraph', 'sourceParagraphIndex', 'translationParagraphIndex', 'translationStart', 'translationEnd'];

    // In each case the offsets count from the start of the line's own text, whatever elements
    // split it. In 守灯人爬上楼梯 the mark covers 0 to 3, yet 上楼 is still 4 to 6. The empty first entry
    // of block 1 keeps its index, so the emoji line stays paragraph 1 and pairs with source
    // paragraph 1.
    it.each<{ name: string; chunk: number; paragraph: number; start: number; end: number; live?: boolean; source: string }>([
      { name: 'a plain word', chunk: 0, paragraph: 1, start: 3, end: 5, source: 'Gulls cried over the grey bay.' },
      { name: 'a word after a note mark and its dot', chunk: 0, paragraph: 0, start: 4, end: 6, source: 'The keeper climbed the stair to the lamp.' },
      { name: 'words after an astral character, behind an empty entry', chunk: 1, paragraph: 1, start: 4, end: 7, source: 'The glass 😀 was cold.' },
      { name: 'the astral character itself', chunk: 1, paragraph: 1, start: 2, end: 4, source: 'The glass 😀 was cold.' },
      { name: 'streamed text, by its offsets in the text shown', chunk: 2, paragraph: 0, start: 1, end: 4, live: true, source: 'The storm came in from the west.' },
    ])('a highlight of $name sends the twelve fields at once and closes the toolbar before the answer', async ({ chunk, paragraph, start, end, live, source }) => {
      // The answer is held back for 1500 ms so that the toolbar's closing and the draft can be
      // observed before it arrives.
      const page = await open({ api: { delays: { addAnnotation: 1500 } } });
      // Block 2 has no stored translation, so 1 to 4 can only refer to the streamed text: 风雨从.
      if (live) {
        await emitPush(page, 'onTranslationProgress', runStatus({ chapterIndex: 0, chunkIndex: 2, liveParagraphs: { 0: '暴风雨从西边来' } }));
        await page.locator('.streaming-paragraph').waitFor();
      }
      await select(page, line(chunk, paragraph), start, end);
      await toolbar(page).getByRole('button', { name: 'Highlight' }).click();
      await toolbar(page).waitFor({ state: 'detached' });
      expect(await page.evaluate<string>('getSelection().toString()')).toBe('');
      const [draft] = await drafted(page);
      expect(Object.keys(draft)).toEqual(DRAFT_KEYS);
      // `toEqual` on the whole object checks that a highlight carries a null severity and empty
      // strings, not left-out fields.
      expect(draft).toEqual({
        chapterIndex: 0,
        chunkIndex: chunk,
        kind: 'highlight',
        severity: null,
        type: '',
        comment: '',
        expectedTranslation: '',
        sourceParagraph: source,
        sourceParagraphIndex: paragraph,
        translationParagraphIndex: paragraph,
        translationStart: start,
        translationEnd: end,
      });
      expect((await callsOf(page, 'addAnnotation'))[0][0]).toBe(ROOT);
      // Once it has answered, the book's notes are read again.
      const bookReads = async () => (await callsOf(page, 'getAnnotations')).filter((args) => args.length === 1).length;
      // Book reads pass the root alone, while chapter reads have more arguments. A count of 1
      // here, the read made on opening, shows that the toolbar closed before the delayed answer
      // came.
      expect(await bookReads()).toBe(1);
      await expect.poll(bookReads, { timeout: 5000 }).toBe(2);
      await page.close();
    });

    it('a new note sends the composer fields; a comment of spaces arrives empty; the actionable count grows once the book notes are read', async () => {
      // The new note as the backend would return it, with the id `n2` by which its mark is found
      // below.
      const added = note('n2', { chunkIndex: 0, comment: 'Stiff', severity: 'major', type: 'awkward', sourceAnchor: { paragraphIndex: 1 }, translationAnchor: { paragraphIndex: 1, start: 3, end: 5 } });
      const page = await open({
        api: { answers: { addAnnotation: [NOTE, HIGHLIGHT, added] }, sequences: { getAnnotations: [{ value: [NOTE, HIGHLIGHT] }, { value: [NOTE, HIGHLIGHT] }, { value: [NOTE, HIGHLIGHT, added] }] } },
      });
      const tools = page.getByRole('button', { name: /^Retranslate Notes/ });
      // Two notes are loaded but only the one with a comment is counted.
      expect(await tools.textContent()).toBe('Retranslate Notes1');
      await select(page, line(0, 1), 3, 5);
      await toolbar(page).getByRole('button', { name: 'Add Note' }).click();
      await composer(page).waitFor();
      // The comment box takes the focus; Save waits for something to save.
      expect(await page.evaluate<string>("document.activeElement.getAttribute('placeholder')")).toBe('Describe what should be improved...');
      const save = composer(page).getByRole('button', { name: 'Save Note' });
      // A new note starts with nothing in it, and Save stays disabled until there is some change.
      expect(await save.isDisabled()).toBe(true);
      // Spaces are typed on purpose: together with the severity and type they make a note that can
      // be saved, and the draft below shows them trimmed to an empty comment.
      await comment(page).fill('   ');
      await composer(page).getByRole('button', { name: 'Major' }).click();
      await composer(page).getByRole('combobox', { name: 'Issue Type' }).click();
      await page.getByRole('option', { name: 'Awkward Phrasing' }).click();
      await save.click();
      await composer(page).waitFor({ state: 'detached' });
      const [draft] = await drafted(page);
      expect(draft).toMatchObject({ kind: 'note', severity: 'major', type: 'awkward', comment: '', chunkIndex: 0, translationStart: 3, translationEnd: 5, sourceParagraphIndex: 1 });
      // The mark comes from the answer to `addAnnotation`. The count in the tools button needs the
      // later book read, the third answer in the sequence, and is therefore polled.
      await page.locator('.annotation-mark[data-annotation-id="n2"]').waitFor();
      await expect.poll(() => tools.textContent(), { timeout: 5000 }).toBe('Retranslate Notes2');
      // This button counts highlights as well, so it shows 3 where the tools button shows 2.
      expect(await page.getByRole('button', { name: 'Notes (3)' }).count()).toBe(1);
      await page.close();
    });

    // Simulates a race: the first answer, without the second highlight, arrives after the second
    // one. Were the late list simply taken over, the mark of `h2` would vanish again.
    it('two quick highlights answered out of order keep both marks', async () => {
      const second = note('h2', { kind: 'highlight', severity: null, comment: '', chunkIndex: 1, sourceAnchor: { paragraphIndex: 2 }, translationAnchor: { paragraphIndex: 2, start: 0, end: 2 } });
      // The names follow the order of the requests, not of the ids: `h3` is the highlight made
      // first and `h2` the one made second.
      const first = note('h3', { kind: 'highlight', severity: null, comment: '', sourceAnchor: { paragraphIndex: 1 }, translationAnchor: { paragraphIndex: 1, start: 6, end: 8 } });
      const page = await open({
        notes: [NOTE],
        api: { sequences: { addAnnotation: [{ value: [NOTE, first], delayMs: 2500 }, { value: [NOTE, first, second] }], getAnnotations: [{ value: [NOTE] }, { value: [NOTE] }, { value: [NOTE, first, second] }] } },
      });
      await select(page, line(0, 1), 6, 8);
      await toolbar(page).getByRole('button', { name: 'Highlight' }).click();
      // Made at once, while the first request still has most of its 2500 ms to run.
      await select(page, line(1, 2), 0, 2);
      await toolbar(page).getByRole('button', { name: 'Highlight' }).click();
      await page.locator('.annotation-mark[data-annotation-id="h2"]').waitFor();
      // Two reads belong to the opening, the book and the chapter, and one follows each answered
      // highlight. Reaching 4 therefore shows that the late answer has been received, and only
      // then do the counts below mean something.
      await expect.poll(async () => (await callsOf(page, 'getAnnotations')).length, { timeout: 5000 }).toBe(4);
      await page.waitForTimeout(300);
      expect(await page.locator('.annotation-mark[data-annotation-id="h2"]').count()).toBe(1);
      expect(await page.locator('.annotation-mark[data-annotation-id="h3"]').count()).toBe(1);
      expect(await page.getByRole('button', { name: 'Notes (3)' }).count()).toBe(1);
      await page.close();
    });

    // An empty failure message must bring the default text of its operation; a real message is
    // shown as it is, after the words put in front by Electron's remote call are removed.
    // `composed` sends the new note through the composer instead of the Highlight button.
    it.each<{ name: string; op: 'addAnnotation' | 'updateAnnotation' | 'removeAnnotation'; composed?: boolean; failure: string; shown: string }>([
      { name: 'a highlight without a message', op: 'addAnnotation', failure: '', shown: 'Failed to save note' },
      { name: 'a new note saved from the composer without a message', op: 'addAnnotation', composed: true, failure: '', shown: 'Failed to save note' },
      { name: 'an edit without a message', op: 'updateAnnotation', failure: '', shown: 'Failed to update note' },
      { name: 'a deletion without a message', op: 'removeAnnotation', failure: '', shown: 'Failed to delete note' },
      { name: 'a deletion with its message, without the shell words', op: 'removeAnnotation', failure: "Error invoking remote method 'annotations:remove': Error: The notes file is locked", shown: 'The notes file is locked' },
    ])('a failed change, $name, shows its error and leaves the notes as they were', async ({ op, composed, failure, shown }) => {
      // The computed key makes just the operation under test fail; the others keep their default
      // answers.
      const page = await open({ api: { failures: { [op]: failure } } });
      if (op === 'addAnnotation') {
        // 他说 at the start of this line has no mark on it, so the press cannot open an existing
        // note.
        await select(page, line(1, 2), 0, 2);
        if (composed) {
          await toolbar(page).getByRole('button', { name: 'Add Note' }).click();
          await comment(page).fill('Too loose.');
          await composer(page).getByRole('button', { name: 'Save Note' }).click();
        } else await toolbar(page).getByRole('button', { name: 'Highlight' }).click();
      } else {
        await page.locator('.annotation-mark[data-annotation-id="n1"]').click();
        await composer(page).waitFor();
        if (op === 'updateAnnotation') {
          await composer(page).getByRole('button', { name: 'Resolved' }).click();
          await composer(page).getByRole('button', { name: 'Save Note' }).click();
        } else await composer(page).getByRole('button', { name: 'Delete' }).click();
      }
      await page.getByRole('alert').filter({ hasText: shown }).waitFor();
      // Compares the whole text, since the filter above would also accept a longer message that
      // still had the shell words in front.
      expect(await page.getByRole('alert').textContent()).toBe(shown);
      // The composer closes even when saving fails; the error line in the reader is what tells the
      // user.
      expect(await composer(page).count()).toBe(0);
      expect(await page.locator('.annotation-mark').count()).toBe(2);
      expect(await page.getByRole('button', { name: 'Notes (2)' }).count()).toBe(1);
      // The next change clears the line as it starts.
      await scriptCalls(page, 'addAnnotation', [{ value: [NOTE, HIGHLIGHT], delayMs: 300 }]);
      await select(page, line(1, 2), 0, 2);
      await toolbar(page).getByRole('button', { name: 'Highlight' }).click();
      // The failure is scripted for a single kind of operation, and the line has to go whichever
      // kind comes next: here a highlight clears the error of an edit or a deletion too.
      await page.getByRole('alert').waitFor({ state: 'detached' });
      await page.close();
    });

    it('an edit sends the six fields; Delete removes the note at once', async () => {
      const page = await open();
      await page.locator('.annotation-mark[data-annotation-id="n1"]').click();
      // The button reads Resolved, but the status sent is `addressed`.
      await composer(page).getByRole('button', { name: 'Resolved' }).click();
      await composer(page).getByRole('button', { name: 'Save Note' }).click();
      await composer(page).waitFor({ state: 'detached' });
      const [update] = await callsOf(page, 'updateAnnotation');
      // The whole set of editable fields is sent, not just the changed one: the unchanged comment
      // and severity of `NOTE` go along with the new status.
      expect(update).toEqual([ROOT, 'n1', { kind: 'note', severity: 'minor', type: '', comment: 'Name reads oddly', expectedTranslation: '', status: 'addressed' }]);
      expect(Object.keys(update[2] as object)).toEqual(['kind', 'severity', 'type', 'comment', 'expectedTranslation', 'status']);
      // The note button at the end of its line opens the same note.
      await page.getByRole('button', { name: 'View note' }).click();
      // No confirmation step follows: the composer closes and one removal has been recorded.
      await composer(page).getByRole('button', { name: 'Delete' }).click();
      await composer(page).waitFor({ state: 'detached' });
      expect(await callsOf(page, 'removeAnnotation')).toEqual([[ROOT, 'n1']]);
      await page.close();
    });
  });

  describe('the composer', () => {
    // One composer goes through everything that could lose its text, so each step relies on the
    // text having survived the one before. The scripted sequences must match the order of reads:
    // opening, re-read during the run, then the next chapter.
    it('keeps typed text through the type list, a long comment, a live re-read, scrolls, presses, Escape and a chapter change; saves it to its own chapter', async () => {
      const chapterNotes = [NOTE, HIGHLIGHT];
      const page = await open({
        api: {
          sequences: {
            getChapterContent: [{ value: CHAPTER }, { value: REREAD }, { value: SECOND }],
            // The book, chapter 0, chapter 1, the book again.
            getAnnotations: [{ value: chapterNotes }, { value: chapterNotes }, { value: [] }, { value: chapterNotes }],
          },
        },
      });
      await select(page, line(0, 1), 3, 8);
      await toolbar(page).getByRole('button', { name: 'Add Note' }).click();
      await composer(page).waitFor();
      // Unchanged: Escape in the open issue-type list closes only the list.
      await composer(page).getByRole('combobox', { name: 'Issue Type' }).click();
      await page.getByRole('listbox').waitFor();
      // The list takes this key press. Were it to reach the composer as well, the composer, still
      // unchanged, would close.
      await page.keyboard.press('Escape');
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      expect(await composer(page).count()).toBe(1);
      await composer(page).getByRole('combobox', { name: 'Issue Type' }).click();
      await page.getByRole('option', { name: 'Omission' }).click();
      expect(await composer(page).count()).toBe(1);

      // Eight lines are more than the box shows at once, so it has to scroll by itself. That inner
      // scroll must not be taken for a scroll of the reader.
      const long = Array.from({ length: 8 }, (_, i) => `Line ${i + 1} of it.`).join('\n');
      await comment(page).click();
      // Typed key by key, so each line break is an Enter press: Enter adds a line and does not
      // save.
      await page.keyboard.type(long);
      expect(await comment(page).evaluate((el: { scrollTop: number }) => el.scrollTop)).toBeGreaterThan(0);

      // The push reports a completed block, which makes the reader fetch the chapter again. The
      // answer is `REREAD`, recognised by its changed block 4, while the composer belongs to block
      // 0.
      await emitPush(page, 'onTranslationProgress', runStatus({ completedChunks: 1, chapterIndex: 3, chunkIndex: 0 }));
      await page.getByText('新的一行').first().waitFor();
      // From here come a scripted scroll, a wheel turn, a press outside and Escape. An unchanged
      // composer would close on the wheel or on Escape; the typed text is what keeps this one
      // open.
      await scrollArea(page, 200);
      await page.mouse.move(1220, 500);
      await page.mouse.wheel(0, 300);
      await page.mouse.click(1220, 760);
      await page.keyboard.press('Escape');
      await page.waitForTimeout(200);
      expect(await comment(page).inputValue()).toBe(long);

      await page.getByRole('button', { name: 'Next', exact: true }).first().click();
      await page.locator('.reader-chapter-head__kicker').filter({ hasText: 'CHAPTER 02' }).waitFor();
      expect(await comment(page).inputValue()).toBe(long);
      await page.screenshot({ path: path.join(shots, 'composer-kept.png') });
      await composer(page).getByRole('button', { name: 'Save Note' }).click();
      await composer(page).waitFor({ state: 'detached' });
      const [draft] = (await callsOf(page, 'addAnnotation')).map((args) => args[1] as AnnotationDraft);
      // The draft keeps the chapter index 0 and the offsets 3 to 8 from when the composer was
      // opened, although the next chapter is on screen when Save is pressed.
      expect(draft).toMatchObject({ chapterIndex: 0, chunkIndex: 0, type: 'omission', comment: long, translationStart: 3, translationEnd: 8 });
      // Its answer is chapter 1's list: it is not taken as the notes of the chapter now shown.
      await expect.poll(async () => (await callsOf(page, 'getAnnotations')).filter((args) => args.length === 1).length, { timeout: 5000 }).toBe(2);
      // `addAnnotation` answers here with the default list of two notes, so a count of 2 would
      // mean that list had been taken for the chapter shown, whose own list is empty.
      expect(await page.getByRole('button', { name: 'Notes (0)' }).count()).toBe(1);
      await page.close();
    });

    it('stays open unchanged while a block streaming above it moves the page, and closes on a scroll of the reader', async () => {
      const page = await open();
      // Scrolls so that block 5 stands 40 px below the top of the area. With the area at 100, the
      // block at 900 and no scroll yet, the target is 0 + 900 - 100 - 40 = 760. Block 2, which
      // will stream, is then above the reading place.
      await page.evaluate(`(() => {
        const area = document.querySelector('.reader-area');
        const block = document.querySelector('[data-block-index="5"]');
        area.scrollTo({ top: area.scrollTop + block.getBoundingClientRect().top - area.getBoundingClientRect().top - 40, behavior: 'instant' });
      })()`);
      await page.waitForTimeout(100);
      await select(page, line(5, 0), 0, 4);
      await toolbar(page).getByRole('button', { name: 'Add Note' }).click();
      await composer(page).waitFor();
      // Taken after the composer has opened, so the later difference comes from the text growing
      // above and not from the setup scroll.
      const before = await areaTop(page);
      // Each of the two paragraphs gets 228 characters, enough to wrap over several lines and push
      // the page down by a clear amount.
      const long = '暴风雨从西边来，雨点打在灯室的玻璃上。'.repeat(12);
      await emitPush(page, 'onTranslationProgress', runStatus({ chapterIndex: 0, chunkIndex: 2, liveParagraphs: { 0: long, 1: long } }));
      await page.locator('.streaming-paragraph').first().waitFor();
      // The page grew above the reading place and the area kept that place by scrolling.
      await expect.poll(() => areaTop(page), { timeout: 5000 }).toBeGreaterThan(before + 100);
      await page.waitForTimeout(200);
      // The area has scrolled, but not by the user. Treating that correction as a scroll of the
      // reader would close the composer here.
      expect(await composer(page).count()).toBe(1);
      await page.waitForTimeout(400);
      // The wheel acts on whatever is under the pointer, so the pointer is first moved over the
      // reading area and away from the composer.
      await page.mouse.move(1220, 500);
      await page.mouse.wheel(0, 200);
      await composer(page).waitFor({ state: 'detached' });
      await page.close();
    });

    // Separates the user's own scroll from the movement caused by streaming: with pushes arriving
    // all the time, the wheel still has to close what is unchanged.
    it('closes unchanged, and the toolbar closes, on the user\'s wheel while a run streams into the chapter; with typed text it stays', async () => {
      const page = await open();
      // A progress push every 150 ms, the streamed line growing with each.
      const streaming = runStatus({ chapterIndex: 0, chunkIndex: 5, liveParagraphsTotal: 3 });
      // The timer runs inside the page so that pushes go on while the test waits or turns the
      // wheel. Its handle is kept on `window`, where the end of the test can stop it.
      await page.evaluate(`(() => {
        const status = ${JSON.stringify(streaming)};
        let n = 0;
        window.__pump = setInterval(() => {
          n += 1;
          window.__fakeApi.emit('onTranslationProgress', { ...status, liveParagraphs: { 0: '暴风雨从西边来。'.repeat(n) } });
        }, 150);
      })()`);
      await page.locator('.streaming-paragraph').waitFor();
      // The typed case comes last because its composer stays open and would be in the way of
      // another round.
      for (const shown of ['toolbar', 'composer', 'typed'] as const) {
        await scrollArea(page, 0);
        await select(page, line(0, 1), 3, 8);
        await toolbar(page).waitFor();
        if (shown !== 'toolbar') {
          await toolbar(page).getByRole('button', { name: 'Add Note' }).click();
          await composer(page).waitFor();
          if (shown === 'typed') await comment(page).fill('Keep this.');
        }
        await page.mouse.move(1220, 500);
        // Five turns 120 ms apart last about 600 ms, so with a push every 150 ms several of them
        // fall between the turns.
        for (let step = 0; step < 5; step += 1) {
          await page.mouse.wheel(0, 100);
          await page.waitForTimeout(120);
        }
        // Of the 500 px asked for, more than 200 must have been covered. This confirms that a real
        // scroll took place before the result is judged.
        await expect.poll(() => areaTop(page), { timeout: 5000 }).toBeGreaterThan(200);
        if (shown === 'typed') {
          await page.waitForTimeout(200);
          expect(await comment(page).inputValue()).toBe('Keep this.');
        } else await (shown === 'toolbar' ? toolbar(page) : composer(page)).waitFor({ state: 'detached', timeout: 2000 });
      }
      // Stopped before the page closes, so that no further push is emitted.
      await page.evaluate('clearInterval(window.__pump)');
      await page.close();
    });

    it.each(['a new note', 'an edit'])('with typed text, %s opens again when the reader is left and shown again, and saves to its own place', async (kind) => {
      const page = await open();
      // Takes the reader off the page and puts it back. Waiting for it to be detached rules out a
      // reader that was never removed, so the text has to be kept somewhere that outlives the
      // reader.
      const leaveAndReturn = async () => {
        await updateHarness(page, { shown: false });
        await page.locator('.preview-reader').waitFor({ state: 'detached' });
        await updateHarness(page, { shown: true });
        await page.locator('[data-block-index="0"]').waitFor();
      };
      if (kind === 'a new note') {
        await select(page, line(0, 1), 3, 8);
        await toolbar(page).getByRole('button', { name: 'Add Note' }).click();
      } else await page.locator('.annotation-mark[data-annotation-id="n1"]').click();
      await comment(page).fill('Keep this.');
      // A second changed field, to show that the severity comes back along with the text.
      await composer(page).getByRole('button', { name: 'Major' }).click();
      await leaveAndReturn();
      await composer(page).waitFor();
      expect(await comment(page).inputValue()).toBe('Keep this.');
      expect(await composer(page).getByRole('button', { name: 'Major' }).getAttribute('aria-pressed')).toBe('true');
      // Still changed: a press outside leaves it open.
      await page.mouse.click(1220, 760);
      await page.waitForTimeout(150);
      expect(await composer(page).count()).toBe(1);
      await page.screenshot({ path: path.join(shots, `composer-back-${kind === 'a new note' ? 'new' : 'edit'}.png`) });
      await composer(page).getByRole('button', { name: 'Save Note' }).click();
      await composer(page).waitFor({ state: 'detached' });
      if (kind === 'a new note') {
        // Takes the second argument of the first call, skipping the project root. The expected
        // place, paragraph 1 from 3 to 8, is the original selection, which no longer exists on the
        // page after the reader was taken down.
        const [[, draft]] = await callsOf(page, 'addAnnotation');
        expect(draft).toMatchObject({ chapterIndex: 0, chunkIndex: 0, kind: 'note', severity: 'major', comment: 'Keep this.', translationParagraphIndex: 1, translationStart: 3, translationEnd: 8 });
      } else {
        // Only the severity and comment differ from `NOTE`; the other fields must come through the
        // round trip unchanged.
        expect(await callsOf(page, 'updateAnnotation')).toEqual([[ROOT, 'n1', { kind: 'note', severity: 'major', type: '', comment: 'Keep this.', expectedTranslation: '', status: 'open' }]]);
      }
      // Saved, and an unchanged composer, are not kept.
      await page.locator('.annotation-mark[data-annotation-id="n1"]').click();
      await composer(page).waitFor();
      await leaveAndReturn();
      await page.waitForTimeout(300);
      // One check covers both rules: a kept draft left over from the save, or one made for this
      // untouched composer, would open a composer again.
      expect(await composer(page).count()).toBe(0);
      await page.close();
    });

    // Counterpart of the test with typed text: no run is streaming and nothing has been changed,
    // so one turn of the wheel closes the composer.
    it('closes unchanged on a scroll of the reading area', async () => {
      const page = await open();
      await page.locator('.annotation-mark[data-annotation-id="n1"]').click();
      await composer(page).waitFor();
      await page.mouse.move(1220, 500);
      await page.mouse.wheel(0, 200);
      await composer(page).waitFor({ state: 'detached' });
      await page.close();
    });
  });

  describe('explain', () => {
    it('sends the selection with both paragraphs, in the interface language, engine auto', async () => {
      for (const lang of ['en', 'zh'] as const) {
        const page = await open({ lang, api: { answers: { explainSelection: { explanation: 'x', model: 'm' } } } });
        await bilingual(page, lang);
        // In "The glass 😀 was cold." the word glass starts at 4, the emoji fills 10 to 12 and was
        // ends at 16, so 4 to 16 gives the whole phrase.
        await select(page, line(1, 1, 'source'), 4, 16);
        // No name is needed because a source selection brings a single button, so the same line
        // works in both languages.
        await toolbar(page).getByRole('button').click();
        await card(page).getByText('x', { exact: true }).waitFor();
        // The translated paragraph is the one paired by index with the source line, past the empty
        // entry in block 1. `uiLang` follows the language of the page.
        expect(await callsOf(page, 'explainSelection')).toEqual([
          [{ projectRoot: ROOT, selectedText: 'glass 😀 was', sourceParagraph: 'The glass 😀 was cold.', translatedParagraph: '玻璃😀摸起来很凉。', provider: 'auto', uiLang: lang }],
        ]);
        expect(await card(page).locator('.explain-card__quote').getAttribute('title')).toBe('glass 😀 was');
        await page.close();
      }
    });

    it('shows only the answer to the latest request, keeps a closed card closed, and fails with the default text', async () => {
      // Each answer has its own delay: the first comes after the second, the third after its card
      // has been closed, and the fourth fails without a message. The four Explain presses below
      // must keep this order.
      const page = await open({
        api: { sequences: { explainSelection: [{ value: { explanation: 'first answer', model: 'm' }, delayMs: 2000 }, { value: { explanation: 'second answer', model: 'm' }, delayMs: 100 }, { value: { explanation: 'third answer', model: 'm' }, delayMs: 1500 }, { failure: '' }] } },
      });
      // Each card opens below its selection, over the next line: the selections are all in line 0.
      await select(page, line(0, 0), 8, 12);
      await toolbar(page).getByRole('button', { name: 'Explain' }).click();
      // The card is closed while its answer is still 2000 ms away. The request itself goes on, so
      // its answer will arrive during the second card.
      await page.keyboard.press('Escape');
      await select(page, line(0, 0), 5, 7);
      await toolbar(page).getByRole('button', { name: 'Explain' }).click();
      await card(page).getByText('second answer').waitFor();
      // Longer than the 2000 ms of the first answer, so it has arrived by now and must have been
      // ignored.
      await page.waitForTimeout(2100);
      expect(await card(page).locator('.explain-card__text').textContent()).toBe('second answer');
      // 楼梯 is 5 to 7 of the line, the second selection: the quote has to belong to the same
      // request as the answer.
      expect(await card(page).locator('.explain-card__quote').textContent()).toBe('楼梯');

      // Closed before its answer: it stays closed.
      await select(page, line(0, 0), 8, 12);
      await toolbar(page).getByRole('button', { name: 'Explain' }).click();
      await card(page).getByRole('button', { name: 'Close' }).click();
      // Makes sure the third request was really sent; otherwise a card that stays closed would
      // prove nothing.
      await expect.poll(async () => (await callsOf(page, 'explainSelection')).length, { timeout: 5000 }).toBe(3);
      // Outlasts the 1500 ms of the third answer, which must not open the card again.
      await page.waitForTimeout(1800);
      expect(await card(page).count()).toBe(0);

      await select(page, line(0, 0), 8, 12);
      await toolbar(page).getByRole('button', { name: 'Explain' }).click();
      await card(page).getByText('Could not generate explanation').waitFor();
      await page.screenshot({ path: path.join(shots, 'explain-failed.png') });
      await page.close();
    });

    it('stays inside the window near its bottom edge and survives a scroll', async () => {
      // Fourteen lines in a window only 520 px high, so the card cannot simply hang below the
      // selection and has to be fitted in.
      const long = Array.from({ length: 14 }, (_, i) => `Sentence ${i + 1} of the explanation.`).join('\n');
      const page = await open({ height: 520, api: { answers: { explainSelection: { explanation: long, model: 'qwen3.8-27b' } } } });
      await select(page, line(0, 1), 3, 8);
      const range = await selectionBox(page);
      await toolbar(page).getByRole('button', { name: 'Explain' }).click();
      await card(page).locator('.explain-card__text').waitFor();
      const box = await boxOf(page, '.explain-card');
      expect(box.width).toBe(380);
      // The card keeps 12 px free at the bottom, and the next check asks the same at the top.
      expect(box.bottom).toBeLessThanOrEqual(520 - 12);
      expect(box.top).toBeGreaterThanOrEqual(12);
      // The card is centred on the selection, half of its 380 px being 190, then held between 14
      // and 1280 - 394 = 886, which leaves 14 px on the right. A selection centred at 300 gives
      // 110; one centred at 100 would give -90 and is moved to 14.
      expect(box.left).toBeCloseTo(Math.max(14, Math.min(range.left + range.width / 2 - 190, 1280 - 394)), 0);
      const shown = card(page).locator('.explain-card__text');
      // `pre-wrap` keeps the line breaks of the answer while long lines still wrap. The cast only
      // supplies a type for the browser function used inside the page.
      expect(await shown.evaluate((el) => (globalThis as unknown as { getComputedStyle(e: unknown): { whiteSpace: string } }).getComputedStyle(el).whiteSpace)).toBe('pre-wrap');
      expect(await shown.evaluate((el: { innerText: string }) => el.innerText)).toBe(long);
      await page.mouse.move(1220, 300);
      await page.mouse.wheel(0, 120);
      await expect.poll(() => areaTop(page), { timeout: 5000 }).toBeGreaterThan(0);
      await page.waitForTimeout(200);
      // Unlike the toolbar and an unchanged composer, the card stays when the reader scrolls; it
      // goes on a press outside, as tested next.
      expect(await card(page).count()).toBe(1);
      await page.mouse.click(100, 300);
      await card(page).waitFor({ state: 'detached' });
      await page.close();
    });

    it('shows text that looks like markup as text, in an explanation and in a note', async () => {
      // If this were ever parsed as HTML, the broken image would run its handler and set
      // `__injected`, and the bold element would appear in the document.
      const markup = '<img src=x onerror="window.__injected=1"><b>bold</b>';
      const page = await open({ notes: [note('n1', { comment: markup })], api: { answers: { explainSelection: { explanation: markup, model: '<i>m</i>' } } } });
      await select(page, line(0, 1), 3, 8);
      await toolbar(page).getByRole('button', { name: 'Explain' }).click();
      await card(page).locator('.explain-card__text').waitFor();
      expect(await card(page).locator('.explain-card__text').textContent()).toBe(markup);
      expect(await card(page).locator('.explain-card__foot').textContent()).toBe('<i>m</i>');
      // The comment is also used as the mark's tooltip, where it has to arrive character for
      // character.
      expect(await page.locator('.annotation-mark[data-annotation-id="n1"]').getAttribute('title')).toBe(markup);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Notes (1)' }).click();
      expect(await page.locator('.annotation-item__title').textContent()).toBe(markup);
      // An image error is reported a little later than the drawing, so the pause gives it time to
      // show before the two checks.
      await page.waitForTimeout(200);
      // Counts over the whole document, so an `img`, `b` or `i` element that the reader itself
      // drew on this page would fail the test too.
      expect(await page.evaluate<number>("document.querySelectorAll('img, b, i').length")).toBe(0);
      expect(await page.evaluate<unknown>('window.__injected')).toBeUndefined();
      await page.close();
    });
  });

  describe('jumps from the chapter notes drawer', () => {
    // Fourteen blocks of four paragraphs put block 10 far below the window, so reaching its note
    // takes a real scroll.
    const LONG = bilingualChapter(0, { title: 'The Lamp', blocks: 14, paragraphs: 4 });
    const LONG_BOOK = readerBook(ROOT, [LONG]);
    // An id with a quotation mark and a backslash, in block 10.
    const FAR = note('far"\\1', { chunkIndex: 10, comment: 'Far down', sourceAnchor: { paragraphIndex: 2 }, translationAnchor: { paragraphIndex: 2, start: 6, end: 10 } });
    // Sits at the very start of the chapter, so the drawer lists a second note and the click has
    // to pick the right one.
    const NEAR = note('near', { chunkIndex: 0, comment: 'Near', sourceAnchor: { paragraphIndex: 0 }, translationAnchor: { paragraphIndex: 0, start: 0, end: 3 } });
    // Two layers of escaping: the string holds a backslash before the quotation mark and before
    // the backslash of the id, and the CSS parser takes these away again to match the real id.
    const farMark = '.annotation-mark[data-annotation-id="far\\"\\\\1"]';
    // Signed distance in pixels from the middle of the area to the middle of the element, positive
    // when the element is too low. `clientTop` and `clientHeight` leave out the border and a
    // horizontal scrollbar, so the visible inside of the area is measured.
    const offCentre = (page: Page, selector: string) =>
      page.evaluate<number>(`(() => {
        const area = document.querySelector('.reader-area');
        const a = area.getBoundingClientRect(), b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return (b.top + b.height / 2) - (a.top + area.clientTop + area.clientHeight / 2);
      })()`);
    // The pattern accepts any count, since the number of notes changes within a test.
    const openDrawer = async (page: Page) => {
      await page.getByRole('button', { name: /^Notes \(/ }).click();
      await page.locator('.reader-drawer').waitFor();
    };
    const item = (page: Page, title: string) => page.locator('.annotation-item', { hasText: title });

    it('scrolls the mark to the middle, flashes it, and opens its composer below it once the scroll has ended', async () => {
      const page = await open({ width: 1200, height: 900, chapter: LONG, book: LONG_BOOK, notes: [NEAR, FAR] });
      await openDrawer(page);
      await item(page, 'Far down').click();
      // Read right after the click and before the composer is awaited: the flash starts with the
      // jump and may be over by the end of the scroll.
      expect(await page.locator(farMark).getAttribute('data-flash')).toBe('true');
      await composer(page).waitFor();
      await settled(page);
      expect(Math.abs(await offCentre(page, farMark))).toBeLessThanOrEqual(2);
      // Opened where the mark stands after the scroll, not where it stood before.
      const mark = await boxOf(page, farMark);
      // Computes the expected place with the app's own placement functions from the mark's current
      // box. Had the composer been placed by the mark's box before the scroll, its top would not
      // match.
      const placed = composerPlacement({ rect: mark, align: 'below' }, 1200, 900);
      const shown = await boxOf(page, '.annotation-composer');
      expect(shown.left).toBeCloseTo(placed.left, 0);
      // The left edge is compared directly, but the top is first corrected by the real height of
      // the composer so that it stays within the 900 px of the window.
      expect(shown.top).toBeCloseTo(keepInWindow(placed.top, shown.height, 900), 0);
      expect(await composer(page).locator('textarea').inputValue()).toBe('Far down');
      expect(await item(page, 'Far down').getAttribute('aria-current')).toBe('true');
      // The drawer stayed open.
      expect(await page.locator('.reader-drawer').count()).toBe(1);
      await page.screenshot({ path: path.join(shots, 'jump-edit.png') });

      // Acts once per nonce: a change of the chapter notes does not jump again; a new click does.
      await composer(page).getByRole('button', { name: 'Close' }).click();
      // Back at the top, another jump would show at once as a scroll position other than 0.
      await scrollArea(page, 0);
      // The answer adds `h9`, which changes the chapter notes while the last jump target is still
      // `FAR`, the situation in which a repeated jump could happen.
      await scriptCalls(page, 'addAnnotation', [{ value: [NEAR, FAR, note('h9', { kind: 'highlight', comment: '', chunkIndex: 0, translationAnchor: { paragraphIndex: 1, start: 0, end: 2 }, sourceAnchor: { paragraphIndex: 1 } })] }]);
      // The composer is already closed, so the one Close button left is the drawer's. The drawer
      // has to go because its dimmed layer covers the text to be selected.
      await page.getByRole('button', { name: 'Close' }).click();
      await select(page, line(0, 1), 0, 2);
      await toolbar(page).getByRole('button', { name: 'Highlight' }).click();
      await page.locator('.annotation-mark[data-annotation-id="h9"]').waitFor();
      await page.waitForTimeout(400);
      // Exactly 0: even the start of a second scroll would be noticed.
      expect(await areaTop(page)).toBe(0);
      expect(await composer(page).count()).toBe(0);
      await openDrawer(page);
      // The same note as before: the repeated click has to count as a new jump although the target
      // has not changed.
      await item(page, 'Far down').click();
      await composer(page).waitFor();
      await settled(page);
      expect(Math.abs(await offCentre(page, farMark))).toBeLessThanOrEqual(2);
      await page.close();
    });

    it('brings the block of a mark covered by a search hit to the top, with the composer in the middle of the window', async () => {
      const page = await open({ width: 1200, height: 900, chapter: LONG, book: LONG_BOOK, notes: [NEAR, FAR] });
      await page.keyboard.press('Control+f');
      // The search hit covers the whole note: block 11, paragraph 3 reads "第 11 节第 3 段。…".
      await page.getByPlaceholder('Search in chapter...').fill('第 11 节第 3 段');
      await expect.poll(() => page.locator('.reader-search__count').textContent(), { timeout: 5000 }).toBe('1/1');
      await settled(page);
      // The hit runs from 0 to 11 of the line and the note from 6 to 10, so nothing of the note is
      // left to draw as a mark and the jump has no mark to scroll to.
      expect(await page.locator(farMark).count()).toBe(0);
      await openDrawer(page);
      await item(page, 'Far down').click();
      await composer(page).waitFor();
      const shown = await boxOf(page, '.annotation-composer');
      // With no mark to open beside, the composer gets a fixed place for this window size. Both
      // numbers belong to the 1200 by 900 viewport and have to change with it.
      expect({ left: shown.left, top: shown.top }).toEqual({ left: 414, top: 126 });
      await settled(page);
      // Distance between the top of the note's block and the top of the reading area, measured
      // once the scroll has come to rest; 2 px are allowed either way.
      const top = await page.evaluate<number>(`(() => {
        const area = document.querySelector('.reader-area');
        return document.querySelector('[data-block-index="10"]').getBoundingClientRect().top - area.getBoundingClientRect().top;
      })()`);
      expect(Math.abs(top)).toBeLessThanOrEqual(2);
      await page.close();
    });
  });
});

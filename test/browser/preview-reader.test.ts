/**
 * The bilingual reader in Chromium on the test page, with a scripted fake `api` whose calls are
 * recorded: the screen in both languages and all three themes, chapter loads answered out of
 * order, the live view from pushed run records, typography storage, search and its keys, the
 * saves of the reading position, and its restore. Screenshots under
 * test-results/artefacts/preview-reader.
 */
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Annotation, ChapterContent, PreviewPosition, TranslationStatus } from '../../shared/types';
import { initialTranslation } from '../../shared/types';
import { catalogueText as text, type Lang } from '../helpers/catalogue';
import { artefactDir, launchBrowser } from '../helpers/browser';
import { apiCalls, emitPush, harnessActions, openHarness, releaseCall, scriptCalls, startHarness, updateHarness, type FakeAnswer, type FakeApiScript, type RunningHarness } from '../helpers/harness';
import { heldSpan, watchAttribute, watchTimers } from '../helpers/page-timing';
import { bilingualChapter, readerBook } from '../helpers/reader-book';
import { textContrast } from '../helpers/reader-page';
import { guardPage } from '../helpers/page-guard';

type Theme = 'dark' | 'parchment' | 'daylight';

const ROOT = '/lib/keeper';
/**
 * Six chapters of 6 blocks with 4 paragraphs each make 36 blocks and 144 paragraphs. The progress
 * figures and `totalChunks` in this file rest on these numbers, so change them together.
 */
const CHAPTERS = Array.from({ length: 6 }, (_, i) => bilingualChapter(i, { title: `The Lamp ${i + 1}`, blocks: 6, paragraphs: 4 }));
const BOOK = readerBook(ROOT, CHAPTERS);
/**
 * Keys are zero-based chapter indices. Only the first two chapters have a translated title here.
 */
const TITLES = { 0: '灯塔一', 1: '灯塔二' };
/**
 * Without a stored position the reader opens at the first chapter, which is why most tests wait
 * for chapter 1 before they act.
 */
const EMPTY_STATE = { positions: {}, previewActive: false };

/**
 * A delay on one answer and none on the next lets a later request be answered first, which is how
 * the tests below put loads out of order.
 */
const chapterAnswer = (chapter: ChapterContent, delayMs = 0): FakeAnswer => ({ value: chapter, delayMs });

/**
 * By default an open note with a comment on the first paragraph of the first block. Overrides are
 * spread last, so a test can turn it into another kind or empty its comment.
 */
function note(id: string, overrides: Partial<Annotation> = {}): Annotation {
  return {
    id,
    chapterIndex: 0,
    chunkIndex: 0,
    kind: 'note',
    severity: 'minor',
    type: '',
    comment: 'Reads stiffly',
    expectedTranslation: '',
    status: 'open',
    sourceAnchor: { paragraphIndex: 0 },
    translationAnchor: { paragraphIndex: 0, start: 0, end: 4 },
    ...overrides,
  } as Annotation;
}

/**
 * A running translation of this book unless overridden. `projectRoot` can be overridden too, which
 * the live view test uses to push records of a different book.
 */
function runStatus(overrides: Partial<TranslationStatus>): TranslationStatus {
  return { ...initialTranslation, phase: 'running', projectRoot: ROOT, totalChunks: 36, ...overrides };
}

interface OpenOptions {
  lang?: Lang;
  theme?: Theme;
  api?: FakeApiScript;
  storage?: Record<string, string>;
  props?: Record<string, unknown>;
  width?: number;
  height?: number;
}

describe('the bilingual reader in Chromium', () => {
  let browser: Browser;
  let harness: RunningHarness;
  const shots = artefactDir('preview-reader');

  beforeAll(async () => {
    [browser, harness] = await Promise.all([launchBrowser(), startHarness()]);
  });

  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });

  // Answers are merged by operation, so a test that scripts one call keeps the defaults for the
  // others. `sequences` pass through untouched and serve successive calls of an operation one
  // entry after another. The props are merged the same way, with the short book as the default.
  async function open(options: OpenOptions = {}): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: options.width ?? 1280, height: options.height ?? 800 } });
    await guardPage(page);
    const api: FakeApiScript = {
      ...options.api,
      answers: { getPreviewState: EMPTY_STATE, getAnnotations: [], getChapterContent: CHAPTERS[0], ...options.api?.answers },
    };
    await openHarness(page, harness, { fixture: 'reader', lang: options.lang ?? 'en', theme: options.theme ?? 'dark', storage: options.storage, api, props: { book: BOOK, ...options.props } });
    return page;
  }

  // Scripts are sent as text and run in the page. `T` is only the caller's word for the result;
  // nothing checks it.
  const inPage = <T>(page: Page, script: string) => page.evaluate<T>(script);
  // Page-side callbacks: this file compiles without the browser's types.
  type PageElement = { scrollTop: number; style: Record<string, string> };
  // The property name travels as an argument because the callback is serialised and run in the
  // page, where it cannot see variables of this file.
  const styleOf = (locator: Locator, property: string) =>
    locator.evaluate((el, name) => (globalThis as unknown as { getComputedStyle(e: unknown): Record<string, string> }).getComputedStyle(el)[name], property);
  // Returns the arguments of each recorded call in call order. For the per-book calls checked here
  // the first argument is the project root and the second the chapter index or the position.
  const callsOf = async (page: Page, op: string) => (await apiCalls(page)).filter((c) => c.op === op).map((c) => c.args);
  const crumb = (page: Page) => page.locator('.reader-toolbar__crumb').textContent();
  const kicker = (page: Page) => page.locator('.reader-chapter-head__kicker').textContent();
  const area = (page: Page) => page.locator('.reader-area');
  // `n` counts from 1 and is padded to two digits: 3 waits for "CHAPTER 03", which is chapter
  // index 2. A failed read counts as null and is polled again, so the wait can begin while the
  // heading is still missing.
  const waitForChapter = (page: Page, n: number) => expect.poll(() => kicker(page).catch(() => null)).toBe(`CHAPTER ${String(n).padStart(2, '0')}`);
  // Every position saved so far, oldest first. Tests compare its length before and after an action
  // to see how many saves that action caused.
  const savedPositions = async (page: Page) => (await callsOf(page, 'setPreviewPosition')).map((args) => args[1] as PreviewPosition);
  // Replaces a numeric time with the word "number", so positions can be compared whole. A time of
  // any other type stays as it is and fails the comparison.
  const stripTime = (p: PreviewPosition) => ({ ...p, updatedAt: typeof p.updatedAt === 'number' ? 'number' : p.updatedAt });

  /** The block and paragraph of the translated line nearest the 40 % line, by a plain scan. */
  const visibleByScan = (page: Page) =>
    inPage<{ chunkIndex: number; paragraphIndex: number }>(
      page,
      `(() => {
        const area = document.querySelector('.reader-area');
        const box = area.getBoundingClientRect();
        const ref = 0.4 * area.clientHeight;
        let best = null, bestDistance = Infinity;
        for (const line of area.querySelectorAll('[data-translated="true"]')) {
          const d = Math.abs(line.getBoundingClientRect().top - box.top - ref);
          if (d < bestDistance) { best = line; bestDistance = d; }
        }
        return { chunkIndex: Number(best.closest('[data-block-index]').getAttribute('data-block-index')), paragraphIndex: Number(best.getAttribute('data-paragraph-index')) };
      })()`,
    );

  /** How far an element's middle lies from the reading area's middle, in pixels. */
  const offCentre = (page: Page, selector: string) =>
    inPage<number>(
      page,
      `(() => {
        const area = document.querySelector('.reader-area');
        const el = area.querySelector(${JSON.stringify(selector)});
        const a = area.getBoundingClientRect(), b = el.getBoundingClientRect();
        return (b.top + b.height / 2) - (a.top + area.clientTop + area.clientHeight / 2);
      })()`,
    );

  /** Resolves once the reading area has not moved for 300 ms. */
  const settled = (page: Page) =>
    inPage<void>(
      page,
      `new Promise((resolve) => {
        const area = document.querySelector('.reader-area');
        let last = area.scrollTop, still = 0;
        const tick = () => { if (area.scrollTop === last) still += 1; else { still = 0; last = area.scrollTop; } still >= 6 ? resolve() : setTimeout(tick, 50); };
        tick();
      })`,
    );

  describe.each<Lang>(['en', 'zh'])('in %s', (lang) => {
    it.each<Theme>(['dark', 'parchment', 'daylight'])('draws the screen in %s', async (theme) => {
      // The two notes separate two counters: both belong to the chapter and count on the notes
      // button, while the highlight without a comment is left out of the badge on the tools
      // button.
      const notes = [note('n1', { type: 'awkward' }), note('n2', { kind: 'highlight', comment: '' })];
      const page = await open({ lang, theme, props: { chapterTitles: TITLES }, api: { answers: { getAnnotations: notes } } });
      await waitForChapter(page, 1);
      expect(await crumb(page)).toBe(`${BOOK.title} · Ch. 1 / 6`);
      // The heading takes the translated title from `chapterTitles`, with the chapter's own title
      // beneath it as the source line.
      expect(await page.locator('.reader-chapter-head__title').textContent()).toBe('灯塔一');
      expect(await page.locator('.reader-chapter-head__source').textContent()).toBe('The Lamp 1');
      const views = page.getByRole('tablist', { name: 'Switch reading view' });
      expect(await views.getByRole('tab', { selected: true }).textContent()).toBe(text(lang, 'reader.targetOnly'));
      expect(await page.locator('.chapter-rail').getAttribute('data-collapsed')).toBe('true');
      // The bar starts at 0 % and, a frame later, shows the visible paragraph's share of the book's 144.
      const visible = await visibleByScan(page);
      // Paragraphs are counted from 1 across the book, and in the first chapter none come before
      // it. Block 1, paragraph 2 would be 1 * 4 + 2 + 1 = 7 of 144, or 4.86, shown as 5 %.
      const percent = String(Math.round(((visible.chunkIndex * 4 + visible.paragraphIndex + 1) / 144) * 100));
      const bar = page.getByRole('progressbar', { name: 'Book reading progress' });
      await expect.poll(() => bar.getAttribute('aria-valuenow')).toBe(percent);
      expect(await page.locator('.reader-progress__text').textContent()).toBe(`${percent}%`);
      // One note with a comment is actionable: the badge reads 1.
      const tools = page.getByRole('button', { name: new RegExp(`^${text(lang, 'annotations.drawerTitle')}`) });
      // The badge sits inside the button, so its digit follows the label directly in
      // `textContent`.
      expect(await tools.textContent()).toBe(`${text(lang, 'annotations.drawerTitle')}1`);
      expect(await page.getByRole('button', { name: text(lang, 'reader.annotationsBtn', { count: 2 }) }).isEnabled()).toBe(true);
      await page.screenshot({ path: path.join(shots, `reader-${lang}-${theme}.png`) });

      await views.getByRole('tab', { name: text(lang, 'reader.bilingual') }).click();
      // The source column must be on screen before the search, because the contrast check below
      // reads a mark inside it.
      await page.locator('.reader-source').first().waitFor();
      await page.getByRole('button', { name: text(lang, 'workspace.toc'), exact: true }).click();
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await page.getByPlaceholder(text(lang, 'reader.searchPlaceholder')).fill('harbour');
      // 24 is the chapter's 6 blocks times 4 paragraphs, and the first hit is current as soon as
      // the query is typed.
      await expect.poll(() => page.locator('.reader-search__count').textContent()).toBe('1/24');
      // The current hit, in the source column's muted text, reads clearly on its fill.
      expect(await textContrast(page, '.reader-source .search-mark[data-current="true"]')).toBeGreaterThanOrEqual(4.5);
      await page.screenshot({ path: path.join(shots, `reader-${lang}-${theme}-bilingual.png`) });

      await page.getByRole('button', { name: text(lang, 'reader.appearance') }).click();
      const card = page.locator('.reader-typo');
      await card.waitFor();
      // Exactly two buttons in the card are pressed, the current theme and the serif font, in the
      // order they appear. A second theme or font marked as chosen would lengthen the list.
      expect(await card.getByRole('button', { pressed: true }).allTextContents()).toEqual([text(lang, `themes.${theme}`), text(lang, 'reader.fontSerif')]);
      // The card fades in.
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(shots, `reader-${lang}-${theme}-typography.png`) });
      await page.close();
    });

    it('shows the waiting and failure states and the hints', async () => {
      // The first load is held until its loading line has been seen, then fails.
      const page = await open({ lang, api: { sequences: { getChapterContent: [{ failure: '', held: true }, chapterAnswer(CHAPTERS[2])] } } });
      await page.getByText('Loading chapter...').waitFor();
      // The held answer is a failure, so releasing it turns the loading line into the alert.
      // Without the hold the loading line could be gone before the test looked for it.
      await releaseCall(page, 'getChapterContent');
      await page.getByRole('alert').waitFor();
      expect(await page.getByRole('alert').textContent()).toBe('Failed to load chapter translation');
      // No chapter has been loaded yet, so the page goes on showing "Opening..." beside the alert.
      expect(await page.getByText('Opening...').count()).toBe(1);
      await page.screenshot({ path: path.join(shots, `reader-${lang}-failed.png`) });
      // Choosing a chapter in the rail tries again.
      await page.getByRole('button', { name: text(lang, 'workspace.toc'), exact: true }).click();
      // `nth` counts from 0, so this is the third chapter. Its load takes the second entry of the
      // scripted sequence, which succeeds and must clear the alert.
      await page.locator('.chapter-row').nth(2).click();
      await waitForChapter(page, 3);
      expect(await page.getByRole('alert').count()).toBe(0);
      const notes = page.getByRole('button', { name: text(lang, 'reader.annotationsBtn', { count: 0 }) });
      expect(await notes.isDisabled()).toBe(true);
      // The hover goes to the element wrapped around the button, because a disabled button may not
      // pass on pointer events and the hint has to work in exactly that state.
      await page.locator('.reader-toolbar__tip', { has: notes }).hover();
      await page.getByRole('tooltip').filter({ hasText: 'No notes in this chapter yet (select translated text to add one)' }).first().waitFor();
      // Away from the hint in steps: the hint stays while the pointer may still be heading for it.
      await page.mouse.move(600, 600, { steps: 5 });
      // The first hint must be gone before the next button is hovered, or the two could be on
      // screen together.
      await page.getByRole('tooltip').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Search', exact: true }).hover();
      await page.getByRole('tooltip').filter({ hasText: 'Search (Ctrl+F)' }).first().waitFor();
      await page.close();
    });
  });

  describe('chapters', () => {
    it('shows the chapter chosen last when rail clicks 3 then 5 are answered 3 last', async () => {
      // Index 3 is answered after 500 ms and index 5 at once, so the answer to the earlier click
      // arrives last and must be dropped.
      const page = await open({ api: { sequences: { getChapterContent: [chapterAnswer(CHAPTERS[0]), chapterAnswer(CHAPTERS[3], 500), chapterAnswer(CHAPTERS[5])] } } });
      await waitForChapter(page, 1);
      await page.getByRole('button', { name: 'Contents', exact: true }).click();
      await page.locator('.chapter-row').nth(3).click();
      await page.locator('.chapter-row').nth(5).click();
      await waitForChapter(page, 6);
      // Longer than the 500 ms delay, so the late answer has come in by the time the breadcrumb is
      // checked. Checking at once would pass even if it later replaced the chapter.
      await page.waitForTimeout(700);
      expect(await crumb(page)).toBe(`${BOOK.title} · Ch. 6 / 6`);
      expect(await page.getByText('Refreshing...').count()).toBe(0);
      expect((await callsOf(page, 'getChapterContent')).map((a) => a[1])).toEqual([0, 3, 5]);
      // The call without a chapter index is the one for the whole book, shown as "book" here.
      // After it, each chapter load brings one read of that chapter's notes.
      expect((await callsOf(page, 'getAnnotations')).map((a) => a[1] ?? 'book')).toEqual(['book', 0, 3, 5]);
      await page.close();
    });

    it('advances by one chapter on two quick Next presses', async () => {
      // The loads of chapter 2 are held until the refreshing line has been seen.
      const page = await open({ api: { sequences: { getChapterContent: [chapterAnswer(CHAPTERS[0]), { value: CHAPTERS[1], held: true }] } } });
      await waitForChapter(page, 1);
      const next = page.getByRole('button', { name: 'Next', exact: true }).first();
      // Both presses come while chapter 1 is still the one shown, so both ask for chapter 2. The
      // recorded loads are therefore 0, 1, 1 and not 0, 1, 2.
      await next.click();
      await next.click();
      await page.getByText('Refreshing...').waitFor();
      // Each release lets one held load go, and two presses made two loads, so it is called twice.
      await releaseCall(page, 'getChapterContent');
      await releaseCall(page, 'getChapterContent');
      await waitForChapter(page, 2);
      // Leaves time for a wrong second step to chapter 3 to show up before the breadcrumb is read.
      await page.waitForTimeout(400);
      expect(await crumb(page)).toBe(`${BOOK.title} · Ch. 2 / 6`);
      expect((await callsOf(page, 'getChapterContent')).map((a) => a[1])).toEqual([0, 1, 1]);
      expect(await page.getByRole('button', { name: 'Previous', exact: true }).first().isEnabled()).toBe(true);
      await page.close();
    });

    it('never shows an older live re-read over a newer one', async () => {
      // The two re-reads differ only in block 0: `first` has the older wording everywhere,
      // `second` the newer one in block 0. Which text stands at 0.0 thus tells which answer is on
      // screen.
      const first = bilingualChapter(0, { title: 'The Lamp 1', blocks: 6, paragraphs: 4, translated: (b, p) => `较早的 ${b}.${p}` });
      const second = bilingualChapter(0, { title: 'The Lamp 1', blocks: 6, paragraphs: 4, translated: (b, p) => (b === 0 ? `较新的 ${b}.${p}` : `较早的 ${b}.${p}`) });
      // The opening load and the second re-read are answered at once, the first re-read after 400
      // ms, which leaves time for two more changes to arrive while it is out.
      const page = await open({ api: { sequences: { getChapterContent: [chapterAnswer(CHAPTERS[0]), chapterAnswer(first, 400), chapterAnswer(second)] } } });
      await waitForChapter(page, 1);
      // The run is working on chapter index 3 while the reader shows index 0. A changed
      // `completedChunks` is enough to make the open chapter be read again.
      await emitPush(page, 'onTranslationProgress', runStatus({ completedChunks: 1, chapterIndex: 3, chunkIndex: 0 }));
      await emitPush(page, 'onTranslationProgress', runStatus({ completedChunks: 2, chapterIndex: 3, chunkIndex: 1 }));
      await emitPush(page, 'onTranslationProgress', runStatus({ completedChunks: 3, chapterIndex: 3, chunkIndex: 2 }));
      // One re-read is out; the changes after it wait for its answer and go out once.
      expect((await callsOf(page, 'getChapterContent')).length).toBe(2);
      await page.getByText('较新的 0.0').waitFor();
      // Gives an older answer still on its way the chance to overwrite the newer text before it is
      // looked for once more.
      await page.waitForTimeout(300);
      expect(await page.getByText('较新的 0.0').count()).toBe(1);
      // Three pushes led to two re-reads: the opening load, the re-read for the first push, and a
      // single one for the other two together.
      expect((await callsOf(page, 'getChapterContent')).length).toBe(3);
      // A re-read reads no notes.
      expect((await callsOf(page, 'getAnnotations')).length).toBe(2);
      await page.close();
    });
  });

  describe('the live view', () => {
    it('streams the block in work from pushed records, and stops while paused or for another book', async () => {
      const page = await open();
      await waitForChapter(page, 1);
      // Two of the four paragraphs have text, so the block shows two streamed paragraphs, two
      // queued ones and "2/4" in its banner. `completedChunks` stays at 0, so this push alone
      // causes no re-read.
      const streaming = runStatus({ chapterIndex: 0, chunkIndex: 1, completedChunks: 0, liveParagraphs: { 0: '甲', 1: '乙' }, liveParagraphsDone: 2, liveParagraphsTotal: 4, liveOutputTokens: 340 });
      await emitPush(page, 'onTranslationProgress', streaming);
      const block = page.locator('[data-block-index="1"]');
      await block.locator('.streaming-banner').waitFor();
      // The section label counts from 1, so block index 1 is "Section 2".
      expect(await block.locator('.reader-block__section').textContent()).toBe('Section 2');
      expect(await block.locator('.streaming-banner').textContent()).toBe(`${text('en', 'workspace.streamingProgress')} · 2/4 · 340 tok`);
      expect(await block.locator('.streaming-paragraph').allTextContents()).toEqual(['甲', '乙']);
      expect(await block.locator('.streaming-cursor').count()).toBe(1);
      expect(await block.locator('.streaming-waiting').allTextContents()).toEqual(['Queued...', 'Queued...']);
      await page.screenshot({ path: path.join(shots, 'reader-streaming.png') });
      expect((await callsOf(page, 'getChapterContent')).length).toBe(1);

      // Two things change in one push: the phase, which takes the banner away, and the completed
      // count from 0 to 4, which asks for a re-read.
      await emitPush(page, 'onTranslationProgress', { ...streaming, phase: 'paused', completedChunks: 4 });
      await block.locator('.streaming-banner').waitFor({ state: 'detached' });
      // A paused run of this book still re-reads the chapter once its count changed.
      await expect.poll(async () => (await callsOf(page, 'getChapterContent')).length).toBe(2);

      // Running again and with a higher count, but for a different root. Both would have an effect
      // if the reader did not compare the root with its own book.
      await emitPush(page, 'onTranslationProgress', { ...streaming, projectRoot: '/lib/other', completedChunks: 9 });
      // Nothing should happen here, so there is no event to wait for. The pause gives a wrong
      // banner or load time to appear.
      await page.waitForTimeout(300);
      expect(await page.locator('.streaming-banner').count()).toBe(0);
      expect((await callsOf(page, 'getChapterContent')).length).toBe(2);
      await page.close();
    });
  });

  describe('typography', () => {
    // Each row gives stored text and what the reader makes of it. Values it does not accept fall
    // back to the defaults of 15 px, 1.82 and 720 px: size 0 or "x", line height 2.2 and width 600
    // all do. Size 30 is accepted and is the upper end, so the plus button is disabled there, and
    // 1.5 is an accepted line height.
    it.each<[string, Record<string, string>, { size: string; sizeText: string; lineHeight: string; width: string; family: RegExp; plusDisabled: boolean }]>([
      ['size 0', { 'mivo-reader-font-size': '0' }, { size: '15px', sizeText: '15px', lineHeight: '1.82', width: '720px', family: /Serif/, plusDisabled: false }],
      ['size "x"', { 'mivo-reader-font-size': 'x' }, { size: '15px', sizeText: '15px', lineHeight: '1.82', width: '720px', family: /Serif/, plusDisabled: false }],
      ['size 30', { 'mivo-reader-font-size': '30' }, { size: '30px', sizeText: '30px', lineHeight: '1.82', width: '720px', family: /Serif/, plusDisabled: true }],
      ['line height 2.2', { 'tavro-reader-line-height': '2.2' }, { size: '15px', sizeText: '15px', lineHeight: '1.82', width: '720px', family: /Serif/, plusDisabled: false }],
      ['width 600, family sans, line height 1.5', { 'tavro-reader-max-width': '600', 'tavro-reader-font-family': 'sans', 'tavro-reader-line-height': '1.5' }, { size: '15px', sizeText: '15px', lineHeight: '1.50', width: '720px', family: /Inter/, plusDisabled: false }],
    ])('reads %s', async (_name, storage, want) => {
      const page = await open({ storage });
      await waitForChapter(page, 1);
      const paragraph = page.locator('.annotation-paragraph').first();
      expect(await styleOf(paragraph, 'fontSize')).toBe(want.size);
      expect(await styleOf(paragraph, 'fontFamily')).toMatch(want.family);
      expect(await styleOf(page.locator('.reader-column'), 'maxWidth')).toBe(want.width);
      await page.getByRole('button', { name: 'Typography' }).click();
      const card = page.locator('.reader-typo');
      // The order is theme, font, size, line height and width; "Dark" is the theme `open` uses by
      // default. The card prints line height with two decimals, while the stored form is the plain
      // number, so "1.50" here is "1.5" in storage.
      expect(await card.locator('.reader-typo__value').allTextContents()).toEqual(['Dark', want.family.source === 'Inter' ? 'Sans' : 'Serif', want.sizeText, want.lineHeight, want.width]);
      expect(await card.getByRole('button', { name: 'Increase font size' }).isDisabled()).toBe(want.plusDisabled);
      // All four are written at mount, as text.
      expect(await inPage(page, `['mivo-reader-font-size','tavro-reader-font-family','tavro-reader-line-height','tavro-reader-max-width'].map((k) => localStorage.getItem(k))`)).toEqual([
        want.size.replace('px', ''),
        want.family.source === 'Inter' ? 'sans' : 'serif',
        String(Number(want.lineHeight)),
        want.width.replace('px', ''),
      ]);
      await page.close();
    });

    it('applies and stores every change at once, and picks the theme', async () => {
      // Starts at the largest size so that one press of the minus button has a known result, 29.
      // Style and storage are each read right after the change, without a wait, so both have to
      // follow at once.
      const page = await open({ storage: { 'mivo-reader-font-size': '30' } });
      await waitForChapter(page, 1);
      await page.getByRole('button', { name: 'Typography' }).click();
      const card = page.locator('.reader-typo');
      await card.getByRole('button', { name: 'Decrease font size' }).click();
      expect(await styleOf(page.locator('.annotation-paragraph').first(), 'fontSize')).toBe('29px');
      expect(await inPage(page, "localStorage.getItem('mivo-reader-font-size')")).toBe('29');
      await card.getByRole('button', { name: 'Sans' }).click();
      expect(await inPage(page, "localStorage.getItem('tavro-reader-font-family')")).toBe('sans');
      await card.getByRole('slider', { name: 'Column Width' }).fill('900');
      expect(await styleOf(page.locator('.reader-column'), 'maxWidth')).toBe('900px');
      expect(await inPage(page, "localStorage.getItem('tavro-reader-max-width')")).toBe('900');
      await card.getByRole('button', { name: 'Daylight' }).click();
      // The card does not set the theme alone: the choice goes out as `selectTheme`, and the
      // attribute on the root element shows that the new theme was applied.
      expect(await page.getAttribute('html', 'data-theme')).toBe('daylight');
      expect((await harnessActions(page)).filter((a) => a.name === 'selectTheme')).toEqual([{ name: 'selectTheme', args: ['daylight'] }]);
      await page.close();
    });
  });

  describe('search', () => {
    // The short texts make the hit counts easy to work out. "cat" occurs once in a source and once
    // in a translation, and "aaaa" tests hits that could overlap. The title "Cats" is not
    // searched, or "cat" would give three hits.
    const searchChapter: ChapterContent = {
      chapterIndex: 0,
      title: 'Cats',
      chunks: [
        { index: 0, status: 'completed', sourceParagraphs: ['Cat'], translatedParagraphs: ['cat'], translation: 'cat', quality: { status: 'ok', issues: [] }, stats: {} },
        { index: 1, status: 'completed', sourceParagraphs: ['Nothing here'], translatedParagraphs: ['aaaa'], translation: 'aaaa', quality: { status: 'ok', issues: [] }, stats: {} },
      ],
    };
    const field = (page: Page) => page.getByPlaceholder('Search in chapter...');
    const count = (page: Page) => page.locator('.reader-search__count').textContent();
    // The fallback makes the answer false rather than undefined when no element has the focus.
    const focusedIsField = (page: Page) => inPage<boolean>(page, "document.activeElement?.classList.contains('reader-search__field') ?? false");

    it('opens on Ctrl+F and Cmd+F ahead of the page, steps with wrap-around and closes on Escape', async () => {
      const page = await open({ api: { answers: { getChapterContent: searchChapter } } });
      await page.locator('.reader-chapter-head__title').waitFor();
      // A page handler of its own sees the key after the reader, already handled.
      await inPage(page, "window.__prevented = []; window.addEventListener('keydown', (e) => e.key === 'f' && window.__prevented.push(e.defaultPrevented))");
      await page.keyboard.press('Control+f');
      await field(page).waitFor();
      expect(await focusedIsField(page)).toBe(true);
      // One keydown reached the page's handler and its default had been prevented, so the
      // browser's own find bar does not open over the reader's.
      expect(await inPage(page, 'window.__prevented')).toEqual([true]);
      await field(page).fill('aa');
      // Hits do not overlap: in "aaaa" the query "aa" is found at 0 and 2, not at 1 as well, which
      // gives two hits instead of three.
      await expect.poll(() => count(page)).toBe('1/2');
      await field(page).press('Enter');
      expect(await count(page)).toBe('2/2');
      // The current hit is the last one, so the next step goes round to the first. Shift+Enter
      // then goes round the other way, from the first hit to the last.
      await field(page).press('Enter');
      expect(await count(page)).toBe('1/2');
      await field(page).press('Shift+Enter');
      expect(await count(page)).toBe('2/2');
      // The index on a mark counts from 0 while the counter counts from 1: hit 2/2 has index 1.
      expect(await page.locator('.search-mark[data-current="true"]').getAttribute('data-search-index')).toBe('1');

      // Ctrl+F with the bar open keeps the query and the focus.
      await page.locator('.reader-chapter-head__title').click();
      await page.keyboard.press('Control+f');
      expect(await field(page).inputValue()).toBe('aa');
      // The click on the heading took the focus out of the field, and pressing the shortcut again
      // does not bring it back.
      expect(await focusedIsField(page)).toBe(false);

      // A query of blanks alone counts as no query: it finds nothing although the source texts
      // contain spaces, and both step buttons are disabled.
      await field(page).fill('   ');
      await expect.poll(() => count(page)).toBe('0/0');
      expect(await page.getByRole('button', { name: 'Previous match' }).isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'Next match' }).isDisabled()).toBe(true);

      // The source hit comes first, also while the source column is hidden.
      await field(page).fill('cat');
      // The search ignores case: "Cat" in the source is hit 1 and "cat" in the translation is hit
      // 2. Hits in the hidden source column still count, so the total does not change with the
      // view.
      await expect.poll(() => count(page)).toBe('1/2');
      expect(await page.locator('.search-mark').count()).toBe(1);
      // With the source hidden only the translated hit is drawn, and it keeps its place in the
      // full list as index 1. The current hit is the hidden one, which appears once the bilingual
      // view is chosen.
      expect(await page.locator('.search-mark').getAttribute('data-search-index')).toBe('1');
      await page.getByRole('tab', { name: 'Bilingual' }).click();
      expect(await page.locator('.reader-source .search-mark').getAttribute('data-current')).toBe('true');

      await page.keyboard.press('Escape');
      await page.locator('.reader-search').waitFor({ state: 'detached' });
      expect(await page.locator('.search-mark').count()).toBe(0);
      await page.keyboard.press('Meta+f');
      // Closing the bar dropped the query, so opening it again starts empty and with the focus in
      // the field.
      expect(await field(page).inputValue()).toBe('');
      expect(await focusedIsField(page)).toBe(true);
      await page.close();
    });

    it('brings the current hit to the middle of the reading area', async () => {
      // Sixty blocks make the chapter far taller than the window, and the block searched for lies
      // far enough from both ends to be scrolled to the middle.
      const long = bilingualChapter(0, { blocks: 60, paragraphs: 4 });
      const page = await open({ api: { answers: { getChapterContent: long } } });
      await page.locator('.reader-chapter-head__title').waitFor();
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await field(page).fill('第 45 节');
      // The text stands in each of one block's 4 paragraphs and nowhere else, hence four hits.
      await expect.poll(() => count(page)).toBe('1/4');
      // The position is only measured once the area has stopped moving, as a reading during the
      // scroll would give a distance on the way.
      await settled(page);
      expect(Math.abs(await offCentre(page, '.search-mark[data-current="true"]'))).toBeLessThanOrEqual(2);
      // Going back from the first hit wraps to the fourth, so centring is checked for a step
      // backwards as well as for a new query.
      await field(page).press('Shift+Enter');
      expect(await count(page)).toBe('4/4');
      await settled(page);
      expect(Math.abs(await offCentre(page, '.search-mark[data-current="true"]'))).toBeLessThanOrEqual(2);
      await page.close();
    });
  });

  describe('reading position', () => {
    // Three chapters of 12 blocks with 5 paragraphs each, 180 paragraphs in all, tall enough to
    // scroll and to restore a place in the middle.
    const longChapters = Array.from({ length: 3 }, (_, i) => bilingualChapter(i, { title: `Long ${i + 1}`, blocks: 12, paragraphs: 5 }));
    const longBook = readerBook(ROOT, longChapters);

    it('saves the start of a book without a position, then once per scroll pause, on a chapter change, on leaving and on page hide', async () => {
      const page = await open({ props: { book: longBook }, api: { sequences: { getChapterContent: [chapterAnswer(longChapters[0]), chapterAnswer(longChapters[1])] } } });
      await waitForChapter(page, 1);
      // Opening a book without a stored position already saves one, the first paragraph of the
      // first chapter. The later counts in this test all include it.
      await expect.poll(async () => (await savedPositions(page)).length).toBe(1);
      expect(stripTime((await savedPositions(page))[0])).toEqual({ chapterIndex: 0, chunkIndex: 0, paragraphIndex: 0, sourceText: longChapters[0].chunks[0].sourceParagraphs[0], updatedAt: 'number' });
      expect((await callsOf(page, 'setPreviewPosition'))[0][0]).toBe(ROOT);

      // Continuous scrolling saves nothing; the pause after it saves once. The steps are timed in
      // the page: a step sent from the test each time can come late enough to count as a pause.
      await inPage(
        page,
        `new Promise((resolve) => {
          const area = document.querySelector('.reader-area');
          let steps = 0;
          const step = () => { area.scrollBy(0, 120); steps += 1; if (steps < 12) setTimeout(step, 60); else resolve(); };
          step();
        })`,
      );
      // Read straight after the last of 12 steps set 60 ms apart: the count is still 1, so gaps
      // that short do not count as a pause. The next line waits for the single save that follows.
      expect((await savedPositions(page)).length).toBe(1);
      await expect.poll(async () => (await savedPositions(page)).length).toBe(2);
      const visible = await visibleByScan(page);
      const saved = (await savedPositions(page))[1];
      expect({ chunkIndex: saved.chunkIndex, paragraphIndex: saved.paragraphIndex }).toEqual(visible);
      // The source text is stored along with the indices, so that the paragraph can be found again
      // if the blocks have moved.
      expect(saved.sourceText).toBe(longChapters[0].chunks[visible.chunkIndex].sourceParagraphs[visible.paragraphIndex]);

      // A chapter change saves the chapter left, then the new chapter's start.
      await page.getByRole('button', { name: 'Next', exact: true }).first().click();
      await waitForChapter(page, 2);
      await expect.poll(async () => (await savedPositions(page)).length).toBe(4);
      // Skips the save made on opening and the one after the scroll. The order matters: the place
      // left is saved before the new chapter's start.
      const [left, start] = (await savedPositions(page)).slice(2);
      // Nothing was scrolled since the last save, so the place left is the same `visible`
      // paragraph.
      expect({ chapterIndex: left.chapterIndex, chunkIndex: left.chunkIndex, paragraphIndex: left.paragraphIndex }).toEqual({ chapterIndex: 0, ...visible });
      expect({ chapterIndex: start.chapterIndex, chunkIndex: start.chunkIndex, paragraphIndex: start.paragraphIndex }).toEqual({ chapterIndex: 1, chunkIndex: 0, paragraphIndex: 0 });
      expect(await area(page).evaluate((el: PageElement) => el.scrollTop)).toBe(0);

      await inPage(page, "dispatchEvent(new Event('pagehide'))");
      // The count is read without polling, so the save must be sent while the event is being
      // handled. On a real page hide there may be no later moment for it.
      expect((await savedPositions(page)).length).toBe(5);
      // Taking the reader off the page makes the sixth save, and it belongs to the chapter open at
      // that time, index 1.
      await updateHarness(page, { shown: false });
      await page.locator('.preview-reader').waitFor({ state: 'detached' });
      const all = await savedPositions(page);
      expect(all.length).toBe(6);
      expect(all[5].chapterIndex).toBe(1);
      await page.close();
    });

    it('restores the stored paragraph centred with the toast, visit after visit without drift', async () => {
      // The stored text has blanks around it that the chapter's own text does not have, and the
      // same paragraph must still be the one restored.
      const stored: PreviewPosition = { chapterIndex: 1, chunkIndex: 7, paragraphIndex: 2, sourceText: `  ${longChapters[1].chunks[7].sourceParagraphs[2]} `, updatedAt: 5 };
      // The store keys the root in resolved form; the book's record writes it with a trailing separator.
      // The first chapter answer is held until the toast and its timer are watched.
      const page = await open({
        props: { book: { ...longBook, projectRoot: `${ROOT}/` } },
        api: {
          answers: { getPreviewState: { positions: { [ROOT]: stored }, previewActive: true } },
          sequences: { getChapterContent: [{ value: longChapters[1], held: true }, chapterAnswer(longChapters[1])] },
        },
      });
      // Both watchers have to be in place before the chapter is released, since the restore that
      // follows sets the timer and shows the toast.
      const shown = await watchAttribute(page, '.tavro-toast', 'data-visible');
      const timers = await watchTimers(page, 2600);
      await releaseCall(page, 'getChapterContent');
      await waitForChapter(page, 2);
      const toast = page.getByRole('status').filter({ hasText: 'Resumed from your last reading position' });
      await toast.waitFor();
      const target = '[data-block-index="7"] [data-translated="true"][data-paragraph-index="2"]';
      // Measured from the middle of the paragraph to the middle of the reading area, with two
      // pixels allowed for rounding.
      expect(Math.abs(await offCentre(page, target))).toBeLessThanOrEqual(2);
      await page.screenshot({ path: path.join(shots, 'reader-restored.png') });
      // The toast stays 2,600 ms from the restore, by the page's clock: it is hidden when the
      // 2,600 ms timer set at the restore fires (it shows a render after that timer was set).
      const { from, to } = await heldSpan(shown, 'true');
      const set = await timers();
      // One restore sets one timer of this length. A second one would mean that the toast was
      // started twice.
      expect(set).toHaveLength(1);
      const [timer] = set;
      expect(from).toBeGreaterThanOrEqual(timer.setAt);
      expect(to).toBeGreaterThanOrEqual(timer.firedAt!);
      // Ten milliseconds below 2,600 allow for rounding between clock readings, and the upper
      // limit leaves 800 ms for a slow page to run the timer and draw.
      expect(to - timer.setAt).toBeGreaterThanOrEqual(2590);
      expect(to - timer.setAt).toBeLessThan(3400);

      // Each visit restores what the previous one saved, so a small error would add up: a restore
      // that saved the line above would be five lines off after five visits.
      let position = stored;
      for (let visit = 1; visit <= 5; visit += 1) {
        await updateHarness(page, { shown: false });
        await page.locator('.preview-reader').waitFor({ state: 'detached' });
        const saves = await savedPositions(page);
        // The last save is the one made on leaving. It must still name block 7, paragraph 2.
        position = saves[saves.length - 1];
        expect({ chunkIndex: position.chunkIndex, paragraphIndex: position.paragraphIndex, chapterIndex: position.chapterIndex }).toEqual({ chapterIndex: 1, chunkIndex: 7, paragraphIndex: 2 });
        // Scripted before the reader is shown again, because it reads its stored state on opening.
        await scriptCalls(page, 'getPreviewState', [{ value: { positions: { [ROOT]: position }, previewActive: true } }]);
        await updateHarness(page, { shown: true, visit });
        await waitForChapter(page, 2);
        await page.locator('.tavro-toast[data-visible="true"]').waitFor();
        expect(Math.abs(await offCentre(page, target))).toBeLessThanOrEqual(2);
        // The restore's own scroll leads to a save of the restored place, not the line above it.
        await page.waitForTimeout(500);
      }
      await page.close();
    });

    it('keeps a repeated line at its stored block, and finds a moved one nearest it', async () => {
      // The same break line stands at block 2 and at block 5, both as paragraph 1; every other
      // source line is unique.
      const breaks = bilingualChapter(0, { blocks: 8, paragraphs: 3, source: (b, p) => (p === 1 && (b === 2 || b === 5) ? '* * *' : `Line ${b}.${p}`) });
      // In the first case the text is still at its stored place. In the second, block 4 has other
      // text there, and of the two breaks block 5 is one block away and block 2 is two, so 5 wins.
      // In the third the text is found nowhere and the stored indices, block 6 and paragraph 0,
      // are used.
      const cases: Array<[PreviewPosition, string]> = [
        [{ chapterIndex: 0, chunkIndex: 2, paragraphIndex: 1, sourceText: '* * *', updatedAt: 1 }, '[data-block-index="2"] [data-paragraph-index="1"][data-translated="true"]'],
        [{ chapterIndex: 0, chunkIndex: 4, paragraphIndex: 1, sourceText: '* * *', updatedAt: 1 }, '[data-block-index="5"] [data-paragraph-index="1"][data-translated="true"]'],
        [{ chapterIndex: 0, chunkIndex: 6, paragraphIndex: 0, sourceText: 'gone', updatedAt: 1 }, '[data-block-index="6"] [data-paragraph-index="0"][data-translated="true"]'],
      ];
      for (const [stored, target] of cases) {
        const page = await open({ props: { book: readerBook(ROOT, [breaks]) }, api: { answers: { getPreviewState: { positions: { [ROOT]: stored }, previewActive: false }, getChapterContent: breaks } } });
        // The toast appears with the restore, so once it is visible the scroll position can be
        // measured.
        await page.locator('.tavro-toast[data-visible="true"]').waitFor();
        expect(Math.abs(await offCentre(page, target))).toBeLessThanOrEqual(2);
        await page.close();
      }
    });

    it('reads 100% at the last paragraph of the last chapter', async () => {
      const last = longChapters[2];
      // Chapter index 9 does not exist in a book of three chapters. The reader goes to the last
      // one, index 2, instead of failing or starting over.
      const stored: PreviewPosition = { chapterIndex: 9, chunkIndex: 0, paragraphIndex: 0, sourceText: '', updatedAt: 1 };
      // The low window matters: for the last paragraph to reach the 40 % line, the other 60 % of
      // the area has to be filled by what lies below it, and that is less in a window 420 high.
      const page = await open({ height: 420, props: { book: longBook }, api: { answers: { getPreviewState: { positions: { [ROOT]: stored }, previewActive: false }, getChapterContent: last } } });
      await waitForChapter(page, 3);
      // The stored chapter beyond the book opened the last one.
      expect((await callsOf(page, 'getChapterContent')).map((a) => a[1])).toEqual([2]);
      await page.locator('.tavro-toast[data-visible="true"]').waitFor();
      // The last paragraph's top on the 40 % line.
      await inPage(page, `(() => {
        const el = document.querySelector('.reader-area');
        const line = el.querySelector('[data-block-index="11"] [data-translated="true"][data-paragraph-index="4"]');
        el.scrollBy(0, line.getBoundingClientRect().top - el.getBoundingClientRect().top - 0.4 * el.clientHeight);
      })()`);
      // Makes sure the scroll really got there before the percentage is judged, as the area cannot
      // scroll past its end.
      expect(await visibleByScan(page)).toEqual({ chunkIndex: 11, paragraphIndex: 4 });
      const bar = page.getByRole('progressbar', { name: 'Book reading progress' });
      // Two full chapters of 60 paragraphs, 11 blocks of 5, and paragraph index 4 plus 1 give 120
      // + 55 + 5 = 180 of 180.
      await expect.poll(() => bar.getAttribute('aria-valuenow')).toBe('100');
      expect(await page.locator('.reader-progress__text').textContent()).toBe('100%');
      expect(await page.locator('.reader-progress__fill').evaluate((el: PageElement) => el.style.width)).toBe('100%');
      await page.close();
    });

    // The old position lies in local storage and names only a chapter. The store answers empty at
    // first and then with the moved position, as it would after the two writes.
    it('moves legacy positions into the store before reading one', async () => {
      const page = await open({
        props: { book: longBook },
        storage: { 'mivo-preview-position': JSON.stringify({ [ROOT]: { chapterIndex: 2 } }), 'mivo-preview-active': '1' },
        api: { sequences: { getPreviewState: [{ value: EMPTY_STATE }, { value: { positions: { [ROOT]: { chapterIndex: 2, chunkIndex: 0, paragraphIndex: 0, sourceText: '', updatedAt: 0 } }, previewActive: true } }] }, answers: { getChapterContent: longChapters[2] } },
      });
      await waitForChapter(page, 3);
      const ops = (await apiCalls(page)).map((c) => c.op).filter((op) => op.startsWith('getPreview') || op.startsWith('setPreview'));
      // The order is the point of the test: the store is read first, the position and the active
      // flag are written, and only then is the state read that decides where to open.
      expect(ops.slice(0, 4)).toEqual(['getPreviewState', 'setPreviewPosition', 'setPreviewActive', 'getPreviewState']);
      // The fields the old record lacks are filled in as zeros and an empty text, so the stored
      // position has its full shape.
      expect((await callsOf(page, 'setPreviewPosition'))[0]).toEqual([ROOT, { chapterIndex: 2, chunkIndex: 0, paragraphIndex: 0, sourceText: '', updatedAt: 0 }]);
      expect((await callsOf(page, 'setPreviewActive'))[0]).toEqual([true]);
      // The old keys are removed once their values are in the store, so a later start does not
      // move them again over a newer position.
      expect(await inPage(page, "[localStorage.getItem('mivo-preview-position'), localStorage.getItem('mivo-preview-active')]")).toEqual([null, null]);
      await page.close();
    });
  });
});

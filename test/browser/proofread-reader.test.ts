/**
 * The proofreading reader in Chromium on the test page: idle, streaming, editing, searching and
 * composing in both languages and three themes; selections over marks and note buttons measured
 * and drawn back; Ctrl/Cmd+F with the current hit centred; the composer kept through a scroll of
 * the reader once typed in and closed by one without; the flashes of the block jump (2,000 ms)
 * and the annotation jump (1,600 ms). Screenshots under test-results/artefacts/proofread-reader.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composerPlacement, keepInWindow } from '../../renderer/annotation-ui/placement';
import { artefactDir, launchBrowser } from '../helpers/browser';
import { catalogueText as text, childOverflow, selectTranslatedSpan as selectSpan, textContrast, type Lang } from '../helpers/reader-page';
import { apiCalls, harnessActions, openHarness, startHarness, updateHarness, type FakeAnswer, type RunningHarness } from '../helpers/harness';
import { onlineStatus } from '../../renderer/testing/fake-api';
import { heldFor, watchAttribute } from '../helpers/page-timing';
import { guardPage } from '../helpers/page-guard';

type Theme = 'dark' | 'parchment' | 'daylight';

// The fixture's sample chapter (test/browser/harness/page/fixtures/proofread.tsx), as the page draws it.
const NOTES = [
  { id: 'p1', chapterIndex: 1, chunkIndex: 0, kind: 'note', severity: 'major', type: 'awkward', comment: '“说好英语”读起来生硬', expectedTranslation: '', status: 'open', sourceAnchor: { paragraphIndex: 0 }, translationAnchor: { paragraphIndex: 0, start: 24, end: 29 } },
  { id: 'p2', chapterIndex: 1, chunkIndex: 0, kind: 'highlight', severity: 'critical', type: 'mistranslation', comment: '', expectedTranslation: '', status: 'open', sourceAnchor: { paragraphIndex: 0 }, translationAnchor: { paragraphIndex: 0, start: 9, end: 14 } },
  { id: 'p3', chapterIndex: 1, chunkIndex: 2, kind: 'note', severity: 'minor', type: 'terminology_violation', comment: 'White Rabbit: 白兔', expectedTranslation: '', status: 'addressed', sourceAnchor: { paragraphIndex: 1 }, translationAnchor: { paragraphIndex: 1, start: 2, end: 4 } },
];
/**
 * Offsets into this text are half-open and count the quotation marks and punctuation. It is 34
 * characters long, indices 0 to 33, so p2's 9 to 14 is 爱丽丝叫道 and a span of 30 to 34 is 好英语。, which
 * ends exactly at the paragraph's end.
 */
const FIRST_TRANSLATED = '“越来越奇怪了！”爱丽丝叫道，她太吃惊了，一时竟忘了该怎样说好英语。';

/**
 * A run caught in the middle of a block. Indices count from 0, so chunkIndex 3 is the block the
 * page labels section 4. Paragraph '0' is finished (liveParagraphsDone is 1), '1' is still
 * growing, and the third of liveParagraphsTotal has no key yet.
 */
const STREAMING = {
  phase: 'running',
  projectRoot: '/lib/alice',
  provider: 'local',
  concurrency: 1,
  completedChunks: 3,
  totalChunks: 5,
  chapterIndex: 1,
  chunkIndex: 3,
  estimatedCostUsd: 0,
  livePhase: 'translating',
  liveOutputTokens: 96,
  liveParagraphs: { '0': '“哦！公爵夫人，公爵夫人！哦！要是我让她久等了，', '1': '爱丽丝绝望极了' },
  liveParagraphsDone: 1,
  liveParagraphsTotal: 3,
};

// Shapes of what the page callbacks touch; they run in Chromium.
interface Box {
  /**
   * Positions are relative to the viewport, not the document, so they change as the reader
   * scrolls. Two boxes can be compared only if nothing scrolled between the two reads.
   */
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}
interface PageNode {
  nodeType: number;
  data: string;
  childNodes: ArrayLike<PageNode>;
  textContent: string | null;
  parentElement: PageElement | null;
  getAttribute(name: string): string | null;
}
interface PageElement extends PageNode {
  getBoundingClientRect(): Box;
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  closest(selector: string): PageElement | null;
}
/**
 * A declaration only, which emits no code: it gives types to callbacks that Playwright sends to
 * the page as source text. Such callbacks can't use variables of this file unless these are passed
 * in as arguments.
 */
declare const document: {
  querySelectorAll(selector: string): ArrayLike<PageElement>;
  querySelector(selector: string): PageElement | null;
  /**
   * An offset given to setStart or setEnd counts characters when the node is a text node, but
   * child nodes when it is an element. Callers therefore have to pass text nodes to select by
   * character.
   */
  createRange(): { setStart(n: PageNode, o: number): void; setEnd(n: PageNode, o: number): void; getBoundingClientRect(): Box };
  activeElement: { getAttribute(name: string): string | null } | null;
};
declare const window: {
  getSelection(): { removeAllRanges(): void; addRange(range: unknown): void } | null;
  addEventListener(type: string, listener: (event: { key: string; defaultPrevented: boolean }) => void): void;
};

// One browser and one harness server serve the whole suite. Tests stay apart by opening a page of
// their own and closing it at the end, so actions and API calls are read from that page alone.
describe('the proofreading reader in Chromium', () => {
  let browser: Browser;
  let harness: RunningHarness;
  const shots = artefactDir('proofread-reader');

  // Both are assigned together once both have started. If either start fails, neither variable is
  // set, which is why the teardown uses optional calls.
  beforeAll(async () => {
    [browser, harness] = await Promise.all([launchBrowser(), startHarness()]);
  });

  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });

  // Opens the reader fixture and returns once the reader is on the page. Motion is reduced unless
  // a test asks for it, which the tests of centring, jumps and flashes do. Props are spread after
  // the notes, so passing `annotations` replaces NOTES entirely instead of adding to it.
  async function open(options: { lang?: Lang; theme?: Theme; props?: Record<string, unknown>; width?: number; height?: number; motion?: boolean } = {}): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: options.width ?? 1360, height: options.height ?? 820 }, reducedMotion: options.motion ? 'no-preference' : 'reduce' });
    await guardPage(page);
    await openHarness(page, harness, { fixture: 'proofread', lang: options.lang ?? 'en', theme: options.theme ?? 'dark', props: { annotations: NOTES, ...options.props } });
    await page.getByTestId('chapter-reader').waitFor();
    return page;
  }

  // Gives one argument list per recorded call, in recorded order. That is why callers destructure
  // `[[draft]]`: the first argument of the first call. If the action never happened, the
  // destructuring itself throws and the test fails there.
  const actionsNamed = async (page: Page, name: string) => (await harnessActions(page)).filter((a) => a.name === name).map((a) => a.args);
  // `n` counts from 1 as in the visible label, while data-chunk-index and selectSpan count from 0:
  // section 2 is block 1. The exact match keeps the label for 1 from also matching one such as 10.
  const section = (page: Page, lang: Lang, n: number) => page.getByRole('region', { name: text(lang, 'reader.sectionLabel', { num: n }), exact: true });
  const body = (page: Page) => page.locator('.chapter-reader__body');

  describe.each<Lang>(['en', 'zh'])('in %s', (lang) => {
    // Runs six times, for two languages by three themes. The states share one page, so streaming,
    // editing and search are each undone before the next begins; a state left open would show up
    // in the later screenshots.
    it.each<Theme>(['dark', 'parchment', 'daylight'])('idle, streaming, editing, searching and composing in %s', async (theme) => {
      const page = await open({ lang, theme });
      const shot = (name: string) => page.screenshot({ path: path.join(shots, `${lang}-${theme}-${name}.png`) });
      await expect.poll(() => page.getByText(text(lang, 'common.chunksProgress', { done: 3, total: 5 })).count()).toBe(1);
      await shot('idle');

      await updateHarness(page, { liveTranslation: STREAMING, canTranslate: false });
      // The cursor is awaited because the update has to be rendered first. The block is then
      // scrolled into view, since a screenshot covers only the viewport unless the full page is
      // asked for.
      await section(page, lang, 4).locator('.streaming-cursor').waitFor();
      await section(page, lang, 4).scrollIntoViewIfNeeded();
      await shot('streaming');
      // Both props have to be put back: the next step clicks the edit button of another block, and
      // the remaining pictures should show the reader without a run.
      await updateHarness(page, { liveTranslation: null, canTranslate: true });

      await section(page, lang, 2).getByRole('button', { name: text(lang, 'app.proof.editTranslation'), exact: true }).click();
      await section(page, lang, 2).getByRole('textbox').waitFor();
      await shot('editing');
      await section(page, lang, 2).getByRole('button', { name: text(lang, 'common.cancel') }).click();

      await page.keyboard.press('Control+f');
      // The query decides which column holds the hit: 'the' is found in the English source and 爱丽丝
      // in the Chinese translation, so the two languages between them check the highlight in both
      // columns.
      await page.getByPlaceholder(text(lang, 'reader.searchPlaceholder')).fill(lang === 'en' ? 'the' : '爱丽丝');
      await page.locator('mark.search-mark[data-current="true"]').waitFor();
      // The current hit reads clearly on its fill, in the source column (en) and the translation (zh).
      expect(await page.locator(`.chapter-reader [data-column="${lang === 'en' ? 'source' : 'translation'}"] mark.search-mark[data-current="true"]`).count()).toBe(1);
      expect(await textContrast(page, 'mark.search-mark[data-current="true"]')).toBeGreaterThanOrEqual(4.5);
      await shot('searching');
      await page.keyboard.press('Escape');

      await selectSpan(page, 2, 0, 5, 12);
      await page.getByRole('toolbar').waitFor();
      // Both buttons lie inside the bar (a fraction of a pixel of rounding aside).
      expect(await childOverflow(page, '.selection-toolbar')).toBeLessThan(1);
      await page.getByRole('toolbar').getByRole('button', { name: text(lang, 'reader.addNote') }).click();
      const composer = page.getByRole('dialog', { name: text(lang, 'annotations.composerNew') });
      await composer.getByRole('textbox').first().fill(lang === 'en' ? 'Tone is too flat here.' : '这里语气太平淡。');
      await shot('composing');
      await page.close();
    });
  });

  describe('selections', () => {
    it('measures a span over marks, the note dot and the tail button as offsets in the paragraph text, and highlights exactly it', async () => {
      const page = await open();
      // From inside the critical highlight to inside the note (whose dot follows it), in a paragraph with a tail button.
      await selectSpan(page, 0, 0, 10, 27);
      const toolbar = page.getByRole('toolbar');
      await toolbar.waitFor();
      await toolbar.getByRole('button', { name: 'Highlight' }).click();
      // The draft carries the positions 10 and 27 although the selection crosses the marks of p2
      // (9 to 14) and p1 (24 to 29). An offset counted from the start of a mark or text node would
      // come out smaller, and text of the dot or button counted in would make it larger.
      const [[draft]] = await actionsNamed(page, 'onAddAnnotation');
      expect(draft).toEqual({
        chapterIndex: 1,
        chunkIndex: 0,
        kind: 'highlight',
        severity: null,
        type: '',
        comment: '',
        expectedTranslation: '',
        sourceParagraph: '“Curiouser and curiouser!” cried Alice; she was so much surprised that for the moment she quite forgot how to speak good English.',
        sourceParagraphIndex: 0,
        translationParagraphIndex: 0,
        translationStart: 10,
        translationEnd: 27,
      });
      // Using the toolbar ends the selection: the bar is gone and the browser's own selection is
      // empty. A selection left behind could bring the bar back at the next mouse release.
      expect(await toolbar.count()).toBe(0);
      expect(await page.evaluate(() => String(window.getSelection() ?? ''))).toBe('');
      // The new highlight is drawn where its span lies: its pieces hold text of [10, 27) only.
      await page.locator('mark[data-annotation-id="new1"]').first().waitFor();
      // One highlight may be drawn as several mark elements where it overlaps others, so the
      // pieces are joined before comparing. The joined text has to be a run inside the slice; a
      // piece reaching past 10 or 27 fails.
      const pieces = await page.locator('mark[data-annotation-id="new1"]').allTextContents();
      expect(FIRST_TRANSLATED.slice(10, 27)).toContain(pieces.join(''));
      // After the tail button's paragraph end: still the paragraph's own text.
      await selectSpan(page, 0, 0, 30, 34);
      await toolbar.getByRole('button', { name: 'Add Note' }).click();
      await page.getByRole('dialog', { name: 'Add Note' }).getByText(`“${FIRST_TRANSLATED.slice(30, 34)}”`).waitFor();
      await page.close();
    });

    it('offers nothing for a span across two paragraphs or in the source column; a line still waiting for its translation counts', async () => {
      const page = await open();
      /** A selection from offset `from` of the first text of `start` to offset `to` of the first text of `end`. */
      const selectBetween = async (start: string, from: number, end: string, to: number, column: string) => {
        // The four values go in as one array argument because the callback runs in the page and
        // can't see the variables of this function.
        await page.evaluate(
          ([a, f, b, e]) => {
            const range = document.createRange();
            // Offsets count within the first child only, which has to be a text node. In paragraph
            // 0 the first mark starts at 9, so an offset of 3 still lies in the text before it;
            // one past the end of the node would throw.
            range.setStart(document.querySelector(a)!.childNodes[0], f);
            range.setEnd(document.querySelector(b)!.childNodes[0], e);
            // Chromium ignores addRange while the selection already holds a range, so the old one
            // has to be removed first or the second call of this helper would change nothing.
            window.getSelection()!.removeAllRanges();
            window.getSelection()!.addRange(range);
          },
          [start, from, end, to] as const,
        );
        // A selection set from script comes without mouse events, so the release is dispatched by
        // hand on the column, as at the end of a drag.
        await page.locator(column).dispatchEvent('mouseup');
      };
      const translated = (p: number) => `[data-chunk-index="0"] [data-translated="true"][data-paragraph-index="${p}"]`;
      await selectBetween(translated(0), 3, translated(1), 3, '[data-chunk-index="0"] [data-column="translation"]');
      const source = '[data-chunk-index="1"] .proof-source';
      await selectBetween(source, 0, source, 8, '[data-chunk-index="1"] [data-column="source"]');
      expect(await page.getByRole('toolbar').count()).toBe(0);
      // Block 4 is the one still waiting for its translation. Its line is measured like translated
      // text, so the first four characters give 0 to 4 in paragraph 0.
      await selectSpan(page, 4, 0, 0, 4);
      await page.getByRole('toolbar').getByRole('button', { name: 'Highlight' }).click();
      const [[draft]] = await actionsNamed(page, 'onAddAnnotation');
      expect(draft).toMatchObject({ chunkIndex: 4, translationParagraphIndex: 0, translationStart: 0, translationEnd: 4 });
      await page.close();
    });
  });

  describe('search', () => {
    it('Ctrl+F and Cmd+F open the bar with the focus in it, instead of the browser’s own find; the current hit is centred', async () => {
      const page = await open({ motion: true, height: 640 });
      // The listener is added after the reader is on the page, and on window in the bubble phase,
      // so it runs after handlers already attached there or further down and sees whether they
      // prevented the default. The array hangs on globalThis because evaluate returns copies, and
      // the result is read in a later call.
      await page.evaluate(() => {
        const seen: boolean[] = [];
        (globalThis as unknown as { __findSeen: boolean[] }).__findSeen = seen;
        window.addEventListener('keydown', (e: { key: string; defaultPrevented: boolean }) => {
          // The second shortcut is pressed as Control+F with a capital letter, so its key arrives
          // as 'F'; without the lower-casing only the first press would be recorded.
          if (e.key.toLowerCase() === 'f') seen.push(e.defaultPrevented);
        });
      });
      await page.keyboard.press('Meta+f');
      const input = page.getByPlaceholder('Search in chapter...');
      await input.waitFor();
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder') ?? null)).toBe('Search in chapter...');
      await page.keyboard.press('Escape');
      // The bar has to be gone before the second shortcut; otherwise the wait after it would be
      // met by the bar from the first one and prove nothing.
      await input.waitFor({ state: 'detached' });
      await page.keyboard.press('Control+F');
      await input.waitFor();
      expect(await page.evaluate(() => (globalThis as unknown as { __findSeen: boolean[] }).__findSeen)).toEqual([true, true]);
      await input.pressSequentially('pattering');
      await expect.poll(() => page.locator('.proof-search__count').textContent()).toBe('1/1');
      // Distance in pixels between the vertical middles of the hit and of the reader's body. A
      // mark from 300 to 320 in a body from 100 to 500 gives |310 - 300| = 10, still too far off
      // for the limit of 4.
      const offCentre = () =>
        page.evaluate(() => {
          const mark = document.querySelector('mark.search-mark[data-current="true"]')!.getBoundingClientRect();
          const view = document.querySelector('.chapter-reader__body')!.getBoundingClientRect();
          return Math.abs((mark.top + mark.bottom) / 2 - (view.top + view.bottom) / 2);
        });
      // Polled because motion is allowed on this page and the scroll may be animated; a single
      // reading could catch it halfway.
      await expect.poll(offCentre, { timeout: 3000 }).toBeLessThan(4);
      await page.close();
    });
  });

  describe('the composer and the reader’s scroll', () => {
    // Wheel events go to whatever lies under the pointer, so the pointer is first moved to a spot
    // near the lower left of the body. `mouse.wheel` doesn't wait for the scrolling to finish, so
    // the caller polls scrollTop.
    const wheelOverBody = async (page: Page) => {
      const box = (await body(page).boundingBox())!;
      await page.mouse.move(box.x + 120, box.y + box.height - 40);
      await page.mouse.wheel(0, 240);
    };

    it('keeps a composer with typed text through a scroll of the reader; one without text closes', async () => {
      const page = await open({ height: 700 });
      await selectSpan(page, 2, 1, 2, 9);
      await page.getByRole('toolbar').getByRole('button', { name: 'Add Note' }).click();
      const composer = page.getByRole('dialog', { name: 'Add Note' });
      await composer.getByRole('textbox').first().fill('Keep me');
      await wheelOverBody(page);
      await expect.poll(() => body(page).evaluate((b) => (b as unknown as PageElement).scrollTop)).toBeGreaterThan(0);
      // A count is taken at once and can't wait for something not to happen. The pause gives a
      // late close the time to show before the composer is counted.
      await page.waitForTimeout(300);
      expect(await composer.count()).toBe(1);
      await composer.getByRole('button', { name: 'Save Note' }).click();
      const [[draft]] = await actionsNamed(page, 'onAddAnnotation');
      // The offsets are still 2 to 9 of paragraph 1 after the scroll, so saving uses the span that
      // was selected and doesn't depend on where the text now lies on screen.
      expect(draft).toMatchObject({ chunkIndex: 2, kind: 'note', comment: 'Keep me', translationParagraphIndex: 1, translationStart: 2, translationEnd: 9 });

      await selectSpan(page, 2, 1, 2, 9);
      await page.getByRole('toolbar').getByRole('button', { name: 'Add Note' }).click();
      // Waiting for the open composer matters here: the later wait for 'detached' would be met at
      // once if the dialog had not appeared yet.
      await composer.waitFor();
      await wheelOverBody(page);
      await composer.waitFor({ state: 'detached' });
      await page.close();
    });
  });

  describe('jumps', () => {
    // An annotation can consist of several marks, so the first one stands for it. The result is
    // null when the attribute is absent, which is how the tests recognise that nothing is
    // flashing.
    const flashing = (page: Page, selector: string) => page.locator(selector).first().getAttribute('data-flash');

    it('a block jump scrolls the block to the top and flashes it for 2,000 ms, once per nonce', async () => {
      const page = await open({ motion: true, height: 640 });
      // The watch has to be in place before the jump is sent, or it would miss the moment the
      // attribute is set and measure too short a time.
      const flash = await watchAttribute(page, '[data-chunk-index="4"]', 'data-flash');
      await updateHarness(page, { chunkJump: { chunkIndex: 4, nonce: 11 } });
      await expect.poll(() => flashing(page, '[data-chunk-index="4"]')).toBe('true');
      await expect
        .poll(
          () =>
            page.evaluate(() => {
              // Both rectangles are read in the same callback, so an animated scroll can't move
              // one between the reads. The second condition is needed for a block near the end:
              // the body may reach its limit before the block reaches the top.
              const block = document.querySelector('[data-chunk-index="4"]')!.getBoundingClientRect();
              const view = document.querySelector('.chapter-reader__body')!;
              // At the top, or as far as the body scrolls.
              return Math.abs(block.top - view.getBoundingClientRect().top) < 2 || view.scrollTop + view.clientHeight >= view.scrollHeight - 1;
            }),
          { timeout: 3000 },
        )
        .toBe(true);
      // 2,000 ms without a break, by the page's clock (a timer fires late on a busy machine, never early;
      // the start is seen once the task that set it ends, which on a busy machine can be tens of ms later).
      const lasted = await heldFor(flash, 'true');
      // The lower bound leaves 100 ms for a start that is noticed late, the upper one 800 ms for a
      // timer that fires late.
      expect(lasted).toBeGreaterThanOrEqual(1900);
      expect(lasted).toBeLessThan(2800);
      // Hidden and shown again, as on leaving the Proofread tab and coming back: nothing again.
      await updateHarness(page, { hidden: true });
      await updateHarness(page, { hidden: false });
      await page.getByTestId('chapter-reader').waitFor();
      // Gives a repeated flash time to begin, so that the null that follows means it did not come
      // back.
      await page.waitForTimeout(200);
      expect(await flashing(page, '[data-chunk-index="4"]')).toBeNull();
      // The list covers the page's whole life, so a single entry shows that nonce 11 was reported
      // once and not again when the reader was shown a second time.
      expect(await actionsNamed(page, 'onRequestHandled')).toEqual([['chunkJump', 11]]);
      await page.close();
    });

    it('opening a note from the list scrolls to its mark, flashes it for 1,600 ms and opens its composer once the scroll ended', async () => {
      const page = await open({ motion: true, height: 900 });
      const mark = 'mark[data-annotation-id="p3"]';
      const flash = await watchAttribute(page, mark, 'data-flash');
      await page.locator('.annotation-panel').getByText('White Rabbit: 白兔').click();
      await expect.poll(() => flashing(page, mark)).toBe('true');
      const composer = page.getByRole('dialog', { name: 'Edit Note' });
      await composer.waitFor();
      // Placed at the mark where the scroll left it.
      const [markBox, cardBox] = [(await page.locator(mark).first().boundingBox())!, (await composer.boundingBox())!];
      // boundingBox gives only x, y, width and height, so the bottom edge is derived: a mark at y
      // 400 that is 20 high ends at 420.
      const rect = { left: markBox.x, top: markBox.y, width: markBox.width, height: markBox.height, bottom: markBox.y + markBox.height };
      // The expected place comes from the renderer's own placement functions, so this checks which
      // mark position was used, not the placement arithmetic. The sizes must match the page: 1360
      // is the default width of `open` and 900 the height asked for above.
      const placed = composerPlacement({ rect, align: 'below' }, 1360, 900);
      expect(cardBox.x).toBeCloseTo(placed.left, 0);
      // The top depends on the height of the card, which is known only once it is drawn, so the
      // measured height is used. With 0 digits, toBeCloseTo accepts a difference below half a
      // pixel.
      expect(cardBox.y).toBeCloseTo(keepInWindow(placed.top, cardBox.height, 900), 0);
      // Makes sure the reader really scrolled. Without that, a composer placed from the mark's
      // position before the scroll would pass the checks above as well.
      expect(await body(page).evaluate((b) => (b as unknown as PageElement).scrollTop)).toBeGreaterThan(100);
      // 1,600 ms without a break, by the page's clock.
      const lasted = await heldFor(flash, 'true');
      expect(lasted).toBeGreaterThanOrEqual(1500);
      expect(lasted).toBeLessThan(2400);
      await composer.getByRole('button', { name: 'Close' }).click();
      const handled = await actionsNamed(page, 'onRequestHandled');
      // Opening a note from the list raises two requests, the jump and the edit, and both have to
      // be reported as handled. They are sorted because their order is not part of the check.
      expect(handled.map(([kind]) => kind).sort()).toEqual(['annotationEdit', 'annotationJump']);
      await updateHarness(page, { hidden: true });
      await updateHarness(page, { hidden: false });
      await page.getByTestId('chapter-reader').waitFor();
      await page.waitForTimeout(600);
      expect(await composer.count()).toBe(0);
      // Compared with the list taken before hiding: a request handled again on return would add an
      // entry, just as it would reopen the composer.
      expect(await actionsNamed(page, 'onRequestHandled')).toEqual(handled);
      await page.close();
    });
  });

  describe('the workspace’s own handlers, their answers ordered per call', () => {
    const ROOT = '/lib/alice';
    // Builds a block of two translated paragraphs. `change` is spread last and replaces whole
    // fields, so a new `quality` has to be given complete; it is not merged with the default.
    const chunk = (index: number, change: Record<string, unknown> = {}) => ({
      index,
      status: 'completed',
      sourceParagraphs: ['Alice was beginning to get very tired of sitting by her sister on the bank.', 'So she was considering in her own mind.'],
      translatedParagraphs: ['爱丽丝靠着姐姐坐在河岸上，开始觉得很累了。', '于是她心里盘算着。'],
      translation: '',
      quality: { status: 'ok', issues: [], warnings: [] },
      stats: {},
      ...change,
    });
    const CHAPTER = {
      chapterIndex: 0,
      title: 'Down the Rabbit-Hole',
      chunks: [chunk(0), chunk(1, { translatedParagraphs: ['So she was considering in her own mind.', '于是她心里盘算着。'], quality: { status: 'needs_review', issues: ['Possible untranslated English in paragraph 1'], warnings: [] } })],
    };
    const BOOK = {
      projectRoot: ROOT,
      title: 'Alice',
      sourcePath: '/books/alice.txt',
      language: 'en',
      kind: 'novel',
      chapterCount: 2,
      totalWords: 800,
      chapters: [
        { id: 'c0', index: 0, title: 'Down the Rabbit-Hole', paragraphCount: 4 },
        { id: 'c1', index: 1, title: 'The Pool of Tears', paragraphCount: 4 },
      ],
      chapterProgress: {},
    };
    // Fixed answers of the fake API, keyed by operation. Tests that care about timing or failure
    // add `sequences`, which give one answer per call with its own delay.
    const ANSWERS = {
      getStatus: onlineStatus({ model: { modelLoaded: true, model: 'qwen', runtime: 'ollama', displayName: 'Qwen' } }),
      getTranslationStatus: { phase: 'idle', projectRoot: null, provider: 'local', concurrency: 1, completedChunks: 0, totalChunks: 0, chapterIndex: null, chunkIndex: null, estimatedCostUsd: 0 },
      listLibraryBooks: [{ projectRoot: ROOT, title: 'Alice', author: 'Lewis Carroll', kind: 'novel', cover: '', chapterCount: 2, totalWords: 800, totalChunks: 4, translatedChunks: 0 }],
      getRecentBook: null,
      openLibraryBook: BOOK,
      getChapterContent: CHAPTER,
      getAnnotations: [],
      getTitles: [],
      reviewQueue: { count: 0, items: [] },
      translationPreflight: { canStartFullBook: true, blockers: [], entityCount: 0 },
      getAccuracyStatus: { phase: 'idle', completedSamples: 0, totalSamples: 0, passedSamples: 0, needsReviewSamples: 0, criticalErrors: 0, advisorySamples: 0, inconclusiveSamples: 0, passed: false, valid: false, items: [] },
      getBookBible: { content: '', updatedAt: null },
      getProjectSettings: {},
    };
    const highlight = (id: string, start: number, end: number) => ({
      id,
      chapterIndex: 0,
      chunkIndex: 0,
      kind: 'highlight',
      severity: null,
      type: '',
      comment: '',
      expectedTranslation: '',
      status: 'open',
      sourceAnchor: { paragraphIndex: 0 },
      translationAnchor: { paragraphIndex: 0, start, end },
    });

    // Doesn't go through `open`, because this fixture is the whole app and gets its book and
    // annotations from API answers, not from props. The dialog handler is registered before
    // loading: Playwright dismisses dialogs when nobody listens, and a confirmation would then
    // count as refused.
    async function openWorkspace(sequences: Record<string, FakeAnswer[]>): Promise<Page> {
      const page = await browser.newPage({ viewport: { width: 1360, height: 820 }, reducedMotion: 'reduce' });
      await guardPage(page);
      page.on('dialog', (d) => void d.accept());
      await openHarness(page, harness, { fixture: 'app', lang: 'en', theme: 'dark', storage: { 'tavro-onboarding-v110-done': '1' }, api: { answers: ANSWERS, sequences } });
      await page.locator('li.library-card', { hasText: 'Alice' }).getByRole('button', { name: 'Translate', exact: true }).click();
      await page.getByTestId('chapter-reader').waitFor();
      return page;
    }

    it('two quick highlights: the first one’s list answering last does not take the second away', async () => {
      // An answer holds the complete list as of its call, not just the new entry. The first one
      // knows only h1 and arrives after about 700 ms, the second knows both and arrives after
      // about 50 ms; taking whichever came last would remove h2 from the page.
      const page = await openWorkspace({
        addAnnotation: [
          { value: [highlight('h1', 0, 3)], delayMs: 700 },
          { value: [highlight('h1', 0, 3), highlight('h2', 8, 12)], delayMs: 50 },
        ],
      });
      await selectSpan(page, 0, 0, 0, 3);
      await page.getByRole('toolbar').getByRole('button', { name: 'Highlight' }).click();
      await selectSpan(page, 0, 0, 8, 12);
      await page.getByRole('toolbar').getByRole('button', { name: 'Highlight' }).click();
      await page.locator('mark[data-annotation-id="h2"]').waitFor();
      // The first call's answer arrives now, older than the list shown.
      await page.waitForTimeout(1000);
      // Counted after a pause of 1,000 ms, longer than the 700 ms delay, so the late answer has
      // been received by now.
      expect(await page.locator('mark[data-annotation-id="h2"]').count()).toBe(1);
      expect(await page.locator('mark[data-annotation-id="h1"]').count()).toBe(1);
      // The calls went out in the order of the clicks, with starts 0 (爱丽丝) and 8 (在河岸上); only the
      // answers came back in reverse.
      expect((await apiCalls(page)).filter((c) => c.op === 'addAnnotation').map((c) => (c.args[1] as { translationStart: number }).translationStart)).toEqual([0, 8]);
      await page.close();
    });

    it('Save & Recheck: a failed save keeps the editor and its text; the next one succeeds and closes it', async () => {
      // The chapter as the second save returns it: block 1 is rebuilt with the new text and the
      // default quality 'ok' in place of 'needs_review', while block 0 stays the same object.
      const saved = { ...CHAPTER, chunks: [CHAPTER.chunks[0], chunk(1, { translatedParagraphs: ['所以她在心里思量着。', '于是她心里盘算着。'] })] };
      const page = await openWorkspace({ saveChunkTranslation: [{ failure: 'Disk full', delayMs: 100 }, { value: saved, delayMs: 100 }] });
      const block = section(page, 'en', 2);
      await block.getByRole('button', { name: 'Edit', exact: true }).click();
      const field = block.getByRole('textbox');
      // The blank line separates paragraphs: the field's one string reaches the API as an array of
      // two, the form checked at the end of the test.
      await field.fill('所以她在心里思量着。\n\n于是她心里盘算着。');
      await block.getByRole('button', { name: 'Save & Recheck' }).click();
      await page.getByRole('alert').getByText('Disk full').waitFor();
      // Read only after the alert is visible, so the failure has been dealt with by then and the
      // text is what survived it.
      expect(await field.inputValue()).toBe('所以她在心里思量着。\n\n于是她心里盘算着。');
      await block.getByRole('button', { name: 'Save & Recheck' }).click();
      await field.waitFor({ state: 'detached' });
      await block.getByText('所以她在心里思量着。', { exact: true }).waitFor();
      // Two equal calls show that the second press sent the kept text again in full: project,
      // chapter 0, block 1 and both paragraphs.
      const saves = (await apiCalls(page)).filter((c) => c.op === 'saveChunkTranslation').map((c) => c.args);
      expect(saves).toEqual([
        [ROOT, 0, 1, ['所以她在心里思量着。', '于是她心里盘算着。']],
        [ROOT, 0, 1, ['所以她在心里思量着。', '于是她心里盘算着。']],
      ]);
      await page.close();
    });

    it('two presses on one block: it reads Translating... until the first press, answering last, is back', async () => {
      const page = await openWorkspace({
        translateChunk: [
          { value: null, delayMs: 1500 },
          { failure: 'This block is being retranslated right now.', delayMs: 50 },
        ],
      });
      // The pattern accepts both labels because a locator is looked up again at each use. With
      // 'Retranslate' alone it would find nothing once the label has changed.
      const button = section(page, 'en', 1).getByRole('button', { name: /^(Retranslate|Translating\.\.\.)$/ });
      await button.click();
      await expect.poll(() => button.textContent()).toBe('Translating...');
      // A click waits for an enabled button, so this press also shows that the button can still be
      // pressed while it reads Translating....
      await button.click();
      await page.getByRole('alert').getByText('This block is being retranslated right now.').waitFor();
      // The refusal of the second press is back after about 50 ms, while the first is pending for
      // 1,500 ms. Clearing the busy state on whichever answer comes first would already show
      // 'Retranslate' here.
      expect(await button.textContent()).toBe('Translating...');
      // The longer timeout is needed because the first answer takes 1,500 ms, more than the one
      // second expect.poll waits by default.
      await expect.poll(() => button.textContent(), { timeout: 4000 }).toBe('Retranslate');
      expect((await apiCalls(page)).filter((c) => c.op === 'translateChunk')).toHaveLength(2);
      await page.close();
    });
  });
});

/**
 * The reading pieces in Chromium on the test page: every piece in English and Chinese and in all
 * three themes, selections measured over marks, dots, tail buttons and astral characters drawn
 * back at the same span, the composer's issue-type list counted inside it, its place kept inside
 * the window, the closing rule against real scrolls and keys, the panel's keys and the rail's
 * collapse; screenshots under test-results/artefacts/reading-pieces.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import path from 'node:path';
import { catalogueText as text, type Lang } from '../helpers/catalogue';
import { artefactDir, launchBrowser } from '../helpers/browser';
import { harnessActions, openHarness, startHarness, updateHarness, type RunningHarness } from '../helpers/harness';
import { childOverflow } from '../helpers/reader-page';
import { guardPage } from '../helpers/page-guard';

type Theme = 'dark' | 'parchment' | 'daylight';

// Shapes of what the page callbacks touch; they run in Chromium.
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}
/**
 * Only the members the callbacks read are declared. `data` carries text on text nodes, so `drag`
 * checks `nodeType === 3` before using it; `childNodes` is typed as `ArrayLike`, which is why it
 * is walked by index.
 */
interface PageNode {
  nodeType: number;
  data: string;
  childNodes: ArrayLike<PageNode>;
  textContent: string | null;
  getAttribute(name: string): string | null;
}
/**
 * These declarations only satisfy the type checker and emit no code. The callbacks that use them
 * are serialised and run in the page, so they can return plain data such as strings, numbers and
 * booleans, but not nodes.
 */
declare const document: {
  querySelectorAll(selector: string): ArrayLike<PageNode>;
  querySelector(selector: string): (PageNode & { getBoundingClientRect(): Box; scrollTop: number; scrollHeight: number; clientHeight: number }) | null;
  createRange(): { setStart(n: PageNode, o: number): void; setEnd(n: PageNode, o: number): void; getBoundingClientRect(): Box };
  activeElement: unknown;
};
declare const window: { scrollY: number; innerHeight: number };

describe('reading pieces in Chromium', () => {
  let browser: Browser;
  let harness: RunningHarness;
  const shots = artefactDir('reading-pieces');

  beforeAll(async () => {
    // The browser and the harness server start in parallel. Both variables are assigned together,
    // after both promises resolve, so a failed start leaves both undefined.
    [browser, harness] = await Promise.all([launchBrowser(), startHarness()]);
  });

  afterAll(async () => {
    // The optional calls keep teardown from throwing a second error when `beforeAll` failed and
    // left the variables undefined. The browser closes first, so its pages are gone before the
    // server they were loaded from stops.
    await browser?.close();
    await harness?.close();
  });

  // Opens a fixture on a new page and hands it to the caller, which closes it. Without options it
  // is English, dark, 1280 × 760 and has no extra props. `guardPage` has to come before
  // `openHarness`, so that it is in place before the harness page loads. The page is also told
  // that the user prefers reduced motion.
  async function open(fixture: string, options: { lang?: Lang; theme?: Theme; props?: Record<string, unknown>; width?: number; height?: number } = {}): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: options.width ?? 1280, height: options.height ?? 760 }, reducedMotion: 'reduce' });
    await guardPage(page);
    await openHarness(page, harness, { fixture, lang: options.lang ?? 'en', theme: options.theme ?? 'dark', props: options.props ?? {} });
    return page;
  }

  // Gives one argument array for each recorded call of that name, in call order. So `[]` means the
  // callback was not called, `[['escape', true]]` is one call with two arguments, and `[[true],
  // [false]]` is two calls with one argument each.
  const actionsNamed = async (page: Page, name: string) => (await harnessActions(page)).filter((a) => a.name === name).map((a) => a.args);

  // Two languages times three themes give six gallery runs, each with two screenshots. The
  // language and theme are part of the file names, so no run overwrites another's picture.
  describe.each<Lang>(['en', 'zh'])('in %s', (lang) => {
    it.each<Theme>(['dark', 'parchment', 'daylight'])('draws every piece in %s', async (theme) => {
      const page = await open('reading-gallery', { lang, theme, props: { showToolbar: true, composer: 'edit' }, width: 1440, height: 900 });
      expect(await page.getAttribute('html', 'data-theme')).toBe(theme);
      const rail = page.getByRole('navigation', { name: text(lang, 'workspace.toc') });
      // `textContent` joins the title and the chapter count without a space between them, so the
      // expected string is built the same way.
      expect(await rail.getByRole('heading').textContent()).toBe(`${text(lang, 'workspace.toc')}${text(lang, 'common.chaptersCount', { count: 6 })}`);
      expect(await rail.getByRole('listitem').count()).toBe(6);
      const panel = page.getByRole('region', { name: text(lang, 'reader.annotationsBtn', { count: 4 }) });
      // The region's name counts all 4 notes, while this line counts only the 2 open ones. `exact`
      // keeps a longer text that merely contains the phrase from matching.
      expect(await panel.getByText(`2 ${text(lang, 'annotations.statuses.open')}`, { exact: true }).count()).toBe(1);
      expect(await page.getByText(`${text(lang, 'workspace.streamingProgress')} · 2/4 · 340 tok`).count()).toBe(1);
      // This text is a literal and not a catalogue lookup, so the same English words are expected
      // in the Chinese run too. The pager's name below works the same way.
      expect(await page.getByText('Queued...').count()).toBe(3);
      expect(await page.getByText(text(lang, 'workspace.streamingReasoning')).count()).toBe(2);
      const pager = page.getByRole('navigation', { name: 'Chapter pagination' });
      expect(await pager.getByRole('button').first().isDisabled()).toBe(true);
      expect(await pager.getByRole('button').first().textContent()).toContain(text(lang, 'workspace.firstChapter'));
      const dialog = page.getByRole('dialog', { name: text(lang, 'annotations.composerEdit') });
      expect(await dialog.getByRole('button', { name: text(lang, 'annotations.saveNote') }).isVisible()).toBe(true);
      // `toEqual` on the whole array fixes the order of the buttons as well as their labels, and
      // fails if a fourth one appears.
      expect(await page.getByRole('toolbar').getByRole('button').allTextContents()).toEqual([text(lang, 'reader.highlight'), text(lang, 'reader.addNote'), text(lang, 'reader.explain')]);
      await page.screenshot({ path: path.join(shots, `gallery-${lang}-${theme}.png`) });
      // Changes props on the open page instead of loading it again. The wait for the dialog to
      // detach makes sure the second screenshot shows the pieces without it.
      await updateHarness(page, { showToolbar: false, composer: null });
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.screenshot({ path: path.join(shots, `gallery-${lang}-${theme}-plain.png`) });
      await page.close();
    });

    it('the composer in create mode and the type list above it', async () => {
      const page = await open('reading-composer', { lang, theme: lang === 'en' ? 'parchment' : 'daylight', props: { position: { rect: { left: 380, top: 120, width: 90, height: 22, bottom: 142 }, align: 'below' } } });
      const dialog = page.getByRole('dialog', { name: text(lang, 'annotations.composerNew') });
      expect(await dialog.getByText('“开始觉得很累了”').count()).toBe(1);
      await dialog.getByRole('combobox', { name: text(lang, 'annotations.issueType') }).click();
      const list = page.getByRole('listbox');
      await list.waitFor();
      expect(await list.getByRole('option').allTextContents()).toEqual(
        ['mistranslation', 'omission', 'addition', 'terminology_violation', 'entity_name', 'residual_english', 'awkward', 'literal', 'tone', 'other', ''].map((type) => text(lang, `annotations.types.${type}`)),
      );
      // The list lies above the card: its middle shows the list, not the composer.
      const box = (await page.locator('.tavro-select__content').boundingBox())!;
      // `boundingBox` and `elementFromPoint` both use viewport coordinates, so the centre of the
      // list can be passed on unchanged. The callback returns a boolean because an element cannot
      // be sent back to the test. `document` is reached through a cast since the declaration at
      // the top has no `elementFromPoint`.
      const top = await page.evaluate(([x, y]) => {
        const el = (globalThis as unknown as { document: { elementFromPoint(x: number, y: number): { closest(s: string): unknown } | null } }).document.elementFromPoint(x, y);
        return !!el?.closest('[role="listbox"]');
      }, [box.x + box.width / 2, box.y + box.height / 2]);
      expect(top).toBe(true);
      await page.screenshot({ path: path.join(shots, `composer-list-${lang}.png`) });
      await page.close();
    });

    it('the chapter rail, collapsed and expanded', async () => {
      const page = await open('reading-rail', { lang, theme: 'daylight', props: { translating: true, translation: { phase: 'running', provider: 'local', concurrency: 1, completedChunks: 3, totalChunks: 10, estimatedCostUsd: 0, chapterIndex: 0, liveParagraphsDone: 19, liveParagraphsTotal: 20 } } });
      const rail = page.locator('.chapter-rail');
      expect((await rail.boundingBox())!.width).toBe(276);
      const first = page.locator('.chapter-row').first();
      expect(await first.getAttribute('data-in-work')).toBe('true');
      // Measures the fill as a share of its bar in drawn pixels, so the result does not depend on
      // how wide the rail makes the bar.
      const fill = await page.evaluate(() => {
        const bar = document.querySelector('.chapter-row__bar')!.getBoundingClientRect();
        const inner = document.querySelector('.chapter-row__fill')!.getBoundingClientRect();
        return Math.round((inner.width / bar.width) * 100);
      });
      // The 3 finished chunks of 10 alone would give 30. Counting the 19 of 20 live paragraphs as
      // part of the fourth chunk gives 3.95 of 10, or 39.5 %, which rounds to 40.
      expect(fill).toBe(40);
      expect(await page.getByRole('button', { name: text(lang, 'workspace.translateTitles') }).isDisabled()).toBe(true);
      await first.locator('.chapter-row__glyph').hover();
      await expect.poll(() => page.getByRole('tooltip').textContent()).toBe(text(lang, 'workspace.translatingChunks', { done: 3, total: 10 }));
      await page.screenshot({ path: path.join(shots, `rail-${lang}.png`) });
      await page.getByRole('button', { name: text(lang, 'workspace.collapseToc') }).click();
      // `boundingBox` gives null for an element that is not visible, so a hidden rail and one of
      // zero width both count as collapsed. Polling allows for a width that does not change at
      // once.
      await expect.poll(async () => (await rail.boundingBox())?.width ?? 0).toBe(0);
      expect(await page.getByRole('button', { name: text(lang, 'workspace.collapseToc') }).count()).toBe(0);
      await page.getByRole('button', { name: 'Expand' }).click();
      await expect.poll(async () => (await rail.boundingBox())?.width ?? 0).toBe(276);
      await page.close();
    });
  });

  describe('selections', () => {
    // Paragraph 0: an astral character, a note over "The" (with its dot), another astral one.
    // Paragraph 1: a note over all of it, so a tail button follows the text.
    const PARAGRAPHS = ['😀 The 𝔄 rabbit ran past Alice.', 'Down went Alice after it.', 'No marks here 𝒜 at all.'];
    // Offsets are UTF-16 code units with an exclusive end. In paragraph 0 the emoji takes units 0
    // and 1 and the space unit 2, so 3 to 6 is "The". `m2` has no translation anchor and therefore
    // no offsets within its paragraph.
    const NOTES = [
      { id: 'm1', chapterIndex: 0, chunkIndex: 0, kind: 'note', severity: 'minor', type: '', comment: 'x', expectedTranslation: '', status: 'open', sourceAnchor: { paragraphIndex: 0 }, translationAnchor: { paragraphIndex: 0, start: 3, end: 6 } },
      { id: 'm2', chapterIndex: 0, chunkIndex: 0, kind: 'note', severity: null, type: 'tone', comment: '', expectedTranslation: '', status: 'open', sourceAnchor: { paragraphIndex: 1 } },
    ];

    /** Drags the mouse from the start of unit `start` to the end of unit `end - 1` of a paragraph's text. */
    async function drag(page: Page, paragraph: number, start: number, end: number) {
      // The page works out where the characters are drawn, and the real mouse then does the
      // dragging from outside. That way the selection comes from the browser's own hit testing and
      // not from a range set by script.
      const points = await page.evaluate(
        ([p, s, e]) => {
          const root = document.querySelectorAll('[data-translated="true"]')[p];
          const texts: Array<{ node: PageNode; at: number }> = [];
          let at = 0;
          // Collects the text nodes in document order, each with the offset of its first unit in
          // the whole paragraph. Marks split the text over nested elements, and this list maps a
          // paragraph offset back to a node and a local offset.
          const walk = (node: PageNode) => {
            if (node.nodeType === 3) {
              texts.push({ node, at });
              at += node.data.length;
            } else for (let i = 0; i < node.childNodes.length; i += 1) walk(node.childNodes[i]);
          };
          walk(root);
          // The two comparisons differ on purpose. At a border between two nodes, a start offset
          // belongs to the later node and an end offset to the earlier one. With nodes starting at
          // 0, 3 and 6, the span 3 to 6 then lies wholly in the middle node; `<=` for the end
          // would put it at the start of the third. `to` must be above 0, or no node is found.
          const box = (from: number, to: number) => {
            const first = texts.filter((t) => t.at <= from).pop()!;
            const last = texts.filter((t) => t.at < to).pop()!;
            const range = document.createRange();
            range.setStart(first.node, from - first.at);
            range.setEnd(last.node, to - last.at);
            return range.getBoundingClientRect();
          };
          // A code point above 0xFFFF is stored as a surrogate pair, so the box of such a first
          // character has to span two units to cover the whole glyph.
          const unit = (i: number, text: string) => (text.codePointAt(i)! > 0xffff ? 2 : 1);
          const raw = texts.map((t) => t.node.data).join('');
          const a = box(s, s + unit(s, raw));
          // When the last unit is the second half of a surrogate pair, the box starts one unit
          // earlier to take in the whole character. For the span 7 to 9 in paragraph 0, unit 8 is
          // such a half, so `lastStart` is 7 and both boxes cover the same glyph.
          const lastStart = e - 1 > s && raw.charCodeAt(e - 1) >= 0xdc00 && raw.charCodeAt(e - 1) <= 0xdfff ? e - 2 : e - 1;
          const b = box(lastStart, e);
          // The points lie one pixel inside the outer edges of the first and last character. The
          // browser puts a caret at the nearest character boundary, so pressing near the left edge
          // and releasing near the right edge includes both characters whole.
          return { x1: a.left + 1, y1: a.top + a.height / 2, x2: b.right - 1, y2: b.top + b.height / 2 };
        },
        [paragraph, start, end] as const,
      );
      await page.mouse.move(points.x1, points.y1);
      await page.mouse.down();
      // The move is sent in four steps, so the page sees several mouse moves with the button down,
      // as in a real drag.
      await page.mouse.move(points.x2, points.y2, { steps: 4 });
      await page.mouse.up();
    }

    // All spans are in UTF-16 units, like the notes. In paragraph 0, 10 to 16 is "rabbit" and 4 to
    // 13 is "he 𝔄 rab", which starts inside the note mark and ends after it. In paragraph 1, 25 is
    // the full length of the text.
    it.each([
      { name: 'a word after a note mark, its dot and an astral character', paragraph: 0, start: 10, end: 16 },
      { name: 'across the note mark', paragraph: 0, start: 4, end: 13 },
      { name: 'an astral character alone', paragraph: 0, start: 7, end: 9 },
      { name: 'from the first astral character', paragraph: 0, start: 0, end: 6 },
      { name: 'up to the end, before the tail button', paragraph: 1, start: 15, end: 25 },
      { name: 'inside the note with the tail button', paragraph: 1, start: 0, end: 4 },
      { name: 'around a character outside the BMP', paragraph: 2, start: 9, end: 17 },
    ])('$name: measured and drawn back at the same span', async ({ paragraph, start, end }) => {
      const page = await open('reading-marks', { props: { paragraphs: PARAGRAPHS, annotations: NOTES } });
      await drag(page, paragraph, start, end);
      const raw = PARAGRAPHS[paragraph];
      // One call with exactly this object: the offsets must match the string's own indices, so a
      // dot or button counted as text, or an astral character counted as one unit, would shift
      // them and fail here.
      expect(await actionsNamed(page, 'measured')).toEqual([[{ paragraphIndex: paragraph, start, end, text: raw.slice(start, end) }]]);
      expect(await actionsNamed(page, 'onClickMark')).toEqual([]);
      // The measured span comes back as a mark on the next render.
      const drawn = () => page.evaluate(() => Array.from(document.querySelectorAll('[data-annotation-id="sel1"]'), (m) => m.textContent).join(''));
      await expect.poll(drawn).toBe(raw.slice(start, end));
      // The paragraph still reads as its own text.
      expect(await page.locator('[data-translated="true"]').nth(paragraph).textContent()).toBe(raw);
      await page.close();
    });

    it('a click on a mark opens it, a drag inside it selects instead; the tail button opens the last note', async () => {
      const page = await open('reading-marks', { props: { paragraphs: PARAGRAPHS, annotations: NOTES } });
      await page.locator('[data-annotation-id="m1"]').click();
      await drag(page, 1, 5, 9);
      await page.locator('[data-translated="true"]').nth(1).getByRole('button', { name: 'View note' }).click();
      const clicks = (await actionsNamed(page, 'onClickMark')).map(([annotation]) => (annotation as { id: string }).id);
      // The drag lies inside `m2`, so if it also counted as a click there would be a third entry.
      // The `m2` here comes from the tail button.
      expect(clicks).toEqual(['m1', 'm2']);
      expect(await actionsNamed(page, 'measured')).toEqual([[{ paragraphIndex: 1, start: 5, end: 9, text: 'went' }]]);
      await page.screenshot({ path: path.join(shots, 'marks-selected.png') });
      await page.close();
    });
  });

  describe('composer and toolbar', () => {
    // Builds a position for a selection 60 px wide and 20 px high that starts at x 100 and ends at
    // the given bottom edge.
    const below = (bottom: number) => ({ rect: { left: 100, top: bottom - 20, width: 60, height: 20, bottom }, align: 'below' });

    it('a toolbar that grew to fit its buttons holds them all and keeps 12 px from the window’s right edge', async () => {
      // The gallery's selection is centred at x 480: in a 600 px window the bar is pinned to the right.
      const page = await open('reading-gallery', { props: { showToolbar: true }, width: 600 });
      const bar = page.locator('.selection-toolbar');
      await bar.waitFor();
      expect(await childOverflow(page, '.selection-toolbar')).toBeLessThan(1);
      const box = (await bar.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(280);
      // With 0 digits, `toBeCloseTo` accepts a difference of less than half a pixel, so the right
      // edge must lie at 588 apart from subpixel layout.
      expect(box.x + box.width).toBeCloseTo(600 - 12, 0);
      await page.screenshot({ path: path.join(shots, 'toolbar-right-edge.png') });
      await page.close();
    });

    it('a press in its issue-type list is inside: the choice is made and the composer stays', async () => {
      const page = await open('reading-composer');
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('combobox', { name: 'Issue Type' }).click();
      // The option is looked up on the page and not in the dialog, so the test does not depend on
      // where the open list is mounted.
      await page.getByRole('option', { name: 'Omission' }).click();
      expect(await dialog.getByRole('combobox', { name: 'Issue Type' }).textContent()).toBe('Omission');
      expect(await dialog.isVisible()).toBe(true);
      expect(await actionsNamed(page, 'floatingClose')).toEqual([]);
      expect(await actionsNamed(page, 'onDirtyChange')).toEqual([[true]]);
      // Escape in the open list closes only the list; the changed composer stays through the next one too.
      await dialog.getByRole('combobox', { name: 'Issue Type' }).click();
      await page.getByRole('listbox').waitFor();
      await page.keyboard.press('Escape');
      // The list has to be gone before the second Escape is pressed; otherwise that key could
      // still go to the list and not to the composer.
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      expect(await actionsNamed(page, 'floatingClose')).toEqual([]);
      await page.keyboard.press('Escape');
      // The second argument tells whether the composer has changes. With `true` the close request
      // is reported, yet the dialog stays open.
      expect(await actionsNamed(page, 'floatingClose')).toEqual([['escape', true]]);
      expect(await dialog.isVisible()).toBe(true);
      await dialog.getByRole('button', { name: 'Save Note' }).click();
      expect(await actionsNamed(page, 'onSave')).toEqual([[{ kind: 'note', severity: null, type: 'omission', comment: '', expectedTranslation: '', status: 'open' }]]);
      await page.close();
    });

    it('an unchanged composer closes on a user scroll, a changed one stays; its own scrolling and the reader’s closes nothing', async () => {
      const page = await open('reading-composer');
      const box = page.getByPlaceholder('Describe what should be improved...');
      // The comparison is made inside the page, since elements cannot be returned. It shows that
      // the comment box has the focus as soon as the composer opens.
      expect(await page.evaluate(() => document.activeElement === document.querySelector('textarea'))).toBe(true);
      // The reader's own smooth jump (started without a press on the page).
      await page.getByRole('button', { name: 'Jump' }).dispatchEvent('click');
      let last = -1;
      // The jump counts as finished once two samples in a row are equal and beyond 500 px.
      // Starting `last` at -1 keeps the first sample from matching, and the 500 px limit keeps the
      // position before the jump from passing as a finished one.
      await expect
        .poll(async () => {
          const now = await page.evaluate(() => window.scrollY);
          const settled = now === last && now > 500;
          last = now;
          return settled;
        }, { interval: 250, timeout: 8000 })
        .toBe(true);
      expect(await actionsNamed(page, 'floatingClose')).toEqual([]);
      expect(await page.getByRole('dialog').isVisible()).toBe(true);
      // Typing past three rows scrolls the comment box itself. Typed, not filled: filling first
      // scrolls the field "into view", a scroll of the page no user makes.
      await box.focus();
      await page.keyboard.insertText(Array.from({ length: 12 }, (_, i) => `line ${i + 1}`).join('\n'));
      // Typing leaves the caret, and so the view, at the last line. Going back to the top gives
      // the wheel room to scroll down within the box; at its end the wheel could move the page
      // instead.
      await box.evaluate((el) => (el as unknown as { scrollTop: number }).scrollTop = 0);
      await box.hover();
      await page.mouse.wheel(0, 120);
      await expect.poll(() => box.evaluate((el) => (el as unknown as { scrollTop: number }).scrollTop)).toBeGreaterThan(0);
      // That something does not happen cannot be polled for, so a fixed pause gives a late close
      // report time to arrive before the log is checked.
      await page.waitForTimeout(200);
      expect(await actionsNamed(page, 'floatingClose')).toEqual([]);
      // A user scroll of the page: the changed composer stays.
      await page.mouse.move(1100, 600);
      await page.mouse.wheel(0, 300);
      await expect.poll(() => actionsNamed(page, 'floatingClose')).toEqual([['scroll', true]]);
      expect(await page.getByRole('dialog').isVisible()).toBe(true);
      // Back to where it started, it closes on the next one.
      await box.focus();
      // Emptying the box brings the comment back to its first value, so the composer counts as
      // unchanged again and the next scroll may close it.
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.press('Backspace');
      await page.mouse.move(1100, 600);
      await page.mouse.wheel(0, 300);
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // The earlier `['scroll', true]` is still in the log, so only the latest entry is compared.
      expect((await actionsNamed(page, 'floatingClose')).at(-1)).toEqual(['scroll', false]);
      // Only the change from clean to dirty and back is reported: twelve lines of text gave a
      // single `true`.
      expect(await actionsNamed(page, 'onDirtyChange')).toEqual([[true], [false]]);
      await page.close();
    });

    it('a press outside closes an unchanged composer and the toolbar; presses inside them do not', async () => {
      const page = await open('reading-composer', { props: { toolbar: true, position: below(560) } });
      // Minor is pressed twice so that the composer ends up unchanged, which the `false` reported
      // by the outside press confirms. A single press would leave a severity set, and a changed
      // composer does not close.
      await page.getByRole('dialog').getByRole('button', { name: 'Minor' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Minor' }).click();
      expect(await actionsNamed(page, 'floatingClose')).toEqual([]);
      await page.mouse.click(1200, 80);
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      expect(await page.getByRole('toolbar').count()).toBe(0);
      // One press makes both the composer and the toolbar disappear, but it is reported only once.
      expect(await actionsNamed(page, 'floatingClose')).toEqual([['press', false]]);
      await page.close();
    });

    it('the edit card stays inside the window, Save Note reachable', async () => {
      const page = await open('reading-composer', {
        height: 760,
        props: {
          mode: 'edit',
          initial: { id: 'e1', chapterIndex: 0, chunkIndex: 0, kind: 'note', severity: 'major', type: 'tone', comment: 'Too stiff', expectedTranslation: '', status: 'open', sourceAnchor: { paragraphIndex: 0 } },
          position: below(300),
        },
      });
      const card = (await page.getByRole('dialog').boundingBox())!;
      // Below the selection by the flip rule (300 + 12 + 440 ≤ 760), then moved up to keep 12 px free.
      expect(card.height).toBeGreaterThan(760 - 24 - 312);
      // 748 is the window height of 760 less the 12 px margin. The left edge is not moved and
      // stays at the selection's x of 100.
      expect(Math.round(card.y + card.height)).toBe(748);
      expect(card.x).toBe(100);
      const save = (await page.getByRole('button', { name: 'Save Note' }).boundingBox())!;
      expect(save.y + save.height).toBeLessThanOrEqual(748);
      await page.screenshot({ path: path.join(shots, 'composer-edit-kept-inside.png') });
      await page.close();
    });

    it('opens in the centre of a 1,200 × 900 window at 414, 126', async () => {
      const page = await open('reading-composer', { width: 1200, height: 900, props: { position: { rect: { left: 0, top: 0, width: 0, height: 0, bottom: 0 }, align: 'center' } } });
      const card = (await page.getByRole('dialog').boundingBox())!;
      // The x value follows from the window and the card, not from the empty rectangle: (1200 -
      // 372) / 2 = 414.
      expect([card.x, card.y, card.width]).toEqual([414, 126, 372]);
      await page.close();
    });
  });

  describe('notes panel', () => {
    it('Space on an item opens it without scrolling; Enter on History only toggles it', async () => {
      const page = await open('reading-panel', { props: { retranslate: true } });
      const item = page.locator('.annotation-item').first();
      // Focus is set directly, without a mouse click, so the single `onOpen` below can only come
      // from the key.
      await item.focus();
      await page.keyboard.press(' ');
      // Space normally scrolls a page down, so a position of 0 shows that the item kept the key
      // from doing so.
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
      expect(await actionsNamed(page, 'onOpen')).toEqual([['n1']]);
      expect(await item.getAttribute('aria-current')).toBe('true');
      const history = page.getByRole('button', { name: 'History (2)' });
      await history.focus();
      await page.keyboard.press('Enter');
      expect(await history.getAttribute('aria-expanded')).toBe('true');
      expect(await page.getByText('2026-01-05 08:03').count()).toBe(1);
      await page.keyboard.press('Enter');
      expect(await history.getAttribute('aria-expanded')).toBe('false');
      await page.getByRole('button', { name: 'Retranslate Block' }).first().click();
      // Checked after both Enter presses and the Retranslate click, so the one entry, left from
      // the Space key, shows that none of the three opened the item.
      expect(await actionsNamed(page, 'onOpen')).toEqual([['n1']]);
      expect(await actionsNamed(page, 'onRetranslateChunk')).toEqual([['n1']]);
      // The second Enter closed the history, so it is opened again for the screenshot.
      await history.click();
      await page.screenshot({ path: path.join(shots, 'panel-history.png') });
      await page.close();
    });
  });
});

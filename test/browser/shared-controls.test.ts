/**
 * The shared controls in Chromium on the test page: the segmented indicator measured under real
 * layout (also after being hidden), equal full-width segments, dialog sizes and close refusals,
 * the select list and tooltips above an open dialog, the toast region, and the error boundary's
 * way back by reloading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import path from 'node:path';
import { artefactDir, launchBrowser } from '../helpers/browser';
import type { PageDocument, PageStyle } from '../helpers/page-shapes';
import { harnessActions, openHarness, startHarness, updateHarness, type HarnessOptions, type RunningHarness } from '../helpers/harness';
import { watchAttribute } from '../helpers/page-timing';

// Callbacks handed to the page run in the browser, where these exist.
declare const document: PageDocument;
declare function getComputedStyle(element: unknown): PageStyle;


/**
 * Same four fields that Playwright's boundingBox() returns, in CSS pixels measured from the
 * window's top left corner.
 */
type Box = { x: number; y: number; width: number; height: number };

describe('shared controls in Chromium', () => {
  // One browser and one harness serve every test in the suite. Each test opens its own page
  // through browser.newPage, which gives it a context of its own, so storage and settings do not
  // leak from one test to the next.
  let browser: Browser;
  let harness: RunningHarness;
  const shots = artefactDir('shared-controls');

  beforeAll(async () => {
    [browser, harness] = await Promise.all([launchBrowser(), startHarness()]);
  });

  afterAll(async () => {
    // afterAll also runs when beforeAll failed, and then either variable may still be undefined;
    // the optional calls keep that first error from being buried under a second one.
    await browser?.close();
    await harness?.close();
  });

  // Options are spread after the defaults, so a caller can replace the fixture, the theme or
  // anything else. The spread is shallow: a passed props object is taken as it is and merged with
  // nothing. The caller closes the page.
  async function open(options: Partial<HarnessOptions> = {}, viewport = { width: 1100, height: 760 }): Promise<Page> {
    // Reduced motion: the controls skip their animations, so sizes are final as soon as they show.
    const page = await browser.newPage({ viewport, reducedMotion: 'reduce' });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    (page as Page & { errors?: string[] }).errors = errors;
    await openHarness(page, harness, { fixture: 'controls', theme: 'parchment', ...options });
    return page;
  }

  // For callers that need plain numbers: boundingBox() gives null for an element that is not
  // visible, and here that becomes an error naming the selector. Only the first match is measured
  // when the selector fits several elements.
  const box = async (page: Page, selector: string): Promise<Box> => {
    const b = await page.locator(selector).first().boundingBox();
    if (!b) throw new Error(`no box for ${selector}`);
    return b;
  };

  it('draws no indicator while hidden, and the width of the selected segment once shown', async () => {
    const page = await open();
    const group = page.getByRole('tablist', { name: 'Hidden switch' });
    expect(await group.locator('.tavro-segmented__indicator').count()).toBe(0);
    await page.getByRole('button', { name: 'Show hidden switch' }).click();
    // A locator is looked up again on each use, so this one can be made before the indicator is
    // drawn; the wait below then holds until it is visible.
    const indicator = group.locator('.tavro-segmented__indicator');
    await indicator.waitFor();
    const selected = await group.getByRole('tab', { name: 'Workspace' }).boundingBox();
    // Let the slide settle, then compare with the selected segment.
    await page.waitForTimeout(300);
    const pill = await indicator.boundingBox();
    // With a missing box the expression yields null, which toBeLessThan rejects because it takes
    // only numbers, so an absent indicator fails the test instead of slipping through.
    expect(pill && selected && Math.abs(pill.width - selected.width)).toBeLessThan(0.5);
    expect(pill && selected && Math.abs(pill.x - selected.x)).toBeLessThan(0.5);
    await page.close();
  });

  it('gives full-width segments of unequal labels equal widths, the indicator under the selected one', async () => {
    const page = await open();
    const group = page.getByRole('tablist', { name: 'Wide switch' });
    const widths = await group.getByRole('tab').evaluateAll((tabs) => tabs.map((t) => t.getBoundingClientRect().width));
    // Compares the widest with the narrowest segment, which bounds every pair at once: 139.8, 140
    // and 140.2 differ by 0.4 and pass.
    expect(Math.max(...widths) - Math.min(...widths)).toBeLessThan(1);
    // Zero decimal digits means a difference below 0.5, so 419.6 passes and 419.4 does not.
    expect((await group.boundingBox())?.width).toBeCloseTo(420, 0);
    await group.getByRole('tab', { name: 'Middle' }).click();
    // The pill and the tab are measured in two separate calls, so the pill has to be at rest
    // first; otherwise a position halfway to "Middle" could be compared with the final one.
    await page.waitForTimeout(300);
    const pill = await group.locator('.tavro-segmented__indicator').boundingBox();
    const middle = await group.getByRole('tab', { name: 'Middle' }).boundingBox();
    expect(pill && middle && Math.abs(pill.x - middle.x)).toBeLessThan(0.5);
    expect(pill && middle && Math.abs(pill.width - middle.width)).toBeLessThan(0.5);
    await page.close();
  });

  it('is 480 px wide without a width, and keeps 16 px of window on each side for a wider one', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Open dialog' }).click();
    const dialog = page.getByRole('dialog', { name: 'Export' });
    await dialog.waitFor();
    expect((await dialog.boundingBox())?.width).toBe(480);
    await page.screenshot({ path: path.join(shots, 'dialog-parchment.png'), animations: 'disabled' });
    await page.close();

    // Asks for more than the window can hold. At 600 px wide, 16 px on each side leave 600 - 32 =
    // 568, the width expected below instead of 720; the height may reach 500 - 48 = 452.
    const narrow = await open({ props: { dialogWidth: 720 } }, { width: 600, height: 500 });
    await narrow.getByRole('button', { name: 'Open dialog' }).click();
    const card = await narrow.getByRole('dialog').boundingBox();
    expect(card?.width).toBe(568);
    expect(card && card.height).toBeLessThanOrEqual(500 - 48);
    await narrow.close();
  });

  it('routes Escape, the overlay and the close button to an owner that refuses, and stays open', async () => {
    const page = await open({ props: { refuse: true } });
    await page.getByRole('button', { name: 'Open dialog' }).click();
    const dialog = page.getByRole('dialog', { name: 'Export' });
    await dialog.waitFor();
    // Three ways to close, one after the other. The later ones only work because the dialog
    // survived the earlier ones: had Escape closed it, the Close button would be gone and its
    // click would time out.
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    await dialog.getByRole('button', { name: 'Close' }).click();
    // One report per attempt, each asking for false. The exact list also catches an attempt that
    // reports twice or not at all.
    expect((await harnessActions(page)).filter((a) => a.name === 'dialog.onOpenChange').map((a) => a.args)).toEqual([[false], [false], [false]]);
    expect(await dialog.isVisible()).toBe(true);
    // Focus stays inside the dialog.
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('Tab');
    // contains() is also true for the dialog element itself, so focus on the card counts as inside
    // just as focus on one of its controls does.
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await page.close();
  });

  it('labels the close button in Chinese and closes for an owner that agrees', async () => {
    const page = await open({ lang: 'zh', theme: 'dark' });
    await page.getByRole('button', { name: 'Open dialog' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '关闭' }).waitFor();
    await page.screenshot({ path: path.join(shots, 'dialog-dark-zh.png'), animations: 'disabled' });
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the DOM; one that is merely hidden would not satisfy it.
    await dialog.waitFor({ state: 'detached' });
    await page.close();
  });

  it('opens a select list inside a dialog above it, 6 px below its trigger and at least as wide', async () => {
    const page = await open({ theme: 'daylight' });
    await page.getByRole('button', { name: 'Open dialog' }).click();
    // The open list hides the rest of the page from assistive technology, so find the trigger by its class.
    const trigger = page.locator('.tavro-select__trigger');
    await page.getByRole('combobox', { name: 'Document type' }).click();
    const list = page.getByRole('listbox');
    await list.waitFor();
    await page.waitForTimeout(200);
    const t = await trigger.boundingBox();
    // The vertical check below works out the gap and takes 6 off. A trigger at y 200 with height
    // 36.4 ends at 236.4, so the ideal top is 242.4; a list rounded to 242 is 0.4 off and passes.
    const l = await box(page, '.tavro-select__content');
    // The list's position is rounded to whole pixels while the trigger's height may be fractional.
    expect(t && Math.abs(l.y - (t.y + t.height) - 6)).toBeLessThanOrEqual(0.5);
    expect(t && l.width >= t.width - 0.5).toBe(true);
    // elementFromPoint returns the topmost element at the middle of the list, and closest() climbs
    // from there to the listbox. If the dialog covered the list, the climb would find none and the
    // result would be false. This tests real stacking without reading any z-index.
    const onTop = await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('[role="listbox"]'), [l.x + l.width / 2, l.y + l.height / 2]);
    expect(onTop).toBe(true);
    await page.screenshot({ path: path.join(shots, 'select-in-dialog-daylight.png'), animations: 'disabled' });
    await page.getByRole('option', { name: 'Magazine & News' }).click();
    expect(await trigger.textContent()).toBe('Magazine & News');
    await page.close();
  });

  it('opens a tooltip only after the pointer rests, 6 px away, at most 260 px wide, and above a dialog', async () => {
    const page = await open();
    const trigger = page.getByRole('button', { name: 'Hover me' });
    // When the pointer reached the trigger and when the tooltip came, by the page's clock.
    await page.evaluate(`document.addEventListener('pointermove', () => { window.__pointerAt ??= performance.now(); }, { capture: true })`);
    // The watch has to be in place before the pointer moves, or the moment the tooltip appears
    // could be missed. It returns a function that hands back the recorded changes later.
    const tooltip = await watchAttribute(page, '[role="tooltip"]', 'role');
    await trigger.hover();
    await page.getByRole('tooltip').waitFor({ timeout: 2000 });
    const shownAt = (await tooltip()).find((change) => change.value === 'tooltip')!.at;
    // Both moments come from inside the page, so the time Playwright needs for its own calls is
    // not counted. A pointer at 1000 ms and a tooltip at 1345 ms give 345, which passes; 1330 ms
    // would fail.
    expect(shownAt - (await page.evaluate<number>('window.__pointerAt'))).toBeGreaterThanOrEqual(340);
    await page.waitForTimeout(200);
    const tip = await box(page, '.tavro-tooltip');
    const tb = await trigger.boundingBox();
    // Rounding accepts a gap that is off by a fraction, such as 5.7 or 6.3 px.
    expect(tb && Math.round(tip.y - (tb.y + tb.height))).toBe(6);
    expect(tip.width).toBeLessThanOrEqual(260);

    // With empty content, the trigger has no tooltip at all.
    await page.mouse.move(700, 600, { steps: 5 });
    // The first tooltip must be gone before the next button is hovered, because the count further
    // down takes in every tooltip on the page.
    await page.getByRole('tooltip').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'No hint' }).hover();
    // count() does not wait, so the pause gives an unwanted tooltip time to show up. It is well
    // above the 340 ms lower bound checked earlier.
    await page.waitForTimeout(600);
    expect(await page.getByRole('tooltip').count()).toBe(0);

    await page.getByRole('button', { name: 'Open dialog' }).click();
    const hint = page.getByRole('button', { name: 'Hint inside' });
    await hint.hover();
    await page.getByRole('tooltip').waitFor();
    await page.waitForTimeout(200);
    const inside = await box(page, '.tavro-tooltip');
    // The tooltip's z-index is read from its parent, the dialog's from the dialog itself. A
    // computed value of "auto" would turn into NaN, and a comparison with NaN fails, so both need
    // a real number.
    const zTooltip = await page.locator('.tavro-tooltip').evaluate((el) => Number(getComputedStyle(el.parentElement!).zIndex));
    const zDialog = await page.getByRole('dialog').evaluate((el) => Number(getComputedStyle(el).zIndex));
    expect(zTooltip).toBeGreaterThan(zDialog);
    expect(inside.width).toBeGreaterThan(0);
    await page.close();
  });

  it('keeps the toast region in the page, shows a message bottom centre 24 px up, never under the pointer, over a dialog', async () => {
    // The window size is the base for the numbers below: a region whose bottom edge is at 676 lies
    // 700 - 676 = 24 px up, and 500 is half of the 1000 px width.
    const page = await open({}, { width: 1000, height: 700 });
    const region = page.getByRole('status');
    const opacity = () => region.evaluate((el) => Number(getComputedStyle(el).opacity));
    // The region is checked before there is any message, since screen readers announce changes to
    // a live region reliably only when it already exists. That is also why exactly one must remain
    // after the message has gone.
    expect(await region.getAttribute('aria-live')).toBe('polite');
    expect(await opacity()).toBe(0);
    await page.getByRole('button', { name: 'Open dialog' }).click();
    // The toast is set while the dialog is open, so the stacking comparison below is made between
    // two elements that are on screen together.
    await updateHarness(page, { toast: 'Book Bible saved' });
    await expect.poll(opacity).toBe(1);
    const b = await region.boundingBox();
    expect(b && Math.round(700 - (b.y + b.height))).toBe(24);
    expect(b && Math.abs(b.x + b.width / 2 - 500)).toBeLessThan(1);
    const style = await region.evaluate((el) => ({ pointer: getComputedStyle(el).pointerEvents, z: Number(getComputedStyle(el).zIndex) }));
    const zDialog = await page.getByRole('dialog').evaluate((el) => Number(getComputedStyle(el).zIndex));
    expect(style.pointer).toBe('none');
    expect(style.z).toBeGreaterThan(zDialog);
    await page.screenshot({ path: path.join(shots, 'toast-over-dialog.png'), animations: 'disabled' });
    await updateHarness(page, { toast: null });
    await expect.poll(opacity).toBe(0);
    expect(await region.textContent()).toBe('');
    expect(await page.getByRole('status').count()).toBe(1);
    await page.close();
  });

  it('replaces a broken view with the fallback card, and the reload button brings the view back', async () => {
    const page = await open({ fixture: 'crash', props: { message: 'Chapter list could not be drawn' } });
    const consoleLines: string[] = [];
    // Listening starts before the view is broken, because console messages sent earlier are not
    // replayed to a new listener.
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.getByRole('button', { name: 'Break the view' }).click();
    const card = page.getByRole('alert');
    await card.waitFor();
    expect(await card.getByRole('heading').textContent()).toBe('Interface Temporarily Unresponsive');
    expect(await card.locator('pre').textContent()).toBe('Chapter list could not be drawn');
    expect(consoleLines.some((line) => line.startsWith('[Tavro ErrorBoundary]'))).toBe(true);
    const width = (await card.boundingBox())?.width ?? 0;
    expect(width).toBeLessThanOrEqual(460);
    await page.screenshot({ path: path.join(shots, 'error-boundary.png'), animations: 'disabled' });
    // The wait for the load event starts together with the click; started after it, a quick reload
    // could already be over and the wait would run into its timeout.
    await Promise.all([page.waitForEvent('load'), card.getByRole('button', { name: 'Reload Interface' }).click()]);
    await page.getByRole('button', { name: 'Break the view' }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.close();
  });
});

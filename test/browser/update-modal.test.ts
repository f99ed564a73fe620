/**
 * The update dialog in Chromium on the test page, wired to a scripted bridge as `App` wires it:
 * every phase in English and Chinese and in all three themes, laid out without clipping or
 * overlap; focus kept inside and given back to the opener; each button's bridge call and the
 * statuses that follow; the release link; the shimmer under reduced motion; and the spoken
 * announcement. Screenshots under test-results/artefacts/update-modal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import path from 'node:path';
import { UPDATE_DIALOG_STATUSES as S, updateStatusFixture } from '../../renderer/components/GlobalTopbar/testing/fixtures';
import type { UpdateStatus } from '../../shared/types';
import { catalogueText as text, type Lang } from '../helpers/catalogue';
import { artefactDir, launchBrowser } from '../helpers/browser';
import type { PageDocument, PageElement } from '../helpers/page-shapes';
import { apiCalls, emitPush, harnessActions, openHarness, startHarness, updateHarness, type FakeApiScript, type RunningHarness } from '../helpers/harness';
import { guardPage } from '../helpers/page-guard';

/**
 * Lists are typed as ArrayLike, which has a length and indexes but no iterator, hence the index
 * loops in the callbacks below.
 */
interface Box extends PageElement {
  clientWidth: number;
  tagName: string;
  textContent: string | null;
  querySelectorAll(selector: string): ArrayLike<Box>;
}

// Callbacks handed to the page run in the browser, where these exist.
declare const document: PageDocument & { querySelectorAll(selector: string): ArrayLike<Box> };
declare function getComputedStyle(element: unknown): { animationName: string };
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: unknown, options: Record<string, boolean>): void;
}

type Theme = 'dark' | 'parchment' | 'daylight';

/**
 * One screen of the dialog and what it must say. The texts are functions of the language, so the
 * same list serves both English and Chinese.
 */
interface Scene {
  name: keyof typeof S;
  /**
   * Left out means false: the walk through the scenes sets it anew for each one, so it does not
   * carry over to the next.
   */
  translating?: boolean;
  /** Opens the technical details of the fall-back. */
  details?: boolean;
  title: (l: Lang) => string;
  badge: (l: Lang) => string;
  /** A text that only this scene shows. */
  shows: (l: Lang) => string;
}

const found = (l: Lang) => text(l, 'updateModal.foundVersion', { version: '1.3.0' });

/**
 * The scenes are shown one after another on the same page with only the props changing, so remains
 * of an earlier phase would show up in a later one. Each name is also the key of its status and
 * part of the screenshot's file name.
 */
const SCENES: Scene[] = [
  { name: 'idle', title: (l) => text(l, 'updateModal.header'), badge: (l) => text(l, 'updateModal.badgeFull'), shows: (l) => text(l, 'updateModal.idleHint') },
  { name: 'checking', title: (l) => text(l, 'updateModal.checking'), badge: (l) => text(l, 'updateModal.badgeChecking'), shows: (l) => text(l, 'settings.checking') },
  { name: 'latest', title: (l) => text(l, 'updateModal.latest'), badge: (l) => text(l, 'updateModal.badgeUpToDate'), shows: (l) => text(l, 'updateModal.later') },
  {
    name: 'available-delta',
    title: found,
    badge: (l) => text(l, 'updateModal.badgeDelta', { percent: 75 }),
    // The figures agree with each other: 30 MB instead of 120 MB leaves out 90 MB, which is 75
    // percent.
    shows: (l) => text(l, 'updateModal.deltaPlanSummary', { delta: '30.0 MB', full: '120.0 MB', percent: 75 }),
  },
  { name: 'first-update', title: found, badge: (l) => text(l, 'updateModal.badgeFull'), shows: (l) => text(l, 'updateModal.coldStartSummary', { full: '118.4 MB' }) },
  { name: 'available-windows', title: found, badge: (l) => text(l, 'updateModal.badgeDeltaSupported'), shows: (l) => text(l, 'updateModal.winAvailableSummary', { full: '96.2 MB' }) },
  { name: 'incompatible', title: found, badge: (l) => text(l, 'updateModal.badgeFull'), shows: (l) => text(l, 'updateModal.incompatibleArch', { arch: 'arm64' }) },
  { name: 'downloading-delta', title: found, badge: (l) => text(l, 'updateModal.badgeDelta', { percent: 75 }), shows: (l) => text(l, 'updateModal.etaRemaining', { eta: '3m 7s' }) },
  { name: 'verifying', title: found, badge: (l) => text(l, 'updateModal.badgeDelta', { percent: 75 }), shows: (l) => text(l, 'updateModal.stageVerifying') },
  { name: 'fallback', details: true, title: found, badge: (l) => text(l, 'updateModal.badgeFull'), shows: (l) => text(l, 'updateModal.fallbackReasonCode.range_failed') },
  { name: 'downloaded', translating: true, title: found, badge: (l) => text(l, 'updateModal.badgeReady'), shows: (l) => text(l, 'updateModal.translatingWarn') },
  { name: 'error-extract', title: (l) => text(l, 'updateModal.header'), badge: (l) => text(l, 'updateModal.badgeError'), shows: (l) => text(l, 'updateModal.retryExtract') },
];

describe('update dialog in Chromium', () => {
  let browser: Browser;
  let harness: RunningHarness;
  const shots = artefactDir('update-modal');

  beforeAll(async () => {
    [browser, harness] = await Promise.all([launchBrowser(), startHarness()]);
  });

  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });

  // The caller gets a page whose dialog is already visible and closes it afterwards. Without
  // options it shows the delta offer in English and dark, with motion reduced. The guard is put on
  // before the harness page is opened.
  async function open(
    options: { lang?: Lang; theme?: Theme; status?: UpdateStatus; translating?: boolean; api?: FakeApiScript; reducedMotion?: 'reduce' | 'no-preference' } = {},
  ): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, reducedMotion: options.reducedMotion ?? 'reduce' });
    await guardPage(page);
    await openHarness(page, harness, {
      fixture: 'update',
      lang: options.lang ?? 'en',
      theme: options.theme ?? 'dark',
      api: options.api,
      props: { status: options.status ?? S['available-delta'], translating: !!options.translating },
    });
    await dialog(page).waitFor();
    return page;
  }

  const dialog = (page: Page) => page.getByRole('dialog');
  const titleOf = (page: Page) => page.getByTestId('update-title').textContent();
  const action = (page: Page, id: string) => page.locator(`[data-action="${id}"]`);

  /** Parts of the dialog that stick out of its card, and footer controls that overlap or clip their label. */
  function layoutFaults(page: Page): Promise<string[]> {
    // The callback is sent to the browser as source text, so it can use only what it declares
    // itself and the page's globals. Faults come back as strings, so a failed comparison with an
    // empty list names the elements concerned.
    return page.evaluate(() => {
      const faults: string[] = [];
      const card = document.querySelector('.tavro-dialog')!.getBoundingClientRect();
      const all = document.querySelectorAll('.tavro-dialog *');
      for (let i = 0; i < all.length; i += 1) {
        const el = all[i];
        // The announcement is there to be spoken, so neither it nor anything within it is held to
        // the card's edges.
        if (el.closest('.update-announcement')) continue;
        const r = el.getBoundingClientRect();
        // An element that is not rendered reports a box of zeros. Its x of 0 would lie left of the
        // card and be counted as sticking out.
        if (r.width === 0) continue;
        // Only the left and right edges are compared, with half a pixel to spare: in a card from
        // 380 to 900, an element ending at 900.4 passes and one ending at 901 is a fault. The
        // class is read as an attribute because className is not a string on SVG elements.
        if (r.x < card.x - 0.5 || r.x + r.width > card.x + card.width + 0.5) faults.push(`${el.tagName}.${el.getAttribute('class') ?? ''} sticks out`);
      }
      const controls = document.querySelectorAll('.update-footer .update-btn');
      const boxes: Array<{ x: number; y: number; width: number; height: number }> = [];
      for (let i = 0; i < controls.length; i += 1) {
        const el = controls[i];
        // scrollWidth exceeds clientWidth when the content is wider than the control. Both are
        // rounded to whole pixels, so a difference of one is let pass.
        if (el.scrollWidth > el.clientWidth + 1) faults.push(`${el.textContent} is clipped`);
        boxes.push(el.getBoundingClientRect());
      }
      // Starting j after i takes each pair once and never compares a control with itself. Boxes
      // were pushed in the order of the controls, so one index fits both lists.
      for (let i = 0; i < boxes.length; i += 1)
        for (let j = i + 1; j < boxes.length; j += 1) {
          const a = boxes[i];
          const b = boxes[j];
          // Two boxes overlap only if they do so both across and down. The comparisons are strict,
          // so controls that just touch are fine: one from 100 to 200 and the next from 200 on do
          // not overlap. Controls wrapped onto a lower row share no height and pass too.
          if (a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height) faults.push(`${controls[i].textContent} overlaps ${controls[j].textContent}`);
        }
      return faults;
    });
  }

  // Two languages by three themes make six tests, each of which walks through all scenes on a
  // single page.
  describe.each<Lang>(['en', 'zh'])('in %s', (lang) => {
    it.each<Theme>(['dark', 'parchment', 'daylight'])('shows every phase in %s', async (theme) => {
      const page = await open({ lang, theme, status: S.idle });
      expect(await page.getAttribute('html', 'data-theme')).toBe(theme);
      for (const scene of SCENES) {
        await updateHarness(page, { status: S[scene.name], translating: !!scene.translating });
        // The title is polled because the new props take a moment to render; the scene's name is
        // passed along so that a failure says which phase it was.
        await expect.poll(() => titleOf(page), { message: scene.name }).toBe(scene.title(lang));
        expect(await page.getByTestId('update-badge').textContent(), scene.name).toBe(scene.badge(lang));
        expect(await dialog(page).textContent(), scene.name).toContain(scene.shows(lang));
        if (scene.details) {
          // The reason is tucked into a details element, so it has to be opened before its box can
          // become visible.
          await page.locator('.update-details summary').click();
          await page.locator('.update-details-box').waitFor();
          expect(await page.locator('.update-details-box').textContent()).toBe(S.fallback.fallbackReason);
        }
        const box = await dialog(page).boundingBox();
        expect(box?.width, scene.name).toBe(520);
        // The whole card fits the window: nothing is cut off at the bottom.
        expect(box && box.y + box.height <= 900 && box.y >= 0, scene.name).toBe(true);
        expect(await layoutFaults(page), scene.name).toEqual([]);
        await dialog(page).screenshot({ path: path.join(shots, `${lang}-${theme}-${scene.name}.png`) });
      }
      await page.close();
    });
  });

  it('keeps focus inside while open and gives it back to the opener on close', async () => {
    const page = await open({ status: S.downloaded });
    // The dialog is open from the start and was not opened by the button. It is closed first, then
    // opened again from the button, so that there is an opener for focus to return to.
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    expect(await harnessActions(page)).toEqual([{ name: 'onOpenChange', args: [false] }]);

    const opener = page.getByTestId('update-opener');
    await opener.focus();
    await page.keyboard.press('Enter');
    await dialog(page).waitFor();
    const inside = () => page.evaluate(() => !!document.querySelector('.tavro-dialog')?.contains(document.activeElement));
    expect(await inside()).toBe(true);
    for (let i = 0; i < 12; i += 1) {
      // Every third press goes backwards: Tab, Tab, Shift+Tab, four times over. Checking after
      // each press catches focus that slips out at either end and comes back in later.
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await inside()).toBe(true);
    }
    await action(page, 'later').click();
    await dialog(page).waitFor({ state: 'detached' });
    // Focus goes back once the dialog has unmounted; poll instead of reading the very next frame.
    await expect.poll(() => page.evaluate(() => (document.activeElement as PageElement | null)?.getAttribute('data-testid'))).toBe('update-opener');
    await page.close();
  });

  it('makes one bridge call per button and follows the results and the pushed statuses', async () => {
    // The answers belong to the operation, not to the button: both the normal and the forced full
    // download get the downloading status back, while a check gets "latest". The steps below count
    // on this.
    const page = await open({
      status: S['available-delta'],
      api: { answers: { downloadUpdate: S['downloading-delta'], cancelUpdateDownload: S['available-delta'], checkForUpdates: S.latest } },
    });
    await action(page, 'download').click();
    // The spoken text gives full tens only, so the fixture's 47 percent is announced as 40 while
    // the bar itself reports 47.
    await expect.poll(() => page.getByTestId('update-announcement').textContent()).toBe(`${text('en', 'updateModal.stageDownloadingDelta')} 40%`);
    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('47');
    expect(await page.getByRole('progressbar').getAttribute('aria-label')).toBe(text('en', 'updateModal.stageDownloadingDelta'));
    expect(await action(page, 'check').isDisabled()).toBe(true);

    await action(page, 'cancel').click();
    await expect.poll(() => page.getByTestId('update-progress').count()).toBe(0);

    // From here on, statuses also arrive as pushes, without any button pressed; the dialog has to
    // follow them just as it follows an answer.
    await emitPush(page, 'onUpdateStatus', S.verifying);
    await expect.poll(() => page.getByTestId('update-announcement').textContent()).toBe(text('en', 'updateModal.stageVerifying'));
    // Divides the drawn width of the fill by that of the bar, so a result of 1 means that the bar
    // is completely filled while verifying.
    const fill = await page.evaluate(() => {
      const bar = document.querySelector('[role="progressbar"]')!;
      return bar.querySelector('.update-bar-fill')!.getBoundingClientRect().width / bar.getBoundingClientRect().width;
    });
    expect(fill).toBe(1);

    await emitPush(page, 'onUpdateStatus', S.downloaded);
    await updateHarness(page, { translating: true });
    await expect.poll(() => action(page, 'self-install').isDisabled()).toBe(true);
    // The pointer goes to the slot around the button, because a disabled button does not deliver
    // mouse events of its own and so could not bring up the explanation.
    await page.locator('.update-btn-slot', { has: action(page, 'self-install') }).hover();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe(text('en', 'updateModal.restartDisabledTitle'));
    // Clicked while the translation is still marked as running: only the self-install is held
    // back, and revealing the file stays possible.
    await action(page, 'reveal').click();
    await updateHarness(page, { translating: false });
    // Playwright's click waits until the button is enabled, so no separate wait is needed after
    // the translation flag is taken back.
    await action(page, 'self-install').click();

    await emitPush(page, 'onUpdateStatus', S['error-extract']);
    await action(page, 'retry-extract').click();
    await action(page, 'force-full').click();
    // The full download's answer is a running download: no check meanwhile.
    await expect.poll(() => action(page, 'check').isDisabled()).toBe(true);
    // The forced download left the dialog in a running state with its check disabled. Pushing the
    // error again ends that state so the check can be clicked.
    await emitPush(page, 'onUpdateStatus', S['error-extract']);
    await action(page, 'check').click();
    await expect.poll(() => titleOf(page)).toBe(text('en', 'updateModal.latest'));

    const UPDATE_OPS = ['checkForUpdates', 'downloadUpdate', 'cancelUpdateDownload', 'installUpdate'];
    // Calls to other operations are dropped so that the list holds only what the buttons set off.
    // Order, number and arguments must all match, so a double call or a stray argument fails: the
    // plain download passes nothing, the forced one forceFull.
    const bridge = (await apiCalls(page)).filter((c) => UPDATE_OPS.includes(c.op));
    expect(bridge).toEqual([
      { op: 'downloadUpdate', args: [] },
      { op: 'cancelUpdateDownload', args: [] },
      { op: 'installUpdate', args: [{ quitAndReveal: false }] },
      { op: 'installUpdate', args: [{ autoReplace: true }] },
      { op: 'installUpdate', args: [{ retryExtract: true }] },
      { op: 'downloadUpdate', args: [{ forceFull: true }] },
      { op: 'checkForUpdates', args: [] },
    ]);
    await page.close();
  });

  it('changes nothing on screen when a call fails', async () => {
    const page = await open({ status: S['error-extract'], api: { failures: { downloadUpdate: 'bridge gone', installUpdate: 'bridge gone' } } });
    // The markup is compared as a whole, so a changed text, class or disabled flag would be
    // noticed as well as a new message.
    const before = await dialog(page).innerHTML();
    await action(page, 'retry-extract').click();
    await action(page, 'force-full').click();
    // Waits for the second click's call to be recorded before the markup is compared.
    await expect.poll(async () => (await apiCalls(page)).filter((c) => c.op === 'downloadUpdate').length).toBe(1);
    expect(await dialog(page).innerHTML()).toBe(before);
    await page.close();
  });

  it('opens the feed’s release page in a new window only when it is an http(s) link', async () => {
    // The address is on the harness's own origin, so following it stays on the local test server.
    const releaseUrl = `${harness.origin}/releases/v1.3.0`;
    const page = await open({ status: updateStatusFixture({ phase: 'available', incompatibleArch: true, releaseUrl }) });
    // Both controls must lead to the same page. The waits are set up together with the click,
    // since the window may open before a later wait could start, and they sit on the context
    // because the new window is not part of this page.
    for (const id of ['release', 'open-release']) {
      // The new window asks for the page (which the test server does not have).
      const [popup, request] = await Promise.all([
        page.context().waitForEvent('page'),
        page.context().waitForEvent('request', (r) => r.url().includes('/releases/')),
        action(page, id).click(),
      ]);
      expect(request.url()).toBe(releaseUrl);
      await popup.close();
    }
    await updateHarness(page, { status: updateStatusFixture({ phase: 'available', incompatibleArch: true, releaseUrl: '' }) });
    // Kept for the comparison below. The test asks only that the replacement is an https address,
    // without fixing which one.
    const fallback = await action(page, 'release').getAttribute('href');
    expect(fallback).toMatch(/^https:\/\//);
    await updateHarness(page, { status: updateStatusFixture({ phase: 'available', incompatibleArch: true, releaseUrl: 'javascript:document.title="owned"' }) });
    // A javascript: address must not reach either href, where a click would run it as script; both
    // links have to show the same replacement as before.
    expect([await action(page, 'release').getAttribute('href'), await action(page, 'open-release').getAttribute('href')]).toEqual([fallback, fallback]);
    await page.close();
  });

  it.each([
    ['no-preference', 'update-shimmer'],
    ['reduce', 'none'],
  ] as const)('with reduced motion %s the progress fill animates as %s', async (reducedMotion, animation) => {
    const page = await open({ status: S['downloading-delta'], reducedMotion });
    // Reads the computed style, so the result includes the media query for reduced motion. "none"
    // is what the browser reports when no animation applies.
    expect(await page.locator('[role="progressbar"] .update-bar-fill').evaluate((el) => getComputedStyle(el).animationName)).toBe(animation);
    await page.close();
  });

  it('announces the download politely, changing the spoken text only every ten percent', async () => {
    // The fixture stands at 47 percent, so the region already says 40 before anything is counted.
    const page = await open({ status: S['downloading-delta'] });
    const region = page.getByTestId('update-announcement');
    expect([await region.getAttribute('role'), await region.getAttribute('aria-live'), await region.getAttribute('aria-atomic')]).toEqual(['status', 'polite', 'true']);
    await page.evaluate(() => {
      const g = globalThis as unknown as { announced: number };
      g.announced = 0;
      // Counting starts after the first text is in place, so that one is left out. The options
      // cover a replaced text node as well as one edited in place, and changes made together reach
      // the callback as a single call.
      new MutationObserver(() => {
        g.announced += 1;
      }).observe(document.querySelector('[data-testid="update-announcement"]'), { childList: true, characterData: true, subtree: true });
    });
    // The values cross two tens: 48 and 49 still read 40, 50 to 59 read 50, and 60 and 61 read 60.
    // That makes two changes for eight pushes, the count expected at the end.
    for (const percent of [48, 49, 50, 53, 57, 59, 60, 61]) {
      await emitPush(page, 'onUpdateStatus', { ...S['downloading-delta'], percent });
      // Each value must be on screen before the next is pushed. Otherwise several could be drawn
      // at once, and a skipped step would make the count too low.
      await expect.poll(() => page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(String(percent));
    }
    expect(await region.textContent()).toBe(`${text('en', 'updateModal.stageDownloadingDelta')} 60%`);
    expect(await page.evaluate(() => (globalThis as unknown as { announced: number }).announced)).toBe(2);
    await page.close();
  });
});

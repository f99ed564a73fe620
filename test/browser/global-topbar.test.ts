/**
 * The top bar in Chromium on the test page, driven by properties as `App` drives it: every state
 * of the engine capsule, the mode switch locked while translating, the provider grid, the local
 * model select, the popover's place, the load bar, the version pill's breakpoint, the platform
 * room and the runtime links that open new windows; in English and Chinese and in all three
 * themes, with screenshots under test-results/artefacts/global-topbar.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import path from 'node:path';
import { catalogueText as text, type Lang } from '../helpers/catalogue';
import { appStatusFixture, bookFixture, LM_STUDIO_MODELS, loadProgressFixture, UPDATE_STATUSES } from '../../renderer/components/GlobalTopbar/testing/fixtures';
import { artefactDir, launchBrowser } from '../helpers/browser';
import type { PageDocument, PageElement, PageStyle } from '../helpers/page-shapes';
import { clearHarnessActions, harnessActions, openHarness, startHarness, updateHarness, type RunningHarness } from '../helpers/harness';
import { guardPage } from '../helpers/page-guard';

// Callbacks handed to the page run in the browser, where these exist.
declare const document: PageDocument;
/**
 * Declared for the compiler only; the function exists in the page, so call it just inside
 * callbacks passed to `evaluate` or `evaluateAll`.
 */
declare function getComputedStyle(element: unknown): PageStyle;

type Theme = 'dark' | 'parchment' | 'daylight';

/**
 * The two configured providers decide the grid test below: Gemini at index 2 and Claude at index 4
 * get the full-opacity dots.
 */
const CLOUD_KEY = { cloud: { cloudAvailable: true, activeCloudProvider: 'gemini', configuredProviders: ['gemini', 'claude'], activeCloudModel: 'gemini-4-neon' } };
/**
 * Claude stays in the configured list while `cloudAvailable` is false. The hybrid state with
 * Claude active still expects the "need cloud" text, so the flag decides there and not the list.
 */
const CLOUD_NO_KEY = { cloud: { cloudAvailable: false, configuredProviders: ['claude'] } };
const LMS_LOADED = { serverOnline: true, modelVisible: true, modelLoaded: true, runtime: 'lmstudio', availableModels: LM_STUDIO_MODELS };

/**
 * `props` and `expected` take the language because some labels reach the top bar already
 * translated, so both sides must be built from the same catalogue.
 */
interface CapsuleState {
  name: string;
  /**
   * A patch laid over `NEUTRAL`; a field left out here takes its neutral value, not the one of the
   * state before.
   */
  props: (lang: Lang) => Record<string, unknown>;
  expected: (lang: Lang) => string;
}

/** One entry per row of the capsule table (and the loading forms). */
const CAPSULE_STATES: CapsuleState[] = [
  {
    name: 'local-runtime-offline',
    // The status text goes in as `providerLabel`, and the capsule must wrap that same text in its
    // `model.localStatus` sentence.
    props: (l) => ({ appStatus: appStatusFixture({}), providerLabel: text(l, 'app.status.lmOffline') }),
    expected: (l) => text(l, 'model.localStatus', { status: text(l, 'app.status.lmOffline') }),
  },
  {
    name: 'local-model-unloaded',
    props: (l) => ({ appStatus: appStatusFixture({ serverOnline: true, modelVisible: true }), providerLabel: text(l, 'app.status.modelUnloaded') }),
    expected: (l) => text(l, 'model.localStatus', { status: text(l, 'app.status.modelUnloaded') }),
  },
  {
    name: 'lm-studio-ready',
    props: () => ({ appStatus: appStatusFixture(LMS_LOADED), providerTone: 'ready', selectedProviderReady: true }),
    expected: (l) => text(l, 'model.localReady'),
  },
  {
    name: 'ollama-ready',
    // `runtime` has to follow the spread, since the later key wins; before it, `lmstudio` from
    // `LMS_LOADED` would stay.
    props: () => ({ appStatus: appStatusFixture({ ...LMS_LOADED, runtime: 'ollama' }), providerTone: 'ready', selectedProviderReady: true }),
    expected: (l) => text(l, 'model.ollamaReady'),
  },
  {
    name: 'loading-42.5',
    // The decimal must survive into the text: 42.5 is shown as 42.5, not rounded to 43.
    props: () => ({ appStatus: appStatusFixture({ serverOnline: true, modelVisible: true }), busy: 'load', loadProgress: loadProgressFixture(42.5) }),
    expected: (l) => text(l, 'model.loadingPercent', { percent: 42.5 }),
  },
  {
    name: 'loading-0',
    props: () => ({ appStatus: appStatusFixture({ serverOnline: true, modelVisible: true }), busy: 'load', loadProgress: loadProgressFixture(0) }),
    // At 0 percent the capsule shows the plain loading text without a number.
    expected: (l) => text(l, 'model.loading'),
  },
  {
    name: 'cloud-ready',
    props: () => ({ appStatus: appStatusFixture(CLOUD_KEY), selectedProvider: 'cloud', activeCloudProvider: 'gemini', providerTone: 'ready', selectedProviderReady: true }),
    expected: (l) => text(l, 'model.cloudReady', { label: 'Gemini' }),
  },
  {
    name: 'cloud-keychain-locked',
    // No active provider is given, so the expected DeepSeek label comes from
    // `NEUTRAL.activeCloudProvider`. Changing that default changes this row and the locked hybrid
    // row.
    props: () => ({ appStatus: appStatusFixture({ ...CLOUD_NO_KEY, keychainBlocked: true }), selectedProvider: 'cloud' }),
    expected: (l) => text(l, 'model.cloudKeychainLocked', { label: 'DeepSeek' }),
  },
  {
    name: 'cloud-missing-key',
    // Here the selected provider is a provider's own id and not the mode `cloud`; the capsule must
    // name that provider all the same.
    props: () => ({ appStatus: appStatusFixture(CLOUD_NO_KEY), selectedProvider: 'deepseek' }),
    expected: (l) => text(l, 'model.cloudMissingKey', { label: 'DeepSeek' }),
  },
  {
    name: 'hybrid-ready',
    // The two spreads share no top-level key, so the local model and the cloud key are both
    // present.
    props: () => ({ appStatus: appStatusFixture({ ...LMS_LOADED, ...CLOUD_KEY }), selectedProvider: 'hybrid', activeCloudProvider: 'gemini', providerTone: 'ready', selectedProviderReady: true }),
    expected: (l) => text(l, 'model.hybridReady', { label: 'Gemini' }),
  },
  {
    name: 'hybrid-need-local',
    props: () => ({ appStatus: appStatusFixture(CLOUD_KEY), selectedProvider: 'hybrid', activeCloudProvider: 'gemini' }),
    expected: (l) => text(l, 'model.hybridNeedLocal'),
  },
  {
    name: 'hybrid-keychain-locked',
    // Local model ready, cloud unavailable and keychain blocked: the keychain text must win over
    // the "need cloud" text that the next state expects without the block.
    props: () => ({ appStatus: appStatusFixture({ ...LMS_LOADED, ...CLOUD_NO_KEY, keychainBlocked: true }), selectedProvider: 'hybrid' }),
    expected: (l) => text(l, 'model.cloudKeychainLocked', { label: 'DeepSeek' }),
  },
  {
    name: 'hybrid-need-cloud',
    props: () => ({ appStatus: appStatusFixture({ ...LMS_LOADED, ...CLOUD_NO_KEY }), selectedProvider: 'hybrid', activeCloudProvider: 'claude' }),
    expected: (l) => text(l, 'model.hybridNeedCloud', { label: 'Claude' }),
  },
];

/** What the host resets between capsule states. */
const NEUTRAL = {
  selectedProvider: 'local',
  activeCloudProvider: 'deepseek',
  selectedProviderReady: false,
  providerTone: 'warning',
  busy: null,
  loadProgress: null,
  translating: false,
};

// One browser and one harness server serve all tests here, while each test opens its own page, so
// recorded actions and properties don't carry over from one test to the next.
describe('top bar in Chromium', () => {
  let browser: Browser;
  let harness: RunningHarness;
  const shots = artefactDir('global-topbar');

  beforeAll(async () => {
    // Both start in parallel, and the variables are assigned only once both are up. That is why
    // `afterAll` closes them with optional calls.
    [browser, harness] = await Promise.all([launchBrowser(), startHarness()]);
  });

  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });

  // Opens a fresh page on the top bar fixture. `options.props` is spread last and replaces whole
  // properties: a test that passes its own `appStatus` also loses the default version 1.2.2. The
  // default width of 1280 lies above the 1,140 px breakpoint of the version pill.
  async function open(options: { lang?: Lang; theme?: Theme; props?: Record<string, unknown>; width?: number } = {}): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: options.width ?? 1280, height: 760 }, reducedMotion: 'reduce' });
    await guardPage(page);
    await openHarness(page, harness, {
      fixture: 'topbar',
      lang: options.lang ?? 'en',
      theme: options.theme ?? 'dark',
      props: { echo: true, theme: options.theme ?? 'dark', appStatus: appStatusFixture({ appVersion: '1.2.2' }), ...options.props },
    });
    return page;
  }

  // Locators are looked up again on each use, so they stay valid when the top bar redraws or the
  // popover is closed and reopened.
  const capsule = (page: Page) => page.getByTestId('engine-capsule');
  const popover = (page: Page) => page.getByTestId('engine-popover');
  // Returns only when the popover is visible, so callers can measure or query it at once.
  const openPopover = async (page: Page) => {
    await capsule(page).click();
    await popover(page).waitFor();
  };

  // Two languages times three themes run the state test six times; with 13 states each, that makes
  // 78 capsule screenshots, plus 18 of the popover. Language, theme and state are all in the file
  // name, so no run overwrites another.
  describe.each<Lang>(['en', 'zh'])('in %s', (lang) => {
    it.each<Theme>(['dark', 'parchment', 'daylight'])('shows every capsule state in %s', async (theme) => {
      const page = await open({ lang, theme, props: { book: bookFixture, view: 'workspace' } });
      expect(await page.getAttribute('html', 'data-theme')).toBe(theme);
      for (const state of CAPSULE_STATES) {
        // Updates merge into the properties already set and the page is shared by all states, so
        // `NEUTRAL` goes first. Without it, `busy: 'load'` from the loading states would still
        // hold when `cloud-ready` is drawn.
        await updateHarness(page, { ...NEUTRAL, ...state.props(lang) });
        // Polled because the redraw follows the update at its own pace; the message names the
        // state, which the loop would otherwise hide in a failure.
        await expect.poll(() => capsule(page).locator('.tavro-capsule__text').textContent(), { message: state.name }).toBe(state.expected(lang));
        await page.getByTestId('global-topbar').screenshot({ path: path.join(shots, `capsule-${lang}-${theme}-${state.name}.png`) });
      }
      // The popover in three characteristic states.
      for (const name of ['local-runtime-offline', 'cloud-ready', 'hybrid-need-cloud']) {
        // The names must match entries of `CAPSULE_STATES`; after a rename there, `find` gives
        // undefined and the next line throws.
        const state = CAPSULE_STATES.find((s) => s.name === name)!;
        await updateHarness(page, { ...NEUTRAL, ...state.props(lang) });
        await openPopover(page);
        await page.screenshot({ path: path.join(shots, `popover-${lang}-${theme}-${name}.png`) });
        await page.keyboard.press('Escape');
        // Waiting for the removal keeps the next round from clicking the capsule while the old
        // popover is still on the page.
        await popover(page).waitFor({ state: 'detached' });
      }
      await page.close();
    });

    it('locks the mode switch and the provider grid while translating, and unlocks after the run', async () => {
      // Everything is ready for hybrid mode, so `translating` is the one reason for the controls
      // to be disabled.
      const page = await open({
        lang,
        props: { appStatus: appStatusFixture({ ...LMS_LOADED, ...CLOUD_KEY }), selectedProvider: 'hybrid', activeCloudProvider: 'gemini', selectedProviderReady: true, providerTone: 'ready', translating: true },
      });
      await openPopover(page);
      const modes = popover(page).getByRole('tablist', { name: text(lang, 'model.engineSelect') });
      // The order matters for the indices below: 1 is cloud and 2 is hybrid.
      const tabs = modes.getByRole('tab');
      expect(await tabs.evaluateAll((list) => list.map((t) => (t as unknown as PageElement).disabled))).toEqual([true, true, true]);
      expect(await popover(page).getByTestId('engine-lock').textContent()).toBe(text(lang, 'workspace.pause'));
      expect(await popover(page).getByTestId('provider-grid').getByRole('button').evaluateAll((list) => list.every((b) => (b as unknown as PageElement).disabled))).toBe(true);
      await page.screenshot({ path: path.join(shots, `locked-${lang}.png`) });
      // `force` skips Playwright's wait for an enabled element; a normal click on a disabled tab
      // would run into the timeout instead of testing that nothing happens.
      await tabs.nth(1).click({ force: true });
      await popover(page).getByTestId('provider-grid').getByRole('button').nth(4).click({ force: true });
      // Neither forced click may reach the owner, and the hybrid tab must still be the selected
      // one.
      expect(await harnessActions(page)).toEqual([]);
      expect(await tabs.nth(2).getAttribute('aria-selected')).toBe('true');

      // Only the lock is lifted; mode, provider and readiness keep their values from `open`.
      await updateHarness(page, { translating: false });
      await modes.getByRole('tab', { name: text(lang, 'model.cloud') }).click();
      // The comparison covers the full record, so it also proves that the forced clicks were not
      // delivered late, after the unlock.
      expect(await harnessActions(page)).toEqual([{ name: 'onSelectProvider', args: ['cloud'] }]);
      // The selection follows the reported action by way of new properties, so it is polled and
      // not read once.
      await expect.poll(() => tabs.nth(1).getAttribute('aria-selected')).toBe('true');
      await expect.poll(() => capsule(page).textContent()).toBe(text(lang, 'model.cloudReady', { label: 'Gemini' }));
      expect(await popover(page).getByTestId('engine-lock').count()).toBe(0);
      await page.close();
    });

    it('lists the providers in a four-column grid with key states, and picks one without closing', async () => {
      const page = await open({ lang, props: { appStatus: appStatusFixture(CLOUD_KEY), selectedProvider: 'cloud', activeCloudProvider: 'gemini', providerTone: 'ready', selectedProviderReady: true } });
      await openPopover(page);
      const buttons = popover(page).getByTestId('provider-grid').getByRole('button');
      // The order is part of the check, and the indices used further down rest on it: 2 is Gemini,
      // 3 is GPT and 4 is Claude.
      expect(await buttons.allTextContents()).toEqual(['DeepSeek', 'OpenRouter', 'Gemini', 'GPT', 'Claude', 'Qwen', 'GLM', 'Custom']);
      // All buttons are measured in a single call inside the page, so the numbers belong to one
      // layout. Positions are rounded so that fractions of a pixel don't count as extra columns or
      // rows.
      const layout = await buttons.evaluateAll((list) =>
        list.map((b) => {
          const r = (b as unknown as PageElement).getBoundingClientRect();
          const dot = (b as unknown as PageElement).querySelector('.tavro-engine__provider-dot')!;
          return { x: Math.round(r.x), y: Math.round(r.y), dot: getComputedStyle(dot).opacity, size: dot.getBoundingClientRect().width, active: (b as unknown as PageElement).getAttribute('aria-pressed') };
        }),
      );
      // Eight buttons with four different left edges and two different top edges make two rows of
      // four.
      expect(new Set(layout.map((l) => l.x)).size).toBe(4);
      expect(new Set(layout.map((l) => l.y)).size).toBe(2);
      // Full opacity marks a configured key: indices 2 and 4 are Gemini and Claude, the two
      // providers in `CLOUD_KEY`. The active state below is separate and holds for Gemini alone.
      expect(layout.map((l) => l.dot)).toEqual(['0.45', '0.45', '1', '0.45', '1', '0.45', '0.45', '0.45']);
      expect(layout.every((l) => l.size === 6)).toBe(true);
      expect(layout.map((l) => l.active)).toEqual(['false', 'false', 'true', 'false', 'false', 'false', 'false', 'false']);

      await buttons.nth(2).hover();
      const tip = page.getByRole('tooltip');
      await expect.poll(() => tip.textContent()).toBe(`Google Gemini (${text(lang, 'settings.keyConfigured')})`);
      // Away with several pointer moves, so the first label closes as it does under a real pointer.
      await page.mouse.move(640, 700, { steps: 5 });
      // The first label has to be gone before the next hover; two tooltips at once would make the
      // role locator ambiguous, which Playwright rejects.
      await tip.waitFor({ state: 'detached' });
      await buttons.nth(3).hover();
      await expect.poll(() => tip.textContent()).toBe(`OpenAI GPT (${text(lang, 'settings.keyUnset')})`);

      // Claude has a key, so picking it must move both the pressed state and the capsule text,
      // with the popover still open.
      await buttons.nth(4).click();
      expect(await harnessActions(page)).toEqual([{ name: 'onSelectCloudProvider', args: ['claude'] }]);
      expect(await popover(page).isVisible()).toBe(true);
      await expect.poll(() => buttons.nth(4).getAttribute('aria-pressed')).toBe('true');
      await expect.poll(() => capsule(page).textContent()).toBe(text(lang, 'model.cloudReady', { label: 'Claude' }));
      // The capsule and the active provider take the engine's brand colours.
      expect(await page.getByTestId('app-root').getAttribute('data-provider-brand')).toBe('claude');
      await page.screenshot({ path: path.join(shots, `provider-grid-${lang}.png`) });
      await page.close();
    });

    it('chooses the local model from a select above the popover, and drops a choice while translating', async () => {
      // The extra entry at the front must not become an option: the list below is expected to hold
      // just the two named models.
      const models = [{ key: '', displayName: 'Entry without a key', loaded: false }, ...LM_STUDIO_MODELS];
      const page = await open({ lang, props: { appStatus: appStatusFixture({ ...LMS_LOADED, availableModels: models }) } });
      await openPopover(page);
      const select = popover(page).getByRole('combobox', { name: text(lang, 'model.localModel') });
      expect(await select.textContent()).toBe('Qwen3.8 27B Q4_K_XL · Loaded');
      // Measured before the list opens, as the reference for the gap and the width checked below.
      const trigger = await select.boundingBox();
      await select.click();
      const list = page.getByRole('listbox');
      await list.waitFor();
      expect(await list.getByRole('option').allTextContents()).toEqual(['Qwen3.8 27B Q4_K_XL · Loaded', 'Gemma 4 12B Instruct']);
      const l = await page.locator('.tavro-select__content').boundingBox();
      // The gap is the list's top minus the trigger's bottom: a trigger at y 300 with height 32
      // needs a list at about 338. A missing box makes the value null and fails the check.
      expect(trigger && l && Math.round(l.y - (trigger.y + trigger.height))).toBe(6);
      expect(trigger && l && l.width >= trigger.width - 0.5).toBe(true);
      // Asks the browser which element is topmost at the list's horizontal centre, 6 px above its
      // bottom edge. If the popover covered the list there, `closest` would find no listbox and
      // the result would be false.
      const onTop = await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('[role="listbox"]'), [l!.x + l!.width / 2, l!.y + l!.height - 6]);
      expect(onTop).toBe(true);
      await page.screenshot({ path: path.join(shots, `model-select-${lang}.png`) });
      await list.getByRole('option', { name: 'Gemma 4 12B Instruct' }).click();
      // The action carries the model's key, not the display name that was clicked.
      expect(await harnessActions(page)).toEqual([{ name: 'onSelectLocalModel', args: ['gemma-4-12b-it'] }]);
      expect(await popover(page).isVisible()).toBe(true);

      // Empties the record, so that the empty result expected below speaks only of the choice made
      // while translating.
      await clearHarnessActions(page);
      await updateHarness(page, { translating: true });
      await page.locator('.tavro-engine__model-select').click();
      // The list still opens during a run; it is the choice that must be dropped, so the click
      // succeeds but no action is recorded.
      await page.getByRole('option', { name: 'Gemma 4 12B Instruct' }).click();
      expect(await harnessActions(page)).toEqual([]);
      expect(await page.locator('.tavro-engine__model-select').textContent()).toBe('Qwen3.8 27B Q4_K_XL · Loaded');
      expect(await page.getByTestId('engine-footer-action').isDisabled()).toBe(true);
      await page.close();
    });
  });

  it('places the 332 px popover 8 px below the capsule, lined up with its end', async () => {
    const page = await open();
    await openPopover(page);
    // Both boxes are in viewport pixels. With the capsule's bottom at 40.5, the ideal top of the
    // card is 48.5; a card on whole pixels lands at 48 or 49, which explains the tolerance of 0.5.
    const c = await capsule(page).boundingBox();
    const card = await page.locator('.tavro-popover').boundingBox();
    expect(card?.width).toBe(332);
    // The capsule sits on a half pixel; the card is placed on whole pixels.
    expect(c && card && Math.abs(card.y - (c.y + c.height) - 8)).toBeLessThanOrEqual(0.5);
    // Compares the right edges: a capsule ending at 1100 needs a card of 332 px starting at about
    // 768.
    expect(c && card && Math.abs(card.x + card.width - (c.x + c.width))).toBeLessThan(1);
    // A press outside closes it; the top bar adopts the change.
    await page.mouse.click(200, 500);
    await popover(page).waitFor({ state: 'detached' });
    await page.close();
  });

  // The fill has a floor and a ceiling: 0 percent still draws 8 percent of the track, and 140 is
  // cut to 100 in both the bar and the capsule text.
  it.each([
    { percent: 42.5, fill: 42.5, capsuleText: 'Loading local model · 42.5%' },
    { percent: 0, fill: 8, capsuleText: 'Loading local model...' },
    { percent: 140, fill: 100, capsuleText: 'Loading local model · 100%' },
  ])('at load percent $percent the bar fills $fill percent of its track', async ({ percent, fill, capsuleText }) => {
    const page = await open({ props: { busy: 'load', loadProgress: loadProgressFixture(percent), appStatus: appStatusFixture({ serverOnline: true, modelVisible: true }) } });
    expect(await capsule(page).textContent()).toBe(capsuleText);
    await openPopover(page);
    // Measures the drawn widths and not the style value, so limits set by the style sheet count
    // too.
    const ratio = await page.evaluate(() => {
      const fillBox = document.querySelector('[data-testid="engine-load-fill"]')!.getBoundingClientRect();
      const track = document.querySelector('.tavro-engine__load-track')!.getBoundingClientRect();
      return (fillBox.width / track.width) * 100;
    });
    // With 0 digits the difference must stay below 0.5, so 42.5 accepts widths between 42 and 43
    // percent.
    expect(ratio).toBeCloseTo(fill, 0);
    // The footer button shows the text without a number at every percentage, unlike the capsule.
    expect(await page.getByTestId('engine-footer-action').textContent()).toBe('Loading local model...');
    await page.close();
  });

  it('hides the version pill at 1,140 px and shows it at 1,141', async () => {
    const page = await open({ width: 1140 });
    const pill = page.getByTestId('topbar-version');
    // `isVisible` answers at once and is also false for an absent element; the check after
    // widening by one pixel shows that the pill does appear.
    expect(await pill.isVisible()).toBe(false);
    await page.setViewportSize({ width: 1141, height: 760 });
    expect(await pill.isVisible()).toBe(true);
    expect(await pill.textContent()).toBe('Tavro v1.2.2');
    expect(await pill.getAttribute('aria-label')).toBe('Tavro v1.2.2, open About and check for updates');
    // The new status replaces the old one as a whole, so the version is gone and the pill falls
    // back to a dash.
    await updateHarness(page, { appStatus: appStatusFixture({}) });
    expect(await pill.textContent()).toBe('Tavro —');
    await page.close();
  });

  it('is 52 px high and leaves the room of each platform for the window controls', async () => {
    const page = await open();
    const bar = page.getByTestId('global-topbar');
    // Reads the live values on each call, so the same helper serves before and after the platform
    // changes. Paddings come back as strings with `px`, the height as a number.
    const room = () => bar.evaluate((el) => [getComputedStyle(el).paddingLeft, getComputedStyle(el).paddingRight, el.getBoundingClientRect().height]);
    // The wide side is where the window controls go: 148 px on the right by default, 92 px on the
    // left for `darwin`, with 18 px on the other side.
    expect(await room()).toEqual(['18px', '148px', 52]);
    await updateHarness(page, { appStatus: appStatusFixture({ platform: 'darwin' }) });
    expect(await room()).toEqual(['92px', '18px', 52]);
    expect(await bar.evaluate((el) => getComputedStyle(el).userSelect)).toBe('none');
    await page.close();
  });

  it('cuts a long book title at 300 px, with the full title as its tooltip', async () => {
    const page = await open({ props: { book: bookFixture, view: 'reader' } });
    const title = page.getByTestId('topbar-book-title');
    const size = await title.evaluate((el) => ({ width: el.getBoundingClientRect().width, scroll: el.scrollWidth }));
    expect(size.width).toBeLessThanOrEqual(300);
    // `scrollWidth` includes the clipped part of the text, so a value above the box width proves
    // that the title is cut. This needs a fixture title wider than 300 px.
    expect(size.scroll).toBeGreaterThan(size.width);
    await title.hover();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe(bookFixture.title);
    await page.close();
  });

  it('opens the runtime links in new windows and leaves the window where it is', async () => {
    const page = await open();
    await openPopover(page);
    const requested: string[] = [];
    // Listens on the context and not on the page, because the requests come from the new windows.
    // It must be in place before the first click.
    page.context().on('request', (request) => requested.push(request.url()));
    const before = page.url();
    // The wait for the new page starts before the click; started afterwards, it could miss a
    // window that opens quickly.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), popover(page).getByRole('link', { name: 'Ollama' }).click()]);
    // The request is recorded when it is issued, so the check doesn't need an answer from the
    // site.
    await expect.poll(() => requested).toContain('https://ollama.com/download');
    expect(page.url()).toBe(before);
    await popup.close();
    const [second] = await Promise.all([page.context().waitForEvent('page'), popover(page).getByRole('link', { name: 'LM Studio' }).click()]);
    await expect.poll(() => requested).toContain('https://lmstudio.ai/');
    await second.close();
    expect(page.url()).toBe(before);
    await page.close();
  });

  it('shows the update pill texts and opens the update dialog from it', async () => {
    const page = await open({ lang: 'zh' });
    const pill = page.getByTestId('topbar-update');
    expect(await pill.count()).toBe(0);
    // One page walks through all the states, so each text must replace the one before. The last
    // entry leaves the pill in the available state for the click below.
    for (const [name, expected] of [
      ['planning', '42%'],
      ['verifying', text('zh', 'nav.updateVerifying')],
      ['downloaded', text('zh', 'nav.updateReady', { version: '1.3.0' })],
      ['available', text('zh', 'nav.updateAvailable', { version: '1.3.0' })],
    ] as const) {
      await updateHarness(page, { updateStatus: UPDATE_STATUSES[name] });
      await expect.poll(() => pill.textContent()).toBe(expected);
    }
    await pill.click();
    // The empty argument list matters: a click event passed on by mistake would be recorded as an
    // argument.
    expect(await harnessActions(page)).toEqual([{ name: 'onOpenUpdate', args: [] }]);
    await updateHarness(page, { updateStatus: UPDATE_STATUSES.idle });
    await pill.waitFor({ state: 'detached' });
    await page.close();
  });

  it('cycles the theme through the owner and redraws in the new theme', async () => {
    const page = await open({ theme: 'dark' });
    const button = page.getByTestId('topbar-theme');
    // Starting from dark, three clicks go once around the cycle and end at dark again; the button
    // names the theme now in force.
    for (const [label, theme] of [
      ['Parchment', 'parchment'],
      ['Daylight', 'daylight'],
      ['Dark', 'dark'],
    ]) {
      await button.click();
      // Waiting for the label first makes sure the redraw has happened before the attribute is
      // read once.
      await expect.poll(() => button.textContent()).toBe(label);
      expect(await page.getAttribute('html', 'data-theme')).toBe(theme);
    }
    await page.close();
  });
});

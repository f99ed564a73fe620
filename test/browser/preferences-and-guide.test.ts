/**
 * The preferences dialog and the first-run guide in Chromium on the test page: both tabs and
 * both steps in English and Chinese and in the three themes, with screenshots under
 * test-results/artefacts/preferences-and-guide; nothing overflows its box. Copying the version
 * line and the install command goes through the page's own clipboard: read back with
 * `navigator.clipboard.readText()`, and "Copied" shows only after a write that succeeded.
 */
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initialUpdateStatus } from '../../shared/types/updates';
import { providerConfig, ENTRY_STATES } from '../../renderer/components/settings/testing/fixtures';
import { en } from '../../renderer/i18n/locales/en';
import { zh } from '../../renderer/i18n/locales/zh';
import { artefactDir, launchBrowser } from '../helpers/browser';
import { harnessActions, openHarness, startHarness, type RunningHarness } from '../helpers/harness';
import { guardPage } from '../helpers/page-guard';

type Lang = 'en' | 'zh';
type Theme = 'dark' | 'parchment' | 'daylight';
/**
 * Expected texts come from the same catalogues the renderer uses, so a reworded label needs no
 * change here. The clipboard tests pass no `lang` and match English literals instead.
 */
const TEXTS = { en, zh } as const;

/**
 * The providers are put in different key states so that one open list shows several statuses at
 * once. The preferences test relies on which entry has which: `deepseek` carries the current
 * badge, `claude` reads as session only, `gemini` as keychain locked and `custom` as a ready local
 * endpoint.
 */
const CONFIG = providerConfig(
  {
    deepseek: ENTRY_STATES.decrypted,
    claude: ENTRY_STATES.session,
    gemini: ENTRY_STATES.storedBlocked,
    custom: { baseUrl: 'http://127.0.0.1:8080/v1', model: 'qwen3-32b' },
    openai: { ...ENTRY_STATES.storedLocked, baseUrl: 'https://proxy.example/v1', inputPricePerMillion: 2.5, outputPricePerMillion: 10 },
  },
  { activeCloudProvider: 'deepseek' },
);

/**
 * The local model server is offline while a cloud provider is configured, so with the hybrid
 * engine the guide has both an install part and a cloud part to show.
 */
const STATUS = {
  sidecar: {
    backendOnline: true,
    deepseekAvailable: true,
    model: { serverOnline: false, modelVisible: false, modelLoaded: false, model: 'qwen3.8-27b@q4_k_xl', runtime: 'ollama' },
    cloud: { cloudAvailable: true, activeCloudProvider: 'deepseek', configuredProviders: ['deepseek'], activeCloudModel: 'deepseek-flash' },
  },
  libraryRoot: '/lib',
  platform: 'linux',
  arch: 'arm64',
  appVersion: '1.2.2',
};

/**
 * Only the phase and the latest version differ from the initial status. That is enough to make the
 * version line end with the notice about 1.3.0.
 */
const UPDATE = { ...initialUpdateStatus({ currentVersion: '1.2.2', platform: 'linux', arch: 'arm64' }), phase: 'available', latestVersion: '1.3.0' };

const API = {
  answers: {
    getProviderConfig: CONFIG,
    getExportDir: '/home/reader/Documents/Tavro/exports',
    exportDiagnostics: { canceled: false, filePath: '/home/reader/Desktop/tavro-diagnostics-2026-01-01T10-00-00.txt' },
  },
};

describe('preferences and first-run guide in Chromium', () => {
  let browser: Browser;
  let harness: RunningHarness;
  const shots = artefactDir('preferences-and-guide');

  // The browser and the harness server start side by side. If either fails, the destructuring
  // assigns neither variable, hence the optional calls in `afterAll`.
  beforeAll(async () => {
    [browser, harness] = await Promise.all([launchBrowser(), startHarness()]);
  });

  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });

  // A page opened in a given context takes its viewport and reduced motion from that context, so a
  // caller that passes one has to set both there. The guard is attached before the page is
  // returned, ahead of any navigation.
  async function newPage(context?: BrowserContext): Promise<Page> {
    const page = context ? await context.newPage() : await browser.newPage({ viewport: { width: 1280, height: 820 }, reducedMotion: 'reduce' });
    await guardPage(page);
    return page;
  }

  /** Elements inside `root` whose content is wider than their box (cut text), by their text. */
  const overflowing = (page: Page, root: string) =>
    page.evaluate(`[...document.querySelectorAll(${JSON.stringify(`${root} *`)})]
      .filter((el) => el.tagName !== 'INPUT' && el.clientWidth > 0 && el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'auto' && getComputedStyle(el).textOverflow !== 'ellipsis')
      .map((el) => el.className + ': ' + (el.textContent || '').slice(0, 40))`) as Promise<string[]>;

  // Every language runs with every theme: 2 languages by 3 themes by 2 tests gives 12 cases. The
  // screenshot names carry both values, otherwise the cases would overwrite each other's files.
  describe.each<Lang>(['en', 'zh'])('in %s', (lang) => {
    const s = TEXTS[lang].settings;
    const o = TEXTS[lang].onboarding;

    it.each<Theme>(['dark', 'parchment', 'daylight'])('shows both tabs of the preferences in %s', async (theme) => {
      const page = await newPage();
      await openHarness(page, harness, {
        fixture: 'settings',
        lang,
        theme,
        api: API,
        props: { initialTab: 'providers', initialProviderId: 'openai', appVersion: '1.2.2', appArch: 'arm64', platform: 'darwin', updateStatus: UPDATE },
      });
      const dialog = page.getByRole('dialog', { name: s.title });
      await dialog.waitFor();
      // `initialProviderId` decides which provider is open, not the active one: the heading is for
      // `openai` although `deepseek` is the active cloud provider.
      await dialog.getByRole('heading', { name: 'OpenAI GPT' }).waitFor();
      await dialog.getByText(`${s.savedKeyPreview.replace('{{preview}}', '••••')}`).waitFor();
      // The row also holds other text, so the badge is only looked for inside it. The status
      // elements below hold nothing else and are compared exactly.
      expect(await dialog.locator('[data-provider-id="deepseek"]').textContent()).toContain(s.currentBadge);
      expect(await dialog.locator('[data-provider-id="claude"] [data-testid="provider-status"]').textContent()).toBe(s.keySessionOnly);
      expect(await dialog.locator('[data-provider-id="gemini"] [data-testid="provider-status"]').textContent()).toBe(s.keychainLocked);
      expect(await dialog.locator('[data-provider-id="custom"] [data-testid="provider-status"]').textContent()).toBe(s.localEndpointReady);
      // The scan allows one pixel for rounding: in a box 200 wide, content of 201 passes and
      // content of 202 is reported. Inputs, boxes that scroll sideways and text cut with an
      // ellipsis are left out.
      expect(await overflowing(page, '.settings-dialog')).toEqual([]);
      await page.screenshot({ path: path.join(shots, `providers-${lang}-${theme}.png`) });

      await dialog.locator('[data-provider-id="gemini"]').click();
      await dialog.getByTestId('keychain-banner').waitFor();
      await page.screenshot({ path: path.join(shots, `providers-keychain-${lang}-${theme}.png`) });

      await dialog.getByRole('tab', { name: s.tabGeneral }).click();
      await dialog.getByTestId('version-line').waitFor();
      // `textContent` adds no space between neighbouring elements, so the new-version text is
      // expected directly after the architecture.
      expect(await dialog.getByTestId('version-line').textContent()).toBe(`${s.currentVersion.replace('{{version}}', '1.2.2')} · arm64${s.newVersionFound.replace('{{version}}', '1.3.0')}`);
      expect(await dialog.getByTestId('export-dir').inputValue()).toBe('/home/reader/Documents/Tavro/exports');
      // The scripted answer reports a saved file rather than a cancelled dialog. The notice has to
      // be on screen before the overflow check and the screenshot, so that both include it.
      await dialog.getByRole('button', { name: s.exportDiagnosticsBtn }).click();
      await dialog.getByTestId('diagnostics-saved').waitFor();
      expect(await overflowing(page, '.settings-dialog')).toEqual([]);
      await page.screenshot({ path: path.join(shots, `general-${lang}-${theme}.png`) });
      await page.close();
    });

    it.each<Theme>(['dark', 'parchment', 'daylight'])('shows both steps of the guide in %s', async (theme) => {
      const page = await newPage();
      await openHarness(page, harness, {
        fixture: 'onboarding',
        lang,
        theme,
        api: API,
        props: { appStatus: STATUS, selectedProvider: 'hybrid', activeCloudProvider: 'deepseek', theme },
      });
      const guide = page.getByRole('dialog', { name: o.welcome });
      await guide.waitFor();
      expect(await overflowing(page, '.onboarding-layer')).toEqual([]);
      await page.screenshot({ path: path.join(shots, `guide-welcome-${lang}-${theme}.png`) });

      await guide.getByRole('button', { name: o.nextStep }).click();
      // The dialog's accessible name changes with the step, so the `guide` locator, which looks
      // for the welcome name, cannot be reused here.
      const choices = page.getByRole('dialog', { name: o.step2Title });
      await choices.getByTestId('onboarding-install').waitFor();
      await choices.getByTestId('onboarding-cloud').waitFor();
      await choices.getByText('/home/reader/Documents/Tavro/exports').waitFor();
      expect(await overflowing(page, '.onboarding-layer')).toEqual([]);
      await page.screenshot({ path: path.join(shots, `guide-choices-${lang}-${theme}.png`) });

      // Theme and engine cards act at once, through the host as `App` would.
      const other: Theme = theme === 'dark' ? 'daylight' : 'dark';
      // `other` never equals the starting theme: dark gives daylight, parchment and daylight give
      // dark. The wait on the attribute below therefore cannot pass before the click has taken
      // effect.
      await choices.locator(`[data-theme-card="${other}"]`).click();
      await page.waitForFunction(`document.documentElement.getAttribute('data-theme') === ${JSON.stringify(other)}`);
      await choices.locator('[data-engine="cloud"]').click();
      // The guide opened with the hybrid engine. Going over to cloud alone must remove the install
      // part, and waiting for that shows the host passed the new engine back in.
      await choices.getByTestId('onboarding-install').waitFor({ state: 'detached' });
      await choices.locator('[data-provider-id="claude"]').click();
      await choices.getByRole('button', { name: o.startUsing }).click();
      await page.getByTestId('guide-done').waitFor();
      // The whole list is compared in order, so a repeated, missing or additional callback fails
      // as well as a wrong argument.
      expect(await harnessActions(page)).toEqual([
        { name: 'onSelectTheme', args: [other] },
        { name: 'onSelectProvider', args: ['cloud'] },
        { name: 'onOpenSettings', args: ['claude'] },
        { name: 'onComplete', args: [] },
      ]);
      expect(await page.evaluate("localStorage.getItem('tavro-onboarding-v110-done')")).toBe('1');
      await page.close();
    });
  });

  describe('copying through the page clipboard', () => {
    it('copies the version line and the install command, read back from the clipboard', async () => {
      // Reading the clipboard back needs a granted permission, and that is given per context and
      // origin. Both pages of this test open in this one context so that the grant covers them.
      const context = await browser.newContext({ viewport: { width: 1280, height: 820 }, reducedMotion: 'reduce' });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.origin });
      const page = await newPage(context);
      await openHarness(page, harness, {
        fixture: 'settings',
        api: API,
        props: { initialTab: 'general', appVersion: '1.2.2', appArch: 'arm64', platform: 'linux', updateStatus: null },
      });
      const copy = page.getByTestId('copy-version');
      await copy.click();
      await copy.getByText('Copied').waitFor();
      expect(await page.evaluate('navigator.clipboard.readText()')).toBe('Tavro v1.2.2 (arm64)');
      // The label returns to "Copy" by itself within the timeout. `exact` is needed because a
      // plain text match for "Copy" would also accept "Copied".
      await copy.getByText('Copy', { exact: true }).waitFor({ timeout: 5_000 });

      const guide = await newPage(context);
      await openHarness(guide, harness, { fixture: 'onboarding', api: API, props: { appStatus: STATUS, selectedProvider: 'local', activeCloudProvider: 'deepseek', theme: 'dark' } });
      await guide.getByRole('button', { name: 'Next' }).click();
      const command = guide.getByTestId('copy-command');
      await command.click();
      await command.getByText('Copied').waitFor();
      // The command differs from the version line copied earlier, so text left over from the first
      // copy cannot satisfy this check.
      expect(await guide.evaluate('navigator.clipboard.readText()')).toBe('ollama pull qwen2.5:14b');
      await context.close();
    });

    it('shows no "Copied" after a refused write', async () => {
      // An init script runs in every page of its context before the page's own scripts, so the
      // refusing clipboard gets a context to itself and the other test keeps the real one.
      const context = await browser.newContext({ viewport: { width: 1280, height: 820 }, reducedMotion: 'reduce' });
      // The page's clipboard refuses every write, as a browser does without the permission.
      await context.addInitScript(`window.__writes = [];
        navigator.clipboard.writeText = (text) => {
          window.__writes.push(text);
          return Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
        };`);
      /** Waits until the refused write has been handled and the page has drawn twice since. */
      const refused = async (target: Page) => {
        // The init script runs afresh in each document, so the count starts at zero again for the
        // guide page and one click means exactly one write there too.
        await target.waitForFunction('window.__writes.length === 1');
        // There is no element to wait for when nothing should appear. Two animation frames give a
        // wrongly shown "Copied" the time to be drawn before the label is read.
        await target.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      };
      const page = await newPage(context);
      await openHarness(page, harness, { fixture: 'settings', api: API, props: { initialTab: 'general', appVersion: '1.2.2', appArch: 'arm64' } });
      const copy = page.getByTestId('copy-version');
      await copy.click();
      await refused(page);
      expect(await copy.textContent()).toBe('Copy');

      const guide = await newPage(context);
      await openHarness(guide, harness, { fixture: 'onboarding', api: API, props: { appStatus: STATUS, selectedProvider: 'local', activeCloudProvider: 'deepseek', theme: 'dark' } });
      await guide.getByRole('button', { name: 'Next' }).click();
      const command = guide.getByTestId('copy-command');
      await command.click();
      await refused(guide);
      expect(await command.textContent()).toBe('Copy');
      await context.close();
    });
  });
});

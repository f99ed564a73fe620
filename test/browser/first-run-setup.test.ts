/**
 * A new user sets Tavro up: the real app on the web shell with the real backend and a fake
 * OpenAI-compatible server on 127.0.0.1. The first-run guide, the export folder (a scripted
 * dialog answer), the engine and theme cards, a provider chip that opens the preferences above
 * the guide, connection tests through the main process and the backend (right key, wrong key,
 * unknown model, refused connection, no answer in time), the save the web shell's keychain
 * refuses and the session-only save instead, the general tab's language switch and diagnostics
 * export with "Open Folder", finishing the guide and a reload. Afterwards no typed key may be
 * found in the page, the window console, the main process's log, the backend's standard error,
 * the diagnostics report or the files the app wrote. Screenshots are kept as artefacts.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOpenAi, type FakeOpenAi } from '../fakes/fake-openai';
import { startWebApp, type RunningApp } from '../helpers/app';
import { artefactDir, launchBrowser } from '../helpers/browser';
import { makeTempDir, type TempDir } from '../helpers/temp-dir';

const RIGHT_KEY = 'sk-tavro-right-7f3a9c2e41d8b6';
const WRONG_KEY = 'sk-tavro-wrong-0b9e2d7c13a5f4';
const TYPED_KEYS = [RIGHT_KEY, WRONG_KEY];
const K1 = 'OS Keychain encryption is unavailable. API key was not saved in plaintext.';
const CONNECTED = /^Connected to .+ · fake-model · \d+ ms$/;

/** A port on 127.0.0.1 that nothing listens on. */
/** Every file under a folder, with its text. */
function filesUnder(dir: string): Array<[string, string]> {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name): Array<[string, string]> => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [[full, readFileSync(full, 'latin1')]];
  });
}

describe('first-run setup on the real app', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let fake: FakeOpenAi;
  let silent: FakeOpenAi;
  let tools: TempDir;
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  const shots = artefactDir('first-run-setup');
  const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });
  const inPage = <T>(script: string) => page.evaluate<T>(script);

  const guide = () => page.locator('.onboarding-layer');
  const preferences = () => page.getByRole('dialog', { name: 'Preferences & API Settings' });
  const within = (root: Locator, name: string | RegExp) => root.getByRole('button', { name });
  const testLine = () => preferences().getByTestId('test-line');
  /** What the desktop's opener was handed so far, one address or path a line. */
  const opened = () => (existsSync(openedLog) ? readFileSync(openedLog, 'utf8') : '');

  let exportDir: string;
  let reportPath: string;
  let stderrLog: string;
  let openedLog: string;

  beforeAll(async () => {
    fake = await startFakeOpenAi({ models: ['fake-model'], behaviour: { expectedKey: RIGHT_KEY } });
    // Answers after the connection test's idle limit: the test must end with a time-out.
    silent = await startFakeOpenAi({ models: ['fake-model'] }, { latencyMs: 45_000 });
    tools = makeTempDir('tavro-setup-');
    const bin = path.join(tools.path, 'bin');
    mkdirSync(bin);
    stderrLog = path.join(tools.path, 'backend-stderr.log');
    openedLog = path.join(tools.path, 'opened.log');
    // The desktop's opener records what it was asked to open instead of opening it.
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
    // The backend runs as always, with a copy of its standard error kept for the search below.
    const runner = path.join(tools.path, 'backend-runner');
    writeFileSync(runner, `#!/bin/bash\nexec '${process.execPath}' "$@" 2> >(tee -a '${stderrLog}' >&2)\n`);
    for (const file of [path.join(bin, 'xdg-open'), runner]) chmodSync(file, 0o755);
    [app, browser] = await Promise.all([
      startWebApp({ env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, QUORVANE_PYTHON: runner } }),
      launchBrowser(),
    ]);
    exportDir = path.join(app.home, 'Tavro exports');
    mkdirSync(exportDir, { recursive: true });
    reportPath = path.join(app.home, 'reports', 'tavro-diagnostics.txt');
    mkdirSync(path.dirname(reportPath), { recursive: true });
    page = await browser.newPage({ viewport: { width: 1360, height: 860 }, reducedMotion: 'reduce' });
    page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (e) => pageErrors.push(e.message));
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    expect(await app?.stop()).toBe(0);
    await Promise.all([fake?.close(), silent?.close()]);
    tools?.cleanup();
  });

  it('greets a new user; the export folder, engine and theme cards act at once', async () => {
    await page.goto(app.url);
    await page.getByRole('dialog', { name: 'Welcome to Tavro' }).waitFor();
    await shot('guide-welcome');
    // The keyboard stays in the guide: it starts on "Next", and Tab goes round the guide's own
    // controls, never to the top bar under it.
    await expect.poll(() => inPage<string>("document.activeElement?.textContent ?? ''")).toMatch(/^Next/);
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await inPage<boolean>("!!document.activeElement?.closest('.onboarding-layer')")).toBe(true);
    }
    await within(guide(), /^Next/).click();
    await page.getByRole('dialog', { name: 'Choose Engine & Reading Defaults' }).waitFor();

    app.answerDialogs([{ canceled: false, filePaths: [exportDir] }]);
    await within(guide(), 'Change Folder').click();
    await guide().getByTestId('onboarding-export-dir').getByText(exportDir).waitFor();
    expect(JSON.parse(readFileSync(path.join(app.userData, 'user-preferences.json'), 'utf8')).exportDir).toBe(exportDir);

    // No local runtime answers here, so the window has chosen the cloud engine by itself.
    const card = (value: string) => guide().locator(`[data-engine="${value}"]`);
    await expect.poll(() => card('cloud').getAttribute('aria-pressed')).toBe('true');
    await guide().getByTestId('onboarding-cloud').waitFor();
    await card('local').click();
    await expect.poll(() => card('local').getAttribute('aria-pressed')).toBe('true');
    await guide().getByTestId('onboarding-install').waitFor();
    expect(await guide().getByTestId('onboarding-cloud').count()).toBe(0);
    // The runtime's page opens in the system browser, not in the window.
    await guide().getByRole('link', { name: 'Ollama' }).click();
    await expect.poll(opened).toContain('https://ollama.com/download');
    await card('hybrid').click();
    await guide().getByTestId('onboarding-cloud').waitFor();
    expect(await guide().getByTestId('onboarding-install').count()).toBe(1);
    await card('cloud').click();
    await guide().getByTestId('onboarding-install').waitFor({ state: 'detached' });

    await guide().locator('[data-theme-card="daylight"]').click();
    await page.waitForFunction("document.documentElement.getAttribute('data-theme') === 'daylight'");
    expect(await inPage<string | null>("localStorage.getItem('tavro-theme-mode')")).toBe('daylight');
    await shot('guide-choices-daylight');
    await guide().locator('[data-theme-card="dark"]').click();
    await page.waitForFunction("document.documentElement.getAttribute('data-theme') === 'dark'");
    await shot('guide-choices');
  });

  it('a provider chip opens the preferences above the guide; connection tests take the real road', async () => {
    await guide().locator('[data-provider-id="openai"]').click();
    await preferences().getByRole('heading', { name: 'OpenAI GPT' }).waitFor();
    expect(await guide().count()).toBe(1);
    await preferences().getByRole('link', { name: 'Get API Key' }).click();
    await expect.poll(opened).toContain('https://platform.openai.com/api-keys');
    await within(preferences(), 'Custom URL / Pricing').click();
    await preferences().getByLabel('Custom Base URL (Optional, for proxies)').fill(fake.url);
    await preferences().getByLabel('Model ID').fill('fake-model');

    const test = async () => {
      await within(preferences(), 'Test Connection').click();
      await testLine().waitFor();
      await within(preferences(), 'Test Connection').waitFor();
      return (await testLine().textContent()) ?? '';
    };

    await preferences().getByLabel('API Key', { exact: true }).fill(RIGHT_KEY);
    expect(await test()).toMatch(CONNECTED);
    expect(fake.server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${RIGHT_KEY}`);
    await shot('preferences-test-ok');

    await preferences().getByLabel('API Key', { exact: true }).fill(WRONG_KEY);
    expect(await test()).toMatch(/ rejected the API key \(401\)\. Check it in Preferences\.$/);
    await shot('preferences-test-wrong-key');

    await preferences().getByLabel('API Key', { exact: true }).fill(RIGHT_KEY);
    await preferences().getByLabel('Model ID').fill('no-such-model');
    expect(await test()).toMatch(/ does not know the model "no-such-model" \(404\)\. Choose another model in Preferences\.$/);
    await preferences().getByLabel('Model ID').fill('fake-model');

    await preferences().getByLabel('Custom Base URL (Optional, for proxies)').fill('http://127.0.0.1:9/v1');
    // Port 9 (discard) is below the range handed out to listeners, so no test server can answer there.
    expect(await test()).toMatch(/^Could not reach .+: .+/);
    await preferences().getByLabel('Custom Base URL (Optional, for proxies)').fill(fake.url);
    expect(await test()).toMatch(CONNECTED);
  });

  it('a test that gets no answer in time fails with the time-out', async () => {
    await preferences().getByLabel('Custom Base URL (Optional, for proxies)').fill(silent.url);
    await within(preferences(), 'Test Connection').click();
    await within(preferences(), 'Testing...').waitFor();
    await within(preferences(), 'Test Connection').waitFor({ timeout: 40_000 });
    const line = (await testLine().textContent()) ?? '';
    expect(line).not.toMatch(CONNECTED);
    expect(line).toMatch(/ sent nothing for 20 s\.$/);
    await preferences().getByLabel('Custom Base URL (Optional, for proxies)').fill(fake.url);
  }, 60_000);

  it('the web shell keychain refuses to store the key; the session-only save works, and a test without a typed key passes', async () => {
    await preferences().getByLabel('API Key', { exact: true }).fill(RIGHT_KEY);
    await within(preferences(), 'Save & Use Provider').click();
    const failure = preferences().getByTestId('save-error');
    await failure.getByText(K1).waitFor();
    expect(await preferences().getByLabel('API Key', { exact: true }).inputValue()).toBe(RIGHT_KEY);
    await shot('preferences-save-refused');
    await within(failure, 'Use for This Session Only').click();
    await preferences().getByTestId('save-notice').getByText('API key kept in memory for this session (not written to disk)').waitFor();
    expect(await preferences().getByLabel('API Key', { exact: true }).inputValue()).toBe('');
    await expect.poll(() => preferences().locator('[data-provider-id="openai"] [data-testid="provider-status"]').textContent()).toBe('Session only');
    await preferences().locator('[data-provider-id="openai"]').getByText('Active').waitFor();
    await shot('preferences-session-only');

    await within(preferences(), 'Test Connection').click();
    await testLine().waitFor();
    await expect.poll(() => testLine().textContent()).toMatch(CONNECTED);
    expect(fake.server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${RIGHT_KEY}`);

    const stored = readFileSync(path.join(app.userData, 'provider-config.json'), 'utf8');
    expect(JSON.parse(stored).providers.openai).toMatchObject({ baseUrl: fake.url, model: 'fake-model' });
    expect(JSON.parse(stored).activeCloudProvider).toBe('openai');
  });

  it('the general tab switches to Chinese and back, exports diagnostics and reveals the report', async () => {
    await preferences().getByRole('tab', { name: 'General & Export' }).click();
    expect(await preferences().getByTestId('export-dir').inputValue()).toBe(exportDir);
    await preferences().getByRole('tab', { name: '简体中文' }).click();
    const zhDialog = page.getByRole('dialog', { name: '偏好设置与 API 配置' });
    await zhDialog.getByRole('tab', { name: '通用与导出' }).waitFor();
    expect(await inPage<string>('document.documentElement.lang')).toBe('zh-CN');
    await shot('preferences-general-zh');
    await zhDialog.getByRole('tab', { name: 'English' }).click();
    await preferences().getByRole('tab', { name: 'General & Export' }).waitFor();
    await shot('preferences-general');

    app.answerDialogs([{ canceled: false, filePath: reportPath }]);
    await within(preferences(), 'Export Diagnostic Logs').click();
    await preferences().getByTestId('diagnostics-saved').getByText(`Saved sanitized logs to ${reportPath}`).waitFor();
    expect(existsSync(reportPath)).toBe(true);
    await within(preferences(), 'Open Folder').click();
    await expect.poll(opened).toContain(path.dirname(reportPath));
    expect(await preferences().getByRole('alert').count()).toBe(0);

    await within(preferences(), 'Close').click();
    await preferences().waitFor({ state: 'detached' });
    await page.getByRole('dialog', { name: 'Choose Engine & Reading Defaults' }).waitFor();
    // The guide follows the saved provider: the cloud card names it and calls it configured.
    await expect.poll(() => guide().locator('[data-engine="cloud"]').textContent()).toBe('Cloud · GPTGPT API Key configured');
  });

  it('"Get Started" ends the guide, and after a reload it stays hidden', async () => {
    await within(guide(), /Get Started/).click();
    await guide().waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'My Library' }).waitFor();
    expect(await inPage<string | null>("localStorage.getItem('tavro-onboarding-v110-done')")).toBe('1');
    await page.reload();
    await page.getByRole('heading', { name: 'My Library' }).waitFor();
    await page.locator('li.library-card').first().waitFor();
    expect(await guide().count()).toBe(0);
    await shot('library-after-setup');
  });

  it('no typed key is in the page, the console, the main log, the backend standard error, the report or the files the app wrote', async () => {
    const pageText = await inPage<string>(
      "document.documentElement.outerHTML + JSON.stringify([...document.querySelectorAll('input')].map((i) => i.value)) + JSON.stringify(Object.entries(localStorage)) + JSON.stringify(Object.entries(sessionStorage))",
    );
    const places: Array<[string, string]> = [
      ['page', pageText],
      ['console', consoleLines.join('\n')],
      ['main log', app.output()],
      ['backend stderr', readFileSync(stderrLog, 'utf8')],
      ['diagnostics report', readFileSync(reportPath, 'utf8')],
      ...filesUnder(app.userData),
      ...filesUnder(app.library),
    ];
    // The search looks in the right places: the backend wrote to its standard error, the report
    // names the provider that was set up.
    expect(readFileSync(stderrLog, 'utf8').length).toBeGreaterThan(0);
    expect(readFileSync(reportPath, 'utf8')).toContain('openai');
    const found = places.flatMap(([place, text]) => TYPED_KEYS.filter((key) => text.includes(key)).map((key) => `${place}: ${key === RIGHT_KEY ? 'right' : 'wrong'} key`));
    expect(found).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

/**
 * Two apps on one library: the second one's backend is refused the library, the second app
 * prints the refusal in the terminal and its window shows it (both languages, three themes), and
 * nothing of the library changes; once the first app has quit, a new start serves the library.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startWebApp, type RunningApp } from '../helpers/app';
import { artefactDir, launchBrowser } from '../helpers/browser';

const REFUSAL = /This library is open in another Tavro \(process \d+\): (.+)\. Close that Tavro first, or set QUORVANE_LIBRARY to another folder to use a second library\./;
const REFUSAL_ZH = /这个书库已在另一个 Tavro 中打开（进程 \d+）：.+。请先关闭那个 Tavro，或把 QUORVANE_LIBRARY 设为另一个文件夹来使用第二个书库。/;

let browser: Browser;
const apps: RunningApp[] = [];
const shots = artefactDir('second-instance');

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const app of apps.splice(0).reverse()) await app.stop();
});

/** A page on `app` with the first-run guide done, in `lang` and `theme`. */
async function windowOf(app: RunningApp, lang = 'en', theme = 'dark'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  // Page-side code is written as script text: this test compiles without the browser's types.
  await page.addInitScript(
    `localStorage.setItem('tavro-onboarding-v110-done', '1'); localStorage.setItem('tavro-ui-lang', ${JSON.stringify(lang)}); localStorage.setItem('tavro-theme-mode', ${JSON.stringify(theme)});`,
  );
  await page.goto(app.url);
  return page;
}

/** Every entry of the library with its modification time. */
function snapshot(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .sort()
    .map((name) => `${name} ${statSync(path.join(dir, name)).mtimeMs}`);
}

it('refuses a second app on the same library, which says so in the terminal and the window and writes nothing', async () => {
  const first = await startWebApp();
  apps.push(first);
  const firstPage = await windowOf(first);
  // The sample book is in place before the library is looked at.
  await firstPage.locator('li.library-card').first().waitFor();
  await firstPage.close();
  const before = snapshot(first.library);

  const second = await startWebApp({ env: { QUORVANE_LIBRARY: first.library } });
  apps.push(second);
  for (const lang of ['en', 'zh'] as const) {
    // The window tells the backend its language right after its first status request, whose
    // refusal is then still worded in the language before: one page load sets the language.
    const tell = await windowOf(second, lang);
    await tell.getByRole('alert').waitFor();
    await tell.close();
    for (const theme of ['dark', 'parchment', 'daylight']) {
      const page = await windowOf(second, lang, theme);
      const banner = page.getByRole('alert');
      await banner.filter({ hasText: lang === 'en' ? REFUSAL : REFUSAL_ZH }).waitFor();
      expect(await page.getByRole('heading', { name: lang === 'en' ? 'My Library' : '我的书库' }).count()).toBe(1);
      expect(await page.locator('li.library-card').count()).toBe(0);
      await page.screenshot({ path: path.join(shots, `refused-${lang}-${theme}.png`) });
      await page.close();
    }
  }
  // Printed for the terminal, once, as the backend's own line.
  const printed = second.output().split('\n').filter((line) => line.startsWith('[sidecar] ') && REFUSAL.test(line));
  expect(printed).toHaveLength(1);
  expect(REFUSAL.exec(printed[0])![1]).toBe(first.library);
  expect(snapshot(first.library)).toEqual(before);

  // Once the first app has quit (its library stays), a new start serves the library.
  const firstExit = new Promise((resolve) => first.process.once('exit', resolve));
  first.process.kill('SIGINT');
  await firstExit;
  expect(first.process.exitCode).toBe(0);
  const third = await startWebApp({ env: { QUORVANE_LIBRARY: first.library } });
  apps.push(third);
  const page = await windowOf(third);
  await page.locator('li.library-card').first().waitFor();
  expect(await page.getByRole('alert').count()).toBe(0);
  await page.close();
});

/**
 * An update as a user meets it in the real app on the web shell, with the real updater service
 * and the local feed server script (behind a slow link, so the transfer can be watched): after a
 * check the top bar's update pill appears and opens the update dialog; "Update Now" shows the
 * progress the main process pushes; the dialog ends downloaded, its primary button reveals the
 * file; and a release that fails its check ends in the dialog's error state. In English and
 * Chinese and in all three themes; screenshots under test-results/artefacts/update-flow.
 */
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../shared/types';
import { repoRoot, startWebApp, type RunningApp } from '../helpers/app';
import { catalogueText as text, type Lang } from '../helpers/catalogue';
import { artefactDir, callApi, launchBrowser } from '../helpers/browser';
import { type RunningFeedServer, startFeedServer } from '../helpers/feed-server';
import { type SlowLink, startSlowLink } from '../helpers/slow-link';
import { makeTempDir, type TempDir } from '../helpers/temp-dir';

type Theme = 'dark' | 'parchment' | 'daylight';

/**
 * Read from package.json at load time, so the version expected in the dialog follows the
 * repository's own and needs no edit at a release.
 */
const RUNNING = (JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;
const NEXT = '9.0.0';
const LATER = '9.0.1';
/**
 * The architecture in the name is that of the machine running the test, so the offered package
 * fits the app under test.
 */
const PACKAGE = `Tavro-${NEXT}-${process.arch}.zip`;
/**
 * Base64 over the raw bytes, the form in which latest.yml carries its SHA-512 values; a hex digest
 * would not match.
 */
const sha512Of = (data: Buffer) => createHash('sha512').update(data).digest('base64');

/** `latest.yml` offering one package. */
function latestYml(version: string, name: string, sha512: string, size: number): string {
  // Name and hash stand both in the files list and at the top level. The notes are indented under
  // the block marker so that YAML reads them as one text, and the empty last item gives the file
  // its final newline.
  return [`version: ${version}`, 'files:', `  - url: ${name}`, `    sha512: ${sha512}`, `    size: ${size}`, `path: ${name}`, `sha512: ${sha512}`, 'releaseNotes: |', '  - Faster delta updates', '  - A calmer reader', ''].join('\n');
}

// Three pairs cover both languages and all three themes without running all six combinations.
// Within a pair the tests share one app and one page and depend on their order: found, downloaded,
// revealed, then a failing later release.
describe.each<[Lang, Theme]>([
  ['en', 'dark'],
  ['zh', 'parchment'],
  ['en', 'daylight'],
])('an update in the app (%s, %s)', (lang, theme) => {
  let tools: TempDir;
  let feed: RunningFeedServer;
  let link: SlowLink;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let openedLog: string;
  // Size and link speed belong together: with a much smaller package or a faster link the transfer
  // could finish before the progress bar is seen below 100.
  const pkg = randomBytes(1_500_000);
  const pageErrors: string[] = [];
  const shots = artefactDir('update-flow');
  // These helpers are functions because page is assigned only in beforeAll; nothing may call them
  // earlier.
  const shot = (name: string) => dialog().screenshot({ path: path.join(shots, `${lang}-${theme}-${name}.png`) });
  const dialog = () => page.getByRole('dialog');
  const action = (id: string) => page.locator(`[data-action="${id}"]`);
  const pushes = () => page.evaluate<UpdateStatus[]>('window.updatePushes');

  beforeAll(async () => {
    tools = makeTempDir('tavro-update-flow-');
    const dist = path.join(tools.path, 'dist');
    const bin = path.join(tools.path, 'bin');
    mkdirSync(dist);
    mkdirSync(bin);
    writeFileSync(path.join(dist, PACKAGE), pkg);
    writeFileSync(path.join(dist, 'latest.yml'), latestYml(NEXT, PACKAGE, sha512Of(pkg), pkg.length));
    // The desktop's opener records what it was asked to show instead of showing it.
    openedLog = path.join(tools.path, 'opened.log');
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    feed = await startFeedServer(['--dir', dist]);
    // Each address feeds the next step: the link forwards to the feed, and the app is given the
    // link's address, so these cannot start side by side. Only the app and the browser can.
    link = await startSlowLink(new URL(feed.feedUrl), 600_000);
    [app, browser] = await Promise.all([
      startWebApp({ env: { TAVRO_UPDATE_URL: link.url, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } }),
      launchBrowser(),
    ]);
    page = await browser.newPage({ viewport: { width: 1360, height: 860 }, reducedMotion: 'reduce' });
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // Runs before the page's own scripts on every load, so language and theme are in storage when
    // the app first reads them. It must be added before goto. JSON.stringify turns the values into
    // quoted literals.
    await page.addInitScript(
      `localStorage.setItem('tavro-onboarding-v110-done', '1'); localStorage.setItem('tavro-ui-lang', ${JSON.stringify(lang)}); localStorage.setItem('tavro-theme-mode', ${JSON.stringify(theme)});`,
    );
    await page.goto(app.url);
    // Subscribes before the first check is made, so the tests can look at the whole series of
    // pushed statuses and not only the latest one.
    await page.evaluate(`window.updatePushes = []; window.api.onUpdateStatus((status) => window.updatePushes.push(status));`);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    // Taken down in the reverse order of use: browser, app, link, feed, then the folder they
    // worked in. The app has to end with exit code 0.
    expect(await app?.stop()).toBe(0);
    await link?.close();
    await feed?.stop();
    tools?.cleanup();
  });

  it('finds the release: the top bar offers it and opens the dialog', async () => {
    await page.getByTestId('topbar-version').waitFor();
    expect(await page.getByTestId('topbar-update').count()).toBe(0);
    // toMatchObject looks only at the listed fields. fullBytes is the size written to latest.yml,
    // 1,500,000.
    expect(await callApi(page, 'checkForUpdates')).toMatchObject({ phase: 'available', latestVersion: NEXT, mode: 'auto', downloadKind: 'full', fullBytes: pkg.length });
    const pill = page.getByTestId('topbar-update');
    await expect.poll(() => pill.textContent()).toBe(text(lang, 'nav.updateAvailable', { version: NEXT }));
    await page.getByTestId('global-topbar').screenshot({ path: path.join(shots, `${lang}-${theme}-topbar.png`) });
    await pill.click();
    await dialog().waitFor();
    expect(await page.getByTestId('update-title').textContent()).toBe(text(lang, 'updateModal.foundVersion', { version: NEXT }));
    expect(await dialog().textContent()).toContain(`v${RUNNING}`);
    await shot('available');
  });

  it('"Update Now" shows the pushed progress and ends downloaded with the file verified in Downloads', async () => {
    await action('download').click();
    const bar = page.getByRole('progressbar');
    // The bar is counted first because getAttribute would wait for a missing element; until it
    // exists the poll sees 0. A value above 0 here and below 100 next shows that the transfer was
    // caught midway.
    await expect.poll(async () => Number((await bar.count()) ? await bar.getAttribute('aria-valuenow') : 0), { timeout: 20_000 }).toBeGreaterThan(0);
    const shown = Number(await bar.getAttribute('aria-valuenow'));
    expect(shown).toBeLessThan(100);
    await shot('downloading');

    await expect.poll(() => page.getByTestId('update-badge').textContent(), { timeout: 30_000 }).toBe(text(lang, 'updateModal.badgeReady'));
    expect(await dialog().textContent()).toContain(text(lang, 'updateModal.downloadedAuto'));
    await shot('downloaded');

    const seen = await pushes();
    const downloading = seen.filter((s) => s.phase === 'downloading' && s.stage === 'downloading');
    expect(downloading.length).toBeGreaterThan(2);
    const percents = downloading.map((s) => s.percent);
    // Percentages may repeat but never fall: 10, 35, 35, 60 equals its sorted copy, while 10, 35,
    // 20 does not. The copy matters, since sort works in place and the array would otherwise be
    // compared with itself.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // During the transfer 99 is the ceiling; 100 is seen with the final downloaded status.
    expect(percents.every((p) => p <= 99)).toBe(true);
    expect(seen.some((s) => s.stage === 'verifying')).toBe(true);
    const last = seen.at(-1)!;
    expect(last).toMatchObject({ phase: 'downloaded', percent: 100, error: null });
    expect(last.downloadedPath).toBe(path.join(app.home, 'Downloads', PACKAGE));
    expect(readFileSync(last.downloadedPath!).equals(pkg)).toBe(true);
    expect(existsSync(`${last.downloadedPath}.tmp`)).toBe(false);
  });

  it('its primary button reveals the downloaded file', async () => {
    const primary = page.locator('.update-footer [data-variant="primary"]');
    // Relies on the dialog left open in its downloaded state by the test before.
    expect(await primary.getAttribute('data-action')).toBe('install');
    await primary.click();
    // The log holds the folder, not the file, and the newline comes from the stub script. Equality
    // with a single line also means the opener ran once.
    await expect.poll(() => (existsSync(openedLog) ? readFileSync(openedLog, 'utf8') : '')).toBe(`${path.join(app.home, 'Downloads')}\n`);
    // Off macOS nothing quits after the reveal.
    await page.waitForTimeout(400);
    expect(app.process.exitCode).toBeNull();
  });

  it('a later release whose package fails its SHA-512 ends in the dialog\'s error state', async () => {
    const name = `Tavro-${LATER}-${process.arch}.zip`;
    const other = randomBytes(200_000);
    const dist = path.join(tools.path, 'dist');
    writeFileSync(path.join(dist, name), other);
    // The hash belongs to ten unrelated bytes while the size is the true one, so the download can
    // complete and only the hash comparison fails.
    writeFileSync(path.join(dist, 'latest.yml'), latestYml(LATER, name, sha512Of(randomBytes(10)), other.length));
    await action('check').click();
    // The dialog must name the later version before the download is clicked; until then it may
    // still show the release already downloaded.
    await expect.poll(() => page.getByTestId('update-title').textContent()).toBe(text(lang, 'updateModal.foundVersion', { version: LATER }));
    await action('download').click();
    await expect.poll(() => page.getByTestId('update-badge').textContent(), { timeout: 30_000 }).toBe(text(lang, 'updateModal.badgeError'));
    expect(await dialog().textContent()).toContain('SHA-512 verification failed after full download');
    expect(existsSync(path.join(app.home, 'Downloads', name))).toBe(false);
    await shot('error');
    // Errors were gathered since the page was created, so this last test speaks for the whole run
    // of this language and theme.
    expect(pageErrors).toEqual([]);
  });
});

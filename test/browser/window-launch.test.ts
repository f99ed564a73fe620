/**
 * The real app opening its own window. Without a display it keeps serving and prints the window
 * address and why no window opened. With a browser (Debian's Chromium, headless behind a small
 * wrapper) the window opens through the owner-only launch file: the browser's command line and
 * environment hold neither the page secret nor a launch token, the file is gone once used, and
 * the page loads without a single failed request (its icon included).
 */
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { startWebApp, WINDOW_LINE, type RunningApp } from '../helpers/app';
import { artefactDir, chromiumPath } from '../helpers/browser';

const apps: RunningApp[] = [];
let cdp: Browser | null = null;

afterEach(async () => {
  await cdp?.close().catch(() => undefined);
  cdp = null;
  for (const app of apps.splice(0)) await app.stop();
});

async function until<T>(read: () => T | null | undefined, what: string, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

it('keeps serving without a display and prints the window address and why no window opened', async () => {
  const app = await startWebApp({ open: true, env: { DISPLAY: '', WAYLAND_DISPLAY: '' } });
  apps.push(app);
  await until(() => (app.output().includes('No window opened') ? true : null), 'the reason line');
  const lines = app.output().split('\n');
  const at = lines.findIndex((line) => WINDOW_LINE.test(line));
  expect(lines[at + 1]).toBe(
    '[Tavro] No window opened: there is no graphical display (neither DISPLAY nor WAYLAND_DISPLAY is set). Open the address above in a Chromium-family browser, or start Tavro from a desktop session.',
  );
  const page = await fetch(app.url);
  expect(page.status).toBe(200);
  expect(app.process.exitCode).toBeNull();
});

it('opens the window through the launch file, with nothing that grants access on the browser command line', async () => {
  const probe = artefactDir('window-launch');
  const pidFile = path.join(probe, 'browser.pid');
  const wrapper = path.join(probe, 'chromium-headless');
  writeFileSync(pidFile, '');
  // The browser the app starts, made headless and reachable for this test over its debugging port.
  writeFileSync(wrapper, `#!/bin/sh\necho $$ > '${pidFile}'\nexec '${chromiumPath()}' --headless=new --disable-gpu --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  const app = await startWebApp({ open: true, awaitWindowLine: false, env: { DISPLAY: ':99', CHROMIUM_PATH: wrapper } });
  apps.push(app);

  const pid = await until(() => Number(readFileSync(pidFile, 'utf8').trim()) || null, 'the browser to start');
  const profile = path.join(app.userData, 'web-shell-browser');
  const port = await until(() => (existsSync(path.join(profile, 'DevToolsActivePort')) ? readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0] : null), 'the debugging port');
  cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until(() => cdp!.contexts().flatMap((c) => c.pages()).find((p) => /^http:\/\/127\.0\.0\.1:\d+\/[^/]+\/$/.test(p.url())), 'the window page');
  await page.getByRole('heading', { name: 'My Library' }).waitFor();
  const secret = new URL(page.url()).pathname.split('/')[1];
  expect(secret.length).toBeGreaterThanOrEqual(20);

  const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  const environment = readFileSync(`/proc/${pid}/environ`, 'utf8');
  for (const text of [commandLine.join(' '), environment]) {
    expect(text).not.toContain(secret);
    expect(text).not.toMatch(/\/launch\/[A-Za-z0-9_-]{16}/);
  }
  expect(commandLine.find((a) => a.startsWith('--app='))).toMatch(/^--app=file:\/\/.+\/web-shell-launch\/launch-[0-9a-f]+\.html$/);
  // Used, hence gone.
  expect(readdirSync(path.join(app.userData, 'web-shell-launch'))).toEqual([]);

  // Every request of the page succeeds, its icon included.
  const failed: string[] = [];
  const icons: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url().replace(secret, '<secret>')}`);
    if (/icon/.test(response.url()) && response.status() === 200) icons.push(response.url());
  });
  await page.reload();
  await page.getByRole('heading', { name: 'My Library' }).waitFor();
  await page.waitForLoadState('networkidle');
  expect(failed).toEqual([]);
  // Page-side code is written as script text: this test compiles without the browser's types.
  expect(await page.evaluate<string>(`document.querySelector('link[rel="icon"]')?.href ?? ''`)).toMatch(/\/assets\/app-icon-[^/]+\.png$/);
  const icon = await page.evaluate<{ status: number; type: string | null }>(
    `fetch(document.querySelector('link[rel="icon"]').href).then((a) => ({ status: a.status, type: a.headers.get('content-type') }))`,
  );
  expect(icon).toEqual({ status: 200, type: 'image/png' });
  expect(app.output()).not.toContain('No window opened');

  // The browser and its helpers are gone before the test's folders are removed.
  await cdp.close();
  cdp = null;
  process.kill(pid, 'SIGTERM');
  await until(() => (usingProfile(profile) ? null : true), 'the browser to end');
});

/** Whether a process still runs with `profile` on its command line. */
function usingProfile(profile: string): boolean {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .some((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile);
      } catch {
        return false;
      }
    });
}

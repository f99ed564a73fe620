/**
 * Opening the window: the browser gets nothing that grants access on its command line or in its
 * environment, only an owner-only launch file, which is gone once used; when no window can open
 * the app keeps serving and says why; the browser's own output reaches the log without the secret.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { makeTempDir, type TempDir } from '../../../test/helpers/temp-dir';
import type { ShellWindow } from '../types';
import { createWebShell } from '.';

/** A browser process that does nothing until told, recording how it was started. */
class FakeBrowser extends EventEmitter {
  /**
   * The shell reads the browser's output from these streams, so a test can play a browser that
   * prints by writing to them.
   */
  stdout = new PassThrough();
  stderr = new PassThrough();
  /**
   * Null as long as the browser runs, as on a real child process; end() also uses it to tell a
   * first call from a repeated one.
   */
  exitCode: number | null = null;
  constructor(
    readonly executable: string,
    readonly args: string[],
    readonly options: SpawnOptions,
  ) {
    super();
  }
  /**
   * The exit is emitted before kill() returns, while a real process would report it some time
   * later.
   */
  kill() {
    this.end(0);
    return true;
  }
  /**
   * Ends the browser once: the code is set before the event, so listeners can read exitCode, and a
   * later end() or kill() emits nothing more.
   */
  end(code: number) {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.emit('exit', code, null);
  }
}

interface Opened {
  shell: Awaited<ReturnType<typeof createWebShell>>;
  window: ShellWindow;
  browsers: FakeBrowser[];
  announced: string[];
  logged: string[];
  secret: string;
  userData: string;
}

let dir: TempDir;
/**
 * Shells the running test has started, collected so that afterEach can close their servers even
 * when an expectation failed.
 */
const shells: Opened['shell'][] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the shells out, so none is closed twice. Closing comes
  // before the folder is deleted, and it also settles unused launch addresses, which stops their
  // 60 s timers.
  for (const shell of shells.splice(0)) await shell.pageServer.close();
  dir?.cleanup();
});

/**
 * Builds a small app folder, starts a web shell on it and loads the page in a main window. Values
 * in `env` are spread last and so replace the defaults, CHROMIUM_PATH included.
 */
async function open(env: Record<string, string>, options: { platform?: string } = {}): Promise<Opened> {
  dir = makeTempDir();
  const page = path.join(dir.path, 'page');
  mkdirSync(page);
  writeFileSync(path.join(page, 'index.html'), '<html><head></head></html>');
  writeFileSync(path.join(dir.path, 'bridge.js'), '');
  const browserFile = path.join(dir.path, 'chromium');
  writeFileSync(browserFile, '#!/bin/sh\n');
  chmodSync(browserFile, 0o755);
  const browsers: FakeBrowser[] = [];
  const announced: string[] = [];
  const logged: string[] = [];
  const userData = path.join(dir.path, 'ud');
  // The two browser timings are cut to 400 ms and 200 ms to keep the tests quick. The waits
  // further down are chosen around these values, so change them together.
  const shell = await createWebShell({
    appPath: dir.path,
    pageDir: page,
    bridgeScriptPath: path.join(dir.path, 'bridge.js'),
    version: '9.9.9',
    announce: (line) => announced.push(line),
    log: (line) => logged.push(line),
    env: { HOME: dir.path, TAVRO_USER_DATA: userData, PATH: '', CHROMIUM_PATH: browserFile, ...env },
    platform: options.platform ?? 'linux',
    browserTimings: { earlyExitMs: 400, handoffGraceMs: 200 },
    // No process is started: the call is recorded in `browsers` with its arguments and
    // environment, and `browserFile` just has to exist and be executable.
    spawnBrowser: (executable, args, spawnOptions) => {
      const browser = new FakeBrowser(executable, args, spawnOptions);
      browsers.push(browser);
      // The cast hides what the fake lacks: if the shell begins to use another member of
      // ChildProcess, this still compiles, but the member is undefined here.
      return browser as unknown as ChildProcess;
    },
  });
  shells.push(shell);
  await shell.whenReady();
  const window = shell.createMainWindow({ width: 1200, height: 800, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't' });
  // Tests look at `browsers`, `announced` and `logged` as soon as open() returns, so the browser
  // must have been started, or the reason against it reported, when this resolves.
  await shell.loadPage(window);
  // The page address has the path /secret/, which splits into an empty string, the secret and
  // another empty string; index 1 is the secret.
  const secret = new URL(shell.pageServer.pageUrl).pathname.split('/')[1];
  return { shell, window, browsers, announced, logged, secret, userData };
}

async function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  const answer = await fetch(url, { headers, redirect: 'manual' });
  return { status: answer.status, headers: Object.fromEntries(answer.headers), body: await answer.text() };
}

const DISPLAY = { DISPLAY: ':0' };
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('opening the window on the web shell', () => {
  it('starts the browser on an owner-only launch file: no token or secret on its command line or in its environment', async () => {
    const { browsers, secret, userData, shell, announced } = await open(DISPLAY);
    expect(announced).toEqual([]);
    const [browser] = browsers;
    // Names and values of the environment are both included, joined with the executable and
    // arguments into one text, so a single search covers them all.
    const everything = [browser.executable, ...browser.args, ...Object.entries(browser.options.env ?? {}).flat()].join('\n');
    expect(everything).not.toContain(secret);
    // Sixteen characters is the shortest token the launch route accepts. A real one has 24, from
    // 18 random bytes in base64url, so it would match.
    expect(everything).not.toMatch(/\/launch\/[A-Za-z0-9_-]{16}/);
    const app = browser.args.find((a) => a.startsWith('--app='))!.slice('--app='.length);
    expect(app).toMatch(/^file:\/\//);
    const file = fileURLToPath(app);
    // One dirname gives the launch folder, the second the user-data folder it must lie in.
    expect(path.dirname(path.dirname(file))).toBe(userData);
    // The mask drops the file type bits: a regular file reports 0o100600, which leaves 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);

    // The file sends the browser on to the single-use launch address; coming from a local file,
    // the browser's request is a cross-site one.
    const launchUrl = /url=([^"]+)"/.exec(readFileSync(file, 'utf8'))![1];
    // The launch route is matched before the general checks, which would answer 403 to this
    // cross-site header.
    const first = await get(launchUrl, { 'sec-fetch-site': 'cross-site' });
    expect(first.status).toBe(200);
    expect(first.body).toContain(`content="0;url=/${secret}/"`);
    expect(first.headers).toMatchObject({ 'content-security-policy': expect.any(String), 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' });
    // No wait is needed: the server settles the token, and with it the removal, before it writes
    // the answer.
    expect(existsSync(file)).toBe(false);
    // Redeemed: worth nothing any more.
    expect((await get(launchUrl)).status).toBe(403);
    expect((await get(shell.pageServer.pageUrl, { 'sec-fetch-site': 'same-origin' })).status).toBe(200);
  });

  it('removes a launch file that was never used when the app quits', async () => {
    // Quitting ends in process.exit, which would take the test runner down with it, so it is
    // replaced until the finally block.
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    try {
      const { browsers, shell } = await open(DISPLAY);
      const file = fileURLToPath(browsers[0].args.find((a) => a.startsWith('--app='))!.slice('--app='.length));
      expect(existsSync(file)).toBe(true);
      shell.quit();
      // Checked straight after quit(), so the removal has to be synchronous; the exit itself may
      // follow later and is waited for.
      expect(existsSync(file)).toBe(false);
      await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    } finally {
      exit.mockRestore();
    }
  });

  // The patterns are anchored at both ends and so fix the whole log line. The second row keeps the
  // display, which leaves the missing browser as the reason.
  it.each([
    ['there is no display', {}, 'linux', /^\[Tavro\] No window opened: there is no graphical display \(neither DISPLAY nor WAYLAND_DISPLAY is set\)\. Open the address above in a Chromium-family browser, or start Tavro from a desktop session\.$/],
    ['no browser is found', { ...DISPLAY, CHROMIUM_PATH: '' }, 'linux', /^\[Tavro\] No window opened: no Chromium-family browser was found .*\. Install one, or open the address above in one\.$/],
  ])('keeps serving and says why when %s', async (_name, env, platform, reason) => {
    const { browsers, announced, logged, shell, window } = await open(env, { platform });
    expect(browsers).toEqual([]);
    // The user has to open the page by hand here, so the address with its secret is announced,
    // while the log line just refers to "the address above".
    expect(announced).toEqual([`Tavro window: ${shell.pageServer.pageUrl}`]);
    expect(logged).toEqual([expect.stringMatching(reason)]);
    expect(window.isDestroyed()).toBe(false);
  });

  it('needs no display variable on macOS', async () => {
    // The same empty environment stops the Linux case above; here the platform alone makes the
    // difference.
    const { browsers } = await open({}, { platform: 'darwin' });
    expect(browsers).toHaveLength(1);
  });

  it('keeps serving when the browser ends at once, with its own output in the log and without the secret', async () => {
    const { browsers, announced, logged, shell, window, secret } = await open(DISPLAY);
    const [browser] = browsers;
    // The secret cut between two chunks of output is still found.
    const page = shell.pageServer.pageUrl;
    // The page address ends in the secret and a slash, so cutting off ten characters leaves nine
    // of the secret for the next chunk. Replacing the secret chunk by chunk would miss it; the
    // line has to be put together first.
    browser.stderr.write(`[1:1:ERROR:ozone_platform_x11.cc(240)] Missing X server\nfailed to load ${page.slice(0, -10)}`);
    await wait(10);
    // This token was not issued by the server, so it has to be recognised by its form.
    browser.stderr.write(`${page.slice(-10)} and /launch/abcdefghijklmnop1234\n`);
    await wait(20);
    // About 30 ms after the start, well within the 400 ms in which an exit counts as a failed
    // start.
    browser.end(1);
    await vi.waitFor(() => expect(announced).toHaveLength(1), { timeout: 2_000 });
    expect(announced).toEqual([`Tavro window: ${shell.pageServer.pageUrl}`]);
    expect(logged).toEqual([
      '[chromium] [1:1:ERROR:ozone_platform_x11.cc(240)] Missing X server',
      `[chromium] failed to load ${shell.pageServer.origin}/<secret>/ and /launch/<token>`,
      expect.stringMatching(/^\[Tavro\] No window opened: the browser \(.+\) closed right after it started \(exit code 1; its own output is in the log above\)\. Open the address above/),
    ]);
    expect(logged.join('\n')).not.toContain(secret);
    expect(window.isDestroyed()).toBe(false);
  });

  it('says nothing when a running browser took the window over and the page connects', async () => {
    const { browsers, announced, logged, shell, window } = await open(DISPLAY);
    // An exit with code 0 right after the start is what a browser does when it hands the window to
    // an instance already running.
    browsers[0].end(0);
    // The page address ends in a slash, so `__bridge` resolves below the secret. The Origin must
    // be given, since the server refuses an upgrade without one.
    const socket = new WebSocket(new URL('__bridge', shell.pageServer.pageUrl).toString().replace('http:', 'ws:'), { origin: shell.pageServer.origin });
    await new Promise((resolve) => socket.once('open', resolve));
    // Longer than the 200 ms grace period, so a report made by mistake would have arrived by now.
    await wait(300);
    expect(announced).toEqual([]);
    expect(logged).toEqual([]);
    expect(window.isDestroyed()).toBe(false);
    socket.close();
  });

  it('closes the window when the browser is closed later', async () => {
    const { browsers, window, announced } = await open(DISPLAY);
    // Just past the 400 ms early-exit limit, so the exit counts as the user closing the window and
    // not as a failed start.
    await wait(450);
    browsers[0].end(0);
    expect(window.isDestroyed()).toBe(true);
    expect(announced).toEqual([]);
  });
});

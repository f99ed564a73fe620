/**
 * The Windows installer channel of packaged builds, through the real service with a fake update
 * client that plays event sequences: the client's settings and feed, found updates with each
 * answer of the client's cache, progress and the client's size and fall-back log lines (in the
 * real client's wording), downloaded, cancelled, errors without a message, a forced download, late
 * progress events, and install.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../../shared/types';
import { peerFallbackLine } from '../../../test/fakes/electron-updater-peer';
import { cancellationError, type FakeCancellationToken, FakeUpdateClient } from '../../../test/fakes/fake-update-client';
import { emulatedHost, type EmulatedHost } from '../../../test/fakes/updater-host';
import { makeTempDir, type TempDir } from '../../../test/helpers/temp-dir';
import { TAVRO_LINKS } from './release-links';
import type { UpdateClientInfo } from './update-client';
import { AppUpdaterService } from './updater-service';
import { MANUAL_FULL_SELECTED, NETWORK_HINT } from './windows-channel';

/**
 * Binary megabyte, the same unit the channel's log parser uses: the line "Full: 100 MB" further
 * down must come out as 104,857,600 bytes, which is 100 * MB.
 */
const MB = 1_048_576;
let tmp: TempDir;
/**
 * Passed to the host as LOCALAPPDATA. The channel looks in this folder for the client's cache when
 * an update is found, so files written here decide cacheDetail and cacheStatus.
 */
let localAppData: string;
beforeEach(() => {
  tmp = makeTempDir('tavro-windows-channel-');
  localAppData = path.join(tmp.path, 'AppData', 'Local');
  mkdirSync(localAppData, { recursive: true });
});
afterEach(() => tmp.cleanup());

/**
 * What a test holds: the emulated host's records, such as pushes and shell, with the fake client
 * and the service wired to them.
 */
interface Windows extends EmulatedHost {
  client: FakeUpdateClient;
  service: AppUpdaterService;
}

/**
 * Builds a packaged win32 app, the combination that makes the service create its Windows channel.
 * `env` is spread last, so a test can replace the feed variable or add its own. The service's
 * constructor subscribes to the client's events, so the client may emit as soon as this returns.
 */
function windowsApp(env: NodeJS.ProcessEnv = {}): Windows {
  const client = new FakeUpdateClient();
  const emulated = emulatedHost({ root: tmp.path, platform: 'win32', arch: 'x64', packaged: true, env: { TAVRO_UPDATE_URL: 'http://127.0.0.1:9/', LOCALAPPDATA: localAppData, ...env } });
  return { ...emulated, client, service: new AppUpdaterService(emulated.host, { createUpdateClient: () => client }) };
}

/**
 * The empty second note must be dropped, which leaves "A" with no trailing blank line. The size
 * becomes fullBytes, the 100 MB that later progress totals are measured against.
 */
const FOUND: UpdateClientInfo = { version: '1.3.0', releaseNotes: [{ note: 'A' }, { note: '' }], files: [{ url: 'Tavro-Setup-1.3.0.exe', size: 100 * MB }] };

/** A check that finds `info`. */
const finds = (info: UpdateClientInfo) => (client: FakeUpdateClient) => {
  client.emit('checking-for-update');
  client.emit('update-available', info);
};

/** A download that runs until the test ends it: `finish` or a cancellation of its token. */
function heldDownload(client: FakeUpdateClient) {
  // Assigned only once the client calls onDownload, so `finish` may be called only after the
  // download has begun.
  let finish!: () => void;
  client.onDownload = async (c, token: FakeCancellationToken) => {
    const done = new Promise<'done'>((resolve) => (finish = () => resolve('done')));
    // Whichever comes first ends the download: the test's `finish` or the token's cancellation.
    const outcome = await Promise.race([done, token.whenCancelled().then(() => 'cancelled' as const)]);
    if (outcome === 'cancelled') {
      // The event comes before the rejection. Its handler sets "available", and the channel then
      // ignores the rejection because the token is cancelled.
      c.emit('update-cancelled', FOUND);
      throw cancellationError();
    }
    // The path is only text here; the channel copies it into downloadedPath without looking at the
    // disk.
    c.emit('update-downloaded', { ...FOUND, downloadedFile: 'C:\\Users\\t\\AppData\\Local\\tavro-updater\\pending\\Tavro-Setup-1.3.0.exe' });
  };
  // The wrapper reads `finish` when it is called. Returning the variable itself would hand out
  // undefined, as no download has started yet.
  return { finish: () => finish() };
}

describe('the update client', () => {
  it('is set up once: no automatic download, install on quit, no web installer, a generic feed at the feed folder', () => {
    const { client } = windowsApp();
    expect(client.settings).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: true, disableWebInstaller: true });
    expect(client.feed).toEqual({ provider: 'generic', url: 'http://127.0.0.1:9/' });
    // A feed variable holding only a space counts as not set, so the client is pointed at the
    // release repository instead of a generic folder.
    expect(windowsApp({ TAVRO_UPDATE_URL: ' ' }).client.feed).toEqual({ provider: 'github', owner: 'tavro-app', repo: 'tavro' });
  });

  it.each([
    ['win32', true, 1],
    ['linux', true, 1],
    ['win32', false, 0],
    ['darwin', true, 0],
  ] as const)('on %s, packaged %s, is asked for %i times', (platform, packaged, times) => {
    let asked = 0;
    const emulated = emulatedHost({ root: tmp.path, platform, packaged, env: { TAVRO_UPDATE_URL: 'http://127.0.0.1:9/' } });
    // The comma expression counts the request, then hands back a new client.
    const service = new AppUpdaterService(emulated.host, { createUpdateClient: () => (asked += 1, new FakeUpdateClient()) });
    expect(asked).toBe(times);
    // On macOS the constructor starts preparing the cache in the background. Returning the promise
    // lets that work end before afterEach removes the temporary folder.
    return service.cacheReadyPromise;
  });

  it('a client that cannot be made leaves the release feed route, and says so', () => {
    const emulated = emulatedHost({ root: tmp.path, platform: 'win32', env: { TAVRO_UPDATE_URL: 'http://127.0.0.1:9/' } });
    const service = new AppUpdaterService(emulated.host, {
      // The service catches this in its constructor and keeps no Windows channel, so checks and
      // downloads then take the feed route.
      createUpdateClient: () => {
        throw new Error('Cannot find module electron');
      },
    });
    expect(service.getRecentLogs()).toEqual([expect.stringContaining('Update client unavailable, using the release feed: Cannot find module electron')]);
  });

  it('logs the client\'s lines with their level prefix, redacted', () => {
    const { client, service } = windowsApp();
    client.log('info', 'Checking for update');
    // An absent message still gives a line, with the prefix and empty text.
    client.log('warn', undefined);
    client.log('error', new Error('Cannot get https://release-assets.githubusercontent.com/x?X-Amz-Signature=s3cr3t'));
    // Strips only the leading time stamp. The pattern is anchored and not global, so the level
    // prefix, also in brackets, stays.
    const lines = service.getRecentLogs().map((l) => l.replace(/^\[[^\]]+\] /, ''));
    expect(lines[0]).toBe('[win] Checking for update');
    expect(lines[1]).toBe('[win:warn] ');
    // An error is logged by its stack, hence the line break after the message, and its query is
    // redacted as a whole.
    expect(lines[2]).toMatch(/^\[win:err\] Error: Cannot get https:\/\/release-assets\.githubusercontent\.com\/x\?\[REDACTED\]\n/);
  });
});

describe('a check through the client', () => {
  it.each([
    ['no installer in the client cache', [] as string[], 'none', 'miss'],
    ['the last installer', ['installer.exe'], 'installer-only', 'hit'],
    ['the last installer and its block map', ['installer.exe', 'current.blockmap'], 'installer+blockmap', 'hit'],
  ])('finds an update with %s', async (_name, files, cacheDetail, cacheStatus) => {
    mkdirSync(path.join(localAppData, 'tavro-updater'), { recursive: true });
    // One byte is enough: these cases turn on which files are present.
    for (const file of files) writeFileSync(path.join(localAppData, 'tavro-updater', file), 'x');
    const app = windowsApp();
    app.client.onCheck = finds(FOUND);
    expect(await app.service.checkForUpdates(false)).toMatchObject({
      phase: 'available',
      mode: 'auto',
      latestVersion: '1.3.0',
      releaseNotes: 'A',
      fullBytes: 100 * MB,
      downloadKind: null,
      cacheDetail,
      cacheStatus,
      releaseUrl: TAVRO_LINKS.releases,
      lastCheckedAt: expect.any(String),
      error: null,
    });
    // The first "checking" is the service's own patch, which also clears what an earlier check
    // left; the second comes from the client's checking-for-update event.
    expect(app.pushes.map((p) => p.phase)).toEqual(['checking', 'checking', 'available']);
  });

  it('finds nothing newer', async () => {
    const app = windowsApp();
    // With nothing newer, latestVersion is the running version, not null.
    expect(await app.service.checkForUpdates(false)).toMatchObject({ phase: 'not-available', latestVersion: '1.2.1', lastCheckedAt: expect.any(String) });
  });

  it.each([
    ['an error without a message', new Error(''), NETWORK_HINT],
    ['an error naming a signed link', new Error('net::ERR_FAILED https://cdn.example/latest.yml?X-Amz-Signature=s3cr3t'), 'net::ERR_FAILED https://cdn.example/latest.yml?X-Amz-Signature=[REDACTED]'],
  ])('fails with %s: "error" when asked for, "idle" when silent', async (_name, failure, text) => {
    const script = (client: FakeUpdateClient) => {
      client.emit('checking-for-update');
      // The event must come before the throw. For an empty message its handler stores
      // NETWORK_HINT, and the service, catching the same empty error, falls back on that stored
      // text. Without the event the general "Failed to check for updates" would show.
      client.emit('error', failure);
      throw failure;
    };
    const asked = windowsApp();
    asked.client.onCheck = script;
    expect(await asked.service.checkForUpdates(false)).toMatchObject({ phase: 'error', error: text, lastCheckedAt: expect.any(String) });
    const silent = windowsApp();
    silent.client.onCheck = script;
    // A silent failure returns to "idle" and leaves lastCheckedAt untouched, so it still has its
    // initial null.
    expect(await silent.service.checkForUpdates(true)).toMatchObject({ phase: 'idle', error: null, lastCheckedAt: null });
  });

  it('a check that ends without any answer of the client is a failure', async () => {
    const app = windowsApp();
    // No event arrives, so the phase is still "checking" when the client's promise resolves. The
    // channel turns that into an error; otherwise the status would stay at "checking" and block
    // later tasks as busy.
    app.client.onCheck = () => {};
    expect(await app.service.checkForUpdates(false)).toMatchObject({ phase: 'error', error: 'The update client ended its check without an answer.' });
  });
});

describe('a download through the client', () => {
  /** Starts a download and waits until it runs. */
  async function start(app: Windows, options?: { forceFull?: boolean }): Promise<{ running: Promise<UpdateStatus> }> {
    const running = app.service.downloadUpdate(options);
    // The phase does not change at once: the task first waits for the previous one and for the
    // cache preparation.
    await expect.poll(() => app.service.status().phase).toBe('downloading');
    // The promise is wrapped in an object because an async function that returned it bare would
    // wait for it, and `start` would not resolve until the download had ended.
    return { running };
  }

  // The check comes first because it puts fullBytes into the status; without it a progress event
  // could not be classed as delta or full.
  async function found(env: NodeJS.ProcessEnv = {}): Promise<Windows> {
    const app = windowsApp(env);
    app.client.onCheck = finds(FOUND);
    await app.service.checkForUpdates(false);
    return app;
  }

  it('follows progress, tells a delta from a full download by its size, and ignores progress after the end', async () => {
    const app = await found();
    const download = heldDownload(app.client);
    const { running } = await start(app);
    expect(app.client.differential).toEqual([true]);
    expect(app.service.status()).toMatchObject({ phase: 'downloading', stage: 'downloading', percent: 0, fallbackReasonCode: null });

    // The rows run in order on one download. Row one: 20 MB left at 2 MB/s is 10 s, and 30 of 100
    // MB saves 70%. Row two: 1024 B/s is not above the threshold, so no estimate. Row three: 95 MB
    // is too near the full size for a delta. Row four: 100% is held at 99 until the downloaded
    // event, and the estimate is at least 1 s. Last row: missing figures read as 0, and a zero
    // total leaves the earlier kind standing.
    const rows: Array<[Parameters<FakeUpdateClient['emit']>[1], Partial<UpdateStatus>]> = [
      [{ transferred: 10 * MB, total: 30 * MB, bytesPerSecond: 2 * MB, percent: 33.4 }, { percent: 33, transferred: 10 * MB, total: 30 * MB, etaSeconds: 10, downloadKind: 'delta', deltaBytes: 30 * MB, savedPercent: 70 }],
      [{ transferred: 11 * MB, total: 30 * MB, bytesPerSecond: 1024, percent: 36.7 }, { percent: 37, etaSeconds: null, bytesPerSecond: 1024 }],
      [{ transferred: 50 * MB, total: 95 * MB, bytesPerSecond: 3 * MB, percent: 52.6 }, { downloadKind: 'full', deltaBytes: null, savedPercent: null, etaSeconds: 15 }],
      [{ transferred: 95 * MB, total: 95 * MB, bytesPerSecond: 3 * MB, percent: 100 }, { percent: 99, etaSeconds: 1 }],
      [{}, { transferred: 0, total: 0, bytesPerSecond: 0, percent: 0, etaSeconds: null, downloadKind: 'full' }],
    ];
    for (const [progress, expected] of rows) {
      app.client.emit('download-progress', progress as never);
      expect(app.service.status()).toMatchObject({ phase: 'downloading', stage: 'downloading', ...expected });
    }

    download.finish();
    expect(await running).toMatchObject({ phase: 'downloaded', stage: null, latestVersion: '1.3.0', percent: 100, bytesPerSecond: 0, etaSeconds: null, downloadedPath: expect.stringMatching(/Tavro-Setup-1\.3\.0\.exe$/) });
    // Counting pushes shows that a late event does not even resend an unchanged status. The
    // downloaded event has dropped the token, and progress without a token is ignored.
    const pushed = app.pushes.length;
    app.client.emit('download-progress', { transferred: 1, total: 30 * MB, bytesPerSecond: 5 * MB, percent: 1 });
    expect(app.pushes).toHaveLength(pushed);
    expect(app.service.status().phase).toBe('downloaded');
  });

  it('reads the client\'s size and fall-back lines in its own wording', async () => {
    const app = await found();
    heldDownload(app.client);
    const { running } = await start(app);
    // Sizes are in units of 1024: 184,832 KB is 189,267,968 bytes, and 36,966.4 KB rounds to
    // 37,853,594. Downloading 20% saves 80%.
    app.client.log('info', 'Full: 184,832 KB, To download: 36,966.4 KB (20%)');
    expect(app.service.status()).toMatchObject({ fullBytes: 189_267_968, deltaBytes: 37_853_594, savedPercent: 80, downloadKind: 'delta' });
    app.client.log('info', 'Full: 100 MB, To download: 95 MB (95%)');
    expect(app.service.status()).toMatchObject({ fullBytes: 104_857_600, deltaBytes: null, savedPercent: null, downloadKind: 'full' });

    app.client.log('error', await peerFallbackLine(new Error('Cannot get https://release-assets.githubusercontent.com/x/Tavro.exe.blockmap?X-Amz-Signature=s3cr3t')));
    expect(app.service.status()).toMatchObject({
      downloadKind: 'full',
      deltaBytes: null,
      fallbackReasonCode: 'windows_fallback',
      fallbackReason: 'Error: Cannot get https://release-assets.githubusercontent.com/x/Tavro.exe.blockmap?[REDACTED]',
    });
    // With a fall-back reason, a small total is no delta.
    app.client.emit('download-progress', { transferred: 1, total: 10 * MB, bytesPerSecond: 0, percent: 0 });
    // By size alone 10 of 100 MB would be a delta; the stored reason keeps it "full".
    expect(app.service.status().downloadKind).toBe('full');
    // Covers both places the text reaches, the status shown to windows and the log lines.
    expect(JSON.stringify([app.service.status(), app.service.getRecentLogs()])).not.toContain('s3cr3t');
    // Cancelling lets the held download settle, so that no task outlives the test.
    app.service.cancelDownload();
    await running;
  });

  it.each([
    ['the user', {}, { forceFull: true }],
    ['TAVRO_DISABLE_DELTA', { TAVRO_DISABLE_DELTA: '1' }, undefined],
  ])('forced whole by %s: no differential download, and shown as the manual full download', async (_name, env, options) => {
    const app = await found(env);
    heldDownload(app.client);
    const { running } = await start(app, options);
    // Differential download is switched off before the client starts, and the setting is made anew
    // for each download.
    expect(app.client.differential).toEqual([false]);
    expect(app.service.status()).toMatchObject({ downloadKind: 'full', fallbackReason: MANUAL_FULL_SELECTED, fallbackReasonCode: 'manual_full' });
    // The manual choice is stored as a fall-back reason too, so this small total is not taken for
    // a delta either.
    app.client.emit('download-progress', { transferred: 1, total: 10 * MB, bytesPerSecond: 0, percent: 0 });
    expect(app.service.status().downloadKind).toBe('full');
    app.service.cancelDownload();
    await running;
  });

  it('cancels through the token: "available" with zeroed figures and no error, and later progress changes nothing', async () => {
    const app = await found();
    heldDownload(app.client);
    const { running } = await start(app);
    app.client.emit('download-progress', { transferred: 10 * MB, total: 30 * MB, bytesPerSecond: 2 * MB, percent: 33 });
    // The status changes when the client reports the cancellation.
    expect(app.service.cancelDownload()).toMatchObject({ phase: 'downloading' });
    // The zeroes come from the client's cancelled event. The rejection that follows is not
    // reported, as the token is cancelled.
    expect(await running).toMatchObject({ phase: 'available', stage: null, percent: 0, transferred: 0, total: 0, bytesPerSecond: 0, etaSeconds: null, error: null });
    expect(app.client.tokens[0]!.cancelled).toBe(true);
    app.client.emit('download-progress', { transferred: 11 * MB, total: 30 * MB, bytesPerSecond: 2 * MB, percent: 36 });
    expect(app.service.status()).toMatchObject({ phase: 'available', percent: 0 });
  });

  it.each([
    ['without a message', new Error(''), 'Failed to download update'],
    ['naming a signed link', new Error('Cannot download https://cdn.example/x.exe?token=t0k3n'), 'Cannot download https://cdn.example/x.exe?token=[REDACTED]'],
  ])('a failed download %s ends in "error"', async (_name, failure, text) => {
    const app = await found();
    app.client.onDownload = (client) => {
      // For an empty message the event's handler first stores NETWORK_HINT; the channel then
      // catches the rejection and replaces it with the download's own text.
      client.emit('error', failure);
      throw failure;
    };
    expect(await app.service.downloadUpdate()).toMatchObject({ phase: 'error', stage: null, error: text });
  });

  it('starts one download at a time', async () => {
    const app = await found();
    const download = heldDownload(app.client);
    const { running } = await start(app);
    expect(await app.service.downloadUpdate()).toMatchObject({ phase: 'downloading' });
    // A check is refused in the same way as a second download: both return the present status
    // without queueing a task.
    expect(await app.service.checkForUpdates(false)).toMatchObject({ phase: 'downloading' });
    download.finish();
    await running;
    // The one check is the one made by `found`.
    expect([app.client.downloads, app.client.checks]).toEqual([1, 1]);
  });

  it.each([undefined, { autoReplace: true }, { quitAndReveal: false }, { retryExtract: true }])('installs silently and restarts, whatever the options (%j)', async (options) => {
    const app = await found();
    await app.service.installUpdate(options);
    // The two flags ask for a silent install and a restart afterwards. The Windows branch comes
    // before the options are read, so none of them matters.
    expect(app.client.installs).toEqual([[true, true]]);
    expect(app.shell.revealed).toEqual([]);
  });
});

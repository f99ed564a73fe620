/**
 * The download, cancel and install branches of the updater's own route, through the real service
 * on an emulated host, the fake macOS tools and a release host on 127.0.0.1 that counts what it
 * serves and fails on demand: the macOS cache route (delta or whole, the pending package, the
 * lock, free space, cancellation, extraction and its retry, self-install and reveal) and the
 * route without a cache folder of development builds elsewhere.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../../shared/types';
import { macAppZip, writeMacBundle } from '../../../test/fakes/app-packages';
import { builderBlockMap } from '../../../test/fakes/block-maps';
import { type FakeMacTools, writeFakeMacTools } from '../../../test/fakes/fake-mac-tools';
import { startUpdateFaultServer, type UpdateFaultServer } from '../../../test/fakes/update-fault-server';
import { emulatedHost, type EmulatedHost } from '../../../test/fakes/updater-host';
import { makeTempDir, type TempDir } from '../../../test/helpers/temp-dir';
import { computeDeltaPlan, parseAndValidateBlockMap } from './blockmap';
import { BUNDLE_NOT_FOUND, CACHE_SPACE_SHORT, DOWNLOADS_SPACE_SHORT, MANUAL_FULL_REASON, PENDING_GONE, READ_ONLY_LOCATION } from './feed-route';
import { feedYaml, sha512Of, writeBaseCache } from './testing/feeds';
import { CACHE_LOCK_BUSY, type CacheEnv, resolveMacUpdaterCacheDir } from './updater-cache';
import { AppUpdaterService } from './updater-service';

/**
 * The packages and the server are made once for the file, while the temporary folder and the fake
 * tools are new for each test. Tests therefore must not change the package buffers in place, and
 * whatever they set on the server has to be reset in `beforeEach`. A typical test builds an
 * application with `macApp` or `linuxApp`, runs the check, resets the request counts, and then
 * looks at the status, the requests and the files left behind.
 */
const ZIP = 'Tavro-1.2.2-arm64-mac.zip';
let packages: { base: Buffer; baseMap: Buffer; next: Buffer; nextMap: Buffer };
let server: UpdateFaultServer;
let fake: FakeMacTools;
let tmp: TempDir;
const services: AppUpdaterService[] = [];

beforeAll(async () => {
  const dir = makeTempDir('tavro-feed-route-maps-');
  try {
    const map = async (zip: Buffer, name: string) => {
      writeFileSync(path.join(dir.path, name), zip);
      return (await builderBlockMap(path.join(dir.path, name), path.join(dir.path, `${name}.blockmap`))).map;
    };
    const base = macAppZip({ version: '1.2.1' });
    const next = macAppZip({ version: '1.2.2' });
    packages = { base, next, baseMap: await map(base, 'base.zip'), nextMap: await map(next, 'next.zip') };
  } finally {
    // The folder is needed just while the block maps are built. The tests work from the buffers in
    // memory and write their own copies.
    dir.cleanup();
  }
  server = await startUpdateFaultServer();
}, 60_000);
afterAll(() => server?.close());
beforeEach(() => {
  tmp = makeTempDir('tavro-feed-route-');
  fake = writeFakeMacTools(path.join(tmp.path, 'tools'));
  // The server outlives each test, so a fault, a speed limit or a served file left from one test
  // would otherwise change the next one's result.
  server.files.clear();
  server.faults = {};
  server.conditions = {};
  server.resetCounts();
});
afterEach(async () => {
  // Each service has cache work of its own that may still be running when a test ends. Waiting for
  // it keeps the folder from being deleted underneath it, and `splice(0)` empties the list so that
  // the next test starts without old services.
  await Promise.all(services.splice(0).map((s) => s.cacheReadyPromise));
  tmp.cleanup();
});

interface Mac extends EmulatedHost {
  service: AppUpdaterService;
  cacheDir: string;
  downloads: string;
  target: string;
}

/** A packaged macOS application at 1.2.1 offered 1.2.2 (the feed's SHA-512 by default the package's own). */
function macApp(options: { env?: NodeJS.ProcessEnv; sha512?: string; size?: number; base?: boolean; cacheEnv?: CacheEnv; packaged?: boolean; execPath?: string } = {}): Mac {
  // `??` keeps an explicit size of 0, which the free-space test uses for a feed that does not tell
  // the size. With `||` the real length would be put back and that test would check the wrong
  // limits.
  server.files.set('latest-mac.yml', Buffer.from(feedYaml('1.2.2', [{ url: ZIP, sha512: options.sha512 ?? sha512Of(packages.next), size: options.size ?? packages.next.length }])));
  server.files.set(ZIP, packages.next);
  server.files.set(`${ZIP}.blockmap`, packages.nextMap);
  const applications = path.join(tmp.path, 'Applications');
  // A test may call `macApp` more than once. Later calls reuse the installed bundle and the same
  // machine folder instead of writing the bundle again.
  const target = existsSync(applications) ? path.join(applications, 'Tavro.app') : writeMacBundle(applications, { version: '1.2.1' });
  const emulated = emulatedHost({
    root: path.join(tmp.path, 'machine'),
    packaged: options.packaged ?? true,
    execPath: options.execPath ?? path.join(target, 'Contents', 'MacOS', 'Tavro'),
    env: { TAVRO_UPDATE_URL: `${server.baseUrl}/`, ...options.env },
  });
  const cacheDir = resolveMacUpdaterCacheDir('darwin', emulated.host.getPath('home'))!;
  // The base is in the cache before the service is constructed, so the service finds it however
  // early it looks. Tests pass `base: false` to force a whole download.
  if (options.base !== false) writeBaseCache(cacheDir, '1.2.1', packages.base, packages.baseMap);
  const service = new AppUpdaterService(emulated.host, { macTools: fake.tools, cacheEnv: options.cacheEnv });
  services.push(service);
  return { ...emulated, service, cacheDir, downloads: emulated.host.getPath('downloads'), target };
}

const logged = (service: AppUpdaterService) => service.getRecentLogs().map((l) => l.replace(/^\[[^\]]+\] /, ''));
const rangesAsked = () => server.requests.filter((r) => r.range).map((r) => r.range);
/**
 * A block map's address contains `.zip` too, as in `….zip.blockmap`, so it has to be excluded by
 * name for this to count package downloads alone.
 */
const packageGets = () => server.requests.filter((r) => r.method === 'GET' && r.url.includes('.zip') && !r.url.includes('.blockmap'));
/**
 * A folder that does not exist counts as having nothing left over, so this can also be asked
 * before anything has been cached.
 */
const leftovers = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.tmp') || name === 'updater.lock') : []);

describe('the macOS download', () => {
  it('downloads exactly the planned ranges of a delta against the base, and keeps the result as the pending package', async () => {
    const mac = macApp();
    const plan = computeDeltaPlan(parseAndValidateBlockMap(packages.baseMap), parseAndValidateBlockMap(packages.nextMap));
    await mac.service.checkForUpdates(false);
    // Forgetting the check's own requests here means that everything recorded afterwards was
    // caused by the download.
    server.resetCounts();
    expect(await mac.service.downloadUpdate()).toMatchObject({ phase: 'downloaded', downloadKind: 'delta', deltaBytes: plan.downloadBytes, fallbackReasonCode: null });
    // A planned range excludes its end, while an HTTP range includes it: a plan of 0 to 100 is
    // asked for as `bytes=0-99`. Both lists are sorted because the order of the requests does not
    // matter, but a missing, repeated or merged range still fails.
    expect(rangesAsked().sort()).toEqual(plan.ranges.map((r) => `bytes=${r.start}-${r.end - 1}`).sort());
    // The check's block map and plan are used; nothing is fetched twice.
    expect(server.requests.filter((r) => r.url.includes('.blockmap'))).toEqual([]);
    expect(readFileSync(path.join(mac.cacheDir, 'pending.zip')).equals(packages.next)).toBe(true);
    expect(leftovers(mac.cacheDir)).toEqual([]);
  });

  // `prepare` runs after the application is built and before the check, so it can alter the cache
  // or the server. `ranges` says whether any range request is expected, not whether the delta
  // worked: a delta that is tried and then abandoned has `ranges: true` with a full download.
  // `log` must equal a whole log line without its bracketed prefix.
  type Row = {
    name: string;
    options?: Parameters<typeof macApp>[0];
    download?: { forceFull?: boolean };
    prepare?: (mac: Mac) => void;
    expected: Partial<UpdateStatus>;
    ranges: boolean;
    log?: string;
  };
  // The status and the log can differ on purpose. Without a base, the log names `cache_corrupted`,
  // but the status keeps a null reason code and reports the cache as a `miss`. A base that is
  // present but damaged does show the code to the user.
  const ROWS: Row[] = [
    { name: 'a full download asked for by the user', download: { forceFull: true }, expected: { phase: 'downloaded', downloadKind: 'full', fallbackReasonCode: 'manual_full', fallbackReason: MANUAL_FULL_REASON }, ranges: false },
    { name: 'delta downloads turned off', options: { env: { TAVRO_DISABLE_DELTA: '1' } }, expected: { phase: 'downloaded', downloadKind: 'full', fallbackReasonCode: null, fallbackReason: null }, ranges: false },
    {
      name: 'a first update without a base',
      options: { base: false },
      expected: { phase: 'downloaded', downloadKind: 'full', cacheStatus: 'miss', fallbackReasonCode: null },
      ranges: false,
      log: 'Delta failed (cache_corrupted), falling back to full download: No local base cache available',
    },
    {
      name: 'a base that fails its hash',
      prepare: (mac) => {
        const zip = Buffer.from(packages.base);
        // XOR with 0xff inverts all eight bits, so the byte is certain to differ while the length
        // stays the same, and the hash has to catch it. `Buffer.from` has made a copy, which
        // leaves the shared package intact for the other tests.
        zip[100] ^= 0xff;
        writeFileSync(path.join(mac.cacheDir, 'base.zip'), zip);
      },
      expected: { phase: 'downloaded', downloadKind: 'full', cacheStatus: 'corrupted', fallbackReasonCode: 'cache_corrupted', fallbackReason: 'Cached base zip sha512 mismatch' },
      ranges: false,
    },
    {
      name: 'a host that answers ranges whole',
      // The range requests are still sent, which is why this row expects `ranges: true`. The delta
      // gives up on seeing status 200, and the whole package is then downloaded.
      prepare: () => (server.faults = { rangesAs200: true }),
      expected: { phase: 'downloaded', downloadKind: 'full', fallbackReasonCode: 'range_not_supported', fallbackReason: 'Server ignored Range request and returned HTTP 200' },
      ranges: true,
    },
    {
      name: 'a feed SHA-512 that matches neither download',
      options: { sha512: createHash('sha512').update('another package').digest('base64') },
      expected: { phase: 'error', stage: null, error: 'SHA-512 verification failed after full download', fallbackReasonCode: 'sha512_mismatch', bytesPerSecond: 0, etaSeconds: null },
      ranges: true,
      log: 'Delta failed (sha512_mismatch), falling back to full download: Assembled zip SHA-512 checksum did not match release manifest',
    },
    {
      name: 'a pending package of the offered version',
      prepare: (mac) => {
        const temp = path.join(mac.cacheDir, 'pending.zip');
        writeFileSync(temp, packages.next);
        writeFileSync(path.join(mac.cacheDir, 'pending.zip.blockmap'), packages.nextMap);
        // The version, size and digest all agree with the offered package and with the zip just
        // written. That agreement is what lets the download go straight to extraction without
        // fetching the package.
        const meta = { version: '1.2.2', arch: 'arm64', fileName: ZIP, size: packages.next.length, sha512: sha512Of(packages.next), savedAt: new Date().toISOString() };
        writeFileSync(path.join(mac.cacheDir, 'pending-meta.json'), JSON.stringify(meta, null, 2));
      },
      expected: { phase: 'downloaded', downloadedPath: expect.stringMatching(/Tavro-1\.2\.2\/Tavro\.app$/) as unknown as string },
      ranges: false,
      log: 'Reusing verified pending zip cache for v1.2.2',
    },
    {
      name: 'another running instance holding the cache',
      // The parent process is alive and is not the process running the service, so with a fresh
      // time the lock reads as held by another running instance.
      prepare: (mac) => writeFileSync(path.join(mac.cacheDir, 'updater.lock'), JSON.stringify({ pid: process.ppid, createdAt: Date.now() })),
      expected: { phase: 'error', error: CACHE_LOCK_BUSY },
      ranges: false,
    },
  ];

  it.each(ROWS)('$name', async (row) => {
    const mac = macApp(row.options);
    row.prepare?.(mac);
    await mac.service.checkForUpdates(false);
    server.resetCounts();
    const result = await mac.service.downloadUpdate(row.download);
    expect(result).toMatchObject(row.expected);
    expect(rangesAsked().length > 0).toBe(row.ranges);
    if (row.log) expect(logged(mac.service)).toContain(row.log);
    // The row's name decides this check and the lock exception below, so renaming a row can switch
    // them on or off. The words that matter are "pending" here and "another" there.
    if (row.name.includes('pending')) expect(packageGets()).toEqual([]);
    // In the row where another instance holds the cache, the lock file was put there by the test
    // and belongs to someone else, so its presence is no leftover of this download.
    const kept = readdirSync(mac.cacheDir).filter((name) => name.endsWith('.tmp') || (name === 'updater.lock' && !row.name.includes('another')));
    expect(kept).toEqual([]);
  });

  it.each([
    ['the cache volume', 'cache', CACHE_SPACE_SHORT],
    ['the Downloads volume', 'downloads', DOWNLOADS_SPACE_SHORT],
  ])('refuses with too little space on %s before any transfer; a package of unknown size needs room for 200 MiB', async (_name, short, message) => {
    // The feed gives no size: 200 MiB × 1.2 + 50 MiB in the cache, 200 MiB × 2.3 + 50 MiB in Downloads.
    const needs = { cache: 304_087_040, downloads: 534_773_760 };
    let missing = 1;
    // With a block size of 1, `bavail` is directly a number of bytes. The volume under test lacks
    // `missing` bytes while the other has exactly enough: when the cache is short, it reports
    // 304,087,039. This way the error can come from one volume alone.
    const statfs = async (dir: string) => ({ bavail: (dir.includes('tavro-updater') ? needs.cache : needs.downloads) - (dir.includes(short === 'cache' ? 'tavro-updater' : 'downloads') ? missing : 0), bsize: 1 });
    const mac = macApp({ size: 0, cacheEnv: { statfs } });
    await mac.service.checkForUpdates(false);
    server.resetCounts();
    expect(await mac.service.downloadUpdate()).toMatchObject({ phase: 'error', stage: null, error: message });
    expect(server.requests).toEqual([]);
    expect(leftovers(mac.cacheDir)).toEqual([]);
    // The stub reads this variable on each call, so the same service now sees exactly the needed
    // space. Success shows that the limit itself is enough and that the earlier refusal does not
    // block another try.
    missing = 0;
    expect(await mac.service.downloadUpdate()).toMatchObject({ phase: 'downloaded' });
  });

  it('a download with no package chosen runs the check first; an incompatible feed is refused', async () => {
    const mac = macApp();
    expect(await mac.service.downloadUpdate()).toMatchObject({ phase: 'downloaded', latestVersion: '1.2.2' });
    expect(mac.pushes[0]).toMatchObject({ phase: 'checking' });

    // The newer release lists just an x64 package, while this host is arm64. The check still
    // reports the version as available but marks it incompatible, and the refusal comes when the
    // download is asked for.
    server.files.set('latest-mac.yml', Buffer.from(feedYaml('1.2.3', [{ url: 'Tavro-1.2.3-x64-mac.zip', sha512: sha512Of(packages.next), size: 10 }])));
    expect(await mac.service.checkForUpdates(false)).toMatchObject({ phase: 'available', incompatibleArch: true });
    expect(await mac.service.downloadUpdate()).toMatchObject({ phase: 'error', error: 'No compatible package found for arm64. Please download from GitHub Releases.' });
  });

  it('cancels mid-transfer: "available" with zeroed figures, no temporary file, the lock released, and an immediate new download works', async () => {
    const mac = macApp({ base: false });
    await mac.service.checkForUpdates(false);
    // The slow rate keeps the transfer running long enough to be cancelled. The poll below waits
    // for the first bytes, so the cancellation lands in the middle of the transfer and not before
    // it.
    server.conditions = { bytesPerSecond: 24_000 };
    const running = mac.service.downloadUpdate();
    await expect.poll(() => mac.service.status().transferred, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(mac.service.cancelDownload()).toMatchObject({ phase: 'available', stage: null, percent: 0, transferred: 0, total: 0, bytesPerSecond: 0, etaSeconds: null, error: null });
    // Remembering the number of pushes so far lets the check below look at what came after the
    // cancellation. The aborted transfer must not surface there as an error while the new download
    // is starting.
    const cancelledAt = mac.pushes.length;
    // Asked at once, while the cancelled download still unwinds: it waits for it instead of failing on the lock.
    server.conditions = {};
    const again = mac.service.downloadUpdate();
    await running;
    expect(await again).toMatchObject({ phase: 'downloaded', error: null });
    expect(mac.pushes.slice(cancelledAt).filter((p) => p.phase === 'error')).toEqual([]);
    expect(leftovers(mac.cacheDir)).toEqual([]);
  });

  it('after a failed extraction, "Retry Extraction" extracts the pending package again without any request', async () => {
    const mac = macApp({ base: false });
    // The tool's error output is padded with spaces and a line break, and the expected message
    // ends in a bare `boom`, so the service has to trim it. The package itself is already verified
    // and stays in the cache for the retry.
    fake.configure({ ditto: { failExtract: { code: 1, stderr: ' boom \n' } } });
    expect(await mac.service.downloadUpdate()).toMatchObject({ phase: 'error', stage: null, canRetryExtract: true, error: 'ditto extraction failed (exit 1): boom' });
    expect(existsSync(path.join(mac.cacheDir, 'pending.zip'))).toBe(true);
    fake.configure({});
    server.resetCounts();
    await mac.service.installUpdate({ retryExtract: true });
    expect(mac.service.status()).toMatchObject({ phase: 'downloaded', canRetryExtract: false, downloadedPath: path.join(mac.downloads, 'Tavro-1.2.2', 'Tavro.app') });
    expect(server.stats.requests).toBe(0);
    // Extraction is a stage within the `downloading` phase, not a phase of its own, and it runs at
    // 100 percent because no bytes are left to transfer.
    expect(mac.pushes.filter((p) => p.stage === 'extracting').at(-1)).toMatchObject({ phase: 'downloading', percent: 100 });

    // Once the pending package is gone, a retry has nothing to extract. The offer to retry must go
    // away with it, or the user could repeat a step that cannot succeed.
    rmSync(path.join(mac.cacheDir, 'pending.zip'));
    await mac.service.installUpdate({ retryExtract: true });
    expect(mac.service.status()).toMatchObject({ phase: 'error', canRetryExtract: false, error: PENDING_GONE });
  });
});

describe('installing on macOS', () => {
  // `gone` keeps the recorded path but deletes the bundle behind it, while `none` records no path
  // at all. `timers` lists the delays expected to be pending after the call, and an empty list
  // means the application keeps running.
  type InstallRow = {
    name: string;
    options?: Parameters<AppUpdaterService['installUpdate']>[0];
    app?: Parameters<typeof macApp>[0];
    bundle?: 'gone' | 'none';
    revealed: boolean;
    timers: number[];
    error?: string;
  };
  // Leaving out the options behaves like `quitAndReveal: true`: reveal first, then quit after 250
  // ms. With nothing downloaded, the call does nothing and sets no error, unlike a recorded bundle
  // that has disappeared.
  const ROWS: InstallRow[] = [
    { name: 'Show in Finder', options: { quitAndReveal: false }, revealed: true, timers: [] },
    { name: 'Quit & Show Tavro.app', options: { quitAndReveal: true }, revealed: true, timers: [250] },
    { name: 'no options', revealed: true, timers: [250] },
    { name: 'Restart & Update from a folder that cannot be written', options: { autoReplace: true }, app: { execPath: '/nonexistent/Applications/Tavro.app/Contents/MacOS/Tavro' }, revealed: false, timers: [], error: READ_ONLY_LOCATION },
    { name: 'Restart & Update in a development build', options: { autoReplace: true }, app: { packaged: false }, revealed: false, timers: [], error: BUNDLE_NOT_FOUND },
    { name: 'Restart & Update after the bundle went away', options: { autoReplace: true }, bundle: 'gone', revealed: false, timers: [], error: BUNDLE_NOT_FOUND },
    { name: 'a reveal with nothing downloaded', bundle: 'none', revealed: false, timers: [] },
  ];

  it.each(ROWS)('$name', async (row) => {
    const mac = macApp(row.app);
    const bundle = writeMacBundle(path.join(mac.downloads, 'Tavro-1.2.2'), { version: '1.2.2' });
    if (row.bundle === 'gone') rmSync(bundle, { recursive: true });
    // The state is set directly, so these rows need neither a check nor a download.
    // `canSelfInstall` starts as true so that a failed self-install can be seen switching it off.
    mac.service.patch({ phase: 'downloaded', downloadedPath: row.bundle === 'none' ? null : bundle, canSelfInstall: true });
    await mac.service.installUpdate(row.options);
    expect(mac.shell.revealed).toEqual(row.revealed ? [bundle] : []);
    // This both fires the waiting timers and returns their delays. It has to come before the quit
    // count is read, because the quit is requested from the timer.
    expect(mac.fireTimers()).toEqual(row.timers);
    expect(mac.shell.quitRequests).toBe(row.timers.length);
    expect(mac.service.status()).toMatchObject({ phase: 'downloaded', error: row.error ?? null, canSelfInstall: !row.error });
  });

  it('knows it cannot replace itself in a development build or from a folder that cannot be written', async () => {
    // No bundle is written at this path, yet the answer below is true for the installed
    // application. The decision here rests on where the two bundles are, not on the new one being
    // present.
    const bundle = path.join(tmp.path, 'Downloads', 'Tavro-1.2.2', 'Tavro.app');
    expect(macApp({ packaged: false }).service.runningMacBundlePath()).toBeNull();
    expect(await macApp({ packaged: false }).service.computeCanSelfInstall(bundle)).toBe(false);
    const installed = macApp();
    expect(installed.service.runningMacBundlePath()).toBe(installed.target);
    expect(await installed.service.computeCanSelfInstall(bundle)).toBe(true);
    // A new bundle inside the running application would be lost along with the one it is meant to
    // replace, so that location is refused.
    expect(await installed.service.computeCanSelfInstall(path.join(installed.target, 'Contents', 'Tavro.app'))).toBe(false);
  });
});

describe('a development build elsewhere (no cache folder)', () => {
  const NAME = 'tavro-1.2.2-x64.zip';
  function linuxApp(sha512 = sha512Of(packages.next)) {
    // On Linux the feed is read from `latest.yml` instead of `latest-mac.yml`. No block map is
    // served and no macOS tools are passed, since this route downloads the file whole.
    server.files.set('latest.yml', Buffer.from(feedYaml('1.2.2', [{ url: NAME, sha512, size: packages.next.length }])));
    server.files.set(NAME, packages.next);
    const emulated = emulatedHost({ root: path.join(tmp.path, 'machine'), platform: 'linux', arch: 'x64', packaged: false, env: { TAVRO_UPDATE_URL: `${server.baseUrl}/` } });
    const service = new AppUpdaterService(emulated.host);
    services.push(service);
    return { ...emulated, service, downloads: emulated.host.getPath('downloads') };
  }

  it('downloads the file whole into Downloads with live progress, verifies it and reveals it on install', async () => {
    const app = linuxApp();
    // The limit spreads the transfer over some time, so that more than one progress update is
    // pushed before it ends.
    server.conditions = { bytesPerSecond: 400_000 };
    expect(await app.service.checkForUpdates(false)).toMatchObject({ phase: 'available', mode: 'auto', downloadKind: 'full', fullBytes: packages.next.length });
    const file = path.join(app.downloads, NAME);
    expect(await app.service.downloadUpdate()).toMatchObject({ phase: 'downloaded', stage: null, percent: 100, downloadedPath: file, error: null });
    expect(readFileSync(file).equals(packages.next)).toBe(true);
    expect(readdirSync(app.downloads)).toEqual([NAME]);
    const progress = app.pushes.filter((p) => p.phase === 'downloading' && p.transferred > 0);
    expect(progress.length).toBeGreaterThan(1);
    // Progress stops at 99 percent while the phase is `downloading`. The value 100 appears with
    // `downloaded`, so a complete bar also means that the digest has been checked.
    expect(progress.every((p) => p.percent <= 99 && p.total === packages.next.length)).toBe(true);
    // Even when asked to replace itself, this build just reveals the file: no timer is left and
    // the application does not quit.
    await app.service.installUpdate({ autoReplace: true });
    expect(app.shell.revealed).toEqual([file]);
    expect(app.fireTimers()).toEqual([]);
  });

  it.each([
    ['a package that fails its SHA-512', 'SHA-512 verification failed after full download'],
    ['a package that is not there', 'Installer download failed (HTTP 404)'],
  ])('ends %s in "error" and leaves no file', async (name, error) => {
    // Passing `undefined` selects the default parameter, the package's true digest. The second row
    // therefore fails for the missing file and not for a wrong hash.
    const app = linuxApp(name.includes('SHA') ? createHash('sha512').update('x').digest('base64') : undefined);
    await app.service.checkForUpdates(false);
    // The package is removed after the check, so the feed still offers it and the 404 arrives
    // during the download.
    if (name.includes('not there')) server.files.delete(NAME);
    expect(await app.service.downloadUpdate()).toMatchObject({ phase: 'error', stage: null, error });
    expect(existsSync(app.downloads) ? readdirSync(app.downloads) : []).toEqual([]);
  });

  it('a cancelled download ends in "available" and leaves no file', async () => {
    const app = linuxApp();
    await app.service.checkForUpdates(false);
    server.conditions = { bytesPerSecond: 24_000 };
    const running = app.service.downloadUpdate();
    await expect.poll(() => app.service.status().transferred, { timeout: 10_000 }).toBeGreaterThan(0);
    app.service.cancelDownload();
    expect(await running).toMatchObject({ phase: 'available', error: null });
    // The folder is read without testing that it exists, because bytes had already been
    // transferred when the download was cancelled. The partial file must be gone by the time the
    // promise resolves.
    expect(readdirSync(app.downloads)).toEqual([]);
  });

  it('never rejects: a Downloads folder that cannot be made ends in "error"', async () => {
    const app = linuxApp();
    mkdirSync(path.dirname(app.downloads), { recursive: true });
    // A plain file now occupies the folder's path, so creating the folder fails with a real file
    // system error. The download is awaited without a catch, so a rejection would fail the test
    // before the status is compared.
    writeFileSync(app.downloads, 'a file where the folder should be');
    const result = await app.service.downloadUpdate();
    expect(result.phase).toBe('error');
    expect(result.error).toMatch(/EEXIST|ENOTDIR/);
  });
});

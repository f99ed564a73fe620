/**
 * The updater service's status and feed check, through the real service over an emulated host
 * and a release host on 127.0.0.1: every outcome of a check, the version order, the feed folder,
 * release notes and pages, the log ring, the start-up check and the one-task-at-a-time rule.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../../shared/types';
import { makeP40, P40_BLOCK, P40_BLOCKS } from '../../../test/fakes/block-maps';
import { startUpdateFaultServer, type UpdateFaultServer } from '../../../test/fakes/update-fault-server';
import { emulatedHost, type EmulatedHost } from '../../../test/fakes/updater-host';
import { makeTempDir, type TempDir } from '../../../test/helpers/temp-dir';
import { TAVRO_LINKS } from './release-links';
import { feedYaml, writeBaseCache } from './testing/feeds';
import { resolveMacUpdaterCacheDir } from './updater-cache';
import { AppUpdaterService, compareSemver, type AppUpdaterOptions, normalizeFeedUrl } from './updater-service';

const ZIP = 'Tavro-1.2.2-arm64-mac.zip';
const p40 = makeP40([5, 30]);
const TOTAL = P40_BLOCK * P40_BLOCKS;

let server: UpdateFaultServer;
let tmp: TempDir;
let feed: string;
beforeAll(async () => {
  server = await startUpdateFaultServer();
});
afterAll(() => server.close());
beforeEach(() => {
  tmp = makeTempDir('tavro-updater-service-');
  server.files.clear();
  server.faults = {};
  server.conditions = {};
  server.override = null;
  server.resetCounts();
  feed = `${server.baseUrl}/`;
});
const services: AppUpdaterService[] = [];
afterEach(async () => {
  // Start-up preparation writes into the folder; it ends before the folder goes.
  await Promise.all(services.splice(0).map((s) => s.cacheReadyPromise));
  tmp.cleanup();
});

interface Made extends EmulatedHost {
  service: AppUpdaterService;
  cacheDir: string;
}

function make(options: { platform?: string; arch?: string; env?: NodeJS.ProcessEnv; packaged?: boolean } & AppUpdaterOptions = {}): Made {
  const { platform, arch, env, packaged, ...rest } = options;
  const emulated = emulatedHost({ root: tmp.path, platform, arch, packaged: packaged ?? false, env: { TAVRO_UPDATE_URL: feed, ...env } });
  const service = new AppUpdaterService(emulated.host, rest);
  services.push(service);
  return { ...emulated, service, cacheDir: resolveMacUpdaterCacheDir('darwin', emulated.host.getPath('home'))! };
}

const yml = (text: string) => Buffer.from(text, 'utf8');
const closedPort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

describe('compareSemver', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['v1.10.0', '1.9.9', 1],
    ['V2', '1.99.99', 1],
    ['1.2', '1.2.0', 0],
    ['1', '1.0.0', 0],
    ['1.2.3+build.5', '1.2.3', 0],
    ['1.2.3-beta.1+exp', '1.2.3-beta.1', 0],
    ['1.2.3-beta.1', '1.2.3', -1],
    ['1.2.3', '1.2.4-rc.1', -1],
    ['1.0.0', '1.0.0-rc.1', 1],
    ['1.2.3-alpha', '1.2.3-alpha.1', -1],
    ['1.2.3-alpha.1', '1.2.3-alpha.beta', -1],
    ['1.2.3-alpha.beta', '1.2.3-beta', -1],
    ['1.2.3-beta.2', '1.2.3-beta.11', -1],
    ['1.2.3-rc.1', '1.2.3-beta.11', 1],
    ['1.2.x', '1.2.0', 0],
  ])('%s against %s gives %i', (a, b, sign) => {
    expect(Math.sign(compareSemver(a, b))).toBe(sign);
    expect(Math.sign(compareSemver(b, a))).toBe(-sign || 0);
  });
});

describe('the feed folder', () => {
  it.each([
    [undefined, 'https://github.com/tavro-app/tavro/releases/latest/download/'],
    ['   ', 'https://github.com/tavro-app/tavro/releases/latest/download/'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/'],
    ['  https://updates.example.com/tavro/  ', 'https://updates.example.com/tavro/'],
  ])('%j gives %s', (raw, expected) => {
    expect(normalizeFeedUrl(raw)).toBe(expected);
  });

  it('keeps the feed folder redacted in the status and the log', async () => {
    const port = await closedPort();
    const { service } = make({ env: { TAVRO_UPDATE_URL: `http://tavro:hunter2@127.0.0.1:${port}/feed?token=t0k3n` } });
    expect(service.status().feedUrl).toBe(`http://127.0.0.1:${port}/feed?token=[REDACTED]`);
    await service.checkForUpdates(false);
    expect(JSON.stringify([service.status(), service.getRecentLogs()])).not.toMatch(/hunter2|t0k3n/);
  });
});

interface CheckCase {
  name: string;
  platform?: string;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  /** The feed file; none: the host has no such file. */
  feed?: string;
  /** Files beside the feed. */
  files?: Record<string, Buffer>;
  /** The cache holds the base of 1.2.1 (size of its record). */
  base?: { size?: number };
  expected: Partial<UpdateStatus>;
  log?: string;
}

const p40Entry = { url: ZIP, sha512: p40.nextSha512, size: TOTAL };

const CHECKS: CheckCase[] = [
  { name: 'the running version', platform: 'linux', arch: 'x64', feed: feedYaml('1.2.1', [{ url: 'Tavro-1.2.1-x64.zip', sha512: p40.nextSha512, size: 10 }]), expected: { phase: 'not-available', latestVersion: '1.2.1' } },
  { name: 'an older version', feed: feedYaml('1.2.0', [p40Entry]), expected: { phase: 'not-available', latestVersion: '1.2.1', downloadKind: null, fullBytes: null } },
  { name: 'no version line', feed: feedYaml(null, [p40Entry]), expected: { phase: 'not-available', latestVersion: '1.2.1' } },
  { name: 'a pre-release of the running version', feed: feedYaml('1.2.1-beta.3', [p40Entry]), expected: { phase: 'not-available', latestVersion: '1.2.1' } },
  {
    name: 'a newer version, development build elsewhere',
    platform: 'linux',
    arch: 'x64',
    feed: feedYaml('1.2.2', [{ url: 'tavro-1.2.2-x64.zip', sha512: p40.nextSha512, size: 5_000 }]),
    expected: { phase: 'available', latestVersion: '1.2.2', downloadKind: 'full', fullBytes: 5_000, cacheStatus: null, incompatibleArch: false, error: null },
  },
  {
    name: 'packages for the other processor only',
    feed: feedYaml('1.2.2', [{ url: 'Tavro-1.2.2-x64-mac.zip', sha512: p40.nextSha512, size: TOTAL }]),
    expected: { phase: 'available', incompatibleArch: true, downloadKind: null, fullBytes: null, deltaBytes: null },
  },
  {
    name: 'a cache miss',
    feed: feedYaml('1.2.2', [p40Entry]),
    expected: { phase: 'available', cacheStatus: 'miss', cachedBaseVersion: null, downloadKind: 'full', fullBytes: TOTAL, fallbackReasonCode: null, fallbackReason: null },
  },
  {
    name: 'a cache hit',
    feed: feedYaml('1.2.2', [p40Entry]),
    files: { [`${ZIP}.blockmap`]: p40.nextMap },
    base: {},
    expected: { phase: 'available', cacheStatus: 'hit', cachedBaseVersion: '1.2.1', downloadKind: 'delta', deltaBytes: 65_536, fullBytes: TOTAL, savedPercent: 95, fallbackReasonCode: null },
  },
  {
    name: 'a cache hit with delta downloads off',
    env: { TAVRO_DISABLE_DELTA: '1' },
    feed: feedYaml('1.2.2', [p40Entry]),
    files: { [`${ZIP}.blockmap`]: p40.nextMap },
    base: {},
    expected: { phase: 'available', cacheStatus: 'hit', downloadKind: 'full', deltaBytes: null, fallbackReasonCode: null, fallbackReason: null },
  },
  {
    name: 'a cache hit whose new block map is missing',
    feed: feedYaml('1.2.2', [p40Entry]),
    base: {},
    expected: { phase: 'available', downloadKind: 'full', fallbackReasonCode: 'blockmap_unavailable', fallbackReason: `HTTP 404 while fetching FEED/${ZIP}.blockmap` },
    log: `Pre-plan blockmap failed, will use full download: HTTP 404 while fetching FEED/${ZIP}.blockmap`,
  },
  {
    name: 'a base whose record disagrees with it',
    feed: feedYaml('1.2.2', [p40Entry]),
    base: { size: 12 },
    expected: { phase: 'available', cacheStatus: 'corrupted', downloadKind: 'full', fallbackReasonCode: 'cache_corrupted', fallbackReason: `Cached base zip size mismatch (${TOTAL} != 12)` },
    log: `Base cache corrupted during check: Cached base zip size mismatch (${TOTAL} != 12)`,
  },
];

describe('the check', () => {
  it.each(CHECKS)('$name', async (c) => {
    // The feed address depends on the server's port, known only now.
    const expected = JSON.parse(JSON.stringify(c.expected).replaceAll('FEED/', feed)) as Partial<UpdateStatus>;
    const made = make({ platform: c.platform, arch: c.arch, env: c.env });
    if (c.feed) server.files.set(made.host.platform === 'darwin' ? 'latest-mac.yml' : 'latest.yml', yml(c.feed));
    for (const [name, data] of Object.entries(c.files ?? {})) server.files.set(name, data);
    if (c.base) writeBaseCache(made.cacheDir, '1.2.1', p40.base, p40.baseMap, { size: c.base.size });
    const result = await made.service.checkForUpdates(false);
    expect(result).toMatchObject({ ...expected, lastCheckedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) });
    expect(result.error).toBeNull();
    expect(made.pushes.map((p) => p.phase)).toEqual(['checking', result.phase]);
    if (c.log) expect(made.service.getRecentLogs().map((l) => l.replace(/^\[[^\]]+\] /, ''))).toContain(c.log.replaceAll('FEED/', feed));
    for (const request of server.requests) expect(request.headers['user-agent']).toBe('Tavro/1.2.1');
  });

  const FAILURES: Array<{ name: string; env?: NodeJS.ProcessEnv; feed?: (port: number) => string; error: (port: number) => string }> = [
    { name: 'an unreachable feed', feed: () => '', error: (port) => `connect ECONNREFUSED 127.0.0.1:${port}` },
    { name: 'a feed file that is not there', error: () => `HTTP 404 while fetching ${feed}latest-mac.yml` },
    { name: 'a package without a SHA-512', feed: () => feedYaml('1.2.2', [{ url: ZIP, size: TOTAL }]), error: () => `Release feed lists no SHA-512 for ${ZIP}; the update cannot be verified.` },
    { name: 'a malformed SHA-512', feed: () => feedYaml('1.2.2', [{ url: ZIP, sha512: 'abc', size: TOTAL }]), error: () => `Release feed lists no SHA-512 for ${ZIP}; the update cannot be verified.` },
    { name: 'a version that is no version', feed: () => feedYaml('1.3', [p40Entry]), error: () => 'Release feed version is not a valid version: "1.3"' },
    { name: 'a version with a path in it', feed: () => feedYaml('1.2.2/../../x', [p40Entry]), error: () => 'Release feed version is not a valid version: "1.2.2/../../x"' },
    { name: 'a package name with a path', feed: () => feedYaml('1.2.2', [{ ...p40Entry, url: '../Tavro-1.2.2-arm64-mac.zip' }]), error: () => 'Release feed file name is not a plain file name: "../Tavro-1.2.2-arm64-mac.zip"' },
    {
      name: 'a package on another host',
      feed: () => feedYaml('1.2.2', [{ ...p40Entry, url: 'https://evil.example/Tavro-1.2.2-arm64-mac.zip' }]),
      error: () => 'Release feed file name is not a plain file name: "https://evil.example/Tavro-1.2.2-arm64-mac.zip"',
    },
    { name: 'a feed over plain HTTP off this machine', env: { TAVRO_UPDATE_URL: 'http://updates.example.com/tavro' }, error: () => 'Update feed must use HTTPS: http://updates.example.com/tavro/' },
    { name: 'a feed that is no address', env: { TAVRO_UPDATE_URL: 'file:///etc/' }, error: () => 'Update feed must use HTTPS: file:///etc/' },
  ];

  it.each(FAILURES)('$name ends in "error", or in "idle" when silent', async (c) => {
    const port = await closedPort();
    const env = c.feed?.(port) === '' ? { TAVRO_UPDATE_URL: `http://127.0.0.1:${port}` } : c.env;
    const text = c.feed?.(port);
    if (text) server.files.set('latest-mac.yml', yml(text));

    const silent = make({ env });
    const quiet = await silent.service.checkForUpdates(true);
    expect(quiet).toMatchObject({ phase: 'idle', error: null, lastCheckedAt: null, latestVersion: null });
    expect(silent.service.getRecentLogs().at(-1)).toMatch(new RegExp(`^\\[\\d{4}-\\d\\d-\\d\\dT[^\\]]+Z\\] Update check failed: `));
    expect(silent.service.getRecentLogs().at(-1)).toContain(c.error(port));

    const asked = make({ env });
    const result = await asked.service.checkForUpdates(false);
    expect(result).toMatchObject({ phase: 'error', stage: null, error: c.error(port), lastCheckedAt: expect.any(String), latestVersion: null });
    if (c.env) expect(server.requests).toEqual([]);
  });

  it('starts nothing while a check runs: a second check and a download return the status as it is', async () => {
    server.files.set('latest-mac.yml', yml(feedYaml('1.2.2', [p40Entry])));
    server.conditions = { latencyMs: 300 };
    const { service } = make();
    const first = service.checkForUpdates(false);
    await expect.poll(() => service.status().phase).toBe('checking');
    expect(await service.checkForUpdates(false)).toMatchObject({ phase: 'checking' });
    expect(await service.downloadUpdate()).toMatchObject({ phase: 'checking' });
    expect(service.cancelDownload()).toMatchObject({ phase: 'checking' });
    expect(await first).toMatchObject({ phase: 'available' });
    expect(server.requests.filter((r) => r.url.includes('latest-mac.yml') && !r.url.startsWith('/assets/'))).toHaveLength(1);
    expect(server.requests.some((r) => r.url.includes('.zip'))).toBe(false);
  });

  it('starts again from "checking" after any outcome, resetting what the last one found', async () => {
    server.files.set('latest-mac.yml', yml(feedYaml('1.2.2', [{ url: 'Tavro-1.2.2-x64-mac.zip', sha512: p40.nextSha512, size: TOTAL }])));
    const made = make();
    expect(await made.service.checkForUpdates(false)).toMatchObject({ phase: 'available', incompatibleArch: true });
    server.files.set('latest-mac.yml', yml(feedYaml('1.2.1', [p40Entry])));
    expect(await made.service.checkForUpdates(false)).toMatchObject({ phase: 'not-available', incompatibleArch: false, latestVersion: '1.2.1' });
    expect(made.pushes.at(-2)).toMatchObject({ phase: 'checking', incompatibleArch: false, canSelfInstall: false, canRetryExtract: false, fallbackReasonCode: null });
  });
});

describe('release notes and the release page', () => {
  const withApi = (answer: (tag: string) => { status: number; body: string } | null) => {
    const seen: string[] = [];
    server.override = (req, res, url) => {
      if (!url.pathname.startsWith('/api/')) return false;
      seen.push(`${url.pathname} ${req.headers.accept} ${req.headers['user-agent']}`);
      const reply = answer(url.pathname.split('/').pop()!);
      if (!reply) return true; // never answers
      res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body);
      return true;
    };
    return seen;
  };
  /** The service with the feed variable unset and the release repository's feed and API on the local host. */
  const unset = () => make({ env: { TAVRO_UPDATE_URL: '' }, release: { defaultFeedUrl: `${server.baseUrl}/`, apiBase: `${server.baseUrl}/api` } });

  it('takes notes and page from the release metadata when the feed has no notes', async () => {
    server.files.set('latest-mac.yml', yml(feedYaml('1.2.2', [p40Entry])));
    const seen = withApi(() => ({ status: 200, body: JSON.stringify({ body: '  <p>Faster <b>delta</b> &amp; more</p>  ', html_url: 'https://github.com/tavro-app/tavro/releases/tag/v1.2.2' }) }));
    const { service } = unset();
    expect(service.status().releaseUrl).toBe(TAVRO_LINKS.releases);
    expect(await service.checkForUpdates(false)).toMatchObject({ releaseNotes: 'Faster delta & more', releaseUrl: 'https://github.com/tavro-app/tavro/releases/tag/v1.2.2' });
    expect(seen).toEqual(['/api/repos/tavro-app/tavro/releases/tags/v1.2.2 application/vnd.github+json Tavro/1.2.1']);
  });

  it.each([
    ['an error status', () => ({ status: 404, body: '{"message":"Not Found"}' })],
    ['invalid JSON', () => ({ status: 200, body: '{' })],
  ])('falls back to no notes and the tagged releases page on %s', async (_name, answer) => {
    server.files.set('latest-mac.yml', yml(feedYaml('1.2.2', [p40Entry])));
    withApi(answer);
    const { service } = unset();
    expect(await service.checkForUpdates(false)).toMatchObject({ phase: 'available', releaseNotes: null, releaseUrl: `${TAVRO_LINKS.releases}/tag/v1.2.2` });
  });

  it('keeps the feed’s own notes and asks for no metadata', async () => {
    server.files.set('latest-mac.yml', yml(feedYaml('1.2.2', [p40Entry], ['releaseNotes: |', '  - One', '  - Two'])));
    const seen = withApi(() => ({ status: 200, body: '{"body":"other"}' }));
    const { service } = unset();
    expect(await service.checkForUpdates(false)).toMatchObject({ releaseNotes: '- One\n- Two' });
    expect(seen).toEqual([]);
  });

  it('with the feed variable set asks for no metadata; a feed on the code-hosting service links its own repository', async () => {
    const seen = withApi(() => ({ status: 200, body: '{"body":"other"}' }));
    server.files.set('latest-mac.yml', yml(feedYaml('1.2.2', [p40Entry])));
    expect(await make().service.checkForUpdates(false)).toMatchObject({ releaseNotes: null, releaseUrl: TAVRO_LINKS.releases });
    expect(seen).toEqual([]);
    const hosted = make({ env: { TAVRO_UPDATE_URL: 'https://github.com/someone/fork/releases/latest/download' } });
    expect(hosted.service.buildReleaseUrl('1.2.2')).toBe('https://github.com/someone/fork/releases/tag/v1.2.2');
    expect(hosted.service.buildReleaseUrl(null)).toBe('https://github.com/someone/fork/releases');
    expect(make({ env: { TAVRO_UPDATE_URL: 'https://github.com/only-owner/' } }).service.buildReleaseUrl('1.2.2')).toBe(TAVRO_LINKS.releases);
  });
});

describe('status, pushes and the log ring', () => {
  it('starts idle with the running version, and pushes the whole status on every change', async () => {
    const { service, pushes } = make({ arch: 'x64' });
    expect(service.status()).toMatchObject({ phase: 'idle', currentVersion: '1.2.1', mode: 'manual-zip', arch: 'x64', feedUrl: feed, releaseUrl: TAVRO_LINKS.releases });
    expect(Object.keys(service.status())).toHaveLength(29);
    expect(make({ platform: 'win32' }).service.status().mode).toBe('auto');
    service.patch({ percent: 7 });
    expect(pushes).toEqual([{ ...service.status(), percent: 7 }]);
    // The status handed out is a copy.
    (service.status() as { percent: number }).percent = 50;
    expect(service.status().percent).toBe(7);
  });

  it('never fails across the bridge: a push or a reveal that fails changes nothing', async () => {
    server.files.set('latest-mac.yml', yml(feedYaml('1.2.2', [p40Entry])));
    const emulated = emulatedHost({ root: tmp.path, packaged: false, env: { TAVRO_UPDATE_URL: feed } });
    const broken = {
      ...emulated.host,
      broadcast: () => {
        throw new Error('window gone');
      },
      showItemInFolder: () => {
        throw new Error('no file manager');
      },
    };
    const service = new AppUpdaterService(broken);
    services.push(service);
    expect(await service.checkForUpdates(false)).toMatchObject({ phase: 'available' });
    const file = path.join(tmp.path, 'downloaded.zip');
    writeFileSync(file, 'x');
    service.patch({ phase: 'downloaded', downloadedPath: file });
    await expect(service.installUpdate()).resolves.toBeUndefined();
    expect(service.getRecentLogs().at(-1)).toMatch(/Install failed: no file manager$/);
  });

  it('keeps the last 100 lines, time-stamped and redacted', () => {
    const { service } = make();
    for (let i = 0; i < 150; i += 1) service.log(`line ${i} http://127.0.0.1:8787/assets/x.zip?sig=local`);
    const logs = service.getRecentLogs();
    expect(logs).toHaveLength(100);
    expect(logs[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] line 50 http:\/\/127\.0\.0\.1:8787\/assets\/x\.zip\?sig=\[REDACTED\]$/);
    expect(logs.at(-1)).toContain('line 149');
  });

  it('arms one silent check 5,000 ms after start in packaged builds only, and none after it', async () => {
    server.files.set('latest-mac.yml', yml('not: a feed'));
    const packaged = make({ packaged: true });
    packaged.service.scheduleStartupCheck();
    packaged.service.scheduleStartupCheck();
    expect(packaged.timers.map((t) => t.ms)).toEqual([5_000]);
    packaged.fireTimers();
    await expect.poll(() => packaged.service.status().phase).toBe('not-available');
    expect(packaged.timers).toEqual([]);

    const development = make();
    development.service.scheduleStartupCheck();
    expect(development.timers).toEqual([]);
    expect(server.requests.filter((r) => !r.url.startsWith('/assets/'))).toHaveLength(1);
  });

  it('a silent start-up check that fails goes back to "idle" without an error', async () => {
    const made = make({ packaged: true, env: { TAVRO_UPDATE_URL: `http://127.0.0.1:${await closedPort()}/` } });
    made.service.scheduleStartupCheck();
    made.fireTimers();
    await expect.poll(() => made.pushes.length).toBe(2);
    expect(made.pushes.map((p) => [p.phase, p.error])).toEqual([
      ['checking', null],
      ['idle', null],
    ]);
  });

  it('logs a failed preparation of the cache at start and works on', async () => {
    const made = make();
    mkdirSync(path.dirname(made.cacheDir), { recursive: true });
    writeFileSync(made.cacheDir, 'not a folder');
    await made.service.cacheReadyPromise;
    expect(made.service.getRecentLogs()).toEqual([expect.stringMatching(/^\[[^\]]+\] Startup cache prep warning: EEXIST/)]);
    server.files.set('latest-mac.yml', yml(feedYaml('1.2.1', [p40Entry])));
    expect(await made.service.checkForUpdates(false)).toMatchObject({ phase: 'not-available' });
  });
});

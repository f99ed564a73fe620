/**
 * macOS updates end to end on this machine: the updater service on a host that plays a packaged
 * macOS application, the fake macOS tools, and the local feed server script serving release
 * packages with the release build's own block maps. The first update is downloaded whole and
 * kept as the pending package; the first start of the new version makes it the base; the next
 * update is a delta of exactly the planned ranges, extracted, verified against the running
 * application's signature, and installed by the self-install script, which replaces the bundle
 * in a temporary Applications folder and opens it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { UpdateStatus } from '../../../shared/types';
import { macAppZip, writeMacBundle } from '../../../test/fakes/app-packages';
import { builderBlockMap } from '../../../test/fakes/block-maps';
import { type FakeMacTools, writeFakeMacTools } from '../../../test/fakes/fake-mac-tools';
import { emulatedHost } from '../../../test/fakes/updater-host';
import { type RunningFeedServer, startFeedServer } from '../../../test/helpers/feed-server';
import { makeTempDir, type TempDir } from '../../../test/helpers/temp-dir';
import { computeDeltaPlan, parseAndValidateBlockMap } from './blockmap';
import { feedYaml } from './testing/feeds';
import { resolveMacUpdaterCacheDir } from './updater-cache';
import { AppUpdaterService } from './updater-service';

let tmp: TempDir;
let feed: RunningFeedServer;
let fake: FakeMacTools;
let dist: string;
let target: string;
const machine = () => path.join(tmp.path, 'machine');

beforeAll(async () => {
  tmp = makeTempDir('tavro-mac-update-');
  dist = path.join(tmp.path, 'dist');
  mkdirSync(dist);
  fake = writeFakeMacTools(path.join(tmp.path, 'tools'));
  target = writeMacBundle(path.join(tmp.path, 'Applications'), { version: '1.2.1' });
  feed = await startFeedServer(['--dir', dist]);
}, 60_000);
afterAll(async () => {
  await feed?.stop();
  tmp?.cleanup();
});

/** Publishes a release into the feed folder as the release build does; returns its block map. */
async function publish(version: string): Promise<{ map: Buffer; size: number; sha512: string }> {
  const name = `Tavro-${version}-arm64-mac.zip`;
  writeFileSync(path.join(dist, name), macAppZip({ version }));
  const built = await builderBlockMap(path.join(dist, name), path.join(dist, `${name}.blockmap`));
  writeFileSync(path.join(dist, 'latest-mac.yml'), feedYaml(version, [{ url: name, sha512: built.sha512, size: built.size }]));
  return built;
}

/** The application at `version`, started as installed in the temporary Applications folder. */
function start(version: string, quitPid: number) {
  const emulated = emulatedHost({
    root: machine(),
    version,
    packaged: true,
    execPath: path.join(target, 'Contents', 'MacOS', 'Tavro'),
    pid: quitPid,
    env: { TAVRO_UPDATE_URL: feed.feedUrl },
  });
  return { ...emulated, service: new AppUpdaterService(emulated.host, { macTools: fake.tools }) };
}

const stages = (pushes: UpdateStatus[]) => pushes.map((p) => p.stage).filter((s, i, all) => s !== all[i - 1]);
const messages = (service: AppUpdaterService) => service.getRecentLogs().map((line) => line.replace(/^\[[^\]]+\] /, ''));

it('updates whole, promotes the package at the next start, then updates by delta and replaces the bundle', async () => {
  // A process that has already quit stands for the application the script waits for.
  const quitPid = spawnSync(process.execPath, ['-e', '']).pid!;
  const cacheDir = resolveMacUpdaterCacheDir('darwin', path.join(machine(), 'home'))!;
  const downloads = path.join(machine(), 'downloads');

  // 1.2.1 finds 1.2.2 with an empty cache: the first in-app update is whole.
  const first = await publish('1.2.2');
  const old = start('1.2.1', quitPid);
  expect(await old.service.checkForUpdates(false)).toMatchObject({ phase: 'available', latestVersion: '1.2.2', cacheStatus: 'miss', downloadKind: 'full', fullBytes: first.size, fallbackReasonCode: null });
  const whole = await old.service.downloadUpdate();
  expect(whole).toMatchObject({ phase: 'downloaded', downloadKind: 'full', fallbackReasonCode: null, downloadedPath: path.join(downloads, 'Tavro-1.2.2', 'Tavro.app'), canSelfInstall: true, error: null });
  expect(stages(old.pushes)).toEqual([null, 'planning', 'downloading', 'verifying', 'extracting', null]);
  const meta = JSON.parse(readFileSync(path.join(cacheDir, 'pending-meta.json'), 'utf8'));
  expect(meta).toMatchObject({ version: '1.2.2', arch: 'arm64', fileName: 'Tavro-1.2.2-arm64-mac.zip', size: first.size, sha512: first.sha512 });
  expect(readFileSync(path.join(cacheDir, 'pending.zip.blockmap')).equals(first.map)).toBe(true);
  expect(existsSync(path.join(cacheDir, 'updater.lock'))).toBe(false);

  // The first start of 1.2.2 makes that package the base; 1.2.3 is then a delta of the planned ranges.
  const next = start('1.2.2', quitPid);
  await next.service.cacheReadyPromise;
  expect(messages(next.service)).toEqual(['Promoted pending updater cache to base for v1.2.2']);
  const second = await publish('1.2.3');
  const plan = computeDeltaPlan(parseAndValidateBlockMap(first.map), parseAndValidateBlockMap(second.map));
  expect(plan.shouldFallbackToFull).toBe(false);
  expect(await next.service.checkForUpdates(false)).toMatchObject({
    phase: 'available',
    cacheStatus: 'hit',
    cachedBaseVersion: '1.2.2',
    downloadKind: 'delta',
    deltaBytes: plan.downloadBytes,
    fullBytes: second.size,
    savedPercent: plan.savedPercent,
  });
  const delta = await next.service.downloadUpdate();
  expect(delta).toMatchObject({ phase: 'downloaded', downloadKind: 'delta', total: plan.downloadBytes, downloadedPath: path.join(downloads, 'Tavro-1.2.3', 'Tavro.app'), canSelfInstall: true });
  expect(messages(next.service)).toContain(`Starting macOS delta download v1.2.3: ${plan.downloadBytes} B across ${plan.ranges.length} ranges`);
  const moved = next.pushes.filter((p) => p.stage === 'downloading').map((p) => p.transferred);
  expect(Math.max(...moved)).toBe(plan.downloadBytes);
  expect(JSON.parse(readFileSync(path.join(cacheDir, 'pending-meta.json'), 'utf8'))).toMatchObject({ version: '1.2.3', size: second.size, sha512: second.sha512 });
  // The signature of the new bundle was checked against the running application's signer.
  expect(fake.calls('codesign').some((c) => c.args.some((a) => a.startsWith('--test-requirement==anchor apple generic and identifier "app.tavro.desktop"')))).toBe(true);

  // Restart & Update: the script waits for the application to quit, swaps the bundles and opens the new one.
  await next.service.installUpdate({ autoReplace: true });
  expect(next.service.status().error).toBeNull();
  expect(messages(next.service).at(-1)).toBe(`Scheduled macOS self-install: ${delta.downloadedPath} -> ${target}`);
  expect(next.fireTimers()).toEqual([400]);
  expect(next.shell.quitRequests).toBe(1);
  const selfInstall = path.join(machine(), 'userData', 'updates', 'self-install');
  // The script removes itself once it has opened the new bundle.
  await expect.poll(() => readdirSync(selfInstall).filter((name) => name.endsWith('.sh')), { timeout: 15_000 }).toEqual([]);
  expect(readFileSync(path.join(selfInstall, 'install.log'), 'utf8')).toContain('installed; opening');
  expect(readFileSync(path.join(target, 'Contents', 'Info.plist'), 'utf8')).toContain('<string>1.2.3</string>');
  expect(fake.calls('open').map((c) => c.args)).toEqual([[target]]);
  expect(existsSync(path.join(downloads, 'Tavro-1.2.3'))).toBe(false);
  for (const line of [...old.service.getRecentLogs(), ...next.service.getRecentLogs(), ...feed.stdout, JSON.stringify([...old.pushes, ...next.pushes])]) {
    expect(line).not.toContain('sig=local');
  }
}, 60_000);

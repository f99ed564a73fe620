/**
 * The whole macOS update chain on this machine, with the fake macOS tools: a pending package
 * promoted at start, the base inspected with its hash, the next release (a release-shaped zip with
 * the builder's block map) saved, extracted and verified against the signed running application,
 * and the installed bundle replaced by the self-install script and opened.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { macAppZip, TAVRO_TEAM, writeMacBundle } from '../../../test/fakes/app-packages';
import { builderBlockMap } from '../../../test/fakes/block-maps';
import { type FakeMacTools, writeFakeMacTools } from '../../../test/fakes/fake-mac-tools';
import { makeTempDir, type TempDir } from '../../../test/helpers/temp-dir';
import { canReplaceAppBundle, resolveMacBundlePath, scheduleMacSelfInstall } from './mac-installer';
import {
  acquireCacheLock,
  computeFileSha512Base64,
  getPendingCacheIfValid,
  inspectBaseCache,
  pendingDownloadPath,
  prepareCacheOnStartup,
  releaseCacheLock,
  resolveMacUpdaterCacheDir,
  savePendingCache,
} from './updater-cache';
import { cleanupStaleExtracts, extractAndVerifyMacApp } from './zip-installer';

let tmp: TempDir;
let fake: FakeMacTools;
beforeEach(() => {
  tmp = makeTempDir('tavro-mac-chain-');
  fake = writeFakeMacTools(path.join(tmp.path, 'tools'));
});
afterEach(() => tmp.cleanup());

/** A release downloaded into the cache folder as the download leaves it, saved as the pending package. */
async function downloadRelease(cacheDir: string, version: string): Promise<{ sha512: string }> {
  const temp = pendingDownloadPath(cacheDir, version);
  writeFileSync(temp, macAppZip({ version }));
  const { map, size, sha512 } = await builderBlockMap(temp, path.join(tmp.path, `${version}.blockmap`));
  expect(sha512).toBe(await computeFileSha512Base64(temp));
  await savePendingCache(cacheDir, temp, map, { version, arch: 'arm64', fileName: `Tavro-${version}-arm64-mac.zip`, size, sha512, savedAt: new Date().toISOString() });
  return { sha512 };
}

it('runs from the promoted base to the replaced and reopened bundle', async () => {
  const home = path.join(tmp.path, 'home');
  const downloads = path.join(home, 'Downloads');
  const cacheDir = resolveMacUpdaterCacheDir('darwin', home)!;
  const target = resolveMacBundlePath(path.join(writeMacBundle(path.join(tmp.path, 'Applications'), { version: '1.2.2' }), 'Contents', 'MacOS', 'Tavro'))!;

  // 1.2.1 downloaded 1.2.2 before it was replaced; the first start of 1.2.2 makes it the base.
  await prepareCacheOnStartup(cacheDir, '1.2.1');
  await downloadRelease(cacheDir, '1.2.2');
  expect(await prepareCacheOnStartup(cacheDir, '1.2.2')).toEqual({ promoted: true });
  await cleanupStaleExtracts(downloads);
  const base = await inspectBaseCache(cacheDir, { verifySha512: true });
  expect(base).toMatchObject({ status: 'hit', baseVersion: '1.2.2' });
  expect(base.blockMap!.files[0].sizes.length).toBeGreaterThan(1);

  // 1.2.2 downloads 1.2.3 under the lock, then extracts and verifies it against its own signature.
  const lock = await acquireCacheLock(cacheDir);
  let bundle: string;
  try {
    const { sha512 } = await downloadRelease(cacheDir, '1.2.3');
    const pending = await getPendingCacheIfValid(cacheDir, '1.2.3', sha512);
    expect(pending).toBe(path.join(cacheDir, 'pending.zip'));
    bundle = await extractAndVerifyMacApp({ zipPath: pending!, targetParentDir: downloads, version: '1.2.3', expectedArch: 'arm64', runningAppPath: target, tools: fake.tools });
  } finally {
    await releaseCacheLock(lock);
  }
  expect(bundle).toBe(path.join(downloads, 'Tavro-1.2.3', 'Tavro.app'));
  expect(fake.calls('codesign').at(-1)!.args[3]).toBe(`--test-requirement==anchor apple generic and identifier "app.tavro.desktop" and certificate leaf[subject.OU] = "${TAVRO_TEAM}"`);
  expect(await canReplaceAppBundle(target, bundle)).toBe(true);

  // The application quits; the script swaps the bundles and opens the new one.
  const quitPid = spawnSync(process.execPath, ['-e', '']).pid!;
  const { scriptPath } = await scheduleMacSelfInstall({ newAppPath: bundle, targetAppPath: target, pid: quitPid, workDir: path.join(tmp.path, 'user-data', 'updates'), tools: fake.tools });
  await expect.poll(() => existsSync(scriptPath), { timeout: 10_000 }).toBe(false);
  expect(readFileSync(path.join(target, 'Contents', 'Info.plist'), 'utf8')).toContain('<string>1.2.3</string>');
  expect(fake.calls('open').map((c) => c.args)).toEqual([[target]]);
  expect(existsSync(path.join(downloads, 'Tavro-1.2.3'))).toBe(false);
});

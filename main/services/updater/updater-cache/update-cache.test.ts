/*
 * Runs the cache routines against real files in a temporary folder that is fresh for each test.
 * Most cache tests save a random package through savePendingCache, damage or age what lies on
 * disk, then call a start-up or inspection routine and compare its answer with the files left
 * behind. A base is never written directly: it comes from saving a pending package and then
 * starting as that version. Time, process id, rename and free space are injected through the env
 * argument where a result depends on them.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeBlockMap } from '../../../../test/fakes/block-maps';
import { makeTempDir, type TempDir } from '../../../../test/helpers/temp-dir';
import { isPidAlive } from './cache-env';
import { atomicWriteFile, checkDiskSpace, readMetaFile, safeMoveFile, type UpdaterCacheMeta } from './cache-files';
import {
  getPendingCacheIfValid,
  inspectBaseCache,
  inspectWindowsUpdaterCache,
  PENDING_STALE_MS,
  pendingDownloadPath,
  prepareCacheOnStartup,
  resolveMacUpdaterCacheDir,
  savePendingCache,
  updateSpaceRequirements,
} from './update-cache';

let tmp: TempDir;
/**
 * Only the path is set before each test; the folder itself does not exist until a helper or the
 * code under test creates it. `file` and `names` read this variable when called, so they follow
 * the current test's folder.
 */
let cache: string;
const NOW = Date.parse('2025-06-01T12:00:00.000Z');
/**
 * A frozen clock makes the age of a saved package exact, down to the millisecond at the 14-day
 * limit.
 */
const env = { now: () => NOW };
const file = (name: string) => path.join(cache, name);
const names = () => readdirSync(cache).sort();

/** A package of `size` random bytes in one block, as a download would leave it, with its record. */
function download(version: string, size = 4_000) {
  const data = randomBytes(size);
  // The package has to sit in the cache folder under a name of its own, because savePendingCache
  // moves it away to pending.zip.
  const temp = file(`pending-${version}.${process.pid}.zip.tmp`);
  mkdirSync(cache, { recursive: true });
  writeFileSync(temp, data);
  // The key order matters: one test below compares the written record with this object's own JSON
  // text.
  const meta: UpdaterCacheMeta = { version, arch: 'arm64', fileName: `Tavro-${version}-arm64-mac.zip`, size, sha512: createHash('sha512').update(data).digest('base64'), savedAt: new Date(NOW).toISOString() };
  // One block of `size` bytes makes the map's total equal the recorded size, which is what the
  // block map validation compares.
  return { data, temp, meta, map: encodeBlockMap(['A'.repeat(24)], [size]) };
}

/**
 * Leaving out `savedAt` keeps the record as saved, null removes the field, and a string replaces
 * it. The edit is made on disk after the save, so the record can hold values a regular save would
 * not produce.
 */
async function savedPending(version: string, savedAt?: string | null) {
  const pkg = download(version);
  await savePendingCache(cache, pkg.temp, pkg.map, pkg.meta);
  if (savedAt !== undefined) {
    const record = JSON.parse(readFileSync(file('pending-meta.json'), 'utf8'));
    if (savedAt === null) delete record.savedAt;
    else record.savedAt = savedAt;
    writeFileSync(file('pending-meta.json'), JSON.stringify(record));
  }
  return pkg;
}

beforeEach(() => {
  tmp = makeTempDir('tavro-cache-');
  cache = path.join(tmp.path, 'Library', 'Caches', 'tavro-updater');
});
afterEach(() => tmp.cleanup());

describe('cache folder', () => {
  it.each([
    ['darwin', '/Users/alice/Library/Caches/tavro-updater'],
    ['win32', null],
    ['linux', null],
  ])('on %s is %s', (platform, expected) => {
    // The path is joined in POSIX style, so the expected text is the same on whatever system runs
    // the tests.
    expect(resolveMacUpdaterCacheDir(platform, '/Users/alice')).toBe(expected);
  });

  it('names the download of a version inside the folder, and refuses a version that is no plain version', () => {
    expect(pendingDownloadPath('/c', '1.2.2', 42)).toBe(path.join('/c', 'pending-1.2.2.42.zip.tmp'));
    for (const bad of ['../../x', '1.2.2/../../y', '', '1.2']) expect(() => pendingDownloadPath('/c', bad, 42)).toThrow(/not a plain version/);
  });

  // Size 0 falls back to 209,715,200 bytes: times 1.2 is 251,658,240, plus the fixed 52,428,800
  // gives 304,087,040. In the second row the products have fractions, so rounding shows:
  // 290,877,634.4 goes down and 509,455,732.6 goes up.
  it.each([
    [0, 304_087_040, 534_773_760],
    [198_707_362, 290_877_634, 509_455_733],
  ])('a package of %i bytes needs %i bytes in the cache and %i in Downloads', (size, cacheBytes, downloadsBytes) => {
    expect(updateSpaceRequirements(size)).toEqual({ cacheBytes, downloadsBytes });
  });
});

describe('pending package and promotion', () => {
  it('keeps a pending package of the next version at a start of the running one, promotes it at its own, and the base then hits', async () => {
    await savedPending('1.2.2');
    writeFileSync(file('stale.tmp'), 'x');
    // The pending version differs from the running one and its age is zero, so it is neither
    // promoted nor cleared.
    expect(await prepareCacheOnStartup(cache, '1.2.1', env)).toEqual({ promoted: false });
    expect(existsSync(file('stale.tmp'))).toBe(false);
    expect(await inspectBaseCache(cache)).toEqual({ status: 'miss', baseVersion: null });

    expect(await prepareCacheOnStartup(cache, '1.2.2', env)).toEqual({ promoted: true });
    // Promotion moves the files instead of copying them, so no pending name remains.
    expect(names()).toEqual(['base-meta.json', 'base.zip', 'base.zip.blockmap']);
    const hit = await inspectBaseCache(cache, { verifySha512: true });
    expect(hit).toMatchObject({ status: 'hit', baseVersion: '1.2.2', baseZipPath: file('base.zip') });
    expect(hit.blockMap?.files[0].sizes).toEqual([4_000]);
  });

  it('writes the record with two-space indentation and its fields in order', async () => {
    const pkg = await savedPending('1.2.2');
    const text = readFileSync(file('pending-meta.json'), 'utf8');
    expect(text).toBe(JSON.stringify(pkg.meta, null, 2));
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'arch', 'fileName', 'size', 'sha512', 'savedAt']);
  });

  // The limit is compared with a strict "greater than", so an age of exactly 1,209,600,000 ms
  // still stays. A date that cannot be parsed clears the slot, while a missing one is filled with
  // the time of reading, which makes the age zero.
  it.each([
    ['15 days ago', new Date(NOW - 15 * 86_400_000).toISOString(), false],
    ['13 days ago', new Date(NOW - 13 * 86_400_000).toISOString(), true],
    ['exactly 14 days ago', new Date(NOW - PENDING_STALE_MS).toISOString(), true],
    ['at a time that is no time', 'yesterday', false],
    ['without a time', null, true],
  ])('a pending package of another version saved %s stays: %s', async (_label, savedAt, stays) => {
    await savedPending('1.2.3', savedAt);
    await prepareCacheOnStartup(cache, '1.2.1', env);
    expect(existsSync(file('pending.zip'))).toBe(stays);
    expect(existsSync(file('pending-meta.json'))).toBe(stays);
  });

  // The rows fail at different stages: no record at all, a record that cannot be used, a block map
  // that cannot be read, a hash that differs at an unchanged size, and a map whose total is one
  // byte short.
  it.each([
    ['pending files without a record', () => rmFile('pending-meta.json')],
    ['a record whose size is text', () => editMeta({ size: '4000' })],
    ['a record that is not JSON', () => writeFileSync(file('pending-meta.json'), '{oops')],
    ['a package of the running version without its block map', () => rmFile('pending.zip.blockmap')],
    ['a package whose bytes differ from the record', () => flipByte('pending.zip')],
    ['a block map that does not describe the package', () => writeFileSync(file('pending.zip.blockmap'), encodeBlockMap(['A'.repeat(24)], [3_999]))],
  ])('clears the pending slot at start for %s, leaving the base as it was', async (_label, damage) => {
    // A first package is promoted so that a base exists; without it the test could not show that
    // clearing the pending slot spares the base.
    await savedPending('1.2.1');
    await prepareCacheOnStartup(cache, '1.2.1', env);
    await savedPending('1.2.2');
    damage();
    expect(await prepareCacheOnStartup(cache, '1.2.2', env)).toEqual({ promoted: false });
    expect(names()).toEqual(['base-meta.json', 'base.zip', 'base.zip.blockmap']);
    // Hashing proves that the old base is still whole, not merely present by name.
    expect((await inspectBaseCache(cache, { verifySha512: true })).baseVersion).toBe('1.2.1');
  });

  it('never promotes a package whose save was cut off before its record (the record is written last)', async () => {
    const old = await savedPending('1.2.2');
    // Same version and size but other random bytes, so an old record left beside this package
    // would be wrong only in its hash.
    const next = download('1.2.2');
    const crashBeforeRecord = async (from: string, to: string) => {
      // Only the final rename onto the record fails; the package and its block map have already
      // reached their places by then.
      if (to === file('pending-meta.json')) throw new Error('killed');
      await rename(from, to);
    };
    await expect(savePendingCache(cache, next.temp, next.map, next.meta, { rename: crashBeforeRecord })).rejects.toThrow('killed');
    expect(readFileSync(file('pending.zip'))).toEqual(next.data);
    expect(old.meta.sha512).not.toBe(next.meta.sha512);
    // The old record was removed before the new package moved in, so start-up finds pending files
    // without a record and clears them.
    expect(await prepareCacheOnStartup(cache, '1.2.2', env)).toEqual({ promoted: false });
    expect(names()).toEqual([]);
  });

  it('saves without block-map bytes by removing an older block map', async () => {
    await savedPending('1.2.2');
    const next = download('1.2.3');
    // The map left by 1.2.2 would describe the wrong package if it stayed beside 1.2.3.
    await savePendingCache(cache, next.temp, null, next.meta);
    expect(names()).toEqual(['pending-meta.json', 'pending.zip']);
  });
});

describe('base inspection', () => {
  // Runs after the outer hook, so each test here starts from a complete base of 1.2.2 and an empty
  // pending slot.
  beforeEach(async () => {
    await savedPending('1.2.2');
    await prepareCacheOnStartup(cache, '1.2.2', env);
  });

  it('finds a changed byte only when hashing, then clears the base', async () => {
    flipByte('base.zip');
    // The flipped byte leaves the size at 4,000, and the quick inspection compares only sizes and
    // the block map.
    expect((await inspectBaseCache(cache)).status).toBe('hit');
    expect(await inspectBaseCache(cache, { verifySha512: true })).toEqual({ status: 'corrupted', baseVersion: '1.2.2', reason: 'Cached base zip sha512 mismatch' });
    expect(names()).toEqual([]);
    expect(await inspectBaseCache(cache)).toEqual({ status: 'miss', baseVersion: null });
  });

  // The reported version is null when the failure comes before the record has been read, and 1.2.2
  // once it has. The checks run in order, so the five bytes of "short" fail on size before the
  // block map is looked at.
  it.each([
    ['only the record present', () => (rmFile('base.zip'), rmFile('base.zip.blockmap')), 'Incomplete cached base files', null],
    ['a record that is no JSON object of the form', () => writeFileSync(file('base-meta.json'), '{"version":1}'), 'Invalid cache metadata format', null],
    ['a package of another size', () => writeFileSync(file('base.zip'), 'short'), 'Cached base zip size mismatch (5 != 4000)', '1.2.2'],
    ['a block map for another size', () => writeFileSync(file('base.zip.blockmap'), encodeBlockMap(['A'.repeat(24)], [10])), 'Blockmap total size (10) does not match expected file size (4000)', '1.2.2'],
  ])('reports %s as corrupted and clears the base', async (_label, damage, reason, baseVersion) => {
    damage();
    expect(await inspectBaseCache(cache)).toEqual({ status: 'corrupted', baseVersion, reason });
    expect(names()).toEqual([]);
  });
});

describe('pending reuse', () => {
  it('gives the pending package only when version, size and SHA-512 agree, and removes nothing', async () => {
    const pkg = await savedPending('1.2.2');
    expect(await getPendingCacheIfValid(cache, '1.2.2', pkg.meta.sha512)).toBe(file('pending.zip'));
    expect(await getPendingCacheIfValid(cache, '1.2.3', pkg.meta.sha512)).toBeNull();
    // Has the 88-character shape of a real digest but matches no record here.
    expect(await getPendingCacheIfValid(cache, '1.2.2', 'B'.repeat(86) + '==')).toBeNull();
    flipByte('pending.zip');
    // The record still agrees with the expected version and hash; only hashing the package itself
    // reveals the change.
    expect(await getPendingCacheIfValid(cache, '1.2.2', pkg.meta.sha512)).toBeNull();
    // Unlike the base inspection, a mismatch here leaves the files in place.
    expect(names()).toEqual(['pending-meta.json', 'pending.zip', 'pending.zip.blockmap']);
    expect(await getPendingCacheIfValid(path.join(tmp.path, 'nowhere'), '1.2.2', pkg.meta.sha512)).toBeNull();
  });
});

describe('file routines', () => {
  it('reads a record: none without a file, the time of reading without savedAt, unknown keys dropped', async () => {
    mkdirSync(cache, { recursive: true });
    expect(await readMetaFile(file('missing.json'))).toBeNull();
    writeFileSync(file('m.json'), JSON.stringify({ version: '1', arch: 'x64', fileName: 'f', size: 1, sha512: 's', extra: true }));
    expect(await readMetaFile(file('m.json'), env)).toEqual({ version: '1', arch: 'x64', fileName: 'f', size: 1, sha512: 's', savedAt: '2025-06-01T12:00:00.000Z' });
    writeFileSync(file('m.json'), 'nope');
    await expect(readMetaFile(file('m.json'))).rejects.toThrow(SyntaxError);
  });

  it('moves across volumes through a temporary file beside the destination', async () => {
    const dest = file('pending.zip');
    mkdirSync(cache, { recursive: true });
    const shm = '/dev/shm';
    // A real cross-device move where a second volume is at hand; else the rename's error is injected.
    const realCrossDevice = existsSync(shm) && statSync(shm).dev !== statSync(os.tmpdir()).dev;
    // The process id keeps the name distinct, since the shared memory folder lies outside this
    // test's own temporary folder.
    const src = path.join(realCrossDevice ? shm : tmp.path, `tavro-move-${process.pid}.zip`);
    writeFileSync(src, 'package');
    const renames: string[] = [];
    const crossDevice = async (from: string, to: string) => {
      renames.push(path.basename(from));
      // Only the first rename, from the source, gets the injected error; the later one within the
      // cache folder must go through.
      if (!realCrossDevice && from === src) throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
      await rename(from, to);
    };
    await safeMoveFile(src, dest, { rename: crossDevice, pid: 42, now: () => 7 });
    expect(readFileSync(dest, 'utf8')).toBe('package');
    expect(existsSync(src)).toBe(false);
    // The direct rename is tried first. After it fails, the content reaches the destination's own
    // volume as a temporary file, and renaming that one puts it in place.
    expect(renames).toEqual([path.basename(src), 'pending.zip.42.7.tmp']);
  });

  it('passes other rename errors through, and writes atomically through <target>.<pid>.<ms>.tmp', async () => {
    await expect(safeMoveFile(path.join(tmp.path, 'missing'), file('x'))).rejects.toMatchObject({ code: 'ENOENT' });
    mkdirSync(cache, { recursive: true });
    const seen: string[] = [];
    // The comma expression records the name and still returns the promise of the real rename.
    await atomicWriteFile(file('a.json'), 'new', { pid: 9, now: () => 3, rename: async (from, to) => (seen.push(path.basename(from)), rename(from, to)) });
    expect(seen).toEqual(['a.json.9.3.tmp']);
    expect(readFileSync(file('a.json'), 'utf8')).toBe('new');
  });

  it('creates the folder before measuring free space, and compares available blocks times block size', async () => {
    const dir = path.join(tmp.path, 'new', 'Downloads');
    const statfs = async () => ({ bavail: 1_000, bsize: 4_096 });
    // 1,000 blocks of 4,096 bytes are 4,096,000: needing exactly that much is enough, one byte
    // more is not.
    expect(await checkDiskSpace(dir, 4_096_000, { statfs })).toEqual({ ok: true, availableBytes: 4_096_000 });
    expect(await checkDiskSpace(dir, 4_096_001, { statfs })).toEqual({ ok: false, availableBytes: 4_096_000 });
    expect(existsSync(dir)).toBe(true);
    expect((await checkDiskSpace(dir, 1)).ok).toBe(true);
  });

  // EPERM means that the process exists but belongs to someone else, so it counts as alive; ESRCH
  // means there is none.
  it.each([
    ['a live process', undefined, true],
    ['one this process may not signal', 'EPERM', true],
    ['a process that does not exist', 'ESRCH', false],
  ])('probes %s', (_label, code, alive) => {
    expect(
      isPidAlive(1234, () => {
        if (code) throw Object.assign(new Error(code), { code });
      }),
    ).toBe(alive);
  });

  // The probe given here succeeds, so false can only come from the check of the value itself.
  it.each([0, -1, 1.5, '12', null])('counts %s as no process', (pid) => {
    expect(isPidAlive(pid, () => undefined)).toBe(false);
  });
});

describe('Windows update client cache', () => {
  it('answers none, installer-only or installer+blockmap', () => {
    const local = path.join(tmp.path, 'Local');
    expect(inspectWindowsUpdaterCache(undefined)).toBe('none');
    expect(inspectWindowsUpdaterCache(local)).toBe('none');
    mkdirSync(path.join(local, 'tavro-updater'), { recursive: true });
    expect(inspectWindowsUpdaterCache(local)).toBe('none');
    // Empty files are enough, as only their existence is looked at.
    writeFileSync(path.join(local, 'tavro-updater', 'installer.exe'), '');
    expect(inspectWindowsUpdaterCache(local)).toBe('installer-only');
    writeFileSync(path.join(local, 'tavro-updater', 'current.blockmap'), '');
    expect(inspectWindowsUpdaterCache(local)).toBe('installer+blockmap');
    expect(inspectWindowsUpdaterCache(local, '..')).toBe('none');
  });
});

/**
 * Without the force option a missing file throws, so a damage step that removes nothing fails its
 * test.
 */
function rmFile(name: string) {
  rmSync(file(name));
}

/**
 * Fields in the patch win over the saved ones; the rest of the record stays valid.
 */
function editMeta(patch: Record<string, unknown>) {
  const record = JSON.parse(readFileSync(file('pending-meta.json'), 'utf8'));
  writeFileSync(file('pending-meta.json'), JSON.stringify({ ...record, ...patch }));
}

function flipByte(name: string) {
  const data = readFileSync(file(name));
  // XOR with 0xff inverts all eight bits, so the byte differs whatever its random value was, while
  // the size is unchanged. The file must be longer than 100 bytes, as the 4,000-byte packages are.
  data[100] = data[100]! ^ 0xff;
  writeFileSync(file(name), data);
}

/*
 * Pins down the lock file that keeps two processes from working on the update cache at once:
 * taking it, judging it stale, taking over a stale one, refreshing it and releasing it. Most cases
 * run in one process, which poses as several by passing different process ids, a fixed clock and a
 * chosen set of live ids. Races are staged by replacing the rename, so a rival acts at an exact
 * step. One case starts real processes to contend for the same stale lock.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../../../../test/helpers/app';
import { runContenders } from '../../../../test/helpers/contenders';
import { makeTempDir, type TempDir } from '../../../../test/helpers/temp-dir';
import { acquireCacheLock, CACHE_LOCK_BUSY, isLockStale, LOCK_STALE_MS, releaseCacheLock } from './cache-lock';

let tmp: TempDir;
let lockPath: string;
const NOW = 1_750_000_000_000;
/**
 * Only 4242 and 77 count as alive, so 999999 stands for a dead owner on any machine. The refresh
 * interval of one hour keeps refreshes out of the tests that do not ask for them.
 */
const env = (overrides: Record<string, unknown> = {}) => ({ now: () => NOW, pid: 4242, isPidAlive: (pid: number) => pid === 4242 || pid === 77, lockRefreshMs: 3_600_000, ...overrides });
const lockFile = () => JSON.parse(readFileSync(lockPath, 'utf8')) as { pid: number; createdAt: number };

beforeEach(() => {
  tmp = makeTempDir('tavro-lock-');
  lockPath = path.join(tmp.path, 'cache', 'updater.lock');
});
afterEach(async () => {
  // The release comes before the cleanup, while the path still names this test's lock file.
  await releaseCacheLock(lockPath);
  tmp.cleanup();
});

describe('acquireCacheLock', () => {
  it('creates the folder and a compact lock naming this process; a second acquisition fails until the release', async () => {
    expect(await acquireCacheLock(path.join(tmp.path, 'cache'), env())).toBe(lockPath);
    expect(readFileSync(lockPath, 'utf8')).toBe(`{"pid":4242,"createdAt":${NOW}}`);
    await expect(acquireCacheLock(path.join(tmp.path, 'cache'), env())).rejects.toThrow(CACHE_LOCK_BUSY);
    await releaseCacheLock(lockPath);
    expect(existsSync(lockPath)).toBe(false);
    await expect(acquireCacheLock(path.join(tmp.path, 'cache'), env())).resolves.toBe(lockPath);
  });

  // A lock is stale when its owner is dead, its age exceeds the limit or its text is unusable. The
  // limit itself still counts as fresh: an age of exactly LOCK_STALE_MS is refused, one
  // millisecond more is taken over.
  it.each([
    ['a dead owner with a fresh time', `{"pid":999999,"createdAt":${NOW}}`, true],
    ['a live owner older than 30 minutes', `{"pid":77,"createdAt":${NOW - LOCK_STALE_MS - 1}}`, true],
    ['a live owner exactly 30 minutes old', `{"pid":77,"createdAt":${NOW - LOCK_STALE_MS}}`, false],
    ['a live owner without a time', '{"pid":77}', true],
    ['text that is not JSON', 'garbage', true],
    ['a JSON value that is not an object', '[77]', true],
    ['pid 0', `{"pid":0,"createdAt":${NOW}}`, true],
    ['a live fresh owner', `{"pid":77,"createdAt":${NOW}}`, false],
  ])('judges %s (stale: %s) and takes over only a stale lock', async (_label, text, stale) => {
    expect(isLockStale(text, env())).toBe(stale);
    const cacheDir = path.join(tmp.path, 'cache');
    // Taking and releasing the lock once creates the cache folder, so that the text under test can
    // be written straight into it.
    await acquireCacheLock(cacheDir, env({ pid: 1 })).then(releaseCacheLock);
    writeFileSync(lockPath, text);
    if (stale) {
      await acquireCacheLock(cacheDir, env());
      expect(lockFile()).toEqual({ pid: 4242, createdAt: NOW });
    } else {
      await expect(acquireCacheLock(cacheDir, env())).rejects.toThrow(CACHE_LOCK_BUSY);
      // A refused contender must leave the owner's file exactly as it was.
      expect(readFileSync(lockPath, 'utf8')).toBe(text);
    }
  });

  it('passes other errors of the creation through', async () => {
    writeFileSync(path.join(tmp.path, 'file'), '');
    // A plain file stands where the folder should be; that failure must not be reported as a busy
    // lock.
    await expect(acquireCacheLock(path.join(tmp.path, 'file'), env())).rejects.toMatchObject({ code: expect.stringMatching(/EEXIST|ENOTDIR/) });
  });

  describe('takeover', () => {
    const cacheDir = () => path.join(tmp.path, 'cache');
    // The time is fresh, so the dead process id alone makes this lock stale.
    const dead = `{"pid":999999,"createdAt":${NOW}}`;
    beforeEach(async () => {
      await acquireCacheLock(cacheDir(), env({ pid: 1 })).then(releaseCacheLock);
      writeFileSync(lockPath, dead);
    });

    it('lets one contender at a time take over: another that finds the guard held gives up and touches nothing', async () => {
      let during: unknown = null;
      const rename2 = async (from: string, to: string) => {
        // The rival starts just before the first contender moves the stale lock away, and finishes
        // before that move goes on. Only one such attempt is made, and a rival that wrongly
        // succeeded would leave the lock's path in "during" instead of the busy message.
        if (from === lockPath && during === null) during = await acquireCacheLock(cacheDir(), env({ pid: 77 })).catch((e: Error) => e.message);
        await rename(from, to);
      };
      await acquireCacheLock(cacheDir(), env({ rename: rename2 }));
      expect(during).toBe(CACHE_LOCK_BUSY);
      expect(lockFile()).toEqual({ pid: 4242, createdAt: NOW });
      expect(existsSync(`${lockPath}.takeover`)).toBe(false);
    });

    it('puts back a lock that was replaced between its judgment and the rename, and loses', async () => {
      const live = `{"pid":77,"createdAt":${NOW}}`;
      const replacing = async (from: string, to: string) => {
        // The judged lock was the dead one, but the file about to be moved is now a live owner's.
        // The contender has to notice this after the move, restore the file and fail.
        if (from === lockPath) writeFileSync(lockPath, live);
        await rename(from, to);
      };
      await expect(acquireCacheLock(cacheDir(), env({ rename: replacing }))).rejects.toThrow(CACHE_LOCK_BUSY);
      expect(readFileSync(lockPath, 'utf8')).toBe(live);
    });

    it('breaks a guard left by a contender that died within its takeover', async () => {
      writeFileSync(`${lockPath}.takeover`, `{"pid":999999,"createdAt":${NOW}}`);
      await acquireCacheLock(cacheDir(), env());
      expect(lockFile().pid).toBe(4242);
      writeFileSync(lockPath, dead);
      // The lock is dead again, so only the guard of the live process 77 can cause the refusal.
      writeFileSync(`${lockPath}.takeover`, `{"pid":77,"createdAt":${NOW}}`);
      await expect(acquireCacheLock(cacheDir(), env({ pid: 5 }))).rejects.toThrow(CACHE_LOCK_BUSY);
    });
  });

  it('lets exactly one of several processes take over one stale lock', async () => {
    const cacheDir = path.join(tmp.path, 'cache');
    const contender = path.join(repoRoot, 'test', 'helpers', 'lock-contender.ts');
    for (let round = 0; round < 3; round += 1) {
      await acquireCacheLock(cacheDir, env({ pid: 1 })).then(releaseCacheLock);
      writeFileSync(lockPath, `{"pid":999999,"createdAt":${Date.now()}}`);
      // The contenders share one start time, set 2.5 seconds ahead to give the processes time to
      // come up before they compete.
      const startAt = Date.now() + 2_500;
      const outputs = await runContenders(contender, [cacheDir, String(startAt)], 6);
      const winners = outputs.filter((line) => line.startsWith('won '));
      expect(winners, outputs.join('\n')).toHaveLength(1);
      expect(outputs.filter((line) => line === `lost ${CACHE_LOCK_BUSY}`)).toHaveLength(5);
      // The winner prints "won " and its process id; dropping those four characters leaves the id
      // the lock must name.
      expect(lockFile().pid).toBe(Number(winners[0]!.slice(4)));
    }
  });
});

describe('lock refresh', () => {
  it('rewrites the time while the task runs, so a long task is not taken over, and stops once the lock is no longer its own', async () => {
    let now = NOW;
    let replaceAfterRefresh: (() => void) | null = null;
    const refreshRename = async (from: string, to: string) => {
      await rename(from, to);
      // The swap follows the real rename, so the foreign lock lands right after a completed
      // refresh, and it happens once.
      if (to === lockPath && replaceAfterRefresh) {
        replaceAfterRefresh();
        replaceAfterRefresh = null;
      }
    };
    const cacheDir = path.join(tmp.path, 'cache');
    await acquireCacheLock(cacheDir, env({ now: () => now, lockRefreshMs: 15, rename: refreshRename }));
    // Without a refresh the lock would now be one minute past the limit, and process 77 could take
    // it over.
    now += LOCK_STALE_MS + 60_000;
    await expect.poll(() => lockFile().createdAt).toBe(now);
    await expect(acquireCacheLock(cacheDir, env({ pid: 77, now: () => now }))).rejects.toThrow(CACHE_LOCK_BUSY);

    // Another process's lock put in its place right after a refresh is left alone, by the
    // following refreshes and by the release.
    const other = `{"pid":77,"createdAt":${now}}`;
    replaceAfterRefresh = () => writeFileSync(lockPath, other);
    await expect.poll(() => replaceAfterRefresh).toBeNull();
    // With the clock moved on, a refresh that still wrote would change the file. The 60 ms wait
    // spans several of the 15 ms intervals.
    now += 1_000;
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(readFileSync(lockPath, 'utf8')).toBe(other);
    await releaseCacheLock(lockPath);
    expect(existsSync(lockPath)).toBe(true);
  });

  it('release without a path does nothing', async () => {
    await expect(releaseCacheLock(undefined)).resolves.toBeUndefined();
  });
});

/**
 * The lock that admits one updater task at a time to the cache folder, across every running
 * instance of the application. The file names its owner and the time it was (last) written; a
 * lock whose owner is gone, or that nobody has rewritten for 30 minutes, is stale and may be taken
 * over. The owner rewrites the time while its task runs, so a long task is never taken over; the
 * lock appears with its whole text at once, so nobody reads a half-written lock as stale; and a
 * takeover happens under a short-lived guard file, by one contender at a time, which moves the
 * stale file aside and checks it is the one it judged before creating its own: contenders that
 * judge one lock stale never both own the cache.
 */
import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type CacheEnv, resolveCacheEnv, type ResolvedCacheEnv } from './cache-env';
import { atomicWriteFile, LOCK_FILE } from './cache-files';

export const LOCK_STALE_MS = 1_800_000;
/** A takeover guard older than this (a contender that died within its takeover) may be broken. */
export const TAKEOVER_STALE_MS = 60_000;
export const CACHE_LOCK_BUSY = 'Another Tavro updater task is currently running.';

export interface UpdaterCacheLock {
  pid: number;
  createdAt: number;
}

/** Whether a lock file's text (none: unreadable) no longer holds the cache. */
export function isLockStale(text: string | null, env: CacheEnv = {}, staleMs = LOCK_STALE_MS): boolean {
  const { now, isPidAlive } = resolveCacheEnv(env);
  let value: unknown;
  try {
    value = text === null ? null : JSON.parse(text);
  } catch {
    return true;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return true;
  const { pid, createdAt } = value as Partial<UpdaterCacheLock>;
  if (!pid || !isPidAlive(pid)) return true;
  return now() - (typeof createdAt === 'number' ? createdAt : 0) > staleMs;
}

async function readLockText(lockPath: string): Promise<string | null> {
  try {
    return await readFile(lockPath, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Moves the file judged stale out of the way. A contender that finds it has moved another file
 * than the one it judged (it was replaced meanwhile) puts that file back without replacing
 * anything.
 */
async function moveStaleLockAside(lockPath: string, judgedText: string | null, env: ResolvedCacheEnv): Promise<void> {
  const aside = `${lockPath}.${env.pid}.${env.now()}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await env.rename(lockPath, aside);
  } catch {
    return; // gone already: the exclusive creation decides
  }
  if ((await readLockText(aside)) !== judgedText) await link(aside, lockPath).catch(() => undefined);
  await rm(aside, { force: true }).catch(() => undefined);
}

/**
 * Creates the lock exclusively with its whole text: the text goes to a file of its own first,
 * which is then linked under the lock's name (failing with EEXIST when a lock is there).
 */
async function createLockFile(lockPath: string, text: string, env: ResolvedCacheEnv): Promise<void> {
  for (let tries = 0; ; tries += 1) {
    const draft = `${lockPath}.${env.pid}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(draft, text, { flag: 'wx' });
    try {
      await link(draft, lockPath);
      return;
    } catch (error) {
      // A start-up clean-up of another instance may remove the draft before it is linked.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || tries >= 2) throw error;
    } finally {
      await rm(draft, { force: true }).catch(() => undefined);
    }
  }
}

interface HeldLock {
  timer: NodeJS.Timeout;
  /** The text this process last wrote into the lock. */
  text: string;
}

const heldLocks = new Map<string, HeldLock>();

function lockText(env: ResolvedCacheEnv): string {
  const lock: UpdaterCacheLock = { pid: env.pid, createdAt: env.now() };
  return JSON.stringify(lock);
}

/** Rewrites the lock's time at every tick while the lock is still this process's own. */
function keepLockFresh(lockPath: string, text: string, env: CacheEnv, resolved: ResolvedCacheEnv): void {
  let busy = false;
  const held: HeldLock = {
    text,
    timer: setInterval(() => {
      if (busy) return;
      busy = true;
      void (async () => {
        try {
          if ((await readLockText(lockPath)) !== held.text) {
            clearInterval(held.timer);
            return;
          }
          const next = lockText(resolved);
          await atomicWriteFile(lockPath, next, env);
          held.text = next;
        } catch {
          // tried again at the next tick
        } finally {
          busy = false;
        }
      })();
    }, resolved.lockRefreshMs),
  };
  held.timer.unref();
  heldLocks.set(lockPath, held);
}

/** Holds the takeover guard while `takeOver` runs; false when another contender holds it. */
async function withTakeoverGuard(lockPath: string, env: CacheEnv, resolved: ResolvedCacheEnv, takeOver: () => Promise<void>): Promise<boolean> {
  const guardPath = `${lockPath}.takeover`;
  const text = lockText(resolved);
  for (let attempt = 0; ; attempt += 1) {
    try {
      await createLockFile(guardPath, text, resolved);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const judged = await readLockText(guardPath);
    if (attempt > 0 || !isLockStale(judged, env, TAKEOVER_STALE_MS)) return false;
    await moveStaleLockAside(guardPath, judged, resolved);
  }
  try {
    await takeOver();
    return true;
  } finally {
    if ((await readLockText(guardPath)) === text) await rm(guardPath, { force: true }).catch(() => undefined);
  }
}

/** Takes the cache lock and returns its path; fails while another live task holds it. */
export async function acquireCacheLock(cacheDir: string, env: CacheEnv = {}): Promise<string> {
  const resolved = resolveCacheEnv(env);
  await mkdir(cacheDir, { recursive: true });
  const lockPath = path.join(cacheDir, LOCK_FILE);
  const create = async (): Promise<boolean> => {
    const text = lockText(resolved);
    try {
      await createLockFile(lockPath, text, resolved);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    keepLockFresh(lockPath, text, env, resolved);
    return true;
  };
  if (await create()) return lockPath;
  const judged = await readLockText(lockPath);
  if (isLockStale(judged, env)) {
    let won = false;
    const guarded = await withTakeoverGuard(lockPath, env, resolved, async () => {
      if ((await readLockText(lockPath)) !== judged) return;
      await moveStaleLockAside(lockPath, judged, resolved);
      won = await create();
    });
    if (guarded && won) return lockPath;
  }
  throw new Error(CACHE_LOCK_BUSY);
}

/**
 * Releases the lock; without a path nothing happens and failures are ignored. A lock another
 * process has taken over meanwhile (its text is no longer the one this process wrote) stays.
 */
export async function releaseCacheLock(lockPath: string | null | undefined): Promise<void> {
  if (!lockPath) return;
  const held = heldLocks.get(lockPath);
  heldLocks.delete(lockPath);
  if (held) {
    clearInterval(held.timer);
    if ((await readLockText(lockPath)) !== held.text) return;
  }
  await rm(lockPath, { force: true }).catch(() => undefined);
}

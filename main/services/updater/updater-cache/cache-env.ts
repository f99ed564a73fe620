/**
 * What the cache routines take from the machine: the clock, this process's id, the liveness
 * probe, the free-space query and the rename. Production uses the real ones; tests hand in their
 * own to reach every case on any machine.
 */
import { rename as fsRename, statfs as fsStatfs } from 'node:fs/promises';

export interface VolumeStats {
  /** Blocks available to unprivileged users, and the block size. */
  bavail: number | bigint;
  bsize: number | bigint;
}

export interface CacheEnv {
  /** Milliseconds since the epoch. */
  now?: () => number;
  pid?: number;
  isPidAlive?: (pid: number) => boolean;
  statfs?: (dirPath: string) => Promise<VolumeStats>;
  rename?: (from: string, to: string) => Promise<void>;
  /** How often an owner rewrites its lock's time while its task runs. */
  lockRefreshMs?: number;
}

export interface ResolvedCacheEnv {
  now: () => number;
  pid: number;
  isPidAlive: (pid: number) => boolean;
  statfs: (dirPath: string) => Promise<VolumeStats>;
  rename: (from: string, to: string) => Promise<void>;
  lockRefreshMs: number;
}

/** Sends the liveness probe (signal 0): a process this one may not signal still exists. */
export function isPidAlive(pid: unknown, kill: (pid: number, signal: 0) => void = (p, s) => process.kill(p, s)): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export const LOCK_REFRESH_MS = 60_000;

export function resolveCacheEnv(env: CacheEnv = {}): ResolvedCacheEnv {
  return {
    now: env.now ?? Date.now,
    pid: env.pid ?? process.pid,
    isPidAlive: env.isPidAlive ?? ((pid) => isPidAlive(pid)),
    statfs: env.statfs ?? ((dirPath) => fsStatfs(dirPath)),
    rename: env.rename ?? fsRename,
    lockRefreshMs: env.lockRefreshMs ?? LOCK_REFRESH_MS,
  };
}

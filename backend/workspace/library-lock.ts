/**
 * One backend per library. Two backends serving the same library would each keep their own cache
 * of its books and overwrite each other's files, so the backend holds an exclusive lock on the
 * library it serves: the file `.tavro-library.lock` in the library root (a hidden entry, never
 * taken for a book), holding the owner's process id and when its system started.
 *
 * The lock is taken atomically (a complete file is hard-linked into place, which fails when one is
 * there), freed at exit, and taken over when its owner is gone: a process that no longer runs, or
 * one of an earlier boot of the system (process ids start over after a restart).
 */
import { readFileSync, linkSync, mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomHex } from '../util/ids';

export const LIBRARY_LOCK_FILE = '.tavro-library.lock';

/** Two boot times closer than this are one boot (the clock may have been set meanwhile). */
const SAME_BOOT_MS = 5 * 60_000;

interface LockRecord {
  pid: number;
  /** When the system started, in milliseconds since the epoch. */
  bootTime: number;
  /** The kernel's id of this boot, where the system has one (Linux). */
  bootId: string | null;
  startedAt: string;
}

export interface LockHost {
  pid: number;
  /** Whether a process with this id runs (one of another user counts as running). */
  isAlive(pid: number): boolean;
  bootTime(): number;
  bootId(): string | null;
  now(): Date;
}

export const systemLockHost: LockHost = {
  pid: process.pid,
  isAlive(pid) {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  },
  bootTime: () => Date.now() - os.uptime() * 1000,
  bootId() {
    try {
      return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
    } catch {
      return null;
    }
  },
  now: () => new Date(),
};

/** `unlocked`: the library is served without a lock, and why (a lock file could not be made). */
export type ClaimResult = { ok: true; unlocked?: string } | { ok: false; ownerPid: number };

export class LibraryLock {
  readonly file: string;
  private held = false;

  constructor(
    readonly libraryRoot: string,
    private readonly host: LockHost = systemLockHost,
  ) {
    this.file = path.join(libraryRoot, LIBRARY_LOCK_FILE);
  }

  get isHeld(): boolean {
    return this.held;
  }

  /**
   * Takes the lock, or answers who holds it. A library where no lock file can be made (a
   * read-only folder) is served without one: `unlocked` says why.
   */
  claim(): ClaimResult {
    if (this.held) return { ok: true };
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        this.create();
        this.held = this.read()?.pid === this.host.pid;
        if (this.held) return { ok: true };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return { ok: true, unlocked: (error as NodeJS.ErrnoException).code ?? 'error' };
      }
      const owner = this.read();
      if (owner && owner.pid !== this.host.pid && this.isLive(owner)) return { ok: false, ownerPid: owner.pid };
      // Its owner is gone (or the file is not a lock of ours): take it over.
      try {
        unlinkSync(this.file);
      } catch {
        // Another backend took it over first; the next round reads the new owner.
      }
    }
    const owner = this.read();
    return owner ? { ok: false, ownerPid: owner.pid } : { ok: true, unlocked: 'contended' };
  }

  /** Frees the lock when this process still holds it. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    try {
      if (this.read()?.pid === this.host.pid) unlinkSync(this.file);
    } catch {
      // Gone already.
    }
  }

  private isLive(owner: LockRecord): boolean {
    const bootId = this.host.bootId();
    if (bootId && owner.bootId && bootId !== owner.bootId) return false;
    if (Math.abs(this.host.bootTime() - owner.bootTime) > SAME_BOOT_MS) return false;
    return this.host.isAlive(owner.pid);
  }

  /** Puts a complete lock file in place, or fails with EEXIST when there is one. */
  private create(): void {
    mkdirSync(this.libraryRoot, { recursive: true });
    const record: LockRecord = { pid: this.host.pid, bootTime: this.host.bootTime(), bootId: this.host.bootId(), startedAt: this.host.now().toISOString() };
    const temp = `${this.file}.${this.host.pid}-${randomHex(4)}.tmp`;
    writeFileSync(temp, JSON.stringify(record) + '\n', { mode: 0o600 });
    try {
      linkSync(temp, this.file);
    } finally {
      try {
        unlinkSync(temp);
      } catch {
        // Nothing to clean.
      }
    }
  }

  private read(): LockRecord | null {
    try {
      const value = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<LockRecord>;
      if (!Number.isSafeInteger(value.pid) || (value.pid as number) <= 0 || typeof value.bootTime !== 'number') return null;
      return { pid: value.pid as number, bootTime: value.bootTime, bootId: typeof value.bootId === 'string' ? value.bootId : null, startedAt: String(value.startedAt ?? '') };
    } catch {
      return null;
    }
  }
}

/** The refusal every library request of a second backend gets, as the user reads it. */
export function libraryInUseMessage(libraryRoot: string, ownerPid: number): string {
  return `This library is open in another Tavro (process ${ownerPid}): ${libraryRoot}. Close that Tavro first, or set QUORVANE_LIBRARY to another folder to use a second library.`;
}

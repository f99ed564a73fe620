/**
 * One backend per library. Two backends serving the same library would each keep their own cache
 * of its books and overwrite each other's files, so the backend holds an exclusive lock on the
 * library it serves: the file `.tavro-library.lock` in the library root (a hidden entry, never
 * taken for a book), holding the owner's process id and when its system started.
 *
 * The lock is taken atomically (a complete file is hard-linked into place, which fails when one is
 * there), freed at exit, and taken over when its owner is gone: a process that no longer runs, or
 * one of an earlier boot of the system (process ids start over after a restart). A takeover runs
 * under a short-lived guard file (`.tavro-library.lock.takeover`), one contender at a time, and
 * replaces only the very file that was judged stale. A lock file that is there but cannot be read
 * counts as held.
 */
import { linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomHex } from '../util/ids';

export const LIBRARY_LOCK_FILE = '.tavro-library.lock';

/** Without a boot id: two boot times closer than this are one boot (the clock may have been set meanwhile). */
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

let bootTimeOnce: number | undefined;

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
  // Taken once: it is reckoned from the wall clock, which may be set (network time, a resumed
  // machine) while this process waits for another backend's lock.
  bootTime: () => (bootTimeOnce ??= Date.now() - os.uptime() * 1000),
  bootId() {
    try {
      return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
    } catch {
      return null;
    }
  },
  now: () => new Date(),
};

/**
 * `unlocked`: the library is served without a lock, and why (a lock file could not be made).
 * `ownerPid` null: the owner is not known (the lock file cannot be read, or another backend is in
 * the middle of taking it over), so the library counts as held.
 */
export type ClaimResult = { ok: true; unlocked?: string } | { ok: false; ownerPid: number | null };

/** A takeover guard older than this was left by a contender that died within its takeover. */
const GUARD_STALE_MS = 60_000;

/** What a lock file holds: its text, nothing (no file), or `unreadable` (it is there but cannot be read). */
type LockText = string | null | 'unreadable';

function readLockText(file: string): LockText {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : 'unreadable';
  }
}

function parseRecord(text: LockText): LockRecord | null {
  if (text === null || text === 'unreadable') return null;
  try {
    const value = JSON.parse(text) as Partial<LockRecord> | null;
    if (!value || !Number.isSafeInteger(value.pid) || (value.pid as number) <= 0 || typeof value.bootTime !== 'number') return null;
    return { pid: value.pid as number, bootTime: value.bootTime, bootId: typeof value.bootId === 'string' ? value.bootId : null, startedAt: String(value.startedAt ?? '') };
  } catch {
    return null;
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Gone already.
  }
}

export class LibraryLock {
  readonly file: string;
  /** The text this process put into the lock file while it holds the lock. */
  private text: string | null = null;

  constructor(
    readonly libraryRoot: string,
    private readonly host: LockHost = systemLockHost,
  ) {
    this.file = path.join(libraryRoot, LIBRARY_LOCK_FILE);
  }

  get isHeld(): boolean {
    return this.text !== null;
  }

  /**
   * Takes the lock, or answers who holds it. A lock already held is checked again: when the file
   * is no longer this process's own (removed, or taken over by a backend that judged this one
   * gone), it is claimed anew like any other. A library where no lock file can be made (a
   * read-only folder) is served without one: `unlocked` says why.
   */
  claim(): ClaimResult {
    if (this.text !== null) {
      const found = readLockText(this.file);
      // A passing read error is no reason to give the library up.
      if (found === this.text || found === 'unreadable') return { ok: true };
      this.text = null;
    }
    try {
      for (let attempt = 0; attempt < 3; attempt += 1) {
        this.text = this.create(this.file);
        if (this.text !== null) return { ok: true };
        const found = readLockText(this.file);
        // Freed between the creation and the reading: try again.
        if (found === null) continue;
        if (found === 'unreadable') return { ok: false, ownerPid: null };
        const owner = parseRecord(found);
        if (owner && owner.pid !== this.host.pid && this.isLive(owner)) return { ok: false, ownerPid: owner.pid };
        // Its owner is gone (or the file is not a lock of ours): take it over.
        if (this.takeOver(found)) return { ok: true };
      }
    } catch (error) {
      return { ok: true, unlocked: (error as NodeJS.ErrnoException).code ?? 'error' };
    }
    // Another contender is in the middle of a takeover: the next claim sees how it ended.
    const owner = parseRecord(readLockText(this.file));
    return { ok: false, ownerPid: owner && this.isLive(owner) ? owner.pid : null };
  }

  /** Frees the lock when this process still holds it. */
  release(): void {
    if (this.text === null) return;
    if (readLockText(this.file) === this.text) removeQuietly(this.file);
    this.text = null;
  }

  /**
   * Whether the owner of a record still runs. Where both records carry the kernel's boot id, that
   * alone tells the boot; the boot times (reckoned from the wall clock, so moved by a clock step)
   * are compared only where one of them has none.
   */
  private isLive(owner: LockRecord): boolean {
    const bootId = this.host.bootId();
    if (bootId && owner.bootId) {
      if (bootId !== owner.bootId) return false;
    } else if (Math.abs(this.host.bootTime() - owner.bootTime) > SAME_BOOT_MS) {
      return false;
    }
    return this.host.isAlive(owner.pid);
  }

  /**
   * Replaces the lock file judged stale (its text `judged`) with this process's own, under a
   * short-lived guard file that admits one contender at a time: contenders that judged the same
   * lock stale never both end up holding it. The stale file is moved aside first and checked to be
   * the one judged; any other (a lock made meanwhile) is put back. False: another contender won,
   * or holds the guard.
   */
  private takeOver(judged: string): boolean {
    const guard = `${this.file}.takeover`;
    let guardText = this.create(guard);
    if (guardText === null) {
      const found = readLockText(guard);
      if (found === 'unreadable' || !this.guardIsStale(found)) return false;
      if (found !== null && !this.moveAside(guard, found)) return false;
      guardText = this.create(guard);
      if (guardText === null) return false;
    }
    try {
      if (readLockText(this.file) !== judged || !this.moveAside(this.file, judged)) return false;
      this.text = this.create(this.file);
      return this.text !== null;
    } finally {
      if (readLockText(guard) === guardText) removeQuietly(guard);
    }
  }

  /** Whether a guard file was left by a contender that is gone, or long ago. */
  private guardIsStale(text: string | null): boolean {
    const owner = parseRecord(text);
    if (!owner || !this.isLive(owner)) return true;
    // Stamped more than a minute away from now, either way (or not at all): left long ago.
    const age = Math.abs(this.host.now().getTime() - Date.parse(owner.startedAt));
    return !(age <= GUARD_STALE_MS);
  }

  /**
   * Moves `file` out of the way when it still holds `judged`; true when it is gone. A file that
   * turns out to be another than the one judged (made meanwhile) is put back and stays, unless
   * yet another took its place in that instant.
   */
  private moveAside(file: string, judged: string): boolean {
    const aside = `${file}.${this.host.pid}-${randomHex(4)}.aside`;
    try {
      renameSync(file, aside);
    } catch {
      return true; // gone already: the exclusive creation decides
    }
    const moved = readLockText(aside);
    if (moved !== judged) {
      try {
        linkSync(aside, file);
      } catch {
        // Yet another file is in place: that one stays.
      }
    }
    removeQuietly(aside);
    return moved === judged;
  }

  /**
   * Puts a complete lock record at `file` and answers its text, or null when a file is there
   * already. The record is written to a file of its own first and then hard-linked into place,
   * so nobody ever reads a half-written lock.
   */
  private create(file: string): string | null {
    mkdirSync(this.libraryRoot, { recursive: true });
    const record: LockRecord = { pid: this.host.pid, bootTime: this.host.bootTime(), bootId: this.host.bootId(), startedAt: this.host.now().toISOString() };
    const text = JSON.stringify(record) + '\n';
    const temp = `${file}.${this.host.pid}-${randomHex(4)}.tmp`;
    writeFileSync(temp, text, { mode: 0o600 });
    try {
      linkSync(temp, file);
      return text;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return null;
      throw error;
    } finally {
      removeQuietly(temp);
    }
  }
}

/** The refusal every library request of a second backend gets, as the user reads it. */
export function libraryInUseMessage(libraryRoot: string, ownerPid: number | null): string {
  const owner = ownerPid === null ? `may be open in another Tavro (its lock file ${LIBRARY_LOCK_FILE} could not be checked)` : `is open in another Tavro (process ${ownerPid})`;
  return `This library ${owner}: ${libraryRoot}. Close that Tavro first, or set QUORVANE_LIBRARY to another folder to use a second library.`;
}

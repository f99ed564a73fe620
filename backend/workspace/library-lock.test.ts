/**
 * One backend per library: the lock file itself, then two built backends on one library (the
 * second refuses and writes nothing, serves once the first is gone, takes over a killed one's lock).
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImportedBook } from '../../shared/types/records';
import { repoRoot } from '../../test/helpers/app';
import { runContenders } from '../../test/helpers/contenders';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { QUIET_BACKEND_ENV } from '../run/testing/harness';
import { SidecarChild } from '../testing/sidecar-child';
import { localiseMessage } from '../texts/messages';
import { LIBRARY_LOCK_FILE, LibraryLock, libraryInUseMessage, systemLockHost, type ClaimResult, type LockHost } from './library-lock';

/**
 * Replaced before each test, so no lock file carries over from one to the next. The tests of the
 * class use this folder itself as the library; the tests with real backends use a subfolder.
 */
let temp: TempDir;
beforeEach(() => {
  temp = makeTempDir();
});
afterEach(() => temp.cleanup());

function host(pid: number, alive: Set<number>, boot = { time: 1_000_000, id: 'boot-a' as string | null }): LockHost {
  return { pid, isAlive: (p) => alive.has(p), bootTime: () => boot.time, bootId: () => boot.id, now: () => new Date(0) };
}

describe('LibraryLock', () => {
  it('is held by one process at a time and freed by its owner only', () => {
    const alive = new Set([11, 22]);
    const first = new LibraryLock(temp.path, host(11, alive));
    const second = new LibraryLock(temp.path, host(22, alive));
    expect(first.claim()).toEqual({ ok: true });
    expect(second.claim()).toEqual({ ok: false, ownerPid: 11 });
    // The refused lock has no text of its own, so `release` returns before it looks at the file.
    second.release();
    expect(existsSync(first.file)).toBe(true);
    // The mode is set on the temporary file and carries over because a hard link is the same file
    // under another name. Windows does not keep these permission bits.
    if (process.platform !== 'win32') expect(statSync(first.file).mode & 0o777).toBe(0o600);
    first.release();
    expect(existsSync(first.file)).toBe(false);
    expect(second.claim()).toEqual({ ok: true });
    // Only the lock file is left in the library: no temporary files.
    expect(readdirSync(temp.path)).toEqual([LIBRARY_LOCK_FILE]);
  });

  // The three ways `isLive` says no: process 11 is not in the set; it is, but the boot ids differ;
  // or, with one id missing, the boot times are compared and lie 8,000,000 ms apart, beyond the
  // limit of 300,000.
  it.each([
    ['its process is gone', new Set([22]), { time: 1_000_000, id: 'boot-a' }],
    ['it was taken before the system restarted', new Set([11, 22]), { time: 1_000_000, id: 'boot-b' }],
    ['it was taken before a restart (no boot id)', new Set([11, 22]), { time: 9_000_000, id: null }],
  ])('is taken over when %s', (_name, alive, boot) => {
    const old = new LibraryLock(temp.path, host(11, new Set([11])));
    expect(old.claim()).toEqual({ ok: true });
    const next = new LibraryLock(temp.path, host(22, alive, boot));
    expect(next.claim()).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(next.file, 'utf8')).pid).toBe(22);
  });

  it('keeps a live owner of the same boot after the wall clock was set by more than five minutes', () => {
    const alive = new Set([11, 22]);
    expect(new LibraryLock(temp.path, host(11, alive)).claim()).toEqual({ ok: true });
    // Both carry the kernel's boot id: the boot time, which follows the clock, is not compared.
    const later = new LibraryLock(temp.path, host(22, alive, { time: 1_000_000 + 10 * 60_000, id: 'boot-a' }));
    // The shift of 600,000 ms is twice `SAME_BOOT_MS`, so comparing boot times would have declared
    // the owner gone. With equal boot ids the answer rests on `isAlive`, and 11 is alive.
    expect(later.claim()).toEqual({ ok: false, ownerPid: 11 });
  });

  it("takes this system's boot time once, so a clock step while the process runs does not move it", () => {
    // Has to come before the clock is mocked: the first call fixes the value that later calls
    // return.
    const before = systemLockHost.bootTime();
    const now = Date.now();
    const step = vi.spyOn(Date, 'now').mockReturnValue(now + 10 * 60_000);
    try {
      expect(systemLockHost.bootTime()).toBe(before);
    } finally {
      step.mockRestore();
    }
  });

  it('takes over a damaged lock file and serves a library where none can be made', () => {
    // Text cut off in the middle parses to no record, so no owner can be live and `claim` goes on
    // to the takeover.
    writeFileSync(path.join(temp.path, LIBRARY_LOCK_FILE), '{"pid":');
    expect(new LibraryLock(temp.path, host(22, new Set([22]))).claim()).toEqual({ ok: true });
    const blocked = path.join(temp.path, 'file-not-folder');
    writeFileSync(blocked, '');
    // The library root is a plain file, so `mkdirSync` throws. That happens outside the `try` in
    // `create`, so the error reaches `claim`, which answers with its code in `unlocked`.
    expect(new LibraryLock(blocked, host(22, new Set([22]))).claim()).toMatchObject({ ok: true, unlocked: expect.any(String) });
  });

  it('treats a lock file it cannot read as held, and leaves it alone', () => {
    // A folder in the lock's place cannot be read as a file (nor removed as one).
    mkdirSync(path.join(temp.path, LIBRARY_LOCK_FILE));
    const lock = new LibraryLock(temp.path, host(22, new Set([22])));
    // Linking onto the folder fails as if a lock were there, and reading it fails with something
    // other than `ENOENT`. That makes it `unreadable`, which ends the claim without a takeover.
    expect(lock.claim()).toEqual({ ok: false, ownerPid: null });
    expect(lock.isHeld).toBe(false);
    expect(statSync(lock.file).isDirectory()).toBe(true);
    expect(readdirSync(temp.path)).toEqual([LIBRARY_LOCK_FILE]);
  });

  it.each([
    [42, '这个书库已在另一个 Tavro 中打开（进程 42）：/home/a/Tavro/projects。请先关闭那个 Tavro，或把 QUORVANE_LIBRARY 设为另一个文件夹来使用第二个书库。'],
    [null, '这个书库可能已在另一个 Tavro 中打开（无法检查它的锁文件 .tavro-library.lock）：/home/a/Tavro/projects。请先关闭那个 Tavro，或把 QUORVANE_LIBRARY 设为另一个文件夹来使用第二个书库。'],
  ])('words the refusal (owner %s) in Chinese too', (owner, zh) => {
    // `localiseMessage` gets the finished English sentence with folder and owner already filled
    // in, so its wording and the translation have to change together.
    expect(localiseMessage(libraryInUseMessage('/home/a/Tavro/projects', owner), 'zh')).toBe(zh);
  });
});

describe('taking over a stale lock', () => {
  // Process 11 is missing here, so a lock it left is stale, while 22 and 33 count as running
  // contenders.
  const alive = new Set([22, 33]);
  /** A lock left by process 11, which is gone. */
  const staleLock = () => expect(new LibraryLock(temp.path, host(11, new Set([11]))).claim()).toEqual({ ok: true });
  const ownerOnDisk = () => JSON.parse(readFileSync(path.join(temp.path, LIBRARY_LOCK_FILE), 'utf8')).pid as number;

  it('lets one of two contenders that judged the same lock stale hold it', () => {
    staleLock();
    const first = new LibraryLock(temp.path, host(22, alive));
    let during: ClaimResult | null = null;
    // The second judges the old owner; meanwhile the first does its whole takeover.
    const second = new LibraryLock(temp.path, {
      ...host(33, alive),
      // `isAlive` is asked after the second has read the old lock and before it starts its
      // takeover, which is the gap to test. `??=` runs the first's claim once, though `isAlive` is
      // called again later.
      isAlive: (pid) => {
        during ??= first.claim();
        return alive.has(pid);
      },
    });
    // The second gets the guard but finds a text other than the one it judged, so it backs off and
    // removes the guard. Its next attempt reads process 22, which is live.
    expect(second.claim()).toEqual({ ok: false, ownerPid: 22 });
    expect(during).toEqual({ ok: true });
    expect([first.isHeld, second.isHeld]).toEqual([true, false]);
    expect(ownerOnDisk()).toBe(22);
    // No guard or moved-aside file is left behind.
    expect(readdirSync(temp.path)).toEqual([LIBRARY_LOCK_FILE]);
  });

  // With the clock at 0, -61,000 is a guard 61 seconds old, past the 60,000 limit, and is broken
  // although 33 still runs. At age 0 the process decides: 11 is gone, 33 is not.
  it.each([
    ['of a contender that died within its takeover', 11, 0, true],
    ['older than a minute', 33, -61_000, true],
    ['of a live contender', 33, 0, false],
  ])('a takeover guard %s is broken: %s', (_name, guardPid, age, broken) => {
    staleLock();
    const guard = path.join(temp.path, `${LIBRARY_LOCK_FILE}.takeover`);
    const guardText = JSON.stringify({ pid: guardPid, bootTime: 1_000_000, bootId: 'boot-a', startedAt: new Date(age).toISOString() }) + '\n';
    writeFileSync(guard, guardText);
    const lock = new LibraryLock(temp.path, host(22, alive));
    if (broken) {
      expect(lock.claim()).toEqual({ ok: true });
      expect(ownerOnDisk()).toBe(22);
      expect(readdirSync(temp.path)).toEqual([LIBRARY_LOCK_FILE]);
    } else {
      // Another contender is taking over: this one waits for the next claim and touches nothing.
      expect(lock.claim()).toEqual({ ok: false, ownerPid: null });
      // All three attempts stop at the guard. The lock still names 11, which does not run, so the
      // claim ends without an owner id.
      expect(ownerOnDisk()).toBe(11);
      expect(readFileSync(guard, 'utf8')).toBe(guardText);
    }
  });

  it('checks a held lock again: one another backend has taken is given up, one removed is made again', () => {
    const lock = new LibraryLock(temp.path, host(22, alive));
    expect(lock.claim()).toEqual({ ok: true });
    // Written behind the lock's back: the text no longer matches the one it remembers, so the next
    // claim drops its hold and starts over, meeting 33 as a live owner.
    writeFileSync(lock.file, JSON.stringify({ pid: 33, bootTime: 1_000_000, bootId: 'boot-a', startedAt: '' }));
    expect(lock.claim()).toEqual({ ok: false, ownerPid: 33 });
    expect(lock.isHeld).toBe(false);
    // The lost claim has already cleared the remembered text, so this must leave the file of 33
    // alone.
    lock.release();
    expect(ownerOnDisk()).toBe(33);
    const other = new LibraryLock(temp.path, host(33, alive));
    // The file already names 33, but this object did not write it. A record with the claimer's own
    // process id never counts as another owner, so it is taken over.
    expect(other.claim()).toEqual({ ok: true });
    rmSync(other.file);
    expect(other.claim()).toEqual({ ok: true });
    expect(ownerOnDisk()).toBe(33);
  });

  it('lets exactly one of several processes take over one stale lock', async () => {
    const contender = path.join(repoRoot, 'backend', 'workspace', 'testing', 'lock-contender.ts');
    for (let round = 0; round < 2; round += 1) {
      // Carries this system's real boot data, so the lock is stale only because no process 999,999
      // is expected to run.
      writeFileSync(
        path.join(temp.path, LIBRARY_LOCK_FILE),
        JSON.stringify({ pid: 999_999, bootTime: systemLockHost.bootTime(), bootId: systemLockHost.bootId(), startedAt: new Date().toISOString() }),
      );
      const outputs = await runContenders(contender, [temp.path, String(Date.now() + 2_500)], 6);
      const results = outputs.map((line) => JSON.parse(line) as { pid: number; claim: ClaimResult });
      const winners = results.filter((r) => r.claim.ok);
      expect(winners, outputs.join('\n')).toHaveLength(1);
      // Compared in full because a claim that failed on a file error is also `ok`, but carries
      // `unlocked`. The winner must really hold the lock.
      expect(winners[0]!.claim).toEqual({ ok: true });
      expect(ownerOnDisk()).toBe(winners[0]!.pid);
      expect(readdirSync(temp.path)).toEqual([LIBRARY_LOCK_FILE]);
    }
  }, 60_000);
});

describe('two backends on one library', () => {
  const children: SidecarChild[] = [];
  afterEach(async () => {
    // Runs before the outer hook removes the folder, so no backend is left working in it.
    await Promise.all(children.splice(0).map((c) => c.kill()));
  });

  // A function, because `temp` is not set yet when the `describe` body runs.
  const library = () => path.join(temp.path, 'library');
  async function backend(): Promise<SidecarChild> {
    const child = new SidecarChild({ env: { ...QUIET_BACKEND_ENV, TAVRO_LIBRARY_ROOT: library() } });
    children.push(child);
    // Answered by a backend that is refused the library as well; the refusal shows at the requests
    // that follow.
    await child.call('hello');
    return child;
  }
  // Names in all subfolders, the lock file included, but not their contents.
  const listing = () => readdirSync(library(), { recursive: true, encoding: 'utf8' }).sort();

  it('refuses the second, which writes nothing, until the first has exited; a killed one is taken over', async () => {
    mkdirSync(library(), { recursive: true });
    const source = path.join(temp.path, 'book.txt');
    writeFileSync(source, 'Chapter 1\n\nThe keeper walked along the harbour wall.\n');
    const first = await backend();
    const book = await first.call<ImportedBook>('import_book', { sourcePath: source, projectRoot: library() });
    const before = listing();

    const second = await backend();
    // The expected text holds the first child's process id, so the lock must have been written by
    // that very process.
    const refusal = libraryInUseMessage(library(), first.child.pid!);
    expect(await second.fail('status')).toBe(refusal);
    expect(await second.fail('import_book', { sourcePath: source, projectRoot: library() })).toBe(refusal);
    expect(await second.fail('translation_open', { projectRoot: book.projectRoot })).toBe(refusal);
    // Still answered while the library is refused, and it changes the language of the refusal that
    // follows.
    await second.call('set_ui_locale', { locale: 'zh' });
    expect(await second.fail('library_list', { libraryRoot: library() })).toBe(localiseMessage(refusal, 'zh'));
    expect(listing()).toEqual(before);
    // Said once on standard error, for the terminal.
    expect(second.stderr.split(refusal).length - 1).toBe(1);

    await first.stop();
    expect(existsSync(path.join(library(), LIBRARY_LOCK_FILE))).toBe(false);
    // The same process that was refused before: a refusal is not final, and the lock is claimed
    // again on a later request.
    expect(await second.call('library_list', { libraryRoot: library() })).toHaveLength(1);
    await second.kill();

    // The killed backend's lock is still there and is taken over by the next one.
    expect(existsSync(path.join(library(), LIBRARY_LOCK_FILE))).toBe(true);
    const third = await backend();
    expect(await third.call('library_list', { libraryRoot: library() })).toHaveLength(1);
  });
});

/**
 * One backend per library: the lock file itself, then two built backends on one library (the
 * second refuses and writes nothing, serves once the first is gone, takes over a killed one's lock).
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ImportedBook } from '../../shared/types/records';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { QUIET_BACKEND_ENV } from '../run/testing/harness';
import { SidecarChild } from '../testing/sidecar-child';
import { localiseMessage } from '../texts/messages';
import { LIBRARY_LOCK_FILE, LibraryLock, libraryInUseMessage, type LockHost } from './library-lock';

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
    second.release();
    expect(existsSync(first.file)).toBe(true);
    if (process.platform !== 'win32') expect(statSync(first.file).mode & 0o777).toBe(0o600);
    first.release();
    expect(existsSync(first.file)).toBe(false);
    expect(second.claim()).toEqual({ ok: true });
    // Only the lock file is left in the library: no temporary files.
    expect(readdirSync(temp.path)).toEqual([LIBRARY_LOCK_FILE]);
  });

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

  it('takes over a damaged lock file and serves a library where none can be made', () => {
    writeFileSync(path.join(temp.path, LIBRARY_LOCK_FILE), '{"pid":');
    expect(new LibraryLock(temp.path, host(22, new Set([22]))).claim()).toEqual({ ok: true });
    const blocked = path.join(temp.path, 'file-not-folder');
    writeFileSync(blocked, '');
    expect(new LibraryLock(blocked, host(22, new Set([22]))).claim()).toMatchObject({ ok: true, unlocked: expect.any(String) });
  });

  it('words the refusal in Chinese too', () => {
    expect(localiseMessage(libraryInUseMessage('/home/a/Tavro/projects', 42), 'zh')).toBe(
      '这个书库已在另一个 Tavro 中打开（进程 42）：/home/a/Tavro/projects。请先关闭那个 Tavro，或把 QUORVANE_LIBRARY 设为另一个文件夹来使用第二个书库。',
    );
  });
});

describe('two backends on one library', () => {
  const children: SidecarChild[] = [];
  afterEach(async () => {
    await Promise.all(children.splice(0).map((c) => c.kill()));
  });

  const library = () => path.join(temp.path, 'library');
  async function backend(): Promise<SidecarChild> {
    const child = new SidecarChild({ env: { ...QUIET_BACKEND_ENV, TAVRO_LIBRARY_ROOT: library() } });
    children.push(child);
    await child.call('hello');
    return child;
  }
  const listing = () => readdirSync(library(), { recursive: true, encoding: 'utf8' }).sort();

  it('refuses the second, which writes nothing, until the first has exited; a killed one is taken over', async () => {
    mkdirSync(library(), { recursive: true });
    const source = path.join(temp.path, 'book.txt');
    writeFileSync(source, 'Chapter 1\n\nThe keeper walked along the harbour wall.\n');
    const first = await backend();
    const book = await first.call<ImportedBook>('import_book', { sourcePath: source, projectRoot: library() });
    const before = listing();

    const second = await backend();
    const refusal = libraryInUseMessage(library(), first.child.pid!);
    expect(await second.fail('status')).toBe(refusal);
    expect(await second.fail('import_book', { sourcePath: source, projectRoot: library() })).toBe(refusal);
    expect(await second.fail('translation_open', { projectRoot: book.projectRoot })).toBe(refusal);
    await second.call('set_ui_locale', { locale: 'zh' });
    expect(await second.fail('library_list', { libraryRoot: library() })).toBe(localiseMessage(refusal, 'zh'));
    expect(listing()).toEqual(before);
    // Said once on standard error, for the terminal.
    expect(second.stderr.split(refusal).length - 1).toBe(1);

    await first.stop();
    expect(existsSync(path.join(library(), LIBRARY_LOCK_FILE))).toBe(false);
    expect(await second.call('library_list', { libraryRoot: library() })).toHaveLength(1);
    await second.kill();

    // The killed backend's lock is still there and is taken over by the next one.
    expect(existsSync(path.join(library(), LIBRARY_LOCK_FILE))).toBe(true);
    const third = await backend();
    expect(await third.call('library_list', { libraryRoot: library() })).toHaveLength(1);
  });
});

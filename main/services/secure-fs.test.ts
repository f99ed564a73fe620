/*
 * Checks atomicWriteFileSecureSync against the real file system, in a new temporary folder for
 * each test. Where a test needs call order or a fault, it passes in a wrapper over node:fs that
 * logs calls by name and can throw at one chosen step; other tests use the defaults or fix the
 * random part of the temporary name. The assertions compare the logged order, the error that
 * reaches the caller and what is left on disk. A folder listing that holds just the target's name
 * proves that no temporary file stayed behind.
 */
import nodeFs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { atomicWriteFileSecureSync, type SecureWriteFs } from './secure-fs';

/**
 * Mode bits, symbolic links and the folder flush are POSIX behaviour, so the tests that rest on
 * them are skipped on a Windows host.
 */
const posixOnly = process.platform === 'win32' ? it.skip : it;

type Step = 'mkdir' | 'open' | 'write' | 'fchmod' | 'fsync' | 'close' | 'rename' | 'unlink';

/** The real file system, recording each call and failing the chosen one. */
function faultyFs(failAt: Step | null, log: string[] = []): SecureWriteFs {
  const fail = (step: Step) => {
    if (step === failAt) {
      const error = new Error(`injected ${step} failure`) as NodeJS.ErrnoException;
      // EIO keeps an injected open failure distinct from EEXIST, which makes the writer try
      // another temporary name.
      error.code = 'EIO';
      throw error;
    }
  };
  return {
    mkdirSync(dir, options) {
      log.push('mkdir');
      fail('mkdir');
      return nodeFs.mkdirSync(dir, options);
    },
    openSync(file, flags, mode) {
      // The writer opens the folder with 'r' and the temporary file with 'wx', so the flag tells
      // them apart. An injected open failure hits the temporary file only.
      const isFolder = flags === 'r';
      log.push(isFolder ? 'open-folder' : `open:${flags}`);
      if (!isFolder) fail('open');
      return nodeFs.openSync(file, flags, mode);
    },
    writeSync(fd, buffer, offset, length) {
      log.push('write');
      fail('write');
      return nodeFs.writeSync(fd, buffer, offset, length);
    },
    fchmodSync(fd, mode) {
      log.push('fchmod');
      fail('fchmod');
      nodeFs.fchmodSync(fd, mode);
    },
    fsyncSync(fd) {
      log.push('fsync');
      fail('fsync');
      nodeFs.fsyncSync(fd);
    },
    closeSync(fd) {
      log.push('close');
      if (failAt === 'close') {
        // The descriptor is really closed before the error is thrown; otherwise the test would
        // leak it, and Windows could refuse to remove the still open file.
        nodeFs.closeSync(fd);
        fail('close');
      }
      nodeFs.closeSync(fd);
    },
    renameSync(from, to) {
      log.push('rename');
      fail('rename');
      nodeFs.renameSync(from, to);
    },
    unlinkSync(file) {
      log.push('unlink');
      fail('unlink');
      nodeFs.unlinkSync(file);
    },
  };
}

describe('atomicWriteFileSecureSync', () => {
  let tmp: TempDir;
  let target: string;
  beforeEach(() => {
    tmp = makeTempDir('tavro-secure-fs-');
    target = path.join(tmp.path, 'provider-config.json');
  });
  afterEach(() => tmp.cleanup());

  posixOnly('writes the content owner-only, leaves only the target and ignores the creation mask', () => {
    // With a zero mask the system strips no permission bits, so 0600 must come from the writer
    // itself. The mask belongs to the whole process, hence the restore in finally.
    const previousMask = process.umask(0o000);
    try {
      atomicWriteFileSecureSync(target, '{"providers":{}}\n');
    } finally {
      process.umask(previousMask);
    }
    expect(nodeFs.readFileSync(target, 'utf8')).toBe('{"providers":{}}\n');
    expect(nodeFs.statSync(target).mode & 0o777).toBe(0o600);
    expect(nodeFs.readdirSync(tmp.path)).toEqual(['provider-config.json']);
  });

  it('creates missing parent folders and replaces an existing file with UTF-8 text', () => {
    const nested = path.join(tmp.path, 'a', 'b', 'prefs.json');
    atomicWriteFileSecureSync(nested, 'old');
    // The new text has 9 characters but 17 bytes in UTF-8, so a write that counted characters
    // would cut it short.
    atomicWriteFileSecureSync(nested, '书 — “new”');
    expect(nodeFs.readFileSync(nested, 'utf8')).toBe('书 — “new”');
    expect(nodeFs.readdirSync(path.dirname(nested))).toEqual(['prefs.json']);
  });

  it('names the temporary file <target>.<pid>.<12 hex>.tmp beside the target', () => {
    const opened: string[] = [];
    const fs = faultyFs(null);
    // Taken before the replacement below, which would otherwise call itself without end.
    const open = fs.openSync;
    fs.openSync = (file, flags, mode) => {
      if (flags !== 'r') opened.push(file);
      return open(file, flags, mode);
    };
    atomicWriteFileSecureSync(target, 'x', { fs });
    expect(opened).toHaveLength(1);
    expect(path.dirname(opened[0]!)).toBe(tmp.path);
    expect(path.basename(opened[0]!)).toMatch(new RegExp(`^provider-config\\.json\\.${process.pid}\\.[0-9a-f]{12}\\.tmp$`));
  });

  posixOnly('flushes the data before the rename and the folder after it', () => {
    const log: string[] = [];
    atomicWriteFileSecureSync(target, 'content', { fs: faultyFs(null, log) });
    // The first fsync and close belong to the temporary file, the second pair to the folder.
    // Flushing the data before the rename keeps a crash from leaving the target's name on
    // incomplete content.
    expect(log).toEqual(['mkdir', 'open:wx', 'write', 'fchmod', 'fsync', 'close', 'rename', 'open-folder', 'fsync', 'close']);
  });

  it('skips chmod and the folder flush on Windows', () => {
    const log: string[] = [];
    atomicWriteFileSecureSync(target, 'content', { fs: faultyFs(null, log), platform: 'win32' });
    expect(log).toEqual(['mkdir', 'open:wx', 'write', 'fsync', 'close', 'rename']);
  });

  it.each<Step>(['open', 'write', 'fchmod', 'fsync', 'close', 'rename'])(
    'a failure at %s keeps the old content, removes the temporary file and throws that error',
    (step) => {
      nodeFs.writeFileSync(target, 'old content');
      // Forcing 'linux' makes the fchmod step run on every host; under 'win32' it is skipped and
      // its injected failure would never occur.
      expect(() => atomicWriteFileSecureSync(target, 'new content', { fs: faultyFs(step), platform: 'linux' })).toThrow(
        `injected ${step} failure`,
      );
      expect(nodeFs.readFileSync(target, 'utf8')).toBe('old content');
      expect(nodeFs.readdirSync(tmp.path)).toEqual(['provider-config.json']);
    },
  );

  it('raises a failure to create the folder at once, before any file is opened', () => {
    const log: string[] = [];
    expect(() => atomicWriteFileSecureSync(target, 'x', { fs: faultyFs('mkdir', log) })).toThrow('injected mkdir failure');
    // No unlink is logged either, since no temporary file exists yet to clean up.
    expect(log).toEqual(['mkdir']);
  });

  it('throws the rename error, not the clean-up error, when removing the temporary file fails too', () => {
    const fs = faultyFs('rename');
    // faultyFs fails one step only, so the second failure is patched in by hand.
    fs.unlinkSync = () => {
      throw new Error('unlink refused');
    };
    expect(() => atomicWriteFileSecureSync(target, 'x', { fs })).toThrow('injected rename failure');
  });

  it('keeps the old content when the target is a folder and the rename fails', () => {
    nodeFs.mkdirSync(target);
    nodeFs.writeFileSync(path.join(target, 'inside.txt'), 'kept');
    let thrown: unknown;
    try {
      atomicWriteFileSecureSync(target, 'new');
    } catch (error) {
      thrown = error;
    }
    // Systems report a rename of a file onto a non-empty folder with different codes, so any of
    // these four passes.
    expect((thrown as NodeJS.ErrnoException).code).toMatch(/^(EISDIR|ENOTEMPTY|EEXIST|EPERM)$/);
    expect(nodeFs.readFileSync(path.join(target, 'inside.txt'), 'utf8')).toBe('kept');
    expect(nodeFs.readdirSync(tmp.path)).toEqual(['provider-config.json']);
  });

  posixOnly('never writes through a file or link already sitting at the temporary name', () => {
    const outside = path.join(tmp.path, 'outside.txt');
    nodeFs.writeFileSync(outside, 'untouched');
    const planted = `${target}.${process.pid}.aaaaaaaaaaaa.tmp`;
    nodeFs.symlinkSync(outside, planted);
    // The first name meets the planted link, and exclusive creation refuses an existing link
    // instead of following it. The second name is free and carries the write.
    const names = ['aaaaaaaaaaaa', 'bbbbbbbbbbbb'];
    atomicWriteFileSecureSync(target, 'secret', { randomHex: () => names.shift()! });
    expect(nodeFs.readFileSync(outside, 'utf8')).toBe('untouched');
    expect(nodeFs.readlinkSync(planted)).toBe(outside);
    expect(nodeFs.readFileSync(target, 'utf8')).toBe('secret');
  });

  it('gives up after a few names that all exist, leaving the other files alone', () => {
    const planted = `${target}.${process.pid}.cccccccccccc.tmp`;
    nodeFs.writeFileSync(planted, 'theirs');
    // A constant name makes every attempt collide, so the writer must stop by itself. The planted
    // file has to survive, because clean-up may remove only a file the writer created.
    expect(() => atomicWriteFileSecureSync(target, 'x', { randomHex: () => 'cccccccccccc' })).toThrow(/EEXIST/);
    expect(nodeFs.readFileSync(planted, 'utf8')).toBe('theirs');
    expect(nodeFs.existsSync(target)).toBe(false);
  });

  posixOnly('still succeeds when the folder cannot be flushed', () => {
    const fs = faultyFs(null);
    const fsync = fs.fsyncSync;
    let calls = 0;
    fs.fsyncSync = (fd) => {
      calls += 1;
      // Call 1 flushes the data and goes through to the real fsync; call 2 is the folder flush,
      // which comes after the rename, when the new content is already in place.
      if (calls === 2) throw Object.assign(new Error('EINVAL'), { code: 'EINVAL' });
      fsync(fd);
    };
    atomicWriteFileSecureSync(target, 'done', { fs });
    expect(nodeFs.readFileSync(target, 'utf8')).toBe('done');
  });
});

/**
 * Crash-safe, owner-only replacement of small files owned by the main process (the provider
 * store's file of encrypted keys, the reading positions, the user preferences).
 *
 * The new content goes to a temporary file beside the target, created exclusively with mode 600,
 * flushed to disk, and renamed over the target; the folder is then flushed so the rename itself
 * survives a power loss. At any moment the target is either the old file or the complete new one.
 */
import { randomBytes } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';

/** The file-system calls the secure write makes; tests inject faults through it. */
export interface SecureWriteFs {
  mkdirSync(dir: string, options: { recursive: true }): unknown;
  openSync(file: string, flags: string, mode?: number): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fchmodSync(fd: number, mode: number): void;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
}

export interface SecureWriteOptions {
  fs?: SecureWriteFs;
  platform?: NodeJS.Platform | string;
  pid?: number;
  /** 12 lowercase hexadecimal digits for the temporary name. */
  randomHex?: () => string;
}

const OWNER_ONLY = 0o600;
/** A name collision means someone else's file: try a few fresh names, never touch theirs. */
const MAX_NAME_ATTEMPTS = 5;

function isErrorCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/** Temporary name beside the target: `<target>.<pid>.<12 hex>.tmp`. */
export function secureTempPath(filePath: string, pid: number, hex: string): string {
  return `${filePath}.${pid}.${hex}.tmp`;
}

function writeAll(fs: SecureWriteFs, fd: number, data: Uint8Array): void {
  let offset = 0;
  while (offset < data.length) {
    const written = fs.writeSync(fd, data, offset, data.length - offset);
    if (written <= 0) throw new Error(`Short write to temporary file (${offset} of ${data.length} bytes)`);
    offset += written;
  }
}

/** Flushes a folder's entries (the rename) to disk; not possible on Windows, best effort elsewhere. */
function syncFolder(fs: SecureWriteFs, dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse to flush a folder; the data itself is already on disk.
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing left to do
      }
    }
  }
}

/**
 * Writes `content` (UTF-8) to `filePath` so that the target is either the old file or the complete
 * new one, readable and writable by the owner only. Throws the underlying file-system error; after
 * a failure the target keeps its previous content and no temporary file remains.
 */
export function atomicWriteFileSecureSync(filePath: string, content: string, options: SecureWriteOptions = {}): void {
  const fs = options.fs ?? (nodeFs as unknown as SecureWriteFs);
  const platform = options.platform ?? process.platform;
  const pid = options.pid ?? process.pid;
  const randomHex = options.randomHex ?? (() => randomBytes(6).toString('hex'));
  const isWindows = platform === 'win32';
  const pathApi = isWindows ? path.win32 : path.posix;
  const dir = pathApi.dirname(filePath);

  fs.mkdirSync(dir, { recursive: true });

  const data = Buffer.from(content, 'utf8');
  let tempPath: string | null = null;
  let fd: number | null = null;
  try {
    for (let attempt = 1; fd === null; attempt += 1) {
      const candidate = secureTempPath(filePath, pid, randomHex());
      try {
        // 'wx': create exclusively, so an existing file or a planted link is never written through.
        fd = fs.openSync(candidate, 'wx', OWNER_ONLY);
        tempPath = candidate;
      } catch (error) {
        if (!isErrorCode(error, 'EEXIST') || attempt >= MAX_NAME_ATTEMPTS) throw error;
      }
    }
    writeAll(fs, fd, data);
    // The creation mask may have narrowed or widened the bits; set them explicitly.
    if (!isWindows) fs.fchmodSync(fd, OWNER_ONLY);
    fs.fsyncSync(fd);
    const openFd = fd;
    fd = null;
    fs.closeSync(openFd);
    fs.renameSync(tempPath as string, filePath);
    tempPath = null;
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // the error of the failed step is the one that matters
      }
    }
    if (tempPath !== null) {
      try {
        fs.unlinkSync(tempPath);
      } catch {
        // a temporary file that cannot be removed is left; the target is untouched
      }
    }
    throw error;
  }
  if (!isWindows) syncFolder(fs, dir);
}

/**
 * Crash-safe file replacement: the new content goes to a temporary file beside the target, is
 * flushed to disk, and is then renamed over the target, so a reader (or a process killed half
 * way) sees either the old file or the new one, never a mix. Book files hold the user's text and
 * provider output: they are readable and writable by their owner only.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomHex } from './ids';

/** Permission bits of every file of a book workspace: owner read and write, nothing for others. */
export const BOOK_FILE_MODE = 0o600;
/** Permission bits of the folders of a book workspace. */
export const BOOK_DIR_MODE = 0o700;

/** Suffix of temporary files; anything ending so is debris of an interrupted write. */
export const TEMP_SUFFIX = '.tmp';

export function isTempFileName(name: string): boolean {
  return name.endsWith(TEMP_SUFFIX) && name.includes('.~');
}

function tempPathFor(target: string): string {
  return path.join(path.dirname(target), `${path.basename(target)}.~${process.pid}-${randomHex(4)}${TEMP_SUFFIX}`);
}

async function renameWithRetry(from: string, to: string): Promise<void> {
  // Windows refuses a rename over a file another program (a virus scanner) holds open; it passes a moment later.
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fs.rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= 5 || (code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES')) throw error;
      await new Promise((r) => setTimeout(r, 20 * (attempt + 1)));
    }
  }
}

export interface WriteOptions {
  /** Flush the file before the rename (default true). Bulk writers that flush at the end pass false. */
  fsync?: boolean;
}

export async function atomicWriteFile(target: string, data: string | Uint8Array, options: WriteOptions = {}): Promise<void> {
  const temp = tempPathFor(target);
  // Created owner-only: the process's file-creation mask can only take bits away.
  const handle = await fs.open(temp, 'w', BOOK_FILE_MODE);
  try {
    await handle.writeFile(data);
    if (options.fsync !== false) await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await renameWithRetry(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

export async function atomicWriteJson(target: string, value: unknown, options: WriteOptions = {}): Promise<void> {
  await atomicWriteFile(target, JSON.stringify(value) + '\n', options);
}

/** Flushes a folder's entry table, so that renames inside it survive a power cut (a no-op where unsupported). */
export async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a folder; the renames are still atomic.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Removes temporary files left in a folder by interrupted writes of other (earlier) processes. */
export async function removeTempDebris(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  const mine = `.~${process.pid}-`;
  await Promise.all(
    names.filter((n) => isTempFileName(n) && !n.includes(mine)).map((n) => fs.rm(path.join(dir, n), { force: true }).catch(() => undefined)),
  );
}

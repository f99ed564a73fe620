/**
 * `import_book`: turns one book file into a new workspace inside the library. The file is checked
 * and hashed; the parse and the writing of the whole workspace run in a worker thread, into a
 * hidden temporary folder that is renamed into the library only when complete, so a failed or
 * interrupted import leaves nothing in the library and status polls keep being answered.
 *
 * Importing a file that is already in this library (same content) opens the existing book
 * instead of making a second copy.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { bookFileTooLarge } from '../../shared/book-files';
import { UserError } from '../protocol/errors';
import { syncFolder } from '../util/atomic-file';
import { randomHex } from '../util/ids';
import { slugify } from '../util/paths';
import type { Clock } from '../util/time';
import type { CpuPool } from '../workers/pool';
import { readManifest } from '../workspace/project-store';
import { buildSourceTask, hashSourceTask } from './build-task';
import { chooseFormat, readFileHead } from './format';
import { BOOK_PARSERS, MAX_SOURCE_BYTES } from './parsers';

export interface ImportRequest {
  sourcePath: string;
  libraryRoot: string;
  bookKind?: string;
  clock: Clock;
  /** Finds a book of this library with the same content, for the duplicate rule. */
  findBySha256?: (sha256: string) => Promise<string | null>;
  log?: (text: string) => void;
  /** Where the heavy steps run. */
  cpu: CpuPool;
}

export interface ImportOutcome {
  projectRoot: string;
  /** The file was in the library already; `projectRoot` is the existing book. */
  existing: boolean;
}

async function checkSource(sourcePath: string): Promise<{ ext: string }> {
  const ext = path.extname(sourcePath).slice(1).toLowerCase();
  if (!ext) throw new UserError('Unsupported file type: the file has no extension. Tavro imports .epub, .pdf and .txt files.');
  if (!BOOK_PARSERS[ext]) {
    if (ext === 'epub' || ext === 'pdf') throw new UserError(`Importing .${ext} files is not available in this build yet.`);
    throw new UserError(`Unsupported file type: .${ext}. Tavro imports .epub, .pdf and .txt files.`);
  }
  let stat;
  try {
    stat = await fs.stat(sourcePath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new UserError('The file could not be found.');
    if (code === 'EACCES' || code === 'EPERM') throw new UserError('The file could not be read: permission denied.');
    throw new UserError('The file could not be read.');
  }
  if (!stat.isFile()) throw new UserError('This is not a file that can be imported.');
  if (stat.size === 0) throw new UserError('This file is empty.');
  const limit = MAX_SOURCE_BYTES[ext] ?? MAX_SOURCE_BYTES.txt;
  if (stat.size > limit) throw new UserError(bookFileTooLarge(limit));
  return { ext };
}

const TEMP_PREFIX = '.tavro-import-';
const TEMP_NAME = /^\.tavro-import-(\d+)-[0-9a-f]+\.tmp$/;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the half-written folders of imports whose process ended before finishing (killed, or
 * the machine went down): they hold a whole copy of a book. Folders of a process still running
 * (this one, or another backend on the same library) are left alone.
 */
async function removeStaleImports(libraryRoot: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(libraryRoot);
  } catch {
    return;
  }
  const stale = names.filter((name) => {
    const match = TEMP_NAME.exec(name);
    if (!match) return false;
    const pid = Number(match[1]);
    return pid !== process.pid && !isRunning(pid);
  });
  await Promise.all(stale.map((name) => fs.rm(path.join(libraryRoot, name), { recursive: true, force: true }).catch(() => undefined)));
}

export async function importBook(request: ImportRequest): Promise<ImportOutcome> {
  const { sourcePath, libraryRoot, clock, cpu } = request;
  const checked = await checkSource(sourcePath);
  // The content decides the format (a PDF named .epub is read as a PDF); the name only decides what is accepted.
  const ext = chooseFormat(checked.ext, await readFileHead(sourcePath));
  const { sha256 } = await cpu.run(hashSourceTask, { sourcePath });
  const existing = await request.findBySha256?.(sha256);
  if (existing) return { projectRoot: existing, existing: true };

  try {
    await fs.mkdir(libraryRoot, { recursive: true });
  } catch {
    throw new UserError('The library folder could not be created.');
  }
  await removeStaleImports(libraryRoot);
  const now = new Date(clock.now()).toISOString();
  const temp = path.join(libraryRoot, `${TEMP_PREFIX}${process.pid}-${randomHex(6)}.tmp`);
  try {
    await cpu.run(buildSourceTask, { sourcePath, ext, dir: temp, bookKind: request.bookKind, now, sha256 });
    const { title } = await readManifest(temp);
    const slug = slugify(title);
    for (let attempt = 0; ; attempt += 1) {
      const target = path.join(libraryRoot, `${slug}-${randomHex(3)}`);
      try {
        await fs.mkdir(target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST' && attempt < 5) continue;
        throw error;
      }
      // The empty folder reserves the name; the rename replaces it with the finished workspace.
      await fs.rmdir(target);
      await fs.rename(temp, target);
      await syncFolder(libraryRoot);
      return { projectRoot: target, existing: false };
    }
  } catch (error) {
    await fs.rm(temp, { recursive: true, force: true }).catch(() => undefined);
    if (error instanceof UserError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    request.log?.(`[import] importing failed: ${(error as Error)?.stack ?? error}`);
    if (code === 'ENOSPC') throw new UserError('There is not enough disk space to import this book.');
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') throw new UserError('The library folder cannot be written.');
    throw new UserError('The book could not be saved to the library.');
  }
}

/**
 * The file routines around the update cache: a move that also works across volumes, an atomic
 * write, the free-space check, the meta record, and the clearing of slots and temporary files.
 */
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { joinInside } from '../safe-paths';
import { type CacheEnv, resolveCacheEnv } from './cache-env';

export const BASE_ZIP = 'base.zip';
export const BASE_BLOCKMAP = 'base.zip.blockmap';
export const BASE_META = 'base-meta.json';
export const PENDING_ZIP = 'pending.zip';
export const PENDING_BLOCKMAP = 'pending.zip.blockmap';
export const PENDING_META = 'pending-meta.json';
export const LOCK_FILE = 'updater.lock';

export interface UpdaterCacheMeta {
  version: string;
  arch: string;
  fileName: string;
  size: number;
  sha512: string;
  savedAt: string;
}

/** The name of a temporary file beside `target`: `<target>.<pid>.<ms>.tmp`. */
function tempPathBeside(target: string, env: CacheEnv): string {
  const { pid, now } = resolveCacheEnv(env);
  return `${target}.${pid}.${now()}.tmp`;
}

/** Renames `srcPath` over `destPath`; across volumes it copies beside the destination first. */
export async function safeMoveFile(srcPath: string, destPath: string, env: CacheEnv = {}): Promise<void> {
  const { rename } = resolveCacheEnv(env);
  try {
    await rename(srcPath, destPath);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
  }
  const temp = tempPathBeside(destPath, env);
  await copyFile(srcPath, temp);
  await rename(temp, destPath);
  await rm(srcPath, { force: true }).catch(() => undefined);
}

/** Writes `<target>.<pid>.<ms>.tmp` and renames it over the target. */
export async function atomicWriteFile(targetPath: string, data: string | Uint8Array, env: CacheEnv = {}): Promise<void> {
  const temp = tempPathBeside(targetPath, env);
  await writeFile(temp, data);
  await resolveCacheEnv(env).rename(temp, targetPath);
}

/** Creates the folder, then measures the space available on its volume to unprivileged users. */
export async function checkDiskSpace(dirPath: string, requiredBytes: number, env: CacheEnv = {}): Promise<{ ok: boolean; availableBytes: number }> {
  await mkdir(dirPath, { recursive: true });
  const stats = await resolveCacheEnv(env).statfs(dirPath);
  const availableBytes = Number(stats.bavail) * Number(stats.bsize);
  return { ok: availableBytes >= requiredBytes, availableBytes };
}

/** The meta record of a slot; none when the file does not exist. */
export async function readMetaFile(metaPath: string, env: CacheEnv = {}): Promise<UpdaterCacheMeta | null> {
  let text: string;
  try {
    text = await readFile(metaPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const value = JSON.parse(text) as Record<string, unknown> | null;
  if (
    value === null ||
    typeof value !== 'object' ||
    typeof value.version !== 'string' ||
    typeof value.arch !== 'string' ||
    typeof value.fileName !== 'string' ||
    typeof value.sha512 !== 'string' ||
    typeof value.size !== 'number'
  ) {
    throw new Error('Invalid cache metadata format');
  }
  const savedAt = typeof value.savedAt === 'string' ? value.savedAt : new Date(resolveCacheEnv(env).now()).toISOString();
  return { version: value.version, arch: value.arch, fileName: value.fileName, size: value.size, sha512: value.sha512, savedAt };
}

/** The meta record as it is stored: two-space indentation, fields in their fixed order. */
export function formatMeta(meta: UpdaterCacheMeta): string {
  const { version, arch, fileName, size, sha512, savedAt } = meta;
  return JSON.stringify({ version, arch, fileName, size, sha512, savedAt }, null, 2);
}

async function removeAll(cacheDir: string, names: readonly string[]): Promise<void> {
  await Promise.all(names.map((name) => rm(path.join(cacheDir, name), { force: true }).catch(() => undefined)));
}

export function clearBaseCache(cacheDir: string): Promise<void> {
  return removeAll(cacheDir, [BASE_ZIP, BASE_BLOCKMAP, BASE_META]);
}

export function clearPendingCache(cacheDir: string): Promise<void> {
  return removeAll(cacheDir, [PENDING_ZIP, PENDING_BLOCKMAP, PENDING_META]);
}

/** Removes every entry of the cache folder whose name ends in `.tmp`; never fails. */
export async function cleanupStaleTempFiles(cacheDir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(cacheDir);
  } catch {
    return;
  }
  const stale = names.filter((name) => name.endsWith('.tmp'));
  await Promise.all(stale.map((name) => rm(joinInside(cacheDir, name), { recursive: true, force: true }).catch(() => undefined)));
}

/** The size of a file, or none when it cannot be read. */
export async function fileSize(filePath: string): Promise<number | null> {
  try {
    return (await stat(filePath)).size;
  } catch {
    return null;
  }
}

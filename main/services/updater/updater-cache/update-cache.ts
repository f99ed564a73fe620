/**
 * The macOS update cache: a base slot holding the package of the running version with its block
 * map (what a delta is planned and copied from), and a pending slot holding the last downloaded
 * and verified package, which becomes the base at the first start of its version. Also the probe
 * of the Windows update client's own cache.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { type BlockMap, parseAndValidateBlockMap } from '../blockmap/block-map';
import { isValidSemver } from '../blockmap/release-feed';
import { joinInside } from '../safe-paths';
import { type CacheEnv, resolveCacheEnv } from './cache-env';
import {
  atomicWriteFile,
  BASE_BLOCKMAP,
  BASE_META,
  BASE_ZIP,
  cleanupStaleTempFiles,
  clearBaseCache,
  clearPendingCache,
  fileSize,
  formatMeta,
  PENDING_BLOCKMAP,
  PENDING_META,
  PENDING_ZIP,
  readMetaFile,
  safeMoveFile,
  type UpdaterCacheMeta,
} from './cache-files';
import { computeFileSha512Base64 } from './file-hash';

export const PENDING_STALE_MS = 1_209_600_000;
export const UPDATER_CACHE_DIR_NAME = 'tavro-updater';

export interface BaseCacheInspection {
  status: 'miss' | 'hit' | 'corrupted';
  baseVersion: string | null;
  /** `hit` only. */
  baseZipPath?: string;
  blockMap?: BlockMap;
  /** `corrupted` only. */
  reason?: string;
}

export type WindowsUpdaterCacheState = 'none' | 'installer-only' | 'installer+blockmap';

/** `<home>/Library/Caches/tavro-updater` on macOS; none elsewhere. */
export function resolveMacUpdaterCacheDir(platform: string, homeDir: string): string | null {
  return platform === 'darwin' ? path.posix.join(homeDir, 'Library', 'Caches', UPDATER_CACHE_DIR_NAME) : null;
}

/** Where a download of `version` is written before it is saved as the pending package. */
export function pendingDownloadPath(cacheDir: string, version: string, pid: number = process.pid): string {
  if (!isValidSemver(version)) throw new Error(`Refused an update version that is not a plain version: ${JSON.stringify(version)}`);
  return joinInside(cacheDir, `pending-${version}.${pid}.zip.tmp`);
}

/** Free space a download of a package of `size` bytes needs (200 MiB when the feed gives none). */
export function updateSpaceRequirements(size: number | null | undefined): { cacheBytes: number; downloadsBytes: number } {
  const packageBytes = size && size > 0 ? size : 209_715_200;
  return { cacheBytes: Math.round(packageBytes * 1.2 + 52_428_800), downloadsBytes: Math.round(packageBytes * 2.3 + 52_428_800) };
}

/** Whether a package, its block map and its record agree: size, SHA-512 and a valid map. */
async function pendingMatches(cacheDir: string, meta: UpdaterCacheMeta): Promise<boolean> {
  const zip = path.join(cacheDir, PENDING_ZIP);
  if ((await fileSize(zip)) !== meta.size) return false;
  const map = await readFile(path.join(cacheDir, PENDING_BLOCKMAP));
  if ((await computeFileSha512Base64(zip)) !== meta.sha512) return false;
  parseAndValidateBlockMap(map, meta.size);
  return true;
}

/**
 * At start: removes temporary files, then promotes a complete pending package of the running
 * version to the base, keeps a pending package of another version for up to 14 days, and clears a
 * pending slot that is incomplete or unreadable. Fails only when the folder cannot be created.
 */
export async function prepareCacheOnStartup(cacheDir: string, currentVersion: string, env: CacheEnv = {}): Promise<{ promoted: boolean }> {
  await mkdir(cacheDir, { recursive: true });
  await cleanupStaleTempFiles(cacheDir);
  const file = (name: string) => path.join(cacheDir, name);
  if (!existsSync(file(PENDING_META))) {
    if (existsSync(file(PENDING_ZIP)) || existsSync(file(PENDING_BLOCKMAP))) await clearPendingCache(cacheDir);
    return { promoted: false };
  }
  let meta: UpdaterCacheMeta | null = null;
  try {
    meta = await readMetaFile(file(PENDING_META), env);
  } catch {
    // an unreadable record clears the slot below
  }
  if (!meta) {
    await clearPendingCache(cacheDir);
    return { promoted: false };
  }
  if (meta.version === currentVersion) {
    try {
      if (!(await pendingMatches(cacheDir, meta))) throw new Error('pending package does not match its record');
      await safeMoveFile(file(PENDING_ZIP), file(BASE_ZIP), env);
      await safeMoveFile(file(PENDING_BLOCKMAP), file(BASE_BLOCKMAP), env);
      await safeMoveFile(file(PENDING_META), file(BASE_META), env);
      return { promoted: true };
    } catch {
      await clearPendingCache(cacheDir);
      return { promoted: false };
    }
  }
  const savedAt = Date.parse(meta.savedAt);
  if (Number.isNaN(savedAt) || resolveCacheEnv(env).now() - savedAt > PENDING_STALE_MS) await clearPendingCache(cacheDir);
  return { promoted: false };
}

/**
 * The state of the base slot; never fails. A base whose files are incomplete or disagree (size,
 * block map, and with `verifySha512` the package's hash) is removed and reported as corrupted.
 */
export async function inspectBaseCache(cacheDir: string, options: { verifySha512?: boolean } = {}): Promise<BaseCacheInspection> {
  const zip = path.join(cacheDir, BASE_ZIP);
  const mapPath = path.join(cacheDir, BASE_BLOCKMAP);
  const metaPath = path.join(cacheDir, BASE_META);
  const present = [zip, mapPath, metaPath].filter((p) => existsSync(p)).length;
  if (present === 0) return { status: 'miss', baseVersion: null };
  let baseVersion: string | null = null;
  try {
    if (present < 3) throw new Error('Incomplete cached base files');
    const meta = await readMetaFile(metaPath);
    if (!meta) throw new Error('Missing base metadata');
    baseVersion = meta.version;
    const size = (await stat(zip)).size;
    if (size !== meta.size) throw new Error(`Cached base zip size mismatch (${size} != ${meta.size})`);
    const blockMap = parseAndValidateBlockMap(await readFile(mapPath), meta.size);
    if (options.verifySha512 && (await computeFileSha512Base64(zip)) !== meta.sha512) throw new Error('Cached base zip sha512 mismatch');
    return { status: 'hit', baseVersion, baseZipPath: zip, blockMap };
  } catch (error) {
    await clearBaseCache(cacheDir);
    return { status: 'corrupted', baseVersion, reason: error instanceof Error ? error.message : String(error) };
  }
}

/** The pending package when its record, size and SHA-512 agree with what is expected; never fails. */
export async function getPendingCacheIfValid(cacheDir: string, expectedVersion: string, expectedSha512: string): Promise<string | null> {
  try {
    const meta = await readMetaFile(path.join(cacheDir, PENDING_META));
    if (!meta || meta.version !== expectedVersion || meta.sha512 !== expectedSha512) return null;
    const zip = path.join(cacheDir, PENDING_ZIP);
    if ((await fileSize(zip)) !== meta.size) return null;
    return (await computeFileSha512Base64(zip)) === expectedSha512 ? zip : null;
  } catch {
    return null;
  }
}

/**
 * Stores a downloaded package as the pending one: the package, then its block map (or no block
 * map), then the record. The old record goes first, so a crash on the way never leaves a record
 * beside a package it does not describe.
 */
export async function savePendingCache(
  cacheDir: string,
  tempZipPath: string,
  blockMapBuffer: Uint8Array | null | undefined,
  meta: UpdaterCacheMeta,
  env: CacheEnv = {},
): Promise<string> {
  await mkdir(cacheDir, { recursive: true });
  const zip = path.join(cacheDir, PENDING_ZIP);
  await rm(path.join(cacheDir, PENDING_META), { force: true });
  await safeMoveFile(tempZipPath, zip, env);
  const mapPath = path.join(cacheDir, PENDING_BLOCKMAP);
  if (blockMapBuffer && blockMapBuffer.length > 0) await atomicWriteFile(mapPath, blockMapBuffer, env);
  else await rm(mapPath, { force: true }).catch(() => undefined);
  await atomicWriteFile(path.join(cacheDir, PENDING_META), formatMeta(meta), env);
  return zip;
}

/** What the Windows update client keeps in its cache folder: nothing, its installer, or both files. */
export function inspectWindowsUpdaterCache(localAppDataDir: string | null | undefined, updaterCacheDirName = UPDATER_CACHE_DIR_NAME): WindowsUpdaterCacheState {
  if (!localAppDataDir) return 'none';
  let dir: string;
  try {
    dir = joinInside(localAppDataDir, updaterCacheDirName);
  } catch {
    return 'none';
  }
  if (!existsSync(path.join(dir, 'installer.exe'))) return 'none';
  return existsSync(path.join(dir, 'current.blockmap')) ? 'installer+blockmap' : 'installer-only';
}

/** The updater's cache folder and the file routines around it. */
export { computeFileSha512Base64, FILE_HASH_READ_BYTES } from './file-hash';
export { type CacheEnv, isPidAlive, LOCK_REFRESH_MS, type VolumeStats } from './cache-env';
export {
  atomicWriteFile,
  checkDiskSpace,
  cleanupStaleTempFiles,
  clearBaseCache,
  clearPendingCache,
  readMetaFile,
  safeMoveFile,
  type UpdaterCacheMeta,
} from './cache-files';
export { acquireCacheLock, CACHE_LOCK_BUSY, LOCK_STALE_MS, releaseCacheLock, type UpdaterCacheLock } from './cache-lock';
export {
  type BaseCacheInspection,
  getPendingCacheIfValid,
  inspectBaseCache,
  inspectWindowsUpdaterCache,
  PENDING_STALE_MS,
  pendingDownloadPath,
  prepareCacheOnStartup,
  resolveMacUpdaterCacheDir,
  savePendingCache,
  updateSpaceRequirements,
  type WindowsUpdaterCacheState,
} from './update-cache';

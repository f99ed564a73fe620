/**
 * The updater's own route, used on macOS and in development builds elsewhere: it reads the feed
 * file, picks the package for the running processor and, on macOS, plans a delta against the
 * cached base package; it downloads the package (by delta or whole) under the cache lock, saves
 * it as the pending package, extracts and verifies the bundle, and replaces the running bundle
 * through the self-install script. Without a cache folder the package is saved whole into the
 * Downloads folder.
 *
 * Only packages the feed gives a well-formed SHA-512 for are offered, and the feed's version and
 * file name are checked before either names a local file or folder.
 */
import { existsSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { UpdateDownloadOptions, UpdateStatus } from '../../../shared/types';
import {
  type BlockMap,
  computeDeltaPlan,
  DEFAULT_DELTA_CONFIG,
  type DeltaConfig,
  type DeltaPlan,
  formatReleaseNotes,
  isPlainBaseName,
  isValidSemver,
  parseAndValidateBlockMap,
  parseLatestMacYaml,
  type ReleaseFeedFile,
  sanitizeUpdaterUrl,
} from './blockmap';
import {
  createAbortError,
  DeltaFallbackError,
  downloadDeltaFile,
  downloadFullFile,
  type DownloadResult,
  fetchBuffer,
  isAbortError,
  isVerifiableSha512,
  type PackageDownloadOptions,
} from './delta-downloader';
import { canReplaceAppBundle, resolveMacBundlePath, scheduleMacSelfInstall } from './mac-installer';
import type { MacToolPaths } from './mac-tools';
import { buildReleaseUrl, fetchGithubReleaseMetadata } from './release-links';
import { joinInside } from './safe-paths';
import { compareSemver } from './semver';
import {
  acquireCacheLock,
  type CacheEnv,
  checkDiskSpace,
  getPendingCacheIfValid,
  inspectBaseCache,
  pendingDownloadPath,
  releaseCacheLock,
  savePendingCache,
  updateSpaceRequirements,
} from './updater-cache';
import { errorText, type UpdaterCore, ZEROED_TRANSFER } from './updater-core';
import { extractAndVerifyMacApp } from './zip-installer';

export const FEED_TIMEOUT_MS = 15_000;
/**
 * Bounds the block map fetch during a check and the one after a whole download; both treat a
 * timeout as having no block map and carry on.
 */
export const BLOCKMAP_TIMEOUT_MS = 15_000;
export const DOWNLOAD_BLOCKMAP_TIMEOUT_MS = 20_000;
/**
 * Milliseconds between starting the install script and quitting, which leaves autoReplace time to
 * return and its last status patch time to go out before the process ends.
 */
export const SELF_INSTALL_QUIT_DELAY_MS = 400;

/**
 * Goes into fallbackReason beside the code 'manual_full', while the texts below go into the status
 * error field.
 */
export const MANUAL_FULL_REASON = 'Full download requested by user';
export const CACHE_SPACE_SHORT = 'Not enough free disk space in cache volume to download update.';
export const DOWNLOADS_SPACE_SHORT = 'Not enough free disk space in Downloads folder to extract update.';
export const PENDING_GONE = 'Cached update archive is no longer available; please download again.';
export const BUNDLE_NOT_FOUND = 'Unable to locate the downloaded update or the running app bundle.';
export const READ_ONLY_LOCATION = 'Tavro is running from a read-only location and cannot replace itself. Quit Tavro and drag Tavro.app into Applications instead.';

/**
 * A null cacheDir switches off delta planning, the cache lock, reuse of a pending package and
 * extraction retries, and sends download through downloadWhole.
 */
export interface FeedRouteOptions {
  /** The macOS cache folder; none elsewhere. */
  cacheDir: string | null;
  tools?: MacToolPaths;
  cacheEnv?: CacheEnv;
  deltaConfig?: DeltaConfig;
}

/**
 * The part of the status that planAhead may change. check builds it with whole-download defaults,
 * planAhead edits the same object in place, and check then publishes it in a single patch, so no
 * half-planned offer shows.
 */
type Offer = Pick<
  UpdateStatus,
  'cacheStatus' | 'cachedBaseVersion' | 'downloadKind' | 'deltaBytes' | 'fullBytes' | 'savedPercent' | 'fallbackReason' | 'fallbackReasonCode'
>;

/** A feed value in a message: redacted and quoted, so blanks and odd characters show. */
const quoted = (value: string) => JSON.stringify(sanitizeUpdaterUrl(value));

/** Fails unless the feed's package can be downloaded into a folder and verified. */
function assertOfferable(file: ReleaseFeedFile): void {
  // The feed's file name is appended to the feed URL and also becomes a local file name, so a
  // value with folder parts has to stop here, before either use.
  if (!isPlainBaseName(file.url)) throw new Error(`Release feed file name is not a plain file name: ${quoted(file.url)}`);
  // Both transfer routes and the pending-package lookup compare against this hash, so a package
  // without a usable one is refused at check time rather than after its bytes have arrived.
  if (!isVerifiableSha512(file.sha512)) throw new Error(`Release feed lists no SHA-512 for ${sanitizeUpdaterUrl(file.url)}; the update cannot be verified.`);
}

/**
 * check selects the package and may leave a delta plan in the fields below; download,
 * canRetryExtract and retryExtract work from that selection, and autoReplace uses the path the
 * status holds after extraction. check throws its failures for the caller to report, while
 * download problems end up as status patches. One abort controller is current at a time, and
 * cancel acts on that one.
 */
export class FeedRoute {
  /** The package the last check chose, when it offered one. */
  private target: ReleaseFeedFile | null = null;
  /** The new package's block map and the delta plan the check made for it. */
  private plannedBlockMapBuffer: Buffer | null = null;
  /**
   * planAhead sets the buffer, the parsed map and the plan together, and choose clears them
   * together. The raw buffer is kept beside the parsed form because the buffer is what gets saved
   * with the pending package.
   */
  private plannedBlockMap: BlockMap | null = null;
  private plannedDeltaPlan: DeltaPlan | null = null;
  /** Cancels the running download or extraction. */
  private abortController: AbortController | null = null;

  constructor(
    private readonly core: UpdaterCore,
    private readonly options: FeedRouteOptions,
  ) {}

  private get isMac(): boolean {
    return this.core.host.platform === 'darwin';
  }

  /**
   * Only the exact value '1' counts. It stops planning during a check and makes a download behave
   * as forced whole, yet without a fallback reason, since the user did not ask for it.
   */
  private get deltaDisabled(): boolean {
    return this.core.host.env.TAVRO_DISABLE_DELTA === '1';
  }

  private get config(): DeltaConfig {
    return this.options.deltaConfig ?? DEFAULT_DELTA_CONFIG;
  }

  /**
   * Nothing is put between the two parts, so the feed URL has to end with its own slash.
   */
  private packageUrl(file: ReleaseFeedFile): string {
    return `${this.core.feedUrl}${file.url}`;
  }

  /**
   * Dropping the plan along with the old target matters: a plan describes the byte ranges of one
   * particular package and must not be applied to the next one chosen.
   */
  private choose(target: ReleaseFeedFile | null): void {
    this.target = target;
    this.plannedBlockMapBuffer = null;
    this.plannedBlockMap = null;
    this.plannedDeltaPlan = null;
  }

  /** The check after the service's "checking" patch; fails with the reason the check failed. */
  async check(): Promise<void> {
    const { core } = this;
    const { host } = core;
    const feedName = this.isMac ? 'latest-mac.yml' : 'latest.yml';
    // A failed or timed-out fetch is not caught here; it rejects check, and the status patch is
    // left to the caller.
    const { buffer } = await fetchBuffer(`${core.feedUrl}${feedName}`, { timeoutMs: FEED_TIMEOUT_MS, userAgent: core.userAgent });
    const info = parseLatestMacYaml(buffer.toString('utf8'), host.arch);
    const checkedAt = core.isoNow();
    const running = host.getVersion();
    // Runs before the comparison and before the version is used in cache paths and URLs. A null
    // version passes and is handled below as nothing to offer.
    if (info.version !== null && !isValidSemver(info.version)) throw new Error(`Release feed version is not a valid version: ${quoted(info.version)}`);

    // Equal or older versions are not offered. Running 1.4.0 with a feed at 1.4.0 compares as 0
    // and a feed at 1.3.9 as negative, so both end here; a feed at 1.5.0 goes on. The status then
    // names the running version as the latest, and clearing the target makes a later download run
    // a fresh check.
    if (!info.version || compareSemver(info.version, running) <= 0) {
      this.choose(null);
      core.patch({ phase: 'not-available', stage: null, latestVersion: running, deltaBytes: null, fullBytes: null, savedPercent: null, downloadKind: null, lastCheckedAt: checkedAt, error: null });
      return;
    }
    const version = info.version;
    // On macOS only a zip will do, because the later steps extract it. Elsewhere the first listed
    // file is an acceptable substitute, and the result may still be null.
    const target = this.isMac ? info.zipFile : (info.zipFile ?? info.files[0] ?? null);
    if (target) assertOfferable(target);

    let notes = info.releaseNotes;
    let releaseUrl = buildReleaseUrl(version, core, core.release);
    // The metadata request is made only when the feed carries no notes. Its page link then
    // replaces the built one, and whichever of the two values is absent leaves the earlier value
    // standing.
    if (!notes) {
      const metadata = await fetchGithubReleaseMetadata(version, { feedVariableSet: core.feedVariableSet, userAgent: core.userAgent, settings: core.release });
      if (metadata.notes) notes = metadata.notes;
      if (metadata.htmlUrl) releaseUrl = sanitizeUpdaterUrl(metadata.htmlUrl);
    }
    const found = { stage: null, latestVersion: version, releaseNotes: formatReleaseNotes(notes), releaseUrl, lastCheckedAt: checkedAt, error: null } as const;

    // A release without a zip for this processor is still announced, with incompatibleArch set.
    // download reads that flag first and answers with an error instead of starting a transfer.
    if (this.isMac && !target) {
      this.choose(null);
      core.patch({ phase: 'available', ...found, incompatibleArch: true, downloadKind: null, deltaBytes: null, fullBytes: null, savedPercent: null });
      return;
    }
    // Must come before planAhead, since choose clears the very fields planAhead fills.
    this.choose(target);
    // Starts as a whole download with no reason given, which is what remains when planning is
    // skipped. A feed size of 0 or less means unknown and is shown as null.
    const offer: Offer = {
      cacheStatus: null,
      cachedBaseVersion: null,
      downloadKind: 'full',
      deltaBytes: null,
      fullBytes: target && target.size > 0 ? target.size : null,
      savedPercent: null,
      fallbackReason: null,
      fallbackReasonCode: null,
    };
    if (this.isMac && this.options.cacheDir && target) await this.planAhead(this.options.cacheDir, target, offer);
    core.patch({ phase: 'available', ...found, incompatibleArch: false, ...offer });
  }

  /** Inspects the base cache (sizes and block map only) and, on a hit, plans the delta. */
  private async planAhead(cacheDir: string, target: ReleaseFeedFile, offer: Offer): Promise<void> {
    // The base package is not hashed at this point, which keeps a check quick; deltaAttempt does
    // the hashing before it uses the file.
    const base = await inspectBaseCache(cacheDir);
    offer.cacheStatus = base.status;
    offer.cachedBaseVersion = base.baseVersion;
    if (base.status === 'corrupted') {
      offer.fallbackReasonCode = 'cache_corrupted';
      offer.fallbackReason = base.reason ?? null;
      this.core.log(`Base cache corrupted during check: ${base.reason ?? ''}`);
      return;
    }
    // A miss, disabled deltas or an unknown package size leave the whole-download offer as it is.
    // The size is required because the new block map is validated against it.
    if (base.status !== 'hit' || this.deltaDisabled || target.size <= 0) return;
    try {
      const { buffer } = await fetchBuffer(`${this.packageUrl(target)}.blockmap`, { timeoutMs: BLOCKMAP_TIMEOUT_MS, userAgent: this.core.userAgent });
      const blockMap = parseAndValidateBlockMap(buffer, target.size);
      const plan = computeDeltaPlan(base.blockMap!, blockMap, this.config);
      // Stored even when the plan advises against a delta. deltaAttempt then reaches the same
      // refusal without fetching again, and the buffer can still be saved with the wholly
      // downloaded package.
      this.plannedBlockMapBuffer = buffer;
      this.plannedBlockMap = blockMap;
      this.plannedDeltaPlan = plan;
      if (plan.shouldFallbackToFull) {
        offer.fallbackReasonCode = plan.fallbackReasonCode;
        offer.fallbackReason = plan.fallbackReason;
      } else {
        offer.downloadKind = 'delta';
        offer.deltaBytes = plan.downloadBytes;
        offer.savedPercent = plan.savedPercent;
      }
    } catch (error) {
      // A missing or invalid block map must not fail the check, because the update can still be
      // downloaded whole. The error therefore becomes the fallback reason of the offer.
      const reason = errorText(error, 'Unable to fetch blockmap');
      offer.downloadKind = 'full';
      offer.fallbackReasonCode = 'blockmap_unavailable';
      offer.fallbackReason = reason;
      this.core.log(`Pre-plan blockmap failed, will use full download: ${reason}`);
    }
  }

  /** Downloads the offered package; `runCheck` runs a check the user asked for when none offered one. */
  async download(options: UpdateDownloadOptions | undefined, runCheck: () => Promise<unknown>): Promise<void> {
    const { core } = this;
    if (core.current().incompatibleArch) {
      core.patch({ phase: 'error', stage: null, error: `No compatible package found for ${core.host.arch}. Please download from GitHub Releases.` });
      return;
    }
    // Covers a download requested before any check, or after one that offered nothing. If the new
    // check offers nothing either, the method returns quietly, leaving the status to that check.
    if (!this.target || !core.current().latestVersion) {
      await runCheck();
      if (!this.target || !core.current().latestVersion) return;
    }
    const version = core.current().latestVersion!;
    const target = this.target;
    if (!this.options.cacheDir) return this.downloadWhole(target);
    return this.downloadIntoCache(this.options.cacheDir, version, target, options);
  }

  /** Progress and stage reports of a transfer; none once it has been cancelled. */
  private reports(signal: AbortSignal): Pick<PackageDownloadOptions, 'onProgress' | 'onStageChange'> {
    return {
      onProgress: (sample) => {
        // Samples can still arrive after cancel has set the status to 'available'; letting one
        // through would flip it back to 'downloading'.
        if (signal.aborted) return;
        const { transferred, total, bytesPerSecond, percent, etaSeconds } = sample;
        this.core.patch({ phase: 'downloading', stage: 'downloading', transferred, total, bytesPerSecond, percent, etaSeconds });
      },
      onStageChange: (stage) => {
        if (!signal.aborted) this.core.patch({ stage });
      },
    };
  }

  private startTransfer(): AbortController {
    const controller = new AbortController();
    this.abortController = controller;
    return controller;
  }

  private endTransfer(controller: AbortController): void {
    // The comparison protects a newer transfer. If one started while this one was winding down,
    // the field already holds the newer controller, and clearing it would leave that transfer
    // beyond the reach of cancel.
    if (this.abortController === controller) this.abortController = null;
  }

  /** The macOS download: under the cache lock, the pending package reused, else a delta, else whole; then extraction. */
  private async downloadIntoCache(cacheDir: string, version: string, target: ReleaseFeedFile, options: UpdateDownloadOptions | undefined): Promise<void> {
    const { core } = this;
    const { host } = core;
    const { cacheEnv } = this.options;
    const userForced = !!options?.forceFull;
    // Besides ruling out a delta, this skips the pending package below, so a forced download
    // really transfers the file again.
    const forceFull = userForced || this.deltaDisabled;
    const controller = this.startTransfer();
    const { signal } = controller;
    // Without force, the fallback fields are left out of the patch, so the reason the check found
    // stays visible until deltaAttempt clears it or transfer replaces it.
    core.patch({
      phase: 'downloading',
      stage: 'planning',
      ...ZEROED_TRANSFER,
      canRetryExtract: false,
      error: null,
      ...(forceFull
        ? { downloadKind: 'full', deltaBytes: null, savedPercent: null, fallbackReason: userForced ? MANUAL_FULL_REASON : null, fallbackReasonCode: userForced ? 'manual_full' : null }
        : {}),
    });
    // Declared outside the try so that the cleanup can see them. Each stays null until its step is
    // reached: if the lock cannot be taken, there is no temporary file to delete and
    // releaseCacheLock receives null.
    let lock: string | null = null;
    let temp: string | null = null;
    try {
      lock = await acquireCacheLock(cacheDir, cacheEnv);
      const downloads = host.getPath('downloads');
      const need = updateSpaceRequirements(target.size);
      // The two folders are tested separately because they may lie on different volumes: the cache
      // takes the package, Downloads takes the extracted bundle. Both tests precede the transfer,
      // so a shortage costs no traffic.
      if (!(await checkDiskSpace(cacheDir, need.cacheBytes, cacheEnv)).ok) throw new Error(CACHE_SPACE_SHORT);
      if (!(await checkDiskSpace(downloads, need.downloadsBytes, cacheEnv)).ok) throw new Error(DOWNLOADS_SPACE_SHORT);
      // Waiting for the lock and the disk checks take no abort signal, so a cancellation made
      // during them is noticed here, before any transfer or extraction begins.
      if (signal.aborted) throw createAbortError();
      temp = pendingDownloadPath(cacheDir, version, host.pid);

      // A package left by an earlier download counts only if it matches both the version and the
      // feed's hash. This is what lets a new attempt after a failed extraction skip the transfer.
      let zipPath = forceFull ? null : await getPendingCacheIfValid(cacheDir, version, target.sha512);
      if (zipPath) core.log(`Reusing verified pending zip cache for v${version}`);
      else zipPath = await this.transfer(cacheDir, version, target, temp, forceFull, signal);
      // Extraction runs while the cache lock is still held. Its ordinary failures are written to
      // the status inside extract, so what reaches the catch below from this call is a
      // cancellation.
      await this.extract(zipPath, version, signal);
    } catch (error) {
      // The force option lets this pass when the file does not exist, and a failed deletion is
      // swallowed so that it cannot hide the original error.
      if (temp) await rm(temp, { force: true }).catch(() => undefined);
      // The signal is tested as well because an aborted step may fail with some other error; that
      // must still end as 'available' and not as a failure.
      if (isAbortError(error) || signal.aborted) core.patch({ phase: 'available', stage: null, ...ZEROED_TRANSFER, error: null });
      else core.patch({ phase: 'error', stage: null, bytesPerSecond: 0, etaSeconds: null, error: errorText(error, 'Failed to download update') });
    } finally {
      this.endTransfer(controller);
      await releaseCacheLock(lock);
    }
  }

  /** The transfer of a download: a delta when it can be, else the whole package; saved as the pending package. */
  private async transfer(cacheDir: string, version: string, target: ReleaseFeedFile, temp: string, forceFull: boolean, signal: AbortSignal): Promise<string> {
    const { core } = this;
    const url = this.packageUrl(target);
    // Zero stands for an unknown size. It is shown as a total of 0 but passed to the downloader as
    // undefined, so that no length of zero is expected.
    const feedSize = target.size > 0 ? target.size : 0;
    // An object rather than a plain variable, so that deltaAttempt can hand back a block map even
    // when it throws afterwards. If the check had none and the attempt fetches one before its plan
    // is refused, the map is still here for the whole download to save.
    const held = { blockMap: this.plannedBlockMapBuffer };
    let result: DownloadResult | null = null;
    if (!forceFull) {
      try {
        result = await this.deltaAttempt(cacheDir, version, target, temp, held, signal);
      } catch (error) {
        // A cancellation has to leave at once; treated like other errors, it would start the whole
        // download the user just stopped.
        if (isAbortError(error)) throw error;
        const code = error instanceof DeltaFallbackError ? error.code : 'range_failed';
        const message = errorText(error, 'Delta download failed');
        core.log(`Delta failed (${code}), falling back to full download: ${message}`);
        // deltaAttempt reports a plain miss with the same code as a corrupted base. This test
        // keeps that code out of the status when there was simply no base package, and it relies
        // on deltaAttempt patching cacheStatus before it throws.
        if (core.current().cacheStatus !== 'miss') {
          core.patch({ downloadKind: 'full', deltaBytes: null, savedPercent: null, ...ZEROED_TRANSFER, total: feedSize, fallbackReasonCode: code, fallbackReason: message });
        }
      }
    }
    // Reached without a result in three ways: force, a missing base or a failed delta. The
    // counters are zeroed again because a delta that broke off midway may already have reported
    // progress.
    if (!result) {
      core.patch({ downloadKind: 'full', deltaBytes: null, savedPercent: null, ...ZEROED_TRANSFER, total: feedSize });
      result = await downloadFullFile({
        url,
        destTmpPath: temp,
        expectedSize: feedSize || undefined,
        expectedSha512: target.sha512,
        signal,
        userAgent: core.userAgent,
        config: this.config,
        ...this.reports(signal),
      });
      // Fetched only if neither the check nor the delta attempt supplied one, and validated
      // against the size actually received, which works even when the feed gave none. A null
      // result does not stop the package from being saved.
      held.blockMap ??= await this.fetchValidBlockMap(url, result.size, signal);
    }
    // Size and hash come from the finished transfer, not from the feed. The returned path is what
    // downloadIntoCache hands to extraction.
    return savePendingCache(
      cacheDir,
      temp,
      held.blockMap,
      { version, arch: core.host.arch, fileName: target.url, size: result.size, sha512: result.sha512, savedAt: core.isoNow() },
      this.options.cacheEnv,
    );
  }

  /** The delta against the base package (hashed first); fails with the reason to fall back. */
  private async deltaAttempt(
    cacheDir: string,
    version: string,
    target: ReleaseFeedFile,
    temp: string,
    held: { blockMap: Buffer | null },
    signal: AbortSignal,
  ): Promise<DownloadResult> {
    const { core } = this;
    const url = this.packageUrl(target);
    // Old bytes are reused in the new package, so the base is hashed now; damage found here costs
    // one local read instead of a transfer that fails its final hash.
    const base = await inspectBaseCache(cacheDir, { verifySha512: true });
    core.patch({ cacheStatus: base.status, cachedBaseVersion: base.baseVersion });
    if (base.status === 'corrupted') throw new DeltaFallbackError('cache_corrupted', base.reason ?? 'Cached base zip is corrupted');
    if (base.status !== 'hit') throw new DeltaFallbackError('cache_corrupted', 'No local base cache available');
    let blockMap = this.plannedBlockMap;
    // When the check left both forms, no request is needed. Otherwise the map is fetched with the
    // longer timeout, under the abort signal, and with null as the expected size when the feed
    // gives none.
    if (!held.blockMap || !blockMap) {
      const { buffer } = await fetchBuffer(`${url}.blockmap`, { timeoutMs: DOWNLOAD_BLOCKMAP_TIMEOUT_MS, signal, userAgent: core.userAgent });
      blockMap = parseAndValidateBlockMap(buffer, target.size > 0 ? target.size : null);
      held.blockMap = buffer;
    }
    const plan = this.plannedDeltaPlan ?? computeDeltaPlan(base.blockMap!, blockMap, this.config);
    if (plan.shouldFallbackToFull) throw new DeltaFallbackError(plan.fallbackReasonCode ?? 'low_savings', plan.fallbackReason ?? 'Delta savings too small');
    // Progress counts the bytes fetched, not the size of the result. For a 90,000,000-byte package
    // whose plan downloads 12,000,000, total is 12,000,000 while fullBytes stays 90,000,000.
    // Clearing the reasons removes what an earlier attempt left in the status.
    core.patch({
      downloadKind: 'delta',
      deltaBytes: plan.downloadBytes,
      fullBytes: target.size > 0 ? target.size : plan.totalBytes,
      savedPercent: plan.savedPercent,
      total: plan.downloadBytes,
      fallbackReason: null,
      fallbackReasonCode: null,
    });
    core.log(`Starting macOS delta download v${version}: ${plan.downloadBytes} B across ${plan.ranges.length} ranges`);
    // The expected size and hash are those of the whole rebuilt package, not of the ranges
    // fetched, so a delta result is held to the same hash as a whole download.
    return downloadDeltaFile({
      url,
      oldZipPath: base.baseZipPath!,
      plan,
      destTmpPath: temp,
      expectedSize: target.size > 0 ? target.size : plan.totalBytes,
      expectedSha512: target.sha512,
      signal,
      userAgent: core.userAgent,
      config: this.config,
      ...this.reports(signal),
    });
  }

  /** The new package's block map when it can be fetched and matches the downloaded size; else none. */
  private async fetchValidBlockMap(url: string, size: number, signal: AbortSignal): Promise<Buffer | null> {
    try {
      const { buffer } = await fetchBuffer(`${url}.blockmap`, { timeoutMs: BLOCKMAP_TIMEOUT_MS, signal, userAgent: this.core.userAgent });
      // Called for its validation alone: a mismatch throws and ends as null, while the raw buffer
      // is what gets returned for saving.
      parseAndValidateBlockMap(buffer, size);
      return buffer;
    } catch {
      return null;
    }
  }

  /** Extracts and verifies the bundle; a failure other than a cancellation leaves the package for a retry. */
  private async extract(zipPath: string, version: string, signal: AbortSignal): Promise<void> {
    const { core } = this;
    const { host } = core;
    // Sets the percentage explicitly because a reused pending package arrives here with zeroed
    // counters and no transfer to raise them.
    core.patch({ stage: 'extracting', percent: 100, bytesPerSecond: 0, etaSeconds: null });
    try {
      const bundle = await extractAndVerifyMacApp({
        zipPath,
        targetParentDir: host.getPath('downloads'),
        version,
        expectedArch: host.arch,
        signal,
        runningAppPath: this.runningMacBundlePath(),
        tools: this.options.tools,
        pid: host.pid,
        now: () => host.now(),
      });
      // Worked out before the patch so that 'downloaded' and the answer about self-installing
      // appear together.
      const canSelfInstall = await this.computeCanSelfInstall(bundle);
      core.patch({ phase: 'downloaded', stage: null, percent: 100, downloadedPath: bundle, canRetryExtract: false, canSelfInstall, error: null });
    } catch (error) {
      // Cancellations are passed up because the callers treat them differently: downloadIntoCache
      // resets the status, whereas retryExtract leaves the one cancel has set.
      if (isAbortError(error) || signal.aborted) throw error;
      core.patch({ phase: 'error', stage: null, canRetryExtract: true, error: errorText(error, 'Failed to extract update') });
    }
  }

  /** Without a cache folder: the whole file into Downloads under its feed name, through `<name>.tmp`. */
  private async downloadWhole(target: ReleaseFeedFile): Promise<void> {
    const { core } = this;
    const controller = this.startTransfer();
    const size = target.size > 0 ? target.size : 0;
    core.patch({ phase: 'downloading', stage: 'downloading', downloadKind: 'full', ...ZEROED_TRANSFER, total: size, error: null });
    let temp: string | null = null;
    try {
      const downloads = core.host.getPath('downloads');
      const finalPath = joinInside(downloads, target.url);
      // Downloading under a temporary name keeps an incomplete file from appearing under the
      // package's real name. Both paths are built inside the try, so a refused name ends up in the
      // status.
      temp = joinInside(downloads, `${target.url}.tmp`);
      await mkdir(downloads, { recursive: true });
      await downloadFullFile({
        url: this.packageUrl(target),
        destTmpPath: temp,
        expectedSize: size || undefined,
        expectedSha512: target.sha512,
        signal: controller.signal,
        userAgent: core.userAgent,
        config: this.config,
        ...this.reports(controller.signal),
      });
      // Reached only after downloadFullFile has succeeded. Source and destination share a folder,
      // so the rename does not cross volumes; if it fails, the catch removes the temporary file.
      await rename(temp, finalPath);
      core.patch({ phase: 'downloaded', stage: null, percent: 100, downloadedPath: finalPath, error: null });
    } catch (error) {
      if (temp) await rm(temp, { force: true }).catch(() => undefined);
      if (isAbortError(error) || controller.signal.aborted) core.patch({ phase: 'available', stage: null, error: null });
      else core.patch({ phase: 'error', stage: null, bytesPerSecond: 0, etaSeconds: null, error: errorText(error, 'Failed to download update') });
    } finally {
      this.endTransfer(controller);
    }
  }

  /** Stops the running transfer or extraction; the status shows "available" at once. */
  cancel(): void {
    // Aborting comes first so that reports arriving later are already muted when the patch goes
    // out. The cancelled operation then winds down by itself, and its own cleanup releases the
    // controller and any lock.
    this.abortController?.abort();
    this.core.patch({ phase: 'available', stage: null, ...ZEROED_TRANSFER, error: null });
  }

  /** Whether "Retry Extraction" applies: macOS with a cache folder and a verifiable offered package. */
  canRetryExtract(): boolean {
    // Also the precondition for retryExtract, which asserts that the cache folder, the latest
    // version and the target are all present without testing them.
    return this.isMac && !!this.options.cacheDir && !!this.core.current().latestVersion && isVerifiableSha512(this.target?.sha512);
  }

  /** Extracts the verified pending package again, without any transfer. */
  async retryExtract(): Promise<void> {
    const { core } = this;
    const version = core.current().latestVersion!;
    // Looks the package up again by version and hash, since it may have been removed or changed
    // since the failed extraction.
    const zip = await getPendingCacheIfValid(this.options.cacheDir!, version, this.target!.sha512);
    if (!zip) {
      core.patch({ phase: 'error', stage: null, canRetryExtract: false, error: PENDING_GONE });
      return;
    }
    // Registers a controller although nothing is transferred, which is how cancel can reach this
    // extraction.
    const controller = this.startTransfer();
    core.patch({ phase: 'downloading', stage: 'extracting', percent: 100, canRetryExtract: false, error: null });
    try {
      // Other failures do not throw: extract records them and turns canRetryExtract back on, so
      // the user can try again.
      await this.extract(zip, version, controller.signal);
    } catch {
      // cancelled: the status is the one the cancellation set
    } finally {
      this.endTransfer(controller);
    }
  }

  /** In packaged macOS builds, the bundle around the running executable; none otherwise. */
  runningMacBundlePath(): string | null {
    const { host } = this.core;
    // A development build runs from a bundle that is not the app itself, so it gets null, and
    // autoReplace then refuses to replace anything.
    return host.isPackaged() && this.isMac ? resolveMacBundlePath(host.execPath) : null;
  }

  computeCanSelfInstall(bundle: string): Promise<boolean> {
    return canReplaceAppBundle(this.runningMacBundlePath(), bundle);
  }

  /** Starts the self-install script and quits shortly after; refusals land in the status. */
  async autoReplace(): Promise<void> {
    const { core } = this;
    const { host } = core;
    const bundle = core.current().downloadedPath;
    const running = this.runningMacBundlePath();
    // The path was recorded when extraction finished, and the bundle sits in Downloads, where the
    // user may have moved or deleted it since.
    if (!bundle || !running || !existsSync(bundle)) {
      core.patch({ canSelfInstall: false, error: BUNDLE_NOT_FOUND });
      return;
    }
    // Asked again even though the status already holds an answer, because the location or its
    // permissions may have changed since extraction.
    if (!(await canReplaceAppBundle(running, bundle))) {
      core.patch({ canSelfInstall: false, error: READ_ONLY_LOCATION });
      return;
    }
    try {
      // Has to succeed before the quit is scheduled. On failure the method returns early and the
      // app keeps running, with the reason in the status.
      await scheduleMacSelfInstall({ newAppPath: bundle, targetAppPath: running, pid: host.pid, workDir: path.join(host.getPath('userData'), 'updates'), tools: this.options.tools, now: () => host.now() });
    } catch (error) {
      core.patch({ canSelfInstall: false, error: `Failed to start the macOS updater helper: ${errorText(error, sanitizeUpdaterUrl(String(error)))}` });
      return;
    }
    core.log(`Scheduled macOS self-install: ${bundle} -> ${running}`);
    core.patch({ error: null });
    // The timer is set only after the script has been started, so every refusal above leaves the
    // app open.
    host.setTimeout(() => host.quit(), SELF_INSTALL_QUIT_DELAY_MS);
  }
}

/**
 * The updater service: one per main process. It owns the update status and pushes it whole to
 * every window after each change, keeps the last 100 log lines, checks the release feed (at start
 * in packaged builds, and when asked), and downloads and installs updates: on macOS and in
 * development builds through its own feed route, in packaged builds elsewhere through the
 * published update client. No operation fails across the bridge: every outcome lands in the
 * status.
 *
 * One update task runs at a time: a check or a download asked for while one runs returns the
 * status at once, and one asked for while a cancelled task still unwinds waits for it.
 */
import { existsSync } from 'node:fs';
import { initialUpdateStatus, type UpdateDownloadOptions, type UpdateInstallOptions, type UpdateStatus } from '../../../shared/types';
import { type DeltaConfig, sanitizeUpdaterUrl } from './blockmap';
import { isLoopbackHost } from './delta-downloader';
import { FeedRoute } from './feed-route';
import type { MacToolPaths } from './mac-tools';
import { buildReleaseUrl, DEFAULT_RELEASE_SETTINGS, DEFAULT_UPDATE_URL, fetchGithubReleaseMetadata, isFeedVariableSet, type ReleaseMetadata, type ReleaseSettings } from './release-links';
import type { AppUpdater } from './types';
import type { UpdateClient } from './update-client';
import { type CacheEnv, prepareCacheOnStartup, resolveMacUpdaterCacheDir } from './updater-cache';
import { errorText, type UpdaterCore } from './updater-core';
import type { UpdaterHost } from './updater-host';
import { WindowsChannel } from './windows-channel';
import { cleanupStaleExtracts } from './zip-installer';

export { compareSemver } from './semver';
export { isAbortError } from './delta-downloader';

export const LOG_BUFFER_LIMIT = 100;
export const STARTUP_CHECK_DELAY_MS = 5_000;
export const REVEAL_QUIT_DELAY_MS = 250;

/** The feed folder: `raw` (the feed variable) when it is not blank, else `fallback`; always ending in "/". */
export function normalizeFeedUrl(raw: string | undefined, fallback: string = DEFAULT_UPDATE_URL): string {
  const value = raw?.trim() || fallback.trim();
  return value.endsWith('/') ? value : `${value}/`;
}

/** A feed folder the updater may read: HTTPS, or plain HTTP to this machine. */
export function isSecureFeedUrl(feedUrl: string): boolean {
  try {
    const url = new URL(feedUrl);
    return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  } catch {
    return false;
  }
}

export interface AppUpdaterOptions {
  /** The published update client; asked for only in packaged builds off macOS. */
  createUpdateClient?: () => UpdateClient;
  /** The macOS tools (the system's unless a test points them elsewhere). */
  macTools?: MacToolPaths;
  /** Clock, process probe and free-space query of the cache routines (tests). */
  cacheEnv?: CacheEnv;
  deltaConfig?: DeltaConfig;
  /** The release repository's settings (tests point its feed and API at 127.0.0.1). */
  release?: Partial<ReleaseSettings>;
}

export class AppUpdaterService implements AppUpdater {
  readonly feedUrl: string;
  readonly isMacManual: boolean;
  readonly cacheDir: string | null;
  readonly cacheReadyPromise: Promise<void>;
  private readonly logs: string[] = [];
  private state: UpdateStatus;
  private readonly core: UpdaterCore;
  private readonly feed: FeedRoute;
  private readonly windows: WindowsChannel | null;
  private startupCheckArmed = false;
  /** The running task that has not been cancelled: a check, a download or an extraction retry. */
  private liveTask: Promise<void> | null = null;
  /** The last task until it has settled, a cancelled one still unwinding included. */
  private lastTask: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: UpdaterHost,
    options: AppUpdaterOptions = {},
  ) {
    const release: ReleaseSettings = { ...DEFAULT_RELEASE_SETTINGS, ...options.release };
    const version = host.getVersion();
    this.feedUrl = normalizeFeedUrl(host.env.TAVRO_UPDATE_URL, release.defaultFeedUrl);
    this.isMacManual = host.platform === 'darwin';
    this.cacheDir = resolveMacUpdaterCacheDir(host.platform, host.getPath('home'));
    this.core = {
      host,
      feedUrl: this.feedUrl,
      feedVariableSet: isFeedVariableSet(host.env),
      release,
      userAgent: `Tavro/${version}`,
      current: () => this.state,
      patch: (partial) => this.patch(partial),
      log: (message) => this.log(message),
      isoNow: () => new Date(host.now()).toISOString(),
    };
    this.state = initialUpdateStatus({
      currentVersion: version,
      platform: host.platform,
      arch: host.arch,
      feedUrl: sanitizeUpdaterUrl(this.feedUrl),
      releaseUrl: this.buildReleaseUrl(null),
    });
    this.feed = new FeedRoute(this.core, { cacheDir: this.cacheDir, tools: options.macTools, cacheEnv: options.cacheEnv, deltaConfig: options.deltaConfig });
    this.cacheReadyPromise = this.initCaches(options.cacheEnv);
    this.windows = this.makeWindowsChannel(options.createUpdateClient);
  }

  private makeWindowsChannel(createUpdateClient: AppUpdaterOptions['createUpdateClient']): WindowsChannel | null {
    if (this.isMacManual || !this.host.isPackaged() || !createUpdateClient) return null;
    try {
      return new WindowsChannel(this.core, createUpdateClient());
    } catch (error) {
      this.log(`Update client unavailable, using the release feed: ${errorText(error, String(error))}`);
      return null;
    }
  }

  /** On macOS: promotes a pending package of the running version and removes stale extractions; never fails. */
  private async initCaches(cacheEnv: CacheEnv | undefined): Promise<void> {
    if (!this.cacheDir) return;
    const version = this.host.getVersion();
    try {
      const { promoted } = await prepareCacheOnStartup(this.cacheDir, version, cacheEnv);
      if (promoted) this.log(`Promoted pending updater cache to base for v${version}`);
    } catch (error) {
      this.log(`Startup cache prep warning: ${errorText(error, String(error))}`);
    }
    await cleanupStaleExtracts(this.host.getPath('downloads')).catch(() => undefined);
  }

  /** Appends a redacted, time-stamped line; the ring keeps the last 100. */
  log(message: string): void {
    this.logs.push(`[${this.core.isoNow()}] ${sanitizeUpdaterUrl(message)}`);
    if (this.logs.length > LOG_BUFFER_LIMIT) this.logs.splice(0, this.logs.length - LOG_BUFFER_LIMIT);
  }

  getRecentLogs(): string[] {
    return [...this.logs];
  }

  buildReleaseUrl(version: string | null): string {
    return buildReleaseUrl(version, this.core, this.core.release);
  }

  fetchGithubReleaseMetadata(version: string): Promise<ReleaseMetadata> {
    return fetchGithubReleaseMetadata(version, { feedVariableSet: this.core.feedVariableSet, userAgent: this.core.userAgent, settings: this.core.release });
  }

  handleWindowsLogLine(line: string): void {
    this.windows?.handleWindowsLogLine(line);
  }

  /** Merges the fields and pushes the whole new status to the windows. */
  patch(partial: Partial<UpdateStatus>): UpdateStatus {
    this.state = { ...this.state, ...partial };
    try {
      this.host.broadcast(this.status());
    } catch {
      // a window that cannot take the push does not stop the updater
    }
    return this.status();
  }

  status(): UpdateStatus {
    return { ...this.state };
  }

  runningMacBundlePath(): string | null {
    return this.feed.runningMacBundlePath();
  }

  computeCanSelfInstall(bundle: string): Promise<boolean> {
    return this.feed.computeCanSelfInstall(bundle);
  }

  /** In packaged builds, one silent check 5,000 ms from now; nothing in development. */
  scheduleStartupCheck(): void {
    if (!this.host.isPackaged() || this.startupCheckArmed) return;
    this.startupCheckArmed = true;
    this.host.setTimeout(() => void this.checkForUpdates(true), STARTUP_CHECK_DELAY_MS);
  }

  /** Whether a check or a download runs (a cancelled one that still unwinds does not count). */
  private busy(): boolean {
    return this.state.phase === 'checking' || this.state.phase === 'downloading' || this.liveTask !== null;
  }

  /**
   * Runs `work` once the previous task has settled, as the live task; resolves with the status
   * after it and never rejects.
   */
  private runTask(work: () => Promise<void>, failureText: string): Promise<UpdateStatus> {
    const task = this.lastTask.then(work).catch((error: unknown) => {
      const message = errorText(error, failureText);
      this.log(`${failureText}: ${message}`);
      this.patch({ phase: 'error', stage: null, error: message });
    });
    this.lastTask = task;
    this.liveTask = task;
    void task.then(() => {
      if (this.liveTask === task) this.liveTask = null;
    });
    return task.then(() => this.status());
  }

  checkForUpdates(silent = false): Promise<UpdateStatus> {
    if (this.busy()) return Promise.resolve(this.status());
    return this.runTask(() => this.runCheck(silent), 'Failed to check for updates');
  }

  private async runCheck(silent: boolean): Promise<void> {
    await this.cacheReadyPromise;
    this.patch({ phase: 'checking', stage: null, error: null, fallbackReason: null, fallbackReasonCode: null, canRetryExtract: false, canSelfInstall: false, incompatibleArch: false });
    try {
      if (!isSecureFeedUrl(this.feedUrl)) throw new Error(`Update feed must use HTTPS: ${sanitizeUpdaterUrl(this.feedUrl)}`);
      if (this.windows) await this.windows.check();
      else await this.feed.check();
    } catch (error) {
      // A client's error event may have set the better text already.
      const message = errorText(error, this.state.error ?? 'Failed to check for updates');
      this.log(`Update check failed: ${message}`);
      if (silent) this.patch({ phase: 'idle', stage: null, error: null });
      else this.patch({ phase: 'error', stage: null, lastCheckedAt: this.core.isoNow(), error: message });
    }
  }

  downloadUpdate(options?: UpdateDownloadOptions): Promise<UpdateStatus> {
    if (this.busy()) return Promise.resolve(this.status());
    return this.runTask(async () => {
      await this.cacheReadyPromise;
      if (this.windows) await this.windows.download(options);
      else await this.feed.download(options, () => this.runCheck(false));
    }, 'Failed to download update');
  }

  cancelDownload(): UpdateStatus {
    if (this.state.phase !== 'downloading') return this.status();
    // The task unwinds on its own; the next one waits for it.
    this.liveTask = null;
    (this.windows ?? this.feed).cancel();
    return this.status();
  }

  async installUpdate(options?: UpdateInstallOptions): Promise<void> {
    try {
      if (this.windows) return this.windows.install();
      if (options?.retryExtract && this.feed.canRetryExtract()) {
        if (!this.busy()) await this.runTask(() => this.feed.retryExtract(), 'Failed to extract update');
        return;
      }
      if (options?.autoReplace && this.isMacManual) return await this.feed.autoReplace();
      const file = this.state.downloadedPath;
      if (!file || !existsSync(file)) return;
      this.host.showItemInFolder(file);
      if (this.isMacManual && options?.quitAndReveal !== false) this.host.setTimeout(() => this.host.quit(), REVEAL_QUIT_DELAY_MS);
    } catch (error) {
      this.log(`Install failed: ${errorText(error, String(error))}`);
    }
  }
}

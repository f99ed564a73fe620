/** The updater's state as it crosses the bridge, and the options of its download and install. */

export type UpdatePhase = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

export type UpdateStage = 'planning' | 'downloading' | 'verifying' | 'extracting';

/** The updater's whole state, pushed whole after every change. */
export interface UpdateStatus {
  phase: UpdatePhase;
  /** Step within `downloading`; null in every other phase. */
  stage: UpdateStage | null;
  /** The running version; never changes. */
  currentVersion: string;
  latestVersion: string | null;
  releaseNotes: string | null;
  /** 0..100; at most 99 while a transfer runs. */
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
  etaSeconds: number | null;
  downloadedPath: string | null;
  error: string | null;
  /** `manual-zip` on macOS, `auto` elsewhere. */
  mode: string;
  downloadKind: 'delta' | 'full' | null;
  deltaBytes: number | null;
  fullBytes: number | null;
  savedPercent: number | null;
  cachedBaseVersion: string | null;
  cacheStatus: string | null;
  cacheDetail: string | null;
  fallbackReason: string | null;
  fallbackReasonCode: string | null;
  releaseUrl: string;
  canRetryExtract: boolean;
  canSelfInstall: boolean;
  incompatibleArch: boolean;
  arch: string;
  /** ISO 8601 UTC time of the last finished check. */
  lastCheckedAt: string | null;
  feedUrl: string;
}

/** Argument of `downloadUpdate`. */
export interface UpdateDownloadOptions {
  /** Skip the delta and the pending package; download the whole package. */
  forceFull?: boolean;
}

/** Argument of `installUpdate`. */
export interface UpdateInstallOptions {
  retryExtract?: boolean;
  autoReplace?: boolean;
  quitAndReveal?: boolean;
}

/** The status an updater starts from: idle, nothing found, nothing downloaded. */
export function initialUpdateStatus(options: { currentVersion: string; platform: string; arch: string; feedUrl?: string; releaseUrl?: string }): UpdateStatus {
  return {
    phase: 'idle',
    stage: null,
    currentVersion: options.currentVersion,
    latestVersion: null,
    releaseNotes: null,
    percent: 0,
    bytesPerSecond: 0,
    transferred: 0,
    total: 0,
    etaSeconds: null,
    downloadedPath: null,
    error: null,
    mode: options.platform === 'darwin' ? 'manual-zip' : 'auto',
    downloadKind: null,
    deltaBytes: null,
    fullBytes: null,
    savedPercent: null,
    cachedBaseVersion: null,
    cacheStatus: null,
    cacheDetail: null,
    fallbackReason: null,
    fallbackReasonCode: null,
    releaseUrl: options.releaseUrl ?? '',
    canRetryExtract: false,
    canSelfInstall: false,
    incompatibleArch: false,
    arch: options.arch,
    lastCheckedAt: null,
    feedUrl: options.feedUrl ?? '',
  };
}

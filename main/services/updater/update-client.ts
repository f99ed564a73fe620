/**
 * The published update client of the Windows installer channel, as the updater service drives it:
 * its settings, the feed, the check, the download with a cancellation token, the silent install on
 * quit, its seven events and its logger. The Electron build hands in an adapter over
 * electron-updater (main/shell); tests hand in a fake that plays event sequences.
 */

/** The client's logger: one call per message; a message may be absent or not a text. */
export interface UpdateClientLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

export interface UpdateClientSettings {
  /** Download as soon as an update is found. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  disableWebInstaller: boolean;
  logger: UpdateClientLogger;
}

export type UpdateClientFeed = { provider: 'generic'; url: string } | { provider: 'github'; owner: string; repo: string };

/** A found update as the client reports it. */
export interface UpdateClientInfo {
  version: string;
  releaseNotes?: string | ReadonlyArray<{ version?: string; note?: string | null }> | null;
  files?: ReadonlyArray<{ url?: string; size?: number }>;
}

export interface UpdateClientProgress {
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
  percent?: number;
}

export interface UpdateClientDownloaded extends UpdateClientInfo {
  /** The downloaded installer. */
  downloadedFile?: string;
}

export interface UpdateClientEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateClientInfo) => void;
  'update-not-available': (info: UpdateClientInfo) => void;
  'download-progress': (progress: UpdateClientProgress) => void;
  'update-downloaded': (event: UpdateClientDownloaded) => void;
  'update-cancelled': (info: UpdateClientInfo) => void;
  error: (error: Error | null | undefined) => void;
}

/** Cancels one download of the client. */
export interface UpdateCancellationToken {
  cancel(): void;
  readonly cancelled: boolean;
}

export interface UpdateClient {
  configure(settings: UpdateClientSettings): void;
  setFeed(feed: UpdateClientFeed): void;
  /** Differential download against the installed installer; set before every download. */
  setDifferentialDownload(enabled: boolean): void;
  /** Ends when the check is over; its outcome arrives as events; fails on a network or feed failure. */
  checkForUpdates(): Promise<unknown>;
  createCancellationToken(): UpdateCancellationToken;
  /** Ends when the installer is downloaded; fails with "CancellationError" when the token is cancelled. */
  downloadUpdate(token: UpdateCancellationToken): Promise<unknown>;
  /** Quits the application, runs the installer and, with `isForceRunAfter`, starts the new version. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void;
}

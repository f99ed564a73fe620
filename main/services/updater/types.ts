/**
 * What the main process uses of the updater service: its status and log for the bridge and the
 * diagnostics report, the check, download, cancel and install operations, and the start-up check.
 * None of the operations fails across the bridge: every outcome lands in the status, and every
 * change of the status is pushed whole to the windows.
 */
import type { UpdateDownloadOptions, UpdateInstallOptions, UpdateStatus } from '../../../shared/types';

export interface AppUpdater {
  /** In a packaged application one silent check 5,000 ms later; nothing in development. */
  scheduleStartupCheck(): void;
  /** A copy of the whole status. */
  status(): UpdateStatus;
  /** A copy of the log ring, oldest first, at most 100 entries, secrets already removed. */
  getRecentLogs(): string[];
  checkForUpdates(silent: boolean): Promise<UpdateStatus>;
  downloadUpdate(options?: UpdateDownloadOptions): Promise<UpdateStatus>;
  cancelDownload(): Promise<UpdateStatus> | UpdateStatus;
  installUpdate(options?: UpdateInstallOptions): Promise<void> | void;
}

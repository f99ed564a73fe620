/**
 * The updater of a build that cannot update itself: its status stays in phase "idle" until a check
 * is asked for, which ends in phase "error" with "Updates are not available in this build." (a
 * silent check goes back to "idle"). It keeps the status record, the log ring and the pushes of
 * the real service, so the window, the bridge and the diagnostics report work against it as they
 * will against the real one.
 */
import { initialUpdateStatus, type UpdateDownloadOptions, type UpdateInstallOptions, type UpdateStatus } from '../../../shared/types';
import type { AppUpdater } from './types';

export const UPDATES_UNAVAILABLE = 'Updates are not available in this build.';
export const MAX_UPDATER_LOGS = 100;

export interface UnavailableUpdaterOptions {
  currentVersion: string;
  platform: string;
  arch: string;
  /** Release feed folder (`TAVRO_UPDATE_URL`); empty when none is configured. */
  feedUrl?: string;
  /** Sends the whole status to every window that has not been destroyed. */
  broadcast: (status: UpdateStatus) => void;
  now?: () => Date;
}

/** The feed folder always ends in a slash. */
export function normalizeFeedUrl(raw: string | undefined): string {
  const value = raw?.trim() ?? '';
  if (!value) return '';
  return value.endsWith('/') ? value : `${value}/`;
}

export class UnavailableUpdaterService implements AppUpdater {
  private state: UpdateStatus;
  private readonly logs: string[] = [];
  private readonly now: () => Date;

  constructor(private readonly options: UnavailableUpdaterOptions) {
    this.state = initialUpdateStatus({ ...options, feedUrl: normalizeFeedUrl(options.feedUrl) });
    this.now = options.now ?? (() => new Date());
  }

  scheduleStartupCheck(): void {
    // There is nothing to check for in this build.
  }

  status(): UpdateStatus {
    return { ...this.state };
  }

  getRecentLogs(): string[] {
    return [...this.logs];
  }

  async checkForUpdates(silent: boolean): Promise<UpdateStatus> {
    this.patch({ phase: 'checking', error: null });
    this.log(UPDATES_UNAVAILABLE);
    return this.patch(silent ? { phase: 'idle', error: null } : { phase: 'error', error: UPDATES_UNAVAILABLE });
  }

  async downloadUpdate(_options?: UpdateDownloadOptions): Promise<UpdateStatus> {
    this.log(UPDATES_UNAVAILABLE);
    return this.patch({ phase: 'error', stage: null, error: UPDATES_UNAVAILABLE });
  }

  cancelDownload(): UpdateStatus {
    return this.status();
  }

  installUpdate(_options?: UpdateInstallOptions): void {
    this.log(UPDATES_UNAVAILABLE);
  }

  private log(message: string): void {
    this.logs.push(`[${this.now().toISOString()}] ${message}`);
    if (this.logs.length > MAX_UPDATER_LOGS) this.logs.splice(0, this.logs.length - MAX_UPDATER_LOGS);
  }

  private patch(partial: Partial<UpdateStatus>): UpdateStatus {
    this.state = { ...this.state, ...partial };
    const copy = this.status();
    try {
      this.options.broadcast(copy);
    } catch {
      // a window that cannot take the push does not stop the updater
    }
    return this.status();
  }
}

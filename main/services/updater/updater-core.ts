/**
 * What the updater service's routes (the feed route of macOS and development builds, the Windows
 * installer channel) share with the service: the host, the feed, the status with its push, and
 * the log ring.
 */
import type { UpdateStatus } from '../../../shared/types';
import { sanitizeUpdaterUrl } from './blockmap/release-feed';
import type { ReleaseSettings } from './release-links';
import type { UpdaterHost } from './updater-host';

export interface UpdaterCore {
  readonly host: UpdaterHost;
  /** The feed folder, ending in "/" (as configured; the status holds it redacted). */
  readonly feedUrl: string;
  readonly feedVariableSet: boolean;
  readonly release: ReleaseSettings;
  /** "Tavro/" and the running version. */
  readonly userAgent: string;
  /** The current status (not a copy). */
  current(): Readonly<UpdateStatus>;
  /** Merges the fields, pushes the whole status and returns a copy. */
  patch(partial: Partial<UpdateStatus>): UpdateStatus;
  log(message: string): void;
  /** The current time as an ISO 8601 text. */
  isoNow(): string;
}

/** An error's message, redacted; `fallback` for a failure that is not an error object or has none. */
export function errorText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : null;
  return message ? sanitizeUpdaterUrl(message) : fallback;
}

/** The figures of a transfer that has not started. */
export const ZEROED_TRANSFER = Object.freeze({ percent: 0, transferred: 0, total: 0, bytesPerSecond: 0, etaSeconds: null });

/**
 * What the updater service takes from the desktop shell and the process: the running version and
 * platform, the user folders, reveal and quit, the push of its status to the windows, and the
 * executable, process id, environment, clock and timers. The bridge set-up builds it from the
 * shell; tests build one that plays macOS or Windows.
 */
import type { UpdateStatus } from '../../../shared/types';

export type UpdaterFolder = 'home' | 'downloads' | 'userData';

export interface UpdaterHost {
  readonly platform: string;
  readonly arch: string;
  getVersion(): string;
  isPackaged(): boolean;
  getPath(name: UpdaterFolder): string;
  /** Shows a file in the system file manager. */
  showItemInFolder(path: string): void;
  /** Quits the application through its quit sequence (the backend stops first). */
  quit(): void;
  /** Sends the whole status to every window that has not been destroyed. */
  broadcast(status: UpdateStatus): void;
  /** The running executable. */
  readonly execPath: string;
  readonly pid: number;
  readonly env: NodeJS.ProcessEnv;
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `callback` once after `ms`; the timer does not keep the process alive. */
  setTimeout(callback: () => void, ms: number): void;
}

/**
 * Records of the main process that the window reads: the application status, the system power
 * push and the result of the diagnostics export.
 */
import type { KeychainSummary } from './providers';
import type { SidecarStatus } from './records';

/**
 * Result of `getStatus`: the backend status merged with the provider store's key state, beside
 * the library root, the platform, the architecture, the version and the keychain summary. The
 * window's own initial value holds only `sidecar` and `libraryRoot`, so readers guard the rest.
 */
export interface AppStatus {
  sidecar: SidecarStatus;
  libraryRoot: string | null;
  /** Operating-system identifier of the main process: `darwin`, `win32`, `linux`, … */
  platform?: string;
  /** Processor architecture: `x64`, `arm64`, … */
  arch?: string;
  appVersion?: string;
  keychain?: KeychainSummary;
  /**
   * Whether the shell draws the system's window controls over the page, where the top bar leaves
   * room for them; false in the web shell, whose browser window has a frame of its own.
   */
  windowControlsOverPage?: boolean;
}

export type SystemPowerEventName = 'suspend' | 'resume';

/** A system power notification pushed to the window (`onSystemPowerEvent`). */
export interface SystemPowerEvent {
  event: SystemPowerEventName;
  /** With `suspend` always true; with `resume` whether the preceding suspend paused a run. */
  pausedTranslation: boolean;
}

/** Result of `exportDiagnostics`. */
export interface DiagnosticExportResult {
  canceled: boolean;
  /** The written report; present only when not cancelled. */
  filePath?: string;
}

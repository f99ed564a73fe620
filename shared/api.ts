/**
 * The `api` contract: the one object the window page gets from the bridge. The preload, the web
 * bridge, the handler registry and the window's code all type against this, so a drift between
 * them fails type-checking.
 */
import type { KeychainSummary, SidecarStatus, TranslationStatus } from './types';

/** Result of `getStatus`: the backend status merged with the provider store's key state. */
export interface AppStatus {
  sidecar: SidecarStatus;
  libraryRoot: string | null;
  platform?: string;
  arch?: string;
  appVersion?: string;
  keychain?: KeychainSummary;
}

/** A system power notification pushed to the window. */
export interface SystemPowerEvent {
  event: 'suspend' | 'resume' | string;
  pausedTranslation?: boolean;
  [field: string]: unknown;
}

/** The updater's whole state as pushed to the window. */
export interface UpdateStatus {
  phase: string;
  [field: string]: unknown;
}

export type Unsubscribe = () => void;

/** Request operations: each returns the promise of the main process's answer. */
export interface TavroRequestApi {
  getStatus(): Promise<AppStatus>;
  setUiLocale(locale: string): Promise<void>;
}

/** Subscriptions to the pushed streams; each returns its unsubscribe function. */
export interface TavroPushApi {
  onTranslationProgress(listener: (status: TranslationStatus) => void): Unsubscribe;
  onSystemPowerEvent(listener: (event: SystemPowerEvent) => void): Unsubscribe;
  onUpdateStatus(listener: (status: UpdateStatus) => void): Unsubscribe;
}

export interface TavroApi extends TavroRequestApi, TavroPushApi {
  /** File-system path behind a dropped file; empty where the shell cannot tell. */
  getPathForFile(file: unknown): string;
}

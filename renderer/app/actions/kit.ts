/**
 * What every action module is built from: the window's store, the part of the bridge the module
 * uses, and the runner the application controller provides (busy names, the error, the toast,
 * the status refresh). Modules never reach each other's state; a handler that needs another
 * area's handler is given it when the controller composes the modules.
 */
import type { MessageKey } from '../../i18n';
import type { AppState, BusyName, ErrorSource, SettingsTab } from '../state';
import type { Store } from '../store';

/** For background loads and notices: a failure keeps what is shown. */
export function ignore(): void {
  /* nothing to show */
}

/**
 * Sends a notice the window never waits for: a bridge that refuses it, throws at once or lacks
 * the operation changes nothing on the page.
 */
export function notify(send: () => unknown): void {
  try {
    void Promise.resolve(send()).catch(ignore);
  } catch {
    /* a bridge that throws at once is as good as absent */
  }
}

/** A status asked for on a timer while a step waits for its answer; a failed ask is ignored. */
export interface StatusPoll<T> {
  everyMs: number;
  ask: () => Promise<T>;
  adopt: (status: T) => void;
}

/** How the runner carries out one step of a handler. */
export type StepPlan<T = unknown> = {
  /** Catalogue text of the error when the failure has no message of its own. */
  fallback: MessageKey;
  /** State set as the step starts (with the busy name, when there is one). */
  seed?: Partial<AppState>;
  /** Without a busy name the error is cleared at the start, unless this is false. */
  clearsError?: boolean;
  poll?: StatusPoll<T>;
  /** Whether a failure goes unreported (the user cancelled what failed). */
  silent?: () => boolean;
  /** State set at the end, whatever the outcome, together with the release of the busy name. */
  settle?: (state: AppState) => Partial<AppState>;
} & ({ busy: BusyName; source?: ErrorSource } | { busy?: undefined; source: ErrorSource });

/** The controller's runner, as the action modules use it. */
export interface ActionRunner {
  /**
   * Runs an action under a busy name: the error is cleared, the action awaited, then the status
   * refreshed; a failure goes to the error classifier, else becomes the error. Tells whether it
   * succeeded.
   */
  runAction(name: BusyName, action: () => Promise<unknown>): Promise<boolean>;
  /**
   * Runs a step by its plan: the busy name (or a cleared error) and the seed first, the poll while
   * it waits, the failure reported by source and fallback, the settle patch and the release of the
   * busy name last. No status refresh. Tells whether the step succeeded.
   */
  runStep<T>(plan: StepPlan<T>, step: () => Promise<void>): Promise<boolean>;
  /** Loads the backend and run status; never fails to its caller. */
  refresh(): Promise<void>;
  showToast(message: string): void;
  /** A handler's failure: a keychain refusal opens the preferences, anything else becomes the error. */
  fail(failure: unknown, source: ErrorSource, fallbackKey: MessageKey): void;
  setError(text: string, source: ErrorSource): void;
  openSettingsModal(providerId?: string | null, tab?: SettingsTab): void;
  /** The modal yes/no question. */
  confirm(message: string): boolean;
  /** A fresh nonce for a jump or edit request, greater than every earlier one. */
  nonce(): number;
}

export interface ActionKit<Api> {
  readonly store: Store<AppState>;
  readonly api: Api;
  readonly runner: ActionRunner;
}

/** The open book's project folder, or none without a book. */
export function openRoot(store: Store<AppState>): string | null {
  return store.get().book?.projectRoot ?? null;
}

/** Whether `root` is still the open book: an answer asked for another book is dropped. */
export function isOpen(store: Store<AppState>, root: string): boolean {
  return store.get().book?.projectRoot === root;
}

/**
 * Application updates: checking, downloading, cancelling the download and installing. None of
 * them sets the busy name or the error: the updater reports its progress and its failures through
 * the status it pushes, which the controller follows.
 */
import type { TavroApi } from '../../../shared/api';
import type { UpdateDownloadOptions, UpdateInstallOptions } from '../../../shared/types';
import { isPhaseRecord } from '../answers';
import type { AppState } from '../state';
import type { Store } from '../store';
import type { ActionKit } from './kit';

export type UpdateApi = Pick<TavroApi, 'checkForUpdates' | 'downloadUpdate' | 'cancelUpdateDownload' | 'installUpdate'>;

export interface UpdateActions {
  readonly checkForUpdates: () => Promise<void>;
  readonly downloadUpdate: (options?: UpdateDownloadOptions) => Promise<void>;
  readonly cancelUpdateDownload: () => Promise<void>;
  readonly installUpdate: (options?: UpdateInstallOptions) => Promise<void>;
}

/** Adopts an update status, pushed or answered; anything that is not a status record is dropped. */
export function adoptUpdateStatus(store: Store<AppState>, status: AppState['updateStatus'] | undefined): void {
  if (isPhaseRecord(status)) store.set({ updateStatus: status });
}

export function createUpdateActions({ store, api }: Omit<ActionKit<UpdateApi>, 'runner'>): UpdateActions {
  /** An update call whose result replaces the update status; a failure changes nothing. */
  const call = async (send: () => Promise<AppState['updateStatus']>): Promise<void> => {
    try {
      adoptUpdateStatus(store, await send());
    } catch {
      /* the pushed status keeps the dialog current */
    }
  };

  return {
    checkForUpdates: () => call(() => api.checkForUpdates()),
    downloadUpdate: (options) => call(() => api.downloadUpdate(options)),
    cancelUpdateDownload: () => call(() => api.cancelUpdateDownload()),
    async installUpdate(options) {
      try {
        await api.installUpdate(options);
      } catch {
        /* the updater reports its failures through the pushed status */
      }
    },
  };
}

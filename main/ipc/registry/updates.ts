/** Application updates: each operation forwards to the updater service. */
import { optionalFlag, optionalRecord } from '../arguments';
import type { Handlers, IpcContext } from './context';

export function updateHandlers({ updater }: IpcContext) {
  return {
    getUpdateStatus: async () => updater.status(),
    checkForUpdates: async () => updater.checkForUpdates(false),
    async downloadUpdate(_sender, options) {
      const given = optionalRecord(options, 'options');
      return updater.downloadUpdate(given ? { forceFull: optionalFlag(given.forceFull, 'options.forceFull') } : undefined);
    },
    cancelUpdateDownload: async () => updater.cancelDownload(),
    async installUpdate(_sender, options) {
      const given = optionalRecord(options, 'options');
      await updater.installUpdate(
        given
          ? {
              retryExtract: optionalFlag(given.retryExtract, 'options.retryExtract'),
              autoReplace: optionalFlag(given.autoReplace, 'options.autoReplace'),
              quitAndReveal: optionalFlag(given.quitAndReveal, 'options.quitAndReveal'),
            }
          : undefined,
      );
    },
  } satisfies Partial<Handlers>;
}

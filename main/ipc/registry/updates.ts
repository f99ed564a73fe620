/** Application updates: the updater service over the desktop shell, and the operations that forward to it. */
import type { UpdateStatus } from '../../../shared/types';
import { AppUpdaterService, type AppUpdater, type UpdateClient, type UpdaterHost } from '../../services/updater';
import type { DesktopShell } from '../../shell/types';
import { optionalFlag, optionalRecord } from '../arguments';
import type { Handlers, IpcContext } from './context';

/** What the updater takes from the shell and the process; `broadcast` pushes to every window not destroyed. */
export function updaterHostFromShell(shell: DesktopShell, env: NodeJS.ProcessEnv, broadcast: (status: UpdateStatus) => void): UpdaterHost {
  return {
    platform: shell.platform,
    arch: shell.arch,
    getVersion: () => shell.getVersion(),
    isPackaged: () => shell.isPackaged(),
    getPath: (name) => shell.getPath(name),
    showItemInFolder: (file) => shell.showItemInFolder(file),
    quit: () => shell.quit(),
    broadcast,
    execPath: process.execPath,
    pid: process.pid,
    env,
    now: () => Date.now(),
    setTimeout: (callback, ms) => void setTimeout(callback, ms).unref(),
  };
}

/** The updater service of this process; the update client is asked for only where it serves (packaged, off macOS). */
export function createAppUpdater(
  shell: DesktopShell,
  env: NodeJS.ProcessEnv,
  broadcast: (status: UpdateStatus) => void,
  createUpdateClient?: () => UpdateClient,
): AppUpdater {
  return new AppUpdaterService(updaterHostFromShell(shell, env, broadcast), { createUpdateClient });
}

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

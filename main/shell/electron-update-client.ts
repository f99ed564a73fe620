/**
 * The update client of the Windows installer channel over electron-updater. It is made only by
 * the Electron entry: electron-updater needs the Electron runtime once its updater is touched.
 * Its own SHA-512 check and its check of the installer's publisher signature (the publisher name
 * ships in the build's update settings) stay as they are.
 */
import { autoUpdater, CancellationToken, type AppUpdater as ElectronUpdater } from 'electron-updater';
import type { UpdateCancellationToken, UpdateClient } from '../services/updater';

/** An update client over one of electron-updater's updaters. */
export function wrapElectronUpdater(updater: ElectronUpdater): UpdateClient {
  return {
    configure(settings) {
      updater.autoDownload = settings.autoDownload;
      updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      updater.disableWebInstaller = settings.disableWebInstaller;
      updater.logger = settings.logger;
    },
    setFeed(feed) {
      updater.setFeedURL(feed.provider === 'generic' ? { provider: 'generic', url: feed.url } : { provider: 'github', owner: feed.owner, repo: feed.repo });
    },
    setDifferentialDownload(enabled) {
      updater.disableDifferentialDownload = !enabled;
    },
    checkForUpdates: () => updater.checkForUpdates(),
    createCancellationToken: (): UpdateCancellationToken => new CancellationToken(),
    // Tokens come from `createCancellationToken` above.
    downloadUpdate: (token) => updater.downloadUpdate(token as CancellationToken),
    quitAndInstall: (isSilent, isForceRunAfter) => updater.quitAndInstall(isSilent, isForceRunAfter),
    on(event, listener) {
      updater.on(event, listener as never);
    },
  };
}

/** The application's own updater (needs the Electron runtime). */
export function createElectronUpdateClient(): UpdateClient {
  return wrapElectronUpdater(autoUpdater);
}

export type { AppUpdater } from './types';
export { AppUpdaterService, compareSemver, isSecureFeedUrl, normalizeFeedUrl, type AppUpdaterOptions } from './updater-service';
export type { UpdaterHost, UpdaterFolder } from './updater-host';
export type { UpdateClient, UpdateCancellationToken, UpdateClientEvents, UpdateClientFeed, UpdateClientSettings } from './update-client';
export { initialUpdateStatus } from '../../../shared/types';

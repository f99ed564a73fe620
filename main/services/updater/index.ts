export type { AppUpdater } from './types';
export {
  UnavailableUpdaterService,
  UPDATES_UNAVAILABLE,
  initialUpdateStatus,
  normalizeFeedUrl,
  type UnavailableUpdaterOptions,
} from './unavailable-updater';

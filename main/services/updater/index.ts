export type { AppUpdater } from './types';
export {
  UnavailableUpdaterService,
  UPDATES_UNAVAILABLE,
  normalizeFeedUrl,
  type UnavailableUpdaterOptions,
} from './unavailable-updater';
export { initialUpdateStatus } from '../../../shared/types';

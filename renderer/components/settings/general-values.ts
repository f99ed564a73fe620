/**
 * What the general tab of the preferences dialog shows about the running version and updates:
 * the version line with its architecture and update tail, and which update button stands beside
 * it. Pure: the texts come from the lookup it is given.
 */
import type { UpdateStatus } from '../../../shared/types';
import { resolveAppVersion } from '../../../shared/version-display';
import type { t as lookup } from '../../i18n';

type Lookup = typeof lookup;

/** Phases in which an update exists, so the button opens the update dialog to show it. */
const UPDATE_SHOWN_PHASES: ReadonlySet<string> = new Set(['available', 'downloading', 'downloaded']);

/** "Version v1.2.2 · x64 · Up to date": the version, the architecture when known, the phase's tail. */
export function versionLine(t: Lookup, appVersion: string | undefined, appArch: string | undefined, updateStatus: UpdateStatus | null): string {
  const version = resolveAppVersion(appVersion, updateStatus?.currentVersion);
  let line = version ? t('settings.currentVersion', { version }) : t('settings.currentVersionUnknown');
  const arch = typeof appArch === 'string' ? appArch.trim() : '';
  if (arch) line += ` · ${arch}`;
  switch (updateStatus?.phase) {
    case 'not-available':
      line += t('settings.upToDate');
      break;
    case 'available':
      line += t('settings.newVersionFound', { version: updateStatus.latestVersion ?? '' });
      break;
    case 'downloaded':
      line += t('settings.newVersionReady');
      break;
    default:
      break;
  }
  return line;
}

export type UpdateButton = { kind: 'view' } | { kind: 'check'; checking: boolean };

/** "View Update" while an update exists and the update dialog can be opened; else "Check for Updates". */
export function updateButton(updateStatus: UpdateStatus | null, canOpenUpdateModal: boolean): UpdateButton {
  if (updateStatus && UPDATE_SHOWN_PHASES.has(updateStatus.phase) && canOpenUpdateModal) return { kind: 'view' };
  return { kind: 'check', checking: updateStatus?.phase === 'checking' };
}

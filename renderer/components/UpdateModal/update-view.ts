/**
 * What the update dialog shows, derived from the updater's status alone: the spoken announcement,
 * the head with its version step and badge, the banners, the size and progress cards, the notes,
 * and the footer's buttons with the exact call each makes. Pure: the texts come from the lookup it
 * is given (and whether a fall-back code has a text, from the catalogue of the same language), so
 * both interface languages read the same rules, and the dialog itself only draws this.
 */
import type { UpdateDownloadOptions, UpdateInstallOptions, UpdateStatus } from '../../../shared/types';
import { isVersionNewer } from '../../../shared/version-display';
import { hasMessage, type t as lookup } from '../../i18n';
import { formatBytes, formatEta, TAVRO_LINKS } from '../../lib/helpers';

type Lookup = typeof lookup;

export type Tone = 'info' | 'success' | 'danger' | 'accent' | 'neutral';

/** Deltas that save less than this share of the package are shown as whole downloads. */
const DELTA_SHARE_LIMIT = 0.92;
/** The narrowest drawn share of a bar, so a small value stays visible. */
const MIN_BAR_PERCENT = 4;
/** Lines of the release notes shown while they are collapsed. */
const COLLAPSED_NOTE_LINES = 3;

/** One footer control: what it reads, whether it works, why not, and what it does. */
export type FooterCall =
  | { kind: 'check' }
  | { kind: 'close' }
  | { kind: 'cancel' }
  | { kind: 'download'; options?: UpdateDownloadOptions }
  | { kind: 'install'; options?: UpdateInstallOptions }
  /** A link to the release page (a new window, which the main process hands to the system browser). */
  | { kind: 'link'; href: string };

export interface FooterButton {
  id: string;
  label: string;
  primary: boolean;
  enabled: boolean;
  /** Why the button is disabled; null while it works. */
  tooltip: string | null;
  call: FooterCall;
}

export interface Banner {
  id: string;
  tone: 'success' | 'warning' | 'danger';
  text: string;
}

export interface UpdateView {
  /** The polite live region's text; empty when there is nothing to say. */
  announcement: string;
  title: string;
  currentVersion: string;
  /** The offered version when it is newer than the running one, else null (no arrow). */
  newerVersion: string | null;
  idleHint: string | null;
  badge: { text: string; tone: Tone };
  /** Warning shown before the size card when the feed has no package for this processor. */
  incompatible: string | null;
  sizeCard: { summary: string; note: string | null; bar: number | null } | null;
  fallback: { notice: string; text: string; details: string | null } | null;
  progress: {
    stage: string;
    percent: number;
    /** Drawn share of the bar in percent. */
    fill: number;
    amount: string;
    speed: string | null;
    eta: string | null;
  } | null;
  /** Banners after the cards, in order: downloaded, install failure, translating warning, error. */
  banners: Banner[];
  notes: string | null;
  /** Check again, with its spinner while a check runs. */
  recheck: FooterButton & { checking: boolean };
  /** The release page link of the footer's left group. */
  releasePage: FooterButton;
  /** The right-hand group of the footer, in order; the primary button comes last. */
  actions: FooterButton[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The release page: the feed's link when it is an http(s) address, else the window's releases page. */
export function releaseLinkOf(releaseUrl: unknown): string {
  const candidate = text(releaseUrl).trim();
  if (candidate) {
    try {
      const url = new URL(candidate);
      if (url.protocol === 'https:' || url.protocol === 'http:') return url.href;
    } catch {
      /* not an address: the releases page stands in */
    }
  }
  return TAVRO_LINKS.releases;
}

/** The delta transfer saves enough to be offered as such. */
export function hasDeltaSavings(status: UpdateStatus): boolean {
  const delta = count(status.deltaBytes);
  const full = count(status.fullBytes);
  return (
    status.downloadKind === 'delta' && delta !== null && full !== null && full > 0 && count(status.savedPercent) !== null && delta < full * DELTA_SHARE_LIMIT
  );
}

export function stageText(status: Pick<UpdateStatus, 'stage' | 'downloadKind'>, t: Lookup): string {
  switch (status.stage) {
    case 'planning':
      return t('updateModal.stagePlanning');
    case 'verifying':
      return t('updateModal.stageVerifying');
    case 'extracting':
      return t('updateModal.stageExtracting');
    default:
      return status.downloadKind === 'delta' ? t('updateModal.stageDownloadingDelta') : t('updateModal.stageDownloadingFull');
  }
}

/** Why the delta fell back: the catalogue's text for a known code, else the raw reason. */
export function fallbackText(status: Pick<UpdateStatus, 'fallbackReason' | 'fallbackReasonCode'>, t: Lookup): string {
  const code = text(status.fallbackReasonCode);
  if (code) {
    const key = `updateModal.fallbackReasonCode.${code}` as const;
    if (hasMessage(key)) return t(key);
  }
  return text(status.fallbackReason);
}

/** The release notes as shown: the first lines while collapsed, the whole text expanded. */
export function shownNotes(notes: string, expanded: boolean): string {
  return expanded ? notes : notes.split(/\r?\n/).slice(0, COLLAPSED_NOTE_LINES).join('\n');
}

/** Share of the percent, clamped to 0..100 and rounded down to a multiple of ten. */
function progressBucket(percent: number): number {
  return Math.floor(clamp(percent, 0, 100) / 10) * 10;
}

function downloadedText(status: UpdateStatus, manual: boolean, t: Lookup): string {
  if (!manual) return t('updateModal.downloadedAuto');
  return status.canSelfInstall ? t('updateModal.selfInstallReady', { version: text(status.latestVersion) }) : t('updateModal.selfInstallBlocked');
}

export function deriveUpdateView(status: UpdateStatus, translating: boolean, t: Lookup): UpdateView {
  const phase = status.phase;
  const checking = phase === 'checking';
  const available = phase === 'available';
  const downloading = phase === 'downloading';
  const downloaded = phase === 'downloaded';
  const latest = phase === 'not-available';
  const failed = phase === 'error';
  // Only macOS downloads and extracts the package itself; every other mode hands over to an installer.
  const manual = status.mode === 'manual-zip';
  const offered = available || downloading || downloaded;
  const latestVersion = text(status.latestVersion);
  const currentVersion = text(status.currentVersion);
  const errorText = text(status.error);
  const savings = hasDeltaSavings(status);
  const cacheMiss = status.cacheStatus === 'miss';
  const winSupported = !manual && available && !cacheMiss;
  const percent = clamp(count(status.percent) ?? 0, 0, 100);
  const stage = stageText(status, t);
  const releaseLink = releaseLinkOf(status.releaseUrl);

  let announcement = '';
  if (checking) announcement = t('updateModal.checking');
  else if (available && latestVersion) announcement = t('updateModal.foundVersion', { version: latestVersion });
  else if (latest) announcement = t('updateModal.latest');
  else if (downloading) {
    const bucket = progressBucket(percent);
    announcement = status.stage === 'downloading' && bucket > 0 ? `${stage} ${bucket}%` : stage;
  } else if (downloaded) announcement = downloadedText(status, manual, t);
  else if (failed && errorText) announcement = errorText;

  let title = t('updateModal.header');
  if (offered) title = t('updateModal.foundVersion', { version: latestVersion });
  else if (latest) title = t('updateModal.latest');
  else if (checking) title = t('updateModal.checking');

  let badge: UpdateView['badge'];
  if (checking) badge = { text: t('updateModal.badgeChecking'), tone: 'info' };
  else if (latest) badge = { text: t('updateModal.badgeUpToDate'), tone: 'success' };
  else if (downloaded) badge = { text: t('updateModal.badgeReady'), tone: 'success' };
  else if (failed) badge = { text: t('updateModal.badgeError'), tone: 'danger' };
  else if (savings) badge = { text: t('updateModal.badgeDelta', { percent: Number(status.savedPercent) }), tone: 'accent' };
  else if (winSupported) badge = { text: t('updateModal.badgeDeltaSupported'), tone: 'accent' };
  else badge = { text: t('updateModal.badgeFull'), tone: 'neutral' };

  const fullBytes = count(status.fullBytes);
  const deltaBytes = count(status.deltaBytes);
  const fallbackReason = text(status.fallbackReason);
  let sizeCard: UpdateView['sizeCard'] = null;
  if (offered && !status.incompatibleArch && (fullBytes !== null || deltaBytes !== null)) {
    const full = formatBytes(fullBytes);
    if (savings) {
      const base = text(status.cachedBaseVersion);
      sizeCard = {
        summary: t('updateModal.deltaPlanSummary', { delta: formatBytes(deltaBytes), full, percent: Number(status.savedPercent) }),
        note: base ? t('updateModal.deltaBaseHint', { version: base }) : null,
        bar: clamp(Math.round(((deltaBytes as number) / (fullBytes as number)) * 100), MIN_BAR_PERCENT, 100),
      };
    } else if (winSupported) {
      sizeCard = { summary: t('updateModal.winAvailableSummary', { full }), note: t('updateModal.winAvailableHint'), bar: null };
    } else if (cacheMiss && !fallbackReason) {
      sizeCard = { summary: t('updateModal.coldStartSummary', { full }), note: t('updateModal.coldStartHint'), bar: null };
    } else {
      sizeCard = { summary: t('updateModal.fullPlanSummary', { full: formatBytes(fullBytes ?? count(status.total)) }), note: null, bar: null };
    }
  }

  let fallback: UpdateView['fallback'] = null;
  if (fallbackReason) {
    const explained = fallbackText(status, t);
    fallback = { notice: t('updateModal.fallbackNotice'), text: explained, details: explained !== fallbackReason ? fallbackReason : null };
  }

  let progress: UpdateView['progress'] = null;
  if (downloading) {
    const total = count(status.total) ?? 0;
    const speed = count(status.bytesPerSecond) ?? 0;
    const eta = formatEta(count(status.etaSeconds));
    const full = status.stage === 'verifying' || status.stage === 'extracting';
    progress = {
      stage,
      percent,
      fill: full ? 100 : Math.max(MIN_BAR_PERCENT, percent),
      amount: total > 0 ? `${formatBytes(count(status.transferred))} / ${formatBytes(total)}` : formatBytes(count(status.transferred)),
      speed: speed > 0 ? `${formatBytes(speed)}/s` : null,
      eta: eta ? t('updateModal.etaRemaining', { eta }) : null,
    };
  }

  const banners: Banner[] = [];
  if (downloaded) {
    banners.push({ id: 'downloaded', tone: status.canSelfInstall || !manual ? 'success' : 'warning', text: downloadedText(status, manual, t) });
    if (errorText) banners.push({ id: 'install-error', tone: 'danger', text: errorText });
    if (translating) banners.push({ id: 'translating', tone: 'warning', text: t('updateModal.translatingWarn') });
  }
  if (failed && errorText) banners.push({ id: 'error', tone: 'danger', text: errorText });

  const button = (id: string, label: string, call: FooterCall, primary = false): FooterButton => ({ id, label, primary, enabled: true, tooltip: null, call });
  const recheckBlocked = checking || downloading;
  const recheck = {
    ...button('check', checking ? t('settings.checking') : t('updateModal.recheck'), { kind: 'check' }),
    checking,
    enabled: !recheckBlocked,
    tooltip: recheckBlocked ? t('updateModal.recheckDisabledTitle') : null,
  };
  const restart = (id: string, label: string, call: FooterCall): FooterButton => ({
    ...button(id, label, call, true),
    enabled: !translating,
    tooltip: translating ? t('updateModal.restartDisabledTitle') : null,
  });
  const actions: FooterButton[] = downloading
    ? [button('cancel', t('updateModal.cancelDownload'), { kind: 'cancel' }), button('hide', t('updateModal.background'), { kind: 'close' })]
    : [button('later', t('updateModal.later'), { kind: 'close' })];
  if (available && !status.incompatibleArch) actions.push(button('download', t('updateModal.downloadNow'), { kind: 'download' }, true));
  if (available && status.incompatibleArch) actions.push(button('open-release', t('updateModal.openReleasePage'), { kind: 'link', href: releaseLink }, true));
  if (downloaded && manual) {
    actions.push(button('reveal', t('updateModal.showInFinder'), { kind: 'install', options: { quitAndReveal: false } }));
    actions.push(
      status.canSelfInstall
        ? restart('self-install', t('updateModal.restartAndUpdate'), { kind: 'install', options: { autoReplace: true } })
        : restart('quit-reveal', t('updateModal.quitAndReveal'), { kind: 'install', options: { quitAndReveal: true } }),
    );
  }
  if (downloaded && !manual) actions.push(restart('install', t('updateModal.restartInstall'), { kind: 'install' }));
  if (failed) {
    actions.push(button('force-full', t('updateModal.forceFull'), { kind: 'download', options: { forceFull: true } }));
    actions.push(
      status.canRetryExtract
        ? button('retry-extract', t('updateModal.retryExtract'), { kind: 'install', options: { retryExtract: true } }, true)
        : button('retry', t('updateModal.retry'), { kind: 'download' }, true),
    );
  }

  return {
    announcement,
    title,
    currentVersion: `v${currentVersion}`,
    newerVersion: isVersionNewer(latestVersion, currentVersion) ? `v${latestVersion}` : null,
    idleHint: phase === 'idle' ? t('updateModal.idleHint') : null,
    badge,
    incompatible: status.incompatibleArch ? t('updateModal.incompatibleArch', { arch: text(status.arch) || 'unknown' }) : null,
    sizeCard,
    fallback,
    progress,
    banners,
    notes: text(status.releaseNotes) || null,
    recheck,
    releasePage: button('release', t('updateModal.viewRelease'), { kind: 'link', href: releaseLink }),
    actions,
  };
}

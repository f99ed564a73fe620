/**
 * The Windows installer channel of packaged builds: the published update client checks,
 * downloads (differentially against the installed installer when it can) and installs; the
 * service configures it once, maps its events and log lines onto the status, and passes the
 * user's requests on. The client keeps its own SHA-512 and publisher-signature checks.
 */
import type { UpdateDownloadOptions } from '../../../shared/types';
import { DEFAULT_DELTA_CONFIG, formatReleaseNotes, parseWindowsUpdaterLog } from './blockmap';
import { buildReleaseUrl } from './release-links';
import type { UpdateCancellationToken, UpdateClient, UpdateClientInfo, UpdateClientProgress } from './update-client';
import { inspectWindowsUpdaterCache } from './updater-cache';
import { errorText, type UpdaterCore, ZEROED_TRANSFER } from './updater-core';

export const NETWORK_HINT = 'Failed to check for updates. Please check your network connection.';
export const MANUAL_FULL_SELECTED = 'Manual full download selected';
export const CLIENT_GAVE_NO_ANSWER = 'The update client ended its check without an answer.';

const figure = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Release notes of a found update: one text, or the notes of a list joined by a blank line. */
export function clientReleaseNotes(notes: UpdateClientInfo['releaseNotes']): string | null {
  if (typeof notes === 'string') return formatReleaseNotes(notes);
  if (!Array.isArray(notes)) return null;
  const texts = notes.map((entry) => (typeof entry?.note === 'string' ? entry.note : '')).filter((note) => note !== '');
  return formatReleaseNotes(texts.join('\n\n'));
}

/** A logger message as text: an absent one is empty, an error gives its stack. */
function messageText(message: unknown): string {
  if (message === undefined || message === null) return '';
  if (message instanceof Error) return message.stack ?? message.message;
  return String(message);
}

export class WindowsChannel {
  /** The token of the running download, or none. */
  private token: UpdateCancellationToken | null = null;

  constructor(
    private readonly core: UpdaterCore,
    private readonly client: UpdateClient,
  ) {
    this.setupUpdateClient();
  }

  private setupUpdateClient(): void {
    const { core, client } = this;
    const logger = (prefix: string) => (message?: unknown) => {
      const text = messageText(message);
      core.log(`${prefix}${text}`);
      this.handleWindowsLogLine(text);
    };
    client.configure({ autoDownload: false, autoInstallOnAppQuit: true, disableWebInstaller: true, logger: { info: logger('[win] '), warn: logger('[win:warn] '), error: logger('[win:err] ') } });
    client.setFeed(core.feedVariableSet ? { provider: 'generic', url: core.feedUrl } : { provider: 'github', owner: core.release.owner, repo: core.release.repo });

    client.on('checking-for-update', () => core.patch({ phase: 'checking', stage: null, error: null }));
    client.on('update-available', (info) => {
      const cacheDetail = inspectWindowsUpdaterCache(core.host.env.LOCALAPPDATA);
      const size = info?.files?.[0]?.size;
      core.patch({
        phase: 'available',
        stage: null,
        latestVersion: info?.version ?? null,
        releaseNotes: clientReleaseNotes(info?.releaseNotes),
        fullBytes: typeof size === 'number' && size > 0 ? size : null,
        deltaBytes: null,
        savedPercent: null,
        downloadKind: null,
        cacheDetail,
        cacheStatus: cacheDetail === 'none' ? 'miss' : 'hit',
        fallbackReason: null,
        fallbackReasonCode: null,
        releaseUrl: buildReleaseUrl(info?.version, core, core.release),
        lastCheckedAt: core.isoNow(),
        error: null,
      });
    });
    client.on('update-not-available', () =>
      core.patch({ phase: 'not-available', stage: null, latestVersion: core.host.getVersion(), lastCheckedAt: core.isoNow(), error: null }),
    );
    client.on('download-progress', (progress) => this.onProgress(progress));
    client.on('update-downloaded', (event) => {
      this.token = null;
      core.patch({
        phase: 'downloaded',
        stage: null,
        latestVersion: event?.version ?? core.current().latestVersion,
        percent: 100,
        bytesPerSecond: 0,
        etaSeconds: null,
        downloadedPath: event?.downloadedFile ?? null,
        error: null,
      });
    });
    client.on('update-cancelled', () => {
      this.token = null;
      core.patch({ phase: 'available', stage: null, ...ZEROED_TRANSFER, error: null });
    });
    client.on('error', (error) => {
      this.token = null;
      core.patch({ phase: 'error', stage: null, bytesPerSecond: 0, etaSeconds: null, error: errorText(error, NETWORK_HINT) });
    });
  }

  /** A progress event; one that arrives when no download holds a token (late, after the end) changes nothing. */
  private onProgress(progress: UpdateClientProgress): void {
    if (!this.token) return;
    const { core } = this;
    const transferred = figure(progress?.transferred);
    const total = figure(progress?.total);
    const speed = figure(progress?.bytesPerSecond);
    const etaSeconds = total > 0 && speed > 1024 ? Math.max(1, Math.round((total - transferred) / speed)) : null;
    const state = core.current();
    const fullBytes = state.fullBytes ?? 0;
    let kind = {};
    if (total > 0 && fullBytes > 0) {
      kind =
        !state.fallbackReason && total < fullBytes * DEFAULT_DELTA_CONFIG.maxDeltaRatio
          ? { downloadKind: 'delta', deltaBytes: total, savedPercent: Math.max(0, Math.round(((fullBytes - total) / fullBytes) * 100)) }
          : { downloadKind: 'full', deltaBytes: null, savedPercent: null };
    }
    core.patch({
      phase: 'downloading',
      stage: 'downloading',
      percent: Math.min(99, Math.round(figure(progress?.percent))),
      bytesPerSecond: speed,
      transferred,
      total,
      etaSeconds,
      ...kind,
    });
  }

  /** Reads one line of the client's log: the differential download's sizes, or its fall-back to the full installer. */
  handleWindowsLogLine(line: string): void {
    const info = parseWindowsUpdaterLog(line);
    if (!info) return;
    if ('fallbackReason' in info) {
      this.core.patch({ downloadKind: 'full', deltaBytes: null, savedPercent: null, fallbackReasonCode: 'windows_fallback', fallbackReason: info.fallbackReason });
      return;
    }
    if (!(info.deltaBytes > 0 && info.fullBytes > 0)) return;
    const counts = info.deltaBytes < info.fullBytes * DEFAULT_DELTA_CONFIG.maxDeltaRatio;
    this.core.patch({
      fullBytes: info.fullBytes,
      deltaBytes: counts ? info.deltaBytes : null,
      savedPercent: counts ? info.savedPercent : null,
      downloadKind: counts ? 'delta' : 'full',
    });
  }

  /** The client's check; its events set the status. Fails when the client's check fails or gives no answer. */
  async check(): Promise<void> {
    await this.client.checkForUpdates();
    if (this.core.current().phase === 'checking') throw new Error(CLIENT_GAVE_NO_ANSWER);
  }

  async download(options: UpdateDownloadOptions | undefined): Promise<void> {
    const { core, client } = this;
    const forced = !!options?.forceFull || core.host.env.TAVRO_DISABLE_DELTA === '1';
    client.setDifferentialDownload(!forced);
    const token = client.createCancellationToken();
    this.token = token;
    core.patch({
      phase: 'downloading',
      stage: 'downloading',
      ...ZEROED_TRANSFER,
      downloadKind: forced ? 'full' : core.current().downloadKind,
      fallbackReason: forced ? MANUAL_FULL_SELECTED : null,
      fallbackReasonCode: forced ? 'manual_full' : null,
      error: null,
    });
    try {
      await client.downloadUpdate(token);
    } catch (error) {
      // A cancellation shows through the client's cancelled event.
      if (!token.cancelled && (error as { name?: unknown } | null)?.name !== 'CancellationError') {
        core.patch({ phase: 'error', stage: null, error: errorText(error, 'Failed to download update') });
      }
    } finally {
      if (this.token === token) this.token = null;
    }
  }

  cancel(): void {
    this.token?.cancel();
  }

  install(): void {
    this.client.quitAndInstall(true, true);
  }
}

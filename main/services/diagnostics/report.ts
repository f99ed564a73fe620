/**
 * The diagnostics report: one plain-text file for support with versions and platform, the library
 * root, the provider settings without keys, the backend's status, the updater's state and log,
 * and the backend's recent standard error. The whole report passes through the sanitiser with
 * every raw key the provider store holds (which removes every form a key may be echoed in), so no
 * secret reaches the file.
 */
import os from 'node:os';
import path from 'node:path';
import type {
  DiagnosticExportResult,
  PublicProviderConfig,
  SidecarStatus,
  UpdateStatus,
} from '../../../shared/types';
import type { DesktopShell, ShellWindow } from '../../shell/types';
import { atomicWriteFileSecureSync } from '../secure-fs';
import type { AppUpdater } from '../updater/types';
import { sanitizeDiagnosticText } from './sanitizer';

export const DIAGNOSTICS_DIALOG_TITLE = 'Export Diagnostic Logs';
export const MAX_REPORT_UPDATER_LOGS = 100;
export const MAX_REPORT_SIDECAR_LOGS = 200;

export interface DiagnosticReportInput {
  appVersion: string;
  platform: string;
  arch: string;
  shellVersion: string;
  runtimeVersion: string;
  isPackaged: boolean;
  libraryRoot: string;
  /** The backend's own `status` answer; null when the request failed. */
  sidecarStatus: SidecarStatus | null;
  /** Read without unlocking any key. */
  providersPublic: PublicProviderConfig;
  /** The supervisor's standard-error ring, oldest first. */
  recentLogs: readonly string[];
  updaterStatus: UpdateStatus | null;
  updaterLogs: readonly string[];
  /** Raw keys to remove: every key the provider store holds, and the development key. */
  knownSecrets: readonly string[];
  /** Names of the desktop shell and of the script runtime inside it (element 6). */
  shellName: string;
  runtimeName: string;
}

export interface ReportClock {
  now?: () => Date;
  /** The operating system's release as the system reports it. */
  osRelease?: () => string;
}

const json = (value: unknown): string => JSON.stringify(value, null, 2);

function providersSection(config: PublicProviderConfig): unknown {
  const providers: Record<string, { hasKey: boolean; baseUrl: string; model: string }> = {};
  for (const [id, entry] of Object.entries(config?.providers ?? {})) {
    providers[id] = { hasKey: entry.hasKey, baseUrl: entry.baseUrl, model: entry.model };
  }
  return { activeCloudProvider: config?.activeCloudProvider, localModelKey: config?.localModelKey, providers };
}

function logLines(entries: readonly string[], max: number, none: string): string {
  const kept = entries.slice(-max);
  return kept.length > 0 ? kept.join('\n') : none;
}

/** The report text, sanitised, ending in a line feed. */
export function buildDiagnosticReport(input: DiagnosticReportInput, clock: ReportClock = {}): string {
  const now = clock.now ?? (() => new Date());
  const release = (clock.osRelease ?? (() => os.release()))();
  const elements = [
    '=== Tavro Diagnostic Report ===',
    `GeneratedAt: ${now().toISOString()}`,
    `AppVersion: ${input.appVersion}`,
    `Packaged: ${input.isPackaged ? 'true' : 'false'}`,
    `OS: ${input.platform} ${release} (${input.arch})`,
    `${input.shellName}: ${input.shellVersion} | ${input.runtimeName}: ${input.runtimeVersion}`,
    `LibraryRoot: ${input.libraryRoot}`,
    '',
    '--- Cloud Providers (Sanitized) ---',
    json(providersSection(input.providersPublic)),
    '',
    '--- Sidecar Status ---',
    json(input.sidecarStatus ?? { backendOnline: false }),
    '',
    '--- Updater Status ---',
    json(input.updaterStatus ?? { phase: 'unknown' }),
    '',
    '--- Recent Updater Logs ---',
    logLines(input.updaterLogs ?? [], MAX_REPORT_UPDATER_LOGS, '(no updater logs recorded)'),
    '',
    '--- Recent Sidecar Logs ---',
    logLines(input.recentLogs ?? [], MAX_REPORT_SIDECAR_LOGS, '(no stderr logs recorded)'),
  ];
  return `${sanitizeDiagnosticText(elements.join('\n'), input.knownSecrets ?? [])}\n`;
}

/** `2026-03-01T08-15-30`: the UTC time with ":" and "." made "-", cut to 19 characters. */
export function diagnosticsFileStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

export interface ExportTarget {
  showSaveDialog: DesktopShell['showSaveDialog'];
  window?: ShellWindow | null;
  desktopDir: string;
  /** Crash-safe write; absent means `atomicWriteFileSecureSync`. */
  writeFile?: (filePath: string, content: string) => void;
}

/** Asks where to save, then builds the report (so its time is the moment of writing) and writes it. */
export async function exportDiagnosticLogs(
  input: DiagnosticReportInput | (() => DiagnosticReportInput),
  target: ExportTarget,
  clock: ReportClock = {},
): Promise<DiagnosticExportResult> {
  const now = clock.now ?? (() => new Date());
  const answer = await target.showSaveDialog(target.window ?? null, {
    title: DIAGNOSTICS_DIALOG_TITLE,
    defaultPath: path.join(target.desktopDir, `tavro-diagnostics-${diagnosticsFileStamp(now())}.txt`),
    filters: [{ name: 'Diagnostic Text', extensions: ['txt', 'log'] }],
  });
  if (answer.canceled || !answer.filePath) return { canceled: true };
  const report = buildDiagnosticReport(typeof input === 'function' ? input() : input, clock);
  (target.writeFile ?? ((file, text) => atomicWriteFileSecureSync(file, text)))(answer.filePath, report);
  return { canceled: false, filePath: answer.filePath };
}

/** What the export reports on. */
export interface DiagnosticSources {
  shell: Pick<DesktopShell, 'kind' | 'platform' | 'arch' | 'getVersion' | 'isPackaged' | 'getRuntimeVersions' | 'getPath' | 'showSaveDialog'>;
  window?: ShellWindow | null;
  libraryRoot: string;
  providers: {
    getPublicConfig(options: { decrypt: false }): PublicProviderConfig;
    getAllRawApiKeysForSanitization(): string[];
  };
  sidecar: { status(): Promise<SidecarStatus>; getRecentLogs(): string[] };
  updater: Pick<AppUpdater, 'status' | 'getRecentLogs'>;
  writeFile?: (filePath: string, content: string) => void;
}

/** Names and versions of the shell and its script runtime, as element 6 gives them. */
export function shellVersions(shell: DiagnosticSources['shell']): Pick<DiagnosticReportInput, 'shellName' | 'shellVersion' | 'runtimeName' | 'runtimeVersion'> {
  const versions = shell.getRuntimeVersions();
  if (shell.kind === 'electron') {
    return { shellName: 'Electron', shellVersion: versions.electron ?? '', runtimeName: 'Chrome', runtimeVersion: versions.chrome ?? '' };
  }
  return { shellName: 'Web shell', shellVersion: shell.getVersion(), runtimeName: 'Node', runtimeVersion: versions.node ?? process.versions.node };
}

/**
 * The export of the bridge operation: the backend status (none when that request fails), the
 * provider view without unlocking, the logs and the updater state, written where the user says.
 * Never touches the keychain.
 */
export async function exportDiagnostics(sources: DiagnosticSources, clock: ReportClock = {}): Promise<DiagnosticExportResult> {
  let sidecarStatus: SidecarStatus | null = null;
  try {
    sidecarStatus = await sources.sidecar.status();
  } catch {
    sidecarStatus = null;
  }
  const { shell } = sources;
  const gather = (): DiagnosticReportInput => ({
    appVersion: shell.getVersion(),
    platform: shell.platform,
    arch: shell.arch,
    ...shellVersions(shell),
    isPackaged: shell.isPackaged(),
    libraryRoot: sources.libraryRoot,
    sidecarStatus,
    providersPublic: sources.providers.getPublicConfig({ decrypt: false }),
    recentLogs: sources.sidecar.getRecentLogs(),
    updaterStatus: sources.updater.status(),
    updaterLogs: sources.updater.getRecentLogs(),
    knownSecrets: sources.providers.getAllRawApiKeysForSanitization(),
  });
  return exportDiagnosticLogs(
    gather,
    { showSaveDialog: (w, o) => shell.showSaveDialog(w, o), window: sources.window, desktopDir: shell.getPath('desktop'), writeFile: sources.writeFile },
    clock,
  );
}

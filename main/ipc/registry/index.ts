/**
 * The bridge handler registry: sets up the objects every handler shares (provider store, updater,
 * library root, reading-position store, reveal allow-set, progress relay and replay), joins the
 * handler groups of the channel table and registers one handler per operation.
 *
 * Every handler first checks who is calling (only the application's own window page), then the
 * types of its arguments, then the guard of its path argument, then the cloud step where one
 * applies, then the backend request or store call, then its follow-ups. A refused step ends the
 * operation before anything reaches the backend.
 */
import nodeFs from 'node:fs';
import { PUSH_CHANNELS, REQUEST_CHANNELS, REQUEST_OPERATIONS, withArgumentDefaults } from '../../../shared/constants';
import type { UpdateStatus } from '../../../shared/types';
import { sanitizeDiagnosticText } from '../../services/diagnostics/sanitizer';
import { PreviewStateStore } from '../../services/preview-state';
import { ProviderConfigStore } from '../../services/provider-config';
import { createSecurityGuards, type SecurityGuards } from '../../services/security-guards';
import type { SidecarManager } from '../../services/sidecar/sidecar-manager';
import type { AppUpdater, UpdateClient } from '../../services/updater';
import type { BridgeSender, DesktopShell, ShellWindow } from '../../shell/types';
import { isAbsent } from '../arguments';
import { ProgressRelay } from '../progress-relay';
import { createExportDirPreference } from '../user-preferences';
import { annotationHandlers } from './annotations';
import { bookHandlers } from './book';
import type { Handler, Handlers, IpcContext, ProviderStore, RegistryFs } from './context';
import { libraryHandlers } from './library';
import { resolveLibraryRoot, resolveSampleBookDir } from './library-root';
import { readingHandlers } from './reading';
import { runHandlers } from './run';
import { statusHandlers } from './status';
import { createAppUpdater, updateHandlers } from './updates';

export type { IpcContext, ProviderStore, RegistryFs } from './context';
export { resolveLibraryRoot, resolveSampleBookDir, WINDOWS_LEGACY_LIBRARY, type LibraryRootInput } from './library-root';
export { KEYCHAIN_ACCESS_APPS } from './status';

export const UNKNOWN_SENDER = 'Access denied: request from an unknown sender.';

export interface RegistryOptions {
  shell: DesktopShell;
  sidecar: SidecarManager;
  env?: NodeJS.ProcessEnv;
  log?: Pick<Console, 'warn' | 'error'>;
  /** Replaces the provider store with its defaults (tests). */
  createProviderStore?: () => ProviderStore;
  /** Replaces the updater service (tests). */
  createUpdater?: (broadcast: (status: UpdateStatus) => void) => AppUpdater;
  /** The published update client of the installer channel (the Electron build hands in electron-updater's). */
  createUpdateClient?: () => UpdateClient;
  guards?: SecurityGuards;
  /** Whether a request comes from the application's own window page. */
  isTrustedSender?: (sender: BridgeSender) => boolean;
  fs?: RegistryFs;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The sender check of every handler: a window that is still open and that `ownsWindow` accepts
 * (by default any window of the shell), showing the application's own page.
 */
export function defaultTrustedSender(
  shell: DesktopShell,
  guards: SecurityGuards,
  ownsWindow: (window: ShellWindow) => boolean = (window) => shell.getAllWindows().includes(window),
): (sender: BridgeSender) => boolean {
  return (sender) => {
    const window = sender?.window;
    if (!window || window.isDestroyed()) return false;
    if (!ownsWindow(window)) return false;
    const origin = shell.pageOrigin();
    return guards.isAllowedAppNavigation(sender.url, {
      devOrigin: shell.isPackaged() ? null : origin.devOrigin,
      prodEntryFilePath: origin.prodEntryFilePath,
    });
  };
}

export function registerIpc(options: RegistryOptions): IpcContext {
  const { shell, sidecar } = options;
  const env = options.env ?? process.env;
  const log = options.log ?? console;
  const fs = options.fs ?? { existsSync: (file: string) => nodeFs.existsSync(file), mkdirSync: (dir: string, o: { recursive: true }) => nodeFs.mkdirSync(dir, o) };
  const guards = options.guards ?? createSecurityGuards({ platform: shell.platform });

  // 1. Provider store, read now.
  const providerConfig: ProviderStore = options.createProviderStore?.() ?? new ProviderConfigStore({ shell, env });
  const knownSecrets = (): string[] => {
    try {
      return providerConfig.getAllRawApiKeysForSanitization();
    } catch {
      return [];
    }
  };
  const safeMessage = (error: unknown): string => sanitizeDiagnosticText(messageOf(error), knownSecrets());
  const warn = (line: string, error: unknown) => log.warn(line, safeMessage(error));

  // 2. Updater, pushing its whole status to every window that has not been destroyed.
  const broadcastUpdate = (status: UpdateStatus) => {
    for (const window of shell.getAllWindows()) {
      if (!window.isDestroyed()) window.send(PUSH_CHANNELS.onUpdateStatus, status);
    }
  };
  const updater = options.createUpdater?.(broadcastUpdate) ?? createAppUpdater(shell, env, broadcastUpdate, options.createUpdateClient);
  updater.scheduleStartupCheck();

  // 3. The backend gets the start-up payload after every handshake, and its standard error is
  // sanitised with the raw keys in memory.
  sidecar.setStartupConfigProvider(() => providerConfig.getStartupPayloadForSidecar());
  sidecar.setKnownSecretsProvider(knownSecrets);

  // 4. Library root, created with its parents.
  const libraryRoot = resolveLibraryRoot({
    env,
    platform: shell.platform,
    documentsDir: shell.getPath('documents'),
    exists: (dir) => fs.existsSync(dir),
  });
  try {
    fs.mkdirSync(libraryRoot, { recursive: true });
  } catch (error) {
    log.error('[Tavro] Failed to create the library folder', libraryRoot, messageOf(error));
  }
  sidecar.setLibraryRoot(libraryRoot);

  // 5.–6. Reading positions and the reveal allow-set.
  const previewState = new PreviewStateStore(libraryRoot);
  const allowedRevealPaths = new Set<string>();
  const exportDir = createExportDirPreference({ shell });

  // 7. Shared steps.
  const sampleBookDir = resolveSampleBookDir(shell);
  const pushRuntimeConfig = async (failureText: string): Promise<void> => {
    try {
      await sidecar.configureProviders(providerConfig.getRuntimePayloadForSidecar());
    } catch (error) {
      warn(failureText, error);
    }
  };

  // 8.–9. Replay of the last progress record to a window that comes back, and the progress relay.
  const progress = new ProgressRelay(shell, sidecar);

  const context: IpcContext = {
    shell,
    sidecar,
    guards,
    fs,
    providerConfig,
    updater,
    libraryRoot,
    previewState,
    allowedRevealPaths,
    exportDir,
    progress,
    safeProject: (projectRoot) => guards.assertProjectRootInLibrary(projectRoot, libraryRoot),
    async ensureSampleBookSeeded() {
      try {
        await sidecar.ensureSampleBook(libraryRoot, sampleBookDir);
      } catch (error) {
        warn('[Tavro] Failed to seed sample book', error);
      }
    },
    async ensureCloudProviderSynced(providerId) {
      const unlocked = providerConfig.ensureProviderUnlocked(providerId);
      if (!unlocked.ok) throw new Error(`KEYCHAIN_DENIED: ${unlocked.error || 'Keychain authorization is required.'}`);
      await pushRuntimeConfig('[Tavro] Failed to push unlocked provider config to sidecar');
    },
    pushRuntimeConfig,
    safeMessage,
  };

  // 10. The handlers, group by group as the channel table lists them.
  const handlers: Handlers = {
    ...statusHandlers(context),
    ...updateHandlers(context),
    ...readingHandlers(context),
    ...libraryHandlers(context),
    ...bookHandlers(context),
    ...annotationHandlers(context),
    ...runHandlers(context),
  };

  const isTrusted = options.isTrustedSender ?? defaultTrustedSender(shell, guards);
  for (const operation of REQUEST_OPERATIONS) {
    const handler: Handler<typeof operation> = handlers[operation];
    shell.handle(REQUEST_CHANNELS[operation], async (sender, ...args) => {
      if (!isTrusted(sender)) throw new Error(UNKNOWN_SENDER);
      const result = await handler(sender, ...withArgumentDefaults(operation, args, isAbsent));
      return result;
    });
  }

  return context;
}

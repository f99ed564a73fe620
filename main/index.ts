/**
 * The main process over a desktop shell: what exists from load, the start-up sequence, system
 * suspend and resume, and the quit sequence that stops the translation backend first.
 */
import { PUSH_CHANNELS } from '../shared/constants';
import type { SystemPowerEvent } from '../shared/types';
import { defaultTrustedSender, registerIpc, type IpcContext, type RegistryOptions } from './ipc/registry';
import { sanitizeDiagnosticText } from './services/diagnostics/sanitizer';
import { createSecurityGuards } from './services/security-guards';
import { SidecarManager } from './services/sidecar/sidecar-manager';
import type { BridgeSender, DesktopShell, ShellWindow } from './shell/types';
import { createWindow } from './window';

export { createWindow, setWindowTheme, overlayForTheme } from './window';
export { registerIpc, resolveLibraryRoot, resolveSampleBookDir } from './ipc/registry';

/** How long after a system resume the backend is checked again. */
export const RESUME_REFRESH_DELAY_MS = 1_200;

export interface MainOptions {
  env?: NodeJS.ProcessEnv;
  /** Electron preload script, when the shell uses one. */
  preloadPath?: string;
  log?: Pick<Console, 'warn' | 'error'>;
  /** The backend supervisor; one over the development or packaged command line by default. */
  sidecar?: SidecarManager;
  /** Replacements for the registry's own objects (tests). */
  registry?: Pick<RegistryOptions, 'createProviderStore' | 'createUpdater' | 'fs'>;
  /** The published update client of the installer channel; only the Electron entry has one. */
  createUpdateClient?: RegistryOptions['createUpdateClient'];
}

export class MainProcess {
  readonly sidecar: SidecarManager;
  gracefulQuitStarted = false;
  pausedBySuspend = false;
  ipc: IpcContext | null = null;
  /** Windows this process made with `createWindow`; only their pages may use the bridge. */
  private readonly mainWindows = new Set<ShellWindow>();
  /** Only the pages of the windows this process made, still open and showing our own page. */
  readonly isTrustedSender: (sender: BridgeSender) => boolean;
  private readonly log: Pick<Console, 'warn' | 'error'>;
  private started = false;

  constructor(
    readonly shell: DesktopShell,
    private readonly options: MainOptions = {},
  ) {
    this.log = options.log ?? console;
    this.isTrustedSender = defaultTrustedSender(shell, createSecurityGuards({ platform: shell.platform }), (window) => this.mainWindows.has(window));
    const env = options.env ?? process.env;
    this.sidecar = options.sidecar ?? new SidecarManager({ host: shell, env });
    shell.on('before-quit', (preventDefault) => this.onBeforeQuit(preventDefault));
    shell.on('window-all-closed', () => {
      if (shell.platform !== 'darwin') shell.quit();
    });
  }

  /** The start-up sequence, run once when the shell is ready. */
  async startup(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { shell } = this;
    shell.setApplicationMenu(shell.platform === 'darwin' ? 'standard' : null);
    shell.setAppUserModelId('local.tavro');
    shell.on('window-created', (window) => shell.watchWindowShortcuts(window));
    this.ipc = registerIpc({
      shell,
      sidecar: this.sidecar,
      env: this.options.env ?? process.env,
      log: this.log,
      isTrustedSender: this.isTrustedSender,
      createUpdateClient: this.options.createUpdateClient,
      ...this.options.registry,
    });
    try {
      await this.sidecar.start();
    } catch (error) {
      this.log.error('Failed to start translator sidecar', this.safeMessage(error));
    }
    // A quit asked for while the backend was starting has gone through or is going through: a
    // window (in the web shell a browser process) made now would outlive the application.
    if (this.gracefulQuitStarted) return;
    this.createWindow();
    this.pausedBySuspend = false;
    shell.power?.on('suspend', () => void this.handleSuspend());
    shell.power?.on('resume', () => void this.handleResume());
    shell.on('activate', () => {
      if (shell.getAllWindows().length === 0) this.createWindow();
    });
  }

  createWindow(): ShellWindow {
    const window = createWindow(this.shell, { preloadPath: this.options.preloadPath, log: this.log, sanitize: (text) => this.safeMessage(text) });
    this.mainWindows.add(window);
    window.on('closed', () => this.mainWindows.delete(window));
    return window;
  }


  /**
   * On suspend a running translation is paused. The pause counts only once the backend has
   * answered it, so a resume never reports a pause that did not happen.
   */
  async handleSuspend(): Promise<void> {
    try {
      const status = await this.sidecar.translationStatus();
      if (status?.phase !== 'running') {
        this.pausedBySuspend = false;
        return;
      }
      const paused = await this.sidecar.pauseTranslation();
      this.pausedBySuspend = true;
      this.ipc?.progress.publish(paused, { visibleOnly: false });
      this.broadcastPowerEvent({ event: 'suspend', pausedTranslation: true });
    } catch (error) {
      this.log.warn('[Tavro] Failed to pause translation on system suspend', this.safeMessage(error));
    }
  }

  /** On resume, after a pause for the system to settle, the backend is checked and a fresh status pushed. */
  async handleResume(): Promise<void> {
    const pausedTranslation = this.pausedBySuspend;
    this.pausedBySuspend = false;
    await new Promise((resolve) => setTimeout(resolve, RESUME_REFRESH_DELAY_MS));
    try {
      await this.sidecar.start();
      const status = await this.sidecar.translationStatus();
      this.ipc?.progress.publish(status, { visibleOnly: true });
    } catch (error) {
      this.log.warn('[Tavro] Failed to refresh sidecar after resume', this.safeMessage(error));
    }
    this.broadcastPowerEvent({ event: 'resume', pausedTranslation });
  }

  /** Sends a power event to every window that has not been destroyed, visible or not. */
  broadcastPowerEvent(payload: SystemPowerEvent): void {
    for (const window of this.shell.getAllWindows()) {
      if (!window.isDestroyed()) window.send(PUSH_CHANNELS.onSystemPowerEvent, payload);
    }
  }

  /**
   * The first quit request is held back while the backend stops (shutdown, then at most 2 s for
   * the exit, then a kill); then the quit is asked again and goes through.
   */
  private onBeforeQuit(preventDefault: () => void): void {
    if (this.gracefulQuitStarted) return;
    preventDefault();
    this.gracefulQuitStarted = true;
    this.sidecar
      .stop()
      .catch(() => undefined)
      .finally(() => this.shell.quit());
  }

  /** An error's message for a log, without the keys in memory or anything shaped like a secret. */
  private safeMessage(error: unknown): string {
    return this.ipc ? this.ipc.safeMessage(error) : sanitizeDiagnosticText(error instanceof Error ? error.message : String(error));
  }
}

export async function startMain(shell: DesktopShell, options: MainOptions = {}): Promise<MainProcess> {
  const main = new MainProcess(shell, options);
  await shell.whenReady();
  await main.startup();
  return main;
}

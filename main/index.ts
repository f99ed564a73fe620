/**
 * The main process over a desktop shell: start-up, the main window and the quit sequence.
 */
import path from 'node:path';
import { REQUEST_CHANNELS } from '../shared/constants';
import type { AppStatus } from '../shared/api';
import type { DesktopShell, ShellWindow } from './shell/types';

export interface MainOptions {
  env?: NodeJS.ProcessEnv;
  /** Electron preload script, when the shell uses one. */
  preloadPath?: string;
}

export function resolveLibraryRoot(shell: DesktopShell, env: NodeJS.ProcessEnv): string {
  const configured = env.QUORVANE_LIBRARY?.trim();
  if (configured) return path.resolve(configured);
  return path.join(shell.getPath('documents'), 'Tavro', 'projects');
}

function registerHandlers(shell: DesktopShell, libraryRoot: string): void {
  shell.handle(REQUEST_CHANNELS.getStatus, async (): Promise<AppStatus> => ({
    sidecar: {
      backendOnline: false,
      deepseekAvailable: false,
      model: { serverOnline: false, modelVisible: false, modelLoaded: false, model: 'qwen3.8-27b@q4_k_xl' },
    },
    libraryRoot,
    platform: shell.platform,
    arch: shell.arch,
    appVersion: shell.getVersion(),
  }));
  shell.handle(REQUEST_CHANNELS.setUiLocale, async () => undefined);
}

export function createWindow(shell: DesktopShell, options: MainOptions): ShellWindow {
  const window = shell.createMainWindow({
    width: 1440,
    height: 900,
    minWidth: 1080,
    minHeight: 680,
    backgroundColor: '#161615',
    title: 'Tavro',
    preloadPath: options.preloadPath,
  });
  window.on('ready-to-show', () => window.show());
  void shell.loadPage(window);
  return window;
}

export async function startMain(shell: DesktopShell, options: MainOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  await shell.whenReady();
  shell.setApplicationMenu(shell.platform === 'darwin' ? 'standard' : null);
  const libraryRoot = resolveLibraryRoot(shell, env);
  registerHandlers(shell, libraryRoot);
  createWindow(shell, options);
  shell.on('window-all-closed', () => {
    if (shell.platform !== 'darwin') shell.quit();
  });
  shell.on('activate', () => {
    if (shell.getAllWindows().length === 0) createWindow(shell, options);
  });
}

/**
 * The main window: created hidden and shown when ready, sandboxed with the bridge script as its
 * only way out, no menu outside macOS, zoom pinned at 100 %, reload, print, save, zoom, history
 * and (packaged) developer-tool keys swallowed, new windows refused with safe links handed to the
 * system browser, navigation away from the page and embedded web views refused, and a page whose
 * process died reloaded.
 */
import nodeFs from 'node:fs';
import path from 'node:path';
import { sanitizeDiagnosticText } from './services/diagnostics/sanitizer';
import { createSecurityGuards, shouldBlockKey, toSafeExternalUrl } from './services/security-guards';
import type { DesktopShell, ShellWindow, TitleBarOverlay } from './shell/types';

export const WINDOW_BACKGROUND = '#161615';
/** Longest address a log line carries; a longer one is cut, with its length noted. */
export const MAX_LOGGED_ADDRESS_LENGTH = 2_000;
export const RENDERER_RELOAD_DELAY_MS = 250;
const OVERLAY_COLOR = '#00000000';
const OVERLAY_HEIGHT = 52;
const DARK_SYMBOL_COLOR = '#e5e1d8';
const LIGHT_SYMBOL_COLOR = '#1f1d1a';

/** Title-bar overlay of the window controls for a theme (Windows). */
export function overlayForTheme(mode: string): TitleBarOverlay {
  return { color: OVERLAY_COLOR, symbolColor: mode === 'dark' ? DARK_SYMBOL_COLOR : LIGHT_SYMBOL_COLOR, height: OVERLAY_HEIGHT };
}

/** Recolours the window controls of every window on Windows; elsewhere does nothing. */
export function setWindowTheme(shell: Pick<DesktopShell, 'platform' | 'getAllWindows'>, mode: string): void {
  if (shell.platform !== 'win32') return;
  const overlay = overlayForTheme(mode);
  for (const window of shell.getAllWindows()) {
    try {
      if (!window.isDestroyed()) window.setTitleBarOverlay(overlay);
    } catch {
      // A window without an overlay keeps its colours; the others are still recoloured.
    }
  }
}

export interface CreateWindowOptions {
  preloadPath?: string;
  log?: Pick<Console, 'warn'>;
  exists?: (file: string) => boolean;
  /** Removes secrets from a text bound for a log (the raw keys in memory, and secret-shaped text). */
  sanitize?: (text: string) => string;
}

/**
 * An address the page sent, fit for a log: secrets removed and cut to a bounded length. The page
 * decides what it sends: an address may be megabytes long or carry a key in its query.
 */
export function loggableAddress(address: unknown, sanitize: (text: string) => string = (text) => sanitizeDiagnosticText(text)): string {
  const raw = typeof address === 'string' ? address : String(address);
  // A generous piece is sanitised before the cut, so no key is left half-recognised at its end.
  const clean = sanitize(raw.slice(0, MAX_LOGGED_ADDRESS_LENGTH * 4));
  if (raw.length <= MAX_LOGGED_ADDRESS_LENGTH && clean.length <= MAX_LOGGED_ADDRESS_LENGTH) return clean;
  return `${clean.slice(0, MAX_LOGGED_ADDRESS_LENGTH)}… (${raw.length} characters)`;
}

export function createWindow(shell: DesktopShell, options: CreateWindowOptions = {}): ShellWindow {
  const log = options.log ?? console;
  const exists = options.exists ?? ((file: string) => nodeFs.existsSync(file));
  const address = (url: string) => loggableAddress(url, options.sanitize);
  const platform = shell.platform;
  const guards = createSecurityGuards({ platform });
  const icon = path.join(shell.getResourcesPath(), platform === 'win32' ? 'icon.ico' : 'icon.png');

  // 1. The window, hidden until the page can be shown.
  const window = shell.createMainWindow({
    width: 1440,
    height: 900,
    minWidth: 1080,
    minHeight: 680,
    backgroundColor: WINDOW_BACKGROUND,
    title: 'Tavro',
    preloadPath: options.preloadPath,
    ...(exists(icon) ? { iconPath: icon } : {}),
    ...(platform === 'darwin' ? { trafficLightPosition: { x: 14, y: 18 } } : {}),
    ...(platform === 'win32' ? { titleBarOverlay: overlayForTheme('dark') } : {}),
  });

  // 2. No menu outside macOS.
  if (platform !== 'darwin') window.removeMenu();

  // 3. Shown once the page is ready to be shown.
  window.on('ready-to-show', () => window.show());

  // 4. The mouse's back and forward buttons do nothing.
  window.on('app-command', (command, preventDefault) => {
    if (command === 'browser-backward' || command === 'browser-forward') preventDefault();
  });

  // 5. Zoom pinned at 1.
  window.limitPinchZoom().catch(() => undefined);
  window.on('did-finish-load', () => window.resetZoom());
  window.on('zoom-changed', () => {
    if (Math.abs(window.getZoomFactor() - 1) > 0.001) window.resetZoom();
  });

  // 6. The key filter.
  window.on('before-input', (input, preventDefault) => {
    if (shouldBlockKey(input, shell.isPackaged())) preventDefault();
  });

  // 7. A page whose process is gone is reloaded, unless it ended cleanly.
  window.on('render-process-gone', (details) => {
    log.warn('[Tavro] Renderer process gone:', details.reason, details.exitCode);
    if (details.reason === 'clean-exit') return;
    setTimeout(() => {
      if (!window.isDestroyed()) window.reload();
    }, RENDERER_RELOAD_DELAY_MS);
  });
  window.on('unresponsive', () => log.warn('[Tavro] Renderer process became unresponsive'));

  // 8. No new windows: safe links go to the system browser. The window page itself never does:
  // another browser cannot use it, and the web shell's page address carries its secret.
  const isOwnPage = (address: string): boolean => {
    const { devOrigin, pageUrl } = shell.pageOrigin();
    const origin = new URL(address).origin;
    return [devOrigin, pageUrl].some((own) => !!own && own.startsWith('http') && new URL(own).origin === origin);
  };
  window.setWindowOpenHandler((url) => {
    const safe = toSafeExternalUrl(url);
    if (safe && !isOwnPage(safe)) shell.openExternal(safe).catch(() => undefined);
    else log.warn('[Tavro] Blocked unsafe external URL:', address(url));
  });

  // 9. No navigation away from the page.
  window.on('will-navigate', (url, preventDefault) => {
    const origin = shell.pageOrigin();
    const allowed = guards.isAllowedAppNavigation(url, {
      devOrigin: shell.isPackaged() ? null : origin.devOrigin,
      prodEntryFilePath: origin.prodEntryFilePath,
    });
    if (allowed) return;
    preventDefault();
    log.warn('[Tavro] Blocked unexpected window navigation:', address(url));
  });

  // 10. No embedded web views.
  window.on('will-attach-webview', (preventDefault) => {
    preventDefault();
    log.warn('[Tavro] Blocked webview attachment');
  });

  // 11. The page.
  void shell.loadPage(window).catch((error: unknown) => log.warn('[Tavro] Failed to load the window page:', error instanceof Error ? error.message : String(error)));
  return window;
}

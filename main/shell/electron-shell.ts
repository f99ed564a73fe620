/**
 * The Electron shell: the desktop-shell seam over Electron. With the preload, the only module that
 * touches `electron`; the module itself is handed in, so tests drive this file with a fake.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as Electron from 'electron';
import type {
  BridgeHandler,
  DesktopShell,
  MainWindowOptions,
  ShellAppEvents,
  ShellKeychain,
  ShellPathName,
  ShellWindow,
  ShellWindowEvents,
  TitleBarOverlay,
} from './types';

/**
 * Built from a type-only import, so it is erased at compile time and this module never loads
 * Electron at run time. Anything new the shell takes from Electron has to be added to this list
 * first.
 */
export type ElectronModule = Pick<
  typeof Electron,
  'app' | 'BrowserWindow' | 'ipcMain' | 'dialog' | 'shell' | 'powerMonitor' | 'safeStorage' | 'Menu' | 'clipboard'
>;

export interface ElectronShellOptions {
  /** Built page entry (index.html) for packaged and non-dev runs. */
  pageEntryPath: string;
  /** Development server address, when the page is served by a dev server. */
  devServerUrl?: string | null;
  /**
   * Returned unchanged by `getResourcesPath`.
   */
  resourcesPath: string;
  /**
   * Defaults to `process.platform`; it decides the menu and the keychain's backend check, so
   * passing it in lets one machine exercise each platform's branch.
   */
  platform?: string;
}

/**
 * One window behind the shell's interface. The constructor subscribes to Electron's events and
 * re-emits them on a private emitter in the shell's own argument shapes, while the methods forward
 * to the wrapped window. `browserWindow` stays readable because the factory below needs the real
 * window for dialogs, page loading and the developer tools.
 */
class ElectronWindow implements ShellWindow {
  /**
   * Listeners added through `on` live here, not on the Electron window, so they never receive
   * Electron's event objects, only plain values and a `preventDefault` function.
   */
  private readonly events = new EventEmitter();

  constructor(readonly browserWindow: Electron.BrowserWindow) {
    const wc = browserWindow.webContents;
    browserWindow.once('ready-to-show', () => this.events.emit('ready-to-show'));
    browserWindow.on('show', () => this.events.emit('show'));
    browserWindow.on('restore', () => this.events.emit('restore'));
    browserWindow.on('focus', () => this.events.emit('focus'));
    browserWindow.on('closed', () => this.events.emit('closed'));
    browserWindow.on('unresponsive', () => this.events.emit('unresponsive'));
    // Emitting is synchronous, so a listener that calls the passed function does so before
    // Electron looks at whether the key was prevented. Calling it later, for instance after an
    // await, would be too late to stop the key.
    wc.on('before-input-event', (event, input) => {
      this.events.emit(
        'before-input',
        { type: input.type, code: input.code, key: input.key, control: input.control, meta: input.meta, shift: input.shift, alt: input.alt },
        () => event.preventDefault(),
      );
    });
    wc.on('will-navigate', (event, url) => this.events.emit('will-navigate', url, () => event.preventDefault()));
    wc.on('render-process-gone', (_event, details) => this.events.emit('render-process-gone', { reason: details.reason, exitCode: details.exitCode }));
    wc.on('did-finish-load', () => this.events.emit('did-finish-load'));
    wc.on('zoom-changed', () => this.events.emit('zoom-changed'));
    browserWindow.on('app-command', (event, command) => this.events.emit('app-command', command, () => event.preventDefault()));
    wc.on('will-attach-webview', (event) => {
      // Web views are never attached to the window page, whoever listens.
      event.preventDefault();
      // The event is already refused at this point; listeners are only told about it, and calling
      // the passed function again changes nothing.
      this.events.emit('will-attach-webview', () => event.preventDefault());
    });
  }

  get id(): number {
    return this.browserWindow.id;
  }

  send(channel: string, payload: unknown): void {
    // Electron throws when a destroyed window's page is touched, so a message that arrives after
    // closing is dropped silently.
    if (!this.browserWindow.isDestroyed()) this.browserWindow.webContents.send(channel, payload);
  }
  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }
  isVisible(): boolean {
    return this.browserWindow.isVisible();
  }
  show(): void {
    this.browserWindow.show();
  }
  focus(): void {
    this.browserWindow.focus();
  }
  close(): void {
    this.browserWindow.close();
  }
  reload(): void {
    if (!this.browserWindow.isDestroyed()) this.browserWindow.webContents.reload();
  }
  /**
   * Factor 1 and level 0 both mean 100 %; they are two scales for the same zoom. A destroyed
   * window is left alone.
   */
  resetZoom(): void {
    if (this.browserWindow.isDestroyed()) return;
    const wc = this.browserWindow.webContents;
    wc.setZoomFactor(1);
    wc.setZoomLevel(0);
  }
  /**
   * Reports 1, the unzoomed factor, for a destroyed window instead of throwing.
   */
  getZoomFactor(): number {
    return this.browserWindow.isDestroyed() ? 1 : this.browserWindow.webContents.getZoomFactor();
  }
  /**
   * Equal lower and upper limits of 1 leave pinching no room to change the scale.
   */
  async limitPinchZoom(): Promise<void> {
    await this.browserWindow.webContents.setVisualZoomLevelLimits(1, 1);
  }
  removeMenu(): void {
    this.browserWindow.removeMenu();
    this.browserWindow.setMenuBarVisibility(false);
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.browserWindow.setTitleBarOverlay(overlay);
  }
  /**
   * The emitter is untyped, so the cast drops the listener's signature; the generic parameter
   * still ties it to the event name for callers. Adding the same listener twice makes it run
   * twice.
   */
  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  /**
   * The handler learns the address first, then the new window is refused whatever the handler does
   * with it. Electron keeps one such handler per page, so a second call replaces the first.
   */
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.browserWindow.webContents.setWindowOpenHandler(({ url }) => {
      handler(url);
      return { action: 'deny' };
    });
  }
}

/**
 * Electron's safe storage, except that Linux's `basic_text` backend counts as unavailable: it is
 * not real encryption.
 */
export function electronKeychain(safeStorage: ElectronModule['safeStorage'], platform: string): ShellKeychain {
  return {
    // Two conditions in order: `safeStorage` itself must report encryption, and on Linux the
    // backend must be a real one. For example, `linux` with encryption reported and backend
    // `basic_text` gives false, while `darwin` with backend `unknown` gives true because the
    // backend is never asked there.
    isEncryptionAvailable() {
      if (!safeStorage.isEncryptionAvailable()) return false;
      if (platform === 'linux') {
        // Called optionally: where the method does not exist the result is undefined, which
        // matches neither refused name and leaves the first check's answer standing.
        const backend = safeStorage.getSelectedStorageBackend?.();
        if (backend === 'basic_text' || backend === 'unknown') return false;
      }
      return true;
    },
    // Availability is not checked again here, so a caller that cares must ask
    // `isEncryptionAvailable` first.
    encryptString: (text) => safeStorage.encryptString(text),
    decryptString: (buffer) => safeStorage.decryptString(buffer),
  };
}

/**
 * Subscribes to the app's events right away, before anything is returned, so windows created later
 * are wrapped and announced even if nobody calls `createMainWindow`. The returned methods share
 * the wrapper map, the app emitter and the chosen platform through this closure.
 */
export function createElectronShell(electron: ElectronModule, options: ElectronShellOptions): DesktopShell {
  const { app, BrowserWindow, ipcMain, dialog, shell, powerMonitor, safeStorage, Menu, clipboard } = electron;
  const platform = options.platform ?? process.platform;
  // One wrapper per open window, by window id. Requests, events and window lists therefore hand
  // out the same object for a window, and its listeners are found again; a second wrapper would
  // have an empty emitter.
  const wrappers = new Map<number, ElectronWindow>();
  const wrap = (win: Electron.BrowserWindow): ElectronWindow => {
    let wrapper = wrappers.get(win.id);
    if (!wrapper) {
      wrapper = new ElectronWindow(win);
      wrappers.set(win.id, wrapper);
      // Copied while the window is alive, since reading `id` from a destroyed window throws and
      // `closed` arrives after destruction.
      const id = win.id;
      // Registered after the wrapper's own `closed` relay, so the shell's `closed` listeners run
      // while the wrapper is still in the map.
      win.on('closed', () => wrappers.delete(id));
    }
    return wrapper;
  };
  // Converted once; `pathToFileURL` also percent-encodes characters such as spaces, which plain
  // joining with a prefix would not.
  const pageFileUrl = pathToFileURL(options.pageEntryPath).toString();
  const appEvents = new EventEmitter();
  app.on('before-quit', (event) => appEvents.emit('before-quit', () => event.preventDefault()));
  app.on('window-all-closed', () => appEvents.emit('window-all-closed'));
  app.on('activate', () => appEvents.emit('activate'));
  // `wrap` is idempotent, so it does not matter whether this event or the end of
  // `createMainWindow` comes first: whichever is later gets the existing wrapper.
  app.on('browser-window-created', (_event, win) => appEvents.emit('window-created', wrap(win)));

  /** The sender must be the top frame of one of our windows, showing our own page. */
  const senderOf = (event: Electron.IpcMainInvokeEvent): ShellWindow | null => {
    // Electron gives null when the frame has navigated or gone away meanwhile; such a request is
    // refused. A frame with a parent is embedded and refused as well.
    const frame = event.senderFrame;
    if (!frame || frame.parent) return null;
    const win = BrowserWindow.fromWebContents(event.sender);
    if (!win || win.webContents.mainFrame !== frame) return null;
    // Looks up without creating: a window that has no wrapper is refused rather than adopted
    // because it sent a request.
    return wrappers.get(win.id) ?? null;
  };

  return {
    kind: 'electron',
    platform,
    arch: process.arch,
    // The hidden title bar leaves the window controls over the page (macOS's buttons, Windows' overlay).
    windowControlsOverPage: true,
    // Drops Electron's resolution value so that the promise carries nothing.
    whenReady: () => app.whenReady().then(() => undefined),
    isPackaged: () => app.isPackaged,
    getVersion: () => app.getVersion(),
    getAppPath: () => app.getAppPath(),
    getResourcesPath: () => options.resourcesPath,
    getPath: (name: ShellPathName) => app.getPath(name),
    getRuntimeVersions: () => ({
      electron: process.versions.electron ?? '',
      chrome: process.versions.chrome ?? '',
      node: process.versions.node,
    }),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    setApplicationMenu(menu) {
      // Both conditions must hold. On macOS the edit menu also supplies the usual copy and paste
      // shortcuts; elsewhere, or for another menu value, the menu is cleared.
      if (menu === 'standard' && platform === 'darwin') {
        Menu.setApplicationMenu(Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }]));
      } else {
        Menu.setApplicationMenu(null);
      }
    },
    watchWindowShortcuts(window) {
      // Development builds keep F12 for the developer tools; reload keys are filtered elsewhere.
      if (app.isPackaged) return;
      window.on('before-input', (input) => {
        // Electron reports both press and release, so without the `keyDown` test one F12 press
        // would toggle the tools twice and leave them as they were.
        if (input.type === 'keyDown' && input.code === 'F12') {
          (window as ElectronWindow).browserWindow.webContents.toggleDevTools();
        }
      });
    },
    on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]) {
      appEvents.on(event, listener as (...args: unknown[]) => void);
    },
    quit: () => app.quit(),
    exit: (code = 0) => app.exit(code),
    createMainWindow(windowOptions: MainWindowOptions) {
      // Created hidden, so the caller decides when to show it, for example on `ready-to-show`. The
      // traffic light position, overlay and icon are spread in only when given, which keeps
      // undefined keys out of Electron's options.
      const win = new BrowserWindow({
        width: windowOptions.width,
        height: windowOptions.height,
        minWidth: windowOptions.minWidth,
        minHeight: windowOptions.minHeight,
        show: false,
        title: windowOptions.title,
        autoHideMenuBar: true,
        titleBarStyle: 'hidden',
        ...(windowOptions.trafficLightPosition ? { trafficLightPosition: windowOptions.trafficLightPosition } : {}),
        ...(windowOptions.titleBarOverlay ? { titleBarOverlay: windowOptions.titleBarOverlay } : {}),
        ...(windowOptions.iconPath ? { icon: windowOptions.iconPath } : {}),
        backgroundColor: windowOptions.backgroundColor,
        webPreferences: {
          preload: windowOptions.preloadPath,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          webviewTag: false,
          spellcheck: false,
        },
      });
      return wrap(win);
    },
    // `map` also passes an index and the array, which `wrap` ignores because it takes only the
    // window.
    getAllWindows: () => BrowserWindow.getAllWindows().map(wrap),
    async loadPage(window) {
      const win = (window as ElectronWindow).browserWindow;
      // The development server wins whenever an address is set; otherwise the built file is
      // loaded. A failed load rejects to the caller.
      if (options.devServerUrl) await win.loadURL(options.devServerUrl);
      else await win.loadFile(options.pageEntryPath);
    },
    pageOrigin: () => ({
      devOrigin: options.devServerUrl ? new URL(options.devServerUrl).origin : null,
      prodEntryFilePath: options.pageEntryPath,
      pageUrl: options.devServerUrl ?? pageFileUrl,
    }),
    handle(channel: string, handler: BridgeHandler) {
      // Electron allows one handler per channel and throws on a second registration, so
      // `removeHandler` must come first when replacing one. The sender is checked before `handler`
      // runs, and a refusal rejects the page's `invoke` call.
      ipcMain.handle(channel, (event, ...args: unknown[]) => {
        const window = senderOf(event);
        if (!window) throw new Error('Access denied: request from an unknown sender.');
        return handler({ window, url: event.senderFrame?.url ?? '' }, ...args);
      });
    },
    removeHandler: (channel) => ipcMain.removeHandler(channel),
    async showOpenDialog(window, dialogOptions) {
      const parent = window ? (window as ElectronWindow).browserWindow : undefined;
      // Electron has separate signatures with and without a parent window; with one, the dialog is
      // attached to that window.
      const result = parent ? await dialog.showOpenDialog(parent, dialogOptions) : await dialog.showOpenDialog(dialogOptions);
      return { canceled: result.canceled, filePaths: result.filePaths };
    },
    async showSaveDialog(window, dialogOptions) {
      const parent = window ? (window as ElectronWindow).browserWindow : undefined;
      const result = parent ? await dialog.showSaveDialog(parent, dialogOptions) : await dialog.showSaveDialog(dialogOptions);
      // Electron returns an empty path after a cancel; `||` turns it into undefined, so callers
      // have a single form of "no file" to test for.
      return { canceled: result.canceled, filePath: result.filePath || undefined };
    },
    // On Windows this turns forward slashes into the backslashes the system's file manager
    // expects: `C:/a/b` becomes `C:\a\b`.
    showItemInFolder: (target) => shell.showItemInFolder(path.normalize(target)),
    openExternal: (url) => shell.openExternal(url),
    // Failure does not reject: Electron resolves with an error message, or an empty string on
    // success, so callers must look at the result.
    openPath: (target) => shell.openPath(target),
    power: {
      on(event, listener) {
        // The cast only selects one of Electron's typed overloads; at run time the event actually
        // passed is the one subscribed to.
        powerMonitor.on(event as 'suspend', listener);
      },
    },
    keychain: electronKeychain(safeStorage, platform),
    clipboard: { writeText: (text) => clipboard.writeText(text) },
  };
}

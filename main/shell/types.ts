/**
 * The desktop-shell seam. The main process is written against this interface only; the Electron
 * shell implements it over Electron, the web shell over plain Node (a loopback page server and a
 * Chromium app window). Nothing above this seam imports `electron`.
 */

export type ShellPathName = 'userData' | 'documents' | 'desktop' | 'downloads' | 'home' | 'temp';

export type ShellPlatform = 'darwin' | 'win32' | 'linux' | string;

/** Who sent a bridge request: the shell fills this in after it has checked the sender itself. */
export interface BridgeSender {
  /** The window the request came from. */
  window: ShellWindow | null;
  /** Address of the page that sent it (Electron: the sender frame's URL). */
  url: string;
}

export type BridgeHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

/** A key press seen before the page gets it. */
export interface ShellKeyInput {
  type: 'keyDown' | 'keyUp' | string;
  code: string;
  key?: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode?: number;
}

/**
 * Events a window reports. `before-input` and `will-navigate` carry a `preventDefault` callback
 * that refuses the key press or the navigation.
 */
export interface ShellWindowEvents {
  'ready-to-show': () => void;
  show: () => void;
  restore: () => void;
  focus: () => void;
  closed: () => void;
  'before-input': (input: ShellKeyInput, preventDefault: () => void) => void;
  'will-navigate': (url: string, preventDefault: () => void) => void;
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
  unresponsive: () => void;
  'did-finish-load': () => void;
  'zoom-changed': () => void;
  /** A system application command such as the mouse's back and forward buttons (Windows). */
  'app-command': (command: string, preventDefault: () => void) => void;
  /** The page tries to attach an embedded web view; `preventDefault` refuses it. */
  'will-attach-webview': (preventDefault: () => void) => void;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface ShellWindow {
  readonly id: number;
  /** Pushes a message to the page on a channel of the channel table. */
  send(channel: string, payload: unknown): void;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  show(): void;
  focus(): void;
  close(): void;
  reload(): void;
  /** Sets the page zoom factor to 1 and the zoom level to 0. */
  resetZoom(): void;
  /** The page's current zoom factor (1 where the shell cannot zoom). */
  getZoomFactor(): number;
  /** Limits pinch (visual) zoom to the factor 1 where the shell can; may fail. */
  limitPinchZoom(): Promise<void>;
  /** Removes the window's own menu and hides its menu bar. */
  removeMenu(): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void;
  /**
   * Decides what happens to a request of the page to open a new window. The shell always refuses
   * the new window itself; the handler may hand the address to the system browser.
   */
  setWindowOpenHandler(handler: (url: string) => void): void;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  /** Path of the Electron preload script (ignored by the web shell). */
  preloadPath?: string;
  /** Window icon (ignored by the web shell). */
  iconPath?: string;
  titleBarOverlay?: TitleBarOverlay;
  trafficLightPosition?: { x: number; y: number };
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** The operating system's keychain encryption service. */
export interface ShellKeychain {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export type PowerEventName = 'suspend' | 'resume';

export interface ShellAppEvents {
  'before-quit': (preventDefault: () => void) => void;
  'window-all-closed': () => void;
  activate: () => void;
  /** Every window the shell creates, right after its creation. */
  'window-created': (window: ShellWindow) => void;
}

export interface DesktopShell {
  readonly kind: 'electron' | 'web';
  readonly platform: ShellPlatform;
  readonly arch: string;
  /**
   * Whether the shell draws the system's window controls over the page (the top bar then leaves
   * room for them). The web shell's browser window keeps a frame of its own and draws none.
   */
  readonly windowControlsOverPage: boolean;
  whenReady(): Promise<void>;
  isPackaged(): boolean;
  getVersion(): string;
  /** Folder of the application's own files (the repository in development). */
  getAppPath(): string;
  /** Folder of the packaged resources (icons, the backend, the sample book). */
  getResourcesPath(): string;
  getPath(name: ShellPathName): string;
  /** Runtime versions reported in diagnostics (electron, chrome or node). */
  getRuntimeVersions(): Record<string, string>;
  setAppUserModelId(id: string): void;
  /** macOS keeps its application, edit and window menus; `null` removes the menu. */
  setApplicationMenu(menu: 'standard' | null): void;
  /** Watches a window for development shortcuts (reload and devtools toggles where the shell has them). */
  watchWindowShortcuts(window: ShellWindow): void;
  on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): void;
  quit(): void;
  /** Ends the process at once, skipping `before-quit`. */
  exit(code?: number): void;

  createMainWindow(options: MainWindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  /** Loads the window page (the built page, or a development server address). */
  loadPage(window: ShellWindow): Promise<void>;
  /** Address of the page as the navigation guard must accept it. */
  pageOrigin(): { devOrigin: string | null; prodEntryFilePath: string | null; pageUrl: string | null };

  /** Registers the handler of one request channel; the shell checks the sender before calling it. */
  handle(channel: string, handler: BridgeHandler): void;
  removeHandler(channel: string): void;

  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showItemInFolder(path: string): void;
  /**
   * Where the page hands files over by their bytes (the web shell), removes the staged copy at
   * `path` once its import is over; any other path is left alone.
   */
  releaseStagedFile?(path: string): void;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or application with the system; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;

  /** System suspend and resume notifications; null where the shell has none. */
  readonly power: { on(event: PowerEventName, listener: () => void): void } | null;
  readonly keychain: ShellKeychain;
  readonly clipboard: { writeText(text: string): void };
}

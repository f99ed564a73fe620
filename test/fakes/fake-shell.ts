/**
 * An in-memory desktop shell for tests of the main process: windows with settable flags that
 * record what was pushed to them and what was asked of them, scripted dialog answers, recorded
 * reveals and external links, a power monitor the test triggers, and the bridge handlers in a map
 * the test calls as the window would.
 */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { REQUEST_CHANNELS, type RequestOperation } from '../../shared/constants';
import type {
  BridgeHandler,
  BridgeSender,
  DesktopShell,
  MainWindowOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PowerEventName,
  SaveDialogOptions,
  SaveDialogResult,
  ShellAppEvents,
  ShellPathName,
  ShellWindow,
  ShellWindowEvents,
  TitleBarOverlay,
} from '../../main/shell/types';
import { unavailableKeychain } from '../../main/shell/unavailable-keychain';

/**
 * A window whose state is plain public fields: tests set the flags directly, and the methods
 * change them or count calls. Listeners run synchronously on a private emitter, so their effects
 * can be checked right after `emit` returns.
 */
export class FakeWindow implements ShellWindow {
  private readonly events = new EventEmitter();
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  destroyed = false;
  minimized = false;
  visible = false;
  zoomFactor = 1;
  failPinchLimit = false;
  reloads = 0;
  zoomResets = 0;
  pinchLimits = 0;
  menuRemoved = false;
  overlays: TitleBarOverlay[] = [];
  failOverlay = false;
  openHandler: ((url: string) => void) | null = null;

  constructor(
    readonly id: number,
    readonly options: MainWindowOptions,
  ) {}

  send(channel: string, payload: unknown): void {
    // A push to a destroyed window is dropped without an error, so `sent` holds only what went to
    // a live window.
    if (!this.destroyed) this.sent.push({ channel, payload });
  }
  /** Payloads pushed on one channel. */
  pushes(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }
  /**
   * Arrow properties read the flag at call time and keep their `this` when passed around as bare
   * functions.
   */
  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  isVisible = () => this.visible;
  show(): void {
    // Set before the event, so a 'show' listener already finds the window visible.
    this.visible = true;
    this.events.emit('show');
  }
  focus(): void {
    this.events.emit('focus');
  }
  close(): void {
    // Set before 'closed' is raised, so listeners see `isDestroyed` answer true and
    // `getAllWindows` leaves the window out.
    this.destroyed = true;
    this.events.emit('closed');
  }
  reload(): void {
    this.reloads += 1;
  }
  resetZoom(): void {
    this.zoomResets += 1;
    this.zoomFactor = 1;
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  async limitPinchZoom(): Promise<void> {
    // Counted before the possible failure, so a refused attempt still shows. Since the method is
    // async, the error arrives as a rejected promise.
    this.pinchLimits += 1;
    if (this.failPinchLimit) throw new Error('no visual zoom here');
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    // Thrown synchronously and before the push, so `overlays` lists only the accepted ones.
    if (this.failOverlay) throw new Error('This window has no title-bar overlay');
    this.overlays.push(overlay);
  }
  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    // Holds one handler; a later call replaces the earlier. Tests call `openHandler` with a URL to
    // act as a page opening a window.
    this.openHandler = handler;
  }
  /** Raises a window event as the shell would. */
  emit<E extends keyof ShellWindowEvents>(event: E, ...args: Parameters<ShellWindowEvents[E]>): void {
    this.events.emit(event, ...args);
  }
  /** Raises an event that can be refused; answers whether a listener refused it. */
  emitPreventable(event: 'before-input' | 'will-navigate' | 'app-command' | 'will-attach-webview', ...args: unknown[]): boolean {
    let prevented = false;
    // The refusing callback is appended after the given arguments: with one URL passed, a listener
    // receives the URL and then the callback. Only a call made while the listener runs counts,
    // because the answer is returned as soon as `emit` ends.
    this.events.emit(event, ...args, () => {
      prevented = true;
    });
    return prevented;
  }
}

export interface FakeShellOptions {
  kind?: 'electron' | 'web';
  platform?: string;
  arch?: string;
  packaged?: boolean;
  version?: string;
  /** Folder under which the user folders are made up. */
  root?: string;
  resourcesPath?: string;
  appPath?: string;
  power?: boolean;
  pageOrigin?: { devOrigin: string | null; prodEntryFilePath: string | null; pageUrl: string | null };
}

/**
 * Requests to the shell are recorded in public lists, and answers come from queues or maps the
 * test fills beforehand. Windows it creates are `FakeWindow` objects, and bridge calls go straight
 * to the registered handlers without a real renderer.
 */
export class FakeShell implements DesktopShell {
  readonly kind: 'electron' | 'web';
  readonly platform: string;
  readonly arch: string;
  readonly windowControlsOverPage: boolean;
  packaged: boolean;
  /** Paths handed to `releaseStagedFile`. */
  readonly releasedStagedFiles: string[] = [];
  readonly handlers = new Map<string, BridgeHandler>();
  readonly windows: FakeWindow[] = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  /**
   * Used up from the front, one per dialog. When the queue is empty, the dialog answers as
   * cancelled.
   */
  openAnswers: OpenDialogResult[] = [];
  saveAnswers: SaveDialogResult[] = [];
  readonly revealed: string[] = [];
  readonly external: string[] = [];
  readonly openedPaths: string[] = [];
  /** Answers of `openPath` by path: an error text, empty for success. */
  openPathAnswers = new Map<string, string>();
  readonly calls: string[] = [];
  quitRequests = 0;
  quitted = false;
  readonly power: { on(event: PowerEventName, listener: () => void): void; emit(event: PowerEventName): void } | null;
  readonly keychain = unavailableKeychain;
  readonly clipboard = { writeText: (_text: string) => undefined };
  private readonly appEvents = new EventEmitter();
  private readonly root: string;
  private readonly options: FakeShellOptions;
  /**
   * Ids start at 1 and are not reused after a window closes.
   */
  private nextWindowId = 1;
  loadedPages = 0;

  constructor(options: FakeShellOptions = {}) {
    this.options = options;
    this.kind = options.kind ?? 'electron';
    this.platform = options.platform ?? 'linux';
    this.arch = options.arch ?? 'x64';
    // Follows `kind` alone; `platform` has no influence.
    this.windowControlsOverPage = this.kind === 'electron';
    this.packaged = options.packaged ?? false;
    this.root = options.root ?? '/fake';
    const emitter = new EventEmitter();
    // Only an explicit false removes the monitor; leaving the option out gives a working one. Its
    // emitter is separate from the app events.
    this.power =
      options.power === false
        ? null
        : { on: (event, listener) => void emitter.on(event, listener), emit: (event) => void emitter.emit(event) };
  }

  async whenReady(): Promise<void> {}
  /**
   * Reads the mutable field on each call, so a test can flip `packaged` after construction.
   */
  isPackaged = () => this.packaged;
  getVersion = () => this.options.version ?? '1.2.3';
  getAppPath = () => this.options.appPath ?? path.join(this.root, 'app');
  getResourcesPath = () => this.options.resourcesPath ?? path.join(this.root, 'resources');
  getPath(name: ShellPathName): string {
    // Only joins the name to the root; no folder is created or checked.
    return path.join(this.root, name);
  }
  /**
   * The 'electron' kind reports fixed versions, so results do not depend on the machine; the web
   * kind reports the Node version really running.
   */
  getRuntimeVersions = (): Record<string, string> => (this.kind === 'electron' ? { electron: '45.8.2', chrome: '142.0.0.0', node: '22.20.0' } : { node: process.versions.node, shell: 'web' });
  setAppUserModelId(id: string): void {
    // `calls` is shared with the menu and shortcut methods below, so it shows their relative order
    // as text. A null menu is recorded as 'setApplicationMenu null'.
    this.calls.push(`setAppUserModelId ${id}`);
  }
  setApplicationMenu(menu: 'standard' | null): void {
    this.calls.push(`setApplicationMenu ${menu}`);
  }
  watchWindowShortcuts(window: ShellWindow): void {
    this.calls.push(`watchWindowShortcuts ${window.id}`);
  }
  on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): void {
    this.appEvents.on(event, listener as (...args: unknown[]) => void);
  }
  emitApp<E extends keyof ShellAppEvents>(event: E, ...args: Parameters<ShellAppEvents[E]>): void {
    this.appEvents.emit(event, ...args);
  }
  /** As a desktop shell does: asks the quit listeners, and quits unless one held it back. */
  quit(): void {
    // Counts refused attempts too: after one refusal `quitRequests` is 1 and `quitted` is still
    // false. A listener must refuse before it returns; a refusal after an await comes too late.
    this.quitRequests += 1;
    let prevented = false;
    this.appEvents.emit('before-quit', () => {
      prevented = true;
    });
    if (!prevented) this.quitted = true;
  }
  exit(): void {
    // Skips the 'before-quit' listeners, so nothing can hold it back, and leaves `quitRequests`
    // alone.
    this.quitted = true;
  }
  createMainWindow(options: MainWindowOptions): FakeWindow {
    const window = new FakeWindow(this.nextWindowId++, options);
    // Registered before the window is handed out, so listeners added later for 'closed' find it
    // already gone from `windows`.
    window.on('closed', () => {
      const i = this.windows.indexOf(window);
      // The check matters when `close` is called twice: the index is then -1, and splicing at -1
      // would remove the last remaining window.
      if (i >= 0) this.windows.splice(i, 1);
    });
    // Listed before 'window-created' is raised, so its listeners can already find the window.
    this.windows.push(window);
    this.appEvents.emit('window-created', window);
    return window;
  }
  /**
   * The filter also covers a test that sets `destroyed` directly, which raises no 'closed' event
   * and leaves the window in the list.
   */
  getAllWindows = (): FakeWindow[] => this.windows.filter((w) => !w.destroyed);
  async loadPage(): Promise<void> {
    this.loadedPages += 1;
  }
  pageOrigin() {
    return this.options.pageOrigin ?? { devOrigin: null, prodEntryFilePath: path.join(this.getAppPath(), 'dist', 'renderer', 'index.html'), pageUrl: null };
  }
  handle(channel: string, handler: BridgeHandler): void {
    // Registering a channel twice is an error, so code that sets up again must call
    // `removeHandler` first.
    if (this.handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  async showOpenDialog(_window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openDialogs.push(options);
    return this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
  }
  async showSaveDialog(_window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.saveDialogs.push(options);
    return this.saveAnswers.shift() ?? { canceled: true };
  }
  showItemInFolder(target: string): void {
    this.revealed.push(target);
  }
  releaseStagedFile(target: string): void {
    this.releasedStagedFiles.push(target);
  }
  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }
  async openPath(target: string): Promise<string> {
    this.openedPaths.push(target);
    return this.openPathAnswers.get(target) ?? '';
  }

  /** The sender of the first open window, as a trusted page would be. */
  sender(window: ShellWindow | null = this.getAllWindows()[0] ?? null, url?: string): BridgeSender {
    // The address is the given `url`, else the page's own URL, else the entry file as a file URL.
    // Pass `url` to act as a foreign page. With no open window the sender's window is null.
    const origin = this.pageOrigin();
    return { window, url: url ?? origin.pageUrl ?? pathToFileURL(origin.prodEntryFilePath ?? '/').toString() };
  }

  /** Calls an operation's handler as the window's bridge would. */
  async invoke(operation: RequestOperation, ...args: unknown[]): Promise<unknown> {
    return this.invokeAs(this.sender(), operation, ...args);
  }

  async invokeAs(sender: BridgeSender, operation: RequestOperation, ...args: unknown[]): Promise<unknown> {
    // Handlers are stored by channel, so the operation name is translated first. Arguments reach
    // the handler as the same objects, not serialised. A missing handler, or one that throws,
    // shows as a rejected promise.
    const handler = this.handlers.get(REQUEST_CHANNELS[operation]);
    if (!handler) throw new Error(`No handler registered for '${operation}'`);
    return handler(sender, ...args);
  }
}

/**
 * The web shell: the desktop-shell seam over plain Node. The window page is served on 127.0.0.1
 * and opened in Chromium as an app window (or by the user from the printed address); the bridge
 * travels over one authenticated WebSocket. Power events are not available; the keychain is the
 * substitute that reports encryption unavailable, so keys are never stored in the clear.
 *
 * The browser is started on an owner-only launch file, never with anything that grants access on
 * its command line or in its environment. When no window can open (no display, no browser, or a
 * browser that ends at once) the app keeps serving and prints the address and why; the browser's
 * own output goes to the log without the page's secret.
 *
 * Without a dialog program the page chooses files to import in its own file chooser; those and
 * dropped files (whose paths a page never learns) reach the main process by their bytes over the
 * same socket, into an owner-only staging folder (./staging.ts), and are imported from there.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { WebSocket } from 'ws';
import {
  WEB_MESSAGE_STAGE_ID,
  WEB_STAGE_HEADER_BYTES,
  type WebBridgeClientMessage,
  type WebBridgeServerMessage,
} from '../../../shared/web-bridge-protocol';
import { unavailableKeychain } from '../unavailable-keychain';
import type {
  BridgeHandler,
  DesktopShell,
  MainWindowOptions,
  ShellAppEvents,
  ShellPathName,
  ShellWindow,
  ShellWindowEvents,
  TitleBarOverlay,
} from '../types';
import { findChromium, missingDisplay, openAppWindow, type BrowserSpawn } from './chromium';
import { createDialogProvider } from './dialogs';
import { launchFolder, removeStaleLaunchFiles, writeLaunchFile, type LaunchFile } from './launch-file';
import { LAUNCH_TOKEN_TTL_MS, startPageServer, type PageServer } from './page-server';
import { StagingArea } from './staging';
import { resolveUserFolders } from './user-folders';

export interface WebShellOptions {
  /** Repository (application) folder. */
  appPath: string;
  /** Folder of the built window page. */
  pageDir: string;
  /** The built page-side bridge script. */
  bridgeScriptPath: string;
  version: string;
  /** Do not open a browser; print the window address instead. */
  noOpen?: boolean;
  /** Where the window address line goes (standard output). Never a log file. */
  announce?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** Starts the browser (tests replace it). */
  spawnBrowser?: BrowserSpawn;
  platform?: string;
  /** Shorter waits for a browser that ends at once (tests). */
  browserTimings?: { earlyExitMs: number; handoffGraceMs: number };
}

export const WINDOW_LINE_PREFIX = 'Tavro window: ';

/** A browser that ends this soon after its start opened no window of its own. */
export const EARLY_BROWSER_EXIT_MS = 5_000;
/** How long a page may take to connect after such an exit (a running browser took the window over). */
export const BROWSER_HANDOFF_GRACE_MS = 3_000;
/** Lines of one browser's own output kept in the log, and the longest line kept. */
const MAX_BROWSER_LOG_LINES = 200;
const MAX_BROWSER_LOG_LINE = 2_000;

const OPEN_IT_YOURSELF = 'Open the address above in a Chromium-family browser, or start Tavro from a desktop session.';

interface PageConnection {
  socket: WebSocket;
  visible: boolean;
  focused: boolean;
}

class WebWindow implements ShellWindow {
  readonly events = new EventEmitter();
  readonly connections = new Set<PageConnection>();
  private destroyed = false;
  private openHandler: ((url: string) => void) | null = null;
  browser: ChildProcess | null = null;

  constructor(readonly id: number) {}

  send(channel: string, payload: unknown): void {
    this.broadcast({ t: 'push', channel, payload });
  }

  broadcast(message: WebBridgeServerMessage): void {
    if (this.destroyed) return;
    const text = JSON.stringify(message);
    for (const connection of this.connections) {
      if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(text);
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return false;
  }

  isVisible(): boolean {
    for (const c of this.connections) if (c.visible) return true;
    return false;
  }

  show(): void {}
  focus(): void {}

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const c of this.connections) c.socket.close();
    this.connections.clear();
    if (this.browser && this.browser.exitCode === null) this.browser.kill();
    this.events.emit('closed');
  }

  reload(): void {
    this.broadcast({ t: 'reload' });
  }

  resetZoom(): void {}

  getZoomFactor(): number {
    return 1;
  }

  async limitPinchZoom(): Promise<void> {
    // A browser page cannot limit pinch zoom from outside.
  }

  removeMenu(): void {
    // A browser app window has no menu of its own.
  }

  setTitleBarOverlay(_overlay: TitleBarOverlay): void {
    // A browser app window has no title-bar overlay.
  }

  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  requestOpen(url: string): void {
    this.openHandler?.(url);
  }
}

export async function createWebShell(options: WebShellOptions): Promise<DesktopShell & { pageServer: PageServer }> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const folders = resolveUserFolders(env, 'Tavro');
  const appEvents = new EventEmitter();
  const handlers = new Map<string, BridgeHandler>();
  const windows: WebWindow[] = [];
  let nextWindowId = 1;
  let quitting = false;
  /**
   * A quit held back (while the backend stops). A browser window that closes meanwhile (Ctrl-C
   * reaches the browser too) is no new request to quit: the held quit goes on when it is asked again.
   */
  let quitHeld = false;
  let ready = false;

  const mainWindow = () => windows.find((w) => !w.isDestroyed()) ?? null;
  const dialogs = createDialogProvider(env, () => folders.downloads, log);
  const staging = new StagingArea({ userDataDir: folders.userData });
  staging.removeLeftovers();
  let stagedBefore = false;
  const openStage = (owner: object, name: unknown, size: unknown) => {
    if (!stagedBefore) {
      stagedBefore = true;
      process.once('exit', () => staging.removeAll());
    }
    return staging.open(owner, name, size);
  };

  const onSocket = (socket: WebSocket) => {
    const window = mainWindow();
    if (!window) {
      socket.close();
      return;
    }
    const connection: PageConnection = { socket, visible: true, focused: true };
    window.connections.add(connection);
    const reply = (answer: WebBridgeServerMessage) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(answer));
    };
    const answer = (id: number, work: () => unknown) =>
      Promise.resolve()
        .then(work)
        .then(
          (result) => reply({ t: 'result', id, ok: true, result: result === undefined ? null : result }),
          (error: unknown) => reply({ t: 'result', id, ok: false, error: error instanceof Error ? error.message : String(error) }),
        );
    reply({ t: 'hello', fileDialogs: dialogs.available });
    window.events.emit('show');
    window.events.emit('did-finish-load');
    socket.on('close', () => {
      window.connections.delete(connection);
      staging.dropOwner(connection);
    });
    // A malformed or oversized frame is an error of this socket alone (ws closes it); without a
    // listener the error would end the whole main process.
    socket.on('error', (error) => log(`[Tavro] Dropped a bridge connection: ${error.message}`));
    const onMessage = (text: string) => {
      let message: WebBridgeClientMessage;
      try {
        message = JSON.parse(text) as WebBridgeClientMessage;
      } catch {
        return;
      }
      if (!message || typeof message !== 'object') return;
      if (message.t === 'state') {
        const wasVisible = window.isVisible();
        connection.visible = !!message.visible;
        connection.focused = !!message.focused;
        if (!wasVisible && window.isVisible()) window.events.emit('show');
        if (connection.focused) window.events.emit('focus');
      } else if (message.t === 'open-window' && typeof message.url === 'string') {
        // An address of the page itself carries the secret; it must reach neither a log nor the
        // system browser's command line.
        window.requestOpen(server.redact(message.url));
      } else if (message.t === 'navigation-blocked' && typeof message.url === 'string') {
        // The page has refused the navigation already; the main process decides what to log.
        window.events.emit('will-navigate', server.redact(message.url), () => undefined);
      } else if (message.t === 'invoke' && typeof message.id === 'number' && typeof message.channel === 'string') {
        const handler = handlers.get(message.channel);
        if (!handler) {
          reply({ t: 'result', id: message.id, ok: false, error: `No handler registered for '${message.channel}'` });
          return;
        }
        const args = Array.isArray(message.args) ? message.args : [];
        void answer(message.id, () => handler({ window, url: server.pageUrl }, ...args));
      } else if (message.t === 'stage-open' && typeof message.id === 'number') {
        void answer(message.id, async () => ({ stageId: await openStage(connection, message.name, message.size) }));
      } else if (message.t === 'stage-close' && typeof message.id === 'number') {
        void answer(message.id, async () => ({ path: await staging.close(connection, Number(message.stageId)) }));
      } else if (message.t === 'stage-abort') {
        staging.abort(connection, Number(message.stageId));
      }
    };
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        // A piece of a staged file: request id and stage id, then the bytes.
        const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
        if (bytes.length < WEB_STAGE_HEADER_BYTES) return;
        const id = bytes.readUInt32BE(0);
        const stageId = bytes.readUInt32BE(4);
        // A long message of the page, sent as bytes (see WEB_MESSAGE_STAGE_ID).
        if (stageId === WEB_MESSAGE_STAGE_ID) {
          onMessage(bytes.toString('utf8', WEB_STAGE_HEADER_BYTES));
          return;
        }
        void answer(id, () => staging.write(connection, stageId, bytes.subarray(WEB_STAGE_HEADER_BYTES)));
        return;
      }
      onMessage(data.toString());
    });
  };

  const server = await startPageServer({
    pageDir: options.pageDir,
    bridgeScriptPath: options.bridgeScriptPath,
    onSocket,
  });

  /** This run's launch files, removed once used or expired, and at exit. */
  const launchFiles = new Set<LaunchFile>();
  let launchedBefore = false;
  const removeLaunchFiles = () => {
    for (const file of launchFiles) file.remove();
    launchFiles.clear();
  };
  const launchFile = (): LaunchFile => {
    const folder = launchFolder(folders.userData);
    if (!launchedBefore) {
      launchedBefore = true;
      removeStaleLaunchFiles(folder, LAUNCH_TOKEN_TTL_MS);
      process.once('exit', removeLaunchFiles);
    }
    let file: LaunchFile | null = null;
    const url = server.createLaunchUrl(() => {
      file?.remove();
      if (file) launchFiles.delete(file);
    });
    file = writeLaunchFile(folder, url);
    launchFiles.add(file);
    return file;
  };

  /** The browser's own output goes to the log, line by line, without the page's secret. */
  const keepBrowserOutput = (browser: ChildProcess) => {
    let kept = 0;
    const keep = (line: string) => {
      if (!line.trim()) return;
      kept += 1;
      if (kept > MAX_BROWSER_LOG_LINES) {
        if (kept === MAX_BROWSER_LOG_LINES + 1) log('[chromium] (further output left out)');
        return;
      }
      const clean = server.redact(line).replace(/\/launch\/[A-Za-z0-9_-]{16,64}/g, '/launch/<token>');
      log(`[chromium] ${clean.length > MAX_BROWSER_LOG_LINE ? `${clean.slice(0, MAX_BROWSER_LOG_LINE)}…` : clean}`);
    };
    for (const stream of [browser.stdout, browser.stderr]) {
      // Whole lines only, so that a secret two chunks cut in two is still found; a line that never
      // ends is let out at a bound.
      let carry = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const lines = (carry + chunk).split(/\r?\n/);
        carry = lines.pop() ?? '';
        if (carry.length > 16 * MAX_BROWSER_LOG_LINE) {
          lines.push(carry);
          carry = '';
        }
        lines.forEach(keep);
      });
      stream?.on('end', () => keep(carry));
      stream?.on('error', () => undefined);
    }
  };

  const shell: DesktopShell & { pageServer: PageServer } = {
    kind: 'web',
    platform: process.platform,
    arch: process.arch,
    windowControlsOverPage: false,
    pageServer: server,
    async whenReady() {
      ready = true;
    },
    isPackaged: () => false,
    getVersion: () => options.version,
    getAppPath: () => options.appPath,
    getResourcesPath: () => path.join(options.appPath, 'resources'),
    getPath: (name: ShellPathName) => folders[name],
    getRuntimeVersions: () => ({ node: process.versions.node, shell: 'web' }),
    setAppUserModelId() {},
    setApplicationMenu() {},
    watchWindowShortcuts() {},
    on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]) {
      appEvents.on(event, listener as (...args: unknown[]) => void);
    },
    quit() {
      if (quitting) return;
      let prevented = false;
      appEvents.emit('before-quit', () => {
        prevented = true;
      });
      if (prevented) {
        quitHeld = true;
        return;
      }
      quitting = true;
      for (const w of [...windows]) w.close();
      removeLaunchFiles();
      void server.close().finally(() => process.exit(0));
    },
    exit(code = 0) {
      quitting = true;
      for (const w of [...windows]) w.close();
      removeLaunchFiles();
      void server.close().finally(() => process.exit(code));
    },
    createMainWindow(windowOptions: MainWindowOptions) {
      if (!ready) throw new Error('The shell is not ready yet');
      const window = new WebWindow(nextWindowId++);
      windows.push(window);
      window.on('closed', () => {
        const i = windows.indexOf(window);
        if (i >= 0) windows.splice(i, 1);
        if (!quitting && !quitHeld && windows.length === 0) appEvents.emit('window-all-closed');
      });
      (window as WebWindow & { size?: MainWindowOptions }).size = windowOptions;
      appEvents.emit('window-created', window);
      return window;
    },
    getAllWindows: () => windows.filter((w) => !w.isDestroyed()),
    async loadPage(window: ShellWindow) {
      const web = window as WebWindow;
      const announce = options.announce ?? ((line: string) => process.stdout.write(line + '\n'));
      const windowLine = () => announce(WINDOW_LINE_PREFIX + server.pageUrl);
      /** The app keeps serving: the address, and one line saying why no window opened and what to do. */
      const noWindow = (reason: string, advice = OPEN_IT_YOURSELF) => {
        windowLine();
        log(`[Tavro] No window opened: ${reason}. ${advice}`);
      };
      if (options.noOpen) {
        windowLine();
        return;
      }
      const display = missingDisplay(options.platform ?? process.platform, env);
      if (display) {
        noWindow(display);
        return;
      }
      const chromium = findChromium(env);
      if (!chromium) {
        noWindow(
          'no Chromium-family browser was found (chromium, chromium-browser, google-chrome, google-chrome-stable or microsoft-edge on PATH, or CHROMIUM_PATH)',
          'Install one, or open the address above in one.',
        );
        return;
      }
      const launch = launchFile();
      const size = (web as WebWindow & { size?: MainWindowOptions }).size ?? { width: 1440, height: 900 };
      const browser = openAppWindow(chromium, launch.url, path.join(folders.userData, 'web-shell-browser'), size, env, options.spawnBrowser);
      web.browser = browser;
      const startedAt = Date.now();
      const timings = options.browserTimings ?? { earlyExitMs: EARLY_BROWSER_EXIT_MS, handoffGraceMs: BROWSER_HANDOFF_GRACE_MS };
      keepBrowserOutput(browser);
      let failed = false;
      const fail = (reason: string) => {
        if (failed || web.isDestroyed()) return;
        failed = true;
        noWindow(reason);
      };
      browser.on('error', (error) => fail(`the browser (${chromium}) could not be started: ${error.message}`));
      browser.on('exit', (code, signal) => {
        if (failed) return;
        if (Date.now() - startedAt >= timings.earlyExitMs) {
          web.close();
          return;
        }
        // A browser already running on this profile takes the window over and ends at once: the
        // page then connects all the same. Otherwise no window opened, and the app keeps serving.
        void pageConnects(web, timings.handoffGraceMs).then((connected) => {
          if (!connected) fail(`the browser (${chromium}) closed right after it started (${code !== null ? `exit code ${code}` : `signal ${signal}`}; its own output is in the log above)`);
        });
      });
    },
    pageOrigin: () => ({ devOrigin: server.origin, prodEntryFilePath: null, pageUrl: server.pageUrl }),
    handle(channel: string, handler: BridgeHandler) {
      if (handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
      handlers.set(channel, handler);
    },
    removeHandler(channel: string) {
      handlers.delete(channel);
    },
    showOpenDialog: (_window, dialogOptions) => dialogs.open(dialogOptions),
    showSaveDialog: (_window, dialogOptions) => dialogs.save(dialogOptions),
    showItemInFolder(target: string) {
      openWithSystem(path.dirname(target), env, log);
    },
    releaseStagedFile: (target: string) => staging.release(target),
    async openExternal(url: string) {
      openWithSystem(url, env, log);
    },
    async openPath(target: string) {
      return openWithSystem(target, env, log) ? '' : 'No program to open files is available (xdg-open).';
    },
    power: null,
    keychain: unavailableKeychain,
    clipboard: {
      writeText() {
        // The window copies through the browser's own clipboard.
      },
    },
  };
  return shell;
}

/** Hands a path or address to the desktop's opener; never through a shell. */
function openWithSystem(target: string, env: NodeJS.ProcessEnv, log: (line: string) => void): boolean {
  const opener = os.platform() === 'darwin' ? 'open' : 'xdg-open';
  try {
    const child = spawn(opener, [target], { stdio: 'ignore', detached: true, env });
    child.on('error', () => log(`[Tavro] Could not run ${opener}.`));
    child.unref();
    return true;
  } catch {
    return false;
  }
}

/** Whether a page connects to `window` (or already has) within `ms`. */
function pageConnects(window: WebWindow, ms: number): Promise<boolean> {
  if (window.connections.size > 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      window.events.off('show', onShow);
      resolve(window.connections.size > 0);
    }, ms);
    const onShow = () => {
      clearTimeout(timer);
      resolve(true);
    };
    window.events.once('show', onShow);
  });
}

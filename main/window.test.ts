/*
 * Runs `createWindow` and `setWindowTheme` against a hand-made Electron and checks what they ask
 * of it. `open` builds that fake, wraps it in the real shell from `createElectronShell` and hands
 * the shell to `createWindow`, so the path from Electron event to window rule is exercised as one
 * piece. Tests then act as Electron: they emit events on the fake window or its web contents, or
 * call the stored open handler, and read the recorded calls. The theme tests need none of this and
 * pass small window objects directly.
 */
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createElectronShell, type ElectronModule } from './shell/electron-shell';
import type { DesktopShell } from './shell/types';
import { sanitizeDiagnosticText } from './services/diagnostics/sanitizer';
import { createWindow, MAX_LOGGED_ADDRESS_LENGTH, setWindowTheme } from './window';

/** The parts of Electron the shell and the window use, recording what is asked of them. */
function fakeElectron(options: { packaged?: boolean } = {}) {
  // Filled by the constructor in creation order, so a test that creates one window finds it at
  // index 0.
  const windows: FakeBrowserWindow[] = [];
  class FakeWebContents extends EventEmitter {
    /**
     * Plain state behind `setZoomFactor` and `getZoomFactor`: a test writes it to imitate a user's
     * zoom, and a reset shows up as the value going back to 1.
     */
    zoomFactor = 1;
    mainFrame = { url: '', parent: null };
    send = vi.fn();
    /**
     * Keeps the handler the window registers, so a test can call it with an address and read the
     * action it returns.
     */
    openHandler: ((d: { url: string }) => { action: string }) | null = null;
    setWindowOpenHandler = vi.fn((h: (d: { url: string }) => { action: string }) => {
      this.openHandler = h;
    });
    /**
     * Returns a promise because Electron's method does; the pinch-zoom test swaps in one that
     * rejects.
     */
    setVisualZoomLevelLimits = vi.fn(async () => {});
    setZoomFactor = vi.fn((f: number) => {
      this.zoomFactor = f;
    });
    setZoomLevel = vi.fn();
    getZoomFactor = () => this.zoomFactor;
    reload = vi.fn();
    toggleDevTools = vi.fn();
  }
  class FakeBrowserWindow extends EventEmitter {
    /**
     * The class is declared inside `fakeElectron`, so ids start again at 1 for a new fake and
     * tests do not affect one another's numbers.
     */
    static nextId = 1;
    id = FakeBrowserWindow.nextId++;
    webContents = new FakeWebContents();
    destroyed = false;
    constructor(readonly options: Record<string, unknown>) {
      super();
      // Listed before the event below goes out, so a listener that looks the window up already
      // finds it. `app` is declared further down, which is fine because no window is constructed
      // until `fakeElectron` has returned.
      windows.push(this);
      app.emit('browser-window-created', {}, this);
    }
    /**
     * Reads the flag at call time, so a test can set `destroyed` after a reload has been scheduled
     * and the pending timer will see it.
     */
    isDestroyed = () => this.destroyed;
    isMinimized = () => false;
    isVisible = () => true;
    show = vi.fn();
    removeMenu = vi.fn();
    setMenuBarVisibility = vi.fn();
    setTitleBarOverlay = vi.fn();
    loadFile = vi.fn(async () => {});
    loadURL = vi.fn(async () => {});
    static getAllWindows = () => windows.filter((w) => !w.destroyed);
    static fromWebContents = (wc: unknown) => windows.find((w) => w.webContents === wc) ?? null;
  }
  const app = Object.assign(new EventEmitter(), {
    whenReady: async () => {},
    isPackaged: options.packaged ?? false,
    getVersion: () => '1.0.0',
    getAppPath: () => '/app',
    getPath: (n: string) => `/paths/${n}`,
    setAppUserModelId: vi.fn(),
    quit: vi.fn(),
    exit: vi.fn(),
  });
  const electron = {
    app,
    BrowserWindow: FakeBrowserWindow,
    ipcMain: { handle: vi.fn(), removeHandler: vi.fn() },
    dialog: {},
    shell: { openExternal: vi.fn(async () => {}), showItemInFolder: vi.fn(), openPath: vi.fn(async () => '') },
    powerMonitor: new EventEmitter(),
    safeStorage: { isEncryptionAvailable: () => true, getSelectedStorageBackend: () => 'keychain', encryptString: vi.fn(), decryptString: vi.fn() },
    Menu: { setApplicationMenu: vi.fn(), buildFromTemplate: vi.fn() },
    clipboard: { writeText: vi.fn() },
  };
  // The cast goes through `unknown` because the fake has just a part of Electron's surface; the
  // type checker will not notice when the shell starts to need a member that is not here.
  return { electron: electron as unknown as ElectronModule, windows, shellApi: electron.shell };
}

const ENTRY = '/app/dist/renderer/index.html';

/**
 * Creates a window on a fresh fake for one platform. The fake comes back with its shell, log and
 * browser window, so a test can both trigger events and inspect the effects.
 */
function open(platform: string, options: { packaged?: boolean; devServerUrl?: string | null } = {}) {
  const fake = fakeElectron(options);
  const shell = createElectronShell(fake.electron, {
    pageEntryPath: ENTRY,
    devServerUrl: options.devServerUrl ?? null,
    resourcesPath: '/res',
    platform,
  });
  const log = { warn: vi.fn() };
  // Both icon files exist here, so which one the window receives depends on the platform alone.
  const window = createWindow(shell, { preloadPath: '/app/dist/preload/preload.cjs', log, exists: (f) => f === '/res/icon.ico' || f === '/res/icon.png' });
  const browser = fake.windows[0];
  // Sends one key press through the filter and returns true when it was swallowed. Modifiers
  // default to false and `mods` overrides them. `emit` runs its listeners synchronously, so the
  // count can be read straight after it.
  const input = (code: string, mods: Partial<Record<'control' | 'meta' | 'shift' | 'alt', boolean>> = {}) => {
    const event = { preventDefault: vi.fn() };
    browser.webContents.emit('before-input-event', event, { type: 'keyDown', code, control: false, meta: false, shift: false, alt: false, ...mods });
    return event.preventDefault.mock.calls.length > 0;
  };
  return { fake, shell, log, window, browser, input };
}

// Runs even when the crash test fails half way, so fake timers cannot leak into later tests that
// await real promises.
afterEach(() => {
  vi.useRealTimers();
});

describe('createWindow over Electron', () => {
  it.each([
    ['darwin', { trafficLightPosition: { x: 14, y: 18 } }, '/res/icon.png', false],
    ['win32', { titleBarOverlay: { color: '#00000000', symbolColor: '#e5e1d8', height: 52 } }, '/res/icon.ico', true],
    ['linux', {}, '/res/icon.png', true],
  ] as const)('on %s creates a hidden, sandboxed window of the right size', (platform, extra, icon, noMenu) => {
    const { browser } = open(platform);
    // `toMatchObject` ignores properties it is not given, so an option set on the wrong platform
    // would pass here; the two `toBeUndefined` checks below cover that.
    expect(browser.options).toMatchObject({
      width: 1440,
      height: 900,
      minWidth: 1080,
      minHeight: 680,
      show: false,
      autoHideMenuBar: true,
      titleBarStyle: 'hidden',
      backgroundColor: '#161615',
      icon,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false, preload: '/app/dist/preload/preload.cjs' },
      ...extra,
    });
    if (platform !== 'darwin') expect(browser.options.trafficLightPosition).toBeUndefined();
    if (platform !== 'win32') expect(browser.options.titleBarOverlay).toBeUndefined();
    expect(browser.removeMenu).toHaveBeenCalledTimes(noMenu ? 1 : 0);
    expect(browser.setMenuBarVisibility).toHaveBeenCalledTimes(noMenu ? 1 : 0);
  });

  it('shows the window when the page is ready and loads the shipped page, or the development server', () => {
    const { browser } = open('darwin');
    expect(browser.show).not.toHaveBeenCalled();
    browser.emit('ready-to-show');
    expect(browser.show).toHaveBeenCalledTimes(1);
    expect(browser.loadFile).toHaveBeenCalledWith(ENTRY);
    const dev = open('darwin', { devServerUrl: 'http://localhost:5173/' });
    expect(dev.browser.loadURL).toHaveBeenCalledWith('http://localhost:5173/');
  });

  // The two booleans say whether the key is swallowed in development and once packaged. They
  // differ only for the developer-tool keys, F12 and Cmd+Shift+I, which must stay usable in
  // development. The Cmd rows run on win32 too, so the filter may not depend on the platform to
  // recognise them.
  it.each([
    ['Ctrl+R', 'KeyR', { control: true }, true, true],
    ['Cmd+R', 'KeyR', { meta: true }, true, true],
    ['Ctrl+Shift+R', 'KeyR', { control: true, shift: true }, true, true],
    ['F5', 'F5', {}, true, true],
    ['Ctrl+S', 'KeyS', { control: true }, true, true],
    ['Ctrl+P', 'KeyP', { control: true }, true, true],
    ['Alt+Left', 'ArrowLeft', { alt: true }, true, true],
    ['Ctrl+NumpadAdd', 'NumpadAdd', { control: true }, true, true],
    ['F12', 'F12', {}, false, true],
    ['Cmd+Shift+I', 'KeyI', { meta: true, shift: true }, false, true],
    ['Ctrl+F', 'KeyF', { control: true }, false, false],
    ['a plain letter', 'KeyA', {}, false, false],
  ] as const)('%s: swallowed in development %s, packaged %s', (_name, code, mods, inDevelopment, packaged) => {
    expect(open('win32').input(code, mods)).toBe(inDevelopment);
    expect(open('win32', { packaged: true }).input(code, mods)).toBe(packaged);
  });

  it('pins the zoom at 1 after each load and after a zoom that moved it', () => {
    const { browser } = open('darwin');
    const wc = browser.webContents;
    expect(wc.setVisualZoomLevelLimits).toHaveBeenCalledWith(1, 1);
    wc.emit('did-finish-load');
    expect(wc.setZoomFactor).toHaveBeenLastCalledWith(1);
    expect(wc.setZoomLevel).toHaveBeenLastCalledWith(0);
    // Forgets the reset caused by `did-finish-load`; otherwise the check that nothing was called
    // could not hold.
    wc.setZoomFactor.mockClear();
    // The window tolerates a drift of 0.001. Here the drift is 0.0005, so no reset follows; at 1.5
    // below it is 0.5, so the factor is set back to 1.
    wc.zoomFactor = 1.0005;
    wc.emit('zoom-changed');
    expect(wc.setZoomFactor).not.toHaveBeenCalled();
    wc.zoomFactor = 1.5;
    wc.emit('zoom-changed');
    expect(wc.setZoomFactor).toHaveBeenCalledWith(1);
    expect(wc.zoomFactor).toBe(1);
  });

  it('ignores a failure to limit pinch zoom', async () => {
    const fake = fakeElectron();
    const shell = createElectronShell(fake.electron, { pageEntryPath: ENTRY, resourcesPath: '/res', platform: 'darwin' });
    const limit = vi.fn(async () => {
      throw new Error('not supported');
    });
    // Subscribed before `createWindow`, because the limit is requested during that call; replacing
    // the method afterwards would be too late. The cast reaches the fake browser window held
    // inside the shell's wrapper.
    shell.on('window-created', (w) => {
      (w as unknown as { browserWindow: { webContents: { setVisualZoomLevelLimits: unknown } } }).browserWindow.webContents.setVisualZoomLevelLimits = limit;
    });
    expect(() => createWindow(shell, { log: { warn: vi.fn() } })).not.toThrow();
    // Gives the rejection a turn to be handled while the test still runs. Without the `catch` in
    // `createWindow` it would become an unhandled rejection, which Vitest reports as an error.
    await Promise.resolve();
    expect(limit).toHaveBeenCalled();
  });

  it('reloads a page whose process died 250 ms later, unless it ended cleanly or the window closed', () => {
    // Must come before the event, since a timer started on the real clock would not respond to
    // `advanceTimersByTime`.
    vi.useFakeTimers();
    const crashed = open('darwin');
    crashed.browser.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 139 });
    expect(crashed.log.warn).toHaveBeenCalledWith('[Tavro] Renderer process gone:', 'crashed', 139);
    // 249 ms and then 1 ms more pin the delay at exactly 250 ms: no reload before it, one reload
    // on it.
    vi.advanceTimersByTime(249);
    expect(crashed.browser.webContents.reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(crashed.browser.webContents.reload).toHaveBeenCalledTimes(1);

    const clean = open('darwin');
    clean.browser.webContents.emit('render-process-gone', {}, { reason: 'clean-exit', exitCode: 0 });
    const closed = open('darwin');
    closed.browser.webContents.emit('render-process-gone', {}, { reason: 'killed', exitCode: 9 });
    // Closed after the process died but before the delay ran out, so this passes only if the
    // window is checked when the timer fires, not when it is set.
    closed.browser.destroyed = true;
    vi.advanceTimersByTime(1000);
    expect(clean.browser.webContents.reload).not.toHaveBeenCalled();
    expect(closed.browser.webContents.reload).not.toHaveBeenCalled();

    clean.browser.emit('unresponsive');
    expect(clean.log.warn).toHaveBeenCalledWith('[Tavro] Renderer process became unresponsive');
  });

  // The boolean says whether the address goes to the system browser. Only the http and https rows
  // do; other schemes, the empty string and text that is no URL are logged instead. Either way the
  // page gets no new window.
  it.each([
    ['https://example.org/docs', true],
    ['http://127.0.0.1:8080/x', true],
    ['file:///C:/Windows/notepad.exe', false],
    ['smb://host/share', false],
    ['javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['ms-settings:', false],
    ['', false],
    ['not a url', false],
  ])('a new window for %s: refused, handed to the system browser %s', async (url, external) => {
    const { browser, fake, log } = open('win32');
    expect(browser.webContents.openHandler!({ url })).toEqual({ action: 'deny' });
    if (external) {
      // The browser receives the parsed and normalised form of the address, not the raw text the
      // page sent.
      expect(fake.shellApi.openExternal).toHaveBeenCalledWith(new URL(url).href);
    } else {
      expect(fake.shellApi.openExternal).not.toHaveBeenCalled();
      expect(log.warn).toHaveBeenCalledWith('[Tavro] Blocked unsafe external URL:', url);
    }
  });

  it('keeps the window page itself out of the system browser', () => {
    // The page is served over http here, so its own address would pass as a safe link. Origins are
    // compared, not paths: any path on port 5173 is refused, while port 8080 on the same host is a
    // different origin and goes out.
    const { browser, fake, log } = open('linux', { devServerUrl: 'http://127.0.0.1:5173/' });
    const url = 'http://127.0.0.1:5173/%3Csecret%3E/notes.html';
    expect(browser.webContents.openHandler!({ url })).toEqual({ action: 'deny' });
    expect(fake.shellApi.openExternal).not.toHaveBeenCalled();
    expect(log.warn).toHaveBeenCalledWith('[Tavro] Blocked unsafe external URL:', url);
    browser.webContents.openHandler!({ url: 'http://127.0.0.1:8080/x' });
    expect(fake.shellApi.openExternal).toHaveBeenCalledWith('http://127.0.0.1:8080/x');
  });

  // The second and third rows use the same development server; packaging alone turns the answer to
  // no, because `createWindow` then passes a null `devOrigin` to the guard.
  it.each([
    ['the shipped page', pathToFileURL(ENTRY).toString() + '#/reader', {}, true],
    ['the development origin', 'http://localhost:5173/#/x', { devServerUrl: 'http://localhost:5173/' }, true],
    ['the development origin once packaged', 'http://localhost:5173/', { devServerUrl: 'http://localhost:5173/', packaged: true }, false],
    ['an outside site', 'https://evil.example/', {}, false],
    ['another local file', 'file:///etc/passwd', {}, false],
    ['a script address', 'javascript:alert(1)', {}, false],
  ] as const)('navigation to %s is allowed: %s', (_name, url, options, allowed) => {
    const { browser, log } = open('darwin', options);
    const event = { preventDefault: vi.fn() };
    browser.webContents.emit('will-navigate', event, url);
    expect(event.preventDefault).toHaveBeenCalledTimes(allowed ? 0 : 1);
    if (!allowed) expect(log.warn).toHaveBeenCalledWith('[Tavro] Blocked unexpected window navigation:', url);
  });

  it('logs a refused address without secrets and cut to a bounded length', () => {
    // Assembled by hand rather than through `open`, which has no way to pass a `sanitize`
    // function.
    const fake = fakeElectron();
    const shell = createElectronShell(fake.electron, { pageEntryPath: ENTRY, devServerUrl: null, resourcesPath: '/res', platform: 'linux' });
    const log = { warn: vi.fn() };
    // Holds a slash and a plus, which `encodeURIComponent` turns into %2F and %2B. The key must
    // therefore be recognised in its encoded form as well as its raw one.
    const relay = 'relay/key+secret-01';
    createWindow(shell, { log, exists: () => false, sanitize: (text) => sanitizeDiagnosticText(text, [relay]) });
    const browser = fake.windows[0];
    // Returns the address part of the warning one refusal produced. The mock is cleared first, so
    // `calls[0]` belongs to this address and not to an earlier one.
    const logged = (url: string, kind: 'navigation' | 'window') => {
      log.warn.mockClear();
      if (kind === 'navigation') browser.webContents.emit('will-navigate', { preventDefault: vi.fn() }, url);
      else browser.webContents.openHandler!({ url });
      return log.warn.mock.calls[0][1] as string;
    };
    // This value is not in the list of known keys; it is redacted because of the parameter it sits
    // in. The next case has no such parameter name and relies on the list.
    expect(logged('https://evil.example/x?api_key=abc123def&n=1', 'navigation')).toBe('https://evil.example/x?api_key=[REDACTED]&n=1');
    expect(logged(`javascript:fetch('https://evil.example/?k=${encodeURIComponent(relay)}')`, 'window')).toBe("javascript:fetch('https://evil.example/?k=[REDACTED]')");
    // The address is 10,485,781 characters long. At most 2,000 are kept and the note about the
    // full length adds 23, so the line stays below the limit of 2,040.
    const huge = `https://evil.example/${'a'.repeat(10 * 1024 * 1024)}`;
    for (const kind of ['navigation', 'window'] as const) {
      // An https address would be opened in the system browser and log nothing, so the window case
      // needs a scheme that is refused.
      const line = logged(kind === 'window' ? `javascript:${huge}` : huge, kind);
      expect(line.length).toBeLessThan(MAX_LOGGED_ADDRESS_LENGTH + 40);
      expect(line).toMatch(/… \(\d+ characters\)$/);
    }
  });

  it('refuses web views and the back and forward commands', () => {
    const { browser, log } = open('win32');
    const attach = { preventDefault: vi.fn() };
    browser.webContents.emit('will-attach-webview', attach);
    expect(attach.preventDefault).toHaveBeenCalled();
    expect(log.warn).toHaveBeenCalledWith('[Tavro] Blocked webview attachment');
    // An unrelated command must pass untouched, which shows that the handler picks out the two
    // history commands instead of refusing all of them.
    for (const [command, refused] of [['browser-backward', true], ['browser-forward', true], ['media-play', false]] as const) {
      const event = { preventDefault: vi.fn() };
      browser.emit('app-command', event, command);
      expect(event.preventDefault).toHaveBeenCalledTimes(refused ? 1 : 0);
    }
  });
});

describe('setWindowTheme', () => {
  // Builds one minimal window per flag; a true flag makes its overlay call throw. The mock records
  // a call even when it throws, so the failing window can be checked like the others.
  const windows = (failing: boolean[]) =>
    failing.map((fails) => ({
      isDestroyed: () => false,
      setTitleBarOverlay: vi.fn(() => {
        if (fails) throw new Error('no overlay');
      }),
    }));

  it.each([
    ['dark', '#e5e1d8'],
    ['daylight', '#1f1d1a'],
    ['parchment', '#1f1d1a'],
  ])('recolours every window on Windows for %s, one failure stopping none', (mode, symbolColor) => {
    // The failing window comes first. If its error escaped the loop, the second window would never
    // be recoloured and the check below would fail.
    const list = windows([true, false]);
    setWindowTheme({ platform: 'win32', getAllWindows: () => list as never }, mode);
    for (const w of list) expect(w.setTitleBarOverlay).toHaveBeenCalledWith({ color: '#00000000', symbolColor, height: 52 });
  });

  it('changes nothing on macOS', () => {
    const list = windows([false]);
    setWindowTheme({ platform: 'darwin', getAllWindows: () => list as never } as Pick<DesktopShell, 'platform' | 'getAllWindows'>, 'daylight');
    expect(list[0].setTitleBarOverlay).not.toHaveBeenCalled();
  });
});

/*
 * Drives the Electron shell and its keychain against a small in-memory Electron, so the tests run
 * without a real window or app. The fake records what the shell registers and creates: request
 * handlers by channel, windows in creation order, and mocked calls. Each test builds a new fake,
 * passes it to the code under test, then plays Electron's side by calling a captured callback or
 * emitting an event on the fake page. The assertions cover which senders are served, the window
 * options, the menus per platform and when encryption counts as available.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { createElectronShell, electronKeychain, type ElectronModule } from './electron-shell';

/** A small stand-in for the parts of Electron the shell uses. */
function fakeElectron() {
  // Filled through `ipcMain.handle`, so a test can fetch the function registered for a channel and
  // call it with a sender event of its own making.
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  // Shared by the constructor, `getAllWindows` and `fromWebContents`: a window counts as known to
  // this fake from the moment it is constructed.
  const windows: FakeBrowserWindow[] = [];
  class FakeWebContents extends EventEmitter {
    /**
     * One object for the life of the page. The shell compares frames by identity, so a request
     * passes only when it carries this very object, not an equal copy.
     */
    mainFrame = { url: 'file:///app/index.html', parent: null };
    send = vi.fn();
    setWindowOpenHandler = vi.fn();
    setVisualZoomLevelLimits = vi.fn(async () => {});
    setZoomFactor = vi.fn();
    setZoomLevel = vi.fn();
    reload = vi.fn();
    toggleDevTools = vi.fn();
  }
  class FakeBrowserWindow extends EventEmitter {
    /**
     * The class is declared inside the function, so each fake counts its window ids from 1 and
     * tests cannot influence each other's ids.
     */
    static nextId = 1;
    id = FakeBrowserWindow.nextId++;
    webContents = new FakeWebContents();
    options: unknown;
    constructor(options: unknown) {
      super();
      this.options = options;
      windows.push(this);
    }
    isDestroyed = () => false;
    isMinimized = () => false;
    isVisible = () => true;
    setTitleBarOverlay = vi.fn();
    static getAllWindows = () => windows;
    static fromWebContents = (wc: unknown) => windows.find((w) => w.webContents === wc) ?? null;
  }
  const menu = { setApplicationMenu: vi.fn(), buildFromTemplate: vi.fn((t: unknown) => ({ template: t })) };
  // The two ciphers are inverse: `sk-1` becomes the bytes of `enc:sk-1`, and `slice(4)` drops the
  // four characters of `enc:` again.
  const safeStorage = {
    isEncryptionAvailable: vi.fn(() => true),
    getSelectedStorageBackend: vi.fn(() => 'gnome_libsecret'),
    encryptString: vi.fn((s: string) => Buffer.from(`enc:${s}`)),
    decryptString: vi.fn((b: Buffer) => b.toString().slice(4)),
  };
  const electron = {
    app: Object.assign(new EventEmitter(), {
      whenReady: async () => {},
      isPackaged: false,
      getVersion: () => '1.0.0',
      getAppPath: () => '/app',
      getPath: (n: string) => `/paths/${n}`,
      setAppUserModelId: vi.fn(),
      quit: vi.fn(),
      exit: vi.fn(),
    }),
    BrowserWindow: FakeBrowserWindow,
    ipcMain: { handle: (ch: string, fn: (event: unknown, ...args: unknown[]) => unknown) => handlers.set(ch, fn), removeHandler: (ch: string) => handlers.delete(ch) },
    dialog: {},
    shell: {},
    powerMonitor: new EventEmitter(),
    safeStorage,
    Menu: menu,
    clipboard: { writeText: vi.fn() },
  };
  // The cast goes through `unknown` because the fake has only the members the shell calls here,
  // far fewer than Electron's types demand.
  return { electron: electron as unknown as ElectronModule, handlers, windows, menu, safeStorage };
}

describe('Electron shell', () => {
  it('serves a bridge request only from the top frame of its own window', async () => {
    const fake = fakeElectron();
    const shell = createElectronShell(fake.electron, { pageEntryPath: '/app/dist/renderer/index.html', resourcesPath: '/res', platform: 'darwin' });
    const window = shell.createMainWindow({ width: 1440, height: 900, minWidth: 1080, minHeight: 680, backgroundColor: '#161615', title: 'Tavro' });
    shell.handle('tavro:get-status', (sender, arg) => `ok ${sender.window?.id} ${String(arg)}`);
    const handler = fake.handlers.get('tavro:get-status')!;
    const wc = fake.windows[0].webContents;

    expect(await handler({ sender: wc, senderFrame: wc.mainFrame }, 'x')).toBe(`ok ${window.id} x`);
    // Its page is the right one, but a non-null `parent` marks it as an embedded frame, which is
    // enough for a refusal.
    const subFrame = { url: 'file:///app/index.html', parent: wc.mainFrame };
    // The registered function is not async, so a refusal is thrown synchronously and `toThrow`
    // sees it without awaiting.
    expect(() => handler({ sender: wc, senderFrame: subFrame })).toThrow('Access denied');
    // Here the frame looks like a top frame, but the sender belongs to none of the recorded
    // windows, so the window lookup yields null.
    expect(() => handler({ sender: {}, senderFrame: { parent: null } })).toThrow('Access denied');
    expect(() => handler({ sender: wc, senderFrame: null })).toThrow('Access denied');
  });

  it('creates a sandboxed, isolated window and refuses new windows', () => {
    const fake = fakeElectron();
    const shell = createElectronShell(fake.electron, { pageEntryPath: '/app/index.html', resourcesPath: '/res', platform: 'win32' });
    const window = shell.createMainWindow({ width: 1440, height: 900, minWidth: 1080, minHeight: 680, backgroundColor: '#161615', title: 'Tavro', preloadPath: '/p.cjs' });
    const options = fake.windows[0].options as { show: boolean; webPreferences: Record<string, unknown> };
    expect(options.show).toBe(false);
    expect(options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false, preload: '/p.cjs' });

    const opened: string[] = [];
    window.setWindowOpenHandler((url) => opened.push(url));
    // Takes the callback the shell gave to Electron, so the test can ask it for a decision the way
    // Electron would.
    const decide = fake.windows[0].webContents.setWindowOpenHandler.mock.calls[0][0] as (d: { url: string }) => unknown;
    expect(decide({ url: 'https://example.org' })).toEqual({ action: 'deny' });
    expect(opened).toEqual(['https://example.org']);

    const prevented = vi.fn();
    window.on('before-input', (input, preventDefault) => {
      if (input.code === 'KeyR') preventDefault();
    });
    // The fake event carries its own `preventDefault`, which shows that the function handed to the
    // listener reaches the original event.
    fake.windows[0].webContents.emit('before-input-event', { preventDefault: prevented }, { type: 'keyDown', code: 'KeyR', control: true, meta: false, shift: false, alt: false });
    expect(prevented).toHaveBeenCalledTimes(1);
    const attach = vi.fn();
    // No listener was added for this event, so the call to `attach` must come from the shell's own
    // refusal.
    fake.windows[0].webContents.emit('will-attach-webview', { preventDefault: attach });
    expect(attach).toHaveBeenCalled();
  });

  it('keeps the macOS menus and removes the menu elsewhere', () => {
    const mac = fakeElectron();
    createElectronShell(mac.electron, { pageEntryPath: '/a', resourcesPath: '/r', platform: 'darwin' }).setApplicationMenu('standard');
    expect(mac.menu.buildFromTemplate).toHaveBeenCalledWith([{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }]);
    const win = fakeElectron();
    createElectronShell(win.electron, { pageEntryPath: '/a', resourcesPath: '/r', platform: 'win32' }).setApplicationMenu('standard');
    expect(win.menu.setApplicationMenu).toHaveBeenCalledWith(null);
  });

  // Columns are platform, `safeStorage`'s answer, backend name and expected result. The `darwin`
  // row stays available with backend `unknown`, since the backend counts only on Linux.
  it.each([
    ['darwin', true, 'unknown', true],
    ['linux', true, 'gnome_libsecret', true],
    ['linux', true, 'basic_text', false],
    ['linux', false, 'gnome_libsecret', false],
    ['win32', false, 'unknown', false],
  ])('keychain on %s with encryption %s and backend %s is available: %s', (platform, available, backend, expected) => {
    const fake = fakeElectron();
    fake.safeStorage.isEncryptionAvailable.mockReturnValue(available as boolean);
    fake.safeStorage.getSelectedStorageBackend.mockReturnValue(backend as string);
    const keychain = electronKeychain(fake.electron.safeStorage, platform as string);
    expect(keychain.isEncryptionAvailable()).toBe(expected);
    // Runs for the unavailable rows too: encrypting and decrypting pass straight through and do
    // not repeat the availability check.
    expect(keychain.decryptString(keychain.encryptString('sk-1'))).toBe('sk-1');
  });
});

/**
 * The storage probe against a stand-in Electron module (the Electron binary does not run here):
 * its window has no bridge, and it loads only the built page or a file: or loopback address.
 */
import { describe, expect, it, vi } from 'vitest';
import { probeLine, probeTarget, probeWindowOptions, READ_STORAGE_SCRIPT, runProbe } from './storage-probe.mjs';

/**
 * Exercises the probe without Electron. The fake module records each window it creates, with its
 * options, load calls, scripts and destruction, and answers any script with the storage object
 * given by the test. Tests pass the fake to runProbe and then inspect the shared windows array and
 * the app mocks, while probeTarget, probeLine and the window options are also checked directly as
 * plain functions.
 */
function fakeElectron(storage: { origin: string; keys: string[]; legacy: string | null }) {
  const windows: Array<{ options: unknown; loadFile: ReturnType<typeof vi.fn>; loadURL: ReturnType<typeof vi.fn>; scripts: string[]; destroyed: boolean }> = [];
  class BrowserWindow {
    options: unknown;
    loadFile = vi.fn(async () => {});
    loadURL = vi.fn(async () => {});
    scripts: string[] = [];
    destroyed = false;
    /**
     * The comma expression records the script and then returns the prepared storage; the script
     * text itself is never evaluated.
     */
    webContents = { executeJavaScript: async (script: string) => (this.scripts.push(script), storage) };
    constructor(options: unknown) {
      this.options = options;
      windows.push(this);
    }
    destroy() {
      this.destroyed = true;
    }
  }
  const app = { whenReady: vi.fn(async () => {}), quit: vi.fn(), setPath: vi.fn(), getPath: vi.fn(() => '/appdata') };
  return { electron: { app, BrowserWindow }, windows, app };
}

describe('storage probe', () => {
  it('opens a hidden window without a preload script', () => {
    const options = probeWindowOptions();
    expect(options.show).toBe(false);
    expect(options.webPreferences).not.toHaveProperty('preload');
    expect(options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
  });

  it.each<[string | undefined, { file: string } | { url: string } | 'refused']>([
    [undefined, { file: '/app/dist/renderer/index.html' }],
    ['', { file: '/app/dist/renderer/index.html' }],
    ['file:///app/dist/renderer/index.html', { url: 'file:///app/dist/renderer/index.html' }],
    ['http://127.0.0.1:5173/', { url: 'http://127.0.0.1:5173/' }],
    ['http://localhost:5173/page', { url: 'http://localhost:5173/page' }],
    ['http://[::1]:8080/', { url: 'http://[::1]:8080/' }],
    ['https://127.0.0.1/', 'refused'],
    ['http://example.com/', 'refused'],
    ['http://127.0.0.1.example.com/', 'refused'],
    ['http://localhost@example.com/', 'refused'],
    ['javascript:alert(1)', 'refused'],
    ['data:text/html,<p>x</p>', 'refused'],
    ['not a url', 'refused'],
  ])('PROBE_URL %s', (value, expected) => {
    // Wrapped in a function so that toThrow can catch the error of a refused value.
    const target = () => probeTarget({ PROBE_URL: value }, '/app/dist/renderer/index.html');
    if (expected === 'refused') expect(target).toThrow(/PROBE_URL must be/);
    else expect(target()).toEqual(expected);
  });

  it('prints one line with the origin, the keys and the legacy positions', async () => {
    // The first root has backslashes, so its last part is taken and cut to 20 characters,
    // "a-very-long-book-fol". The second has none and stays whole, and its missing updatedAt must
    // print as null.
    const legacy = JSON.stringify({ 'C:\\Users\\Ann\\Documents\\Tavro\\projects\\a-very-long-book-folder-name': { chapterIndex: 4, updatedAt: 17 }, '/lib/b': { chapterIndex: 1 } });
    const { electron, windows, app } = fakeElectron({ origin: 'file://', keys: ['tavro-theme-mode', 'mivo-preview-position'], legacy });
    const lines: string[] = [];
    // The empty env keeps a PROBE_URL set in the developer's shell out of the test, and waitMs 0
    // avoids the 2,500 ms pause.
    await runProbe(electron, { env: {}, builtPage: '/app/index.html', waitMs: 0, log: (line) => lines.push(line) });
    expect(windows).toHaveLength(1);
    expect(windows[0].options).toEqual(probeWindowOptions());
    expect(windows[0].loadFile).toHaveBeenCalledWith('/app/index.html');
    expect(windows[0].scripts).toEqual([READ_STORAGE_SCRIPT]);
    expect(windows[0].destroyed).toBe(true);
    expect(app.quit).toHaveBeenCalled();
    expect(lines).toEqual([
      `PROBE ${JSON.stringify({
        origin: 'file://',
        keys: ['tavro-theme-mode', 'mivo-preview-position'],
        entries: [
          { root: 'a-very-long-book-fol', chapterIndex: 4, updatedAt: 17 },
          { root: '/lib/b', chapterIndex: 1, updatedAt: null },
        ],
      })}`,
    ]);
  });

  it('refuses a PROBE_URL elsewhere before opening any window', async () => {
    const { electron, windows } = fakeElectron({ origin: '', keys: [], legacy: null });
    // runProbe resolves its target before it touches the app or creates a window, so the rejection
    // must leave the windows array empty.
    await expect(runProbe(electron, { env: { PROBE_URL: 'https://example.com/' }, waitMs: 0, log: () => {} })).rejects.toThrow(/PROBE_URL/);
    expect(windows).toHaveLength(0);
  });

  // A null value is parsed as an empty string, which is invalid JSON just like "{oops". Both
  // errors are caught, so the origin and keys still print.
  it('lists no entries when the legacy key is absent or unreadable', () => {
    expect(probeLine({ origin: 'file://', keys: [], legacy: null })).toBe('PROBE {"origin":"file://","keys":[],"entries":[]}');
    expect(probeLine({ origin: 'file://', keys: ['x'], legacy: '{oops' })).toBe('PROBE {"origin":"file://","keys":["x"],"entries":[]}');
  });
});

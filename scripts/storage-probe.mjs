#!/usr/bin/env node
// Developer probe, never shipped: tells whether reading positions that older versions kept in the
// window's local storage survive a restart of the desktop shell. Run it under Electron:
//
//   electron scripts/storage-probe.mjs            (the built window page, dist/renderer/index.html)
//   PROBE_URL=http://127.0.0.1:5173/ electron scripts/storage-probe.mjs
//
// It opens a hidden window without the bridge (it only reads local storage), loads the page,
// waits 2,500 ms, and prints one line: "PROBE " and a JSON object with the page's origin, the
// local-storage keys and, for each legacy position, the end of its project root, its chapter and
// its time. PROBE_URL is taken only as a file: address or a loopback http: address, so the probe
// never loads a page from elsewhere.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const PROBE_WAIT_MS = 2500;
export const LEGACY_POSITION_KEY = 'mivo-preview-position';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The probe's window: hidden, sandboxed, and with no preload script, so the page gets no bridge. */
export function probeWindowOptions() {
  return {
    show: false,
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true },
  };
}

/**
 * What to load: the built window page without PROBE_URL, else PROBE_URL when it is a file:
 * address or an http: address on this machine's loopback; any other value is refused.
 */
export function probeTarget(env, builtPage) {
  const raw = typeof env.PROBE_URL === 'string' ? env.PROBE_URL.trim() : '';
  if (raw === '') return { file: builtPage };
  let url;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (url && (url.protocol === 'file:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)))) return { url: url.href };
  throw new Error('PROBE_URL must be a file: address or an http: address on 127.0.0.1, localhost or [::1].');
}

/** Runs in the page: its origin, its local-storage keys and the legacy positions as stored. */
export const READ_STORAGE_SCRIPT = `(() => ({
  origin: location.origin,
  keys: Object.keys(localStorage),
  legacy: localStorage.getItem(${JSON.stringify(LEGACY_POSITION_KEY)}),
}))()`;

/** The line the probe prints; a legacy root is shown by its last part after a backslash, cut to 20 characters. */
export function probeLine({ origin, keys, legacy }) {
  let entries = [];
  try {
    const parsed = JSON.parse(legacy ?? '');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      entries = Object.entries(parsed).map(([root, position]) => ({
        root: String(root).split('\\').pop().slice(0, 20),
        chapterIndex: position?.chapterIndex ?? null,
        updatedAt: position?.updatedAt ?? null,
      }));
    }
  } catch {
    // No legacy positions, or unreadable ones: none to list.
  }
  return `PROBE ${JSON.stringify({ origin, keys: Array.isArray(keys) ? keys : [], entries })}`;
}

/** The application's name, so that the probe reads the application's own local storage. */
function productName() {
  try {
    return JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')).productName || 'Tavro';
  } catch {
    return 'Tavro';
  }
}

/** Opens the page, waits, prints the line and quits. `electron` is the Electron module (a stand-in in tests). */
export async function runProbe(electron, { env = process.env, builtPage = path.join(repoRoot, 'dist', 'renderer', 'index.html'), waitMs = PROBE_WAIT_MS, log = console.log } = {}) {
  const { app, BrowserWindow } = electron;
  const target = probeTarget(env, builtPage);
  app.setPath('userData', path.join(app.getPath('appData'), productName()));
  await app.whenReady();
  const win = new BrowserWindow(probeWindowOptions());
  try {
    if (target.file) await win.loadFile(target.file);
    else await win.loadURL(target.url);
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    log(probeLine(await win.webContents.executeJavaScript(READ_STORAGE_SCRIPT)));
  } finally {
    win.destroy();
    app.quit();
  }
}

if (process.versions.electron && process.argv.some((arg) => path.resolve(arg) === fileURLToPath(import.meta.url))) {
  const electron = await import('electron');
  runProbe(electron.default ?? electron).catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}

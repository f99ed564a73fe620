/**
 * Entry of the main process under Electron.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as electron from 'electron';
import { startMain } from './index';
import { createElectronShell } from './shell/electron-shell';
import { createElectronUpdateClient } from './shell/electron-update-client';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from the compiled entry: `<root>/dist/main` gives `<root>`, which the paths below
 * are joined to.
 */
const appPath = path.resolve(here, '..', '..');
const packaged = electron.app.isPackaged;
/**
 * A packaged build takes its resources from `process.resourcesPath` and ignores
 * `ELECTRON_RENDERER_URL`; an unpackaged one uses `<root>/resources`, with a null server URL when
 * the variable is unset.
 */
const shell = createElectronShell(electron, {
  pageEntryPath: path.join(appPath, 'dist', 'renderer', 'index.html'),
  devServerUrl: !packaged ? process.env.ELECTRON_RENDERER_URL ?? null : null,
  resourcesPath: packaged ? process.resourcesPath : path.join(appPath, 'resources'),
});

await startMain(shell, { preloadPath: path.join(appPath, 'dist', 'preload', 'preload.cjs'), createUpdateClient: createElectronUpdateClient });

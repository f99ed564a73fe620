/**
 * Entry of the main process on the web shell (plain Node): `node dist/main/web.js [--no-open]`.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMain } from './index';
import { createWebShell } from './shell/web-shell';

const here = path.dirname(fileURLToPath(import.meta.url));
const appPath = path.resolve(here, '..', '..');
const version = (JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version: string }).version;

const shell = await createWebShell({
  appPath,
  pageDir: path.join(appPath, 'dist', 'renderer'),
  bridgeScriptPath: path.join(appPath, 'dist', 'web-bridge', 'bridge.js'),
  version,
  noOpen: process.argv.includes('--no-open'),
});

// An interrupt quits through the normal quit sequence. A terminal's Ctrl-C reaches both this
// process and `npm start`, which forwards it, so repeats are ignored; a stuck quit is cut short.
let interrupted = false;
const onSignal = () => {
  if (interrupted) return;
  interrupted = true;
  setTimeout(() => process.exit(130), 10_000).unref();
  shell.quit();
};
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

await startMain(shell);

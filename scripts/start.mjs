#!/usr/bin/env node
// `npm start [-- --web] [-- --no-open]`: sets up, builds and runs Tavro. Electron when its binary
// is installed (fetched on macOS and Windows), else the web shell: the main process under Node,
// the window in a Chromium app window. With --no-open the web shell prints the window address.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureElectronBinary, ensureNodeModules, repoRoot } from './lib/setup.mjs';

const args = process.argv.slice(2);
const forceWeb = args.includes('--web') || args.includes('--no-open');
ensureNodeModules();
const { buildAll } = await import('./lib/build.mjs');
await buildAll();

const electron = forceWeb ? null : ensureElectronBinary();
const child = electron
  ? spawn(electron, [repoRoot], { stdio: 'inherit', cwd: repoRoot })
  : spawn(process.execPath, ['--enable-source-maps', path.join(repoRoot, 'dist', 'main', 'web.js'), ...args.filter((a) => a !== '--web')], {
      stdio: 'inherit',
      cwd: repoRoot,
    });

// Interrupts go to the app, which quits through its own quit sequence.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// Fresh-machine set-up shared by `npm start` and `npm test`: installs npm packages when
// node_modules is missing or stale, and Debian's chromium and CJK fonts for browser tests and
// epubcheck for the export tests.
// Uses only Node's own modules: it runs before anything is installed.
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const stampFile = path.join(repoRoot, 'node_modules', '.tavro-install-stamp');

function say(line) {
  process.stderr.write(`[setup] ${line}\n`);
}

function installFingerprint() {
  const hash = createHash('sha256');
  for (const file of ['package.json', 'package-lock.json']) {
    const full = path.join(repoRoot, file);
    if (existsSync(full)) hash.update(readFileSync(full));
  }
  hash.update(process.version);
  return hash.digest('hex');
}

/** Installs npm packages when node_modules is missing or was installed from another lock file. */
export function ensureNodeModules() {
  const fingerprint = installFingerprint();
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === fingerprint) return;
  const useCi = existsSync(path.join(repoRoot, 'package-lock.json'));
  say(`installing npm packages (${useCi ? 'npm ci' : 'npm install'})...`);
  const env = { ...process.env };
  // The Electron binary is fetched separately, and only on macOS and Windows (see ensureElectronBinary).
  env.ELECTRON_SKIP_BINARY_DOWNLOAD = '1';
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, [useCi ? 'ci' : 'install', '--no-audit', '--no-fund'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', process.stderr, process.stderr],
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) {
    say('npm could not install the packages; see the output above.');
    process.exit(result.status ?? 1);
  }
  writeFileSync(stampFile, fingerprint);
}

/** Path of the Electron binary when it is installed, else null. */
export function electronBinary() {
  const dir = path.join(repoRoot, 'node_modules', 'electron');
  const pathFile = path.join(dir, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = path.join(dir, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

/** On macOS and Windows, fetches the Electron binary with the package's own installer when missing. */
export function ensureElectronBinary() {
  if (electronBinary()) return electronBinary();
  if (process.platform !== 'darwin' && process.platform !== 'win32') return null;
  const installer = path.join(repoRoot, 'node_modules', 'electron', 'install.js');
  if (!existsSync(installer)) return null;
  say('fetching the Electron binary...');
  const env = { ...process.env };
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  spawnSync(process.execPath, [installer], { cwd: repoRoot, env, stdio: ['ignore', process.stderr, process.stderr] });
  return electronBinary();
}

function onPath(cmd) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, cmd), constants.X_OK);
      return path.join(dir, cmd);
    } catch {
      /* next */
    }
  }
  return null;
}

export function findChromiumForTests() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
}

function hasCjkFont() {
  try {
    const out = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return out.trim().length > 0;
  } catch {
    return existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
  }
}

/**
 * Browser tests need Chromium and a CJK font, the export tests epubcheck. As root on Debian they
 * are installed with apt-get; otherwise the missing pieces are named and false is returned.
 */
export function ensureBrowserDependencies() {
  const missing = [];
  if (!findChromiumForTests()) missing.push('chromium');
  if (!hasCjkFont()) missing.push('fonts-noto-cjk');
  // The export tests check every EPUB they write with epubcheck.
  if (!onPath('epubcheck')) missing.push('epubcheck');
  if (missing.length === 0) return true;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    say(`installing ${missing.join(' ')} with apt-get...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update'], { env, stdio: ['ignore', process.stderr, process.stderr] });
    const install =
      update.status === 0 &&
      spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env, stdio: ['ignore', process.stderr, process.stderr] });
    if (install && install.status === 0 && findChromiumForTests() && hasCjkFont() && onPath('epubcheck')) return true;
  }
  say(
    `the tests need: ${missing.join(', ')}. Install them (Debian: sudo apt-get install ${missing.join(' ')}) ` +
      'or point CHROMIUM_PATH at a Chromium binary.',
  );
  return false;
}

/**
 * Finds a Chromium-family browser and opens the window page in it as an app window, and tells
 * whether a window can be opened at all.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `CHROMIUM_PATH` when set, else the first Chromium-family browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const full = path.join(dir, name);
      if (isExecutable(full)) return full;
    }
  }
  return null;
}

/** Flags that keep Chromium from reaching the network on its own and from nagging at start. */
export function chromiumBaseFlags(profileDir: string): string[] {
  const flags = [
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
  ];
  // Chromium refuses to start as root with its sandbox on; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

/**
 * Why no browser window can be shown on this system, or null when one can: on Linux and the
 * other free Unix systems a window needs a graphical display session.
 */
export function missingDisplay(platform: string, env: NodeJS.ProcessEnv): string | null {
  if (platform === 'darwin' || platform === 'win32') return null;
  if (env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim()) return null;
  return 'there is no graphical display (neither DISPLAY nor WAYLAND_DISPLAY is set)';
}

export type BrowserSpawn = (executable: string, args: string[], options: SpawnOptions) => ChildProcess;

/**
 * Starts the browser on `url` (the launch file: nothing on the command line grants access) with
 * its output piped, for the application's log.
 */
export function openAppWindow(
  executable: string,
  url: string,
  profileDir: string,
  size: { width: number; height: number },
  env: NodeJS.ProcessEnv,
  spawnBrowser: BrowserSpawn = spawn,
): ChildProcess {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const args = [...chromiumBaseFlags(profileDir), `--window-size=${size.width},${size.height}`, `--app=${url}`];
  return spawnBrowser(executable, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: false, env });
}

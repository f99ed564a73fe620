/**
 * Per-user folders of the web shell, following the XDG conventions of Linux desktops.
 */
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { ShellPathName } from '../types';

const XDG_NAMES: Partial<Record<ShellPathName, string>> = {
  documents: 'DOCUMENTS',
  desktop: 'DESKTOP',
  downloads: 'DOWNLOAD',
};

const FALLBACK_NAMES: Partial<Record<ShellPathName, string>> = {
  documents: 'Documents',
  desktop: 'Desktop',
  downloads: 'Downloads',
};

/**
 * Asks the xdg-user-dir program for one folder. A missing program, a failed exit, the two-second
 * timeout and an empty, relative or home-folder answer all end in null, which tells the caller to
 * fall back to a fixed name below home.
 */
function xdgUserDir(name: string, home: string): string | null {
  try {
    const out = execFileSync('xdg-user-dir', [name], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    // xdg-user-dir answers the home folder itself when the folder is not configured.
    if (out && path.isAbsolute(out) && path.resolve(out) !== path.resolve(home)) return out;
  } catch {
    /* not installed */
  }
  return null;
}

export function resolveUserFolders(env: NodeJS.ProcessEnv, appName: string): Record<ShellPathName, string> {
  const home = env.HOME || os.homedir();
  // A relative XDG_CONFIG_HOME is ignored, while a relative TAVRO_USER_DATA is resolved against
  // the working directory. With HOME=/home/u, neither variable set and the name "x", userData is
  // /home/u/.config/x.
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  const userData = env.TAVRO_USER_DATA && env.TAVRO_USER_DATA.trim() ? path.resolve(env.TAVRO_USER_DATA) : path.join(configHome, appName);
  const folders = { userData, home, temp: os.tmpdir() } as Record<ShellPathName, string>;
  for (const name of ['documents', 'desktop', 'downloads'] as const) {
    // Runs a program synchronously for each name, so this call blocks until all three have
    // answered.
    folders[name] = xdgUserDir(XDG_NAMES[name]!, home) ?? path.join(home, FALLBACK_NAMES[name]!);
  }
  return folders;
}

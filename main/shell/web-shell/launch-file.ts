/**
 * The launch file: how the browser is sent to the window page without anything that grants
 * access on its command line or in its environment, where other local users can read them. The
 * browser is started on a small local page, readable by the owner only (mode 600, in a folder of
 * mode 700 under the user-data folder), that moves on to the page server's single-use launch
 * address. The file is removed once that address is used or has expired, and at exit.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const LAUNCH_FOLDER_NAME = 'web-shell-launch';

export interface LaunchFile {
  readonly path: string;
  /** The address the browser is started on (a file address, worth nothing to anyone else). */
  readonly url: string;
  remove(): void;
}

/** The folder of launch files in the user-data folder, owner-only, made when missing. */
export function launchFolder(userData: string): string {
  const folder = path.join(userData, LAUNCH_FOLDER_NAME);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // A folder left by an earlier run keeps its modes through mkdir: they are set again.
  if (process.platform !== 'win32') chmodSync(folder, 0o700);
  return folder;
}

/**
 * Removes the launch files in `folder` older than `olderThanMs`: leftovers of a run that ended
 * without cleaning up (a launch address lives 60 s, so an older file leads nowhere).
 */
export function removeStaleLaunchFiles(folder: string, olderThanMs: number, now = Date.now()): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(folder, name);
    try {
      if (now - statSync(file).mtimeMs > olderThanMs) rmSync(file, { force: true });
    } catch {
      // Gone meanwhile.
    }
  }
}

export function writeLaunchFile(folder: string, launchUrl: string): LaunchFile {
  const file = path.join(folder, `launch-${randomBytes(6).toString('hex')}.html`);
  const target = new URL(launchUrl).href.replace(/"/g, '%22');
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><link rel="icon" href="data:,"><meta http-equiv="refresh" content="0;url=${target}"><title>Tavro</title></head><body></body></html>\n`;
  writeFileSync(file, html, { mode: 0o600, flag: 'wx' });
  if (process.platform !== 'win32') chmodSync(file, 0o600);
  return { path: file, url: pathToFileURL(file).href, remove: () => rmSync(file, { force: true }) };
}

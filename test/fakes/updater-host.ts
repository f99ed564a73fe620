/**
 * An updater host over the fake shell that plays any platform: the bridge set-up's own host with
 * the executable, process id and timers replaced, the pushed statuses recorded, and timers kept
 * until the test fires them.
 */
import type { UpdateStatus } from '../../shared/types';
import { updaterHostFromShell } from '../../main/ipc/registry/updates';
import type { UpdaterHost } from '../../main/services/updater';
import { FakeShell } from './fake-shell';

export interface EmulatedHostOptions {
  /** Folder under which the user folders are made up (`<root>/home`, `<root>/downloads`, `<root>/userData`). */
  root: string;
  platform?: string;
  arch?: string;
  packaged?: boolean;
  version?: string;
  env?: NodeJS.ProcessEnv;
  execPath?: string;
  pid?: number;
}

export interface EmulatedHost {
  host: UpdaterHost;
  shell: FakeShell;
  /** Every status pushed, oldest first. */
  pushes: UpdateStatus[];
  /** Timers armed and not fired yet. */
  timers: Array<{ ms: number; callback: () => void }>;
  /** Fires the timers armed so far; returns their delays. */
  fireTimers(): number[];
}

export function emulatedHost(options: EmulatedHostOptions): EmulatedHost {
  const shell = new FakeShell({ root: options.root, platform: options.platform ?? 'darwin', arch: options.arch ?? 'arm64', packaged: options.packaged ?? true, version: options.version ?? '1.2.1' });
  const pushes: UpdateStatus[] = [];
  const timers: EmulatedHost['timers'] = [];
  const host: UpdaterHost = {
    ...updaterHostFromShell(shell, options.env ?? {}, (status) => pushes.push(status)),
    execPath: options.execPath ?? '/nonexistent/tavro',
    pid: options.pid ?? process.pid,
    setTimeout: (callback, ms) => void timers.push({ callback, ms }),
  };
  return {
    host,
    shell,
    pushes,
    timers,
    fireTimers: () =>
      timers.splice(0).map(({ callback, ms }) => {
        callback();
        return ms;
      }),
  };
}

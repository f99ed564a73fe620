/**
 * Test support for the handler registry: `registerIpc` over a fake shell and the fake backend in
 * a temporary folder, with the lines the backend received and a call helper that goes through
 * the registered handler (sender check included).
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { RequestOperation } from '../../../../shared/constants';
import { FakeShell, type FakeWindow } from '../../../../test/fakes/fake-shell';
import { fakeSidecarCommand } from '../../../../test/fakes/fake-sidecar-command';
import { TestKeychain } from '../../../../test/fakes/test-keychain';
import { makeTempDir, type TempDir } from '../../../../test/helpers/temp-dir';
import { ProviderConfigStore } from '../../../services/provider-config';
import { SidecarManager } from '../../../services/sidecar/sidecar-manager';
import { registerIpc, type IpcContext, type RegistryOptions } from '../index';

export interface Line {
  method: string;
  params: Record<string, unknown>;
}

export interface Setup {
  dir: TempDir;
  shell: FakeShell;
  window: FakeWindow;
  sidecar: SidecarManager;
  keychain: TestKeychain;
  ctx: IpcContext;
  lib: string;
  book: string;
  warnings: string[];
  /** Lines the backend received after its start-up (hello and the first push left out). */
  lines(): Line[];
  /** Lines received since the last call of `mark`. */
  since(): Line[];
  mark(): void;
  call(op: RequestOperation, ...args: unknown[]): Promise<unknown>;
}

const setups: Setup[] = [];

/** Stops the backends of the set-ups made so far and removes their folders (`afterEach`). */
export async function closeSetups(): Promise<void> {
  for (const s of setups.splice(0)) {
    await s.sidecar.stop();
    s.dir.cleanup();
  }
}

export interface SetupOptions {
  switches?: Record<string, string>;
  /** Answers by method; a function gets the test's temporary folder. */
  results?: Record<string, unknown> | ((dir: string) => Record<string, unknown>);
  platform?: string;
  /** The shell the registry runs on (default Electron). */
  shellKind?: 'electron' | 'web';
  /** Stored keys: provider → key, saved with a working keychain in an earlier run. */
  storedKeys?: Record<string, string>;
  /** The keychain of this run refuses to decrypt. */
  refuseDecrypt?: boolean;
  fs?: { existsSync(p: string): boolean; mkdirSync(dir: string, options: { recursive: true }): unknown };
  /** More of the environment; the update feed is a closed loopback address unless given. */
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  createUpdateClient?: RegistryOptions['createUpdateClient'];
}

/** A loopback address where nothing listens: no test reaches the default update feed. */
export const NO_FEED = 'http://127.0.0.1:9/';

/** A registry over the fake backend in a temporary folder, with one visible window, started. */
export async function setup(options: SetupOptions = {}): Promise<Setup> {
  const dir = makeTempDir('tavro-registry-');
  const lib = path.join(dir.path, 'library');
  const book = path.join(lib, 'book-1');
  mkdirSync(book, { recursive: true });
  const logFile = path.join(dir.path, 'backend-lines.log');
  const shell = new FakeShell({
    root: dir.path,
    kind: options.shellKind,
    platform: options.platform ?? 'linux',
    packaged: options.packaged,
    pageOrigin: { devOrigin: 'http://127.0.0.1:4000', prodEntryFilePath: null, pageUrl: 'http://127.0.0.1:4000/s3cret/' },
  });
  const warnings: string[] = [];
  const log = { warn: (...a: unknown[]) => warnings.push(a.join(' ')), error: (...a: unknown[]) => warnings.push(a.join(' ')) };
  const storagePath = path.join(dir.path, 'userData', 'provider-config.json');
  const keychain = new TestKeychain();
  const results = typeof options.results === 'function' ? options.results(dir.path) : (options.results ?? {});
  if (options.storedKeys) {
    const earlier = new ProviderConfigStore({ storagePath, isPackaged: true, keychainAdapter: keychain, env: {}, log });
    for (const [providerId, apiKey] of Object.entries(options.storedKeys)) expect(earlier.update({ providerId, apiKey }).ok).toBe(true);
  }
  const thisRun = keychain.sameMachine();
  thisRun.refuseDecrypt = options.refuseDecrypt ?? false;
  const sidecar = new SidecarManager({
    command: () =>
      fakeSidecarCommand({ FAKE_SIDECAR_LOG: logFile, FAKE_SIDECAR_RESULTS: JSON.stringify(results), ...options.switches }),
    log,
  });
  const ctx = registerIpc({
    shell,
    sidecar,
    env: { QUORVANE_LIBRARY: lib, TAVRO_UPDATE_URL: NO_FEED, ...options.env },
    log,
    fs: options.fs,
    createUpdateClient: options.createUpdateClient,
    createProviderStore: () => new ProviderConfigStore({ storagePath, isPackaged: true, keychainAdapter: thisRun, env: {}, log }),
  });
  const window = shell.createMainWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't' });
  window.visible = true;
  await sidecar.start().catch(() => undefined);
  const read = (): Line[] =>
    existsSync(logFile)
      ? readFileSync(logFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as Line)
      : [];
  const startLines = read().length;
  let marked = startLines;
  const s: Setup = {
    dir,
    shell,
    window,
    sidecar,
    keychain: thisRun,
    ctx,
    lib,
    book,
    warnings,
    lines: () => read().slice(startLines),
    since: () => read().slice(marked),
    mark: () => {
      marked = read().length;
    },
    call: (op, ...args) => shell.invoke(op, ...args),
  };
  setups.push(s);
  return s;
}

export const methods = (lines: Line[]) => lines.map((l) => l.method);

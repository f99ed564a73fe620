/**
 * Test support for the provider store: a store over a temporary folder with a real encrypting
 * test keychain and a captured log, fixture files, and a check that no raw key ever shows up in
 * the log, the file or a public view.
 */
import nodeFs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { makeTempDir, type TempDir } from '../../../../test/helpers/temp-dir';
import { TestKeychain } from '../../../../test/fakes/test-keychain';
import { ProviderConfigStore, type ProviderConfigStoreOptions } from '../store';

/** Realistic raw keys; none of them may ever appear in a log, a file or a public view. */
export const KEYS = {
  deepseek: 'sk-3f9a1c7e5b2d4a6f8e0c1b3d5f7a9c2e',
  openai: 'sk-proj-Qw3rTy8uIo9pAs2dFg5hJk7lZx1cVb4n',
  claude: 'sk-ant-api03-Zm9vYmFyYmF6cXV4MTIzNDU2Nzg5',
  gemini: 'AIzaSyD-4f8Gk2Lm9Np3Qr7St1Uv5Wx6Yz0Ab',
  relay: 'relay-tok-9z8y',
  legacy: 'sk-legacy-plain-7h6g5f4e3d2c1b0a',
  dev: 'sk-dev-env-1a2b3c4d5e6f7a8b9c0d',
} as const;

export const ALL_RAW_KEYS: readonly string[] = Object.values(KEYS);

export interface LogLine {
  level: 'warn' | 'error';
  text: string;
}

export interface Harness {
  dir: TempDir;
  file: string;
  keychain: TestKeychain;
  logs: LogLine[];
  /** A store over the harness's file (a fresh one is a restart of the app). */
  open(options?: Partial<ProviderConfigStoreOptions>): ProviderConfigStore;
  writeJson(value: unknown): void;
  writeRaw(text: string): void;
  readRaw(): string | null;
  readJson(): Record<string, any>;
  logText(): string;
  /** The contents of every file in the store's folder (the file, damaged copies, leftovers). */
  filesText(): string;
  cleanup(): void;
}

export function createHarness(): Harness {
  const dir = makeTempDir('tavro-providers-');
  const file = path.join(dir.path, 'user-data', 'provider-config.json');
  const keychain = new TestKeychain();
  const logs: LogLine[] = [];
  const format = (args: unknown[]) =>
    args.map((a) => (a instanceof Error ? `${a.message} ${a.stack ?? ''}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
  const log = {
    warn: (...args: unknown[]) => logs.push({ level: 'warn', text: format(args) }),
    error: (...args: unknown[]) => logs.push({ level: 'error', text: format(args) }),
  };
  const readRaw = () => (nodeFs.existsSync(file) ? nodeFs.readFileSync(file, 'utf8') : null);
  return {
    dir,
    file,
    keychain,
    logs,
    open: (options = {}) =>
      new ProviderConfigStore({ storagePath: file, isPackaged: true, keychainAdapter: keychain, env: {}, log, ...options }),
    writeJson(value) {
      nodeFs.mkdirSync(path.dirname(file), { recursive: true });
      nodeFs.writeFileSync(file, JSON.stringify(value, null, 2));
    },
    writeRaw(text) {
      nodeFs.mkdirSync(path.dirname(file), { recursive: true });
      nodeFs.writeFileSync(file, text);
    },
    readRaw,
    readJson: () => JSON.parse(readRaw() ?? 'null'),
    logText: () => logs.map((l) => l.text).join('\n'),
    filesText() {
      const folder = path.dirname(file);
      if (!nodeFs.existsSync(folder)) return '';
      return nodeFs
        .readdirSync(folder, { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => nodeFs.readFileSync(path.join(folder, entry.name), 'utf8'))
        .join('\n');
    },
    cleanup: () => dir.cleanup(),
  };
}

/** The keys among `ALL_RAW_KEYS` that occur in a text. */
export function rawKeysIn(text: string): string[] {
  return ALL_RAW_KEYS.filter((key) => text.includes(key));
}

/**
 * Ends a test: no raw key ever reached the log, and none but a legacy fixture's (written in clear
 * by the test itself) is in any file of the store's folder. Then removes the folder.
 */
export function closeHarness(h: Harness): void {
  try {
    expect(rawKeysIn(h.logText())).toEqual([]);
    expect(rawKeysIn(h.filesText()).filter((key) => key !== KEYS.legacy)).toEqual([]);
  } finally {
    h.cleanup();
  }
}

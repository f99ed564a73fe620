import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PublicProviderConfig, SidecarStatus, UpdateStatus } from '../../../shared/types';
import { FakeShell } from '../../../test/fakes/fake-shell';
import { fakeSidecarCommand } from '../../../test/fakes/fake-sidecar-command';
import { TestKeychain } from '../../../test/fakes/test-keychain';
import { makeTempDir, type TempDir } from '../../../test/helpers/temp-dir';
import { ProviderConfigStore } from '../provider-config';
import { SidecarManager } from '../sidecar/sidecar-manager';
import { initialUpdateStatus } from '../updater';
import { buildDiagnosticReport, exportDiagnosticLogs, exportDiagnostics, type DiagnosticReportInput } from './report';

const quiet = { warn: () => undefined, error: () => undefined };
const FROZEN = new Date('2026-03-01T08:15:30.123Z');

const publicConfig = (): PublicProviderConfig =>
  ({
    activeCloudProvider: 'openai',
    localModelKey: 'qwen3.8-27b@q4_k_xl',
    isPackaged: false,
    keychainStatus: 'uninitialized',
    keychainBlocked: false,
    keychainError: null,
    hasLegacyPlaintext: false,
    providers: {
      deepseek: { hasKey: true, keyPreview: '••••', baseUrl: '', model: 'deepseek-chat', fromEnv: false, keyStored: true },
      openai: { hasKey: false, keyPreview: '', baseUrl: 'https://api.openai.com/v1', model: 'gpt-5', fromEnv: false, keyStored: false },
    },
  }) as unknown as PublicProviderConfig;

const status: SidecarStatus = {
  backendOnline: true,
  deepseekAvailable: false,
  model: { serverOnline: true, modelVisible: true, modelLoaded: false, model: 'qwen3.8-27b@q4_k_xl' },
};

const input = (over: Partial<DiagnosticReportInput> = {}): DiagnosticReportInput => ({
  appVersion: '1.2.3',
  platform: 'darwin',
  arch: 'arm64',
  shellVersion: '45.8.2',
  runtimeVersion: '142.0.0.0',
  isPackaged: true,
  libraryRoot: '/Users/u/Documents/Tavro/projects',
  sidecarStatus: status,
  providersPublic: publicConfig(),
  recentLogs: [],
  updaterStatus: initialUpdateStatus({ currentVersion: '1.2.3', platform: 'darwin', arch: 'arm64', feedUrl: '' }),
  updaterLogs: [],
  knownSecrets: [],
  shellName: 'Electron',
  runtimeName: 'Chrome',
  ...over,
});

describe('diagnostics report', () => {
  const clock = { now: () => FROZEN, osRelease: () => '24.3.0' };

  it('holds the header, providers without keys, backend and updater state and both logs, in order', () => {
    const report = buildDiagnosticReport(
      input({ recentLogs: ['[2026-03-01T08:00:00.000Z] loading', '[2026-03-01T08:00:01.000Z] two\nlines'], updaterLogs: ['[t] checked'] }),
      clock,
    );
    const lines = report.split('\n');
    expect(lines.slice(0, 9)).toEqual([
      '=== Tavro Diagnostic Report ===',
      'GeneratedAt: 2026-03-01T08:15:30.123Z',
      'AppVersion: 1.2.3',
      'Packaged: true',
      'OS: darwin 24.3.0 (arm64)',
      'Electron: 45.8.2 | Chrome: 142.0.0.0',
      'LibraryRoot: /Users/u/Documents/Tavro/projects',
      '',
      '--- Cloud Providers (Sanitized) ---',
    ]);
    const headings = lines.filter((l) => l.startsWith('--- '));
    expect(headings).toEqual([
      '--- Cloud Providers (Sanitized) ---',
      '--- Sidecar Status ---',
      '--- Updater Status ---',
      '--- Recent Updater Logs ---',
      '--- Recent Sidecar Logs ---',
    ]);
    const providers = report.slice(report.indexOf('{'), report.indexOf('\n\n--- Sidecar Status'));
    expect(JSON.parse(providers)).toEqual({
      activeCloudProvider: 'openai',
      localModelKey: 'qwen3.8-27b@q4_k_xl',
      providers: {
        deepseek: { hasKey: true, baseUrl: '', model: 'deepseek-chat' },
        openai: { hasKey: false, baseUrl: 'https://api.openai.com/v1', model: 'gpt-5' },
      },
    });
    expect(providers).toContain('\n  "providers": {\n    "deepseek": {');
    expect(report).toContain('\n--- Recent Updater Logs ---\n[t] checked\n');
    expect(report.endsWith('--- Recent Sidecar Logs ---\n[2026-03-01T08:00:00.000Z] loading\n[2026-03-01T08:00:01.000Z] two\nlines\n')).toBe(true);
  });

  it('says so when the backend, the updater state or the logs are missing, and keeps only the last entries', () => {
    const empty = buildDiagnosticReport(input({ sidecarStatus: null, updaterStatus: null }), clock);
    expect(empty).toContain('--- Sidecar Status ---\n{\n  "backendOnline": false\n}\n');
    expect(empty).toContain('--- Updater Status ---\n{\n  "phase": "unknown"\n}\n');
    expect(empty).toContain('--- Recent Updater Logs ---\n(no updater logs recorded)\n');
    expect(empty.endsWith('--- Recent Sidecar Logs ---\n(no stderr logs recorded)\n')).toBe(true);

    const many = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}-${i}`);
    const full = buildDiagnosticReport(input({ updaterLogs: many(130, 'u'), recentLogs: many(250, 's') }), clock);
    expect(full).not.toContain('u-29\n');
    expect(full).toContain('\nu-30\n');
    expect(full).not.toContain('s-49\n');
    expect(full).toContain('\ns-50\n');
  });

  it('removes known keys whole, inside addresses and as JSON escapes, and credentials written into addresses', () => {
    const relay = 'relay+tok/9z8y"q';
    const report = buildDiagnosticReport(
      input({
        providersPublic: {
          ...publicConfig(),
          providers: { custom: { hasKey: true, baseUrl: 'https://bob:hunter2pass@relay.example/v1', model: 'm' } },
        } as unknown as PublicProviderConfig,
        recentLogs: [`POST https://relay.example/v1?x=${encodeURIComponent(relay)}`, `payload ${JSON.stringify({ k: relay })}`, `raw ${relay}`],
        knownSecrets: [relay, '  '],
      }),
      clock,
    );
    for (const form of [relay, encodeURIComponent(relay), JSON.stringify(relay).slice(1, -1), 'hunter2pass', 'bob:']) {
      expect(report).not.toContain(form);
    }
    expect(report).toContain('https://[REDACTED]@relay.example/v1');
  });
});

describe('diagnostics export', () => {
  let dir: TempDir;
  let shell: FakeShell;
  beforeEach(() => {
    dir = makeTempDir();
    shell = new FakeShell({ root: dir.path });
  });
  afterEach(() => dir.cleanup());

  it('proposes a stamped file on the desktop and writes nothing when cancelled', async () => {
    const result = await exportDiagnosticLogs(input(), { showSaveDialog: shell.showSaveDialog.bind(shell), desktopDir: shell.getPath('desktop') }, { now: () => FROZEN });
    expect(result).toEqual({ canceled: true });
    expect(shell.saveDialogs).toEqual([
      {
        title: 'Export Diagnostic Logs',
        defaultPath: path.join(dir.path, 'desktop', 'tavro-diagnostics-2026-03-01T08-15-30.txt'),
        filters: [{ name: 'Diagnostic Text', extensions: ['txt', 'log'] }],
      },
    ]);
  });

  it('builds the report after the dialog closed and writes it where the user chose', async () => {
    const target = path.join(dir.path, 'out', 'report.txt');
    let now = FROZEN;
    const dialog = async () => {
      now = new Date('2026-03-01T09:00:00.000Z');
      return { canceled: false, filePath: target };
    };
    const result = await exportDiagnosticLogs(input(), { showSaveDialog: dialog, desktopDir: '/d' }, { now: () => now });
    expect(result).toEqual({ canceled: false, filePath: target });
    expect(readFileSync(target, 'utf8')).toContain('GeneratedAt: 2026-03-01T09:00:00.000Z\n');
  });

  it('fails with the file-system message when the report cannot be written', async () => {
    shell.saveAnswers.push({ canceled: false, filePath: path.join(dir.path, 'missing-parent-is-a-file', 'x.txt') });
    const sources = {
      shell,
      libraryRoot: '/lib',
      providers: { getPublicConfig: publicConfig, getAllRawApiKeysForSanitization: () => [] },
      sidecar: { status: async () => status, getRecentLogs: () => [] },
      updater: { status: () => initialUpdateStatus({ currentVersion: '1', platform: 'linux', arch: 'x64' }), getRecentLogs: () => [] },
      writeFile: () => {
        throw new Error('EACCES: permission denied');
      },
    };
    await expect(exportDiagnostics(sources)).rejects.toThrow('EACCES: permission denied');
  });

  it('leaves no key of the provider store, the backend standard error or the updater log in the report', async () => {
    const KEYS = {
      openai: 'sk-proj-Qw3rTy8uIo9pAs2dFg5hJk7lZx1cVb4n',
      deepseek: 'sk-3f9a1c7e5b2d4a6f8e0c1b3d5f7a9c2e',
      relay: 'relay+tok/9z8y==',
      dev: 'dev-env-key-1a2b3c4d',
    };
    const keychain = new TestKeychain();
    const store = new ProviderConfigStore({
      storagePath: path.join(dir.path, 'userData', 'provider-config.json'),
      isPackaged: false,
      keychainAdapter: keychain,
      env: { DEEPSEEK_API_KEY: KEYS.dev },
      log: quiet,
    });
    expect(store.update({ providerId: 'openai', apiKey: KEYS.openai }).ok).toBe(true);
    expect(store.update({ providerId: 'deepseek', apiKey: KEYS.deepseek }).ok).toBe(true);
    expect(store.update({ providerId: 'custom', apiKey: KEYS.relay, sessionOnly: true, baseUrl: 'https://bob:hunter2pass@relay.example/v1' }).ok).toBe(true);

    // The backend writes keys to standard error: one cut in two between chunks, one inside an address.
    const half = Math.floor(KEYS.relay.length / 2);
    const stderr = [
      `auth with ${KEYS.deepseek} ok\n`,
      `retrying relay key ${KEYS.relay.slice(0, half)}`,
      `${KEYS.relay.slice(half)} after 429\n`,
      `GET https://relay.example/v1/models?k=${encodeURIComponent(KEYS.relay)}\n`,
      `dev fallback ${KEYS.dev}\n`,
    ];
    const sidecar = new SidecarManager({
      command: () => fakeSidecarCommand({ FAKE_SIDECAR_STDERR: JSON.stringify(stderr), FAKE_SIDECAR_STDERR_GAP_MS: '5' }),
      log: quiet,
    });
    try {
      await sidecar.start();
      for (let i = 0; i < 100 && sidecar.getRecentLogs().length < 4; i += 1) await new Promise((r) => setTimeout(r, 20));
      expect(sidecar.getRecentLogs().join('\n')).toContain(KEYS.relay.slice(0, half));

      const updaterStatus: UpdateStatus = { ...initialUpdateStatus({ currentVersion: '1.2.3', platform: 'linux', arch: 'x64' }), error: `feed refused key ${KEYS.openai}` };
      const updater = { status: () => updaterStatus, getRecentLogs: () => [`[2026-03-01T08:00:00.000Z] token=${KEYS.relay}`, `[t] key ${KEYS.dev}`] };
      const target = path.join(dir.path, 'report.txt');
      shell.saveAnswers.push({ canceled: false, filePath: target });
      const result = await exportDiagnostics({ shell, libraryRoot: '/lib', providers: store, sidecar, updater });
      expect(result).toEqual({ canceled: false, filePath: target });
      const report = readFileSync(target, 'utf8');
      expect(report).toContain('"backendOnline": true');
      expect(report).toContain('Electron: 45.8.2 | Chrome: 142.0.0.0');
      for (const key of Object.values(KEYS)) {
        for (const form of [key, encodeURIComponent(key), JSON.stringify(key).slice(1, -1), key.slice(0, 10)]) {
          expect(report).not.toContain(form);
        }
      }
      expect(report).not.toContain('hunter2pass');
      // Building the report read the view without unlocking anything.
      expect(keychain.calls.decrypt).toBe(0);
    } finally {
      await sidecar.stop();
    }
    expect(existsSync(path.join(dir.path, 'report.txt'))).toBe(true);
  });
});

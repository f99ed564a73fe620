/*
 * Checks that a process killed during a save leaves the provider file as it was. The parent stores
 * a first key, writes the CHILD script into the temporary folder and runs it with the file path
 * and the step to die at. The child then saves a second key through a file layer that kills its
 * own process before that step finishes. Afterwards the parent compares the file and opens it with
 * a new store, as a restart would.
 */
import { spawnSync } from 'node:child_process';
import nodeFs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEYS, closeHarness, createHarness, type Harness } from './testing/harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../../..');
/**
 * The check rests on a child ended by a POSIX signal, so Windows skips it.
 */
const posixOnly = process.platform === 'win32' ? it.skip : it;

/** A child that saves a new key and is killed (SIGKILL) at the chosen step of the secure write. */
const CHILD = `
import nodeFs from 'node:fs';
import { ProviderConfigStore } from ${JSON.stringify(path.join(here, 'store.ts'))};
import { atomicWriteFileSecureSync } from ${JSON.stringify(path.join(here, '..', 'secure-fs.ts'))};
import { TestKeychain } from ${JSON.stringify(path.join(repoRoot, 'test', 'fakes', 'test-keychain.ts'))};

const [file, crashAt] = process.argv.slice(2);
const die = () => { process.kill(process.pid, 'SIGKILL'); for (;;) {} };
const crashingFs = {
  ...nodeFs,
  writeSync(fd, buffer, offset, length) {
    if (crashAt === 'write') { nodeFs.writeSync(fd, buffer, offset, Math.floor(length / 2)); die(); }
    return nodeFs.writeSync(fd, buffer, offset, length);
  },
  fsyncSync(fd) { if (crashAt === 'fsync') die(); return nodeFs.fsyncSync(fd); },
  renameSync(from, to) { if (crashAt === 'rename') die(); return nodeFs.renameSync(from, to); },
};
const store = new ProviderConfigStore({
  storagePath: file,
  isPackaged: true,
  keychainAdapter: new TestKeychain(Buffer.from(process.env.TEST_KEYCHAIN_KEY, 'hex')),
  env: {},
  writeFile: (target, content) => atomicWriteFileSecureSync(target, content, { fs: crashingFs }),
});
store.update({ providerId: 'openai', apiKey: process.env.NEW_KEY, activeCloudProvider: 'openai' });
console.log('not killed');
`;

let h: Harness;
beforeEach(() => {
  h = createHarness();
});
afterEach(() => closeHarness(h));

describe('a crash in the middle of a write', () => {
  posixOnly.each(['write', 'fsync', 'rename'])('killed at %s: the old file is intact and its key still opens', (step) => {
    const first = h.open();
    expect(first.update({ providerId: 'deepseek', apiKey: KEYS.deepseek, model: 'deepseek-flash' }).ok).toBe(true);
    const before = h.readRaw();

    const childPath = path.join(h.dir.path, 'crash-child.mts');
    nodeFs.writeFileSync(childPath, CHILD);
    // tsx lets Node load the child's TypeScript imports, and cwd is the repository root so that
    // the package is found from there. The parent's keychain key travels as hex, so the child's
    // keychain is built on the same key.
    const run = spawnSync(process.execPath, ['--import', 'tsx', childPath, h.file, step], {
      cwd: repoRoot,
      env: { ...process.env, TEST_KEYCHAIN_KEY: h.keychain.key.toString('hex'), NEW_KEY: KEYS.openai },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // A child that stopped for another reason does not show SIGKILL here; its stderr then becomes
    // the failure message.
    expect(run.signal, run.stderr).toBe('SIGKILL');
    expect(run.stdout).not.toContain('not killed');

    expect(h.readRaw()).toBe(before);
    const restarted = h.open({ keychainAdapter: h.keychain.sameMachine() });
    const view = restarted.getPublicConfig({ decrypt: true });
    expect(view.activeCloudProvider).toBe('deepseek');
    expect(view.providers.deepseek).toMatchObject({ hasKey: true, keyPreview: 'sk-3••••9c2e', model: 'deepseek-flash' });
    // The child was saving the openai key, so a stored one here would mean that part of the killed
    // save had reached the file.
    expect(view.providers.openai.keyStored).toBe(false);
    // The next save after the crash goes through.
    expect(restarted.update({ providerId: 'openai', apiKey: KEYS.openai }).ok).toBe(true);
    expect(h.open().getPublicConfig().providers.openai.keyStored).toBe(true);
  });
});

/*
 * Exercises how the provider store reads its JSON file, keeps a damaged one and writes a new one,
 * using real files in a temporary folder. Tests that need a file put it in place before opening
 * the store, because it is read during opening. Changes go through update(), after which the
 * result, the file, the folder listing or the captured log is checked. Faults are injected through
 * two options: fs covers reading and copying, writeFile the final write. While a damaged file is
 * still there, a save must copy it first or fail.
 */
import nodeFs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomicWriteFileSecureSync } from '../secure-fs';
import { ProviderConfigStore } from './store';
import { KEYS, closeHarness, createHarness, type Harness } from './testing/harness';

const posixOnly = process.platform === 'win32' ? it.skip : it;

let h: Harness;
beforeEach(() => {
  h = createHarness();
});
afterEach(() => closeHarness(h));

/**
 * Sorted so that the listing can be compared as a whole; provider-config.json then comes before
 * its damaged copies, whose names begin with it.
 */
const folderEntries = () => nodeFs.readdirSync(path.dirname(h.file)).sort();

describe('reading provider-config.json', () => {
  it('a missing file is the default document and nothing is created', () => {
    const store = h.open();
    const view = store.getPublicConfig();
    expect(view.activeCloudProvider).toBe('deepseek');
    expect(view.localModelKey).toBe('');
    expect(Object.keys(view.providers)).toEqual(['deepseek', 'openrouter', 'gemini', 'glm', 'openai', 'claude', 'qwen', 'custom']);
    expect(h.readRaw()).toBeNull();
    expect(h.logs).toEqual([]);
  });

  it.each([
    ['unknown active provider', { activeCloudProvider: 'mistral' }, 'deepseek', ''],
    ['active provider not text', { activeCloudProvider: 7 }, 'deepseek', ''],
    ['local model key not text', { activeCloudProvider: 'claude', localModelKey: 12 }, 'claude', ''],
    ['valid fields', { activeCloudProvider: 'qwen', localModelKey: 'qwen3.8-27b@q4' }, 'qwen', 'qwen3.8-27b@q4'],
  ])('%s', (_name, doc, active, localModelKey) => {
    h.writeJson(doc);
    const view = h.open().getPublicConfig();
    expect(view.activeCloudProvider).toBe(active);
    expect(view.localModelKey).toBe(localModelKey);
  });

  it.each([['null'], ['[]'], ['"text"'], [42]])('providers given as %s read as an empty map', (providers) => {
    // The value is pasted in as raw JSON, so the document around it stays a valid object. That
    // does not count as damage: the active provider is kept and nothing is logged.
    h.writeRaw(`{"activeCloudProvider":"openai","providers":${providers}}`);
    const store = h.open();
    expect(store.getPublicConfig().activeCloudProvider).toBe('openai');
    expect(store.getPublicConfig().providers.openai.hasKey).toBe(false);
    expect(h.logs).toEqual([]);
  });

  it('drops unknown providers and top-level fields at the next write, keeps unknown fields of valid entries', () => {
    h.writeJson({
      schemaVersion: 9,
      extra: { keep: false },
      activeCloudProvider: 'glm',
      providers: {
        mistral: { model: 'm' },
        glm: { model: ' glm-5.4 ', note: 'mine', nested: { a: [1, 2] } },
        openai: 'not an object',
      },
    });
    const store = h.open();
    expect(store.getPublicConfig().providers.glm.model).toBe(' glm-5.4 ');
    // An update without changes still writes, and that is what carries the filtered document to
    // disk.
    expect(store.update({}).ok).toBe(true);
    // The stored 9 becomes 1, and the text given for openai is dropped like the unknown mistral.
    // The spaces around glm-5.4 stay, since the value was only read and written back.
    expect(h.readJson()).toEqual({
      schemaVersion: 1,
      activeCloudProvider: 'glm',
      localModelKey: '',
      providers: { glm: { model: ' glm-5.4 ', note: 'mine', nested: { a: [1, 2] } } },
    });
  });

  it('reads a file that starts with a byte-order mark', () => {
    h.writeRaw('\ufeff{"activeCloudProvider":"claude"}');
    expect(h.open().getPublicConfig().activeCloudProvider).toBe('claude');
    expect(h.logs).toEqual([]);
  });

  it('construction never writes and never asks the keychain, even over a damaged file', () => {
    h.writeRaw('{"providers": {"openai": {"apiKeyEncrypted": "abc');
    const before = h.readRaw();
    h.open();
    expect(h.readRaw()).toBe(before);
    expect(folderEntries()).toEqual(['provider-config.json']);
    expect(h.keychain.totalCalls).toBe(0);
  });
});

describe('a damaged file is kept aside before the next write', () => {
  const stamp = new Date('2026-03-01T08:15:30.123Z');
  // The stamp is the ISO time with each colon and dot turned into a dash, so 08:15:30.123Z ends as
  // 08-15-30-123Z; the fixed clock makes the name predictable.
  const copyName = 'provider-config.json.damaged-2026-03-01T08-15-30-123Z';

  // The first two rows fail to parse. null and the array do parse but are not plain objects, so
  // they count as damaged too.
  it.each([
    ['not valid JSON', `{"activeCloudProvider":"openai","providers":{"openai":{"apiKeyEncrypted":"QUJD`],
    ['empty file', ''],
    ['the JSON value null', 'null'],
    ['a JSON array', '[{"activeCloudProvider":"openai"}]'],
  ])('%s: default view, a warning, then the copy before the rewrite', (_name, content) => {
    h.writeRaw(content);
    const store = h.open({ now: () => stamp });
    const view = store.getPublicConfig();
    expect(view.activeCloudProvider).toBe('deepseek');
    expect(Object.keys(view.providers)).toHaveLength(8);
    expect(h.logs.some((l) => l.level === 'warn' && l.text.startsWith('[Tavro] '))).toBe(true);

    expect(store.update({ activeCloudProvider: 'claude' }).ok).toBe(true);
    expect(folderEntries()).toEqual(['provider-config.json', copyName]);
    const copy = path.join(path.dirname(h.file), copyName);
    expect(nodeFs.readFileSync(copy, 'utf8')).toBe(content);
    if (process.platform !== 'win32') expect(nodeFs.statSync(copy).mode & 0o777).toBe(0o600);
    expect(h.readJson().activeCloudProvider).toBe('claude');

    // Only the first write keeps a copy.
    expect(store.update({ activeCloudProvider: 'qwen' }).ok).toBe(true);
    // The clock still gives the same stamp, so a second copy would have shown up with -1 added to
    // its name.
    expect(folderEntries()).toEqual(['provider-config.json', copyName]);
  });

  it('a parse failure is never logged with the file text, which may hold keys', () => {
    // The comma before the last brace makes this invalid JSON while the key stands readable in the
    // text. The log must give a fixed reason instead of the parser's message, which can quote the
    // input.
    h.writeRaw(`{"providers":{"deepseek":{"apiKeyPlain":"${KEYS.legacy}"}},}`);
    h.open();
    expect(h.logText()).not.toContain(KEYS.legacy);
    expect(h.logText()).toContain('not valid JSON');
  });

  it('a read error other than a missing file keeps the encrypted keys: the copy holds them', () => {
    const sealed = h.keychain.sealForFile(KEYS.openai);
    h.writeJson({ activeCloudProvider: 'openai', providers: { openai: { apiKeyEncrypted: sealed } } });
    const original = h.readRaw();
    const busy = Object.assign(new Error('resource busy or locked'), { code: 'EBUSY' });
    // Only reading fails here; copyFileSync and chmodSync are the real calls, so the copy takes
    // the file's bytes without the store having parsed them.
    const store = h.open({
      now: () => stamp,
      fs: {
        readFileSync: () => {
          throw busy;
        },
        copyFileSync: nodeFs.copyFileSync,
        chmodSync: nodeFs.chmodSync,
      },
    });
    // Nothing has been called on the store yet: the warning comes from the read during opening and
    // carries the error code.
    expect(h.logs[0].text).toContain('EBUSY');
    expect(store.update({ localModelKey: 'm' }).ok).toBe(true);
    const copy = path.join(path.dirname(h.file), copyName);
    expect(nodeFs.readFileSync(copy, 'utf8')).toBe(original);
    // The kept copy still opens with the same machine's keychain.
    const restored = new ProviderConfigStore({ storagePath: copy, isPackaged: true, keychainAdapter: h.keychain, env: {} });
    expect(restored.getPublicConfig({ decrypt: true, providerId: 'openai' }).providers.openai.keyPreview).toBe('sk-p••••Vb4n');
  });

  it('when no copy can be made, the save fails and the damaged file stays as it was', () => {
    h.writeRaw('{ damaged');
    const store = h.open({
      fs: {
        readFileSync: nodeFs.readFileSync as never,
        // EACCES means neither a vanished file nor a taken name, so the copy is not tried again
        // and the error ends the save before new content is written.
        copyFileSync: () => {
          throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
        },
        chmodSync: nodeFs.chmodSync,
      },
    });
    const result = store.update({ providerId: 'custom', apiKey: KEYS.relay, sessionOnly: true, activeCloudProvider: 'custom' });
    expect(result).toMatchObject({ ok: false, errorCode: 'write_failed' });
    expect(result.error).toMatch(/^Failed to write provider configuration \(could not keep a copy .*EACCES.*\)\.$/);
    expect(h.readRaw()).toBe('{ damaged');
    // The refused save must not live on in memory: the active provider is the default again and
    // the session-only key is not held.
    expect(result.config.activeCloudProvider).toBe('deepseek');
    expect(result.config.providers.custom.hasKey).toBe(false);
    expect(h.logs.some((l) => l.text.startsWith('[Tavro] Failed to save provider config:'))).toBe(true);
  });

  it('a damaged file removed before the save leaves nothing to copy', () => {
    h.writeRaw('garbage');
    const store = h.open();
    // The damage was noted when the store opened. At the save the copy meets ENOENT, which clears
    // the note, and the write goes ahead.
    nodeFs.rmSync(h.file);
    expect(store.update({ activeCloudProvider: 'gemini' }).ok).toBe(true);
    expect(folderEntries()).toEqual(['provider-config.json']);
  });
});

describe('writing provider-config.json', () => {
  posixOnly('writes the document whole, indented, owner-only, with no temporary file left', () => {
    const store = h.open();
    expect(store.update({ providerId: 'openai', apiKey: KEYS.openai, baseUrl: ' https://relay.example/v1 ', model: 'gpt-6-luna' }).ok).toBe(true);
    expect(store.update({ providerId: 'claude', inputPricePerMillion: 3, outputPricePerMillion: null }).ok).toBe(true);
    const text = h.readRaw() as string;
    expect(text.endsWith('\n')).toBe(false);
    // Pins the order of the top-level fields and the indentation by two spaces.
    // activeCloudProvider is still the default because neither update set it.
    expect(text.startsWith('{\n  "schemaVersion": 1,\n  "activeCloudProvider": "deepseek",\n  "localModelKey": "",\n  "providers": {')).toBe(true);
    const doc = JSON.parse(text);
    expect(Object.keys(doc.providers)).toEqual(['openai', 'claude']);
    // The key appears only as base64 text under apiKeyEncrypted, and the spaces around the base
    // URL given to update() are gone.
    expect(doc.providers.openai).toEqual({
      apiKeyEncrypted: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/),
      baseUrl: 'https://relay.example/v1',
      model: 'gpt-6-luna',
    });
    expect(folderEntries()).toEqual(['provider-config.json']);
    expect(nodeFs.statSync(h.file).mode & 0o777).toBe(0o600);
  });

  it('an entry added by a write comes after the stored ones, which keep store order', () => {
    h.writeJson({ providers: { custom: { model: 'c' }, deepseek: { model: 'd' } } });
    const store = h.open();
    store.update({ providerId: 'glm', model: 'g' });
    // In store order deepseek precedes custom, so the two stored entries change places on disk.
    // glm precedes custom in that order too, but as a new entry it goes last.
    expect(Object.keys(h.readJson().providers)).toEqual(['deepseek', 'custom', 'glm']);
  });

  it('a failed write is logged, leaves the file byte for byte and the memory as they were', () => {
    h.writeJson({ activeCloudProvider: 'openai', providers: { openai: { model: 'gpt-5.1' } } });
    const before = h.readRaw();
    const store = h.open({
      writeFile: () => {
        throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
    });
    const result = store.update({ providerId: 'openai', apiKey: KEYS.openai, model: 'gpt-6-luna', activeCloudProvider: 'claude' });
    expect(result).toMatchObject({
      ok: false,
      errorCode: 'write_failed',
      error: 'Failed to write provider configuration (no space left on device).',
    });
    expect(h.readRaw()).toBe(before);
    expect(result.config.activeCloudProvider).toBe('openai');
    expect(result.config.providers.openai).toMatchObject({ hasKey: false, model: 'gpt-5.1', keyPreview: '' });
    // Neither the payload for the backend nor the list of raw keys may hold the key whose save
    // failed.
    expect(store.getRuntimePayloadForSidecar().providers.openai.apiKey).toBe('');
    expect(store.getAllRawApiKeysForSanitization()).toEqual([]);
    // The encryption made for this save still set the keychain state.
    expect(result.config.keychainStatus).toBe('unlocked');
    expect(h.logs.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      expect.stringMatching(/^\[Tavro\] Failed to save provider config: no space left on device/),
    ]);
  });

  it('a write interrupted inside the secure write keeps the old file and leaves no temporary file', () => {
    const store = h.open();
    expect(store.update({ providerId: 'deepseek', apiKey: KEYS.deepseek }).ok).toBe(true);
    const before = h.readRaw();
    // Everything but the rename is the real file system, so the failure comes at the step that
    // would put the new content in place; the listing below shows that no temporary file stays
    // behind.
    const failingRename = {
      ...nodeFs,
      renameSync: () => {
        throw Object.assign(new Error('input/output error'), { code: 'EIO' });
      },
    };
    const interrupted = h.open({ writeFile: (file, content) => atomicWriteFileSecureSync(file, content, { fs: failingRename as never }) });
    expect(interrupted.update({ providerId: 'deepseek', apiKey: '' })).toMatchObject({ ok: false, errorCode: 'write_failed' });
    expect(h.readRaw()).toBe(before);
    expect(folderEntries()).toEqual(['provider-config.json']);
  });
});

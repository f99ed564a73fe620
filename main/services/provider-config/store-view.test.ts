/*
 * Checks how ProviderConfigStore presents, changes and unlocks cloud provider settings and their
 * API keys. A typical test writes a config file through the harness, opens a store on it, sets how
 * the harness keychain behaves, and then compares results, file content and keychain call counts.
 * Those counts matter as much as the values, because a needless decrypt or a retry after a refusal
 * would otherwise go unnoticed. Keys start out locked in the file, become readable in memory once
 * unlocked, and a failed keychain access blocks further ones until a retry. The last group builds
 * the store without the harness, to cover what it takes from the desktop shell.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_PROVIDER_IDS, type SidecarStatus } from '../../../shared/types';
import { unavailableKeychain } from '../../shell/unavailable-keychain';
import { keychainAdapterFromShell } from './keychain';
import { ProviderConfigStore } from './store';
import { KEYS, closeHarness, createHarness, rawKeysIn, type Harness } from './testing/harness';

let h: Harness;
// A new harness for each test keeps the config file, keychain mode and call counters from leaking
// into the next one.
beforeEach(() => {
  h = createHarness();
});
afterEach(() => closeHarness(h));

/**
 * Builds a status around the given cloud record. Undefined leaves the cloud property out
 * altogether, while null keeps it with a null value, so both shapes can be tested. The cast lets
 * tests pass partial or malformed records.
 */
const sidecar = (cloud: Record<string, unknown> | null | undefined, extra: Record<string, unknown> = {}): SidecarStatus =>
  ({
    backendOnline: true,
    deepseekAvailable: false,
    model: { serverOnline: true, modelVisible: true, modelLoaded: false, model: 'qwen' },
    ...(cloud === undefined ? {} : { cloud }),
    ...extra,
  }) as SidecarStatus;

describe('public view', () => {
  it('never holds a raw key, in any key state', () => {
    h.writeJson({
      providers: {
        openai: { apiKeyEncrypted: h.keychain.sealForFile(KEYS.openai) },
        gemini: { apiKeyPlain: KEYS.legacy },
      },
    });
    // By the end of the calls below the store has met a sealed key, a legacy plaintext key, a
    // newly saved key, a session-only key and the developer key from the environment.
    const store = h.open({ isPackaged: false, env: { DEEPSEEK_API_KEY: KEYS.dev } });
    store.update({ providerId: 'claude', apiKey: KEYS.claude });
    store.update({ providerId: 'custom', apiKey: KEYS.relay, sessionOnly: true });
    const views = [store.getPublicConfig(), store.getPublicConfig({ decrypt: true, providerId: 'openai' }), store.retryUnlock('gemini')];
    // Proves that the five keys really are in memory, so the search for raw keys below can't pass
    // merely because nothing was unlocked. The order is the store's provider order (gemini,
    // openai, claude, custom), with the developer key last.
    expect(store.getAllRawApiKeysForSanitization()).toEqual([KEYS.legacy, KEYS.openai, KEYS.claude, KEYS.relay, KEYS.dev]);
    for (const view of views) expect(rawKeysIn(JSON.stringify(view))).toEqual([]);
    expect(JSON.stringify(views[2])).not.toMatch(/apiKeyEncrypted|apiKeyPlain/);
  });

  it('has its fields in order and every provider in store order', () => {
    const view = h.open().getPublicConfig();
    // Comparing the key list as an array pins the order too, which toEqual on the object itself
    // would ignore.
    expect(Object.keys(view)).toEqual([
      'activeCloudProvider',
      'localModelKey',
      'isPackaged',
      'keychainStatus',
      'keychainBlocked',
      'keychainError',
      'hasLegacyPlaintext',
      'providers',
    ]);
    expect(Object.keys(view.providers)).toEqual([...CLOUD_PROVIDER_IDS]);
    expect(view.providers.glm).toEqual({
      hasKey: false,
      keyPreview: '',
      fromEnv: false,
      keyStored: false,
      keyLocked: false,
      keychainBlocked: false,
      legacyPlaintextBlocked: false,
      sessionOnly: false,
      baseUrl: '',
      model: '',
      inputPricePerMillion: null,
      outputPricePerMillion: null,
    });
  });

  it('reports stored prices, 0 included, and null for absent or unusable ones', () => {
    // The zero price guards against a truthiness check that would turn a free model into one with
    // no price. For claude, the text '3' isn't converted but read as null, and the numeric baseUrl
    // becomes an empty string.
    h.writeJson({
      providers: {
        openai: { inputPricePerMillion: 0, outputPricePerMillion: 2.5, baseUrl: 'https://relay.example/v1', model: 'gpt-5.1' },
        claude: { inputPricePerMillion: '3', outputPricePerMillion: null, baseUrl: 5 },
      },
    });
    const store = h.open();
    const view = store.getPublicConfig();
    const payload = store.getStartupPayloadForSidecar();
    expect(view.providers.openai).toMatchObject({ inputPricePerMillion: 0, outputPricePerMillion: 2.5, baseUrl: 'https://relay.example/v1', model: 'gpt-5.1' });
    expect(payload.providers.openai).toMatchObject({ inputPricePerMillion: 0, outputPricePerMillion: 2.5 });
    expect(view.providers.claude).toMatchObject({ inputPricePerMillion: null, outputPricePerMillion: null, baseUrl: '' });
    expect(payload.providers.claude).toMatchObject({ inputPricePerMillion: null, baseUrl: '' });
    expect(view.providers.qwen.inputPricePerMillion).toBeNull();
  });

  it('with decrypt, unlocks the given provider, else the active one, and nothing without it', () => {
    h.writeJson({
      activeCloudProvider: 'openai',
      providers: {
        openai: { apiKeyEncrypted: h.keychain.sealForFile(KEYS.openai) },
        claude: { apiKeyEncrypted: h.keychain.sealForFile(KEYS.claude) },
      },
    });
    const store = h.open();
    // Naming a provider without the decrypt flag must not touch the keychain.
    store.getPublicConfig({ providerId: 'claude' });
    expect(h.keychain.calls.decrypt).toBe(0);
    // The unknown id 'nope' falls back to the active provider, openai, which is the first decrypt.
    // The preview shows four characters, four bullets and four more characters.
    expect(store.getPublicConfig({ decrypt: true, providerId: 'nope' }).providers.openai.keyPreview).toBe('sk-p••••Vb4n');
    expect(store.getPublicConfig({ decrypt: true, providerId: 'claude' }).providers.claude.keyPreview).toBe('sk-a••••Nzg5');
    expect(h.keychain.calls.decrypt).toBe(2);
    // Claude's key is already in memory from the call before, so the count stays at 2.
    store.getPublicConfig({ decrypt: true, providerId: 'claude' });
    expect(h.keychain.calls.decrypt).toBe(2);
  });

  it('takes a malformed options value as no options', () => {
    const store = h.open();
    expect(store.getPublicConfig(null as never).activeCloudProvider).toBe('deepseek');
    expect(store.getPublicConfig('decrypt' as never).activeCloudProvider).toBe('deepseek');
  });
});

describe('update', () => {
  it('a patch with an invalid provider changes only the active provider and still rewrites the file', () => {
    h.writeJson({ activeCloudProvider: 'openai', providers: { openai: { model: 'gpt-5.1' } } });
    const store = h.open();
    // Since 'mistral' isn't a known provider, apiKey, model and baseUrl have nowhere to go and are
    // dropped without an error. The active provider is handled separately and still changes. The
    // rewritten file also gains schemaVersion and localModelKey, which the original lacked.
    const result = store.update({ providerId: 'mistral', activeCloudProvider: 'claude', apiKey: KEYS.claude, model: 'x', baseUrl: 'y' });
    expect(result).toMatchObject({ ok: true, error: null, errorCode: null });
    expect(h.keychain.totalCalls).toBe(0);
    expect(h.readJson()).toEqual({ schemaVersion: 1, activeCloudProvider: 'claude', localModelKey: '', providers: { openai: { model: 'gpt-5.1' } } });
  });

  it('a patch with only an invalid active provider succeeds, changes nothing and creates the file', () => {
    const store = h.open();
    // 'hybrid' is not accepted, so the active provider stays at the default, deepseek, but the
    // save still happens and creates a file holding the defaults.
    expect(store.update({ activeCloudProvider: 'hybrid' }).ok).toBe(true);
    expect(h.readJson()).toEqual({ schemaVersion: 1, activeCloudProvider: 'deepseek', localModelKey: '', providers: {} });
  });

  it('trims texts, stores prices unchanged, and clears with empty text or null', () => {
    const store = h.open();
    store.update({ providerId: 'custom', baseUrl: '  http://127.0.0.1:11434/v1 ', model: ' llama ', inputPricePerMillion: 0.27, outputPricePerMillion: 1.1 });
    expect(h.readJson().providers.custom).toEqual({ baseUrl: 'http://127.0.0.1:11434/v1', model: 'llama', inputPricePerMillion: 0.27, outputPricePerMillion: 1.1 });
    // Only fields present in the patch change: outputPricePerMillion is left out here and keeps
    // its 1.1. Text that is blank after trimming is stored as an empty string, and a null price is
    // stored as null.
    store.update({ providerId: 'custom', baseUrl: '', model: '   ', inputPricePerMillion: null });
    expect(h.readJson().providers.custom).toEqual({ baseUrl: '', model: '', inputPricePerMillion: null, outputPricePerMillion: 1.1 });
    store.update({ localModelKey: '  qwen3.8-27b  ' });
    expect(store.getPublicConfig().localModelKey).toBe('qwen3.8-27b');
    store.update({ localModelKey: '' });
    expect(h.readJson().localModelKey).toBe('');
  });

  it('ignores fields of the wrong type instead of failing', () => {
    const store = h.open();
    // A field of the wrong type counts as absent, so the file gets no apiKey, baseUrl, model or
    // input price. Null clears a price but is ignored for a text such as model. NaN differs from
    // '3' in being of type number, and it ends up as null in the file.
    const result = store.update({
      providerId: 'openai',
      apiKey: 42,
      baseUrl: { href: 'x' },
      model: null,
      inputPricePerMillion: '3',
      outputPricePerMillion: Number.NaN,
      localModelKey: 7,
    } as never);
    expect(result.ok).toBe(true);
    expect(h.keychain.totalCalls).toBe(0);
    expect(h.readJson().providers.openai).toEqual({ outputPricePerMillion: null });
    expect(store.update(null as never).ok).toBe(true);
  });

  it('removing a key while the keychain is blocked asks nothing and forgets the key everywhere', () => {
    const store = h.open();
    store.update({ providerId: 'openai', apiKey: KEYS.openai });
    // With openai saved and in memory, the refused save of claude's key is what puts the store
    // into the blocked state. Resetting the counters afterwards makes the zero below cover the
    // removal alone.
    h.keychain.mode = 'refusing';
    store.update({ providerId: 'claude', apiKey: KEYS.claude });
    h.keychain.resetCalls();
    // An empty apiKey means removal, which needs no encryption and therefore works while blocked.
    const result = store.update({ providerId: 'openai', apiKey: '' });
    expect(result.ok).toBe(true);
    expect(h.keychain.totalCalls).toBe(0);
    expect(result.config.providers.openai).toMatchObject({ hasKey: false, keyStored: false, keyPreview: '' });
    expect(store.getRuntimePayloadForSidecar().providers.openai.apiKey).toBe('');
    // An empty list shows two things: the removed openai key has left memory, and the claude key
    // whose save was refused was not kept either.
    expect(store.getAllRawApiKeysForSanitization()).toEqual([]);
  });
});

describe('retryUnlock', () => {
  // Writes sealed keys for deepseek, openai and claude, with claude active. The active provider
  // comes last in store order, so the tests can tell "target first" from "store order".
  function twoStoredKeys(): void {
    h.writeJson({
      activeCloudProvider: 'claude',
      providers: {
        deepseek: { apiKeyEncrypted: h.keychain.sealForFile(KEYS.deepseek) },
        openai: { apiKeyEncrypted: h.keychain.sealForFile(KEYS.openai) },
        claude: { apiKeyEncrypted: h.keychain.sealForFile(KEYS.claude) },
      },
    });
  }

  it('after a refusal, a working keychain unlocks the target and then every other stored key', () => {
    twoStoredKeys();
    h.keychain.refuseDecrypt = true;
    const store = h.open();
    // This refused attempt blocks the store and counts as the first decrypt.
    store.getPublicConfig({ decrypt: true, providerId: 'openai' });
    h.keychain.refuseDecrypt = false;
    const view = store.retryUnlock('openai');
    expect(view).toMatchObject({ keychainBlocked: false, keychainStatus: 'unlocked', keychainError: null });
    expect(view.providers.openai).toMatchObject({ hasKey: true, keyPreview: 'sk-p••••Vb4n' });
    expect(store.getAllRawApiKeysForSanitization()).toEqual([KEYS.deepseek, KEYS.openai, KEYS.claude]);
    // One refused attempt, then openai as the target, then deepseek and claude in store order: 1 +
    // 1 + 2 = 4. Openai is not decrypted again in the second pass.
    expect(h.keychain.calls.decrypt).toBe(4);
  });

  it('makes at most one failing attempt: a failure of another provider stops the loop', () => {
    twoStoredKeys();
    h.keychain.refuseDecrypt = true;
    const store = h.open();
    store.getPublicConfig({ decrypt: true });
    h.keychain.refuseDecrypt = false;
    h.keychain.resetCalls();
    // claude (the active one) works, deepseek then fails once; openai is not tried.
    let calls = 0;
    // Binding keeps the harness keychain as the receiver once its method has been replaced below.
    // The local counter is needed because the throwing call never reaches the original method and
    // its count.
    const decrypt = h.keychain.decryptText.bind(h.keychain);
    h.keychain.decryptText = (bytes) => {
      calls += 1;
      if (calls === 2) throw new Error('keychain service failed');
      return decrypt(bytes);
    };
    const view = store.retryUnlock();
    expect(calls).toBe(2);
    expect(view.keychainStatus).toBe('denied');
    expect(view.providers.claude.hasKey).toBe(true);
    // Openai was never tried, yet it is reported as blocked because deepseek's failure blocked the
    // store again.
    expect(view.providers.openai).toMatchObject({ hasKey: false, keychainBlocked: true });
  });

  it('a target that needs no keychain clears the block without asking it', () => {
    twoStoredKeys();
    h.keychain.mode = 'unavailable';
    const store = h.open();
    store.getPublicConfig({ decrypt: true });
    h.keychain.resetCalls();
    // Glm has no key, so unlocking it succeeds without the keychain and lifts the block.
    const view = store.retryUnlock('glm');
    // The block was cleared; the stored keys of the others were then tried, and the first failed.
    expect(h.keychain.calls).toEqual({ isAvailable: 1, encrypt: 0, decrypt: 0 });
    expect(view.keychainStatus).toBe('unavailable');
  });

  it('a failing target ends the retry blocked again', () => {
    twoStoredKeys();
    h.keychain.mode = 'refusing';
    const store = h.open();
    // No block exists beforehand, so this also shows that a retry may be the first access. The
    // single decrypt means the other two keys are not tried once the target fails.
    const view = store.retryUnlock('openai');
    expect(view).toMatchObject({ keychainBlocked: true, keychainStatus: 'denied' });
    expect(h.keychain.calls.decrypt).toBe(1);
  });
});

describe('ensureProviderUnlocked', () => {
  // Each row gives the name, the providers, the keychain mode, the expected result and the number
  // of decrypts. An unavailable keychain is found out before decrypting, hence 0, while a refusing
  // one costs an attempt, hence 1. Legacy keys are plain text and need no decrypt, but they unlock
  // only when the keychain works.
  it.each([
    ['no key at all', {}, 'working', { ok: true }, 0],
    ['only settings', { openai: { model: 'gpt-5.1' } }, 'working', { ok: true }, 0],
    ['a stored key, working keychain', 'stored', 'working', { ok: true }, 1],
    ['a stored key, refusing keychain', 'stored', 'refusing', { ok: false, errorCode: 'keychain_denied' }, 1],
    ['a stored key, unavailable keychain', 'stored', 'unavailable', { ok: false, errorCode: 'keychain_unavailable' }, 0],
    ['a legacy key, working keychain', 'legacy', 'working', { ok: true }, 0],
    ['a legacy key, refusing keychain', 'legacy', 'refusing', { ok: false, errorCode: 'legacy_plaintext_blocked' }, 0],
    ['a legacy key, unavailable keychain', 'legacy', 'unavailable', { ok: false, errorCode: 'keychain_unavailable' }, 0],
  ] as const)('%s', (_name, providers, mode, expected, decrypts) => {
    // The table is evaluated before beforeEach has created the harness, so rows can only name a
    // kind of key, and sealing has to wait until here.
    const entries =
      providers === 'stored'
        ? { openai: { apiKeyEncrypted: h.keychain.sealForFile(KEYS.openai) } }
        : providers === 'legacy'
          ? { openai: { apiKeyPlain: KEYS.legacy } }
          : providers;
    h.writeJson({ activeCloudProvider: 'openai', providers: entries });
    h.keychain.mode = mode;
    const store = h.open();
    expect(store.ensureProviderUnlocked()).toMatchObject(expected);
    expect(h.keychain.calls.decrypt).toBe(decrypts);
    // A provider without a key also counts as unlocked, and its payload then carries an empty
    // apiKey.
    if (expected.ok) expect(store.getRuntimePayloadForSidecar().providers.openai.apiKey).toBe(providers === 'legacy' ? KEYS.legacy : providers === 'stored' ? KEYS.openai : '');
  });

  it('a legacy key met while the keychain is already blocked reports legacy_plaintext_blocked', () => {
    h.writeJson({ providers: { deepseek: { apiKeyEncrypted: h.keychain.sealForFile(KEYS.deepseek) }, gemini: { apiKeyPlain: KEYS.legacy } } });
    h.keychain.mode = 'refusing';
    const store = h.open();
    // The refused deepseek key blocks the store, so gemini below is answered from that state with
    // no keychain call. The error text is the general keychain one, while the code tells the
    // caller that a legacy key is involved.
    store.ensureProviderUnlocked('deepseek');
    h.keychain.resetCalls();
    const result = store.ensureProviderUnlocked('gemini');
    expect(result).toMatchObject({ ok: false, errorCode: 'legacy_plaintext_blocked' });
    expect((result as { error: string }).error).toMatch(/^Keychain access denied or unavailable \(/);
    expect(h.keychain.totalCalls).toBe(0);
  });

  it('a key in memory needs nothing, whatever the keychain state', () => {
    const store = h.open();
    store.update({ providerId: 'qwen', apiKey: KEYS.relay, sessionOnly: true });
    h.keychain.mode = 'refusing';
    // This save is refused and blocks the store. Qwen's session-only key was in memory before
    // that, so it stays usable.
    store.update({ providerId: 'openai', apiKey: KEYS.openai });
    h.keychain.resetCalls();
    expect(store.ensureProviderUnlocked('qwen')).toEqual({ ok: true });
    expect(h.keychain.totalCalls).toBe(0);
  });
});

describe('backend payload', () => {
  it('is the complete configuration in field and store order, from memory only', () => {
    h.writeJson({
      activeCloudProvider: 'claude',
      localModelKey: 'qwen3.8-27b',
      providers: {
        custom: { baseUrl: 'http://127.0.0.1:1234/v1', model: 'local', inputPricePerMillion: 0 },
        claude: { apiKeyEncrypted: h.keychain.sealForFile(KEYS.claude), model: 'claude-sonnet-5-5', extra: 'x' },
        gemini: { apiKeyPlain: KEYS.legacy },
      },
    });
    const store = h.open({ isPackaged: false, env: { DEEPSEEK_API_KEY: KEYS.dev } });
    const startup = store.getStartupPayloadForSidecar();
    expect(h.keychain.totalCalls).toBe(0);
    const empty = { apiKey: '', baseUrl: '', model: '', inputPricePerMillion: null, outputPricePerMillion: null };
    // Comparing JSON text rather than objects makes field and provider order part of the check. It
    // also shows that the unknown field 'extra' on claude isn't passed on, and that locked keys
    // appear as empty strings.
    expect(JSON.stringify(startup)).toBe(
      JSON.stringify({
        isPackaged: false,
        activeCloudProvider: 'claude',
        localModelKey: 'qwen3.8-27b',
        providers: {
          deepseek: empty,
          openrouter: empty,
          gemini: empty,
          glm: empty,
          openai: empty,
          claude: { ...empty, model: 'claude-sonnet-5-5' },
          qwen: empty,
          custom: { apiKey: '', baseUrl: 'http://127.0.0.1:1234/v1', model: 'local', inputPricePerMillion: 0, outputPricePerMillion: null },
        },
      }),
    );
    // Never a ciphertext, a locked legacy key, or the developer key.
    expect(JSON.stringify(startup)).not.toContain(KEYS.dev);
    expect(JSON.stringify(startup)).not.toContain(KEYS.legacy);

    expect(store.ensureProviderUnlocked()).toEqual({ ok: true });
    const runtime = store.getRuntimePayloadForSidecar();
    expect(runtime.providers.claude.apiKey).toBe(KEYS.claude);
    // Startup and runtime payloads are equal once the active key is unlocked, so they differ by
    // when they are asked for, not by content.
    expect(store.getStartupPayloadForSidecar()).toEqual(runtime);
    // Each call builds a fresh record: changing one never changes the store.
    runtime.providers.claude.apiKey = 'tampered';
    expect(store.getRuntimePayloadForSidecar().providers.claude.apiKey).toBe(KEYS.claude);
  });
});

describe('mergeSidecarStatus', () => {
  function storeWith(options: { blocked?: boolean; isPackaged?: boolean; devKey?: boolean } = {}): ProviderConfigStore {
    h.writeJson({
      activeCloudProvider: 'openai',
      providers: {
        deepseek: { apiKeyEncrypted: h.keychain.sealForFile(KEYS.deepseek) },
        openai: { apiKeyEncrypted: h.keychain.sealForFile(KEYS.openai) },
        claude: { apiKeyEncrypted: h.keychain.sealForFile(KEYS.claude) },
        gemini: { apiKeyPlain: KEYS.legacy },
        qwen: { model: 'qwen4-max' },
      },
    });
    const store = h.open({ isPackaged: options.isPackaged ?? true, env: options.devKey ? { DEEPSEEK_API_KEY: KEYS.dev } : {} });
    // Claude has to be unlocked before decrypts are refused, so that it remains in memory when the
    // openai attempt then blocks the store. That leaves deepseek and openai sealed, gemini locked
    // as legacy, and qwen with settings but no key.
    store.ensureProviderUnlocked('claude');
    if (options.blocked) {
      h.keychain.refuseDecrypt = true;
      store.ensureProviderUnlocked('openai');
    }
    h.keychain.resetCalls();
    return store;
  }

  // The columns are store options, providers reported by the backend, active provider, expected
  // list and expected availability. In the first row, custom, qwen and gemini are joined by the
  // stored deepseek, openai and claude, then put in store order. In the third, blocking removes
  // openai, gemini and deepseek, whose keys are locked; claude stays because its key is in memory,
  // and qwen because it has no locked key. Availability is true when the active provider is in the
  // resulting list.
  it.each([
    ['not blocked: stored keys count as configured, in store order', {}, ['custom', 'qwen', 'gemini'], 'openai', ['deepseek', 'gemini', 'openai', 'claude', 'qwen', 'custom'], true],
    ['not blocked: a legacy key alone keeps the backend word', {}, [], 'gemini', ['deepseek', 'openai', 'claude'], false],
    ['blocked: locked keys leave, keys in memory and the backend word stay', { blocked: true }, ['openai', 'claude', 'gemini', 'deepseek', 'qwen'], 'openai', ['claude', 'qwen'], false],
    ['blocked: the active provider in memory stays available', { blocked: true }, ['claude'], 'claude', ['claude'], true],
    ['blocked, unpackaged with a dev key: deepseek stays', { blocked: true, isPackaged: false, devKey: true }, ['deepseek', 'openai'], 'deepseek', ['deepseek'], true],
    ['blocked, packaged with a dev key: deepseek leaves', { blocked: true, devKey: true }, ['deepseek'], 'deepseek', [], false],
    ['unknown identifiers are dropped', {}, ['mistral', 'claude'], 'mistral', ['deepseek', 'openai', 'claude'], false],
  ])('%s', (_name, options, reported, active, configured, available) => {
    const store = storeWith(options);
    // Reporting the opposite availability ensures that the expected value can only come from a
    // fresh computation, not from copying the input.
    const input = sidecar({ cloudAvailable: !available, activeCloudProvider: active, configuredProviders: reported, activeCloudModel: 'm' }, { extra: 1 });
    const merged = store.mergeSidecarStatus(input);
    // The unknown field 'extra' and the active provider pass through, even when that provider is
    // 'mistral'. DeepseekAvailable follows cloudAvailable whichever provider is active.
    expect(merged).toEqual({
      ...input,
      deepseekAvailable: available,
      cloud: { cloudAvailable: available, activeCloudProvider: active, configuredProviders: configured, activeCloudModel: 'm' },
    });
    // The merge must build a new list instead of sorting or filtering the caller's own.
    expect(input.cloud?.configuredProviders).toEqual(reported);
    expect(h.keychain.totalCalls).toBe(0);
  });

  it.each([
    ['no cloud record', undefined],
    ['a null cloud record', null],
  ])('%s: the status passes unchanged', (_name, cloud) => {
    const store = storeWith();
    const input = sidecar(cloud, { deepseekAvailable: true });
    // toBe demands the same object, so deepseekAvailable also keeps its reported value of true.
    expect(store.mergeSidecarStatus(input)).toBe(input);
  });

  it('a cloud record without a provider list starts from an empty one', () => {
    const store = storeWith();
    const merged = store.mergeSidecarStatus(sidecar({ activeCloudProvider: 'openai' }));
    expect(merged.cloud).toMatchObject({ configuredProviders: ['deepseek', 'openai', 'claude'], cloudAvailable: true });
    expect(merged.deepseekAvailable).toBe(true);
  });
});

describe('keys for the diagnostics sanitiser', () => {
  it('lists the keys in memory in store order, then the developer key, without duplicates removed', () => {
    // The developer key equals the openai key apart from its surrounding spaces, so the result
    // shows both the trimming and the repeated entry. It is listed even in a packaged app, where
    // the merge above ignores it. The saves below run in reverse store order, to show that the
    // order of saving doesn't matter.
    const store = h.open({ isPackaged: true, env: { DEEPSEEK_API_KEY: ` ${KEYS.openai} ` } });
    store.update({ providerId: 'custom', apiKey: KEYS.relay, sessionOnly: true });
    store.update({ providerId: 'openai', apiKey: KEYS.openai });
    store.update({ providerId: 'deepseek', apiKey: KEYS.deepseek });
    expect(store.getAllRawApiKeysForSanitization()).toEqual([KEYS.deepseek, KEYS.openai, KEYS.relay, KEYS.openai]);
  });

  it('leaves out locked keys', () => {
    h.writeJson({ providers: { openai: { apiKeyEncrypted: h.keychain.sealForFile(KEYS.openai) }, claude: { apiKeyPlain: KEYS.legacy } } });
    expect(h.open().getAllRawApiKeysForSanitization()).toEqual([]);
  });
});

describe('defaults from the desktop shell', () => {
  // A minimal shell: getPath gives the real folder only for 'userData', so asking for another name
  // would break the path check. The packaged flag is a function, which lets a test make it throw.
  const shell = (userData: string, packaged: () => boolean) => ({
    getPath: (name: string) => (name === 'userData' ? userData : '/nowhere'),
    isPackaged: packaged,
    keychain: unavailableKeychain,
  });

  it('keeps provider-config.json in the user data folder, with the shell packaged flag and keychain', () => {
    const userData = path.dirname(h.file);
    const store = new ProviderConfigStore({ shell: shell(userData, () => true) as never, env: {}, log: { warn() {}, error() {} } });
    expect(store.filePath).toBe(path.join(userData, 'provider-config.json'));
    expect(store.isPackaged).toBe(true);
    // The web shell's keychain substitute reports encryption unavailable: nothing is stored.
    const result = store.update({ providerId: 'openai', apiKey: KEYS.openai });
    expect(result).toMatchObject({ ok: false, errorCode: 'keychain_unavailable' });
    // A failed save must not leave even a config file without the key behind.
    expect(h.readRaw()).toBeNull();
    // A session-only key needs no encryption, so the same key is accepted here, but it must not
    // reach the file.
    expect(store.update({ providerId: 'openai', apiKey: KEYS.openai, sessionOnly: true }).ok).toBe(true);
    expect(h.readRaw()).not.toContain(KEYS.openai);
  });

  it('a packaged flag that cannot be read counts as not packaged; an explicit false stays false', () => {
    const userData = path.dirname(h.file);
    const throwing = shell(userData, () => {
      throw new Error('no app');
    });
    expect(new ProviderConfigStore({ shell: throwing as never, env: {} }).isPackaged).toBe(false);
    // An explicit option wins over the shell, which reports true here. A fallback that treats
    // false as unset would fail this check.
    expect(new ProviderConfigStore({ shell: shell(userData, () => true) as never, isPackaged: false, env: {} }).isPackaged).toBe(false);
  });

  it('without a shell a storage path is required, and the keychain is the unavailable one', () => {
    expect(() => new ProviderConfigStore({})).toThrow(/storage path/);
    const store = new ProviderConfigStore({ storagePath: h.file, env: {}, log: { warn() {}, error() {} } });
    expect(store.isPackaged).toBe(false);
    expect(store.update({ providerId: 'glm', apiKey: KEYS.openai }).errorCode).toBe('keychain_unavailable');
  });

  it('the shell keychain adapter hands bytes to the shell as a Buffer and back', () => {
    const seen: unknown[] = [];
    const adapter = keychainAdapterFromShell({
      isEncryptionAvailable: () => true,
      encryptString: (text) => Buffer.from(`enc:${text}`),
      decryptString: (buffer) => {
        seen.push(buffer);
        return buffer.toString('utf8').slice(4);
      },
    });
    expect(adapter.isAvailable()).toBe(true);
    const cipher = adapter.encryptText('abc');
    // Places the 7 bytes of 'enc:abc' at offset 1 of a 9-byte buffer with a zero at each end. An
    // adapter that passed on the whole underlying buffer would include the padding, and the
    // decrypted text would be ':abc' plus a zero character instead of 'abc'.
    const view = new Uint8Array(new Uint8Array([0, ...cipher, 0]).buffer, 1, cipher.length);
    expect(adapter.decryptText(view)).toBe('abc');
    expect(Buffer.isBuffer(seen[0])).toBe(true);
    // With no shell keychain the adapter still exists and reports itself unavailable, so callers
    // need no null check.
    expect(keychainAdapterFromShell(null).isAvailable()).toBe(false);
  });
});

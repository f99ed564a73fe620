/*
 * Checks which requests a translation run sends, in what order, and what stops the sequence
 * midway: a failed save, a refused or absent key, a failed clear, or a no to the question. Each
 * test opens a book with inWorkspace, clears the recorded calls where earlier ones would blur the
 * result, runs one handler and compares the recorded operations and their arguments with the state
 * left behind.
 */
import { describe, expect, it } from 'vitest';
import type { PublicProviderConfig } from '../../../shared/types';
import { onlineStatus, runStatus, type RequestName, type Script } from '../../testing/fake-api';
import { inWorkspace, onFakeTimers } from '../testing/controller';

onFakeTimers();

/**
 * Holds just the fields that ensureCloudKeyUsable reads, hence the double cast. A blocked keychain
 * is flagged on both the config and the provider entry, and its error text is what the user later
 * sees.
 */
const keyedConfig = (hasKey: boolean, keychainBlocked = false): PublicProviderConfig =>
  ({
    activeCloudProvider: 'deepseek',
    keychainBlocked,
    keychainError: keychainBlocked ? 'User denied access' : null,
    providers: { deepseek: { hasKey, keychainBlocked } },
  }) as unknown as PublicProviderConfig;


describe('run control', () => {
  it('a keychain refusal opens the preferences with the denial text and shows no start toast', async () => {
    const { api, c } = await inWorkspace({
      // The failure arrives wrapped in the text Electron puts around a rejected handler; only the
      // part after the KEYCHAIN_DENIED marker may reach the page.
      startTranslation: () => Promise.reject(new Error("Error invoking remote method 'tavro:start-translation': Error: KEYCHAIN_DENIED: Access was denied")),
    });
    // Opening and closing the preferences beforehand leaves gemini as the initial provider. The
    // refusal names no provider, so gemini must still be there, while the tab moves from general
    // to providers.
    c.openSettingsModal('gemini', 'general');
    c.setUi('settingsOpen', false);
    await c.onConfirmStart({ bookKind: 'novel' }, 'cloud');
    expect(api.ops(['saveProjectSettings', 'startTranslation'])).toEqual(['saveProjectSettings', 'startTranslation']);
    expect(c.state).toMatchObject({ error: 'Access was denied', settingsOpen: true, settingsInitialTab: 'providers', settingsInitialProvider: 'gemini' });
    // The toast depends on runAction returning true, which a refused start does not.
    expect(c.state.toastMessage).toBeNull();
    expect(c.state.busy).toBeNull();
  });

  it('starts after saving the settings, adopts them, refreshes and then tells', async () => {
    const { api, c } = await inWorkspace({ saveProjectSettings: () => ({ bookKind: 'academic', targetLang: 'zh-CN' }) });
    api.clearCalls();
    await c.onConfirmStart({ bookKind: 'academic', targetLang: 'zh-CN' }, 'local');
    // The closing getStatus is the refresh that runAction makes after the start has succeeded.
    expect(api.ops(['saveProjectSettings', 'startTranslation', 'getStatus'])).toEqual(['saveProjectSettings', 'startTranslation', 'getStatus']);
    // An undefined chapter index asks for the whole book; translateOpenChapter passes a number
    // there.
    expect(api.callsOf('startTranslation')).toEqual([['/lib/dune', undefined, 'local']]);
    expect(c.state.bookKindOverride).toBe('academic');
    expect(c.state.toastMessage).toBe('Configuration saved — starting book translation');
  });

  it('a failed settings save goes back to the dialog and starts nothing', async () => {
    const { api, c } = await inWorkspace({ saveProjectSettings: () => Promise.reject(new Error('disk full')) });
    // The save runs outside the runner, so its rejection reaches the caller instead of becoming
    // the window's error.
    await expect(c.onConfirmStart({}, 'local')).rejects.toThrow('disk full');
    expect(api.callsOf('startTranslation')).toEqual([]);
  });

  it('load and start: start toast after both succeed', async () => {
    const { api, c } = await inWorkspace();
    await c.onLoadAndStart({}, 'hybrid');
    // The model is loaded between the save and the start, because a failed load must stop the run
    // before it begins.
    expect(api.ops(['saveProjectSettings', 'loadModel', 'startTranslation'])).toEqual(['saveProjectSettings', 'loadModel', 'startTranslation']);
    expect(c.state.toastMessage).toBe('Model ready — starting book translation');
  });

  it('asks before retranslating and approving; a no sends nothing', async () => {
    const { api, c, confirm } = await inWorkspace();
    api.clearCalls();
    // Answers no to the first question alone; the approval further down gets the mock's usual yes.
    confirm.mockReturnValueOnce(false);
    await c.retranslate();
    expect(confirm).toHaveBeenLastCalledWith(
      'Retranslating clears all saved chapters and translates the entire book from scratch (this uses API credits). Continue?',
    );
    expect(api.ops()).toEqual([]);
    await c.approveChunk(1);
    expect(confirm).toHaveBeenLastCalledWith('Mark this block as manually reviewed and bypass untranslated-text / terminology checks?');
    expect(api.callsOf('approveChunk')).toEqual([['/lib/dune', 0, 1, '']]);
  });

  // Columns after the name: bridge overrides, the operations expected in order, and the result of
  // retranslate. Rows that fail on the key must not list clearTranslation, since the saved
  // chapters have to survive an unusable key.
  it.each<[string, Script, string[], boolean]>([
    ['local: clears then starts', {}, ['clearTranslation', 'startTranslation'], true],
    ['cloud with a usable key', { getProviderConfig: () => keyedConfig(true) }, ['getProviderConfig', 'clearTranslation', 'startTranslation'], true],
    ['cloud without a key', { getProviderConfig: () => keyedConfig(false) }, ['getProviderConfig'], false],
    [
      'cloud on an endpoint that needs no key',
      {
        getProviderConfig: () => keyedConfig(false),
        // The config says there is no key, but the status reports the cloud as available, so the
        // key check passes on this second look.
        getStatus: () => onlineStatus({ cloud: { cloudAvailable: true, activeCloudProvider: 'deepseek', configuredProviders: ['deepseek'], activeCloudModel: null } }),
      },
      ['getProviderConfig', 'clearTranslation', 'startTranslation'],
      true,
    ],
    ['cloud with a refused keychain', { getProviderConfig: () => keyedConfig(false, true) }, ['getProviderConfig'], false],
    ['a failed clear', { clearTranslation: () => Promise.reject(new Error('busy')) }, ['clearTranslation'], false],
  ])('retranslate, %s', async (name, script, ops, ok) => {
    const { api, c } = await inWorkspace(script);
    // The case name picks the engine: names starting with cloud select it, the others stay on
    // local and skip the key check.
    if (name.startsWith('cloud')) c.store.set({ selectedProvider: 'cloud' });
    api.clearCalls();
    expect(await c.retranslate()).toBe(ok);
    expect(api.ops(['getProviderConfig', 'clearTranslation', 'startTranslation'])).toEqual(ops);
    if (name === 'cloud without a key') {
      expect(c.state).toMatchObject({ error: 'Add your DeepSeek API Key in Preferences first', settingsOpen: true, settingsInitialProvider: 'deepseek' });
    }
    // A refused keychain is told apart from an absent key: the error is the keychain's own text
    // rather than the request to add a key.
    if (name === 'cloud with a refused keychain') expect(c.state).toMatchObject({ error: 'User denied access', settingsOpen: true, settingsInitialTab: 'providers' });
    // The key is unlocked once per cloud run and not at all for a local one.
    if (ok) expect(api.callsOf('getProviderConfig')).toEqual(name.startsWith('cloud') ? [[{ decrypt: true }]] : []);
  });

  // Columns after the name: the engine of the paused run, the selected engine, the expected
  // operation and its arguments. A deepseek run maps to the cloud selection, so the two match and
  // the run resumes; hybrid against local differs, so the whole book is started with local.
  it.each<[string, string, string, RequestName, unknown[]]>([
    ['a paused deepseek run resumes with the cloud selection', 'deepseek', 'cloud', 'resumeTranslation', []],
    ['a paused hybrid run restarts with the local selection', 'hybrid', 'local', 'startTranslation', ['/lib/dune', undefined, 'local']],
  ])('%s', async (_name, runEngine, selection, op, args) => {
    const { api, c } = await inWorkspace();
    c.store.set({ translation: runStatus({ phase: 'paused', provider: runEngine, projectRoot: '/lib/dune' }), selectedProvider: selection as never });
    api.clearCalls();
    await c.handleResume();
    expect(api.ops(['resumeTranslation', 'startTranslation'])).toEqual([op]);
    expect(api.callsOf(op)).toEqual([args]);
  });
});

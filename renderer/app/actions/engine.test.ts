/*
 * Drives the engine handlers through a test controller and a scripted API, on fake timers, so
 * polls come due only as a test advances the clock. The model test holds a load open with a
 * deferred promise to watch its progress, then makes a second load fail ahead of a translation
 * start. The choice tests check both the calls that reached the API and the state left after a
 * success, a refusal or an ignored click.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, onlineStatus, runStatus } from '../../testing/fake-api';
import { inWorkspace, onFakeTimers, setup } from '../testing/controller';

onFakeTimers();

describe('local model', () => {
  it('loads the model with an 800 ms poll, and a failed load starts nothing', async () => {
    const load = deferred<unknown>();
    const { api, c } = await inWorkspace({ loadModel: () => load.promise, getModelLoadStatus: () => ({ phase: 'loading', percent: 42.5 }) });
    const loading = c.handleLoadModel();
    expect(c.state.loadProgress).toEqual({ phase: 'running', percent: 0, message: null });
    // One poll per 800 ms makes three status calls in 2,400 ms, while the load itself is still
    // pending.
    await vi.advanceTimersByTimeAsync(2_400);
    expect(api.callsOf('getModelLoadStatus')).toHaveLength(3);
    expect(c.state.loadProgress?.percent).toBe(42.5);
    load.resolve(undefined);
    expect(await loading).toBe(true);
    expect(c.state).toMatchObject({ toastMessage: 'Local model loaded and ready', loadProgress: null, busy: null });
    // Three more intervals pass and the count stays at three, so polling ended with the load.
    await vi.advanceTimersByTimeAsync(2_400);
    expect(api.callsOf('getModelLoadStatus')).toHaveLength(3);

    api.script({ loadModel: () => Promise.reject({}) });
    // Clears the first load's success toast; otherwise the null check at the end would see that
    // old text.
    c.store.set({ toastMessage: null });
    await c.onLoadAndStart({}, 'local');
    expect(c.state.error).toBe('Failed to load local model');
    expect(api.callsOf('startTranslation')).toEqual([]);
    expect(c.state.toastMessage).toBeNull();
  });
});

describe('engine choice', () => {
  it('ignores an engine choice during a live run', async () => {
    const { c } = setup();
    // A running phase makes the handler return before it writes state or shows a toast.
    c.store.set({ translation: runStatus({ phase: 'running', provider: 'local' }) });
    c.handleSelectProvider('cloud');
    expect(c.state.selectedProvider).toBe('local');
    expect(c.state.toastMessage).toBeNull();
  });

  it('switches the cloud provider, refreshes and tells; a refused switch shows the stored provider again', async () => {
    const { api, c } = setup();
    await c.handleSelectCloudProvider('claude');
    expect(api.callsOf('saveProviderConfig')).toEqual([[{ activeCloudProvider: 'claude' }]]);
    // The save has to come before the refresh, so that the status is read with the new provider
    // stored.
    expect(api.ops(['saveProviderConfig', 'getStatus'])).toEqual(['saveProviderConfig', 'getStatus']);
    expect(c.state).toMatchObject({ toastMessage: 'Switched to cloud provider: Anthropic Claude', activeCloudProvider: 'claude', userPickedProvider: true });
    api.script({
      saveProviderConfig: () => ({ ok: false, error: 'Keychain unavailable', errorCode: 'keychain_unavailable', config: { activeCloudProvider: 'claude' } as never }),
    });
    // The handler shows gemini at once, then puts back the provider named in the refusal's config,
    // here claude.
    await c.handleSelectCloudProvider('gemini');
    expect(c.state).toMatchObject({ error: 'Keychain unavailable', activeCloudProvider: 'claude' });
  });

  it('switches the local model without touching the selection', async () => {
    const { api, c } = setup();
    await c.handleSelectLocalModel('llama');
    expect(api.callsOf('saveProviderConfig')).toEqual([[{ localModelKey: 'llama' }]]);
    expect(c.state).toMatchObject({ toastMessage: 'Switched local model: llama', userPickedProvider: false });
    api.script({ saveProviderConfig: () => ({ ok: false, error: '', errorCode: 'write_failed', config: {} as never }) });
    await c.handleSelectLocalModel('other');
    expect(c.state.error).toBe('Failed to switch local model');
  });

  it('the preferences report their active provider and the status is refreshed', async () => {
    const { api, c } = setup({ getStatus: () => onlineStatus() });
    c.onConfigSaved({ activeCloudProvider: 'qwen' });
    expect(c.state.activeCloudProvider).toBe('qwen');
    expect(api.callsOf('getStatus')).toHaveLength(1);
  });
});

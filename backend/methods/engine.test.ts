/**
 * The engine methods through the built backend over its standard streams, with fake runtimes and a
 * fake cloud endpoint: status with real runtime state, the connection test, model load with polled
 * progress, unload, and no key in any answer or on standard error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeLmStudio, startFakeOllama } from '../../test/fakes/fake-local-runtimes';
import { startFakeOpenAi } from '../../test/fakes/fake-openai';
import type { LocalModelStatus, ModelLoadStatus, SidecarStatus } from '../../shared/types/records';
import type { CloudProviderTestResult } from '../../shared/types/providers';
import { SidecarChild } from '../testing/sidecar-child';

/**
 * Holds the stop functions for fake servers and backend children. A test adds one right after
 * starting something, so it is shut down even when a later assertion throws.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so the next test begins with an
  // empty list and nothing is closed again by a later run of this hook.
  await Promise.all(cleanups.splice(0).map((c) => c()));
});

/**
 * Gives an address where nothing answers: a fake server is started so that it gets a real URL, the
 * URL is read while the server is still up, and then the server is closed. Tests use it to make a
 * runtime look offline.
 */
async function deadUrl(): Promise<string> {
  const s = await startFakeOpenAi();
  const url = s.server.baseUrl;
  await s.close();
  return url;
}

/**
 * The blank DEEPSEEK_API_KEY comes before the spread, so a test can still set its own value, as
 * the provider test does.
 */
function start(env: NodeJS.ProcessEnv): SidecarChild {
  const child = new SidecarChild({ env: { DEEPSEEK_API_KEY: '', ...env } });
  cleanups.push(() => child.stop());
  return child;
}

/**
 * The two keys must differ: the fake relay is told to expect only this one, so sending the typed
 * key is what produces the 401. Both are also searched for in the collected output.
 */
const RELAY_KEY = 'sk-relay-key-0123456789ABCDEF';
const TYPED_KEY = 'sk-typed-wrong-9876543210fedcba';

/**
 * Fields in extra replace whole top-level fields because they are spread last: payload('', {
 * localModelKey: 'llama9' }) keeps the custom provider but changes the model. Passing providers
 * would drop the custom entry, as nothing is merged deeper.
 */
function payload(baseUrl: string, extra: Record<string, unknown> = {}) {
  return {
    isPackaged: true,
    activeCloudProvider: 'custom',
    localModelKey: 'qwen3.8-27b@q4_k_xl',
    providers: { custom: { apiKey: RELAY_KEY, baseUrl, model: 'fake-model', inputPricePerMillion: null, outputPricePerMillion: null } },
    ...extra,
  };
}

describe('engine methods over the protocol', () => {
  it('reports the local runtime in status, loads the model with polled progress, and unloads it', async () => {
    // A load of 1500 ms against a poll about every 200 ms leaves room for roughly seven polls,
    // enough to catch the progress in between.
    const lm = await startFakeLmStudio({ models: [{ key: 'qwen3.8-27b', displayName: 'Qwen3.8 27B', variants: ['qwen3.8-27b@q4_k_xl'] }], loadMs: 1500 });
    cleanups.push(() => lm.close());
    const child = start({ QUORVANE_LMSTUDIO_URL: lm.url, OLLAMA_HOST: await deadUrl() });
    await child.call('hello');
    // No relay is started in this test, yet status must report the cloud as available, so that
    // answer has to come from the configuration and not from a reachable server.
    await child.call('providers_configure', payload('http://127.0.0.1:9/v1'));

    const before = await child.call<SidecarStatus>('status');
    expect(before.model).toMatchObject({ serverOnline: true, modelVisible: true, modelLoaded: false, runtime: 'lmstudio', displayName: 'Qwen3.8 27B' });
    expect(before.cloud).toMatchObject({ cloudAvailable: true, activeCloudProvider: 'custom', configuredProviders: ['custom'] });

    // Not awaited here, because the call resolves only once the model is loaded and the polling
    // below has to run meanwhile.
    const load = child.call('model_load', {}, 30_000);
    const seen: ModelLoadStatus[] = [];
    const t0 = Date.now();
    // The 10 second limit keeps a load that never reaches 'loaded' from polling forever.
    while (Date.now() - t0 < 10_000) {
      const s = await child.call<ModelLoadStatus>('model_load_status');
      seen.push(s);
      if (s.phase === 'loaded') break;
      await new Promise((r) => setTimeout(r, 200));
    }
    // The poll can see 'loaded' before the answer to model_load arrives. Waiting for it here also
    // makes a failed load fail the test.
    await load;
    // Both bounds are strict, so a load that jumps straight from 0 to 100 does not pass.
    expect(seen.some((s) => s.phase === 'running' && s.percent > 0 && s.percent < 100)).toBe(true);
    expect(seen.at(-1)).toMatchObject({ phase: 'loaded', percent: 100 });
    expect((await child.call<SidecarStatus>('status')).model.modelLoaded).toBe(true);

    await child.call('model_unload');
    expect((await child.call<{ model: LocalModelStatus }>('status')).model.modelLoaded).toBe(false);
  });

  it('fails a load with the runtime message, and reports Ollama as ready when the model is installed', async () => {
    const ol = await startFakeOllama({ models: [{ name: 'qwen2.5:14b' }] });
    cleanups.push(() => ol.close());
    const child = start({ QUORVANE_LMSTUDIO_URL: await deadUrl(), OLLAMA_HOST: ol.url });
    await child.call('hello');
    // The fake Ollama has only qwen2.5:14b, so the runtime is reachable while the wanted model is
    // missing.
    await child.call('providers_configure', payload('', { localModelKey: 'llama9' }));
    expect(await child.fail('model_load')).toBe('Ollama has no model named llama9. Run: ollama pull llama9');
    // Asked after the load has already failed: the error phase has to outlast the call that caused
    // it.
    expect(await child.call<ModelLoadStatus>('model_load_status')).toMatchObject({ phase: 'error' });
    await child.call('providers_configure', payload('', { localModelKey: 'qwen2.5:14b' }));
    const status = await child.call<SidecarStatus>('status');
    // No model_load comes before this. With Ollama an installed model counts as loaded, unlike LM
    // Studio in the test above, where it is visible but not loaded at first.
    expect(status.model).toMatchObject({ serverOnline: true, modelVisible: true, modelLoaded: true, runtime: 'ollama' });
  });

  it('tests a provider with the typed values first, saves nothing, and never shows a key', async () => {
    const relay = await startFakeOpenAi({ behaviour: { expectedKey: RELAY_KEY } });
    cleanups.push(() => relay.close());
    const dead = await deadUrl();
    const child = start({ QUORVANE_LMSTUDIO_URL: dead, OLLAMA_HOST: dead, DEEPSEEK_API_KEY: 'sk-dev-env-key-1122334455' });
    await child.call('hello');
    await child.call('providers_configure', payload(relay.url));

    const ok = await child.call<CloudProviderTestResult>('providers_test', { providerId: 'custom' });
    expect(ok).toMatchObject({ ok: true, providerId: 'custom', model: 'fake-model' });
    expect(ok.message).toMatch(/^Connected to Custom API · fake-model · \d+ ms$/);
    expect(ok.latencyMs).toBeGreaterThanOrEqual(0);

    // The override has no baseUrl, so the request still goes to the pushed relay address. Typed
    // values replace the configuration field by field, not as a whole.
    const wrong = await child.call<CloudProviderTestResult>('providers_test', { providerId: 'custom', override: { apiKey: TYPED_KEY, model: 'typed-model' } });
    expect(wrong).toMatchObject({ ok: false, providerId: 'custom', model: 'typed-model' });
    expect(wrong.message).toBe('Custom API rejected the API key (401). Check it in Preferences.');
    // Reads what the relay really received, since the answer alone could repeat the typed model
    // without having sent it.
    const sent = relay.server.requests.at(-1)!;
    expect(sent.headers.authorization).toBe(`Bearer ${TYPED_KEY}`);
    expect(JSON.parse(sent.body).model).toBe('typed-model');

    // Nothing was saved: the next test uses the pushed configuration again.
    expect((await child.call<CloudProviderTestResult>('providers_test', { providerId: 'custom' })).ok).toBe(true);

    const noKey = await child.call<CloudProviderTestResult>('providers_test', { providerId: 'openai' });
    expect(noKey).toMatchObject({ ok: false, message: 'Add your OpenAI API Key in Preferences first.' });
    // A provider the backend does not know is a normal answer with ok false, while a missing
    // parameter makes the call itself fail.
    const unknown = await child.call<CloudProviderTestResult>('providers_test', { providerId: 'mistral' });
    expect(unknown.ok).toBe(false);
    expect(await child.fail('providers_test', {})).toBe('Missing parameter "providerId".');

    // Stopped before the output is gathered, so that text written during shutdown is searched too.
    // The cleanup hook calls stop a second time.
    await child.stop();
    const everything = JSON.stringify(child.responses) + child.stderr + JSON.stringify(child.events);
    for (const key of [RELAY_KEY, TYPED_KEY, 'sk-dev-env-key-1122334455']) expect(everything).not.toContain(key);
    expect(child.noise).toEqual([]);
  });

  it('gives the engines\' texts in the interface language chosen last', async () => {
    const relay = await startFakeOpenAi({ behaviour: { expectedKey: RELAY_KEY } });
    cleanups.push(() => relay.close());
    const dead = await deadUrl();
    // Both runtimes point at the closed address, which is what makes model_load below fail for
    // want of a running runtime.
    const child = start({ QUORVANE_LMSTUDIO_URL: dead, OLLAMA_HOST: dead });
    await child.call('providers_configure', payload(relay.url));
    await child.call('set_ui_locale', { locale: 'zh' });
    // The provider settings, an adapter's classified failure, and the local runtime.
    expect((await child.call<CloudProviderTestResult>('providers_test', { providerId: 'openai' })).message).toBe('请先在偏好设置中添加 OpenAI 的 API 密钥。');
    const wrong = await child.call<CloudProviderTestResult>('providers_test', { providerId: 'custom', override: { apiKey: TYPED_KEY } });
    expect(wrong.message).toBe('Custom API 拒绝了 API 密钥（401）。请在偏好设置中检查。');
    expect(await child.fail('model_load')).toBe('没有正在运行的本地模型运行时。请启动 LM Studio 或 Ollama。');
    await child.call('set_ui_locale', { locale: 'en' });
    // The same request as the first one in Chinese, now in English: the text follows the language
    // at the time of the call and is not kept from the earlier answer.
    expect((await child.call<CloudProviderTestResult>('providers_test', { providerId: 'openai' })).message).toBe('Add your OpenAI API Key in Preferences first.');
  });
});

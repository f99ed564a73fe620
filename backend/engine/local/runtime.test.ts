/** Local runtime states, runtime choice, load with progress, unload, and chat against fake LM Studio and Ollama. */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeTranslate } from '../../../test/fakes/fake-model';
import { startFakeLmStudio, startFakeOllama, type FakeLmStudioModel, type FakeOllamaModel } from '../../../test/fakes/fake-local-runtimes';
import { startFakeOpenAi } from '../../../test/fakes/fake-openai';
import { EngineError } from '../errors';
import { LocalRuntime } from './runtime';
import { ollamaUrlFromEnv } from './ollama';

/**
 * Fakes are registered here as they start. `splice(0)` hands over the list and empties it in one
 * step, so the next test does not close the same servers again.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((c) => c()));
});

/**
 * Gives an address where nothing answers: a server is started to get a free port and closed before
 * its URL is used.
 */
async function deadUrl(): Promise<string> {
  const s = await startFakeOpenAi();
  const url = s.server.baseUrl;
  await s.close();
  return url;
}

/**
 * `extra` is spread after `models`, so options such as `loadMs`, `loadError` or `api` reach the
 * fake unchanged.
 */
async function lmstudio(models?: FakeLmStudioModel[], extra: Parameters<typeof startFakeLmStudio>[0] = {}) {
  const fake = await startFakeLmStudio({ models, ...extra });
  closers.push(() => fake.close());
  return fake;
}

async function ollama(models?: FakeOllamaModel[]) {
  const fake = await startFakeOllama({ models });
  closers.push(() => fake.close());
  return fake;
}

/**
 * A runtime without a URL gets the dead one, so an LM Studio or Ollama really running on the
 * machine cannot affect a test. `refreshMs` is 0 by default because many tests change a fake's
 * state and expect the next `status()` to show it.
 */
function runtime(key: string, urls: { lmstudio?: string; ollama?: string }, dead: string, refreshMs = 0) {
  return new LocalRuntime({ modelKey: () => key, lmstudioUrl: urls.lmstudio ?? dead, ollamaUrl: urls.ollama ?? dead, refreshMs });
}

describe('LocalRuntime status', () => {
  it('reports the four states of LM Studio and lists its chat models only', async () => {
    const dead = await deadUrl();
    // With no server the configured key is still reported in `model`, while `runtime` and
    // `displayName` are null.
    expect(await runtime('x', {}, dead).status()).toEqual({
      serverOnline: false,
      modelVisible: false,
      modelLoaded: false,
      model: 'x',
      runtime: null,
      displayName: null,
      availableModels: [],
    });
    // One unloaded model with a variant, one loaded model, and an embedding model that must not
    // show up in the list.
    const lm = await lmstudio([
      { key: 'qwen3.8-27b', displayName: 'Qwen3.8 27B', variants: ['qwen3.8-27b@q4_k_xl'] },
      { key: 'gemma-4', displayName: 'Gemma 4', loaded: true },
      { key: 'nomic-embed', type: 'embedding' },
    ]);
    const missing = await runtime('not-there', { lmstudio: lm.url }, dead).status();
    expect(missing).toMatchObject({ serverOnline: true, modelVisible: false, modelLoaded: false, runtime: 'lmstudio' });
    // A missing model does not hide the others: the list is still filled, for the user to choose
    // from.
    expect(missing.availableModels).toEqual([
      { key: 'qwen3.8-27b', displayName: 'Qwen3.8 27B', loaded: false },
      { key: 'gemma-4', displayName: 'Gemma 4', loaded: true },
    ]);
    // The key names a variant, so it is found through the aliases. `model` keeps the configured
    // spelling, while `displayName` comes from the model found.
    expect(await runtime('qwen3.8-27b@q4_k_xl', { lmstudio: lm.url }, dead).status()).toMatchObject({
      modelVisible: true,
      modelLoaded: false,
      displayName: 'Qwen3.8 27B',
      model: 'qwen3.8-27b@q4_k_xl',
    });
    expect(await runtime('gemma-4', { lmstudio: lm.url }, dead).status()).toMatchObject({ modelVisible: true, modelLoaded: true });
  });

  it('treats an installed Ollama model as ready, with or without :latest', async () => {
    const dead = await deadUrl();
    const ol = await ollama([{ name: 'qwen2.5:14b' }, { name: 'mistral:latest', loaded: true }, { name: 'nomic-embed-text:latest' }]);
    // The fake does not have this model in memory, yet `modelLoaded` is true: Ollama loads on
    // demand, so installed is enough to start.
    expect(await runtime('qwen2.5:14b', { ollama: ol.url }, dead).status()).toMatchObject({ serverOnline: true, modelVisible: true, modelLoaded: true, runtime: 'ollama' });
    const s = await runtime('mistral', { ollama: ol.url }, dead).status();
    expect(s).toMatchObject({ modelVisible: true, modelLoaded: true });
    // The list shows full names with their tags, also when the configured key leaves out
    // `:latest`, and the embedding model is gone.
    expect(s.availableModels?.map((m) => m.key)).toEqual(['qwen2.5:14b', 'mistral:latest']);
    expect(s.availableModels?.[1].loaded).toBe(true);
    expect(await runtime('llama3', { ollama: ol.url }, dead).status()).toMatchObject({ serverOnline: true, modelVisible: false, modelLoaded: false });
  });

  it('when both answer, picks the one that has the configured model, else LM Studio', async () => {
    const dead = await deadUrl();
    const lm = await lmstudio([{ key: 'lm-model' }]);
    const ol = await ollama([{ name: 'ol-model:latest' }]);
    const urls = { lmstudio: lm.url, ollama: ol.url };
    // `ol-model` is found as `ol-model:latest`, and only in Ollama, so LM Studio's precedence does
    // not apply.
    expect((await runtime('ol-model', urls, dead).status()).runtime).toBe('ollama');
    expect((await runtime('lm-model', urls, dead).status()).runtime).toBe('lmstudio');
    // Neither runtime has the model, so the tie goes to LM Studio.
    expect((await runtime('neither', urls, dead).status()).runtime).toBe('lmstudio');
  });

  it('answers later calls from the last probe and refreshes in the background', async () => {
    const dead = await deadUrl();
    const lm = await lmstudio([{ key: 'm' }]);
    // A minute is far longer than the test runs, so the first probe stays fresh for the 20 calls
    // below.
    const rt = runtime('m', { lmstudio: lm.url }, dead, 60_000);
    await rt.status();
    const listings = () => lm.server.requests.filter((r) => r.path === '/api/v1/models').length;
    // Counted after the first `status()` and compared later, so the test does not depend on how
    // many listings one probe takes.
    const before = listings();
    await Promise.all(Array.from({ length: 20 }, () => rt.status()));
    expect(listings()).toBe(before);
  });

  it('reads OLLAMA_HOST forms', () => {
    expect(ollamaUrlFromEnv(undefined)).toBe('http://127.0.0.1:11434');
    expect(ollamaUrlFromEnv('0.0.0.0')).toBe('http://127.0.0.1:11434');
    expect(ollamaUrlFromEnv('127.0.0.1:9999')).toBe('http://127.0.0.1:9999');
    expect(ollamaUrlFromEnv('http://box.local:11434/')).toBe('http://box.local:11434');
  });
});

describe('LocalRuntime load and unload', () => {
  it('loads an LM Studio model with progress, joins a second request, and unloads it', async () => {
    const dead = await deadUrl();
    // The 700 ms load leaves time to look at the progress midway.
    const lm = await lmstudio([{ key: 'qwen3.8-27b', variants: ['qwen3.8-27b@q4_k_xl'], sizeBytes: 1e8 }], { loadMs: 700 });
    const rt = runtime('qwen3.8-27b@q4_k_xl', { lmstudio: lm.url }, dead);
    expect(rt.loadStatus()).toEqual({ phase: 'idle', percent: 0, message: null });
    const first = rt.load();
    const second = rt.load();
    // `toBe` asks for the very same promise. An `async` method would return a new one on each call
    // and fail here, even if it joined the running load.
    expect(second).toBe(first);
    // 450 ms falls inside the 700 ms load, so the percentage must lie strictly between 0 and 100.
    await new Promise((r) => setTimeout(r, 450));
    const during = rt.loadStatus();
    expect(during.phase).toBe('running');
    expect(during.percent).toBeGreaterThan(0);
    expect(during.percent).toBeLessThan(100);
    expect(during.message).toBe('Loading qwen3.8-27b@q4_k_xl into LM Studio…');
    await first;
    expect(rt.loadStatus()).toMatchObject({ phase: 'loaded', percent: 100 });
    // Two calls to `load()` but a single request: the second joined the first.
    expect(lm.server.requests.filter((r) => r.path === '/api/v1/models/load')).toHaveLength(1);
    expect(JSON.parse(lm.server.requests.find((r) => r.path === '/api/v1/models/load')!.body)).toEqual({ model: 'qwen3.8-27b' });
    expect(await rt.status()).toMatchObject({ modelLoaded: true });
    await rt.unload();
    expect(await rt.status()).toMatchObject({ modelLoaded: false });
  });

  // Each row holds the case name, the fakes to start, the configured key and the exact message.
  // Only the name goes into the test title.
  it.each([
    ['no runtime running', {}, 'x', 'No local model runtime is running. Start LM Studio or Ollama.'],
    ['a model LM Studio lacks', { lm: true }, 'absent', 'The model absent is not downloaded in LM Studio. Choose another model in the top bar.'],
    ['a model Ollama lacks', { ol: true }, 'llama9', 'Ollama has no model named llama9. Run: ollama pull llama9'],
  ])('a load with %s fails with a message the user can act on', async (_name, which, key, message) => {
    const dead = await deadUrl();
    const urls: { lmstudio?: string; ollama?: string } = {};
    // Only the runtimes flagged in the row are started. The first row starts none, so both
    // addresses are dead.
    if ((which as { lm?: boolean }).lm) urls.lmstudio = (await lmstudio([{ key: 'other' }])).url;
    if ((which as { ol?: boolean }).ol) urls.ollama = (await ollama([{ name: 'other:latest' }])).url;
    const rt = runtime(key, urls, dead);
    await expect(rt.load()).rejects.toThrow(message);
    // The failure is reported twice, by the rejected promise and by `loadStatus()`, so a caller
    // that only polls sees the same text.
    expect(rt.loadStatus()).toEqual({ phase: 'error', percent: 0, message });
  });

  it('passes on the runtime\'s own failure text (such as running out of memory)', async () => {
    const dead = await deadUrl();
    // The fake refuses the load with this text, which must arrive unchanged in the rejection.
    const lm = await lmstudio([{ key: 'big' }], { loadError: 'Not enough memory to load the model.' });
    const rt = runtime('big', { lmstudio: lm.url }, dead);
    await expect(rt.load()).rejects.toThrow('Not enough memory to load the model.');
  });

  it('warms an Ollama model up and unloads it with keep_alive 0', async () => {
    const dead = await deadUrl();
    const ol = await ollama([{ name: 'qwen2.5:14b' }]);
    const rt = runtime('qwen2.5:14b', { ollama: ol.url }, dead);
    // `status()` already counts an installed model as ready, but `load()` must still send the
    // warm-up request that brings it into memory.
    await rt.load();
    expect(ol.models[0].loaded).toBe(true);
    await rt.unload();
    expect(ol.models[0].loaded).toBe(false);
    // Listing requests use other paths, so this leaves two bodies in order: the load, then the
    // unload.
    const bodies = ol.server.requests.filter((r) => r.path === '/api/generate').map((r) => JSON.parse(r.body));
    expect(bodies[0]).toMatchObject({ model: 'qwen2.5:14b', keep_alive: '30m' });
    expect(bodies[1]).toMatchObject({ model: 'qwen2.5:14b', keep_alive: 0 });
  });

  it('refuses to unload while a local run or check uses the model', async () => {
    const dead = await deadUrl();
    const lm = await lmstudio([{ key: 'm', loaded: true }]);
    const rt = runtime('m', { lmstudio: lm.url }, dead);
    // Two holders at once, so that freeing one of them must not be enough to unload.
    const release = rt.users.hold('run:test');
    const again = rt.users.hold('accuracy:test');
    await expect(rt.unload()).rejects.toThrow('Pause the translation before unloading the model.');
    release();
    // Releasing twice must count once. With a plain counter the two calls would go from 2 to 0 and
    // let the unload through while `again` is still held.
    release();
    await expect(rt.unload()).rejects.toThrow('Pause the translation before unloading the model.');
    // The refused calls must not have touched the model: it is still loaded in the fake.
    expect(lm.models[0].loaded).toBe(true);
    again();
    await rt.unload();
    expect(lm.models[0].loaded).toBe(false);
  });

  it('works with the older v0 listing: loads just in time and cannot unload', async () => {
    const dead = await deadUrl();
    // With `api: 'v0'` the client falls back to the older listing, and `load()` becomes a
    // one-token chat request.
    const lm = await lmstudio([{ key: 'old-model' }], { api: 'v0' });
    const rt = runtime('old-model', { lmstudio: lm.url }, dead);
    expect(await rt.status()).toMatchObject({ modelVisible: true, modelLoaded: false });
    await rt.load();
    expect(await rt.status()).toMatchObject({ modelLoaded: true });
    // This listing comes without an unload request, so the runtime must refuse with its own error
    // type.
    await expect(rt.unload()).rejects.toBeInstanceOf(EngineError);
  });
});

describe('LocalRuntime chat', () => {
  it.each(['lmstudio', 'ollama'] as const)('translates through %s and keeps reasoning out of the text', async (which) => {
    const dead = await deadUrl();
    // The Ollama fake is started directly, as the `ollama` helper takes no `behaviour`, and so
    // registers its own closer. The two cases differ in how reasoning arrives: as think tags with
    // LM Studio, in a separate channel with Ollama.
    const urls =
      which === 'lmstudio'
        ? { lmstudio: (await lmstudio([{ key: 'm', loaded: true }], { behaviour: { reasoning: 'think-tags' } })).url }
        : { ollama: (await startFakeOllama({ models: [{ name: 'm:latest' }], behaviour: { reasoning: 'channel' } }).then((f) => (closers.push(() => f.close()), f))).url };
    const rt = runtime('m', urls, dead);
    const adapter = await rt.adapter();
    expect(adapter.label).toBe(which === 'lmstudio' ? 'LM Studio' : 'Ollama');
    const out = await adapter.chat({ system: 'S', messages: [{ role: 'user', content: '⟦1⟧ Hello.' }] }, { signal: new AbortController().signal });
    expect(out.text.endsWith(`⟦1⟧ ${fakeTranslate('Hello.')}`)).toBe(true);
    // Reasoning sent in its own channel must be kept in `reasoning`, so it is checked for Ollama
    // only.
    if (which === 'ollama') expect(out.reasoning).toContain('The user wants');
    expect(out.usage.outputTokens).toBeGreaterThan(0);
  });

  it('refuses to chat with an LM Studio model that is not loaded', async () => {
    const dead = await deadUrl();
    const lm = await lmstudio([{ key: 'm' }]);
    // The refusal comes from `adapter()` itself, before any chat request. The Ollama model in the
    // test above is not marked as loaded and still gets an adapter.
    await expect(runtime('m', { lmstudio: lm.url }, dead).adapter()).rejects.toThrow('Load a local model from the top bar first.');
  });
});

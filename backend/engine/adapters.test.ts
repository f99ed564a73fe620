/**
 * Each cloud provider's request shape (endpoint, headers, body) and answer parsing (text, reasoning,
 * usage with cached and reasoning tokens, content-filter signals, bad keys) against fake servers that
 * speak the real wire formats.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_PROVIDER_IDS, type CloudProviderId } from '../../shared/types/providers';
import { startFakeAnthropic } from '../../test/fakes/fake-anthropic';
import { startFakeGemini } from '../../test/fakes/fake-gemini';
import type { FakeHttpServer, RecordedRequest } from '../../test/fakes/fake-http-server';
import { fakeTranslate, type ModelBehaviour } from '../../test/fakes/fake-model';
import { startFakeOpenAi, type OpenAiFlavour } from '../../test/fakes/fake-openai';
import { ProviderSettings } from '../providers/settings';
import { EngineError } from './errors';
import { EngineHub } from './hub';
import { buildBlockRequest } from './prompt';
import type { ChatOutcome } from './types';

interface Fake {
  url: string;
  server: FakeHttpServer;
  /**
   * Read by the running server and changed by tests. The servers are shared, so a test that sets a
   * lasting switch has to put it back.
   */
  behaviour: ModelBehaviour;
  close(): Promise<void>;
}

/**
 * Gemini and Claude have no entry because they get servers of their own before this table is
 * consulted.
 */
const FLAVOUR: Partial<Record<CloudProviderId, OpenAiFlavour>> = {
  deepseek: 'deepseek',
  openrouter: 'openrouter',
  glm: 'glm',
  openai: 'openai',
  qwen: 'qwen',
  custom: 'generic',
};

async function startFor(id: CloudProviderId): Promise<Fake> {
  if (id === 'gemini') return startFakeGemini();
  if (id === 'claude') return startFakeAnthropic();
  return startFakeOpenAi({ flavour: FLAVOUR[id], deepseekCacheField: id === 'deepseek' });
}

const KEY = 'sk-test-0123456789abcdef';
/**
 * One server per provider for all the tests here. Recorded requests pile up across tests, so a
 * test counts from a remembered length or looks at the last request.
 */
const fakes = new Map<CloudProviderId, Fake>();

/**
 * Builds a fresh hub on each call, while the fake servers stay the same. Overrides are spread
 * last, so a test can replace the key, the address or the model.
 */
function hubFor(id: CloudProviderId, settings: Partial<{ apiKey: string; baseUrl: string; model: string }> = {}): EngineHub {
  const providerSettings = new ProviderSettings({});
  const fake = fakes.get(id)!;
  const entry = { apiKey: KEY, baseUrl: id === 'custom' ? fake.url : '', model: id === 'custom' ? 'relay-model' : '', ...settings };
  providerSettings.configure({ isPackaged: true, activeCloudProvider: id, localModelKey: '', providers: { [id]: entry } });
  // The custom provider is left out because its address comes from its own base URL; the others
  // are pointed at their fakes here.
  const vendorEndpoints = Object.fromEntries([...fakes].filter(([p]) => p !== 'custom').map(([p, f]) => [p, f.url]));
  // The 1 ms back-off keeps retries quick. Two retries allow up to three requests for one call,
  // which the 5xx test below counts on.
  return new EngineHub({ settings: providerSettings, env: {}, vendorEndpoints, scheduler: { backoffBaseMs: 1, retries: 2 } });
}

/**
 * Goes to the hub's chat directly, not through the block translator, so the text comes back raw
 * with its paragraph markers.
 */
async function translate(hub: EngineHub, paragraphs: string[], system = 'SYSTEM PREFIX'): Promise<ChatOutcome> {
  const engine = await hub.resolve('cloud');
  return hub.chat(engine, buildBlockRequest(system, { paragraphs }), { priority: 4 });
}

/**
 * Valid only right after the awaited call, with the tests running one after another; a parallel
 * test on the same server could slip its own request in.
 */
function last(fake: Fake): RecordedRequest {
  return fake.server.requests[fake.server.requests.length - 1];
}

beforeAll(async () => {
  for (const id of CLOUD_PROVIDER_IDS) fakes.set(id, await startFor(id));
});

afterAll(async () => {
  await Promise.all([...fakes.values()].map((f) => f.close()));
});

describe('request shape per provider', () => {
  // Only the custom row names a model in its settings, so the other rows pin the default model of
  // each provider.
  it.each([
    ['deepseek', '/v1/chat/completions', 'deepseek-flash'],
    ['openrouter', '/v1/chat/completions', 'deepseek/deepseek-chat-v3-0324'],
    ['glm', '/v1/chat/completions', 'glm-5.3-flash'],
    ['openai', '/v1/chat/completions', 'gpt-6-luna'],
    ['qwen', '/v1/chat/completions', 'qwen3.8-flash'],
    ['custom', '/v1/chat/completions', 'relay-model'],
  ] as const)('%s speaks OpenAI-compatible chat completions', async (id, path, model) => {
    await translate(hubFor(id), ['One.', 'Two.']);
    const req = last(fakes.get(id)!);
    expect(req.method).toBe('POST');
    expect(req.path).toBe(path);
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(req.headers['x-api-key']).toBeUndefined();
    const body = JSON.parse(req.body);
    // An OpenAI-style stream reports token usage only when include_usage is asked for, and the
    // usage figures depend on it. Other body fields may be present, since this matches only a
    // part.
    expect(body).toMatchObject({ model, stream: true, stream_options: { include_usage: true }, temperature: 0.3 });
    expect(body.max_tokens).toBeGreaterThan(0);
    expect(body.messages[0]).toEqual({ role: 'system', content: 'SYSTEM PREFIX' });
    // Paragraphs are numbered from 1, each behind its marker on its own line. Text around them is
    // allowed.
    expect(body.messages[1].content).toContain('⟦1⟧ One.\n⟦2⟧ Two.');
    if (id === 'openrouter') expect(req.headers['x-title']).toBe('Tavro');
    else expect(req.headers['x-title']).toBeUndefined();
  });

  it('gemini speaks its native streaming API with the key in x-goog-api-key and relaxed safety settings', async () => {
    await translate(hubFor('gemini'), ['One.']);
    const req = last(fakes.get('gemini')!);
    expect(req.path).toBe('/v1beta/models/gemini-4-hydrogen:streamGenerateContent');
    // With alt=sse Gemini streams server-sent events; without it the stream is one JSON array,
    // which needs a different parser.
    expect(req.query).toBe('?alt=sse');
    expect(req.headers['x-goog-api-key']).toBe(KEY);
    // The key must travel in one header only, so the bearer form is ruled out here as x-api-key
    // was for the OpenAI-compatible providers.
    expect(req.headers.authorization).toBeUndefined();
    const body = JSON.parse(req.body);
    expect(body.systemInstruction).toEqual({ parts: [{ text: 'SYSTEM PREFIX' }] });
    expect(body.contents[0].role).toBe('user');
    expect(body.generationConfig).toMatchObject({ temperature: 0.3 });
    expect(body.safetySettings.every((s: { threshold: string }) => s.threshold === 'BLOCK_NONE')).toBe(true);
  });

  it('claude speaks the Messages API with its key, a version header and a cached system block', async () => {
    await translate(hubFor('claude'), ['One.']);
    const req = last(fakes.get('claude')!);
    expect(req.path).toBe('/v1/messages');
    expect(req.headers['x-api-key']).toBe(KEY);
    expect(req.headers['anthropic-version']).toBe('2023-06-01');
    expect(req.headers.authorization).toBeUndefined();
    const body = JSON.parse(req.body);
    expect(body).toMatchObject({ model: 'claude-sonnet-5-5', stream: true, temperature: 0.3 });
    // The system prompt is sent as a block and not as a plain string, because cache_control can
    // only be attached to a block.
    expect(body.system).toEqual([{ type: 'text', text: 'SYSTEM PREFIX', cache_control: { type: 'ephemeral' } }]);
    // The Messages API refuses a request without max_tokens, so a value has to be sent even when
    // the caller gives none.
    expect(body.max_tokens).toBeGreaterThan(0);
  });

  it.each(['claude', 'gemini'] as const)('%s with a proxy base URL off the vendor host speaks OpenAI-compatible', async (id) => {
    // The custom provider's fake doubles as the proxy, since it speaks the OpenAI format. The
    // vendors' own fakes stay configured, so a request sent there by mistake would be missing
    // here.
    const proxy = fakes.get('custom')!;
    const before = proxy.server.requests.length;
    const out = await translate(hubFor(id, { baseUrl: proxy.url }), ['One.']);
    expect(out.text).toBe(`⟦1⟧ ${fakeTranslate('One.')}`);
    // The length taken before the call is the index of the first request this test causes.
    const req = proxy.server.requests[before];
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('sends no Authorization header to a keyless custom endpoint, and nothing from the environment', async () => {
    const previous = process.env.OPENAI_CUSTOM_HEADERS;
    // Set on the real process environment, although the hub is given an empty one. A header that
    // shows up anyway would have been read by something that bypasses the hub's env.
    process.env.OPENAI_CUSTOM_HEADERS = 'X-Leak: from-env';
    try {
      await translate(hubFor('custom', { apiKey: '' }), ['One.']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (previous === undefined) delete process.env.OPENAI_CUSTOM_HEADERS;
      else process.env.OPENAI_CUSTOM_HEADERS = previous;
    }
    const req = last(fakes.get('custom')!);
    expect(req.headers.authorization).toBeUndefined();
    expect(req.headers['x-leak']).toBeUndefined();
  });
});

describe('answer parsing per provider', () => {
  it.each([...CLOUD_PROVIDER_IDS])('%s: text, usage, and cached tokens on a repeated system prefix', async (id) => {
    const hub = hubFor(id);
    // The random part makes the prefix new to the shared server, so the first call must report 0
    // cached tokens and only the second, with the same prefix, can report some.
    const system = `PREFIX for ${id} ${Math.random()}`;
    const first = await translate(hub, ['Hello there.', 'Second one.'], system);
    expect(first.text).toBe(`⟦1⟧ ${fakeTranslate('Hello there.')}\n⟦2⟧ ${fakeTranslate('Second one.')}`);
    expect(first.finishReason).toBe('stop');
    expect(first.usage.inputTokens).toBeGreaterThan(0);
    expect(first.usage.outputTokens).toBeGreaterThan(0);
    expect(first.usage.cachedTokens).toBe(0);
    const second = await translate(hub, ['Third.'], system);
    expect(second.usage.cachedTokens).toBeGreaterThan(0);
    // Cached tokens are a share of the input tokens here. Anthropic reports cache reads apart from
    // its input count, so they must be added in for this to hold for Claude.
    expect(second.usage.cachedTokens).toBeLessThanOrEqual(second.usage.inputTokens);
  });

  it.each(['deepseek', 'gemini', 'claude'] as const)('%s: reasoning arrives apart from the text and is counted', async (id) => {
    const fake = fakes.get(id)!;
    fake.behaviour.reasoning = 'channel';
    try {
      const out = await translate(hubFor(id), ['Think first.']);
      expect(out.reasoning).toContain('The user wants 1 paragraphs');
      // An exact match, so any reasoning that leaked into the answer text would fail the test.
      expect(out.text).toBe(`⟦1⟧ ${fakeTranslate('Think first.')}`);
      expect(out.usage.reasoningTokens).toBeGreaterThan(0);
    } finally {
      fake.behaviour.reasoning = null;
    }
  });
});

describe('content-filter signals', () => {
  // A provider may refuse with an error response or end a stream with a filter finish reason. Both
  // GLM and Gemini are tried with each style.
  it.each([
    ['deepseek', 'error'],
    ['openrouter', 'error'],
    ['glm', 'error'],
    ['openai', 'error'],
    ['qwen', 'error'],
    ['glm', 'finish'],
    ['custom', 'finish'],
    ['gemini', 'finish'],
    ['gemini', 'error'],
    ['claude', 'finish'],
  ] as const)('%s (%s) reads as filtered', async (id, style) => {
    const fake = fakes.get(id)!;
    fake.behaviour.filterWord = 'FORBIDDEN';
    fake.behaviour.filterStyle = style;
    try {
      // A rejection is turned into a value, so that both styles are judged below: a thrown error
      // by its kind, a normal outcome by its finish reason.
      const outcome = await translate(hubFor(id), ['Fine.', 'A FORBIDDEN line.']).catch((e: unknown) => e);
      if (outcome instanceof EngineError) expect(outcome.kind).toBe('content_filter');
      else expect((outcome as ChatOutcome).finishReason).toBe('content_filter');
    } finally {
      fake.behaviour.filterWord = undefined;
    }
  });
});

describe('failures', () => {
  it.each([...CLOUD_PROVIDER_IDS])('%s: a wrong key is an auth failure naming the provider, never showing the key', async (id) => {
    const fake = fakes.get(id)!;
    // The server now expects a key other than the one the hub sends, so the refusal comes from the
    // server's answer.
    fake.behaviour.expectedKey = 'the-right-key';
    try {
      const error = (await translate(hubFor(id), ['x']).catch((e: unknown) => e)) as EngineError;
      expect(error).toBeInstanceOf(EngineError);
      expect(error.kind).toBe('auth');
      expect(error.message).not.toContain(KEY);
      // Drops the first three characters, so a message that cuts off the "sk-" prefix but prints
      // the rest is caught as well.
      expect(error.message).not.toContain(KEY.slice(3));
      expect(error.message).toMatch(/API key|access/);
    } finally {
      fake.behaviour.expectedKey = undefined;
    }
  });

  it('an unknown model is fatal with the model named', async () => {
    // A server of its own, because the list of known models is given at start and the shared ones
    // must go on accepting theirs.
    const fake = await startFakeOpenAi({ models: ['only-this'] });
    try {
      const hub = hubFor('custom', { baseUrl: fake.url, model: 'missing-model' });
      const error = (await translate(hub, ['x']).catch((e: unknown) => e)) as EngineError;
      expect(error.kind).toBe('model_not_found');
      expect(error.message).toContain('missing-model');
    } finally {
      await fake.close();
    }
  });

  it('a context-length answer reads as too large', async () => {
    const fake = fakes.get('openai')!;
    // The paragraph alone has 17 characters, so the limit of 10 is exceeded whatever the prompt
    // adds.
    fake.behaviour.contextLimitChars = 10;
    try {
      const error = (await translate(hubFor('openai'), ['A long paragraph.']).catch((e: unknown) => e)) as EngineError;
      expect(error.kind).toBe('too_large');
    } finally {
      fake.behaviour.contextLimitChars = undefined;
    }
  });

  it.each(['deepseek', 'gemini', 'claude'] as const)('%s: a connection cut mid-stream is retried and the answer completes', async (id) => {
    const fake = fakes.get(id)!;
    // Cuts only the next answer, so the retry gets through and nothing needs resetting.
    fake.behaviour.dropNext = 1;
    const before = fake.server.requests.length;
    const out = await translate(hubFor(id), ['Dropped once.']);
    // The match is exact, so text received before the cut must not be left in front of the retried
    // answer.
    expect(out.text).toBe(`⟦1⟧ ${fakeTranslate('Dropped once.')}`);
    expect(fake.server.requests.length - before).toBe(2);
  });

  // The server waits 120 ms per token. In the first row that gap exceeds the idle limit of 80 ms.
  // In the second it stays far below 5000 ms, but the whole answer runs past 150 ms.
  it.each([
    ['idle', { idleMs: 80, totalMs: 5000 }, 'sent nothing for'],
    ['total', { idleMs: 5000, totalMs: 150 }, 'took longer than'],
  ])('a stream that stalls hits the %s time-out, a transient failure', async (_name, timeouts, text) => {
    const fake = await startFakeOpenAi({ behaviour: { perTokenMs: 120 } });
    try {
      const settings = new ProviderSettings({});
      settings.configure({ isPackaged: true, activeCloudProvider: 'custom', providers: { custom: { baseUrl: fake.url, model: 'm' } } });
      const hub = new EngineHub({ settings, env: {}, cloudTimeouts: timeouts, scheduler: { backoffBaseMs: 1, retries: 1 } });
      const error = (await translate(hub, ['A paragraph long enough to stream in many chunks.']).catch((e: unknown) => e)) as EngineError;
      expect(error.kind).toBe('timeout');
      expect(error.transient).toBe(true);
      expect(error.message).toContain(text);
      // One retry is allowed, so two requests show that the time-out was treated as transient and
      // tried again before the error was passed on.
      expect(fake.server.requests).toHaveLength(2);
    } finally {
      await fake.close();
    }
  });

  it('a 5xx burst is retried', async () => {
    const fake = fakes.get('qwen')!;
    // Two failures use up both retries of the hub, and the third request succeeds, hence the count
    // of 3. One more failure would have ended in an error.
    fake.server.switches.failNext = 2;
    const before = fake.server.requests.length;
    const out = await translate(hubFor('qwen'), ['Again.']);
    expect(out.finishReason).toBe('stop');
    expect(fake.server.requests.length - before).toBe(3);
  });
});

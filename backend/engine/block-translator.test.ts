/** Every failure class of a block, end to end against fake servers. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeTranslate, fakeUntranslate } from '../../test/fakes/fake-model';
import { startFakeOllama, type FakeOllama } from '../../test/fakes/fake-local-runtimes';
import { startFakeOpenAi, type FakeOpenAi } from '../../test/fakes/fake-openai';
import { ProviderSettings } from '../providers/settings';
import { translateBlock, type BlockTranslationInput } from './block-translator';
import { EngineHub } from './hub';
import type { LiveState } from './marker-parser';

/**
 * Both fake servers live for the whole file and are shared by its tests, so their request logs
 * keep growing. Tests that count requests note the log length first and look at the difference.
 */
let cloud: FakeOpenAi;
let ollama: FakeOllama;
let offline: string;

beforeAll(async () => {
  cloud = await startFakeOpenAi({ flavour: 'generic' });
  ollama = await startFakeOllama({ models: [{ name: 'qwen2.5:14b' }] });
  // A port nobody listens on: a runtime that is not running.
  const probe = await startFakeOpenAi();
  // The address has to be read while the probe still listens; closing it then frees the port, so
  // connections there are refused.
  offline = probe.server.baseUrl;
  await probe.close();
});

afterAll(async () => {
  await cloud.close();
  await ollama.close();
});

afterEach(() => {
  // Knobs a test sets would otherwise leak into the next one. For example, the test that sets
  // `malformedNext` to 100 needs just two requests, which leaves the fake still primed to answer
  // badly. Keys are deleted in place, so the behaviour object itself stays the same.
  for (const key of Object.keys(cloud.behaviour)) delete (cloud.behaviour as Record<string, unknown>)[key];
  cloud.server.switches = {};
});

/**
 * Builds a fresh hub over fresh settings, so no job, cached runtime or stored key passes from one
 * test to another. LM Studio points at the dead port in both cases; `withLocal` decides whether
 * Ollama is reachable, and with it whether a filtered paragraph has a local fallback.
 */
function hub(options: { withLocal?: boolean; key?: string } = {}): EngineHub {
  const settings = new ProviderSettings({});
  settings.configure({
    isPackaged: true,
    activeCloudProvider: 'custom',
    localModelKey: 'qwen2.5:14b',
    providers: { custom: { apiKey: options.key ?? 'sk-block-test-123456', baseUrl: cloud.url, model: 'fake-model' } },
  });
  // A backoff base of 1 ms keeps the retry tests quick, while `retries: 2` leaves room for two
  // transient failures in one request.
  return new EngineHub({
    settings,
    env: {},
    scheduler: { backoffBaseMs: 1, retries: 2 },
    local: { lmstudioUrl: offline, ollamaUrl: options.withLocal ? ollama.url : offline },
  });
}

/**
 * `filterFallback` is left out, not set to null, so the job looks up the loaded local model
 * itself. `extra` is spread last and can override the other fields.
 */
async function run(h: EngineHub, paragraphs: string[], extra: Partial<BlockTranslationInput> = {}) {
  const engine = await h.resolve('cloud');
  return translateBlock(h, { engine, system: 'SYSTEM', paragraphs, priority: 4, ...extra });
}

/**
 * Four paragraphs split evenly into halves of two, which lets the split test tell a whole-block
 * request from a half by its markers.
 */
const SOURCE = ['The first paragraph.', 'The second one, longer.', 'A third.', 'And a fourth.'];
const EXPECTED = SOURCE.map(fakeTranslate);

/**
 * Returns the last message of each request logged since index `from`, which is where the block
 * prompt and any strict reminder are found.
 */
function userMessages(from: number): string[] {
  return cloud.server.requests.slice(from).map((r) => {
    const body = JSON.parse(r.body) as { messages: { role: string; content: string }[] };
    return body.messages[body.messages.length - 1].content;
  });
}

describe('translateBlock', () => {
  it('translates a whole block in one request and streams live paragraphs', async () => {
    const lives: LiveState[] = [];
    const before = cloud.server.requests.length;
    // Live states are cloned on arrival, so the checks below see each one as it was when emitted.
    const result = await run(hub(), SOURCE, { onLive: (l) => lives.push(structuredClone(l)) });
    expect(result.paragraphs).toEqual(EXPECTED);
    expect(result).toMatchObject({ mode: 'block', requests: 1, issues: [], needsReview: false });
    expect(result.usage.outputTokens).toBeGreaterThan(0);
    expect(cloud.server.requests.length - before).toBe(1);
    // A state with 1 to 3 paragraphs done can only come from the stream: settling the whole block
    // jumps straight to 4.
    expect(lives.some((l) => l.done > 0 && l.done < 4)).toBe(true);
    expect(lives.at(-1)).toMatchObject({ done: 4, total: 4 });
  });

  it.each(['missing-paragraph', 'no-markers', 'empty-paragraph', 'merged'] as const)(
    'a malformed answer (%s) gets one stricter retry',
    async (malformed) => {
      cloud.behaviour.malformed = malformed;
      // One bad answer is enough to reach the strict attempt; the second request is answered
      // properly, so the job stops at mode `strict`.
      cloud.behaviour.malformedNext = 1;
      const before = cloud.server.requests.length;
      const result = await run(hub(), SOURCE);
      expect(result.paragraphs).toEqual(EXPECTED);
      expect(result.mode).toBe('strict');
      const users = userMessages(before);
      expect(users).toHaveLength(2);
      expect(users[1]).toMatch(/Return exactly 4/);
    },
  );

  it('a block malformed twice is translated paragraph by paragraph, alignment kept', async () => {
    cloud.behaviour.malformed = 'missing-paragraph';
    cloud.behaviour.malformedNext = 2;
    const result = await run(hub(), SOURCE);
    expect(result.paragraphs).toEqual(EXPECTED);
    expect(result.mode).toBe('paragraphs');
    // Two whole-block attempts fail, then four single requests succeed at the first try: 2 + 4 =
    // 6.
    expect(result.requests).toBe(2 + SOURCE.length);
  });

  it('a paragraph that never comes back keeps its source text and flags the block', async () => {
    cloud.behaviour.malformed = 'empty-paragraph';
    cloud.behaviour.malformedNext = 100;
    // A lone paragraph skips the group level. It gets one plain and one strict attempt, and when
    // both come back empty the source is kept.
    const result = await run(hub(), ['Only one.']);
    expect(result.paragraphs).toEqual(['Only one.']);
    expect(result.needsReview).toBe(true);
    expect(result.issues[0]).toMatchObject({ kind: 'kept_source', paragraphIndex: 0 });
  });

  it('a block too large for the context is split in halves, each translated on its own', async () => {
    const long = SOURCE.map((p) => p.repeat(8));
    // The repeated paragraphs have 160, 184, 64 and 104 characters, so the limit is 184 * 2 + 60 =
    // 428. The whole block has 512 characters of source and is refused; the halves have 344 and
    // 168, and the 60 leaves room for markers.
    cloud.behaviour.contextLimitChars = Math.max(...long.map((p) => p.length)) * 2 + 60;
    const before = cloud.server.requests.length;
    const result = await run(hub(), long);
    expect(result.paragraphs).toEqual(long.map(fakeTranslate));
    expect(result.mode).toBe('split');
    const users = userMessages(before);
    expect(users[0]).toContain('⟦4⟧');
    // Halves are numbered from 1 again, so the second half carries ⟦1⟧ and ⟦2⟧; the job's offset
    // maps them back to paragraphs 3 and 4.
    expect(users.slice(1).every((u) => !u.includes('⟦3⟧'))).toBe(true);
  });

  it('content filtered by a cloud provider is isolated; the filtered paragraph keeps its source without a local model', async () => {
    cloud.behaviour.filterWord = 'FORBIDDEN';
    cloud.behaviour.filterStyle = 'error';
    const source = ['Fine.', 'A FORBIDDEN scene.', 'Also fine.'];
    const result = await run(hub(), source);
    expect(result.paragraphs).toEqual([fakeTranslate('Fine.'), 'A FORBIDDEN scene.', fakeTranslate('Also fine.')]);
    expect(result.mode).toBe('isolated');
    expect(result.needsReview).toBe(true);
    // `paragraphIndex` counts from 0 while the message counts from 1, hence index 1 and "paragraph
    // 2".
    expect(result.issues).toEqual([{ kind: 'filtered_source', paragraphIndex: 1, message: 'Filtered by Custom API: paragraph 2 kept untranslated' }]);
  });

  it('with a local model loaded, a filtered paragraph is translated locally', async () => {
    cloud.behaviour.filterWord = 'FORBIDDEN';
    // Here the filter shows as a finish reason on a completed answer, which the job itself turns
    // into a `content_filter` error, so both styles end in the same isolation.
    cloud.behaviour.filterStyle = 'finish';
    // Counting just the chat path leaves out other calls the hub may make to the runtime, such as
    // looking up its models.
    const before = ollama.server.requests.filter((r) => r.path === '/api/chat').length;
    const result = await run(hub({ withLocal: true }), ['Fine.', 'A FORBIDDEN scene.']);
    expect(result.paragraphs).toEqual([fakeTranslate('Fine.'), fakeTranslate('A FORBIDDEN scene.')]);
    expect(result.issues).toEqual([{ kind: 'filtered_local', paragraphIndex: 1, message: 'Filtered by Custom API: paragraph 2 translated locally' }]);
    expect(result.fallbackUsage.outputTokens).toBeGreaterThan(0);
    expect(ollama.server.requests.filter((r) => r.path === '/api/chat').length - before).toBe(1);
  });

  it('never stores reasoning: think blocks and reasoning channels stay out of the paragraphs', async () => {
    for (const reasoning of ['think-tags', 'lone-close', 'channel'] as const) {
      cloud.behaviour.reasoning = reasoning;
      const result = await run(hub(), SOURCE.slice(0, 2));
      expect(result.paragraphs).toEqual(EXPECTED.slice(0, 2));
      expect(result.paragraphs.join(' ')).not.toMatch(/think|user wants/i);
      // Translating back must give exactly the source, which would fail if any reasoning text had
      // been mixed into the paragraph.
      expect(fakeUntranslate(result.paragraphs[0])).toBe(SOURCE[0]);
    }
  });

  it('retries transient failures (5xx, a dropped stream) and finishes the block', async () => {
    // One server error and one cut stream fit within the two retries set in `hub()`.
    cloud.server.switches.failNext = 1;
    cloud.behaviour.dropNext = 1;
    const result = await run(hub(), SOURCE);
    expect(result.paragraphs).toEqual(EXPECTED);
  });

  it('ends the block on a fatal failure with the provider named', async () => {
    // An `auth` failure is neither a size nor a filter problem, so the job rethrows it rather than
    // keeping source text for the paragraphs.
    cloud.behaviour.expectedKey = 'another-key';
    await expect(run(hub({ key: 'sk-wrong-wrong-123456' }), SOURCE)).rejects.toMatchObject({
      kind: 'auth',
      message: 'Custom API rejected the API key (401). Check it in Preferences.',
    });
  });

  it('stops at once when its job is cancelled', async () => {
    // At 20 ms per token the answer is still streaming when the cancel comes after 60 ms. A faster
    // fake could finish first, and the promise would then resolve.
    cloud.behaviour.perTokenMs = 20;
    const h = hub();
    const pending = run(h, SOURCE, { jobId: 'job-1' });
    await new Promise((r) => setTimeout(r, 60));
    h.cancelJob('job-1');
    await expect(pending).rejects.toMatchObject({ kind: 'cancelled' });
  });
});

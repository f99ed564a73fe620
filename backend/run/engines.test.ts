/**
 * Runs through the backend's real engines against the fake model servers: the stored text is the
 * model's, aligned paragraph by paragraph whatever the model got wrong; cost comes from usage and
 * the user's prices; filtered paragraphs are isolated; a rejected key ends the run; an engine that
 * is not ready refuses the start.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChapterContent } from '../../shared/types/chapter-content';
import type { ImportedBook } from '../../shared/types/records';
import { startFakeOllama, type FakeOllama } from '../../test/fakes/fake-local-runtimes';
import { fakeTranslate } from '../../test/fakes/fake-model';
import { startFakeOpenAi, type FakeOpenAi } from '../../test/fakes/fake-openai';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { bookText, createRunHarness, type RunHarness } from './testing/harness';

let temp: TempDir;
let cloud: FakeOpenAi;
let ollama: FakeOllama;
let h: RunHarness;
let book: ImportedBook;

/**
 * The fake cloud server is started expecting this key and `configure` sends it by default, so
 * requests are accepted unless a test overrides `apiKey`.
 */
const KEY = 'sk-run-test-0123456789abcdef';

/**
 * `custom` is spread over the provider's own fields and `extra` over the top level, so a
 * `providers` entry in `extra` would replace the whole block, key and prices included. Each call
 * sends the defaults again, which undoes what an earlier call in the same test overrode.
 */
function configure(extra: Record<string, unknown> = {}, custom: Record<string, unknown> = {}) {
  return h.call('providers_configure', {
    isPackaged: true,
    activeCloudProvider: 'custom',
    localModelKey: 'qwen2.5:14b',
    providers: { custom: { apiKey: KEY, baseUrl: cloud.url, model: 'fake-model', inputPricePerMillion: 2, outputPricePerMillion: 8, ...custom } },
    ...extra,
  });
}

// The order matters: the harness needs the servers' addresses in its environment, and `configure`
// needs both `h` and `cloud.url`, so it comes last.
beforeEach(async () => {
  temp = makeTempDir();
  cloud = await startFakeOpenAi({ behaviour: { expectedKey: KEY } });
  ollama = await startFakeOllama({ models: [{ name: 'qwen2.5:14b', family: 'qwen2' }] });
  // Starting a server and closing it yields an address where nothing listens, so the LM Studio
  // lookup cannot reach an instance running on the developer's machine.
  const dead = await startFakeOpenAi();
  const deadUrl = dead.server.baseUrl;
  await dead.close();
  h = createRunHarness(temp.path, { realEngines: true, env: { QUORVANE_LMSTUDIO_URL: deadUrl, OLLAMA_HOST: ollama.url, DEEPSEEK_API_KEY: '' } });
  book = await h.importText('book.txt', bookText(3, 24));
  await configure();
});

// Teardown runs from the top down: shutdown hooks and pending workspace writes finish while the
// servers and the folder still exist, and the folder goes last.
afterEach(async () => {
  await Promise.all(h.services.shutdownHooks.map((hook) => hook()));
  await h.services.workspaces.flushAll();
  await Promise.all([cloud.close(), ollama.close()]);
  temp.cleanup();
});

/**
 * Reads the blocks back through the command in chapter order, so the tests compare what the
 * backend returns rather than the run's own state.
 */
async function chunks() {
  const out: ChapterContent['chunks'][number][] = [];
  for (let i = 0; i < book.chapterCount; i += 1) out.push(...(await h.call<ChapterContent>('chapter_content', { projectRoot: book.projectRoot, chapterIndex: i })).chunks);
  return out;
}

describe('runs on the real engines', () => {
  it('a cloud run stores the model’s text, costs what its usage and the prices say, and reuses the prompt cache', async () => {
    await h.call('translation_start', { projectRoot: book.projectRoot, provider: 'cloud' });
    const end = await h.until((s) => s.phase === 'completed', 20_000);
    expect(end).toMatchObject({ provider: 'cloud', cloudProvider: 'custom', cloudModel: 'fake-model', concurrency: 2 });
    for (const c of await chunks()) {
      expect(c.status).toBe('completed');
      // The expected text is computed from each source paragraph, so a paragraph stored one place
      // off would fail here.
      expect(c.translatedParagraphs).toEqual(c.sourceParagraphs.map(fakeTranslate));
      expect(c.stats).toMatchObject({ engine: 'custom', model: 'fake-model', attempts: 1 });
      expect(c.stats.output_tokens).toBeGreaterThan(0);
    }
    const input = end.totalInputTokens ?? 0;
    const output = end.totalOutputTokens ?? 0;
    expect(input).toBeGreaterThan(0);
    // With 1,000 input and 500 output tokens this expects (2,000 + 4,000) / 1,000,000 = 0.006.
    // Cache hits get no discount in the formula.
    expect(end.estimatedCostUsd).toBeCloseTo((input * 2 + output * 8) / 1e6, 9);
    // Every block's request starts with the same system prompt, so the provider serves it from its cache.
    expect(end.totalCacheHitTokens).toBeGreaterThan(0);
    // One distinct system message over all chat requests proves the prompt did not vary between
    // blocks.
    const systems = new Set(cloud.server.requests.filter((r) => r.path.endsWith('/chat/completions')).map((r) => JSON.parse(r.body).messages[0].content));
    expect(systems.size).toBe(1);
  });

  it('keeps every block aligned, with no empty paragraph, when the model breaks the format', async () => {
    for (const malformed of ['empty-paragraph', 'merged', 'no-markers', 'missing-paragraph'] as const) {
      cloud.behaviour.malformed = malformed;
      cloud.behaviour.malformedNext = 2;
      // Without the clear, the text stored by the previous round would already satisfy the
      // assertions below.
      await h.call('translation_clear', { projectRoot: book.projectRoot });
      await h.call('translation_start', { projectRoot: book.projectRoot, chapterIndex: 0, provider: 'cloud' });
      await h.until((s) => s.phase === 'completed', 20_000);
      const first = (await h.call<ChapterContent>('chapter_content', { projectRoot: book.projectRoot, chapterIndex: 0 })).chunks;
      for (const c of first) {
        expect(c.translatedParagraphs).toHaveLength(c.sourceParagraphs.length);
        expect(c.translatedParagraphs.every((p) => p.trim() !== '')).toBe(true);
        // Stricter than the two checks above: a paragraph that fell back to its source text would
        // be aligned and non-empty, yet fail here.
        expect(c.translatedParagraphs).toEqual(c.sourceParagraphs.map(fakeTranslate));
      }
    }
  });

  it('a local run costs nothing; a filtered cloud paragraph is translated locally and flagged', async () => {
    await h.call('translation_start', { projectRoot: book.projectRoot, chapterIndex: 1, provider: 'local' });
    const local = await h.until((s) => s.phase === 'completed', 20_000);
    expect(local).toMatchObject({ provider: 'local', estimatedCostUsd: 0, cloudProvider: null });
    // Either the native or the OpenAI-compatible path counts; what matters is that the local
    // server was asked.
    expect(ollama.server.requests.some((r) => r.path === '/api/chat' || r.path.endsWith('/chat/completions'))).toBe(true);

    const target = (await h.call<ChapterContent>('chapter_content', { projectRoot: book.projectRoot, chapterIndex: 2 })).chunks[0];
    // Index 1 is the second paragraph, which the finding below reports as "paragraph 2".
    const word = target.sourceParagraphs[1].split(' ')[0];
    Object.assign(cloud.behaviour, { filterWord: word, filterStyle: 'error' });
    await h.call('translation_start', { projectRoot: book.projectRoot, chapterIndex: 2, provider: 'cloud' });
    await h.until((s) => s.phase === 'completed', 20_000);
    const done = (await h.call<ChapterContent>('chapter_content', { projectRoot: book.projectRoot, chapterIndex: 2 })).chunks[0];
    expect(done.status).toBe('completed');
    expect(done.quality.status).toBe('needs_review');
    expect(done.quality.issues.join(' ')).toMatch(/Filtered by .*paragraph 2 translated locally/);
    // The expected text is the same whichever engine answered, so only the finding above shows
    // that the local model stepped in.
    expect(done.translatedParagraphs).toEqual(done.sourceParagraphs.map(fakeTranslate));
  });

  it('a rejected key ends the run with the provider’s message; an engine that is not ready refuses the start', async () => {
    // Only the client's key changes; the server still expects `KEY` and rejects the request.
    await configure({}, { apiKey: 'sk-wrong-key-000000000000' });
    await h.call('translation_start', { projectRoot: book.projectRoot, provider: 'cloud' });
    const end = await h.until((s) => s.phase === 'error', 20_000);
    expect(end.error).toMatch(/rejected the API key \(401\)/);
    expect(end.error).not.toContain('sk-wrong-key');
    expect(end.completedChunks).toBe(0);

    // Calling without `custom` restores the valid key, leaving the model name as the only thing
    // wrong.
    await configure({ localModelKey: 'missing-model:7b' });
    expect(await h.fail('translation_start', { projectRoot: book.projectRoot, provider: 'local' })).toMatch(/Ollama has no model named missing-model:7b/);
    await configure({}, { apiKey: '', baseUrl: '' });
    expect(await h.fail('translation_start', { projectRoot: book.projectRoot, provider: 'cloud' })).toMatch(/base URL|API Key/);
    // The phase is still the failed cloud run's: a refused start does not replace it.
    expect(h.manager.status().phase).toBe('error');
  });

  it('the local model cannot be unloaded while a local run uses it', async () => {
    cloud.behaviour.perTokenMs = 0;
    // Slow tokens keep the run in progress while the next lines look at it; a quick answer could
    // finish first.
    ollama.behaviour.perTokenMs = 20;
    await h.call('translation_start', { projectRoot: book.projectRoot, provider: 'local' });
    expect(h.services.engines.local.isBusy()).toBe(true);
    await h.call('translation_pause');
    // Checked without polling, so the model must be released by the time the pause call returns.
    expect(h.services.engines.local.isBusy()).toBe(false);
  });
});

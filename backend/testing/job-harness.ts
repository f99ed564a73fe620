/**
 * Test support for the review jobs (accuracy check, notes analysis and retranslation): the
 * backend's services with their real engines, pointed at a fake Ollama (the local model
 * `qwen2.5:14b`) and a fake OpenAI-compatible server (the `custom` cloud provider), with
 * translated books written straight into the library. Scripted answers go through each fake's
 * `behaviour.responder`; every request each fake saw is kept.
 */
import { startFakeOllama, type FakeOllama } from '../../test/fakes/fake-local-runtimes';
import { fakeTranslate, type ModelRequest } from '../../test/fakes/fake-model';
import { startFakeOpenAi, type FakeOpenAi } from '../../test/fakes/fake-openai';
import type { FixtureBook } from '../audit/testing/books';
import { createRunHarness, type RunHarness } from '../run/testing/harness';

export const LOCAL_MODEL = 'qwen2.5:14b';
const KEY = 'sk-job-test-0123456789abcdef';

export interface JobHarness extends RunHarness {
  /** The backend's log lines. */
  logs: string[];
  ollama: FakeOllama;
  cloud: FakeOpenAi;
  /** Pushes the provider configuration (the local model key and the cloud key may be changed). */
  configure(localModelKey?: string, apiKey?: string): Promise<unknown>;
  /** The chat requests a fake saw, as the model saw them. */
  chats(fake: FakeOllama | FakeOpenAi): ModelRequest[];
  close(): Promise<void>;
}

export async function createJobHarness(dir: string): Promise<JobHarness> {
  const cloud = await startFakeOpenAi({ behaviour: { expectedKey: KEY } });
  const ollama = await startFakeOllama({ models: [{ name: LOCAL_MODEL, family: 'qwen2' }] });
  const dead = await startFakeOpenAi();
  const deadUrl = dead.server.baseUrl;
  await dead.close();
  const logs: string[] = [];
  const h = createRunHarness(dir, { realEngines: true, env: { QUORVANE_LMSTUDIO_URL: deadUrl, OLLAMA_HOST: ollama.url, DEEPSEEK_API_KEY: '' }, log: (line) => logs.push(line) });
  const configure = (localModelKey = LOCAL_MODEL, apiKey = KEY) =>
    h.call('providers_configure', {
      isPackaged: true,
      activeCloudProvider: 'custom',
      localModelKey,
      providers: { custom: { apiKey, baseUrl: cloud.url, model: 'fake-model', inputPricePerMillion: 1, outputPricePerMillion: 2 } },
    });
  await configure();
  return {
    ...h,
    logs,
    ollama,
    cloud,
    configure,
    chats(fake) {
      return fake.server.requests
        .filter((r) => r.path === '/api/chat' || r.path.endsWith('/chat/completions'))
        .map((r) => {
          const body = JSON.parse(r.body) as { model: string; messages: { role: string; content: string }[] };
          return { system: body.messages.find((m) => m.role === 'system')?.content ?? '', user: [...body.messages].reverse().find((m) => m.role === 'user')?.content ?? '', model: body.model };
        });
    },
    async close() {
      await Promise.all(h.services.shutdownHooks.map((hook) => hook()));
      await h.services.workspaces.flushAll();
      await Promise.all([cloud.close(), ollama.close()]);
    },
  };
}

/** A book of `chapters` chapters of `blocks` blocks, every block translated the way the fake model translates. */
export function translatedBook(title: string, chapters: number, blocks: number, paragraphs = 2): FixtureBook {
  return {
    title,
    language: 'en',
    targetLang: 'zh-CN',
    chapters: Array.from({ length: chapters }, (_, c) => ({
      title: `Chapter ${c + 1}`,
      blocks: Array.from({ length: blocks }, (_, b) => {
        const source = Array.from({ length: paragraphs }, (_, p) => `Marker B${c}x${b}p${p}: the keeper did not light the lamp on ${c + 3} May, and the boats waited at the harbour wall.`);
        return { source, translation: source.map(fakeTranslate) };
      }),
    })),
  };
}

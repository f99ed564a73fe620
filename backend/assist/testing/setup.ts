/**
 * Test support for the model-assisted jobs: the backend's services on their real engines against
 * a fake cloud server (the Custom provider) and a fake Ollama (the local model), a story book with
 * recurring names imported into a temporary library, and scripted answers per job, told apart by
 * their system prompts (glossary entries in, JSON out; a Book Bible; an explanation). Anything
 * else (numbered paragraphs: blocks and chapter titles) is answered by the fake model's
 * deterministic translation.
 */
import type { ImportedBook } from '../../../shared/types/records';
import { startFakeOllama, type FakeOllama } from '../../../test/fakes/fake-local-runtimes';
import { fakeTranslate, type ModelRequest, type ScriptedAnswer } from '../../../test/fakes/fake-model';
import { startFakeOpenAi, type FakeOpenAi } from '../../../test/fakes/fake-openai';
import { makeTempDir, type TempDir } from '../../../test/helpers/temp-dir';
import { createRunHarness, type RunHarness } from '../../run/testing/harness';
import { ENGLISH_FIXTURE } from '../../import/testing/candidate-fixtures';

export const CLOUD_KEY = 'sk-assist-test-0123456789abcdef';
export const LOCAL_MODEL = 'qwen2.5:14b';

const CHAPTER_TITLES = ['Chapter One: The Lamp Room', 'Chapter Two: The Captain', 'Chapter Three: The Letter Kept'];

/** The story of the English candidate fixture as a plain-text book of three titled chapters. */
export function storyText(): string {
  return ENGLISH_FIXTURE.chapters.map((ch, i) => [CHAPTER_TITLES[i], ...ch.chunks.flatMap((c) => c.sourceParagraphs)].join('\n\n')).join('\n\n') + '\n';
}

export type JobKind = 'glossary' | 'bible' | 'explain' | 'other';

export function jobOf(request: ModelRequest): JobKind {
  if (request.system.startsWith('You are a terminology assistant')) return 'glossary';
  if (request.system.startsWith('You are a senior literary translator')) return 'bible';
  if (request.system.startsWith('Explain the selected text')) return 'explain';
  return 'other';
}

/** The entries of a glossary batch, as the request lists them (one JSON object per line). */
export function batchEntries(request: ModelRequest): { source: string; aliases: string[] }[] {
  return request.user
    .split('\n')
    .filter((line) => line.startsWith('{"source":'))
    .map((line) => JSON.parse(line) as { source: string; aliases: string[] });
}

/** A well-formed suggestion answer for a batch: every source "translated", at the given confidence. */
export function suggestionAnswer(request: ModelRequest, confidence: (source: string) => number = () => 0.9): string {
  return JSON.stringify(
    batchEntries(request).map((e) => ({
      source: e.source,
      target: fakeTranslate(e.source),
      kind: 'person',
      aliasTargets: Object.fromEntries(e.aliases.map((a) => [a, fakeTranslate(a)])),
      confidence: confidence(e.source),
      note: 'an unknown field',
    })),
  );
}

export type Script = Partial<Record<JobKind, (request: ModelRequest) => ScriptedAnswer | null | Promise<ScriptedAnswer | null>>>;

export interface AssistSetup {
  temp: TempDir;
  cloud: FakeOpenAi;
  ollama: FakeOllama;
  h: RunHarness;
  book: ImportedBook;
  /** Every request the fake servers saw, with the job it was. */
  seen: (ModelRequest & { job: JobKind; server: 'cloud' | 'local' })[];
  script: Script;
  /** Pushes a provider configuration: the cloud configured or not, the local model present or not. */
  configure(options?: { cloud?: boolean; local?: boolean }): Promise<void>;
  close(): Promise<void>;
}

export async function setupAssist(options: { text?: string; name?: string } = {}): Promise<AssistSetup> {
  const temp = makeTempDir();
  const script: Script = {};
  const seen: AssistSetup['seen'] = [];
  const responder = (server: 'cloud' | 'local') => async (request: ModelRequest) => {
    const job = jobOf(request);
    seen.push({ ...request, job, server });
    return (await script[job]?.(request)) ?? null;
  };
  const cloud = await startFakeOpenAi({ behaviour: { expectedKey: CLOUD_KEY, responder: responder('cloud') } });
  const ollama = await startFakeOllama({ models: [{ name: LOCAL_MODEL, family: 'qwen2' }], behaviour: { responder: responder('local') } });
  const dead = await startFakeOpenAi();
  const deadUrl = dead.server.baseUrl;
  await dead.close();
  const h = createRunHarness(temp.path, { realEngines: true, env: { QUORVANE_LMSTUDIO_URL: deadUrl, OLLAMA_HOST: ollama.url, DEEPSEEK_API_KEY: '' } });
  const configure: AssistSetup['configure'] = async ({ cloud: withCloud = true, local = true } = {}) => {
    await h.call('providers_configure', {
      isPackaged: true,
      activeCloudProvider: 'custom',
      localModelKey: local ? LOCAL_MODEL : 'missing-model:7b',
      providers: { custom: withCloud ? { apiKey: CLOUD_KEY, baseUrl: cloud.url, model: 'fake-cloud-model' } : { apiKey: '', baseUrl: '', model: '' } },
    });
  };
  await configure();
  const book = await h.importText(options.name ?? 'story.txt', options.text ?? storyText());
  return {
    temp,
    cloud,
    ollama,
    h,
    book,
    seen,
    script,
    configure,
    async close() {
      await Promise.all(h.services.shutdownHooks.map((hook) => hook()));
      await h.services.workspaces.flushAll();
      await Promise.all([cloud.close(), ollama.close()]);
      temp.cleanup();
    },
  };
}

export async function waitFor(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A gate a scripted answer waits at until the test opens it. */
export function gate(): { wait: () => Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { wait: () => opened, open };
}

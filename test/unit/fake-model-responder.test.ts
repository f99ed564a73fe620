/**
 * The fake model servers' scripted answers: each wire format asks the responder first (text,
 * delayed text, a failure status) and falls back to the numbered-paragraph protocol when it declines.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeAnthropic } from '../fakes/fake-anthropic';
import { startFakeGemini } from '../fakes/fake-gemini';
import { startFakeOllama, startFakeLmStudio } from '../fakes/fake-local-runtimes';
import { startFakeOpenAi } from '../fakes/fake-openai';
import { fakeTranslate, type ModelBehaviour, type ModelRequest } from '../fakes/fake-model';

/**
 * Each test adds the close function of the server it started, so a server is shut down even when
 * an assertion fails halfway through the test.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking each entry off before awaiting it closes the newest server first and leaves the list
  // empty for the next test.
  while (closers.length) await closers.pop()!();
});

/**
 * One row of the table below: how to start a fake server and how to talk to it in its own format.
 * A failure comes back as a number rather than a throw, so the test can compare it directly with
 * 503.
 */
interface Wire {
  name: string;
  start(behaviour: ModelBehaviour): Promise<{ url: string; close(): Promise<void> }>;
  /** Sends one request and answers the whole text the model produced, or the HTTP status when it failed. */
  ask(url: string, system: string, user: string): Promise<string | number>;
}

/**
 * Reads the whole event stream before splitting it, so a delayed answer simply makes the call take
 * longer. `pick` finds the text in one event's JSON, which is the only part that differs between
 * the formats using it.
 */
async function sse(res: Response, pick: (data: Record<string, unknown>) => string | undefined): Promise<string | number> {
  if (!res.ok) return res.status;
  let out = '';
  for (const line of (await res.text()).split(/\r?\n/)) {
    // Event names, blank lines and the closing `[DONE]` mark carry no JSON, and parsing them would
    // throw.
    if (!line.startsWith('data: ') || line === 'data: [DONE]') continue;
    // `slice(6)` drops the six characters of `data: `. An event without text gives undefined and
    // adds nothing.
    out += pick(JSON.parse(line.slice(6)) as Record<string, unknown>) ?? '';
  }
  return out;
}

const openAiAsk = async (url: string, system: string, user: string) =>
  sse(
    await fetch(`${url}/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: 'fake-model', stream: true, messages: [{ role: 'system', content: system }, { role: 'user', content: user }] }),
    }),
    (d) => (d.choices as Array<{ delta: { content?: string } }>)[0]?.delta?.content,
  );

/**
 * The suite runs once for each row, so a new wire format needs only its own `start` and `ask`.
 */
const WIRES: Wire[] = [
  { name: 'OpenAI-compatible', start: (behaviour) => startFakeOpenAi({ behaviour }), ask: openAiAsk },
  {
    name: 'Anthropic',
    start: (behaviour) => startFakeAnthropic({ behaviour }),
    // Text comes only in `content_block_delta` events; the other events of the stream give
    // undefined and are passed over.
    ask: async (url, system, user) =>
      sse(
        await fetch(`${url}/messages`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'anthropic-version': '2023-06-01' },
          body: JSON.stringify({ model: 'claude-fake', max_tokens: 100, stream: true, system: [{ type: 'text', text: system }], messages: [{ role: 'user', content: user }] }),
        }),
        (d) => (d.type === 'content_block_delta' ? ((d.delta as { text?: string }).text ?? '') : undefined),
      ),
  },
  {
    name: 'Gemini',
    start: (behaviour) => startFakeGemini({ behaviour }),
    ask: async (url, system, user) =>
      sse(
        await fetch(`${url}/models/gemini-fake:streamGenerateContent?alt=sse`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ systemInstruction: { parts: [{ text: system }] }, contents: [{ role: 'user', parts: [{ text: user }] }] }),
        }),
        (d) => (d.candidates as Array<{ content?: { parts?: Array<{ text?: string }> } }> | undefined)?.[0]?.content?.parts?.map((p) => p.text ?? '').join(''),
      ),
  },
  {
    name: 'Ollama',
    start: (behaviour) => startFakeOllama({ behaviour, models: [{ name: 'fake:7b' }] }),
    // This answer is one JSON object per line, without the `data: ` prefix, so it can't go through
    // `sse`. The final newline leaves an empty piece, which `filter(Boolean)` removes before
    // `JSON.parse` would throw on it.
    ask: async (url, system, user) => {
      const res = await fetch(`${url}/api/chat`, {
        method: 'POST',
        body: JSON.stringify({ model: 'fake:7b', stream: true, messages: [{ role: 'system', content: system }, { role: 'user', content: user }] }),
      });
      if (!res.ok) return res.status;
      return (await res.text())
        .split('\n')
        .filter(Boolean)
        .map((l) => (JSON.parse(l) as { message?: { content?: string } }).message?.content ?? '')
        .join('');
    },
  },
  { name: 'LM Studio', start: (behaviour) => startFakeLmStudio({ behaviour, models: [{ key: 'fake-model', loaded: true }] }), ask: (url, s, u) => openAiAsk(`${url}/v1`, s, u) },
];

describe.each(WIRES)('fake model responder over $name', (wire) => {
  it('answers the scripted text, a delayed text and a failure status, and declines to the paragraph protocol', async () => {
    const seen: ModelRequest[] = [];
    const fake = await wire.start({
      // The start of the user text picks the answer, and null declines the request.
      responder: (request) => {
        seen.push(request);
        if (request.user.startsWith('JSON')) return '{"entries":[]}';
        if (request.user.startsWith('SLOW')) return { content: 'late answer', delayMs: 30 };
        if (request.user.startsWith('FAIL')) return { status: 503, message: 'overloaded' };
        return null;
      },
    });
    closers.push(() => fake.close());
    expect(await wire.ask(fake.url, 'You are a glossary assistant.', 'JSON please')).toBe('{"entries":[]}');
    expect(await wire.ask(fake.url, 'sys', 'SLOW please')).toBe('late answer');
    expect(await wire.ask(fake.url, 'sys', 'FAIL please')).toBe(503);
    // This text starts with none of the three words, so the responder returns null and the
    // numbered paragraph comes back translated behind its own marker.
    expect(await wire.ask(fake.url, 'sys', '⟦1⟧ Hello')).toBe(`⟦1⟧ ${fakeTranslate('Hello')}`);
    // Each format carries the system prompt in its own place in the body; the responder must still
    // receive it apart from the user text.
    expect(seen[0]).toMatchObject({ system: 'You are a glossary assistant.', user: 'JSON please' });
  });
});

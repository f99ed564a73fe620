/**
 * A fake Gemini Generative Language API: `POST /v1beta/models/{model}:streamGenerateContent?alt=sse`
 * with `x-goog-api-key`, candidates streamed as SSE, thought parts when asked, `usageMetadata`, and a
 * SAFETY finish reason (or a prompt block reason) when a paragraph is filtered.
 */
import type { ServerResponse } from 'node:http';
import { pause, startFakeHttpServer, type FakeHttpServer, type FakeSwitches } from './fake-http-server';
import { PrefixCache, chunks, estimate, answerFor, type ModelBehaviour } from './fake-model';

export interface FakeGemini {
  server: FakeHttpServer;
  /**
   * The handler reads this same object on each request, so a test can change a field between
   * requests and the next answer follows it.
   */
  behaviour: ModelBehaviour;
  /** Base URL as configured for the provider (with /v1beta). */
  url: string;
  close(): Promise<void>;
}

/**
 * Writes and ends the whole error answer, so callers return straight after it. `details` stays an
 * empty array unless a `reason` is passed; only the wrong-key answer passes one.
 */
function error(res: ServerResponse, status: number, statusText: string, message: string, reason?: string): void {
  const details = reason ? [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason, domain: 'googleapis.com' }] : [];
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { code: status, message, status: statusText, details } }));
}

export async function startFakeGemini(options: { behaviour?: ModelBehaviour; models?: string[] } = {}, switches: FakeSwitches = {}): Promise<FakeGemini> {
  const server = await startFakeHttpServer(switches);
  const behaviour = options.behaviour ?? {};
  const cache = new PrefixCache();
  server.routePrefix('POST', '/v1beta/models/', async (req, res, raw, url) => {
    // The model name sits inside the path, hence the prefix route and this pattern.
    // `/v1beta/models/m1:streamGenerateContent` yields `m1`; `/v1beta/models/m1:generateContent`
    // does not match and gets the 404.
    const match = /^\/v1beta\/models\/([^/:]+):streamGenerateContent$/.exec(url.pathname);
    if (!match) return error(res, 404, 'NOT_FOUND', 'Method not found.');
    if (url.searchParams.get('alt') !== 'sse') return error(res, 400, 'INVALID_ARGUMENT', 'This fake only streams SSE.');
    const key = String(req.headers['x-goog-api-key'] ?? '');
    // Without an `expectedKey` every key passes. With one, a request lacking the header compares
    // as an empty string. The refusal is a 400, so a client has to tell it from other bad requests
    // by `API_KEY_INVALID`.
    if (behaviour.expectedKey !== undefined && key !== behaviour.expectedKey) {
      return error(res, 400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.', 'API_KEY_INVALID');
    }
    const model = decodeURIComponent(match[1]);
    if (options.models && !options.models.includes(model)) return error(res, 404, 'NOT_FOUND', `models/${model} is not found for API version v1beta.`);
    // A body that is not JSON throws here, and the base server turns that into a 500.
    const body = JSON.parse(raw) as Record<string, unknown>;
    const system = ((body.systemInstruction as { parts?: { text: string }[] } | undefined)?.parts ?? []).map((p) => p.text).join('');
    const contents = (body.contents as { role: string; parts: { text: string }[] }[]) ?? [];
    // Picks the newest user turn only. The copy matters because `reverse` works in place and would
    // reorder `contents`.
    const user = [...contents].reverse().find((c) => c.role === 'user')?.parts.map((p) => p.text).join('') ?? '';
    const p = await answerFor({ system, user, model }, behaviour);
    // Failures are answered before the 200 header goes out, because the status cannot change once
    // streaming has begun.
    if (p.kind === 'status') return error(res, p.status, 'INTERNAL', p.message);
    if (p.kind === 'context-error') return error(res, 400, 'INVALID_ARGUMENT', 'The input token count (2000000) exceeds the maximum number of tokens allowed (1048576).');
    const cached = cache.cachedTokens(system);
    const prompt = estimate(system) + estimate(user);
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    const send = (data: unknown) => res.write(`data: ${JSON.stringify(data)}\r\n\r\n`);
    // A blocked prompt is still a 200 stream: one event with a block reason and no `candidates`,
    // then the end.
    if (p.kind === 'filtered-error') {
      send({ promptFeedback: { blockReason: 'PROHIBITED_CONTENT' }, usageMetadata: { promptTokenCount: prompt, totalTokenCount: prompt }, modelVersion: model });
      res.end();
      return;
    }
    const size = behaviour.chunkChars ?? 4;
    for (const piece of chunks(p.reasoning, size)) {
      // False means the client has gone, so the handler stops without writing further or calling
      // `end`.
      if (!(await pause(res, behaviour.perTokenMs ?? 0))) return;
      send({ candidates: [{ content: { parts: [{ text: piece, thought: true }], role: 'model' }, index: 0 }], modelVersion: model });
    }
    let sent = 0;
    for (const piece of chunks(p.content, size)) {
      if (!(await pause(res, behaviour.perTokenMs ?? 0))) return;
      send({ candidates: [{ content: { parts: [{ text: piece }], role: 'model' }, index: 0 }], modelVersion: model });
      sent += 1;
      // Only content pieces count, not thoughts. With 2, two pieces go out and the socket is cut,
      // so the client sees neither a finish reason nor usage. The check follows the send, so 0
      // also lets one piece through.
      if (p.dropAfterChunks !== null && sent >= p.dropAfterChunks) {
        res.socket?.destroy();
        return;
      }
    }
    const thoughts = estimate(p.reasoning);
    const candidatesTokens = estimate(p.content);
    // The closing event has empty text and carries the finish reason and usage. Thoughts are
    // counted apart from the content: prompt 10, content 4 and thoughts 6 give a total of 20. The
    // cached count is reported but not added.
    send({
      candidates: [{ content: { parts: [{ text: '' }], role: 'model' }, finishReason: p.finish === 'content_filter' ? 'SAFETY' : 'STOP', index: 0 }],
      usageMetadata: {
        promptTokenCount: prompt,
        candidatesTokenCount: candidatesTokens,
        cachedContentTokenCount: cached,
        thoughtsTokenCount: thoughts,
        totalTokenCount: prompt + candidatesTokens + thoughts,
      },
      modelVersion: model,
    });
    res.end();
  });
  return { server, behaviour, url: `${server.baseUrl}/v1beta`, close: () => server.close() };
}

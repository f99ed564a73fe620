/**
 * A fake Anthropic Messages API: `POST /v1/messages` streaming the real event sequence
 * (message_start with input and cache usage, a thinking block when asked, text deltas,
 * message_delta with the stop reason — `refusal` when a paragraph is filtered — and message_stop).
 */
import type { ServerResponse } from 'node:http';
import { pause, startFakeHttpServer, type FakeHttpServer, type FakeSwitches } from './fake-http-server';
import { PrefixCache, chunks, estimate, answerFor, type ModelBehaviour } from './fake-model';

export interface FakeAnthropic {
  server: FakeHttpServer;
  /**
   * The request handler reads this same object on every request, so a test can change its fields
   * between requests and the next answer follows them.
   */
  behaviour: ModelBehaviour;
  /** Base URL as configured for the provider (with /v1). */
  url: string;
  close(): Promise<void>;
}

function error(res: ServerResponse, status: number, type: string, message: string): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify({ type: 'error', error: { type, message } }));
}

export async function startFakeAnthropic(options: { behaviour?: ModelBehaviour; models?: string[] } = {}, switches: FakeSwitches = {}): Promise<FakeAnthropic> {
  const server = await startFakeHttpServer(switches);
  const behaviour = options.behaviour ?? {};
  // Created once per server rather than per request, so what it remembers of system prompts
  // carries over from one request to the next.
  const cache = new PrefixCache();
  server.route('POST', '/v1/messages', async (req, res, raw) => {
    // The key arrives in x-api-key or as a bearer token (current SDKs send the latter).
    const bearer = String(req.headers.authorization ?? '');
    // x-api-key wins when both headers are present. Otherwise the seven characters of "Bearer "
    // are cut off, so "Bearer abc" gives "abc"; with neither header the key is the empty string.
    const key = String(req.headers['x-api-key'] ?? (bearer.startsWith('Bearer ') ? bearer.slice(7) : ''));
    // Without an expectedKey, any key passes, even none.
    if (behaviour.expectedKey !== undefined && key !== behaviour.expectedKey) return error(res, 401, 'authentication_error', `invalid x-api-key ${key}`);
    if (!req.headers['anthropic-version']) return error(res, 400, 'invalid_request_error', 'anthropic-version header is required');
    const body = JSON.parse(raw) as Record<string, unknown>;
    const model = String(body.model ?? '');
    // Leaving out the list accepts every model name, while an empty list rejects them all.
    if (options.models && !options.models.includes(model)) return error(res, 404, 'not_found_error', `model: ${model}`);
    if (typeof body.max_tokens !== 'number') return error(res, 400, 'invalid_request_error', 'max_tokens: Field required');
    const systemBlocks = Array.isArray(body.system) ? (body.system as { text: string }[]) : [];
    const system = systemBlocks.map((b) => b.text).join('');
    const messages = (body.messages as { role: string; content: string }[]) ?? [];
    // Only the latest user turn is answered. The array is copied first because reverse works in
    // place; with no user message the text is empty.
    const user = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
    // This must settle before the 200 header is written, since the two failures below still need
    // their own HTTP status.
    const p = await answerFor({ system, user, model }, behaviour);
    if (p.kind === 'status') return error(res, p.status, 'api_error', p.message);
    if (p.kind === 'context-error') return error(res, 400, 'invalid_request_error', 'prompt is too long: 250000 tokens > 200000 maximum');
    // Looked up only after the error outcomes have returned, so a failed request never reaches the
    // cache. Cached tokens are taken out of input_tokens: an estimate of 100 with 60 cached is
    // reported as 40 plus 60 read from cache.
    const cached = cache.cachedTokens(system);
    const input = estimate(system) + estimate(user);
    const id = `msg_${Math.random().toString(36).slice(2)}`;
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    const send = (event: string, data: unknown) => res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    send('message_start', {
      type: 'message_start',
      message: {
        id,
        type: 'message',
        role: 'assistant',
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: input - cached, cache_read_input_tokens: cached, cache_creation_input_tokens: 0, output_tokens: 1 },
      },
    });
    // Content blocks are numbered in order: with reasoning, thinking is 0 and text is 1; without
    // it, text is 0.
    let index = 0;
    const size = behaviour.chunkChars ?? 4;
    if (p.kind === 'answer' && p.reasoning) {
      send('content_block_start', { type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '', signature: '' } });
      for (const piece of chunks(p.reasoning, size)) {
        // A false result ends the handler at once, with no closing events.
        if (!(await pause(res, behaviour.perTokenMs ?? 0))) return;
        send('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: piece } });
      }
      send('content_block_stop', { type: 'content_block_stop', index });
      index += 1;
    }
    // A filtered-error still opens and closes a text block, but an empty one, before the refusal
    // is reported.
    const content = p.kind === 'answer' ? p.content : '';
    send('content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } });
    let sent = 0;
    for (const piece of chunks(content, size)) {
      if (!(await pause(res, behaviour.perTokenMs ?? 0))) return;
      send('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'text_delta', text: piece } });
      sent += 1;
      // Only text deltas count, not thinking ones. With dropAfterChunks 2, the client gets two
      // text deltas and then a broken connection, without message_stop. A value of 0 still lets
      // one delta out, and an answer with fewer chunks finishes normally.
      if (p.kind === 'answer' && p.dropAfterChunks !== null && sent >= p.dropAfterChunks) {
        res.socket?.destroy();
        return;
      }
    }
    send('content_block_stop', { type: 'content_block_stop', index });
    const refused = p.kind === 'filtered-error' || (p.kind === 'answer' && p.finish === 'content_filter');
    // The final output count covers both text and reasoning, and follows the initial 1 sent in
    // message_start.
    send('message_delta', {
      type: 'message_delta',
      delta: { stop_reason: refused ? 'refusal' : 'end_turn', stop_sequence: null },
      usage: { output_tokens: estimate(content) + (p.kind === 'answer' ? estimate(p.reasoning) : 0) },
    });
    send('message_stop', { type: 'message_stop' });
    res.end();
  });
  return { server, behaviour, url: `${server.baseUrl}/v1`, close: () => server.close() };
}

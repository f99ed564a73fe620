/**
 * A fake OpenAI-compatible server: `POST <base>/chat/completions` (SSE with usage in the final
 * chunk when `stream_options.include_usage` is asked for, reasoning on `reasoning_content`, or a
 * plain JSON answer without `stream`) and `GET <base>/models`. Vendor flavours change the error
 * bodies (DeepSeek, OpenAI, Qwen, GLM, OpenRouter) so each provider's signals can be tested.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pause, startFakeHttpServer, type FakeHttpServer, type FakeSwitches } from './fake-http-server';
import { PrefixCache, chunks, estimate, answerFor, type ModelBehaviour } from './fake-model';

/**
 * The flavour picks the error body in `filterError`, and 'glm' also gets its own finish reason for
 * a filtered answer. 'openai' and 'generic' behave alike, since both reach the default branch.
 */
export type OpenAiFlavour = 'openai' | 'deepseek' | 'qwen' | 'glm' | 'openrouter' | 'generic';

export interface FakeOpenAiOptions {
  /** Path prefix of the API, `/v1` by default. */
  basePath?: string;
  /** Models the server knows; any model when absent. */
  models?: string[];
  /**
   * Used by reference, not copied: a test can flip switches between requests, and counters such as
   * `dropNext` are counted down on this same object.
   */
  behaviour?: ModelBehaviour;
  flavour?: OpenAiFlavour;
  /** Usage field DeepSeek uses for cache hits instead of `prompt_tokens_details.cached_tokens`. */
  deepseekCacheField?: boolean;
}

export interface FakeOpenAi {
  server: FakeHttpServer;
  /**
   * The object the routes read on every request. Change its fields to steer the server; assigning
   * a new object to this property leaves the routes on the old one.
   */
  behaviour: ModelBehaviour;
  /** Base URL to configure in a provider (ends with the base path). */
  url: string;
  close(): Promise<void>;
}

/**
 * `headers` is spread last, so an entry named exactly 'Content-Type' replaces the JSON default.
 */
function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(JSON.stringify(body));
}

/**
 * The shapes differ in more than wording: 'glm' sends its code as a string, while 'openrouter'
 * sends a numeric code under status 403 instead of 400.
 */
function filterError(flavour: OpenAiFlavour): { status: number; body: unknown } {
  switch (flavour) {
    case 'deepseek':
      return { status: 400, body: { error: { message: 'Content Exists Risk', type: 'invalid_request_error', code: 'invalid_request_error' } } };
    case 'qwen':
      return { status: 400, body: { error: { message: 'Input data may contain inappropriate content.', type: 'data_inspection_failed', code: 'data_inspection_failed' } } };
    case 'glm':
      return { status: 400, body: { error: { code: '1301', message: '系统检测到输入或生成内容可能包含不安全或敏感内容' } } };
    case 'openrouter':
      return { status: 403, body: { error: { code: 403, message: 'Input was flagged by moderation', metadata: { reasons: ['violence'], flagged_input: '…' } } } };
    default:
      return { status: 400, body: { error: { message: 'Your request was rejected by our content policy.', type: 'invalid_request_error', code: 'content_policy_violation' } } };
  }
}

/**
 * A missing header and a scheme other than 'Bearer ' (matched with its case) both give the empty
 * string, so the caller compares plain strings.
 */
function authHeader(req: IncomingMessage): string {
  const h = req.headers.authorization ?? '';
  return h.startsWith('Bearer ') ? h.slice(7) : '';
}

/**
 * Registers both routes on a server that is already running. The chat route checks the key, then
 * the JSON, then the model, and only then asks `answerFor`; a request refused by those checks
 * therefore uses up no one-shot switch.
 */
export function installOpenAiRoutes(server: FakeHttpServer, options: FakeOpenAiOptions & { behaviour: ModelBehaviour }): void {
  const base = options.basePath ?? '/v1';
  const behaviour = options.behaviour;
  const flavour = options.flavour ?? 'generic';
  const cache = new PrefixCache();

  server.route('GET', `${base}/models`, (_req, res) => {
    // Without a `models` list this names a single placeholder, although the chat route then
    // accepts any model name.
    json(res, 200, { object: 'list', data: (options.models ?? ['fake-model']).map((id) => ({ id, object: 'model', owned_by: 'fake' })) });
  });

  server.route('POST', `${base}/chat/completions`, async (req, res, raw) => {
    const key = authHeader(req);
    if (behaviour.expectedKey !== undefined && key !== behaviour.expectedKey) {
      // Vendors echo the key they got (partly or whole); the client must never show it.
      json(res, 401, { error: { message: `Incorrect API key provided: ${key}. You can find your API key in your account.`, type: 'invalid_request_error', code: 'invalid_api_key' } });
      return;
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      json(res, 400, { error: { message: 'Invalid JSON body', type: 'invalid_request_error' } });
      return;
    }
    const model = String(body.model ?? '');
    // A request without a model arrives here as the empty string, so a configured list refuses it
    // with 404 unless it contains that string.
    if (options.models && !options.models.includes(model)) {
      json(res, 404, { error: { message: `The model \`${model}\` does not exist or you do not have access to it.`, type: 'invalid_request_error', code: 'model_not_found' } });
      return;
    }
    const messages = Array.isArray(body.messages) ? (body.messages as { role: string; content: string }[]) : [];
    const system = messages.find((m) => m.role === 'system')?.content ?? '';
    // Takes the last user message but the first system one. The array is copied first because
    // `reverse` works in place and would reorder the parsed body.
    const user = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
    // Runs before anything is written, so the plan can still choose the HTTP status. It also
    // spends the one-shot switches, so call it once per request.
    const p = await answerFor({ system, user, model }, behaviour);
    if (p.kind === 'status') {
      json(res, p.status, { error: { message: p.message, type: 'invalid_request_error' } });
      return;
    }
    if (p.kind === 'context-error') {
      json(res, 400, { error: { message: "This model's maximum context length is 4096 tokens. Please reduce the length of the messages.", type: 'invalid_request_error', code: 'context_length_exceeded' } });
      return;
    }
    if (p.kind === 'filtered-error') {
      const e = filterError(flavour);
      json(res, e.status, e.body);
      return;
    }
    // The lookup also records the prompt, so it belongs after the error returns: a refused request
    // does not warm the cache. A system prompt of 40 Latin letters counts 0 cached tokens the
    // first time and 10 the next.
    const cached = cache.cachedTokens(system);
    const promptTokens = estimate(system) + estimate(user);
    // Reasoning placed in the content by 'think-tags' or 'lone-close' is counted as content, so
    // `reasoning_tokens` is then 0.
    const completion = estimate(p.content) + estimate(p.reasoning);
    const usage: Record<string, unknown> = {
      prompt_tokens: promptTokens,
      completion_tokens: completion,
      total_tokens: promptTokens + completion,
      completion_tokens_details: { reasoning_tokens: estimate(p.reasoning) },
    };
    if (options.deepseekCacheField) {
      usage.prompt_cache_hit_tokens = cached;
      // Never negative, since the cached part is at most the system prompt's share. With 10 system
      // and 5 user tokens, a repeated prompt gives 10 hits and 5 misses.
      usage.prompt_cache_miss_tokens = promptTokens - cached;
    } else usage.prompt_tokens_details = { cached_tokens: cached };
    const id = `chatcmpl-${Math.random().toString(36).slice(2)}`;
    const created = Math.floor(Date.now() / 1000);
    const finish = p.finish === 'content_filter' ? (flavour === 'glm' ? 'sensitive' : 'content_filter') : 'stop';

    if (body.stream !== true) {
      // Empty reasoning becomes undefined, which `JSON.stringify` leaves out, so the field is
      // absent rather than blank.
      json(res, 200, {
        id,
        object: 'chat.completion',
        created,
        model,
        choices: [{ index: 0, message: { role: 'assistant', content: p.content, reasoning_content: p.reasoning || undefined }, finish_reason: finish }],
        usage,
      });
      return;
    }

    // The status is fixed at 200 from here on; a later failure can only show as a broken stream.
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    const send = (choices: unknown[], extra: Record<string, unknown> = {}) =>
      res.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices, ...extra })}\n\n`);
    send([{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }]);
    const size = behaviour.chunkChars ?? 4;
    let sent = 0;
    for (const piece of chunks(p.reasoning, size)) {
      if (!(await pause(res, behaviour.perTokenMs ?? 0))) return;
      send([{ index: 0, delta: { reasoning_content: piece }, finish_reason: null }]);
    }
    for (const piece of chunks(p.content, size)) {
      if (!(await pause(res, behaviour.perTokenMs ?? 0))) return;
      send([{ index: 0, delta: { content: piece }, finish_reason: null }]);
      sent += 1;
      // Only content pieces count, not reasoning. With a limit of 2 and 4 characters per piece, 8
      // characters are written before the socket is destroyed, with no finish reason and no end
      // marker. Content that fits in one piece never reaches the limit and ends normally.
      if (p.dropAfterChunks !== null && sent >= p.dropAfterChunks) {
        res.socket?.destroy();
        return;
      }
    }
    send([{ index: 0, delta: {}, finish_reason: finish }]);
    const streamOptions = body.stream_options as { include_usage?: boolean } | undefined;
    // Usage follows the finish reason in a chunk with empty `choices`, so a client must read on
    // past the finish and accept a chunk without a choice.
    if (streamOptions?.include_usage) send([], { usage });
    res.end('data: [DONE]\n\n');
  });
}

export async function startFakeOpenAi(options: FakeOpenAiOptions = {}, switches: FakeSwitches = {}): Promise<FakeOpenAi> {
  const server = await startFakeHttpServer(switches);
  // Resolved once here so that the routes and the returned handle share one object even when the
  // caller passed none.
  const behaviour = options.behaviour ?? {};
  installOpenAiRoutes(server, { ...options, behaviour });
  return { server, behaviour, url: `${server.baseUrl}${options.basePath ?? '/v1'}`, close: () => server.close() };
}

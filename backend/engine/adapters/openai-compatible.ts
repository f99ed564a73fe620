/**
 * The OpenAI-compatible chat-completions protocol (DeepSeek, OpenRouter, GLM, OpenAI, Qwen, custom
 * endpoints, LM Studio, and any provider given a proxy base URL), through the `openai` package with
 * a custom base URL. Streams content and reasoning deltas (`reasoning_content`, `reasoning`) and
 * reads usage from the final chunk, including cached (`cached_tokens`, DeepSeek's
 * `prompt_cache_hit_tokens`) and reasoning tokens.
 */
import type OpenAIClient from 'openai';
import { EngineError, parseRetryAfter } from '../errors';
import { guardRequest, originBoundFetch } from '../http';
import { text } from '../../texts';
import type { ChatAdapter, ChatOutcome, ChatRequest, CallOptions, Usage } from '../types';
import { StreamCollector, classify, finishOf, networkError, num, refused, refusedParam, type AdapterSettings } from './shared';

/**
 * Stands in for the SDK's logger, so that it writes nothing to the console.
 */
const SILENT = { debug() {}, info() {}, warn() {}, error() {} };

type Sdk = typeof OpenAIClient;
/**
 * Holds the promise, not the loaded module, so that adapters making their first calls at the same
 * time share one import.
 */
let sdk: Promise<Sdk> | null = null;
/** The SDK is loaded on first use, so that starting the backend does not pay for it. */
function loadSdk(): Promise<Sdk> {
  sdk ??= import('openai').then((m) => m.default);
  return sdk;
}

/**
 * Returns null for chunks without usage. The cached count falls through to
 * `prompt_cache_hit_tokens` also when `cached_tokens` is 0, so 0 and 64 give 64.
 */
function usageFrom(raw: unknown): Usage | null {
  if (!raw || typeof raw !== 'object') return null;
  const u = raw as Record<string, unknown>;
  const prompt = (u.prompt_tokens_details ?? {}) as Record<string, unknown>;
  const completion = (u.completion_tokens_details ?? {}) as Record<string, unknown>;
  return {
    inputTokens: num(u.prompt_tokens),
    outputTokens: num(u.completion_tokens),
    cachedTokens: num(prompt.cached_tokens) || num(u.prompt_cache_hit_tokens),
    reasoningTokens: num(completion.reasoning_tokens),
  };
}

/**
 * Gathers every code the error offers, from the SDK's fields and from the body, for classify to
 * match. Numbers become strings (1301 turns into "1301") and duplicates are kept. Metadata with
 * `reasons` or `flagged_input` adds the code `moderation`, since such a refusal may be
 * recognisable only by those fields.
 */
function codesOf(error: InstanceType<Sdk['APIError']>): string[] {
  const codes: string[] = [];
  for (const v of [error.code, error.type]) if (typeof v === 'string' || typeof v === 'number') codes.push(String(v));
  const body = error.error as Record<string, unknown> | undefined;
  if (body && typeof body === 'object') {
    for (const k of ['code', 'type', 'status']) {
      const v = body[k];
      if (typeof v === 'string' || typeof v === 'number') codes.push(String(v));
    }
    const meta = body.metadata as Record<string, unknown> | undefined;
    if (meta && typeof meta === 'object' && ('reasons' in meta || 'flagged_input' in meta)) codes.push('moderation');
  }
  return codes;
}

/**
 * Prefers the provider's own wording, because the SDK's message puts the status in front of it.
 */
function messageOf(error: InstanceType<Sdk['APIError']>): string {
  const body = error.error as Record<string, unknown> | undefined;
  if (body && typeof body === 'object' && typeof body.message === 'string') return body.message;
  return error.message;
}

/**
 * The client is built on the first call and reused by later ones; the guard and the collector are
 * made anew for each attempt.
 */
export function createOpenAiCompatibleAdapter(settings: AdapterSettings): ChatAdapter {
  let client: OpenAIClient | null = null;
  // The explicit nulls matter: for an undefined option the SDK falls back to environment
  // variables, which could send an unrelated organization or project to this endpoint. The
  // placeholder key satisfies the constructor, which demands one. With maxRetries 0 the SDK does
  // not repeat a request on its own, so failures reach the caller at once.
  const makeClient = (OpenAI: Sdk) => new OpenAI({
    apiKey: settings.apiKey || 'unused',
    baseURL: settings.baseUrl,
    organization: null,
    project: null,
    adminAPIKey: null,
    webhookSecret: null,
    maxRetries: 0,
    timeout: settings.timeouts.totalMs,
    logLevel: 'off',
    logger: SILENT,
    fetch: originBoundFetch(settings.baseUrl, settings.fetch),
    // A keyless endpoint gets no Authorization header at all.
    defaultHeaders: { ...(settings.headers ?? {}), ...(settings.apiKey ? {} : { Authorization: null }) },
  });

  // Makes one attempt and ends in an outcome, an EngineError or a RetryWithout, the last telling
  // chat to ask again. Text collected by a failed attempt is discarded with its collector.
  async function once(request: ChatRequest, options: CallOptions): Promise<ChatOutcome> {
    const OpenAI = await loadSdk();
    client ??= makeClient(OpenAI);
    // The names of parameters this endpoint has refused. The error path adds to this set, and the
    // three checks below leave out whatever it holds.
    const skip = refused(settings);
    const guard = guardRequest(options.signal, settings.timeouts, { provider: settings.id, label: settings.label, locale: settings.locale });
    const out = new StreamCollector(settings, options);
    const body: Record<string, unknown> = {
      model: settings.model,
      messages: [{ role: 'system', content: request.system }, ...request.messages],
      stream: true,
    };
    if (settings.streamUsage && !skip.has('stream_options')) body.stream_options = { include_usage: true };
    if (request.temperature !== undefined && !skip.has('temperature')) body.temperature = request.temperature;
    if (request.maxOutputTokens !== undefined && !skip.has('max_tokens')) body.max_tokens = request.maxOutputTokens;
    try {
      const stream = await client.chat.completions.create(body as never, { signal: guard.signal });
      // The response has begun, which counts as activity before the first chunk is read.
      guard.touch();
      for await (const chunk of stream as unknown as AsyncIterable<Record<string, unknown>>) {
        guard.touch();
        options.onActivity?.();
        const choices = Array.isArray(chunk.choices) ? (chunk.choices as Record<string, unknown>[]) : [];
        // The chunk that carries the usage can have an empty `choices` list, so usage is read
        // outside this branch.
        const choice = choices[0];
        if (choice) {
          const delta = (choice.delta ?? {}) as Record<string, unknown>;
          // Providers name this field differently; if both are present only `reasoning_content` is
          // used, so the same thought is not added twice.
          out.addReasoning(typeof delta.reasoning_content === 'string' ? delta.reasoning_content : typeof delta.reasoning === 'string' ? delta.reasoning : '');
          if (typeof delta.content === 'string') out.addText(delta.content);
          const f = finishOf(settings, choice.finish_reason as string | null | undefined);
          // Chunks before the last usually have a null finish reason, which must not overwrite one
          // already found.
          if (f) out.finish = f;
        }
        const u = usageFrom(chunk.usage);
        if (u) out.setUsage(u);
      }
      // The SDK ends the iteration quietly when the request is aborted.
      if (guard.signal.aborted) throw guard.translate(guard.signal.reason);
      return out.outcome();
    } catch (error) {
      // The guard sees the error first, so an abort or timeout it recognises as its own leaves as
      // an EngineError and is not mistaken for a network failure.
      const mapped = guard.translate(error);
      if (mapped instanceof EngineError) throw mapped;
      // In the SDK the connection and abort errors are subclasses of APIError, so they are
      // excluded here and handled further down.
      if (mapped instanceof OpenAI.APIError && !(mapped instanceof OpenAI.APIConnectionError) && !(mapped instanceof OpenAI.APIUserAbortError)) {
        // An error sent inside the stream has no HTTP status, so it is treated as a 500.
        const status = typeof mapped.status === 'number' ? mapped.status : 500;
        const message = messageOf(mapped);
        const engineError = classify(settings, {
          status,
          message,
          codes: codesOf(mapped),
          retryAfterMs: parseRetryAfter(mapped.headers?.get?.('retry-after') ?? null),
        });
        // Only these three optional parameters can be dropped. One that is already in the set was
        // not sent this time, so a second refusal of it throws the real error instead of repeating
        // the same request.
        const param = refusedParam(engineError, message, ['temperature', 'max_tokens', 'stream_options']);
        if (param && !skip.has(param)) {
          skip.add(param);
          throw new RetryWithout(param);
        }
        throw engineError;
      }
      // The SDK's abort error does not say why the request ended; the signal's reason does.
      if (mapped instanceof OpenAI.APIUserAbortError) throw guard.translate(guard.signal.reason);
      // The SDK wraps the underlying fetch failure, so the cause is unwrapped to give networkError
      // the original.
      const cause = mapped instanceof OpenAI.APIConnectionError && mapped.cause ? mapped.cause : mapped;
      throw networkError(settings, cause);
    } finally {
      // Runs on every way out, including a retry, so no guard outlives its attempt.
      guard.dispose();
    }
  }

  return {
    id: settings.id,
    label: settings.label,
    model: settings.model,
    async chat(request, options) {
      // A model that refuses an optional parameter is asked again without it (at most once per parameter).
      for (let attempt = 0; ; attempt += 1) {
        try {
          // Sent before each repeat but not before the first attempt, so a listener can tell that
          // the output begins again.
          if (attempt > 0) options.onEvent?.({ type: 'restart' });
          return await once(request, options);
        } catch (error) {
          // Attempts 0 to 2 may each be followed by another, one for each droppable parameter,
          // which makes four requests at most. A RetryWithout on the fourth becomes a bad_request
          // error naming the parameter.
          if (error instanceof RetryWithout && attempt < 3) continue;
          if (error instanceof RetryWithout) throw new EngineError('bad_request', text(settings.locale(), 'engine', 'badRequest', { provider: settings.label, status: 400, detail: error.param }), { provider: settings.id, status: 400 });
          throw error;
        }
      }
    },
  };
}

/**
 * An internal signal from once to chat, which either retries or converts it, so callers do not see
 * it.
 */
class RetryWithout extends Error {
  constructor(readonly param: string) {
    super(`retry without ${param}`);
  }
}

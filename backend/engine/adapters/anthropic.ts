/**
 * Claude's native Messages API through `@anthropic-ai/sdk`: the system prefix is sent as one text
 * block marked for prompt caching, text and thinking deltas are streamed, usage comes from
 * `message_start` (input, cache reads and writes) and `message_delta` (output), and a `refusal`
 * stop reason is the content-filter signal.
 */
import Anthropic from '@anthropic-ai/sdk';
import { EngineError, parseRetryAfter } from '../errors';
import { guardRequest, originBoundFetch } from '../http';
import { engineText } from '../texts';
import type { ChatAdapter, ChatOutcome, FinishReason, Usage } from '../types';
import { classify, finishOf, networkError, num, type AdapterSettings } from './shared';

const SILENT = { debug() {}, info() {}, warn() {}, error() {} };
const DEFAULT_MAX_TOKENS = 8192;

export function createAnthropicAdapter(settings: AdapterSettings): ChatAdapter {
  // The SDK appends /v1/… itself; our endpoints carry the version.
  const root = settings.baseUrl.replace(/\/v1$/, '');
  const client = new Anthropic({
    apiKey: settings.apiKey,
    baseURL: root,
    maxRetries: 0,
    timeout: settings.timeouts.totalMs,
    logLevel: 'off',
    logger: SILENT,
    fetch: originBoundFetch(root, settings.fetch),
    defaultHeaders: settings.headers ?? {},
  });

  return {
    id: settings.id,
    label: settings.label,
    model: settings.model,
    async chat(request, options): Promise<ChatOutcome> {
      const guard = guardRequest(options.signal, settings.timeouts, { provider: settings.id, label: settings.label });
      const started = Date.now();
      let firstTokenMs: number | null = null;
      let text = '';
      let reasoning = '';
      const usage: Usage = { inputTokens: 0, outputTokens: 0, cachedTokens: 0, reasoningTokens: 0 };
      let finish: FinishReason | null = null;
      try {
        const body: Record<string, unknown> = {
          model: settings.model,
          max_tokens: request.maxOutputTokens ?? DEFAULT_MAX_TOKENS,
          system: [{ type: 'text', text: request.system, cache_control: { type: 'ephemeral' } }],
          messages: request.messages.filter((m) => m.role !== 'system').map((m) => ({ role: m.role, content: m.content })),
          stream: true,
        };
        if (request.temperature !== undefined) body.temperature = request.temperature;
        const stream = await client.messages.create(body as never, { signal: guard.signal });
        guard.touch();
        for await (const event of stream as unknown as AsyncIterable<Record<string, unknown>>) {
          guard.touch();
          options.onActivity?.();
          switch (event.type) {
            case 'message_start': {
              const u = ((event.message as Record<string, unknown> | undefined)?.usage ?? {}) as Record<string, unknown>;
              usage.cachedTokens = num(u.cache_read_input_tokens);
              usage.inputTokens = num(u.input_tokens) + usage.cachedTokens + num(u.cache_creation_input_tokens);
              usage.outputTokens = num(u.output_tokens);
              break;
            }
            case 'content_block_delta': {
              const delta = (event.delta ?? {}) as Record<string, unknown>;
              if (delta.type === 'text_delta' && typeof delta.text === 'string' && delta.text) {
                if (firstTokenMs === null) firstTokenMs = Date.now() - started;
                text += delta.text;
                options.onEvent?.({ type: 'text', text: delta.text });
              } else if (delta.type === 'thinking_delta' && typeof delta.thinking === 'string') {
                reasoning += delta.thinking;
                options.onEvent?.({ type: 'reasoning', text: delta.thinking });
              }
              break;
            }
            case 'message_delta': {
              const delta = (event.delta ?? {}) as Record<string, unknown>;
              const f = finishOf(settings, delta.stop_reason as string | null | undefined);
              if (f) finish = f;
              const u = (event.usage ?? {}) as Record<string, unknown>;
              if (typeof u.output_tokens === 'number') usage.outputTokens = num(u.output_tokens);
              options.onEvent?.({ type: 'usage', usage: { ...usage } });
              break;
            }
            default:
              break;
          }
        }
        if (guard.signal.aborted) throw guard.translate(guard.signal.reason);
        if (!finish) throw new EngineError('dropped', engineText('connectionDropped', { provider: settings.label }), { provider: settings.id });
        // Thinking tokens are not reported apart; estimate them from the thinking text.
        if (reasoning) usage.reasoningTokens = Math.min(usage.outputTokens, Math.ceil(reasoning.length / 4));
        return { text, reasoning, usage, finishReason: finish, firstTokenMs, totalMs: Date.now() - started };
      } catch (error) {
        const mapped = guard.translate(error);
        if (mapped instanceof EngineError) throw mapped;
        if (mapped instanceof Anthropic.APIError && !(mapped instanceof Anthropic.APIConnectionError) && !(mapped instanceof Anthropic.APIUserAbortError)) {
          const status = typeof mapped.status === 'number' ? mapped.status : 500;
          const body = mapped.error as Record<string, unknown> | undefined;
          const inner = (body && typeof body === 'object' ? (body.error as Record<string, unknown> | undefined) : undefined) ?? body;
          const codes = [mapped.type, mapped.errorCode, inner?.type].filter((c): c is string => typeof c === 'string');
          throw classify(settings, {
            status,
            message: mapped.apiMessage ?? (typeof inner?.message === 'string' ? inner.message : mapped.message),
            codes,
            retryAfterMs: parseRetryAfter(mapped.headers?.get?.('retry-after') ?? null),
          });
        }
        if (mapped instanceof Anthropic.APIUserAbortError) throw guard.translate(guard.signal.reason);
        const cause = mapped instanceof Anthropic.APIConnectionError && mapped.cause ? mapped.cause : mapped;
        throw networkError(settings, cause);
      } finally {
        guard.dispose();
      }
    },
  };
}

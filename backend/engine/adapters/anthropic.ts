/**
 * Claude's native Messages API (`POST /v1/messages`, SSE) over plain fetch: the key in `x-api-key`
 * with the `anthropic-version` header, the system prefix sent as one text block marked for prompt
 * caching, text and thinking deltas streamed, usage from `message_start` (input, cache reads and
 * writes) and `message_delta` (output), and a `refusal` stop reason as the content-filter signal.
 * (Plain fetch rather than the SDK: the protocol is a handful of events, and the SDK would more than
 * double the backend bundle and its start-up time.)
 */
import { failureFromBody, originBoundFetch, readSse } from '../http';
import type { ChatAdapter, Usage } from '../types';
import { classify, finishOf, num, openStream, readStream, streamingAdapter, type AdapterSettings } from './shared';

export const ANTHROPIC_VERSION = '2023-06-01';
const DEFAULT_MAX_TOKENS = 8192;

export function createAnthropicAdapter(settings: AdapterSettings): ChatAdapter {
  const fetchBound = originBoundFetch(settings.baseUrl, settings.fetch);
  // Our endpoints carry the version path (`…/v1`).
  const url = `${settings.baseUrl.replace(/\/v1$/, '')}/v1/messages`;

  return streamingAdapter(
    settings,
    async (request, options, guard, out) => {
      const usage: Usage = { inputTokens: 0, outputTokens: 0, cachedTokens: 0, reasoningTokens: 0 };
      const body: Record<string, unknown> = {
        model: settings.model,
        max_tokens: request.maxOutputTokens ?? DEFAULT_MAX_TOKENS,
        system: [{ type: 'text', text: request.system, cache_control: { type: 'ephemeral' } }],
        messages: request.messages.filter((m) => m.role !== 'system').map((m) => ({ role: m.role, content: m.content })),
        stream: true,
      };
      if (request.temperature !== undefined) body.temperature = request.temperature;
      const stream = await openStream(settings, fetchBound, guard, url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'text/event-stream',
          'x-api-key': settings.apiKey,
          'anthropic-version': ANTHROPIC_VERSION,
          ...(settings.headers ?? {}),
        },
        body: JSON.stringify(body),
      });
      const onMessage = (message: { data: string }) => {
        let event: Record<string, unknown>;
        try {
          event = JSON.parse(message.data) as Record<string, unknown>;
        } catch {
          return;
        }
        if (event.type === 'message_start') {
          const u = ((event.message as Record<string, unknown> | undefined)?.usage ?? {}) as Record<string, unknown>;
          usage.cachedTokens = num(u.cache_read_input_tokens);
          usage.inputTokens = num(u.input_tokens) + usage.cachedTokens + num(u.cache_creation_input_tokens);
          usage.outputTokens = num(u.output_tokens);
        } else if (event.type === 'content_block_delta') {
          const delta = (event.delta ?? {}) as Record<string, unknown>;
          if (delta.type === 'text_delta' && typeof delta.text === 'string') out.addText(delta.text);
          else if (delta.type === 'thinking_delta' && typeof delta.thinking === 'string') out.addReasoning(delta.thinking);
        } else if (event.type === 'message_delta') {
          const delta = (event.delta ?? {}) as Record<string, unknown>;
          const f = finishOf(settings, delta.stop_reason as string | null | undefined);
          if (f) out.finish = f;
          const u = (event.usage ?? {}) as Record<string, unknown>;
          if (typeof u.output_tokens === 'number') usage.outputTokens = num(u.output_tokens);
          // Thinking tokens are not reported apart; estimated from the thinking text.
          if (out.reasoning) usage.reasoningTokens = Math.min(usage.outputTokens, Math.ceil(out.reasoning.length / 4));
          out.setUsage(usage);
        } else if (event.type === 'error') {
          // An error in the middle of the stream (overloaded, …): classified like an HTTP answer.
          throw classify(settings, failureFromBody(500, message.data, null));
        }
      };
      await readStream(settings, guard, readSse(stream, onMessage, () => (guard.touch(), options.onActivity?.())));
    },
  );
}

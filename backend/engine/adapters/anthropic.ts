/**
 * Claude's native Messages API (`POST /v1/messages`, SSE) over plain fetch: the key in `x-api-key`
 * with the `anthropic-version` header, the system prefix sent as one text block marked for prompt
 * caching, text and thinking deltas streamed, usage from `message_start` (input, cache reads and
 * writes) and `message_delta` (output), and a `refusal` stop reason as the content-filter signal.
 * (Plain fetch rather than the SDK: the protocol is a handful of events, and the SDK would more than
 * double the backend bundle and its start-up time.)
 */
import { EngineError } from '../errors';
import { failureFromBody, failureFromResponse, guardRequest, originBoundFetch, readSse } from '../http';
import { engineText } from '../texts';
import type { ChatAdapter, ChatOutcome, FinishReason, Usage } from '../types';
import { classify, finishOf, networkError, num, type AdapterSettings } from './shared';

export const ANTHROPIC_VERSION = '2023-06-01';
const DEFAULT_MAX_TOKENS = 8192;

export function createAnthropicAdapter(settings: AdapterSettings): ChatAdapter {
  const fetchBound = originBoundFetch(settings.baseUrl, settings.fetch);
  // Our endpoints carry the version path (`…/v1`).
  const url = `${settings.baseUrl.replace(/\/v1$/, '')}/v1/messages`;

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
      const body: Record<string, unknown> = {
        model: settings.model,
        max_tokens: request.maxOutputTokens ?? DEFAULT_MAX_TOKENS,
        system: [{ type: 'text', text: request.system, cache_control: { type: 'ephemeral' } }],
        messages: request.messages.filter((m) => m.role !== 'system').map((m) => ({ role: m.role, content: m.content })),
        stream: true,
      };
      if (request.temperature !== undefined) body.temperature = request.temperature;
      try {
        let response: Response;
        try {
          response = await fetchBound(url, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              accept: 'text/event-stream',
              'x-api-key': settings.apiKey,
              'anthropic-version': ANTHROPIC_VERSION,
              ...(settings.headers ?? {}),
            },
            body: JSON.stringify(body),
            signal: guard.signal,
          });
        } catch (error) {
          throw guard.signal.aborted ? guard.translate(error) : networkError(settings, error);
        }
        guard.touch();
        if (!response.ok) throw classify(settings, await failureFromResponse(response));
        if (!response.body) throw new EngineError('dropped', engineText('connectionDropped', { provider: settings.label }), { provider: settings.id });
        try {
          await readSse(
            response.body,
            (message) => {
              let event: Record<string, unknown>;
              try {
                event = JSON.parse(message.data) as Record<string, unknown>;
              } catch {
                return;
              }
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
                case 'error':
                  // An error in the middle of the stream (overloaded, …): classified like an HTTP answer.
                  throw classify(settings, failureFromBody(500, message.data, null));
                default:
                  break;
              }
            },
            () => {
              guard.touch();
              options.onActivity?.();
            },
          );
        } catch (error) {
          if (error instanceof EngineError) throw error;
          throw guard.signal.aborted ? guard.translate(error) : networkError(settings, error);
        }
        if (!finish) throw new EngineError('dropped', engineText('connectionDropped', { provider: settings.label }), { provider: settings.id });
        // Thinking tokens are not reported apart; estimate them from the thinking text.
        if (reasoning) usage.reasoningTokens = Math.min(usage.outputTokens, Math.ceil(reasoning.length / 4));
        return { text, reasoning, usage, finishReason: finish, firstTokenMs, totalMs: Date.now() - started };
      } catch (error) {
        throw guard.translate(error);
      } finally {
        guard.dispose();
      }
    },
  };
}

/**
 * Ollama's native chat (`POST /api/chat`, NDJSON stream): content and `thinking` deltas, usage from
 * the final line (`prompt_eval_count`, `eval_count`), and `keep_alive` so the model stays in memory
 * between the blocks of a run.
 */
import { EngineError } from '../errors';
import { failureFromBody, failureFromResponse, guardRequest, originBoundFetch, readLines } from '../http';
import { engineText } from '../texts';
import type { ChatAdapter, ChatOutcome, FinishReason, Usage } from '../types';
import { ZERO_USAGE } from '../types';
import { classify, finishOf, networkError, num, type AdapterSettings } from './shared';

export const OLLAMA_KEEP_ALIVE = '30m';

export function createOllamaAdapter(settings: AdapterSettings): ChatAdapter {
  const fetchBound = originBoundFetch(settings.baseUrl, settings.fetch);

  const modelMissing = (error: EngineError) =>
    error.kind === 'model_not_found'
      ? new EngineError('model_not_found', engineText('ollamaModelMissing', { model: settings.model }), { provider: settings.id, status: error.status })
      : error;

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
      let usage: Usage | null = null;
      let finish: FinishReason | null = null;
      const modelOptions: Record<string, unknown> = {};
      if (request.temperature !== undefined) modelOptions.temperature = request.temperature;
      if (request.maxOutputTokens !== undefined) modelOptions.num_predict = request.maxOutputTokens;
      try {
        let response: Response;
        try {
          response = await fetchBound(`${settings.baseUrl}/api/chat`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              model: settings.model,
              messages: [{ role: 'system', content: request.system }, ...request.messages],
              stream: true,
              keep_alive: OLLAMA_KEEP_ALIVE,
              options: modelOptions,
            }),
            signal: guard.signal,
          });
        } catch (error) {
          throw guard.signal.aborted ? guard.translate(error) : networkError(settings, error);
        }
        if (!response.ok) throw modelMissing(classify(settings, await failureFromResponse(response)));
        if (!response.body) throw new EngineError('dropped', engineText('connectionDropped', { provider: settings.label }), { provider: settings.id });
        try {
          await readLines(
            response.body,
            (line) => {
              if (!line.trim()) return;
              let data: Record<string, unknown>;
              try {
                data = JSON.parse(line) as Record<string, unknown>;
              } catch {
                return;
              }
              if (data.error) throw modelMissing(classify(settings, failureFromBody(500, line, null)));
              const message = (data.message ?? {}) as Record<string, unknown>;
              if (typeof message.thinking === 'string' && message.thinking) {
                reasoning += message.thinking;
                options.onEvent?.({ type: 'reasoning', text: message.thinking });
              }
              if (typeof message.content === 'string' && message.content) {
                if (firstTokenMs === null) firstTokenMs = Date.now() - started;
                text += message.content;
                options.onEvent?.({ type: 'text', text: message.content });
              }
              if (data.done === true) {
                finish = finishOf(settings, (data.done_reason as string | undefined) ?? 'stop') ?? 'stop';
                usage = { inputTokens: num(data.prompt_eval_count), outputTokens: num(data.eval_count), cachedTokens: 0, reasoningTokens: 0 };
                if (reasoning) usage.reasoningTokens = Math.min(usage.outputTokens, Math.ceil(reasoning.length / 4));
                options.onEvent?.({ type: 'usage', usage });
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
        return { text, reasoning, usage: usage ?? { ...ZERO_USAGE }, finishReason: finish, firstTokenMs, totalMs: Date.now() - started };
      } catch (error) {
        throw guard.translate(error);
      } finally {
        guard.dispose();
      }
    },
  };
}

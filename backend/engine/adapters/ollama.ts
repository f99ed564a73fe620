/**
 * Ollama's native chat (`POST /api/chat`, NDJSON stream): content and `thinking` deltas, usage from
 * the final line (`prompt_eval_count`, `eval_count`), and `keep_alive` so the model stays in memory
 * between the blocks of a run.
 */
import { EngineError } from '../errors';
import { failureFromBody, originBoundFetch, readLines } from '../http';
import { text } from '../../texts';
import type { ChatAdapter } from '../types';
import { classify, finishOf, num, openStream, readStream, streamingAdapter, type AdapterSettings } from './shared';

/**
 * Sent with every chat request, so the period is renewed by each call.
 */
export const OLLAMA_KEEP_ALIVE = '30m';

export function createOllamaAdapter(settings: AdapterSettings): ChatAdapter {
  const fetchBound = originBoundFetch(settings.baseUrl, settings.fetch);

  // Given to streamingAdapter as its last argument. It swaps the message of a model_not_found
  // error for one that names the model, keeping the kind and status, and returns any other error
  // unchanged.
  const modelMissing = (error: unknown) =>
    error instanceof EngineError && error.kind === 'model_not_found'
      ? new EngineError('model_not_found', text(settings.locale(), 'engine', 'ollamaModelMissing', { model: settings.model }), { provider: settings.id, status: error.status })
      : error;

  return streamingAdapter(
    settings,
    async (request, options, guard, out) => {
      // Ollama takes sampling settings in a nested `options` object, where the output limit is
      // called `num_predict`. Values left undefined are not sent, so the model's own defaults
      // apply.
      const modelOptions: Record<string, unknown> = {};
      if (request.temperature !== undefined) modelOptions.temperature = request.temperature;
      if (request.maxOutputTokens !== undefined) modelOptions.num_predict = request.maxOutputTokens;
      const stream = await openStream(settings, fetchBound, guard, `${settings.baseUrl}/api/chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          model: settings.model,
          messages: [{ role: 'system', content: request.system }, ...request.messages],
          stream: true,
          keep_alive: OLLAMA_KEEP_ALIVE,
          options: modelOptions,
        }),
      });
      const onLine = (line: string) => {
        // Blank lines hold no JSON and are dropped before parsing; a line that fails to parse is
        // dropped as well.
        if (!line.trim()) return;
        let data: Record<string, unknown>;
        try {
          data = JSON.parse(line) as Record<string, unknown>;
        } catch {
          return;
        }
        // A failure during generation arrives as a line of the stream, so 500 stands in for the
        // HTTP status it lacks.
        if (data.error) throw classify(settings, failureFromBody(500, line, null));
        const message = (data.message ?? {}) as Record<string, unknown>;
        // Thinking is added before content, and both before the `done` check, so the final line's
        // own text is already counted in the estimate below.
        if (typeof message.thinking === 'string') out.addReasoning(message.thinking);
        if (typeof message.content === 'string') out.addText(message.content);
        if (data.done === true) {
          // A missing or empty done_reason counts as `stop`, and so does one that finishOf does
          // not map, so a finished stream always has a finish value.
          out.finish = finishOf(settings, (data.done_reason as string | undefined) || 'stop') ?? 'stop';
          const outputTokens = num(data.eval_count);
          // Thinking tokens are estimated at four characters each and capped by the output count:
          // 1000 characters give 250, but only 200 if eval_count is 200.
          out.setUsage({
            inputTokens: num(data.prompt_eval_count),
            outputTokens,
            cachedTokens: 0,
            reasoningTokens: out.reasoning ? Math.min(outputTokens, Math.ceil(out.reasoning.length / 4)) : 0,
          });
        }
      };
      await readStream(settings, guard, readLines(stream, onLine, () => (guard.touch(), options.onActivity?.())));
    },
    modelMissing,
  );
}

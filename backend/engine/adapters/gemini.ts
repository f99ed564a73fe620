/**
 * Gemini's native Generative Language API (`models/{model}:streamGenerateContent?alt=sse`) over plain
 * fetch: the key travels in `x-goog-api-key`, safety settings are relaxed for fiction, thought parts
 * stream as reasoning, `usageMetadata` gives input, cached, output and thought tokens, and a
 * safety finish reason or a prompt block reason is the content-filter signal. (Plain fetch rather
 * than the SDK: its errors carry no response headers, so Retry-After could not be honoured.)
 */
import { failureFromBody, originBoundFetch, readSse } from '../http';
import type { ChatAdapter, Usage } from '../types';
import { classify, finishOf, num, openStream, readStream, streamingAdapter, type AdapterSettings } from './shared';

/**
 * Each category listed here goes out with the threshold BLOCK_NONE in every request; one that is
 * not listed is left to the API's own setting.
 */
const SAFETY_CATEGORIES = ['HARM_CATEGORY_HARASSMENT', 'HARM_CATEGORY_HATE_SPEECH', 'HARM_CATEGORY_SEXUALLY_EXPLICIT', 'HARM_CATEGORY_DANGEROUS_CONTENT'];

/**
 * Returns null when a chunk carries no usage object, so the caller keeps the figures it already
 * has. Thought tokens are counted apart from candidate tokens, so they are added to the output:
 * 100 candidate and 40 thought tokens give outputTokens 140 and reasoningTokens 40, the second
 * being a part of the first.
 */
function usageFrom(raw: unknown): Usage | null {
  if (!raw || typeof raw !== 'object') return null;
  const u = raw as Record<string, unknown>;
  const thoughts = num(u.thoughtsTokenCount);
  return {
    inputTokens: num(u.promptTokenCount),
    outputTokens: num(u.candidatesTokenCount) + thoughts,
    cachedTokens: num(u.cachedContentTokenCount),
    reasoningTokens: thoughts,
  };
}

export function createGeminiAdapter(settings: AdapterSettings): ChatAdapter {
  const fetchBound = originBoundFetch(settings.baseUrl, settings.fetch);
  // The URL below adds `models/` itself. Without this strip a configured `models/x` would become
  // `models/models%2Fx`, because encodeURIComponent escapes the slash.
  const model = settings.model.replace(/^models\//, '');
  const url = `${settings.baseUrl}/models/${encodeURIComponent(model)}:streamGenerateContent?alt=sse`;

  return streamingAdapter(
    settings,
    async (request, options, guard, out) => {
      // Optional values are compared with undefined, not tested for truth, so a temperature of 0
      // is still sent.
      const generationConfig: Record<string, unknown> = {};
      if (request.temperature !== undefined) generationConfig.temperature = request.temperature;
      if (request.maxOutputTokens !== undefined) generationConfig.maxOutputTokens = request.maxOutputTokens;
      // The system text has its own field, so system messages are filtered out of `contents`; the
      // assistant role is renamed to `model`, and what remains is sent as `user`.
      const body = {
        systemInstruction: { parts: [{ text: request.system }] },
        contents: request.messages
          .filter((m) => m.role !== 'system')
          .map((m) => ({ role: m.role === 'assistant' ? 'model' : 'user', parts: [{ text: m.content }] })),
        generationConfig,
        safetySettings: SAFETY_CATEGORIES.map((category) => ({ category, threshold: 'BLOCK_NONE' })),
      };
      const stream = await openStream(settings, fetchBound, guard, url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'text/event-stream', 'x-goog-api-key': settings.apiKey, ...(settings.headers ?? {}) },
        body: JSON.stringify(body),
      });
      const onMessage = (message: { data: string }) => {
        let data: Record<string, unknown>;
        try {
          data = JSON.parse(message.data) as Record<string, unknown>;
        } catch {
          // A payload that is not valid JSON is skipped and the stream goes on.
          return;
        }
        // An error can arrive as an event after the HTTP exchange has succeeded, so it has no
        // failing status of its own; 500 is passed in its place along with the raw event text.
        if (data.error) throw classify(settings, failureFromBody(500, message.data, null));
        const feedback = data.promptFeedback as Record<string, unknown> | undefined;
        // A blocked prompt may come without any candidate, so this is checked before and apart
        // from the candidate's finish reason.
        if (feedback && typeof feedback.blockReason === 'string') out.finish = 'content_filter';
        const candidate = Array.isArray(data.candidates) ? (data.candidates[0] as Record<string, unknown> | undefined) : undefined;
        if (candidate) {
          const content = (candidate.content ?? {}) as Record<string, unknown>;
          for (const part of Array.isArray(content.parts) ? (content.parts as Record<string, unknown>[]) : []) {
            // Parts without text are passed over, and only an exact `thought: true` sends text to
            // the reasoning side.
            if (typeof part.text !== 'string') continue;
            if (part.thought === true) out.addReasoning(part.text);
            else out.addText(part.text);
          }
          const f = finishOf(settings, candidate.finishReason as string | undefined);
          // The content-filter signal is sticky: once a block reason or a finish reason has set
          // it, a later ordinary finish reason cannot replace it.
          if (f && out.finish !== 'content_filter') out.finish = f;
        }
        const u = usageFrom(data.usageMetadata);
        // Usage may come on several chunks; each one that has it hands over fresh figures, not
        // amounts to be added up here.
        if (u) out.setUsage(u);
      };
      await readStream(settings, guard, readSse(stream, onMessage, () => (guard.touch(), options.onActivity?.())));
    },
  );
}

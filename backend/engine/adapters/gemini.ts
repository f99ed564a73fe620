/**
 * Gemini's native Generative Language API (`models/{model}:streamGenerateContent?alt=sse`) over plain
 * fetch: the key travels in `x-goog-api-key`, safety settings are relaxed for fiction, thought parts
 * stream as reasoning, `usageMetadata` gives input, cached, output and thought tokens, and a
 * safety finish reason or a prompt block reason is the content-filter signal. (Plain fetch rather
 * than the SDK: its errors carry no response headers, so Retry-After could not be honoured.)
 */
import { EngineError } from '../errors';
import { failureFromBody, failureFromResponse, guardRequest, originBoundFetch, readSse } from '../http';
import { engineText } from '../texts';
import type { ChatAdapter, ChatOutcome, FinishReason, Usage } from '../types';
import { ZERO_USAGE } from '../types';
import { classify, finishOf, networkError, num, type AdapterSettings } from './shared';

const SAFETY_CATEGORIES = ['HARM_CATEGORY_HARASSMENT', 'HARM_CATEGORY_HATE_SPEECH', 'HARM_CATEGORY_SEXUALLY_EXPLICIT', 'HARM_CATEGORY_DANGEROUS_CONTENT'];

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
  const model = settings.model.replace(/^models\//, '');
  const url = `${settings.baseUrl}/models/${encodeURIComponent(model)}:streamGenerateContent?alt=sse`;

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
      const generationConfig: Record<string, unknown> = {};
      if (request.temperature !== undefined) generationConfig.temperature = request.temperature;
      if (request.maxOutputTokens !== undefined) generationConfig.maxOutputTokens = request.maxOutputTokens;
      const body = {
        systemInstruction: { parts: [{ text: request.system }] },
        contents: request.messages
          .filter((m) => m.role !== 'system')
          .map((m) => ({ role: m.role === 'assistant' ? 'model' : 'user', parts: [{ text: m.content }] })),
        generationConfig,
        safetySettings: SAFETY_CATEGORIES.map((category) => ({ category, threshold: 'BLOCK_NONE' })),
      };
      try {
        let response: Response;
        try {
          response = await fetchBound(url, {
            method: 'POST',
            headers: { 'content-type': 'application/json', accept: 'text/event-stream', 'x-goog-api-key': settings.apiKey, ...(settings.headers ?? {}) },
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
              let data: Record<string, unknown>;
              try {
                data = JSON.parse(message.data) as Record<string, unknown>;
              } catch {
                return;
              }
              if (data.error) throw classify(settings, failureFromBody(500, JSON.stringify(data), null));
              const feedback = data.promptFeedback as Record<string, unknown> | undefined;
              if (feedback && typeof feedback.blockReason === 'string') finish = 'content_filter';
              const candidates = Array.isArray(data.candidates) ? (data.candidates as Record<string, unknown>[]) : [];
              const candidate = candidates[0];
              if (candidate) {
                const content = (candidate.content ?? {}) as Record<string, unknown>;
                const parts = Array.isArray(content.parts) ? (content.parts as Record<string, unknown>[]) : [];
                for (const part of parts) {
                  if (typeof part.text !== 'string' || !part.text) continue;
                  if (part.thought === true) {
                    reasoning += part.text;
                    options.onEvent?.({ type: 'reasoning', text: part.text });
                  } else {
                    if (firstTokenMs === null) firstTokenMs = Date.now() - started;
                    text += part.text;
                    options.onEvent?.({ type: 'text', text: part.text });
                  }
                }
                const f = finishOf(settings, candidate.finishReason as string | undefined);
                if (f && finish !== 'content_filter') finish = f;
              }
              const u = usageFrom(data.usageMetadata);
              if (u) {
                usage = u;
                options.onEvent?.({ type: 'usage', usage: u });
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

/**
 * What every engine adapter speaks: one chat request in, a stream of deltas out, one outcome at the
 * end. Adapters turn each wire format (OpenAI-compatible SSE, Anthropic messages, Gemini, Ollama
 * NDJSON) into these records; everything above them (scheduler, parser, block translator) is
 * protocol-free.
 */

export type ChatRole = 'system' | 'user' | 'assistant';

export interface ChatMessage {
  role: ChatRole;
  content: string;
}

export interface ChatRequest {
  /** The system prefix; kept byte-identical across a run so providers can reuse their prompt cache. */
  system: string;
  messages: ChatMessage[];
  temperature?: number;
  maxOutputTokens?: number;
}

/** Token accounting of one request. `outputTokens` includes reasoning tokens (they are billed as output). */
export interface Usage {
  inputTokens: number;
  outputTokens: number;
  /** Input tokens served from the provider's prompt cache. */
  cachedTokens: number;
  reasoningTokens: number;
}

export const ZERO_USAGE: Usage = Object.freeze({ inputTokens: 0, outputTokens: 0, cachedTokens: 0, reasoningTokens: 0 });

export function addUsage(a: Usage, b: Usage): Usage {
  return {
    inputTokens: a.inputTokens + b.inputTokens,
    outputTokens: a.outputTokens + b.outputTokens,
    cachedTokens: a.cachedTokens + b.cachedTokens,
    reasoningTokens: a.reasoningTokens + b.reasoningTokens,
  };
}

/** Events an adapter emits while a stream runs. */
export type StreamEvent =
  /** A new attempt starts (after a retry): consumers drop what the previous attempt streamed. */
  | { type: 'restart' }
  | { type: 'text'; text: string }
  | { type: 'reasoning'; text: string }
  | { type: 'usage'; usage: Usage };

export type StreamListener = (event: StreamEvent) => void;

/** Why a stream ended, normalised over the providers. */
export type FinishReason = 'stop' | 'length' | 'content_filter' | 'other';

export interface ChatOutcome {
  /** The answer text as streamed on the content channel (reasoning tags still in it, if any). */
  text: string;
  /** Text of the separate reasoning channel, when the provider has one. */
  reasoning: string;
  usage: Usage;
  finishReason: FinishReason;
  /** Milliseconds from the request to the first streamed byte of text, and to the end. */
  firstTokenMs: number | null;
  totalMs: number;
}

/** Options every adapter call takes. */
export interface CallOptions {
  signal: AbortSignal;
  onEvent?: StreamListener;
  /** Called whenever bytes arrive, so the caller's idle timer can be reset. */
  onActivity?: () => void;
}

/** One engine adapter: a provider or runtime reached with fixed settings. */
export interface ChatAdapter {
  /** Provider id (`deepseek`, …, `custom`) or runtime (`lmstudio`, `ollama`). */
  readonly id: string;
  /** Name shown to the user in messages ("DeepSeek", "LM Studio"). */
  readonly label: string;
  readonly model: string;
  chat(request: ChatRequest, options: CallOptions): Promise<ChatOutcome>;
}

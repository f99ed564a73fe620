/**
 * Built-in price estimates (US dollars per million tokens) per provider and model prefix, used when
 * the user set no price of their own. Vendors change prices often: these figures are estimates to be
 * kept up to date, and the user's prices in Preferences always win. A cache hit costs the input
 * price times the provider's cache ratio; reasoning tokens are billed as output.
 */
import type { CloudProviderId } from './providers';
import type { Usage } from './types';

interface PriceEntry {
  provider: CloudProviderId;
  /** Model prefix; the longest matching prefix wins, '' is the provider's fallback. */
  prefix: string;
  input: number;
  output: number;
}

const TABLE: readonly PriceEntry[] = [
  { provider: 'deepseek', prefix: '', input: 0.28, output: 1.1 },
  { provider: 'deepseek', prefix: 'deepseek-v4-pro', input: 0.55, output: 2.2 },
  { provider: 'openrouter', prefix: '', input: 0.3, output: 1.2 },
  { provider: 'openrouter', prefix: 'deepseek/', input: 0.3, output: 0.9 },
  { provider: 'openrouter', prefix: 'google/gemini', input: 0.3, output: 2.5 },
  { provider: 'openrouter', prefix: 'anthropic/claude', input: 3, output: 15 },
  { provider: 'openrouter', prefix: 'openai/gpt-4.1-mini', input: 0.4, output: 1.6 },
  { provider: 'gemini', prefix: '', input: 0.3, output: 2.5 },
  { provider: 'gemini', prefix: 'gemini-4-argon', input: 1.25, output: 10 },
  { provider: 'glm', prefix: '', input: 0.1, output: 0.4 },
  { provider: 'glm', prefix: 'glm-5.4', input: 0.6, output: 2.2 },
  { provider: 'openai', prefix: '', input: 1.25, output: 10 },
  { provider: 'openai', prefix: 'gpt-5-mini', input: 0.25, output: 2 },
  { provider: 'openai', prefix: 'gpt-6.2', input: 2.5, output: 20 },
  { provider: 'claude', prefix: '', input: 3, output: 15 },
  { provider: 'claude', prefix: 'claude-haiku', input: 1, output: 5 },
  { provider: 'claude', prefix: 'claude-opus', input: 15, output: 75 },
  { provider: 'qwen', prefix: '', input: 0.05, output: 0.4 },
  { provider: 'qwen', prefix: 'qwen4-max', input: 1.2, output: 6 },
  { provider: 'qwen', prefix: 'qwen3.8-max', input: 1.2, output: 6 },
  { provider: 'qwen', prefix: 'qwen3.7-plus', input: 0.4, output: 1.2 },
  { provider: 'custom', prefix: '', input: 0, output: 0 },
];

const CACHE_RATIO: Readonly<Record<CloudProviderId, number>> = {
  deepseek: 0.1,
  openrouter: 0.5,
  gemini: 0.25,
  glm: 0.5,
  openai: 0.1,
  claude: 0.1,
  qwen: 0.4,
  custom: 1,
};

export interface Prices {
  inputPerMillion: number;
  outputPerMillion: number;
  cacheHitPerMillion: number;
  /** Both prices are the user's own. */
  userSet: boolean;
}

export function pricesFor(
  provider: CloudProviderId,
  model: string,
  user: { inputPricePerMillion: number | null; outputPricePerMillion: number | null } = { inputPricePerMillion: null, outputPricePerMillion: null },
): Prices {
  const m = model.toLowerCase();
  let best: PriceEntry | null = null;
  for (const entry of TABLE) {
    if (entry.provider !== provider || !m.startsWith(entry.prefix)) continue;
    if (!best || entry.prefix.length > best.prefix.length) best = entry;
  }
  const input = user.inputPricePerMillion ?? best?.input ?? 0;
  const output = user.outputPricePerMillion ?? best?.output ?? 0;
  return {
    inputPerMillion: input,
    outputPerMillion: output,
    cacheHitPerMillion: input * CACHE_RATIO[provider],
    userSet: user.inputPricePerMillion !== null && user.outputPricePerMillion !== null,
  };
}

/** Cost of one request in US dollars. */
export function costUsd(usage: Usage, prices: Prices): number {
  const cached = Math.min(usage.cachedTokens, usage.inputTokens);
  const fresh = usage.inputTokens - cached;
  return (fresh * prices.inputPerMillion + cached * prices.cacheHitPerMillion + usage.outputTokens * prices.outputPerMillion) / 1e6;
}

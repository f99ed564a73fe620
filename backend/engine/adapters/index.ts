/** Builds the adapter that speaks a provider's effective protocol. */
import type { EffectiveProvider } from '../config';
import { ENGLISH, type LocaleSource } from '../../texts';
import { CLOUD_TIMEOUTS, type FetchLike, type TimeoutPolicy } from '../http';
import type { ChatAdapter } from '../types';
import { createAnthropicAdapter } from './anthropic';
import { createGeminiAdapter } from './gemini';
import { createOpenAiCompatibleAdapter } from './openai-compatible';
import type { AdapterSettings } from './shared';

/**
 * The three factories are imported above because createCloudAdapter calls them, then exported
 * again; the Ollama one is only passed through, since no branch below selects it.
 */
export { createAnthropicAdapter, createGeminiAdapter, createOpenAiCompatibleAdapter };
export { createOllamaAdapter } from './ollama';
export type { AdapterSettings } from './shared';

/**
 * Flattens the provider and its profile into one AdapterSettings, then picks the factory by the
 * provider's effective protocol, which can differ from the profile's.
 */
export function createCloudAdapter(provider: EffectiveProvider, options: { fetch?: FetchLike; timeouts?: TimeoutPolicy; locale?: LocaleSource } = {}): ChatAdapter {
  const { profile } = provider;
  // Finish reasons are specific to a protocol, so the profile's list is used only when both
  // protocols agree. A `gemini` profile reached over `openai` gets `content_filter` and
  // `sensitive` instead, and streamUsage is then true whatever the profile says.
  const settings: AdapterSettings = {
    id: provider.id,
    label: provider.label,
    baseUrl: provider.baseUrl,
    apiKey: provider.apiKey,
    model: provider.model,
    headers: profile.headers,
    local: false,
    timeouts: options.timeouts ?? CLOUD_TIMEOUTS,
    filterCodes: profile.filterCodes,
    filterPhrases: profile.filterPhrases,
    filterFinishReasons: profile.protocol === provider.protocol ? profile.filterFinishReasons : ['content_filter', 'sensitive'],
    streamUsage: profile.streamUsage || provider.protocol === 'openai',
    fetch: options.fetch,
    locale: options.locale ?? ENGLISH,
  };
  switch (provider.protocol) {
    case 'anthropic':
      return createAnthropicAdapter(settings);
    case 'gemini':
      return createGeminiAdapter(settings);
    // Every protocol other than the two above is handled as OpenAI-compatible.
    default:
      return createOpenAiCompatibleAdapter(settings);
  }
}

/**
 * The eight cloud providers and everything that differs between them, in one table: protocol,
 * default endpoint and model, authentication, request slots, usage fields and content-filter
 * signals. (Default models live with the provider settings, `DEFAULT_CLOUD_MODELS`.)
 */

import { CLOUD_PROVIDER_IDS, isCloudProviderId, type CloudProviderId } from '../../shared/types/providers';

export { CLOUD_PROVIDER_IDS, isCloudProviderId, type CloudProviderId };

/** Wire protocol of an adapter. `openai` is the OpenAI-compatible chat-completions protocol. */
export type Protocol = 'openai' | 'anthropic' | 'gemini';

export interface ProviderProfile {
  id: CloudProviderId;
  /** Name used in messages shown to the user. */
  label: string;
  /** The vendor's own protocol, spoken when the base URL is empty or on one of `vendorHosts`. */
  protocol: Protocol;
  /** Vendor endpoint applied when the configured base URL is empty; empty for `custom`. */
  defaultBaseUrl: string;
  /** Host names (and their subdomains) that belong to the vendor. */
  vendorHosts: readonly string[];
  /** Concurrent requests allowed by default. */
  slots: number;
  /** A key is optional (keyless local or relay endpoints). */
  keyOptional: boolean;
  /** Extra headers sent with every request of this provider. */
  headers: Readonly<Record<string, string>>;
  /** Ask for usage in the last stream chunk (`stream_options.include_usage`). */
  streamUsage: boolean;
  /** Error codes (body `code`/`type`/`status` fields) that mean the content was filtered. */
  filterCodes: readonly string[];
  /** Phrases of error messages that mean the content was filtered. */
  filterPhrases: readonly RegExp[];
  /** Stream finish reasons that mean the content was filtered. */
  filterFinishReasons: readonly string[];
}

const OPENAI_FINISH_FILTER = ['content_filter'];

export const PROVIDERS: Readonly<Record<CloudProviderId, ProviderProfile>> = {
  deepseek: {
    id: 'deepseek',
    label: 'DeepSeek',
    protocol: 'openai',
    defaultBaseUrl: 'https://api.deepseek.com/v1',
    vendorHosts: ['deepseek.com'],
    slots: 4,
    keyOptional: false,
    headers: {},
    streamUsage: true,
    filterCodes: ['content_filter'],
    filterPhrases: [/content exists risk/i],
    filterFinishReasons: OPENAI_FINISH_FILTER,
  },
  openrouter: {
    id: 'openrouter',
    label: 'OpenRouter',
    protocol: 'openai',
    defaultBaseUrl: 'https://openrouter.ai/api/v1',
    vendorHosts: ['openrouter.ai'],
    slots: 4,
    keyOptional: false,
    headers: { 'X-Title': 'Tavro' },
    streamUsage: true,
    filterCodes: ['content_filter', 'moderation'],
    filterPhrases: [/moderation/i, /flagged/i],
    filterFinishReasons: OPENAI_FINISH_FILTER,
  },
  gemini: {
    id: 'gemini',
    label: 'Gemini',
    protocol: 'gemini',
    defaultBaseUrl: 'https://generativelanguage.googleapis.com/v1beta',
    vendorHosts: ['generativelanguage.googleapis.com'],
    slots: 4,
    keyOptional: false,
    headers: {},
    streamUsage: false,
    filterCodes: ['safety', 'prohibited_content', 'blocklist', 'spii', 'image_safety'],
    filterPhrases: [/blocked (?:due to|for) safety/i],
    filterFinishReasons: ['SAFETY', 'PROHIBITED_CONTENT', 'BLOCKLIST', 'SPII', 'RECITATION', 'IMAGE_SAFETY'],
  },
  glm: {
    id: 'glm',
    label: 'Zhipu GLM',
    protocol: 'openai',
    defaultBaseUrl: 'https://open.bigmodel.cn/api/paas/v4',
    vendorHosts: ['bigmodel.cn'],
    slots: 4,
    keyOptional: false,
    headers: {},
    streamUsage: true,
    filterCodes: ['1301', 'contentfilter', 'sensitive'],
    filterPhrases: [/不安全或敏感内容|sensitive content/i],
    filterFinishReasons: ['content_filter', 'sensitive'],
  },
  openai: {
    id: 'openai',
    label: 'OpenAI',
    protocol: 'openai',
    defaultBaseUrl: 'https://api.openai.com/v1',
    vendorHosts: ['openai.com'],
    slots: 4,
    keyOptional: false,
    headers: {},
    streamUsage: true,
    filterCodes: ['content_policy_violation', 'invalid_prompt', 'content_filter'],
    filterPhrases: [/content (?:management )?policy/i],
    filterFinishReasons: OPENAI_FINISH_FILTER,
  },
  claude: {
    id: 'claude',
    label: 'Claude',
    protocol: 'anthropic',
    defaultBaseUrl: 'https://api.anthropic.com/v1',
    vendorHosts: ['anthropic.com'],
    slots: 4,
    keyOptional: false,
    headers: {},
    streamUsage: false,
    filterCodes: ['refusal'],
    filterPhrases: [],
    filterFinishReasons: ['refusal'],
  },
  qwen: {
    id: 'qwen',
    label: 'Qwen',
    protocol: 'openai',
    defaultBaseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    vendorHosts: ['aliyuncs.com'],
    slots: 4,
    keyOptional: false,
    headers: {},
    streamUsage: true,
    filterCodes: ['data_inspection_failed', 'datainspectionfailed'],
    filterPhrases: [/inappropriate content/i],
    filterFinishReasons: OPENAI_FINISH_FILTER,
  },
  custom: {
    id: 'custom',
    label: 'Custom API',
    protocol: 'openai',
    defaultBaseUrl: '',
    vendorHosts: [],
    slots: 2,
    keyOptional: true,
    headers: {},
    streamUsage: true,
    // A relay may pass on any vendor's signals.
    filterCodes: ['content_filter', 'content_policy_violation', 'data_inspection_failed', '1301', 'moderation'],
    filterPhrases: [/content exists risk/i, /content (?:management )?policy/i, /inappropriate content/i, /不安全或敏感内容/],
    filterFinishReasons: ['content_filter', 'sensitive'],
  },
};

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** The vendor's own protocol when the base URL is empty or on its host, else OpenAI-compatible. */
export function protocolFor(profile: ProviderProfile, baseUrl: string): Protocol {
  if (!baseUrl.trim()) return profile.protocol;
  const host = hostOf(baseUrl);
  if (host && profile.vendorHosts.some((v) => host === v || host.endsWith(`.${v}`))) return profile.protocol;
  return 'openai';
}

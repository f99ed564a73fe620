/**
 * The provider configuration pushed by the main process with `providers_configure`. It holds API
 * keys, so it lives in memory only: it is never written, logged or echoed back. Every push
 * replaces the whole configuration; readers (the cloud engines, the status) always read the
 * current one, so running jobs use new keys from their next request on.
 */
import {
  CLOUD_PROVIDER_IDS,
  DEFAULT_CLOUD_PROVIDER,
  isCloudProviderId,
  type CloudProviderId,
  type SidecarProviderPayload,
  type SidecarProviderSettings,
} from '../../shared/types/providers';
import type { CloudStatus } from '../../shared/types/records';
import { isLocalEndpoint } from '../../shared/local-endpoint';
import { ParamError } from '../protocol/errors';

/** The local model used when none is configured. */
export const DEFAULT_LOCAL_MODEL_KEY = 'qwen3.8-27b@q4_k_xl';

/** Model each cloud provider uses when the user set none (the same defaults the window's catalogue shows). */
export const DEFAULT_CLOUD_MODELS: Record<CloudProviderId, string> = {
  deepseek: 'deepseek-flash',
  openrouter: 'deepseek/deepseek-chat-v3-0324',
  gemini: 'gemini-4-hydrogen',
  glm: 'glm-5.3-flash',
  openai: 'gpt-6-luna',
  claude: 'claude-sonnet-5-5',
  qwen: 'qwen3.8-flash',
  custom: '',
};

const EMPTY_SETTINGS: SidecarProviderSettings = {
  apiKey: '',
  baseUrl: '',
  model: '',
  inputPricePerMillion: null,
  outputPricePerMillion: null,
};

function text(value: unknown, field: string, max = 8192): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ParamError(`Invalid provider setting "${field}": expected text.`);
  if (value.length > max) throw new ParamError(`Invalid provider setting "${field}": too long.`);
  return value.trim();
}

function price(value: unknown, field: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new ParamError(`Invalid provider setting "${field}": expected a price of 0 or more, or none.`);
  }
  return value;
}

/** Reads a pushed payload defensively; unknown providers are ignored, missing ones are empty. */
export function parseProviderPayload(raw: Record<string, unknown>): SidecarProviderPayload {
  const providersRaw = raw.providers;
  if (providersRaw !== undefined && providersRaw !== null && (typeof providersRaw !== 'object' || Array.isArray(providersRaw))) {
    throw new ParamError('Invalid parameter "providers": expected an object.');
  }
  const providers = {} as Record<CloudProviderId, SidecarProviderSettings>;
  for (const id of CLOUD_PROVIDER_IDS) {
    const entry = (providersRaw as Record<string, unknown> | undefined)?.[id];
    if (entry === undefined || entry === null) {
      providers[id] = { ...EMPTY_SETTINGS };
      continue;
    }
    if (typeof entry !== 'object' || Array.isArray(entry)) throw new ParamError(`Invalid settings for provider "${id}".`);
    const e = entry as Record<string, unknown>;
    providers[id] = {
      apiKey: text(e.apiKey, `${id}.apiKey`),
      baseUrl: text(e.baseUrl, `${id}.baseUrl`),
      model: text(e.model, `${id}.model`, 512),
      inputPricePerMillion: price(e.inputPricePerMillion, `${id}.inputPricePerMillion`),
      outputPricePerMillion: price(e.outputPricePerMillion, `${id}.outputPricePerMillion`),
    };
  }
  const active = raw.activeCloudProvider;
  return {
    isPackaged: raw.isPackaged === true,
    activeCloudProvider: isCloudProviderId(active) ? active : DEFAULT_CLOUD_PROVIDER,
    localModelKey: text(raw.localModelKey, 'localModelKey', 512),
    providers,
  };
}

export class ProviderSettings {
  private payload: SidecarProviderPayload | null = null;
  private readonly listeners = new Set<(payload: SidecarProviderPayload) => void>();

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  /** Replaces the whole configuration. */
  configure(raw: Record<string, unknown>): void {
    this.payload = parseProviderPayload(raw);
    for (const listener of this.listeners) {
      try {
        listener(this.payload);
      } catch {
        // A listener's failure must not undo the push.
      }
    }
  }

  /** The current configuration, or null before the first push. Never log or store it. */
  current(): SidecarProviderPayload | null {
    return this.payload;
  }

  /** Called after every push (e.g. for engines that keep clients per key). Returns a remover. */
  onChange(listener: (payload: SidecarProviderPayload) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  activeCloudProvider(): CloudProviderId {
    return this.payload?.activeCloudProvider ?? DEFAULT_CLOUD_PROVIDER;
  }

  localModelKey(): string {
    return this.payload?.localModelKey || DEFAULT_LOCAL_MODEL_KEY;
  }

  settingsOf(id: CloudProviderId): SidecarProviderSettings {
    return this.payload?.providers[id] ?? { ...EMPTY_SETTINGS };
  }

  /**
   * The key to use for a provider: the pushed one; for `deepseek` in a development build, the
   * `DEEPSEEK_API_KEY` of the environment when none was pushed.
   */
  effectiveApiKey(id: CloudProviderId): string {
    const key = this.settingsOf(id).apiKey;
    if (key) return key;
    if (id === 'deepseek' && this.payload?.isPackaged !== true) return (this.env.DEEPSEEK_API_KEY ?? '').trim();
    return '';
  }

  /** The model to use: the configured one, else the provider's default ("" for a custom endpoint without one). */
  effectiveModel(id: CloudProviderId): string {
    return this.settingsOf(id).model || DEFAULT_CLOUD_MODELS[id];
  }

  /**
   * A provider counts as configured when it has a key, or when it is a custom or loopback
   * endpoint (which may need no key) with a base URL and a model.
   */
  isConfigured(id: CloudProviderId): boolean {
    if (this.effectiveApiKey(id)) return true;
    const s = this.settingsOf(id);
    if (!s.baseUrl || !this.effectiveModel(id)) return false;
    return id === 'custom' || isLocalEndpoint(s.baseUrl);
  }

  cloudStatus(): CloudStatus {
    const active = this.activeCloudProvider();
    const configuredProviders = CLOUD_PROVIDER_IDS.filter((id) => this.isConfigured(id));
    return {
      cloudAvailable: configuredProviders.includes(active),
      activeCloudProvider: active,
      configuredProviders,
      activeCloudModel: this.effectiveModel(active) || null,
    };
  }
}

/**
 * The provider configuration as the main process last pushed it (`providers_configure`), held in
 * memory only, and the effective settings derived from it: the vendor's endpoint and default model
 * when none is set, the development key fallback, and which providers count as configured.
 */
import type { CloudStatus } from '../../shared/types';
import { EngineError } from './errors';
import { CLOUD_PROVIDER_IDS, PROVIDERS, isCloudProviderId, isLoopbackUrl, protocolFor, type CloudProviderId, type Protocol, type ProviderSpec } from './providers';
import { setKnownSecrets } from './redact';
import { engineText } from './texts';

export const DEFAULT_LOCAL_MODEL_KEY = 'qwen3.8-27b@q4_k_xl';

/** One provider's settings as pushed; every field may be missing or of a wrong type (parsed defensively). */
export interface ProviderSettingsInput {
  apiKey?: unknown;
  baseUrl?: unknown;
  model?: unknown;
  inputPricePerMillion?: unknown;
  outputPricePerMillion?: unknown;
}

export interface ProviderPayloadInput {
  isPackaged?: unknown;
  activeCloudProvider?: unknown;
  localModelKey?: unknown;
  providers?: unknown;
}

interface StoredProvider {
  apiKey: string;
  baseUrl: string;
  model: string;
  inputPricePerMillion: number | null;
  outputPricePerMillion: number | null;
}

/** Values a connection test uses instead of the stored ones. */
export interface ProviderOverride {
  apiKey?: string;
  baseUrl?: string;
  model?: string;
}

export interface EffectiveProvider {
  id: CloudProviderId;
  spec: ProviderSpec;
  label: string;
  apiKey: string;
  /** Effective endpoint without a trailing slash. */
  baseUrl: string;
  model: string;
  protocol: Protocol;
  inputPricePerMillion: number | null;
  outputPricePerMillion: number | null;
}

const MAX_TEXT = 4096;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, MAX_TEXT) : '';
}

function price(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

function emptyProvider(): StoredProvider {
  return { apiKey: '', baseUrl: '', model: '', inputPricePerMillion: null, outputPricePerMillion: null };
}

export class ProviderConfig {
  private isPackaged = true;
  private active: CloudProviderId = 'deepseek';
  private localKey = '';
  private providers = new Map<CloudProviderId, StoredProvider>();
  private readonly listeners = new Set<() => void>();

  /**
   * `vendorEndpoints` replaces vendors' default endpoints (tests point them at fake servers, which
   * then count as the vendor's own host and are spoken to in its native protocol).
   */
  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly vendorEndpoints: Partial<Record<CloudProviderId, string>> = {},
  ) {
    this.syncSecrets();
  }

  /** Replaces the whole configuration. Wrong types read as empty values; unknown ids are ignored. */
  configure(payload: ProviderPayloadInput): void {
    const p = payload && typeof payload === 'object' ? payload : {};
    this.isPackaged = p.isPackaged !== false;
    this.active = isCloudProviderId(p.activeCloudProvider) ? p.activeCloudProvider : 'deepseek';
    this.localKey = text(p.localModelKey);
    const next = new Map<CloudProviderId, StoredProvider>();
    const raw = p.providers && typeof p.providers === 'object' ? (p.providers as Record<string, unknown>) : {};
    for (const id of CLOUD_PROVIDER_IDS) {
      const entry = raw[id];
      if (!entry || typeof entry !== 'object') continue;
      const e = entry as ProviderSettingsInput;
      next.set(id, {
        apiKey: text(e.apiKey),
        baseUrl: text(e.baseUrl),
        model: text(e.model),
        inputPricePerMillion: price(e.inputPricePerMillion),
        outputPricePerMillion: price(e.outputPricePerMillion),
      });
    }
    this.providers = next;
    this.syncSecrets();
    for (const listener of this.listeners) listener();
  }

  /** Called after every `configure`. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get activeCloudProvider(): CloudProviderId {
    return this.active;
  }

  /** The configured local model key, or the default key when unset. */
  get localModelKey(): string {
    return this.localKey || DEFAULT_LOCAL_MODEL_KEY;
  }

  private stored(id: CloudProviderId): StoredProvider {
    return this.providers.get(id) ?? emptyProvider();
  }

  /** The key a provider uses: its own, or for `deepseek` in development the environment's key. */
  private keyFor(id: CloudProviderId, stored: StoredProvider): string {
    if (stored.apiKey) return stored.apiKey;
    if (id === 'deepseek' && !this.isPackaged) return (this.env.DEEPSEEK_API_KEY ?? '').trim();
    return '';
  }

  /** Effective settings of a provider, an override's fields first. Fails with a user message when unusable. */
  effective(id: string, override: ProviderOverride = {}): EffectiveProvider {
    if (!isCloudProviderId(id)) throw new EngineError('config', engineText('unknownProvider', { provider: id }), { provider: id });
    const spec = PROVIDERS[id];
    const stored = this.stored(id);
    const apiKey = text(override.apiKey) || this.keyFor(id, stored);
    const vendorBase = (this.vendorEndpoints[id] ?? spec.defaultBaseUrl).replace(/\/+$/, '');
    const baseUrlRaw = text(override.baseUrl) || stored.baseUrl || vendorBase;
    const model = text(override.model) || stored.model || spec.defaultModel;
    if (!baseUrlRaw) throw new EngineError('config', engineText('customNeedsBaseUrl'), { provider: id });
    let url: URL;
    try {
      url = new URL(baseUrlRaw);
    } catch {
      throw new EngineError('config', engineText('invalidBaseUrl', { provider: spec.label }), { provider: id });
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new EngineError('config', engineText('invalidBaseUrl', { provider: spec.label }), { provider: id });
    }
    if (url.username || url.password) {
      // Credentials in the address would travel in clear in logs and errors; keys belong in the key field.
      throw new EngineError('config', engineText('invalidBaseUrl', { provider: spec.label }), { provider: id });
    }
    if (!model) throw new EngineError('config', engineText('customNeedsModel'), { provider: id });
    const baseUrl = baseUrlRaw.replace(/\/+$/, '');
    const keyless = spec.keyOptional || isLoopbackUrl(baseUrl);
    if (!apiKey && !keyless) throw new EngineError('auth', engineText('noKey', { provider: spec.label }), { provider: id });
    return {
      id,
      spec,
      label: spec.label,
      apiKey,
      baseUrl,
      model,
      protocol: baseUrl === vendorBase ? spec.protocol : protocolFor(spec, baseUrl),
      inputPricePerMillion: stored.inputPricePerMillion,
      outputPricePerMillion: stored.outputPricePerMillion,
    };
  }

  /** Configured: a usable key, or (for `custom` and loopback endpoints) a base URL and an effective model. */
  isConfigured(id: CloudProviderId): boolean {
    const stored = this.stored(id);
    if (this.keyFor(id, stored)) return true;
    const spec = PROVIDERS[id];
    const model = stored.model || spec.defaultModel;
    return !!stored.baseUrl && !!model && (id === 'custom' || isLoopbackUrl(stored.baseUrl));
  }

  /** The effective model of a provider, without any validation (for status). */
  modelOf(id: CloudProviderId): string {
    return this.stored(id).model || PROVIDERS[id].defaultModel;
  }

  cloudStatus(): CloudStatus {
    const configuredProviders = CLOUD_PROVIDER_IDS.filter((id) => this.isConfigured(id));
    return {
      cloudAvailable: configuredProviders.includes(this.active),
      activeCloudProvider: this.active,
      configuredProviders: [...configuredProviders],
      activeCloudModel: this.modelOf(this.active) || null,
    };
  }

  /** Every key currently held, for the redaction of texts. */
  secrets(): string[] {
    const out: string[] = [];
    for (const s of this.providers.values()) if (s.apiKey) out.push(s.apiKey);
    const dev = (this.env.DEEPSEEK_API_KEY ?? '').trim();
    if (dev) out.push(dev);
    return out;
  }

  private syncSecrets(): void {
    setKnownSecrets(this.secrets());
  }
}

/**
 * Effective provider settings for the engines, derived from the configuration the main process last
 * pushed (`ProviderSettings`, memory only): the vendor's endpoint when no base URL is set, the model
 * (the provider's default when none is set), the key (with the development fallback), the protocol
 * to speak, and a clear message when a provider cannot be used. Keeps the redaction's list of known
 * keys in step with every push.
 */
import { isCloudProviderId, type CloudProviderId } from '../../shared/types/providers';
import type { CloudStatus } from '../../shared/types/records';
import { isLocalEndpoint } from '../../shared/local-endpoint';
import { ProviderSettings } from '../providers/settings';
import { EngineError } from './errors';
import { PROVIDERS, protocolFor, type Protocol, type ProviderProfile } from './providers';
import { setKnownSecrets } from './redact';
import { ENGLISH, text, type LocaleSource } from '../texts';

/** Values a connection test uses instead of the stored ones. */
export interface ProviderOverride {
  apiKey?: string;
  baseUrl?: string;
  model?: string;
}

export interface EffectiveProvider {
  id: CloudProviderId;
  profile: ProviderProfile;
  label: string;
  apiKey: string;
  /** Effective endpoint without a trailing slash. */
  baseUrl: string;
  model: string;
  protocol: Protocol;
  inputPricePerMillion: number | null;
  outputPricePerMillion: number | null;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, 8192) : '';
}

export class EngineConfig {
  /**
   * `vendorEndpoints` replaces vendors' default endpoints (tests point them at fake servers, which
   * then count as the vendor's own host and are spoken to in its native protocol). `locale` is
   * the language of the messages.
   */
  constructor(
    readonly settings: ProviderSettings,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly vendorEndpoints: Partial<Record<CloudProviderId, string>> = {},
    private readonly locale: LocaleSource = ENGLISH,
  ) {
    this.syncSecrets();
    settings.onChange(() => this.syncSecrets());
  }

  get activeCloudProvider(): CloudProviderId {
    return this.settings.activeCloudProvider();
  }

  /** The configured local model key, or the default key when unset. */
  get localModelKey(): string {
    return this.settings.localModelKey();
  }

  /** Effective settings of a provider, an override's fields first. Fails with a user message when unusable. */
  effective(id: string, override: ProviderOverride = {}): EffectiveProvider {
    if (!isCloudProviderId(id)) throw new EngineError('config', text(this.locale(), 'engine', 'unknownProvider', { provider: id }), { provider: id });
    const profile = PROVIDERS[id];
    const stored = this.settings.settingsOf(id);
    const apiKey = trimmed(override.apiKey) || this.settings.effectiveApiKey(id);
    const vendorBase = (this.vendorEndpoints[id] ?? profile.defaultBaseUrl).replace(/\/+$/, '');
    const baseUrlRaw = trimmed(override.baseUrl) || stored.baseUrl || vendorBase;
    const model = trimmed(override.model) || this.settings.effectiveModel(id);
    if (!baseUrlRaw) throw new EngineError('config', text(this.locale(), 'engine', 'customNeedsBaseUrl'), { provider: id });
    let url: URL;
    try {
      url = new URL(baseUrlRaw);
    } catch {
      throw new EngineError('config', text(this.locale(), 'engine', 'invalidBaseUrl', { provider: profile.label }), { provider: id });
    }
    // Credentials in the address would travel in clear in logs and errors; keys belong in the key field.
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
      throw new EngineError('config', text(this.locale(), 'engine', 'invalidBaseUrl', { provider: profile.label }), { provider: id });
    }
    if (!model) throw new EngineError('config', text(this.locale(), 'engine', 'customNeedsModel'), { provider: id });
    const baseUrl = baseUrlRaw.replace(/\/+$/, '');
    const keyless = profile.keyOptional || isLocalEndpoint(baseUrl);
    if (!apiKey && !keyless) throw new EngineError('auth', text(this.locale(), 'engine', 'noKey', { provider: profile.label }), { provider: id });
    return {
      id,
      profile,
      label: profile.label,
      apiKey,
      baseUrl,
      model,
      protocol: baseUrl === vendorBase ? profile.protocol : protocolFor(profile, baseUrl),
      inputPricePerMillion: stored.inputPricePerMillion,
      outputPricePerMillion: stored.outputPricePerMillion,
    };
  }

  /** The effective model of a provider, without any validation (for status and messages). */
  modelOf(id: CloudProviderId): string {
    return this.settings.effectiveModel(id);
  }

  cloudStatus(): CloudStatus {
    return this.settings.cloudStatus();
  }

  /** Every key currently held, for the redaction of texts. */
  secrets(): string[] {
    const out: string[] = [];
    const payload = this.settings.current();
    if (payload) for (const s of Object.values(payload.providers)) if (s.apiKey) out.push(s.apiKey);
    const dev = (this.env.DEEPSEEK_API_KEY ?? '').trim();
    if (dev) out.push(dev);
    return out;
  }

  private syncSecrets(): void {
    setKnownSecrets(this.secrets());
  }
}

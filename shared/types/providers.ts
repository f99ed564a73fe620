/**
 * Records of the provider configuration store that leave the main process: the public view the
 * window reads (never a raw key), the patches it sends, the keychain summary of the application
 * status, and the configuration pushed to the translation backend with `providers_configure`.
 */

/** The eight cloud providers, in store order: every providers map and loop follows this order. */
export const CLOUD_PROVIDER_IDS = [
  'deepseek',
  'openrouter',
  'gemini',
  'glm',
  'openai',
  'claude',
  'qwen',
  'custom',
] as const;

export type CloudProviderId = (typeof CLOUD_PROVIDER_IDS)[number];

/** The active cloud provider when none (or an unknown one) is stored. */
export const DEFAULT_CLOUD_PROVIDER: CloudProviderId = 'deepseek';

export function isCloudProviderId(value: unknown): value is CloudProviderId {
  return typeof value === 'string' && (CLOUD_PROVIDER_IDS as readonly string[]).includes(value);
}

/**
 * State of the keychain as the store last met it. `denied` and `unavailable` block: nothing asks
 * the keychain again until the user retries or saves a key to persist.
 */
export type KeychainStatus = 'uninitialized' | 'unlocked' | 'denied' | 'unavailable';

/** The `keychain` field of the application status; the top bar reads `blocked`. */
export interface KeychainSummary {
  status: KeychainStatus;
  blocked: boolean;
  /** Message of the last keychain failure, or null. */
  error: string | null;
  /** At least one provider still has a legacy plain key on disk. */
  hasLegacyPlaintext: boolean;
}

/** Argument of `getProviderConfig`. */
export interface PublicConfigOptions {
  /** Unlock the target provider's key before building the view (may bring up a keychain prompt). */
  decrypt?: boolean;
  /** The target provider; absent or unknown means the active one. Used only with `decrypt`. */
  providerId?: string;
}

/** One provider in the public view. */
export interface PublicProviderEntry {
  /** A key can be used as far as the store knows now. */
  hasKey: boolean;
  /** What the window may show of the key: a mask, never the key itself. */
  keyPreview: string;
  /** The development environment key stands for this provider. */
  fromEnv: boolean;
  /** A ciphertext is stored in the file. */
  keyStored: boolean;
  /** A stored or legacy key exists, but no key is in memory. */
  keyLocked: boolean;
  /** The key is locked and the keychain is blocked, so it cannot be used now. */
  keychainBlocked: boolean;
  /** A legacy plain key is still on disk for this provider. */
  legacyPlaintextBlocked: boolean;
  /** The key in memory is kept for this session only. */
  sessionOnly: boolean;
  baseUrl: string;
  model: string;
  inputPricePerMillion: number | null;
  outputPricePerMillion: number | null;
}

/** The provider settings the window may see. */
export interface PublicProviderConfig {
  activeCloudProvider: CloudProviderId;
  localModelKey: string;
  isPackaged: boolean;
  keychainStatus: KeychainStatus;
  keychainBlocked: boolean;
  keychainError: string | null;
  hasLegacyPlaintext: boolean;
  /** All eight providers, in store order. */
  providers: Record<CloudProviderId, PublicProviderEntry>;
}

/** Argument of `saveProviderConfig`; an absent field leaves its setting unchanged. */
export interface ProviderConfigPatch {
  /** The provider whose settings change; the per-provider fields apply only when it is valid. */
  providerId?: string;
  /** New active provider; ignored unless valid. */
  activeCloudProvider?: string;
  /** New local model key; empty text clears it. */
  localModelKey?: string;
  /** New key; blank text removes the provider's key. */
  apiKey?: string;
  /** With a non-blank `apiKey`: keep the key in memory only and remove any persisted key. */
  sessionOnly?: boolean;
  /** New base URL; empty text clears it. */
  baseUrl?: string;
  /** New model identifier; empty text clears it. */
  model?: string;
  /** New input price in US dollars per million tokens; null clears it. */
  inputPricePerMillion?: number | null;
  /** New output price in US dollars per million tokens; null clears it. */
  outputPricePerMillion?: number | null;
}

/** Codes of an expected failure of the provider store. */
export type ProviderErrorCode =
  | 'keychain_unavailable'
  | 'keychain_denied'
  | 'legacy_plaintext_blocked'
  | 'write_failed';

/** Result of `saveProviderConfig`. */
export interface ProviderSaveResult {
  ok: boolean;
  error: string | null;
  errorCode: Extract<ProviderErrorCode, 'keychain_unavailable' | 'keychain_denied' | 'write_failed'> | null;
  /** The view after the outcome, without unlocking anything. */
  config: PublicProviderConfig;
}

/** One provider's settings inside the backend payload. */
export interface SidecarProviderSettings {
  /** The key held in memory (session key first), or empty text: never a ciphertext. */
  apiKey: string;
  /** Custom endpoint; empty text stands for the vendor's default. */
  baseUrl: string;
  model: string;
  inputPricePerMillion: number | null;
  outputPricePerMillion: number | null;
}

/** Parameters of the backend method `providers_configure`, always a complete configuration. */
export interface SidecarProviderPayload {
  isPackaged: boolean;
  activeCloudProvider: CloudProviderId;
  localModelKey: string;
  /** All eight providers, in store order. */
  providers: Record<CloudProviderId, SidecarProviderSettings>;
}

/**
 * Form values a connection test uses instead of the stored ones (`testCloudProvider`, backend
 * `providers_test`). Each field is present only when its form field is not blank, trimmed.
 */
export interface ProviderTestOverride {
  apiKey?: string;
  baseUrl?: string;
  model?: string;
}

/** Result of a connection test, produced by the backend and shown by the window. */
export interface CloudProviderTestResult {
  ok: boolean;
  providerId: string;
  /** The model the test used. */
  model: string;
  /** Time the test took, in milliseconds. */
  latencyMs: number;
  /** Text shown to the user. */
  message: string;
}

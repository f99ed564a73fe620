/**
 * The provider configuration store: which cloud provider is active, the chosen local model, and
 * per cloud provider an API key, a base URL, a model and two prices, kept in `provider-config.json`
 * in the per-user data folder.
 *
 * Keys exist in two forms only: encrypted by the OS keychain inside the file, and in plain text in
 * this object's memory. A key is never written in clear: when the keychain refuses or is
 * unavailable, a save of a key writes nothing (fail closed). The keychain may prompt the user, so
 * it is used lazily: construction, the view without unlock, status, payloads and the diagnostics
 * list never touch it, and after one refusal nothing asks again until the user retries or saves a
 * key to persist.
 *
 * Every operation is synchronous; the main process has one thread, so no locks are needed.
 * `data` changes only after its file write succeeded.
 */
import path from 'node:path';
import type { DesktopShell } from '../../shell/types';
import { isPlainObject, OwnerJsonFile, type OwnerFileFs } from '../owner-json-file';
import {
  CLOUD_PROVIDER_IDS,
  DEFAULT_CLOUD_PROVIDER,
  isCloudProviderId,
  type CloudProviderId,
  type KeychainStatus,
  type KeychainSummary,
  type ProviderConfigPatch,
  type ProviderSaveResult,
  type PublicConfigOptions,
  type PublicProviderConfig,
  type PublicProviderEntry,
  type SidecarProviderPayload,
  type SidecarProviderSettings,
} from '../../../shared/types/providers';
import type { SidecarStatus } from '../../../shared/types/records';
import { keychainAdapterFromShell, type KeychainAdapter } from './keychain';
import { KEY_MASK, maskApiKey } from './mask';

export const PROVIDER_CONFIG_FILE_NAME = 'provider-config.json';
const DEV_KEY_VARIABLE = 'DEEPSEEK_API_KEY';
const DEV_KEY_PREVIEW = 'Env variable (dev)';

/** One provider's settings as stored. Fields the store does not use survive reading and writing. */
export interface StoredProviderEntry {
  /** Base64 of the keychain's ciphertext of the trimmed key. */
  apiKeyEncrypted?: unknown;
  /** Legacy plain key of earlier versions: migrated into the keychain, never written anew. */
  apiKeyPlain?: unknown;
  baseUrl?: unknown;
  model?: unknown;
  inputPricePerMillion?: unknown;
  outputPricePerMillion?: unknown;
  [field: string]: unknown;
}

/** The document of `provider-config.json`. */
export interface ProviderConfigData {
  schemaVersion: 1;
  activeCloudProvider: CloudProviderId;
  localModelKey?: string;
  providers: Partial<Record<CloudProviderId, StoredProviderEntry>>;
}

export type WriteResult = { ok: true } | { ok: false; error: string };

export type EncryptResult =
  | { ok: true; apiKeyEncrypted: string }
  | { ok: false; errorCode: 'keychain_unavailable' | 'keychain_denied'; error: string };

export type ProviderUnlockResult =
  | { ok: true }
  | { ok: false; errorCode: 'keychain_unavailable' | 'legacy_plaintext_blocked' | 'keychain_denied'; error: string };

/** The file calls the store makes besides the secure write; tests inject faults through them. */
export type ProviderStoreFs = OwnerFileFs;

export interface ProviderStoreLog {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ProviderConfigStoreOptions {
  /** Path of the file; empty or absent means `provider-config.json` in the shell's user data folder. */
  storagePath?: string;
  /** Absent means the shell's packaged flag (false without a shell). */
  isPackaged?: boolean;
  /** Absent means the shell's keychain (the unavailable adapter without a shell). */
  keychainAdapter?: KeychainAdapter;
  /** Environment to consult; only `DEEPSEEK_API_KEY` is read. Absent means the process's. */
  env?: Record<string, string | undefined>;
  /** The desktop shell the defaults come from. */
  shell?: Pick<DesktopShell, 'getPath' | 'isPackaged' | 'keychain'>;
  /** Crash-safe owner-only write; absent means `atomicWriteFileSecureSync`. */
  writeFile?: (filePath: string, content: string) => void;
  fs?: ProviderStoreFs;
  log?: ProviderStoreLog;
  now?: () => Date;
  platform?: string;
}

// Keychain messages, fixed English texts in every interface language.
const K1_ENCRYPT_UNAVAILABLE = 'OS Keychain encryption is unavailable. API key was not saved in plaintext.';
const K3_DECRYPT_UNAVAILABLE = 'OS Keychain encryption is unavailable. Unable to read saved API key.';
const UNLOCK_REQUIRED = 'Keychain authorization is required to access your saved API key.';

function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message) return message;
  }
  return String(error);
}

const k2EncryptDenied = (error: unknown): string =>
  `Keychain authorization denied or failed (${failureText(error)}). API key was not saved in plaintext.`;
const k4DecryptDenied = (error: unknown): string =>
  `Keychain access denied or unavailable (${failureText(error)}). Please authorize Keychain access to use your saved API key.`;

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function priceOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function nonBlankText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Decodes standard base64, refusing text that is not (Buffer.from would silently skip junk). */
function decodeBase64(text: string): Buffer {
  if (!STANDARD_BASE64.test(text)) throw new Error('stored key is not valid base64');
  return Buffer.from(text, 'base64');
}

function hasStoredKey(entry: StoredProviderEntry | undefined): boolean {
  return !!entry && typeof entry.apiKeyEncrypted === 'string' && entry.apiKeyEncrypted.length > 0;
}

function hasLegacyKey(entry: StoredProviderEntry | undefined): boolean {
  return !!entry && nonBlankText(entry.apiKeyPlain).length > 0;
}

function defaultDocument(): ProviderConfigData {
  return { schemaVersion: 1, activeCloudProvider: DEFAULT_CLOUD_PROVIDER, providers: {} };
}

/** The working copy every write starts from: the eight providers' entries, copied field by field. */
export function cloneConfigData(data: ProviderConfigData): ProviderConfigData {
  const providers: ProviderConfigData['providers'] = {};
  for (const id of CLOUD_PROVIDER_IDS) {
    const entry = data.providers[id];
    if (entry) providers[id] = { ...entry };
  }
  return {
    schemaVersion: 1,
    activeCloudProvider: data.activeCloudProvider,
    localModelKey: data.localModelKey ?? '',
    providers,
  };
}

/** Builds the document from a parsed JSON object, by the reading rules of each field. */
function documentFromParsed(parsed: Record<string, unknown>): ProviderConfigData {
  const data = defaultDocument();
  if (isCloudProviderId(parsed.activeCloudProvider)) data.activeCloudProvider = parsed.activeCloudProvider;
  data.localModelKey = textOrEmpty(parsed.localModelKey);
  if (isPlainObject(parsed.providers)) {
    for (const id of CLOUD_PROVIDER_IDS) {
      const entry = parsed.providers[id];
      if (isPlainObject(entry)) data.providers[id] = { ...entry };
    }
  }
  return data;
}

/** The document as written, its fields in this order. */
function fileDocument(data: ProviderConfigData): ProviderConfigData {
  return {
    schemaVersion: 1,
    activeCloudProvider: data.activeCloudProvider,
    localModelKey: data.localModelKey ?? '',
    providers: data.providers,
  };
}

export function defaultStoragePath(shell: Pick<DesktopShell, 'getPath'> | undefined): string {
  if (!shell) throw new TypeError('The provider store needs a storage path or a desktop shell');
  return path.join(shell.getPath('userData'), PROVIDER_CONFIG_FILE_NAME);
}

export function defaultIsPackaged(shell: Pick<DesktopShell, 'isPackaged'> | undefined): boolean {
  try {
    return shell ? shell.isPackaged() === true : false;
  } catch {
    return false;
  }
}

export function defaultKeychainAdapter(shell: Pick<DesktopShell, 'keychain'> | undefined): KeychainAdapter {
  try {
    return keychainAdapterFromShell(shell?.keychain);
  } catch {
    return keychainAdapterFromShell(null);
  }
}

export class ProviderConfigStore {
  readonly filePath: string;
  readonly isPackaged: boolean;
  private readonly keychainAdapter: KeychainAdapter;
  private readonly env: Record<string, string | undefined>;
  private data: ProviderConfigData;
  private readonly decryptedKeys = new Map<CloudProviderId, string>();
  private readonly sessionKeys = new Map<CloudProviderId, string>();
  private keychainStatus: KeychainStatus = 'uninitialized';
  private keychainError: string | null = null;

  /** A damaged file is kept aside before the next write, so no stored key is lost by a save. */
  private readonly file: OwnerJsonFile;
  private readonly log: ProviderStoreLog;

  constructor(options: ProviderConfigStoreOptions = {}) {
    this.filePath = options.storagePath ? options.storagePath : defaultStoragePath(options.shell);
    this.isPackaged = options.isPackaged ?? defaultIsPackaged(options.shell);
    this.keychainAdapter = options.keychainAdapter ?? defaultKeychainAdapter(options.shell);
    this.env = options.env ?? process.env;
    this.log = options.log ?? console;
    this.file = new OwnerJsonFile(this.filePath, {
      fs: options.fs,
      writeFile: options.writeFile,
      now: options.now,
      log: this.log,
      platform: options.platform,
    });
    this.data = this.load();
  }

  // ---- file ----

  /** Reads the file. A missing file is the default document; a damaged one too, and is noted. */
  load(): ProviderConfigData {
    const read = this.file.read();
    if (read.kind === 'object') return documentFromParsed(read.value);
    if (read.kind === 'damaged') {
      this.log.warn(
        `[Tavro] Provider configuration ${this.filePath} is unreadable or damaged (${read.reason}); ` +
          'using default settings. A copy of it is kept before the next save.',
      );
    }
    return defaultDocument();
  }

  /** Writes a whole document crash-safely, owner-only. Never throws. */
  writeData(data: ProviderConfigData): WriteResult {
    try {
      this.file.write(fileDocument(data));
      return { ok: true };
    } catch (error) {
      this.log.error('[Tavro] Failed to save provider config:', error);
      return { ok: false, error: failureText(error) };
    }
  }

  // ---- keychain ----

  isKeychainBlocked(): boolean {
    return this.keychainStatus === 'denied' || this.keychainStatus === 'unavailable';
  }

  private setKeychain(status: KeychainStatus, error: string | null): void {
    this.keychainStatus = status;
    this.keychainError = error;
  }

  /** Encrypts a key for the file. Makes exactly one attempt, blocked or not. */
  encryptKey(plain: string): EncryptResult {
    const text = plain.trim();
    try {
      if (!this.keychainAdapter.isAvailable()) {
        this.setKeychain('unavailable', K1_ENCRYPT_UNAVAILABLE);
        return { ok: false, errorCode: 'keychain_unavailable', error: K1_ENCRYPT_UNAVAILABLE };
      }
      const cipher = this.keychainAdapter.encryptText(text);
      const apiKeyEncrypted = Buffer.from(cipher).toString('base64');
      // An empty ciphertext would store nothing while reporting the key saved.
      if (!apiKeyEncrypted) throw new Error('the keychain returned an empty ciphertext');
      this.setKeychain('unlocked', null);
      return { ok: true, apiKeyEncrypted };
    } catch (error) {
      const message = k2EncryptDenied(error);
      this.setKeychain('denied', message);
      return { ok: false, errorCode: 'keychain_denied', error: message };
    }
  }

  /**
   * Makes the provider's key usable: true when the key is in memory or there is none to unlock.
   * Asks the keychain about this one provider only, and not at all while it is blocked.
   */
  unlockProvider(providerId: CloudProviderId, options: { forceRetry?: boolean } = {}): boolean {
    if (options.forceRetry && this.isKeychainBlocked()) this.setKeychain('uninitialized', null);
    if (this.sessionKeys.has(providerId) || this.decryptedKeys.has(providerId)) return true;
    const entry = this.data.providers[providerId];
    if (!entry) return true;

    if (hasLegacyKey(entry)) {
      if (this.isKeychainBlocked()) return false;
      const plain = nonBlankText(entry.apiKeyPlain);
      const encrypted = this.encryptKey(plain);
      if (!encrypted.ok) return false;
      const copy = cloneConfigData(this.data);
      const migrated: StoredProviderEntry = { ...copy.providers[providerId], apiKeyEncrypted: encrypted.apiKeyEncrypted };
      delete migrated.apiKeyPlain;
      copy.providers[providerId] = migrated;
      // A failed write is logged by writeData; the key still works in memory and the migration
      // runs again after the next start.
      if (this.writeData(copy).ok) this.data = copy;
      this.decryptedKeys.set(providerId, plain);
      return true;
    }

    if (!hasStoredKey(entry)) return true;
    if (this.isKeychainBlocked()) return false;
    try {
      if (!this.keychainAdapter.isAvailable()) {
        this.setKeychain('unavailable', K3_DECRYPT_UNAVAILABLE);
        return false;
      }
      const cipher = decodeBase64(entry.apiKeyEncrypted as string);
      const key = this.keychainAdapter.decryptText(cipher);
      const trimmed = typeof key === 'string' ? key.trim() : '';
      this.setKeychain('unlocked', null);
      if (trimmed) this.decryptedKeys.set(providerId, trimmed);
      return true;
    } catch (error) {
      this.setKeychain('denied', k4DecryptDenied(error));
      return false;
    }
  }

  /** The session key, else the decrypted key, else empty text: the only key the store hands on. */
  getEffectiveKey(providerId: CloudProviderId): string {
    return this.sessionKeys.get(providerId) ?? this.decryptedKeys.get(providerId) ?? '';
  }

  hasLegacyPlaintextEntry(providerId: CloudProviderId): boolean {
    return hasLegacyKey(this.data.providers[providerId]);
  }

  getKeychainSummary(): KeychainSummary {
    return {
      status: this.keychainStatus,
      blocked: this.isKeychainBlocked(),
      error: this.keychainError,
      hasLegacyPlaintext: this.anyLegacyPlaintext(),
    };
  }

  private anyLegacyPlaintext(): boolean {
    return CLOUD_PROVIDER_IDS.some((id) => this.hasLegacyPlaintextEntry(id));
  }

  /** The development key of `DEEPSEEK_API_KEY`, trimmed, or empty text. */
  private developerKey(): string {
    return nonBlankText(this.env[DEV_KEY_VARIABLE]);
  }

  private targetProvider(providerId: unknown): CloudProviderId {
    return isCloudProviderId(providerId) ? providerId : this.data.activeCloudProvider;
  }

  // ---- public view ----

  /** The settings the window may see; unlocks the target provider first only when asked to. */
  getPublicConfig(options: PublicConfigOptions = {}): PublicProviderConfig {
    const opts = isPlainObject(options) ? (options as PublicConfigOptions) : {};
    if (opts.decrypt === true) this.unlockProvider(this.targetProvider(opts.providerId));

    const blocked = this.isKeychainBlocked();
    const devKey = this.developerKey();
    const providers = {} as Record<CloudProviderId, PublicProviderEntry>;
    for (const id of CLOUD_PROVIDER_IDS) {
      const entry = this.data.providers[id];
      const effective = this.getEffectiveKey(id);
      const E = effective.length > 0;
      const S = this.sessionKeys.has(id);
      const D = this.decryptedKeys.has(id);
      const C = hasStoredKey(entry);
      const L = hasLegacyKey(entry);
      const V = !this.isPackaged && id === 'deepseek' && !E && !C && !L && devKey.length > 0;
      const keyLocked = !E && (C || L);
      providers[id] = {
        hasKey: E || V || (C && !blocked),
        keyPreview: E ? maskApiKey(effective) : V ? DEV_KEY_PREVIEW : C && !blocked ? KEY_MASK : '',
        fromEnv: V,
        keyStored: C,
        keyLocked,
        keychainBlocked: keyLocked && blocked,
        legacyPlaintextBlocked: L,
        sessionOnly: S && !D,
        baseUrl: textOrEmpty(entry?.baseUrl),
        model: textOrEmpty(entry?.model),
        inputPricePerMillion: priceOrNull(entry?.inputPricePerMillion),
        outputPricePerMillion: priceOrNull(entry?.outputPricePerMillion),
      };
    }
    return {
      activeCloudProvider: this.data.activeCloudProvider,
      localModelKey: this.data.localModelKey ?? '',
      isPackaged: this.isPackaged,
      keychainStatus: this.keychainStatus,
      keychainBlocked: blocked,
      keychainError: this.keychainError,
      hasLegacyPlaintext: this.anyLegacyPlaintext(),
      providers,
    };
  }

  // ---- update ----

  /**
   * Applies a patch from the window to a copy and writes it; the document, the key maps and the
   * file change only when the whole patch was applied and written. Never throws.
   */
  update(patch: ProviderConfigPatch): ProviderSaveResult {
    const p: Record<string, unknown> = isPlainObject(patch) ? patch : {};
    const copy = cloneConfigData(this.data);
    if (isCloudProviderId(p.activeCloudProvider)) copy.activeCloudProvider = p.activeCloudProvider;
    if (typeof p.localModelKey === 'string') copy.localModelKey = p.localModelKey.trim();

    type KeyChange = { kind: 'drop' } | { kind: 'session'; key: string } | { kind: 'decrypted'; key: string };
    let keyChange: KeyChange | null = null;
    const providerId = isCloudProviderId(p.providerId) ? p.providerId : null;
    if (providerId) {
      const entry: StoredProviderEntry = { ...(copy.providers[providerId] ?? {}) };
      if (typeof p.apiKey === 'string') {
        const key = p.apiKey.trim();
        if (!key) {
          delete entry.apiKeyEncrypted;
          delete entry.apiKeyPlain;
          keyChange = { kind: 'drop' };
        } else if (p.sessionOnly === true) {
          delete entry.apiKeyPlain;
          delete entry.apiKeyEncrypted;
          keyChange = { kind: 'session', key };
        } else {
          const encrypted = this.encryptKey(key);
          if (!encrypted.ok) {
            return { ok: false, error: encrypted.error, errorCode: encrypted.errorCode, config: this.getPublicConfig() };
          }
          delete entry.apiKeyPlain;
          entry.apiKeyEncrypted = encrypted.apiKeyEncrypted;
          keyChange = { kind: 'decrypted', key };
        }
      }
      if (typeof p.baseUrl === 'string') entry.baseUrl = p.baseUrl.trim();
      if (typeof p.model === 'string') entry.model = p.model.trim();
      if (p.inputPricePerMillion === null || typeof p.inputPricePerMillion === 'number') {
        entry.inputPricePerMillion = priceOrNull(p.inputPricePerMillion);
      }
      if (p.outputPricePerMillion === null || typeof p.outputPricePerMillion === 'number') {
        entry.outputPricePerMillion = priceOrNull(p.outputPricePerMillion);
      }
      copy.providers[providerId] = entry;
    }

    const written = this.writeData(copy);
    if (!written.ok) {
      return {
        ok: false,
        error: `Failed to write provider configuration (${written.error}).`,
        errorCode: 'write_failed',
        config: this.getPublicConfig(),
      };
    }

    this.data = copy;
    if (providerId && keyChange) {
      if (keyChange.kind === 'drop') {
        this.decryptedKeys.delete(providerId);
        this.sessionKeys.delete(providerId);
      } else if (keyChange.kind === 'session') {
        this.decryptedKeys.delete(providerId);
        this.sessionKeys.set(providerId, keyChange.key);
      } else {
        this.sessionKeys.delete(providerId);
        this.decryptedKeys.set(providerId, keyChange.key);
      }
    }
    return { ok: true, error: null, errorCode: null, config: this.getPublicConfig() };
  }

  // ---- unlocking ----

  /**
   * Retry after a refusal: a forced unlock of the target, then the other providers with a stored
   * or legacy key in store order, stopping as soon as the keychain is blocked again.
   */
  retryUnlock(providerId?: string): PublicProviderConfig {
    const target = this.targetProvider(providerId);
    if (this.unlockProvider(target, { forceRetry: true })) {
      for (const id of CLOUD_PROVIDER_IDS) {
        if (id === target) continue;
        if (this.isKeychainBlocked()) break;
        const entry = this.data.providers[id];
        if (hasStoredKey(entry) || hasLegacyKey(entry)) this.unlockProvider(id);
      }
    }
    return this.getPublicConfig();
  }

  /** Before a cloud operation: make the provider's key usable, or say why it cannot be. */
  ensureProviderUnlocked(providerId?: string): ProviderUnlockResult {
    const target = this.targetProvider(providerId);
    if (this.getEffectiveKey(target)) return { ok: true };
    const entry = this.data.providers[target];
    if (!hasStoredKey(entry) && !hasLegacyKey(entry)) return { ok: true };
    if (this.unlockProvider(target)) return { ok: true };
    const error = this.keychainError ?? UNLOCK_REQUIRED;
    if (this.keychainStatus === 'unavailable') return { ok: false, errorCode: 'keychain_unavailable', error };
    if (hasLegacyKey(entry)) return { ok: false, errorCode: 'legacy_plaintext_blocked', error };
    return { ok: false, errorCode: 'keychain_denied', error };
  }

  // ---- backend payloads ----

  /** Pushed after every backend handshake: the keys in memory now (none during launch). */
  getStartupPayloadForSidecar(): SidecarProviderPayload {
    return this.buildSidecarPayload();
  }

  /** Pushed after a save, a retry or an unlock on demand. */
  getRuntimePayloadForSidecar(): SidecarProviderPayload {
    return this.buildSidecarPayload();
  }

  /** The whole configuration for `providers_configure`, from memory; never a ciphertext or the dev key. */
  buildSidecarPayload(): SidecarProviderPayload {
    const providers = {} as Record<CloudProviderId, SidecarProviderSettings>;
    for (const id of CLOUD_PROVIDER_IDS) {
      const entry = this.data.providers[id];
      providers[id] = {
        apiKey: this.getEffectiveKey(id),
        baseUrl: textOrEmpty(entry?.baseUrl),
        model: textOrEmpty(entry?.model),
        inputPricePerMillion: priceOrNull(entry?.inputPricePerMillion),
        outputPricePerMillion: priceOrNull(entry?.outputPricePerMillion),
      };
    }
    return {
      isPackaged: this.isPackaged,
      activeCloudProvider: this.data.activeCloudProvider,
      localModelKey: this.data.localModelKey ?? '',
      providers,
    };
  }

  /**
   * Corrects the backend's cloud status from the store's key state: the backend knows only the
   * keys the payloads carried, so stored but still locked keys count as configured while the
   * keychain is not blocked, and locked keys do not count while it is.
   */
  mergeSidecarStatus(status: SidecarStatus): SidecarStatus {
    if (!isPlainObject(status) || !isPlainObject(status.cloud)) return status;
    const cloud = status.cloud;
    const reported = Array.isArray(cloud.configuredProviders) ? cloud.configuredProviders : [];
    const configured = new Set<unknown>(reported);
    const blocked = this.isKeychainBlocked();
    const devKeyStands = !this.isPackaged && this.developerKey().length > 0;
    for (const id of CLOUD_PROVIDER_IDS) {
      const entry = this.data.providers[id];
      const stored = hasStoredKey(entry);
      if (!blocked && stored) {
        configured.add(id);
      } else if (blocked && !this.getEffectiveKey(id) && (stored || hasLegacyKey(entry))) {
        if (!(id === 'deepseek' && devKeyStands)) configured.delete(id);
      }
    }
    const configuredProviders: string[] = CLOUD_PROVIDER_IDS.filter((id) => configured.has(id));
    const cloudAvailable = configuredProviders.includes(cloud.activeCloudProvider as string);
    return {
      ...status,
      deepseekAvailable: cloudAvailable,
      cloud: { ...cloud, cloudAvailable, configuredProviders },
    };
  }

  /** Every raw key the diagnostics report must remove: the keys in memory, then the dev key. */
  getAllRawApiKeysForSanitization(): string[] {
    const keys: string[] = [];
    for (const id of CLOUD_PROVIDER_IDS) {
      const key = this.getEffectiveKey(id);
      if (key) keys.push(key);
    }
    const devKey = this.developerKey();
    if (devKey) keys.push(devKey);
    return keys;
  }
}

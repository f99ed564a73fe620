/**
 * What the providers tab of the preferences dialog shows and sends, derived from the store's
 * public view and the form: each provider's status line, the keychain banner, the key field's
 * state, placeholder and remove button, the price fields, and the save patch and test override.
 * Pure: message keys come back with their values, so both interface languages read one rule.
 */
import { isLocalEndpoint } from '../../../shared/local-endpoint';
import type {
  CloudProviderId,
  ProviderConfigPatch,
  ProviderTestOverride,
  PublicProviderConfig,
  PublicProviderEntry,
} from '../../../shared/types';
import type { MessageKey, TextValues } from '../../i18n';
import type { CloudProviderMeta } from '../cloud-providers-meta';

/** A text of the catalogue with its placeholder values, or a text as it came (a store's message). */
export type ShownText = { key: MessageKey; values?: TextValues } | { text: string };

/** The form of one provider as the user edits it. The key is never filled from the store. */
export interface ProviderForm {
  apiKeyInput: string;
  showKey: boolean;
  baseUrlInput: string;
  modelInput: string;
  inputPriceStr: string;
  outputPriceStr: string;
  showAdvanced: boolean;
}

export const EMPTY_FORM: ProviderForm = Object.freeze({
  apiKeyInput: '',
  showKey: false,
  baseUrlInput: '',
  modelInput: '',
  inputPriceStr: '',
  outputPriceStr: '',
  showAdvanced: false,
});

/** The shortest decimal text of a price; empty for none. */
export function formatPrice(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The form filled from one provider's entry: no key, the stored fields, the default model. */
export function formFromEntry(entry: PublicProviderEntry | undefined, meta: CloudProviderMeta): ProviderForm {
  const baseUrl = entry?.baseUrl ?? '';
  return {
    apiKeyInput: '',
    showKey: false,
    baseUrlInput: baseUrl,
    modelInput: entry?.model || meta.defaultModel,
    inputPriceStr: formatPrice(entry?.inputPricePerMillion),
    outputPriceStr: formatPrice(entry?.outputPricePerMillion),
    showAdvanced: meta.id === 'custom' || baseUrl !== '',
  };
}

/** A price field read: `valid` false for a text that is not a plain decimal number of 0 or more. */
export interface PriceValue {
  valid: boolean;
  /** The price to send; null clears the stored one (an empty field, or an invalid text). */
  value: number | null;
}

const PLAIN_DECIMAL = /^\+?(\d+(\.\d*)?|\.\d+)$/;

/**
 * Reads a price field. Empty gives null (the stored price is cleared). A plain decimal number of
 * 0 or more gives that number. Anything else ("1,5", "$2", "0x10", "-1", "1e3") is invalid: the
 * dialog shows a field error and does not save, so a typing slip never clears a stored price.
 */
export function parsePrice(text: string | null | undefined): PriceValue {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return { valid: true, value: null };
  if (!PLAIN_DECIMAL.test(trimmed)) return { valid: false, value: null };
  const value = Number(trimmed);
  return Number.isFinite(value) ? { valid: true, value } : { valid: false, value: null };
}

/**
 * A provider can be used without more setup: it has a key, or it is `custom` with a base URL and
 * a model, or its base URL is on this machine and it has a model.
 */
export function entryReady(id: CloudProviderId, entry: PublicProviderEntry | undefined): boolean {
  if (!entry) return false;
  if (entry.hasKey) return true;
  if (!entry.baseUrl || !entry.model) return false;
  return id === 'custom' || isLocalEndpoint(entry.baseUrl);
}

/** The status line of a provider in the list; "Not set" before a configuration has arrived. */
export function providerStatusKey(id: CloudProviderId, entry: PublicProviderEntry | undefined): MessageKey {
  if (!entry) return 'settings.keyUnset';
  if (entry.keychainBlocked) return 'settings.keychainLocked';
  if (entry.legacyPlaintextBlocked) return 'settings.legacyPlaintextWarn';
  if (entry.sessionOnly) return 'settings.keySessionOnly';
  if (entry.hasKey) return 'settings.keyConfigured';
  if (entryReady(id, entry)) return 'settings.localEndpointReady';
  return 'settings.keyUnset';
}

/**
 * The keychain banner's description, or null when no banner shows: for a locked key while the
 * keychain is blocked, a legacy plain key, or a stored key while the store reports a block.
 */
export function keychainBannerKey(config: PublicProviderConfig | null, entry: PublicProviderEntry | undefined): MessageKey | null {
  if (!entry) return null;
  const shown = entry.keychainBlocked || entry.legacyPlaintextBlocked || (!!config?.keychainBlocked && entry.keyStored);
  if (!shown) return null;
  return entry.legacyPlaintextBlocked ? 'settings.legacyPlaintextDesc' : 'settings.keychainBlockedDesc';
}

export type KeyStateTone = 'warning' | 'success';

/** What stands beside the "API Key" label: the key's state, or null. */
export function keyStateLabel(entry: PublicProviderEntry | undefined): { key: MessageKey; values?: TextValues; tone: KeyStateTone; mono: boolean } | null {
  if (!entry) return null;
  if (entry.keychainBlocked) return { key: 'settings.keychainLockedPreview', tone: 'warning', mono: false };
  if (entry.sessionOnly) return { key: 'settings.keySessionPreview', tone: 'success', mono: false };
  if (entry.hasKey) return { key: 'settings.savedKeyPreview', values: { preview: entry.keyPreview }, tone: 'success', mono: true };
  return null;
}

/** Whether the typed key is optional: `custom`, or a base URL (the vendor's when blank) on this machine. */
export function isKeyOptional(meta: CloudProviderMeta, baseUrlInput: string): boolean {
  if (meta.id === 'custom') return true;
  return isLocalEndpoint(baseUrlInput.trim() || meta.defaultBaseUrl);
}

export function keyPlaceholder(entry: PublicProviderEntry | undefined, meta: CloudProviderMeta, keyOptional: boolean): { key: MessageKey; values?: TextValues } {
  if (entry?.hasKey) return { key: 'settings.keyPlaceholderExisting' };
  if (keyOptional) return { key: 'settings.keyOptionalLocal' };
  return { key: 'settings.keyPlaceholderNew', values: { label: meta.label } };
}

/** A stored, legacy or held key can be removed here; the development environment key cannot. */
export function canRemoveKey(entry: PublicProviderEntry | undefined): boolean {
  if (!entry || entry.fromEnv) return false;
  return entry.hasKey || entry.keyStored || entry.legacyPlaintextBlocked;
}

/** What the open actions depend on: the operations running, and the store's view once one arrived. */
export interface BusyFlags {
  saving: boolean;
  testing: boolean;
  retryingKeychain: boolean;
  config: PublicProviderConfig | null;
}

/**
 * Which actions are open. Until a view of the store has arrived the form holds no provider's
 * fields: a save would send them blank over the stored ones, and a test would not test what the
 * form will show, so both stay shut.
 */
export function actionStates({ saving, testing, retryingKeychain, config }: BusyFlags): {
  test: boolean;
  save: boolean;
  remove: boolean;
  sessionOnly: boolean;
  retry: boolean;
} {
  const held = config !== null;
  return {
    test: held && !testing && !saving,
    save: held && !saving && !testing,
    remove: !saving,
    sessionOnly: held && !saving,
    retry: !retryingKeychain,
  };
}

/**
 * The patch of a save: the form's base URL, model and prices always (a blank field clears the
 * stored value), the active provider when asked, and the key with its session flag only when one
 * was typed (without one the stored key stays untouched). Null while a price field is invalid.
 */
export function buildSavePatch(
  providerId: CloudProviderId,
  form: ProviderForm,
  options: { makeActive: boolean; sessionOnly: boolean },
): ProviderConfigPatch | null {
  const input = parsePrice(form.inputPriceStr);
  const output = parsePrice(form.outputPriceStr);
  if (!input.valid || !output.valid) return null;
  const key = form.apiKeyInput.trim();
  return {
    providerId,
    ...(options.makeActive ? { activeCloudProvider: providerId } : {}),
    ...(key ? { apiKey: key, sessionOnly: options.sessionOnly } : {}),
    baseUrl: form.baseUrlInput.trim(),
    model: form.modelInput.trim(),
    inputPricePerMillion: input.value,
    outputPricePerMillion: output.value,
  };
}

/** The notice after a save the store accepted. */
export function saveNotice(patch: ProviderConfigPatch, makeActive: boolean, meta: CloudProviderMeta): ShownText {
  if (patch.apiKey && patch.sessionOnly) return { key: 'settings.savedSessionOnly' };
  if (makeActive) return { key: 'settings.savedAndActivated', values: { label: meta.label } };
  return { key: 'settings.savedEncrypted' };
}

/** The form values a connection test uses instead of the stored ones: only the non-blank ones, trimmed. */
export function buildTestOverride(form: ProviderForm): ProviderTestOverride {
  const apiKey = form.apiKeyInput.trim();
  const baseUrl = form.baseUrlInput.trim();
  const model = form.modelInput.trim();
  return { ...(apiKey ? { apiKey } : {}), ...(baseUrl ? { baseUrl } : {}), ...(model ? { model } : {}) };
}

/** A failure's own message, or empty text. */
export function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  return '';
}

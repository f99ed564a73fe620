/**
 * The state and actions of the preferences dialog's providers tab: the configuration last
 * received from the store, the provider shown, its form, and the save, removal, keychain retry
 * and connection test. The dialog holds no configuration of its own and never a stored key; every
 * change goes through the bridge, and every configuration it receives goes to `onConfigSaved`.
 *
 * An answer that arrives after the user chose another provider still replaces the configuration,
 * but changes the form, notice, error panel and test line only while its own provider is shown.
 */
import { useRef, useState } from 'react';
import type { TavroApi } from '../../../shared/api';
import {
  DEFAULT_CLOUD_PROVIDER,
  isCloudProviderId,
  type CloudProviderId,
  type CloudProviderTestResult,
  type ProviderConfigPatch,
  type PublicProviderConfig,
} from '../../../shared/types';
import { t } from '../../i18n';
import { getCloudProviderMeta } from '../cloud-providers-meta';
import {
  buildSavePatch,
  buildTestOverride,
  EMPTY_FORM,
  failureMessage,
  formFromEntry,
  saveNotice as noticeOf,
  type ProviderForm,
  type ShownText,
} from './provider-values';

export type SettingsTab = 'providers' | 'general';

const KEYCHAIN_FALLBACK: ShownText = { key: 'settings.keychainBlockedDesc' };

function shownFailure(failure: unknown): ShownText {
  const message = failureMessage(failure);
  return message ? { text: message } : KEYCHAIN_FALLBACK;
}

function isConfig(value: unknown): value is PublicProviderConfig {
  return !!value && typeof value === 'object' && !!(value as PublicProviderConfig).providers;
}

export interface ProviderTab {
  config: PublicProviderConfig | null;
  selectedId: CloudProviderId;
  form: ProviderForm;
  saving: boolean;
  testing: boolean;
  retryingKeychain: boolean;
  testResult: CloudProviderTestResult | null;
  saveNotice: ShownText | null;
  saveError: ShownText | null;
  sessionOnly: boolean;
  pendingMakeActive: boolean;
  /** Each opening: clears the error and the box, then loads the view (decrypting on the providers tab). */
  open(initialTab: SettingsTab, initialProviderId: string | null): void;
  /** The providers tab was clicked: a locked key of the shown provider is decrypted. */
  showTab(): void;
  setForm(patch: Partial<ProviderForm>): void;
  setSessionOnly(on: boolean): void;
  handleSelectProvider(id: CloudProviderId): void;
  handleSave(makeActive?: boolean, forceSessionOnly?: boolean): Promise<void>;
  handleClearKey(): Promise<void>;
  handleRetryKeychain(): Promise<void>;
  handleTest(): Promise<void>;
  /** Opens the system keychain utility (macOS); its answer is not shown. */
  openKeychainAccess(): Promise<void>;
}

export function useProviderTab(api: TavroApi, initialProviderId: string | null, onConfigSaved: (config: PublicProviderConfig) => void): ProviderTab {
  const [config, setConfig] = useState<PublicProviderConfig | null>(null);
  const [selectedId, setSelectedId] = useState<CloudProviderId>(isCloudProviderId(initialProviderId) ? initialProviderId : DEFAULT_CLOUD_PROVIDER);
  const [form, setFormState] = useState<ProviderForm>(EMPTY_FORM);
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  const [retryingKeychain, setRetrying] = useState(false);
  const [testResult, setTestResult] = useState<CloudProviderTestResult | null>(null);
  const [saveNotice, setSaveNotice] = useState<ShownText | null>(null);
  const [saveError, setSaveError] = useState<ShownText | null>(null);
  const [sessionOnly, setSessionOnly] = useState(false);
  const [pendingMakeActive, setPendingMakeActive] = useState(true);

  // The provider shown now and how often the user has chosen one, for answers that come late.
  const shown = useRef(selectedId);
  const choices = useRef(0);
  const stillShown = (id: CloudProviderId) => shown.current === id;

  const adopt = (next: unknown, tell: boolean): next is PublicProviderConfig => {
    if (!isConfig(next)) return false;
    setConfig(next);
    if (tell) onConfigSaved(next);
    return true;
  };

  const syncFormForProvider = (source: PublicProviderConfig, id: CloudProviderId) => {
    setFormState(formFromEntry(source.providers[id], getCloudProviderMeta(id)));
    setTestResult(null);
    setSaveNotice(null);
  };

  const select = (id: CloudProviderId) => {
    shown.current = id;
    setSelectedId(id);
  };

  /** Asks the store to decrypt one provider's key for the view; the form is not filled again. */
  const decryptingLoad = (id: CloudProviderId) => {
    api.getProviderConfig({ decrypt: true, providerId: id }).then(
      (next) => void adopt(next, true),
      () => undefined,
    );
  };

  /**
   * Sends a save or a removal. The answer's configuration is adopted in every case; a refusal or
   * a failed call shows its message; an accepted patch empties the key field and runs `accepted`.
   */
  const sendPatch = async (id: CloudProviderId, patch: ProviderConfigPatch, accepted: () => void) => {
    setSaving(true);
    setSaveNotice(null);
    setSaveError(null);
    try {
      const result = await api.saveProviderConfig(patch);
      adopt(result?.config, true);
      if (!stillShown(id)) return;
      if (!result?.ok) {
        setSaveError(result?.error ? { text: result.error } : KEYCHAIN_FALLBACK);
        return;
      }
      setFormState((current) => ({ ...current, apiKeyInput: '', showKey: false }));
      accepted();
    } catch (failure) {
      if (stillShown(id)) setSaveError(shownFailure(failure));
    } finally {
      setSaving(false);
    }
  };

  const needsDecrypt = (source: PublicProviderConfig | null, id: CloudProviderId) => {
    const entry = source?.providers[id];
    return !!entry && entry.keyLocked && !entry.keychainBlocked;
  };

  return {
    config,
    selectedId,
    form,
    saving,
    testing,
    retryingKeychain,
    testResult,
    saveNotice,
    saveError,
    sessionOnly,
    pendingMakeActive,

    open(initialTab, openingProvider) {
      setSaveError(null);
      setSessionOnly(false);
      const asked = isCloudProviderId(openingProvider) ? openingProvider : null;
      // A named provider shows at once, so a slow or failed load never leaves another one shown.
      if (asked && asked !== shown.current) {
        select(asked);
        if (config) syncFormForProvider(config, asked);
      }
      const choicesAtOpen = choices.current;
      const options = initialTab === 'providers' ? { decrypt: true, ...(asked ? { providerId: asked } : {}) } : { decrypt: false };
      api.getProviderConfig(options).then(
        (next) => {
          if (!adopt(next, false)) return;
          // The user chose a provider while this load ran: that choice and its form stay.
          if (choices.current !== choicesAtOpen) return;
          const target = asked ?? (isCloudProviderId(next.activeCloudProvider) ? next.activeCloudProvider : DEFAULT_CLOUD_PROVIDER);
          select(target);
          syncFormForProvider(next, target);
        },
        () => undefined,
      );
    },

    showTab() {
      if (needsDecrypt(config, selectedId)) decryptingLoad(selectedId);
    },

    setForm(patch) {
      setFormState((current) => ({ ...current, ...patch }));
    },

    setSessionOnly,

    handleSelectProvider(id) {
      choices.current += 1;
      select(id);
      setSessionOnly(false);
      setSaveError(null);
      if (config) syncFormForProvider(config, id);
      if (needsDecrypt(config, id)) decryptingLoad(id);
    },

    async handleSave(makeActive = false, forceSessionOnly = false) {
      const id = selectedId;
      const patch = buildSavePatch(id, form, { makeActive, sessionOnly: forceSessionOnly || sessionOnly });
      if (!patch) {
        // A price that is not a number: its field shows why, and nothing is sent.
        setFormState((current) => ({ ...current, showAdvanced: true }));
        return;
      }
      setPendingMakeActive(makeActive);
      await sendPatch(id, patch, () => {
        setSessionOnly(false);
        setSaveNotice(noticeOf(patch, makeActive, getCloudProviderMeta(id)));
      });
    },

    async handleClearKey() {
      setTestResult(null);
      await sendPatch(selectedId, { providerId: selectedId, apiKey: '' }, () => setSaveNotice({ key: 'settings.clearedKey' }));
    },

    async handleRetryKeychain() {
      const id = selectedId;
      setRetrying(true);
      setSaveError(null);
      setSaveNotice(null);
      try {
        const next = await api.unlockProviderKeychain(id);
        if (!adopt(next, true) || !stillShown(id)) return;
        if (next.keychainBlocked) setSaveError(next.keychainError ? { text: next.keychainError } : KEYCHAIN_FALLBACK);
      } catch (failure) {
        if (stillShown(id)) setSaveError(shownFailure(failure));
      } finally {
        setRetrying(false);
      }
    },

    async handleTest() {
      const id = selectedId;
      const override = buildTestOverride(form);
      setTesting(true);
      setTestResult(null);
      try {
        const result = await api.testCloudProvider(id, override);
        if (stillShown(id)) setTestResult(result);
      } catch (failure) {
        if (!stillShown(id)) return;
        setTestResult({
          ok: false,
          providerId: id,
          model: override.model ?? getCloudProviderMeta(id).defaultModel,
          latencyMs: 0,
          message: failureMessage(failure) || t('settings.testFailed'),
        });
      } finally {
        setTesting(false);
      }
    },

    async openKeychainAccess() {
      try {
        await api.openKeychainAccess();
      } catch {
        // Whether or not the utility opened, nothing is shown.
      }
    },
  };
}

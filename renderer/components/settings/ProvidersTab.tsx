/**
 * The providers tab of the preferences dialog: the eight providers in a narrow list with their
 * key state, and the form of the provider shown (key, session-only box, model, base URL and
 * prices), the connection test, the saves, the key removal and the keychain recovery actions.
 * A view of `useProviderTab`: it shows that state and calls its actions.
 */
import { Check, CircleAlert, Eye, EyeOff, ExternalLink, KeyRound, LoaderCircle, RefreshCw, Trash2, TriangleAlert, X } from 'lucide-react';
import { useEffect, useId, useRef } from 'react';
import { useUiText, type t as lookup } from '../../i18n';
import { CLOUD_PROVIDER_META_LIST, getCloudProviderMeta } from '../cloud-providers-meta';
import { TavroTooltip } from '../tavro-ui';
import {
  actionStates,
  canRemoveKey,
  entryReady,
  isKeyOptional,
  keychainBannerKey,
  keyPlaceholder,
  keyStateLabel,
  parsePrice,
  providerStatusKey,
  type ShownText,
} from './provider-values';
import type { ProviderTab } from './use-provider-tab';

/** Example endpoint shown in the custom provider's empty base URL field. */
export const CUSTOM_BASE_URL_EXAMPLE = 'https://my-endpoint.example/v1';

/**
 * A message is either finished text, such as an error passed through, or a translation key with
 * values. Keys are resolved at render time, so a message already on screen follows a language
 * switch, while finished text stays as it came.
 */
export function shownText(t: typeof lookup, shown: ShownText): string {
  // Tests for the property and not its content, so an empty `text` is still taken as text and
  // never looked up as a key.
  return 'text' in shown ? shown.text : t(shown.key, shown.values);
}

/**
 * All provider state and actions sit in `tab`. The component adds derived values and one ref for
 * scrolling.
 */
export interface ProvidersTabProps {
  tab: ProviderTab;
  /**
   * Compared with 'darwin' alone; undefined gets the same hints and buttons as the other systems.
   */
  platform: string | undefined;
}

/**
 * Typing travels in a circle: an input calls tab.setForm with a patch of one field, the hook hands
 * back a new form, and the values below are derived again from it. Nothing typed is held here, so
 * a field that is unmounted and shown again gets its text back from the form.
 */
export function ProvidersTab({ tab, platform }: ProvidersTabProps) {
  const { t } = useUiText();
  // Prefix for the ids that join labels to fields: -head, -key, -model, -base, and -input and
  // -output for the prices, whose errors add a further -error.
  const ids = useId();
  // `config` is the stored state and may be missing until it has been read, hence the optional
  // chaining below. `form` is the unsaved draft of the provider shown.
  const { config, selectedId, form } = tab;
  // Looked up by id and not taken from the config, so name, tagline, docs link and model chips can
  // be drawn before the config is there.
  const meta = getCloudProviderMeta(selectedId);
  // Undefined while there is no config. The helpers for banner, key state, placeholder and key
  // removal receive it in that state too, so they must accept undefined.
  const entry = config?.providers[selectedId];
  // False while the config is missing, as undefined equals no id. It drives the badge and the
  // footer: for the active provider "save only" disappears, because the one remaining button saves
  // and keeps it active.
  const isCurrentActive = config?.activeCloudProvider === selectedId;
  // Judged by the base URL as typed, not as saved, so the key field's placeholder can change while
  // the user edits the address.
  const keyOptional = isKeyOptional(meta, form.baseUrlInput);
  // Yields a translation key for the banner text, or nothing, in which case the banner and its
  // copy of the retry button are left out.
  const banner = keychainBannerKey(config, entry);
  // Gives a translation key with a tone and a monospace flag. When it gives nothing, no label
  // stands beside the key field.
  const keyState = keyStateLabel(entry);
  // A key with values, translated where the input is drawn. It describes the stored key; the
  // input's value is just what has been typed into the draft.
  const placeholder = keyPlaceholder(entry, meta, keyOptional);
  // The one source for whether retry, remove, session-only save, test and save are enabled. It
  // takes the whole tab, so a new busy flag belongs in that helper and not in single buttons here.
  const can = actionStates(tab);
  // Chooses the key storage hint and adds the button that opens Keychain Access, which exists on
  // macOS alone.
  const mac = platform === 'darwin';
  // This provider has no built-in endpoint to fall back on in the form: its base URL is labelled
  // as required and the placeholder is an example address.
  const custom = selectedId === 'custom';
  // The base URL sits inside the advanced block, so the custom provider forces the block open. Its
  // toggle is not drawn either, and with showAdvanced false the required field would otherwise be
  // out of reach.
  const advancedShown = form.showAdvanced || custom;
  // Parsed again at each render, while the form keeps the raw string, so half-typed text is not
  // rewritten under the cursor. Here the result decides just the error marking.
  const inputPrice = parsePrice(form.inputPriceStr);
  // Checked apart from the input price, so one field can be marked invalid while the other stays
  // normal.
  const outputPrice = parsePrice(form.outputPriceStr);
  // Both fields share this sentence, but each draws it under its own id, so aria-describedby leads
  // a screen reader to the error of the right field.
  const priceError = t('settings.priceInvalid', 'Enter a plain number such as 2.5, or leave it blank.');
  // The result lines stand under the fields, which may be scrolled away: each new one is brought into view.
  const results = useRef<HTMLDivElement>(null);
  // Effects run after the DOM is updated, so the new line is already there to scroll to. The
  // dependencies are compared by identity: a repeated test that returns a new object with the same
  // message scrolls again, and typing in the form does not.
  useEffect(() => {
    // The condition skips the runs in which the results were just cleared. 'nearest' moves as
    // little as possible and not at all if the lines are in view. The optional call covers
    // environments without scrollIntoView, such as jsdom.
    if (tab.testResult || tab.saveError || tab.saveNotice) results.current?.scrollIntoView?.({ block: 'nearest' });
  }, [tab.testResult, tab.saveError, tab.saveNotice]);
  // One element placed in two spots, the keychain banner and the save error. Both can be visible
  // together; React then makes two separate buttons, which share the same disabled state and
  // spinner.
  const retryButton = (
    <button type="button" className="tavro-btn" disabled={!can.retry} onClick={() => void tab.handleRetryKeychain()}>
      <RefreshCw aria-hidden="true" className={tab.retryingKeychain ? 'spin' : undefined} />
      {t('settings.retryKeychain')}
    </button>
  );

  // Two details are easy to break. The remove button is wrapped in a span because a disabled
  // button gives no dependable hover events for its tooltip. In the save error, the session-only
  // button appears just when a key is typed, and it passes tab.pendingMakeActive on, so the
  // activation choice is not fixed here.
  return (
    <div className="settings-providers">
      <ul className="settings-provider-list" aria-label={t('settings.tabProviders')}>
        {CLOUD_PROVIDER_META_LIST.map((item) => {
          // Looked up per row and independent of the provider shown in the form. It is undefined
          // before the config is read, so the status and ready helpers must cope with that.
          const itemEntry = config?.providers[item.id];
          // Active and selected are different things. With 'deepseek' active and 'openai'
          // selected, the tag stays on the first row, while the second is pressed and fills the
          // form. Clicking a row calls handleSelectProvider, which is separate from the save that
          // activates.
          const active = config?.activeCloudProvider === item.id;
          // The id goes along with the entry, so readiness can depend on the provider as well as
          // on its stored key. The dot it switches on carries an aria-label, since colour alone
          // says nothing to a screen reader.
          const ready = entryReady(item.id, itemEntry);
          return (
            <li key={item.id}>
              <button
                type="button"
                className="settings-provider"
                aria-pressed={item.id === selectedId}
                data-provider-id={item.id}
                onClick={() => tab.handleSelectProvider(item.id)}
              >
                <span className="settings-dot" style={{ background: item.dotColor }} aria-hidden="true" />
                <span className="settings-provider__text">
                  <span className="settings-provider__name">
                    <span className="settings-provider__label">{item.label}</span>
                    {active && <span className="settings-tag">{t('settings.currentBadge')}</span>}
                  </span>
                  <span className="settings-provider__status" data-testid="provider-status">
                    {t(providerStatusKey(item.id, itemEntry))}
                  </span>
                </span>
                {ready && (
                  <TavroTooltip content={t('settings.keyConfigured')}>
                    <span className="settings-ready-dot" data-testid="provider-ready" aria-label={t('settings.keyConfigured')} />
                  </TavroTooltip>
                )}
              </button>
            </li>
          );
        })}
      </ul>

      <section className="settings-form" aria-labelledby={`${ids}-head`}>
        <header className="settings-form__head">
          <div className="settings-form__title">
            <span className="settings-dot settings-dot--large" style={{ background: meta.dotColor }} aria-hidden="true" />
            <h3 id={`${ids}-head`}>{meta.label}</h3>
            {isCurrentActive && <span className="settings-badge">{t('settings.activeCloud')}</span>}
            {meta.docsUrl && (
              <TavroTooltip content={t('settings.getKeyTitle')}>
                {/* A new window: the main process hands it to the system browser. */}
                <a className="settings-link settings-get-key" href={meta.docsUrl} target="_blank" rel="noopener noreferrer">
                  {t('settings.getKey')}
                  <ExternalLink aria-hidden="true" />
                </a>
              </TavroTooltip>
            )}
          </div>
          <p className="settings-tagline">{meta.tagline}</p>
        </header>

        {banner && (
          <div className="settings-banner" data-testid="keychain-banner">
            <TriangleAlert aria-hidden="true" className="settings-banner__icon" />
            <div className="settings-banner__body">
              <strong>{t('settings.keychainBlockedTitle')}</strong>
              <p>{t(banner)}</p>
              <div className="settings-banner__actions">
                {retryButton}
                {mac && (
                  <button type="button" className="tavro-btn" onClick={() => void tab.openKeychainAccess()}>
                    <KeyRound aria-hidden="true" />
                    {t('settings.openKeychainAccess')}
                  </button>
                )}
              </div>
            </div>
          </div>
        )}

        <div className="settings-field">
          <div className="settings-field__label-row">
            <label htmlFor={`${ids}-key`}>{t('settings.apiKeyLabel')}</label>
            {keyState && (
              <span className={`settings-key-state settings-tone-${keyState.tone}${keyState.mono ? ' settings-mono' : ''}`} data-testid="key-state">
                {t(keyState.key, keyState.values)}
              </span>
            )}
          </div>
          <div className="settings-key-row">
            <input
              id={`${ids}-key`}
              className="settings-input settings-mono"
              type={form.showKey ? 'text' : 'password'}
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              value={form.apiKeyInput}
              placeholder={t(placeholder.key, placeholder.values)}
              onChange={(event) => tab.setForm({ apiKeyInput: event.target.value })}
            />
            <TavroTooltip content={form.showKey ? t('settings.hideKey') : t('settings.showKey')}>
              <button
                type="button"
                className="settings-icon-btn"
                aria-label={form.showKey ? t('settings.hideKey') : t('settings.showKey')}
                onClick={() => tab.setForm({ showKey: !form.showKey })}
              >
                {form.showKey ? <EyeOff aria-hidden="true" /> : <Eye aria-hidden="true" />}
              </button>
            </TavroTooltip>
            {canRemoveKey(entry) && (
              <TavroTooltip content={t('settings.clearKey')}>
                <span className="settings-tooltip-wrap">
                  <button
                    type="button"
                    className="settings-icon-btn settings-icon-btn--danger"
                    aria-label={t('settings.clearKey')}
                    disabled={!can.remove}
                    onClick={() => void tab.handleClearKey()}
                  >
                    <Trash2 aria-hidden="true" />
                  </button>
                </span>
              </TavroTooltip>
            )}
          </div>
          <p className="settings-hint">{mac ? t('settings.keychainMacHint') : t('settings.keySecurityHint')}</p>
          <label className="settings-check">
            <input type="checkbox" checked={tab.sessionOnly} onChange={(event) => tab.setSessionOnly(event.target.checked)} />
            <span>{t('settings.sessionOnlyLabel')}</span>
          </label>
        </div>

        <div className="settings-field">
          <label htmlFor={`${ids}-model`}>{t('settings.modelLabel')}</label>
          <input
            id={`${ids}-model`}
            className="settings-input settings-mono"
            type="text"
            autoComplete="off"
            spellCheck={false}
            value={form.modelInput}
            placeholder={meta.defaultModel || t('settings.modelPlaceholder')}
            onChange={(event) => tab.setForm({ modelInput: event.target.value })}
          />
          {meta.recommendedModels.length > 0 && (
            <div className="settings-chips">
              {meta.recommendedModels.map((chip) => (
                <TavroTooltip key={chip.id} content={chip.note}>
                  <button
                    type="button"
                    className="settings-chip"
                    aria-pressed={form.modelInput === chip.id}
                    onClick={() => tab.setForm({ modelInput: chip.id })}
                  >
                    <span className="settings-mono">{chip.id}</span>
                    <span className="settings-chip__note">{chip.note}</span>
                  </button>
                </TavroTooltip>
              ))}
            </div>
          )}
          <p className="settings-hint">{t('settings.contentFilterHint')}</p>
        </div>

        <div className="settings-field">
          <div className="settings-field__label-row">
            <label htmlFor={`${ids}-base`}>{custom ? t('settings.baseUrlRequired') : t('settings.baseUrlOptional')}</label>
            {!custom && (
              <button
                type="button"
                className="settings-link"
                aria-expanded={form.showAdvanced}
                onClick={() => tab.setForm({ showAdvanced: !form.showAdvanced })}
              >
                {form.showAdvanced ? t('settings.collapseAdvanced') : t('settings.expandAdvanced')}
              </button>
            )}
          </div>
          {advancedShown && (
            <>
              <input
                id={`${ids}-base`}
                className="settings-input settings-mono"
                type="text"
                autoComplete="off"
                spellCheck={false}
                value={form.baseUrlInput}
                placeholder={custom ? CUSTOM_BASE_URL_EXAMPLE : meta.defaultBaseUrl}
                onChange={(event) => tab.setForm({ baseUrlInput: event.target.value })}
              />
              {meta.needsProxyHint && <p className="settings-hint">{t('settings.proxyHint')}</p>}
              <div className="settings-prices">
                {(
                  [
                    ['input', t('settings.inputPrice'), form.inputPriceStr, inputPrice.valid, (text: string) => tab.setForm({ inputPriceStr: text })],
                    ['output', t('settings.outputPrice'), form.outputPriceStr, outputPrice.valid, (text: string) => tab.setForm({ outputPriceStr: text })],
                  ] as const
                ).map(([name, label, value, valid, change]) => (
                  <div className="settings-price" key={name}>
                    <label htmlFor={`${ids}-${name}`}>{label}</label>
                    <input
                      id={`${ids}-${name}`}
                      className="settings-input settings-mono"
                      type="text"
                      inputMode="decimal"
                      autoComplete="off"
                      value={value}
                      placeholder={t('settings.pricePlaceholder')}
                      aria-invalid={!valid}
                      aria-describedby={valid ? undefined : `${ids}-${name}-error`}
                      onChange={(event) => change(event.target.value)}
                    />
                    {!valid && (
                      <p className="settings-field-error" id={`${ids}-${name}-error`}>
                        {priceError}
                      </p>
                    )}
                  </div>
                ))}
              </div>
            </>
          )}
        </div>

        <div className="settings-results" ref={results}>
          {tab.testResult && (
            <p className={`settings-line ${tab.testResult.ok ? 'settings-tone-success' : 'settings-tone-danger'}`} role="status" data-testid="test-line">
              {tab.testResult.ok ? <Check aria-hidden="true" /> : <X aria-hidden="true" />}
              <span>{tab.testResult.message}</span>
            </p>
          )}
          {tab.saveError && (
            <div className="settings-banner settings-banner--error" role="alert" data-testid="save-error">
              <CircleAlert aria-hidden="true" className="settings-banner__icon" />
              <div className="settings-banner__body">
                <p>{shownText(t, tab.saveError)}</p>
                <div className="settings-banner__actions">
                  {form.apiKeyInput.trim() !== '' && (
                    <button
                      type="button"
                      className="tavro-btn"
                      disabled={!can.sessionOnly}
                      onClick={() => void tab.handleSave(tab.pendingMakeActive, true)}
                    >
                      {t('settings.useSessionOnly')}
                    </button>
                  )}
                  {retryButton}
                </div>
              </div>
            </div>
          )}
          {tab.saveNotice && (
            <p className="settings-line settings-tone-success" role="status" data-testid="save-notice">
              <Check aria-hidden="true" />
              <span>{shownText(t, tab.saveNotice)}</span>
            </p>
          )}
        </div>

        <footer className="settings-footer">
          <button type="button" className="tavro-btn" disabled={!can.test} onClick={() => void tab.handleTest()}>
            {tab.testing ? <LoaderCircle aria-hidden="true" className="spin" /> : null}
            {tab.testing ? t('settings.testing') : t('settings.testConnection')}
          </button>
          <span className="settings-footer__gap" />
          {!isCurrentActive && (
            <button type="button" className="tavro-btn" disabled={!can.save} onClick={() => void tab.handleSave(false)}>
              {t('settings.saveOnly')}
            </button>
          )}
          <button type="button" className="tavro-btn" data-variant="primary" disabled={!can.save} onClick={() => void tab.handleSave(true)}>
            {tab.saving ? <LoaderCircle aria-hidden="true" className="spin" /> : <Check aria-hidden="true" />}
            {isCurrentActive ? t('settings.saveConfig') : t('settings.saveAndActivate')}
          </button>
        </footer>
      </section>
    </div>
  );
}

/**
 * The header above every view; it doubles as the window's title bar (52 px, dragged by its empty
 * parts). Left: brand, view switch, book title. Right: the engine capsule with its popover,
 * export, theme, update, version and preferences. It keeps only whether the popover is open and
 * calls no bridge operation: every value and action comes from `App`.
 */
import {
  BookOpen,
  CircleArrowUp,
  Download,
  KeyRound,
  Library,
  LayoutPanelLeft,
  LoaderCircle,
  Lock,
  Moon,
  Power,
  RefreshCw,
  ScrollText,
  Settings,
  Sun,
  ChevronDown,
} from 'lucide-react';
import { useState, type ComponentPropsWithRef } from 'react';
import { useUiText } from '../../i18n';
import { appIcon } from '../../lib/helpers';
import { CLOUD_PROVIDER_META_LIST, ENGINE_MODES } from '../cloud-providers-meta';
import { SlidingSegmented, TavroPopover, TavroSelect, TavroTooltip, type SegmentOption } from '../tavro-ui';
import { deriveTopbar, type TopbarModel } from './topbar-model';
import type { EngineChoice, GlobalTopbarProps, TopbarView } from './types';
import './GlobalTopbar.css';

/**
 * The barrel `index.ts` takes these three types from this module, so dropping the re-export would
 * break its export line even though nothing below depends on it.
 */
export type { EngineChoice, GlobalTopbarProps, TopbarView };

/** Addresses of the two local runtimes' pages; they open in the system browser. */
export const LOCAL_RUNTIME_LINKS = Object.freeze({
  ollama: 'https://ollama.com/download',
  lmStudio: 'https://lmstudio.ai/',
});

/**
 * Accepts a string when it equals the `value` of an entry in `ENGINE_MODES`, the same list from
 * which the popover builds its mode segments. A mode added there is therefore drawn and accepted
 * together. The compiler takes the `value is EngineChoice` result on trust, so the list and the
 * type have to be kept in step by hand.
 */
function isEngineChoice(value: string): value is EngineChoice {
  return ENGINE_MODES.some((mode) => mode.value === value);
}

/**
 * The three literals repeat the values of `viewOptions`. A view added there but not here would
 * show a segment whose click does nothing, because the switch drops values that fail this test.
 */
function isView(value: string): value is TopbarView {
  return value === 'library' || value === 'workspace' || value === 'reader';
}

/**
 * Derives one model per render and hands that same object to the capsule and the popover, so their
 * texts, tones and enabled states cannot disagree. Conditions on the book and the view are read
 * straight from the props.
 */
export function GlobalTopbar(props: GlobalTopbarProps) {
  const { t } = useUiText();
  // Held here because two parties change it: `TavroPopover` through `onOpenChange`, and the
  // popover's content through `closePopover` when it leads on to the preferences.
  const [popoverOpen, setPopoverOpen] = useState(false);
  // Runs on every render without memoising. The model holds finished texts, so `t` goes in with
  // the props, and a render after a language change yields texts in the new language.
  const m = deriveTopbar(props, t);
  const { book, view, onChangeView } = props;

  // Workspace and reader need a book. Without one they stay visible but disabled, and their title
  // changes from the view's name to the reason. Library has no such condition, so there is a view
  // to go to even when no book is open.
  const viewOptions: SegmentOption[] = [
    { value: 'library', label: t('nav.library'), icon: <Library /> },
    {
      value: 'workspace',
      label: t('nav.workspace'),
      icon: <LayoutPanelLeft />,
      disabled: !book,
      title: book ? t('nav.workspace') : t('nav.needBook'),
    },
    {
      value: 'reader',
      label: t('nav.reader'),
      icon: <BookOpen />,
      disabled: !book,
      title: book ? t('nav.reader') : t('nav.needBook'),
    },
  ];

  // The icon stands for the current theme, not the one a click leads to. Any name other than
  // `dark` and `daylight` gets the scroll, which matches the label rule in the model, where for
  // instance `light` is labelled Parchment.
  const ThemeIcon = props.theme === 'dark' ? Moon : props.theme === 'daylight' ? Sun : ScrollText;

  // The book title needs both a book and a view other than the library, while the export button
  // needs just the book and is then enabled or disabled by the model. The update button exists
  // while `updateText` is not null. Click handlers are wrapped in arrow functions so that the
  // click event is not passed on; `onOpenSettings` takes an optional provider id, and a bare
  // handler would receive the event in its place.
  return (
    <header className="tavro-topbar" data-testid="global-topbar">
      <div className="tavro-topbar__group tavro-topbar__group--left">
        <TavroTooltip content={t('nav.backToLibrary')}>
          <button type="button" className="tavro-topbar__brand" onClick={() => onChangeView('library')}>
            <img src={appIcon} alt="" className="tavro-topbar__brand-icon" draggable={false} />
            <span className="tavro-topbar__brand-word">Tavro</span>
          </button>
        </TavroTooltip>
        <SlidingSegmented
          className="tavro-topbar__views"
          ariaLabel={t('nav.viewSwitch')}
          options={viewOptions}
          value={view}
          onChange={(next) => {
            // The segmented control reports a plain string, so the guard narrows it to
            // `TopbarView` before it leaves this component. Anything else is ignored and the view
            // stays as it is.
            if (isView(next)) onChangeView(next);
          }}
        />
        {book && view !== 'library' && (
          <TavroTooltip content={book.title}>
            <span className="tavro-topbar__title" data-testid="topbar-book-title">
              {book.title}
            </span>
          </TavroTooltip>
        )}
      </div>

      <div className="tavro-topbar__group tavro-topbar__group--right">
        <TavroPopover
          open={popoverOpen}
          onOpenChange={setPopoverOpen}
          align="end"
          className="tavro-engine"
          trigger={<EngineCapsule model={m} tooltip={t('model.engineSelect')} />}
        >
          <EnginePopover {...props} model={m} closePopover={() => setPopoverOpen(false)} />
        </TavroPopover>

        {book && (
          <TavroTooltip content={t('nav.export')}>
            <button type="button" className="tavro-topbar__button" disabled={!m.exportEnabled} onClick={() => props.onOpenExport()}>
              <Download aria-hidden="true" />
              <span>{t('nav.export')}</span>
            </button>
          </TavroTooltip>
        )}

        <TavroTooltip content={t('themes.switchTheme', { mode: m.themeLabel })}>
          <button type="button" className="tavro-topbar__button" data-testid="topbar-theme" onClick={() => props.onToggleTheme()}>
            <ThemeIcon aria-hidden="true" />
            <span>{m.themeLabel}</span>
          </button>
        </TavroTooltip>

        {m.updateText !== null && (
          <button type="button" className="tavro-topbar__button tavro-topbar__button--primary" data-testid="topbar-update" onClick={() => props.onOpenUpdate()}>
            <CircleArrowUp aria-hidden="true" />
            <span>{m.updateText}</span>
          </button>
        )}

        <TavroTooltip content={t('nav.versionTitle', { version: m.versionTag })}>
          <button
            type="button"
            className="tavro-topbar__button tavro-topbar__version"
            data-testid="topbar-version"
            aria-label={t('nav.versionAria', { version: m.versionTag })}
            onClick={() => props.onOpenAbout()}
          >
            {m.versionText}
          </button>
        </TavroTooltip>

        <TavroTooltip content={t('nav.settings')}>
          <button
            type="button"
            className="tavro-topbar__button tavro-topbar__button--icon"
            aria-label={t('nav.settings')}
            onClick={() => props.onOpenSettings()}
          >
            <Settings aria-hidden="true" />
          </button>
        </TavroTooltip>
      </div>
    </header>
  );
}

/**
 * The `WithRef` variant is used because the trigger's `ref` arrives among these props and has to
 * reach the DOM button along with the handlers.
 */
type CapsuleProps = ComponentPropsWithRef<'button'> & { model: TopbarModel; tooltip: string };

/**
 * The capsule button. The popover hands its trigger props (press handler, state, ref) to this
 * element; they are passed on to the real button inside the tooltip, so one button serves both.
 */
function EngineCapsule({ model, tooltip, ...buttonProps }: CapsuleProps) {
  // The order of the attributes matters. `type` stands before the spread and can be replaced by
  // the trigger's props; `className`, the test id and `data-tone` stand after it and win over
  // them, so a class handed in by the popover would be lost. The spinner takes the place of the
  // dot, and with it the pulse. `data-pulse` is undefined rather than `'false'` when there is no
  // pulse, which leaves the attribute out of the DOM.
  return (
    <TavroTooltip content={tooltip}>
      <button type="button" {...buttonProps} className="tavro-capsule" data-testid="engine-capsule" data-tone={model.capsule.tone}>
        {model.capsule.spinning ? (
          <LoaderCircle className="tavro-capsule__spinner" aria-hidden="true" />
        ) : (
          <span className="tavro-capsule__dot" data-tone={model.capsule.tone} data-pulse={model.capsule.pulse ? 'true' : undefined} aria-hidden="true" />
        )}
        <span className="tavro-capsule__text">{model.capsule.text}</span>
        <ChevronDown className="tavro-capsule__chevron" aria-hidden="true" />
      </button>
    </TavroTooltip>
  );
}

/**
 * The top bar's whole property set plus the model it has already derived, so neither the popover
 * nor its footer button calls `deriveTopbar` a second time.
 */
type PopoverProps = GlobalTopbarProps & { model: TopbarModel; closePopover: () => void };

/**
 * The engine mode decides which blocks appear. Cloud and hybrid mode show the provider grid, the
 * cloud model row and, while no cloud is available, the key notice. `localNeeded` brings the local
 * model and status rows, and the load bar as well while a model loads. The heading, mode switch
 * and footer are there in every mode. A running translation disables the mode and provider buttons
 * and shows the lock line.
 */
function EnginePopover(props: PopoverProps) {
  const { t } = useUiText();
  const { model: m, translating, closePopover } = props;

  // Closes the popover before the preferences open. Nothing in this component would close it
  // otherwise, and it could stay open over them. The provider id tells the preferences which
  // provider the request is about.
  const openSettingsFor = (providerId?: string) => {
    closePopover();
    // Without an id the callback is called with no argument at all, the same form the gear button
    // uses, so the receiver sees one kind of general request.
    if (providerId === undefined) props.onOpenSettings();
    else props.onOpenSettings(providerId);
  };

  // `translating` disables all the segments at once, because the engine must not change under a
  // running translation. The labels and titles are translation keys in `ENGINE_MODES` and are
  // resolved here on each render.
  const modeOptions: SegmentOption[] = ENGINE_MODES.map((mode) => ({
    value: mode.value,
    label: t(mode.nameKey),
    title: t(mode.descKey),
    disabled: translating,
  }));

  // Built once as an element because it is placed in one of two ways below: inside a tooltip when
  // the model gives a hint, or bare when it does not. With a runtime online the hint is null, so
  // no empty tooltip appears.
  const badge = (
    <span className="tavro-engine__badge" data-tone={m.runtimeBadge.tone} data-testid="engine-runtime-badge">
      {m.runtimeBadge.text}
    </span>
  );

  return (
    <div className="tavro-engine__body" data-testid="engine-popover">
      <div className="tavro-engine__heading">
        <h2 className="tavro-engine__title">{t('model.engineSelect')}</h2>
        {m.runtimeBadge.hint ? <TavroTooltip content={m.runtimeBadge.hint}>{badge}</TavroTooltip> : badge}
      </div>

      <SlidingSegmented
        fullWidth
        ariaLabel={t('model.engineSelect')}
        options={modeOptions}
        value={m.modeValue}
        onChange={(next) => {
          // The segments are already disabled during a translation; the second check here keeps
          // the rule even if the control still reports a change. The mode guard then narrows the
          // string for `onSelectProvider`.
          if (!translating && isEngineChoice(next)) props.onSelectProvider(next);
        }}
      />

      {(m.cloudMode || m.hybridMode) && (
        <section className="tavro-engine__section" data-testid="engine-cloud-block">
          <div className="tavro-engine__row">
            <span className="tavro-engine__row-label">{t('model.cloudProvider')}</span>
            <button type="button" className="tavro-engine__link" onClick={() => openSettingsFor(props.activeCloudProvider)}>
              {t('model.configure')}
            </button>
          </div>
          <div className="tavro-engine__grid" data-testid="provider-grid">
            {CLOUD_PROVIDER_META_LIST.map((entry) => {
              // A provider without a key stays selectable. The missing key shows just in the
              // tooltip and in the dot, which is dimmed to 0.45 opacity.
              const configured = m.configured.has(entry.id);
              // Compares against the raw id from the props. An id that is not in the list marks no
              // button, although the capsule then names DeepSeek as its fallback.
              const active = entry.id === props.activeCloudProvider;
              // The button shows the short label, so the tooltip carries the full one together
              // with the key state. `data-active` is left out when false, while `data-configured`
              // is written as `'true'` or `'false'` in both cases; style rules and tests have to
              // query them accordingly.
              return (
                <TavroTooltip key={entry.id} content={`${entry.label} (${configured ? t('settings.keyConfigured') : t('settings.keyUnset')})`}>
                  <button
                    type="button"
                    className="tavro-engine__provider"
                    data-provider-id={entry.id}
                    data-active={active ? 'true' : undefined}
                    aria-pressed={active}
                    disabled={translating}
                    onClick={() => props.onSelectCloudProvider(entry.id)}
                  >
                    <span
                      className="tavro-engine__provider-dot"
                      data-configured={configured ? 'true' : 'false'}
                      style={{ backgroundColor: entry.dotColor, opacity: configured ? 1 : 0.45 }}
                      aria-hidden="true"
                    />
                    <span>{entry.shortLabel}</span>
                  </button>
                </TavroTooltip>
              );
            })}
          </div>
        </section>
      )}

      {translating && (
        <div className="tavro-engine__lock" data-tone="warning" data-testid="engine-lock">
          <Lock aria-hidden="true" />
          <span>{t('workspace.pause')}</span>
        </div>
      )}

      <section className="tavro-engine__section tavro-engine__details">
        {m.localNeeded && (
          <>
            <div className="tavro-engine__row">
              <span className="tavro-engine__row-label">{t('model.localModel')}</span>
              {m.modelChoices.length > 0 ? (
                <TavroSelect
                  className="tavro-engine__model-select"
                  ariaLabel={t('model.localModel')}
                  value={m.model.model}
                  options={m.modelChoices}
                  onValueChange={(key) => {
                    // A choice made during a run or a load is dropped; the select keeps the current model.
                    if (translating || m.loadingModel) return;
                    // Passes the runtime's model key, not the display name. The select shows
                    // `m.model.model`, so the shown choice moves once a new status names another
                    // model.
                    props.onSelectLocalModel(key);
                  }}
                />
              ) : (
                <TavroTooltip content={m.modelLabel.hint}>
                  <span className={m.modelLabel.mono ? 'tavro-engine__value tavro-engine__value--mono' : 'tavro-engine__value'} data-testid="engine-model-label">
                    {m.modelLabel.text}
                  </span>
                </TavroTooltip>
              )}
            </div>
            <div className="tavro-engine__row">
              <span className="tavro-engine__row-label">{t('annotations.status')}</span>
              <span className="tavro-engine__value" data-tone={m.statusRow.tone} data-testid="engine-status">
                {m.statusRow.text}
              </span>
            </div>
            {!m.model.serverOnline && (
              <div className="tavro-engine__install" data-testid="engine-install">
                <span>{t('model.installLocalHint')}</span>
                <span className="tavro-engine__install-links">
                  {/* New windows: the main process hands them to the system browser; a same-window link would do nothing. */}
                  <a href={LOCAL_RUNTIME_LINKS.ollama} target="_blank" rel="noopener noreferrer">
                    Ollama
                  </a>
                  <a href={LOCAL_RUNTIME_LINKS.lmStudio} target="_blank" rel="noopener noreferrer">
                    LM Studio
                  </a>
                </span>
              </div>
            )}
          </>
        )}
        {(m.cloudMode || m.hybridMode) && (
          <div className="tavro-engine__row">
            <span className="tavro-engine__row-label">{t('model.cloudProvider')}</span>
            <button
              type="button"
              className="tavro-engine__link tavro-engine__cloud-model"
              data-tone={m.cloudRow.tone}
              data-testid="engine-cloud-row"
              onClick={() => openSettingsFor(props.activeCloudProvider)}
            >
              <KeyRound aria-hidden="true" />
              <span>{m.cloudRow.text}</span>
            </button>
          </div>
        )}
      </section>

      {m.localNeeded && m.loadingModel && (
        <div className="tavro-engine__load" data-testid="engine-load">
          <div className="tavro-engine__load-line">
            <span>{m.loadLine.text}</span>
            <span>{m.loadLine.percentText}</span>
          </div>
          <div className="tavro-engine__load-track">
            <div className="tavro-engine__load-fill" data-testid="engine-load-fill" style={{ width: `${m.loadLine.fill}%` }} />
          </div>
        </div>
      )}

      {(m.cloudMode || m.hybridMode) && !m.cloudAvailable && (
        <p className="tavro-engine__notice" data-tone="warning" data-testid="engine-key-notice">
          {t('model.apiKeyNotConfigured')}
        </p>
      )}

      <footer className="tavro-engine__footer">
        <TavroTooltip content={t('model.refreshStatus')}>
          <button type="button" className="tavro-engine__footer-button" disabled={!m.refreshEnabled} onClick={() => props.onRefreshStatus()}>
            <RefreshCw aria-hidden="true" />
            <span>{t('common.refresh')}</span>
          </button>
        </TavroTooltip>
        <FooterButton {...props} />
      </footer>
    </div>
  );
}

/**
 * Turns the action chosen by the model into one button. The model decides kind, label, emphasis
 * and whether it is enabled; this component adds just the icon and the handler, so the rules for
 * which action applies belong in `topbar-model`.
 */
function FooterButton(props: PopoverProps) {
  const { model: m, closePopover } = props;
  const action = m.footer;
  const className = action.primary ? 'tavro-engine__footer-button tavro-engine__footer-button--primary' : 'tavro-engine__footer-button';
  // The power icon is the default that `unload` and an idle `load` keep; the other cases replace
  // it.
  let icon = <Power aria-hidden="true" />;
  // Declared without a value on purpose of the type check: with strict checks, a new action kind
  // that has no case below makes the use of `onClick` an error, instead of leaving a button that
  // does nothing.
  let onClick: () => void;
  switch (action.kind) {
    // Leads to the active provider's settings, the same target as the two links in the popover's
    // body, and closes the popover first.
    case 'configure':
      icon = <KeyRound aria-hidden="true" />;
      onClick = () => {
        closePopover();
        props.onOpenSettings(props.activeCloudProvider);
      };
      break;
    // Opens the preferences without naming a provider. This is the action for a loaded Ollama
    // model, where the footer offers no unloading.
    case 'settings':
      icon = <Settings aria-hidden="true" />;
      onClick = () => {
        closePopover();
        props.onOpenSettings();
      };
      break;
    // The popover stays open here and for `load`, so the user can follow the change in the status
    // row and in this button's label.
    case 'unload':
      onClick = () => props.onUnloadModel();
      break;
    case 'load':
      // The spinner follows `working`, not `enabled`: a load button can be disabled for another
      // reason, such as an offline backend, and then keeps the power icon.
      if (action.working) icon = <LoaderCircle className="tavro-capsule__spinner" aria-hidden="true" />;
      onClick = () => props.onLoadModel();
      break;
  }
  // `disabled` is the one guard for these actions, since the handlers above check nothing
  // themselves. A loaded LM Studio model during a translation, for example, gives an `unload`
  // button that is visible but cannot be pressed.
  return (
    <button type="button" className={className} data-testid="engine-footer-action" data-action={action.kind} disabled={!action.enabled} onClick={onClick}>
      {icon}
      <span>{action.label}</span>
    </button>
  );
}

/**
 * The first-run guide: a layer over the whole window with two steps, a welcome with the three
 * things Tavro does, then the default export folder, the translation engine (with install help
 * for a local runtime and quick links to the cloud providers' keys) and the reading theme. Every
 * choice takes effect at once through `App` and the main process; finishing only stores that the
 * guide is done. It has no close button and ignores Escape and clicks beside its card; dialogs
 * opened from it lie above it. It holds the keyboard focus (Tab goes round its own controls,
 * never to the window under it) while no dialog opened from it has taken the focus over: the
 * welcome starts on "Next", the choices on their heading.
 */
import { ArrowRight, BookOpen, Check, Copy, Cpu, FolderOpen, KeyRound, Layers, Moon, RefreshCw, ScrollText, Sparkles, Sun, Zap } from 'lucide-react';
import { FocusScope } from 'radix-ui/internal';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { AppStatus } from '../../shared/api';
import type { ThemeMode } from '../../shared/types';
import { useApi } from '../api';
import { useUiText } from '../i18n';
import { appIcon, markOnboardingDone } from '../lib/helpers';
import { useCopied } from '../lib/use-copied';
import { getCloudProviderMeta, type EngineMode } from './cloud-providers-meta';
import { LOCAL_RUNTIME_LINKS } from './GlobalTopbar';
import { guideValues, OLLAMA_PULL_COMMAND, QUICK_CLOUD_IDS } from './onboarding/guide-values';
import { DEFAULT_EXPORT_DIR_TEXT } from './settings/GeneralTab';
import { failureMessage } from './settings/provider-values';
import { TavroTooltip } from './tavro-ui';
import './onboarding/onboarding.css';

/**
 * The engine, cloud provider and theme come in as props and go out as callbacks. The guide keeps
 * no copy of them, so a card is marked only once the owner passes the new value back.
 */
export interface OnboardingOverlayProps {
  /**
   * Just `sidecar` is required. The other status fields may be absent, which the version line has
   * to allow for.
   */
  appStatus: Pick<AppStatus, 'sidecar'> & Partial<AppStatus>;
  selectedProvider: string;
  /**
   * Marks the matching quick chip and is the provider that the configure button opens in the
   * settings.
   */
  activeCloudProvider: string;
  theme: ThemeMode;
  /**
   * Receives the engine mode of the clicked card, not the id of a single cloud provider.
   */
  onSelectProvider: (engine: 'local' | 'cloud' | 'hybrid') => void;
  onSelectTheme: (mode: ThemeMode) => void;
  /**
   * The chips and the configure button both pass an id, so the settings can open at that provider.
   * The guide stays mounted and keeps its step unless the owner removes it.
   */
  onOpenSettings: (providerId?: string) => void;
  /** The guide waits for the returned work while it probes the local runtime again. */
  onRefreshStatus?: () => Promise<void>;
  /** Called after the guide has stored that it is done. */
  onComplete: () => void;
}

/**
 * Typed as a full record, so adding an engine mode without an icon here is a type error.
 */
const ENGINE_ICONS: Record<EngineMode, ReactNode> = { local: <Cpu />, cloud: <Zap />, hybrid: <Layers /> };

/**
 * The array order is the order of the cards, and each mode also forms the key of its label,
 * `themes.` plus the mode. Unlike the icons above, the type does not demand an entry for each
 * mode: a theme left out has no card, and while it is active no card is marked.
 */
const THEME_CARDS: ReadonlyArray<{ mode: ThemeMode; icon: ReactNode }> = [
  { mode: 'dark', icon: <Moon /> },
  { mode: 'parchment', icon: <ScrollText /> },
  { mode: 'daylight', icon: <Sun /> },
];

/**
 * Both steps live in one component, so the folder, its error and the probing state survive going
 * back and forth. The steps differ only in what is rendered; there is no draft to submit at the
 * end, and `handleFinish` can be reached from either one.
 */
export function OnboardingOverlay(props: OnboardingOverlayProps) {
  const { appStatus, selectedProvider, activeCloudProvider, theme, onSelectProvider, onSelectTheme, onOpenSettings, onRefreshStatus, onComplete } = props;
  const { t } = useUiText();
  const api = useApi();
  const ids = useId();
  // Selects the rendered step and triggers the focus effect when it changes. It starts at the
  // welcome on each mount, since the position is not stored.
  const [step, setStep] = useState<0 | 1>(0);
  // Empty means that no folder is known yet; the path line and its tooltip then both show the
  // default text.
  const [exportDir, setExportDir] = useState('');
  // Null hides the alert. The message belongs to the last attempt to pick a folder, not to the
  // first read of the stored one.
  const [folderError, setFolderError] = useState<string | null>(null);
  // Disables the probe button, spins its icon and blocks a second probe while one is running.
  const [probingLocal, setProbingLocal] = useState(false);
  // The flag swaps the icon and label of the copy button as feedback for the command.
  const [copiedCmd, copyCmd] = useCopied();
  // Computed on each render rather than held in state, so a new engine choice or a fresh runtime
  // status changes the marks and the help panels without any syncing.
  const values = guideValues(t, { appStatus, selectedProvider, activeCloudProvider });
  // Points at the dialog's root, so the search for the focus target stays inside the guide and
  // cannot hit an element of the window below.
  const layer = useRef<HTMLDivElement>(null);

  // Each step, as it shows, puts the focus on its marked element.
  useEffect(() => {
    // Runs after the new step is in the DOM. The button that was pressed disappears with its step,
    // so without this call the focus would be lost on each change. The heading of the second step
    // has `tabIndex={-1}`: a script can focus it, but Tab passes it by. Each step needs exactly
    // one marked element, as the first match wins.
    layer.current?.querySelector<HTMLElement>('[data-step-focus]')?.focus();
  }, [step]);

  // Fills in the stored folder on mount, and again only if the api object changes. It does not
  // wait for the second step, so the path is usually there before it is shown.
  useEffect(() => {
    // The rejection handler is deliberately empty of effect: a failed read leaves the default text
    // in place, and the user can still pick a folder.
    api.getExportDir().then(
      (dir) => {
        // An empty or non-string answer is ignored, which keeps the empty state and with it the
        // default text.
        if (typeof dir === 'string' && dir) setExportDir(dir);
      },
      () => undefined,
    );
  }, [api]);

  // Shared by the quiet button of the welcome and the primary one of the last step. The mark is
  // stored before the owner is told, so an owner that reads it in `onComplete` already finds the
  // guide done.
  const handleFinish = () => {
    markOnboardingDone();
    onComplete();
  };

  // The main process does the picking; this handler only mirrors the resulting path. Failures are
  // caught here, so the click handler can drop the promise with `void`.
  const handlePickDir = async () => {
    // Cleared before the call, so an old message does not stand beside a new attempt.
    setFolderError(null);
    try {
      const dir = await api.pickExportDir();
      // Without a usable path the folder shown before stays, and no error appears.
      if (typeof dir === 'string' && dir) setExportDir(dir);
    } catch (failure) {
      // Falls back to the plain string form when no message can be drawn from the failure.
      setFolderError(failureMessage(failure) || String(failure));
    }
  };

  // Asks the owner to refresh and waits for it to settle. The promise carries no result: what was
  // found comes back through the `appStatus` prop, which then decides whether the install help is
  // still shown.
  const handleReprobeLocal = async () => {
    // The button is already absent without a callback and disabled during a probe; this check
    // repeats both rules for the handler and lets the compiler treat the callback as present
    // below.
    if (!onRefreshStatus || probingLocal) return;
    setProbingLocal(true);
    try {
      await onRefreshStatus();
    } catch {
      // The window shows its own error line for a failed refresh.
    } finally {
      // Placed in `finally` so that a failed refresh also frees the button for another try.
      setProbingLocal(false);
    }
  };

  // Surrounding blanks are dropped before the prefix is added: " 1.2.0 " becomes "v1.2.0". A
  // missing, non-string or blank version gives a dash, so the line does not read as a lone "v".
  const version = typeof appStatus.appVersion === 'string' && appStatus.appVersion.trim() ? `v${appStatus.appVersion.trim()}` : '—';
  // Used by the heading of both steps. Only one of them is mounted at a time, so the dialog's
  // label resolves to a single element and follows the step.
  const headingId = `${ids}-heading`;

  // With `asChild` the scope adds no element of its own but works on the layer `div`. The install
  // panel and the cloud panel are separate conditions, not alternatives, so a mode may show both.
  // The engine and theme cards are toggle buttons: `aria-pressed` carries the choice for assistive
  // technology, while the tick is hidden from it.
  return (
    // The step's own effect places the first focus, so the scope's default (the first button,
    // which finishes the guide) is not used.
    <FocusScope.Root asChild trapped loop onMountAutoFocus={(event) => event.preventDefault()}>
      <div ref={layer} className="onboarding-layer" role="dialog" aria-modal="true" aria-labelledby={headingId} data-step={step}>
        <div className="onboarding-card">
          {step === 0 ? (
            <div className="onboarding-step onboarding-welcome">
              <img className="onboarding-icon" src={appIcon} alt="Tavro" draggable={false} />
              <div className="onboarding-title-row">
                <h2 id={headingId}>{t('onboarding.welcome')}</h2>
                <span className="onboarding-version" data-testid="onboarding-version">
                  {version}
                </span>
              </div>
              <p className="onboarding-subtitle">{t('onboarding.subtitle')}</p>
              <ul className="onboarding-features">
                {(
                  [
                    [<Cpu key="i" />, 'onboarding.card1Title', 'onboarding.card1Desc'],
                    [<Sparkles key="i" />, 'onboarding.card2Title', 'onboarding.card2Desc'],
                    [<BookOpen key="i" />, 'onboarding.card3Title', 'onboarding.card3Desc'],
                  ] as const
                ).map(([icon, title, desc]) => (
                  <li key={title} className="onboarding-feature">
                    <span className="onboarding-feature__icon" aria-hidden="true">
                      {icon}
                    </span>
                    <strong>{t(title)}</strong>
                    <span>{t(desc)}</span>
                  </li>
                ))}
              </ul>
              <div className="onboarding-actions">
                <button type="button" className="tavro-btn" data-variant="quiet" data-size="large" onClick={handleFinish}>
                  {t('onboarding.startUsing')}
                </button>
                <button data-step-focus type="button" className="tavro-btn" data-variant="primary" data-size="large" onClick={() => setStep(1)}>
                  {t('onboarding.nextStep')}
                  <ArrowRight aria-hidden="true" />
                </button>
              </div>
            </div>
          ) : (
            <div className="onboarding-step onboarding-choices">
              <header>
                <h2 id={headingId} data-step-focus tabIndex={-1}>
                  {t('onboarding.step2Title')}
                </h2>
                <p className="onboarding-subtitle">{t('onboarding.step2Sub')}</p>
              </header>

              <section className="onboarding-section" aria-labelledby={`${ids}-dir`}>
                <h3 id={`${ids}-dir`}>{t('onboarding.exportDirSection')}</h3>
                <div className="onboarding-row">
                  <TavroTooltip content={exportDir || DEFAULT_EXPORT_DIR_TEXT}>
                    <span className="onboarding-path" data-testid="onboarding-export-dir">
                      {exportDir || DEFAULT_EXPORT_DIR_TEXT}
                    </span>
                  </TavroTooltip>
                  <button type="button" className="tavro-btn" data-size="large" onClick={() => void handlePickDir()}>
                    <FolderOpen aria-hidden="true" />
                    {t('settings.changeDir')}
                  </button>
                </div>
                {folderError && (
                  <p className="onboarding-error" role="alert">
                    {folderError}
                  </p>
                )}
              </section>

              <section className="onboarding-section" aria-labelledby={`${ids}-engine`}>
                <h3 id={`${ids}-engine`}>{t('onboarding.engineSection')}</h3>
                <div className="onboarding-cards">
                  {values.cards.map((card) => (
                    <button
                      key={card.value}
                      type="button"
                      className="onboarding-choice"
                      aria-pressed={card.marked}
                      data-engine={card.value}
                      onClick={() => onSelectProvider(card.value)}
                    >
                      <span className="onboarding-choice__icon" aria-hidden="true">
                        {ENGINE_ICONS[card.value]}
                      </span>
                      <span className="onboarding-choice__text">
                        <strong>{card.title}</strong>
                        <span>{card.line}</span>
                      </span>
                      {card.marked && <Check aria-hidden="true" className="onboarding-tick" />}
                    </button>
                  ))}
                </div>
                {values.showInstallHelp && (
                  <div className="onboarding-panel" data-testid="onboarding-install">
                    <div className="onboarding-row onboarding-row--wrap">
                      <span>{t('onboarding.localInstallGuide')}</span>
                      {/* New windows: the main process hands them to the system browser. */}
                      <a className="onboarding-link" href={LOCAL_RUNTIME_LINKS.ollama} target="_blank" rel="noopener noreferrer">
                        Ollama
                      </a>
                      <a className="onboarding-link" href={LOCAL_RUNTIME_LINKS.lmStudio} target="_blank" rel="noopener noreferrer">
                        LM Studio
                      </a>
                      {onRefreshStatus && (
                        <button type="button" className="tavro-btn" data-size="small" disabled={probingLocal} onClick={() => void handleReprobeLocal()}>
                          <RefreshCw aria-hidden="true" className={probingLocal ? 'spin' : undefined} />
                          {t('onboarding.reprobe')}
                        </button>
                      )}
                    </div>
                    <div className="onboarding-row">
                      <code className="onboarding-command">{OLLAMA_PULL_COMMAND}</code>
                      <button type="button" className="tavro-btn" data-size="small" data-testid="copy-command" onClick={() => void copyCmd(OLLAMA_PULL_COMMAND)}>
                        {copiedCmd ? <Check aria-hidden="true" /> : <Copy aria-hidden="true" />}
                        {copiedCmd ? t('onboarding.copied') : t('onboarding.copyCmd')}
                      </button>
                    </div>
                  </div>
                )}
                {values.showCloudQuick && (
                  <div className="onboarding-panel onboarding-row onboarding-row--wrap" data-testid="onboarding-cloud">
                    {QUICK_CLOUD_IDS.map((id) => {
                      // Supplies the dot colour and the short label, so a chip needs nothing but
                      // its id in the quick list.
                      const meta = getCloudProviderMeta(id);
                      // A chip opens the settings for its provider and does not itself change the
                      // active one. For the other chips `data-active` is undefined, which leaves
                      // the attribute out instead of writing "false", so a style rule can test for
                      // its mere presence.
                      return (
                        <button
                          key={id}
                          type="button"
                          className="onboarding-chip"
                          data-active={id === activeCloudProvider ? 'true' : undefined}
                          data-provider-id={id}
                          onClick={() => onOpenSettings(id)}
                        >
                          <span className="onboarding-dot" style={{ background: meta.dotColor }} aria-hidden="true" />
                          {meta.shortLabel}
                        </button>
                      );
                    })}
                    <button type="button" className="tavro-btn onboarding-configure" data-size="small" onClick={() => onOpenSettings(activeCloudProvider)}>
                      <KeyRound aria-hidden="true" />
                      {values.cloudAvailable ? t('model.configure') : t('onboarding.configApi')}
                    </button>
                  </div>
                )}
              </section>

              <section className="onboarding-section" aria-labelledby={`${ids}-theme`}>
                <h3 id={`${ids}-theme`}>{t('onboarding.themeSection')}</h3>
                <div className="onboarding-cards">
                  {THEME_CARDS.map(({ mode, icon }) => (
                    <button
                      key={mode}
                      type="button"
                      className="onboarding-choice onboarding-choice--theme"
                      aria-pressed={theme === mode}
                      data-theme-card={mode}
                      onClick={() => onSelectTheme(mode)}
                    >
                      <span className="onboarding-choice__icon" aria-hidden="true">
                        {icon}
                      </span>
                      <span className="onboarding-choice__text">
                        <strong>{t(`themes.${mode}`)}</strong>
                      </span>
                      {theme === mode && <Check aria-hidden="true" className="onboarding-tick" />}
                    </button>
                  ))}
                </div>
              </section>

              <div className="onboarding-actions">
                <button type="button" className="tavro-btn" data-variant="quiet" data-size="large" onClick={() => setStep(0)}>
                  {t('onboarding.prevStep')}
                </button>
                <button type="button" className="tavro-btn" data-variant="primary" data-size="large" onClick={handleFinish}>
                  <Check aria-hidden="true" />
                  {t('onboarding.startUsing')}
                </button>
              </div>
            </div>
          )}
        </div>
      </div>
    </FocusScope.Root>
  );
}

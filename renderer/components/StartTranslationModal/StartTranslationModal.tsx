/**
 * The translation setup dialog: engine, languages, document type, style, custom instructions and
 * the two preparation flags of a whole-book run. A press on the primary button saves the settings
 * and starts the run through the handlers `App` gives (loading the local model first when it must);
 * a failed save keeps the dialog open with its message. It calls no bridge operation itself.
 */
import { Check, ChevronDown, CircleAlert, Cloud, Cpu, KeyRound, Layers, LoaderCircle, Sparkles, TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import type { AppStatus } from '../../../shared/api';
import type { BookBible, ImportedBook, ModelLoadStatus, ProjectSettings } from '../../../shared/types';
import { useUiText } from '../../i18n';
import { failureMessage } from '../../lib/failures';
import { SOURCE_LANG_OPTIONS, TARGET_LANG_OPTIONS, type LanguageOption } from '../../lib/helpers';
import { getCloudProviderMeta } from '../cloud-providers-meta';
import { SlidingSegmented, TavroDialog, TavroSelect, TavroTooltip, type SegmentOption } from '../tavro-ui';
import {
  bannerOf,
  buildSettings,
  DOCUMENT_KINDS,
  engineHint,
  engineStateOf,
  primaryOf,
  setupDefaults,
  STYLE_PRESETS,
  type SetupFields,
} from './setup-model';
import './StartTranslationModal.css';

/**
 * The caller owns whether the dialog is open, the engine and the load state; the dialog owns just
 * the edited fields, the preview toggle and the state of its own submit. A choice of engine
 * therefore shows once the caller passes it back as `selectedProvider`.
 */
export interface StartTranslationModalProps {
  open: boolean;
  /** Refused by the dialog itself while it submits or the model loads. */
  onOpenChange: (open: boolean) => void;
  /**
   * Null draws nothing, even while `open` is true.
   */
  book: ImportedBook | null;
  /**
   * Read just to decide on the saved badge; its text is not shown or edited here.
   */
  bookBible: BookBible | null;
  /** `novel`, `magazine` or `academic`. */
  initialKind: string;
  /**
   * Compared by identity. Passing a new object while the dialog is open, even with equal content,
   * discards what the user has edited, so keep the same reference until the settings really
   * change.
   */
  initialSettings: ProjectSettings;
  appStatus: Pick<AppStatus, 'sidecar'> & Partial<AppStatus>;
  /**
   * Handed unchanged to the start handlers as `engine`. It may be a value outside the three
   * engines, such as `deepseek`, which is treated as cloud.
   */
  selectedProvider: string;
  /**
   * Names the provider in the labels and the banner, and is the id given to `onOpenSettings`.
   */
  activeCloudProvider: string;
  onSelectProvider: (engine: 'local' | 'cloud' | 'hybrid') => void;
  onOpenSettings: (providerId?: string) => void;
  loadingModel: boolean;
  /**
   * Supplies the percentage and the message of the load section; without a message a general
   * loading text is shown.
   */
  loadProgress: ModelLoadStatus | null;
  /** Fails when the settings could not be saved; the dialog then stays open. */
  onLoadAndStart: (settings: ProjectSettings, engine: string) => Promise<void>;
  /**
   * Used when no local load is needed. The dialog stays locked until the returned promise settles,
   * and closes when it resolves.
   */
  onConfirmStart: (settings: ProjectSettings, engine: string) => Promise<void>;
}

/** The language list, with a value outside it kept as its own entry so it stays selected. */
function languageChoices(list: readonly LanguageOption[], value: string): readonly LanguageOption[] {
  // A saved `it` that the list lacks is appended as `{ value: 'it', label: 'it' }`, so the code
  // itself is what the user reads. The shared list is copied, not changed; an empty value adds
  // nothing.
  return value === '' || list.some((option) => option.value === value) ? list : [...list, { value, label: value }];
}

/**
 * The type and the runtime check below both derive from this list, so an engine added here reaches
 * both.
 */
const ENGINES = ['local', 'cloud', 'hybrid'] as const;
type Engine = (typeof ENGINES)[number];
/**
 * The list is widened to strings because `includes` on the literal tuple would not accept an
 * arbitrary string.
 */
const isEngine = (value: string): value is Engine => (ENGINES as readonly string[]).includes(value);

/**
 * Stays mounted while closed, so its state outlives an opening and has to be refreshed by hand. A
 * render first brings the fields up to date with their sources, then derives button, banner and
 * lock from the props, and a press on the primary button goes through `handlePrimaryClick`.
 */
export function StartTranslationModal(props: StartTranslationModalProps) {
  const { open, onOpenChange, book, initialKind, initialSettings, appStatus, selectedProvider, activeCloudProvider, loadingModel } = props;
  const { t, lang } = useUiText();
  // `book` may be null here: the hooks below must run on every render, so the early return for a
  // missing book can come only after them.
  const bookLang = book?.language;
  // A function, because it is needed twice: `useState` calls it for the first render, and the
  // check below calls it again for each reset.
  const defaults = () => setupDefaults(initialKind, initialSettings, bookLang, lang);
  const [fields, setFields] = useState<SetupFields>(defaults);
  const [showPreview, setShowPreview] = useState(false);
  // Covers the press itself, from the click until the handler settles, whether or not the caller
  // has set `loadingModel`.
  const [submitting, setSubmitting] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);

  // The fields are set afresh on every opening, and whenever what they come from changes while open.
  const sources = [open, initialKind, initialSettings, bookLang, lang] as const;
  // Remembers the sources the fields were last checked against.
  const [seen, setSeen] = useState(sources);
  // Compared item by item, since `sources` is a new array on each render. Setting state during
  // rendering makes React render again before anything is drawn, so old fields don't flash up;
  // without `setSeen` the comparison would differ each time and loop.
  if (sources.some((value, index) => value !== seen[index])) {
    setSeen(sources);
    // A change while closed is just remembered; the fields are rebuilt at the next opening,
    // because `open` is itself one of the sources.
    if (open) {
      // Replaces all the fields, so switching the interface language while open also drops edits
      // made to the others.
      setFields(defaults());
      // `seen` still holds the earlier values in this render, so this is true just for an opening.
      // An error therefore survives a change of language or settings while the dialog stays open.
      if (!seen[0]) setSaveError(null);
    }
  }

  // Closed, nothing is drawn: the window redraws its dialogs on every progress push.
  if (!book || !open) return null;

  const engine = engineStateOf(appStatus, selectedProvider, props.loadProgress);
  // The single lock: it refuses closing, blocks a second press and disables Cancel.
  const working = submitting || loadingModel;
  const primary = primaryOf(engine, working, activeCloudProvider, t);
  const banner = bannerOf(engine, selectedProvider, activeCloudProvider, t);
  const meta = getCloudProviderMeta(activeCloudProvider);
  // Builds on the current fields rather than those of this render, so two updates in a row don't
  // lose one another. `K` ties the value's type to the field's name.
  const set = <K extends keyof SetupFields>(key: K, value: SetupFields[K]) => setFields((current) => ({ ...current, [key]: value }));

  // Given to the dialog frame, so that its own ways of closing are refused while work runs;
  // opening is let through.
  const requestOpenChange = (next: boolean) => {
    if (!next && working) return;
    onOpenChange(next);
  };

  // Clears the old error, then either sends the user to the preferences for a missing key or saves
  // and starts. The missing key is tested first, so a hybrid run without a key opens the
  // preferences even when the local model also needs loading.
  const handlePrimaryClick = async () => {
    if (working) return;
    setSaveError(null);
    // Leaves before `setSubmitting`, so nothing is saved and the dialog stays open and usable
    // behind the preferences.
    if (engine.cloudMissing) {
      props.onOpenSettings(activeCloudProvider);
      return;
    }
    setSubmitting(true);
    const settings = buildSettings(fields);
    try {
      // Both handlers take the same arguments; the choice is just whether the local model has to
      // be loaded first.
      await (engine.localNeedsLoad ? props.onLoadAndStart : props.onConfirmStart)(settings, selectedProvider);
      // Reached only when the handler resolved; a rejection skips it and keeps the dialog open.
      onOpenChange(false);
    } catch (failure) {
      // `||` rather than `??`, so that an empty message also gives way to the general text.
      setSaveError(failureMessage(failure) || t('app.errors.actionFailed'));
    } finally {
      // Needed after success too: the component stays mounted, and a flag left on would lock the
      // next opening.
      setSubmitting(false);
    }
  };

  const engineOptions: SegmentOption[] = [
    { value: 'local', label: t('model.local'), icon: <Cpu /> },
    { value: 'cloud', label: `${t('model.cloud')} · ${meta.shortLabel}`, icon: <Cloud /> },
    { value: 'hybrid', label: t('model.hybrid'), icon: <Layers /> },
  ];
  // A saved style outside the presets has no texts to look up, so it gives an empty string, and
  // the preview paragraph is left out even when switched on.
  const stylePreview = STYLE_PRESETS.includes(fields.translationStyle as (typeof STYLE_PRESETS)[number])
    ? t(`startModal.styles.${fields.translationStyle as (typeof STYLE_PRESETS)[number]}.preview`)
    : '';
  // Blank content counts as no Book Bible, so it earns no badge.
  const hasBible = typeof props.bookBible?.content === 'string' && props.bookBible.content.trim() !== '';

  // In the load section the figure and the bar differ on purpose for small values: at 3 percent
  // the text reads `3%` while the fill is 10% wide, so that it is visible from the start. The
  // primary button sits in a span because a disabled button fires no mouse events, and the tooltip
  // has to work exactly then.
  return (
    <TavroDialog
      open={open}
      onOpenChange={requestOpenChange}
      title={t('startModal.title', { title: book.title })}
      icon={<Sparkles size={18} />}
      width={580}
      className="setup-dialog"
    >
      <div className="setup" data-testid="setup-dialog">
        <section className="setup-section">
          <div className="setup-label-row">
            <span className="setup-label">{t('startModal.engineLabel')}</span>
            <span className="setup-hint" data-testid="setup-engine-hint">
              {engineHint(appStatus, selectedProvider, activeCloudProvider, t)}
            </span>
          </div>
          <SlidingSegmented
            options={engineOptions}
            value={engine.cloudSelected ? 'cloud' : selectedProvider}
            onChange={(value) => {
              // The control reports plain strings, so the value is checked before it is passed on
              // as an engine.
              if (isEngine(value)) props.onSelectProvider(value);
            }}
            fullWidth
            ariaLabel={t('startModal.engineLabel')}
          />
          {banner && (
            <div className={`setup-banner is-${banner.kind}`} data-testid="setup-banner">
              {banner.kind === 'content-filter' ? <CircleAlert size={15} aria-hidden="true" /> : <TriangleAlert size={15} aria-hidden="true" />}
              <span className="setup-banner-text">{banner.text}</span>
              {banner.kind === 'local-offline' && (
                <button type="button" className="tavro-btn setup-small" onClick={() => props.onSelectProvider('cloud')}>
                  {banner.action}
                </button>
              )}
              {banner.kind === 'cloud-missing' && (
                <button type="button" className="tavro-btn setup-small" onClick={() => props.onOpenSettings(activeCloudProvider)}>
                  {banner.action}
                </button>
              )}
            </div>
          )}
        </section>

        <section className="setup-section setup-languages">
          <div className="setup-field">
            <span className="setup-label">{t('startModal.sourceLangLabel')}</span>
            <TavroSelect
              value={fields.sourceLang}
              options={languageChoices(SOURCE_LANG_OPTIONS, fields.sourceLang)}
              onValueChange={(value) => set('sourceLang', value)}
              ariaLabel={t('startModal.sourceLangLabel')}
            />
          </div>
          <div className="setup-field">
            <span className="setup-label">{t('startModal.targetLangLabel')}</span>
            <TavroSelect
              value={fields.targetLang}
              options={languageChoices(TARGET_LANG_OPTIONS, fields.targetLang)}
              onValueChange={(value) => set('targetLang', value)}
              ariaLabel={t('startModal.targetLangLabel')}
            />
          </div>
        </section>

        <section className="setup-section">
          <div className="setup-label-row">
            <span className="setup-label">{t('startModal.styleLabel')}</span>
            <TavroSelect
              value={fields.bookKind}
              options={DOCUMENT_KINDS.map((kind) => ({ value: kind.value, label: t(kind.key) }))}
              onValueChange={(value) => set('bookKind', value as SetupFields['bookKind'])}
              ariaLabel={t('startModal.genreLabel')}
              className="setup-kind"
            />
          </div>
          <div className="setup-styles">
            {STYLE_PRESETS.map((style) => {
              // A saved style that is not a preset leaves every button unpressed until the user
              // picks one; until then the saved value is what gets submitted.
              const chosen = fields.translationStyle === style;
              return (
                <button
                  key={style}
                  type="button"
                  className="tavro-choice setup-style"
                  aria-pressed={chosen}
                  data-style={style}
                  onClick={() => set('translationStyle', style)}
                >
                  <span className="setup-style-head">
                    <span className="setup-style-title">{t(`startModal.styles.${style}.title`)}</span>
                    <span className="setup-style-tag">{t(`startModal.styles.${style}.tag`)}</span>
                    {chosen && <Check size={14} className="setup-style-check" aria-hidden="true" />}
                  </span>
                  <span className="setup-style-desc">{t(`startModal.styles.${style}.desc`)}</span>
                </button>
              );
            })}
          </div>
          <button type="button" className="setup-toggle" aria-expanded={showPreview} onClick={() => setShowPreview((shown) => !shown)}>
            {showPreview ? t('startModal.hidePrompt') : t('startModal.previewPrompt')}
            <ChevronDown size={13} className={showPreview ? 'is-open' : undefined} aria-hidden="true" />
          </button>
          {showPreview && stylePreview && (
            <p className="setup-preview" data-testid="setup-preview">
              {stylePreview}
            </p>
          )}
        </section>

        <section className="setup-section">
          <label className="setup-field">
            <span className="setup-label">{t('startModal.customPromptLabel')}</span>
            <textarea
              className="setup-textarea"
              rows={2}
              value={fields.customPrompt}
              placeholder={t('startModal.customPromptPlaceholder')}
              onChange={(event) => set('customPrompt', event.target.value)}
            />
          </label>
        </section>

        <section className="setup-section setup-checks">
          <label className="setup-check">
            <input type="checkbox" checked={fields.autoGenerateBible} onChange={(event) => set('autoGenerateBible', event.target.checked)} />
            <span>{t('startModal.autoBibleTitle')}</span>
            {hasBible && <span className="tavro-badge" data-tone="success">{t('common.saved')}</span>}
          </label>
          <label className="setup-check">
            <input type="checkbox" checked={fields.autoTranslateTitles} onChange={(event) => set('autoTranslateTitles', event.target.checked)} />
            <span>{t('startModal.autoTitlesTitle')}</span>
          </label>
        </section>

        {working && engine.localNeedsLoad && (
          <section className="setup-load" data-testid="setup-load">
            <div className="setup-load-row">
              <span>{props.loadProgress?.message || t('model.loading')}</span>
              <span className="setup-load-percent">{Math.round(engine.loadPercent)}%</span>
            </div>
            <div className="setup-load-bar">
              <div className="setup-load-fill ws-shimmer" style={{ width: `${Math.max(10, engine.loadPercent)}%` }} />
            </div>
          </section>
        )}

        {saveError && (
          <div className="setup-error" role="alert">
            <TriangleAlert size={15} aria-hidden="true" />
            <span>{saveError}</span>
          </div>
        )}

        <footer className="setup-buttons">
          <button type="button" className="tavro-btn" disabled={working} onClick={() => onOpenChange(false)}>
            {t('common.cancel')}
          </button>
          <TavroTooltip content={primary.tooltip ?? undefined}>
            <span className="tooltip-wrap">
              <button type="button" className="tavro-btn" data-variant="primary" data-testid="setup-primary" disabled={primary.disabled} onClick={() => void handlePrimaryClick()}>
                {primary.icon === 'spinner' && <LoaderCircle size={14} className="spin" aria-hidden="true" />}
                {primary.icon === 'key' && <KeyRound size={14} aria-hidden="true" />}
                {primary.label}
              </button>
            </span>
          </TavroTooltip>
        </footer>
      </div>
    </TavroDialog>
  );
}

/**
 * What the top bar shows, derived on every display from the inputs `App` passes: the capsule's
 * text and light, the engine popover's rows, the footer button, the update and version pills.
 * Pure: the texts come from the lookup it is given, so both interface languages read the same rules.
 */
import type { AppStatus } from '../../../shared/api';
import { isCloudAvailable, modelLoadPercent, type LocalModelOption, type LocalModelStatus, type ModelLoadStatus, type ThemeMode } from '../../../shared/types';
import { formatTopbarVersion, resolveAppVersion } from '../../../shared/version-display';
import type { t as lookup } from '../../i18n';
import { getCloudProviderMeta, isCloudProviderMode, type CloudProviderMeta } from '../cloud-providers-meta';

/**
 * Taken from the real translation function, so whatever is passed as the lookup must accept the
 * same keys and parameters.
 */
type Lookup = typeof lookup;

import type { TopbarUpdateStatus } from './types';

export type { TopbarView } from './types';

/** The inputs the derivation reads (a subset of the top bar's properties). */
export interface TopbarInputs {
  /**
   * Only `sidecar` must be present as a property. A missing version or keychain entry is
   * tolerated, which is why the derivation reads `keychain` with optional chaining.
   */
  appStatus: Pick<AppStatus, 'sidecar'> & Partial<Pick<AppStatus, 'appVersion' | 'keychain'>>;
  selectedProvider: string;
  activeCloudProvider: string;
  /**
   * Decided by the caller and not recomputed below. It turns on the capsule's pulse and, in hybrid
   * mode, selects the ready text.
   */
  selectedProviderReady: boolean;
  providerLabel: string;
  /**
   * `ready` maps to success and `danger` to danger; every other string becomes a warning.
   */
  providerTone: string;
  translating: boolean;
  evaluating: boolean;
  /**
   * Null when idle. The derivation compares it with `load`, `unload` and `export`, but any other
   * string still counts as busy and disables refresh, load and unload.
   */
  busy: string | null;
  loadProgress: ModelLoadStatus | null;
  theme: ThemeMode | string;
  updateStatus: TopbarUpdateStatus | null;
}

/** Colour of a text or light: success/ready, warning, danger, or the accent while something runs. */
export type Tone = 'success' | 'warning' | 'danger' | 'accent';

/**
 * Discriminated by `kind`, so a caller must narrow before reading `working`, which only the load
 * and unload variants carry. Configure and settings are enabled by type: nothing in progress can
 * block them.
 */
export type FooterAction =
  | { kind: 'configure'; label: string; primary: true; enabled: true }
  | { kind: 'settings'; label: string; primary: false; enabled: true }
  | { kind: 'unload'; label: string; primary: false; enabled: boolean; working: boolean }
  | { kind: 'load'; label: string; primary: true; enabled: boolean; working: boolean };

export interface ModelChoice {
  value: string;
  label: string;
}

/** Every value the top bar draws, in the bar's own terms. */
export interface TopbarModel {
  model: LocalModelStatus;
  cloudAvailable: boolean;
  keychainBlocked: boolean;
  configured: ReadonlySet<string>;
  cloudEntry: CloudProviderMeta;
  cloudMode: boolean;
  hybridMode: boolean;
  /**
   * True for `local` and `hybrid`, the two selections that use a model on this machine.
   */
  localNeeded: boolean;
  loadingModel: boolean;
  unloadingModel: boolean;
  ollama: boolean;
  /** 0 for no progress; capped at 100; not rounded. */
  loadPercent: number;
  themeLabel: string;
  /** "v1.2.2", or the em dash without a version. */
  versionTag: string;
  versionText: string;

  capsule: { text: string; spinning: boolean; tone: Tone; pulse: boolean };
  /** The heading badge: a success badge while a runtime answers, else a warning one. */
  runtimeBadge: { text: string; tone: 'success' | 'warning'; hint: string | null };
  /** Value of the mode switch: `cloud` in cloud mode, else the selection. */
  modeValue: string;
  /** Options of the local model select; empty means the row shows `modelLabel` instead. */
  modelChoices: ModelChoice[];
  /**
   * `hint` holds the model name even when `text` is the offline message, and `mono` is set only
   * when the name itself is shown.
   */
  modelLabel: { text: string; hint: string; mono: boolean };
  statusRow: { text: string; tone: Tone };
  /** The cloud row of the details: the provider and model, or a call to configure. */
  cloudRow: { text: string; tone: 'success' | 'warning' };
  /**
   * `fill` is never below 8 so that the bar stays visible at the start of a load, while
   * `percentText` keeps the actual figure.
   */
  loadLine: { text: string; percentText: string; fill: number };
  footer: FooterAction;
  /**
   * Refresh waits for every kind of busy work; export is held back only by a running export.
   */
  refreshEnabled: boolean;
  exportEnabled: boolean;
  /** The update pill's text, or null when no pill shows. */
  updateText: string | null;
}

const EM_DASH = '\u2014';
const SEP = ' · ';

/**
 * Turns anything but a string into an empty one, so a chain of `||` moves on to the next candidate
 * for missing and empty values alike.
 */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Missing, NaN and infinite values become `0%`. Nothing is rounded or clamped: 45.5 gives `45.5%`.
 */
function percentText(value: unknown): string {
  return `${typeof value === 'number' && Number.isFinite(value) ? value : 0}%`;
}

/** The update pill, by the first matching row; null for phases that show no pill. */
export function updatePillText(status: TopbarUpdateStatus | null | undefined, t: Lookup): string | null {
  if (!status) return null;
  // A missing version becomes an empty string, so the lookup still receives a string for its
  // parameter.
  const version = asText(status.latestVersion);
  switch (status.phase) {
    case 'downloading':
      // The stage outranks the percentage: a download at 100 that is being verified shows the
      // verifying text, not `100%`.
      if (status.stage === 'verifying') return t('nav.updateVerifying');
      if (status.stage === 'extracting') return t('nav.updateExtracting');
      return percentText(status.percent);
    case 'downloaded':
      return t('nav.updateReady', { version });
    case 'available':
      return t('nav.updateAvailable', { version });
    default:
      return null;
  }
}

/**
 * Any theme name other than `dark` and `daylight` is labelled parchment, so the function has an
 * answer for every string.
 */
function themeLabelOf(theme: string, t: Lookup): string {
  if (theme === 'dark') return t('themes.dark');
  if (theme === 'daylight') return t('themes.daylight');
  return t('themes.parchment');
}

function modelOptionLabel(option: LocalModelOption): string {
  const name = asText(option.displayName) || asText(option.key);
  return option.loaded ? `${name}${SEP}Loaded` : name;
}

/**
 * One shared object stands in whenever the sidecar or its model is missing, and it is returned by
 * reference in the result, so callers must not modify it.
 */
const OFFLINE_MODEL: LocalModelStatus = { serverOnline: false, modelVisible: false, modelLoaded: false, model: '' };

/**
 * Normalises the inputs into flags first, then picks the capsule text, status row and footer by
 * the first matching branch, and finally assembles the result. The three choices read the same
 * flags, so a change to one flag reaches all of them.
 */
export function deriveTopbar(input: TopbarInputs, t: Lookup): TopbarModel {
  const sidecar = input.appStatus.sidecar;
  const model = sidecar?.model ?? OFFLINE_MODEL;
  const cloud = sidecar?.cloud ?? null;
  const cloudAvailable = isCloudAvailable(sidecar);
  const keychainBlocked = input.appStatus.keychain?.blocked === true;
  // A value that is not an array counts as no configured provider.
  const configured = new Set(Array.isArray(cloud?.configuredProviders) ? cloud.configuredProviders : []);
  // Looked up in every mode, because the cloud row is filled even when the selection is local.
  const cloudEntry = getCloudProviderMeta(input.activeCloudProvider);
  const label = cloudEntry.shortLabel;
  const cloudMode = isCloudProviderMode(input.selectedProvider);
  const hybridMode = input.selectedProvider === 'hybrid';
  const localNeeded = input.selectedProvider === 'local' || hybridMode;
  const loadingModel = input.busy === 'load';
  const unloadingModel = input.busy === 'unload';
  const ollama = model.runtime === 'ollama';
  // No progress becomes 0, which the texts below treat as having no figure to show yet.
  const loadPercent = modelLoadPercent(input.loadProgress) ?? 0;
  const version = resolveAppVersion(input.appStatus.appVersion, input.updateStatus?.currentVersion);
  const modelName = asText(model.displayName) || asText(model.model);

  let capsuleText: string;
  // The order of the branches is the rule. A running load outranks every mode, so cloud mode with
  // a load at 42 still shows the loading percentage. Hybrid mode, when not ready, names the
  // missing local model before a locked keychain, and that before a missing cloud key. The
  // keychain test must precede the missing-key text, or a locked keychain would be reported as an
  // absent key. The local branches come last and fall back to the caller's label.
  if (loadingModel && loadPercent > 0) capsuleText = t('model.loadingPercent', { percent: loadPercent });
  else if (loadingModel) capsuleText = t('model.loading');
  else if (cloudMode && cloudAvailable) capsuleText = t('model.cloudReady', { label });
  else if (cloudMode && keychainBlocked) capsuleText = t('model.cloudKeychainLocked', { label });
  else if (cloudMode) capsuleText = t('model.cloudMissingKey', { label });
  else if (hybridMode && input.selectedProviderReady) capsuleText = t('model.hybridReady', { label });
  else if (hybridMode && !model.modelLoaded) capsuleText = t('model.hybridNeedLocal');
  else if (hybridMode && keychainBlocked) capsuleText = t('model.cloudKeychainLocked', { label });
  else if (hybridMode) capsuleText = t('model.hybridNeedCloud', { label });
  else if (model.modelLoaded && ollama) capsuleText = t('model.ollamaReady');
  else if (model.modelLoaded) capsuleText = t('model.localReady');
  else capsuleText = t('model.localStatus', { status: input.providerLabel });

  const capsuleTone: Tone = input.providerTone === 'ready' ? 'success' : input.providerTone === 'danger' ? 'danger' : 'warning';

  let statusRow: TopbarModel['statusRow'];
  // Tone and text rank their cases differently: a loaded model decides the tone first, whereas a
  // running load decides the text first.
  const statusTone: Tone = model.modelLoaded ? 'success' : loadingModel ? 'accent' : 'warning';
  if (loadingModel) statusRow = { text: loadPercent > 0 ? percentText(loadPercent) : t('model.loading'), tone: statusTone };
  else if (model.modelLoaded) statusRow = { text: ollama ? t('model.ollamaReady') : t('model.localReady'), tone: statusTone };
  else if (model.serverOnline) statusRow = { text: t('model.localWaiting'), tone: statusTone };
  else statusRow = { text: t('model.localOffline'), tone: statusTone };

  // Undefined counts as idle too, although the type names only null.
  const busyNone = input.busy === null || input.busy === undefined;
  let footer: FooterAction;
  // Cloud mode gets the configure button whether or not the cloud is available; hybrid mode gets
  // it only while the cloud is missing. The Ollama test must come before the general loaded test,
  // or its model would be offered for unloading. Unloading also waits for translation and
  // evaluation to end. During a load `busy` is set, so the load button is disabled and marked as
  // working at once.
  if (cloudMode || (hybridMode && !cloudAvailable)) footer = { kind: 'configure', label: t('model.configure'), primary: true, enabled: true };
  else if (ollama && model.modelLoaded) footer = { kind: 'settings', label: t('nav.settings'), primary: false, enabled: true };
  else if (model.modelLoaded)
    footer = {
      kind: 'unload',
      label: unloadingModel ? t('common.loading') : t('model.unload'),
      primary: false,
      enabled: busyNone && !input.translating && !input.evaluating,
      working: unloadingModel,
    };
  else
    footer = {
      kind: 'load',
      label: loadingModel ? t('model.loading') : t('model.load'),
      primary: true,
      enabled: busyNone && sidecar?.backendOnline === true,
      working: loadingModel,
    };

  // An empty or missing active model falls back to the provider's default, so the cloud row does
  // not end in a bare separator for want of a reported name.
  const activeModel = asText(cloud?.activeCloudModel) || cloudEntry.defaultModel;

  // Model options without a non-empty string key are dropped, since the key is the value a choice
  // hands back. With a load at 3 the line reads `3%` and fills to 8; at 60 both figures agree.
  return {
    model,
    cloudAvailable,
    keychainBlocked,
    configured,
    cloudEntry,
    cloudMode,
    hybridMode,
    localNeeded,
    loadingModel,
    unloadingModel,
    ollama,
    loadPercent,
    themeLabel: themeLabelOf(String(input.theme), t),
    versionTag: version ? `v${version}` : EM_DASH,
    versionText: formatTopbarVersion(input.appStatus.appVersion, input.updateStatus?.currentVersion),
    capsule: { text: capsuleText, spinning: loadingModel || unloadingModel, tone: capsuleTone, pulse: input.selectedProviderReady },
    runtimeBadge: model.serverOnline
      ? { text: ollama ? t('model.ollamaRunning') : t('model.localRunning'), tone: 'success', hint: null }
      : { text: t('model.localOfflineShort'), tone: 'warning', hint: t('model.localOffline') },
    modeValue: cloudMode ? 'cloud' : input.selectedProvider,
    modelChoices: (Array.isArray(model.availableModels) ? model.availableModels : [])
      .filter((option) => asText(option?.key) !== '')
      .map((option) => ({ value: option.key, label: modelOptionLabel(option) })),
    modelLabel: model.modelVisible
      ? { text: modelName, hint: modelName, mono: true }
      : { text: t('model.localOffline'), hint: modelName, mono: false },
    statusRow,
    cloudRow: cloudAvailable
      ? { text: `${label}${SEP}${activeModel}`, tone: 'success' }
      : { text: `${label}${SEP}${t('model.configure')}`, tone: 'warning' },
    loadLine: {
      text: asText(input.loadProgress?.message) || t('model.loading'),
      percentText: percentText(loadPercent),
      fill: Math.max(8, loadPercent),
    },
    footer,
    refreshEnabled: busyNone,
    exportEnabled: input.busy !== 'export',
    updateText: updatePillText(input.updateStatus, t),
  };
}

/**
 * The translation setup dialog's rules, pure: the fields it opens with, the settings record it
 * saves, and what the engine part and the primary button show for the engine state the window
 * reports. The texts come from the lookup it is given.
 */
import type { AppStatus } from '../../../shared/api';
import {
  isCloudAvailable,
  modelLoadPercent,
  readBookKind,
  TRANSLATION_STYLE_VALUES,
  type BookKind,
  type ModelLoadStatus,
  type ProjectSettings,
  type TranslationStyle,
} from '../../../shared/types';
import type { t as lookup, MessageKey } from '../../i18n';
import { inferDefaultTargetLang } from '../../lib/helpers';
import { getCloudProviderMeta, isCloudProviderMode } from '../cloud-providers-meta';

type Lookup = typeof lookup;

/** The style presets in display order. */
export const STYLE_PRESETS: readonly TranslationStyle[] = TRANSLATION_STYLE_VALUES;

/** The document types in display order, with the catalogue key of each name. */
export const DOCUMENT_KINDS = [
  { value: 'novel', key: 'library.kindShortNovel' },
  { value: 'magazine', key: 'library.kindShortMagazine' },
  { value: 'academic', key: 'library.kindShortAcademic' },
] as const satisfies ReadonlyArray<{ value: BookKind; key: MessageKey }>;

/** What the dialog edits: the seven settings, in the order they are saved. */
export interface SetupFields {
  bookKind: BookKind;
  sourceLang: string;
  targetLang: string;
  translationStyle: string;
  customPrompt: string;
  autoGenerateBible: boolean;
  autoTranslateTitles: boolean;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The first two letters of a language code, lower-cased ("zh-CN" reads as "zh"). */
const languageBase = (code: string): string => code.slice(0, 2).toLowerCase();

/**
 * The target the dialog proposes when none is saved. A proposal in the book's own language (an
 * English book under the English interface) becomes Simplified Chinese: translating a book into
 * its own language is never the default wanted.
 */
export function defaultTargetLang(bookLang: string | null | undefined, uiLang: string): string {
  const proposed = inferDefaultTargetLang(bookLang, uiLang);
  return filled(bookLang) && languageBase(bookLang) === languageBase(proposed) ? 'zh-CN' : proposed;
}

/** The fields the dialog opens with: the saved settings, else the book's, else the defaults. */
export function setupDefaults(
  initialKind: string,
  saved: ProjectSettings | null | undefined,
  bookLang: string | null | undefined,
  uiLang: string,
): SetupFields {
  const s = saved ?? {};
  return {
    bookKind: readBookKind(initialKind),
    sourceLang: filled(s.sourceLang) ? s.sourceLang : filled(bookLang) ? bookLang : 'auto',
    targetLang: filled(s.targetLang) ? s.targetLang : defaultTargetLang(bookLang, uiLang),
    // Only a missing value falls back: an empty text or a false flag was saved as it is.
    translationStyle: s.translationStyle ?? 'balanced',
    customPrompt: s.customPrompt ?? '',
    autoGenerateBible: s.autoGenerateBible ?? true,
    autoTranslateTitles: s.autoTranslateTitles ?? true,
  };
}

/** The settings record the dialog saves: all seven fields, the instructions trimmed. */
export function buildSettings(fields: SetupFields): ProjectSettings {
  return {
    bookKind: fields.bookKind,
    sourceLang: fields.sourceLang,
    targetLang: fields.targetLang,
    translationStyle: fields.translationStyle,
    customPrompt: fields.customPrompt.trim(),
    autoGenerateBible: fields.autoGenerateBible,
    autoTranslateTitles: fields.autoTranslateTitles,
  };
}

export type SetupStatus = Pick<AppStatus, 'sidecar'>;

export interface EngineState {
  cloudSelected: boolean;
  needsLocal: boolean;
  needsCloud: boolean;
  cloudMissing: boolean;
  localOffline: boolean;
  /** The local model must be loaded first (never for Ollama, which loads on demand). */
  localNeedsLoad: boolean;
  backendOffline: boolean;
  /** 0 to 100. */
  loadPercent: number;
}

export function engineStateOf(appStatus: SetupStatus, selection: string, loadProgress: ModelLoadStatus | null): EngineState {
  const sidecar = appStatus.sidecar;
  const model = sidecar?.model;
  const cloudSelected = isCloudProviderMode(selection);
  const needsLocal = selection === 'local' || selection === 'hybrid';
  const needsCloud = cloudSelected || selection === 'hybrid';
  const localOffline = needsLocal && !model?.serverOnline;
  return {
    cloudSelected,
    needsLocal,
    needsCloud,
    cloudMissing: needsCloud && !isCloudAvailable(sidecar),
    localOffline,
    localNeedsLoad: needsLocal && !model?.modelLoaded && model?.runtime !== 'ollama' && !localOffline,
    backendOffline: !sidecar?.backendOnline,
    loadPercent: modelLoadPercent(loadProgress) ?? 0,
  };
}

/** The hint beside the engine label. */
export function engineHint(appStatus: SetupStatus, selection: string, activeCloudProvider: string, t: Lookup): string {
  const meta = getCloudProviderMeta(activeCloudProvider);
  const model = appStatus.sidecar?.model;
  const ollama = model?.runtime === 'ollama';
  if (isCloudProviderMode(selection)) {
    const cloudModel = appStatus.sidecar?.cloud?.activeCloudModel;
    return `${meta.label} · ${filled(cloudModel) ? cloudModel : meta.defaultModel}`;
  }
  if (selection === 'hybrid') return `${ollama ? 'Ollama' : t('model.local')} + ${meta.shortLabel}`;
  if (selection === 'local' && ollama && model?.modelLoaded) return `Ollama · ${filled(model.displayName) ? model.displayName : model.model}`;
  return t('model.localDesc');
}

export type SetupBanner =
  | { kind: 'local-offline'; text: string; action: string }
  | { kind: 'cloud-missing'; text: string; action: string }
  | { kind: 'content-filter'; text: string };

/** The one banner under the engine switch, the first that applies; none on a ready local engine. */
export function bannerOf(state: EngineState, selection: string, activeCloudProvider: string, t: Lookup): SetupBanner | null {
  if (state.localOffline) return { kind: 'local-offline', text: t('startModal.localOfflineDesc'), action: t('startModal.switchToCloud') };
  if (state.cloudMissing) {
    return {
      kind: 'cloud-missing',
      text: t('startModal.cloudMissingDesc', { label: getCloudProviderMeta(activeCloudProvider).label }),
      action: t('model.configure'),
    };
  }
  if (state.cloudSelected || selection === 'hybrid') return { kind: 'content-filter', text: t('settings.contentFilterHint') };
  return null;
}

export interface PrimaryButton {
  label: string;
  icon: 'spinner' | 'key' | 'none';
  disabled: boolean;
  tooltip: string | null;
  /** What a press does. */
  action: 'configure' | 'load-and-start' | 'start';
}

/** The primary button: its label (the first that applies), icon, state and action. */
export function primaryOf(state: EngineState, working: boolean, activeCloudProvider: string, t: Lookup): PrimaryButton {
  const action: PrimaryButton['action'] = state.cloudMissing ? 'configure' : state.localNeedsLoad ? 'load-and-start' : 'start';
  const disabled = working || state.backendOffline || state.localOffline;
  const tooltip = state.localOffline ? t('startModal.localOfflineDesc') : null;
  let label: string;
  let icon: PrimaryButton['icon'] = 'none';
  if (working) {
    icon = 'spinner';
    label = state.localNeedsLoad ? t('startModal.loadingModelBtn', { pct: Math.round(state.loadPercent) }) : t('model.loading');
  } else if (state.cloudMissing) {
    icon = 'key';
    label = t('startModal.goConfigureKey', { label: getCloudProviderMeta(activeCloudProvider).shortLabel });
  } else if (state.localNeedsLoad) label = t('startModal.loadAndStart');
  else label = t('startModal.startNow');
  return { label, icon, disabled, tooltip, action };
}

/**
 * Values the window derives from its state on every change: engine readiness and status, book
 * progress and the smooth bar, the merged chapter progress, the full-book gate and its reason,
 * and the engine moves of `refresh`. All pure.
 */
import {
  initialTranslation,
  isAccuracyActive,
  isCloudAvailable,
  isTranslatingPhase,
  readBookKind,
  type AccuracyStatus,
  type BookKind,
  type ChapterProgress,
  type ImportedBook,
  type IndexMap,
  type SidecarStatus,
  type TranslationPreflight,
  type TranslationStatus,
} from '../../shared/types';
import {
  getCloudProviderMeta,
  isCloudProviderMode,
  isEngineReady,
  resolveProviderBrand,
  type CloudProviderMeta,
} from '../components/cloud-providers-meta';
import { t } from '../i18n';
import { floorPercent } from '../lib/helpers';
import { activeViewOf, type AppState, type AppView, type BusyName, type EngineSelection, type SmoothBarRecord } from './state';

type SidecarLike = Pick<SidecarStatus, 'backendOnline' | 'model' | 'cloud' | 'deepseekAvailable'> | null | undefined;

/** An engine value as the window's selection: `deepseek` reads as `cloud`; anything unknown gives none. */
export function toEngineSelection(provider: string | null | undefined): EngineSelection | null {
  if (provider === 'deepseek' || provider === 'cloud') return 'cloud';
  if (provider === 'local' || provider === 'hybrid') return provider;
  return null;
}

export function isModelLoaded(sidecar: SidecarLike): boolean {
  return !!sidecar?.model?.modelLoaded;
}

export type EngineTone = 'ready' | 'warning' | 'danger';

export interface EngineStatus {
  tone: EngineTone;
  /** The local status text; none outside local mode. */
  label: string | null;
}

export function engineStatusOf(selection: string, sidecar: SidecarLike): EngineStatus {
  const cloud = isCloudAvailable(sidecar ?? undefined);
  if (isCloudProviderMode(selection)) return { tone: cloud ? 'ready' : 'warning', label: null };
  if (selection === 'hybrid') return { tone: isModelLoaded(sidecar) && cloud ? 'ready' : 'warning', label: null };
  if (!sidecar?.backendOnline) return { tone: 'danger', label: t('app.status.backendOffline') };
  const model = sidecar.model;
  if (!model?.serverOnline) return { tone: 'warning', label: t('app.status.lmOffline') };
  if (!model.modelVisible) return { tone: 'warning', label: t('app.status.modelMissing') };
  if (!model.modelLoaded) return { tone: 'warning', label: t('app.status.modelUnloaded') };
  return { tone: 'ready', label: model.runtime === 'ollama' ? t('model.ollamaReady') : t('app.status.modelReady') };
}

/** Book percent, floor(done × 100 / total) in exact integer arithmetic; 0 without blocks. */
export function bookProgressOf(translation: Pick<TranslationStatus, 'completedChunks' | 'totalChunks'>): number {
  return floorPercent(translation.completedChunks, translation.totalChunks);
}

/** Fraction of the one block in work, never more than 95 % before the backend reports it complete. */
export function liveBlockFraction(translation: TranslationStatus, translating: boolean): number {
  if (!translating) return 0;
  const total = translation.liveParagraphsTotal ?? 0;
  const done = translation.liveParagraphsDone ?? 0;
  if (total > 0 && done > 0) return Math.min(0.95, done / total);
  return 0;
}

/** Sum of the live fractions of every block in work; the run's own sum when it reports one. */
export function liveSumOf(translation: TranslationStatus, translating: boolean): number {
  if (!translating) return 0;
  const sum = translation.liveChunkFractionSum;
  if (typeof sum === 'number' && Number.isFinite(sum)) return sum;
  return liveBlockFraction(translation, translating);
}

/** Width of the bar in percent; never full until every block is done. */
export function rawProgressWidthOf(translation: TranslationStatus, translating: boolean): number {
  const total = translation.totalChunks || 0;
  if (total <= 0) return 0;
  const done = translation.completedChunks || 0;
  const cap = done === total ? 100 : 99.5;
  return Math.min(cap, ((done + liveSumOf(translation, translating)) / total) * 100);
}

/** The smooth-bar record after a change of the raw width, the run flag, the done count or the project. */
export function nextSmoothBar(
  record: SmoothBarRecord,
  translation: TranslationStatus,
  translating: boolean,
  rawWidth: number,
): SmoothBarRecord {
  const project = translation.projectRoot ?? null;
  if (!translating || record.projectRoot !== project || !translation.completedChunks) {
    return record.projectRoot === project && record.width === rawWidth ? record : { projectRoot: project, width: rawWidth };
  }
  return rawWidth > record.width ? { projectRoot: project, width: rawWidth } : record;
}

export function smoothProgressWidthOf(
  record: SmoothBarRecord,
  translation: TranslationStatus,
  translating: boolean,
  rawWidth: number,
): number {
  if (translating && record.projectRoot === (translation.projectRoot ?? null)) return Math.max(record.width, rawWidth);
  return rawWidth;
}

export function accuracyProgressOf(accuracy: Pick<AccuracyStatus, 'completedSamples' | 'totalSamples'>): number {
  const total = Number(accuracy.totalSamples);
  const done = Number(accuracy.completedSamples);
  if (!(total > 0) || !Number.isFinite(done)) return 0;
  return Math.round((done / total) * 100);
}

/** Whether the run status belongs to the open book. */
export function runBelongsTo(translation: Pick<TranslationStatus, 'projectRoot'>, book: Pick<ImportedBook, 'projectRoot'> | null): boolean {
  return !!book && !!translation.projectRoot && translation.projectRoot === book.projectRoot;
}

/**
 * The run record the open book's screens show: the window's record when it is this book's run,
 * else an idle record of the book's own counts (summed from its chapter progress), so another
 * book's run is never shown, continued or cleared as this book's. The initial record without a book.
 */
export function bookRunOf(book: ImportedBook | null, translation: TranslationStatus): TranslationStatus {
  if (!book) return initialTranslation;
  if (runBelongsTo(translation, book)) return translation;
  let completedChunks = 0;
  let totalChunks = 0;
  for (const entry of Object.values(book.chapterProgress ?? {})) {
    completedChunks += Number(entry?.completedChunks) || 0;
    totalChunks += Number(entry?.totalChunks) || 0;
  }
  return { ...initialTranslation, projectRoot: book.projectRoot, completedChunks, totalChunks };
}

/** The open book's chapter counts, overlaid chapter by chapter with the run's when the run is this book's. */
export function mergeChapterProgress(book: ImportedBook | null, translation: TranslationStatus): IndexMap<ChapterProgress> {
  const merged: IndexMap<ChapterProgress> = { ...(book?.chapterProgress ?? {}) };
  if (book && runBelongsTo(translation, book) && translation.chapterProgress) {
    Object.assign(merged, translation.chapterProgress);
  }
  return merged;
}

export interface GateInput {
  book: ImportedBook | null;
  translating: boolean;
  evaluating: boolean;
  busy: BusyName | null;
  sidecar: SidecarLike;
  preflight: TranslationPreflight | null;
  selection: string;
  activeCloudProvider: string;
}

export interface FullBookGate {
  disabled: boolean;
  reason: string | null;
}

/** Whether a full-book run may start, and the first reason that applies. Engine readiness never closes it. */
export function fullBookGateOf(input: GateInput): FullBookGate {
  const { book, translating, evaluating, busy, sidecar, preflight, selection } = input;
  const blockedByPreflight = !!preflight && preflight.canStartFullBook === false;
  const disabled = !book || translating || evaluating || busy !== null || !sidecar?.backendOnline || blockedByPreflight;

  const label = getCloudProviderMeta(input.activeCloudProvider).label;
  let reason: string | null = null;
  if (!book) reason = t('app.disabled.noBook');
  else if (translating) reason = t('app.disabled.translating');
  else if (evaluating) reason = t('app.disabled.evaluating');
  else if (busy !== null) reason = t('app.disabled.busy');
  else if (!isEngineReady(selection, sidecar)) {
    if (isCloudProviderMode(selection)) reason = t('app.disabled.missingCloudKey', { label });
    else if (selection === 'hybrid') {
      reason = isModelLoaded(sidecar) ? t('app.disabled.hybridNeedCloud', { label }) : t('app.disabled.hybridNeedLocal');
    } else reason = t('app.disabled.needLocalModel');
  } else if (blockedByPreflight && Array.isArray(preflight.blockers) && preflight.blockers.length > 0) {
    reason = preflight.blockers.join('; ');
  }
  return { disabled, reason };
}

/** The selection and user-picked flag after a refresh has seen this run and backend status. */
export function selectionAfterRefresh(
  current: { selection: EngineSelection; userPicked: boolean },
  translation: TranslationStatus,
  sidecar: SidecarLike,
): { selection: EngineSelection; userPicked: boolean } {
  const runEngine = toEngineSelection(translation.provider);
  if (isTranslatingPhase(translation.phase)) {
    return { selection: runEngine ?? current.selection, userPicked: true };
  }
  if (current.userPicked) return current;
  if (translation.projectRoot && translation.phase !== 'idle') {
    return { selection: runEngine ?? current.selection, userPicked: false };
  }
  if (sidecar?.backendOnline && (!sidecar.model?.serverOnline || !sidecar.model?.modelVisible)) {
    return { selection: 'cloud', userPicked: false };
  }
  return current;
}

/** The toast that tells whether a newly chosen engine is ready. */
export function engineChoiceToast(choice: EngineSelection, sidecar: SidecarLike, activeCloudProvider: string): string {
  const meta = getCloudProviderMeta(activeCloudProvider);
  const cloud = isCloudAvailable(sidecar ?? undefined);
  const loaded = isModelLoaded(sidecar);
  if (choice === 'cloud') return cloud ? t('app.toasts.cloudReady', { label: meta.label }) : t('app.toasts.cloudMissing', { label: meta.label });
  if (choice === 'hybrid') return loaded && cloud ? t('app.toasts.hybridReady', { label: meta.shortLabel }) : t('app.toasts.hybridMissing');
  return loaded ? t('app.toasts.localModeReady') : t('app.toasts.localModeMissing');
}

/** A titles job: an activity text naming the translation of chapter titles. */
export function isTitlesJob(activity: string | null | undefined): boolean {
  if (!activity) return false;
  return activity.includes('翻译章节标题') || activity.toLowerCase().includes('chapter title');
}

/** The chapter the workspace opens by itself: the run's chapter when it is this book's and in range, else 0. */
export function defaultChapterIndex(book: ImportedBook, translation: TranslationStatus): number {
  const index = translation.chapterIndex;
  const count = Array.isArray(book.chapters) ? book.chapters.length : 0;
  if (runBelongsTo(translation, book) && typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < count) {
    return index;
  }
  return 0;
}

/** Completed blocks of one chapter, from the merged map. */
export function completedChunksOf(map: IndexMap<ChapterProgress>, chapterIndex: number): number {
  return map[String(chapterIndex)]?.completedChunks ?? 0;
}

/** Everything the screens read besides the state itself. */
export interface AppDerived {
  activeView: AppView;
  cloudAvailable: boolean;
  activeCloudMeta: CloudProviderMeta;
  cloudSelected: boolean;
  providerBrand: string;
  selectedProviderReady: boolean;
  providerState: EngineStatus;
  modelLoaded: boolean;
  /** Some run translates, whichever book it belongs to. */
  translating: boolean;
  evaluating: boolean;
  /** The open book's run record (`bookRunOf`) and whether it translates; progress and bar are its. */
  bookRun: TranslationStatus;
  bookTranslating: boolean;
  progress: number;
  rawProgressWidth: number;
  smoothProgressWidth: number;
  accuracyProgress: number;
  mergedChapterProgress: IndexMap<ChapterProgress>;
  fullBookActionDisabled: boolean;
  fullBookDisabledReason: string | null;
  /** The run status when it belongs to the open book, else none. */
  liveTranslation: TranslationStatus | null;
  /** The open book's document type: the one saved in its settings, else its record's, else novel. */
  documentKind: BookKind;
}

export function deriveAppView(state: AppState): AppDerived {
  const sidecar = state.appStatus.sidecar;
  const translating = isTranslatingPhase(state.translation.phase);
  const evaluating = isAccuracyActive(state.accuracy.phase);
  const belongs = runBelongsTo(state.translation, state.book);
  const bookRun = bookRunOf(state.book, state.translation);
  const bookTranslating = belongs && translating;
  const raw = rawProgressWidthOf(bookRun, bookTranslating);
  const gate = fullBookGateOf({
    book: state.book,
    translating,
    evaluating,
    busy: state.busy,
    sidecar,
    preflight: state.preflight,
    selection: state.selectedProvider,
    activeCloudProvider: state.activeCloudProvider,
  });
  return {
    activeView: activeViewOf(state),
    cloudAvailable: isCloudAvailable(sidecar),
    activeCloudMeta: getCloudProviderMeta(state.activeCloudProvider),
    cloudSelected: isCloudProviderMode(state.selectedProvider),
    providerBrand: resolveProviderBrand(state.selectedProvider, state.activeCloudProvider),
    selectedProviderReady: isEngineReady(state.selectedProvider, sidecar),
    providerState: engineStatusOf(state.selectedProvider, sidecar),
    modelLoaded: isModelLoaded(sidecar),
    translating,
    evaluating,
    bookRun,
    bookTranslating,
    progress: bookProgressOf(bookRun),
    rawProgressWidth: raw,
    smoothProgressWidth: smoothProgressWidthOf(state.smoothBar, bookRun, bookTranslating, raw),
    accuracyProgress: accuracyProgressOf(state.accuracy),
    mergedChapterProgress: mergeChapterProgress(state.book, state.translation),
    fullBookActionDisabled: gate.disabled,
    fullBookDisabledReason: gate.reason,
    liveTranslation: belongs ? state.translation : null,
    documentKind: readBookKind(state.bookKindOverride ?? state.book?.kind),
  };
}

/**
 * Status and book records that the translation backend builds, the main process passes through
 * and the window reads. Fields nobody reads are not listed; a backend may send more.
 *
 * "or none" fields are typed `T | null` and optional: readers treat null and missing alike.
 * Maps keyed by an index travel as JSON objects keyed by the decimal text of the index.
 */
import type { AnnotationAnalysisStatus, AnnotationRetranslateStatus } from './annotation-jobs';

/** Phase of the one translation run the backend keeps. */
export type TranslationPhase =
  | 'idle'
  | 'running'
  | 'pausing'
  | 'paused'
  | 'cancelling'
  | 'completed'
  | 'error';

/** Engine choice of a run or of an operation; `deepseek` is the older spelling of `cloud`. */
export type EngineProvider = 'local' | 'cloud' | 'hybrid' | 'deepseek';

/** Per-chapter block counts. A chapter is done when totalChunks > 0 and completedChunks >= totalChunks. */
export interface ChapterProgress {
  totalChunks: number;
  completedChunks: number;
  needsReviewChunks: number;
  warningChunks: number;
}

/** A map from the decimal text of an index to a value. */
export type IndexMap<T> = Record<string, T>;

export interface TranslationStatus {
  phase: TranslationPhase | string;
  projectRoot?: string | null;
  provider: EngineProvider | string;
  concurrency: number;
  completedChunks: number;
  totalChunks: number;
  chapterIndex?: number | null;
  chunkIndex?: number | null;
  tokensPerSecond?: number | null;
  averageTokensPerSecond?: number | null;
  etaSeconds?: number | null;
  estimatedCostUsd: number;
  activity?: string | null;
  error?: string | null;
  /** Stage of the block in work; `reasoning` means no translation produced yet. */
  livePhase?: string | null;
  liveOutputTokens?: number | null;
  liveParagraphs?: IndexMap<string> | null;
  liveParagraphsDone?: number | null;
  liveParagraphsTotal?: number | null;
  liveChunkFractionSum?: number | null;
  activeChapters?: number[] | null;
  activeChapterFractions?: IndexMap<number> | null;
  chapterProgress?: IndexMap<ChapterProgress> | null;
  cloudProvider?: string | null;
  cloudModel?: string | null;
  totalTokens?: number | null;
  totalInputTokens?: number | null;
  totalOutputTokens?: number | null;
  totalCacheHitTokens?: number | null;
  elapsedSeconds?: number | null;
}

export interface LocalModelOption {
  key: string;
  displayName: string;
  loaded: boolean;
}

export interface LocalModelStatus {
  serverOnline: boolean;
  modelVisible: boolean;
  modelLoaded: boolean;
  /** Key of the configured local model. */
  model: string;
  /** `ollama` for Ollama; any other value stands for LM Studio. */
  runtime?: string | null;
  displayName?: string | null;
  availableModels?: LocalModelOption[] | null;
}

export interface CloudStatus {
  cloudAvailable: boolean;
  activeCloudProvider: string;
  configuredProviders: string[];
  activeCloudModel?: string | null;
}

export interface SidecarStatus {
  backendOnline: boolean;
  /** Older flag; equal to `cloud.cloudAvailable` whenever `cloud` is present. */
  deepseekAvailable: boolean;
  model: LocalModelStatus;
  cloud?: CloudStatus | null;
}

/** Document type of a book; readers take a missing or unknown value as `novel`. */
export type BookKind = 'novel' | 'magazine' | 'academic';

export interface BookChapter {
  id: string;
  index: number;
  title: string;
  paragraphCount: number;
}

/** One book as opened or imported. */
export interface ImportedBook {
  projectRoot: string;
  title: string;
  sourcePath: string;
  /** Language code of the source text; may be empty. */
  language: string;
  /** Document type; readers take a missing value as `novel` (`readBookKind`). */
  kind?: BookKind | string | null;
  chapterCount: number;
  totalWords: number;
  chapters: BookChapter[];
  chapterProgress?: IndexMap<ChapterProgress> | null;
}

/** One card of the library shelf, in the backend's order. */
export interface LibraryBook {
  projectRoot: string;
  title: string;
  author: string;
  kind: BookKind | string;
  /** Picture source of the cover (a data: URL); empty when the book has none. */
  cover: string;
  chapterCount: number;
  totalWords: number;
  totalChunks: number;
  translatedChunks: number;
}

/** Outcome of one accuracy sample. */
export type AccuracySampleStatus = 'passed' | 'advisory' | 'needs_review' | 'inconclusive';

/** One evaluated sample of the accuracy check, as the accuracy report reads it. */
export interface AccuracySample {
  /** `passed`, `advisory` (advisories only), `needs_review` (a hard error) or `inconclusive`. */
  status: AccuracySampleStatus | string;
  sampleIndex: number;
  chapterIndex: number;
  chunkIndex: number;
  chapterTitle: string;
  categories: string[];
  sourceExcerpt: string;
  /** The local model's translation of the excerpt. */
  translationExcerpt: string;
  issues: string[];
}

export interface AccuracyStatus {
  phase: string;
  completedSamples: number;
  totalSamples: number;
  passedSamples: number;
  needsReviewSamples: number;
  criticalErrors: number;
  advisorySamples: number;
  inconclusiveSamples: number;
  passed: boolean;
  /** Whether the backend counts the check's result as valid; false before any check. */
  valid?: boolean | null;
  items: AccuracySample[];
}

export interface TranslationPreflight {
  canStartFullBook: boolean;
  blockers: string[];
  entityCount: number;
}

export interface ModelLoadStatus {
  phase: string;
  /** 0..100; readers clamp to 100 and treat 0 and below as no progress. */
  percent: number;
  message?: string | null;
}

export interface ChapterTitle {
  chapterIndex: number;
  /** The translated title. */
  title: string;
}

/** Phases in which a run counts as translating. */
export const TRANSLATING_PHASES: readonly string[] = ['running', 'pausing', 'cancelling'];

export function isTranslatingPhase(phase: string | null | undefined): boolean {
  return phase != null && TRANSLATING_PHASES.includes(phase);
}

/** Reads the engine of a run: the older `deepseek` counts as `cloud`. */
export function normalizeEngineProvider(provider: string | null | undefined): string {
  if (provider === 'deepseek') return 'cloud';
  return provider ?? 'local';
}

export function isChapterDone(progress: ChapterProgress | null | undefined): boolean {
  return !!progress && progress.totalChunks > 0 && progress.completedChunks >= progress.totalChunks;
}

/** Cloud availability as every reader derives it. */
export function isCloudAvailable(status: Pick<SidecarStatus, 'cloud' | 'deepseekAvailable'> | null | undefined): boolean {
  if (!status) return false;
  if (status.cloud) return !!status.cloud.cloudAvailable;
  return !!status.deepseekAvailable;
}

/** Phases in which the window polls the run's status. */
export const STATUS_POLL_PHASES: readonly string[] = ['running', 'pausing'];

export function isStatusPollPhase(phase: string | null | undefined): boolean {
  return phase != null && STATUS_POLL_PHASES.includes(phase);
}

/** Phases of the recent book's run that make the window open in the workspace at start. */
export const LIVE_RUN_PHASES: readonly string[] = ['running', 'pausing', 'paused'];

export function isLiveRunPhase(phase: string | null | undefined): boolean {
  return phase != null && LIVE_RUN_PHASES.includes(phase);
}

/**
 * The run summary is due when the run moves from a translating phase to `completed` with every
 * block of a non-empty scope done.
 */
export function isRunSummaryDue(
  previousPhase: string | null | undefined,
  status: Pick<TranslationStatus, 'phase' | 'totalChunks' | 'completedChunks'>,
): boolean {
  return (
    isTranslatingPhase(previousPhase) &&
    status.phase === 'completed' &&
    status.totalChunks > 0 &&
    status.completedChunks >= status.totalChunks
  );
}

/** The accuracy check is under way while its phase is `running` or `cancelling`. */
export function isAccuracyActive(phase: string | null | undefined): boolean {
  return phase === 'running' || phase === 'cancelling';
}

/** The counts of one chapter from a progress map; a missing entry reads as all counts 0. */
export function chapterProgressAt(
  map: IndexMap<ChapterProgress> | null | undefined,
  chapterIndex: number,
): ChapterProgress {
  const entry = map?.[String(chapterIndex)];
  return {
    totalChunks: entry?.totalChunks ?? 0,
    completedChunks: entry?.completedChunks ?? 0,
    needsReviewChunks: entry?.needsReviewChunks ?? 0,
    warningChunks: entry?.warningChunks ?? 0,
  };
}

/** Load progress to show: clamped to 100; none for 0 and below (or no number at all). */
export function modelLoadPercent(status: Pick<ModelLoadStatus, 'percent'> | null | undefined): number | null {
  const percent = status?.percent;
  if (typeof percent !== 'number' || !(percent > 0)) return null;
  return Math.min(percent, 100);
}

/** A book's document type; a missing or unknown value reads as `novel`. */
export function readBookKind(kind: string | null | undefined): BookKind {
  return kind === 'magazine' || kind === 'academic' ? kind : 'novel';
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Key of the default local model. */
export const DEFAULT_LOCAL_MODEL_KEY = 'qwen3.8-27b@q4_k_xl';

/** The window's run status before any answer: no run, local engine. */
export const initialTranslation: TranslationStatus = deepFreeze({
  phase: 'idle',
  projectRoot: null,
  provider: 'local',
  concurrency: 1,
  completedChunks: 0,
  totalChunks: 0,
  chapterIndex: null,
  chunkIndex: null,
  tokensPerSecond: null,
  averageTokensPerSecond: null,
  etaSeconds: null,
  estimatedCostUsd: 0,
  activity: null,
  error: null,
});

/**
 * The window's application status before the first answer: backend offline, no cloud part, the
 * default local model neither visible nor loaded. It holds only `sidecar` and `libraryRoot`, so
 * readers guard the missing platform, architecture, version and keychain fields.
 */
export const initialAppStatus: { readonly sidecar: SidecarStatus; readonly libraryRoot: string | null } = deepFreeze({
  sidecar: {
    backendOnline: false,
    deepseekAvailable: false,
    model: {
      serverOnline: false,
      modelVisible: false,
      modelLoaded: false,
      model: DEFAULT_LOCAL_MODEL_KEY,
    },
  },
  libraryRoot: null,
});

/** The accuracy status before any check, and again whenever another book is opened or imported. */
export const initialAccuracy: AccuracyStatus = deepFreeze({
  phase: 'idle',
  completedSamples: 0,
  totalSamples: 0,
  passedSamples: 0,
  needsReviewSamples: 0,
  criticalErrors: 0,
  advisorySamples: 0,
  inconclusiveSamples: 0,
  passed: false,
  valid: false,
  items: [],
});

/** The notes analysis as the reader holds it before any answer. */
export const initialAnnotationAnalysis: AnnotationAnalysisStatus = deepFreeze({
  phase: 'idle',
  projectRoot: null,
  provider: null,
  total: 0,
  processed: 0,
  error: null,
  items: [],
});

/** The notes retranslation as the reader holds it before any answer, and for another book's job. */
export const initialAnnotationRetranslate: AnnotationRetranslateStatus = deepFreeze({
  phase: 'idle',
  projectRoot: null,
  provider: null,
  error: null,
  totalChunks: 0,
  completedChunks: 0,
  currentChunk: null,
  activity: null,
  succeeded: [],
  needsReview: [],
  failed: [],
});

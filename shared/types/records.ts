/**
 * Status and book records that the translation backend builds, the main process passes through
 * and the window reads. Fields nobody reads are not listed; a backend may send more.
 *
 * "or none" fields are typed `T | null` and optional: readers treat null and missing alike.
 * Maps keyed by an index travel as JSON objects keyed by the decimal text of the index.
 */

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
  language: string;
  kind: BookKind | string;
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

/** One evaluated sample of the accuracy check; the workspace reads these fields. */
export interface AccuracySample {
  chapterIndex: number;
  chunkIndex: number;
  [field: string]: unknown;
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

/**
 * Status records for the top bar's tests and for the browser test page: an application status
 * built from a few switches, a book, update statuses (the pill's, and whole ones for the update
 * dialog), and a full property set whose actions do nothing unless a test replaces them.
 */
import type { AppStatus } from '../../../../shared/api';
import { initialUpdateStatus, type CloudStatus, type ImportedBook, type LocalModelOption, type ModelLoadStatus, type UpdateStatus } from '../../../../shared/types';
import type { GlobalTopbarProps, TopbarUpdateStatus } from '../types';

/**
 * Flat switches for the nested status record. Each one may be left out, and `appStatusFixture`
 * then fills in a default: the backend is online, and the runtime, the model and the cloud are
 * absent.
 */
export interface StatusSwitches {
  backendOnline?: boolean;
  serverOnline?: boolean;
  modelVisible?: boolean;
  modelLoaded?: boolean;
  runtime?: string | null;
  model?: string;
  displayName?: string | null;
  availableModels?: LocalModelOption[] | null;
  /** The cloud part; absent for a status without one (the window's initial status). */
  cloud?: Partial<CloudStatus> | null;
  /** Older flag, read only without a cloud part. */
  deepseekAvailable?: boolean;
  keychainBlocked?: boolean | null;
  appVersion?: string;
  platform?: string;
}

/**
 * Builds a new record on each call, so a test may change its result without affecting another.
 * With no switches it describes a running backend with no runtime answering and no cloud part.
 */
export function appStatusFixture(s: StatusSwitches = {}): AppStatus {
  // Null and a missing switch both give a status without a cloud part, but an empty object gives
  // one filled with the defaults. The given fields are spread last and win, so a test names just
  // what it needs, such as `{ cloudAvailable: true }`.
  const cloud: CloudStatus | null = s.cloud
    ? {
        cloudAvailable: false,
        activeCloudProvider: 'deepseek',
        configuredProviders: [],
        activeCloudModel: null,
        ...s.cloud,
      }
    : null;
  // With a cloud part, the older `deepseekAvailable` flag copies `cloudAvailable` and the switch
  // of that name is ignored, so the two can't contradict each other. The defaults use `??`, which
  // lets an explicit false or empty string through: a `displayName` of `''` stays empty, and the
  // test for the fallback to the model key depends on that.
  const status: AppStatus = {
    sidecar: {
      backendOnline: s.backendOnline ?? true,
      deepseekAvailable: cloud ? cloud.cloudAvailable : (s.deepseekAvailable ?? false),
      model: {
        serverOnline: s.serverOnline ?? false,
        modelVisible: s.modelVisible ?? false,
        modelLoaded: s.modelLoaded ?? false,
        model: s.model ?? 'qwen3.8-27b@q4_k_xl',
        runtime: s.runtime ?? null,
        displayName: s.displayName ?? null,
        availableModels: s.availableModels ?? null,
      },
      cloud,
    },
    libraryRoot: '/library',
    platform: s.platform ?? 'linux',
    arch: 'x64',
  };
  // Set only when given, so that a status without a version lacks the property, as the version
  // tests need.
  if (s.appVersion !== undefined) status.appVersion = s.appVersion;
  // The switch has three states. True gives a denied, blocked keychain and false an unlocked one,
  // while null or nothing leaves the keychain record out entirely.
  if (s.keychainBlocked !== null && s.keychainBlocked !== undefined) {
    status.keychain = { status: s.keychainBlocked ? 'denied' : 'unlocked', blocked: s.keychainBlocked, error: null, hasLegacyPlaintext: false };
  }
  return status;
}

/**
 * The first key equals the default `model` of `appStatusFixture`, so the entry marked as loaded is
 * also the current model unless a test sets another. Change both together.
 */
export const LM_STUDIO_MODELS: LocalModelOption[] = [
  { key: 'qwen3.8-27b@q4_k_xl', displayName: 'Qwen3.8 27B Q4_K_XL', loaded: true },
  { key: 'gemma-4-12b-it', displayName: 'Gemma 4 12B Instruct', loaded: false },
];

/**
 * `chapters` is empty although `chapterCount` says 12, so this book suits views that read the
 * totals and not those that walk through the chapters.
 */
export const bookFixture: ImportedBook = {
  projectRoot: '/library/the-quiet-harbour',
  title: 'The Quiet Harbour: A Novel of the Northern Coast, Its Keepers and Their Long Winters',
  sourcePath: '/books/the-quiet-harbour.epub',
  language: 'en',
  kind: 'novel',
  chapterCount: 12,
  totalWords: 84210,
  chapters: [],
  chapterProgress: null,
};

/**
 * Partial statuses with just the fields the pill reads. `verifying` and `extracting` stand at 100
 * percent, yet the pill must name their stage, while `planning` shows its 42 percent. Only
 * `available` carries `currentVersion`, which the version test uses as its fallback. The keys are
 * typed as plain strings, so a misspelt name is not caught as an unknown key.
 */
export const UPDATE_STATUSES: Record<string, TopbarUpdateStatus> = {
  available: { phase: 'available', latestVersion: '1.3.0', currentVersion: '1.2.2' },
  planning: { phase: 'downloading', stage: 'planning', percent: 42, latestVersion: '1.3.0' },
  verifying: { phase: 'downloading', stage: 'verifying', percent: 100, latestVersion: '1.3.0' },
  extracting: { phase: 'downloading', stage: 'extracting', percent: 100, latestVersion: '1.3.0' },
  downloaded: { phase: 'downloaded', latestVersion: '1.3.0' },
  idle: { phase: 'idle' },
};

/**
 * Bytes in one MiB, 1024 × 1024, so 30 MiB is 31,457,280 bytes. Fractional sizes below are rounded
 * because byte counts are whole numbers. The percentages are written by hand and must be kept in
 * step with the sizes: 14.1 of 30 MiB is 47 percent, 14.4 of 120 MiB is 12, and a delta of 30
 * against 120 saves 75.
 */
const MIB = 1_048_576;

/**
 * Joined into a single string with one note per line, the form in which `releaseNotes` is set
 * below.
 */
const RELEASE_NOTES = [
  'Bilingual PDF export keeps facing pages aligned.',
  'Glossary review: approve a whole group of names at once.',
  'The reader remembers its place in every chapter.',
  'Incremental updates download only the changed blocks.',
  'Fixes a stall when a chapter had very long paragraphs.',
].join('\n');

/** A whole update status: a macOS updater offering 1.3.0 to 1.2.2, with release notes, and the changes given. */
export function updateStatusFixture(overrides: Partial<UpdateStatus> = {}): UpdateStatus {
  // Later spreads win: the initial status first, then the offered release, then the caller's
  // changes. That is how a scene without an offer clears the version and notes by passing null. A
  // scene that names no phase keeps the one from `initialUpdateStatus`.
  return {
    ...initialUpdateStatus({
      currentVersion: '1.2.2',
      platform: 'darwin',
      arch: 'arm64',
      feedUrl: 'http://127.0.0.1:9/feed/',
      releaseUrl: 'https://github.com/tavro-app/tavro/releases/tag/v1.3.0',
    }),
    latestVersion: '1.3.0',
    releaseNotes: RELEASE_NOTES,
    ...overrides,
  };
}

/** A delta plan of 30 MiB against a 120 MiB package, from a cached 1.2.2 base. */
export const DELTA_PLAN = { downloadKind: 'delta', deltaBytes: 30 * MIB, fullBytes: 120 * MIB, savedPercent: 75, cachedBaseVersion: '1.2.2', cacheStatus: 'hit' } as const;

/** The update dialog's scenes, one per phase and its telling variants. */
export const UPDATE_DIALOG_STATUSES = {
  idle: updateStatusFixture({ latestVersion: null, releaseNotes: null }),
  checking: updateStatusFixture({ phase: 'checking', latestVersion: null, releaseNotes: null }),
  latest: updateStatusFixture({ phase: 'not-available', latestVersion: '1.2.2', releaseNotes: null, lastCheckedAt: '2025-05-02T09:30:00.000Z' }),
  'available-delta': updateStatusFixture({ phase: 'available', ...DELTA_PLAN }),
  'first-update': updateStatusFixture({ phase: 'available', downloadKind: 'full', fullBytes: Math.round(118.4 * MIB), cacheStatus: 'miss' }),
  'available-windows': updateStatusFixture({ phase: 'available', mode: 'auto', arch: 'x64', fullBytes: Math.round(96.2 * MIB), cacheStatus: 'hit', cacheDetail: 'installer+blockmap' }),
  incompatible: updateStatusFixture({ phase: 'available', incompatibleArch: true, arch: 'arm64' }),
  'downloading-delta': updateStatusFixture({
    phase: 'downloading',
    stage: 'downloading',
    ...DELTA_PLAN,
    percent: 47,
    transferred: Math.round(14.1 * MIB),
    total: 30 * MIB,
    bytesPerSecond: Math.round(2.4 * MIB),
    etaSeconds: 187,
  }),
  verifying: updateStatusFixture({ phase: 'downloading', stage: 'verifying', ...DELTA_PLAN, percent: 99, transferred: 30 * MIB, total: 30 * MIB }),
  fallback: updateStatusFixture({
    phase: 'downloading',
    stage: 'downloading',
    downloadKind: 'full',
    fullBytes: 120 * MIB,
    cachedBaseVersion: '1.2.2',
    cacheStatus: 'hit',
    fallbackReasonCode: 'range_failed',
    fallbackReason: 'Range request failed after 3 attempts: HTTP 503 Service Unavailable\nbytes=10485760-20971519 of Tavro-1.3.0-arm64.zip\nmirror: https://downloads.example.invalid/releases/v1.3.0/',
    percent: 12,
    transferred: Math.round(14.4 * MIB),
    total: 120 * MIB,
    bytesPerSecond: Math.round(5.1 * MIB),
    etaSeconds: 21,
  }),
  downloaded: updateStatusFixture({ phase: 'downloaded', ...DELTA_PLAN, percent: 100, canSelfInstall: true, downloadedPath: '/Users/me/Library/Caches/tavro-updater/pending/Tavro.app' }),
  'error-extract': updateStatusFixture({
    phase: 'error',
    ...DELTA_PLAN,
    canRetryExtract: true,
    error: 'Extraction failed: ditto exited with code 1\nNo space left on device',
  }),
} satisfies Record<string, UpdateStatus>;

/**
 * The percent is passed through unchecked, so tests can hand in 140 to see the model limit it. The
 * phase is fixed at `running`.
 */
export function loadProgressFixture(percent: number, message: string | null = null): ModelLoadStatus {
  return { phase: 'running', percent, message };
}

/**
 * Shared by all the callbacks below. It records nothing, so a test that checks a call has to pass
 * its own function.
 */
const noop = () => undefined;

/** A full property set: library view, no book, local engine with the backend online and no runtime. */
export function topbarProps(overrides: Partial<GlobalTopbarProps> = {}): GlobalTopbarProps {
  // `providerLabel`, `providerTone` and `selectedProviderReady` are fixed values, not worked out
  // from `appStatus`. A test that passes a status with a loaded model must also set them if it
  // expects a ready light. Overrides replace whole properties: a given `appStatus` is not merged
  // with the default one.
  return {
    view: 'library',
    onChangeView: noop,
    book: null,
    appStatus: appStatusFixture(),
    selectedProvider: 'local',
    activeCloudProvider: 'deepseek',
    selectedProviderReady: false,
    providerLabel: 'Local runtime offline',
    providerTone: 'warning',
    translating: false,
    evaluating: false,
    busy: null,
    loadProgress: null,
    theme: 'dark',
    onToggleTheme: noop,
    onSelectProvider: noop,
    onSelectCloudProvider: noop,
    onSelectLocalModel: noop,
    onLoadModel: noop,
    onUnloadModel: noop,
    onRefreshStatus: noop,
    onOpenExport: noop,
    onOpenSettings: noop,
    onOpenAbout: noop,
    updateStatus: null,
    onOpenUpdate: noop,
    ...overrides,
  };
}

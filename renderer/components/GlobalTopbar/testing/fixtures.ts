/**
 * Status records for the top bar's tests and for the browser test page: an application status
 * built from a few switches, a book, update statuses, and a full property set whose actions do
 * nothing unless a test replaces them.
 */
import type { AppStatus } from '../../../../shared/api';
import type { CloudStatus, ImportedBook, LocalModelOption, ModelLoadStatus } from '../../../../shared/types';
import type { GlobalTopbarProps, TopbarUpdateStatus } from '../types';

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

export function appStatusFixture(s: StatusSwitches = {}): AppStatus {
  const cloud: CloudStatus | null = s.cloud
    ? {
        cloudAvailable: false,
        activeCloudProvider: 'deepseek',
        configuredProviders: [],
        activeCloudModel: null,
        ...s.cloud,
      }
    : null;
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
  if (s.appVersion !== undefined) status.appVersion = s.appVersion;
  if (s.keychainBlocked !== null && s.keychainBlocked !== undefined) {
    status.keychain = { status: s.keychainBlocked ? 'denied' : 'unlocked', blocked: s.keychainBlocked, error: null, hasLegacyPlaintext: false };
  }
  return status;
}

export const LM_STUDIO_MODELS: LocalModelOption[] = [
  { key: 'qwen3.8-27b@q4_k_xl', displayName: 'Qwen3.8 27B Q4_K_XL', loaded: true },
  { key: 'gemma-4-12b-it', displayName: 'Gemma 4 12B Instruct', loaded: false },
];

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

export const UPDATE_STATUSES: Record<string, TopbarUpdateStatus> = {
  available: { phase: 'available', latestVersion: '1.3.0', currentVersion: '1.2.2' },
  planning: { phase: 'downloading', stage: 'planning', percent: 42, latestVersion: '1.3.0' },
  verifying: { phase: 'downloading', stage: 'verifying', percent: 100, latestVersion: '1.3.0' },
  extracting: { phase: 'downloading', stage: 'extracting', percent: 100, latestVersion: '1.3.0' },
  downloaded: { phase: 'downloaded', latestVersion: '1.3.0' },
  idle: { phase: 'idle' },
};

export function loadProgressFixture(percent: number, message: string | null = null): ModelLoadStatus {
  return { phase: 'running', percent, message };
}

const noop = () => undefined;

/** A full property set: library view, no book, local engine with the backend online and no runtime. */
export function topbarProps(overrides: Partial<GlobalTopbarProps> = {}): GlobalTopbarProps {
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

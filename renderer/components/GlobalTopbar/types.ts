/**
 * The top bar's inputs, all given by `App`: the values it shows and the actions it reports.
 */
import type { AppStatus, UpdateStatus } from '../../../shared/api';
import type { ImportedBook, ModelLoadStatus, ThemeMode } from '../../../shared/types';
import type { EngineMode } from '../cloud-providers-meta';

/** The views the bar switches between. */
export type TopbarView = 'library' | 'workspace' | 'reader';

/** What the top bar reads of the update status: the pill and the running version. */
export type TopbarUpdateStatus = Pick<UpdateStatus, 'phase'> & Partial<Pick<UpdateStatus, 'stage' | 'percent' | 'latestVersion' | 'currentVersion'>>;

/** The engine modes the user can pick in the popover. */
export type EngineChoice = EngineMode;

export interface GlobalTopbarProps {
  view: TopbarView;
  onChangeView: (view: TopbarView) => void;
  book: ImportedBook | null;
  appStatus: Pick<AppStatus, 'sidecar'> & Partial<AppStatus>;
  /** `local`, `cloud` or `hybrid`; the older `deepseek` counts as `cloud`. */
  selectedProvider: string;
  activeCloudProvider: string;
  selectedProviderReady: boolean;
  providerLabel: string;
  providerTone: 'ready' | 'warning' | 'danger' | string;
  translating: boolean;
  evaluating: boolean;
  busy: string | null;
  loadProgress: ModelLoadStatus | null;
  theme: ThemeMode;
  onToggleTheme: () => void;
  onSelectProvider: (mode: EngineChoice) => void;
  onSelectCloudProvider: (id: string) => void;
  onSelectLocalModel: (key: string) => void;
  onLoadModel: () => void;
  onUnloadModel: () => void;
  onRefreshStatus: () => void;
  onOpenExport: () => void;
  onOpenSettings: (providerId?: string) => void;
  onOpenAbout: () => void;
  updateStatus: TopbarUpdateStatus | null;
  onOpenUpdate: () => void;
}

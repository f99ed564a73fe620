export { GlobalTopbar, LOCAL_RUNTIME_LINKS, type GlobalTopbarProps, type EngineChoice, type TopbarView } from './GlobalTopbar';
export type { TopbarUpdateStatus } from './types';
export { deriveTopbar, updatePillText, type TopbarModel, type TopbarInputs } from './topbar-model';

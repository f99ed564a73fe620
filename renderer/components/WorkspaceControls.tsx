/** The run strip at the top of the workspace (stand-in until built). */
import type { ImportedBook, TranslationStatus } from '../../shared/types';
import { useUiText } from '../i18n';
import { ScreenPlaceholder } from './ScreenPlaceholder';

/**
 * Everything the strip receives from its parent. The component below reads the percent, the gate
 * with its reason, and the start, export and reader handlers.
 */
export interface WorkspaceControlsProps {
  book: ImportedBook;
  translation: TranslationStatus;
  translating: boolean;
  busy: string | null;
  selectedProvider: string;
  selectedProviderReady: boolean;
  fullBookDisabled: boolean;
  /**
   * Becomes the start button's title, and only while `fullBookDisabled` is true; a reason passed
   * with an open gate is not shown.
   */
  disabledReason: string | null;
  /** Book percent in whole numbers. */
  progress: number;
  /** Width of the progress bar in percent. */
  smoothProgressWidth: number;
  sidebarCollapsed: boolean;
  onExpandSidebar: () => void;
  onStartFullBook: () => void;
  onResume: () => void;
  onPause: () => void;
  onCancel: () => void;
  onRetranslate: () => void;
  onOpenExport: () => void;
  onEnterReader: () => void;
  onOpenSummary: () => void;
  onOpenSettings: () => void;
}

/**
 * Keeps no state, so a click goes straight to the parent's handler. The gate disables the start
 * button alone; export and the reader stay usable. A null reason is turned into undefined, which
 * leaves the title attribute out.
 */
export function WorkspaceControls({ progress, fullBookDisabled, disabledReason, onStartFullBook, onEnterReader, onOpenExport }: WorkspaceControlsProps) {
  const { t } = useUiText();
  return (
    <ScreenPlaceholder name="WorkspaceControls">
      <span>{t('workspace.progressSimple', { percent: progress })}</span>
      <button type="button" disabled={fullBookDisabled} title={fullBookDisabled ? (disabledReason ?? undefined) : undefined} onClick={onStartFullBook}>
        {t('workspace.startBook')}
      </button>
      <button type="button" onClick={onOpenExport}>
        {t('workspace.exportBtn')}
      </button>
      <button type="button" onClick={onEnterReader}>
        {t('workspace.enterReader')}
      </button>
    </ScreenPlaceholder>
  );
}

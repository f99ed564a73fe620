/** Exporting the open book: the export dialog and its EPUB, PDF and Markdown files. */
import type { TavroApi } from '../../../shared/api';
import type { ExportFormat, ExportMode } from '../../../shared/types';
import { t } from '../../i18n';
import { isOpen, openRoot, type ActionKit } from './kit';

export type ExportApi = Pick<TavroApi, 'exportProject'>;

export interface ExportActions {
  /** Opens the export dialog; from the summary dialog, the summary closes first. */
  readonly openExport: () => void;
  readonly exportProject: (format: ExportFormat, exportMode?: ExportMode) => Promise<boolean>;
  /** The export dialog's export: as `exportProject`, with a toast after success. */
  readonly handleModalExport: (format: ExportFormat, exportMode?: ExportMode) => Promise<boolean>;
}

/** Labels of the export formats in the export toast. */
function exportLabel(format: string): string {
  if (format === 'epub') return 'EPUB';
  if (format === 'pdf') return 'PDF';
  return 'Markdown';
}

export function createExportActions({ store, api, runner }: ActionKit<ExportApi>): ExportActions {
  const exportProject = async (format: ExportFormat, exportMode: ExportMode = 'monolingual'): Promise<boolean> => {
    const root = openRoot(store);
    if (root === null) return false;
    return runner.runStep({ busy: 'export', fallback: 'app.errors.exportProject' }, async () => {
      // No output folder: the main process writes into the stored export folder.
      const result = await api.exportProject(root, format, true, undefined, exportMode);
      if (isOpen(store, root)) store.set({ exportPath: typeof result?.path === 'string' && result.path ? result.path : null });
    });
  };

  return {
    openExport() {
      store.set({ exportModalOpen: true });
    },
    exportProject,
    async handleModalExport(format, exportMode = 'monolingual') {
      const ok = await exportProject(format, exportMode);
      if (ok) runner.showToast(t('app.toasts.exportedFile', { label: exportLabel(format) }));
      return ok;
    },
  };
}

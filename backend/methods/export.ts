/** `project_export`: writes the open book as an EPUB, PDF or Markdown file into the export folder. */
import { EXPORT_FORMATS, EXPORT_MODES, type ExportMode } from '../../shared/types/workspace';
import { exportBook } from '../export';
import { openBook } from './library';
import type { MethodTable } from './types';

export const exportMethods: MethodTable = {
  project_export: async (p, s) => {
    const store = await openBook(p, s);
    const format = p.oneOf('format', EXPORT_FORMATS);
    // The main process sends "monolingual" for an absent or empty mode; read it the same way here.
    const exportMode: ExportMode = p.has('exportMode') && p.value('exportMode') !== '' ? p.oneOf('exportMode', EXPORT_MODES) : 'monolingual';
    return exportBook(store, { format, exportMode, final: p.bool('final', true), outputDir: p.path('outputDir') }, s);
  },
};

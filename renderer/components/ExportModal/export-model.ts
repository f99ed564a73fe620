/**
 * The export dialog, pure: which format a book's dialog starts on, the three format cards (the
 * PDF card depends on whether the source is a PDF), the mode an export is sent with, and the
 * folder text.
 */
import type { ExportFormat, ExportMode, ImportedBook } from '../../../shared/types';
import type { t as lookup } from '../../i18n';

type Lookup = typeof lookup;

/** A book imported from a PDF, whatever the case of its suffix. */
export function isPdfSource(book: Pick<ImportedBook, 'sourcePath'> | null): boolean {
  return typeof book?.sourcePath === 'string' && book.sourcePath.toLowerCase().endsWith('.pdf');
}

/** The format a book's dialog starts on: PDF for a PDF source, else EPUB. */
export function defaultFormat(book: Pick<ImportedBook, 'sourcePath'> | null): ExportFormat {
  return isPdfSource(book) ? 'pdf' : 'epub';
}

export interface FormatCard {
  format: ExportFormat;
  title: string;
  /** Shown after the title, for the PDF card only. */
  subtitle: string | null;
  recommended: boolean;
  description: string;
}

export function formatCards(pdfSource: boolean, t: Lookup): FormatCard[] {
  return [
    { format: 'epub', title: t('exportModal.epubTitle'), subtitle: null, recommended: !pdfSource, description: t('exportModal.epubDesc') },
    {
      format: 'pdf',
      title: t('exportModal.pdfTitle'),
      subtitle: pdfSource ? t('exportModal.pdfPreserve') : t('exportModal.pdfReflow'),
      recommended: pdfSource,
      description: pdfSource ? t('exportModal.pdfPreserveDesc') : t('exportModal.pdfReflowDesc'),
    },
    { format: 'markdown', title: t('exportModal.mdTitle'), subtitle: null, recommended: false, description: t('exportModal.mdDesc') },
  ];
}

/** The mode an export is sent with: the chosen EPUB mode for EPUB, translation only otherwise. */
export function exportModeFor(format: ExportFormat, epubMode: ExportMode): ExportMode {
  return format === 'epub' ? epubMode : 'monolingual';
}

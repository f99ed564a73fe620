/** The export dialog (stand-in until built). */
import type { ExportFormat, ExportMode, ImportedBook } from '../../shared/types';
import { useUiText } from '../i18n';
import { DialogPlaceholder } from './ScreenPlaceholder';

/**
 * The caller owns the open flag and the path; this component keeps no state of its own.
 */
export interface ExportModalProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  book: ImportedBook | null;
  exporting: boolean;
  exportPath: string | null;
  /** Blocks still flagged for review; a warning shows above 0. */
  warningCount: number;
  onExport: (format: ExportFormat, mode: ExportMode) => void;
}

/**
 * Shows the last export path as plain text inside the placeholder dialog; a null or empty path
 * leaves the body without a paragraph.
 */
export function ExportModal({ open, onOpenChange, book, exportPath }: ExportModalProps) {
  const { t } = useUiText();
  // The title reads book.title, so without a book nothing is drawn even while open is true.
  if (!book) return null;
  return (
    <DialogPlaceholder name="ExportModal" open={open} onOpenChange={onOpenChange} title={t('exportModal.title', { title: book.title })}>
      {exportPath && <p>{exportPath}</p>}
    </DialogPlaceholder>
  );
}

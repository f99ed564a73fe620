/** The end-of-run summary (stand-in until built). */
import type { ImportedBook, TranslationStatus } from '../../shared/types';
import { useUiText } from '../i18n';
import { DialogPlaceholder } from './ScreenPlaceholder';

export interface TranslationSummaryModalProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  book: ImportedBook | null;
  translation: TranslationStatus;
  onEnterReader: () => void;
  onOpenExport: () => void;
}

/**
 * Returns null without a book, whatever open says. With a book, showing and hiding is left to the
 * dialog through open, and the two block counts come straight from the run record.
 */
export function TranslationSummaryModal({ open, onOpenChange, book, translation, onEnterReader, onOpenExport }: TranslationSummaryModalProps) {
  const { t } = useUiText();
  if (!book) return null;
  return (
    <DialogPlaceholder name="TranslationSummaryModal" open={open} onOpenChange={onOpenChange} title={t('summaryModal.title')}>
      <p>{t('summaryModal.doneChunks', { done: translation.completedChunks, total: translation.totalChunks })}</p>
      <button
        type="button"
        onClick={() => {
          // The close request goes out first, so the parent hears onOpenChange(false) before it is
          // asked to enter the reader.
          onOpenChange(false);
          onEnterReader();
        }}
      >
        {t('workspace.enterReader')}
      </button>
      <button
        type="button"
        onClick={() => {
          // Same order as for the reader: close, then export.
          onOpenChange(false);
          onOpenExport();
        }}
      >
        {t('workspace.exportBtn')}
      </button>
    </DialogPlaceholder>
  );
}

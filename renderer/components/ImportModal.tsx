/** The import dialog (stand-in until built). */
import type { ImportedBook } from '../../shared/types';
import { useUiText } from '../i18n';
import { DialogPlaceholder } from './ScreenPlaceholder';

export interface ImportModalProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Called once after a run of imports, with every book imported. */
  onImported: (books: ImportedBook[]) => void;
}

export function ImportModal({ open, onOpenChange }: ImportModalProps) {
  const { t } = useUiText();
  return <DialogPlaceholder name="ImportModal" open={open} onOpenChange={onOpenChange} title={t('importModal.title')} />;
}

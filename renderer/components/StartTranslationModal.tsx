/** The translation setup dialog (stand-in until built). */
import type { AppStatus } from '../../shared/api';
import type { BookBible, ImportedBook, ModelLoadStatus, ProjectSettings } from '../../shared/types';
import { useUiText } from '../i18n';
import { DialogPlaceholder } from './ScreenPlaceholder';

export interface StartTranslationModalProps {
  open: boolean;
  /** Refused by the dialog itself while it submits or the model loads. */
  onOpenChange: (open: boolean) => void;
  book: ImportedBook | null;
  bookBible: BookBible | null;
  /** `novel`, `magazine` or `academic`. */
  initialKind: string;
  initialSettings: ProjectSettings;
  appStatus: Pick<AppStatus, 'sidecar'> & Partial<AppStatus>;
  selectedProvider: string;
  activeCloudProvider: string;
  onSelectProvider: (engine: 'local' | 'cloud' | 'hybrid') => void;
  onOpenSettings: (providerId?: string) => void;
  loadingModel: boolean;
  loadProgress: ModelLoadStatus | null;
  /** Fails when the settings could not be saved; the dialog then stays open. */
  onLoadAndStart: (settings: ProjectSettings, engine: string) => Promise<void>;
  onConfirmStart: (settings: ProjectSettings, engine: string) => Promise<void>;
}

export function StartTranslationModal({ open, onOpenChange, book }: StartTranslationModalProps) {
  const { t } = useUiText();
  if (!book) return null;
  return (
    <DialogPlaceholder name="StartTranslationModal" open={open} onOpenChange={onOpenChange} title={t('startModal.title', { title: book.title })} />
  );
}

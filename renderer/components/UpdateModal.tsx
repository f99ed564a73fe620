/** The update dialog (stand-in until built). */
import type { UpdateDownloadOptions, UpdateInstallOptions, UpdateStatus } from '../../shared/types';
import { useUiText } from '../i18n';
import { DialogPlaceholder } from './ScreenPlaceholder';

export interface UpdateModalProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  status: UpdateStatus;
  translating: boolean;
  onCheck: () => Promise<void>;
  onDownload: (options?: UpdateDownloadOptions) => Promise<void>;
  onCancel: () => Promise<void>;
  onInstall: (options?: UpdateInstallOptions) => Promise<void>;
}

/**
 * The dialog is told of both states through open, so this component also renders while closed. The
 * "v" is added here, so currentVersion has to come without one: "1.2.2" reads "v1.2.2".
 */
export function UpdateModal({ open, onOpenChange, status }: UpdateModalProps) {
  const { t } = useUiText();
  return (
    <DialogPlaceholder name="UpdateModal" open={open} onOpenChange={onOpenChange} title={t('updateModal.title')}>
      <p>v{status.currentVersion}</p>
    </DialogPlaceholder>
  );
}

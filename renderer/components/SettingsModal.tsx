/** The preferences dialog (stand-in until built). */
import type { PublicProviderConfig, UpdateStatus } from '../../shared/types';
import { useUiText } from '../i18n';
import { DialogPlaceholder } from './ScreenPlaceholder';

export interface SettingsModalProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  initialTab: 'providers' | 'general';
  initialProviderId: string | null;
  appVersion: string | undefined;
  appArch: string | undefined;
  platform: string | undefined;
  updateStatus: UpdateStatus | null;
  onCheckUpdates: () => Promise<void>;
  onOpenUpdateModal: () => void;
  /** Every configuration the dialog receives from the main process. */
  onConfigSaved: (config: PublicProviderConfig) => void;
}

export function SettingsModal({ open, onOpenChange, initialTab }: SettingsModalProps) {
  const { t } = useUiText();
  return (
    <DialogPlaceholder name="SettingsModal" open={open} onOpenChange={onOpenChange} title={t('settings.title')}>
      <p data-tab={initialTab}>{initialTab === 'general' ? t('settings.tabGeneral') : t('settings.tabProviders')}</p>
    </DialogPlaceholder>
  );
}

/**
 * The preferences dialog: the cloud providers with their keys ("Cloud Models & API Keys") and
 * the general settings ("General & Export"). Mounted once for the window's lifetime and shown
 * through `open`; each opening shows `initialTab` and reloads the provider view from the store,
 * decrypting the shown provider's key only when it opens on the providers tab.
 */
import { FolderOpen, KeyRound, Settings } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { PublicProviderConfig, UpdateStatus } from '../../shared/types';
import { useApi } from '../api';
import { useUiText } from '../i18n';
import { GeneralTab } from './settings/GeneralTab';
import { ProvidersTab } from './settings/ProvidersTab';
import { useGeneralTab } from './settings/use-general-tab';
import { useProviderTab, type SettingsTab } from './settings/use-provider-tab';
import { SlidingSegmented, TavroDialog } from './tavro-ui';
import './settings/settings.css';

export const SETTINGS_DIALOG_WIDTH = 720;

export interface SettingsModalProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  initialTab: SettingsTab;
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

export function SettingsModal(props: SettingsModalProps) {
  const { open, onOpenChange, initialTab, initialProviderId } = props;
  const { t } = useUiText();
  const api = useApi();
  const [tab, setTab] = useState<SettingsTab>(initialTab);
  const providers = useProviderTab(api, initialProviderId, props.onConfigSaved);
  const general = useGeneralTab(api);

  useEffect(() => {
    if (!open) return;
    setTab(initialTab);
    providers.open(initialTab, initialProviderId);
    general.open();
    // Only an opening, or a new initial tab or provider while open, reloads.
  }, [open, initialTab, initialProviderId]);

  const chooseTab = (next: string) => {
    if (next === 'providers') {
      setTab('providers');
      providers.showTab();
    } else if (next === 'general') {
      setTab('general');
    }
  };

  return (
    <TavroDialog
      open={open}
      onOpenChange={onOpenChange}
      title={t('settings.title')}
      icon={<Settings size={18} />}
      width={SETTINGS_DIALOG_WIDTH}
      className="settings-dialog"
    >
      <SlidingSegmented
        className="settings-tabs"
        ariaLabel={t('settings.title')}
        value={tab}
        onChange={chooseTab}
        options={[
          { value: 'providers', label: t('settings.tabProviders'), icon: <KeyRound /> },
          { value: 'general', label: t('settings.tabGeneral'), icon: <FolderOpen /> },
        ]}
      />
      {tab === 'providers' ? (
        <ProvidersTab tab={providers} platform={props.platform} />
      ) : (
        <GeneralTab
          tab={general}
          appVersion={props.appVersion}
          appArch={props.appArch}
          updateStatus={props.updateStatus}
          onCheckUpdates={props.onCheckUpdates}
          onOpenUpdateModal={props.onOpenUpdateModal}
          onClose={() => onOpenChange(false)}
        />
      )}
    </TavroDialog>
  );
}

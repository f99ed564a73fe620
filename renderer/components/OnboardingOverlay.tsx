/** The first-run guide (stand-in until built): a layer over the window that can be finished. */
import type { AppStatus } from '../../shared/api';
import type { ThemeMode } from '../../shared/types';
import { useUiText } from '../i18n';
import { markOnboardingDone } from '../lib/helpers';

export interface OnboardingOverlayProps {
  appStatus: Pick<AppStatus, 'sidecar'> & Partial<AppStatus>;
  selectedProvider: string;
  activeCloudProvider: string;
  theme: ThemeMode;
  onSelectProvider: (engine: 'local' | 'cloud' | 'hybrid') => void;
  onSelectTheme: (mode: ThemeMode) => void;
  onOpenSettings: (providerId?: string) => void;
  /** The guide waits for the returned work while it probes the local runtime again. */
  onRefreshStatus: () => Promise<void>;
  /** Called after the guide has stored that it is done. */
  onComplete: () => void;
}

export function OnboardingOverlay({ onComplete }: OnboardingOverlayProps) {
  const { t } = useUiText();
  return (
    <div className="onboarding-placeholder" role="dialog" aria-label={t('onboarding.welcome')} data-screen="OnboardingOverlay">
      <div>
        <h2>{t('onboarding.welcome')}</h2>
        <p>{t('onboarding.subtitle')}</p>
        <button
          type="button"
          onClick={() => {
            markOnboardingDone();
            onComplete();
          }}
        >
          {t('onboarding.startUsing')}
        </button>
      </div>
    </div>
  );
}

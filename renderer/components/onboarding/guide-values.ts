/**
 * What the first-run guide's choices step shows for the current status and selection: the lines
 * of the engine cards, which card is marked, and which help panels stand under them. Pure: the
 * texts come from the lookup it is given.
 */
import type { AppStatus } from '../../../shared/api';
import { isCloudAvailable, type CloudProviderId } from '../../../shared/types';
import type { t as lookup } from '../../i18n';
import { getCloudProviderMeta, isCloudProviderMode, type EngineMode } from '../cloud-providers-meta';

type Lookup = typeof lookup;

/** The providers offered as chips in the cloud quick settings, in order. */
export const QUICK_CLOUD_IDS: readonly CloudProviderId[] = Object.freeze(['deepseek', 'openrouter', 'openai', 'claude', 'gemini']);

/** The command the install help offers to copy. */
export const OLLAMA_PULL_COMMAND = 'ollama pull qwen2.5:14b';

export interface GuideInputs {
  appStatus: Pick<AppStatus, 'sidecar'>;
  selectedProvider: string;
  activeCloudProvider: string;
}

export interface EngineCard {
  value: EngineMode;
  title: string;
  line: string;
  marked: boolean;
}

export interface GuideValues {
  cloudAvailable: boolean;
  cards: EngineCard[];
  /** No local runtime answers while the selection needs one. */
  showInstallHelp: boolean;
  /** The selection uses a cloud provider. */
  showCloudQuick: boolean;
}

/** The local card's line: the loaded model, a runtime waiting for one, or how to get one. */
export function localReadyText(t: Lookup, model: AppStatus['sidecar']['model'] | undefined): string {
  if (model?.modelLoaded) {
    if (model.runtime === 'ollama') return t('onboarding.ollamaReadyDesc', { model: model.displayName || model.model || '' });
    return t('onboarding.localReadyDesc');
  }
  if (model?.serverOnline) return t('onboarding.localWaitingDesc');
  return t('onboarding.localHintDesc');
}

export function guideValues(t: Lookup, { appStatus, selectedProvider, activeCloudProvider }: GuideInputs): GuideValues {
  const sidecar = appStatus.sidecar;
  const cloudAvailable = isCloudAvailable(sidecar);
  const short = getCloudProviderMeta(activeCloudProvider).shortLabel;
  const usesLocal = selectedProvider === 'local' || selectedProvider === 'hybrid';
  return {
    cloudAvailable,
    cards: [
      { value: 'local', title: t('onboarding.localTitle'), line: localReadyText(t, sidecar?.model), marked: selectedProvider === 'local' },
      {
        value: 'cloud',
        title: `${t('model.cloud')} · ${short}`,
        line: cloudAvailable ? t('onboarding.cloudReadyDesc', { label: short }) : t('onboarding.cloudHintDesc'),
        marked: isCloudProviderMode(selectedProvider),
      },
      { value: 'hybrid', title: t('model.hybrid'), line: t('model.hybridDesc'), marked: selectedProvider === 'hybrid' },
    ],
    showInstallHelp: usesLocal && !sidecar?.model?.serverOnline,
    showCloudQuick: isCloudProviderMode(selectedProvider) || selectedProvider === 'hybrid',
  };
}

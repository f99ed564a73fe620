/** The report page of the sampled accuracy check (stand-in until built). */
import type { AccuracyStatus } from '../../shared/types';
import { useUiText } from '../i18n';
import { ScreenPlaceholder } from './ScreenPlaceholder';

export interface AccuracyReportProps {
  status: AccuracyStatus;
  onBack: () => void;
}

/**
 * `totalSamples || 12` treats a total of 0 as not known yet, so a status with 0 completed and 0 in
 * total reads 0/12; its `items` and `passed` are not drawn here.
 */
export function AccuracyReport({ status, onBack }: AccuracyReportProps) {
  const { t } = useUiText();
  return (
    <ScreenPlaceholder name="AccuracyReport">
      <button type="button" onClick={onBack}>
        {t('app.qa.accuracyBack')}
      </button>
      <p>
        {status.completedSamples}/{status.totalSamples || 12}
      </p>
    </ScreenPlaceholder>
  );
}

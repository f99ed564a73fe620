/**
 * The accuracy report, pure: its title, the six metrics of the check and what each sample card
 * shows (its style by status, the status text and the chapter label).
 */
import type { AccuracySample, AccuracyStatus } from '../../../shared/types';
import type { MessageKey, t as lookup } from '../../i18n';

type Lookup = typeof lookup;

/** Samples the check takes; shown as the total before the backend reports one. */
export const ACCURACY_SAMPLE_COUNT = 12;

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function reportTitle(status: Pick<AccuracyStatus, 'passed'>, t: Lookup): string {
  return status.passed === true ? t('app.qa.accuracyPassed') : t('app.qa.accuracyTitle');
}

export interface Metric {
  key: string;
  label: string;
  value: string;
  /** Errors found: the figure is drawn in the danger colour. */
  alert: boolean;
}

export function reportMetrics(status: AccuracyStatus, t: Lookup): Metric[] {
  const metric = (key: string, labelKey: MessageKey, value: string | number, alert = false): Metric => ({ key, label: t(labelKey), value: String(value), alert });
  const hard = count(status.needsReviewSamples);
  const critical = count(status.criticalErrors);
  return [
    metric('done', 'app.qa.metricDone', `${count(status.completedSamples)}/${count(status.totalSamples) || ACCURACY_SAMPLE_COUNT}`),
    metric('passed', 'app.qa.metricPassed', count(status.passedSamples)),
    metric('hard', 'app.qa.metricHardError', hard, hard > 0),
    metric('critical', 'app.qa.metricCritical', critical, critical > 0),
    metric('advisory', 'app.qa.metricAdvisory', count(status.advisorySamples)),
    metric('inconclusive', 'app.qa.metricInconclusive', count(status.inconclusiveSamples)),
  ];
}

const STATUS_KEYS: Record<string, MessageKey> = {
  passed: 'app.qa.sampleStatuses.passed',
  advisory: 'app.qa.sampleStatuses.advisory',
  needs_review: 'app.qa.sampleStatuses.needs_review',
  inconclusive: 'app.qa.sampleStatuses.inconclusive',
};

/** A sample passes when it passed or carries advisories only; any other status fails. */
export function samplePasses(sample: Pick<AccuracySample, 'status'>): boolean {
  return sample.status === 'passed' || sample.status === 'advisory';
}

/** The status text of a sample; a status the report does not know is shown as the backend names it. */
export function sampleStatusText(sample: Pick<AccuracySample, 'status'>, t: Lookup): string {
  const key = Object.prototype.hasOwnProperty.call(STATUS_KEYS, sample.status) ? STATUS_KEYS[sample.status] : null;
  return key ? t(key) : String(sample.status ?? '');
}

/** The chapter of a sample: its chapter count text, " ·" and the chapter's title. */
export function sampleChapterLabel(sample: Pick<AccuracySample, 'chapterIndex' | 'chapterTitle'>, t: Lookup): string {
  const title = typeof sample.chapterTitle === 'string' ? sample.chapterTitle : '';
  return `${t('common.chaptersCount', { count: count(sample.chapterIndex) + 1 })} · ${title}`.trimEnd();
}

/** The texts of a list field of a sample; anything that is not a list of texts gives none. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

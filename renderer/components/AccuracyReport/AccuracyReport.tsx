/**
 * The report page of the sampled accuracy check: the back button, the title by the check's
 * outcome, six metrics and one card per sample with its tags, the sampled text beside the local
 * model's translation (folded away), and its findings. It shows the status it is given, so a
 * running check fills in as the window polls it.
 */
import { CheckCircle2, TriangleAlert } from 'lucide-react';
import type { AccuracySample, AccuracyStatus } from '../../../shared/types';
import { useUiText } from '../../i18n';
import { reportMetrics, reportTitle, sampleChapterLabel, samplePasses, sampleStatusText, textList } from './report-model';
import './AccuracyReport.css';

export interface AccuracyReportProps {
  status: AccuracyStatus;
  onBack: () => void;
}

/**
 * Taken from the hook's return type, so the lookup handed to the cards keeps matching what the
 * page gets.
 */
type Lookup = ReturnType<typeof useUiText>['t'];

/**
 * Receives `t` from the page instead of calling the hook itself. `sampleIndex` counts from 0, so 0
 * is shown as number 1; a missing or non-numeric index falls back to 0 and is shown as 1 as well.
 */
function SampleCard({ sample, t }: { sample: AccuracySample; t: Lookup }) {
  // Decides the outcome attribute, the badge's tone and its icon together. The badge text comes
  // from the status itself, so an advisory sample gets the success tone but keeps its own wording.
  const passes = samplePasses(sample);
  // A value that is not a list becomes an empty one, so the length test and the `map` below hold
  // whatever the status carries.
  const issues = textList(sample.issues);
  // Tags and findings are left out when empty, while the fold with both excerpts is drawn for each
  // sample. An excerpt that is not a string becomes '', because React throws when it is given a
  // plain object as a child.
  return (
    <li className="accuracy-sample" data-outcome={passes ? 'pass' : 'fail'} data-status={String(sample.status)}>
      <div className="accuracy-sample-head">
        <span className="accuracy-sample-num">{t('app.qa.sampleNum', { num: (Number(sample.sampleIndex) || 0) + 1 })}</span>
        <span className="accuracy-sample-chapter">{sampleChapterLabel(sample, t)}</span>
        <span className="tavro-badge accuracy-sample-status" data-tone={passes ? 'success' : 'danger'}>
          {passes ? <CheckCircle2 size={12} aria-hidden /> : <TriangleAlert size={12} aria-hidden />}
          {sampleStatusText(sample, t)}
        </span>
      </div>
      {textList(sample.categories).length > 0 && (
        <div className="accuracy-sample-tags">
          {textList(sample.categories).map((category, i) => (
            <span key={i} className="tavro-badge" data-tone="accent">
              {category}
            </span>
          ))}
        </div>
      )}
      <details className="accuracy-sample-texts">
        <summary>{t('app.qa.viewSamples')}</summary>
        <div className="accuracy-sample-columns">
          <p className="accuracy-excerpt">{typeof sample.sourceExcerpt === 'string' ? sample.sourceExcerpt : ''}</p>
          <p className="accuracy-excerpt">{typeof sample.translationExcerpt === 'string' ? sample.translationExcerpt : ''}</p>
        </div>
      </details>
      {issues.length > 0 && (
        <ul className="accuracy-sample-issues">
          {issues.map((issue, i) => (
            <li key={i}>{issue}</li>
          ))}
        </ul>
      )}
    </li>
  );
}

export function AccuracyReport({ status, onBack }: AccuracyReportProps) {
  const { t } = useUiText();
  // The cards read fields of each entry, so null and non-object entries are dropped first: `[null,
  // sample]` gives one card. If nothing is left, the empty notice is shown.
  const samples = Array.isArray(status.items) ? status.items.filter((item): item is AccuracySample => !!item && typeof item === 'object') : [];
  // A card's key joins its sample index with its position, so repeated or missing indexes still
  // give distinct keys. Appending samples keeps the existing cards mounted, but inserting one
  // earlier changes the keys after it, which remounts those cards and folds their texts again.
  return (
    <section className="accuracy-report" aria-label={reportTitle(status, t)} data-testid="accuracy-report">
      <header className="accuracy-head">
        <button type="button" className="tavro-btn" data-variant="link" data-size="small" onClick={onBack}>
          {t('app.qa.accuracyBack')}
        </button>
        <span className="accuracy-eyebrow">{t('app.qa.accuracyEyebrow')}</span>
        <h2 className="accuracy-title">
          {status.passed === true && <CheckCircle2 size={20} className="accuracy-title-icon" aria-hidden />}
          {reportTitle(status, t)}
        </h2>
        <p className="accuracy-sub">{t('app.qa.accuracySub')}</p>
      </header>
      <dl className="accuracy-metrics">
        {reportMetrics(status, t).map((metric) => (
          <div key={metric.key} className="accuracy-metric" data-metric={metric.key} data-alert={metric.alert ? 'true' : undefined}>
            <dt>{metric.label}</dt>
            <dd>{metric.value}</dd>
          </div>
        ))}
      </dl>
      {samples.length > 0 ? (
        <ol className="accuracy-samples">
          {samples.map((sample, i) => (
            <SampleCard key={`${sample.sampleIndex}:${i}`} sample={sample} t={t} />
          ))}
        </ol>
      ) : (
        <div className="accuracy-empty">{t('app.qa.emptySamples')}</div>
      )}
    </section>
  );
}

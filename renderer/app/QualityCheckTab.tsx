/**
 * The workspace's Quality Check tab: progress, review and accuracy tiles, the audit and the
 * accuracy check, and the blocks to review, each opening in the Proofread tab.
 */
import { CheckCircle2, Loader2, Sparkles, TriangleAlert } from 'lucide-react';
import type { ReviewItem } from '../../shared/types';
import { AccuracyReport } from '../components/AccuracyReport';
import { TavroTooltip } from '../components/tavro-ui';
import { useUiText } from '../i18n';
import type { AppController } from './controller';
import type { AppDerived } from './derive';
import type { AppState } from './state';

export interface QualityCheckTabProps {
  state: AppState;
  derived: AppDerived;
  controller: AppController;
}

export function QualityCheckTab({ state, derived, controller }: QualityCheckTabProps) {
  const { t } = useUiText();
  if (state.showAccuracyReport) {
    return (
      <div className="tab-panel">
        <AccuracyReport status={state.accuracy} onBack={() => controller.setUi('showAccuracyReport', false)} />
      </div>
    );
  }

  const busy = state.busy !== null;
  const { translation, accuracy, reviewQueue, audit } = state;
  const queueCount = reviewQueue?.count ?? 0;
  const residual = reviewQueue?.residualEnglishItems ?? [];
  const items = Array.isArray(accuracy.items) ? accuracy.items : [];

  return (
    <div className="tab-panel qa-tab">
      <div className="qa-tiles">
        <div className="ws-card qa-tile">
          <span className="qa-tile-label">{t('app.qa.bookProgress')}</span>
          <span className="qa-tile-value">
            {translation.totalChunks > 0 ? `${translation.completedChunks} / ${translation.totalChunks}` : t('app.qa.notStarted')}
          </span>
        </div>
        <div className="ws-card qa-tile">
          <span className="qa-tile-label">{t('app.qa.needsReviewBlocks')}</span>
          <span className={`qa-tile-value ${queueCount > 0 ? 'tone-warning' : 'tone-success'}`} data-testid="qa-review-count">
            {t('app.qa.blocksCount', { count: queueCount })}
          </span>
        </div>
        <div className="ws-card qa-tile">
          <span className="qa-tile-label">{t('app.qa.accuracyGate')}</span>
          <span className="qa-tile-value">
            {accuracy.totalSamples > 0
              ? t('app.qa.accuracyPassedRatio', { passed: accuracy.passedSamples, total: accuracy.totalSamples })
              : t('app.qa.notEvaluated')}
          </span>
        </div>
      </div>

      <section className="ws-card qa-actions">
        <div className="qa-action-row">
          <button type="button" className="tavro-btn" disabled={busy} onClick={() => void controller.auditProject()}>
            {state.busy === 'audit' ? <Loader2 className="spin" size={15} aria-hidden /> : <CheckCircle2 size={15} aria-hidden />}
            {t('app.qa.runAudit')}
          </button>
          {derived.evaluating ? (
            <button type="button" className="tavro-btn" onClick={() => void controller.cancelAccuracyEvaluation()}>
              <Loader2 className="spin" size={15} aria-hidden />
              {t('app.qa.cancelAccuracy', { pct: derived.accuracyProgress })}
            </button>
          ) : (
            <TavroTooltip content={derived.modelLoaded ? t('app.qa.accuracyTip') : t('app.qa.accuracyNeedLocalTip')}>
              <span className="tooltip-wrap">
                <button
                  type="button"
                  className="tavro-btn"
                  disabled={busy || derived.translating || !derived.modelLoaded}
                  onClick={() => void controller.startAccuracyEvaluation()}
                >
                  <Sparkles size={15} aria-hidden />
                  {t('app.qa.runAccuracy')}
                </button>
              </span>
            </TavroTooltip>
          )}
          {items.length > 0 && (
            <button type="button" className="tavro-btn" data-variant="link" onClick={() => controller.setUi('showAccuracyReport', true)}>
              {t('app.qa.viewAccuracy')}
            </button>
          )}
        </div>
        {audit && (
          <span className="tavro-badge" data-tone={audit.passed ? 'success' : 'warning'} data-testid="qa-audit-badge">
            {audit.passed
              ? t('app.qa.auditPassed')
              : t('app.qa.auditIssues', {
                  needsReview: audit.needsReview,
                  residual: Array.isArray(audit.residualEnglish) ? audit.residualEnglish.length : 0,
                  glossary: Array.isArray(audit.glossaryViolations) ? audit.glossaryViolations.length : 0,
                })}
          </span>
        )}
      </section>

      {reviewQueue && queueCount > 0 ? (
        <ul className="qa-list" aria-label={t('app.qa.needsReviewBlocks')}>
          {(reviewQueue.items ?? []).map((item, i) => (
            <ReviewCard key={`${item.chapterIndex}:${item.chunkIndex}:${i}`} item={item} disabled={busy} onReview={controller.reviewBlock} />
          ))}
        </ul>
      ) : (
        <div className="ws-card qa-empty">{t('app.qa.emptyReview')}</div>
      )}

      {reviewQueue && residual.length > 0 && (
        <section className="qa-residual">
          <div className="qa-residual-head">
            <h3>{t('app.qa.residualTitle', { count: residual.length })}</h3>
            <span className="ws-muted">{t('app.qa.residualHint')}</span>
          </div>
          <ul className="qa-list">
            {residual.map((item, i) => (
              <ReviewCard key={`${item.chapterIndex}:${item.chunkIndex}:${i}`} item={item} disabled={busy} onReview={controller.reviewBlock} />
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}

function ReviewCard({ item, disabled, onReview }: { item: ReviewItem; disabled: boolean; onReview: (item: ReviewItem) => void }) {
  const { t } = useUiText();
  return (
    <li className="ws-card qa-item">
      <div className="qa-item-main">
        <div>
          <span className="qa-item-location">{t('app.qa.itemLocation', { chapter: item.chapterIndex + 1, chunk: item.chunkIndex + 1 })}</span>
          <span className="qa-item-title">{item.chapterTitle}</span>
        </div>
        <div className="qa-item-issues">
          {(Array.isArray(item.issues) ? item.issues : []).map((issue, i) => (
            <span key={i} className="tavro-badge" data-tone="warning">
              <TriangleAlert size={12} aria-hidden />
              {issue}
            </span>
          ))}
        </div>
      </div>
      <button type="button" className="tavro-btn" disabled={disabled} onClick={() => onReview(item)}>
        {t('app.qa.locate')}
      </button>
    </li>
  );
}

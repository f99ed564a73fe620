/**
 * The workspace's Quality Check tab: progress, review and accuracy tiles, the audit and the
 * accuracy check, and the blocks to review, each opening in the Proofread tab; or, once asked
 * for, the accuracy report.
 */
import { CheckCircle2, FileSearch, Loader2, Sparkles, TriangleAlert } from 'lucide-react';
import type { ReviewItem } from '../../shared/types';
import { AccuracyReport } from '../components/AccuracyReport';
import { TavroTooltip } from '../components/tavro-ui';
import { useUiText } from '../i18n';
import type { AppController } from './controller';
import type { AppDerived } from './derive';
import type { AppState } from './state';
import { qualityTabModel } from './tab-models';

/**
 * The same three objects the window layout receives. Whether the report is open is part of
 * `state`, not of the tab.
 */
export interface QualityCheckTabProps {
  state: AppState;
  derived: AppDerived;
  controller: AppController;
}

/**
 * Draws one of two screens, the report or the check page. For the check page `qualityTabModel`
 * works out the tiles, labels, disabled flags and both review lists, and this component only lays
 * them out and wires the buttons to the controller.
 */
export function QualityCheckTab({ state, derived, controller }: QualityCheckTabProps) {
  const { t } = useUiText();
  // The report replaces the whole tab, so the model below is not computed while it is open. The
  // return comes after `useUiText`; a new hook must also go above it, because React needs the same
  // hooks in the same order on each render. The flag is in the window's state, so leaving the tab
  // does not by itself close the report.
  if (state.showAccuracyReport) {
    return (
      <div className="tab-panel">
        <AccuracyReport status={state.accuracy} onBack={() => controller.setUi('showAccuracyReport', false)} />
      </div>
    );
  }

  const view = qualityTabModel(state, derived, t);
  // `kind` selects the button: 'cancel' draws one that stops the running check and is never
  // disabled, while other kinds draw the start button, the only one that uses `tip` and
  // `disabled`.
  const accuracy = view.accuracy;

  // A tile's tone becomes a class: 'warning' would give `qa-tile-value tone-warning`, and no tone
  // adds nothing. `reviewItems` must be null or undefined to get the empty card, since an empty
  // array is truthy and would draw an empty list. `residualItems` must be an array, and its
  // section disappears at length 0. The card keys end in the list position, so two entries for the
  // same block still get different keys.
  return (
    <div className="tab-panel qa-tab">
      <div className="qa-tiles">
        {view.tiles.map((tile) => (
          <div key={tile.key} className="ws-card qa-tile" data-tile={tile.key}>
            <span className="qa-tile-label">{tile.label}</span>
            <span className={`qa-tile-value${tile.tone ? ` tone-${tile.tone}` : ''}`} data-testid={`qa-tile-${tile.key}`}>
              {tile.value}
            </span>
          </div>
        ))}
      </div>

      <section className="ws-card qa-actions">
        <div className="qa-action-row">
          <button type="button" className="tavro-btn" disabled={view.auditDisabled} onClick={() => void controller.auditProject()}>
            {view.auditing ? <Loader2 className="spin" size={15} aria-hidden /> : <CheckCircle2 size={15} aria-hidden />}
            {t('app.qa.runAudit')}
          </button>
          {accuracy.kind === 'cancel' ? (
            <button type="button" className="tavro-btn" data-variant="danger" onClick={() => void controller.cancelAccuracyEvaluation()}>
              <Loader2 className="spin" size={15} aria-hidden />
              {accuracy.label}
            </button>
          ) : (
            <TavroTooltip content={accuracy.tip}>
              <span className="tooltip-wrap">
                <button type="button" className="tavro-btn" disabled={accuracy.disabled} onClick={() => void controller.startAccuracyEvaluation()}>
                  <Sparkles size={15} aria-hidden />
                  {accuracy.label}
                </button>
              </span>
            </TavroTooltip>
          )}
          {view.canViewReport && (
            <button type="button" className="tavro-btn" data-variant="quiet" onClick={() => controller.setUi('showAccuracyReport', true)}>
              <FileSearch size={15} aria-hidden />
              {t('app.qa.viewAccuracy')}
            </button>
          )}
        </div>
        {view.auditBadge && (
          <span className="tavro-badge qa-audit-badge" data-tone={view.auditBadge.tone} data-testid="qa-audit-badge">
            {view.auditBadge.tone === 'success' ? <CheckCircle2 size={13} aria-hidden /> : <TriangleAlert size={13} aria-hidden />}
            {view.auditBadge.text}
          </span>
        )}
      </section>

      {view.reviewItems ? (
        <ul className="qa-list" aria-label={t('app.qa.needsReviewBlocks')}>
          {view.reviewItems.map((item, i) => (
            <ReviewCard key={`${item.chapterIndex}:${item.chunkIndex}:${i}`} item={item} disabled={view.reviewDisabled} onReview={controller.reviewBlock} />
          ))}
        </ul>
      ) : (
        <div className="ws-card qa-empty">{t('app.qa.emptyReview')}</div>
      )}

      {view.residualItems.length > 0 && (
        <section className="qa-residual" aria-label={t('app.qa.residualTitle', { count: view.residualItems.length })}>
          <div className="qa-residual-head">
            <h3>{t('app.qa.residualTitle', { count: view.residualItems.length })}</h3>
            <span className="ws-muted">{t('app.qa.residualHint')}</span>
          </div>
          <ul className="qa-list">
            {view.residualItems.map((item, i) => (
              <ReviewCard key={`${item.chapterIndex}:${item.chunkIndex}:${i}`} item={item} disabled={view.reviewDisabled} onReview={controller.reviewBlock} />
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}

/**
 * One block to review, used by both lists. Clicking hands the whole `item` back to `onReview`, not
 * just its indices, and both lists share one `disabled` flag, so their buttons lock together.
 */
function ReviewCard({ item, disabled, onReview }: { item: ReviewItem; disabled: boolean; onReview: (item: ReviewItem) => void }) {
  const { t } = useUiText();
  // Indices are stored from 0 and shown from 1: `chapterIndex` 0 with `chunkIndex` 4 reads as
  // chapter 1, chunk 5. If `issues` is not an array the card simply has no badges instead of
  // failing in `map`. Position serves as the badge key, so repeated issue texts do not collide.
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
      <button type="button" className="tavro-btn" data-size="small" disabled={disabled} onClick={() => onReview(item)}>
        {t('app.qa.locate')}
      </button>
    </li>
  );
}

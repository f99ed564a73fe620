/**
 * What the Book Bible and Quality Check tabs show for the window's state, pure: button texts,
 * tooltips and states, the saved time, the tiles, the audit badge and the review lists.
 */
import type { ReviewItem } from '../../shared/types';
import type { t as lookup } from '../i18n';
import type { AppDerived } from './derive';
import type { AppState } from './state';

/**
 * The lookup is imported only as a type and handed in by the caller, so this module needs no text
 * table of its own at run time.
 */
type Lookup = typeof lookup;

export interface BibleTabModel {
  kind: string;
  generateLabel: string;
  generateTip: string;
  generateDisabled: boolean;
  generating: boolean;
  savedText: string;
  saveLabel: string;
  saveDisabled: boolean;
}

/**
 * Two different tests of `busy` work together here. Any operation that is not null disables both
 * buttons, while the exact values 'bible' and 'bible-save' pick which button shows its own work.
 * With 'bible-save', for example, both buttons are disabled, the save label reads as saving and
 * `generating` stays false.
 */
export function bibleTabModel(
  state: Pick<AppState, 'busy' | 'bookBible'>,
  derived: Pick<AppDerived, 'selectedProviderReady' | 'documentKind'>,
  t: Lookup,
): BibleTabModel {
  const busy = state.busy !== null;
  // Either field may be absent, as may the whole bible. A value that is not a string counts the
  // same as none, which gives the first-time label and the not-saved text.
  const content = state.bookBible?.content;
  const updatedAt = state.bookBible?.updatedAt;
  return {
    kind: derived.documentKind,
    generateLabel: typeof content === 'string' && content !== '' ? t('app.bible.regenerate') : t('app.bible.generate'),
    generateTip: derived.selectedProviderReady ? t('app.bible.generateTip') : t('app.bible.needEngineTip'),
    generateDisabled: busy || !derived.selectedProviderReady,
    generating: state.busy === 'bible',
    savedText: typeof updatedAt === 'string' && updatedAt !== '' ? t('app.bible.lastSaved', { time: updatedAt }) : t('app.bible.notSaved'),
    saveLabel: state.busy === 'bible-save' ? t('app.bible.saving') : t('app.bible.saveBtn'),
    saveDisabled: busy,
  };
}

/**
 * Null means the tile passes no judgement on its value, as for the progress and accuracy tiles.
 */
export type Tone = 'success' | 'warning' | null;

export interface QualityTile {
  key: 'progress' | 'review' | 'accuracy';
  label: string;
  value: string;
  tone: Tone;
}

/**
 * The `kind` tag decides which fields exist. The cancel form has no `disabled` field, so a running
 * evaluation can be cancelled even while `busy` is set.
 */
export type AccuracyButton = { kind: 'cancel'; label: string } | { kind: 'run'; label: string; tip: string; disabled: boolean };

export interface QualityTabModel {
  tiles: QualityTile[];
  auditing: boolean;
  auditDisabled: boolean;
  accuracy: AccuracyButton;
  canViewReport: boolean;
  /**
   * Null as long as the state holds no audit result; unlike a tile, a badge that exists has a
   * tone.
   */
  auditBadge: { text: string; tone: 'success' | 'warning' } | null;
  /** The blocks to review; none shows the empty card. */
  reviewItems: ReviewItem[] | null;
  /**
   * Filled independently of the queue count, so it can hold entries while `reviewItems` is null.
   */
  residualItems: ReviewItem[];
  reviewDisabled: boolean;
}

/**
 * Both helpers take unknown values and turn anything of the wrong shape into 0, so no undefined or
 * NaN reaches a text. The string '3' and NaN both count as 0.
 */
const lengthOf = (value: unknown): number => (Array.isArray(value) ? value.length : 0);
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Each part falls back on its own when its data is missing. A run with 12 of 40 chunks done shows
 * "12 / 40", while a total of 0 shows the not-started text. The accuracy button looks at
 * `evaluating` first, and only the run form needs a loaded model and an idle window.
 */
export function qualityTabModel(
  state: Pick<AppState, 'busy' | 'accuracy' | 'reviewQueue' | 'audit'>,
  derived: Pick<AppDerived, 'bookRun' | 'evaluating' | 'accuracyProgress' | 'translating' | 'modelLoaded'>,
  t: Lookup,
): QualityTabModel {
  const busy = state.busy !== null;
  const { accuracy, reviewQueue: queue, audit } = state;
  const run = derived.bookRun;
  const queueCount = count(queue?.count);
  // Above 0 it selects the passed ratio; 0 also stands for a missing or malformed total and
  // selects the not-evaluated text.
  const totalSamples = count(accuracy.totalSamples);
  return {
    tiles: [
      {
        key: 'progress',
        label: t('app.qa.bookProgress'),
        value: run.totalChunks > 0 ? `${run.completedChunks} / ${run.totalChunks}` : t('app.qa.notStarted'),
        tone: null,
      },
      { key: 'review', label: t('app.qa.needsReviewBlocks'), value: t('app.qa.blocksCount', { count: queueCount }), tone: queueCount > 0 ? 'warning' : 'success' },
      {
        key: 'accuracy',
        label: t('app.qa.accuracyGate'),
        value: totalSamples > 0 ? t('app.qa.accuracyPassedRatio', { passed: count(accuracy.passedSamples), total: totalSamples }) : t('app.qa.notEvaluated'),
        tone: null,
      },
    ],
    auditing: state.busy === 'audit',
    auditDisabled: busy,
    accuracy: derived.evaluating
      ? { kind: 'cancel', label: t('app.qa.cancelAccuracy', { pct: derived.accuracyProgress }) }
      : {
          kind: 'run',
          label: t('app.qa.runAccuracy'),
          tip: derived.modelLoaded ? t('app.qa.accuracyTip') : t('app.qa.accuracyNeedLocalTip'),
          disabled: busy || derived.translating || !derived.modelLoaded,
        },
    canViewReport: lengthOf(accuracy.items) > 0,
    auditBadge: audit
      ? audit.passed === true
        ? { text: t('app.qa.auditPassed'), tone: 'success' }
        : {
            text: t('app.qa.auditIssues', { needsReview: count(audit.needsReview), residual: lengthOf(audit.residualEnglish), glossary: lengthOf(audit.glossaryViolations) }),
            tone: 'warning',
          }
      : null,
    reviewItems: queue && queueCount > 0 ? queue.items : null,
    residualItems: queue?.residualEnglishItems ?? [],
    reviewDisabled: busy,
  };
}

/*
 * Pins the display models that `bibleTabModel` and `qualityTabModel` build from window state and
 * derived values, without drawing a screen or running a store. In each suite a `view` helper
 * supplies a complete quiet input, and each case overrides just the fields it is about. The real
 * `t` is passed in, so the expected texts are literal English: rewording a message, or starting
 * with another language, breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { initialAccuracy, initialTranslation, type AccuracyStatus, type ProjectAudit, type ReviewQueue } from '../../shared/types';
import { t } from '../i18n';
import type { AppDerived } from './derive';
import type { AppState } from './state';
import { bibleTabModel, qualityTabModel } from './tab-models';

describe('Book Bible tab', () => {
  // The overrides are spread last, so a row's value wins over the defaults: nothing busy, no
  // Bible, a ready engine, a novel.
  const view = (state: Partial<Pick<AppState, 'busy' | 'bookBible'>>, derived: Partial<Pick<AppDerived, 'selectedProviderReady' | 'documentKind'>> = {}) =>
    bibleTabModel({ busy: null, bookBible: null, ...state }, { selectedProviderReady: true, documentKind: 'novel', ...derived }, t);

  // An empty Bible text with no date must read like no Bible at all. Any of the busy names tried
  // here disables both buttons, even one from another tab such as `save-glossary`, but
  // `generating` is true for `bible` and stays false for `bible-save`.
  it.each<[string, Parameters<typeof view>[0], Parameters<typeof view>[1], Partial<ReturnType<typeof view>>]>([
    [
      'a book without a Bible',
      {},
      {},
      { generateLabel: 'AI Generate Bible', generateTip: 'Analyze opening chapters to draft a Book Bible', generateDisabled: false, savedText: 'Not saved yet', saveLabel: 'Save Book Bible', saveDisabled: false },
    ],
    ['a saved Bible', { bookBible: { content: 'Rules', updatedAt: '2026-03-01 09:30' } }, {}, { generateLabel: 'AI Regenerate', savedText: 'Last saved: 2026-03-01 09:30' }],
    ['a Bible with an empty text', { bookBible: { content: '', updatedAt: null } }, {}, { generateLabel: 'AI Generate Bible', savedText: 'Not saved yet' }],
    ['an engine that is not ready', {}, { selectedProviderReady: false }, { generateTip: 'Make sure the selected translation engine is ready first', generateDisabled: true }],
    ['while generating', { busy: 'bible' }, {}, { generating: true, generateDisabled: true, saveDisabled: true }],
    ['while saving', { busy: 'bible-save' }, {}, { saveLabel: 'Saving...', saveDisabled: true, generateDisabled: true, generating: false }],
    ['while the glossary is saved', { busy: 'save-glossary' }, {}, { generateDisabled: true, saveDisabled: true }],
    ['the document type shown', {}, { documentKind: 'academic' }, { kind: 'academic' }],
  ])('%s', (_name, state, derived, expected) => {
    // Compares just the fields a row lists, so a row says nothing about the rest of the model.
    expect(view(state, derived)).toMatchObject(expected);
  });
});

describe('Quality Check tab', () => {
  const accuracy = (fields: Partial<AccuracyStatus>): AccuracyStatus => ({ ...initialAccuracy, items: [], ...fields });
  // The defaults leave the accuracy button enabled (model loaded, nothing translating or busy), so
  // a disabled button in a row comes from that row's override.
  const view = (
    state: Partial<Pick<AppState, 'busy' | 'accuracy' | 'reviewQueue' | 'audit'>> = {},
    derived: Partial<Pick<AppDerived, 'bookRun' | 'evaluating' | 'accuracyProgress' | 'translating' | 'modelLoaded'>> = {},
  ) =>
    qualityTabModel(
      { busy: null, accuracy: accuracy({}), reviewQueue: null, audit: null, ...state },
      { bookRun: initialTranslation, evaluating: false, accuracyProgress: 0, translating: false, modelLoaded: true, ...derived },
      t,
    );

  // Values and tones are listed in tile order. Only the review tile carries a tone here: success
  // at 0 blocks, warning at 2. The accuracy tile stays neutral even at 9 of 12 passed.
  it.each<[string, Parameters<typeof view>[0], Parameters<typeof view>[1], string[], (string | null)[]]>([
    ['a new book', {}, {}, ['Not started', '0 block(s)', 'Not run'], [null, 'success', null]],
    [
      'a book under way with blocks to review and a check',
      { reviewQueue: { count: 2, items: [] }, accuracy: accuracy({ totalSamples: 12, passedSamples: 9 }) },
      { bookRun: { ...initialTranslation, completedChunks: 30, totalChunks: 96 } },
      ['30 / 96', '2 block(s)', '9/12 passed'],
      [null, 'warning', null],
    ],
  ])('tiles: %s', (_name, state, derived, values, tones) => {
    const m = view(state, derived);
    expect(m.tiles.map((tile) => tile.label)).toEqual(['Book Progress', 'Blocks to Review', 'Accuracy Check']);
    expect(m.tiles.map((tile) => tile.value)).toEqual(values);
    expect(m.tiles.map((tile) => tile.tone)).toEqual(tones);
  });

  // Only a missing local model changes the tip; translating or a busy action disables the button
  // under the usual one. Evaluation wins over busy, so a check can still be cancelled. The 58 is
  // supplied by hand and matches 7 / 12 = 58.3 rounded.
  it.each<[string, Parameters<typeof view>[0], Parameters<typeof view>[1], ReturnType<typeof view>['accuracy']]>([
    ['ready', {}, {}, { kind: 'run', label: 'Run Accuracy Check', tip: 'Evaluate 12 high-risk sample blocks', disabled: false }],
    ['no local model, whatever the engine', {}, { modelLoaded: false }, { kind: 'run', label: 'Run Accuracy Check', tip: 'Sampling accuracy check requires a loaded local model', disabled: true }],
    ['a run translating', {}, { translating: true }, { kind: 'run', label: 'Run Accuracy Check', tip: 'Evaluate 12 high-risk sample blocks', disabled: true }],
    ['an action busy', { busy: 'audit' }, {}, { kind: 'run', label: 'Run Accuracy Check', tip: 'Evaluate 12 high-risk sample blocks', disabled: true }],
    ['7 of 12 samples done', { busy: 'audit' }, { evaluating: true, accuracyProgress: 58 }, { kind: 'cancel', label: 'Cancel Check (58%)' }],
  ])('accuracy button: %s', (_name, state, derived, expected) => {
    expect(view(state, derived).accuracy).toEqual(expected);
  });

  // The badge takes the review number as given but counts the other two lists by length, so three
  // empty objects give "Glossary 3".
  it.each<[string, ProjectAudit | null, ReturnType<typeof view>['auditBadge']]>([
    ['no audit yet', null, null],
    ['a passed audit', { passed: true, needsReview: 0, residualEnglish: [], glossaryViolations: [] }, { text: 'All quality checks passed', tone: 'success' }],
    ['an audit with findings', { passed: false, needsReview: 2, residualEnglish: [], glossaryViolations: [{}, {}, {}] }, { text: 'Review 2 · Residual English 0 · Glossary 3', tone: 'warning' }],
  ])('audit badge: %s', (_name, audit, badge) => {
    expect(view({ audit }).auditBadge).toEqual(badge);
  });

  // The count, not the list, decides whether review items appear: a count of 0 with one item still
  // gives none. Residual blocks are listed independently of that count.
  it.each<[string, ReviewQueue | null, number | null, number]>([
    ['no queue', null, null, 0],
    ['a queue of 0 with items shows the empty card', { count: 0, items: [{ chapterIndex: 0, chunkIndex: 0, chapterTitle: '', issues: [] }] }, null, 0],
    [
      'residual blocks without blocks to review',
      { count: 0, items: [], residualEnglishItems: [{ chapterIndex: 1, chunkIndex: 2, chapterTitle: 'Two', issues: [] }] },
      null,
      1,
    ],
    ['blocks to review', { count: 1, items: [{ chapterIndex: 0, chunkIndex: 4, chapterTitle: 'One', issues: ['Residual English'] }] }, 1, 0],
  ])('review lists: %s', (_name, reviewQueue, items, residual) => {
    const m = view({ reviewQueue });
    // A missing list becomes null here, which keeps it distinct from an empty list of length 0.
    expect(m.reviewItems?.length ?? null).toBe(items);
    expect(m.residualItems).toHaveLength(residual);
  });

  it('the report button shows with a sample; audit and Review wait for a busy action', () => {
    expect(view().canViewReport).toBe(false);
    // An empty object is enough as a sample, so the button depends on there being one and not on
    // its contents.
    expect(view({ accuracy: accuracy({ items: [{} as never] }) }).canViewReport).toBe(true);
    expect(view({ busy: 'audit' })).toMatchObject({ auditing: true, auditDisabled: true, reviewDisabled: true });
    expect(view({ busy: 'export' })).toMatchObject({ auditing: false, auditDisabled: true, reviewDisabled: true });
  });
});

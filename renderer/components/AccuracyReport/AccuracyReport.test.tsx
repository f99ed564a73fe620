/*
 * Checks the accuracy report on two levels: the pure functions of `report-model` with literal
 * inputs, then the rendered page through its roles, texts and data attributes. Statuses are built
 * by laying a few fields over `initialAccuracy`, and samples by changing one passing sample. The
 * UI language is shared between tests, so whatever a test switches has to be set back after it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initialAccuracy, type AccuracySample, type AccuracyStatus } from '../../../shared/types';
import { setUiLanguage, t } from '../../i18n';
import { AccuracyReport } from '.';
import { reportMetrics, sampleChapterLabel, samplePasses, sampleStatusText } from './report-model';

// The pages are unmounted first, so the language reset finds no mounted component left to redraw.
afterEach(() => {
  cleanup();
  setUiLanguage('en');
});

/**
 * A passing sample with one tag and no findings. `chapterIndex` counts from 0, so the 2 here is
 * labelled as chapter 3.
 */
const sample = (sampleIndex: number, fields: Partial<AccuracySample> = {}): AccuracySample => ({
  status: 'passed',
  sampleIndex,
  chapterIndex: 2,
  chunkIndex: 4,
  chapterTitle: 'The Pool of Tears',
  categories: ['numbers'],
  sourceExcerpt: 'She had 3 keys.',
  translationExcerpt: '她有三把钥匙。',
  issues: [],
  ...fields,
});

/**
 * `fields` is spread last, so a test's own `items` replaces the empty list.
 */
const status = (fields: Partial<AccuracyStatus>): AccuracyStatus => ({ ...initialAccuracy, items: [], ...fields });

describe('report model', () => {
  it.each<[string, Partial<AccuracyStatus>, string[]]>([
    ['before any check: 0 of 12', {}, ['0/12', '0', '0', '0', '0', '0']],
    [
      'a finished check',
      { completedSamples: 12, totalSamples: 12, passedSamples: 8, needsReviewSamples: 2, criticalErrors: 1, advisorySamples: 1, inconclusiveSamples: 1 },
      ['12/12', '8', '2', '1', '1', '1'],
    ],
    ['counts that are not numbers read as 0', { completedSamples: null as never, totalSamples: 'x' as never }, ['0/12', '0', '0', '0', '0', '0']],
  ])('metrics, %s', (_name, fields, values) => {
    const metrics = reportMetrics(status(fields), t);
    expect(metrics.map((m) => m.label)).toEqual(['Completed', 'Passed', 'Hard Errors', 'Critical Issues', 'Advisories', 'Inconclusive']);
    expect(metrics.map((m) => m.value)).toEqual(values);
    // `values[2]` is the hard error figure. In the finished check it is 2 and the critical figure
    // is 1, so both alert; in the other rows both are 0 and nothing does.
    expect(metrics.filter((m) => m.alert).map((m) => m.key)).toEqual(values[2] === '0' ? [] : ['hard', 'critical']);
  });

  it.each<[string, boolean, string]>([
    ['passed', true, 'Passed'],
    ['advisory', true, 'Advisory Only'],
    ['needs_review', false, 'Hard Error'],
    ['inconclusive', false, 'Inconclusive'],
    ['error', false, 'error'],
  ])('a %s sample passes: %s, reads %j', (value, passes, text) => {
    expect(samplePasses({ status: value })).toBe(passes);
    // `error` has no entry among the known statuses, so its raw name is the expected text.
    expect(sampleStatusText({ status: value }, t)).toBe(text);
  });

  it('labels the chapter with its chapter count text and title', () => {
    expect(sampleChapterLabel({ chapterIndex: 2, chapterTitle: 'The Pool of Tears' }, t)).toBe('3 ch. · The Pool of Tears');
    setUiLanguage('zh');
    // With no title the label would end in a space after the dot; `trimEnd` takes it off.
    expect(sampleChapterLabel({ chapterIndex: 0, chapterTitle: '' }, t)).toBe('1 章 ·');
  });
});

describe('AccuracyReport', () => {
  it('without samples: the report title, 0/12 and the empty card; back goes back', () => {
    const onBack = vi.fn();
    render(<AccuracyReport status={status({})} onBack={onBack} />);
    expect(screen.getByRole('heading', { name: 'Accuracy Check Report' })).toBeTruthy();
    expect(screen.getByText('Local Accuracy Gate')).toBeTruthy();
    expect(screen.getByText('All samples were drafted and audited by the active local model.')).toBeTruthy();
    expect(screen.getByText('0/12')).toBeTruthy();
    expect(screen.getByText('Run the accuracy check to inspect 12 high-risk samples here.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '← Back to Project' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('a passed check: one card per sample in list order, styled by outcome, updating as the status changes', () => {
    const items = [
      sample(0),
      sample(1, { status: 'advisory', categories: ['negation', 'modal'] }),
      sample(2, { status: 'needs_review', issues: ['The number 3 became “three”', 'A negation was dropped'] }),
      sample(3, { status: 'inconclusive', categories: [] }),
    ];
    const view = render(<AccuracyReport status={status({ passed: true, completedSamples: 4, totalSamples: 12, items })} onBack={() => undefined} />);
    expect(screen.getByRole('heading', { name: 'Accuracy Check Passed' })).toBeTruthy();
    // The findings inside a card are list items too, and the third sample has two, so the cards
    // are picked by class.
    const cards = screen.getAllByRole('listitem').filter((li) => li.classList.contains('accuracy-sample'));
    expect(cards.map((card) => [card.querySelector('.accuracy-sample-num')?.textContent, card.getAttribute('data-outcome')])).toEqual([
      ['Sample 1', 'pass'],
      ['Sample 2', 'pass'],
      ['Sample 3', 'fail'],
      ['Sample 4', 'fail'],
    ]);
    // The tags are neighbouring spans with no text between them, so their texts run together here.
    expect(cards[1].querySelector('.accuracy-sample-tags')?.textContent).toBe('negationmodal');
    expect(within(cards[2]).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['The number 3 became “three”', 'A negation was dropped']);
    // An empty category list leaves out the whole tag row, not just its badges.
    expect(cards[3].querySelector('.accuracy-sample-tags')).toBeNull();
    const texts = cards[0].querySelector('details') as HTMLDetailsElement;
    expect(texts.open).toBe(false);
    expect(texts.querySelector('summary')?.textContent).toBe('Inspect source & local translation');
    // The excerpts are in the DOM while the `details` element is closed, so they can be read
    // without opening it.
    expect([...texts.querySelectorAll('.accuracy-excerpt')].map((p) => p.textContent)).toEqual(['She had 3 keys.', '她有三把钥匙。']);

    // This status no longer sets `passed`, so the title goes back to the neutral one: the page
    // keeps nothing from its earlier props.
    view.rerender(<AccuracyReport status={status({ completedSamples: 5, totalSamples: 12, items: [...items, sample(4)] })} onBack={() => undefined} />);
    expect(screen.getByText('5/12')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Accuracy Check Report' })).toBeTruthy();
    expect(screen.getAllByText(/^Sample \d+$/)).toHaveLength(5);
  });

  it('switches to Chinese while shown', () => {
    render(<AccuracyReport status={status({ items: [sample(0)] })} onBack={() => undefined} />);
    // `act` applies the redraw that the language switch causes before the next line looks at the
    // page.
    act(() => setUiLanguage('zh'));
    expect(screen.getByRole('heading', { name: '准确性抽检报告' })).toBeTruthy();
    expect(screen.getByText('样本 1')).toBeTruthy();
  });
});

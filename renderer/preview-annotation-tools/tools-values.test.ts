/*
 * Checks the functions behind the annotation tools drawer: rounding a job's progress, picking the
 * verdicts and blocks to retranslate, wording a batch's outcome and reading raw job answers into
 * records. The verdict tests follow the drawer's own path: notes are indexed by id, verdicts are
 * filtered against that index, and the filtered list is grouped by block. The later tests feed in
 * job records, built from the idle ones by a fixture or written out as raw answers, and look at
 * phase changes and at object identity between polls.
 */
import { describe, expect, it } from 'vitest';
import { initialAnnotationAnalysis, initialAnnotationRetranslate } from '../../shared/types';
import { annotationFixture as note } from '../annotation-ui/testing/fixtures';
import { retranslationFixture as retranslation, verdictFixture as verdict } from './testing/fixtures';
import {
  adoptableVerdicts,
  analysisRecord,
  blockGroup,
  notesById,
  progressPercent,
  refreshesChapter,
  retranslateGroups,
  retranslateOutcome,
  retranslateRecord,
  verdictCounts,
} from './tools-values';

describe('progressPercent', () => {
  // Halves round up, and the result stays within 0 to 100: 12 of 10 gives 100 and -1 of 5 gives 0.
  // A total of zero or less gives 0, so a job whose size is not yet known shows an empty bar.
  it.each([
    [3, 8, 38], // 37.5 rounds up
    [1, 8, 13], // 12.5 rounds up
    [29, 200, 15], // an exact half, though 29 / 200 × 100 in floating point is a shade under 14.5
    [1, 3, 33],
    [2, 3, 67],
    [0, 0, 0],
    [5, 0, 0],
    [5, -2, 0],
    [12, 10, 100],
    [-1, 5, 0],
    [Number.NaN, 5, 0],
  ])('%s of %s is %s %%', (done, total, percent) => {
    expect(progressPercent(done, total)).toBe(percent);
  });
});

describe('the verdicts', () => {
  // Notes "a" and "c" share block 5 of chapter 1, so they can show merging; "b" sits in an earlier
  // chapter, so sorting by position would give a different order from the one expected below.
  const notes = [
    note('a', { chapterIndex: 1, chunkIndex: 5, comment: 'A' }),
    note('b', { chapterIndex: 0, chunkIndex: 0, comment: 'B' }),
    note('c', { chapterIndex: 1, chunkIndex: 5, comment: 'C' }),
    note('resolved', { chapterIndex: 2, chunkIndex: 1, comment: 'R', status: 'addressed' }),
    note('declined', { chapterIndex: 2, chunkIndex: 2, comment: 'W', status: 'wontfix' }),
  ];
  const byId = notesById(notes);

  // In the first case "a" opens the group for chapter 1, "b" opens one for chapter 0, and "c"
  // joins the first group, so chapter 1 stays ahead. The verdict fixture is adopted by default,
  // which is why only exceptions spell out the flag.
  it.each([
    {
      name: 'blocks in the order of their first verdict, ids in verdict order',
      items: [verdict('a'), verdict('b'), verdict('c')],
      groups: [
        { chapterIndex: 1, chunkIndex: 5, annotationIds: ['a', 'c'] },
        { chapterIndex: 0, chunkIndex: 0, annotationIds: ['b'] },
      ],
      adoptable: ['a', 'b', 'c'],
    },
    {
      name: 'verdicts not adopted are left out',
      items: [verdict('a', { adopted: false }), verdict('c')],
      groups: [{ chapterIndex: 1, chunkIndex: 5, annotationIds: ['c'] }],
      adoptable: ['c'],
    },
    {
      name: 'a resolved note is neither adoptable nor grouped; a declined one stays',
      items: [verdict('resolved'), verdict('declined')],
      groups: [{ chapterIndex: 2, chunkIndex: 2, annotationIds: ['declined'] }],
      adoptable: ['declined'],
    },
    {
      name: 'a verdict whose note is gone is adoptable but forms no group',
      items: [verdict('gone')],
      groups: [],
      adoptable: ['gone'],
    },
  ])('$name', ({ items, groups, adoptable }) => {
    // Grouping gets the filtered list, as in the drawer, so the two steps are tested as they are
    // chained there.
    const open = adoptableVerdicts(items, byId);
    expect(open.map((item) => item.annotationId)).toEqual(adoptable);
    expect(retranslateGroups(open, byId)).toEqual(groups);
  });

  // The adopted count is independent of the verdict: "a" and "d" are adopted, giving 2. The
  // unknown verdict "maybe" counts as inconclusive beside "c", so the three verdict counts still
  // add up to the four items.
  it.each([
    { items: [], counts: { confirmed: 0, rejected: 0, inconclusive: 0, adopted: 0 } },
    {
      items: [verdict('a'), verdict('b', { verdict: 'rejected', adopted: false }), verdict('c', { verdict: 'inconclusive', adopted: false }), verdict('d', { verdict: 'maybe' })],
      counts: { confirmed: 1, rejected: 1, inconclusive: 2, adopted: 2 },
    },
  ])('counts $counts', ({ items, counts }) => {
    expect(verdictCounts(items)).toEqual(counts);
  });
});

describe('the one block of "Retranslate Block"', () => {
  // Each note but the first and last fails for its own reason: a highlight is not actionable, one
  // note lies in block 4, and one is declined.
  const chapter = [
    note('open', { chunkIndex: 3, comment: 'fix' }),
    note('highlight', { chunkIndex: 3, kind: 'highlight' }),
    note('elsewhere', { chunkIndex: 4, comment: 'fix' }),
    note('declined', { chunkIndex: 3, type: 'tone', status: 'wontfix' }),
    note('resolved', { chunkIndex: 3, expectedTranslation: '灯', status: 'addressed' }),
  ];

  it('takes the actionable notes of the pressed note\'s block in list order, resolved ones too, never declined ones', () => {
    // The group's chapter is the third argument, 2. Resolved notes are included here, whereas the
    // batch built from verdicts leaves them out.
    expect(blockGroup(chapter[0], chapter, 2)).toEqual({ chapterIndex: 2, chunkIndex: 3, annotationIds: ['open', 'resolved'] });
  });

  it('sends the block with no ids when none of its notes is actionable', () => {
    // The pressed note is not in the list and no listed note lies in block 9, yet the block itself
    // is still sent, with its chapter and block numbers.
    expect(blockGroup(note('x', { chunkIndex: 9 }), chapter, 0)).toEqual({ chapterIndex: 0, chunkIndex: 9, annotationIds: [] });
  });
});

describe('the outcome of a retranslation', () => {
  // In these rows the OK count appears even at 0, while Review and Failed appear only above 0. In
  // the second row the block without a reason still counts towards the 3 but adds nothing to the
  // joined reasons; in the third, an empty error text reads as null.
  it.each([
    {
      status: { succeeded: [{ chapterIndex: 0, chunkIndex: 1 }, { chapterIndex: 0, chunkIndex: 2 }], failed: [{ chapterIndex: 1, chunkIndex: 0, error: 'Model timed out' }] },
      outcome: { counts: 'OK: 2 · Failed: 1', reasons: null, error: 'Model timed out' },
    },
    {
      status: { needsReview: [{ chapterIndex: 0, chunkIndex: 1, reason: 'Wording missing' }, { chapterIndex: 0, chunkIndex: 2 }, { chapterIndex: 0, chunkIndex: 3, reason: 'Residual English' }] },
      outcome: { counts: 'OK: 0 · Review: 3', reasons: 'Wording missing; Residual English', error: null },
    },
    {
      status: { succeeded: [{ chapterIndex: 0, chunkIndex: 1 }], needsReview: [{ chapterIndex: 0, chunkIndex: 2, reason: 'R' }], failed: [{ chapterIndex: 0, chunkIndex: 3, error: '' }] },
      outcome: { counts: 'OK: 1 · Review: 1 · Failed: 1', reasons: 'R', error: null },
    },
  ])('$outcome.counts', ({ status, outcome }) => {
    // The fixture fills the lists a row leaves out from the idle record.
    expect(retranslateOutcome(retranslation(status))).toEqual(outcome);
  });

  const inChapter2 = { completedChunks: 1, succeeded: [{ chapterIndex: 2, chunkIndex: 0 }] };
  // A refresh needs three things at once: the phase has just become a finished one, a chapter is
  // open, and a handled block lies in it. The "done" to "done" row matters because repeated polls
  // of a finished job would otherwise reload the chapter again and again.
  it.each([
    { name: 'done with a block in the open chapter', before: 'running', status: { phase: 'done', ...inChapter2 }, open: 2, refresh: true },
    { name: 'a failed block counts too', before: 'running', status: { phase: 'error', completedChunks: 1, failed: [{ chapterIndex: 2, chunkIndex: 3, error: 'x' }] }, open: 2, refresh: true },
    { name: 'the first record is compared with idle', before: 'idle', status: { phase: 'done', ...inChapter2 }, open: 2, refresh: true },
    { name: 'the same phase again', before: 'done', status: { phase: 'done', ...inChapter2 }, open: 2, refresh: false },
    { name: 'blocks of another chapter only', before: 'running', status: { phase: 'done', ...inChapter2 }, open: 1, refresh: false },
    { name: 'no chapter open', before: 'running', status: { phase: 'done', ...inChapter2 }, open: null, refresh: false },
    { name: 'cancelled before any block', before: 'cancelling', status: { phase: 'cancelled', completedChunks: 0 }, open: 2, refresh: false },
    { name: 'still running', before: 'idle', status: { phase: 'running', ...inChapter2 }, open: 2, refresh: false },
  ])('$name: refresh $refresh', ({ before, status, open, refresh }) => {
    expect(refreshesChapter(before, retranslation(status), open)).toBe(refresh);
  });
});

describe('reading the answers', () => {
  // Stands for a raw answer from the job, with the book it belongs to in projectRoot.
  const running = { ...initialAnnotationRetranslate, phase: 'running', projectRoot: '/lib/a', totalChunks: 2, currentChunk: { chapterIndex: 0, chunkIndex: 1 } };

  it('reads another book\'s retranslation as idle, and one naming no book as this book\'s', () => {
    // Progress of a job on another book must not show in this one, so the whole record falls back
    // to idle, not just its phase.
    expect(retranslateRecord(running, '/lib/b')).toEqual(initialAnnotationRetranslate);
    expect(retranslateRecord({ ...running, projectRoot: null }, '/lib/b')?.phase).toBe('running');
    expect(retranslateRecord(running, '/lib/a')).toEqual(running);
  });

  it('keeps the shown objects when a poll brings nothing new, and each unchanged verdict when one changed', () => {
    const first = retranslateRecord(running, '/lib/a')!;
    // The clone has equal values but new objects, as a fresh poll would. Getting the very same
    // object back is what spares the drawer a redraw, since it is memoised on its props.
    expect(retranslateRecord(structuredClone(running), '/lib/a', first)).toBe(first);

    const answer = { ...initialAnnotationAnalysis, phase: 'running', total: 2, processed: 2, items: [verdict('a'), verdict('b')] };
    const shown = analysisRecord(answer)!;
    expect(analysisRecord(structuredClone(answer), shown)).toBe(shown);
    // The new answer holds a fresh but equal "a" and a changed "b". Reusing the shown object for
    // "a" lets its memoised row skip drawing, while "b" must be a new object or its row would keep
    // the old checkbox.
    const changed = analysisRecord({ ...answer, items: [verdict('a'), verdict('b', { adopted: false })] }, shown)!;
    expect(changed.items[0]).toBe(shown.items[0]);
    expect(changed.items[1]).not.toBe(shown.items[1]);
  });

  it('drops what is not a record and fills what a record lacks', () => {
    expect(analysisRecord(null)).toBeNull();
    expect(retranslateRecord('done', '/lib/a')).toBeNull();
    // The null item and the one without an annotationId are dropped, since a verdict cannot be
    // tied to a note without its id. The remaining one gets empty texts and counts as not adopted,
    // so a gap in the answer cannot put a block into the batch.
    expect(analysisRecord({ phase: 'done', items: [null, { annotationId: 'a', verdict: 'confirmed' }, { verdict: 'rejected' }] })).toEqual({
      ...initialAnnotationAnalysis,
      phase: 'done',
      items: [{ annotationId: 'a', verdict: 'confirmed', reason: '', suggestedFix: '', adopted: false }],
    });
  });
});

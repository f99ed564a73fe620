/*
 * Checks the pure glossary functions without rendering the page: counts, filtering, paging, edits,
 * the line under a term and suggestion progress. Most groups feed small tables of cases through
 * one function, while the counting, filtering and ignoring tests share one list of five entries.
 * Several expectations are whole English sentences from the real lookup, so rewording a message
 * breaks them too. Object identity is asserted beside values, because the page's memoised rows and
 * the per-entry caches depend on untouched entries staying the same objects.
 */
import { describe, expect, it } from 'vitest';
import type { GlossaryEntry, GlossarySuggestStatus } from '../../../shared/types';
import { t } from '../../i18n';
import {
  entryDetails,
  filterPositions,
  glossaryCounts,
  ignoreRemaining,
  nextPage,
  pageOf,
  previousPage,
  progressText,
  progressWidth,
  showsProgress,
  updateEntry,
} from './glossary-model';
import { makeGlossaryEntry } from '../../testing/fake-api';

const entry = makeGlossaryEntry;

/**
 * Shared by several groups, so no test may change it in place. Expected results are positions in
 * this array, 0 to 4; inserting or reordering entries shifts them. Entries given no status here
 * are expected to count as pending.
 */
const LIST: GlossaryEntry[] = [
  entry('Paul Atreides', { aliases: ['Usul', 'Muad’Dib'], target: '保罗', status: 'approved', required: true }),
  entry('Arrakis', { kind: 'place', required: true }),
  entry('Chani', { aliases: ['Sihaya'], required: true }),
  entry('Spice', { kind: 'term', status: 'ignored' }),
  entry('Fremen', { kind: 'organization' }),
];

describe('glossary counts', () => {
  it('approved over all, and pending entries that are required', () => {
    // Paul is the one approved entry. Arrakis and Chani are pending and required; Fremen is
    // pending but not required, so `unresolved` is 2, not 3.
    expect(glossaryCounts(LIST)).toEqual({ saved: 1, total: 5, unresolved: 2 });
    expect(glossaryCounts([])).toEqual({ saved: 0, total: 0, unresolved: 0 });
    expect(t('app.glossary.summaryBadge', { ...glossaryCounts(LIST) })).toBe('1/5 approved · 2 pending');
  });
});

describe('filtering', () => {
  // The searched text of the first entry is "paul atreides 保罗 usul muad’dib", which is why
  // "atreides 保" matches across two fields. The query is trimmed first, so "arrakis  " searches
  // for "arrakis" and a blank text filters nothing.
  it.each<[string, string, 'all' | 'pending' | 'approved' | 'ignored', number[]]>([
    ['nothing', '', 'all', [0, 1, 2, 3, 4]],
    ['the pending status', '', 'pending', [1, 2, 4]],
    ['the ignored status', '', 'ignored', [3]],
    ['an alias, any case', 'SIHA', 'all', [2]],
    ['the target', '保罗', 'all', [0]],
    ['across the joined fields: source, space, target', 'atreides 保', 'all', [0]],
    ['across source and aliases past an empty target', 'arrakis  ', 'all', [1]],
    ['text and status together', 'N', 'pending', [2, 4]],
    ['text that matches nothing', 'zz', 'all', []],
    ['a blank text is no filter', '   ', 'approved', [0]],
  ])('by %s', (_name, text, status, positions) => {
    expect(filterPositions(LIST, { text, status })).toEqual(positions);
  });

  it('keeps the entry being typed in under any filter, in its place', () => {
    // The new target also approves Arrakis, so the Pending filter alone would now drop position 1.
    const approved = updateEntry(LIST, 1, { target: 'A' });
    expect(filterPositions(approved, { text: '', status: 'pending' })).toEqual([2, 4]);
    expect(filterPositions(approved, { text: '', status: 'pending', keep: 1 })).toEqual([1, 2, 4]);
    // `keep` bypasses the text filter as well: "chani" matches position 2 alone, and position 1 is
    // listed because it is being edited.
    expect(filterPositions(approved, { text: 'chani', status: 'all', keep: 1 })).toEqual([1, 2]);
  });

  it('finds an edited entry by its new text', () => {
    const edited = updateEntry(LIST, 4, { target: '弗雷曼人' });
    // Searching the old list first stores the old text of entry 4 in the cache. The next line then
    // proves that the edited copy, a new object, gets its own text.
    expect(filterPositions(LIST, { text: '弗雷曼', status: 'all' })).toEqual([]);
    expect(filterPositions(edited, { text: '弗雷曼', status: 'all' })).toEqual([4]);
  });
});

describe('paging', () => {
  // Each value equals its place, so the first row of a page shows directly where the slice began.
  const positions = (n: number) => Array.from({ length: n }, (_, i) => i);
  // For 30 entries with page 4 requested, ceil(30 / 25) gives 2 pages, the page is limited to
  // index 1, and rows 25 to 29 remain. An empty list still has one page.
  it.each<[string, number, number, { page: number; totalPages: number; first: number | null; size: number }]>([
    ['no entries: page 1 of 1, empty', 0, 0, { page: 0, totalPages: 1, first: null, size: 0 }],
    ['26 entries, first page', 26, 0, { page: 0, totalPages: 2, first: 0, size: 25 }],
    ['26 entries, second page', 26, 1, { page: 1, totalPages: 2, first: 25, size: 1 }],
    ['25 entries fit one page', 25, 0, { page: 0, totalPages: 1, first: 0, size: 25 }],
    ['a list shrunk past the chosen page shows the last page', 30, 4, { page: 1, totalPages: 2, first: 25, size: 5 }],
  ])('%s', (_name, count, requested, expected) => {
    const shown = pageOf(positions(count), requested);
    expect({ page: shown.page, totalPages: shown.totalPages, first: shown.rows[0] ?? null, size: shown.rows.length }).toEqual(expected);
    expect(shown.count).toBe(count);
  });

  it('previous and next stay within the pages, counted from the page shown', () => {
    const shrunk = pageOf(positions(30), 4);
    // Steps count from the shown page 1, not the requested 4: previous gives 0 rather than 3, and
    // next stays at 1 because that is the last page.
    expect([previousPage(shrunk), nextPage(shrunk)]).toEqual([0, 1]);
    const first = pageOf(positions(30), 0);
    expect([previousPage(first), nextPage(first)]).toEqual([0, 1]);
    expect(t('app.glossary.pagination', { count: 26, page: 2, totalPages: 2 })).toBe('26 items · Page 2/2');
  });
});

describe('editing an entry', () => {
  // Typing a target changes the status in one case: a non-blank text on a pending entry. The other
  // rows pin down that ignored and approved entries keep theirs.
  it.each<[string, Partial<GlossaryEntry>, Parameters<typeof updateEntry>[2], Partial<GlossaryEntry>]>([
    ['a first letter approves a pending entry', { status: 'pending' }, { target: 'A' }, { target: 'A', status: 'approved' }],
    ['blanks approve nothing', { status: 'pending' }, { target: '  ' }, { target: '  ', status: 'pending' }],
    ['an ignored entry stays ignored', { status: 'ignored' }, { target: 'x' }, { target: 'x', status: 'ignored' }],
    ['emptying an approved target leaves it approved', { status: 'approved', target: '保罗' }, { target: '' }, { target: '', status: 'approved' }],
    ['a new kind', { kind: 'unknown' }, { kind: 'place' }, { kind: 'place', status: 'pending' }],
    ['a new status', { status: 'approved', target: 'x' }, { status: 'pending' }, { target: 'x', status: 'pending' }],
  ])('%s', (_name, fields, change, expected) => {
    const before = [entry('Keep'), entry('Edit', fields)];
    const after = updateEntry(before, 1, change);
    expect(after[1]).toMatchObject(expected);
    // `toBe` checks identity: a neighbour that was copied, even with equal values, would redraw
    // its row.
    expect(after[0]).toBe(before[0]);
    // The entry passed in must keep its old values, since the edit belongs in the new list.
    expect(before[1]).toMatchObject(fields);
  });

  // An edit spreads the old entry first, so extra fields survive the round trip through the page.
  it('keeps the fields it does not know', () => {
    const before = [entry('Edit', { extra: { note: 1 }, aliasTargets: { E: 'e' } })];
    expect(updateEntry(before, 0, { kind: 'term' })[0]).toMatchObject({ extra: { note: 1 }, aliasTargets: { E: 'e' }, kind: 'term' });
  });
});

describe('Ignore Remaining', () => {
  it('ignores every pending entry, required or not, and leaves the others', () => {
    expect(ignoreRemaining(LIST).map((e) => e.status)).toEqual(['approved', 'ignored', 'ignored', 'ignored', 'ignored']);
    // An entry that was not pending is handed back as the same object, not as a copy.
    expect(ignoreRemaining(LIST)[0]).toBe(LIST[0]);
  });

  it.each<['magazine' | 'novel', boolean, string]>([
    ['magazine', true, 'Ignore all remaining pending terms? They will not be enforced. We recommend translating key people, organizations, and proper nouns first.'],
    ['novel', false, 'Ignore all remaining pending terms? They will not be enforced. We recommend translating major characters, places, and key terms first.'],
  ])('asks in the words of a %s', (_kind, magazine, text) => {
    expect(t(magazine ? 'app.glossary.ignoreConfirmMag' : 'app.glossary.ignoreConfirmNovel')).toBe(text);
  });
});

describe('the line under a term', () => {
  // Paul's own target equals the entry's and that of "P." is empty, so both appear without an
  // arrow. In the last case the number 7 is dropped from the aliases, a missing count reads as 0
  // and an empty evidence list adds no part; `as never` lets such values past the type checker.
  it.each<[string, Partial<GlossaryEntry>, string]>([
    ['no aliases', { occurrences: 12 }, '12 occurrences'],
    ['aliases with their own targets only where they differ', { target: '保罗', aliases: ['Usul', 'Paul', 'P.'], aliasTargets: { Usul: '乌苏尔', Paul: '保罗', 'P.': '' } }, 'Usul → 乌苏尔 / Paul / P. · 3 occurrences'],
    ['context clues', { aliases: ['A'], identityEvidence: [{}, {}] }, 'A · 3 occurrences · 2 context clues'],
    ['an empty evidence list and odd fields', { aliases: [7, 'B'] as never, identityEvidence: [], occurrences: undefined as never }, 'B · 0 occurrences'],
  ])('%s', (_name, fields, text) => {
    expect(entryDetails(entry('Paul', fields), t)).toBe(text);
  });
});

describe('suggestion progress', () => {
  // The defaults describe a run that is still analysing: running, with no batches known. Each case
  // overrides just the fields it is about.
  const status = (fields: Partial<GlossarySuggestStatus>): GlossarySuggestStatus => ({
    phase: 'running',
    projectRoot: '/lib/dune',
    totalBatches: 0,
    currentBatch: 0,
    processed: 0,
    provider: 'local',
    message: null,
    ...fields,
  });

  // The width is the batch reached over the total: 3 of 4 gives 75. For 3 of 2 the bar stops at
  // 100 while the text still reports 3/2, since the cap applies to the width alone.
  it.each<[string, Partial<GlossarySuggestStatus>, string, number]>([
    ['analysing, no batches yet', {}, 'AI analyzing candidates...', 0],
    ['batch 3 of 4', { totalBatches: 4, currentBatch: 3, processed: 120 }, 'AI suggesting (Local Model): batch 3/4 · 120 processed', 75],
    ['cancelling after a batch', { phase: 'cancelling', totalBatches: 4, currentBatch: 2, processed: 80 }, 'Cancelling after current batch... (80 processed)', 50],
    ['cancelling while analysing', { phase: 'cancelling' }, 'Cancelling...', 0],
    ['a batch count past the total is capped', { totalBatches: 2, currentBatch: 3 }, 'AI suggesting (Local Model): batch 3/2 · 0 processed', 100],
  ])('%s', (_name, fields, text, width) => {
    expect(progressText(status(fields), 'Local Model', t)).toBe(text);
    expect(progressWidth(status(fields))).toBe(width);
  });

  // Both conditions are needed: the suggesting flag and a running or cancelling phase. A completed
  // status left over from a run does not show the line.
  it.each<[boolean, Partial<GlossarySuggestStatus> | null, boolean]>([
    [true, {}, true],
    [true, { phase: 'cancelling' }, true],
    [true, { phase: 'completed' }, false],
    [true, null, false],
    [false, {}, false],
  ])('suggesting %s with %j shows the line: %s', (suggesting, fields, shown) => {
    expect(showsProgress(suggesting, fields ? status(fields) : null)).toBe(shown);
  });
});

/*
 * Checks the labels, ranking, actionable rule, time stamp format and text offsets that the
 * annotation screens take from the module beside it. The label cases switch the interface
 * language, which is shared by the whole module graph, so a hook puts English back after each
 * test. The time cases that depend on a zone set it through the environment and undo it the same
 * way. The offset cases build a real paragraph, so they need a DOM.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUiLanguage, zh } from '../i18n';
import {
  analysisVerdictLabel,
  annotationSeverityLabel,
  annotationStatusLabel,
  annotationTypeLabel,
  formatSavedAt,
  isActionableAnnotation,
  OFFERED_ANNOTATION_TYPES,
  severityRank,
  textOffsetIn,
} from '.';

// Without this reset, a case that ends in Chinese would make the English expectations of the next
// one fail.
afterEach(() => setUiLanguage('en'));

describe('labels', () => {
  it.each([
    ['en', ['', 'residual_english', 'terminology_violation', 'other'], ['Uncategorized', 'Untranslated', 'Terminology', 'Other']],
    ['zh', ['', 'omission'], ['未分类', zh.annotations.types.omission]],
  ] as const)('issue types in %s, the empty type under its own key', (lang, types, labels) => {
    setUiLanguage(lang);
    expect(types.map(annotationTypeLabel)).toEqual(labels);
  });

  it('severities, statuses and verdicts; a value the window does not know reads as itself', () => {
    expect(['critical', 'suggestion'].map(annotationSeverityLabel)).toEqual(['Critical', 'Suggestion']);
    expect(['open', 'addressed', 'wontfix'].map(annotationStatusLabel)).toEqual(['Open', 'Resolved', "Won't Fix"]);
    expect(analysisVerdictLabel('inconclusive')).toBe('Inconclusive');
    // None of these three has a catalogue key, so each label function falls back to the value it
    // was given.
    expect([annotationTypeLabel('slang'), annotationStatusLabel('archived'), annotationSeverityLabel('blocker')]).toEqual(['slang', 'archived', 'blocker']);
    setUiLanguage('zh');
    expect(annotationStatusLabel('addressed')).toBe(zh.annotations.statuses.addressed);
  });

  it('offers the empty type last', () => {
    // Ten issue types plus the empty one make eleven.
    expect(OFFERED_ANNOTATION_TYPES).toHaveLength(11);
    expect(OFFERED_ANNOTATION_TYPES.at(-2)).toBe('other');
    expect(OFFERED_ANNOTATION_TYPES.at(-1)).toBe('');
  });
});

describe('severityRank and isActionableAnnotation', () => {
  it.each([
    ['critical', 4],
    ['major', 3],
    ['minor', 2],
    ['suggestion', 1],
    [null, 0],
    ['blocker', 0],
  ] as const)('rank of %s is %i', (severity, rank) => {
    expect(severityRank({ severity })).toBe(rank);
  });

  // All three fields the rule reads are blank here, so each case turns on just what it overrides.
  const note = { type: '', comment: '', expectedTranslation: '' };
  it.each([
    [{ ...note, type: 'other' }, true],
    [{ ...note, comment: 'too stiff' }, true],
    [{ ...note, expectedTranslation: ' 凤凰 ' }, true],
    [{ ...note, comment: '   ' }, false],
    [{ ...note, comment: '\u3000\u3000', expectedTranslation: '\u00a0\n' }, false],
    [note, false],
  ])('%j is actionable: %s', (annotation, actionable) => {
    expect(isActionableAnnotation(annotation)).toBe(actionable);
  });
});

describe('formatSavedAt', () => {
  // Puts the real time zone back, so the stubbed one cannot reach later tests.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    ['2026-01-05T08:03:09', '2026-01-05 08:03'],
    ['2026-03-07 09:05', '2026-03-07 09:05'],
    ['2026-03-07T09:05:59.999', '2026-03-07 09:05'],
    ['2026-03-07', '2026-03-07 00:00'],
    ['not a date', 'not a date'],
    ['1', '1'],
    ['March 7, 2026', 'March 7, 2026'],
    ['2026-02-30T10:00:00', '2026-02-30T10:00:00'],
    ['2026-13-01T10:00:00', '2026-13-01T10:00:00'],
    ['2026-01-05T24:00:00', '2026-01-05T24:00:00'],
    ['', ''],
  ])('%s shows %s', (text, shown) => {
    expect(formatSavedAt(text)).toBe(shown);
  });

  it('converts a time with an offset or Z to local time; one without is taken as local', () => {
    // Shanghai is UTC+8 all year: 08:03Z becomes 16:03, and 23:30 at -02:00 is 01:30Z the next
    // day, hence 09:30 on the 6th.
    vi.stubEnv('TZ', 'Asia/Shanghai');
    expect(formatSavedAt('2026-01-05T08:03:09Z')).toBe('2026-01-05 16:03');
    expect(formatSavedAt('2026-01-05T23:30:00-02:00')).toBe('2026-01-06 09:30');
    expect(formatSavedAt('2026-01-05T08:03:09')).toBe('2026-01-05 08:03');
  });
});

describe('textOffsetIn', () => {
  it('counts only the paragraph text before the position, in UTF-16 units', () => {
    const p = document.createElement('p');
    p.innerHTML = '<mark data-annotation-id="a">😀 word</mark><span aria-hidden="true"></span> next<button aria-label="View note"></button>';
    const next = p.childNodes[2];
    // The emoji takes two units and " word" five, so the mark holds 7; one more character into "
    // next" gives 8. The empty span and the button add nothing.
    expect(textOffsetIn(p, next, 1)).toBe(8);
    expect(textOffsetIn(p, p.firstChild!.firstChild!, 2)).toBe(2);
    // With the paragraph itself as the node, the offset counts child nodes, so this is the end of
    // the paragraph: 7 + 5 = 12.
    expect(textOffsetIn(p, p, p.childNodes.length)).toBe(12);
    expect(textOffsetIn(p, document.createTextNode('elsewhere'), 3)).toBe(0);
  });
});

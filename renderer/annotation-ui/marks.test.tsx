/** Paragraph marks: the cutting table, the drawn marks, the tail button, the flash and the redraw rule. */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Annotation, SearchMatch } from '../../shared/types';
import * as i18n from '../i18n';
import { annotationFixture } from './testing/fixtures';
import { AnnotationParagraph, buildSegments, flashAnnotationMark, MARK_FLASH_MS, paragraphAnnotations, ParagraphSegments, type TextSegment } from '.';

// Counts the draws of marks and tail buttons: each of them reads the catalogue once per draw.
vi.mock('../i18n', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../i18n')>();
  return { ...actual, useUiText: vi.fn(actual.useUiText) };
});

afterEach(() => cleanup());
beforeEach(() => i18n.setUiLanguage('en'));

let next = 0;
function ann(change: Partial<Annotation> & { start?: number; end?: number } = {}): Annotation {
  const { start, end, ...rest } = change;
  next += 1;
  const translationAnchor = start === undefined && end === undefined ? undefined : { paragraphIndex: 0, start, end };
  return annotationFixture(`a${next}`, { translationAnchor, ...rest });
}

const hit = (start: number, end: number, globalIndex: number): SearchMatch => ({ chunkIndex: 0, paragraphIndex: 0, column: 'translation', start, end, globalIndex });

const table = (segments: TextSegment[]) => segments.map((s) => [s.start, s.end, s.annotation?.id ?? null, s.search?.globalIndex ?? null]);

describe('buildSegments', () => {
  const text = 'abcdefghijklmnopqrst'; // 20 units

  it('cuts at every edge; the most severe annotation governs, the earlier one on ties', () => {
    const note = ann({ id: 'n', severity: 'minor', start: 0, end: 10 });
    const high = ann({ id: 'h', kind: 'highlight', severity: 'critical', start: 5, end: 15 });
    expect(table(buildSegments(text, [note, high], []))).toEqual([
      [0, 5, 'n', null],
      [5, 10, 'h', null],
      [10, 15, 'h', null],
      [15, 20, null, null],
    ]);
    const twin = ann({ id: 't', severity: 'minor', start: 0, end: 10 });
    expect(table(buildSegments(text, [note, twin], []))[0]).toEqual([0, 10, 'n', null]);
  });

  it.each([
    { name: 'an anchor past the end is clamped to nothing', anchor: { start: 30, end: 40 }, expected: [[0, 20, null, null]] },
    { name: 'an anchor whose end comes first is empty', anchor: { start: 12, end: 5 }, expected: [[0, 12, null, null], [12, 20, null, null]] },
    { name: 'a negative start is held at 0', anchor: { start: -4, end: 3 }, expected: [[0, 3, 'x', null], [3, 20, null, null]] },
    { name: 'no anchor covers the paragraph', anchor: {}, expected: [[0, 20, 'x', null]] },
    { name: 'only a start covers the paragraph', anchor: { start: 4 }, expected: [[0, 20, 'x', null]] },
  ])('$name', ({ anchor, expected }) => {
    expect(table(buildSegments(text, [ann({ id: 'x', ...anchor })], []))).toEqual(expected);
  });

  it('a hit straddling the end of a note is two search pieces with one index; the note shows outside it', () => {
    expect(table(buildSegments(text, [ann({ id: 'n', start: 0, end: 8 })], [hit(6, 12, 3)]))).toEqual([
      [0, 6, 'n', null],
      [6, 8, 'n', 3],
      [8, 12, null, 3],
      [12, 20, null, null],
    ]);
  });

  it('the first hit wins where hits overlap; an empty text gives nothing', () => {
    expect(table(buildSegments('aaaa', [], [hit(0, 4, 0), hit(2, 4, 1)]))).toEqual([
      [0, 2, null, 0],
      [2, 4, null, 0],
    ]);
    expect(buildSegments('', [ann()], [hit(0, 1, 0)])).toEqual([]);
  });
});

describe('paragraphAnnotations', () => {
  it('hands each paragraph of a block the annotations that name it by either anchor, in list order', () => {
    const a = ann({ chunkIndex: 1, sourceAnchor: { paragraphIndex: 2 } });
    const b = ann({ chunkIndex: 1, sourceAnchor: { paragraphIndex: 0 }, translationAnchor: { paragraphIndex: 2 } });
    const c = ann({ chunkIndex: 0, sourceAnchor: { paragraphIndex: 2 } });
    const lookup = paragraphAnnotations([a, b, c]);
    expect(lookup(1, 2)).toEqual([a, b]);
    expect(lookup(1, 0)).toEqual([b]);
    expect(lookup(0, 2)).toEqual([c]);
    expect(lookup(1, 2)).toBe(lookup(1, 2));
    expect(lookup(3, 3)).toBe(lookup(4, 4));
  });
});

describe('AnnotationParagraph', () => {
  const text = 'The storm rose over the hills.';

  it('draws the raw text with marks that carry ids, severities, hints and dots', () => {
    const note = ann({ id: 'n"1', severity: 'minor', start: 0, end: 9, comment: 'too flat' });
    const high = ann({ id: 'h', kind: 'highlight', severity: 'critical', start: 4, end: 14, type: 'omission' });
    const untyped = ann({ id: 'u', kind: 'highlight', start: 24, end: 29 });
    const { container } = render(
      <AnnotationParagraph text={text} annotations={[note, high, untyped]} searchMatches={[]} currentSearchIndex={null} paragraphIndex={3} onClickMark={() => {}} />,
    );
    const p = container.querySelector('p')!;
    expect(p.textContent).toBe(text);
    expect(p.getAttribute('data-translated')).toBe('true');
    expect(p.getAttribute('data-paragraph-index')).toBe('3');
    const marks = [...p.querySelectorAll('mark')].map((m) => [m.textContent, m.getAttribute('data-annotation-id'), m.dataset.severity, m.dataset.note ?? '', m.title]);
    expect(marks).toEqual([
      ['The ', 'n"1', 'minor', 'true', 'too flat'],
      ['storm', 'h', 'critical', '', 'Omission'],
      [' rose', 'h', 'critical', '', 'Omission'],
      ['hills', 'u', 'none', '', 'Uncategorized'],
    ]);
  });

  it('a search mark wins over an annotation and is flagged current', () => {
    const note = ann({ start: 0, end: 9 });
    const { container } = render(
      <AnnotationParagraph text={text} annotations={[note]} searchMatches={[hit(4, 9, 7), hit(24, 29, 8)]} currentSearchIndex={7} paragraphIndex={0} onClickMark={() => {}} />,
    );
    const search = [...container.querySelectorAll('mark.search-mark')].map((m) => [m.textContent, m.getAttribute('data-search-index'), m.getAttribute('data-current')]);
    expect(search).toEqual([
      ['storm', '7', 'true'],
      ['hills', '8', null],
    ]);
    expect(container.querySelectorAll('mark.annotation-mark')).toHaveLength(1);
  });

  it('a click on a mark reports it with its element, except at the end of a drag selection', () => {
    const onClickMark = vi.fn();
    const note = ann({ start: 0, end: 9 });
    const { container } = render(<AnnotationParagraph text={text} annotations={[note]} searchMatches={[]} currentSearchIndex={null} paragraphIndex={0} onClickMark={onClickMark} />);
    const mark = container.querySelector('mark')!;
    fireEvent.click(mark);
    expect(onClickMark).toHaveBeenCalledWith(note, mark);
    const range = document.createRange();
    range.setStart(mark.firstChild!, 1);
    range.setEnd(mark.firstChild!, 3);
    window.getSelection()!.addRange(range);
    fireEvent.click(mark);
    expect(onClickMark).toHaveBeenCalledTimes(1);
    window.getSelection()!.removeAllRanges();
  });

  it('source paragraphs without a handler: marks do nothing on click', () => {
    const { container } = render(<ParagraphSegments text={text} annotations={[ann({ start: 0, end: 3 })]} searchMatches={[]} currentSearchIndex={null} />);
    expect(container.querySelector('mark')!.hasAttribute('data-clickable')).toBe(false);
  });

  it('the tail button opens the last note, skipping highlights; an empty paragraph keeps it', () => {
    const onClickMark = vi.fn();
    const a = ann({ comment: 'A' });
    const b = ann({ comment: 'B' });
    const c = ann({ kind: 'highlight' });
    const { rerender, container } = render(<AnnotationParagraph text={text} annotations={[a, b, c]} searchMatches={[]} currentSearchIndex={null} paragraphIndex={0} onClickMark={onClickMark} />);
    const tail = screen.getByRole('button', { name: 'View note' });
    expect(tail.textContent).toBe('');
    fireEvent.click(tail);
    expect(onClickMark).toHaveBeenCalledWith(b, tail);
    rerender(<AnnotationParagraph text="" annotations={[a]} searchMatches={[]} currentSearchIndex={null} paragraphIndex={0} onClickMark={onClickMark} />);
    expect(container.querySelector('p')!.dataset.empty).toBe('true');
    expect(screen.getByRole('button', { name: 'View note' })).toBeTruthy();
    rerender(<AnnotationParagraph text={text} annotations={[c]} searchMatches={[]} currentSearchIndex={null} paragraphIndex={0} onClickMark={onClickMark} />);
    expect(screen.queryByRole('button', { name: 'View note' })).toBeNull();
  });

  it('draws again only when its text, lists, handler or own current hit change', () => {
    const draws = vi.mocked(i18n.useUiText);
    const notes = [ann({ start: 0, end: 3 })];
    const hits = [hit(4, 9, 5)];
    const onClickMark = () => {};
    const view = (current: number | null, list = notes) => (
      <AnnotationParagraph text={text} annotations={list} searchMatches={hits} currentSearchIndex={current} paragraphIndex={0} onClickMark={onClickMark} />
    );
    const { rerender } = render(view(null));
    const count = () => draws.mock.calls.length;
    const first = count();
    rerender(view(null));
    rerender(view(9));
    expect(count()).toBe(first);
    rerender(view(5));
    expect(count()).toBeGreaterThan(first);
    const second = count();
    rerender(view(5, [...notes]));
    expect(count()).toBeGreaterThan(second);
  });
});

describe('flashAnnotationMark', () => {
  afterEach(() => vi.useRealTimers());

  it('flashes the first mark of the annotation for 1,600 ms', () => {
    vi.useFakeTimers();
    const note = ann({ id: 'x\\"y', start: 0, end: 3 });
    const { container } = render(
      <AnnotationParagraph text="abc def" annotations={[note, ann({ id: 'x\\"y', start: 4, end: 7 })]} searchMatches={[]} currentSearchIndex={null} paragraphIndex={0} onClickMark={() => {}} />,
    );
    const mark = flashAnnotationMark(container, 'x\\"y');
    const [first, second] = container.querySelectorAll('mark');
    expect(mark).toBe(first);
    act(() => vi.advanceTimersByTime(100));
    expect(first.dataset.flash).toBe('true');
    expect(second.dataset.flash).toBeUndefined();
    act(() => vi.advanceTimersByTime(MARK_FLASH_MS - 200));
    expect(first.dataset.flash).toBe('true');
    act(() => vi.advanceTimersByTime(200));
    expect(first.dataset.flash).toBeUndefined();
    expect(flashAnnotationMark(container, 'gone')).toBeNull();
  });
});

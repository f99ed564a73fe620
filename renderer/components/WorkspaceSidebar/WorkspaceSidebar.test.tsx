/** The chapter rail: glyphs, hints, percents and bars by progress and run, titles, buttons and the completion flash. */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialTranslation, type BookChapter, type ChapterProgress, type ImportedBook, type TranslationStatus } from '../../../shared/types';
import { setUiLanguage, zh } from '../../i18n';
import { installDomStubs } from '../tavro-ui/testing/dom-stubs';
import { COMPLETION_FLASH_MS } from './completion-flash';
import { WorkspaceSidebar, type WorkspaceSidebarProps } from '.';
import { chaptersInWork, liveBlockFraction, railRow } from './rail-values';

beforeAll(() => installDomStubs());
// The language is shared module state and one test below switches to 'zh', so each test starts
// from English again; the expected hints and button names are English texts.
beforeEach(() => setUiLanguage('en'));
// Unmounting comes first, while a faked clock is still installed, so the flash timers the rail
// clears on unmount are cleared on the clock that made them. A rail left mounted would also give
// the next test two matches for the same role and name.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The default of 12 paragraphs is what the second title line shows for a chapter without a
 * translated title.
 */
const chapter = (index: number, title = `Source ${index}`, paragraphCount = 12): BookChapter => ({ id: `c${index}`, index, title, paragraphCount });
/**
 * Arguments run completed before total, so progress(3, 10) reads as 3 of 10 blocks.
 */
const progress = (completedChunks: number, totalChunks: number, needsReviewChunks = 0, warningChunks = 0): ChapterProgress => ({ completedChunks, totalChunks, needsReviewChunks, warningChunks });
/**
 * The phase does not decide any mark in the rail: the separate translating flag does, which is why
 * the helpers below pass it beside the status.
 */
const run = (change: Partial<TranslationStatus> = {}): TranslationStatus => ({ ...initialTranslation, phase: 'running', ...change });

describe('railRow', () => {
  // Builds the inputs as the component does, with the chapters in work and the live fraction taken
  // from the same status and flag, so each case runs three functions together. The chapter always
  // has index 0, hence the '0' keys in the cases.
  const row = (p: ChapterProgress | undefined, change: { translating?: boolean; run?: Partial<TranslationStatus>; titles?: Record<number, string> } = {}) => {
    const translation = run(change.run);
    const translating = change.translating ?? false;
    return railRow(chapter(0), {
      chapterTitles: change.titles ?? {},
      chapterProgress: p ? { '0': p } : {},
      translation,
      inWork: chaptersInWork(translation, translating),
      liveFraction: liveBlockFraction(translation, translating),
    });
  };

  // The bar values follow ((completed + fraction) / total), rounded to whole percents. An own
  // fraction of 0.5 gives 3.5 / 10 = 35. With 19 of 20 paragraphs the live share is 0.95, so 3.95
  // / 10 = 39.5, which rounds to 40. At 1 of 50 the value is 2, lifted to the minimum of 4. An own
  // fraction of 0 still wins over the live share of 5 / 10, so the bar stays at 30 and not 35.
  it.each([
    { name: '10 of 10 with soft notes', p: progress(10, 10, 0, 2), glyph: { kind: 'done', hint: 'Chapter completed (2 soft note(s))' }, bar: null },
    { name: '10 of 10', p: progress(10, 10), glyph: { kind: 'done', hint: 'Chapter completed' }, bar: null },
    { name: '10 of 10 with a block needing review', p: progress(10, 10, 1), glyph: { kind: 'review', hint: 'Completed with 1 block(s) needing review' }, bar: null },
    { name: '3 of 10, no run', p: progress(3, 10), glyph: { kind: 'count', text: '3/10' }, bar: 30 },
    { name: '0 of 10', p: progress(0, 10), glyph: { kind: 'pending', hint: 'Pending' }, bar: null },
    { name: 'no entry', p: undefined, glyph: { kind: 'pending', hint: 'Pending' }, bar: null },
    { name: 'in work with no blocks yet', p: undefined, translating: true, run: { chapterIndex: 0 }, glyph: { kind: 'working', hint: 'Translating (0/?)' }, bar: null },
    { name: 'in work with a fraction of its own', p: progress(3, 10), translating: true, run: { activeChapters: [0], activeChapterFractions: { '0': 0.5 } }, glyph: { kind: 'working', hint: 'Translating (3/10)' }, bar: 35 },
    { name: 'in work with 19 of 20 paragraphs streamed', p: progress(3, 10), translating: true, run: { chapterIndex: 0, liveParagraphsDone: 19, liveParagraphsTotal: 20 }, bar: 40 },
    { name: 'in work at 1 of 50', p: progress(1, 50), translating: true, run: { chapterIndex: 0 }, bar: 4 },
    { name: 'an own fraction of 0 is taken as it is', p: progress(3, 10), translating: true, run: { chapterIndex: 0, activeChapterFractions: { '0': 0 }, liveParagraphsDone: 5, liveParagraphsTotal: 10 }, bar: 30 },
    { name: 'a finished run marks nothing', p: progress(3, 10), translating: false, run: { chapterIndex: 0, liveParagraphsDone: 5, liveParagraphsTotal: 10 }, glyph: { kind: 'count', text: '3/10' }, bar: 30 },
  ])('$name', ({ p, translating, run: r, glyph, bar }) => {
    const result = row(p, { translating, run: r });
    // Cases without a glyph are about the bar's arithmetic alone.
    if (glyph) expect(result.glyph).toEqual(glyph);
    // A null bar means none is drawn, which differs from a bar at a low percent, so the comparison
    // is strict.
    expect(result.bar).toBe(bar);
  });

  it('titles: a translated one over the source title, else the source title over the number and paragraphs', () => {
    expect([row(undefined, { titles: { 0: 'Translated' } }).firstLine, row(undefined, { titles: { 0: 'Translated' } }).secondLine]).toEqual(['Translated', 'Source 0']);
    // An empty translated title counts as none. The number is the index plus one, padded to two
    // digits, so index 0 reads "Ch. 01".
    expect([row(undefined, { titles: { 0: '' } }).firstLine, row(undefined, { titles: { 0: '' } }).secondLine]).toEqual(['Source 0', 'Ch. 01 · 12 paragraphs']);
    setUiLanguage('zh');
    // The same key and count were just cached in English by the line above the switch, so this
    // also holds the text cache to keeping languages apart.
    expect(row(undefined).secondLine).toBe(`Ch. 01 · ${zh.common.paragraphsCount.replace('{{count}}', '12')}`);
  });

  it('the chapters in work: the active list, else the chapter, else none', () => {
    // Chapter 1 is ignored here because a non-empty active list takes precedence over the single
    // chapter.
    expect([...chaptersInWork(run({ activeChapters: [2, 4], chapterIndex: 1 }), true)]).toEqual([2, 4]);
    expect([...chaptersInWork(run({ activeChapters: [], chapterIndex: 1 }), true)]).toEqual([1]);
    // A null chapter index is not an integer, so it yields an empty set and not a set holding
    // null.
    expect([...chaptersInWork(run({ activeChapters: [], chapterIndex: null }), true)]).toEqual([]);
    expect([...chaptersInWork(run({ chapterIndex: 1 }), false)]).toEqual([]);
  });
});

/**
 * The project root is what the flash hook compares to recognise another book, so a test passes a
 * different one to change books.
 */
function book(chapters: BookChapter[], projectRoot = '/lib/dune'): ImportedBook {
  return { projectRoot, title: 'Dune', sourcePath: '', language: 'en', chapterCount: chapters.length, totalWords: 0, chapters };
}

/**
 * Mounts the rail idle and expanded with chapter 1 selected. Each update starts again from these
 * first props, so changes from an earlier update are gone unless they are passed again.
 */
function rail(change: Partial<WorkspaceSidebarProps> = {}) {
  const props: WorkspaceSidebarProps = {
    book: book([chapter(0), chapter(1), chapter(2)]),
    chapterTitles: {},
    chapterProgress: {},
    selectedChapterIndex: 1,
    translation: initialTranslation,
    translating: false,
    translatingTitles: false,
    collapsed: false,
    onToggleCollapse: vi.fn(),
    onSelectChapter: vi.fn(),
    onTranslateTitles: vi.fn(),
    ...change,
  };
  const view = render(<WorkspaceSidebar {...props} />);
  return { ...view, props, update: (next: Partial<WorkspaceSidebarProps>) => view.rerender(<WorkspaceSidebar {...props} {...next} />) };
}

/**
 * Looks the rail up by its accessible role, so it works only while the rail is expanded.
 */
const rows = () => within(screen.getByRole('navigation', { name: 'Contents' })).getAllByRole('listitem').map((li) => li.querySelector('button')!);

describe('WorkspaceSidebar', () => {
  it('draws the header, one row per chapter, and reports its buttons', () => {
    const { props } = rail({ chapterProgress: { '0': progress(10, 10), '2': progress(3, 10) } });
    const nav = screen.getByRole('navigation', { name: 'Contents' });
    // The heading's text joins the title and the nested count with no space between them.
    expect(within(nav).getByRole('heading').textContent).toBe('Contents3 ch.');
    expect(rows().map((r) => r.getAttribute('aria-current'))).toEqual([null, 'true', null]);
    expect(within(rows()[0]).getByRole('img', { name: 'Chapter completed' })).toBeTruthy();
    expect((rows()[2].querySelector('.chapter-row__fill') as HTMLElement).style.width).toBe('30%');
    fireEvent.click(rows()[2]);
    fireEvent.click(screen.getByRole('button', { name: 'Titles' }));
    fireEvent.click(screen.getByRole('button', { name: 'Collapse sidebar' }));
    expect(props.onSelectChapter).toHaveBeenCalledWith(2);
    expect(props.onTranslateTitles).toHaveBeenCalledOnce();
    expect(props.onToggleCollapse).toHaveBeenCalledOnce();
  });

  it('disables the title button during a run and a title translation; marks the chapter in work', () => {
    const { update } = rail({ translating: true, translation: run({ chapterIndex: 1 }), chapterProgress: { '1': progress(3, 10) } });
    expect((screen.getByRole('button', { name: 'Titles' }) as HTMLButtonElement).disabled).toBe(true);
    expect(rows()[1].dataset.inWork).toBe('true');
    expect(within(rows()[1]).getByRole('img', { name: 'Translating (3/10)' })).toBeTruthy();
    // The status still names chapter 1, but with translating false no chapter is in work, so the
    // mark must go. The button stays disabled for the other reason, the title translation.
    update({ translating: false, translatingTitles: true });
    expect((screen.getByRole('button', { name: 'Titles' }) as HTMLButtonElement).disabled).toBe(true);
    expect(rows()[1].dataset.inWork).toBeUndefined();
  });

  it('collapsed, it offers no control of its own', () => {
    rail({ collapsed: true });
    expect(screen.queryByRole('navigation')).toBeNull();
    // The collapsed rail stays mounted but is hidden from the accessibility tree, so it is found
    // only when hidden elements are included.
    const nav = screen.getByRole('navigation', { hidden: true });
    expect(nav.dataset.collapsed).toBe('true');
    expect(nav.hasAttribute('inert')).toBe(true);
  });

  it('flashes a chapter that completes while shown, once for 1,700 ms, never one complete at mount', () => {
    // The clock is faked before the rail mounts, so the flash timers are set on it.
    vi.useFakeTimers();
    const { update } = rail({ chapterProgress: { '0': progress(10, 10), '1': progress(9, 10) } });
    const flashing = () => rows().map((r) => r.dataset.flashing === 'true');
    expect(flashing()).toEqual([false, false, false]);
    update({ chapterProgress: { '0': progress(10, 10), '1': progress(10, 10) } });
    expect(flashing()).toEqual([false, true, false]);
    // A new progress map runs the hook's effect again in the middle of the flash. Nothing is newly
    // complete, so the timer must not restart: the flash still holds at 1,699 ms and ends one
    // millisecond later.
    update({ chapterProgress: { '0': progress(10, 10), '1': progress(10, 10), '2': progress(0, 4) } });
    act(() => vi.advanceTimersByTime(COMPLETION_FLASH_MS - 1));
    expect(flashing()).toEqual([false, true, false]);
    act(() => vi.advanceTimersByTime(1));
    expect(flashing()).toEqual([false, false, false]);
    // Falling back and completing again flashes again.
    update({ chapterProgress: { '0': progress(10, 10) } });
    // The update before this one left chapter 1 out of the map, which took it out of the baseline,
    // so it counts as newly complete again.
    update({ chapterProgress: { '0': progress(10, 10), '1': progress(10, 10) } });
    expect(flashing()).toEqual([false, true, false]);
  });

  it('another book takes a new baseline and drops running flashes', () => {
    vi.useFakeTimers();
    const { update } = rail({ chapterProgress: {} });
    update({ chapterProgress: { '0': progress(1, 1) } });
    expect(rows()[0].dataset.flashing).toBe('true');
    // Both chapters are complete at the first look at the new root, so they enter the baseline,
    // and chapter 0's running flash is dropped although its index and progress are unchanged.
    update({ book: book([chapter(0), chapter(1)], '/lib/other'), chapterProgress: { '0': progress(1, 1), '1': progress(2, 2) } });
    expect(rows().map((r) => r.dataset.flashing)).toEqual([undefined, undefined]);
    // Going well past the flash time shows that nothing left over from the first book changes the
    // rows later.
    act(() => vi.advanceTimersByTime(COMPLETION_FLASH_MS * 2));
    expect(rows().map((r) => r.dataset.flashing)).toEqual([undefined, undefined]);
  });
});

/** The notes panel, the streamed block and the chapter pager. */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Annotation, BookChapter } from '../../shared/types';
import { setUiLanguage, zh } from '../i18n';
import { annotationFixture } from './testing/fixtures';
import { ChapterAnnotationPanel, ChapterPager, StreamingChunkBanner, streamingLines, StreamingTranslation } from '.';

// The language is state outside the components, so it outlives a test. The Chinese test below sets
// it and never sets it back; without this reset, later English names such as 'Queued...' would no
// longer match.
beforeEach(() => setUiLanguage('en'));
// `screen` searches the whole document, so a tree left mounted would add its buttons to the next
// test's lists and make single-match queries throw.
afterEach(() => cleanup());

/**
 * Records made without changes count as open notes in block 0 with no type; the totals, '#1' and
 * 'Add Note' expected below rest on that.
 */
const ann = annotationFixture;

/**
 * An item is itself a button that holds further buttons for its tools, so the role alone would
 * return both; the class keeps the items. The `queryAll` form gives an empty array where `getAll`
 * would throw, which the empty filter result needs.
 */
const items = () => screen.queryAllByRole('button').filter((b) => b.classList.contains('annotation-item'));
/**
 * A string name must equal the whole accessible name, so asking for 'Open 2' also checks the count
 * on that button.
 */
const filter = (name: RegExp | string) => within(screen.getByRole('group', { name: 'Status' })).getByRole('button', { name });

describe('ChapterAnnotationPanel', () => {
  // Three records, of which a and c are open and b is wontfix: hence 3 in the heading, 2 open and
  // 0 resolved. Record c has neither comment nor type, so its title falls through to
  // 'Uncategorized', while b shows its type.
  const list = [ann('a', { comment: 'first' }), ann('b', { status: 'wontfix', type: 'omission' }), ann('c', { chunkIndex: 3, kind: 'highlight' })];

  it('counts every note in the heading, open ones in the pill and the filters; wontfix only under All', () => {
    const { rerender } = render(<ChapterAnnotationPanel annotations={list} activeId={null} onOpen={() => {}} />);
    expect(screen.getByRole('heading', { name: 'Notes (3)' })).toBeTruthy();
    expect(screen.getByText('2 Open')).toBeTruthy();
    expect(within(screen.getByRole('group', { name: 'Status' })).getAllByRole('button').map((b) => b.textContent)).toEqual(['All', 'Open 2', 'Resolved 0']);
    expect(items().map((i) => i.querySelector('.annotation-item__title')!.textContent)).toEqual(['first', 'Omission', 'Uncategorized']);
    fireEvent.click(filter('Resolved 0'));
    expect(items()).toHaveLength(0);
    expect(screen.getByText('Describe what should be improved...')).toBeTruthy();
    fireEvent.click(filter('Open 2'));
    expect(items()).toHaveLength(2);
    // The filter stays when the host hands over a new list.
    rerender(<ChapterAnnotationPanel annotations={[...list, ann('d')]} activeId={null} onOpen={() => {}} />);
    // The added d raises the open count from 2 to 3, and the button found under its new name is
    // still the pressed one. All then gives 4, as it also takes in the wontfix record.
    expect(filter('Open 3').getAttribute('aria-pressed')).toBe('true');
    expect(items()).toHaveLength(3);
    fireEvent.click(filter('All'));
    expect(items()).toHaveLength(4);
  });

  it('shows no pill without open notes, in Chinese too', () => {
    setUiLanguage('zh');
    render(<ChapterAnnotationPanel annotations={[ann('a', { status: 'addressed' })]} activeId={null} onOpen={() => {}} />);
    expect(screen.getByRole('heading').textContent).toBe('标注 (1)');
    // The pill puts the number before the word and the filter button puts it after, so this
    // pattern can match only the pill and not the filter's own zero count.
    expect(screen.queryByText(new RegExp(`\\d ${zh.annotations.statuses.open}`))).toBeNull();
    expect(within(screen.getByRole('group', { name: zh.annotations.status })).getAllByRole('button').map((b) => b.textContent)).toEqual(['All', `${zh.annotations.statuses.open} 0`, `${zh.annotations.statuses.addressed} 1`]);
  });

  it('an item shows the block number, the kind and the status, and stands out when active', () => {
    render(<ChapterAnnotationPanel annotations={list} activeId="c" onOpen={() => {}} />);
    const [first, , third] = items();
    // `textContent` joins neighbouring elements without a space, hence 'NoteOpen'; the accessible
    // name checked further down has the space. The block number is the index plus one, so
    // chunkIndex 3 reads '#4'.
    expect(first.querySelector('.annotation-item__meta')!.textContent).toBe('#1 · Add NoteOpen');
    expect(third.querySelector('.annotation-item__meta')!.textContent).toBe('#4 · HighlightOpen');
    expect(third.getAttribute('aria-current')).toBe('true');
    expect(screen.getByRole('button', { name: /Uncategorized #4 · Highlight Open/ })).toBe(third);
    expect(first.getAttribute('aria-current')).toBeNull();
  });

  it('opens on a click, Enter or Space (its default suppressed); tools do not open it', () => {
    const onOpen = vi.fn();
    const onRetranslateChunk = vi.fn();
    // The first date carries no zone, so the expected 08:03 does not depend on the machine's time
    // zone. The second cannot be read as a date and must appear as it was stored.
    const noted = ann('h', { comment: 'x', translationHistory: [{ savedAt: '2026-01-05T08:03:09', text: 'old\nline' }, { savedAt: 'not a date', text: 'older' }] });
    render(<ChapterAnnotationPanel annotations={[noted]} activeId={null} onOpen={onOpen} onRetranslateChunk={onRetranslateChunk} />);
    const [item] = items();
    fireEvent.click(item);
    fireEvent.keyDown(item, { key: 'Enter' });
    // `fireEvent` returns false when a handler called `preventDefault`. A browser would otherwise
    // scroll the page on Space, since the item is not a native button.
    const space = fireEvent.keyDown(item, { key: ' ' });
    expect(space).toBe(false);
    expect(onOpen.mock.calls).toEqual([[noted], [noted], [noted]]);

    const history = screen.getByRole('button', { name: 'History (2)' });
    expect(history.getAttribute('aria-expanded')).toBe('false');
    // This key event bubbles from the tool up to the item, which has to ignore it: the count stays
    // at 3. A simulated keydown does not cause a click, so only the next line expands the history.
    fireEvent.keyDown(history, { key: 'Enter' });
    fireEvent.click(history);
    expect(history.getAttribute('aria-expanded')).toBe('true');
    expect(onOpen).toHaveBeenCalledTimes(3);
    const entries = [...item.querySelectorAll('.annotation-item__history li')].map((li) => [li.querySelector('time')!.textContent, li.querySelector('p')!.textContent]);
    expect(entries).toEqual([
      ['2026-01-05 08:03', 'old\nline'],
      ['not a date', 'older'],
    ]);
    // A click in the history opens the annotation like the rest of the item.
    fireEvent.click(item.querySelector('.annotation-item__old')!);
    expect(onOpen).toHaveBeenCalledTimes(4);

    fireEvent.click(screen.getByRole('button', { name: 'Retranslate Block' }));
    expect(onRetranslateChunk).toHaveBeenCalledWith(noted);
    expect(onOpen).toHaveBeenCalledTimes(4);
  });

  it('Retranslate Block only where offered, disabled while busy; History only with entries', () => {
    // An empty history array counts as no history, so the button is missing rather than showing a
    // zero.
    const { rerender } = render(<ChapterAnnotationPanel annotations={[ann('a', { translationHistory: [] })]} activeId={null} onOpen={() => {}} />);
    expect(screen.queryByRole('button', { name: 'Retranslate Block' })).toBeNull();
    expect(screen.queryByRole('button', { name: /History/ })).toBeNull();
    rerender(<ChapterAnnotationPanel annotations={[ann('a')]} activeId={null} onOpen={() => {}} onRetranslateChunk={() => {}} retranslateBusy />);
    expect((screen.getByRole('button', { name: 'Retranslate Block' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('draws records with missing fields without failing', () => {
    // The cast gets a partial record past the type checker. With no chunkIndex the number becomes
    // '#?', and a missing kind is labelled as a highlight.
    render(<ChapterAnnotationPanel annotations={[{ id: 'n1', comment: 'A note' } as never]} activeId={null} onOpen={() => {}} />);
    expect(screen.getByRole('button', { name: /A note/ }).textContent).toContain('#? · Highlight');
  });
});

describe('streamed block', () => {
  it.each([
    { name: 'banner while reasoning', props: { livePhase: 'reasoning', liveParagraphsTotal: 4 }, text: 'Deep reasoning & verification...' },
    { name: 'banner with counts', props: { liveParagraphsDone: 2, liveParagraphsTotal: 5, liveOutputTokens: 340 }, text: 'Streaming · 2/5 · 340 tok' },
    { name: 'banner without counts', props: { liveParagraphsTotal: 0, liveOutputTokens: 0 }, text: 'Streaming' },
    { name: 'banner with a total only', props: { liveParagraphsTotal: 4 }, text: 'Streaming · 0/4' },
  ])('$name', ({ props, text }) => {
    const { container } = render(<StreamingChunkBanner {...props} />);
    // The whole text is compared, so stray separators would fail too. Reasoning replaces the
    // counts even when a total is given, a zero total or token count drops its part, and a total
    // without a done count reads 0/4.
    expect(container.textContent).toBe(text);
  });

  // Writes each line as its text, or its kind when it has none, with '|' marking the cursor.
  const lines = (live: Record<string, string>, phase: string | null = null, count = 4) =>
    streamingLines(count, { liveParagraphs: live, livePhase: phase }).map((l) => `${l.kind === 'text' ? l.text : l.kind}${l.cursor ? '|' : ''}`);

  it.each([
    { name: 'two paragraphs streamed', live: { '0': '甲', '1': '乙' } as Record<string, string>, phase: null, expected: ['甲', '乙|', 'queued', 'queued'] },
    { name: 'nothing streamed while reasoning', live: {}, phase: 'reasoning', expected: ['reasoning|', 'queued', 'queued', 'queued'] },
    { name: 'nothing streamed while connecting', live: {}, phase: null, expected: ['connecting|', 'queued', 'queued', 'queued'] },
    { name: 'only index 2', live: { '2': '丙' }, phase: null, expected: ['queued', 'queued', '丙|', 'queued'] },
    { name: 'an empty text under 0 only', live: { '0': '' }, phase: null, expected: ['queued', 'queued', 'queued', 'queued'] },
    { name: 'keys that are not indices are skipped', live: { '0': '甲', x: 'y', '1.5': 'z' }, phase: null, expected: ['甲|', 'queued', 'queued', 'queued'] },
  ])('$name', ({ live, phase, expected }) => {
    expect(lines(live, phase)).toEqual(expected);
  });

  it('draws every line as a translated paragraph with its index, with the host’s connecting text', () => {
    const { container } = render(<StreamingTranslation sourceParagraphCount={3} live={{ liveParagraphs: { '0': '甲' } }} connectingText="Streaming translation..." />);
    const drawn = [...container.querySelectorAll('p')].map((p) => [p.dataset.translated, p.dataset.paragraphIndex, p.textContent, !!p.querySelector('.streaming-cursor')]);
    expect(drawn).toEqual([
      ['true', '0', '甲', true],
      ['true', '1', 'Queued...', false],
      ['true', '2', 'Queued...', false],
    ]);
    cleanup();
    // Null paragraphs are treated like an empty record, so the first line shows the host's text.
    render(<StreamingTranslation sourceParagraphCount={1} live={{ liveParagraphs: null }} connectingText="Streaming translation..." />);
    expect(screen.getByText('Streaming translation...')).toBeTruthy();
  });
});

describe('ChapterPager', () => {
  const chapters: BookChapter[] = [0, 1, 2].map((i) => ({ id: `c${i}`, index: i, title: `Source ${i}`, paragraphCount: 3 }));

  // A translated title replaces the source title whenever its key exists, even when it is empty:
  // chapter 1 has '' stored for chapter 0 and its Previous card stays blank. Without a key the
  // source title is used. At either end the card is disabled and shows a fixed text.
  it.each([
    { current: 0, titles: {} as Record<number, string>, expected: [['Previous', 'First chapter', true], ['Next', 'Source 1', false]] },
    { current: 1, titles: { 0: '', 2: 'Translated 2' }, expected: [['Previous', '', false], ['Next', 'Translated 2', false]] },
    { current: 2, titles: {}, expected: [['Previous', 'Source 1', false], ['Next', 'Last chapter', true]] },
  ])('chapter $current', ({ current, titles, expected }) => {
    render(<ChapterPager chapters={chapters} currentIndex={current} chapterTitles={titles} onSelectChapter={() => {}} />);
    const cards = within(screen.getByRole('navigation', { name: 'Chapter pagination' })).getAllByRole('button');
    expect(cards.map((c) => [c.querySelector('.chapter-pager__label')!.textContent, c.querySelector('.chapter-pager__title')!.textContent, (c as HTMLButtonElement).disabled])).toEqual(expected);
  });

  it('a one-chapter book disables both cards; pressing a card opens its chapter', () => {
    const onSelectChapter = vi.fn();
    const { rerender } = render(<ChapterPager chapters={chapters.slice(0, 1)} currentIndex={0} chapterTitles={{}} onSelectChapter={onSelectChapter} />);
    expect(screen.getAllByRole('button').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    rerender(<ChapterPager chapters={chapters} currentIndex={1} chapterTitles={{}} onSelectChapter={onSelectChapter} />);
    fireEvent.click(screen.getByRole('button', { name: /Next/ }));
    fireEvent.click(screen.getByRole('button', { name: /Previous/ }));
    // Both presses count from index 1, because the pager leaves moving to the host and the mock
    // never changes `currentIndex`: 2 for Next, then 0 for Previous.
    expect(onSelectChapter.mock.calls).toEqual([[2], [0]]);
  });
});

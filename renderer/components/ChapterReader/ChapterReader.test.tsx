/*
 * Renders the chapter reader and checks it from outside, through roles, texts, data attributes and
 * the callbacks it calls. `block`, `chapter` and `props` build a complete set of inputs, of which
 * a test replaces the few it is about. Blocks are looked up by their visible number, counted from
 * 1, while the data and the callbacks count from 0. A rerender with the same `p` plays the parent
 * sending new inputs while the reader keeps its own state. The stored font size and the UI
 * language outlive a mount, so they are reset before each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChapterChunk, ChapterContent, TranslationStatus } from '../../../shared/types';
import { annotationFixture } from '../../annotation-ui/testing/fixtures';
import { setUiLanguage } from '../../i18n';
import { NO_HANDLED_NONCES, type HandledNonces, type ReaderRequestKind } from '../../reader-requests';
import { makeBook, runStatus } from '../../testing/fake-api';
import { installDomStubs } from '../tavro-ui/testing/dom-stubs';
import { ChapterReader, type ChapterReaderProps } from '.';

beforeAll(() => installDomStubs());
// A font size left in storage by one test would change the next one's starting size, and the
// lookups below rely on the English names.
beforeEach(() => {
  window.localStorage.clear();
  setUiLanguage('en');
});
// Unmounting comes before the return to real timers, so a timer cleared on unmount is cleared on
// the same clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * An untranslated block with two source paragraphs whose texts name the block and the position.
 * `change` is merged one level deep, so a test that passes `quality` replaces the whole object and
 * has to give `issues` as well.
 */
function block(index: number, change: Partial<ChapterChunk> = {}): ChapterChunk {
  return {
    index,
    status: 'pending',
    sourceParagraphs: [`Source ${index}.0`, `Source ${index}.1`],
    translatedParagraphs: [],
    translation: '',
    quality: { status: 'pending', issues: [] },
    stats: {},
    ...change,
  };
}

/**
 * The title counts from 1: index 0 is "Chapter 1".
 */
function chapter(chapterIndex: number, chunks: ChapterChunk[]): ChapterContent {
  return { chapterIndex, title: `Chapter ${chapterIndex + 1}`, chunks };
}

/**
 * Three chapters, so index 2 is the last one and has no next step.
 */
const BOOK = makeBook('/lib/dune', 3);

/**
 * Each call makes new mocks. A test that checks a callback must therefore keep the returned object
 * and render from it, also when it renders again.
 */
function props(change: Partial<ChapterReaderProps> = {}): ChapterReaderProps {
  return {
    content: chapter(0, [block(0), block(1)]),
    loading: false,
    canTranslate: true,
    onTranslate: vi.fn(),
    onTranslateChunk: vi.fn(),
    onApproveChunk: vi.fn(),
    onSaveChunkTranslation: vi.fn(async () => true),
    chunkBusyIndex: null,
    annotations: [],
    onAddAnnotation: vi.fn(),
    onUpdateAnnotation: vi.fn(),
    onRemoveAnnotation: vi.fn(),
    jumpRequest: null,
    editRequest: null,
    chunkJump: null,
    handledNonces: NO_HANDLED_NONCES,
    onRequestHandled: vi.fn(),
    liveTranslation: null,
    translating: false,
    chapters: BOOK.chapters,
    chapterTitles: {},
    onSelectChapter: vi.fn(),
    ...change,
  };
}

/**
 * The name is matched in full, so `section(1)` finds the block with index 0 and would not match a
 * "Section 10".
 */
const section = (n: number) => screen.getByRole('region', { name: `Section ${n}` });
/**
 * `getByRole` throws on more than one match, so a button that several blocks carry needs its
 * section as the second argument.
 */
const button = (name: string | RegExp, within_: HTMLElement = document.body) => within(within_).getByRole('button', { name });

describe('the header', () => {
  it('shows the title, the block progress or the refreshing notice, and the chapter steps', () => {
    // Blocks 0, 2 and 3 are completed, which gives 3/5: the progress counts completed blocks
    // wherever they stand, not the run from the start.
    const p = props({ content: chapter(0, [block(0, { status: 'completed' }), block(1), block(2, { status: 'completed' }), block(3, { status: 'completed' }), block(4)]) });
    const { rerender } = render(<ChapterReader {...p} />);
    expect(screen.getByRole('heading', { name: 'Chapter 1' }).getAttribute('title')).toBe('Chapter 1');
    expect(screen.getByText('3/5 blocks')).toBeTruthy();
    // Chapter 0 has nothing before it, so Previous is off and Next asks for index 0 + 1 = 1.
    expect((button('Previous') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button('Next'));
    expect(p.onSelectChapter).toHaveBeenCalledWith(1);
    // Index 2 is the last of the three chapters, so now Next is off and Previous asks for 2 - 1 =
    // 1.
    rerender(<ChapterReader {...p} loading content={chapter(2, [block(0)])} />);
    expect(screen.getByText('Refreshing...')).toBeTruthy();
    expect((button('Next') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button('Previous'));
    expect(p.onSelectChapter).toHaveBeenLastCalledWith(1);
  });

  it('Translate Chapter follows canTranslate', () => {
    const p = props({ canTranslate: false });
    const { rerender } = render(<ChapterReader {...p} />);
    expect((button('Translate Chapter') as HTMLButtonElement).disabled).toBe(true);
    rerender(<ChapterReader {...p} canTranslate />);
    fireEvent.click(button('Translate Chapter'));
    expect(p.onTranslate).toHaveBeenCalledTimes(1);
  });

  // The columns are the stored value, the size shown, and whether the smaller and the larger
  // button are off. A missing value, 0 and text that is no number all give 15; 12 and 30 are the
  // ends of the range, where one of the two buttons has nowhere to go.
  it.each<[string | null, string, boolean, boolean]>([
    [null, '15px', false, false],
    ['0', '15px', false, false],
    ['x', '15px', false, false],
    ['30', '30px', false, true],
    ['12', '12px', true, false],
  ])('stored font size %s shows %s', (stored, shown, smallerDisabled, largerDisabled) => {
    // Has to be stored before the render, because the reader picks up the size when it mounts.
    if (stored !== null) window.localStorage.setItem('mivo-reader-font-size', stored);
    render(<ChapterReader {...props()} />);
    const group = screen.getByRole('group', { name: 'Size' });
    expect(within(group).getByText(shown)).toBeTruthy();
    expect((button('Decrease font size') as HTMLButtonElement).disabled).toBe(smallerDisabled);
    expect((button('Increase font size') as HTMLButtonElement).disabled).toBe(largerDisabled);
  });

  it('stores the size at start and after each step; at 30 a step down gives 29', () => {
    window.localStorage.setItem('mivo-reader-font-size', '30');
    render(<ChapterReader {...props()} />);
    fireEvent.click(button('Decrease font size'));
    expect(screen.getByText('29px')).toBeTruthy();
    expect(window.localStorage.getItem('mivo-reader-font-size')).toBe('29');
    // The second half needs a fresh mount with nothing stored: the default 15 is then written
    // without any click, and one step up writes 16.
    cleanup();
    window.localStorage.clear();
    render(<ChapterReader {...props()} />);
    expect(window.localStorage.getItem('mivo-reader-font-size')).toBe('15');
    fireEvent.click(button('Increase font size'));
    expect(window.localStorage.getItem('mivo-reader-font-size')).toBe('16');
  });
});

describe('blocks', () => {
  it('label each block, show the untranslated line and the Translate button by state', () => {
    // Block 2 is the busy one. Block 1 has only a joined `translation` text, and block 2 has ready
    // paragraphs.
    const p = props({
      content: chapter(0, [block(0), block(1, { status: 'completed', translation: 'One.\n\nTwo.\n  \nThree.' }), block(2, { status: 'completed', translatedParagraphs: ['x', 'y'] })]),
      chunkBusyIndex: 2,
    });
    render(<ChapterReader {...p} />);
    expect(within(section(1)).getByText('This block has not been translated yet')).toBeTruthy();
    // Translating is allowed in general, but while block 2 is busy the other blocks cannot be
    // started.
    expect((button('Translate Block', section(1)) as HTMLButtonElement).disabled).toBe(true);
    // A translation text split at blank lines, one of them holding spaces.
    expect(within(section(2)).getAllByText(/^(One|Two|Three)\.$/)).toHaveLength(3);
    expect(button('Retranslate', section(2))).toBeTruthy();
    // The busy block's own button changes its label yet stays enabled; a disabled button would not
    // have passed the click on.
    fireEvent.click(button('Translating...', section(3)));
    expect(p.onTranslateChunk).toHaveBeenCalledWith(2);
  });

  it('a flagged block offers Edit and Mark Reviewed with its issues; warnings alone offer neither', () => {
    // Block 0 carries issues and the status `needs_review`; block 1 carries only warnings, under
    // another status.
    const p = props({
      content: chapter(0, [
        block(0, { status: 'completed', translatedParagraphs: ['甲', '乙'], quality: { status: 'needs_review', issues: ['a', 'b'] } }),
        block(1, { status: 'completed', translatedParagraphs: ['丙'], quality: { status: 'warning', issues: [], warnings: ['w1', 'w2', 'w3'] } }),
      ]),
    });
    render(<ChapterReader {...p} />);
    expect(within(section(1)).getByText('Needs review: a; b')).toBeTruthy();
    fireEvent.click(button('Mark Reviewed', section(1)));
    expect(p.onApproveChunk).toHaveBeenCalledWith(0);
    // Editing is offered by the quality status, so three warnings do not bring up the button; they
    // are only counted in the badge.
    expect(within(section(2)).queryByRole('button', { name: 'Edit' })).toBeNull();
    expect(within(section(2)).getByText('3 note(s)')).toBeTruthy();
  });

  it('shows the statistics lines', () => {
    render(
      <ChapterReader
        {...props({
          content: chapter(0, [
            block(0, {
              status: 'completed',
              translatedParagraphs: ['甲', '乙'],
              stats: { tokens_per_second: 12.34, reasoning_output_tokens: 7, cloud_review_calls: 2, cloud_review_input_tokens: 300 },
            }),
            block(1, { status: 'completed', translatedParagraphs: ['丙', '丁'], stats: { tokens_per_second: 0 } }),
          ]),
        })}
      />,
    );
    // The speed is rounded to one decimal, 12.34 to 12.3, and the reasoning tokens join the same
    // line.
    expect(within(section(1)).getByText('12.3 token/s · Reasoning 7 tokens')).toBeTruthy();
    // The output token count is left out of the statistics above and reads as 0.
    expect(within(section(1)).getByText('Cloud review 2x · In 300 / Out 0 tokens')).toBeTruthy();
    // A speed of 0 gives no speed line at all, rather than "0.0 token/s".
    expect(within(section(2)).queryByText(/token\/s/)).toBeNull();
  });
});

describe('the block editor', () => {
  // A function, so each call gives new objects with equal content. The empty middle paragraph is
  // there to show that gaps survive editing.
  const flagged = () => chapter(0, [block(0, { status: 'completed', translatedParagraphs: ['甲', '', '丙'], quality: { status: 'needs_review', issues: ['x'] } }), block(1)]);

  it('keeps the editor and its text until a save succeeds, and sends the pieces', async () => {
    let answer = false;
    // `answer` is read at the time of the call, so the same mock first plays a failed save and
    // later a successful one.
    const save = vi.fn(async () => answer);
    render(<ChapterReader {...props({ content: flagged(), onSaveChunkTranslation: save })} />);
    fireEvent.click(button('Edit', section(1)));
    expect(button('Editing...', section(1))).toBeTruthy();
    const field = within(section(1)).getByRole('textbox') as HTMLTextAreaElement;
    // Paragraphs are joined by a blank line, so the empty one between 甲 and 丙 leaves two breaks in
    // a row, four newlines.
    expect(field.value).toBe('甲\n\n\n\n丙');
    expect(field.rows).toBe(6);
    // Spaces around 新甲 and an extra break at the end are added. The pieces sent are trimmed and
    // lose the empty tail, but the empty middle piece stays, so 丙 is still the third paragraph.
    fireEvent.change(field, { target: { value: '  新甲  \n\n\n\n丙\n\n' } });
    // The async `act` waits for the save's promise, so the reader has dealt with the answer before
    // the checks go on.
    await act(async () => fireEvent.click(button('Save & Recheck', section(1))));
    expect(save).toHaveBeenCalledWith(0, ['新甲', '', '丙']);
    // The save failed: the text is still there.
    expect((within(section(1)).getByRole('textbox') as HTMLTextAreaElement).value).toBe('  新甲  \n\n\n\n丙\n\n');
    answer = true;
    // The editor still holds the text of the failed attempt, so saving again needs no new typing;
    // the answer `true` closes it.
    await act(async () => fireEvent.click(button('Save & Recheck', section(1))));
    expect(within(section(1)).queryByRole('textbox')).toBeNull();
  });

  it('Save is off for blank text; Cancel drops the text; Edit again starts from the stored translation; a chapter change closes it', () => {
    const p = props({ content: flagged() });
    const { rerender } = render(<ChapterReader {...p} />);
    fireEvent.click(button('Edit', section(1)));
    // Looked up anew on each use, since the editor is closed and opened again along the way.
    const field = () => within(section(1)).getByRole('textbox') as HTMLTextAreaElement;
    // Spaces and line breaks alone count as blank.
    fireEvent.change(field(), { target: { value: ' \n\n ' } });
    expect((button('Save & Recheck', section(1)) as HTMLButtonElement).disabled).toBe(true);
    // The button still works while the editor is open: it starts over from the stored translation
    // and drops what was typed.
    fireEvent.click(button('Editing...', section(1)));
    expect(field().value).toBe('甲\n\n\n\n丙');
    fireEvent.click(button('Cancel', section(1)));
    expect(within(section(1)).queryByRole('textbox')).toBeNull();
    fireEvent.click(button('Edit', section(1)));
    // A refresh of the same chapter keeps it; another chapter closes it.
    rerender(<ChapterReader {...p} content={flagged()} />);
    // The refresh brought new objects for the same chapter, so the editor may not depend on the
    // identity of `content` or of its blocks.
    expect(within(section(1)).getByRole('textbox')).toBeTruthy();
    // Only `chapterIndex` differs here, which shows that the chapter's index is what closes the
    // editor.
    rerender(<ChapterReader {...p} content={{ ...flagged(), chapterIndex: 1 }} />);
    expect(within(section(1)).queryByRole('textbox')).toBeNull();
  });
});

describe('the block in work', () => {
  // The run works on block index 1 of the open chapter, so its live text belongs in `section(2)`.
  const live = (change: Partial<TranslationStatus>) => runStatus({ phase: 'running', projectRoot: '/lib/dune', chapterIndex: 0, chunkIndex: 1, ...change });
  // The block in work has four source paragraphs, which is why its live column is expected to hold
  // four lines. The finished block before it has a warning, to show that streaming leaves its
  // header alone.
  const four = chapter(0, [block(0, { status: 'completed', translatedParagraphs: ['甲', '乙'], quality: { status: 'ok', issues: [], warnings: ['w'] } }), block(1, { sourceParagraphs: ['s0', 's1', 's2', 's3'] })]);

  it('streams its paragraphs with the cursor on the last, the rest queued', () => {
    render(<ChapterReader {...props({ content: four, translating: true, liveTranslation: live({ liveParagraphs: { '0': '流一', '1': '流二' }, liveParagraphsDone: 2, liveParagraphsTotal: 4 }) })} />);
    // The pattern takes the live and the queued lines in document order, each paired with whether
    // it holds the cursor. Two of four paragraphs have text, so the cursor sits on the second and
    // two lines wait.
    const lines = within(section(2)).getAllByText(/流|Queued/).map((p) => [p.textContent, !!p.querySelector('.streaming-cursor')]);
    expect(lines).toEqual([
      ['流一', false],
      ['流二', true],
      ['Queued...', false],
      ['Queued...', false],
    ]);
    expect(within(section(2)).getByText(/Streaming · 2\/4/)).toBeTruthy();
    // The other block keeps its warning badge.
    expect(within(section(1)).getByText('1 note(s)')).toBeTruthy();
  });

  it.each<[string, string]>([
    ['', 'Connecting to model & streaming translation...'],
    ['reasoning', 'Deep reasoning & verification...'],
  ])('before any text (phase %s) waits with %s', (livePhase, text) => {
    render(<ChapterReader {...props({ content: four, translating: true, liveTranslation: live({ liveParagraphs: {}, livePhase }) })} />);
    // The source paragraphs are `p` elements too, so only the translation column is searched.
    const column = section(2).querySelector('[data-column="translation"]') as HTMLElement;
    // With no text yet, the first line takes the waiting text and the cursor, and the other three
    // of the four are queued.
    expect([...column.querySelectorAll('p')].map((p) => [p.textContent, !!p.querySelector('.streaming-cursor')])).toEqual([
      [text, true],
      ['Queued...', false],
      ['Queued...', false],
      ['Queued...', false],
    ]);
  });

  it('marks a block that finishes for 1,600 ms; a chapter change forgets, and its first content marks nothing', () => {
    // Switched on before the render, so the timers that end the marks run on the fake clock.
    vi.useFakeTimers();
    const p = props({ content: chapter(0, [block(0), block(1)]) });
    const { rerender } = render(<ChapterReader {...p} />);
    const marked = () => [0, 1].filter((i) => section(i + 1).getAttribute('data-just-finished') === 'true');
    // Block 0 goes from pending to completed within the same chapter, and that change is what sets
    // the mark.
    rerender(<ChapterReader {...p} content={chapter(0, [block(0, { status: 'completed' }), block(1)])} />);
    expect(marked()).toEqual([0]);
    // Each mark runs on its own time. Block 0 is marked at 0 ms and block 1 at 1,000 ms, so at
    // 1,000 + 600 = 1,600 ms the first ends while the second has had only 600 ms.
    act(() => vi.advanceTimersByTime(1000));
    rerender(<ChapterReader {...p} content={chapter(0, [block(0, { status: 'completed' }), block(1, { status: 'completed' })])} />);
    expect(marked()).toEqual([0, 1]);
    act(() => vi.advanceTimersByTime(600));
    expect(marked()).toEqual([1]);
    // Block 1's mark would have lasted another 1,000 ms, but the chapter change drops it at once.
    rerender(<ChapterReader {...p} content={chapter(1, [block(0), block(1)])} />);
    expect(marked()).toEqual([]);
    // Compared with the pending block 0 of the same new chapter, so a finish is noticed again
    // after the change.
    rerender(<ChapterReader {...p} content={chapter(1, [block(0, { status: 'completed' }), block(1)])} />);
    expect(marked()).toEqual([0]);
  });
});

describe('search', () => {
  // The key goes to the window, so opening the search does not need the focus to be inside the
  // reader.
  const pressFind = () => fireEvent.keyDown(window, { key: 'f', ctrlKey: true });

  it('opens with Ctrl/Cmd+F, counts hits, steps with wrap-around and closes with Escape', () => {
    render(<ChapterReader {...props({ content: chapter(0, [block(0, { sourceParagraphs: ['aaaa'] })]) })} />);
    expect(screen.queryByRole('search')).toBeNull();
    // A capital F with the Meta key; `pressFind` sends a small f with Ctrl, so both modifiers and
    // both letter cases are covered.
    fireEvent.keyDown(window, { key: 'F', metaKey: true });
    const input = screen.getByPlaceholderText('Search in chapter...');
    fireEvent.change(input, { target: { value: 'aa' } });
    const count = () => screen.getByRole('search').querySelector('.proof-search__count')?.textContent;
    // Hits do not overlap: "aaaa" holds "aa" at 0 and at 2, which makes two hits, not three.
    expect(count()).toBe('1/2');
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(count()).toBe('2/2');
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(count()).toBe('1/2');
    // Stepping back from the first hit wraps to the last one.
    fireEvent.keyDown(input, { key: 'Enter', shiftKey: true });
    expect(count()).toBe('2/2');
    fireEvent.click(button('Next match'));
    expect(count()).toBe('1/2');
    // Typing returns to the first hit.
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.change(input, { target: { value: 'a' } });
    // The second hit of "aa" was current; the new query has four hits and starts at the first
    // again.
    expect(count()).toBe('1/4');
    fireEvent.change(input, { target: { value: '   ' } });
    // A query of spaces alone counts as no query, so there is nothing to step to.
    expect(count()).toBe('0/0');
    expect((button('Previous match') as HTMLButtonElement).disabled).toBe(true);
    expect((button('Next match') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(screen.queryByRole('search')).toBeNull();
    pressFind();
    // Closing the search drops the query, so the next opening starts empty.
    expect((screen.getByPlaceholderText('Search in chapter...') as HTMLInputElement).value).toBe('');
  });

  it('counts the hits in both columns, the block in work’s stored text included, and stays open across chapters', () => {
    const content = chapter(0, [block(0, { sourceParagraphs: ['Night falls'], status: 'completed', translatedParagraphs: ['Night 夜'] })]);
    const p = props({ content, translating: true, liveTranslation: runStatus({ phase: 'running', chapterIndex: 0, chunkIndex: 0, liveParagraphs: { '0': '流' } }) });
    const { rerender } = render(<ChapterReader {...p} />);
    pressFind();
    fireEvent.change(screen.getByPlaceholderText('Search in chapter...'), { target: { value: 'night' } });
    // One hit in the source and one in the stored translation; "night" finds "Night", so letter
    // case does not matter.
    expect(screen.getByText('1/2')).toBeTruthy();
    // Only the source's hit is drawn: the block in work shows its live text.
    expect(document.querySelectorAll('mark.search-mark')).toHaveLength(1);
    // The query "night" is kept and counted again in the new chapter, whose single source
    // paragraph holds it three times.
    rerender(<ChapterReader {...p} translating={false} content={chapter(1, [block(0, { sourceParagraphs: ['night night night'] })])} />);
    expect(screen.getByText('1/3')).toBeTruthy();
  });
});

describe('jump requests', () => {
  /** The reader as the workspace draws it: the handled nonces live outside it and survive its unmount. */
  function Host({ shown, requests }: { shown: boolean; requests: Partial<ChapterReaderProps> }) {
    // `Host` stays mounted while `shown` is false, so this state outlives the reader, as the note
    // above requires.
    const [handled, setHandled] = useState<HandledNonces>(NO_HANDLED_NONCES);
    // Built on the previous state, so when several kinds are reported in one pass, none overwrites
    // another.
    const onRequestHandled = (kind: ReaderRequestKind, nonce: number) => setHandled((h) => ({ ...h, [kind]: nonce }));
    // `requests` comes after the default `annotations`, so a test can replace them, and before the
    // nonce props, so these stay `Host`'s own. `note` is declared further down, which works
    // because it is read only when `Host` renders.
    return shown ? <ChapterReader {...props({ content: chapter(0, [block(0, { status: 'completed', translatedParagraphs: ['甲乙丙丁'] }), block(1)]), annotations: [note], ...requests, handledNonces: handled, onRequestHandled })} /> : null;
  }
  const note = annotationFixture('n1', { translationAnchor: { paragraphIndex: 0, start: 1, end: 3 }, comment: 'check' });

  // The composer of an edit request opens once the jump's scroll has ended (400 ms without scroll events here).
  const composerOpened = () => screen.findByRole('dialog', { name: 'Edit Note' }, { timeout: 2000 });

  it('acts once per nonce, also after the Proofread tab was left and shown again', async () => {
    // The spy has no implementation of its own, so it counts the calls and still passes them on.
    // It sits on the shared prototype, hence the restore at the end.
    const scrolled = vi.spyOn(HTMLElement.prototype, 'scrollIntoView');
    // The jump and the edit request name the same annotation with the same nonce; the block jump
    // has its own.
    const requests = { jumpRequest: { id: 'n1', nonce: 5 }, editRequest: { annotation: note, nonce: 5 }, chunkJump: { chunkIndex: 1, nonce: 6 } };
    const { rerender } = render(<Host shown requests={requests} />);
    // One scroll for the annotation and one for the block; the edit request adds none.
    expect(scrolled).toHaveBeenCalledTimes(2);
    expect(document.querySelector('mark[data-annotation-id="n1"]')?.getAttribute('data-flash')).toBe('true');
    expect(section(2).getAttribute('data-flash')).toBe('true');
    await composerOpened();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The reader is unmounted and then mounted again with the same requests still in its props.
    // Without the handled nonces it would scroll and open the composer a second time.
    rerender(<Host shown={false} requests={requests} />);
    rerender(<Host shown requests={requests} />);
    expect(scrolled).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The same request made again is a new nonce.
    rerender(<Host shown requests={{ ...requests, chunkJump: { chunkIndex: 0, nonce: 7 } }} />);
    // Only the block jump carries a new nonce, so there is one scroll more; the annotation's nonce
    // 5 stays handled.
    expect(scrolled).toHaveBeenCalledTimes(3);
    scrolled.mockRestore();
  });

  it('an annotation without a mark on screen opens its composer centred', async () => {
    // The annotation belongs to block 1, which is untranslated and shows the waiting line, so no
    // mark is drawn for it.
    const hidden = annotationFixture('n9', { chunkIndex: 1, translationAnchor: { paragraphIndex: 0, start: 0, end: 1 } });
    render(<Host shown requests={{ annotations: [note, hidden], jumpRequest: { id: 'n9', nonce: 3 }, editRequest: { annotation: hidden, nonce: 3 } }} />);
    const composer = await composerOpened();
    // Centred: the upper middle of the window, not below a mark.
    expect(parseFloat(composer.style.top)).toBeCloseTo(Math.max(12, (window.innerHeight * 14) / 100), 0);
  });
});

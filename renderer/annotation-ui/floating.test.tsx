/** The closing rule of floating pieces, with a real composer: changed or not, against each cause. */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDomStubs } from '../components/tavro-ui/testing/dom-stubs';
import { setUiLanguage } from '../i18n';
import { AnnotationComposer, OWN_SCROLL_IDLE_MS, useFloatingClose, useOwnScroll, type FloatingCloseCause } from '.';

beforeAll(() => installDomStubs());
beforeEach(() => setUiLanguage('en'));
// Unmounting comes first: it stops any own scroll still open, whose timer and frame were made on
// the fake clock and have to be cleared there.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Each entry is a cause and the `keepComposer` flag that came with it. `Host` looks the variable
 * up when it reports, so tests may assign a new array while it is mounted.
 */
let closes: Array<[FloatingCloseCause, boolean]> = [];
/**
 * The host's own-scroll handle, passed out of the component so that a test can start a scroll as
 * the reader would.
 */
let own: ReturnType<typeof useOwnScroll> | null = null;

/** A host that shows a composer and a scrolling page, and records what the rule reports. */
function Host() {
  // Typing in the composer sets this through `onDirtyChange`, and the closing rule hands it back
  // as the second value of every report. That is how the changed runs come to expect true.
  const [dirty, setDirty] = useState(false);
  const ownScroll = useOwnScroll();
  own = ownScroll;
  // The host records a cause and closes nothing, so the composer stays and one test can collect
  // several reports in order.
  useFloatingClose({ open: true, composerDirty: dirty, isOwnScroll: ownScroll.isOwnScroll, onClose: (cause, keep) => closes.push([cause, keep]) });
  return (
    <>
      <div data-testid="page" style={{ overflow: 'auto' }}>
        page
        <input data-testid="field" />
      </div>
      <AnnotationComposer mode="create" selectionText="x" position={{ rect: { left: 0, top: 0, width: 0, bottom: 0 }, align: 'center' }} onSave={() => {}} onClose={() => {}} onDirtyChange={setDirty} />
    </>
  );
}

/**
 * Empties the record before rendering. For a changed composer it types a text, which differs from
 * the empty start and makes the composer report dirty.
 */
function mount(changed: boolean) {
  closes = [];
  render(<Host />);
  if (changed) fireEvent.change(screen.getByPlaceholderText('Describe what should be improved...'), { target: { value: 'typed' } });
}

/**
 * A plain `Event` does not bubble, like a real scroll of an element, so it reaches the rule only
 * through the capturing listener on the window.
 */
const scrollOn = (target: EventTarget) => target.dispatchEvent(new Event('scroll'));

// Runs every case twice. The causes reported must be the same for both composers; only the flag
// differs, and the host decides by it what stays open.
describe.each([
  ['unchanged', false],
  ['changed', true],
])('a composer %s', (_name, changed) => {
  it('a scroll inside a floating piece closes nothing; a user scroll is reported', () => {
    mount(changed);
    scrollOn(screen.getByPlaceholderText('Describe what should be improved...'));
    scrollOn(screen.getByRole('dialog'));
    expect(closes).toEqual([]);
    scrollOn(screen.getByTestId('page'));
    scrollOn(document);
    expect(closes).toEqual([
      ['scroll', changed],
      ['scroll', changed],
    ]);
  });

  it('a scroll the reader makes itself closes nothing, until it has ended', () => {
    vi.useFakeTimers();
    mount(changed);
    const page = screen.getByTestId('page');
    // The window is opened before the callback runs, so a scroll event sent from inside it already
    // counts as the reader's.
    act(() => own!.during(() => scrollOn(page), page));
    scrollOn(page);
    // The last page scroll restarted the 400 ms, so after 390 the window is still open with 10
    // left.
    act(() => vi.advanceTimersByTime(OWN_SCROLL_IDLE_MS - 10));
    // Scrolls and ends of anything else neither prolong nor end it.
    scrollOn(document);
    window.dispatchEvent(new Event('scrollend'));
    expect(closes).toEqual([]);
    // The scroller's own end closes the window at once, without waiting for the idle time, and the
    // next page scroll is the user's.
    page.dispatchEvent(new Event('scrollend'));
    scrollOn(page);
    expect(closes).toEqual([['scroll', changed]]);
    // Typing in the composer scrolls its box; that neither prolongs nor ends the reader's scroll.
    act(() => own!.during(() => scrollOn(page), page));
    const box = screen.getByPlaceholderText('Describe what should be improved...');
    scrollOn(box);
    box.dispatchEvent(new Event('scrollend'));
    expect(closes).toEqual([['scroll', changed]]);
    // Without a scrollend, it ends once its element has not scrolled for the idle time.
    act(() => vi.advanceTimersByTime(OWN_SCROLL_IDLE_MS - 10));
    // At 390 ms this scroll is still covered, and it does not restart the time because it is not
    // the scroller's. Another 20 ms make 410, past the limit, so the next one is reported.
    scrollOn(document);
    act(() => vi.advanceTimersByTime(20));
    scrollOn(document);
    expect(closes).toEqual([
      ['scroll', changed],
      ['scroll', changed],
    ]);
  });

  it('a change of the layout counts its scroll as the reader\'s own for two frames, and leaves a jump under way', () => {
    vi.useFakeTimers();
    mount(changed);
    const page = screen.getByTestId('page');
    // The count starts at two frames. After the first, one is left and the page scroll is ignored;
    // after the second the window closes and the same scroll is reported.
    act(() => own!.layoutChange());
    scrollOn(page);
    act(() => vi.advanceTimersToNextFrame());
    scrollOn(page);
    expect(closes).toEqual([]);
    act(() => vi.advanceTimersToNextFrame());
    scrollOn(page);
    expect(closes).toEqual([['scroll', changed]]);

    // A jump and a layout change overlap here. Two frames end the layout's window but are far
    // shorter than the jump's 400 ms, so the page scroll is still the reader's and the record does
    // not grow.
    act(() => own!.during(() => scrollOn(page), page));
    act(() => own!.layoutChange());
    act(() => vi.advanceTimersToNextFrame());
    act(() => vi.advanceTimersToNextFrame());
    scrollOn(page);
    expect(closes).toEqual([['scroll', changed]]);
  });

  // Input counts when it can scroll the page. Space in a text field types a character, and keys or
  // a wheel inside the composer act on the composer, so those rows leave the reader's scroll
  // running.
  it.each<{ input: string; ends: boolean; send: (page: Element) => void }>([
    { input: 'a wheel', ends: true, send: (page) => fireEvent.wheel(page) },
    { input: 'a touch', ends: true, send: (page) => fireEvent.touchStart(page) },
    { input: 'a press', ends: true, send: (page) => fireEvent.pointerDown(page) },
    { input: 'Page Down', ends: true, send: (page) => fireEvent.keyDown(page, { key: 'PageDown' }) },
    { input: 'Space', ends: true, send: (page) => fireEvent.keyDown(page, { key: ' ' }) },
    { input: 'a letter', ends: false, send: (page) => fireEvent.keyDown(page, { key: 'a' }) },
    { input: 'Space in a text field', ends: false, send: () => fireEvent.keyDown(screen.getByTestId('field'), { key: ' ' }) },
    { input: 'an arrow key in the composer', ends: false, send: () => fireEvent.keyDown(screen.getByPlaceholderText('Describe what should be improved...'), { key: 'ArrowDown' }) },
    { input: 'a wheel over the composer', ends: false, send: () => fireEvent.wheel(screen.getByRole('dialog')) },
  ])('$input ends both kinds of the reader\'s scroll: $ends', ({ ends, send }) => {
    mount(changed);
    const page = screen.getByTestId('page');
    act(() => own!.during(() => scrollOn(page), page));
    // Both windows are open before the input is sent. If it ended just one of them, the other
    // would still hide the scroll and the rows that expect a report would fail.
    act(() => own!.layoutChange());
    send(page);
    // A press on the page is also a closing cause of its own. It is taken out so that what remains
    // tells about the scroll alone.
    closes = closes.filter(([cause]) => cause !== 'press');
    scrollOn(page);
    expect(closes).toEqual(ends ? [['scroll', changed]] : []);
  });

  it('Escape and a press while the issue-type list is open only close the list', async () => {
    const user = userEvent.setup();
    mount(changed);
    await user.click(screen.getByRole('combobox', { name: 'Issue Type' }));
    expect(screen.getByRole('listbox')).toBeTruthy();
    // A press in the list belongs to the composer.
    fireEvent.pointerDown(screen.getByRole('option', { name: 'Omission' }));
    // The rule's listener runs in the capture phase, while the list is still in the document, and
    // leaves the key to it. Had the list closed first, the same Escape would also be reported to
    // the host.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(closes).toEqual([]);
    await user.click(screen.getByRole('combobox', { name: 'Issue Type' }));
    // The body lies outside every floating piece, so it is the open list alone that keeps this
    // press from being reported.
    fireEvent.pointerDown(document.body);
    expect(closes).toEqual([]);
  });

  it('Escape and a press outside are reported; a press inside is not', () => {
    mount(changed);
    fireEvent.pointerDown(screen.getByRole('dialog'));
    expect(closes).toEqual([]);
    // Sent to the window itself, which is no element and so lies in no floating piece. The letter
    // further down passes the same listener and adds no entry.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.pointerDown(screen.getByTestId('page'));
    fireEvent.keyDown(window, { key: 'a' });
    expect(closes).toEqual([
      ['escape', changed],
      ['press', changed],
    ]);
  });
});

// Sends all three causes to a host with nothing open. With `open` false the effect returns before
// it adds a listener, so an idle screen gets no reports.
it('listens only while a floating piece is open', () => {
  const onClose = vi.fn();
  function Closed() {
    useFloatingClose({ open: false, composerDirty: false, onClose });
    return null;
  }
  render(<Closed />);
  fireEvent.keyDown(window, { key: 'Escape' });
  fireEvent.pointerDown(document.body);
  scrollOn(document);
  expect(onClose).not.toHaveBeenCalled();
});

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
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

let closes: Array<[FloatingCloseCause, boolean]> = [];
let own: ReturnType<typeof useOwnScroll> | null = null;

/** A host that shows a composer and a scrolling page, and records what the rule reports. */
function Host() {
  const [dirty, setDirty] = useState(false);
  const ownScroll = useOwnScroll();
  own = ownScroll;
  useFloatingClose({ open: true, composerDirty: dirty, isOwnScroll: ownScroll.isOwnScroll, onClose: (cause, keep) => closes.push([cause, keep]) });
  return (
    <>
      <div data-testid="page" style={{ overflow: 'auto' }}>
        page
      </div>
      <AnnotationComposer mode="create" selectionText="x" position={{ rect: { left: 0, top: 0, width: 0, bottom: 0 }, align: 'center' }} onSave={() => {}} onClose={() => {}} onDirtyChange={setDirty} />
    </>
  );
}

function mount(changed: boolean) {
  closes = [];
  render(<Host />);
  if (changed) fireEvent.change(screen.getByPlaceholderText('Describe what should be improved...'), { target: { value: 'typed' } });
}

const scrollOn = (target: EventTarget) => target.dispatchEvent(new Event('scroll'));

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
    act(() => own!.during(() => scrollOn(screen.getByTestId('page'))));
    scrollOn(screen.getByTestId('page'));
    act(() => vi.advanceTimersByTime(OWN_SCROLL_IDLE_MS - 10));
    scrollOn(document);
    window.dispatchEvent(new Event('scrollend'));
    expect(closes).toEqual([]);
    scrollOn(screen.getByTestId('page'));
    expect(closes).toEqual([['scroll', changed]]);
    // Typing in the composer scrolls its box; that neither prolongs nor ends the reader's scroll.
    act(() => own!.during(() => scrollOn(screen.getByTestId('page'))));
    const box = screen.getByPlaceholderText('Describe what should be improved...');
    scrollOn(box);
    box.dispatchEvent(new Event('scrollend'));
    scrollOn(document);
    expect(closes).toEqual([['scroll', changed]]);
    window.dispatchEvent(new Event('scrollend'));
    // Without a scrollend, the reader's scroll ends once its events stop.
    act(() => own!.during(() => {}));
    act(() => vi.advanceTimersByTime(OWN_SCROLL_IDLE_MS + 1));
    scrollOn(document);
    expect(closes).toEqual([
      ['scroll', changed],
      ['scroll', changed],
    ]);
  });

  it('Escape and a press while the issue-type list is open only close the list', async () => {
    const user = userEvent.setup();
    mount(changed);
    await user.click(screen.getByRole('combobox', { name: 'Issue Type' }));
    expect(screen.getByRole('listbox')).toBeTruthy();
    // A press in the list belongs to the composer.
    fireEvent.pointerDown(screen.getByRole('option', { name: 'Omission' }));
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(closes).toEqual([]);
    await user.click(screen.getByRole('combobox', { name: 'Issue Type' }));
    fireEvent.pointerDown(document.body);
    expect(closes).toEqual([]);
  });

  it('Escape and a press outside are reported; a press inside is not', () => {
    mount(changed);
    fireEvent.pointerDown(screen.getByRole('dialog'));
    expect(closes).toEqual([]);
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.pointerDown(screen.getByTestId('page'));
    fireEvent.keyDown(window, { key: 'a' });
    expect(closes).toEqual([
      ['escape', changed],
      ['press', changed],
    ]);
  });
});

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

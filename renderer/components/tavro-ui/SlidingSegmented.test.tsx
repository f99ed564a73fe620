/**
 * The segmented switch in jsdom, with laid-out sizes scripted per segment: announcing, reporting
 * presses (also of the selected segment), disabled segments, and when the indicator is drawn.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SlidingSegmented, type SegmentOption } from '.';
import { installDomStubs, liveResizeObservers, reportResize } from './testing/dom-stubs';

// Laid-out width and left offset of each segment, by its value; 0 stands for a hidden control.
const layout = new Map<string, { width: number; left: number }>();
/**
 * Taken before the getters below replace them, so that `afterAll` can put the same descriptors
 * back on the shared prototype.
 */
const original = {
  width: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth'),
  left: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetLeft'),
};

beforeAll(() => {
  installDomStubs();
  // jsdom does no layout, so sizes come from the `layout` map, looked up by the `data-value` the
  // component writes on each button. An element without an entry reads 0. The property must stay
  // configurable, or it could not be redefined afterwards.
  Object.defineProperty(HTMLElement.prototype, 'offsetWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return layout.get(this.dataset.value ?? '')?.width ?? 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'offsetLeft', {
    configurable: true,
    get(this: HTMLElement) {
      return layout.get(this.dataset.value ?? '')?.left ?? 0;
    },
  });
});

afterAll(() => {
  // Skipped when no descriptor was found, because `defineProperty` throws on undefined.
  if (original.width) Object.defineProperty(HTMLElement.prototype, 'offsetWidth', original.width);
  if (original.left) Object.defineProperty(HTMLElement.prototype, 'offsetLeft', original.left);
});

afterEach(() => {
  cleanup();
  // An entry left behind would give the hidden-control test a width at its first measurement.
  layout.clear();
});

const OPTIONS: SegmentOption[] = [
  { value: 'library', label: 'Library' },
  { value: 'workspace', label: 'Workspace', disabled: true, title: 'Import or open a book first' },
  { value: 'reader', label: 'Reader', icon: <svg data-testid="reader-icon" /> },
];

/**
 * Each offset is the previous offset plus that segment's width plus a gap of 2: 3 + 80 + 2 = 85,
 * then 85 + 100 + 2 = 187. Call it before the render or rerender that should measure, since the
 * component reads sizes in a layout effect.
 */
function laidOut() {
  layout.set('library', { width: 80, left: 3 });
  layout.set('workspace', { width: 100, left: 85 });
  layout.set('reader', { width: 70, left: 187 });
}

describe('SlidingSegmented', () => {
  it('is a named tab list with one tab per option, the selected one marked', () => {
    laidOut();
    render(<SlidingSegmented ariaLabel="Main View Switch" options={OPTIONS} value="reader" onChange={() => undefined} />);
    const list = screen.getByRole('tablist', { name: 'Main View Switch' });
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.textContent)).toEqual(['Library', 'Workspace', 'Reader']);
    expect(tabs.map((tab) => tab.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true']);
    expect((tabs[1] as HTMLButtonElement).disabled).toBe(true);
    expect(tabs[1].getAttribute('title')).toBe('Import or open a book first');
    // The icon comes before the label.
    expect(tabs[2].firstElementChild?.contains(screen.getByTestId('reader-icon'))).toBe(true);
    expect(list.querySelector('.tavro-segmented__indicator')).not.toBeNull();
  });

  it('reports every press, the selected segment included, and nothing for a disabled one', async () => {
    laidOut();
    const onChange = vi.fn();
    render(<SlidingSegmented ariaLabel="x" options={OPTIONS} value="library" onChange={onChange} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('tab', { name: 'Library' }));
    await user.click(screen.getByRole('tab', { name: 'Reader' }));
    await user.click(screen.getByRole('tab', { name: 'Workspace' }));
    // Three clicks give two reports: the selected Library is reported like any other, while the
    // disabled Workspace button fires no click.
    expect(onChange.mock.calls).toEqual([['library'], ['reader']]);
    // Only reports: the selection stays until the owner passes a new value.
    expect(screen.getByRole('tab', { name: 'Library' }).getAttribute('aria-selected')).toBe('true');
  });

  it('has no arrow-key movement: the segments are ordinary buttons in the focus order', async () => {
    laidOut();
    const onChange = vi.fn();
    // Both segments are enabled, so two presses of Tab reach them in order, with an arrow press
    // between them that must leave the focus alone.
    render(<SlidingSegmented ariaLabel="x" options={[OPTIONS[0], OPTIONS[2]]} value="library" onChange={onChange} />);
    const user = userEvent.setup();
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'Library' }));
    await user.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'Library' }));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'Reader' }));
    // Enter on a focused native button causes a click, so the keyboard reaches `onChange` by the
    // same path as the mouse.
    await user.keyboard('{Enter}');
    expect(onChange).toHaveBeenCalledWith('reader');
  });

  it('places the indicator under the selected segment and follows a new value', () => {
    laidOut();
    const { rerender } = render(<SlidingSegmented ariaLabel="x" options={OPTIONS} value="library" onChange={() => undefined} />);
    // A function, so that each check looks the element up again after the rerender.
    const indicator = () => screen.getByTestId('segmented-indicator');
    expect(indicator().style.width).toBe('80px');
    expect(indicator().style.transform).toBe('translateX(3px)');
    // The new value runs the layout effect again, which reads the Reader button's entry: width 70,
    // offset 187.
    rerender(<SlidingSegmented ariaLabel="x" options={OPTIONS} value="reader" onChange={() => undefined} />);
    expect(indicator().style.width).toBe('70px');
    expect(indicator().style.transform).toBe('translateX(187px)');
  });

  it('draws no indicator while hidden, and draws it once a size change measures a width', () => {
    // No sizes are set yet, so the first measurement gives width 0. The indicator then counts as
    // measured, but the separate check for a width above 0 keeps it out of the page.
    render(<SlidingSegmented ariaLabel="x" options={OPTIONS} value="reader" onChange={() => undefined} />);
    expect(screen.queryByTestId('segmented-indicator')).toBeNull();
    laidOut();
    // Changing the map redraws nothing by itself. The component observes the tab list, so the size
    // change is reported for that element, and `act` applies the resulting state update before the
    // next check.
    act(() => reportResize(screen.getByRole('tablist')));
    expect(screen.getByTestId('segmented-indicator').style.width).toBe('70px');
  });

  it('keeps the indicator where it was for a value that matches no option', () => {
    laidOut();
    const { rerender } = render(<SlidingSegmented ariaLabel="x" options={OPTIONS} value="reader" onChange={() => undefined} />);
    // `measure` finds no button for this value and returns early, so the state keeps Reader's
    // offset of 187 although no tab is selected any more.
    rerender(<SlidingSegmented ariaLabel="x" options={OPTIONS} value="nothing" onChange={() => undefined} />);
    expect(screen.getAllByRole('tab').every((tab) => tab.getAttribute('aria-selected') === 'false')).toBe(true);
    expect(screen.getByTestId('segmented-indicator').style.transform).toBe('translateX(187px)');
  });

  it('measures again when the number of options changes, and releases its size observer on unmount', () => {
    layout.set('library', { width: 80, left: 3 });
    // The value names a segment that is not among the options yet, so there is no button to
    // measure and no indicator.
    const { rerender, unmount } = render(<SlidingSegmented ariaLabel="x" options={[OPTIONS[0]]} value="reader" onChange={() => undefined} />);
    expect(screen.queryByTestId('segmented-indicator')).toBeNull();
    laidOut();
    // The value stays the same; only the option count goes from 1 to 3, and that alone must
    // trigger the new measurement. React attaches the new button's ref before layout effects run,
    // so `measure` already finds it.
    rerender(<SlidingSegmented ariaLabel="x" options={OPTIONS} value="reader" onChange={() => undefined} />);
    expect(screen.getByTestId('segmented-indicator').style.width).toBe('70px');
    // The observer's effect depends on the value and not on the options, so the rerender leaves
    // the first observer in place and adds no second one.
    expect(liveResizeObservers()).toBe(1);
    unmount();
    expect(liveResizeObservers()).toBe(0);
  });
});

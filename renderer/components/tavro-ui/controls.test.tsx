/**
 * The select, popover, dialog, tooltip and toast in jsdom: what each shows, what it reports to its
 * owner, and that it changes only when the owner says so.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setUiLanguage } from '../../i18n';
import { TavroDialog, TavroPopover, TavroSelect, TavroToast, TavroTooltip, TavroTooltipProvider, type SelectOption } from '.';
import { installDomStubs } from './testing/dom-stubs';

// The stubs go on `globalThis` and `HTMLElement.prototype` once and stay for every test below, so
// they hold no per-test state to reset. `ResizeObserver` is replaced outright, while the pointer
// and scroll methods are filled in only where jsdom has none.
beforeAll(installDomStubs);

// Runs after a failing test too, so nothing leaks into the next one. The tooltip test leaves fake
// timers behind, on which user-event would hang, and the language is module state: left at `zh`,
// the close button would no longer be found as "Close".
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setUiLanguage('en');
});

const MODELS: SelectOption[] = [
  { value: 'qwen3.8-27b@q4_k_xl', label: 'Qwen 3.8 27B' },
  { value: 'gemma-4-12b', label: 'Gemma 4 12B · Loaded' },
];

describe('TavroSelect', () => {
  // `gone` matches neither entry of `MODELS`, so the select hands its primitive the empty value
  // and the placeholder shows; without a placeholder nothing is left. The chevron is an icon
  // without text, so `textContent` is the value alone.
  it.each([
    ['the chosen label', 'gemma-4-12b', 'Pick a model', 'Gemma 4 12B · Loaded'],
    ['the placeholder for a value outside the list', 'gone', 'Pick a model', 'Pick a model'],
    ['an empty trigger without a placeholder', 'gone', undefined, ''],
  ])('shows %s', (_case, value, placeholder, shown) => {
    render(<TavroSelect ariaLabel="Local Model" value={value} placeholder={placeholder} options={MODELS} onValueChange={() => undefined} />);
    expect(screen.getByRole('combobox', { name: 'Local Model' }).textContent).toBe(shown);
  });

  it('lists the entries with a check mark on the chosen one and reports a choice without adopting it', async () => {
    const onValueChange = vi.fn();
    render(<TavroSelect ariaLabel="Local Model" value="qwen3.8-27b@q4_k_xl" options={MODELS} onValueChange={onValueChange} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('combobox', { name: 'Local Model' }));
    const list = screen.getByRole('listbox');
    const entries = within(list).getAllByRole('option');
    expect(entries.map((entry) => entry.textContent)).toEqual(['Qwen 3.8 27B', 'Gemma 4 12B · Loaded']);
    // The check span is drawn in every row and only the icon inside it depends on the choice, so
    // the query has to reach for the `svg`.
    expect(entries[0].querySelector('.tavro-select__check svg')).not.toBeNull();
    expect(entries[1].querySelector('.tavro-select__check svg')).toBeNull();
    // Only the value is controlled. The list's open state stays with the primitive, so a choice
    // closes the list even though the owner ignores the report.
    await user.click(entries[1]);
    expect(onValueChange).toHaveBeenCalledWith('gemma-4-12b');
    expect(screen.queryByRole('listbox')).toBeNull();
    // The owner did not pass the new value back: the trigger still shows the old one.
    expect(screen.getByRole('combobox').textContent).toBe('Qwen 3.8 27B');
  });

  it('shows the new value once the owner passes it', async () => {
    // Closes the loop the previous test leaves open: the choice reaches `setValue`, the owner
    // renders again and the new value comes back as a prop.
    function Owner() {
      const [value, setValue] = useState('qwen3.8-27b@q4_k_xl');
      return <TavroSelect ariaLabel="Local Model" value={value} options={MODELS} onValueChange={setValue} />;
    }
    render(<Owner />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('combobox'));
    await user.click(screen.getByRole('option', { name: 'Gemma 4 12B · Loaded' }));
    expect(screen.getByRole('combobox').textContent).toBe('Gemma 4 12B · Loaded');
  });

  it('leaves out entries with an empty value instead of failing to draw', async () => {
    // The select's own value is empty too, equal to the entry that must go. The value is compared
    // with the filtered list, so it matches nothing and the placeholder stands, while three
    // entries shrink to two in the list.
    const options = [{ value: '', label: 'Broken runtime entry' }, ...MODELS];
    render(<TavroSelect ariaLabel="Local Model" value="" placeholder="Pick a model" options={options} onValueChange={() => undefined} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('combobox'));
    expect(screen.getAllByRole('option').map((entry) => entry.textContent)).toEqual(['Qwen 3.8 27B', 'Gemma 4 12B · Loaded']);
  });

  it('does not open while disabled', async () => {
    render(<TavroSelect ariaLabel="Local Model" value="gemma-4-12b" disabled options={MODELS} onValueChange={() => undefined} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('combobox'));
    // The list is in the page only while open, so its absence shows that the click had no effect.
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('TavroPopover', () => {
  it('with open given, reports trigger presses and Escape to the owner and follows only its flag', async () => {
    const onOpenChange = vi.fn();
    // `open={false}` is a given value, not an absent one: it puts the popover under the owner's
    // control from the first render.
    const { rerender } = render(
      <TavroPopover open={false} onOpenChange={onOpenChange} trigger={<button type="button">Engine</button>}>
        <p>Card</p>
      </TavroPopover>,
    );
    const user = userEvent.setup();
    // `render` puts its container first in the emptied body. A trigger whose parent is that
    // container therefore has nothing between the two.
    const trigger = screen.getByRole('button', { name: 'Engine' });
    // The trigger is the element itself, with no wrapper around it.
    expect(trigger.parentElement).toBe(document.body.firstElementChild);
    // The press asks for `true`, but the flag passed in is still `false`, so the card must stay
    // away until the rerender below grants it.
    await user.click(trigger);
    expect(onOpenChange).toHaveBeenLastCalledWith(true);
    expect(screen.queryByText('Card')).toBeNull();
    rerender(
      <TavroPopover open onOpenChange={onOpenChange} trigger={<button type="button">Engine</button>}>
        <p>Card</p>
      </TavroPopover>,
    );
    expect(screen.getByText('Card')).toBeTruthy();
    // The mock still holds the earlier `true`, hence the check on the last call. The card remains
    // because nobody has passed `open={false}` again.
    await user.keyboard('{Escape}');
    expect(onOpenChange).toHaveBeenLastCalledWith(false);
    expect(screen.getByText('Card')).toBeTruthy();
  });

  it('without open, keeps its own state', async () => {
    render(
      <TavroPopover trigger={<button type="button">Typography</button>}>
        <p>Panel</p>
      </TavroPopover>,
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Typography' }));
    // The card is drawn through a portal, outside the render container. `closest` confirms that it
    // sits inside the styled popover content.
    expect(screen.getByText('Panel').closest('.tavro-popover')).not.toBeNull();
    await user.keyboard('{Escape}');
    expect(screen.queryByText('Panel')).toBeNull();
  });
});

describe('TavroDialog', () => {
  // `open` is fixed at true, so the dialog stays whatever the callback hears. The default mock is
  // created anew on each call, and it is returned so that a test can read its calls. A missing
  // `width` arrives as `undefined`, which leaves the dialog to its own default.
  function renderDialog(onOpenChange = vi.fn(), width?: number) {
    render(
      <TavroDialog open onOpenChange={onOpenChange} title="Export" icon={<svg data-testid="dialog-icon" />} width={width}>
        <input aria-label="Folder" />
      </TavroDialog>,
    );
    return onOpenChange;
  }

  it('is a modal named by its icon and title, 480 px wide without a width', () => {
    renderDialog();
    // The icon sits inside the heading but has no text, so the accessible name is still exactly
    // "Export".
    const dialog = screen.getByRole('dialog', { name: 'Export' });
    // jsdom does no layout, so the width can be read only from the inline style, not measured.
    expect(dialog.style.width).toBe('480px');
    expect(within(dialog).getByRole('heading', { name: 'Export' }).contains(screen.getByTestId('dialog-icon'))).toBe(true);
    // Focus moves inside while it is open.
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  it('takes the width it is given', () => {
    renderDialog(vi.fn(), 720);
    expect(screen.getByRole('dialog').style.width).toBe('720px');
  });

  it('routes the close button and Escape to the owner and stays open when the owner refuses', async () => {
    const onOpenChange = renderDialog();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await user.keyboard('{Escape}');
    // Comparing the whole call list also rules out duplicates: one report per action, both
    // `false`. Escape can report a second time only because the dialog was still open after the
    // close button.
    expect(onOpenChange.mock.calls).toEqual([[false], [false]]);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('gives focus back to the control that opened it when it closes', async () => {
    // Focus can return only to a control that had it before, so this owner has a real button, and
    // the click on it moves focus there first.
    function Owner() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button type="button" onClick={() => setOpen(true)}>
            Open
          </button>
          <TavroDialog open={open} onOpenChange={setOpen} title="Export">
            <input aria-label="Folder" />
          </TavroDialog>
        </>
      );
    }
    render(<Owner />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Focus may come back slightly after the dialog has left the page, so this check polls instead
    // of reading once.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open' })));
  });

  it('labels its close button from the catalogue in the current language', () => {
    // Set before rendering, so the first draw already takes its label from the Chinese table.
    setUiLanguage('zh');
    renderDialog();
    expect(screen.getByRole('button', { name: '关闭' })).toBeTruthy();
  });
});

describe('TavroTooltip', () => {
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['null', null],
  ])('with %s content renders the child alone', (_case, content) => {
    const { container } = render(
      <TavroTooltipProvider>
        <TavroTooltip content={content}>
          <button type="button">Start</button>
        </TavroTooltip>
      </TavroTooltipProvider>,
    );
    // The exact markup matters: a tooltip trigger would add attributes of its own to the button,
    // so even a tooltip that never opens would fail here.
    expect(container.innerHTML).toBe('<button type="button">Start</button>');
  });

  it('opens only after the pointer has rested 350 ms', async () => {
    // Must come before the pointer moves, or the opening delay would be set on a real timer that
    // `advanceTimersByTime` cannot reach.
    vi.useFakeTimers();
    render(
      <TavroTooltipProvider>
        <TavroTooltip content="Select or import a book first">
          <span>Start</span>
        </TavroTooltip>
      </TavroTooltipProvider>,
    );
    const trigger = screen.getByText('Start');
    // Sent directly because user-event waits on timers of its own, which stand still here. The
    // type is given as `mouse` because the primitive ignores touch moves.
    fireEvent.pointerMove(trigger, { pointerType: 'mouse' });
    // 300 ms is short of the 350 ms delay; the further 50 ms below reach it exactly. `act` lets
    // React draw the result before the check.
    act(() => vi.advanceTimersByTime(300));
    expect(screen.queryByRole('tooltip')).toBeNull();
    act(() => vi.advanceTimersByTime(50));
    expect(screen.getByRole('tooltip').textContent).toBe('Select or import a book first');
  });

  it('shows at once on keyboard focus, and works outside the application provider', () => {
    // With no provider above it, the context reads its default `false` and the tooltip wraps
    // itself in one. Without that, the primitive would throw while rendering.
    render(
      <TavroTooltip content="Refresh Status">
        <button type="button">Refresh</button>
      </TavroTooltip>,
    );
    // No time is advanced after the focus: the delay applies to the pointer only.
    act(() => screen.getByRole('button', { name: 'Refresh' }).focus());
    expect(screen.getByRole('tooltip').textContent).toBe('Refresh Status');
  });
});

describe('TavroToast', () => {
  it('keeps its polite status region in the page and shows only while it has a message', () => {
    const { rerender } = render(<TavroToast message={null} />);
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.dataset.visible).toBe('false');
    expect(region.textContent).toBe('');
    rerender(<TavroToast message="Book Bible saved" />);
    // `toBe` compares the node itself. Screen readers announce changes inside a live region they
    // already know, so a region replaced together with its message might go unread.
    expect(screen.getByRole('status')).toBe(region);
    expect(region.dataset.visible).toBe('true');
    expect(region.textContent).toBe('Book Bible saved');
    // An empty string counts as no message, just as `null` does above.
    rerender(<TavroToast message="" />);
    expect(screen.getByRole('status')).toBe(region);
    expect(region.dataset.visible).toBe('false');
  });
});

/*
 * Drives the rendered setup dialog the way a user would and checks two things: what it draws, and
 * which handler it calls with what. `mount` supplies a complete set of props with spy handlers,
 * and a test overrides just the props its case is about. The spies don't feed anything back, so
 * the dialog stays open and keeps its engine until a test passes new props through `rerender`.
 * Presses that start a save are wrapped in an awaited `act`, so the promise has settled before the
 * checks read the result.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppStatus } from '../../../shared/api';
import { setUiLanguage } from '../../i18n';
import { deferred, makeBook, onlineStatus } from '../../testing/fake-api';
import { installDomStubs } from '../tavro-ui/testing/dom-stubs';
import { StartTranslationModal, type StartTranslationModalProps } from '.';

beforeAll(() => installDomStubs());
// The interface language outlives a test: the last one switches to Chinese, while the others find
// their elements by English names, so it is put back after each.
afterEach(() => {
  cleanup();
  setUiLanguage('en');
});

/**
 * With the model loaded, a press under the local engine goes straight to `onConfirmStart`; tests
 * that need the loading path pass their own status.
 */
const loaded = onlineStatus({ model: { modelLoaded: true } });

/**
 * `props` is spread last and so wins over the defaults. A handler passed that way would replace
 * the spy in the dialog, but the returned object would still hold the unused spy.
 */
function mount(props: Partial<StartTranslationModalProps> = {}) {
  // The two start handlers return promises because the dialog awaits them before it closes.
  const handlers = {
    onOpenChange: vi.fn(),
    onSelectProvider: vi.fn(),
    onOpenSettings: vi.fn(),
    onConfirmStart: vi.fn(() => Promise.resolve()),
    onLoadAndStart: vi.fn(() => Promise.resolve()),
  };
  // Built once per mount, so `rerender` passes the same `initialSettings` object again. The dialog
  // compares it by identity, and a fresh `{}` on each render would reset the edited fields.
  const all: StartTranslationModalProps = {
    open: true,
    book: makeBook('/lib/dune', 3, { title: 'Dune', language: 'fr' }),
    bookBible: null,
    initialKind: 'novel',
    initialSettings: {},
    appStatus: loaded,
    selectedProvider: 'local',
    activeCloudProvider: 'deepseek',
    loadingModel: false,
    loadProgress: null,
    ...handlers,
    ...props,
  };
  const view = render(<StartTranslationModal {...all} />);
  // Each rerender starts from the mount props, not from the previous rerender: a prop changed in
  // one call is back at its mount value in the next unless it is given again.
  return { ...handlers, rerender: (more: Partial<StartTranslationModalProps>) => view.rerender(<StartTranslationModal {...all} {...more} />) };
}

/**
 * Functions rather than constants, so that each use finds the element as it is after the latest
 * render.
 */
const dialog = () => screen.getByRole('dialog');
const primary = () => screen.getByTestId('setup-primary') as HTMLButtonElement;

describe('StartTranslationModal', () => {
  it('shows nothing without a book', () => {
    mount({ book: null });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('saves the chosen style, blank instructions and titles off, then closes', async () => {
    // Nothing is saved yet, so the source comes from the book's `fr` and the target from the
    // English interface.
    const h = mount();
    expect(within(dialog()).getByText('Translation Setup · Dune')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Source Language' }).textContent).toContain('French');
    expect(screen.getByRole('combobox', { name: 'Target Language' }).textContent).toContain('English');
    expect(screen.getByRole('combobox', { name: 'Document Type' }).textContent).toContain('Novel');
    fireEvent.click(screen.getByRole('button', { name: /^Literary/ }));
    // Spaces and a line break only: the settings below must carry an empty string, not the blanks.
    fireEvent.change(screen.getByPlaceholderText(/Keep honorifics/), { target: { value: '  \n ' } });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Auto-translate chapter titles' }));
    await act(async () => fireEvent.click(primary()));
    // `autoGenerateBible` is true without being touched, which shows the default is sent along
    // with the edited fields.
    expect(h.onConfirmStart).toHaveBeenCalledWith(
      {
        bookKind: 'novel',
        sourceLang: 'fr',
        targetLang: 'en',
        translationStyle: 'literary',
        customPrompt: '',
        autoGenerateBible: true,
        autoTranslateTitles: false,
      },
      'local',
    );
    expect(h.onLoadAndStart).not.toHaveBeenCalled();
    expect(h.onOpenChange).toHaveBeenCalledWith(false);
  });

  it('a failed save keeps the dialog open with its message, cleared by the next press', async () => {
    const h = mount();
    // The error arrives wrapped in the text Electron puts around a failure in the main process;
    // the alert must show just the innermost message, `Disk full`.
    h.onConfirmStart.mockImplementationOnce(() => Promise.reject(new Error("Error invoking remote method 'tavro:save-project-settings': Error: Disk full")));
    await act(async () => fireEvent.click(primary()));
    expect(screen.getByRole('alert').textContent).toBe('Disk full');
    expect(h.onOpenChange).not.toHaveBeenCalled();
    expect(primary().disabled).toBe(false);
    // A promise held open keeps the second press in flight, so the cleared alert and the busy
    // label can be checked before the outcome is known.
    const held = deferred<void>();
    h.onConfirmStart.mockImplementationOnce(() => held.promise);
    fireEvent.click(primary());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(primary().textContent).toBe('Loading local model...');
    // An empty object carries no message, so the dialog falls back to its general text.
    await act(async () => held.reject({}));
    expect(screen.getByRole('alert').textContent).toBe('Action failed');
  });

  it('loads the model first when it must, and refuses to close while the load runs', async () => {
    const h = mount({ appStatus: onlineStatus({ model: { modelLoaded: false } }) });
    expect(primary().textContent).toBe('Load Model & Start');
    await act(async () => fireEvent.click(primary()));
    expect(h.onLoadAndStart).toHaveBeenCalledTimes(1);
    // The successful press has already asked to close. That call is dropped so the last check
    // counts just the attempts made while loading.
    h.onOpenChange.mockClear();
    h.rerender({ appStatus: onlineStatus({ model: { modelLoaded: false } }), loadingModel: true, loadProgress: { phase: 'running', percent: 37, message: 'Loading weights' } });
    expect(primary().textContent).toBe('Loading model 37%...');
    // Message and percentage sit in neighbouring elements, so their joined text has no space
    // between them.
    expect(screen.getByTestId('setup-load').textContent).toBe('Loading weights37%');
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    // Escape and the Close button both reach the dialog's own close request, which must swallow
    // them while the load runs.
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(h.onOpenChange).not.toHaveBeenCalled();
  });

  it('without a cloud key: configure opens the preferences and nothing is saved', async () => {
    const h = mount({ selectedProvider: 'cloud' });
    expect(screen.getByText('Please add your DeepSeek API Key in Settings first.')).toBeTruthy();
    expect(primary().textContent).toBe('Configure DeepSeek Key');
    await act(async () => fireEvent.click(primary()));
    // A string name matches in full, so this finds the banner's button and not the primary one,
    // labelled `Configure DeepSeek Key`. Together the two presses give the two calls expected
    // below.
    fireEvent.click(screen.getByRole('button', { name: 'Configure' }));
    expect(h.onOpenSettings.mock.calls).toEqual([['deepseek'], ['deepseek']]);
    expect(h.onConfirmStart).not.toHaveBeenCalled();
    expect(h.onOpenChange).not.toHaveBeenCalled();
  });

  it('with the local runtime offline: the button is disabled and the banner offers the cloud', () => {
    const h = mount({ appStatus: onlineStatus({ model: { serverOnline: false, modelVisible: false } }) });
    expect(primary().disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Use Cloud Engine' }));
    expect(h.onSelectProvider).toHaveBeenCalledWith('cloud');
    // The spy left `selectedProvider` at `local`, yet the tab press is still reported: the dialog
    // passes choices on and keeps none itself.
    fireEvent.click(screen.getByRole('tab', { name: /Hybrid/ }));
    expect(h.onSelectProvider).toHaveBeenLastCalledWith('hybrid');
  });

  it('previews the chosen style, marks a saved Book Bible, and opens again with the saved settings', () => {
    const h = mount({ bookBible: { content: 'Rules', updatedAt: null } });
    fireEvent.click(screen.getByRole('button', { name: /^Close \/ Study/ }));
    fireEvent.click(screen.getByRole('button', { name: /Preview prompt/ }));
    expect(screen.getByTestId('setup-preview').textContent).toMatch(/^Prioritize exact clause structure/);
    expect(screen.getByRole('button', { name: /Hide prompt/ })).toBeTruthy();
    expect(screen.getByText('Saved')).toBeTruthy();
    // Closing hides the dialog but keeps the component mounted, so the `Close / Study` choice is
    // still in its state. The next opening must replace it with the saved `casual`.
    h.rerender({ open: false });
    h.rerender({ open: true, initialSettings: { translationStyle: 'casual', targetLang: 'de', customPrompt: 'Keep it brisk' } });
    expect(screen.getByRole('button', { name: /^Casual/ }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('combobox', { name: 'Target Language' }).textContent).toContain('German');
    expect((screen.getByPlaceholderText(/Keep honorifics/) as HTMLTextAreaElement).value).toBe('Keep it brisk');
  });

  it('switches its texts and defaults with the interface language while open', () => {
    mount();
    expect(screen.getByRole('combobox', { name: 'Target Language' }).textContent).toContain('English');
    // No book or setting changes here; the language alone moves the default target from English to
    // Simplified Chinese for this French book.
    act(() => setUiLanguage('zh'));
    expect(within(dialog()).getByText('翻译设置 · 《Dune》')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: '目标语言' }).textContent).toContain('Chinese (Simplified)');
  });
});

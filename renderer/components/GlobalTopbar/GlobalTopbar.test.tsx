/**
 * The top bar in jsdom: which controls show, what each reports to `App`, the popover's own open
 * state, the locks while a run is going, and the links that must open in new windows.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setUiLanguage } from '../../i18n';
import { installDomStubs } from '../tavro-ui/testing/dom-stubs';
import { GlobalTopbar, LOCAL_RUNTIME_LINKS, type GlobalTopbarProps } from '.';
import { appStatusFixture, bookFixture, LM_STUDIO_MODELS, topbarProps, UPDATE_STATUSES } from './testing/fixtures';

// Installed once for the whole file, before the first render.
beforeAll(installDomStubs);

afterEach(() => {
  cleanup();
  // The language is set outside the component and outlives cleanup. Without this reset, the
  // Chinese test would leave later tests searching in vain for English labels.
  setUiLanguage('en');
});

/**
 * Renders the bar with complete props, of which a test names just those it cares about. The props
 * are handed back so that a rerender can spread them and change one, which is how the tests play
 * the part of App.
 */
function renderBar(overrides: Partial<GlobalTopbarProps> = {}) {
  const props = topbarProps(overrides);
  const utils = render(<GlobalTopbar {...props} />);
  return { props, ...utils, user: userEvent.setup() };
}

/**
 * Presses the capsule and returns the popover. The capsule is a toggle, so call this while the
 * popover is closed; if nothing opened, getByTestId throws here and not in a later assertion.
 */
async function openPopover(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByTestId('engine-capsule'));
  return screen.getByTestId('engine-popover');
}

/**
 * LM Studio running with its model loaded. Shared by the tests that need a filled model list or
 * the Unload button; they pass it on without changing it.
 */
const LOADED_LMS = appStatusFixture({ serverOnline: true, modelVisible: true, modelLoaded: true, runtime: 'lmstudio', availableModels: LM_STUDIO_MODELS });

describe('left group', () => {
  it('without a book disables Workspace and Reader with a hint, and shows no Export and no title', () => {
    renderBar({ view: 'library' });
    const views = screen.getByRole('tablist', { name: 'Main View Switch' });
    // The tabs are taken by position, so this line also fixes their order: Library, Workspace,
    // Reader.
    const [library, workspace, reader] = within(views).getAllByRole('tab') as HTMLButtonElement[];
    expect([library.disabled, workspace.disabled, reader.disabled]).toEqual([false, true, true]);
    // The title property reads as an empty string when the attribute is absent, so the enabled
    // Library tab carries no hint.
    expect([library.title, workspace.title, reader.title]).toEqual(['', 'Import or open a book first', 'Import or open a book first']);
    // The query variants return null where the get variants would throw, which makes them the ones
    // to use for absence.
    expect(screen.queryByRole('button', { name: 'Export' })).toBeNull();
    expect(screen.queryByTestId('topbar-book-title')).toBeNull();
  });

  it('reloads the library from the brand and from Library, also when it is already shown', async () => {
    const onChangeView = vi.fn();
    const { user } = renderBar({ onChangeView });
    await user.click(screen.getByRole('button', { name: 'Tavro' }));
    await user.click(screen.getByRole('tab', { name: 'Library' }));
    // Comparing the full argument lists shows that both controls report the same view and pass
    // nothing else along, such as the click event.
    expect(onChangeView.mock.calls).toEqual([['library'], ['library']]);
  });

  it('with a book open shows Export in every view and the title outside the library', () => {
    const { rerender, props } = renderBar({ book: bookFixture, view: 'library' });
    expect(screen.getByRole('button', { name: 'Export' })).toBeTruthy();
    // An open book is not enough for the title: the library view hides it, and the rerender to the
    // reader below brings it back with the same book.
    expect(screen.queryByTestId('topbar-book-title')).toBeNull();
    // Once the tab is enabled its title holds its own name in place of the hint about opening a
    // book.
    expect(screen.getByRole('tab', { name: 'Workspace' }).getAttribute('title')).toBe('Workspace');
    rerender(<GlobalTopbar {...props} view="reader" />);
    expect(screen.getByTestId('topbar-book-title').textContent).toBe(bookFixture.title);
    expect(screen.getByRole('tab', { name: 'Reader' }).getAttribute('aria-selected')).toBe('true');
  });

  it('switches to the pressed view', async () => {
    const onChangeView = vi.fn();
    const { user } = renderBar({ book: bookFixture, onChangeView });
    await user.click(screen.getByRole('tab', { name: 'Reader' }));
    expect(onChangeView).toHaveBeenCalledWith('reader');
  });
});

describe('right group', () => {
  it('disables Export only while exporting', async () => {
    const onOpenExport = vi.fn();
    const { rerender, props, user } = renderBar({ book: bookFixture, onOpenExport });
    // Pressed while idle first, to show that the button works before the busy states are tried.
    await user.click(screen.getByRole('button', { name: 'Export' }));
    expect(onOpenExport).toHaveBeenCalledTimes(1);
    rerender(<GlobalTopbar {...props} busy="export" />);
    expect((screen.getByRole('button', { name: 'Export' }) as HTMLButtonElement).disabled).toBe(true);
    // Another kind of work, here loading a model, must not block exporting; the lock depends on
    // the value of busy and not on its mere presence.
    rerender(<GlobalTopbar {...props} busy="load" />);
    expect((screen.getByRole('button', { name: 'Export' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('labels the theme button with the theme and cycles through App', async () => {
    const onToggleTheme = vi.fn();
    const { user } = renderBar({ theme: 'daylight', onToggleTheme });
    await user.click(screen.getByTestId('topbar-theme'));
    // The label is still Daylight after the press because the theme is a prop and the mock does
    // not change it; the bar reports the wish and waits for its owner.
    expect(screen.getByTestId('topbar-theme').textContent).toBe('Daylight');
    expect(onToggleTheme).toHaveBeenCalledTimes(1);
  });

  it('shows the update pill for an offered update and opens the update dialog', async () => {
    const onOpenUpdate = vi.fn();
    const { user } = renderBar({ updateStatus: UPDATE_STATUSES.available, onOpenUpdate });
    // The version in the button name comes from the update fixture, not from the running app's
    // version.
    await user.click(screen.getByRole('button', { name: 'Update v1.3.0' }));
    expect(onOpenUpdate).toHaveBeenCalledTimes(1);
  });

  it('names the version pill and opens About', async () => {
    const onOpenAbout = vi.fn();
    const { user } = renderBar({ appStatus: appStatusFixture({ appVersion: '1.2.2' }), onOpenAbout });
    // The accessible name says what the pill does, while its visible text is just the product and
    // version. The name is used to find it and the text is checked separately.
    const pill = screen.getByRole('button', { name: 'Tavro v1.2.2, open About and check for updates' });
    expect(pill.textContent).toBe('Tavro v1.2.2');
    await user.click(pill);
    expect(onOpenAbout).toHaveBeenCalledTimes(1);
  });

  it('opens the preferences with no provider from the gear', async () => {
    const onOpenSettings = vi.fn();
    const { user } = renderBar({ onOpenSettings });
    await user.click(screen.getByRole('button', { name: 'Preferences & API Settings' }));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    // An empty argument list is required: a click event passed through would arrive where a
    // provider is expected. The popover tests below check the opposite case, with the provider as
    // the argument.
    expect(onOpenSettings.mock.calls[0]).toEqual([]);
  });
});

describe('engine popover', () => {
  it('opens from the capsule and closes on a second press and on Escape', async () => {
    const { user } = renderBar();
    await openPopover(user);
    // The capsule stays reachable while the popover is open, and its second press must end closed,
    // not close and reopen.
    await user.click(screen.getByTestId('engine-capsule'));
    expect(screen.queryByTestId('engine-popover')).toBeNull();
    await openPopover(user);
    await user.keyboard('{Escape}');
    expect(screen.queryByTestId('engine-popover')).toBeNull();
  });

  // A mode press is reported without comparing it with the current mode. The selected provider
  // stays the same throughout, because the mock does not feed the choice back into the props.
  it('reports every mode press, the active one included, and stays open', async () => {
    const onSelectProvider = vi.fn();
    const { user } = renderBar({ onSelectProvider });
    const popover = await openPopover(user);
    const modes = within(popover).getByRole('tablist', { name: 'Translation Engine' });
    await user.click(within(modes).getByRole('tab', { name: 'Local' }));
    await user.click(within(modes).getByRole('tab', { name: 'Hybrid' }));
    expect(onSelectProvider.mock.calls).toEqual([['local'], ['hybrid']]);
    // Choosing a mode is usually followed by a choice of provider or model, so the popover has to
    // stay.
    expect(screen.getByTestId('engine-popover')).toBeTruthy();
    expect(within(modes).getByRole('tab', { name: 'Cloud' }).getAttribute('title')).toBe('Fast multi-thread cloud API translation');
  });

  // Starts unlocked in hybrid mode, where the provider grid and the local model select are both
  // present, then locks through a prop change. It checks the disabled state of the controls and
  // also that trying them reaches no callback.
  it('locks the engine while translating: disabled modes and providers, the lock notice, dropped model choices, disabled Unload', async () => {
    const onSelectProvider = vi.fn();
    const onSelectCloudProvider = vi.fn();
    const onSelectLocalModel = vi.fn();
    const { user, rerender, props } = renderBar({ appStatus: LOADED_LMS, selectedProvider: 'hybrid', onSelectProvider, onSelectCloudProvider, onSelectLocalModel });
    await openPopover(user);
    // A run starts with the popover open: it stays open and locks.
    rerender(<GlobalTopbar {...props} translating />);
    const popover = screen.getByTestId('engine-popover');
    const modes = within(popover).getAllByRole('tab') as HTMLButtonElement[];
    // An empty list would pass this check, but getAllByRole throws when it finds no tab, so the
    // result means something. The same holds for the providers below.
    expect(modes.every((tab) => tab.disabled)).toBe(true);
    const providers = within(screen.getByTestId('provider-grid')).getAllByRole('button') as HTMLButtonElement[];
    expect(providers.every((button) => button.disabled)).toBe(true);
    expect(screen.getByTestId('engine-lock').textContent).toBe('Pause');
    await user.click(modes[1]);
    await user.click(providers[2]);
    // The select still opens while translating and lists its options; it is the choice that gets
    // dropped. A test that expected a disabled select here would fail.
    await user.click(within(popover).getByRole('combobox', { name: 'Local Model' }));
    await user.click(screen.getByRole('option', { name: 'Gemma 4 12B Instruct' }));
    // The order is mode, provider, model, so a wrong count tells which of the three let a press
    // through.
    expect([onSelectProvider, onSelectCloudProvider, onSelectLocalModel].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    // The shown model is still the loaded one, so the dropped choice has left no trace in the
    // select.
    expect(within(popover).getByRole('combobox', { name: 'Local Model' }).textContent).toBe('Qwen3.8 27B Q4_K_XL · Loaded');
    // Moves to local mode with the run still going to check the Unload button there.
    rerender(<GlobalTopbar {...props} selectedProvider="local" translating />);
    expect((screen.getByRole('button', { name: 'Unload' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('lists the eight providers in catalogue order with dots by key state, and picks one without closing', async () => {
    const onSelectCloudProvider = vi.fn();
    // Two providers have a key and one of them is active, which keeps the dot and the pressed
    // state apart in the checks below.
    const status = appStatusFixture({ cloud: { cloudAvailable: true, activeCloudProvider: 'gemini', configuredProviders: ['gemini', 'claude'] } });
    const { user } = renderBar({ appStatus: status, selectedProvider: 'cloud', activeCloudProvider: 'gemini', onSelectCloudProvider });
    await openPopover(user);
    const buttons = within(screen.getByTestId('provider-grid')).getAllByRole('button');
    expect(buttons.map((b) => b.textContent)).toEqual(['DeepSeek', 'OpenRouter', 'Gemini', 'GPT', 'Claude', 'Qwen', 'GLM', 'Custom']);
    // The dot follows the saved keys: positions 2 and 4, Gemini and Claude, are fully opaque and
    // the other six are dimmed. The values are strings because they are read from the inline
    // style.
    expect(buttons.map((b) => (b.querySelector('.tavro-engine__provider-dot') as HTMLElement).style.opacity)).toEqual([
      '0.45', '0.45', '1', '0.45', '1', '0.45', '0.45', '0.45',
    ]);
    // The pressed state follows the active provider alone. Claude has a key and a bright dot, yet
    // is not pressed.
    expect(buttons.map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true', 'false', 'false', 'false', 'false', 'false']);
    // The first press is on the provider that is already active and is still reported, as with the
    // modes.
    await user.click(buttons[2]);
    await user.click(buttons[4]);
    expect(onSelectCloudProvider.mock.calls).toEqual([['gemini'], ['claude']]);
    expect(screen.getByTestId('engine-popover')).toBeTruthy();
    // Focus shows the tooltip without waiting for a pointer. It is called directly on the element,
    // so act is needed to apply the resulting state change before the assertion.
    act(() => buttons[2].focus());
    expect(screen.getByRole('tooltip').textContent).toBe('Google Gemini (Key saved)');
    // Moving the focus must also remove the first tooltip, since getByRole throws when two are
    // present.
    act(() => buttons[3].focus());
    expect(screen.getByRole('tooltip').textContent).toBe('OpenAI GPT (Not set)');
  });

  it('hides the local rows in cloud mode and the cloud rows in local mode', async () => {
    // The selected provider here is the name of a cloud provider and not a mode; the popover has
    // to show it as Cloud.
    const { user, rerender, props } = renderBar({ selectedProvider: 'deepseek' });
    await openPopover(user);
    expect(within(screen.getByTestId('engine-popover')).getByRole('tab', { name: 'Cloud' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByTestId('engine-status')).toBeNull();
    expect(screen.getByTestId('provider-grid')).toBeTruthy();
    // The default fixture has no key for the active provider, so the notice appears; in local mode
    // no cloud key is needed and it goes away.
    expect(screen.getByTestId('engine-key-notice').textContent).toBe('No API Key yet — click to configure');
    // The same open popover is switched by props, so the rows must be swapped in place without
    // reopening it.
    rerender(<GlobalTopbar {...props} selectedProvider="local" />);
    expect(screen.queryByTestId('provider-grid')).toBeNull();
    expect(screen.queryByTestId('engine-key-notice')).toBeNull();
    expect(screen.getByTestId('engine-status')).toBeTruthy();
  });

  // The number is an index into the list of targets built in the test body, where the three ways
  // to the preferences are found.
  it.each([
    ['the Configure link of the provider block', 0],
    ['the cloud row', 1],
    ['the footer button', 2],
  ])('closes the popover and opens the preferences on the active provider from %s', async (_case, which) => {
    const onOpenSettings = vi.fn();
    const { user } = renderBar({ selectedProvider: 'cloud', activeCloudProvider: 'qwen', onOpenSettings });
    const popover = await openPopover(user);
    // All three are looked up in each case although one is pressed, so a missing row or footer
    // button fails the other cases too.
    const targets = [
      within(popover).getAllByRole('button', { name: 'Configure' }).find((b) => b.classList.contains('tavro-engine__link')),
      screen.getByTestId('engine-cloud-row'),
      screen.getByTestId('engine-footer-action'),
    ];
    await user.click(targets[which]!);
    // The active provider is passed on, so the preferences can open at Qwen, unlike the gear,
    // which passes nothing.
    expect(onOpenSettings.mock.calls).toEqual([['qwen']]);
    expect(screen.queryByTestId('engine-popover')).toBeNull();
  });

  it('chooses a local model from the select and leaves the popover open', async () => {
    const onSelectLocalModel = vi.fn();
    const { user } = renderBar({ appStatus: LOADED_LMS, onSelectLocalModel });
    const popover = await openPopover(user);
    const select = within(popover).getByRole('combobox', { name: 'Local Model' });
    expect(select.textContent).toBe('Qwen3.8 27B Q4_K_XL · Loaded');
    await user.click(select);
    // The option is searched for on the whole screen and not within the popover, so the test does
    // not depend on where the list is attached.
    await user.click(screen.getByRole('option', { name: 'Gemma 4 12B Instruct' }));
    // The callback receives the model's key, not the display name that was pressed.
    expect(onSelectLocalModel).toHaveBeenCalledWith('gemma-4-12b-it');
    expect(screen.getByTestId('engine-popover')).toBeTruthy();
  });

  // Loading drops a model choice just as translating does, though here the reason is busy and no
  // run is going.
  it('drops a model choice while the model loads', async () => {
    const onSelectLocalModel = vi.fn();
    const { user } = renderBar({ appStatus: LOADED_LMS, busy: 'load', onSelectLocalModel });
    await openPopover(user);
    await user.click(screen.getByRole('combobox', { name: 'Local Model' }));
    await user.click(screen.getByRole('option', { name: 'Gemma 4 12B Instruct' }));
    expect(onSelectLocalModel).not.toHaveBeenCalled();
  });

  it('survives a runtime model with an empty key', async () => {
    // The nameless entry comes first, where a fallback to the first model would meet it.
    const status = appStatusFixture({ serverOnline: true, modelVisible: true, availableModels: [{ key: '', displayName: 'Nameless', loaded: false }, ...LM_STUDIO_MODELS] });
    const { user } = renderBar({ appStatus: status });
    await openPopover(user);
    await user.click(screen.getByRole('combobox', { name: 'Local Model' }));
    // The entry with the empty key is left out and the two others keep their order, with the
    // loaded one marked.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Qwen3.8 27B Q4_K_XL · Loaded', 'Gemma 4 12B Instruct']);
  });

  it('offers the two runtimes as links that open in a new window while no runtime answers', async () => {
    // The default status reports no running server, which is what brings up the install row.
    const { user } = renderBar();
    await openPopover(user);
    const install = screen.getByTestId('engine-install');
    expect(install.textContent).toContain('Run models free offline with Ollama or LM Studio:');
    const links = within(install).getAllByRole('link');
    // The addresses are compared with the exported constants, so changing a link needs no change
    // here. The target opens a new window and the rel value keeps that page from reaching this one
    // through window.opener.
    expect(links.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      ['Ollama', LOCAL_RUNTIME_LINKS.ollama, '_blank', 'noopener noreferrer'],
      ['LM Studio', LOCAL_RUNTIME_LINKS.lmStudio, '_blank', 'noopener noreferrer'],
    ]);
  });

  it('runs load, unload and refresh from the footer and stays open', async () => {
    const onLoadModel = vi.fn();
    const onUnloadModel = vi.fn();
    const onRefreshStatus = vi.fn();
    // The server answers but no model is loaded, the state in which the footer offers Load Model.
    const { user, rerender, props } = renderBar({ appStatus: appStatusFixture({ serverOnline: true }), onLoadModel, onUnloadModel, onRefreshStatus });
    await openPopover(user);
    await user.click(screen.getByRole('button', { name: 'Load Model' }));
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    // Load and Unload belong to different states, so the status is changed between the presses, as
    // the owner would do after a load.
    rerender(<GlobalTopbar {...props} appStatus={LOADED_LMS} />);
    await user.click(screen.getByRole('button', { name: 'Unload' }));
    // One call apiece, in the order load, unload, refresh; the rerender in between must not repeat
    // any of them.
    expect([onLoadModel, onUnloadModel, onRefreshStatus].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(screen.getByTestId('engine-popover')).toBeTruthy();
    // Refresh is also locked by work that has nothing to do with the model.
    rerender(<GlobalTopbar {...props} appStatus={LOADED_LMS} busy="titles" />);
    expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the load bar while loading in a mode that needs the local model', async () => {
    const { user } = renderBar({ busy: 'load', loadProgress: { phase: 'running', percent: 0, message: null } });
    await openPopover(user);
    expect(screen.getByTestId('engine-load').textContent).toBe('Loading local model...0%');
    // The text gives the true 0% while the fill is already 8% wide, so the bar can be seen from
    // the start. A check that took the width from the percentage would fail here.
    expect(screen.getByTestId('engine-load-fill').style.width).toBe('8%');
  });

  it('speaks Chinese after a live language switch', async () => {
    const { user } = renderBar({ book: bookFixture });
    // The switch happens outside React's event handling, so act is needed for the mounted bar to
    // redraw before the queries run.
    act(() => setUiLanguage('zh'));
    // The absence of the English names shows that the bar redrew itself, since no rerender was
    // made.
    expect(screen.queryByRole('tab', { name: 'Library' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Export' })).toBeNull();
    // Works in either language because the capsule and the popover are found by test id, not by
    // label.
    await openPopover(user);
    // The product name is the same in both languages, so it can be checked without tying the test
    // to a translated sentence.
    expect(screen.getByTestId('engine-install').textContent).toContain('Ollama');
  });
});

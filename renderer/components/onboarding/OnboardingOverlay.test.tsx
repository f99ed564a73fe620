/**
 * The first-run guide in jsdom: its two steps and both ways to finish, the engine cards and the
 * two help panels for each selection and runtime state, the provider chips, the theme cards,
 * "Re-detect" and copying the install command; and, in the whole window, which stored marker
 * values show it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStatus } from '../../../shared/api';
import { App } from '../../App';
import { ApiProvider } from '../../api';
import { createFakeApi, deferred, onlineStatus, type FakeApi, type Script } from '../../testing/fake-api';
import { setUiLanguage } from '../../i18n';
import { ONBOARDING_KEY } from '../../lib/helpers';
import { COPIED_MS } from '../../lib/use-copied';
import { OnboardingOverlay, type OnboardingOverlayProps } from '../OnboardingOverlay';
import { installDomStubs } from '../tavro-ui/testing/dom-stubs';
import { OLLAMA_PULL_COMMAND } from './guide-values';

beforeAll(installDomStubs);

// Finishing the guide stores its marker, and a marker left by one test would keep the guide hidden
// in the tests of the whole window.
beforeEach(() => window.localStorage.clear());

// The guide is unmounted before the clock, the stubbed navigator and the mocked storage go back,
// so its own cleanup still runs against what the test gave it.
afterEach(() => {
  cleanup();
  setUiLanguage('en');
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * No runtime answers and no model is visible, but the version is still there; this is the status
 * most tests start from.
 */
const OFFLINE = onlineStatus({ model: { serverOnline: false, modelVisible: false } });

/**
 * Mounts the guide alone with a fake API. Values in props come after the default handlers, so a
 * test can replace one, but the returned handlers are then still the defaults: a test that passes
 * its own mock must keep hold of it.
 */
function mountGuide(props: Partial<OnboardingOverlayProps> = {}, script: Script = {}) {
  const api: FakeApi = createFakeApi({ getExportDir: () => '/home/u/Documents/Tavro/exports', ...script });
  const handlers = {
    onSelectProvider: vi.fn(),
    onSelectTheme: vi.fn(),
    onOpenSettings: vi.fn(),
    onRefreshStatus: vi.fn(async () => undefined),
    onComplete: vi.fn(),
  };
  const base: OnboardingOverlayProps = { appStatus: OFFLINE, selectedProvider: 'local', activeCloudProvider: 'deepseek', theme: 'dark', ...handlers, ...props };
  // Each rerender goes back to the base props plus the given ones, with the same API object. The
  // mounted guide is updated and not replaced, so it stays at the step it had reached.
  const tree = (more: Partial<OnboardingOverlayProps>) => (
    <ApiProvider api={api}>
      <OnboardingOverlay {...base} {...more} />
    </ApiProvider>
  );
  const view = render(tree({}));
  return { api, ...handlers, rerender: (more: Partial<OnboardingOverlayProps>) => view.rerender(tree(more)) };
}

/**
 * One turn of a zero timer inside act lets answered API promises run their handlers and the
 * resulting state be drawn. It waits on the timer itself, so the test with a faked clock uses an
 * empty async act instead.
 */
const settle = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/**
 * A text name must match the whole accessible name, so 'Configure' does not find 'Configure Key';
 * the lookup throws when nothing or more than one button matches.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Engine cards are found by their data value, since their text changes with the runtime state.
 */
const engineCard = (value: string) => document.querySelector(`[data-engine="${value}"]`) as HTMLButtonElement;
const toStep1 = () => fireEvent.click(button(/^Next/));

describe('steps', () => {
  it('welcomes with the version and three cards, then shows the choices and goes back', async () => {
    const { api } = mountGuide();
    const guide = screen.getByRole('dialog', { name: 'Welcome to Tavro' });
    expect(within(guide).getByRole('img', { name: 'Tavro' })).toBeTruthy();
    expect(screen.getByTestId('onboarding-version').textContent).toBe('v1.2.2');
    expect(screen.getAllByRole('listitem').map((li) => li.querySelector('strong')?.textContent)).toEqual(['Local + Cloud Engines', 'Book Bible & Glossary', 'Layout-Preserved Export']);
    toStep1();
    expect(screen.getByRole('dialog', { name: 'Choose Engine & Reading Defaults' })).toBeTruthy();
    fireEvent.click(button('Back'));
    expect(screen.getByRole('dialog', { name: 'Welcome to Tavro' })).toBeTruthy();
    await settle();
    // Going to the choices and back does not ask for the export folder a second time.
    expect(api.callsOf('getExportDir')).toHaveLength(1);
  });

  it('shows "—" without a version', () => {
    // A status with only the sidecar part stands for the time before the version is known.
    mountGuide({ appStatus: { sidecar: OFFLINE.sidecar } });
    expect(screen.getByTestId('onboarding-version').textContent).toBe('—');
  });

  // Either step can end the guide, and both must leave the same marker and report the end exactly
  // once.
  it.each([
    ['the welcome', false],
    ['the choices', true],
  ])('"Get Started" on %s stores "1" and ends the guide', (_name, second) => {
    const { onComplete } = mountGuide();
    if (second) toStep1();
    fireEvent.click(button(/Get Started/));
    expect(window.localStorage.getItem(ONBOARDING_KEY)).toBe('1');
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('ignores Escape and clicks beside its card', () => {
    const { onComplete } = mountGuide();
    const guide = screen.getByRole('dialog', { name: 'Welcome to Tavro' });
    fireEvent.keyDown(guide, { key: 'Escape' });
    // The click lands on the dialog element itself and not on anything inside it, which is how a
    // click beside the card arrives.
    fireEvent.click(guide);
    expect(onComplete).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });
});

describe('engine cards and panels', () => {
  // The display name and the model id are separate, so an empty display name can be seen to fall
  // back to 'qwen2.5:14b'.
  const loaded = (runtime: string, displayName: string) => onlineStatus({ model: { serverOnline: true, modelLoaded: true, runtime, displayName, model: 'qwen2.5:14b' } });

  // The columns after the name are the selected engine, the status, the card that must be marked,
  // the local and cloud lines, and whether the install and cloud panels show. The install panel
  // needs both an engine that uses a local model and no runtime: the deepseek case is offline too,
  // yet it shows only the cloud panel, while hybrid without a runtime shows both.
  it.each<[string, string, AppStatus, string, string, string, boolean, boolean]>([
    ['local, no runtime', 'local', OFFLINE, 'local', 'Works offline via Ollama or LM Studio (free, zero API cost)', '4x concurrent speed with DeepSeek / Gemini / Claude / GPT (BYOK)', true, false],
    ['local, runtime without a model', 'local', onlineStatus(), 'local', 'Runtime connected — load a model to start', '4x concurrent speed with DeepSeek / Gemini / Claude / GPT (BYOK)', false, false],
    ['local, Ollama loaded', 'local', loaded('ollama', 'Qwen 2.5 14B'), 'local', 'Ollama ready (Qwen 2.5 14B)', '4x concurrent speed with DeepSeek / Gemini / Claude / GPT (BYOK)', false, false],
    ['local, Ollama loaded without a display name', 'local', loaded('ollama', ''), 'local', 'Ollama ready (qwen2.5:14b)', '4x concurrent speed with DeepSeek / Gemini / Claude / GPT (BYOK)', false, false],
    ['local, LM Studio loaded', 'local', loaded('lmstudio', 'Qwen'), 'local', 'Local runtime detected and ready', '4x concurrent speed with DeepSeek / Gemini / Claude / GPT (BYOK)', false, false],
    [
      'cloud with a key',
      'cloud',
      onlineStatus({ cloud: { cloudAvailable: true, activeCloudProvider: 'claude', configuredProviders: ['claude'], activeCloudModel: null } }),
      'cloud',
      'Runtime connected — load a model to start',
      'Claude API Key configured',
      false,
      true,
    ],
    ['the older deepseek value marks cloud', 'deepseek', OFFLINE, 'cloud', 'Works offline via Ollama or LM Studio (free, zero API cost)', '4x concurrent speed with DeepSeek / Gemini / Claude / GPT (BYOK)', false, true],
    ['cloud availability from the older flag', 'cloud', onlineStatus({ deepseekAvailable: true }), 'cloud', 'Runtime connected — load a model to start', 'Claude API Key configured', false, true],
    ['hybrid, no runtime: both panels', 'hybrid', OFFLINE, 'hybrid', 'Works offline via Ollama or LM Studio (free, zero API cost)', '4x concurrent speed with DeepSeek / Gemini / Claude / GPT (BYOK)', true, true],
  ])('%s', (_name, selected, status, marked, localLine, cloudLine, install, cloud) => {
    // The active provider is Claude in each case, whatever the status names, so the cloud card's
    // title stays the same and only its second line varies.
    mountGuide({ appStatus: status, selectedProvider: selected, activeCloudProvider: 'claude' });
    toStep1();
    // Comparing the whole filtered list shows that exactly one card is marked, not merely that the
    // expected one is.
    expect(['local', 'cloud', 'hybrid'].filter((v) => engineCard(v).getAttribute('aria-pressed') === 'true')).toEqual([marked]);
    // A card's text is its title followed directly by its line, with no space between.
    expect(engineCard('local').textContent).toBe(`Local Model (Free & Private)${localLine}`);
    expect(engineCard('cloud').textContent).toBe(`Cloud · Claude${cloudLine}`);
    expect(engineCard('hybrid').textContent).toBe('HybridLocal draft + cloud refinement for flagged sections');
    expect(screen.queryByTestId('onboarding-install') !== null).toBe(install);
    expect(screen.queryByTestId('onboarding-cloud') !== null).toBe(cloud);
    // The expected button text follows from the cloud line: a line ending in "configured" means
    // that a key is there, so the button says 'Configure', otherwise 'Configure Key'.
    if (cloud) expect(screen.getByTestId('onboarding-cloud').querySelector('.onboarding-configure')?.textContent).toBe(cloudLine.endsWith('configured') ? 'Configure' : 'Configure Key');
  });

  it('cards report the engine; the window decides, so a refused choice leaves the marks', () => {
    const { onSelectProvider, rerender } = mountGuide();
    toStep1();
    // The selected engine stays 'local' through all three clicks, so the last one reports a choice
    // that is already marked.
    for (const value of ['cloud', 'hybrid', 'local']) fireEvent.click(engineCard(value));
    expect(onSelectProvider.mock.calls).toEqual([['cloud'], ['hybrid'], ['local']]);
    expect(engineCard('local').getAttribute('aria-pressed')).toBe('true');
    // The mark moves only now, when the selection arrives as a prop.
    rerender({ selectedProvider: 'hybrid' });
    expect(engineCard('hybrid').getAttribute('aria-pressed')).toBe('true');
  });

  it('chips open the preferences for their provider; the configure button for the active one', () => {
    const cloud = onlineStatus({ cloud: { cloudAvailable: true, activeCloudProvider: 'openai', configuredProviders: ['openai'], activeCloudModel: null } });
    // The status is still the offline one without a key, which is why the button first reads
    // 'Configure Key' although a provider is active.
    const { onOpenSettings, rerender } = mountGuide({ selectedProvider: 'cloud', activeCloudProvider: 'openai' });
    toStep1();
    const panel = screen.getByTestId('onboarding-cloud');
    const chips = [...panel.querySelectorAll('[data-provider-id]')];
    expect(chips.map((chip) => chip.textContent)).toEqual(['DeepSeek', 'OpenRouter', 'GPT', 'Claude', 'Gemini']);
    expect(chips.filter((chip) => chip.getAttribute('data-active') === 'true').map((chip) => chip.textContent)).toEqual(['GPT']);
    // The fourth chip is Claude, not the active GPT, so the two calls below tell a chip's own
    // provider from the active one.
    fireEvent.click(chips[3]);
    fireEvent.click(button('Configure Key'));
    expect(onOpenSettings.mock.calls).toEqual([['claude'], ['openai']]);
    // Only the status changes here: once the cloud is available the button's text follows.
    rerender({ appStatus: cloud });
    expect(button('Configure')).toBeTruthy();
  });

  it('theme cards mark the current theme and report a choice', () => {
    const { onSelectTheme, rerender } = mountGuide({ theme: 'parchment' });
    toStep1();
    const card = (mode: string) => document.querySelector(`[data-theme-card="${mode}"]`) as HTMLButtonElement;
    // The marks are read for all three cards in a fixed order, so a second marked card would fail
    // as well.
    expect(['dark', 'parchment', 'daylight'].map((mode) => card(mode).getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    expect(['dark', 'parchment', 'daylight'].map((mode) => card(mode).textContent)).toEqual(['Dark', 'Parchment', 'Daylight']);
    fireEvent.click(card('daylight'));
    expect(onSelectTheme.mock.calls).toEqual([['daylight']]);
    // The choice was only reported; the mark follows the prop, as with the engine cards.
    rerender({ theme: 'daylight' });
    expect(card('daylight').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('install help', () => {
  it('"Re-detect" runs one refresh at a time and is not offered without one', async () => {
    // The refresh stays pending until the test settles it, so the busy state can be looked at.
    const refresh = deferred<void>();
    const onRefreshStatus = vi.fn(() => refresh.promise);
    const { rerender } = mountGuide({ onRefreshStatus });
    toStep1();
    fireEvent.click(button('Re-detect'));
    expect(button('Re-detect').disabled).toBe(true);
    // A second click while the first refresh is pending must not start another.
    fireEvent.click(button('Re-detect'));
    expect(onRefreshStatus).toHaveBeenCalledTimes(1);
    // The refresh ends in a rejection on purpose: a failed one has to give the button back as
    // well.
    await act(async () => refresh.reject(new Error('offline')));
    expect(button('Re-detect').disabled).toBe(false);
    // An explicit undefined replaces the mock from the base props, so the button has nothing to
    // run and is left out.
    rerender({ onRefreshStatus: undefined });
    expect(screen.queryByRole('button', { name: 'Re-detect' })).toBeNull();
  });

  it('links open the runtimes in new windows', () => {
    mountGuide();
    toStep1();
    for (const name of ['Ollama', 'LM Studio']) expect(screen.getByRole('link', { name }).getAttribute('target')).toBe('_blank');
  });

  it('copies the command; "Copied" shows once the write succeeded, for a moment; a refused write shows nothing', async () => {
    // The faked clock also moves along with real time, so anything that waits on a timer does not
    // hang, while the test can still jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let refuse = true;
    // The flag is read at each call, so the same stub first refuses and later accepts.
    const writeText = vi.fn((_text: string) => (refuse ? Promise.reject(new DOMException('denied', 'NotAllowedError')) : Promise.resolve()));
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    mountGuide();
    toStep1();
    const copy = () => screen.getByTestId('copy-command');
    fireEvent.click(copy());
    // The empty async act lets the rejected write reach its handler before the text is read;
    // without it the check would pass too early to prove anything.
    await act(async () => undefined);
    expect(copy().textContent).toBe('Copy');
    refuse = false;
    fireEvent.click(copy());
    await act(async () => undefined);
    expect(copy().textContent).toBe('Copied');
    // The refused attempt counts as well: both clicks passed the same command to the clipboard.
    expect(writeText.mock.calls).toEqual([[OLLAMA_PULL_COMMAND], [OLLAMA_PULL_COMMAND]]);
    // Moves on by the full time that "Copied" is kept, after which the button offers the copy
    // again.
    await act(async () => vi.advanceTimersByTime(COPIED_MS));
    expect(copy().textContent).toBe('Copy');
  });
});

describe('export folder', () => {
  it('shows the folder, a chosen one, keeps it on a cancel and says why a choice failed', async () => {
    // The answers are used up in order, one per click: a chosen folder, a cancel (null) and a
    // failure. A further click would find the list empty and throw.
    const answers: Array<() => unknown> = [() => '/picked', () => null, () => Promise.reject(new Error('No folder chooser is available.'))];
    const { api } = mountGuide({}, { pickExportDir: () => answers.shift()!() });
    toStep1();
    const path = () => screen.getByTestId('onboarding-export-dir').textContent;
    // Until the API has answered, the guide shows a default path; the real folder replaces it
    // after the next turn.
    expect(path()).toBe('Documents/Tavro/exports');
    await settle();
    expect(path()).toBe('/home/u/Documents/Tavro/exports');
    // The second round is the cancel, so the same path is expected again: null must not clear the
    // folder.
    for (const expected of ['/picked', '/picked']) {
      fireEvent.click(button('Change Folder'));
      await settle();
      expect(path()).toBe(expected);
    }
    fireEvent.click(button('Change Folder'));
    await settle();
    // The alert carries the rejection's own message, so the user learns why no folder was chosen.
    expect(screen.getByRole('alert').textContent).toBe('No folder chooser is available.');
    expect(api.callsOf('pickExportDir')).toHaveLength(3);
  });
});

describe('in the window', () => {
  // Only the exact text "1" hides the guide; values such as "true", "0" or an empty text count as
  // not finished.
  it.each<[string, string | null, boolean]>([
    ['nothing stored', null, true],
    ['"1"', '1', false],
    ['"true"', 'true', true],
    ['"0"', '0', true],
    ['an empty text', '', true],
  ])('with %s the guide shows: %s', async (_name, stored, shown) => {
    // Null means that nothing is stored, so the write is skipped: storage keeps texts, and writing
    // null would store the word "null".
    if (stored !== null) window.localStorage.setItem(ONBOARDING_KEY, stored);
    render(<App api={createFakeApi()} />);
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Welcome to Tavro' }) !== null).toBe(shown);
  });

  it('does not show when storage cannot be read', async () => {
    // The method is replaced on the prototype, where the storage object finds it, so each read
    // made through it throws; the mock is undone after the test.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    render(<App api={createFakeApi()} />);
    await settle();
    // With storage unreadable the window still opens, and the guide stays away.
    expect(screen.queryByRole('dialog', { name: 'Welcome to Tavro' })).toBeNull();
  });

  it('a chip opens the preferences above the guide, which stays at its step after the dialog closes', async () => {
    render(<App api={createFakeApi({ getStatus: () => OFFLINE })} />);
    await settle();
    toStep1();
    // No local runtime answers: the window chose the cloud engine, so the chips show.
    fireEvent.click(screen.getByTestId('onboarding-cloud').querySelector('[data-provider-id="gemini"]')!);
    // The dialog is awaited, since it need not be there in the same turn as the click.
    const dialog = await screen.findByRole('dialog', { name: 'Preferences & API Settings' });
    expect(within(dialog).getByRole('heading', { name: 'Google Gemini' })).toBeTruthy();
    // The search stays within the preferences because the guide is open at the same time.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Preferences & API Settings' })).toBeNull();
    // The guide comes back at its second step, so it was kept mounted under the dialog and its
    // step was not lost.
    expect(screen.getByRole('dialog', { name: 'Choose Engine & Reading Defaults' })).toBeTruthy();
  });

  it('takes the keyboard focus and keeps it inside, while a dialog opened from it takes it over', async () => {
    // Real focus movement is needed here: userEvent moves the focus on Tab, which a bare key event
    // from fireEvent does not do.
    const user = userEvent.setup();
    render(<App api={createFakeApi({ getStatus: () => OFFLINE })} />);
    await settle();
    const welcome = screen.getByRole('dialog', { name: 'Welcome to Tavro' });
    expect(document.activeElement).toBe(button(/^Next/));
    // Tab and Shift+Tab go round the guide's own controls, never to the window under it.
    for (const keys of ['{Tab}', '{Tab}', '{Tab}', '{Shift>}{Tab}{/Shift}', '{Shift>}{Tab}{/Shift}', '{Shift>}{Tab}{/Shift}']) {
      await user.keyboard(keys);
      // Checked after each key press, three forward and three back, so a focus that leaves for one
      // step and then returns is caught too.
      expect(welcome.contains(document.activeElement)).toBe(true);
    }
    // Enter on the first focus goes on to the choices, whose heading takes the focus.
    button(/^Next/).focus();
    await user.keyboard('{Enter}');
    const choices = screen.getByRole('dialog', { name: 'Choose Engine & Reading Defaults' });
    // The button that had the focus belongs to the first step, so the focus is moved to the new
    // heading and not left to fall back to the page.
    expect(document.activeElement).toBe(within(choices).getByRole('heading', { level: 2 }));
    // Many presses in a row take the focus round the second step's controls, with a check after
    // each one.
    for (let i = 0; i < 20; i += 1) {
      await user.keyboard('{Tab}');
      expect(choices.contains(document.activeElement)).toBe(true);
    }
    const chip = screen.getByTestId('onboarding-cloud').querySelector<HTMLButtonElement>('[data-provider-id="gemini"]')!;
    chip.focus();
    await user.keyboard('{Enter}');
    const preferences = await screen.findByRole('dialog', { name: 'Preferences & API Settings' });
    await settle();
    // The guide must give up its hold on the focus while the preferences are open, or the two
    // would pull it back and forth.
    expect(preferences.contains(document.activeElement)).toBe(true);
    await user.keyboard('{Tab}');
    expect(preferences.contains(document.activeElement)).toBe(true);
    // Escape closes the preferences, while the guide under them, which ignores that key, stays
    // open.
    await user.keyboard('{Escape}');
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Preferences & API Settings' })).toBeNull();
    // The focus goes back to the very chip that opened the dialog, so a keyboard user carries on
    // from the same place.
    expect(document.activeElement).toBe(chip);
    // One more Tab shows that the guide holds the focus again once the dialog is gone.
    await user.keyboard('{Tab}');
    expect(choices.contains(document.activeElement)).toBe(true);
  });
});

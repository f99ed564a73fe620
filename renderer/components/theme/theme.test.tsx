/*
 * Checks loading, applying and cycling a theme and the root attributes one by one, then mounts the
 * whole application once to see them work together. The tests share the root element's
 * `data-theme`, local storage and `window.api`, so all three are reset around each test. Refused
 * storage is imitated by spies on `Storage.prototype`, which the clean-up restores. The last test
 * follows the order of a real start: the theme is in place after the first render, while platform
 * and window controls stay empty until the status arrives.
 */
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TavroApi } from '../../../shared/api';
import { initialAppStatus } from '../../../shared/types';
import { App } from '../../App';
import { createFakeApi } from '../../testing/fake-api';
import { appRootAttributes, applyTheme, loadSavedTheme, nextThemeMode, THEME_STORAGE_KEY, type ThemeMode } from '.';

/**
 * Partial, so a test supplies only the calls it needs.
 */
type FakeApi = Partial<TavroApi> & { setWindowTheme?: (mode: ThemeMode) => unknown };

function installApi(api: FakeApi | undefined) {
  (window as unknown as { api?: FakeApi }).api = api;
}

beforeEach(() => {
  localStorage.clear();
  // A known start value: a test that later reads `daylight` or `parchment` knows that the code
  // under test put it there.
  document.documentElement.setAttribute('data-theme', 'dark');
});

// The view is unmounted before the bridge is taken away, so whatever the application does on
// unmounting still finds it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  installApi(undefined);
});

describe('loadSavedTheme', () => {
  // Matching is exact: `Dark` is not folded to lower case, and `light` is the one old name that is
  // translated.
  it.each([
    ['dark', 'dark'],
    ['parchment', 'parchment'],
    ['daylight', 'daylight'],
    ['light', 'parchment'],
    ['foo', 'dark'],
    ['Dark', 'dark'],
    ['', 'dark'],
    [null, 'dark'],
  ])('stored %j gives %s', (stored, expected) => {
    // `null` stands for no entry at all. Passing it to `setItem` would store the text "null",
    // which is a different case.
    if (stored !== null) localStorage.setItem(THEME_STORAGE_KEY, stored);
    expect(loadSavedTheme()).toBe(expected);
  });

  it('gives dark when storage cannot be read', () => {
    // A valid theme is stored first, so `dark` can come only from the failed read; a working read
    // would give `daylight`.
    localStorage.setItem(THEME_STORAGE_KEY, 'daylight');
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(loadSavedTheme()).toBe('dark');
  });
});

describe('applyTheme', () => {
  it('sets the root attribute and stores the mode, without reaching the bridge (the controller tells the main process)', () => {
    const setWindowTheme = vi.fn(async () => undefined);
    // The bridge is installed just to prove that it stays untouched.
    installApi({ setWindowTheme });
    applyTheme('daylight');
    expect(THEME_STORAGE_KEY).toBe('tavro-theme-mode');
    expect(document.documentElement.getAttribute('data-theme')).toBe('daylight');
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('daylight');
    expect(setWindowTheme).not.toHaveBeenCalled();
  });

  it('ignores storage that refuses writes: the theme changes now and starts as dark next time', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(() => applyTheme('daylight')).not.toThrow();
    expect(document.documentElement.getAttribute('data-theme')).toBe('daylight');
    // Reading still works here. The refused write left the storage cleared before the test without
    // an entry, hence the default.
    expect(loadSavedTheme()).toBe('dark');
  });
});

describe('nextThemeMode', () => {
  it('cycles dark, parchment, daylight and back to dark', () => {
    const seen: ThemeMode[] = [];
    let mode: ThemeMode = 'dark';
    for (let press = 0; press < 3; press += 1) {
      mode = nextThemeMode(mode);
      seen.push(mode);
    }
    expect(seen).toEqual(['parchment', 'daylight', 'dark']);
  });

  // `light` is understood only when loading. Here it is an unknown mode like the others, so it
  // does not continue to `daylight` as `parchment` would.
  it.each(['light', '', 'sepia'])('moves %j to dark', (mode) => {
    expect(nextThemeMode(mode)).toBe('dark');
  });
});

describe('application root attributes', () => {
  // The first four columns go in, the last four are expected. Brand and accent are found
  // separately: `local` with `claude` keeps the brand `local` but takes the accent #D97757, and
  // `unknown-vendor` stays as brand while its accent falls back to #4D6BFE. For window controls
  // `undefined` gives an empty text, but `false` gives `none`.
  it.each([
    ['hybrid', 'gemini', undefined, undefined, 'hybrid', '#7B61FF', '', ''],
    ['local', 'claude', 'win32', true, 'local', '#D97757', 'win32', 'over-page'],
    ['cloud', 'claude', 'darwin', true, 'claude', '#D97757', 'darwin', 'over-page'],
    ['cloud', 'glm', null, undefined, 'glm', '#0284C7', '', ''],
    ['cloud', '', 'darwin', false, 'deepseek', '#4D6BFE', 'darwin', 'none'],
    ['cloud', 'unknown-vendor', 'linux', false, 'unknown-vendor', '#4D6BFE', 'linux', 'none'],
  ] as const)('%s with %j on %j, window controls over the page %j', (provider, cloud, platform, overPage, brand, accent, platformText, controls) => {
    expect(appRootAttributes(provider, cloud, platform, overPage)).toEqual({
      'data-provider': provider,
      'data-provider-brand': brand,
      'data-platform': platformText,
      'data-window-controls': controls,
      style: { '--cloud-brand-accent': accent },
    });
  });
});

describe('the window at start', () => {
  it('rewrites a stored light as parchment and carries the root attributes', async () => {
    localStorage.setItem(THEME_STORAGE_KEY, 'light');
    const setWindowTheme = vi.fn();
    installApi(
      createFakeApi({
        // Being asynchronous, the status cannot be there for the first render; that gap is what
        // the empty attributes below rely on.
        getStatus: async () => ({ ...initialAppStatus, platform: 'darwin', appVersion: '1.2.2', windowControlsOverPage: false }),
        setWindowTheme,
      }),
    );
    const view = render(<App />);
    expect(document.documentElement.getAttribute('data-theme')).toBe('parchment');
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('parchment');
    expect(setWindowTheme).toHaveBeenCalledWith('parchment');
    const root = view.getByTestId('app-root');
    // Read without waiting, before the status promise has been able to settle.
    expect(root.getAttribute('data-platform')).toBe('');
    expect(root.getAttribute('data-window-controls')).toBe('');
    await waitFor(() => expect(root.getAttribute('data-platform')).toBe('darwin'));
    // Needs no wait of its own, since it comes with the same status as the platform.
    expect(root.getAttribute('data-window-controls')).toBe('none');
    expect(root.getAttribute('data-provider')).toBe('local');
    expect(root.getAttribute('data-provider-brand')).toBe('local');
    expect(root.style.getPropertyValue('--cloud-brand-accent')).toBe('#4D6BFE');
  });
});

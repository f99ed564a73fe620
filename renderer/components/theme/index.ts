/**
 * The window's three colour themes. Applying a theme sets `data-theme` on the page's root element
 * (the style sheet takes every colour from it) and remembers the choice in local storage; the
 * window's controller tells the main process, so the title bar's window controls match. Three
 * attributes on the application's outermost element carry the engine, its brand and the platform.
 */
import type { CSSProperties } from 'react';
import { isThemeMode, THEME_MODES, type ThemeMode } from '../../../shared/types';
import { getCloudProviderMeta, resolveProviderBrand } from '../cloud-providers-meta';
import './theme.css';

export { THEME_MODES, isThemeMode, type ThemeMode };

/** Local-storage key of the chosen theme. */
export const THEME_STORAGE_KEY = 'tavro-theme-mode';

export const DEFAULT_THEME: ThemeMode = 'dark';

/** The stored theme; an older `light` reads as `parchment`; anything else or a failed read gives `dark`. */
export function loadSavedTheme(): ThemeMode {
  let stored: string | null;
  try {
    stored = window.localStorage.getItem(THEME_STORAGE_KEY);
  } catch {
    return DEFAULT_THEME;
  }
  if (stored === 'light') return 'parchment';
  return isThemeMode(stored) ? stored : DEFAULT_THEME;
}

/** Shows the theme on the page and stores it (a failed write is ignored). */
export function applyTheme(mode: ThemeMode): void {
  document.documentElement.setAttribute('data-theme', mode);
  try {
    window.localStorage.setItem(THEME_STORAGE_KEY, mode);
  } catch {
    /* the theme still applies for this run */
  }
}

/** The next theme of the toggle: dark → parchment → daylight → dark. */
export function nextThemeMode(mode: ThemeMode | string): ThemeMode {
  if (mode === 'dark') return 'parchment';
  if (mode === 'parchment') return 'daylight';
  return 'dark';
}

/** Attributes of the application's outermost element that select engine colours and platform room. */
export interface AppRootAttributes {
  'data-provider': string;
  'data-provider-brand': string;
  'data-platform': string;
  /** `over-page` where the shell draws the window controls over the page, `none` where it draws none, empty while unknown. */
  'data-window-controls': 'over-page' | 'none' | '';
  style: CSSProperties & { '--cloud-brand-accent': string };
}

/**
 * The root attributes for an engine selection, the active cloud provider, and the platform and
 * window controls of the application status (empty until the status arrives).
 */
export function appRootAttributes(
  selectedProvider: string,
  activeCloudProvider: string | null | undefined,
  platform: string | null | undefined,
  windowControlsOverPage?: boolean,
): AppRootAttributes {
  return {
    'data-provider': selectedProvider,
    'data-provider-brand': resolveProviderBrand(selectedProvider, activeCloudProvider),
    'data-platform': platform ?? '',
    'data-window-controls': windowControlsOverPage === undefined ? '' : windowControlsOverPage ? 'over-page' : 'none',
    style: { '--cloud-brand-accent': getCloudProviderMeta(activeCloudProvider).accentColor },
  };
}

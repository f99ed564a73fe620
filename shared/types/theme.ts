/** The window's colour themes; `dark` is the default. */
export type ThemeMode = 'dark' | 'parchment' | 'daylight';

export const THEME_MODES: readonly ThemeMode[] = ['dark', 'parchment', 'daylight'];

export function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === 'string' && (THEME_MODES as readonly string[]).includes(value);
}

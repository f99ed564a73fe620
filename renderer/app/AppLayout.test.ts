/*
 * Checks `bannerShowsError` as a table: each row patches a fresh copy of one initial state, names
 * the active view and says whether the banner is expected. The workspace rows vary one condition
 * at a time around the single hidden case, a glossary failure on the loaded glossary page.
 * Changing the tab, the error's source, the loaded list or the running suggestion brings the
 * banner back.
 */
import { describe, expect, it } from 'vitest';
import { bannerShowsError } from './AppLayout';
import { createInitialState, type AppState } from './state';

describe('error banner', () => {
  // Shared by all rows; the spread below builds a new object per row, so no patch leaks into
  // another.
  const base = createInitialState('dark', false);
  it.each<[string, Partial<AppState>, 'library' | 'workspace' | 'reader', boolean]>([
    ['no error', {}, 'library', false],
    ['an error in the library', { error: 'x', errorSource: 'library' }, 'library', true],
    ['an error in the reader', { error: 'x', errorSource: 'titles' }, 'reader', true],
    ['a glossary failure on the glossary page', { error: 'x', errorSource: 'suggest-glossary', workspaceTab: 'glossary', glossary: [] }, 'workspace', false],
    ['another failure on the glossary page', { error: 'x', errorSource: 'refresh', workspaceTab: 'glossary', glossary: [] }, 'workspace', true],
    ['a glossary failure while the glossary is loading', { error: 'x', errorSource: 'glossary', workspaceTab: 'glossary', glossary: null }, 'workspace', true],
    ['a failed cancel while the suggestion runs on the glossary page', { error: 'x', errorSource: 'cancel-suggest', busy: 'suggest-glossary', workspaceTab: 'glossary', glossary: [] }, 'workspace', true],
    ['a glossary failure on another tab', { error: 'x', errorSource: 'save-glossary', workspaceTab: 'proof', glossary: [] }, 'workspace', true],
  ])('%s', (_name, patch, activeView, shown) => {
    expect(bannerShowsError({ ...base, ...patch }, { activeView })).toBe(shown);
  });
});

/**
 * The application controller over the scripted bridge, for the unit tests of the controller and
 * its action modules: a controller with a yes-saying confirm and a recorded theme, one already
 * started with a book open in the workspace, and the step that lets pending answers arrive.
 * The tests run on fake timers (`onFakeTimers`).
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { createFakeApi, makeLibraryBook, type Script } from '../../testing/fake-api';
import { AppController } from '../controller';
import { activeViewOf } from '../state';

/** Runs every test of the calling file on fake timers. */
export function onFakeTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** Lets every answer that is due arrive. */
export const settle = () => vi.advanceTimersByTimeAsync(0);

export function setup(script: Script = {}) {
  const api = createFakeApi(script);
  const confirm = vi.fn(() => true);
  const applyTheme = vi.fn();
  const c = new AppController({ api, confirm, applyTheme, initialTheme: 'dark', showOnboarding: false });
  return { api, c, confirm, applyTheme };
}

/** Starts the window and opens `root` from the library for work. */
export async function inWorkspace(script: Script = {}, root = '/lib/dune') {
  const ctx = setup(script);
  ctx.c.start();
  await settle();
  await ctx.c.openBookFromLibrary(makeLibraryBook(root), 'workspace');
  await settle();
  return ctx;
}

export const view = (c: AppController) => activeViewOf(c.state);

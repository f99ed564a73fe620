/** The bridge inside the window: a screen drawn by `App` reaches the very object `App` was given. */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { createFakeApi } from './testing/fake-api';
import { installDomStubs } from './components/tavro-ui/testing/dom-stubs';

const seen = vi.hoisted(() => [] as unknown[]);

// The library shelf, drawn at start, asks for the bridge the way every screen does.
vi.mock('./components/LibraryShelf', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./components/LibraryShelf')>();
  const { useApi } = await import('./api');
  return {
    ...actual,
    LibraryShelf: (props: Parameters<typeof actual.LibraryShelf>[0]) => {
      seen.push(useApi());
      return actual.LibraryShelf(props);
    },
  };
});

beforeAll(() => installDomStubs());
afterEach(() => cleanup());

describe('App', () => {
  it('gives its screens, through useApi(), the bridge it was given', async () => {
    window.localStorage.setItem('tavro-onboarding-v110-done', '1');
    const api = createFakeApi();
    render(<App api={api} />);
    await screen.findByRole('heading', { name: 'My Library' });
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((bridge) => bridge === api)).toBe(true);
  });
});

/**
 * The error boundary: the message it shows for each kind of thrown value, its console line, the
 * fallback card's texts in both languages, and the reload button.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLanguage } from '../../i18n';
import { ErrorBoundary } from '.';
import { reloadPage } from './reload-page';

// Vitest lifts this call above the imports, so the fallback's button and these tests share one
// mock function, and a click is counted instead of reloading anything.
vi.mock('./reload-page', () => ({ reloadPage: vi.fn() }));

/**
 * Throws while React renders it, because an error boundary catches failures from rendering but not
 * those from event handlers. It takes any value, since JavaScript can throw more than Error
 * objects.
 */
function Thrower({ value }: { value: unknown }): never {
  throw value;
}

let consoleError: { mock: { calls: unknown[][] } };

beforeEach(() => {
  // React reports caught errors on the console too; keep the test output quiet.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // The interface language outlives a test, so it goes back to English here; otherwise the Chinese
  // case would change the texts the others compare. The reload mock's calls are cleared
  // explicitly, which keeps the count of one below independent of what restoring does to a plain
  // mock function.
  cleanup();
  vi.restoreAllMocks();
  vi.mocked(reloadPage).mockClear();
  setUiLanguage('en');
});

describe('ErrorBoundary', () => {
  it('shows its children unchanged while nothing throws', () => {
    render(
      <ErrorBoundary>
        <p>Library</p>
      </ErrorBoundary>,
    );
    expect(screen.getByText('Library')).toBeTruthy();
    expect(screen.queryByTestId('error-boundary')).toBeNull();
  });

  // The rows walk the branches of `errorMessageOf`. For example, `{ message: 42 }` passes the `in`
  // check but fails the string check, so it gets the fixed text; null has to be stopped before
  // `in`, which would itself throw on it.
  it.each([
    ['an error with a message', new Error('boom'), 'boom'],
    ['a plain text', 'string failure', 'Unexpected UI rendering error'],
    ['an error with an empty message', new Error(''), 'Unexpected UI rendering error'],
    ['an object with a message', { message: 'from a record' }, 'from a record'],
    ['an object whose message is not text', { message: 42 }, 'Unexpected UI rendering error'],
    ['null', null, 'Unexpected UI rendering error'],
  ])('for %s shows %j', (_case, thrown, shown) => {
    render(
      <ErrorBoundary>
        <Thrower value={thrown} />
      </ErrorBoundary>,
    );
    // Only the `pre` holds the failure's message; the alert around it also contains the title, the
    // description and the button label, so its whole text would not match exactly.
    expect(screen.getByRole('alert').querySelector('pre')?.textContent).toBe(shown);
  });

  it('writes its prefix, the thrown value and the component stack to the console', () => {
    const thrown = new Error('boom');
    render(
      <ErrorBoundary>
        <Thrower value={thrown} />
      </ErrorBoundary>,
    );
    // React may write to the same spied console, so the boundary's own line is found by its prefix
    // and not by its position.
    const line = consoleError.mock.calls.find((call) => call[0] === '[Tavro ErrorBoundary]');
    // Compared by identity: the boundary logs the thrown object itself, not just the message taken
    // from it.
    expect(line?.[1]).toBe(thrown);
    expect(String(line?.[2])).toContain('Thrower');
  });

  it('shows the fallback card in the current language and reloads the page from its button', async () => {
    render(
      <ErrorBoundary>
        <Thrower value={new Error('boom')} />
      </ErrorBoundary>,
    );
    const card = screen.getByRole('alert');
    expect(screen.getByRole('heading').textContent).toBe('Interface Temporarily Unresponsive');
    expect(card.textContent).toContain(
      'A UI rendering error was safely caught. Background translation tasks continue running without losing progress.',
    );
    await userEvent.setup().click(screen.getByRole('button', { name: 'Reload Interface' }));
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  it('speaks Chinese when the interface does', () => {
    setUiLanguage('zh');
    render(
      <ErrorBoundary>
        <Thrower value="x" />
      </ErrorBoundary>,
    );
    const title = screen.getByRole('heading').textContent ?? '';
    expect(title).not.toBe('Interface Temporarily Unresponsive');
    // Any one character in the range 4E00 to 9FFF is enough, so the translation can be reworded
    // without breaking this test.
    expect(title).toMatch(/[\u4e00-\u9fff]/);
  });

  it('keeps the fallback until the page reloads, even when the children stop throwing', () => {
    const { rerender } = render(
      <ErrorBoundary>
        <Thrower value={new Error('boom')} />
      </ErrorBoundary>,
    );
    // The boundary has the same type and position in the tree, so React keeps the instance and its
    // `hasError` state. Nothing in the class sets that flag back, so the new children are never
    // rendered.
    rerender(
      <ErrorBoundary>
        <p>Library</p>
      </ErrorBoundary>,
    );
    expect(screen.queryByText('Library')).toBeNull();
    expect(screen.getByTestId('error-boundary')).toBeTruthy();
  });
});

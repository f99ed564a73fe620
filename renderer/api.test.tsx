/** The bridge context: screens inside `App` get the very object `App` was given. */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiProvider, useApi } from './api';
import { createFakeApi } from './testing/fake-api';

// Unmounts what a case rendered, so one case's probe is not left in the document for the next.
afterEach(() => cleanup());

/**
 * Passes the hook's result out while rendering, so `seen` has already run when `render` returns.
 */
function Probe({ seen }: { seen: (api: unknown) => void }) {
  seen(useApi());
  return <p>probe</p>;
}

describe('useApi', () => {
  it('answers the object handed to the provider', () => {
    const api = createFakeApi();
    let got: unknown = null;
    render(
      <ApiProvider api={api}>
        <Probe seen={(a) => (got = a)} />
      </ApiProvider>,
    );
    expect(screen.getByText('probe')).toBeTruthy();
    // `toBe` compares identity, so an equal copy of the bridge would fail here.
    expect(got).toBe(api);
  });

  it('throws a clear error outside a provider', () => {
    // React logs errors thrown during rendering; the `finally` puts the logger back even if the
    // expectation fails.
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Probe seen={() => {}} />)).toThrow(/outside an ApiProvider/);
    } finally {
      console.error = quiet;
    }
  });
});

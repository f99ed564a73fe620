import { useEffect, useState } from 'react';
import type { AppStatus } from '../shared/api';
import { getApi } from './api';

export function App() {
  const [status, setStatus] = useState<AppStatus | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    getApi()
      .getStatus()
      .then(setStatus, (e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  }, []);

  return (
    <main data-testid="app-root">
      <h1>Tavro</h1>
      {status && <p data-testid="app-version">{status.appVersion}</p>}
      {error && <p role="alert">{error}</p>}
    </main>
  );
}

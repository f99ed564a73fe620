import { useEffect, useState } from 'react';
import type { AppStatus } from '../shared/api';
import { initialAppStatus } from '../shared/types';
import { getApi } from './api';
import { appRootAttributes, applyTheme, loadSavedTheme, type ThemeMode } from './components/theme';

/** Placeholder root: applies the stored theme and shows the application version. */
export function App() {
  const [theme] = useState<ThemeMode>(loadSavedTheme);
  const [status, setStatus] = useState<AppStatus>(initialAppStatus);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    applyTheme(theme);
  }, [theme]);

  useEffect(() => {
    getApi()
      .getStatus()
      .then(setStatus, (e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  }, []);

  const activeCloudProvider = status.sidecar.cloud?.activeCloudProvider ?? 'deepseek';
  return (
    <main data-testid="app-root" {...appRootAttributes('local', activeCloudProvider, status.platform)}>
      <h1>Tavro</h1>
      {status.appVersion && <p data-testid="app-version">{status.appVersion}</p>}
      {error && <p role="alert">{error}</p>}
    </main>
  );
}

/**
 * The test page: mounts one fixture inside the window's error boundary, with the theme sheet and
 * the stored theme applied as the window does, over the scripted `window.api` the test installed, which
 * screens reach through `useApi()`.
 */
import { StrictMode, useEffect, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { applyTheme, loadSavedTheme } from '../../../../renderer/components/theme';
import { ApiProvider, getApi } from '../../../../renderer/api';
import { ErrorBoundary } from '../../../../renderer/components/tavro-ui';
import { harnessConfig, installHandle } from './harness';
import { annotationToolsFixtures } from './fixtures/annotation-tools';
import { controlFixtures } from './fixtures/controls';
import { proofreadFixtures } from './fixtures/proofread';
import { readerFixtures } from './fixtures/reader';
import { readingFixtures } from './fixtures/reading';
import { reviewFixtures } from './fixtures/review';
import { settingsFixtures } from './fixtures/settings';
import { topbarFixtures } from './fixtures/topbar';
import { updateFixtures } from './fixtures/update';
import { workspaceFixtures } from './fixtures/workspace';
import './harness.css';

/**
 * Called as a plain function outside any component, so a fixture can't use hooks in its own body;
 * it has to return an element whose component does.
 */
export type Fixture = (props: Record<string, unknown>) => ReactElement;

/**
 * Fixture names share one space: on a duplicate, the group spread later wins silently.
 */
const FIXTURES: Record<string, Fixture> = {
  ...controlFixtures,
  ...topbarFixtures,
  ...updateFixtures,
  ...readingFixtures,
  ...settingsFixtures,
  ...workspaceFixtures,
  ...readerFixtures,
  ...proofreadFixtures,
  ...reviewFixtures,
  ...annotationToolsFixtures,
};

const config = harnessConfig();
/**
 * Installed before rendering, with `ready` still false, so the handle exists for `Ready` to
 * change.
 */
const handle = installHandle(config.fixture);
applyTheme(loadSavedTheme());

function Ready({ children }: { children: ReactElement }) {
  // React runs child effects before those of the parent, so `ready` turns true after the fixture's
  // first effects. Strict mode repeats the effect in development, which just sets the same value
  // again.
  useEffect(() => {
    handle.ready = true;
  }, []);
  return children;
}

function Unknown() {
  return <p role="alert">Unknown fixture: {config.fixture}</p>;
}

/**
 * An unregistered name gives undefined and draws the alert; `ready` still turns true then.
 */
const fixture = FIXTURES[config.fixture];
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ErrorBoundary>
        <ApiProvider api={getApi()}>
          <Ready>{fixture ? fixture(config.props ?? {}) : <Unknown />}</Ready>
        </ApiProvider>
      </ErrorBoundary>
    </StrictMode>,
  );
}

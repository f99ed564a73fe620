import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { ErrorBoundary } from './components/tavro-ui';
import './components/theme/theme.css';
import './i18n';
import { installFileDropGuard } from './lib/drop-guard';

// Installed before the application mounts, so no file drop can ever replace the page.
installFileDropGuard(window);

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ErrorBoundary>
        <App />
      </ErrorBoundary>
    </StrictMode>,
  );
}

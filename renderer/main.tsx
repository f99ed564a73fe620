import { Component, StrictMode, type ErrorInfo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import './components/theme/theme.css';
import { installFileDropGuard } from './lib/drop-guard';

/**
 * Stand-in for the window's error boundary until the shared controls provide it: a rendering
 * error shows its message instead of an empty window.
 */
class RootBoundary extends Component<{ children: ReactNode }, { message: string | null }> {
  override state = { message: null as string | null };

  static getDerivedStateFromError(error: unknown) {
    return { message: error instanceof Error && error.message ? error.message : 'Unexpected UI rendering error' };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error('[Tavro ErrorBoundary]', error, info.componentStack);
  }

  override render() {
    return this.state.message === null ? this.props.children : <p role="alert">{this.state.message}</p>;
  }
}

// Installed before the application mounts, so no file drop can ever replace the page.
installFileDropGuard(window);

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <RootBoundary>
        <App />
      </RootBoundary>
    </StrictMode>,
  );
}

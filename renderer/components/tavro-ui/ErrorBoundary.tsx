/**
 * Keeps a rendering failure from blanking the window: the view below is replaced by one card with
 * the failure's message and a button that reloads the page. There is no other way out.
 */
import { Component, type CSSProperties, type ErrorInfo, type ReactNode } from 'react';
import { useUiText } from '../../i18n';
import { reloadPage } from './reload-page';

export const FALLBACK_ERROR_MESSAGE = 'Unexpected UI rendering error';

/** The thrown value's message, or the fixed text when it has none (a thrown string, an empty message). */
export function errorMessageOf(thrown: unknown): string {
  if (thrown !== null && typeof thrown === 'object' && 'message' in thrown) {
    const message = (thrown as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return FALLBACK_ERROR_MESSAGE;
}

interface ErrorBoundaryState {
  hasError: boolean;
  message: string;
}

export class ErrorBoundary extends Component<{ children?: ReactNode }, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasError: false, message: '' };

  static getDerivedStateFromError(thrown: unknown): ErrorBoundaryState {
    return { hasError: true, message: errorMessageOf(thrown) };
  }

  override componentDidCatch(thrown: unknown, info: ErrorInfo): void {
    console.error('[Tavro ErrorBoundary]', thrown, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    return <ErrorFallback message={this.state.message} />;
  }
}

// Styled inline, theme colours where the theme defines them and fixed light colours otherwise, so
// the card shows even when the page's style sheets did not load.
const areaStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '24px',
  boxSizing: 'border-box',
  background: 'var(--bg-canvas, #f4f4f5)',
  color: 'var(--text-primary, #18181b)',
  fontFamily: 'var(--font-sans, system-ui, sans-serif)',
};

const cardStyle: CSSProperties = {
  width: '100%',
  maxWidth: '460px',
  boxSizing: 'border-box',
  padding: '28px',
  borderRadius: 'var(--radius-lg, 14px)',
  background: 'var(--bg-surface, #ffffff)',
  border: '1px solid var(--border, #d4d4d8)',
  boxShadow: 'var(--shadow-lg, 0 12px 32px rgba(0, 0, 0, 0.12))',
};

const titleStyle: CSSProperties = { margin: '0 0 8px', fontSize: '18px', fontWeight: 600 };
const descStyle: CSSProperties = { margin: '0 0 16px', fontSize: '14px', lineHeight: 1.5, color: 'var(--text-secondary, #52525b)' };

const messageStyle: CSSProperties = {
  margin: '0 0 20px',
  padding: '10px 12px',
  maxHeight: '40vh',
  overflow: 'auto',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  wordBreak: 'break-word',
  fontFamily: 'var(--font-mono, ui-monospace, monospace)',
  fontSize: '12px',
  borderRadius: 'var(--radius-sm, 6px)',
  background: 'var(--bg-inset, #f4f4f5)',
  color: 'var(--danger, #b91c1c)',
};

const buttonStyle: CSSProperties = {
  padding: '8px 16px',
  border: 'none',
  borderRadius: 'var(--radius-md, 10px)',
  background: 'var(--accent, #2563eb)',
  color: 'var(--text-inverse, #ffffff)',
  font: 'inherit',
  fontSize: '14px',
  fontWeight: 600,
  cursor: 'pointer',
};

function ErrorFallback({ message }: { message: string }) {
  const { t } = useUiText();
  return (
    <div style={areaStyle} data-testid="error-boundary">
      <div role="alert" style={cardStyle}>
        <h1 style={titleStyle}>{t('errorBoundary.title')}</h1>
        <p style={descStyle}>{t('errorBoundary.desc')}</p>
        <pre style={messageStyle}>{message}</pre>
        <button type="button" style={buttonStyle} onClick={() => reloadPage()}>
          {t('errorBoundary.reload')}
        </button>
      </div>
    </div>
  );
}

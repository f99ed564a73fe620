/**
 * Stand-ins for screens that are not built yet: a labelled region, or a labelled dialog while it
 * is open, so the window around them can be laid out and used.
 */
import type { ReactNode } from 'react';
import { useUiText } from '../i18n';

export function ScreenPlaceholder({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <section className="screen-placeholder" data-screen={name} aria-label={name}>
      {children}
    </section>
  );
}

export function DialogPlaceholder({
  name,
  open,
  onOpenChange,
  title,
  children,
}: {
  name: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  children?: ReactNode;
}) {
  const { t } = useUiText();
  if (!open) return null;
  return (
    <div className="dialog-placeholder-overlay" onClick={() => onOpenChange(false)}>
      <div
        className="dialog-placeholder"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        data-screen={name}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={(event) => {
          if (event.key === 'Escape') onOpenChange(false);
        }}
      >
        <header>
          <h2>{title}</h2>
          <button type="button" onClick={() => onOpenChange(false)}>
            {t('common.close')}
          </button>
        </header>
        {children}
      </div>
    </div>
  );
}

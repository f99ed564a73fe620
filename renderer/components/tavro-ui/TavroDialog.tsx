/**
 * A modal dialog whose owner holds the open flag. Every request to close (the close button,
 * Escape, a press on the overlay) reaches the owner as `onOpenChange(false)`; the dialog never
 * closes by itself, so an owner that must stay open (while it submits) simply ignores it. Focus
 * stays inside while it is open and goes back to the control that had it (the opener) on close.
 */
import { X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import { useRef, type ReactNode } from 'react';
import { useUiText } from '../../i18n';

export const DEFAULT_DIALOG_WIDTH = 480;

export interface TavroDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  /** Shown before the title. */
  icon?: ReactNode;
  children?: ReactNode;
  /** Card width in pixels; 480 when absent. Never wider than the window less 32 px. */
  width?: number;
  className?: string;
}

export function TavroDialog({ open, onOpenChange, title, icon, children, width, className }: TavroDialogProps) {
  const { t } = useUiText();
  const cardWidth = typeof width === 'number' && Number.isFinite(width) && width > 0 ? width : DEFAULT_DIALOG_WIDTH;
  // The dialogs are opened by their owners' own controls, not by a dialog trigger, so the focus to
  // restore is whatever held it when the dialog appeared.
  const opener = useRef<HTMLElement | null>(null);
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="tavro-dialog__overlay" />
        <Dialog.Content
          className={['tavro-dialog', className ?? ''].filter(Boolean).join(' ')}
          style={{ width: `${cardWidth}px` }}
          // The dialogs carry no separate description; the title names them.
          aria-describedby={undefined}
          onOpenAutoFocus={() => {
            opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
          }}
          onCloseAutoFocus={(event) => {
            const target = opener.current;
            opener.current = null;
            if (target?.isConnected) {
              event.preventDefault();
              target.focus();
            }
          }}
        >
          <header className="tavro-dialog__header">
            <Dialog.Title className="tavro-dialog__title">
              {icon != null && (
                <span className="tavro-dialog__icon" aria-hidden="true">
                  {icon}
                </span>
              )}
              <span>{title}</span>
            </Dialog.Title>
            <Dialog.Close className="tavro-dialog__close" aria-label={t('common.close')}>
              <X size={16} aria-hidden="true" />
            </Dialog.Close>
          </header>
          <div className="tavro-dialog__body">{children}</div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

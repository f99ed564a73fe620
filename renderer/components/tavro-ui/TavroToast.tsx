/**
 * The window's one toast: always in the page as a polite status region at the bottom centre, shown
 * while it has a message. It never takes pointer input. How long a message stays is the owner's.
 */
import { CircleCheck } from 'lucide-react';

export interface TavroToastProps {
  message?: string | null;
}

export function TavroToast({ message }: TavroToastProps) {
  const text = typeof message === 'string' ? message : '';
  const visible = text !== '';
  return (
    <div className="tavro-toast" role="status" aria-live="polite" data-visible={visible ? 'true' : 'false'}>
      <CircleCheck className="tavro-toast__icon" size={16} aria-hidden="true" />
      <span className="tavro-toast__text">{text}</span>
    </div>
  );
}

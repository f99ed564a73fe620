/**
 * A card that floats in the page's top layer, 8 px from its trigger, lined up with the trigger's
 * `align` edge. With `open` given the owner holds the state and every change the primitive wants
 * (trigger press, press outside, Escape) arrives through `onOpenChange`; without it the popover
 * keeps its own.
 */
import { Popover } from 'radix-ui';
import type { ReactElement, ReactNode } from 'react';

export interface TavroPopoverProps {
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  /** One element, which becomes the trigger itself with no wrapper around it. */
  trigger: ReactElement;
  children?: ReactNode;
  align?: 'start' | 'center' | 'end';
  className?: string;
}

export function TavroPopover({ open, onOpenChange, trigger, children, align = 'end', className }: TavroPopoverProps) {
  return (
    <Popover.Root open={open} onOpenChange={onOpenChange}>
      <Popover.Trigger asChild>{trigger}</Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          className={['tavro-popover', className ?? ''].filter(Boolean).join(' ')}
          align={align}
          side="bottom"
          sideOffset={8}
          collisionPadding={8}
        >
          {children}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/**
 * Hints in a small dark label, 6 px from their trigger and at most 260 px wide. The provider sets
 * one delay for the whole window: the pointer rests 350 ms before a tooltip opens, also right
 * after another one closed.
 */
import { Tooltip } from 'radix-ui';
import { createContext, useContext, type ReactElement, type ReactNode } from 'react';

export const TOOLTIP_DELAY_MS = 350;

const ProviderPresent = createContext(false);

export function TavroTooltipProvider({ children }: { children?: ReactNode }) {
  return (
    <Tooltip.Provider delayDuration={TOOLTIP_DELAY_MS} skipDelayDuration={0}>
      <ProviderPresent.Provider value={true}>{children}</ProviderPresent.Provider>
    </Tooltip.Provider>
  );
}

export interface TavroTooltipProps {
  /** Empty or absent: no tooltip, the child is shown unchanged. */
  content?: ReactNode;
  /** Exactly one element, the trigger. A disabled button takes no pointer events: wrap it in a span. */
  children: ReactElement;
  side?: 'top' | 'right' | 'bottom' | 'left';
}

function isEmpty(content: ReactNode): boolean {
  return content === undefined || content === null || content === false || content === '';
}

export function TavroTooltip({ content, children, side = 'bottom' }: TavroTooltipProps) {
  const hasProvider = useContext(ProviderPresent);
  if (isEmpty(content)) return children;
  const tooltip = (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="tavro-tooltip" side={side} sideOffset={6} collisionPadding={8}>
          {content}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
  // A control drawn outside the application's provider (a test page, a screen of its own) still
  // gets the window's delay instead of failing for want of a provider.
  return hasProvider ? tooltip : <TavroTooltipProvider>{tooltip}</TavroTooltipProvider>;
}

/**
 * The window's shared controls: one segmented switch, select, popover, dialog, tooltip and toast
 * for every screen, and the error boundary around the application view.
 */
import './tavro-ui.css';

export { SlidingSegmented, type SegmentOption, type SlidingSegmentedProps } from './SlidingSegmented';
export { TavroSelect, usableOptions, type SelectOption, type TavroSelectProps } from './TavroSelect';
export { TavroPopover, type TavroPopoverProps } from './TavroPopover';
export { TavroDialog, DEFAULT_DIALOG_WIDTH, type TavroDialogProps } from './TavroDialog';
export { TavroTooltip, TavroTooltipProvider, TOOLTIP_DELAY_MS, type TavroTooltipProps } from './TavroTooltip';
export { TavroToast, type TavroToastProps } from './TavroToast';
export { ErrorBoundary, FALLBACK_ERROR_MESSAGE, errorMessageOf } from './ErrorBoundary';

/**
 * A row of segment buttons with a pill that slides behind the selected one. The control only
 * reports presses: the selected segment moves when the owner passes a new `value` back, so an owner
 * that refuses a choice leaves the control as it was.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** One choice of a `SlidingSegmented`. */
export interface SegmentOption {
  /** Unique within the control; the key of its segment. */
  value: string;
  label: string;
  /** Picture shown before the label. */
  icon?: ReactNode;
  disabled?: boolean;
  /** The segment's native hover hint. */
  title?: string;
}

export interface SlidingSegmentedProps {
  options: readonly SegmentOption[];
  value: string;
  onChange: (value: string) => void;
  /** Span the container, every segment the same width. */
  fullWidth?: boolean;
  /** Accessible name of the group. */
  ariaLabel: string;
  className?: string;
}

interface Indicator {
  width: number;
  x: number;
  ready: boolean;
}

const NOT_MEASURED: Indicator = { width: 0, x: 0, ready: false };

export function SlidingSegmented({ options, value, onChange, fullWidth = false, ariaLabel, className }: SlidingSegmentedProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const buttons = useRef(new Map<string, HTMLButtonElement>());
  const [indicator, setIndicator] = useState<Indicator>(NOT_MEASURED);
  // The latest value, for the size observer's callback.
  const valueRef = useRef(value);
  valueRef.current = value;

  const measure = useCallback(() => {
    const button = buttons.current.get(valueRef.current);
    // No segment for this value: the indicator stays where it is.
    if (!button) return;
    const width = button.offsetWidth;
    const x = button.offsetLeft;
    setIndicator((prev) => (prev.ready && prev.width === width && prev.x === x ? prev : { width, x, ready: true }));
  }, []);

  // After layout and before paint, so the pill never shows at its old place for a frame.
  useLayoutEffect(measure, [value, options.length, measure]);

  // Labels that change width and a control that was hidden and is shown change its box size.
  useEffect(() => {
    const root = rootRef.current;
    if (!root || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => measure());
    observer.observe(root);
    return () => observer.disconnect();
  }, [value, measure]);

  // One stable ref callback per value, so a redraw does not detach and re-attach every button.
  const refCallbacks = useRef(new Map<string, (element: HTMLButtonElement | null) => void>());
  const register = (optionValue: string) => {
    let callback = refCallbacks.current.get(optionValue);
    if (!callback) {
      callback = (element) => {
        if (element) buttons.current.set(optionValue, element);
        else buttons.current.delete(optionValue);
      };
      refCallbacks.current.set(optionValue, callback);
    }
    return callback;
  };

  const classes = ['tavro-segmented', fullWidth ? 'tavro-segmented--full' : '', className ?? ''].filter(Boolean).join(' ');

  return (
    <div ref={rootRef} role="tablist" aria-label={ariaLabel} className={classes}>
      {indicator.ready && indicator.width > 0 && (
        <span
          className="tavro-segmented__indicator"
          aria-hidden="true"
          data-testid="segmented-indicator"
          style={{ width: `${indicator.width}px`, transform: `translateX(${indicator.x}px)` }}
        />
      )}
      {options.map((option) => {
        const selected = option.value === value;
        return (
          <button
            key={option.value}
            ref={register(option.value)}
            type="button"
            role="tab"
            aria-selected={selected}
            data-active={selected ? 'true' : undefined}
            data-value={option.value}
            className="tavro-segmented__item"
            disabled={option.disabled}
            title={option.title}
            onClick={() => onChange(option.value)}
          >
            {option.icon != null && (
              <span className="tavro-segmented__icon" aria-hidden="true">
                {option.icon}
              </span>
            )}
            <span className="tavro-segmented__label">{option.label}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * A select whose list floats in the page's top layer, 6 px below its trigger and at least as wide.
 * Like the segmented control it only reports: it shows `value` until the owner passes a new one.
 */
import { Check, ChevronDown } from 'lucide-react';
import { Select } from 'radix-ui';

/** One entry of a `TavroSelect`. */
export interface SelectOption {
  /** Never empty: a caller that offers an empty choice maps it to a marker value of its own. */
  value: string;
  label: string;
}

export interface TavroSelectProps {
  value: string;
  options: readonly SelectOption[];
  onValueChange: (value: string) => void;
  /** Shown while `value` matches no option. */
  placeholder?: string;
  disabled?: boolean;
  /** Accessible name of the trigger. */
  ariaLabel: string;
  className?: string;
}

/**
 * The options the list can show. An entry with an empty value is left out: the empty value is the
 * select's "nothing chosen" (it shows the placeholder), some releases of the select primitive throw
 * while drawing such an entry, and choosing it would hand the owner an empty key. Options built
 * from outside records (a runtime that reports a model with an empty key) must not take the window
 * down or store an empty choice.
 */
export function usableOptions(options: readonly SelectOption[]): SelectOption[] {
  return options.filter((option) => typeof option.value === 'string' && option.value !== '');
}

export function TavroSelect({ value, options, onValueChange, placeholder, disabled, ariaLabel, className }: TavroSelectProps) {
  const shown = usableOptions(options);
  // The primitive shows its placeholder only for the empty value; a value outside the list reads so.
  const current = shown.some((option) => option.value === value) ? value : '';
  return (
    <Select.Root value={current} onValueChange={onValueChange} disabled={disabled}>
      <Select.Trigger className={['tavro-select__trigger', className ?? ''].filter(Boolean).join(' ')} aria-label={ariaLabel}>
        <span className="tavro-select__value">
          <Select.Value placeholder={placeholder} />
        </span>
        <Select.Icon className="tavro-select__chevron" aria-hidden="true">
          <ChevronDown size={14} />
        </Select.Icon>
      </Select.Trigger>
      <Select.Portal>
        <Select.Content className="tavro-select__content" position="popper" side="bottom" sideOffset={6} collisionPadding={8}>
          <Select.Viewport className="tavro-select__viewport">
            {shown.map((option, index) => (
              <Select.Item key={`${index}:${option.value}`} value={option.value} className="tavro-select__item">
                <span className="tavro-select__check" aria-hidden="true">
                  <Select.ItemIndicator>
                    <Check size={14} />
                  </Select.ItemIndicator>
                </span>
                <Select.ItemText>{option.label}</Select.ItemText>
              </Select.Item>
            ))}
          </Select.Viewport>
        </Select.Content>
      </Select.Portal>
    </Select.Root>
  );
}

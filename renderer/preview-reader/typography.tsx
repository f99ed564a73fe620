/**
 * The reader's typography: font size, family, line height and column width, kept in local
 * storage, and the popover that changes them (with the reading theme when the application
 * offers it). Every change applies at once.
 */
import { memo, type ReactNode } from 'react';
import type { ThemeMode } from '../../shared/types';
import {
  loadReaderFontSize,
  MAX_READER_FONT_SIZE,
  MIN_READER_FONT_SIZE,
  saveReaderFontSize,
} from '../chapter-content';
import { TavroPopover, TavroTooltip } from '../components/tavro-ui';
import { useUiText } from '../i18n';

/**
 * Renaming one of these keys makes values already stored under the old name unread, so the reader
 * falls back to its default for that setting.
 */
export const FONT_FAMILY_KEY = 'tavro-reader-font-family';
export const LINE_HEIGHT_KEY = 'tavro-reader-line-height';
export const MAX_WIDTH_KEY = 'tavro-reader-max-width';

export type FontFamily = 'serif' | 'sans';

/**
 * The numbers are kept without units; the popover adds `px` to the size and the width for display
 * and shows the line height with two decimals.
 */
export interface Typography {
  fontSize: number;
  fontFamily: FontFamily;
  lineHeight: number;
  maxWidth: number;
}

/** A slider's range: the stored value is used only when it is finite and inside it. */
interface SliderRange {
  min: number;
  max: number;
  /**
   * Used only by the slider control. A stored value between two steps is still accepted as long as
   * it lies inside the range.
   */
  step: number;
  /**
   * Returned as it is, without a range check, so it has to lie between `min` and `max` itself.
   */
  fallback: number;
}

/**
 * Counted from 1.45 in steps of 0.05, the slider stops at 1.80 and 1.85, so 1.82 comes from the
 * fallback and not from moving the slider.
 */
export const LINE_HEIGHT_RANGE: SliderRange = { min: 1.45, max: 2.1, step: 0.05, fallback: 1.82 };
export const MAX_WIDTH_RANGE: SliderRange = { min: 620, max: 920, step: 20, fallback: 720 };

/**
 * A failed read looks the same as a key that was never set, so callers need only one path to their
 * default.
 */
function readKey(key: string): string | null {
  try {
    // The `localStorage` property itself can throw when the browser denies storage, so the access
    // has to stay inside the `try`.
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * Failures end here, for example a full storage quota, so one failed write does not keep
 * `saveTypography` from trying the next key.
 */
function writeKey(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // The setting still applies on screen.
  }
}

/** A stored slider value: its number when that is finite and within the range, else the default. */
export function sliderValueFrom(stored: string | null, range: SliderRange): number {
  // `Number` turns blank text into 0, which a range containing 0 would accept; mapping it to NaN
  // makes blank mean "not stored" for every range. Text with a unit, such as "720px", also becomes
  // NaN.
  const value = stored === null || stored.trim() === '' ? NaN : Number(stored);
  // Both ends are included. A value outside is replaced, not moved to the nearest end: a stored
  // width of 600 gives 720, not 620.
  return Number.isFinite(value) && value >= range.min && value <= range.max ? value : range.fallback;
}

/**
 * Each setting is read and checked by itself, so one unusable value does not reset the others. For
 * the family, anything other than the exact text "sans", a missing key included, gives serif.
 */
export function loadTypography(): Typography {
  return {
    fontSize: loadReaderFontSize(),
    fontFamily: readKey(FONT_FAMILY_KEY) === 'sans' ? 'sans' : 'serif',
    lineHeight: sliderValueFrom(readKey(LINE_HEIGHT_KEY), LINE_HEIGHT_RANGE),
    maxWidth: sliderValueFrom(readKey(MAX_WIDTH_KEY), MAX_WIDTH_RANGE),
  };
}

/** Stores all four values as text. */
export function saveTypography(typography: Typography): void {
  // The font size goes through the chapter-content helper, the counterpart of the one
  // `loadTypography` reads it with; both have to stay paired for the size to survive a reload.
  saveReaderFontSize(typography.fontSize);
  writeKey(FONT_FAMILY_KEY, typography.fontFamily);
  // `String` writes a finite number so that `Number` reads back the same value, which lets
  // `sliderValueFrom` restore it exactly.
  writeKey(LINE_HEIGHT_KEY, String(typography.lineHeight));
  writeKey(MAX_WIDTH_KEY, String(typography.maxWidth));
}

/** One button step of the font size, held to the buttons' range. */
export function steppedFontSize(size: number, direction: 1 | -1): number {
  return direction > 0 ? Math.min(MAX_READER_FONT_SIZE, size + 1) : Math.max(MIN_READER_FONT_SIZE, size - 1);
}

/**
 * The order here is the order of the chips. Each name also completes a `themes.` text key, so a
 * new mode needs a text under that key.
 */
const THEMES: readonly ThemeMode[] = ['dark', 'parchment', 'daylight'];

export interface TypographyPopoverProps {
  typography: Typography;
  /**
   * The patch holds just the field that changed. The popover keeps no copy of the settings, so the
   * owner has to merge the patch and pass the new `typography` back for the controls to move.
   */
  onChange: (patch: Partial<Typography>) => void;
  theme?: ThemeMode;
  /**
   * The theme row is drawn only when both this and `theme` are given; with either missing the
   * popover offers typography alone.
   */
  onSelectTheme?: (mode: ThemeMode) => void;
}

/**
 * When not selected, `data-selected` is undefined and React leaves the attribute out, so a style
 * can test for its presence. `aria-pressed` is written in both states, which keeps the chip
 * announced as a toggle.
 */
function Chip({ selected, onClick, children }: { selected: boolean; onClick: () => void; children: string }) {
  return (
    <button type="button" className="reader-typo__chip" aria-pressed={selected} data-selected={selected ? 'true' : undefined} onClick={onClick}>
      {children}
    </button>
  );
}

function Row({ label, value, children }: { label: string; value: string; children: ReactNode }) {
  return (
    <div className="reader-typo__row">
      <div className="reader-typo__label">
        <span>{label}</span>
        <span className="reader-typo__value">{value}</span>
      </div>
      {children}
    </div>
  );
}

/**
 * `value` drives the control while `shown` is the formatted text beside the label. The input
 * reports its value as a string, so it is converted before `onChange`; React fires this while the
 * thumb is dragged, so the owner receives the steps in between as well.
 */
function SliderRow({ label, value, shown, range, onChange }: { label: string; value: number; shown: string; range: SliderRange; onChange: (value: number) => void }) {
  return (
    <Row label={label} value={shown}>
      <input
        type="range"
        className="reader-typo__slider"
        aria-label={label}
        min={range.min}
        max={range.max}
        step={range.step}
        value={value}
        onChange={(event) => onChange(Number(event.currentTarget.value))}
      />
    </Row>
  );
}

/** The "Aa" button and its card. */
export const TypographyPopover = memo(function TypographyPopover({ typography, onChange, theme, onSelectTheme }: TypographyPopoverProps) {
  const { t } = useUiText();
  const { fontSize, fontFamily, lineHeight, maxWidth } = typography;
  const trigger = (
    <button type="button" className="tavro-btn reader-toolbar__btn" data-variant="quiet" aria-label={t('reader.appearance')}>
      Aa
    </button>
  );
  // The size buttons are disabled by comparing with the same limits `steppedFontSize` uses. A size
  // beyond the upper limit disables A+ but leaves A− working, so the reader can step back into the
  // range one pixel at a time.
  return (
    <TavroPopover
      className="reader-typo"
      align="end"
      trigger={
        <span className="reader-toolbar__tip">
          <TavroTooltip content={t('reader.appearance')}>{trigger}</TavroTooltip>
        </span>
      }
    >
      {theme && onSelectTheme && (
        <Row label={t('onboarding.themeSection')} value={t(`themes.${theme}`)}>
          <div className="reader-typo__chips">
            {THEMES.map((mode) => (
              <Chip key={mode} selected={mode === theme} onClick={() => onSelectTheme(mode)}>
                {t(`themes.${mode}`)}
              </Chip>
            ))}
          </div>
        </Row>
      )}
      <Row label={t('reader.fontFamily')} value={fontFamily === 'sans' ? t('reader.fontSans') : t('reader.fontSerif')}>
        <div className="reader-typo__chips">
          <Chip selected={fontFamily === 'serif'} onClick={() => onChange({ fontFamily: 'serif' })}>
            {t('reader.fontSerif')}
          </Chip>
          <Chip selected={fontFamily === 'sans'} onClick={() => onChange({ fontFamily: 'sans' })}>
            {t('reader.fontSans')}
          </Chip>
        </div>
      </Row>
      <Row label={t('reader.fontSize')} value={`${fontSize}px`}>
        <div className="reader-typo__stepper">
          <button
            type="button"
            className="tavro-btn"
            data-size="small"
            aria-label={t('reader.decreaseFont', 'Decrease font size')}
            disabled={fontSize <= MIN_READER_FONT_SIZE}
            onClick={() => onChange({ fontSize: steppedFontSize(fontSize, -1) })}
          >
            A−
          </button>
          <span className="reader-typo__size">{fontSize}px</span>
          <button
            type="button"
            className="tavro-btn"
            data-size="small"
            aria-label={t('reader.increaseFont', 'Increase font size')}
            disabled={fontSize >= MAX_READER_FONT_SIZE}
            onClick={() => onChange({ fontSize: steppedFontSize(fontSize, 1) })}
          >
            A+
          </button>
        </div>
      </Row>
      <SliderRow label={t('reader.lineHeight')} value={lineHeight} shown={lineHeight.toFixed(2)} range={LINE_HEIGHT_RANGE} onChange={(value) => onChange({ lineHeight: value })} />
      <SliderRow label={t('reader.readingWidth')} value={maxWidth} shown={`${maxWidth}px`} range={MAX_WIDTH_RANGE} onChange={(value) => onChange({ maxWidth: value })} />
    </TavroPopover>
  );
});

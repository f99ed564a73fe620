/**
 * Small helpers and constants that several screens of the window share: the book file types the
 * import accepts, path pieces, the language choices of the translation setup, number, size and
 * remaining-time texts, the first-run guide's stored marker, the application icon, the releases
 * link and the test for a file drag. Screens show these results as they are.
 */
import appIconUrl from '../assets/app-icon.png';

/** File extensions the import accepts (lower case, no dot). */
export const SUPPORTED_EXTS: ReadonlySet<string> = new Set(['epub', 'pdf', 'txt']);

export interface LanguageOption {
  value: string;
  /** English label, shown unchanged in every interface language. */
  label: string;
}

/** Source-language choices of the translation setup, in order. */
export const SOURCE_LANG_OPTIONS: readonly LanguageOption[] = Object.freeze(
  [
    { value: 'auto', label: 'Auto-detect' },
    { value: 'en', label: 'English' },
    { value: 'zh-CN', label: 'Chinese (Simplified)' },
    { value: 'zh-TW', label: 'Chinese (Traditional)' },
    { value: 'ja', label: 'Japanese' },
    { value: 'ko', label: 'Korean' },
    { value: 'es', label: 'Spanish' },
    { value: 'fr', label: 'French' },
    { value: 'de', label: 'German' },
    { value: 'pt', label: 'Portuguese' },
    { value: 'ru', label: 'Russian' },
    { value: 'ar', label: 'Arabic' },
  ].map((option) => Object.freeze(option)),
);

/** Target-language choices: the source list without `auto`. */
export const TARGET_LANG_OPTIONS: readonly LanguageOption[] = Object.freeze(
  SOURCE_LANG_OPTIONS.filter((option) => option.value !== 'auto'),
);

/** The last path component after the last `/` or `\`; the whole path when that component is empty. */
export function basename(filePath: string): string {
  const last = filePath.split(/[\\/]/).pop() ?? '';
  return last || filePath;
}

/** The text after the last dot, lower-cased; empty when the name has no dot. */
export function fileExt(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * Default target language of the translation setup: English for a Chinese, Japanese or Korean
 * book; otherwise Simplified Chinese under the Chinese interface, else English.
 */
export function inferDefaultTargetLang(bookLang: string | null | undefined, uiLang: string): string {
  const lang = (bookLang ?? '').toLowerCase();
  if (lang.startsWith('zh') || lang.startsWith('ja') || lang.startsWith('ko')) return 'en';
  return uiLang === 'zh' ? 'zh-CN' : 'en';
}

const isFiniteNumber = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** A count as a whole number; anything that is not a finite number reads as 0. */
function wholeCount(n: unknown): number {
  const whole = Math.trunc(Number(n));
  return Number.isFinite(whole) ? whole : 0;
}

/**
 * The whole percent of `done` out of `total`, rounded down in exact integer arithmetic (29 of 100
 * is 29, never 28); 0 without a positive total or anything done. Not capped: more done than in
 * all gives more than 100. Counts that are not finite numbers read as 0.
 */
export function floorPercent(done: unknown, total: unknown): number {
  const all = wholeCount(total);
  const part = wholeCount(done);
  if (all <= 0 || part <= 0) return 0;
  return Number((BigInt(part) * 100n) / BigInt(all));
}

/** Compact count: "9,999", "15.0K", "1000.0K", "2.50M"; "0" for none, 0 or a non-finite value. */
export function formatNumber(n: number | null | undefined): string {
  if (!isFiniteNumber(n) || n === 0) return '0';
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(2)}M`;
  if (n >= 10_000) return `${(n / 1_000).toFixed(1)}K`;
  const whole = Math.round(n);
  const sign = whole < 0 ? '-' : '';
  return sign + String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Size in mebibytes with one decimal: "5.5 MB"; "0.0 MB" for none, 0 or less. */
export function formatBytes(bytes: number | null | undefined): string {
  if (!isFiniteNumber(bytes) || bytes <= 0) return '0.0 MB';
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/**
 * Remaining time of a download: "45s", "3m 7s", "2m", "60m"; none for none, 0 or less. No hour
 * unit and no rounding (the updater reports whole seconds).
 */
export function formatEta(seconds: number | null | undefined): string | null {
  if (!isFiniteNumber(seconds) || seconds <= 0) return null;
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest !== 0 ? `${minutes}m ${rest}s` : `${minutes}m`;
}

/** Local-storage key of the first-run guide's marker; "1" means the guide was finished. */
export const ONBOARDING_KEY = 'tavro-onboarding-v110-done';

/** Whether the first-run guide is due: anything but "1" stored; not due when storage cannot be read. */
export function shouldShowOnboarding(): boolean {
  try {
    return window.localStorage.getItem(ONBOARDING_KEY) !== '1';
  } catch {
    return false;
  }
}

/** Records that the first-run guide was finished; a storage failure is ignored. */
export function markOnboardingDone(): void {
  try {
    window.localStorage.setItem(ONBOARDING_KEY, '1');
  } catch {
    /* the guide simply shows again next time */
  }
}

/** The application icon (the top bar's brand button and the first-run guide). */
export const appIcon: string = appIconUrl;

/** Outside links of the window; the releases page is a build setting. */
export const TAVRO_LINKS = Object.freeze({
  releases: (import.meta.env?.VITE_TAVRO_RELEASES_URL as string | undefined) || 'https://github.com/tavro-app/tavro/releases',
});

/** Whether a drag carries files: its data types list the type "Files". */
export function isFileDrag(event: { dataTransfer?: { types?: ArrayLike<string> | Iterable<string> | null } | null } | null | undefined): boolean {
  const types = event?.dataTransfer?.types;
  if (!types) return false;
  return Array.from(types as ArrayLike<string>).includes('Files');
}

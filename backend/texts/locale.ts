/** Language of the backend's own texts (activity lines, run errors, check findings). */
export type UiLocale = 'en' | 'zh';

/** Where a long-lived part of the backend reads the interface language when it makes a text. */
export type LocaleSource = () => UiLocale;

/** The language of parts made without a source (tests, tools). */
export const ENGLISH: LocaleSource = () => 'en';

/** One area's texts: the same keys in both languages; placeholders are `{name}`. */
export interface AreaTexts<K extends string> {
  en: Readonly<Record<K, string>>;
  zh: Readonly<Record<K, string>>;
}

export class LocaleSetting {
  private value: UiLocale = 'en';

  get(): UiLocale {
    return this.value;
  }

  /** Accepts `en`, `zh` and regional forms (`zh-CN`, `en-GB`); returns false for anything else. */
  set(raw: string): boolean {
    const base = raw.trim().toLowerCase().split(/[-_]/)[0];
    if (base !== 'en' && base !== 'zh') return false;
    this.value = base;
    return true;
  }
}

/** Fills the `{name}` placeholders of a text; a missing value leaves an empty string. */
export function fillText(template: string, params: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (_m, name: string) => (params[name] === undefined ? '' : String(params[name])));
}

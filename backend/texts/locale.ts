/** Language of the backend's own texts (activity lines, run errors, check findings). */
export type UiLocale = 'en' | 'zh';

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

/** Picks the text for the current language. */
export function pick(locale: UiLocale, texts: { en: string; zh: string }): string {
  return locale === 'zh' ? texts.zh : texts.en;
}

/** Fills the `{name}` placeholders of a text; a missing value leaves an empty string. */
export function fillText(template: string, params: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (_m, name: string) => (params[name] === undefined ? '' : String(params[name])));
}

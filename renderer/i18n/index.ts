/**
 * The window's message catalogue: the English and Chinese tables, the text lookup (with values,
 * with a call-site default), the current interface language and the switch between languages.
 *
 * The catalogue starts synchronously when this module is first imported, so the first render
 * already has its texts. Values are inserted unescaped: every result is plain text that screens
 * render as React text (which escapes it), never as HTML.
 */
import i18next from 'i18next';
import { useMemo } from 'react';
import { initReactI18next, useTranslation } from 'react-i18next';
import { en, type MessageKey, type MessageTable } from './locales/en';
import { zh } from './locales/zh';

export { en, zh };
export type { MessageKey, MessageTable };

export type UiLanguage = 'en' | 'zh';

/** Local-storage key that holds the interface language. */
export const LANG_STORAGE_KEY = 'tavro-ui-lang';

/** Values that fill a text's placeholders, by placeholder name. */
export type TextValues = Readonly<Record<string, string | number>>;

/**
 * Keys a screen builds from a value a record carries. A value outside the family has no entry;
 * `hasMessage` tells whether one exists.
 */
export type MessageFamilyKey =
  | `annotations.types.${string}`
  | `annotations.severities.${string}`
  | `annotations.statuses.${string}`
  | `annotations.verdicts.${string}`
  | `annotations.phases.${string}`
  | `themes.${string}`
  | `updateModal.fallbackReasonCode.${string}`
  | `app.qa.sampleStatuses.${string}`;

const TABLES: Record<UiLanguage, MessageTable> = { en, zh };

/** The stored interface language: exactly "en" or "zh", else (or when storage fails) "en". */
export function getUiLanguage(): UiLanguage {
  try {
    const stored = window.localStorage.getItem(LANG_STORAGE_KEY);
    return stored === 'zh' || stored === 'en' ? stored : 'en';
  } catch {
    return 'en';
  }
}

export const i18n = i18next.createInstance();

/** One set of plural rules per language: making one costs far more than asking it (counters redraw on every push). */
const PLURAL_RULES = new Map<string, Intl.PluralRules>();
function pluralRules(lng: string): Intl.PluralRules {
  let rules = PLURAL_RULES.get(lng);
  if (!rules) PLURAL_RULES.set(lng, (rules = new Intl.PluralRules(lng)));
  return rules;
}

/**
 * `{{count, plural(one: chapter; other: chapters)}}`: the word for a count, chosen by the
 * language's plural rules, so a counter reads right for 1 and for many without a key per form.
 */
function pluralWord(value: unknown, lng: string | undefined, options: Record<string, unknown>): string {
  const n = typeof value === 'number' ? value : Number(value);
  const form = Number.isFinite(n) ? pluralRules(lng ?? 'en').select(n) : 'other';
  const word = options[form] ?? options.other;
  return typeof word === 'string' ? word : '';
}

void i18n.use(initReactI18next).init({
  resources: { en: { translation: en }, zh: { translation: zh } },
  lng: getUiLanguage(),
  fallbackLng: 'en',
  // One namespace only: a ":" in a key built from outside data must not select a namespace.
  nsSeparator: false,
  initAsync: false,
  interpolation: { escapeValue: false },
  react: { useSuspense: false },
});
i18n.services.formatter?.add('plural', pluralWord);

/** The current interface language. */
export function getCurrentLanguage(): UiLanguage {
  return i18n.resolvedLanguage === 'zh' ? 'zh' : 'en';
}

function translate(key: string, defaultValue: string | undefined, values: TextValues | undefined): string {
  return i18n.t(key, {
    defaultValue,
    // Values go under `replace` so that none of them (e.g. `count`) is read as a lookup option;
    // nesting is off because no text refers to another.
    replace: values ?? {},
    nest: false,
  });
}

/**
 * Text lookup in the current language. With a default, the default (its placeholders filled from
 * the same values) stands in when the key has no entry; an entry always wins.
 */
export function t(key: MessageKey | MessageFamilyKey, values?: TextValues): string;
export function t(key: string, defaultValue: string, values?: TextValues): string;
export function t(key: string, second?: string | TextValues, third?: TextValues): string {
  return typeof second === 'string' ? translate(key, second, third) : translate(key, undefined, second);
}

/** Whether the current language's table holds a text under `key`. */
export function hasMessage(key: string): boolean {
  let node: unknown = TABLES[getCurrentLanguage()];
  for (const name of key.split('.')) {
    if (node === null || typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, name)) return false;
    node = (node as Record<string, unknown>)[name];
  }
  return typeof node === 'string';
}

function applyDocumentLanguage(lang: UiLanguage): void {
  // Lets the page pick Simplified Chinese glyphs for CJK text and tells assistive tools the language.
  if (typeof document !== 'undefined') document.documentElement.lang = lang === 'zh' ? 'zh-CN' : 'en';
}

type LanguageListener = (lang: UiLanguage) => void;

const languageListeners = new Set<LanguageListener>();

/**
 * Hears every switch of the interface language, after the texts have switched (the window's
 * controller tells the backend, for its own texts). Returns the function that stops listening.
 */
export function onUiLanguageChange(listener: LanguageListener): () => void {
  languageListeners.add(listener);
  return () => {
    languageListeners.delete(listener);
  };
}

/**
 * Stores the language (a failed write is ignored), then switches every text at once without a
 * reload, and tells the listeners. Returns without waiting for any of them.
 */
export function setUiLanguage(lang: UiLanguage): void {
  try {
    window.localStorage.setItem(LANG_STORAGE_KEY, lang);
  } catch {
    // The running window still switches; the next start uses what was stored before.
  }
  void i18n.changeLanguage(lang);
  applyDocumentLanguage(getCurrentLanguage());
  for (const listener of [...languageListeners]) listener(lang);
}

/**
 * The lookup for components: the component draws again when the language changes, and the
 * returned `t` changes identity with it so memoised children redraw too.
 */
export function useUiText(): { t: typeof t; lang: UiLanguage } {
  // The catalogue's own instance is named explicitly, so no other i18next instance can take its place.
  const { i18n: instance } = useTranslation(undefined, { i18n });
  const lang: UiLanguage = instance.resolvedLanguage === 'zh' ? 'zh' : 'en';
  return useMemo(() => {
    const bound = ((key: string, second?: string | TextValues, third?: TextValues) =>
      typeof second === 'string' ? translate(key, second, third) : translate(key, undefined, second)) as typeof t;
    return { t: bound, lang };
  }, [lang]);
}

applyDocumentLanguage(getCurrentLanguage());

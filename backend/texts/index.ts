/**
 * The backend's own texts: one English/Chinese table per area (`engine.ts`, `export.ts`,
 * `quality.ts`, `review.ts`, `run.ts`) and the one lookup, `text(locale, area, key, params)`, with the locale always passed
 * in by the caller (the interface language chosen with `set_ui_locale`, `services.locale`).
 * Failures raised in English where they happen are put into Chinese by `localiseMessage`
 * (`messages.ts`) when they are answered.
 */
import { ASSIST_TEXTS } from './assist';
import { ENGINE_TEXTS } from './engine';
import { EXPORT_TEXTS } from './export';
import { fillText, type UiLocale } from './locale';
import { QUALITY_TEXTS } from './quality';
import { REVIEW_TEXTS } from './review';
import { RUN_TEXTS } from './run';

const AREAS = { assist: ASSIST_TEXTS, engine: ENGINE_TEXTS, export: EXPORT_TEXTS, quality: QUALITY_TEXTS, review: REVIEW_TEXTS, run: RUN_TEXTS };

export type TextArea = keyof typeof AREAS;
export type TextKey<A extends TextArea> = keyof (typeof AREAS)[A]['en'] & string;
export type TextParams = Record<string, string | number>;

export function text<A extends TextArea>(locale: UiLocale, area: A, key: TextKey<A>, params: TextParams = {}): string {
  const table: Readonly<Record<string, string>> = AREAS[area][locale === 'zh' ? 'zh' : 'en'];
  return fillText(table[key], params);
}

export { ENGLISH, LocaleSetting, type LocaleSource, type UiLocale } from './locale';
export { localiseMessage } from './messages';
export { sourceLanguageName } from './quality';

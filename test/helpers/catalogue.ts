/** A text of the window's message catalogue with its placeholders filled, as a browser test expects to see it. */
import { en } from '../../renderer/i18n/locales/en';
import { zh } from '../../renderer/i18n/locales/zh';

export type Lang = 'en' | 'zh';
const TABLES = { en, zh } as const;

export function catalogueText(lang: Lang, key: string, values: Record<string, string | number> = {}): string {
  let node: unknown = TABLES[lang];
  for (const name of key.split('.')) node = (node as Record<string, unknown>)[name];
  if (typeof node !== 'string') throw new Error(`no text ${key}`);
  return node.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => String(values[name]));
}

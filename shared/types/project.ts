/** Per-book records the workspace reads and writes: project settings, glossary and Book Bible. */
import type { BookKind } from './records';

export const BOOK_KIND_VALUES = ['novel', 'magazine', 'academic'] as const;

export const TRANSLATION_STYLE_VALUES = ['balanced', 'literary', 'faithful', 'casual'] as const;
export type TranslationStyle = (typeof TRANSLATION_STYLE_VALUES)[number];

/** Source-language values the setup dialog offers (`auto` first); the target list is the same without `auto`. */
export const SOURCE_LANG_VALUES = ['auto', 'en', 'zh-CN', 'zh-TW', 'ja', 'ko', 'es', 'fr', 'de', 'pt', 'ru', 'ar'] as const;

/** A book's translation settings; any field may be missing in a stored record. */
export interface ProjectSettings {
  bookKind?: BookKind | null;
  sourceLang?: string;
  targetLang?: string;
  translationStyle?: TranslationStyle | string;
  customPrompt?: string;
  autoGenerateBible?: boolean;
  autoTranslateTitles?: boolean;
}

export const GLOSSARY_KIND_VALUES = ['person', 'place', 'organization', 'term', 'unknown'] as const;
export type GlossaryKind = (typeof GLOSSARY_KIND_VALUES)[number];

export const GLOSSARY_STATUS_VALUES = ['pending', 'approved', 'ignored'] as const;
export type GlossaryStatus = (typeof GLOSSARY_STATUS_VALUES)[number];

/** One name or term of a book; approved entries are enforced during translation. Extra fields survive a save. */
export interface GlossaryEntry {
  source: string;
  target: string;
  aliases: string[];
  aliasTargets?: Record<string, string>;
  kind: GlossaryKind | string;
  status: GlossaryStatus | string;
  required: boolean;
  occurrences: number;
  identityEvidence?: unknown[];
  [extra: string]: unknown;
}

/** The per-book style guide; `updatedAt` is shown as it stands ("YYYY-MM-DD HH:mm"), null when never saved. */
export interface BookBible {
  content: string;
  updatedAt: string | null;
}

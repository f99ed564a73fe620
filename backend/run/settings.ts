/**
 * The settings a run works with: the book's saved settings, with the same defaults the setup
 * dialog shows for a missing field (source: the book's language, else auto; target: English for
 * Chinese, Japanese and Korean books, else Simplified Chinese under a Chinese interface, else
 * English; style balanced; both preparation steps on), plus the Book Bible and the approved
 * glossary, read once when the run starts or resumes.
 */
import type { GlossaryEntry, ProjectSettings } from '../../shared/types/project';
import type { BookCheckSettings } from '../quality/recheck';
import type { UiLocale } from '../texts/locale';
import { BIBLE_DOC, GLOSSARY_DOC, SETTINGS_DOC } from '../workspace/docs';
import type { ProjectStore } from '../workspace/project-store';
import type { GlossaryTerm, RunPromptSettings } from './engine-port';

export interface EffectiveSettings {
  sourceLang: string;
  targetLang: string;
  translationStyle: string;
  customPrompt: string;
  bookKind: string;
  autoGenerateBible: boolean;
  autoTranslateTitles: boolean;
}

export function inferDefaultTargetLang(bookLang: string, uiLang: UiLocale): string {
  const lang = (bookLang ?? '').toLowerCase();
  if (lang.startsWith('zh') || lang.startsWith('ja') || lang.startsWith('ko')) return 'en';
  return uiLang === 'zh' ? 'zh-CN' : 'en';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function effectiveSettings(saved: ProjectSettings, book: { language: string; kind: string }, locale: UiLocale): EffectiveSettings {
  const source = text(saved.sourceLang) || text(book.language) || 'auto';
  const target = text(saved.targetLang) || inferDefaultTargetLang(book.language, locale);
  return {
    sourceLang: source,
    targetLang: target,
    translationStyle: typeof saved.translationStyle === 'string' && saved.translationStyle ? saved.translationStyle : 'balanced',
    customPrompt: typeof saved.customPrompt === 'string' ? saved.customPrompt : '',
    bookKind: text(saved.bookKind) || text(book.kind) || 'novel',
    autoGenerateBible: typeof saved.autoGenerateBible === 'boolean' ? saved.autoGenerateBible : true,
    autoTranslateTitles: typeof saved.autoTranslateTitles === 'boolean' ? saved.autoTranslateTitles : true,
  };
}

export function approvedTerms(entries: readonly GlossaryEntry[]): GlossaryTerm[] {
  const out: GlossaryTerm[] = [];
  for (const e of entries) {
    if (e.status !== 'approved') continue;
    const source = text(e.source);
    const target = text(e.target);
    if (!source || !target) continue;
    const aliases = Array.isArray(e.aliases) ? e.aliases.filter((a): a is string => typeof a === 'string' && a.trim() !== '') : [];
    out.push({ source, target, aliases, kind: typeof e.kind === 'string' ? e.kind : undefined });
  }
  return out;
}

/** Everything a run reads from the book when it starts or resumes. */
export interface RunInputs {
  settings: EffectiveSettings;
  prompt: RunPromptSettings;
  glossary: GlossaryEntry[];
}

export async function readRunInputs(store: ProjectStore, locale: UiLocale): Promise<RunInputs> {
  const [saved, bible, glossary] = await Promise.all([store.readDoc(SETTINGS_DOC), store.readDoc(BIBLE_DOC), store.readDoc(GLOSSARY_DOC)]);
  const manifest = store.manifest;
  const settings = effectiveSettings(saved, { language: manifest.language, kind: manifest.kind }, locale);
  return {
    settings,
    glossary: glossary.entries,
    prompt: {
      sourceLang: settings.sourceLang,
      detectedSourceLang: manifest.language,
      targetLang: settings.targetLang,
      style: settings.translationStyle,
      bookKind: settings.bookKind,
      bible: bible.content,
      customPrompt: settings.customPrompt,
      glossary: approvedTerms(glossary.entries),
    },
  };
}

/** What the checks of stored blocks need of the book, from its run inputs. */
export function checkSettingsOf(inputs: RunInputs, bookLanguage: string, locale: UiLocale): BookCheckSettings {
  return { glossary: inputs.glossary, sourceLang: inputs.settings.sourceLang, bookLanguage, targetLang: inputs.settings.targetLang, locale };
}

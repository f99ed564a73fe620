/** Book content and per-book records: chapters, titles, settings, glossary, Book Bible. */
import {
  BOOK_KIND_VALUES,
  GLOSSARY_KIND_VALUES,
  GLOSSARY_STATUS_VALUES,
  TRANSLATION_STYLE_VALUES,
  type BookBible,
  type GlossaryEntry,
  type ProjectSettings,
} from '../../shared/types/project';
import { ParamError } from '../protocol/errors';
import { localStamp } from '../util/time';
import { chapterContentOf, chapterTitlesOf } from '../workspace/content';
import { BIBLE_DOC, GLOSSARY_DOC, SETTINGS_DOC, TITLES_DOC } from '../workspace/docs';
import { isPlainObject } from '../workspace/json-file';
import { openBook } from './library';
import type { MethodTable } from './types';

/**
 * Decides both the order and the set of fields answered: a setting missing from this list would be
 * stored but not returned by orderedSettings.
 */
const SETTINGS_ORDER: (keyof ProjectSettings)[] = ['bookKind', 'sourceLang', 'targetLang', 'translationStyle', 'customPrompt', 'autoGenerateBible', 'autoTranslateTitles'];
const MAX_BIBLE_CHARS = 200_000;
const MAX_GLOSSARY_ENTRIES = 20_000;

/** The known fields of a settings patch, checked; unknown fields are ignored. */
export function parseSettingsPatch(raw: Record<string, unknown>): Partial<ProjectSettings> {
  // Holds only the fields that were sent with a usable value, so that merging it over the stored
  // settings leaves the others alone.
  const patch: Partial<ProjectSettings> = {};
  const bad = (field: string, expected: string): never => {
    throw new ParamError(`Invalid setting "${field}": expected ${expected}.`);
  };
  if ('bookKind' in raw) {
    const v = raw.bookKind;
    // Here null, undefined and an empty string clear the stored kind. For the other fields, null
    // and undefined mean "not sent" and keep the stored value.
    if (v === null || v === undefined || v === '') patch.bookKind = null;
    else if (typeof v === 'string' && (BOOK_KIND_VALUES as readonly string[]).includes(v)) patch.bookKind = v as ProjectSettings['bookKind'];
    else bad('bookKind', 'novel, magazine or academic');
  }
  for (const field of ['sourceLang', 'targetLang'] as const) {
    if (!(field in raw) || raw[field] === undefined || raw[field] === null) continue;
    const v = raw[field];
    // Up to eight letters, then parts of one to eight letters or digits after hyphens: "zh-CN"
    // passes, "zh CN" fails on the space. An empty string also passes and is stored as such. The
    // length is measured before trimming, the pattern after it.
    if (typeof v !== 'string' || v.length > 35 || !/^[A-Za-z]{0,8}(?:-[A-Za-z0-9]{1,8})*$/.test(v.trim())) bad(field, 'a language code');
    // The cast is needed because TypeScript does not narrow the type after a call to `bad`, whose
    // constant has no explicit type annotation.
    patch[field] = (v as string).trim();
  }
  if ('translationStyle' in raw && raw.translationStyle !== undefined && raw.translationStyle !== null) {
    const v = raw.translationStyle;
    if (typeof v !== 'string' || !(TRANSLATION_STYLE_VALUES as readonly string[]).includes(v)) bad('translationStyle', TRANSLATION_STYLE_VALUES.join(', '));
    patch.translationStyle = v as string;
  }
  if ('customPrompt' in raw && raw.customPrompt !== undefined && raw.customPrompt !== null) {
    const v = raw.customPrompt;
    if (typeof v !== 'string') bad('customPrompt', 'text');
    // Measured before trimming, so surrounding blanks count towards the limit.
    if ((v as string).length > 20_000) throw new ParamError('The custom instructions are too long (at most 20,000 characters).');
    patch.customPrompt = (v as string).trim();
  }
  for (const field of ['autoGenerateBible', 'autoTranslateTitles'] as const) {
    if (!(field in raw) || raw[field] === undefined || raw[field] === null) continue;
    if (typeof raw[field] !== 'boolean') bad(field, 'true or false');
    patch[field] = raw[field] as boolean;
  }
  return patch;
}

function orderedSettings(s: ProjectSettings): ProjectSettings {
  const out: Record<string, unknown> = {};
  // Only undefined is left out; a book kind cleared to null is still answered as null.
  for (const key of SETTINGS_ORDER) if (s[key] !== undefined) out[key] = s[key];
  return out as ProjectSettings;
}

function cleanText(value: unknown, max: number): string {
  // Anything that is not a string becomes empty instead of raising an error, and longer text is
  // cut without notice.
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/**
 * One glossary entry as saved: the known fields normalised, every other field kept as received
 * (the window sends back whatever it got, our own extra fields included).
 */
export function normaliseGlossaryEntry(raw: unknown, index: number): GlossaryEntry | null {
  // An entry that is not an object refuses the whole save, while an object with a blank source
  // only returns null and is dropped by glossary_save.
  if (!isPlainObject(raw)) throw new ParamError(`Glossary entry ${index + 1} is not an object.`);
  const source = cleanText(raw.source, 500).trim();
  if (!source) return null;
  const aliases = Array.isArray(raw.aliases) ? raw.aliases.filter((a): a is string => typeof a === 'string' && a.trim() !== '').map((a) => a.trim().slice(0, 500)).slice(0, 100) : [];
  // The raw fields are spread first so that the checked ones below override them and unknown ones
  // survive. Occurrences are rounded down: 2.7 becomes 2, and a negative or non-numeric value
  // becomes 0.
  const entry: GlossaryEntry = {
    ...raw,
    source,
    target: cleanText(raw.target, 500).trim(),
    aliases,
    kind: (GLOSSARY_KIND_VALUES as readonly string[]).includes(raw.kind as string) ? (raw.kind as string) : 'unknown',
    status: (GLOSSARY_STATUS_VALUES as readonly string[]).includes(raw.status as string) ? (raw.status as string) : 'pending',
    required: raw.required === true,
    occurrences: typeof raw.occurrences === 'number' && Number.isFinite(raw.occurrences) && raw.occurrences >= 0 ? Math.floor(raw.occurrences) : 0,
  };
  // The spread above has already copied the raw value, so it must be either replaced by the
  // checked copy, which keeps only string targets, or deleted.
  if (isPlainObject(raw.aliasTargets)) {
    const targets: Record<string, string> = {};
    for (const [k, v] of Object.entries(raw.aliasTargets)) if (typeof v === 'string') targets[k.slice(0, 500)] = v.trim().slice(0, 500);
    entry.aliasTargets = targets;
  } else {
    delete entry.aliasTargets;
  }
  if (raw.identityEvidence !== undefined && !Array.isArray(raw.identityEvidence)) delete entry.identityEvidence;
  return entry;
}

function bibleRecord(doc: { content: string; updatedAt: string | null }): BookBible {
  return { content: doc.content, updatedAt: doc.updatedAt ?? null };
}

export const bookMethods: MethodTable = {
  chapter_content: async (p, s) => {
    const index = p.int('chapterIndex');
    const store = await openBook(p, s);
    return chapterContentOf(await store.chapter(index));
  },

  titles_get: async (p, s) => {
    const store = await openBook(p, s);
    return chapterTitlesOf(await store.readDoc(TITLES_DOC), store.chapterCount);
  },

  project_settings_get: async (p, s) => {
    const store = await openBook(p, s);
    return orderedSettings(await store.readDoc(SETTINGS_DOC));
  },

  project_settings_save: async (p, s) => {
    // Checked before the book is opened, so one bad field refuses the whole patch and nothing of
    // it is stored.
    const patch = parseSettingsPatch(p.object('settings'));
    const store = await openBook(p, s);
    // The patch is laid over the stored record: with bookKind "novel" and targetLang "zh-CN"
    // stored, a patch of bookKind "academic" changes the kind and keeps the language.
    const saved = await store.updateDoc(SETTINGS_DOC, (current) => ({ ...current, ...patch }));
    return orderedSettings(saved);
  },

  // A glossary of older candidate rules is searched again and merged first.
  glossary_get: async (p, s) => {
    const store = await openBook(p, s);
    return (await s.assist.glossary(store)).entries;
  },

  glossary_save: async (p, s) => {
    const raw = p.array('entries', { maxItems: MAX_GLOSSARY_ENTRIES });
    // The map passes each entry's position too, so an error names the entry by its place in the
    // list as sent, before blank ones are dropped.
    const entries = raw.map(normaliseGlossaryEntry).filter((e): e is GlossaryEntry => e !== null);
    const store = await openBook(p, s);
    const now = new Date(s.clock.now()).toISOString();
    // The sent list replaces the stored one, so an entry that is not in it is gone; the document's
    // other fields are kept. The count answered is the number stored, not the number received.
    const saved = await store.replaceDoc(GLOSSARY_DOC, (doc) => ({ ...doc, entries, updatedAt: now }));
    return { ok: true, count: saved.entries.length };
  },

  bible_get: async (p, s) => {
    const store = await openBook(p, s);
    return bibleRecord(await store.readDoc(BIBLE_DOC));
  },

  bible_save: async (p, s) => {
    // A request without content saves an empty Bible.
    const content = p.has('content') ? p.string('content') : '';
    if (content.length > MAX_BIBLE_CHARS) throw new ParamError('The Book Bible is too long (at most 200,000 characters).');
    const store = await openBook(p, s);
    const updatedAt = localStamp(new Date(s.clock.now()));
    // Resetting generatedBy keeps the mark of an earlier generation from staying on text that was
    // saved through this method.
    const saved = await store.updateDoc(BIBLE_DOC, (doc) => ({ ...doc, content, updatedAt, generatedBy: null }));
    return bibleRecord(saved);
  },
};

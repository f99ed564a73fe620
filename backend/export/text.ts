/**
 * Text as the export writes it: translations and source text are plain text, never markup, and
 * may hold characters an XML file or a PDF cannot carry (control characters from a model's
 * output, lone surrogates). Those are dropped here, once, before any writer sees the text.
 */

// C0 controls but tab and line feed, DEL and the C1 controls, lone surrogates, and the two
// non-characters XML forbids.
const UNSAFE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Plain text fit for any output: unsafe characters gone, line breaks as `\n`, tabs as spaces. */
export function cleanText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\t/g, ' ').replace(UNSAFE, '');
}

export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function escapeAttribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\n/g, '&#10;')
    .replace(/\r/g, '&#13;')
    .replace(/\t/g, '&#9;');
}

/** Collapsed, lower-cased text for comparing labels and titles. */
export function comparable(text: string): string {
  return text.replace(/\s+/g, ' ').trim().toLowerCase();
}

const RTL_LANGUAGES = new Set(['ar', 'he', 'fa', 'ur', 'yi', 'ps', 'sd', 'ug', 'dv']);

function baseOf(language: string): string {
  return language.trim().toLowerCase().split(/[-_]/)[0];
}

/** Whether a language is written right to left. */
export function isRightToLeft(language: string): boolean {
  return RTL_LANGUAGES.has(baseOf(language));
}

/** Languages written without spaces between words: pieces of one paragraph join without one. */
export function joinsWithoutSpaces(language: string): boolean {
  return ['zh', 'ja', 'th', 'lo', 'km', 'my'].includes(baseOf(language));
}

/**
 * The script a language is written in, as the font lookup knows it: the four CJK forms, the
 * scripts of the other languages the app translates into, Latin otherwise.
 */
export function scriptOfLanguage(language: string): string {
  const lower = language.trim().toLowerCase();
  const base = baseOf(lower);
  if (base === 'zh') return /(tw|hk|mo|hant)/.test(lower) ? 'zh-Hant' : 'zh-Hans';
  if (base === 'ja') return 'ja';
  if (base === 'ko') return 'ko';
  if (['ar', 'fa', 'ur', 'ps', 'sd', 'ug'].includes(base)) return 'arabic';
  if (['he', 'yi'].includes(base)) return 'hebrew';
  if (['ru', 'uk', 'be', 'bg', 'sr', 'mk', 'kk', 'ky', 'mn', 'tg'].includes(base)) return 'cyrillic';
  if (base === 'el') return 'greek';
  if (base === 'th') return 'thai';
  if (['hi', 'mr', 'ne', 'sa'].includes(base)) return 'devanagari';
  return 'latin';
}

/** A language tag fit for `lang` and `dc:language` (`zh-CN`; an empty or odd value gives `und`). */
export function languageTag(language: string): string {
  const tag = language.trim().replace(/_/g, '-');
  return /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/.test(tag) ? tag : 'und';
}

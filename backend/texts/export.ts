/**
 * Texts of the export: its failures and warnings in the interface language (English or Chinese),
 * and the few words an exported book carries itself ("Contents", the continuation mark of a
 * layout-preserved page), which follow the book's target language. Placeholders are `{name}`.
 */
import { fillText, type AreaTexts, type UiLocale } from './locale';

/**
 * `fillText` only substitutes values and knows no plural forms, hence wordings such as `block(s)`
 * that read acceptably for 1 and for 20. The keys of this object are the source of
 * `ExportTextKey`, so renaming one breaks the compilation of the Chinese table until it is renamed
 * there too.
 */
const EN = {
  untranslatedMono: '{count} block(s) are not translated yet; their source text was exported in their place.',
  untranslatedBi: '{count} block(s) are not translated yet; the bilingual edition shows only their source text.',
  addedParagraphs:
    '{count} translated paragraph(s) have no source paragraph of their own (a block’s translation has more paragraphs than its source); each follows the last paragraph of its block.',
  sourceUnreadable: 'The original EPUB could not be read again ({reason}); a new EPUB was made from the book’s text instead.',
  sourceMissing: 'The copy of the original file is missing; a new EPUB was made from the book’s text instead.',
  pdfSourceUnreadable: 'The original PDF could not be read again ({reason}); a typeset A4 edition was made instead.',
  pdfSourceMissing: 'The copy of the original PDF is missing; a typeset A4 edition was made instead.',
  paragraphsNotFound: '{count} paragraph(s) could not be found in the original EPUB again and were left as they were.',
  pagesCovered: 'Page(s) {pages}: the original text could not be removed, so the translation covers it instead.',
  charactersDropped: '{count} character(s) that no installed font can show were left out of the PDF: {sample}',
  noFont:
    'No font for {script} text was found, so the PDF was not made. Install {font} ({hint}) and export again. Looked in: {dirs}.',
  tooSlow: 'This book is too large to export as {format} within the time limit; try EPUB or Markdown.',
  outputNotWritable: 'The export folder cannot be written: {folder}',
  outputFailed: 'The exported file could not be written: {reason}',
} as const;

export type ExportTextKey = keyof typeof EN;

/**
 * Declared apart from the pair below, with a `Record` type that demands one string for each
 * English key. Placeholders may change order but must keep their names. In `noFont`, `{script}`
 * stands directly against Chinese characters, so it needs the Chinese script name: 日文 gives
 * 找不到可显示日文文字的字体.
 */
const ZH: Record<ExportTextKey, string> = {
  untranslatedMono: '有 {count} 个段块尚未翻译，导出时用原文代替。',
  untranslatedBi: '有 {count} 个段块尚未翻译，双语版中只有原文。',
  addedParagraphs: '有 {count} 段译文没有对应的原文段落（段块的译文段数多于原文），已放在所在段块最后一段之后。',
  sourceUnreadable: '无法再次读取原始 EPUB（{reason}），已改为根据书的文字生成新的 EPUB。',
  sourceMissing: '原始文件的副本已丢失，已改为根据书的文字生成新的 EPUB。',
  pdfSourceUnreadable: '无法再次读取原始 PDF（{reason}），已改为生成排版好的 A4 版。',
  pdfSourceMissing: '原始 PDF 的副本已丢失，已改为生成排版好的 A4 版。',
  paragraphsNotFound: '有 {count} 段在原始 EPUB 中找不到了，保持原样。',
  pagesCovered: '第 {pages} 页：原文无法移除，已用译文覆盖。',
  charactersDropped: '有 {count} 个字符没有已安装的字体能显示，已从 PDF 中略去：{sample}',
  noFont: '找不到可显示{script}文字的字体，未生成 PDF。请安装 {font}（{hint}）后重新导出。查找过的位置：{dirs}。',
  tooSlow: '这本书太大，无法在时限内导出为 {format}；请改用 EPUB 或 Markdown。',
  outputNotWritable: '无法写入导出文件夹：{folder}',
  outputFailed: '无法写入导出的文件：{reason}',
};

/**
 * `text` in `index.ts` reads this pair under the area name `export`, taking `zh` for that locale
 * and `en` otherwise.
 */
export const EXPORT_TEXTS: AreaTexts<ExportTextKey> = { en: EN, zh: ZH };

/** Names of scripts, for the missing-font message. */
const SCRIPT_NAMES: Record<string, { en: string; zh: string }> = {
  'zh-Hans': { en: 'Simplified Chinese', zh: '简体中文' },
  'zh-Hant': { en: 'Traditional Chinese', zh: '繁体中文' },
  ja: { en: 'Japanese', zh: '日文' },
  ko: { en: 'Korean', zh: '韩文' },
  arabic: { en: 'Arabic', zh: '阿拉伯文' },
  hebrew: { en: 'Hebrew', zh: '希伯来文' },
  cyrillic: { en: 'Cyrillic', zh: '西里尔文' },
  greek: { en: 'Greek', zh: '希腊文' },
  thai: { en: 'Thai', zh: '泰文' },
  devanagari: { en: 'Devanagari', zh: '天城文' },
  latin: { en: 'Latin', zh: '拉丁文' },
};

/**
 * The lookup is exact and case-sensitive: `zh-Hans` is found, `zh-hans` is not. Unlike `bookWord`,
 * nothing is normalised here, so callers pass the script keys as the table spells them. The locale
 * is that of the interface, not of the book.
 */
export function scriptName(script: string, locale: UiLocale): string {
  const names = SCRIPT_NAMES[script];
  // A script without a row is shown by its own key, so the missing-font message still says which
  // script it is about.
  return names ? names[locale] : script;
}

/** Words inside an exported book, in its target language (English for languages not listed). */
const BOOK_WORDS: Record<string, { contents: string; continuedFrom: string; untranslated: string }> = {
  en: { contents: 'Contents', continuedFrom: 'Continued from page {page}', untranslated: '[untranslated]' },
  'zh-Hans': { contents: '目录', continuedFrom: '接第 {page} 页', untranslated: '[untranslated]' },
  'zh-Hant': { contents: '目錄', continuedFrom: '接第 {page} 頁', untranslated: '[untranslated]' },
  ja: { contents: '目次', continuedFrom: '{page} ページから続く', untranslated: '[untranslated]' },
  ko: { contents: '목차', continuedFrom: '{page}쪽에서 계속', untranslated: '[untranslated]' },
  es: { contents: 'Índice', continuedFrom: 'Continúa de la página {page}', untranslated: '[untranslated]' },
  fr: { contents: 'Table des matières', continuedFrom: 'Suite de la page {page}', untranslated: '[untranslated]' },
  de: { contents: 'Inhalt', continuedFrom: 'Fortsetzung von Seite {page}', untranslated: '[untranslated]' },
  pt: { contents: 'Sumário', continuedFrom: 'Continuação da página {page}', untranslated: '[untranslated]' },
  ru: { contents: 'Содержание', continuedFrom: 'Продолжение со страницы {page}', untranslated: '[untranslated]' },
  ar: { contents: 'المحتويات', continuedFrom: 'تابع من الصفحة {page}', untranslated: '[untranslated]' },
};

/** A word of the book itself, in the form for the target language (`zh-CN`, `zh-TW`, `ja`, ...). */
export function bookWord(key: 'contents' | 'continuedFrom' | 'untranslated', language: string, params: Record<string, string | number> = {}): string {
  // Lower-casing first lets `zh-TW` and `ZH-tw` behave alike, since both the region test and the
  // plain table keys below are in lower case.
  const lower = language.toLowerCase();
  // Only the part before the first hyphen or underscore selects the language: `pt-BR` and `pt_PT`
  // both become `pt` and share one row.
  const base = lower.split(/[-_]/)[0];
  let family = base;
  // Chinese is the one language whose row depends on the rest of the tag, because its two scripts
  // need different words. `zh-HK` contains `hk` and gives `zh-Hant`; `zh-CN` and a bare `zh` give
  // `zh-Hans`. The results are written out in mixed case because the table keys are, and the
  // lower-cased tag would not match them.
  if (base === 'zh') family = /(tw|hk|mo|hant)/.test(lower) ? 'zh-Hant' : 'zh-Hans';
  // The fallback replaces the whole row, so an unlisted language such as `it` gets English for all
  // three words. `continuedFrom` needs `page` in `params`: `de` with page 12 gives "Fortsetzung
  // von Seite 12", while leaving it out leaves a gap in the sentence. The other two words have no
  // placeholder.
  return fillText((BOOK_WORDS[family] ?? BOOK_WORDS.en)[key], params);
}

/**
 * Texts of the block checks, the review queue and the preflight, in English and Chinese. They are
 * stored with a block's quality verdict in the language that was chosen when the check ran, and
 * the window shows them as they stand. Paragraph numbers count from 1.
 */
import type { AreaTexts, UiLocale } from './locale';

const EN = {
  countMismatch: 'Paragraph count differs from the source ({got} vs {expected})',
  emptyParagraph: 'Paragraph {n} is empty',
  residual: 'Possible untranslated {language} in paragraph {n}',
  term: 'Term “{source}” should be “{target}”',
  numberMissing: 'Number {number} missing in paragraph {n}',
  tooShort: 'Paragraph {n} looks much shorter than the source (possible omission)',
  tooLong: 'Paragraph {n} looks much longer than the source (possible addition)',
  commentary: 'Model commentary found in paragraph {n}',
  preferred: 'Preferred wording “{text}” not used',
  more: '…and {count} more',
  translationFailed: 'Translation failed: {reason}',
  refineFailed: 'Cloud review failed; the local draft was kept: {reason}',
  noBlocks: 'This book has no translatable text.',
  sameLanguage: 'Source and target language are the same.',
  otherBookRunning: 'Another book is being translated: {title}.',
};

export type QualityTextKey = keyof typeof EN;

export const QUALITY_TEXTS: AreaTexts<QualityTextKey> = {
  en: EN,
  zh: {
    countMismatch: '段落数与原文不一致（{got} 对 {expected}）',
    emptyParagraph: '第 {n} 段为空',
    residual: '第 {n} 段可能含有未翻译的{language}',
    term: '术语“{source}”应译为“{target}”',
    numberMissing: '第 {n} 段缺少数字 {number}',
    tooShort: '第 {n} 段明显短于原文（可能有遗漏）',
    tooLong: '第 {n} 段明显长于原文（可能有增译）',
    commentary: '第 {n} 段含有模型的附加说明',
    preferred: '未使用指定译法“{text}”',
    more: '……另有 {count} 条',
    translationFailed: '翻译失败：{reason}',
    refineFailed: '云端复核失败，已保留本地初稿：{reason}',
    noBlocks: '这本书没有可翻译的文字。',
    sameLanguage: '源语言与目标语言相同。',
    otherBookRunning: '另一本书正在翻译：{title}。',
  },
};

const LANGUAGE_NAMES: Record<string, { en: string; zh: string }> = {
  en: { en: 'English', zh: '英文' },
  zh: { en: 'Chinese', zh: '中文' },
  ja: { en: 'Japanese', zh: '日文' },
  ko: { en: 'Korean', zh: '韩文' },
  fr: { en: 'French', zh: '法文' },
  de: { en: 'German', zh: '德文' },
  es: { en: 'Spanish', zh: '西班牙文' },
  pt: { en: 'Portuguese', zh: '葡萄牙文' },
  it: { en: 'Italian', zh: '意大利文' },
  nl: { en: 'Dutch', zh: '荷兰文' },
  ru: { en: 'Russian', zh: '俄文' },
  uk: { en: 'Ukrainian', zh: '乌克兰文' },
  ar: { en: 'Arabic', zh: '阿拉伯文' },
};

/** Name of a language for the residual-language finding ("English", "日文"); the source text when unknown. */
export function sourceLanguageName(base: string, locale: UiLocale): string {
  const names = LANGUAGE_NAMES[base];
  if (names) return names[locale];
  return locale === 'zh' ? '原文' : 'source text';
}

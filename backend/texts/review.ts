/**
 * Texts of the review jobs (the sampled accuracy check and the two notes jobs) in English and
 * Chinese: refusals, the retranslation's activity line, the findings the backend adds itself when a
 * model's answer cannot be used. The window shows them as they stand.
 */
import type { AreaTexts } from './locale';

const EN = {
  accuracyNeedsLocal: 'Sampling accuracy check requires a loaded local model',
  accuracyRunning: 'An accuracy check is already running.',
  accuracyNothingTranslated: 'Translate some blocks before running the accuracy check.',
  judgeUnreadable: 'The judge’s answer could not be read (twice); this sample is inconclusive.',
  sampleFailed: 'This sample could not be checked: {reason}',
  sampleGone: 'The block is no longer translated.',
  verdictUnreadable: 'The model’s answer could not be read.',
  verdictMissing: 'The model gave no verdict for this note.',
  noVerdict: 'This note has no verdict to adopt.',
  analysisOtherBook: 'Notes of another book are being analysed. Try again when that is done.',
  retranslateOtherBook: 'Blocks of another book are being retranslated. Try again when that is done.',
  tooManyGroups: 'Too many blocks to retranslate at once (at most {max}).',
  retranslating: 'Retranslating Ch. {chapter} · #{block}',
  blockInWork: 'Block is being translated by another task',
  wordingMissing: 'Preferred wording “{text}” not used in paragraph {n}',
  notRetranslated: 'The block was not retranslated: {reason}',
};

export type ReviewTextKey = keyof typeof EN;

export const REVIEW_TEXTS: AreaTexts<ReviewTextKey> = {
  en: EN,
  zh: {
    accuracyNeedsLocal: '抽样准确性检查需要已加载的本地模型',
    accuracyRunning: '准确性检查已在运行。',
    accuracyNothingTranslated: '请先翻译一些段块，再运行准确性检查。',
    judgeUnreadable: '评审模型的回答（两次）都无法读取，此样本无法判定。',
    sampleFailed: '此样本无法检查：{reason}',
    sampleGone: '这个段块已不再有译文。',
    verdictUnreadable: '无法读取模型的回答。',
    verdictMissing: '模型没有给出这条笔记的判断。',
    noVerdict: '这条笔记没有可采纳的判断。',
    analysisOtherBook: '正在分析另一本书的笔记，请在完成后再试。',
    retranslateOtherBook: '正在重译另一本书的段块，请在完成后再试。',
    tooManyGroups: '一次要重译的段块太多（最多 {max} 个）。',
    retranslating: '正在重译 第 {chapter} 章 · #{block}',
    blockInWork: '该段块正由其他任务翻译',
    wordingMissing: '第 {n} 段未使用指定译法“{text}”',
    notRetranslated: '该段块未重译：{reason}',
  },
};

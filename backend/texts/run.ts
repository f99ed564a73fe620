/**
 * The run's own texts in English and Chinese: refusals of conflicting requests, the activity
 * lines of the preparation steps, run errors. The window matches two of them by their words: the
 * titles step's activity must contain "chapter title" (or "翻译章节标题") so that the titles are
 * reloaded when it ends.
 */
import type { AreaTexts } from './locale';

const EN = {
  alreadyRunning: 'A translation task is already running ({title}). Pause or cancel it first.',
  nothingToResume: 'There is no paused translation to resume.',
  stopBeforeClear: 'Stop the running translation before clearing the book.',
  pauseForBlock: 'Pause the book translation to translate a single block.',
  blockBusy: 'This block is being retranslated right now.',
  bookBusy: 'A block of this book is being translated right now. Try again when it is done.',
  notTranslated: 'This block has not been translated yet.',
  emptySave: 'The translation is empty. Type at least one paragraph.',
  sameLanguage: 'Source and target language are the same. Choose another target language in the translation setup.',
  noBlocks: 'This book has no translatable text.',
  unknownEngine: 'Unknown translation engine: {provider}. Use local, cloud or hybrid.',
  saveFailed: 'The translation could not be saved: {reason}',
  tooManyFailures: 'Translation stopped after {count} blocks in a row failed. Last error: {reason}',
  misaligned: 'The translation had {got} paragraphs for {expected} source paragraphs and was not stored.',
  keptSource: 'Paragraph {n} kept untranslated: the model returned no usable translation',
  generatingBible: 'Generating Book Bible…',
  translatingTitles: 'Translating chapter titles…',
};

export type RunTextKey = keyof typeof EN;

export const RUN_TEXTS: AreaTexts<RunTextKey> = {
  en: EN,
  zh: {
    alreadyRunning: '已有翻译任务正在运行（{title}）。请先暂停或取消。',
    nothingToResume: '没有可继续的已暂停翻译。',
    stopBeforeClear: '请先停止正在运行的翻译，再清除这本书的译文。',
    pauseForBlock: '请先暂停全书翻译，再单独翻译段块。',
    blockBusy: '这个段块正在重新翻译。',
    bookBusy: '这本书有段块正在翻译，请完成后再试。',
    notTranslated: '这个段块还没有翻译。',
    emptySave: '译文为空，请至少输入一段。',
    sameLanguage: '源语言与目标语言相同。请在翻译设置中选择其他目标语言。',
    noBlocks: '这本书没有可翻译的文字。',
    unknownEngine: '未知的翻译引擎：{provider}。请使用 local、cloud 或 hybrid。',
    saveFailed: '无法保存译文：{reason}',
    tooManyFailures: '连续 {count} 个段块翻译失败，翻译已停止。最后的错误：{reason}',
    misaligned: '译文有 {got} 段，而原文有 {expected} 段，未予保存。',
    keptSource: '第 {n} 段保留原文：模型没有返回可用的译文',
    generatingBible: '正在生成 Book Bible…',
    translatingTitles: '正在翻译章节标题…',
  },
};

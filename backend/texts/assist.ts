/**
 * Texts of the model-assisted book work beside the run (glossary suggestion, Book Bible, chapter
 * titles, selection explain) in English and Chinese.
 */
import type { AreaTexts } from './locale';

/**
 * The keys of this table become `AssistTextKey`, so a new text starts here and the compiler then
 * asks for its Chinese form. A placeholder must be spelled exactly like the caller's parameter,
 * because `fillText` turns an unknown name into an empty string without an error.
 */
const EN = {
  suggestRunning: 'A glossary suggestion is already running.',
  suggestSkipped: '{skipped} of {total} batches were skipped: the model’s answers could not be read.',
  suggestNothing: 'Every entry already has a translation or a decision.',
  noEngine: 'No translation engine is ready: load a local model or add a cloud API key.',
  emptySelection: 'Select some text to explain.',
  explainTimeout: 'The explanation took too long. Try again.',
  explainEmpty: 'The model returned no explanation. Try again.',
  bibleEmpty: 'The model returned no usable Book Bible. Try again.',
  bibleNoText: 'This book has no text to write a Book Bible from.',
  bibleTimeout: 'Writing the Book Bible took too long. Try again.',
};

export type AssistTextKey = keyof typeof EN;

/**
 * A missing or extra key in `zh` fails to compile, but the placeholders inside the strings are not
 * compared. `suggestSkipped` names `{total}` before `{skipped}` in Chinese, which works because
 * values are filled by name, not by position.
 */
export const ASSIST_TEXTS: AreaTexts<AssistTextKey> = {
  en: EN,
  zh: {
    suggestRunning: '已有一个术语表建议任务正在运行。',
    suggestSkipped: '共 {total} 批中有 {skipped} 批被跳过：无法读取模型的回答。',
    suggestNothing: '所有条目都已有译名或处理结果。',
    noEngine: '没有可用的翻译引擎：请加载本地模型，或添加云端 API 密钥。',
    emptySelection: '请先选择要解释的文字。',
    explainTimeout: '解释用时过长，请重试。',
    explainEmpty: '模型没有返回解释，请重试。',
    bibleEmpty: '模型没有返回可用的 Book Bible，请重试。',
    bibleNoText: '这本书没有可用于生成 Book Bible 的文字。',
    bibleTimeout: '生成 Book Bible 用时过长，请重试。',
  },
};

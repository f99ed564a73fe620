/**
 * Chinese forms of the backend's user-facing failure texts. Failures are raised in English where
 * they happen; the answer is given in the interface language chosen with `set_ui_locale`. A text
 * without an entry here is answered in English as it stands.
 */
import type { UiLocale } from './locale';

/**
 * Each key must equal the raised message character for character, final full stop included.
 * Rewording a message where it is raised without changing its key here brings no error; Chinese
 * users simply see the English text again. Messages that carry a variable part belong in
 * `PATTERNS`.
 */
const FIXED: Record<string, string> = {
  'This file is empty.': '这个文件是空的。',
  'This file has no readable text.': '这个文件里没有可读的文字。',
  'This file does not look like a text file.': '这个文件看起来不是文本文件。',
  'The text encoding of this file could not be recognised. Save it as UTF-8 and import it again.': '无法识别这个文件的文字编码。请另存为 UTF-8 后重新导入。',
  'The file could not be found.': '找不到这个文件。',
  'The file could not be read: permission denied.': '无法读取这个文件：没有访问权限。',
  'The file could not be read.': '无法读取这个文件。',
  'This is not a file that can be imported.': '这不是可以导入的文件。',
  'The library folder could not be created.': '无法创建书库文件夹。',
  'There is not enough disk space to import this book.': '磁盘空间不足，无法导入这本书。',
  'The library folder cannot be written.': '无法写入书库文件夹。',
  'The book could not be saved to the library.': '无法把这本书保存到书库。',
  'Access denied: project path is outside the Tavro library.': '拒绝访问：项目路径不在 Tavro 书库内。',
  'This book is no longer in the library.': '这本书已不在书库中。',
  'This book was created by a newer version of Tavro.': '这本书是由更新版本的 Tavro 创建的。',
  'This folder is not a Tavro book (project.json is missing).': '这个文件夹不是 Tavro 书籍（缺少 project.json）。',
  'This note no longer exists.': '这条笔记已不存在。',
  'This book has too many notes to add another.': '这本书的笔记太多，无法再添加。',
  'This book was closed; try again.': '这本书已关闭，请重试。',
};

/**
 * Each pattern is anchored at both ends, so it matches a whole message and never a part of a
 * longer one. The capture groups reach the function in their English order: "Chapter 3 has no
 * block 12." gives `c` = 3 and `b` = 12. `(.+)` is greedy, so a detail that itself contains
 * parentheses is kept whole.
 */
const PATTERNS: Array<[RegExp, (...groups: string[]) => string]> = [
  [/^This book's workspace is damaged \((.+)\)\.$/, (what) => `这本书的工作区已损坏（${what}）。`],
  [/^This book's workspace could not be read \((.+)\)\.$/, (what) => `无法读取这本书的工作区（${what}）。`],
  [/^This library may be open in another Tavro \(its lock file (\S+) could not be checked\): (.+)\. Close that Tavro first, or set QUORVANE_LIBRARY to another folder to use a second library\.$/, (file, library) => `这个书库可能已在另一个 Tavro 中打开（无法检查它的锁文件 ${file}）：${library}。请先关闭那个 Tavro，或把 QUORVANE_LIBRARY 设为另一个文件夹来使用第二个书库。`],
  [/^This library is open in another Tavro \(process (\d+)\): (.+)\. Close that Tavro first, or set QUORVANE_LIBRARY to another folder to use a second library\.$/, (pid, library) => `这个书库已在另一个 Tavro 中打开（进程 ${pid}）：${library}。请先关闭那个 Tavro，或把 QUORVANE_LIBRARY 设为另一个文件夹来使用第二个书库。`],
  [/^This book's folder holds a link \((.+)\), which Tavro does not follow\. Replace it with the real folder or file\.$/, (what) => `这本书的文件夹中有链接（${what}），Tavro 不会跟随链接。请换成真实的文件夹或文件。`],
  [/^Unsupported file type: (\.\S+)\. Tavro imports \.epub, \.pdf and \.txt files\.$/, (ext) => `不支持的文件类型：${ext}。Tavro 可导入 .epub、.pdf 和 .txt 文件。`],
  [/^This file is too large to import \(the limit is (\d+) MB\)\.$/, (mb) => `文件太大，无法导入（上限为 ${mb} MB）。`],
  [/^This (\.\w+) file could not be read: it may be damaged\.$/, (ext) => `无法读取这个 ${ext} 文件：文件可能已损坏。`],
  [/^This book has no chapter (\d+) \(it has (\d+)\)\.$/, (n, total) => `这本书没有第 ${n} 章（共 ${total} 章）。`],
  [/^Chapter (\d+) has no block (\d+)\.$/, (c, b) => `第 ${c} 章没有第 ${b} 个段块。`],
  [/^Block (\d+) has no paragraph (\d+)\.$/, (b, p) => `第 ${b} 个段块没有第 ${p} 段。`],
];

/**
 * Tries the exact table first, then the patterns one by one, and needs no error code because the
 * English sentence itself is the key.
 */
export function localiseMessage(message: string, locale: UiLocale): string {
  if (locale !== 'zh') return message;
  const fixed = FIXED[message];
  if (fixed) return fixed;
  // The first match wins, so a broader pattern must come after any narrower one that it would also
  // match.
  for (const [re, render] of PATTERNS) {
    // The expressions carry no `g` flag, so `exec` starts at the beginning on each call; with that
    // flag, these shared objects would remember a position between calls and miss matches.
    const m = re.exec(message);
    // `slice(1)` drops the full match, leaving only the captured groups as arguments.
    if (m) return render(...m.slice(1));
  }
  // Texts that were already made in Chinese from the area tables match nothing above and also
  // leave here unchanged.
  return message;
}

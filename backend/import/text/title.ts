/**
 * The title and author a plain-text book gives itself, read from its opening lines before the
 * first chapter: labelled lines of a header block ("Title: …", "Author: …", "书名：…", "作者：…"),
 * else a short title line followed by a by-line ("by …"), or a title in 《…》. Nothing is guessed
 * from a line that could be prose: without such evidence both stay empty and the file name serves.
 */
import { parseHeading } from './headings';

/** How many opening lines are searched. */
const HEAD_LINES = 300;

const TITLE_FIELD = /^(?:title|书名|書名|标题|標題|题名|題名)\s*[:：]\s*(.+)$/i;
const AUTHOR_FIELD = /^(?:author|authors|作者|著者)\s*[:：]\s*(.+)$/i;
const BY_LINE = /^by\s+(\S.{0,79})$/i;
const BOOK_QUOTES = /^《([^《》]{1,60})》$/;

function tidy(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .replace(/^["“'‘]+|["”'’]+$/g, '')
    .replace(/[\s,;:，；：]+$/, '')
    .trim()
    .slice(0, 300);
}

/** A line that can be a book's title: short, no sentence, no chapter heading. */
function titleLike(line: string): boolean {
  const t = line.trim();
  if (t.length < 2 || t.length > 100 || t.split(/\s+/).length > 15) return false;
  if (/[.,;:，。；：]$/.test(t) || parseHeading(t)) return false;
  return /\p{L}/u.test(t);
}

export function bookTitleOf(text: string): { title: string; author: string } {
  const head: string[] = [];
  for (const raw of text.slice(0, HEAD_LINES * 400).split('\n', HEAD_LINES)) {
    const line = raw.trim();
    const heading = line ? parseHeading(line) : null;
    if (heading && heading.level !== 'special') break;
    head.push(line);
  }
  let title = '';
  let author = '';
  for (const line of head) {
    const t = TITLE_FIELD.exec(line);
    const a = AUTHOR_FIELD.exec(line);
    if (t && !title) title = tidy(t[1]);
    if (a && !author) author = tidy(a[1]);
    const q = BOOK_QUOTES.exec(line);
    if (q && !title) title = tidy(q[1]);
  }
  if (title) return { title, author };

  // Blocks of the opening, one line each: a title line, perhaps a subtitle, then "by …".
  const blocks: string[][] = [[]];
  for (const line of head) {
    if (line) blocks[blocks.length - 1].push(line);
    else if (blocks[blocks.length - 1].length) blocks.push([]);
  }
  for (let k = 1; k < Math.min(blocks.length, 12); k += 1) {
    const by = blocks[k].length === 1 ? BY_LINE.exec(blocks[k][0]) : null;
    if (!by) continue;
    const near = blocks[k - 1].length === 1 && titleLike(blocks[k - 1][0]) ? blocks[k - 1][0] : null;
    const far = k >= 2 && blocks[k - 2].length === 1 && titleLike(blocks[k - 2][0]) ? blocks[k - 2][0] : null;
    // "MOBY-DICK" / "or, The Whale" / "by …": the line next to the by-line is the subtitle.
    const subtitle = near !== null && (/^\p{Ll}/u.test(near) || /^(?:or|a novel|a tale|a story|being)\b|^\(/i.test(near));
    const title = subtitle && far ? far : (near ?? far);
    if (title) return { title: tidy(title), author: author || tidy(by[1]) };
  }
  return { title: '', author };
}

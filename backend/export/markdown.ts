/**
 * Markdown edition: `# Title`, `## Chapter`, paragraphs separated by blank lines. Every text is
 * escaped so that it stays text: a line starting with "#", "-", "1." or ">" becomes no heading,
 * list or quote, and "<", "*", "|", "_", "[" and the like become no markup, table or link. A
 * bilingual edition puts each source paragraph in a quote, followed by its translation.
 */
import { bilingualTranslation, checkDeadline, monolingualText, type ExportBook } from './book';

// Every ASCII punctuation character that can start or end inline markup.
const INLINE = /[\\`*_{}[\]()<>#+!|~&$^=:]/g;

/** One line of text, made safe to stand anywhere in a Markdown paragraph. */
function escapeLine(line: string): string {
  let out = line.trim().replace(INLINE, (ch) => `\\${ch}`);
  // What makes a line a list item, a quote, a heading underline or a thematic break.
  out = out.replace(/^(\d{1,9})([.)])/, '$1\\$2').replace(/^([-+>])/, '\\$1');
  return out;
}

/** A paragraph of text as a Markdown paragraph; its line breaks stay (as hard breaks). */
export function markdownParagraph(text: string): string {
  const lines = text
    .split('\n')
    .map(escapeLine)
    .filter((line) => line !== '');
  return lines.join('\\\n');
}

function quoted(paragraph: string): string {
  return paragraph
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n');
}

export function writeMarkdown(book: ExportBook): string {
  const { request } = book;
  const parts: string[] = [`# ${markdownParagraph(request.book.title) || 'Book'}`];
  const bilingual = request.mode === 'bilingual';
  for (const chapter of book.chapters) {
    checkDeadline(request);
    parts.push(`## ${markdownParagraph(chapter.title.replace(/\n/g, ' '))}`);
    if (bilingual && chapter.translatedTitle && chapter.sourceTitle) parts.push(quoted(markdownParagraph(chapter.sourceTitle)));
    for (const paragraph of chapter.paragraphs) {
      if (bilingual) {
        const source = markdownParagraph(paragraph.source);
        if (source) parts.push(quoted(source));
        const translation = bilingualTranslation(paragraph, request);
        const shown = translation === null ? '' : markdownParagraph(translation);
        if (shown) parts.push(shown);
      } else {
        const shown = markdownParagraph(monolingualText(paragraph, request));
        if (shown) parts.push(shown);
      }
    }
  }
  return `${parts.join('\n\n')}\n`;
}

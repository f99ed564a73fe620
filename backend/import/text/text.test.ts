/** Plain-text books: encodings, headings, paragraphs. */
import { describe, expect, it } from 'vitest';
import { parseTextBook } from '.';
import { decodeText } from './decode';

const enc = new TextEncoder();

function utf16le(text: string, bom: boolean): Uint8Array {
  const out = new Uint8Array(text.length * 2 + (bom ? 2 : 0));
  let o = 0;
  if (bom) {
    out[o++] = 0xff;
    out[o++] = 0xfe;
  }
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    out[o++] = c & 0xff;
    out[o++] = c >> 8;
  }
  return out;
}

function utf16be(text: string): Uint8Array {
  const le = utf16le(text, false);
  const out = new Uint8Array(le.length + 2);
  out[0] = 0xfe;
  out[1] = 0xff;
  for (let i = 0; i < le.length; i += 2) {
    out[i + 2] = le[i + 1];
    out[i + 3] = le[i];
  }
  return out;
}

// Two chapters of Chinese text encoded as GB18030.
const GB_SAMPLE = Buffer.from(
  'b5dad2bbd5c220bfaacabc0a0acbfbcbb5a3baa1b0ced2c3c7d7dfb0c9a1a3a1b1d5e2cac7d2bbb8f6badcbac3b5c4c8d5d7d3a3acccecc6f8c7e7c0caa3acb4f3bcd2b6bcbadcb8dfd0cba1a30a0ab5dab6fed5c220bbd8bcd20a0acbfbc3c7bbd8b5bdc1cbbcd2c0efa3acb3d4c1cbcdedb7b9a3acc8bbbaf3cbafbef5c1cba1a30a',
  'hex',
);

describe('decodeText', () => {
  const text = 'Chapter 1\n\nIt was a bright “cold” day — café.\n';
  it.each([
    ['UTF-8 without BOM', enc.encode(text), 'utf-8'],
    ['UTF-8 with BOM', new Uint8Array([0xef, 0xbb, 0xbf, ...enc.encode(text)]), 'utf-8'],
    ['UTF-16 LE with BOM', utf16le(text, true), 'utf-16le'],
    ['UTF-16 BE with BOM', utf16be(text), 'utf-16be'],
    ['UTF-16 LE without BOM', utf16le(text, false), 'utf-16le'],
    ['Windows-1252', new Uint8Array(Buffer.from('Chapter 1\n\nIt was a bright \x93cold\x94 day \x97 caf\xe9.\n', 'latin1')), 'windows-1252'],
  ])('%s', (_name, bytes, encoding) => {
    const decoded = decodeText(bytes);
    expect(decoded.encoding).toBe(encoding);
    expect(decoded.text).toBe(text);
  });

  it('recognises GB18030 Chinese text', () => {
    const decoded = decodeText(new Uint8Array(GB_SAMPLE));
    expect(decoded.encoding).toBe('gb18030');
    expect(decoded.text).toContain('第一章 开始');
    expect(decoded.text).toContain('天气晴朗');
  });

  it('imports a GB18030 book with its chapters', async () => {
    const book = await parseTextBook(new Uint8Array(GB_SAMPLE), 'gb.txt');
    expect(book.chapters.map((c) => c.title)).toEqual(['第一章 开始', '第二章 回家']);
  });

  it('refuses binary data', () => {
    const bytes = new Uint8Array(4096).map((_, i) => (i * 7919) % 256);
    expect(() => decodeText(bytes)).toThrow(/does not look like a text file|encoding/);
  });
});

async function parse(text: string) {
  return parseTextBook(enc.encode(text), 'book.txt');
}

describe('parseTextBook', () => {
  it('finds English chapter headings and blank-line paragraphs, lines joined', async () => {
    const book = await parse(
      'The Long Road\n\nby Nobody\n\nCHAPTER I\n\nIt began\nwith a letter.\n\nThen came rain.\n\nCHAPTER II\n\nShe left at dawn.\n\nChapter Three: Home\n\nThe end.\n',
    );
    expect(book.chapters.map((c) => c.title)).toEqual(['The Long Road', 'CHAPTER I', 'CHAPTER II', 'Chapter Three: Home']);
    expect(book.chapters[0].role).toBe('front');
    expect(book.chapters[1].paragraphs.map((p) => p.text)).toEqual(['It began with a letter.', 'Then came rain.']);
  });

  it('handles CRLF line ends and a part heading directly before a chapter', async () => {
    const book = await parse('Part One\r\n\r\nChapter 1\r\n\r\nFirst.\r\n\r\nChapter 2\r\n\r\nSecond.\r\n');
    expect(book.chapters.map((c) => c.title)).toEqual(['Chapter 1', 'Chapter 2']);
    expect(book.chapters[0].paragraphs).toEqual([{ text: 'Part One', role: 'heading' }, { text: 'First.' }]);
  });

  it('finds Chinese headings and treats every line as a paragraph when there are no blank lines', async () => {
    const book = await parse('第一章 开始\n　　他走进了房间。\n　　她笑了。\n第二章 结束\n　　天黑了。\n');
    expect(book.chapters.map((c) => c.title)).toEqual(['第一章 开始', '第二章 结束']);
    expect(book.chapters[0].paragraphs.map((p) => p.text)).toEqual(['他走进了房间。', '她笑了。']);
  });

  it('cuts a text without headings into parts at paragraph boundaries', async () => {
    const para = Array.from({ length: 100 }, (_, i) => `word${i}`).join(' ');
    const book = await parse(Array.from({ length: 120 }, () => para).join('\n\n'));
    expect(book.chapters.length).toBeGreaterThan(1);
    expect(book.chapters[0].title).toBe('Part 1');
    expect(book.chapters.flatMap((c) => c.paragraphs)).toHaveLength(120);
  });

  it('does not take prose for headings', async () => {
    const book = await parse('Part of the plan was to wait.\n\nChapter and verse, he said, quoting.\n\nBook lovers know.\n');
    expect(book.chapters).toHaveLength(1);
    expect(book.chapters[0].paragraphs).toHaveLength(3);
  });

  it('cleans a line with a very long run of blanks inside it (a table or a broken export)', async () => {
    // Trimming such a line by pattern took time growing with the square of the run.
    const book = await parse(`Start${' '.repeat(300_000)}end\u3000\u00a0\n\n\u3000\u3000Second paragraph.  \n`);
    expect(book.chapters[0].paragraphs.map((p) => p.text)).toEqual(['Start end', 'Second paragraph.']);
  });

  it.each([
    ['empty', ''],
    ['blank', '  \n\n \u3000\n'],
  ])('refuses an %s file', async (_name, text) => {
    await expect(parse(text)).rejects.toThrow(/empty|no readable text/);
  });
});

/**
 * Finds the chapters and paragraphs of a plain-text book. Chapters start at heading lines
 * ("Chapter 12", "CHAPTER XII", "Part One", "Prologue", "第十二章", "序章", ...); with fewer than
 * two headings the text is cut into parts of about 5,000 words at paragraph boundaries.
 * Paragraphs are separated by blank lines; a text with (almost) no blank lines, as many CJK web
 * novels are, has one paragraph per line.
 */
import type { ParsedChapter, ParsedParagraph } from '../types';

/** A pattern matching `words` in any letter case, without making the rest of the expression case-blind. */
function anyCase(words: string): string {
  return words.replace(/[a-z]/g, (c) => `[${c}${c.toUpperCase()}]`);
}

const NUMBER_WORDS = anyCase(
  'one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|thirteen|fourteen|fifteen|sixteen|seventeen|eighteen|nineteen|twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety|hundred|first|second|third|fourth|fifth|sixth|seventh|eighth|ninth|tenth|last',
);
const NUMBER = `(?:\\d{1,4}|[ivxlcdmIVXLCDM]{1,8}|(?:${NUMBER_WORDS})(?:[-\\s](?:${NUMBER_WORDS}))*)`;
const KEYWORDS = anyCase('chapter|part|book|volume|act|section|chap\\.?|ch\\.');
const SPECIAL = anyCase('prologue|epilogue|interlude|introduction|preface|foreword|afterword|postscript');

const HEADING_PATTERNS: RegExp[] = [
  // Chapter 12 / CHAPTER XII / Part One / Book 2: The Return / Chapter Twenty-One.
  new RegExp(`^(?:${KEYWORDS})\\s+${NUMBER}\\b(?:\\s*[.:—–-]\\s*.*|\\s+[\\p{Lu}"“'‘(\\[].*)?$`, 'u'),
  // Prologue / Epilogue / Interlude, alone or with a subtitle.
  new RegExp(`^(?:${SPECIAL})(?:\\s*[.:—–-]\\s*.*|\\s+[\\p{Lu}"“'‘(\\[].*)?$`, 'u'),
  // 第十二章 / 第12回 / 第三卷 (with an optional title).
  /^第\s*[0-9０-９零〇一二三四五六七八九十百千万两]+\s*[章回节節卷部篇集幕话話](?:[\s:：、.．·—-].*|\S.*)?$/,
  /^(?:序章|序言|序幕|楔子|引子|尾声|尾聲|后记|後記|番外)(?:[\s:：、.．·—-].*|\S.*)?$/,
  // 一、 as a chapter marker only when short.
  /^[零〇一二三四五六七八九十百]+[、．.]\s*\S{1,20}$/,
];

const MAX_HEADING_LENGTH = 80;

export function isHeadingLine(line: string): boolean {
  const t = line.trim();
  if (t.length === 0 || t.length > MAX_HEADING_LENGTH) return false;
  // A sentence is no heading: headings do not end with a comma or run on like prose.
  if (/[,，;；]$/.test(t)) return false;
  if (t.split(/\s+/).length > 10) return false;
  return HEADING_PATTERNS.some((re) => re.test(t));
}

const CJK = /[\u3040-\u30ff\u3400-\u9fff\uf900-\ufaff\uac00-\ud7af]/;

/** Joins the lines of one paragraph: CJK lines without a space, others with one. */
function joinLines(lines: string[]): string {
  let out = '';
  for (const line of lines) {
    if (!out) out = line;
    else if (CJK.test(out[out.length - 1]) && CJK.test(line[0])) out += line;
    else if (out.endsWith('-') && /^[a-z]/.test(line) && /[a-z]-$/i.test(out)) out = out.slice(0, -1) + line;
    else out += ' ' + line;
  }
  return out;
}

function cleanLine(line: string): string {
  // Indentation (ASCII or full-width spaces) and trailing blanks go (`trim` knows both, and unlike a
  // pattern anchored at the end it takes linear time on a long inner run); inner runs become one space.
  return line.trim().replace(/[ \t\u00a0]{2,}/g, ' ');
}

export interface TextStructureOptions {
  /** Words per part when the text has no headings. */
  partWords?: number;
}

interface Block {
  /** The line starts a chapter. */
  heading: boolean;
  text: string;
}

function countWordsRough(text: string): number {
  let words = 0;
  for (const m of text.matchAll(/[\u3040-\u30ff\u3400-\u9fff\uf900-\ufaff\uac00-\ud7af]|[\p{L}\p{N}]+/gu)) words += m[0].length > 0 ? 1 : 0;
  return words;
}

function splitBlocks(text: string): Block[] {
  const lines = text.split('\n');
  // Blank lines between text lines (leading and trailing ones say nothing about the layout).
  let first = 0;
  let last = lines.length - 1;
  while (first <= last && lines[first].trim() === '') first += 1;
  while (last >= first && lines[last].trim() === '') last -= 1;
  let blank = 0;
  let nonBlank = 0;
  for (let i = first; i <= last; i += 1) {
    if (lines[i].trim() === '') blank += 1;
    else nonBlank += 1;
  }
  const linePerParagraph = nonBlank > 0 && blank < nonBlank * 0.1;
  const blocks: Block[] = [];
  let current: string[] = [];
  const flush = () => {
    if (current.length > 0) blocks.push({ heading: false, text: joinLines(current) });
    current = [];
  };
  for (const raw of lines) {
    const line = cleanLine(raw);
    if (line === '') {
      flush();
      continue;
    }
    if (isHeadingLine(line)) {
      flush();
      blocks.push({ heading: true, text: line });
      continue;
    }
    if (linePerParagraph) blocks.push({ heading: false, text: line });
    else current.push(line);
  }
  flush();
  return blocks;
}

function partTitle(n: number, cjk: boolean): string {
  return cjk ? `第 ${n} 部分` : `Part ${n}`;
}

export function structureText(text: string, options: TextStructureOptions = {}): ParsedChapter[] {
  const normalised = text.replace(/\r\n?/g, '\n').replace(/\u2028|\u2029/g, '\n').replace(/[\u0000-\u0008\u000b\u000e-\u001f\u007f]/g, '').replace(/\f/g, '\n');
  const blocks = splitBlocks(normalised);
  const headings = blocks.filter((b) => b.heading).length;
  const chapters: ParsedChapter[] = [];

  if (headings >= 2) {
    let current: ParsedChapter | null = null;
    const front: ParsedParagraph[] = [];
    for (const block of blocks) {
      if (block.heading) {
        // A heading directly after another (Part One, then Chapter 1) stays with the chapter that follows.
        if (current && current.paragraphs.length === 0) {
          current.paragraphs.push({ text: current.title, role: 'heading' });
          current.title = block.text;
          continue;
        }
        current = { title: block.text, role: 'body', paragraphs: [] };
        chapters.push(current);
      } else if (current) {
        current.paragraphs.push({ text: block.text });
      } else {
        front.push({ text: block.text });
      }
    }
    // A trailing heading without text is kept as its own paragraph rather than dropped.
    for (const ch of chapters) if (ch.paragraphs.length === 0) ch.paragraphs.push({ text: ch.title, role: 'heading' });
    if (front.length > 0) {
      const first = front[0].text;
      const title = first.length <= MAX_HEADING_LENGTH && front.length > 1 ? first : CJK.test(first) ? '前言' : 'Front matter';
      chapters.unshift({ title, role: 'front', paragraphs: front });
    }
    return chapters;
  }

  // No usable headings: parts of about `partWords` words, cut between paragraphs.
  const partWords = options.partWords ?? 5000;
  const paragraphs = blocks.map((b) => ({ text: b.text }) as ParsedParagraph);
  const cjk = CJK.test(paragraphs.slice(0, 50).map((p) => p.text).join(''));
  let current: ParsedParagraph[] = [];
  let words = 0;
  for (const p of paragraphs) {
    current.push(p);
    words += countWordsRough(p.text);
    if (words >= partWords) {
      chapters.push({ title: partTitle(chapters.length + 1, cjk), role: 'body', paragraphs: current });
      current = [];
      words = 0;
    }
  }
  if (current.length > 0) {
    // A short tail joins the previous part instead of standing alone.
    if (chapters.length > 0 && words < partWords * 0.2) chapters[chapters.length - 1].paragraphs.push(...current);
    else chapters.push({ title: partTitle(chapters.length + 1, cjk), role: 'body', paragraphs: current });
  }
  return chapters;
}

/**
 * Finds the chapters and paragraphs of a plain-text book. Chapters start at heading lines
 * ("Chapter 12", "CHAPTER XII", "Part One", "Prologue", "第十二章", "序章", ...; see ./headings);
 * with fewer than two headings the text is cut into parts of about 5,000 words at paragraph
 * boundaries. Paragraphs are separated by blank lines; a text with (almost) no blank lines, as many
 * CJK web novels are, has one paragraph per line.
 */
import type { ParsedChapter, ParsedParagraph } from '../types';
import { chooseHeadings, isTitleLine, parseHeading, type Heading, type HeadingCandidate, type HeadingDecision } from './headings';

const CJK = /[\u3040-\u30ff\u3400-\u9fff\uf900-\ufaff\uac00-\ud7af]/;

/** Longest first line of the front matter that names it. */
const MAX_TITLE_LENGTH = 80;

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
  text: string;
  /** The block is a heading candidate (see ./headings). */
  candidate?: Heading;
}

function countWordsRough(text: string): number {
  let words = 0;
  for (const m of text.matchAll(/[\u3040-\u30ff\u3400-\u9fff\uf900-\ufaff\uac00-\ud7af]|[\p{L}\p{N}]+/gu)) words += m[0].length > 0 ? 1 : 0;
  return words;
}

/** A block of lines as a heading: one line alone, or a bare numbered line over a short title line. */
function asHeading(lines: string[]): Block | null {
  if (lines.length === 1) {
    const heading = parseHeading(lines[0]);
    return heading ? { text: lines[0], candidate: heading } : null;
  }
  if (lines.length === 2) {
    const heading = parseHeading(lines[0]);
    if (heading?.bare && isTitleLine(lines[1])) return { text: `${lines[0]} ${lines[1]}`, candidate: heading };
  }
  return null;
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
    if (current.length > 0) blocks.push(asHeading(current) ?? { text: joinLines(current) });
    current = [];
  };
  for (const raw of lines) {
    const line = cleanLine(raw);
    if (line === '') flush();
    else if (linePerParagraph) blocks.push(asHeading([line]) ?? { text: line });
    else current.push(line);
  }
  flush();
  return blocks;
}

/** A page number between entries of a table of contents. */
const NUMERAL = /^\d{1,4}$/;

/** Which heading candidates start chapters (see `chooseHeadings`), by block index. */
function decideHeadings(blocks: Block[]): Map<number, HeadingDecision> {
  const candidates: HeadingCandidate[] = [];
  const indices: number[] = [];
  let afterText = false;
  blocks.forEach((block, index) => {
    if (!block.candidate) {
      if (!NUMERAL.test(block.text)) afterText = true;
      return;
    }
    candidates.push({ text: block.text, heading: block.candidate, afterText });
    indices.push(index);
    afterText = false;
  });
  const decisions = chooseHeadings(candidates);
  return new Map(indices.map((block, i) => [block, decisions[i]]));
}

function partTitle(n: number, cjk: boolean): string {
  return cjk ? `第 ${n} 部分` : `Part ${n}`;
}

export function structureText(text: string, options: TextStructureOptions = {}): ParsedChapter[] {
  const normalised = text.replace(/\r\n?/g, '\n').replace(/\u2028|\u2029/g, '\n').replace(/[\u0000-\u0008\u000b\u000e-\u001f\u007f]/g, '').replace(/\f/g, '\n');
  const blocks = splitBlocks(normalised);
  const decisions = decideHeadings(blocks);
  const headings = [...decisions.values()].filter((d) => d === 'chapter').length;
  const chapters: ParsedChapter[] = [];

  if (headings >= 2) {
    let current: ParsedChapter | null = null;
    const front: ParsedParagraph[] = [];
    blocks.forEach((block, index) => {
      const decision = decisions.get(index);
      if (decision === 'chapter') {
        // A heading directly after another (Part One, then Chapter 1) stays with the chapter that follows.
        if (current && current.paragraphs.length === 0) {
          current.paragraphs.push({ text: current.title, role: 'heading' });
          current.title = block.text;
          return;
        }
        current = { title: block.text, role: 'body', paragraphs: [] };
        chapters.push(current);
        return;
      }
      const paragraph: ParsedParagraph = decision === 'inside' ? { text: block.text, role: 'heading' } : { text: block.text };
      (current ? current.paragraphs : front).push(paragraph);
    });
    // A trailing heading without text is kept as its own paragraph rather than dropped.
    for (const ch of chapters) if (ch.paragraphs.length === 0) ch.paragraphs.push({ text: ch.title, role: 'heading' });
    if (front.length > 0) {
      const first = front[0].text;
      const title = first.length <= MAX_TITLE_LENGTH && front.length > 1 ? first : CJK.test(first) ? '前言' : 'Front matter';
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

/**
 * Chapter headings of plain-text books. A heading is a short line standing alone between blank
 * lines (or, in a book written one paragraph per line, a line of its own) that names a chapter,
 * part or section ("Chapter 12", "CHAPTER XII. The Return", "Part One", "Prologue", "第十二章",
 * "序章"), without sentence punctuation running on after it: "BOOK I. (FOLIO), CHAPTER I.--This
 * whale, among the ..." opens a paragraph, it heads none. A numbered line followed by a short title
 * line ("CHAPTER I." / "Down the Rabbit-Hole") is one heading.
 *
 * Which headings start chapters is decided over the whole book (`chooseHeadings`): a run of
 * headings with no text between them is a table of contents; the level that occurs most is the
 * chapter level, lower levels (sections inside chapters) stay inside their chapter, higher ones
 * (parts, books) group the chapters after them; and a number that does not go on from the one
 * before at its level (a "CHAPTER I" inside chapter 32) is sub-numbering inside a chapter.
 */

export type HeadingLevel = 'part' | 'chapter' | 'section' | 'special';

export interface Heading {
  level: HeadingLevel;
  /** The number the heading gives, when it gives one that can be read. */
  number: number | null;
  /** Nothing follows the number but punctuation ("CHAPTER IV."): a title line may follow it. */
  bare: boolean;
}

/** A pattern matching `words` in any letter case, without making the rest of the expression case-blind. */
function anyCase(words: string): string {
  return words.replace(/[a-z]/g, (c) => `[${c}${c.toUpperCase()}]`);
}

const UNITS = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen'];
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];
const ORDINALS = ['', 'first', 'second', 'third', 'fourth', 'fifth', 'sixth', 'seventh', 'eighth', 'ninth', 'tenth', 'eleventh', 'twelfth'];

const NUMBER_WORDS = anyCase([...UNITS.slice(1), ...TENS.slice(2), 'hundred', ...ORDINALS.slice(1), 'last'].join('|'));
const NUMBER = `(?:\\d{1,4}|[ivxlcdmIVXLCDM]{1,8}|(?:${NUMBER_WORDS})(?:[-\\s](?:${NUMBER_WORDS}))*)`;
const PART_WORDS = anyCase('part|book|volume|act');
const CHAPTER_WORDS = anyCase('chapter|chap\\.?|ch\\.');
const SECTION_WORDS = anyCase('section');
const SPECIAL = anyCase('prologue|epilogue|interlude|introduction|preface|foreword|afterword|postscript');
// What may follow the number: nothing, a separator and a title, or a title in capitals or quotes.
const AFTER = `(?:\\s*[.:—–-]\\s*(.*)|\\s+([\\p{Lu}"“'‘(\\[].*))?`;

const ENGLISH = new RegExp(`^(${PART_WORDS}|${CHAPTER_WORDS}|${SECTION_WORDS})\\s+(${NUMBER})\\b${AFTER}$`, 'u');
const ENGLISH_SPECIAL = new RegExp(`^(?:${SPECIAL})\\b${AFTER}$`, 'u');
const CJK_NUMBER = '[0-9０-９零〇一二三四五六七八九十百千万两]+';
const CJK = new RegExp(`^第\\s*(${CJK_NUMBER})\\s*([章回节節卷部篇集幕话話])(?:[\\s:：、.．·—-]*(.*))$`);
const CJK_SPECIAL = /^(?:序章|序言|序幕|楔子|引子|尾声|尾聲|后记|後記|番外)(?:[\s:：、.．·—-]*(.*))$/;
// 一、 as a heading only when short.
const CJK_ORDINAL = /^([零〇一二三四五六七八九十百]+)[、．.]\s*(\S{1,20})$/;

const MAX_HEADING_LENGTH = 80;
const MAX_HEADING_WORDS = 14;

const ROMAN: Record<string, number> = { i: 1, v: 5, x: 10, l: 50, c: 100, d: 500, m: 1000 };

function romanValue(text: string): number | null {
  const s = text.toLowerCase();
  let total = 0;
  for (let i = 0; i < s.length; i += 1) {
    const v = ROMAN[s[i]];
    const next = ROMAN[s[i + 1]] ?? 0;
    total += v < next ? -v : v;
  }
  // Only well-formed numerals ("IIII" or "IC" are words, not numbers).
  return total > 0 && toRoman(total) === s ? total : null;
}

function toRoman(n: number): string {
  const table: [number, string][] = [[1000, 'm'], [900, 'cm'], [500, 'd'], [400, 'cd'], [100, 'c'], [90, 'xc'], [50, 'l'], [40, 'xl'], [10, 'x'], [9, 'ix'], [5, 'v'], [4, 'iv'], [1, 'i']];
  let out = '';
  for (const [value, letters] of table) while (n >= value) {
    out += letters;
    n -= value;
  }
  return out;
}

function wordValue(text: string): number | null {
  let total = 0;
  for (const word of text.toLowerCase().split(/[-\s]+/)) {
    if (word === 'hundred') total = Math.max(1, total) * 100;
    else if (UNITS.includes(word)) total += UNITS.indexOf(word);
    else if (TENS.includes(word)) total += TENS.indexOf(word) * 10;
    else if (ORDINALS.includes(word)) total += ORDINALS.indexOf(word);
    else return null;
  }
  return total > 0 ? total : null;
}

const CJK_DIGITS: Record<string, number> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const CJK_POWERS: Record<string, number> = { 十: 10, 百: 100, 千: 1000, 万: 10000 };

function cjkValue(text: string): number | null {
  const ascii = text.replace(/[０-９]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0));
  if (/^\d+$/.test(ascii)) return Number(ascii);
  let total = 0;
  let digit = 0;
  let section = 0;
  for (const ch of text) {
    if (ch in CJK_DIGITS) digit = CJK_DIGITS[ch];
    else if (ch === '万') {
      section = (section + digit) * 10000;
      total += section;
      section = 0;
      digit = 0;
    } else if (ch in CJK_POWERS) {
      section += (digit || 1) * CJK_POWERS[ch];
      digit = 0;
    } else return null;
  }
  return total + section + digit || null;
}

function numberValue(text: string): number | null {
  if (/^\d+$/.test(text)) return Number(text);
  return romanValue(text) ?? wordValue(text);
}

// Abbreviations and numbers whose full stop ends no sentence ("Mr.", "J.", "CHAPTER II.").
const ABBREVIATION = /(?:^|[\s(])(?:Mr|Mrs|Ms|Dr|St|Mt|Jr|Sr|No|Vol|Ch|Pt|Fig|vs|etc|[A-Z]|[IVXLCDM]+|\d+)\.$/;
// Words a line wrapped inside a sentence ends on.
const DANGLING = /\s(?:the|a|an|and|or|of|to|in|on|at|among|with|which|that|as|for|by|from)$/;

/** The title after a heading's number runs on as a sentence: a stop followed by more words, or a comma at its end. */
function runsOn(title: string): boolean {
  const t = title.trim();
  if (!t) return false;
  if (/[,，;；:]$/.test(t) || DANGLING.test(t)) return true;
  const stop = /[.!?;。！？；]["”’')\]」』]*\s*(?:--|—|–)?\s*(?=\S)/g;
  let match: RegExpExecArray | null;
  while ((match = stop.exec(t))) {
    const before = t.slice(0, match.index + 1);
    if (/[.]$/.test(before) && ABBREVIATION.test(before)) continue;
    return true;
  }
  return false;
}

/** The heading a line is, or null when it is none (see the module comment). */
export function parseHeading(line: string): Heading | null {
  const t = line.trim();
  if (t.length === 0 || t.length > MAX_HEADING_LENGTH) return null;
  if (t.split(/\s+/).length > MAX_HEADING_WORDS) return null;
  let m = ENGLISH.exec(t);
  if (m) {
    const title = m[3] ?? m[4] ?? '';
    if (runsOn(title)) return null;
    const keyword = m[1].toLowerCase();
    const level: HeadingLevel = /^(part|book|volume|act)$/.test(keyword) ? 'part' : keyword === 'section' ? 'section' : 'chapter';
    return { level, number: numberValue(m[2]), bare: !title.trim() };
  }
  m = ENGLISH_SPECIAL.exec(t);
  if (m) return runsOn(m[1] ?? m[2] ?? '') ? null : { level: 'special', number: null, bare: false };
  m = CJK.exec(t);
  if (m) {
    if (runsOn(m[3] ?? '')) return null;
    const unit = m[2];
    const level: HeadingLevel = '卷部篇集'.includes(unit) ? 'part' : '节節'.includes(unit) ? 'section' : 'chapter';
    return { level, number: cjkValue(m[1]), bare: !(m[3] ?? '').trim() };
  }
  m = CJK_SPECIAL.exec(t);
  if (m) return runsOn(m[1] ?? '') ? null : { level: 'special', number: null, bare: false };
  m = CJK_ORDINAL.exec(t);
  if (m && !runsOn(m[2])) return { level: 'section', number: cjkValue(m[1]), bare: false };
  return null;
}

/** A short line that can be the title under a bare numbered heading ("Down the Rabbit-Hole"). */
export function isTitleLine(line: string): boolean {
  const t = line.trim();
  return t.length > 0 && t.length <= 60 && t.split(/\s+/).length <= 10 && !/^\p{Ll}/u.test(t) && !runsOn(t) && parseHeading(t) === null;
}

export interface HeadingCandidate {
  /** The heading's text as it stands. */
  text: string;
  heading: Heading;
  /** Text stands between the candidate before this one and this one. */
  afterText: boolean;
}

export type HeadingDecision = 'chapter' | 'inside' | 'contents';

const RANK: Record<Exclude<HeadingLevel, 'special'>, number> = { part: 0, chapter: 1, section: 2 };

/** What makes two entries the same: their text, or their level and number. */
const entryKeys = (c: HeadingCandidate) => [`t:${c.text.toLowerCase()}`, ...(c.heading.number === null ? [] : [`n:${c.heading.level}:${c.heading.number}`])];

/**
 * Runs of headings without text between them. A table of contents runs straight into the first
 * heading of the book when no text stands between: a run is cut where an entry comes again.
 */
function runsOf(candidates: HeadingCandidate[]): number[][] {
  const runs: number[][] = [];
  let seen = new Set<string>();
  candidates.forEach((c, i) => {
    const keys = entryKeys(c);
    if (i === 0 || c.afterText || keys.some((key) => seen.has(key))) {
      runs.push([i]);
      seen = new Set();
    } else runs[runs.length - 1].push(i);
    for (const key of keys) seen.add(key);
  });
  return runs;
}

/** Decides for every candidate whether it starts a chapter, stays a heading inside its chapter, or is an entry of a table of contents. */
export function chooseHeadings(candidates: HeadingCandidate[]): HeadingDecision[] {
  const decisions: HeadingDecision[] = candidates.map(() => 'chapter');
  for (const run of runsOf(candidates)) {
    // Two entries of one level: a list of contents, not a part heading over a chapter over a section.
    const levels = run.map((i) => candidates[i].heading.level).filter((level) => level !== 'special');
    if (new Set(levels).size < levels.length) for (const i of run) decisions[i] = 'contents';
  }
  const live = candidates.map((_, i) => i).filter((i) => decisions[i] !== 'contents');
  const counts = { part: 0, chapter: 0, section: 0 };
  for (const i of live) if (candidates[i].heading.level !== 'special') counts[candidates[i].heading.level as keyof typeof counts] += 1;
  const chapterLevel = (['chapter', 'part', 'section'] as const).reduce((best, level) => (counts[level] > counts[best] ? level : best), 'chapter' as 'part' | 'chapter' | 'section');
  const rankOf = (i: number) => {
    const level = candidates[i].heading.level;
    return level === 'special' ? RANK[chapterLevel] : RANK[level];
  };
  const numberOf = (i: number) => candidates[i].heading.number;

  // Lower levels (sections) stay inside their chapters.
  for (const i of live) if (rankOf(i) > RANK[chapterLevel]) decisions[i] = 'inside';

  // The chapter numbering goes on; a number that goes back starts it again only under a new
  // part, when the chapters after it go on from it ("CHAPTER I" inside chapter 32, followed by
  // chapter 33, numbers something inside that chapter).
  const chapters = live.filter((i) => candidates[i].heading.level === chapterLevel);
  const nextChapter = new Map(chapters.map((i, k) => [i, chapters[k + 1]]));
  let last: number | null = null;
  let partSince = false;
  for (const i of live) {
    if (rankOf(i) < RANK[chapterLevel]) partSince = true;
    if (candidates[i].heading.level !== chapterLevel) continue;
    const n = numberOf(i);
    if (n !== null && last !== null && n <= last) {
      const after = nextChapter.get(i);
      const next = after === undefined ? null : numberOf(after);
      if (!partSince || next === last + 1) {
        decisions[i] = 'inside';
        continue;
      }
    }
    last = n ?? last;
    partSince = false;
  }

  // A part heads the chapters after it: its number goes on from the last part's, and the next
  // heading is a chapter.
  let lastPart: number | null = null;
  live.forEach((i, k) => {
    if (rankOf(i) >= RANK[chapterLevel]) return;
    const n = numberOf(i);
    const repeats = n !== null && lastPart !== null && n <= lastPart;
    if (n !== null) lastPart = n;
    const next = live[k + 1];
    const heads = next === undefined || (decisions[next] === 'chapter' && rankOf(next) === RANK[chapterLevel]);
    if (repeats || !heads) decisions[i] = 'inside';
  });
  return decisions;
}

/**
 * Glossary candidates found without any model: the book's recurring names and terms, which the
 * user (or the AI suggestion) then translates and approves. Run at import, and again for a book
 * whose glossary was made by an older version of these rules (`CANDIDATES_VERSION`).
 *
 * Latin-script books (and other cased scripts): capitalised word sequences of one to four words
 * (linking words such as "of", "de", "von" allowed inside) seen at least three times and at least
 * once where capitals are not due to the sentence. Leading articles, titles of address ("Mr.",
 * "Captain") and possessives are stripped; the titles count as evidence of a person. A word that
 * the book mostly writes in lower case is not a name. A surname or first name used alone becomes
 * an alias of the one full name it belongs to when both occur in the same chapters.
 *
 * Chinese and Japanese books: runs of two to four Han characters seen at least five times whose
 * neighbours vary on both sides (a word, not a piece of one), without the commonest words; names
 * in 「」, 『』 and 《》; katakana runs. Names with said-verbs, honorifics, surnames or place and
 * organisation endings are ranked first.
 *
 * Every entry: `occurrences`, up to three evidence snippets (from different chapters first), a
 * guessed `kind`, `required` for the most frequent; at most 300 per book.
 */
import type { GlossaryEntry } from '../../shared/types/project';
import type { StoredGlossary } from '../workspace/docs';

/** Version of these rules; a stored glossary of an older version is extracted again and merged. */
export const CANDIDATES_VERSION = 2;

export const MAX_CANDIDATES = 300;
const MIN_OCCURRENCES = 3;
const MIN_NGRAM_OCCURRENCES = 5;
const REQUIRED_OCCURRENCES = 10;
const REQUIRED_RANK = 30;
const SNIPPET_RADIUS = 60;

/** The text a candidate search reads: each chapter's source paragraphs, block by block. */
export interface CandidateChapter {
  chapterIndex: number;
  chunks: readonly { sourceParagraphs: readonly string[] }[];
}

export interface Evidence {
  chapterIndex: number;
  text: string;
}

interface Tally {
  count: number;
  /** Occurrences whose capital is not due to the start of a sentence. */
  mid: number;
  /** Signals of a person (titles, said-verbs, honorifics), a place and an organisation. */
  person: number;
  place: number;
  chapters: Set<number>;
  evidence: Evidence[];
  /** Snippets from chapters already represented, used when fewer chapters are. */
  spare: Evidence[];
  aliases: string[];
  kind?: string;
  /** Found in quotation brackets or as a katakana run, not only as a frequent n-gram. */
  marked?: boolean;
}

function newTally(): Tally {
  return { count: 0, mid: 0, person: 0, place: 0, chapters: new Set(), evidence: [], spare: [], aliases: [] };
}

function snippet(para: string, start: number, length: number, radius: number): string {
  let from = Math.max(0, start - radius);
  let to = Math.min(para.length, start + length + radius);
  // Whole words at both ends of a Latin snippet.
  if (from > 0) {
    const space = para.indexOf(' ', from);
    if (space >= 0 && space < start) from = space + 1;
  }
  if (to < para.length) {
    const space = para.lastIndexOf(' ', to);
    if (space > start + length) to = space;
  }
  return para.slice(from, to).trim();
}

function addEvidence(t: Tally, chapterIndex: number, make: () => string): void {
  if (t.evidence.length >= 3) return;
  if (!t.evidence.some((e) => e.chapterIndex === chapterIndex)) t.evidence.push({ chapterIndex, text: make() });
  else if (t.spare.length < 3) t.spare.push({ chapterIndex, text: make() });
}

function finalEvidence(t: Tally): Evidence[] {
  return [...t.evidence, ...t.spare].slice(0, 3);
}

function* paragraphsOf(chapters: readonly CandidateChapter[]): Generator<[number, string]> {
  for (const chapter of chapters) for (const chunk of chapter.chunks) for (const para of chunk.sourceParagraphs) if (typeof para === 'string' && para) yield [chapter.chapterIndex, para];
}

// ---- Latin and other cased scripts ----------------------------------------------------------------

// Words capitalised for grammar, not names (compared in lower case).
const STOP = new Set(
  (
    'the a an and but or nor if when then there this that these those it its he she they we you i my your his her our their ' +
    'what who whom whose why how where which while after before because as at in on of to for from with by not no yes so now ' +
    'one two three all some any each every both either neither chapter part book volume oh ah well still yet even only just ' +
    'once here never always perhaps maybe please thank thanks okay ok hello goodbye sorry dear also however though although ' +
    'unless until since than too very much many more most less least such again other another same own whether'
  ).split(' '),
);

// Titles of address: stripped from the name, counted as evidence of a person.
const TITLES = new Set(
  (
    'mr mrs ms miss mx dr sir dame lady lord madam madame mme mlle monsieur herr frau señor señora don doña ' +
    'captain capt professor prof doctor inspector detective sergeant sgt lieutenant lt colonel col general gen major ' +
    'admiral commander king queen prince princess duke duchess earl count countess baron baroness father mother brother ' +
    'sister uncle aunt master mistress saint st reverend rev president senator governor mayor judge officer agent chief'
  ).split(' '),
);

// Abbreviations whose full stop does not end the sentence.
const ABBREVIATIONS = new Set('mr mrs ms mx dr st mt prof capt gen col lt sgt rev jr sr messrs'.split(' '));

// Linking words allowed inside a name ("Bank of England", "Ludwig van Beethoven").
const CONNECTORS = new Set('of the de du des la le von van der den da di del della al bin ibn y'.split(' '));

const SAID = new Set(
  'said asked replied answered whispered shouted cried called muttered murmured sighed laughed smiled nodded shrugged frowned grinned snapped added insisted told says asks'.split(' '),
);

const PLACE_PREPOSITIONS = new Set('in at into inside outside near towards toward across through around from beyond within'.split(' '));

const ORGANISATION_WORDS =
  /\b(?:Inc|Ltd|LLC|Corp|Corporation|Company|Co|University|College|Academy|Institute|School|Ministry|Department|Agency|Bureau|Office|Council|Committee|Commission|Senate|Parliament|Congress|Court|Guild|Order|Society|Association|Federation|Union|League|Club|Party|Church|Bank|Army|Navy|Police|Group|Foundation|Times|Post|Herald|Gazette)\b/;
const PLACE_WORDS =
  /\b(?:Street|Road|Lane|Avenue|Square|Place|River|Mountain|Mountains|Mount|Lake|Sea|Ocean|Island|Islands|Bay|Harbour|Harbor|City|Town|Village|Castle|Hall|Forest|Wood|Woods|Valley|Hill|Hills|Park|Bridge|Tower|Gate|Abbey|Manor|Kingdom|Empire|Republic|County|Province|Station|Port|Coast|Desert|Marsh|Moor|Falls)\b/;

// A contraction is not a name ("I'm", "Don't", "We'll").
const CONTRACTION = /(?:n['’]t|['’](?:m|ll|ve|re|d))$/i;

const TOKEN = /\p{L}[\p{L}\p{M}\p{Nd}'’-]*|\S/gu;

// Every token is asked these, so an ASCII first character (most of them) is decided by its code.
function isCapitalised(token: string): boolean {
  const first = token.charCodeAt(0);
  if (first < 0x80 && !(first >= 0x41 && first <= 0x5a)) return false;
  return /^\p{Lu}/u.test(token) && token.length >= 2 && /\p{L}$/u.test(token.replace(/['’]s$|['’]$/u, '')) && !CONTRACTION.test(token);
}

function isWord(token: string): boolean {
  const first = token.charCodeAt(0);
  if (first < 0x80) return (first | 0x20) >= 0x61 && (first | 0x20) <= 0x7a;
  return /^\p{L}/u.test(token);
}

/** Lower-case words of the book and how often each occurs. */
function lowerVocabulary(chapters: readonly CandidateChapter[]): Map<string, number> {
  const counts = new Map<string, number>();
  const word = /(?<![\p{L}'’-])\p{Ll}[\p{L}\p{M}'’-]*/gu;
  for (const [, para] of paragraphsOf(chapters)) {
    for (const w of para.match(word) ?? []) counts.set(w, (counts.get(w) ?? 0) + 1);
  }
  return counts;
}

interface Token {
  text: string;
  index: number;
  end: number;
}

function tokenise(para: string): Token[] {
  const out: Token[] = [];
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(para); m; m = TOKEN.exec(para)) out.push({ text: m[0], index: m.index, end: m.index + m[0].length });
  return out;
}

/** Whether a capital after token `i` may be due to the sentence (start, after an end mark, a quote, a dash). */
function startsSentence(tokens: readonly Token[], i: number): boolean {
  if (i === 0) return true;
  const prev = tokens[i - 1];
  const p = prev.text;
  if (isWord(p)) return false;
  if (p === ',') return false;
  if (p === '.') {
    const before = tokens[i - 2];
    return !(before && isWord(before.text) && ABBREVIATIONS.has(before.text.toLowerCase()) && before.end === prev.index);
  }
  if (/^["“”'‘’»«]$/.test(p)) {
    // A quote right after a comma closes a quotation inside the sentence: `," Mara said`.
    const before = tokens[i - 2];
    return !(before && before.text === ',' && before.end === prev.index);
  }
  return /^[!?…:;—–(\[¡¿]$/.test(p);
}

/** One occurrence of a name and what its context says. */
interface Sighting {
  chapterIndex: number;
  mid: boolean;
  person: number;
  place: number;
  snippet: () => string;
}

function record(tallies: Map<string, Tally>, name: string, seen: Sighting): void {
  const t = tallies.get(name) ?? newTally();
  t.count += 1;
  if (seen.mid) t.mid += 1;
  t.person += seen.person;
  t.place += seen.place;
  t.chapters.add(seen.chapterIndex);
  addEvidence(t, seen.chapterIndex, seen.snippet);
  tallies.set(name, t);
}

function tallyLatin(chapters: readonly CandidateChapter[]): Map<string, Tally> {
  const lower = lowerVocabulary(chapters);
  const tallies = new Map<string, Tally>();
  const undecided: { name: string; tail: string; seen: Sighting }[] = [];
  for (const [chapterIndex, para] of paragraphsOf(chapters)) {
    const tokens = tokenise(para);
    let i = 0;
    while (i < tokens.length) {
      if (!isCapitalised(tokens[i].text)) {
        i += 1;
        continue;
      }
      // The longest run: capitalised words, linking words between two of them, at most four capitalised words.
      const start = i;
      let end = i + 1;
      let capitals = 1;
      while (end < tokens.length && capitals < 4) {
        const t = tokens[end].text;
        if (isCapitalised(t) && !/['’]s$|['’]$/u.test(tokens[end - 1].text)) {
          end += 1;
          capitals += 1;
        } else if (CONNECTORS.has(t) && end + 1 < tokens.length && isCapitalised(tokens[end + 1].text)) {
          end += 2;
          capitals += 1;
        } else break;
      }
      i = end;
      let words = tokens.slice(start, end);
      let sentenceStart = startsSentence(tokens, start);
      // "Mr. Vell": the full stop ends the run of "Mr", so the title stands just before this one.
      let titled = start >= 2 && tokens[start - 1].text === '.' && ABBREVIATIONS.has(tokens[start - 2].text.toLowerCase()) && TITLES.has(tokens[start - 2].text.toLowerCase());
      if (start >= 1 && TITLES.has(tokens[start - 1].text.toLowerCase()) && isWord(tokens[start - 1].text)) titled = true;
      // Strip what is not the name: articles and other capitalised grammar, titles, a sentence's first word.
      while (words.length > 0) {
        const w = words[0].text.replace(/['’]s$/u, '');
        const lw = w.toLowerCase();
        if (STOP.has(lw) || CONNECTORS.has(lw)) {
          words = words.slice(1);
        } else if (TITLES.has(lw) && words.length > 1) {
          titled = true;
          words = words.slice(1);
        } else if (sentenceStart && words.length > 1 && (lower.get(lw) ?? 0) > 0) {
          words = words.slice(1);
        } else break;
        sentenceStart = false;
      }
      while (words.length > 0 && CONNECTORS.has(words[words.length - 1].text)) words = words.slice(0, -1);
      if (words.length === 0) continue;
      const first = words[0];
      const last = words[words.length - 1];
      const name = para
        .slice(first.index, last.end)
        .replace(/['’]s$|['’]$/u, '')
        .replace(/\s+/g, ' ');
      if (name.length < 2 || STOP.has(name.toLowerCase()) || TITLES.has(name.toLowerCase())) continue;
      const next = tokens[end]?.text.toLowerCase();
      const prev = tokens[start - 1]?.text.toLowerCase();
      const seen: Sighting = {
        chapterIndex,
        mid: !sentenceStart,
        person: (titled ? 1 : 0) + ((next && SAID.has(next)) || (prev && SAID.has(prev)) ? 1 : 0),
        place: prev && PLACE_PREPOSITIONS.has(prev) ? 1 : 0,
        snippet: () => snippet(para, first.index, last.end - first.index, SNIPPET_RADIUS),
      };
      // "Later Vell" at the start of a sentence: decided once the whole book is read.
      if (sentenceStart && words.length > 1) undecided.push({ name, tail: para.slice(words[1].index, last.end).replace(/['’]s$|['’]$/u, '').replace(/\s+/g, ' '), seen });
      else record(tallies, name, seen);
    }
  }
  // The first word of a sentence-initial run ("Later Vell") is not part of the name when the whole
  // occurs only once and the rest occurs as a name in mid-sentence.
  const runs = new Map<string, number>();
  for (const { name } of undecided) runs.set(name, (runs.get(name) ?? 0) + 1);
  for (const { name, tail, seen } of undecided) {
    const rest = tallies.get(tail);
    const once = (runs.get(name) ?? 0) + (tallies.get(name)?.count ?? 0) < 2;
    record(tallies, once && rest && rest.mid > 0 ? tail : name, seen);
  }
  // A word the book mostly writes in lower case is a common word, capitalised for emphasis or grammar.
  for (const [name, t] of tallies) {
    if (name.includes(' ')) continue;
    if ((lower.get(name.toLowerCase()) ?? 0) > t.count * 2 && t.person === 0) tallies.delete(name);
  }
  foldAliases(tallies, ' ');
  return tallies;
}

/**
 * A first name or surname used alone becomes an alias of the full name when exactly one full name
 * contains it and both occur in a common chapter; its occurrences count for the full name.
 */
function foldAliases(tallies: Map<string, Tally>, separator: string): void {
  const owners = new Map<string, string[]>();
  for (const name of tallies.keys()) {
    const parts = name.split(separator);
    if (parts.length < 2) continue;
    for (const part of new Set([parts[0], parts[parts.length - 1]])) {
      if (part.length < 2 || !tallies.has(part)) continue;
      const list = owners.get(part) ?? [];
      list.push(name);
      owners.set(part, list);
    }
  }
  for (const [part, names] of owners) {
    const short = tallies.get(part);
    if (!short) continue;
    if (names.length !== 1) {
      // A family name shared by several people is a person too.
      short.person += 1;
      continue;
    }
    const full = tallies.get(names[0]);
    if (!full || ![...short.chapters].some((c) => full.chapters.has(c))) continue;
    full.count += short.count;
    full.mid += short.mid;
    full.person += short.person + 1;
    full.place += short.place;
    for (const c of short.chapters) full.chapters.add(c);
    for (const e of [...short.evidence, ...short.spare]) if (full.evidence.length < 3) full.evidence.push(e);
    full.aliases.push(part, ...short.aliases);
    tallies.delete(part);
  }
}

function guessLatinKind(name: string, t: Tally): string {
  if (ORGANISATION_WORDS.test(name)) return 'organization';
  if (PLACE_WORDS.test(name)) return 'place';
  if (t.person > 0 && t.person >= t.place) return 'person';
  if (t.place >= 2 && t.place > t.person) return 'place';
  return 'unknown';
}

// ---- Chinese and Japanese ---------------------------------------------------------------------------

const HAN = /[\p{Script=Han}〇]/u;
// Runs of two or more ideographs (of the basic plane: positions count UTF-16 units).
const HAN_RUN = /[\u3400-\u9fff\uf900-\ufaff〇]{2,}/g;

// Function characters: an n-gram beginning or ending with one is a piece of a phrase, not a name.
const EDGE_STOP = new Set([...'的了着是在和与就也都而且把被让给向对从这那我你他她它们吗呢吧啊么个一不有没很又还已将再才只却但如若因此每各其所以为于之得地过说道最更些']);

// The commonest words of Chinese prose (and a few of Japanese), never glossary entries.
const COMMON_WORDS = new Set(
  (
    '什么 一个 我们 你们 他们 她们 自己 没有 知道 时候 已经 可以 这个 那个 不是 就是 起来 出来 现在 怎么 这样 那样 如果 因为 所以 但是 ' +
    '还是 一样 看着 一下 一直 一起 一些 这些 那些 东西 事情 地方 然后 于是 只是 只有 真的 不会 不能 可能 应该 觉得 感觉 开始 之后 之前 ' +
    '之间 今天 明天 昨天 晚上 早上 身上 心里 眼睛 声音 手里 这里 那里 哪里 大家 别人 所有 回来 过来 下来 上来 进来 出去 回去 过去 ' +
    '起身 点头 摇头 看见 听见 说话 问道 笑道 说道 答道 喊道 时间 问题 样子 面前 身边 后来 刚才 突然 忽然 终于 仍然 依然 似乎 好像 ' +
    '也许 或许 非常 十分 特别 已经 正在 一切 一点 一次 一天 一年 一种 一位 一边 一面 两个 几个 多少 其中 其他 其实 当然 虽然 而且 ' +
    '并且 不过 只要 只好 不要 不用 不知 无法 需要 希望 喜欢 认为 以为 发现 明白 告诉 相信 记得 忘记 准备 决定 继续 离开 到了 ' +
    '走了 来了 去了 好了 为了 除了 少年 老人 男人 女人 孩子 父亲 母亲 朋友 世界 天下 心中 手中 眼中 口中 脸上 门口 屋里 外面 ' +
    '里面 前面 后面 上面 下面 中间 旁边 对面 周围 附近 远处 一会 半天 今晚 此刻 此时 那时 当时 以后 以前 从前 最后 第一 ' +
    '先生 小姐 夫人 姑娘 公子 大人 师父 师兄 师姐 兄弟 姐妹 今日 明日 日本 自分 私達 彼女 言葉 時間 気持 一人 二人 本当 大丈夫'
  ).split(' '),
);

const SURNAMES = new Set([
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤柳萧楚燕慕',
]);
const COMPOUND_SURNAMES = ['欧阳', '上官', '司马', '诸葛', '慕容', '令狐', '东方', '独孤', '南宫', '西门', '公孙', '长孙', '皇甫', '尉迟'];

// What follows a name (said-verbs, Japanese honorifics) and what comes before a place: evidence of
// the kind, and the end of the name whatever follows them.
const AFTER_PERSON = ['说', '道', '笑', '问', '答', '喊', '叫', '想', '叹', '点头', '摇头', '皱眉', '看着', '转身', '低声', '冷笑', '微笑', '大声', 'さん', '様', 'さま', '君', 'くん', 'ちゃん', '先生', '殿', '氏', 'は言', 'が言'];
const BEFORE_PLACE = ['在', '到', '去', '往', '回', '来自', '离开', '进入', '前往', '住在'];
const AFTER_PERSON_FIRST = new Set(AFTER_PERSON.map((w) => w[0]));
const BEFORE_PLACE_LAST = new Set(BEFORE_PLACE.map((w) => w[w.length - 1]));

function personFollows(para: string, at: number): boolean {
  return AFTER_PERSON_FIRST.has(para[at]) && AFTER_PERSON.some((w) => para.startsWith(w, at));
}

function placePrecedes(para: string, at: number): boolean {
  return at > 0 && BEFORE_PLACE_LAST.has(para[at - 1]) && BEFORE_PLACE.some((w) => at >= w.length && para.startsWith(w, at - w.length));
}

const CJK_ORGANISATION_END = /(?:宗|门|派|帮|会|盟|教|阁|公司|集团|大学|学院|学校|银行|局|部|署|社|军|党|组|協会|会社|学園|高校)$/;
const CJK_PLACE_END = /(?:山|河|城|镇|村|州|省|国|岛|湖|海|江|峰|谷|宫|街|路|市|县|京|洲|原|林|关|寺|庙|港|町|県|島|駅)$/;

// Counting n-grams of a long book: each table is kept below this many entries by dropping its
// rarest ones (which only ever undercounts words that were rare when they were dropped).
const NGRAM_TABLE_LIMIT = 400_000;
// The most frequent n-grams that are looked at closely (neighbours, context).
const NGRAM_SHORTLIST = 6_000;
// Characters get small numbers (at most 8,191 distinct ones a book; rarer ones end a run), so an
// n-gram of up to four characters is one exact number: no string is made per position.
const CHAR_BITS = 13;
const CHAR_SPACE = 1 << CHAR_BITS;

function bump(table: Map<number, number>, key: number): void {
  table.set(key, (table.get(key) ?? 0) + 1);
  if (table.size <= NGRAM_TABLE_LIMIT) return;
  for (let k = 1; table.size > NGRAM_TABLE_LIMIT / 2; k += 1) for (const [g, c] of table) if (c <= k) table.delete(g);
}

/** The Han runs of a book as character numbers (0 between runs), and where each run stands. */
interface HanText {
  codes: Uint16Array;
  chars: string[];
  runs: { start: number; length: number; para: number; offset: number }[];
  paragraphs: { chapterIndex: number; text: string }[];
}

function hanText(chapters: readonly CandidateChapter[]): HanText {
  const numbers = new Map<string, number>();
  const chars = [''];
  const runs: HanText['runs'] = [];
  const paragraphs: HanText['paragraphs'] = [];
  let total = 1;
  for (const [chapterIndex, text] of paragraphsOf(chapters)) {
    const para = paragraphs.length;
    paragraphs.push({ chapterIndex, text });
    for (const m of text.matchAll(HAN_RUN)) {
      runs.push({ start: total, length: m[0].length, para, offset: m.index ?? 0 });
      total += m[0].length + 1;
    }
  }
  const codes = new Uint16Array(total);
  for (const run of runs) {
    const text = paragraphs[run.para].text;
    for (let i = 0; i < run.length; i += 1) {
      const ch = text[run.offset + i];
      let n = numbers.get(ch);
      if (n === undefined) {
        n = chars.length < CHAR_SPACE ? chars.length : 0;
        numbers.set(ch, n);
        if (n) chars.push(ch);
      }
      codes[run.start + i] = n;
    }
  }
  return { codes, chars, runs, paragraphs };
}

/** The number of each position's two characters (-1 where a run ends); longer n-grams are made from them. */
function pairsOf(codes: Uint16Array): Int32Array {
  const pairs = new Int32Array(codes.length).fill(-1);
  for (let i = 0; i + 1 < codes.length; i += 1) if (codes[i] && codes[i + 1]) pairs[i] = codes[i] * CHAR_SPACE + codes[i + 1];
  return pairs;
}

/** The exact number of the n-gram (2 to 4 characters) at position `i`, or -1 when a run ends inside it. */
function keyAt(codes: Uint16Array, pairs: Int32Array, i: number, n: number): number {
  const head = pairs[i];
  if (head < 0 || n === 2) return head;
  if (n === 3) return codes[i + 2] ? head * CHAR_SPACE + codes[i + 2] : -1;
  const tail = pairs[i + 2];
  return tail < 0 ? -1 : head * CHAR_SPACE * CHAR_SPACE + tail;
}

// Neighbours of a candidate are counted in this many buckets (by character code): enough to tell
// one or two neighbours from many.
const NEIGHBOUR_BUCKETS = 64;

function bucketEntropy(counts: Uint32Array, offset: number, edges: number, total: number): number {
  let h = 0;
  for (let b = 0; b < NEIGHBOUR_BUCKETS; b += 1) {
    const c = counts[offset + b];
    if (c > 0) h -= (c / total) * Math.log2(c / total);
  }
  return edges > 0 ? h + (edges / total) * Math.log2(total) : h;
}

function tallyHanNgrams(chapters: readonly CandidateChapter[], tallies: Map<string, Tally>): void {
  const { codes, chars, runs, paragraphs } = hanText(chapters);
  const pairs = pairsOf(codes);
  const size = codes.length;
  const frequentOf = (counts: Map<number, number>) => {
    for (const [g, c] of counts) if (c < MIN_NGRAM_OCCURRENCES) counts.delete(g);
    return counts;
  };
  // Longer n-grams are counted only where both their shorter halves are frequent.
  const tables: Map<number, number>[] = [];
  let starts: Uint8Array | null = null;
  for (const n of [2, 3, 4]) {
    const table = new Map<number, number>();
    for (let i = 0; i + n <= size; i += 1) {
      if (starts && !(starts[i] && starts[i + 1])) continue;
      const key = keyAt(codes, pairs, i, n);
      if (key >= 0) bump(table, key);
    }
    tables.push(frequentOf(table));
    const next = new Uint8Array(size);
    for (let i = 0; i + n <= size; i += 1) if ((!starts || (starts[i] && starts[i + 1])) && table.has(keyAt(codes, pairs, i, n))) next[i] = 1;
    starts = next;
  }
  const textOf = (key: number, n: number) => {
    const parts: string[] = [];
    for (let k = 0, rest = key; k < n; k += 1, rest = Math.floor(rest / CHAR_SPACE)) parts.unshift(chars[rest % CHAR_SPACE]);
    return parts.join('');
  };
  const shortlist = tables
    .flatMap((table, t) => [...table].map(([key, count]) => ({ key, n: t + 2, text: textOf(key, t + 2), count })))
    .filter(({ text: g }) => !COMMON_WORDS.has(g) && !EDGE_STOP.has(g[0]) && !EDGE_STOP.has(g[g.length - 1]))
    .sort((x, y) => y.count - x.count)
    .slice(0, NGRAM_SHORTLIST);
  const ids = [new Map<number, number>(), new Map<number, number>(), new Map<number, number>()];
  shortlist.forEach((c, id) => ids[c.n - 2].set(c.key, id));
  // Positions whose first two characters begin no shortlisted n-gram are passed over at once.
  const heads = new Set(shortlist.map((c) => Math.floor(c.key / CHAR_SPACE ** (c.n - 2))));
  const left = new Uint32Array(shortlist.length * NEIGHBOUR_BUCKETS);
  const right = new Uint32Array(shortlist.length * NEIGHBOUR_BUCKETS);
  const edges = new Uint32Array(shortlist.length * 2);
  const found = shortlist.map(() => newTally());
  const lastChapter = new Int32Array(shortlist.length).fill(-1);
  for (const run of runs) {
    const { text: para, chapterIndex } = paragraphs[run.para];
    for (let i = 0; i + 2 <= run.length; i += 1) {
      if (!heads.has(pairs[run.start + i])) continue;
      for (let n = 2; n <= 4 && i + n <= run.length; n += 1) {
        const id = ids[n - 2].get(keyAt(codes, pairs, run.start + i, n));
        if (id === undefined) continue;
        const at = run.offset + i;
        const t = found[id];
        t.count += 1;
        t.mid += 1;
        const person = personFollows(para, at + n);
        const place = placePrecedes(para, at);
        if (person) t.person += 1;
        if (place) t.place += 1;
        // Edges, said-verbs and place words end a name whatever stands beyond them.
        if (at === 0 || place) edges[id * 2] += 1;
        else left[id * NEIGHBOUR_BUCKETS + (para.charCodeAt(at - 1) % NEIGHBOUR_BUCKETS)] += 1;
        if (at + n >= para.length || person) edges[id * 2 + 1] += 1;
        else right[id * NEIGHBOUR_BUCKETS + (para.charCodeAt(at + n) % NEIGHBOUR_BUCKETS)] += 1;
        if (lastChapter[id] !== chapterIndex) {
          lastChapter[id] = chapterIndex;
          t.chapters.add(chapterIndex);
        }
        if (t.evidence.length < 3) addEvidence(t, chapterIndex, () => snippet(para, at, n, 30));
      }
    }
  }
  // A word has varied neighbours on both sides; a piece of a longer word does not.
  const MIN_ENTROPY = 1.0;
  const words = new Map<string, Tally>();
  shortlist.forEach(({ text: g }, id) => {
    const t = found[id];
    if (t.count < MIN_NGRAM_OCCURRENCES) return;
    const h = Math.min(bucketEntropy(left, id * NEIGHBOUR_BUCKETS, edges[id * 2], t.count), bucketEntropy(right, id * NEIGHBOUR_BUCKETS, edges[id * 2 + 1], t.count));
    if (h >= MIN_ENTROPY) words.set(g, t);
  });
  // A piece of a longer candidate that rarely occurs without it is not a word of its own.
  const pieces = new Set<string>();
  for (const [h, u] of words) {
    for (let n = 2; n < h.length; n += 1) {
      for (let i = 0; i + n <= h.length; i += 1) {
        const t = words.get(h.slice(i, i + n));
        if (t && u.count >= t.count * 0.7) pieces.add(h.slice(i, i + n));
      }
    }
  }
  for (const [g, t] of words) {
    if (pieces.has(g)) continue;
    if (g.length === 3 && SURNAMES.has(g[0])) t.person += 1;
    if (g.length >= 3 && COMPOUND_SURNAMES.some((s) => g.startsWith(s))) t.person += 1;
    mergeTally(tallies, g, t);
  }
}

function mergeTally(tallies: Map<string, Tally>, name: string, t: Tally): void {
  const existing = tallies.get(name);
  if (!existing) {
    tallies.set(name, t);
    return;
  }
  // The same name found by two rules: the larger count is the better one, the signals add up.
  if (t.count > existing.count) {
    existing.count = t.count;
    existing.mid = t.mid;
    existing.evidence = t.evidence;
    existing.spare = t.spare;
  }
  existing.person += t.person;
  existing.place += t.place;
  existing.kind ??= t.kind;
  existing.marked ||= t.marked;
  for (const c of t.chapters) existing.chapters.add(c);
}

const QUOTED = /([「『《])([^「『《」』》\n]{2,12})[」』》]/g;
const KATAKANA = /[\u30A1-\u30FA\u30FC]{2,}(?:[・･][\u30A1-\u30FA\u30FC]{2,})*/g;

function tallyQuotedAndKatakana(chapters: readonly CandidateChapter[], tallies: Map<string, Tally>): void {
  const found = new Map<string, Tally>();
  const note = (name: string, chapterIndex: number, para: string, at: number, length: number, kind?: string) => {
    const t = found.get(name) ?? newTally();
    t.count += 1;
    t.mid += 1;
    if (kind) t.kind = kind;
    t.marked = true;
    if (personFollows(para, at + length)) t.person += 1;
    t.chapters.add(chapterIndex);
    addEvidence(t, chapterIndex, () => snippet(para, at, length, 30));
    found.set(name, t);
  };
  for (const [chapterIndex, para] of paragraphsOf(chapters)) {
    for (const m of para.matchAll(QUOTED)) {
      const name = m[2].trim();
      // Quoted speech, not a name: punctuation, spaces, kana only, a sentence particle at the end.
      if (/[\s，。！？、,.!?…：；:;]/.test(name) || /^[\p{Script=Hiragana}ー]+$/u.test(name) || /[吧吗呢啊呀嘛哦啦呗]$/.test(name)) continue;
      if (m[1] === '「' && name.length > 8) continue;
      note(name, chapterIndex, para, (m.index ?? 0) + 1, name.length, m[1] === '《' ? 'term' : undefined);
    }
    for (const m of para.matchAll(KATAKANA)) {
      const name = m[0];
      if (/^ー+$/.test(name) || name.startsWith('ー')) continue;
      note(name, chapterIndex, para, m.index ?? 0, name.length);
      if (/[・･]/.test(name)) found.get(name)!.person += 1;
    }
  }
  for (const [name, t] of found) if (t.count < MIN_OCCURRENCES) found.delete(name);
  foldAliases(found, '・');
  for (const [name, t] of found) mergeTally(tallies, name, t);
}

function guessCjkKind(name: string, t: Tally): string {
  if (t.kind) return t.kind;
  // An ending tells only for names of three characters or more (two-character words such as 机会, 城市 end alike).
  if (name.length >= 3 && CJK_ORGANISATION_END.test(name)) return 'organization';
  // Context counts when it is more than chance: a said-verb after one occurrence in twenty.
  const enough = Math.max(1, t.count * 0.05);
  if (t.person >= enough && t.person >= t.place) return 'person';
  if ((name.length >= 3 && CJK_PLACE_END.test(name)) || t.place >= Math.max(2, enough)) return 'place';
  return 'unknown';
}

// ---- both ----------------------------------------------------------------------------------------

function usesCjkRules(chapters: readonly CandidateChapter[], language: string): boolean {
  const lang = language.toLowerCase();
  if (lang.startsWith('zh') || lang === 'ja' || lang === 'ko') return true;
  if (lang) return false;
  // No language known: judged by the first text.
  let han = 0;
  let letters = 0;
  for (const [, para] of paragraphsOf(chapters)) {
    for (const ch of para.slice(0, 2000)) {
      if (HAN.test(ch)) han += 1;
      else if (/\p{L}/u.test(ch)) letters += 1;
    }
    if (han + letters > 4000) break;
  }
  return han > letters;
}

/** The candidates of a book, ranked, as the glossary stores them (a version, no save time yet). */
export function extractGlossaryCandidates(chapters: readonly CandidateChapter[], language: string, bookKind: string): StoredGlossary {
  const cjk = usesCjkRules(chapters, language);
  const tallies = new Map<string, Tally>();
  if (cjk) {
    if (!language.toLowerCase().startsWith('ko')) tallyHanNgrams(chapters, tallies);
    tallyQuotedAndKatakana(chapters, tallies);
  } else {
    for (const [name, t] of tallyLatin(chapters)) tallies.set(name, t);
  }
  const magazine = bookKind === 'magazine';
  const ranked = [...tallies.entries()]
    .filter(([, t]) => t.count >= MIN_OCCURRENCES && t.mid > 0)
    .map(([source, t]) => {
      const kind = cjk ? guessCjkKind(source, t) : guessLatinKind(source, t);
      // Names with evidence of being names come first; magazines weight people and organisations.
      const weight = (kind === 'unknown' ? 1 : 1.25) * (magazine && (kind === 'person' || kind === 'organization') ? 1.5 : 1);
      // Chinese and Japanese: a frequent n-gram with nothing marking it as a name is most often a
      // common word, so such n-grams come after every marked or recognised name.
      const tier = cjk && kind === 'unknown' && !t.marked ? 0 : 1;
      return { source, t, kind, tier, score: t.count * weight };
    })
    .sort((a, b) => b.tier - a.tier || b.score - a.score || b.t.count - a.t.count || a.source.localeCompare(b.source))
    .slice(0, MAX_CANDIDATES);
  const entries: GlossaryEntry[] = ranked.map(({ source, t, kind }, rank) => ({
    source,
    target: '',
    aliases: t.aliases,
    kind,
    status: 'pending',
    required: (t.count >= REQUIRED_OCCURRENCES || rank < REQUIRED_RANK) && kind !== 'term',
    occurrences: t.count,
    identityEvidence: finalEvidence(t),
  }));
  return { entries, updatedAt: null, extractorVersion: CANDIDATES_VERSION };
}

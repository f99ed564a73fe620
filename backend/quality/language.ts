/**
 * Writing systems and languages as the checks need them: the base of a language code, the script
 * a language is written in, letter counts by script, and small lists of frequent function words
 * that tell Latin-script languages apart sentence by sentence.
 */

export type ScriptName = 'latin' | 'han' | 'kana' | 'hangul' | 'cyrillic' | 'arabic' | 'greek';

/** `zh-CN` → `zh`, `EN_us` → `en`; "" for nothing usable. */
export function baseLanguage(code: string | null | undefined): string {
  if (!code) return '';
  const base = code.trim().toLowerCase().split(/[-_]/)[0];
  return /^[a-z]{2,3}$/.test(base) ? base : '';
}

/** The scripts a language is normally written in. */
export function scriptsOf(base: string): ScriptName[] {
  switch (base) {
    case 'zh':
      return ['han'];
    case 'ja':
      return ['han', 'kana'];
    case 'ko':
      return ['hangul'];
    case 'ru':
    case 'uk':
    case 'bg':
    case 'sr':
    case 'be':
      return ['cyrillic'];
    case 'ar':
    case 'fa':
    case 'ur':
      return ['arabic'];
    case 'el':
      return ['greek'];
    case '':
      return [];
    default:
      return ['latin'];
  }
}

export function isLatinLanguage(base: string): boolean {
  const s = scriptsOf(base);
  return s.length === 1 && s[0] === 'latin';
}

export type ScriptCounts = Record<ScriptName, number> & { other: number };

/** Scripts by number, in the order `scriptIndex` numbers them; `other` letters come last. */
const SCRIPT_ORDER = ['latin', 'greek', 'cyrillic', 'arabic', 'kana', 'han', 'hangul', 'other'] as const;
const OTHER = SCRIPT_ORDER.length - 1;
const INDEX_OF = new Map<string, number>(SCRIPT_ORDER.map((name, i) => [name, i]));

/**
 * Which script a UTF-16 code unit belongs to, as its place in `SCRIPT_ORDER`, or -1 for spaces,
 * punctuation, digits and symbols. A number, not a name: the checks call this for every letter of
 * every paragraph.
 */
function scriptIndex(c: number): number {
  if (c < 0x80) return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) ? 0 : -1;
  if (c >= 0xc0 && c <= 0x24f) return c === 0xd7 || c === 0xf7 ? -1 : 0;
  if (c >= 0x370 && c <= 0x3ff) return 1;
  if (c >= 0x400 && c <= 0x4ff) return 2;
  if ((c >= 0x600 && c <= 0x6ff) || (c >= 0x750 && c <= 0x77f)) return 3;
  if ((c >= 0x3040 && c <= 0x30ff) || (c >= 0x31f0 && c <= 0x31ff)) return 4;
  if ((c >= 0x3400 && c <= 0x4dbf) || (c >= 0x4e00 && c <= 0x9fff) || (c >= 0xf900 && c <= 0xfaff)) return 5;
  if ((c >= 0xac00 && c <= 0xd7af) || (c >= 0x1100 && c <= 0x11ff) || (c >= 0x3130 && c <= 0x318f)) return 6;
  if (c >= 0x250 && c <= 0x2ff) return OTHER;
  return -1;
}

/** Letters of a text by script, in one pass. */
export function scriptCounts(text: string): ScriptCounts {
  const n = [0, 0, 0, 0, 0, 0, 0, 0];
  for (let i = 0; i < text.length; i += 1) {
    const script = scriptIndex(text.charCodeAt(i));
    if (script >= 0) n[script] += 1;
  }
  return { latin: n[0], greek: n[1], cyrillic: n[2], arabic: n[3], kana: n[4], han: n[5], hangul: n[6], other: n[7] };
}

export function countScript(text: string, script: ScriptName): number {
  let n = 0;
  const wanted = INDEX_OF.get(script);
  for (let i = 0; i < text.length; i += 1) if (scriptIndex(text.charCodeAt(i)) === wanted) n += 1;
  return n;
}

/** Letters of every script counted together. */
export function countLetters(text: string): number {
  const c = scriptCounts(text);
  return c.latin + c.han + c.kana + c.hangul + c.cyrillic + c.arabic + c.greek;
}

/** Whether a single character belongs to a script. */
export function isScriptChar(ch: string, script: ScriptName): boolean {
  return scriptIndex(ch.charCodeAt(0)) === INDEX_OF.get(script);
}

/** The script most of a text's letters belong to, or null when it has none. */
export function dominantScript(text: string): ScriptName | null {
  const counts = scriptCounts(text);
  let best: ScriptName | null = null;
  let bestCount = 0;
  for (const script of ['latin', 'han', 'kana', 'hangul', 'cyrillic', 'arabic', 'greek'] as ScriptName[]) {
    if (counts[script] > bestCount) {
      best = script;
      bestCount = counts[script];
    }
  }
  return best;
}

/** A guess at a text's language from its scripts alone ("" for Latin script, which needs words). */
export function languageFromScript(text: string): string {
  const { kana, han, hangul } = scriptCounts(text);
  if (kana > 0 && kana + han >= hangul) return 'ja';
  if (hangul > han) return 'ko';
  if (han > 0) return 'zh';
  switch (dominantScript(text)) {
    case 'cyrillic':
      return 'ru';
    case 'arabic':
      return 'ar';
    case 'greek':
      return 'el';
    default:
      return '';
  }
}

/**
 * Frequent function words of the Latin-script languages the app translates between. Only the
 * words that one language of a pair has and the other lacks are used to compare the two, so words
 * shared by both ("de", "a", "en") never count.
 */
const STOP_WORDS: Record<string, readonly string[]> = {
  en: 'the and of to is was that with for his her she he it they have had not but be at from this which were are would there their what been when who you my said could into them then than so if or we an by all no will on as in'.split(' '),
  fr: 'le la les et des est une un du que qui dans pour pas sur avec il elle ils elles ce cette mais ne au aux son sa ses leur nous vous je était été être avait sont par plus comme tout fait très où même aussi lui'.split(' '),
  es: 'el la los las y de que en un una es por con para no se su sus lo al del como más pero fue era está ha había muy también cuando donde sin sobre este esta ella él yo nos le'.split(' '),
  de: 'der die das und ist nicht ein eine zu den dem mit sich auf für von im es war sie er ich wir auch noch aber wie nach wenn oder dass hat wurde bei aus nur einer eines schon'.split(' '),
  pt: 'o a os as e de que em um uma é não do da dos das para com por se seu sua mais mas foi era está ele ela eles muito também quando onde sem sobre este esta isso eu nós ao à na no'.split(' '),
  it: 'il lo la gli le e di che in un una è non per con del della dei si sono ma come più anche era suo sua questo questa quando dove ha aveva mi ti ci'.split(' '),
  nl: 'de het een en van is dat die niet te op met voor zijn was er maar ook als bij aan om hij zij ze wat nog naar dan wel geen werd heeft'.split(' '),
};

export function hasStopWords(base: string): boolean {
  return base in STOP_WORDS;
}

const pairCache = new Map<string, { src: Set<string>; tgt: Set<string> }>();

function distinctive(source: string, target: string): { src: Set<string>; tgt: Set<string> } {
  const key = `${source}>${target}`;
  let pair = pairCache.get(key);
  if (!pair) {
    const s = new Set(STOP_WORDS[source] ?? []);
    const t = new Set(STOP_WORDS[target] ?? []);
    pair = { src: new Set([...s].filter((w) => !t.has(w))), tgt: new Set([...t].filter((w) => !s.has(w))) };
    pairCache.set(key, pair);
  }
  return pair;
}

const WORD_RE = /[a-zß-öø-ÿœæ'’-]+/giu;

const EDGE = new Set(["'", '’', '-']);

/** A word without the apostrophes and dashes around it (a loop: a pattern anchored at the end is slow on long inner runs). */
function trimEdges(word: string): string {
  let start = 0;
  let end = word.length;
  while (start < end && EDGE.has(word[start])) start += 1;
  while (end > start && EDGE.has(word[end - 1])) end -= 1;
  return word.slice(start, end);
}

/** Lower-cased words of a Latin-script sentence. */
export function latinWords(text: string): string[] {
  return (text.match(WORD_RE) ?? []).map((w) => trimEdges(w.toLowerCase())).filter(Boolean);
}

/**
 * Whether a sentence reads as the source language rather than the target: the share of words only
 * the source language uses must be substantial and clearly above the target's share.
 */
export function readsAsSource(words: readonly string[], source: string, target: string): boolean {
  if (words.length === 0) return false;
  const { src, tgt } = distinctive(source, target);
  let s = 0;
  let t = 0;
  for (const w of words) {
    if (src.has(w)) s += 1;
    else if (tgt.has(w)) t += 1;
  }
  const n = words.length;
  return s / n >= 0.2 && s > 2 * t + 1;
}

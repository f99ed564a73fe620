/** Language, document type and word count of a parsed book, from its text. */
import { isScriptChar, scriptCounts } from '../quality/language';
import type { ParsedBook } from './types';

// Characters that exist only in Traditional script (their Simplified forms differ).
const TRADITIONAL_ONLY = new Set([...'這個們來為國說時會對發後過裡麼學現當動還進樣見與機開實應經電問關點業將兩間體長門從讓親覺頭話邊聽難愛變們'] );
const SIMPLIFIED_ONLY = new Set([...'这个们来为国说时会对发后过里么学现当动还进样见与机开实应经电问关点业将两间体长门从让亲觉头话边听难爱变']);

const STOP_WORDS: Record<string, string[]> = {
  en: ['the', 'and', 'of', 'to', 'a', 'in', 'is', 'was', 'he', 'she', 'it', 'that', 'with', 'for', 'his', 'her', 'you', 'not', 'had', 'on'],
  es: ['el', 'la', 'de', 'que', 'y', 'en', 'los', 'se', 'del', 'las', 'un', 'por', 'con', 'no', 'una', 'su', 'para', 'es', 'al', 'lo'],
  fr: ['le', 'la', 'de', 'et', 'les', 'des', 'en', 'un', 'une', 'du', 'est', 'que', 'il', 'elle', 'pas', 'qui', 'dans', 'pour', 'sur', 'au'],
  de: ['der', 'die', 'und', 'in', 'den', 'von', 'zu', 'das', 'mit', 'sich', 'des', 'auf', 'für', 'ist', 'im', 'nicht', 'ein', 'eine', 'er', 'sie'],
  pt: ['o', 'a', 'de', 'que', 'e', 'do', 'da', 'em', 'um', 'para', 'com', 'não', 'uma', 'os', 'no', 'se', 'na', 'por', 'mais', 'as'],
};

function sampleText(book: ParsedBook, maxChars = 20000): string {
  let out = '';
  for (const ch of book.chapters) {
    for (const p of ch.paragraphs) {
      out += p.text + '\n';
      if (out.length >= maxChars) return out;
    }
  }
  return out;
}

/** Maps metadata codes to the values the setup dialog lists (`zh-Hans` → `zh-CN`, `en-US` → `en`). */
export function normaliseLanguage(code: string | null | undefined): string {
  if (!code) return '';
  const c = code.trim().replace(/_/g, '-').toLowerCase();
  if (!c || c === 'und') return '';
  if (c.startsWith('zh')) return /hant|tw|hk|mo/.test(c) ? 'zh-TW' : 'zh-CN';
  const base = c.split('-')[0];
  if (['en', 'ja', 'ko', 'es', 'fr', 'de', 'pt', 'ru', 'ar'].includes(base)) return base;
  return /^[a-z]{2,3}$/.test(base) ? base : '';
}

/** How often each Latin-script language's commonest words occur in the text. */
function stopWordScores(text: string): Record<string, number> {
  const words = text.toLowerCase().match(/[\p{L}]+/gu) ?? [];
  const counts = new Map<string, number>();
  for (const w of words) counts.set(w, (counts.get(w) ?? 0) + 1);
  const scores: Record<string, number> = {};
  for (const [lang, stops] of Object.entries(STOP_WORDS)) scores[lang] = stops.reduce((sum, w) => sum + (counts.get(w) ?? 0), 0);
  return scores;
}

/** Han characters of a text that exist only in Traditional and only in Simplified script. */
function chineseScripts(text: string): { trad: number; simp: number } {
  let trad = 0;
  let simp = 0;
  for (const ch of text) {
    if (!isScriptChar(ch, 'han')) continue;
    if (TRADITIONAL_ONLY.has(ch)) trad += 1;
    else if (SIMPLIFIED_ONLY.has(ch)) simp += 1;
  }
  return { trad, simp };
}

export function detectLanguageOfText(text: string): string {
  const { han, kana, hangul, cyrillic, arabic, latin } = scriptCounts(text);
  const cjk = han + kana + hangul;
  const letters = cjk + cyrillic + arabic + latin;
  if (letters === 0) return '';
  if (cjk >= letters * 0.3) {
    if (hangul > cjk * 0.3) return 'ko';
    if (kana > cjk * 0.05) return 'ja';
    const { trad, simp } = chineseScripts(text);
    return trad > simp ? 'zh-TW' : 'zh-CN';
  }
  if (cyrillic >= letters * 0.4) return 'ru';
  if (arabic >= letters * 0.4) return 'ar';
  let best = 'en';
  let bestScore = -1;
  for (const [lang, score] of Object.entries(stopWordScores(text))) {
    if (score > bestScore) {
      best = lang;
      bestScore = score;
    }
  }
  return bestScore > 0 ? best : 'en';
}

/** The book's language: the metadata's when the text agrees on the script, else the text's. */
export function detectLanguage(book: ParsedBook): string {
  const fromText = detectLanguageOfText(sampleText(book));
  const fromMeta = normaliseLanguage(book.metadataLanguage);
  if (!fromMeta) return fromText;
  if (!fromText) return fromMeta;
  const script = (l: string) => (l.startsWith('zh') || l === 'ja' || l === 'ko' ? 'cjk' : l === 'ru' ? 'cyr' : l === 'ar' ? 'ar' : 'latin');
  if (script(fromMeta) !== script(fromText)) return fromText;
  // Same script: metadata naming the wrong language (an English book marked "fr") loses to clear evidence in the text.
  if (fromMeta !== fromText && STOP_WORDS[fromMeta] && STOP_WORDS[fromText]) {
    const scores = stopWordScores(sampleText(book));
    if (scores[fromText] >= 8 && scores[fromText] >= 3 * Math.max(1, scores[fromMeta])) return fromText;
  }
  return fromMeta;
}

const CJK_CHAR = /[\u3040-\u30ff\u3400-\u9fff\uf900-\ufaff\uac00-\ud7af]/g;

/** Words of a text: space-delimited words with a letter or digit, plus one per CJK character. */
export function countWords(text: string): number {
  const cjk = text.match(CJK_CHAR)?.length ?? 0;
  const rest = cjk > 0 ? text.replace(CJK_CHAR, ' ') : text;
  let words = 0;
  const re = /[\p{L}\p{N}][\p{L}\p{N}'’\-_.]*/gu;
  while (re.exec(rest)) words += 1;
  return words + cjk;
}

// Evidence of technical documentation (manuals, guides, references), which counts as academic.
const SUBSECTION = /^\d{1,2}(?:\.\d{1,2}){1,3}\.?\s+\S/;
const SECTION = /^\d{1,2}\s+(?:\p{Lu}\p{Ll}{2,}|[\u4e00-\u9fff])/u;
const SHELL = /(?:^|\s)(?:\$|#|>|PS>|C:\\>)\s+(?:sudo\s+)?(?:apt(?:-get)?|yum|dnf|brew|npm|npx|pip3?|git|cd|ls|mkdir|cp|mv|rm|chmod|chown|curl|wget|docker|kubectl|make|cmake|ssh|scp|systemctl|journalctl|service|export|echo|cat|grep|tar|python3?|node|java|[a-z][\w.-]*\s+--?[a-z])\b/;
const CODE_LINE = /[{};]\s*$|^\s*(?:def|class|function|return|import|from|#include|public|private|var|let|const|if|for|while)\b.*[(){}:=]|^\s*\[[\w.-]+\]\s*$|^\s*[\w.-]+\s*=\s*\S+;?\s*$|=>|\w\(\)/m;
const TABLE = /\|[^|\n]*\|[^|\n]*\||^\s*\+[-=+]{3,}\+|\t[^\t\n]+\t/m;
const TECH_WORDS = /\b(?:install(?:ation|ing)?|configur(?:e|ed|ation|ing)|command(?:s|-line)?|options?|parameters?|defaults?|syntax|usage|settings?|directory|directories|version|interface|troubleshooting|manual|administrat(?:or|ion)|appendix|example|note:|warning:|default value)\b|安装|配置|参数|命令|选项|默认|示例|用法|版本|设置|目录|服务器|手册|故障|步骤|说明书/gi;

/** How strongly the paragraphs read as technical documentation: numbered sections, command lines, code, tables. */
function manualScore(book: ParsedBook, maxChars = 200000): number {
  let subsections = 0;
  let sections = 0;
  let evidence = 0;
  let words = 0;
  let chars = 0;
  const read = (text: string) => {
    if (text.length <= 120) {
      if (SUBSECTION.test(text)) subsections += 1;
      else if (SECTION.test(text)) sections += 1;
    }
    if (SHELL.test(text)) evidence += 2;
    if (CODE_LINE.test(text) && /[=;{}()[\]]/.test(text)) evidence += 1.5;
    if (TABLE.test(text)) evidence += 1.5;
    words += text.match(TECH_WORDS)?.length ?? 0;
    chars += text.length;
  };
  for (const chapter of book.chapters) {
    read(chapter.title);
    for (const p of chapter.paragraphs) {
      read(p.text);
      if (chars >= maxChars) break;
    }
    if (chars >= maxChars) break;
  }
  // "2.1 Installing the package" is a manual's; "1 The Harbour" alone may be a novel's chapter
  // line, and a novel may speak of versions and settings: those count only beside such structure.
  const structure = evidence + subsections * 1.5;
  return structure < 3 ? structure : structure + (subsections >= 2 ? sections * 0.5 : 0) + Math.min(6, words / 4);
}

/** Document type when none is given: academic and magazine signals against novel ones. */
export function detectKind(book: ParsedBook): 'novel' | 'magazine' | 'academic' {
  const hints = (book.kindHints ?? []).join(' ').toLowerCase();
  if (/magazine|periodical|newspaper|journal issue|news/.test(hints)) return 'magazine';
  const text = sampleText(book, 200000);
  const lower = text.toLowerCase();
  let academic = 0;
  let magazine = 0;
  let novel = 0;
  academic += (text.match(/\([A-Z][A-Za-z-]+(?: et al\.)?,? (?:19|20)\d{2}[a-z]?\)/g)?.length ?? 0) * 2;
  academic += text.match(/\[\d{1,3}(?:[,–-]\s?\d{1,3})*\]/g)?.length ?? 0;
  academic += (lower.match(/\b(?:abstract|references|bibliography|doi:|isbn|et al\.|figure \d|table \d|参考文献|摘要)\b/g)?.length ?? 0) * 3;
  academic += manualScore(book);
  novel += (text.match(/["“”「」『』]/g)?.length ?? 0) / 20;
  novel += (book.chapters.filter((c) => /chapter|第.+[章回]/i.test(c.title)).length) * 2;
  novel += (lower.match(/\b(?:said|asked|replied|whispered)\b|[说道问]/g)?.length ?? 0) / 5;
  const chapterWords = book.chapters.map((c) => c.paragraphs.reduce((n, p) => n + countWords(p.text), 0)).sort((a, b) => a - b);
  const median = chapterWords.length ? chapterWords[Math.floor(chapterWords.length / 2)] : 0;
  if (book.chapters.length >= 6 && median > 0 && median < 1200) magazine += 6;
  magazine += (text.match(/^By [A-Z][a-z]+ [A-Z][a-z]+$/gm)?.length ?? 0) * 3;
  if (academic > novel && academic >= magazine && academic >= 6) return 'academic';
  if (magazine > novel && magazine > academic) return 'magazine';
  return 'novel';
}

/**
 * Residual source language: text of the source language left in a translation paragraph. URLs,
 * addresses, code, numbers, short acronyms and every glossary name are masked first. Then, by the
 * scripts of the pair:
 * - a Latin-script source into a target of another script (Chinese, Japanese, Russian, ...): a run
 *   of four or more Latin words that are not all capitalised names, or Latin letters making up
 *   more than a quarter of the paragraph's letters (at least 12 of them);
 * - two Latin-script languages (English into French): a sentence of six or more words whose
 *   function words are clearly those of the source language;
 * - a source of another script (Japanese, Chinese, Russian, ...): six or more letters of the
 *   source's own script that the target does not use;
 * and in every pair a paragraph that repeats its source paragraph (20 letters or more).
 */
import type { GlossaryIndex } from './glossary';
import { maskGlossary } from './glossary';
import {
  countLetters,
  countScript,
  dominantScript,
  hasStopWords,
  isLatinLanguage,
  isScriptChar,
  scriptCounts,
  latinWords,
  readsAsSource,
  scriptsOf,
  type ScriptName,
} from './language';

export interface ResidualFinding {
  paragraphIndex: number;
  /** The offending words, shortened. */
  excerpt: string;
}

const URL_RE = /\b(?:https?:\/\/|www\.)\S+/gi;
// Starts only where a run of address characters starts: tried at every position of a long run without
// an @, the pattern would take time growing with the square of the run.
const EMAIL_RE = /(?<![\w.+-])[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g;
const CODE_RE = /`[^`\n]*`/g;
const NUMBER_RE = /\d+(?:[.,:]\d+)*/g;
const ACRONYM_RE = /\b[A-Z]{2,6}s?\b/g;
const LATIN_RUN_RE = /[A-Za-z\u00c0-\u024f][A-Za-z\u00c0-\u024f'’-]*(?:[\s,;:"“”‘’()-]+[A-Za-z\u00c0-\u024f][A-Za-z\u00c0-\u024f'’-]*)*/g;

export function maskForResidual(text: string, glossary: GlossaryIndex): string {
  let out = text.replace(URL_RE, ' ').replace(EMAIL_RE, ' ').replace(CODE_RE, ' ');
  out = maskGlossary(out, glossary);
  return out.replace(NUMBER_RE, ' ').replace(ACRONYM_RE, ' ');
}

function excerpt(text: string): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  return clean.length > 80 ? `${clean.slice(0, 79)}…` : clean;
}

function normalised(text: string): string {
  return text.replace(/\s+/g, ' ').trim().toLowerCase();
}

/** Whether two texts start with the same few letters, ignoring case and white space (a cheap test before `normalised`). */
function sameStart(a: string, b: string, letters = 12): boolean {
  let i = 0;
  let j = 0;
  for (let n = 0; n < letters; n += 1) {
    while (i < a.length && /\s/.test(a[i])) i += 1;
    while (j < b.length && /\s/.test(b[j])) j += 1;
    if (i >= a.length || j >= b.length) return i >= a.length && j >= b.length;
    if (a[i].toLowerCase() !== b[j].toLowerCase()) return false;
    i += 1;
    j += 1;
  }
  return true;
}

function latinRuns(masked: string): string[] {
  return masked.match(LATIN_RUN_RE) ?? [];
}

function isName(word: string): boolean {
  return /^[A-Z\u00c0-\u00de]/.test(word);
}

/** A Latin run that reads as prose: four words or more, not all of them capitalised names. */
function prosyRun(run: string): boolean {
  const words = run.split(/[\s,;:"“”‘’()-]+/).filter((w) => /[A-Za-z\u00c0-\u024f]/.test(w));
  return words.length >= 4 && !words.every(isName);
}

function sentences(text: string): string[] {
  return text
    .split(/(?<=[.!?;:。！？])\s+|\n+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

function foreignScriptLetters(masked: string, sourceScripts: readonly ScriptName[], targetScripts: readonly ScriptName[]): { count: number; sample: string } {
  const own = sourceScripts.filter((s) => !targetScripts.includes(s));
  const counts = scriptCounts(masked);
  let count = 0;
  for (const s of own) count += counts[s];
  if (count === 0) return { count, sample: '' };
  const chars = [...masked].filter((ch) => own.some((s) => isScriptChar(ch, s)));
  return { count, sample: chars.slice(0, 24).join('') };
}

/** Findings for one translation paragraph against its source paragraph. */
export function residualInParagraph(
  source: string,
  translation: string,
  index: number,
  sourceBase: string,
  targetBase: string,
  glossary: GlossaryIndex,
): ResidualFinding | null {
  if (!translation.trim()) return null;
  const sameScriptFamily = sourceBase === targetBase;
  if (!sameScriptFamily && Math.abs(source.length - translation.length) < 16 && sameStart(source, translation) && countLetters(source) >= 20 && normalised(source) === normalised(translation)) {
    return { paragraphIndex: index, excerpt: excerpt(translation) };
  }
  if (!targetBase || sameScriptFamily) return null;
  // A source language nobody named is judged by the script its text is written in.
  const sourceScripts: ScriptName[] = sourceBase ? scriptsOf(sourceBase) : [dominantScript(source) ?? 'latin'];
  const targetScripts = scriptsOf(targetBase);
  const latinSource = sourceScripts.length === 1 && sourceScripts[0] === 'latin';
  const masked = maskForResidual(translation, glossary);

  if (latinSource && !targetScripts.includes('latin')) {
    const run = latinRuns(masked).find(prosyRun);
    if (run) return { paragraphIndex: index, excerpt: excerpt(run) };
    // Capitalised words are names far more often than leftovers; only the others count here.
    const lowerWords = (masked.match(/[A-Za-z\u00c0-\u024f][A-Za-z\u00c0-\u024f'’-]*/g) ?? []).filter((w) => !isName(w));
    const latin = countScript(lowerWords.join(''), 'latin');
    const letters = countLetters(masked);
    if (latin >= 12 && letters > 0 && latin / letters > 0.25) return { paragraphIndex: index, excerpt: excerpt(lowerWords.join(' ')) };
    return null;
  }

  if (latinSource && isLatinLanguage(targetBase)) {
    if (!hasStopWords(sourceBase) || !hasStopWords(targetBase)) return null;
    for (const sentence of sentences(masked)) {
      const words = latinWords(sentence);
      if (words.length >= 6 && readsAsSource(words, sourceBase, targetBase)) return { paragraphIndex: index, excerpt: excerpt(sentence) };
    }
    return null;
  }

  const foreign = foreignScriptLetters(masked, sourceScripts, targetScripts);
  if (foreign.count >= 6) return { paragraphIndex: index, excerpt: excerpt(foreign.sample) };
  return null;
}

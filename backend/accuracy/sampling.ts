/**
 * Which blocks the accuracy check samples: the translated blocks most likely to hide an error.
 * Each block gets a risk score from its features (names, numbers and dates, negations and
 * qualifiers, long sentences, dialogue, glossary terms, and whether its checks flagged it); the
 * twelve riskiest are taken with at most two per chapter and, where the book allows, at least one
 * from each third of it, and reported in reading order. Ties are broken by a hash of the book's id
 * and the block's place, so the same book gives the same samples until its text or verdicts change.
 */
import type { GlossaryEntry } from '../../shared/types/project';
import { termMatcher } from '../quality/glossary';

export const SAMPLE_COUNT = 12;
export const PER_CHAPTER = 2;

export type SampleCategory = 'names' | 'numbers' | 'negation' | 'long-sentences' | 'dialogue' | 'terminology' | 'flagged';

/** A translated block as the sampling sees it. */
export interface SampleCandidate {
  chapterIndex: number;
  chunkIndex: number;
  /** Place of the block in the whole book (every block counted, translated or not), from 0. */
  ordinal: number;
  source: readonly string[];
  /** Stored verdict: `needs_review`, `warning`, `ok`, `approved`. */
  qualityStatus: string;
}

export interface PlannedSample {
  chapterIndex: number;
  chunkIndex: number;
  categories: SampleCategory[];
  score: number;
}

const WEIGHTS: Record<SampleCategory, number> = {
  names: 1,
  numbers: 1,
  negation: 1,
  'long-sentences': 0.8,
  dialogue: 0.7,
  terminology: 0.8,
  flagged: 1.2,
};

const NEGATION_RE =
  /\b(?:not|never|no|nor|neither|nobody|nothing|nowhere|none|hardly|barely|scarcely|without|unless|except|may|might|could|perhaps|possibly|probably|likely|unlikely|seem(?:s|ed)?|appear(?:s|ed)?|suggest(?:s|ed)?|almost|ne|pas|jamais|rien|personne|nicht|kein(?:e|en|er)?|nie|nunca|nada)\b|n['’]t\b|[不没未無无别非勿]|可能|也许|或许|似乎|大概|ない|ません|ぬ|かもしれ|らしい|않|못/giu;
const NUMBER_RE =
  /\d+(?:[.,:]\d+)*|\b(?:january|february|march|april|may|june|july|august|september|october|november|december|monday|tuesday|wednesday|thursday|friday|saturday|sunday|hundred|thousand|million|billion|percent)\b|[%‰°]|\b(?:km|kg|mm|cm|mph|ft|lbs?|oz)\b|[〇一二三四五六七八九十百千万亿]+(?:年|月|日|点|岁|元|个|人)|[０-９]+/giu;
const QUOTE_RE = /["“”«»「」『』‹›]|(?:^|\s)['‘’]/u;
const CAPITALISED_RE = /(?<=[\p{Ll},;:]\s+)\p{Lu}[\p{L}'’-]+/gu;
const KATAKANA_RUN_RE = /[\u30a0-\u30ff]{3,}/gu;
const SENTENCE_RE = /[^.!?。！？…]+[.!?。！？…]*/gu;
const CJK_RE = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af]/gu;

const NAME_KINDS = new Set(['person', 'place', 'organization', 'organisation', 'character', 'location']);

export interface CompiledTerms {
  names: ((text: string) => boolean)[];
  terms: ((text: string) => boolean)[];
}

/** The glossary's names (people, places, organisations) and terms, as matchers over a block's text. */
export function compileTerms(entries: readonly GlossaryEntry[]): CompiledTerms {
  const names: CompiledTerms['names'] = [];
  const terms: CompiledTerms['terms'] = [];
  for (const e of entries.slice(0, 600)) {
    if (e.status === 'ignored') continue;
    const source = typeof e.source === 'string' ? e.source.trim() : '';
    if (!source) continue;
    (NAME_KINDS.has(String(e.kind ?? '').toLowerCase()) ? names : terms).push(termMatcher(source));
  }
  return { names, terms };
}

function count(re: RegExp, text: string): number {
  re.lastIndex = 0;
  return text.match(re)?.length ?? 0;
}

/** The block's features, each between 0 and 1. */
export function blockFeatures(source: readonly string[], qualityStatus: string, glossary: CompiledTerms): Record<SampleCategory, number> {
  const text = source.join('\n');
  const cjk = count(CJK_RE, text);
  const words = Math.max(1, cjk > text.length / 4 ? cjk / 2 : text.split(/\s+/).filter(Boolean).length);
  const glossaryNames = glossary.names.filter((m) => m(text)).length;
  const names = glossaryNames + count(CAPITALISED_RE, text) / 2 + count(KATAKANA_RUN_RE, text) / 2;
  const sentences = text.match(SENTENCE_RE)?.filter((s) => s.trim().length > 1) ?? [];
  const averageWords = words / Math.max(1, sentences.length);
  const dialogue = source.filter((p) => QUOTE_RE.test(p)).length / Math.max(1, source.length);
  return {
    names: Math.min(1, names / 4),
    numbers: Math.min(1, count(NUMBER_RE, text) / 4),
    negation: Math.min(1, (count(NEGATION_RE, text) / words) * 12),
    'long-sentences': Math.max(0, Math.min(1, (averageWords - 18) / 20)),
    dialogue: Math.min(1, dialogue * 1.5),
    terminology: Math.min(1, glossary.terms.filter((m) => m(text)).length / 3),
    flagged: qualityStatus === 'needs_review' ? 1 : qualityStatus === 'warning' ? 0.5 : 0,
  };
}

/** A block's risk: its weighted features, and the categories that made it risky (strongest first, at most three). */
export function riskOf(features: Record<SampleCategory, number>): { score: number; categories: SampleCategory[] } {
  const parts = (Object.keys(WEIGHTS) as SampleCategory[]).map((c) => ({ c, v: features[c] * WEIGHTS[c], raw: features[c] })).sort((a, b) => b.v - a.v);
  const score = parts.reduce((n, p) => n + p.v, 0);
  const strong = parts.filter((p) => p.raw >= 0.34).slice(0, 3).map((p) => p.c);
  return { score, categories: strong.length > 0 ? strong : parts[0].v > 0 ? [parts[0].c] : [] };
}

/** FNV-1a of a text: the deterministic tie-break. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * The samples among `candidates`: the riskiest, at most `perChapter` per chapter, one from each
 * third of the book first where that third has a candidate, in reading order.
 */
export function pickSamples(
  candidates: readonly SampleCandidate[],
  glossary: CompiledTerms,
  options: { seed: string; totalBlocks: number; count?: number; perChapter?: number },
): PlannedSample[] {
  const wanted = options.count ?? SAMPLE_COUNT;
  const perChapter = options.perChapter ?? PER_CHAPTER;
  const scored = candidates.map((c) => {
    const risk = riskOf(blockFeatures(c.source, c.qualityStatus, glossary));
    return { c, ...risk, tie: hash(`${options.seed}:${c.chapterIndex}:${c.chunkIndex}`) };
  });
  scored.sort((a, b) => b.score - a.score || a.tie - b.tie);
  const chosen = new Set<(typeof scored)[number]>();
  const perChapterCount = new Map<number, number>();
  const take = (s: (typeof scored)[number]): boolean => {
    if (chosen.has(s) || chosen.size >= wanted) return false;
    const n = perChapterCount.get(s.c.chapterIndex) ?? 0;
    if (n >= perChapter) return false;
    perChapterCount.set(s.c.chapterIndex, n + 1);
    chosen.add(s);
    return true;
  };
  const total = Math.max(1, options.totalBlocks);
  for (let third = 0; third < 3; third += 1) {
    const best = scored.find((s) => Math.min(2, Math.floor((3 * s.c.ordinal) / total)) === third && !chosen.has(s) && (perChapterCount.get(s.c.chapterIndex) ?? 0) < perChapter);
    if (best) take(best);
  }
  for (const s of scored) take(s);
  return [...chosen]
    .sort((a, b) => a.c.ordinal - b.c.ordinal)
    .map((s) => ({ chapterIndex: s.c.chapterIndex, chunkIndex: s.c.chunkIndex, categories: s.categories, score: Math.round(s.score * 1000) / 1000 }));
}

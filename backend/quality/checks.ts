/**
 * The checks every block goes through after a translation, a save or a retranslation. They give
 * the block's quality verdict: `needs_review` with its issues when something needs a person
 * (paragraph count, empty paragraphs, untranslated source text, required glossary terms, content a
 * provider filtered, model commentary), else `warning` with soft warnings (other glossary terms,
 * missing numbers, suspicious length, unused preferred wordings), else `ok`.
 *
 * A block marked as reviewed by hand keeps the status `approved`: the residual-language and
 * terminology checks are skipped for it, and what would need review is kept as a warning only.
 *
 * Everything here is deterministic and needs no model, so the same function serves the run, the
 * editor's "Save & Recheck" and the whole-book audit.
 */
import { sourceLanguageName, text, type UiLocale } from '../texts';
import type { StoredQuality } from '../workspace/schema';
import { containsTranslation, type GlossaryIndex } from './glossary';
import { baseLanguage, languageFromScript, scriptCounts } from './language';
import { residualInParagraph, type ResidualFinding } from './residual';

/** A finding of the engine itself (a paragraph a provider filtered, kept in the source text). */
export interface EngineIssue {
  paragraphIndex: number;
  message: string;
}

export interface PreferredWording {
  /** Translation paragraph the note is anchored to. */
  paragraphIndex: number;
  text: string;
  /** The wording was asked for as a condition of this translation: missing, it needs review. */
  required?: boolean;
}

export interface CheckInput {
  source: readonly string[];
  translation: readonly string[];
  /** Language codes of the pair; the source's may be "" or `auto` (then it is read from the text). */
  sourceLang: string;
  targetLang: string;
  glossary: GlossaryIndex;
  engineIssues?: readonly EngineIssue[];
  preferred?: readonly PreferredWording[];
  /** The block is marked as reviewed by hand. */
  approved?: boolean;
  locale?: UiLocale;
}

export interface GlossaryViolation {
  paragraphIndex: number;
  source: string;
  expected: string;
  required: boolean;
}

/** The quality record stored with a block (the window reads `status`, `issues` and `warnings`). */
export interface CheckedQuality extends StoredQuality {
  residual: (ResidualFinding & { text: string })[];
  glossaryViolations: GlossaryViolation[];
  engineIssues: EngineIssue[];
}

/** At most this many texts per list; the rest are summed up in one line. */
const MAX_LISTED = 10;

function capped(list: string[], locale: UiLocale): string[] {
  if (list.length <= MAX_LISTED) return list;
  return [...list.slice(0, MAX_LISTED - 1), text(locale, 'quality', 'more', { count: list.length - (MAX_LISTED - 1) })];
}

// ---- numbers ----------------------------------------------------------------------------------

const FULL_WIDTH_DIGIT_RE = /[\uff10-\uff19]/g;
/** A number with its grouping and decimal marks: 1,984 · 3.5 · 1 984 · 12'000. */
const NUMBER_TOKEN_RE = /\d{1,3}(?:[ \u00a0\u202f']\d{3})+(?![\d])|\d+(?:[.,]\d+)*/g;

function digitsOf(text: string): string[] {
  const normal = text.replace(FULL_WIDTH_DIGIT_RE, (d) => String.fromCharCode(d.charCodeAt(0) - 0xff10 + 48));
  return (normal.match(NUMBER_TOKEN_RE) ?? []).map((t) => t.replace(/\D/g, '')).filter(Boolean);
}

/** Numbers of two digits or more in the source that the translation does not contain. */
export function missingNumbers(source: string, translation: string): string[] {
  const wanted = digitsOf(source).filter((d) => d.length >= 2);
  if (wanted.length === 0) return [];
  const have = digitsOf(translation);
  const haveJoined = have.join(' ');
  const missing: string[] = [];
  for (const d of new Set(wanted)) {
    if (have.includes(d) || haveJoined.includes(d) || have.some((h) => h.includes(d))) continue;
    missing.push(d);
  }
  return missing;
}

// ---- length -----------------------------------------------------------------------------------

/**
 * Length in rough units of meaning, comparable across scripts: an alphabetic letter or digit counts
 * a quarter, a Han character about one, kana and hangul a little less.
 */
export function meaningUnits(text: string): number {
  const c = scriptCounts(text);
  let digits = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x30 && code <= 0x39) digits += 1;
  }
  return (c.latin + c.cyrillic + c.arabic + c.greek + c.other + digits) * 0.25 + c.han * 0.9 + c.kana * 0.6 + c.hangul * 0.55;
}

const SHORT_RATIO = 0.33;
const LONG_RATIO = 3.2;
/** Paragraphs shorter than this (in units, about 12 English words) are too short to judge. */
const MIN_UNITS = 15;

export function lengthVerdict(source: string, translation: string): 'short' | 'long' | null {
  const s = meaningUnits(source);
  if (s < MIN_UNITS) return null;
  const ratio = meaningUnits(translation) / s;
  if (ratio < SHORT_RATIO) return 'short';
  if (ratio > LONG_RATIO) return 'long';
  return null;
}

// ---- model commentary -------------------------------------------------------------------------

const COMMENTARY_RES: readonly RegExp[] = [
  /\bas an ai\b/i,
  /\bas a (?:large )?language model\b/i,
  /\bhere(?:'s| is) (?:the|my|your|a) (?:translation|translated)\b/i,
  /\bI (?:cannot|can't|can not|am unable to|won't) (?:translate|help with)\b/i,
  /^\s*(?:translation|translated text|translator'?s note|note)\s*[:：]/i,
  /作为(?:一[个名])?(?:AI|人工智能)(?:语言模型|助手)?/i,
  /以下是(?:我的|您要的)?(?:翻译|译文)/,
  /(?:翻译|译文)如下/,
  /^\s*(?:译文|翻译|译注|注)\s*[:：]/,
  /⟦\s*\d{1,4}\s*⟧|\[\[\s*\d{1,4}\s*\]\]/,
  /<\/?(?:think|thinking|reasoning)>/i,
];

/** Whether a paragraph holds commentary of the model that its source does not hold. */
export function hasCommentary(source: string, translation: string): boolean {
  return COMMENTARY_RES.some((re) => re.test(translation) && !re.test(source));
}

const CLEANUP_RES: readonly RegExp[] = [
  /⟦\s*\d{1,4}\s*⟧|\[\[\s*\d{1,4}\s*\]\]/g,
  /<(think|thinking|reasoning)>[\s\S]*?<\/\1>/gi,
  /<\/?(?:think|thinking|reasoning)>/gi,
];
const LEADING_LABEL_RE = /^\s*(?:(?:here(?:'s| is) (?:the|my|your) translation[^:\n：]*|translation|translated text|以下是(?:我的)?(?:翻译|译文)|译文|翻译)\s*[:：]\s*)+/i;

/**
 * The one automatic cleanup of a model's answer: stray markers and reasoning tags, and a leading
 * label ("Translation:", "译文：") that the source does not have. A paragraph the cleanup would
 * empty is left as it was (the checks then flag it).
 */
export function cleanModelParagraph(source: string, text: string): string {
  let out = text;
  for (const re of CLEANUP_RES) out = out.replace(re, ' ');
  if (!LEADING_LABEL_RE.test(source)) out = out.replace(LEADING_LABEL_RE, '');
  out = out.replace(/[ \t]{2,}/g, ' ').trim();
  return out || text.trim();
}

// ---- the verdict ------------------------------------------------------------------------------

/** The language of the source for the checks: the setting, else what the text's script says. */
export function resolveSourceLanguage(setting: string, bookLanguage: string, sample: readonly string[]): string {
  const fromSetting = setting && setting !== 'auto' ? baseLanguage(setting) : '';
  if (fromSetting) return fromSetting;
  const fromBook = baseLanguage(bookLanguage);
  if (fromBook) return fromBook;
  return languageFromScript(sample.join('\n')) || '';
}

export function checkBlock(input: CheckInput): CheckedQuality {
  const locale = input.locale ?? 'en';
  const sourceBase = baseLanguage(input.sourceLang) || languageFromScript(input.source.join('\n'));
  const targetBase = baseLanguage(input.targetLang);
  const review: string[] = [];
  const warnings: string[] = [];
  const residual: CheckedQuality['residual'] = [];
  const violations: GlossaryViolation[] = [];
  const approved = input.approved === true;
  // What needs review on a normal block is only a warning on one a person has approved.
  const needs = approved ? warnings : review;
  const src = input.source;
  const tr = input.translation;

  if (tr.length !== src.length) {
    needs.push(text(locale, 'quality', 'countMismatch', { got: tr.length, expected: src.length }));
  }
  const pairs = Math.min(src.length, tr.length);
  for (let i = 0; i < pairs; i += 1) {
    if (src[i].trim() && !tr[i].trim()) needs.push(text(locale, 'quality', 'emptyParagraph', { n: i + 1 }));
  }

  for (const issue of input.engineIssues ?? []) needs.push(issue.message);

  if (!approved) {
    for (let i = 0; i < pairs; i += 1) {
      const finding = residualInParagraph(src[i], tr[i], i, sourceBase, targetBase, input.glossary);
      if (!finding) continue;
      const line = text(locale, 'quality', 'residual', { language: sourceLanguageName(sourceBase, locale), n: i + 1 });
      residual.push({ ...finding, text: line });
      review.push(line);
    }
    for (const term of input.glossary.enforced) {
      for (let i = 0; i < pairs; i += 1) {
        if (!term.forms.some((f) => f.match(src[i]))) continue;
        if (containsTranslation(tr[i], term.targets)) continue;
        violations.push({ paragraphIndex: i, source: term.source, expected: term.targets[0], required: term.required });
        const line = text(locale, 'quality', 'term', { source: term.source, target: term.targets[0] });
        const list = term.required ? review : warnings;
        if (!list.includes(line)) list.push(line);
      }
    }
  }

  for (let i = 0; i < pairs; i += 1) {
    if (!tr[i].trim()) continue;
    if (hasCommentary(src[i], tr[i])) needs.push(text(locale, 'quality', 'commentary', { n: i + 1 }));
    for (const number of missingNumbers(src[i], tr[i])) warnings.push(text(locale, 'quality', 'numberMissing', { number, n: i + 1 }));
    const length = lengthVerdict(src[i], tr[i]);
    if (length === 'short') warnings.push(text(locale, 'quality', 'tooShort', { n: i + 1 }));
    if (length === 'long') warnings.push(text(locale, 'quality', 'tooLong', { n: i + 1 }));
  }

  for (const wording of input.preferred ?? []) {
    const paragraph = tr[wording.paragraphIndex] ?? '';
    if (wording.text.trim() && !paragraph.includes(wording.text.trim())) {
      const line = text(locale, 'quality', 'preferred', { text: wording.text.trim() });
      const list = wording.required ? needs : warnings;
      if (!list.includes(line)) list.push(line);
    }
  }

  const status = approved ? 'approved' : review.length > 0 ? 'needs_review' : warnings.length > 0 ? 'warning' : 'ok';
  return {
    status,
    issues: capped(review, locale),
    warnings: capped(warnings, locale),
    residual,
    glossaryViolations: violations,
    engineIssues: [...(input.engineIssues ?? [])],
  };
}

/**
 * The glossary as the checks use it, compiled once per glossary: the approved entries that are
 * enforced (a term found in source paragraph i must appear translated in translation paragraph i)
 * and every name of every entry, approved or not, which the residual-language check masks so that
 * intentional foreign names never count as untranslated text.
 */
import type { GlossaryEntry } from '../../shared/types/project';

export interface CompiledTerm {
  source: string;
  required: boolean;
  /** Source forms (the term and its aliases) with their matchers. */
  forms: { text: string; match: (paragraph: string) => boolean }[];
  /** Acceptable translations: the target and the alias targets. */
  targets: string[];
}

export interface GlossaryIndex {
  enforced: CompiledTerm[];
  /** Every source form, target and alias of every entry, longest first. */
  maskTexts: string[];
}

const CJK_RE = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uf900-\ufaff]/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whole-word, case-insensitive for alphabetic scripts; plain substring for CJK terms. */
export function termMatcher(form: string): (paragraph: string) => boolean {
  const text = form.trim();
  if (!text) return () => false;
  if (CJK_RE.test(text)) return (paragraph) => paragraph.includes(text);
  const re = new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(text)}(?![\\p{L}\\p{N}])`, 'iu');
  return (paragraph) => re.test(paragraph);
}

/** Whether a translation paragraph renders a term with one of its translations. */
export function containsTranslation(paragraph: string, targets: readonly string[]): boolean {
  const lower = paragraph.toLowerCase();
  return targets.some((t) => (CJK_RE.test(t) ? paragraph.includes(t) : lower.includes(t.toLowerCase())));
}

const EMPTY: GlossaryIndex = { enforced: [], maskTexts: [] };
const cache = new WeakMap<readonly GlossaryEntry[], GlossaryIndex>();

export function compileGlossary(entries: readonly GlossaryEntry[] | null | undefined): GlossaryIndex {
  if (!entries || entries.length === 0) return EMPTY;
  const cached = cache.get(entries);
  if (cached) return cached;
  const enforced: CompiledTerm[] = [];
  const mask = new Set<string>();
  for (const entry of entries) {
    const source = typeof entry.source === 'string' ? entry.source.trim() : '';
    if (!source) continue;
    const aliases = Array.isArray(entry.aliases) ? entry.aliases.filter((a): a is string => typeof a === 'string' && a.trim() !== '').map((a) => a.trim()) : [];
    const target = typeof entry.target === 'string' ? entry.target.trim() : '';
    const aliasTargets = entry.aliasTargets && typeof entry.aliasTargets === 'object' ? Object.values(entry.aliasTargets).filter((t): t is string => typeof t === 'string' && t.trim() !== '').map((t) => t.trim()) : [];
    for (const text of [source, ...aliases, target, ...aliasTargets]) if (text) mask.add(text);
    if (entry.status !== 'approved' || !target) continue;
    enforced.push({
      source,
      required: entry.required === true,
      forms: [source, ...aliases].map((text) => ({ text, match: termMatcher(text) })),
      targets: [target, ...aliasTargets],
    });
  }
  const index: GlossaryIndex = { enforced, maskTexts: [...mask].sort((a, b) => b.length - a.length) };
  cache.set(entries, index);
  return index;
}

/** Replaces every glossary name in a text with spaces (case-insensitive for alphabetic names). */
export function maskGlossary(text: string, index: GlossaryIndex): string {
  if (index.maskTexts.length === 0) return text;
  let out = text;
  for (const name of index.maskTexts) {
    if (name.length < 2) continue;
    if (CJK_RE.test(name)) {
      if (out.includes(name)) out = out.split(name).join(' ');
    } else if (out.toLowerCase().includes(name.toLowerCase())) {
      out = out.replace(new RegExp(escapeRegExp(name), 'gi'), ' ');
    }
  }
  return out;
}

/**
 * What the backend asks of a model when it translates. The system message is built once per run
 * from the settings (task, output contract, style, document type, target conventions, Book Bible,
 * custom instructions, approved glossary) and is byte-identical for every block of that run, so
 * providers can serve it from their prompt cache. Only the user message varies per block.
 */
import { marker } from './marker-parser';
import { estimateTokens } from './tokens';
import type { ChatRequest } from './types';

export interface GlossaryTerm {
  source: string;
  target: string;
  aliases?: readonly string[];
  kind?: string;
}

export interface PromptSettings {
  /** Language code of the book, or `auto`. */
  sourceLang: string;
  /** The detected language of the book, used when `sourceLang` is `auto`. */
  detectedSourceLang?: string | null;
  targetLang: string;
  /** `balanced`, `literary`, `faithful` or `casual`. */
  style: string;
  /** `novel`, `magazine` or `academic`. */
  bookKind: string;
  bible?: string | null;
  customPrompt?: string | null;
  /** Approved entries only, in the glossary's order. */
  glossary?: readonly GlossaryTerm[];
}

const LANGUAGES: Record<string, string> = {
  en: 'English',
  zh: 'Simplified Chinese',
  'zh-cn': 'Simplified Chinese',
  'zh-hans': 'Simplified Chinese',
  'zh-tw': 'Traditional Chinese',
  'zh-hk': 'Traditional Chinese',
  'zh-hant': 'Traditional Chinese',
  ja: 'Japanese',
  ko: 'Korean',
  fr: 'French',
  de: 'German',
  es: 'Spanish',
  it: 'Italian',
  pt: 'Portuguese',
  'pt-br': 'Brazilian Portuguese',
  ru: 'Russian',
  uk: 'Ukrainian',
  pl: 'Polish',
  nl: 'Dutch',
  sv: 'Swedish',
  tr: 'Turkish',
  ar: 'Arabic',
  he: 'Hebrew',
  hi: 'Hindi',
  vi: 'Vietnamese',
  th: 'Thai',
  id: 'Indonesian',
};

export function languageName(code: string | null | undefined): string {
  if (!code) return 'the source language';
  return LANGUAGES[code.toLowerCase()] ?? code;
}

const KIND_ROLE: Record<string, string> = {
  novel: 'novels and other fiction',
  magazine: 'magazine and news articles',
  academic: 'non-fiction and academic texts',
};

const STYLE_RULES: Record<string, string> = {
  balanced:
    'Balance fidelity with natural flow: keep every meaning, untangle long clauses where the target language needs it, and keep the voice and rhythm of the original.',
  literary:
    'Write literary prose: match the tone of each scene, choose vivid verbs, keep a natural cadence, and do not modernise the period or the voice of the original.',
  faithful:
    'Stay faithful to the structure: follow the clause order closely, keep every logical qualifier, and use the established terminology of the domain.',
  casual: 'Use lively, contemporary phrasing with a brisk pace, while keeping every meaning of the original.',
};

const KIND_RULES: Record<string, string> = {
  novel:
    'This is a novel: keep dialogue natural and each character’s voice distinct, render names consistently, and never summarise, shorten or explain.',
  magazine:
    'This is journalism: use a crisp news register, keep datelines, bylines and quotations, and render people and organisations as the glossary gives them.',
  academic:
    'This is an academic or non-fiction text: keep citations, reference numbers, figure and table labels, formulas, units and every hedge or qualifier exactly.',
};

function targetConventions(code: string): string {
  const c = code.toLowerCase();
  if (c === 'zh' || c === 'zh-cn' || c === 'zh-hans') return 'Write Simplified Chinese characters with Chinese full-width punctuation (，。？！：；“”‘’《》).';
  if (c.startsWith('zh')) return 'Write Traditional Chinese characters with Chinese full-width punctuation, and 「」 『』 for quotations.';
  if (c === 'ja') return 'Keep one consistent politeness register, and use Japanese punctuation (、。「」).';
  if (c === 'ko') return 'Keep one consistent speech level throughout.';
  if (['fr', 'de', 'es', 'it', 'pt', 'pt-br', 'ru', 'uk', 'pl', 'nl', 'sv'].includes(c)) {
    return `Use the typographic quotation marks and punctuation conventions of ${languageName(code)}.`;
  }
  return `Follow the punctuation conventions of ${languageName(code)}.`;
}

/** The output contract, worded for the model. */
export function outputContract(): string {
  return [
    'OUTPUT FORMAT',
    `The user sends numbered paragraphs, each beginning with a marker such as ${marker(1)}. Return exactly as many paragraphs, in the same order.`,
    `Begin each translated paragraph with its marker (${marker(1)}, ${marker(2)}, …) at the start of a line.`,
    'Output only the translations: no notes, no explanations, no headings, no source text.',
  ].join('\n');
}

/** Glossary entries in the prefix are capped so the prefix stays small; the rest go into the blocks that use them. */
export const GLOSSARY_PREFIX_MAX_ENTRIES = 250;
export const GLOSSARY_PREFIX_MAX_TOKENS = 3000;

function termLine(term: GlossaryTerm): string {
  const aliases = term.aliases && term.aliases.length > 0 ? ` (${term.aliases.join(', ')})` : '';
  const kind = term.kind ? ` [${term.kind}]` : '';
  return `- ${term.source}${aliases} → ${term.target}${kind}`;
}

/** Splits the approved glossary into the part that fits the prefix and the rest. */
export function splitGlossary(glossary: readonly GlossaryTerm[]): { prefix: GlossaryTerm[]; rest: GlossaryTerm[] } {
  const prefix: GlossaryTerm[] = [];
  const rest: GlossaryTerm[] = [];
  let tokens = 0;
  for (const term of glossary) {
    if (!term.source.trim() || !term.target.trim()) continue;
    const cost = estimateTokens(termLine(term));
    if (prefix.length < GLOSSARY_PREFIX_MAX_ENTRIES && tokens + cost <= GLOSSARY_PREFIX_MAX_TOKENS) {
      prefix.push(term);
      tokens += cost;
    } else rest.push(term);
  }
  return { prefix, rest };
}

/** Entries of `terms` that occur (by source or alias, ignoring case) in the paragraphs. */
export function termsInText(terms: readonly GlossaryTerm[], paragraphs: readonly string[]): GlossaryTerm[] {
  if (terms.length === 0) return [];
  const text = paragraphs.join('\n').toLowerCase();
  return terms.filter((t) => [t.source, ...(t.aliases ?? [])].some((s) => s.trim() && text.includes(s.trim().toLowerCase())));
}

/** The system message of a run. Pure: equal settings give a byte-identical text. */
export function buildSystemPrompt(settings: PromptSettings, prefixGlossary?: readonly GlossaryTerm[]): string {
  const source = settings.sourceLang === 'auto' || !settings.sourceLang ? languageName(settings.detectedSourceLang) : languageName(settings.sourceLang);
  const target = languageName(settings.targetLang);
  const kind = KIND_ROLE[settings.bookKind] ? settings.bookKind : 'novel';
  const style = STYLE_RULES[settings.style] ? settings.style : 'balanced';
  const parts = [
    `You are a professional translator of ${KIND_ROLE[kind]}. Translate the user's numbered paragraphs from ${source} into ${target}.`,
    outputContract(),
    `STYLE\n${STYLE_RULES[style]}`,
    `DOCUMENT TYPE\n${KIND_RULES[kind]}`,
    `TARGET LANGUAGE\n${targetConventions(settings.targetLang || 'en')}`,
  ];
  const bible = (settings.bible ?? '').trim();
  if (bible) parts.push(`BOOK BIBLE\n${bible}`);
  const custom = (settings.customPrompt ?? '').trim();
  if (custom) parts.push(`CUSTOM INSTRUCTIONS\n${custom}`);
  const glossary = prefixGlossary ?? splitGlossary(settings.glossary ?? []).prefix;
  if (glossary.length > 0) parts.push(`GLOSSARY — always use these translations\n${glossary.map(termLine).join('\n')}`);
  return parts.join('\n\n');
}

export interface BlockContext {
  /** The last source paragraphs before this block, and their translations. */
  source: readonly string[];
  translation: readonly string[];
}

export interface BlockPromptInput {
  paragraphs: readonly string[];
  context?: BlockContext | null;
  /** Glossary entries that occur in the block and are not in the prefix. */
  extraTerms?: readonly GlossaryTerm[];
  /** Requirements from reader notes (notes retranslation): preferred wordings, comments. */
  notes?: readonly string[];
  /** A stricter reminder after a malformed answer. */
  reminder?: string | null;
}

/** Markers in the source would confuse the answer's parser; they are written in look-alike brackets. */
function neutralise(text: string): string {
  return text
    .replace(/⟦/g, '〚')
    .replace(/⟧/g, '〛')
    .replace(/\[\[(\s*\d{1,4}\s*)\]\]/g, '[$1]')
    .trim();
}

export function buildUserMessage(input: BlockPromptInput): string {
  const n = input.paragraphs.length;
  const parts: string[] = [];
  const ctx = input.context;
  if (ctx && ctx.source.length > 0) {
    const lines = ['CONTEXT — the text just before this passage, for reference only; do not translate it again:'];
    ctx.source.forEach((s, i) => {
      lines.push(`Source: ${neutralise(s)}`);
      if (ctx.translation[i]) lines.push(`Translation: ${neutralise(ctx.translation[i])}`);
    });
    parts.push(lines.join('\n'));
  }
  if (input.extraTerms && input.extraTerms.length > 0) parts.push(`TERMS IN THIS PASSAGE — use these translations:\n${input.extraTerms.map(termLine).join('\n')}`);
  if (input.notes && input.notes.length > 0) parts.push(`REVIEWER NOTES — apply every one; quoted wordings must appear exactly:\n${input.notes.map((note) => `- ${note}`).join('\n')}`);
  parts.push(`Translate ${n === 1 ? 'this paragraph' : `these ${n} paragraphs`}:\n${input.paragraphs.map((p, i) => `${marker(i + 1)} ${neutralise(p)}`).join('\n')}`);
  if (input.reminder) parts.push(input.reminder);
  return parts.join('\n\n');
}

export function strictReminder(expected: number, got: number): string {
  return `IMPORTANT: your previous answer had ${got} paragraph${got === 1 ? '' : 's'}. Return exactly ${expected}, each beginning with its marker (${marker(1)} … ${marker(expected)}) at the start of a line, and nothing else.`;
}

export const TRANSLATION_TEMPERATURE = 0.3;

/**
 * Largest estimated source size of one block, in tokens: the output budget of such a block
 * (3 × 2,000 + 1,024 = 7,024 tokens) stays within the 8,192 output tokens many models allow, and
 * the whole request within a small local model's context. The import cuts paragraphs and blocks
 * to stay under it.
 */
export const BLOCK_TOKEN_BUDGET = 2000;

/** Output budget of a block: about three times its source tokens, plus room for reasoning. */
export function outputBudget(paragraphs: readonly string[], factor = 1): number {
  return Math.round((3 * estimateTokens(paragraphs.join('\n')) + 1024) * factor);
}

export function buildBlockRequest(system: string, input: BlockPromptInput, options: { budgetFactor?: number } = {}): ChatRequest {
  return {
    system,
    messages: [{ role: 'user', content: buildUserMessage(input) }],
    temperature: TRANSLATION_TEMPERATURE,
    maxOutputTokens: outputBudget(input.paragraphs, options.budgetFactor ?? 1),
  };
}

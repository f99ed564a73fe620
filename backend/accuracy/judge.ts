/**
 * The judge of one accuracy sample: one request to the local model that compares the book's stored
 * translation of a block with its source, the model's own fresh draft given only for reference,
 * and answers a strict JSON verdict. An answer that cannot be read is asked for once more with a
 * reminder; a second one that cannot be read leaves the sample inconclusive.
 */
import type { ChatOptions, EngineHub, ResolvedEngine } from '../engine/hub';
import { languageName, type GlossaryTerm } from '../engine/prompt';
import type { ChatRequest } from '../engine/types';
import type { UiLocale } from '../texts';
import { parseJudgeAnswer, type JudgeVerdict } from './verdict';

export interface JudgeInput {
  sourceLang: string;
  targetLang: string;
  /** Language the findings are written in (the interface's). */
  locale: UiLocale;
  source: readonly string[];
  stored: readonly string[];
  draft: readonly string[];
  terms: readonly GlossaryTerm[];
}

export const JUDGE_SYSTEM_HEAD = 'You are a strict reviewer of book translations.';

function numbered(paragraphs: readonly string[]): string {
  return paragraphs.map((p, i) => `[${i + 1}] ${p}`).join('\n');
}

export function judgeRequest(input: JudgeInput, retry: boolean): ChatRequest {
  const findingsIn = input.locale === 'zh' ? 'Simplified Chinese' : 'English';
  const system = [
    `${JUDGE_SYSTEM_HEAD} You compare a stored translation from ${languageName(input.sourceLang)} into ${languageName(input.targetLang)} with its source text, paragraph by paragraph.`,
    'A second, independent draft translation is given for reference only; it may be wrong itself. Judge only the stored translation.',
    'Hard errors: a meaning changed, left out or added; a wrong name, number, date, negation or qualifier; text left untranslated; a glossary term not used.',
    'Advisories: awkward or unidiomatic wording, a small inconsistency of style. A critical error is a hard error that misleads the reader about what happens or what is claimed.',
    'Answer with one JSON object and nothing else:',
    '{"status": "passed" | "advisory" | "needs_review", "critical": <number of critical errors>, "issues": ["<one short finding per problem, naming its paragraph>"]}',
    `"passed": no problem at all; "advisory": advisories only; "needs_review": at least one hard error. Write the findings in ${findingsIn}.`,
  ].join('\n');
  const parts: string[] = [];
  if (input.terms.length > 0) parts.push(`GLOSSARY (required translations):\n${input.terms.map((t) => `- ${t.source} → ${t.target}`).join('\n')}`);
  parts.push(`SOURCE:\n${numbered(input.source)}`, `STORED TRANSLATION:\n${numbered(input.stored)}`, `REFERENCE DRAFT:\n${numbered(input.draft)}`);
  if (retry) parts.push('Your previous answer could not be read. Answer with the JSON object only, exactly in the format given, and nothing before or after it.');
  return { system, messages: [{ role: 'user', content: parts.join('\n\n') }], temperature: 0, maxOutputTokens: 1500 };
}

/** The verdict, or null when two answers in a row could not be read. */
export async function judgeSample(hub: EngineHub, engine: ResolvedEngine, input: JudgeInput, schedule: Omit<ChatOptions, 'onEvent'>): Promise<JudgeVerdict | null> {
  for (const retry of [false, true]) {
    const outcome = await hub.chat(engine, judgeRequest(input, retry), schedule);
    const parsed = parseJudgeAnswer(outcome.text, input.locale);
    if (parsed.ok) return parsed.verdict;
  }
  return null;
}

/**
 * Selection explain: one request, ahead of every other waiting request of its engine, answered
 * within 55 s (the window gives up at 60): what the selected text means in its context, in the
 * reader's interface language, in under 150 words. The book's text, its Book Bible and the
 * selection go to the model as data.
 */
import type { ExplainSelectionResult } from '../../shared/types/reader';
import type { EngineHub } from '../engine/hub';
import { stripReasoning } from '../engine/marker-parser';
import { PRIORITY } from '../engine/scheduler';
import { UserError } from '../protocol/errors';
import { text, type UiLocale } from '../texts';
import { randomHex } from '../util/ids';
import { BIBLE_DOC } from '../workspace/docs';
import type { ProjectStore } from '../workspace/project-store';
import { resolveJobEngine, whileHoldingModel } from './engine';
import { FENCE_RULE, capped, fenced } from './fence';

/**
 * Turns a reader's selection into one chat request and returns the cleaned answer with the name of
 * the model that gave it. The selection is checked first, then the engine is resolved and the Book
 * Bible read, and the prompt is put together from fenced, length-limited pieces. The model is held
 * while the request waits and runs, and one deadline covers both.
 */
export const EXPLAIN_DEADLINE_MS = 55_000;
/**
 * `capped` cuts at the last space only when it lies past 80% of the limit: here past 1200,
 * otherwise at 1500 exactly. An ellipsis is then added.
 */
const BIBLE_EXCERPT_CHARS = 1500;
const PARAGRAPH_CHARS = 6000;
const SELECTION_CHARS = 2000;
const MAX_EXPLANATION_CHARS = 4000;

export interface ExplainRequest {
  selectedText: string;
  sourceParagraph: string;
  translatedParagraph: string;
  provider: string;
  uiLang: UiLocale;
}

export async function explainSelection(hub: EngineHub, store: ProjectStore, request: ExplainRequest, deadlineMs = EXPLAIN_DEADLINE_MS): Promise<ExplainSelectionResult> {
  const locale = request.uiLang;
  const selection = request.selectedText.trim();
  if (!selection) throw new UserError(text(locale, 'assist', 'emptySelection'));
  const engine = await resolveJobEngine(hub, request.provider, locale);
  const bible = (await store.readDoc(BIBLE_DOC)).content.trim();
  const language = locale === 'zh' ? 'Simplified Chinese (简体中文)' : 'English';
  const system = [
    `Explain the selected text for a reader of this book, in ${language}: its meaning in context, idioms, cultural or historical references, and how the translation renders it. Under 150 words, plain text, no headings.`,
    FENCE_RULE,
  ].join('\n\n');
  const user = [
    `Book: ${fenced('book-text', store.manifest.title)}`,
    bible ? `From the book's style guide:\n${fenced('style-guide', capped(bible, BIBLE_EXCERPT_CHARS))}` : '',
    `Source paragraph:\n${fenced('book-text', capped(request.sourceParagraph, PARAGRAPH_CHARS))}`,
    request.translatedParagraph.trim() ? `Translated paragraph:\n${fenced('translation-text', capped(request.translatedParagraph, PARAGRAPH_CHARS))}` : '',
    `Selected text:\n${fenced('selected-text', capped(selection, SELECTION_CHARS))}`,
  ]
    .filter(Boolean)
    .join('\n\n');
  // Starts after the engine and Bible are ready, so their time is not counted, but waiting in the
  // engine's queue is.
  const deadline = AbortSignal.timeout(deadlineMs);
  let answer: string;
  try {
    const jobId = `explain_${randomHex(6)}`;
    const outcome = await whileHoldingModel(hub, engine, jobId, () =>
      hub.chat(engine, { system, messages: [{ role: 'user', content: user }], temperature: 0.3, maxOutputTokens: 2048 }, { priority: PRIORITY.explain, jobId, signal: deadline }),
    );
    answer = outcome.text;
  } catch (error) {
    // Judged by the signal, not by the error's type: whatever is thrown once the time is up is
    // reported as a timeout.
    if (deadline.aborted) throw new UserError(text(locale, 'assist', 'explainTimeout'));
    throw error;
  }
  // Reasoning is removed before the cut, so it uses up none of the 4000 characters. An answer of
  // nothing but reasoning ends up empty and is refused below.
  const explanation = capped(stripReasoning(answer, true).visible.trim(), MAX_EXPLANATION_CHARS);
  if (!explanation) throw new UserError(text(locale, 'assist', 'explainEmpty'));
  return { explanation, model: engine.model };
}

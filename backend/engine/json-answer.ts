/**
 * A model's answer that is meant to be one JSON object (a verdict, a list of findings). The text
 * is untrusted: it must be that one object, optionally in a code fence and after any reasoning
 * block, and not too long; prose around it, two objects or broken JSON read as no answer at all.
 */
import { stripReasoning } from './marker-parser';

export const MAX_JSON_ANSWER_CHARS = 20_000;

/** The object the answer consists of, or null. */
export function answerObject(raw: string, maxChars = MAX_JSON_ANSWER_CHARS): Record<string, unknown> | null {
  if (raw.length > maxChars) return null;
  let text = stripReasoning(raw, true).visible.trim();
  const fence = /^```(?:json)?\s*\n?([\s\S]*?)\n?```$/i.exec(text);
  if (fence) text = fence[1].trim();
  if (!text.startsWith('{') || !text.endsWith('}')) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A text made to fit: white space collapsed, cut with an ellipsis at `max` characters. */
export function shortened(text: string, max: number): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  return clean.length <= max ? clean : `${clean.slice(0, max - 1)}…`;
}

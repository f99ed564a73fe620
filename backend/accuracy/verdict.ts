/**
 * The judge's answer of the accuracy check, read strictly: it is the model's text, so nothing in it
 * is trusted. One JSON object (optionally in a code fence, after any reasoning), with a known
 * status, a whole number of critical errors and a list of short findings; anything else is not a
 * verdict. A critical error or a hard error always means `needs_review`, whatever status the model
 * wrote; a pass that lists findings is advisory. Nothing unreadable ever counts as a pass.
 */
import { stripReasoning } from '../engine/marker-parser';
import { text, type UiLocale } from '../texts';

export type JudgeStatus = 'passed' | 'advisory' | 'needs_review';

export interface JudgeVerdict {
  status: JudgeStatus;
  critical: number;
  issues: string[];
}

export type JudgeParse = { ok: true; verdict: JudgeVerdict } | { ok: false; reason: string };

export const MAX_ANSWER_CHARS = 20_000;
export const MAX_ISSUES = 8;
export const MAX_ISSUE_CHARS = 400;
const MAX_CRITICAL = 20;
const STATUSES: readonly string[] = ['passed', 'advisory', 'needs_review'];

function shorten(text: string, max: number): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  return clean.length <= max ? clean : `${clean.slice(0, max - 1)}…`;
}

/** The one JSON object a model's answer consists of, or null (prose around it, two objects, nothing). */
export function answerObject(raw: string): unknown {
  if (raw.length > MAX_ANSWER_CHARS) return null;
  let text = stripReasoning(raw, true).visible.trim();
  const fence = /^```(?:json)?\s*\n?([\s\S]*?)\n?```$/i.exec(text);
  if (fence) text = fence[1].trim();
  if (!text.startsWith('{') || !text.endsWith('}')) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function parseJudgeAnswer(raw: string, locale: UiLocale = 'en'): JudgeParse {
  const value = answerObject(raw);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ok: false, reason: 'not one JSON object' };
  const record = value as Record<string, unknown>;
  if (typeof record.status !== 'string' || !STATUSES.includes(record.status)) return { ok: false, reason: 'unknown status' };
  let critical = 0;
  if (record.critical !== undefined && record.critical !== null) {
    if (typeof record.critical === 'boolean') critical = record.critical ? 1 : 0;
    else if (typeof record.critical === 'number' && Number.isInteger(record.critical) && record.critical >= 0 && record.critical <= MAX_CRITICAL) critical = record.critical;
    else return { ok: false, reason: 'critical is not a small whole number' };
  }
  const rawIssues = record.issues ?? [];
  if (!Array.isArray(rawIssues) || rawIssues.some((i) => typeof i !== 'string')) return { ok: false, reason: 'issues is not a list of texts' };
  const issues = (rawIssues as string[]).map((i) => shorten(i, MAX_ISSUE_CHARS)).filter(Boolean);
  let status = record.status as JudgeStatus;
  if ((status !== 'passed' || critical > 0) && issues.length === 0) return { ok: false, reason: 'errors without findings' };
  if (critical > 0 || status === 'needs_review') status = 'needs_review';
  else if (issues.length > 0) status = 'advisory';
  const listed = issues.length > MAX_ISSUES ? [...issues.slice(0, MAX_ISSUES - 1), text(locale, 'quality', 'more', { count: issues.length - (MAX_ISSUES - 1) })] : issues;
  return { ok: true, verdict: { status, critical, issues: listed } };
}

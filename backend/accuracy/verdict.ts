/**
 * The judge's answer of the accuracy check, read strictly: it is the model's text, so nothing in it
 * is trusted. One JSON object (optionally in a code fence, after any reasoning), with a known
 * status, a whole number of critical errors and a list of short findings; anything else is not a
 * verdict. A critical error or a hard error always means `needs_review`, whatever status the model
 * wrote; a pass that lists findings is advisory. Nothing unreadable ever counts as a pass.
 */
import { answerObject, shortened } from '../engine/json-answer';
import { text, type UiLocale } from '../texts';

export type JudgeStatus = 'passed' | 'advisory' | 'needs_review';

export interface JudgeVerdict {
  status: JudgeStatus;
  critical: number;
  issues: string[];
}

export type JudgeParse = { ok: true; verdict: JudgeVerdict } | { ok: false; reason: string };

export const MAX_ISSUES = 8;
export const MAX_ISSUE_CHARS = 400;
const MAX_CRITICAL = 20;
const STATUSES: readonly string[] = ['passed', 'advisory', 'needs_review'];

export function parseJudgeAnswer(raw: string, locale: UiLocale = 'en'): JudgeParse {
  const record = answerObject(raw);
  if (!record) return { ok: false, reason: 'not one JSON object' };
  if (typeof record.status !== 'string' || !STATUSES.includes(record.status)) return { ok: false, reason: 'unknown status' };
  let critical = 0;
  if (record.critical !== undefined && record.critical !== null) {
    if (typeof record.critical === 'boolean') critical = record.critical ? 1 : 0;
    else if (typeof record.critical === 'number' && Number.isInteger(record.critical) && record.critical >= 0 && record.critical <= MAX_CRITICAL) critical = record.critical;
    else return { ok: false, reason: 'critical is not a small whole number' };
  }
  const rawIssues = record.issues ?? [];
  if (!Array.isArray(rawIssues) || rawIssues.some((i) => typeof i !== 'string')) return { ok: false, reason: 'issues is not a list of texts' };
  const issues = (rawIssues as string[]).map((i) => shortened(i, MAX_ISSUE_CHARS)).filter(Boolean);
  let status = record.status as JudgeStatus;
  if ((status !== 'passed' || critical > 0) && issues.length === 0) return { ok: false, reason: 'errors without findings' };
  if (critical > 0 || status === 'needs_review') status = 'needs_review';
  else if (issues.length > 0) status = 'advisory';
  const listed = issues.length > MAX_ISSUES ? [...issues.slice(0, MAX_ISSUES - 1), text(locale, 'quality', 'more', { count: issues.length - (MAX_ISSUES - 1) })] : issues;
  return { ok: true, verdict: { status, critical, issues: listed } };
}

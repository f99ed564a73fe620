/**
 * The annotation vocabulary every annotation screen shares: the ordered value lists with their
 * labels, the severity ranks, the rule that makes an annotation actionable, the history time stamp
 * and the measure of a position inside a drawn paragraph as an offset into its text.
 */
import { ANNOTATION_TYPE_VALUES, type Annotation, type AnnotationSeverity, type AnnotationType } from '../../shared/types';
import { hasMessage, t } from '../i18n';

export {
  ANNOTATION_KIND_VALUES,
  ANNOTATION_SEVERITY_VALUES,
  ANNOTATION_STATUS_VALUES,
  ANNOTATION_TYPE_VALUES,
  type Annotation,
  type AnnotationDraft,
  type AnnotationKind,
  type AnnotationPatch,
  type AnnotationSeverity,
  type AnnotationStatus,
  type AnnotationType,
} from '../../shared/types';

/** The issue types in the order every list offers them: the ten kinds, then the empty type. */
export const OFFERED_ANNOTATION_TYPES: readonly AnnotationType[] = [...ANNOTATION_TYPE_VALUES, ''];

export const SEVERITY_RANK: Readonly<Record<AnnotationSeverity, number>> = Object.freeze({
  critical: 4,
  major: 3,
  minor: 2,
  suggestion: 1,
});

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The catalogue's label under `key`, or the value itself when the catalogue does not know it. */
function labelOf(key: string, value: string): string {
  return hasMessage(key) ? t(key, value) : value;
}

/** The label of an issue type; the empty type reads "Uncategorized". */
export function annotationTypeLabel(type: string): string {
  return labelOf(`annotations.types.${textOf(type)}`, textOf(type));
}

export function annotationSeverityLabel(severity: string): string {
  return labelOf(`annotations.severities.${textOf(severity)}`, textOf(severity));
}

export function annotationStatusLabel(status: string): string {
  return labelOf(`annotations.statuses.${textOf(status)}`, textOf(status));
}

export function analysisVerdictLabel(verdict: string): string {
  return labelOf(`annotations.verdicts.${textOf(verdict)}`, textOf(verdict));
}

/** 4 for critical down to 1 for suggestion; 0 without a severity (or with one the window does not know). */
export function severityRank(annotation: Pick<Annotation, 'severity'>): number {
  const severity = annotation.severity;
  return typeof severity === 'string' && Object.prototype.hasOwnProperty.call(SEVERITY_RANK, severity)
    ? SEVERITY_RANK[severity as AnnotationSeverity]
    : 0;
}

/**
 * Whether the notes analysis and a retranslation have something to act on: an issue type, or a
 * comment or preferred wording that is not blank. Kind, severity and status play no part.
 */
export function isActionableAnnotation(annotation: Pick<Annotation, 'type' | 'comment' | 'expectedTranslation'>): boolean {
  return textOf(annotation.type) !== '' || textOf(annotation.expectedTranslation).trim() !== '' || textOf(annotation.comment).trim() !== '';
}

// Only ISO 8601 is read: the platform's date parser also takes texts such as "1" or "March 7, 2026".
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))?$/i;

const pad2 = (n: number) => String(n).padStart(2, '0');

function readIsoDate(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const offsetHours = Number(m[10] ?? 0);
  const offsetMins = Number(m[11] ?? 0);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMins > 59) return null;
  // The day must exist in its month (no 31 April, no 29 February outside leap years).
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  if (!m[8] && !m[9]) return new Date(year, month - 1, day, hour, minute, second, millis);
  const offset = m[9] ? (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins) : 0;
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis) - offset * 60_000);
}

/**
 * A history time stamp as "YYYY-MM-DD HH:mm" in local time. A time with an offset or a trailing Z
 * is converted to local time, one without is taken as local. Text that is not ISO 8601 comes back
 * unchanged.
 */
export function formatSavedAt(savedAt: string): string {
  const text = textOf(savedAt);
  const date = readIsoDate(text);
  if (!date || Number.isNaN(date.getTime())) return text;
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * The offset, in UTF-16 code units of the paragraph's own text, of a position (`node`, `offset`)
 * inside the drawn paragraph `root`. Everything a paragraph draws besides its text (marks, note
 * dots, the tail button, the streaming cursor) holds no text, so the count is an offset into the
 * text, and a span measured so is drawn again at the same place. A position outside `root` gives 0.
 */
export function textOffsetIn(root: Node, node: Node, offset: number): number {
  if (node !== root && !root.contains(node)) return 0;
  const range = (root.ownerDocument ?? document).createRange();
  range.setStart(root, 0);
  range.setEnd(node, offset);
  return range.toString().length;
}

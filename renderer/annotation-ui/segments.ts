/**
 * How a paragraph's text is cut for drawing: a piece starts and ends at every edge of an
 * annotation span or a search hit, and each piece knows the annotation that governs it (the most
 * severe, the earlier one on ties) and the search hit that covers it (the first one).
 */
import type { Annotation, SearchMatch } from '../../shared/types';
import { severityRank } from '../annotation-meta';

/** The fields of a search hit that the marks read. */
export type SegmentHit = Pick<SearchMatch, 'start' | 'end' | 'globalIndex'>;

/** One piece of a paragraph: [start, end) in UTF-16 code units, start < end. */
export interface TextSegment {
  start: number;
  end: number;
  annotation: Annotation | null;
  search: SegmentHit | null;
}

/** The severity an annotation is coloured by: one the window knows, else `none` (the neutral colour). */
export function severityStyle(annotation: Pick<Annotation, 'severity'>): string {
  return severityRank(annotation) > 0 ? (annotation.severity as string) : 'none';
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A span held to [0, length]; an end before its start makes it empty. */
function clampSpan(start: number, end: number, length: number): [number, number] {
  const s = Math.min(Math.max(start, 0), length);
  return [s, Math.max(Math.min(end, length), s)];
}

function annotationSpan(annotation: Annotation, length: number): [number, number] {
  const anchor = annotation?.translationAnchor;
  if (anchor && isNumber(anchor.start) && isNumber(anchor.end)) return clampSpan(anchor.start, anchor.end, length);
  return [0, length];
}

export function buildSegments(text: string, annotations: readonly Annotation[], searchMatches: readonly SegmentHit[]): TextSegment[] {
  const length = typeof text === 'string' ? text.length : 0;
  if (length === 0) return [];
  const marks = annotations.map((annotation) => ({ annotation, span: annotationSpan(annotation, length), rank: severityRank(annotation ?? {}) }));
  const hits = searchMatches.map((hit) => ({ hit, span: clampSpan(hit.start, hit.end, length) }));
  const cuts = new Set<number>([0, length]);
  for (const { span } of [...marks, ...hits]) {
    cuts.add(span[0]);
    cuts.add(span[1]);
  }
  const points = [...cuts].sort((a, b) => a - b);
  const segments: TextSegment[] = [];
  for (let i = 0; i + 1 < points.length; i += 1) {
    const [a, b] = [points[i], points[i + 1]];
    let governing: (typeof marks)[number] | null = null;
    for (const mark of marks) {
      if (mark.span[0] <= a && mark.span[1] >= b && (!governing || mark.rank > governing.rank)) governing = mark;
    }
    const covering = hits.find(({ span }) => span[0] <= a && span[1] >= b);
    segments.push({ start: a, end: b, annotation: governing?.annotation ?? null, search: covering?.hit ?? null });
  }
  return segments;
}

const NO_ANNOTATIONS: readonly Annotation[] = Object.freeze([]);

/**
 * The annotations a host hands to each translated paragraph: those of the same block whose source
 * or translation anchor names the paragraph, in list order. Each paragraph gets the same list
 * object for as long as the lookup lives, and a paragraph without any one shared empty list.
 */
export function paragraphAnnotations(annotations: readonly Annotation[]): (chunkIndex: number, paragraphIndex: number) => readonly Annotation[] {
  const byParagraph = new Map<string, Annotation[]>();
  for (const annotation of annotations) {
    if (!annotation) continue;
    const indices = new Set([annotation.sourceAnchor?.paragraphIndex, annotation.translationAnchor?.paragraphIndex]);
    for (const index of indices) {
      if (!Number.isInteger(index)) continue;
      const key = `${annotation.chunkIndex}:${index}`;
      const list = byParagraph.get(key);
      if (list) list.push(annotation);
      else byParagraph.set(key, [annotation]);
    }
  }
  return (chunkIndex, paragraphIndex) => byParagraph.get(`${chunkIndex}:${paragraphIndex}`) ?? NO_ANNOTATIONS;
}

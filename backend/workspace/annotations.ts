/**
 * The book's annotations as every part of the backend reads them: the one order they are returned
 * in (chapter, block, paragraph, start offset, creation), and which of them carry something the
 * notes jobs can act on.
 */
import type { Annotation } from '../../shared/types/annotations';

function position(a: Annotation): number[] {
  return [a.chapterIndex, a.chunkIndex, a.translationAnchor?.paragraphIndex ?? a.sourceAnchor?.paragraphIndex ?? 0, a.translationAnchor?.start ?? 0];
}

export function compareAnnotations(a: Annotation, b: Annotation): number {
  const pa = position(a);
  const pb = position(b);
  for (let i = 0; i < pa.length; i += 1) if (pa[i] !== pb[i]) return pa[i] - pb[i];
  return (a.createdAt ?? '').localeCompare(b.createdAt ?? '') || a.id.localeCompare(b.id);
}

function filled(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** An issue type, a preferred wording or a comment (white space alone counts as nothing). */
export function isActionableAnnotation(a: Annotation): boolean {
  return filled(a.type) || filled(a.expectedTranslation) || filled(a.comment);
}

/** Index of the translated paragraph an annotation is anchored to. */
export function annotationParagraph(a: Annotation): number {
  const p = a.translationAnchor?.paragraphIndex ?? a.sourceAnchor?.paragraphIndex;
  return typeof p === 'number' && Number.isInteger(p) && p >= 0 ? p : 0;
}

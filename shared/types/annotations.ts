/** Highlights and notes laid over a span of one translated paragraph, as the backend stores them. */

export const ANNOTATION_KIND_VALUES = ['highlight', 'note'] as const;
export type AnnotationKind = (typeof ANNOTATION_KIND_VALUES)[number];

/** Issue types in the order every list offers them; the empty type (none) comes after these. */
export const ANNOTATION_TYPE_VALUES = [
  'mistranslation',
  'omission',
  'addition',
  'terminology_violation',
  'entity_name',
  'residual_english',
  'awkward',
  'literal',
  'tone',
  'other',
] as const;
export type AnnotationType = (typeof ANNOTATION_TYPE_VALUES)[number] | '';

export const ANNOTATION_SEVERITY_VALUES = ['critical', 'major', 'minor', 'suggestion'] as const;
export type AnnotationSeverity = (typeof ANNOTATION_SEVERITY_VALUES)[number];

export const ANNOTATION_STATUS_VALUES = ['open', 'addressed', 'wontfix'] as const;
export type AnnotationStatus = (typeof ANNOTATION_STATUS_VALUES)[number];

export interface AnnotationSourceAnchor {
  /** Index of the source paragraph within the block. */
  paragraphIndex: number;
  /** The paragraph's text when the annotation was made. */
  text?: string;
}

export interface AnnotationTranslationAnchor {
  paragraphIndex: number;
  /** Half-open span in UTF-16 code units; absent means the whole paragraph. */
  start?: number;
  end?: number;
  /** The span's text when the annotation was made. */
  text?: string;
}

export interface AnnotationHistoryEntry {
  /** ISO 8601 UTC time at which this earlier text was replaced. */
  savedAt: string;
  text: string;
}

export interface Annotation {
  id: string;
  chapterIndex: number;
  chunkIndex: number;
  kind: AnnotationKind | string;
  severity: AnnotationSeverity | string | null;
  type: AnnotationType | string;
  comment: string;
  expectedTranslation: string;
  status: AnnotationStatus | string;
  sourceAnchor: AnnotationSourceAnchor;
  translationAnchor?: AnnotationTranslationAnchor;
  translationHistory?: AnnotationHistoryEntry[];
  createdAt?: string;
  updatedAt?: string;
}

/** The twelve fields the window sends to create an annotation. */
export interface AnnotationDraft {
  chapterIndex: number;
  chunkIndex: number;
  kind: AnnotationKind;
  severity: AnnotationSeverity | null;
  type: AnnotationType;
  comment: string;
  expectedTranslation: string;
  sourceParagraph: string;
  sourceParagraphIndex: number;
  translationParagraphIndex: number;
  translationStart: number;
  translationEnd: number;
}

/** The six fields the window sends to change an annotation; all are always present. */
export interface AnnotationPatch {
  kind: AnnotationKind;
  severity: AnnotationSeverity | null;
  type: AnnotationType;
  comment: string;
  expectedTranslation: string;
  status: AnnotationStatus;
}

/**
 * A paragraph drawn in pieces: plain text, search marks and annotation marks, and the translated
 * paragraph around them with its "View note" button. Marks, note dots and the button hold no
 * text of their own (their looks come from the style sheet), so an offset measured in the drawn
 * paragraph is an offset into its text.
 */
import { memo, useMemo, type MouseEvent } from 'react';
import type { Annotation } from '../../shared/types';
import { annotationTypeLabel } from '../annotation-meta';
import { ANNOTATION_ID_ATTR, findAnnotationMark, PARAGRAPH_INDEX_ATTR, SEARCH_INDEX_ATTR, TRANSLATED_ATTR } from '../chapter-content';
import { useUiText } from '../i18n';
import { buildSegments, severityStyle, type SegmentHit, type TextSegment } from './segments';

/** What a click on an annotation mark or on the tail button reports: the annotation and the element. */
export type MarkClickHandler = (annotation: Annotation, element: HTMLElement) => void;

export interface ParagraphSegmentsProps {
  text: string;
  annotations: readonly Annotation[];
  searchMatches: readonly SegmentHit[];
  /** `globalIndex` of the chapter's current search hit, or none. */
  currentSearchIndex: number | null;
  /** Without it annotation marks do nothing on click. */
  onClickMark?: MarkClickHandler;
}

export interface AnnotationParagraphProps extends ParagraphSegmentsProps {
  paragraphIndex: number;
  onClickMark: MarkClickHandler;
}

/** Whether a drag selection is still on the page: its closing click then selects, not opens. */
function selectionHeld(): boolean {
  const selection = window.getSelection();
  return !!selection && !selection.isCollapsed;
}

function AnnotationMark({ annotation, text, onClickMark }: { annotation: Annotation; text: string; onClickMark?: MarkClickHandler }) {
  // Drawn again when the interface language changes: the hint may be a type label.
  useUiText();
  const comment = typeof annotation.comment === 'string' ? annotation.comment : '';
  const onClick = onClickMark
    ? (event: MouseEvent<HTMLElement>) => {
        if (selectionHeld()) return;
        onClickMark(annotation, event.currentTarget);
      }
    : undefined;
  return (
    <mark
      className="annotation-mark"
      {...{ [ANNOTATION_ID_ATTR]: annotation.id }}
      data-severity={severityStyle(annotation)}
      data-note={annotation.kind === 'note' ? 'true' : undefined}
      data-clickable={onClickMark ? 'true' : undefined}
      title={comment || annotationTypeLabel(annotation.type)}
      onClick={onClick}
    >
      {text}
    </mark>
  );
}

function Segment({ segment, text, currentSearchIndex, onClickMark }: { segment: TextSegment; text: string; currentSearchIndex: number | null; onClickMark?: MarkClickHandler }) {
  const piece = text.slice(segment.start, segment.end);
  if (segment.search) {
    const current = currentSearchIndex !== null && currentSearchIndex === segment.search.globalIndex;
    return (
      <mark className="search-mark" {...{ [SEARCH_INDEX_ATTR]: segment.search.globalIndex }} data-current={current ? 'true' : undefined}>
        {piece}
      </mark>
    );
  }
  if (!segment.annotation) return piece;
  return <AnnotationMark annotation={segment.annotation} text={piece} onClickMark={onClickMark} />;
}

/** The current hit as far as this paragraph is concerned: its index when one of its hits is current. */
function currentHere(props: ParagraphSegmentsProps): number | null {
  const current = props.currentSearchIndex;
  return current !== null && current !== undefined && props.searchMatches.some((hit) => hit.globalIndex === current) ? current : null;
}

/** A paragraph draws again only when its text, its lists, its handler or its own current hit change. */
function sameParagraph<P extends ParagraphSegmentsProps & { paragraphIndex?: number }>(a: P, b: P): boolean {
  return (
    a.text === b.text &&
    a.annotations === b.annotations &&
    a.searchMatches === b.searchMatches &&
    a.onClickMark === b.onClickMark &&
    a.paragraphIndex === b.paragraphIndex &&
    currentHere(a) === currentHere(b)
  );
}

function SegmentsOf(props: ParagraphSegmentsProps) {
  const { text, annotations, searchMatches, onClickMark } = props;
  const segments = useMemo(() => buildSegments(text, annotations, searchMatches), [text, annotations, searchMatches]);
  const current = currentHere(props);
  return (
    <>
      {segments.map((segment) => (
        <Segment key={segment.start} segment={segment} text={text} currentSearchIndex={current} onClickMark={onClickMark} />
      ))}
    </>
  );
}

export const ParagraphSegments = memo(SegmentsOf, sameParagraph);

function NoteTailButton({ note, onClickMark }: { note: Annotation; onClickMark: MarkClickHandler }) {
  const { t } = useUiText();
  return (
    <button type="button" className="annotation-tail" aria-label={t('reader.viewNote')} onClick={(event) => onClickMark(note, event.currentTarget)} />
  );
}

function lastNoteOf(annotations: readonly Annotation[]): Annotation | null {
  for (let i = annotations.length - 1; i >= 0; i -= 1) if (annotations[i]?.kind === 'note') return annotations[i];
  return null;
}

function TranslatedParagraph(props: AnnotationParagraphProps) {
  const { text, annotations, paragraphIndex, onClickMark } = props;
  const lastNote = useMemo(() => lastNoteOf(annotations), [annotations]);
  return (
    <p
      className="annotation-paragraph"
      {...{ [TRANSLATED_ATTR]: 'true', [PARAGRAPH_INDEX_ATTR]: paragraphIndex }}
      data-empty={text === '' ? 'true' : undefined}
    >
      <ParagraphSegments {...props} />
      {lastNote && <NoteTailButton note={lastNote} onClickMark={onClickMark} />}
    </p>
  );
}

/** A translated paragraph with its marks; an empty one keeps a line's height. */
export const AnnotationParagraph = memo(TranslatedParagraph, sameParagraph);

/** How long a mark flashes when the reader jumps to it. */
export const MARK_FLASH_MS = 1600;

const flashTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/**
 * Lets a mark pulse for 1,600 ms, or another element (a block the reader was pointed at) for its
 * own time; flashing it again starts the time over.
 */
export function flashMark(mark: HTMLElement, ms = MARK_FLASH_MS): void {
  const running = flashTimers.get(mark);
  if (running !== undefined) clearTimeout(running);
  mark.removeAttribute('data-flash');
  // Reading the layout restarts the animation of a mark that was already flashing.
  void mark.offsetWidth;
  mark.setAttribute('data-flash', 'true');
  flashTimers.set(
    mark,
    setTimeout(() => {
      mark.removeAttribute('data-flash');
      flashTimers.delete(mark);
    }, ms),
  );
}

/** Flashes the first mark of an annotation inside `root`; returns the mark, or none when it is not drawn. */
export function flashAnnotationMark(root: ParentNode, annotationId: string): HTMLElement | null {
  const mark = findAnnotationMark(root, annotationId);
  if (mark) flashMark(mark);
  return mark;
}

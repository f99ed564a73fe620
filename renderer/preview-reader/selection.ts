/**
 * The reader's text selection and what is made from it: the selection record read from the
 * page's selection when the mouse is released over a column, the annotation draft a highlight or
 * a new note sends, and the explain request.
 */
import type { AnnotationDraft, AnnotationPatch, ChapterContent, ExplainSelectionRequest, ReaderSelection } from '../../shared/types';
import { textOffsetIn } from '../annotation-meta';
import { displayParagraphs, PARAGRAPH_INDEX_ATTR, paragraphIndexOf, translatedParagraphOf } from '../chapter-content';
import { BLOCK_INDEX_ATTR } from './reading-position';

function elementOf(node: Node): Element | null {
  return node instanceof Element ? node : node.parentElement;
}

/** The source paragraph that holds `node`, or none. */
function sourceParagraphOf(node: Node): HTMLElement | null {
  const paragraph = elementOf(node)?.closest<HTMLElement>(`[${PARAGRAPH_INDEX_ATTR}]`) ?? null;
  return paragraph?.closest('[data-col="source"]') ? paragraph : null;
}

function blockIndexOf(paragraph: Element): number | null {
  const raw = paragraph.closest(`[${BLOCK_INDEX_ATTR}]`)?.getAttribute(BLOCK_INDEX_ATTR);
  const index = raw === null || raw === undefined || raw === '' ? NaN : Number(raw);
  return Number.isInteger(index) && index >= 0 ? index : null;
}

const textAt = (list: unknown, index: number): string => {
  const value = Array.isArray(list) ? list[index] : undefined;
  return typeof value === 'string' ? value : '';
};

/**
 * The reader selection the page's selection makes, read as the mouse is released over a column:
 * the record, or none when it spans two paragraphs or both sides, is empty or blank, or has no
 * box on screen. `undefined` means nothing changes: there is no chapter, or the paragraph's block
 * or index cannot be read.
 *
 * A selection whose start and end lie in the same line of a translation column (a display
 * paragraph, a streamed paragraph, a waiting or pending line) is a translation selection; else
 * one inside a single source paragraph is a source selection.
 */
export function collectSelection(content: ChapterContent | null, selection: Selection | null): ReaderSelection | null | undefined {
  if (!content) return undefined;
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
  const range = selection.getRangeAt(0);
  let column: ReaderSelection['column'];
  let paragraph: HTMLElement | null = translatedParagraphOf(range.startContainer);
  if (paragraph && paragraph === translatedParagraphOf(range.endContainer)) column = 'translation';
  else {
    paragraph = sourceParagraphOf(range.startContainer);
    if (!paragraph || paragraph !== sourceParagraphOf(range.endContainer)) return null;
    column = 'source';
  }
  const chunkIndex = blockIndexOf(paragraph);
  const paragraphIndex = paragraphIndexOf(paragraph);
  if (chunkIndex === null || paragraphIndex === null) return undefined;

  const chunk = content.chunks.find((c) => !!c && typeof c === 'object' && c.index === chunkIndex);
  const start = textOffsetIn(paragraph, range.startContainer, range.startOffset);
  const end = textOffsetIn(paragraph, range.endContainer, range.endOffset);
  const text = selection.toString();
  if (start >= end || text.trim() === '') return null;
  const box = range.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return null;
  return {
    rect: { left: box.left, top: box.top, right: box.right, bottom: box.bottom, width: box.width, height: box.height },
    column,
    chunkIndex,
    paragraphIndex,
    sourceParagraph: chunk ? textAt(chunk.sourceParagraphs, paragraphIndex) : '',
    translatedParagraph: chunk ? textAt(displayParagraphs(chunk), paragraphIndex) : '',
    start,
    end,
    text,
  };
}

/** What a highlight is made of besides its place: no severity, type, comment or wording. */
export const HIGHLIGHT_FIELDS: Pick<AnnotationPatch, 'kind' | 'severity' | 'type' | 'comment' | 'expectedTranslation'> = Object.freeze({
  kind: 'highlight',
  severity: null,
  type: '',
  comment: '',
  expectedTranslation: '',
});

/** The draft of an annotation over a selection of chapter `chapterIndex`, with the composer's fields. */
export function selectionDraft(
  chapterIndex: number,
  selection: ReaderSelection,
  fields: Pick<AnnotationPatch, 'kind' | 'severity' | 'type' | 'comment' | 'expectedTranslation'>,
): AnnotationDraft {
  return {
    chapterIndex,
    chunkIndex: selection.chunkIndex,
    kind: fields.kind,
    severity: fields.severity,
    type: fields.type,
    comment: fields.comment,
    expectedTranslation: fields.expectedTranslation,
    sourceParagraph: selection.sourceParagraph,
    sourceParagraphIndex: selection.paragraphIndex,
    translationParagraphIndex: selection.paragraphIndex,
    translationStart: selection.start,
    translationEnd: selection.end,
  };
}

/** The explain request for a selection: its trimmed text and both paragraphs, engine `auto`. */
export function explainRequest(projectRoot: string, selection: ReaderSelection, uiLang: 'en' | 'zh'): ExplainSelectionRequest {
  return {
    projectRoot,
    selectedText: selection.text.trim(),
    sourceParagraph: selection.sourceParagraph,
    translatedParagraph: selection.translatedParagraph,
    provider: 'auto',
    uiLang,
  };
}

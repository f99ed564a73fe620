/**
 * Highlights and notes. The backend keeps them in the book's `annotations.json`, gives them their
 * ids and returns them in its own order (chapter, block, paragraph, start offset, creation), which
 * the window keeps everywhere. Add, update and remove answer with the touched chapter's list.
 */
import {
  ANNOTATION_KIND_VALUES,
  ANNOTATION_SEVERITY_VALUES,
  ANNOTATION_STATUS_VALUES,
  ANNOTATION_TYPE_VALUES,
  type Annotation,
} from '../../shared/types/annotations';
import { displayParagraphs } from '../../shared/types/chapter-content';
import { ParamError, UserError } from '../protocol/errors';
import { Params } from '../protocol/params';
import { sortableId } from '../util/ids';
import { ANNOTATIONS_DOC } from '../workspace/docs';
import { compareAnnotations } from '../workspace/annotations';
import { chunkRecord } from '../workspace/content';
import { openBook } from './library';
import type { MethodTable } from './types';

/**
 * Applies to the comment and the expected translation; the source paragraph has its own, larger
 * limit in annotations_add.
 */
const MAX_TEXT = 20_000;
const MAX_ANNOTATIONS = 50_000;

/**
 * A missing field is read as an empty string, which is refused unless the allowed list contains
 * it. Kind and status are therefore required, and the error shows "(empty)" for them.
 */
function oneOf(p: Params, name: string, allowed: readonly string[], label: string): string {
  const value = p.has(name) ? p.string(name) : '';
  if (!allowed.includes(value)) throw new ParamError(`Unknown ${label}: ${value || '(empty)'}.`);
  return value;
}

/**
 * Severity is optional: a missing or empty value becomes null, and any other value must be a known
 * one.
 */
function severityOf(p: Params): string | null {
  if (!p.has('severity')) return null;
  const value = p.string('severity');
  if (value === '') return null;
  if (!(ANNOTATION_SEVERITY_VALUES as readonly string[]).includes(value)) throw new ParamError(`Unknown severity: ${value}.`);
  return value;
}

/**
 * Unlike severity, a missing issue type stays an empty string, which is accepted as "no type".
 */
function typeOf(p: Params): string {
  const value = p.has('type') ? p.string('type') : '';
  if (value !== '' && !(ANNOTATION_TYPE_VALUES as readonly string[]).includes(value)) throw new ParamError(`Unknown issue type: ${value}.`);
  return value;
}

/**
 * A missing field and a blank one both give an empty string, so callers cannot tell them apart.
 */
function text(p: Params, name: string): string {
  return p.has(name) ? p.string(name, { maxLength: MAX_TEXT }).trim() : '';
}

function chapterList(items: Annotation[], chapterIndex: number): Annotation[] {
  // The filter makes a new array, so sorting it does not reorder the document's own items.
  return items.filter((a) => a.chapterIndex === chapterIndex).sort(compareAnnotations);
}

export const annotationMethods: MethodTable = {
  annotations_list: async (p, s) => {
    const store = await openBook(p, s);
    const chapterIndex = p.optionalInt('chapterIndex');
    const { items } = await store.readDoc(ANNOTATIONS_DOC);
    // Copied first because sort works in place and would otherwise reorder the list that readDoc
    // returned.
    if (chapterIndex === undefined) return [...items].sort(compareAnnotations);
    return chapterList(items, chapterIndex);
  },

  annotations_add: async (p, s) => {
    const chapterIndex = p.int('chapterIndex');
    const chunkIndex = p.int('chunkIndex');
    const kind = oneOf(p, 'kind', ANNOTATION_KIND_VALUES, 'annotation kind');
    const severity = severityOf(p);
    const type = typeOf(p);
    const comment = text(p, 'comment');
    const expectedTranslation = text(p, 'expectedTranslation');
    const sourceParagraph = p.has('sourceParagraph') ? p.string('sourceParagraph', { maxLength: 200_000 }) : '';
    const sourceParagraphIndex = p.int('sourceParagraphIndex');
    // Without its own index, the translated paragraph is taken to be the one at the same position
    // as the source paragraph.
    const translationParagraphIndex = p.optionalInt('translationParagraphIndex') ?? sourceParagraphIndex;
    const start = p.int('translationStart');
    const end = p.int('translationEnd');
    // The range excludes its end: 0 to 3 selects three characters, while 3 to 3 selects nothing
    // and is refused before the book is opened.
    if (end <= start) throw new ParamError('The selection is empty: translationEnd must be greater than translationStart.');
    const store = await openBook(p, s);

    store.checkChapterIndex(chapterIndex);
    const chapter = await store.chapter(chapterIndex);
    const chunk = chapter.chunks[chunkIndex];
    // Indexes are zero-based in the request and one-based in messages, so chunkIndex 5 is reported
    // as block 6.
    if (!chunk) throw new UserError(`Chapter ${chapterIndex + 1} has no block ${chunkIndex + 1}.`);
    if (sourceParagraphIndex >= chunk.sourceParagraphs.length) throw new UserError(`Block ${chunkIndex + 1} has no paragraph ${sourceParagraphIndex + 1}.`);
    const paragraph = displayParagraphs(chunkRecord(chunk))[translationParagraphIndex];
    const anchor: Annotation['translationAnchor'] = { paragraphIndex: translationParagraphIndex };
    // With a paragraph to compare against, the offsets are clamped to its length and the selected
    // text is stored too. In a paragraph of 10 characters, 8 to 15 becomes 8 to 10 with the last
    // two characters. A start of 12 clamps both ends to 10, and the anchor keeps only the
    // paragraph index.
    if (paragraph !== undefined) {
      const s0 = Math.min(start, paragraph.length);
      const e0 = Math.min(end, paragraph.length);
      if (e0 > s0) Object.assign(anchor, { start: s0, end: e0, text: paragraph.slice(s0, e0) });
    } else {
      // There is no displayed paragraph at this index, so the offsets are kept as received and
      // without any text.
      Object.assign(anchor, { start, end });
    }
    const now = new Date(s.clock.now()).toISOString();
    // The source anchor prefers the paragraph text sent with the request and falls back to the
    // block's stored paragraph when that is empty.
    const annotation: Annotation = {
      id: sortableId('ann', s.clock.now()),
      chapterIndex,
      chunkIndex,
      kind,
      severity,
      type,
      comment,
      expectedTranslation,
      status: 'open',
      sourceAnchor: { paragraphIndex: sourceParagraphIndex, text: sourceParagraph || chunk.sourceParagraphs[sourceParagraphIndex] },
      translationAnchor: anchor,
      translationHistory: [],
      createdAt: now,
      updatedAt: now,
    };
    const saved = await store.updateDoc(ANNOTATIONS_DOC, (doc) => {
      // The count is checked inside the update, on the very list that the note is pushed to, not
      // on an earlier read. Throwing here comes before the push, so the list is not changed.
      if (doc.items.length >= MAX_ANNOTATIONS) throw new UserError('This book has too many notes to add another.');
      doc.items.push(annotation);
    });
    return chapterList(saved.items, chapterIndex);
  },

  annotations_update: async (p, s) => {
    const id = p.string('annotationId', { nonEmpty: true, maxLength: 200 });
    // The patch gets its own Params, so the same field checks as in annotations_add apply to the
    // nested object.
    const patchParams = new Params(p.object('patch'));
    const kind = oneOf(patchParams, 'kind', ANNOTATION_KIND_VALUES, 'annotation kind');
    const severity = severityOf(patchParams);
    const type = typeOf(patchParams);
    const comment = text(patchParams, 'comment');
    const expectedTranslation = text(patchParams, 'expectedTranslation');
    const status = oneOf(patchParams, 'status', ANNOTATION_STATUS_VALUES, 'annotation status');
    const now = new Date(s.clock.now()).toISOString();
    const store = await openBook(p, s);
    // The request names only the note, so its chapter is learned inside the update and used
    // afterwards to choose the list to answer.
    let chapterIndex = -1;
    const saved = await store.updateDoc(ANNOTATIONS_DOC, (doc) => {
      const item = doc.items.find((a) => a.id === id);
      if (!item) throw new UserError('This note no longer exists.');
      // This replaces all editable fields and is not a merge: a patch without a comment stores an
      // empty one. The id, both anchors and the creation time stay as they were.
      Object.assign(item, { kind, severity, type, comment, expectedTranslation, status, updatedAt: now });
      chapterIndex = item.chapterIndex;
    });
    return chapterList(saved.items, chapterIndex);
  },

  annotations_remove: async (p, s) => {
    const store = await openBook(p, s);
    const id = p.string('annotationId', { nonEmpty: true, maxLength: 200 });
    let chapterIndex = -1;
    const saved = await store.updateDoc(ANNOTATIONS_DOC, (doc) => {
      const index = doc.items.findIndex((a) => a.id === id);
      if (index < 0) throw new UserError('This note no longer exists.');
      // Must be read before the splice, after which this index points at the following note or
      // past the end.
      chapterIndex = doc.items[index].chapterIndex;
      doc.items.splice(index, 1);
    });
    return chapterList(saved.items, chapterIndex);
  },
};

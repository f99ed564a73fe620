/**
 * The chapter's notes as the paragraphs are handed them. Every answer of the backend is a new
 * list of new objects, even where nothing changed; the lists here keep the objects of the
 * previous answer wherever the content is the same, so a note change redraws only the paragraphs
 * (and blocks) whose notes changed.
 */
import type { Annotation, ChapterChunk } from '../../shared/types';
import { paragraphAnnotations } from '../annotation-ui';
import { displayParagraphs } from '../chapter-content';

// The content of an annotation as text, kept per object: each object is read once.
const contentKeys = new WeakMap<Annotation, string>();

function contentKey(annotation: Annotation): string {
  let key = contentKeys.get(annotation);
  if (key === undefined) {
    key = JSON.stringify(annotation);
    contentKeys.set(annotation, key);
  }
  return key;
}

function sameEntries<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * `next` with every annotation whose content equals an annotation of `previous` of the same id
 * replaced by that earlier object; `previous` itself when nothing changed.
 */
export function shareNotes(previous: readonly Annotation[], next: Annotation[]): Annotation[] {
  const byId = new Map<unknown, Annotation>();
  for (const note of previous) byId.set(note.id, note);
  const shared = next.map((note) => {
    const old = byId.get(note.id);
    return old && contentKey(old) === contentKey(note) ? old : note;
  });
  return sameEntries(previous, shared) ? (previous as Annotation[]) : shared;
}

/** The notes of a block's display paragraphs, by paragraph index. */
export type BlockNotes = readonly (readonly Annotation[])[];

/** The notes of a block without any. */
export const NO_BLOCK_NOTES: BlockNotes = Object.freeze([]);

export type NotesOfBlock = (chunkIndex: number) => BlockNotes;

/** Each block's paragraph lists, and what they were built from. */
export interface NoteLists {
  byBlock: ReadonlyMap<number, BlockNotes>;
  /** The notes of each block, in list order, and the block records the lists were built for. */
  notesOf: ReadonlyMap<number, readonly Annotation[]>;
  chunkOf: ReadonlyMap<number, ChapterChunk>;
}

export const NO_NOTE_LISTS: NoteLists = { byBlock: new Map(), notesOf: new Map(), chunkOf: new Map() };

/**
 * Each block's paragraph lists (the rule of `paragraphAnnotations`), for a content and a note
 * list. A block whose record and notes are the objects of `previous` keeps its lists without
 * being looked at; else a paragraph whose notes are the same objects keeps its list, and a block
 * whose lists are all kept keeps its record. So a note change costs work in its own block only.
 */
export function blockNoteLists(chunks: readonly ChapterChunk[], notes: readonly Annotation[], previous: NoteLists): NoteLists {
  const notesOf = new Map<number, Annotation[]>();
  for (const note of notes) {
    const list = notesOf.get(note.chunkIndex);
    if (list) list.push(note);
    else notesOf.set(note.chunkIndex, [note]);
  }
  const byBlock = new Map<number, BlockNotes>();
  const chunkOf = new Map<number, ChapterChunk>();
  let lookup: ReturnType<typeof paragraphAnnotations> | null = null;
  for (const chunk of chunks) {
    if (!chunk || typeof chunk !== 'object') continue;
    const mine = notesOf.get(chunk.index);
    if (!mine) continue;
    chunkOf.set(chunk.index, chunk);
    const old = previous.byBlock.get(chunk.index) ?? NO_BLOCK_NOTES;
    const before = previous.notesOf.get(chunk.index);
    if (previous.chunkOf.get(chunk.index) === chunk && before && sameEntries(before, mine)) {
      if (old !== NO_BLOCK_NOTES) byBlock.set(chunk.index, old);
      continue;
    }
    lookup ??= paragraphAnnotations(notes);
    let any = false;
    const lists = displayParagraphs(chunk).map((_, i) => {
      const list = lookup!(chunk.index, i);
      if (list.length > 0) any = true;
      const was = old[i];
      return was && sameEntries(was, list) ? was : list;
    });
    if (any) byBlock.set(chunk.index, sameEntries(old, lists) ? old : lists);
  }
  return { byBlock, notesOf, chunkOf };
}

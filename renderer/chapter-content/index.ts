/**
 * What both readers do with a chapter alike: the search hits of a query and the share of them
 * that is drawn, a fresh copy of the shown chapter that keeps its unchanged blocks, the reading
 * font size kept in local storage, and the lookups that find the drawn marks and paragraphs on
 * screen.
 */
import { displayParagraphs, type ChapterChunk, type ChapterContent, type SearchMatch } from '../../shared/types';

export { displayParagraphs, type ChapterChunk, type ChapterContent, type SearchMatch };

// ---------------------------------------------------------------------------------------- search

/**
 * Lower case that keeps every character's length, so that an offset in the folded text is the
 * same offset in the shown text. A character whose lower case is longer (İ becomes i and a
 * combining dot) folds to the first character of that lower case when it has the same length,
 * else stays as it is.
 */
export function foldCase(text: string): string {
  const lower = text.toLocaleLowerCase();
  // Lower-casing never shortens a character, so the same total length means none grew.
  if (lower.length === text.length) return lower;
  let out = '';
  for (const ch of text) {
    const l = ch.toLocaleLowerCase();
    if (l.length === ch.length) out += l;
    else {
      const first = String.fromCodePoint(l.codePointAt(0) ?? 0);
      out += first.length === ch.length ? first : ch;
    }
  }
  return out;
}

interface FoldedChunk {
  source: string[];
  display: string[];
}

// Folded texts per block: typing a query searches the same content again on every key.
const foldedChunks = new WeakMap<ChapterChunk, FoldedChunk>();

function foldedOf(chunk: ChapterChunk): FoldedChunk {
  let folded = foldedChunks.get(chunk);
  if (!folded) {
    const texts = (list: unknown) => (Array.isArray(list) ? list : []).map((p) => foldCase(typeof p === 'string' ? p : ''));
    folded = { source: texts(chunk.sourceParagraphs), display: texts(displayParagraphs(chunk)) };
    foldedChunks.set(chunk, folded);
  }
  return folded;
}

/**
 * Every case-insensitive occurrence of the trimmed query in the chapter: block by block, the
 * source paragraphs before the display paragraphs, each paragraph from its start, hits never
 * overlapping. The query is matched as plain text, never as a pattern.
 */
export function findSearchHits(content: Pick<ChapterContent, 'chunks'> | null | undefined, query: string): SearchMatch[] {
  const needle = foldCase(typeof query === 'string' ? query.trim() : '');
  const hits: SearchMatch[] = [];
  if (!needle || !content || !Array.isArray(content.chunks)) return hits;
  const scan = (chunkIndex: number, column: SearchMatch['column'], paragraphs: string[]) => {
    paragraphs.forEach((text, paragraphIndex) => {
      for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) {
        hits.push({ chunkIndex, paragraphIndex, column, start: at, end: at + needle.length, globalIndex: hits.length });
      }
    });
  };
  for (const chunk of content.chunks) {
    if (!chunk) continue;
    const folded = foldedOf(chunk);
    scan(chunk.index, 'source', folded.source);
    scan(chunk.index, 'translation', folded.display);
  }
  return hits;
}

/** The current hit as shown: none without hits, else the current index held to the last hit. */
export function shownHitIndex(hitCount: number, currentIndex: number): number | null {
  if (hitCount <= 0) return null;
  return Math.min(Math.max(currentIndex, 0), hitCount - 1);
}

/** At most this many search marks are drawn at once; the count and stepping cover every hit. */
export const SEARCH_MARK_CAP = 2000;

/** The hits to draw: all of them up to the cap, else the `cap` hits nearest the current one. */
export function drawnSearchHits(hits: readonly SearchMatch[], currentIndex: number | null, cap = SEARCH_MARK_CAP): readonly SearchMatch[] {
  if (hits.length <= cap) return hits;
  const current = shownHitIndex(hits.length, currentIndex ?? 0) ?? 0;
  const first = Math.min(Math.max(current - Math.floor(cap / 2), 0), hits.length - cap);
  return hits.slice(first, first + cap);
}

const NO_HITS: readonly SearchMatch[] = Object.freeze([]);

/**
 * The hits of each paragraph, looked up by block, column and paragraph. Each paragraph gets the
 * same list object for as long as the lookup lives, and a paragraph without hits one shared empty
 * list, so paragraphs whose hits did not change need not draw again.
 */
export function paragraphSearchHits(hits: readonly SearchMatch[]): (chunkIndex: number, column: SearchMatch['column'], paragraphIndex: number) => readonly SearchMatch[] {
  const byParagraph = new Map<string, SearchMatch[]>();
  for (const hit of hits) {
    const key = `${hit.chunkIndex}:${hit.column}:${hit.paragraphIndex}`;
    const list = byParagraph.get(key);
    if (list) list.push(hit);
    else byParagraph.set(key, [hit]);
  }
  return (chunkIndex, column, paragraphIndex) => byParagraph.get(`${chunkIndex}:${column}:${paragraphIndex}`) ?? NO_HITS;
}

const sameHit = (a: SearchMatch, b: SearchMatch) =>
  a.chunkIndex === b.chunkIndex && a.paragraphIndex === b.paragraphIndex && a.column === b.column && a.start === b.start && a.end === b.end && a.globalIndex === b.globalIndex;

/**
 * The drawn hits block by block. A block whose hits are the same as in the previous lookup keeps
 * its list object, so a re-read of the chapter or a step that keeps the drawn share redraws only
 * the blocks whose hits changed.
 */
export function hitsByBlock(drawn: readonly SearchMatch[], previous: ReadonlyMap<number, readonly SearchMatch[]>): Map<number, readonly SearchMatch[]> {
  const grouped = new Map<number, SearchMatch[]>();
  for (const hit of drawn) {
    const list = grouped.get(hit.chunkIndex);
    if (list) list.push(hit);
    else grouped.set(hit.chunkIndex, [hit]);
  }
  const shared = new Map<number, readonly SearchMatch[]>();
  for (const [chunkIndex, list] of grouped) {
    const old = previous.get(chunkIndex);
    shared.set(chunkIndex, old && old.length === list.length && old.every((hit, i) => sameHit(hit, list[i])) ? old : list);
  }
  return shared;
}

// ------------------------------------------------------------------------------ unchanged blocks

function sameList(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function sameShallow(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((key) => {
    const va = (a as Record<string, unknown>)[key];
    const vb = (b as Record<string, unknown>)[key];
    return va === vb || (Array.isArray(va) && sameList(va, vb));
  });
}

/** Whether two blocks hold the same content, field by field (lists by their entries). */
export function sameChunk(a: ChapterChunk, b: ChapterChunk): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const va = (a as unknown as Record<string, unknown>)[key];
    const vb = (b as unknown as Record<string, unknown>)[key];
    return va === vb || (Array.isArray(va) ? sameList(va, vb) : sameShallow(va, vb));
  });
}

/**
 * The new content of the same chapter, with every block that did not change replaced by its old
 * object (so only the blocks that changed draw again, and what was worked out per block, such as
 * the search texts, stays); the old content itself when nothing changed.
 */
export function shareContent(previous: ChapterContent | null, next: ChapterContent): ChapterContent {
  if (!previous || previous.chapterIndex !== next.chapterIndex) return next;
  let changed = previous.title !== next.title || previous.chunks.length !== next.chunks.length;
  const chunks = next.chunks.map((chunk, i) => {
    const old = previous.chunks[i];
    if (old && chunk && sameChunk(old, chunk)) return old;
    changed = true;
    return chunk;
  });
  if (!changed && Object.keys(next).length === Object.keys(previous).length) return previous;
  return { ...next, chunks };
}

// ------------------------------------------------------------------------------------- font size

/** Local-storage key of the reading font size, shared by the standalone and the proofreading reader. */
export const READER_FONT_SIZE_KEY = 'mivo-reader-font-size';
export const DEFAULT_READER_FONT_SIZE = 15;
/** The range the size buttons keep to; a stored value outside it is shown until a button moves it. */
export const MIN_READER_FONT_SIZE = 12;
export const MAX_READER_FONT_SIZE = 24;

/** A stored font size: its number when that is finite and above 0, else the default. */
export function readerFontSizeFrom(stored: string | null | undefined): number {
  if (typeof stored !== 'string') return DEFAULT_READER_FONT_SIZE;
  const size = Number(stored);
  return Number.isFinite(size) && size > 0 ? size : DEFAULT_READER_FONT_SIZE;
}

/** The stored font size; a failed read gives the default. */
export function loadReaderFontSize(): number {
  try {
    return readerFontSizeFrom(window.localStorage.getItem(READER_FONT_SIZE_KEY));
  } catch {
    return DEFAULT_READER_FONT_SIZE;
  }
}

/** Stores the font size as text; a failed write is ignored. */
export function saveReaderFontSize(size: number): void {
  try {
    window.localStorage.setItem(READER_FONT_SIZE_KEY, String(size));
  } catch {
    // The size still applies on screen; the next start reads what was stored before.
  }
}

// ------------------------------------------------------------------------------ on-screen lookups

/** Attributes the reading pieces draw and the hosts look for. */
export const ANNOTATION_ID_ATTR = 'data-annotation-id';
export const SEARCH_INDEX_ATTR = 'data-search-index';
export const TRANSLATED_ATTR = 'data-translated';
export const PARAGRAPH_INDEX_ATTR = 'data-paragraph-index';

// Lookups compare attribute values instead of building a selector from them: an id is free text
// from the backend, and one holding a quote or a backslash must not break the search.
function firstWith(root: ParentNode, attribute: string, value: string): HTMLElement | null {
  for (const element of root.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
    if (element.getAttribute(attribute) === value) return element;
  }
  return null;
}

/** The first drawn mark of an annotation in `root`, in document order. */
export function findAnnotationMark(root: ParentNode, annotationId: string): HTMLElement | null {
  return firstWith(root, ANNOTATION_ID_ATTR, String(annotationId));
}

/** The first drawn search mark of the hit with this `globalIndex`. */
export function findSearchMark(root: ParentNode, globalIndex: number): HTMLElement | null {
  return firstWith(root, SEARCH_INDEX_ATTR, String(globalIndex));
}

/** The translated paragraph that holds `node` (or is it), or none. */
export function translatedParagraphOf(node: Node | null): HTMLElement | null {
  const element = node instanceof Element ? node : (node?.parentElement ?? null);
  return element?.closest<HTMLElement>(`[${TRANSLATED_ATTR}="true"]`) ?? null;
}

/** The paragraph index a drawn paragraph carries, or none. */
export function paragraphIndexOf(element: Element | null): number | null {
  const raw = element?.getAttribute(PARAGRAPH_INDEX_ATTR);
  if (raw === null || raw === undefined || raw === '') return null;
  const index = Number(raw);
  return Number.isInteger(index) && index >= 0 ? index : null;
}

/**
 * Paragraphs of one XHTML content document, each with the place it came from.
 *
 * A paragraph is the text of a block element that holds no other block (p, headings, list items,
 * table cells, block quotes, captions, divs), or a run of loose text inside a block that also holds
 * blocks (`<div>Some words<p>...</p></div>`). Inline markup is flattened to text, white space
 * collapsed, `<br>` kept as a line break. Scripts, styles, ruby readings and embedded media carry
 * no text for translation and are skipped; nothing is ever run or fetched.
 *
 * Each paragraph's `ref` says where it lives: the file, the element path (element-child indices
 * from the document node down), the element's name, and for a loose run which run of that element
 * (`run` = how many block children come before it). Note references (`epub:type="noteref"`) are
 * left out of the text and listed in `keep` so that export writes the translation around them.
 */
import type { ParagraphRole } from '../../workspace/schema';
import { cutLongText } from '../paragraphs';
import type { ParsedParagraph } from '../types';
import {
  CDATA_SECTION_NODE,
  childElements,
  collapseWhitespace,
  ELEMENT_NODE,
  localNameOf,
  qualifiedNameOf,
  TEXT_NODE,
  type DomDocument,
  type DomElement,
  type DomNode,
} from './xml';

/** The structure-map reference of one EPUB paragraph. */
export interface EpubParagraphRef {
  href: string;
  path: number[];
  tag: string;
  /** Loose text run inside `path`'s element: the number of block children before it. */
  run?: number;
  /** Piece index when an over-long paragraph was cut into pieces (all pieces share the element). */
  piece?: number;
  /** Paths, relative to the paragraph's element, of inline elements the translation must keep (note references). */
  keep?: number[][];
}

export interface ContentParagraph extends Omit<ParsedParagraph, 'ref'> {
  ref: EpubParagraphRef;
}

export interface ContentDocument {
  paragraphs: ContentParagraph[];
  /** Element id (and `a name`) → index of the first paragraph at or after it. */
  anchors: Map<string, number>;
  /** `<title>` of the document. */
  title: string;
  /** `epub:type` / `role` words found on `body` and its top sections (front/back matter hints). */
  types: string[];
  /** Source of the first image, as written in the file (for finding a cover). */
  firstImage: string | null;
  imageCount: number;
}

const SKIP = new Set([
  'head', 'script', 'style', 'noscript', 'template', 'svg', 'math', 'object', 'embed', 'iframe', 'video',
  'audio', 'canvas', 'select', 'textarea', 'input', 'button', 'rt', 'rp', 'map', 'link', 'meta', 'title',
]);

const BLOCK = new Set([
  'html', 'body', 'address', 'article', 'aside', 'blockquote', 'caption', 'center', 'dd', 'details', 'dialog',
  'dir', 'div', 'dl', 'dt', 'fieldset', 'figcaption', 'figure', 'footer', 'form', 'h1', 'h2', 'h3', 'h4', 'h5',
  'h6', 'header', 'hgroup', 'hr', 'legend', 'li', 'main', 'menu', 'nav', 'ol', 'p', 'pre', 'section', 'summary',
  'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'ul', 'colgroup', 'col', 'epub:switch', 'epub:default',
]);

/** Deeper than this, a subtree is read as the text of the block that holds it. */
const MAX_DEPTH = 200;

const LINE_BREAK = '\u2028';

/** Elements whose text is not read: scripts, media, alternatives, and what the book hides (`hidden`, the landmarks and page lists of a navigation page). */
function isSkipped(element: DomElement, name: string): boolean {
  if (SKIP.has(name) || qualifiedNameOf(element) === 'epub:case' || element.hasAttribute('hidden')) return true;
  if (name === 'nav') {
    const type = (element.getAttribute('epub:type') ?? '').toLowerCase();
    return /\b(landmarks|page-list)\b/.test(type);
  }
  return false;
}

function isBlockName(name: string, qualified: string): boolean {
  return BLOCK.has(name) || BLOCK.has(qualified);
}

function wordsOf(element: DomElement, attribute: string): string[] {
  const value = element.getAttribute(attribute);
  return value ? value.toLowerCase().split(/\s+/).filter(Boolean) : [];
}

function isNoteRef(element: DomElement): boolean {
  const words = [...wordsOf(element, 'epub:type'), ...wordsOf(element, 'role')];
  return words.includes('noteref') || words.includes('doc-noteref');
}

const FOOTNOTE_WORDS = new Set(['footnote', 'footnotes', 'endnote', 'endnotes', 'rearnote', 'rearnotes', 'note', 'doc-footnote', 'doc-endnote', 'doc-endnotes']);

function isFootnoteContainer(element: DomElement): boolean {
  for (const word of [...wordsOf(element, 'epub:type'), ...wordsOf(element, 'role')]) {
    if (FOOTNOTE_WORDS.has(word)) return true;
  }
  const cls = element.getAttribute('class');
  return !!cls && /(^|[\s_-])(foot|end)notes?($|[\s_-])/i.test(cls);
}

interface Context {
  footnote: boolean;
  quote: boolean;
  list: boolean;
  table: boolean;
  caption: boolean;
  pre: boolean;
}

const ROOT_CONTEXT: Context = { footnote: false, quote: false, list: false, table: false, caption: false, pre: false };

class Walker {
  readonly paragraphs: ContentParagraph[] = [];
  readonly anchors = new Map<string, number>();
  readonly types: string[] = [];
  title = '';
  firstImage: string | null = null;
  imageCount = 0;
  /** Elements that hold a block somewhere below them. */
  private readonly holdsBlock = new WeakSet<object>();

  constructor(private readonly href: string) {}

  run(document: DomDocument): void {
    this.markBlocks(document, 0);
    this.container(document, [], ROOT_CONTEXT, 0);
  }

  /** Marks, bottom-up, every element that holds a block; answers whether `node` does. */
  private markBlocks(node: DomNode, depth: number): boolean {
    let holds = false;
    for (const child of childElements(node)) {
      const name = localNameOf(child);
      if (name === 'head' && !this.title) {
        for (const inner of childElements(child)) {
          if (localNameOf(inner) === 'title') this.title = collapseWhitespace(inner.textContent ?? '');
        }
      }
      if (name === 'img' || name === 'image') {
        this.imageCount += 1;
        if (this.firstImage === null) {
          this.firstImage = child.getAttribute('src') ?? child.getAttribute('xlink:href') ?? child.getAttribute('href');
        }
      }
      if (isSkipped(child, name)) {
        if (name === 'svg') this.markBlocks(child, depth + 1); // images inside a cover page's svg
        continue;
      }
      const isBlock = isBlockName(name, qualifiedNameOf(child));
      const below = depth < MAX_DEPTH ? this.markBlocks(child, depth + 1) : false;
      if (below) this.holdsBlock.add(child);
      if (isBlock || below) holds = true;
    }
    return holds;
  }

  private noteAnchor(element: DomElement): void {
    const id = element.getAttribute('id') ?? (localNameOf(element) === 'a' ? element.getAttribute('name') : null);
    if (id && !this.anchors.has(id)) this.anchors.set(id, this.paragraphs.length);
  }

  private contextFor(element: DomElement, name: string, parent: Context): Context {
    const footnote = parent.footnote || isFootnoteContainer(element);
    return {
      footnote,
      quote: parent.quote || name === 'blockquote',
      list: parent.list || name === 'li' || name === 'dd' || name === 'dt',
      table: parent.table || name === 'td' || name === 'th',
      caption: parent.caption || name === 'figcaption' || name === 'caption',
      pre: parent.pre || name === 'pre',
    };
  }

  /** A node whose children mix blocks and loose text: blocks recurse, loose runs become paragraphs. */
  private container(node: DomNode, path: number[], context: Context, depth: number): void {
    let elementIndex = -1;
    let blocksBefore = 0;
    let run: DomNode[] = [];
    let runHasElement = false;
    const parentName = node.nodeType === ELEMENT_NODE ? localNameOf(node as DomElement) : '';
    const flush = () => {
      if (run.length && (runHasElement || run.some((n) => /\S/.test(n.data ?? '')))) {
        this.inlineParagraph(run, path, blocksBefore, context, parentName);
      }
      run = [];
      runHasElement = false;
    };
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === ELEMENT_NODE) {
        elementIndex += 1;
        const element = child as DomElement;
        const name = localNameOf(element);
        const qualified = qualifiedNameOf(element);
        if (name === 'html' || name === 'body' || parentName === 'body') this.noteTypes(element, name);
        if (isSkipped(element, name)) continue;
        const isBlock = isBlockName(name, qualified) || this.holdsBlock.has(element);
        if (!isBlock) {
          run.push(child);
          runHasElement = true;
          continue;
        }
        flush();
        blocksBefore += 1;
        this.block(element, [...path, elementIndex], this.contextFor(element, name, context), depth + 1);
      } else if (child.nodeType === TEXT_NODE || child.nodeType === CDATA_SECTION_NODE) {
        if (node.nodeType === ELEMENT_NODE) run.push(child);
      }
    }
    flush();
  }

  private noteTypes(element: DomElement, name: string): void {
    if (!['html', 'body', 'section', 'div', 'article'].includes(name)) return;
    for (const word of [...wordsOf(element, 'epub:type'), ...wordsOf(element, 'role')]) this.types.push(word);
  }

  private block(element: DomElement, path: number[], context: Context, depth: number): void {
    this.noteAnchor(element);
    const name = localNameOf(element);
    if (this.holdsBlock.has(element) && depth < MAX_DEPTH) {
      this.container(element, path, context, depth);
      return;
    }
    this.inlineParagraph([element], path, undefined, context, name, true);
  }

  /** Flattens inline content to one paragraph (cut into pieces when it is very long). */
  private inlineParagraph(
    nodes: DomNode[],
    path: number[],
    run: number | undefined,
    context: Context,
    tag: string,
    wholeElement = false,
  ): void {
    const { text, keep } = flattenInline(nodes, wholeElement, context.pre, (element) => this.noteAnchor(element));
    if (!text) return;
    const role = roleFor(tag, context);
    const ref: EpubParagraphRef = { href: this.href, path, tag: tag || '#document' };
    if (run !== undefined) ref.run = run;
    if (keep.length) ref.keep = keep;
    const pieces = cutLongText(text);
    pieces.forEach((piece, index) => {
      const pieceRef = pieces.length > 1 ? { ...ref, piece: index } : ref;
      this.paragraphs.push(role === 'body' ? { text: piece, ref: pieceRef } : { text: piece, role, ref: pieceRef });
    });
  }
}

/**
 * The translation text of inline content: text in document order, `<br>` as a line break, skipped
 * elements and note references left out (their paths, relative to a whole element, in `keep`).
 */
export function flattenInline(
  nodes: DomNode[],
  wholeElement: boolean,
  pre: boolean,
  onElement?: (element: DomElement) => void,
): { text: string; keep: number[][] } {
  const keep: number[][] = [];
  let raw = '';
  const base = wholeElement ? nodes[0] : null;
  // Iterative walk: a file nested thousands of levels deep must not overflow the stack.
  type Frame = { node: DomNode; relative: number[] | null };
  const stack: Frame[] = [];
  for (let i = nodes.length - 1; i >= 0; i -= 1) stack.push({ node: nodes[i], relative: wholeElement ? [] : null });
  while (stack.length) {
    const { node, relative } = stack.pop()!;
    if (node.nodeType === TEXT_NODE || node.nodeType === CDATA_SECTION_NODE) {
      raw += node.data ?? '';
      continue;
    }
    if (node.nodeType !== ELEMENT_NODE) continue;
    const element = node as DomElement;
    const name = localNameOf(element);
    if (node !== base) onElement?.(element);
    if (name === 'br') {
      raw += LINE_BREAK;
      continue;
    }
    if (isSkipped(element, name)) continue;
    if (node !== base && isNoteRef(element)) {
      if (relative) keep.push(relative);
      continue;
    }
    const children: Frame[] = [];
    let index = -1;
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === ELEMENT_NODE) index += 1;
      const childRelative = relative && child.nodeType === ELEMENT_NODE && relative.length < 64 ? [...relative, index] : null;
      children.push({ node: child, relative: childRelative });
    }
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]);
  }
  return { text: pre ? tidyPreformatted(raw) : tidyText(raw), keep };
}

function roleFor(tag: string, context: Context): ParagraphRole {
  if (context.footnote) return 'footnote';
  if (/^h[1-6]$/.test(tag)) return 'heading';
  if (context.caption) return 'caption';
  if (context.table) return 'table';
  if (context.list) return 'list';
  if (context.quote) return 'quote';
  return 'body';
}

// Outer blank lines are cut with `trim` (every line is trimmed already, so only line breaks are
// left at the ends): a pattern anchored at the end takes time growing with the square of a long
// inner run of empty lines.
function tidyText(raw: string): string {
  if (!raw.includes(LINE_BREAK)) return collapseWhitespace(raw);
  return raw
    .split(LINE_BREAK)
    .map((line) => collapseWhitespace(line))
    .join('\n')
    .trim()
    .replace(/\n{3,}/g, '\n\n');
}

function tidyPreformatted(raw: string): string {
  return raw
    .replaceAll(LINE_BREAK, '\n')
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.replace(/[ \t\u00a0]+/g, ' ').trimEnd())
    .join('\n')
    .trim();
}

/** Reads the paragraphs of one parsed content document. */
export function readContentDocument(document: DomDocument, href: string): ContentDocument {
  const walker = new Walker(href);
  walker.run(document);
  return {
    paragraphs: walker.paragraphs,
    anchors: walker.anchors,
    title: walker.title,
    types: walker.types,
    firstImage: walker.firstImage,
    imageCount: walker.imageCount,
  };
}

/** The element a paragraph reference points at (for export and for checking the map), or null. */
export function elementAtPath(document: DomDocument, path: readonly number[]): DomElement | null {
  let node: DomNode = document;
  for (const index of path) {
    let seen = -1;
    let found: DomNode | null = null;
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === ELEMENT_NODE && ++seen === index) {
        found = child;
        break;
      }
    }
    if (!found) return null;
    node = found;
  }
  return node === document ? null : (node as DomElement);
}

function holdsBlockBelow(node: DomNode, depth = 0): boolean {
  if (depth > MAX_DEPTH) return false;
  for (const child of childElements(node)) {
    const name = localNameOf(child);
    if (isSkipped(child, name)) continue;
    if (isBlockName(name, qualifiedNameOf(child)) || holdsBlockBelow(child, depth + 1)) return true;
  }
  return false;
}

function insidePre(element: DomElement): boolean {
  for (let node: DomNode | null = element; node && node.nodeType === ELEMENT_NODE; node = node.parentNode) {
    if (localNameOf(node as DomElement) === 'pre') return true;
  }
  return false;
}

/**
 * The nodes a paragraph reference covers in a freshly loaded document: the element itself, or for
 * a loose run the child nodes between block children `run - 1` and `run`. Null when the reference
 * no longer fits the document.
 */
export function nodesAtRef(document: DomDocument, ref: EpubParagraphRef): { element: DomElement; nodes: DomNode[]; whole: boolean } | null {
  const element = elementAtPath(document, ref.path);
  if (!element || (ref.tag !== '#document' && localNameOf(element) !== ref.tag)) return null;
  if (ref.run === undefined) return { element, nodes: [element], whole: true };
  const nodes: DomNode[] = [];
  let blocks = 0;
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE) {
      const el = child as DomElement;
      const name = localNameOf(el);
      if (isSkipped(el, name)) continue;
      if (isBlockName(name, qualifiedNameOf(el)) || holdsBlockBelow(el)) {
        blocks += 1;
        if (blocks > ref.run) break;
        continue;
      }
    }
    if (blocks === ref.run) nodes.push(child);
  }
  return { element, nodes, whole: false };
}

/** The paragraph text a reference points at, read again from the document (the map's round trip). */
export function textAtRef(document: DomDocument, ref: EpubParagraphRef): string | null {
  const found = nodesAtRef(document, ref);
  if (!found) return null;
  const { text } = flattenInline(found.nodes, found.whole, insidePre(found.element));
  if (ref.piece === undefined) return text;
  return cutLongText(text)[ref.piece] ?? null;
}

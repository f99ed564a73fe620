/**
 * Turning the bytes of an EPUB's XML and XHTML files into documents, safely and forgivingly.
 *
 * - The document type declaration is removed whole, internal subset included, before parsing: no
 *   entity a book declares is ever expanded, and no external entity or DTD is ever resolved (the
 *   parser has no DTD support at all; removing the declaration also keeps its text out of the book).
 * - Named HTML entities (`&nbsp;`, `&mdash;`) become numeric references first, since XML knows only
 *   five names; a name that is neither stays literal text.
 * - A file that is not well-formed XML is read with the forgiving HTML parser instead of failing the
 *   book, and the mode used is recorded so that export parses the file the same way and finds the
 *   same elements by the same paths.
 */
import { Parser } from 'htmlparser2';
import { decodeHTMLStrict } from 'entities';
import { DOMParser } from 'linkedom';

export type ParseMode = 'xml' | 'html';

/** The minimal node surface we rely on (linkedom's nodes, typed loosely on purpose). */
export interface DomNode {
  nodeType: number;
  nodeName: string;
  parentNode: DomNode | null;
  firstChild: DomNode | null;
  nextSibling: DomNode | null;
  /** Text and comment nodes. */
  data?: string;
  textContent: string | null;
}

export interface DomElement extends DomNode {
  localName: string;
  tagName: string;
  getAttribute(name: string): string | null;
  hasAttribute(name: string): boolean;
  attributes: ArrayLike<{ name: string; value: string }>;
  firstElementChild: DomElement | null;
  nextElementSibling: DomElement | null;
}

export interface DomDocument extends DomNode {
  documentElement: DomElement | null;
  toString(): string;
}

export const ELEMENT_NODE = 1;
export const TEXT_NODE = 3;
export const CDATA_SECTION_NODE = 4;

export interface LoadedDocument {
  document: DomDocument;
  mode: ParseMode;
  /** The encoding the bytes were read in. */
  encoding: string;
}

const XML_NAMES = new Set(['lt', 'gt', 'amp', 'quot', 'apos']);

/** Decodes a file's bytes: byte-order mark, else the XML declaration or a meta charset, else UTF-8. */
export function decodeMarkup(bytes: Uint8Array): { text: string; encoding: string } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { text: new TextDecoder('utf-8').decode(bytes.subarray(3)), encoding: 'utf-8' };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { text: new TextDecoder('utf-16le').decode(bytes.subarray(2)), encoding: 'utf-16le' };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { text: new TextDecoder('utf-16be').decode(bytes.subarray(2)), encoding: 'utf-16be' };
  // UTF-16 without a mark still starts with "<" and a zero byte.
  if (bytes[0] === 0x3c && bytes[1] === 0x00) return { text: new TextDecoder('utf-16le').decode(bytes), encoding: 'utf-16le' };
  if (bytes[0] === 0x00 && bytes[1] === 0x3c) return { text: new TextDecoder('utf-16be').decode(bytes), encoding: 'utf-16be' };
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 1024));
  const declared =
    /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(head)?.[1] ??
    /<meta[^>]+charset\s*=\s*["']?([A-Za-z0-9._:-]+)/i.exec(head)?.[1];
  if (declared && !/^utf-?8$/i.test(declared)) {
    try {
      const decoder = new TextDecoder(declared.toLowerCase());
      return { text: decoder.decode(bytes), encoding: decoder.encoding };
    } catch {
      // An unknown label: fall through to UTF-8, which most such books really are.
    }
  }
  return { text: new TextDecoder('utf-8').decode(bytes), encoding: 'utf-8' };
}

/** Removes every `<!DOCTYPE ...>` declaration, its internal subset included. */
export function stripDoctype(text: string): string {
  const pattern = /<!DOCTYPE/gi;
  let out = '';
  let last = 0;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(text))) {
    const start = match.index;
    let i = start + match[0].length;
    let quote = '';
    let depth = 0;
    for (; i < text.length; i += 1) {
      const ch = text[i];
      if (quote) {
        if (ch === quote) quote = '';
      } else if (ch === '"' || ch === "'") {
        quote = ch;
      } else if (ch === '[') {
        depth += 1;
      } else if (ch === ']') {
        depth = Math.max(0, depth - 1);
      } else if (ch === '>' && depth === 0) {
        break;
      }
    }
    out += text.slice(last, start);
    last = Math.min(text.length, i + 1);
    pattern.lastIndex = last;
  }
  return last === 0 ? text : out + text.slice(last);
}

/** Named HTML entities become numeric references; unknown names become literal text. */
export function numericEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&([A-Za-z][A-Za-z0-9]{0,40});/g, (whole, name: string) => {
    if (XML_NAMES.has(name)) return whole;
    const decoded = decodeHTMLStrict(whole);
    if (decoded === whole) return `&amp;${name};`;
    let refs = '';
    for (const ch of decoded) refs += `&#${ch.codePointAt(0)};`;
    return refs;
  });
}

/** The text a parser sees: no document type declaration, entities numeric. */
export function sanitizeMarkup(text: string): string {
  return numericEntities(stripDoctype(text));
}

/**
 * Whether the markup nests properly as XML: every element closed by its own end tag, nothing left
 * open at the end. (Stray end tags are ignored by the parser either way.)
 */
export function isWellFormedXml(text: string): boolean {
  let ok = true;
  let depth = 0;
  const parser: Parser = new Parser(
    {
      onopentag() {
        depth += 1;
      },
      onclosetag(_name, isImplied) {
        depth -= 1;
        // The parser reports self-closing tags as implied closes too; those end in "/>".
        if (isImplied && !(text[parser.endIndex] === '>' && text[parser.endIndex - 1] === '/')) ok = false;
      },
    },
    { xmlMode: true, decodeEntities: false },
  );
  parser.write(text);
  const balanced = depth === 0;
  parser.end();
  return ok && balanced;
}

/** Parses already-sanitised markup in the given mode. */
export function parseMarkup(text: string, mode: ParseMode): DomDocument {
  const parser = new DOMParser();
  return parser.parseFromString(text, mode === 'xml' ? 'text/xml' : 'text/html') as unknown as DomDocument;
}

/**
 * Loads one XML or XHTML file of a book: decoded, sanitised, parsed as XML when well-formed, else
 * with the HTML parser. Export must load files through this same function so that element paths
 * recorded at import point at the same elements.
 */
export function loadMarkup(bytes: Uint8Array, forceMode?: ParseMode): LoadedDocument {
  const { text, encoding } = decodeMarkup(bytes);
  const clean = sanitizeMarkup(text);
  const mode: ParseMode = forceMode ?? (isWellFormedXml(clean) ? 'xml' : 'html');
  return { document: parseMarkup(clean, mode), mode, encoding };
}

/** Local name in lower case without a namespace prefix (`dc:title` → `title`, `html:p` → `p`). */
export function localNameOf(element: DomElement): string {
  const name = (element.localName || element.tagName || '').toLowerCase();
  const colon = name.indexOf(':');
  return colon >= 0 ? name.slice(colon + 1) : name;
}

/** Full lower-case name, prefix kept (`epub:switch`). */
export function qualifiedNameOf(element: DomElement): string {
  return (element.tagName || element.localName || '').toLowerCase();
}

/** Every element below `root`, in document order, without recursion (deep files stay safe). */
export function* elementsOf(root: DomNode): Generator<DomElement> {
  const stack: DomNode[] = [];
  let node: DomNode | null = root.firstChild;
  while (node || stack.length) {
    if (!node) {
      node = stack.pop()!.nextSibling;
      continue;
    }
    if (node.nodeType === ELEMENT_NODE) {
      yield node as DomElement;
      if (node.firstChild) {
        stack.push(node);
        node = node.firstChild;
        continue;
      }
    }
    node = node.nextSibling;
  }
}

/** Children that are elements. */
export function* childElements(parent: DomNode): Generator<DomElement> {
  for (let node = parent.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === ELEMENT_NODE) yield node as DomElement;
  }
}

/** All text below a node, in document order (for labels and titles; no block structure). */
export function textOf(node: DomNode): string {
  if (node.nodeType === TEXT_NODE || node.nodeType === CDATA_SECTION_NODE) return node.data ?? '';
  let out = '';
  const stack: DomNode[] = [];
  let current: DomNode | null = node.firstChild;
  while (current || stack.length) {
    if (!current) {
      current = stack.pop()!.nextSibling;
      continue;
    }
    if (current.nodeType === TEXT_NODE || current.nodeType === CDATA_SECTION_NODE) {
      out += current.data ?? '';
    } else if (current.nodeType === ELEMENT_NODE && current.firstChild) {
      const name = localNameOf(current as DomElement);
      if (name !== 'script' && name !== 'style') {
        stack.push(current);
        current = current.firstChild;
        continue;
      }
    }
    current = current.nextSibling;
  }
  return out;
}

export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Writing a parsed EPUB document back as XML (XHTML for content documents), with the original
 * prolog: the import's loader removes the document type declaration and turns named entities into
 * characters, so the XML declaration and DOCTYPE are taken from the original text and put back in
 * front of the serialised tree. Documents the loader read as HTML (not well-formed) come out as
 * well-formed XHTML: void elements closed, the XHTML namespace and the prefixes in use declared.
 */
import { CDATA_SECTION_NODE, ELEMENT_NODE, localNameOf, TEXT_NODE, type DomDocument, type DomElement, type DomNode } from '../import/epub/xml';
import { escapeAttribute, escapeXml } from './text';

const COMMENT_NODE = 8;
const PROCESSING_INSTRUCTION_NODE = 7;

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr']);

export const XHTML_NS = 'http://www.w3.org/1999/xhtml';

/** Namespaces of prefixes books use without declaring them (read leniently as HTML). */
const KNOWN_PREFIXES: Record<string, string> = {
  epub: 'http://www.idpf.org/2007/ops',
  xlink: 'http://www.w3.org/1999/xlink',
  svg: 'http://www.w3.org/2000/svg',
  m: 'http://www.w3.org/1998/Math/MathML',
  mathml: 'http://www.w3.org/1998/Math/MathML',
  ibooks: 'http://vocabulary.itunes.apple.com/rdf/ibooks/vocabulary-extensions-1.0',
};

/**
 * The text before the root element: XML declaration, comments, DOCTYPE (with any internal subset),
 * with the declared encoding changed to UTF-8 (the file is written in UTF-8).
 */
export function prologOf(text: string): string {
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const start = i;
  for (;;) {
    while (i < text.length && /\s/.test(text[i])) i += 1;
    if (text.startsWith('<?', i)) {
      const end = text.indexOf('?>', i);
      if (end < 0) break;
      i = end + 2;
    } else if (text.startsWith('<!--', i)) {
      const end = text.indexOf('-->', i);
      if (end < 0) break;
      i = end + 3;
    } else if (/^<!doctype/i.test(text.slice(i, i + 9))) {
      let depth = 0;
      let quote = '';
      let j = i + 9;
      for (; j < text.length; j += 1) {
        const ch = text[j];
        if (quote) {
          if (ch === quote) quote = '';
        } else if (ch === '"' || ch === "'") quote = ch;
        else if (ch === '[') depth += 1;
        else if (ch === ']') depth = Math.max(0, depth - 1);
        else if (ch === '>' && depth === 0) break;
      }
      i = j + 1;
    } else {
      break;
    }
  }
  const prolog = text.slice(start, i).trimEnd();
  return prolog.replace(/^(<\?xml[^?]*?\bencoding\s*=\s*)(["'])[^"']*\2/, '$1$2UTF-8$2');
}

function nameOf(element: DomElement, html: boolean): string {
  return html ? element.localName.toLowerCase() : element.tagName;
}

function openTag(element: DomElement, html: boolean): string {
  let out = `<${nameOf(element, html)}`;
  const attributes = element.attributes;
  for (let i = 0; i < attributes.length; i += 1) out += ` ${attributes[i].name}="${escapeAttribute(attributes[i].value)}"`;
  return out;
}

/** Serialises an element tree as XML, without recursion (deep books stay safe). */
export function serializeNode(root: DomNode, html: boolean): string {
  // Empty elements of XHTML other than the void ones are written open and closed (`<p></p>`), as
  // reading systems that parse them as HTML expect; in other XML (package, NCX) they close themselves.
  const xhtml = root.nodeType !== ELEMENT_NODE || localNameOf(root as DomElement) === 'html';
  const parts: string[] = [];
  type Frame = { node: DomNode; closing: boolean };
  const stack: Frame[] = [{ node: root, closing: false }];
  while (stack.length) {
    const { node, closing } = stack.pop()!;
    if (node.nodeType === ELEMENT_NODE) {
      const element = node as DomElement;
      if (closing) {
        parts.push(`</${nameOf(element, html)}>`);
        continue;
      }
      const name = nameOf(element, html).toLowerCase();
      if (!node.firstChild) {
        const selfClosing = !xhtml || VOID.has(name) || !isHtmlElement(element, html);
        parts.push(selfClosing ? `${openTag(element, html)}/>` : `${openTag(element, html)}></${nameOf(element, html)}>`);
        continue;
      }
      parts.push(`${openTag(element, html)}>`);
      stack.push({ node, closing: true });
      const children: DomNode[] = [];
      for (let child: DomNode | null = node.firstChild; child; child = child.nextSibling) children.push(child);
      for (let i = children.length - 1; i >= 0; i -= 1) stack.push({ node: children[i], closing: false });
    } else if (node.nodeType === TEXT_NODE) {
      parts.push(escapeXml(node.data ?? ''));
    } else if (node.nodeType === CDATA_SECTION_NODE) {
      parts.push(html ? escapeXml(node.data ?? '') : `<![CDATA[${(node.data ?? '').replace(/]]>/g, ']]]]><![CDATA[>')}]]>`);
    } else if (node.nodeType === COMMENT_NODE) {
      parts.push(`<!--${(node.data ?? '').replace(/--/g, '- -')}-->`);
    } else if (node.nodeType === PROCESSING_INSTRUCTION_NODE && !html) {
      const pi = node as DomNode & { target?: string };
      parts.push(`<?${pi.target ?? node.nodeName} ${node.data ?? ''}?>`);
    }
  }
  return parts.join('');
}

function isHtmlElement(element: DomElement, html: boolean): boolean {
  if (html) return !['svg', 'math'].includes(element.localName.toLowerCase()) && !(element as DomElement & { ownerSVGElement?: unknown }).ownerSVGElement;
  const ns = (element as DomElement & { namespaceURI?: string | null }).namespaceURI;
  return !ns || ns === XHTML_NS;
}

/** Declares the XHTML namespace and every known prefix in use on the root of an HTML-read document. */
function declareNamespaces(root: DomElement): void {
  if (!root.hasAttribute('xmlns')) (root as DomElement & { setAttribute(n: string, v: string): void }).setAttribute('xmlns', XHTML_NS);
  const used = new Set<string>();
  const stack: DomNode[] = [root];
  while (stack.length) {
    const node = stack.pop()!;
    if (node.nodeType !== ELEMENT_NODE) continue;
    const element = node as DomElement;
    for (let i = 0; i < element.attributes.length; i += 1) {
      const name = element.attributes[i].name;
      const colon = name.indexOf(':');
      if (colon > 0 && !name.startsWith('xmlns')) used.add(name.slice(0, colon));
    }
    for (let child = node.firstChild; child; child = child.nextSibling) stack.push(child);
  }
  for (const prefix of used) {
    const ns = KNOWN_PREFIXES[prefix];
    if (ns && !root.hasAttribute(`xmlns:${prefix}`)) (root as DomElement & { setAttribute(n: string, v: string): void }).setAttribute(`xmlns:${prefix}`, ns);
  }
}

/** The whole document as UTF-8 XML text: the original prolog, then the root element. */
export function serializeDocument(document: DomDocument, originalText: string, html: boolean): string {
  const root = document.documentElement;
  if (!root) return originalText;
  if (html) declareNamespaces(root);
  let prolog = prologOf(originalText);
  if (!/^<\?xml/.test(prolog)) prolog = `<?xml version="1.0" encoding="UTF-8"?>${prolog ? `\n${prolog}` : ''}`;
  return `${prolog}\n${serializeNode(root, html)}\n`;
}

/**
 * The EPUB edition of an EPUB book: the original package, rewritten rather than regenerated.
 *
 * Each paragraph element the structure map points at gets its translation as text; one without a
 * translation keeps its content as it is (marked "[untranslated]" when the edition is not final).
 * The element keeps its name, attributes, class and id; what matters inside it stays: images and
 * other media, note references, elements that are link targets (kept as empty anchors), and the
 * inline elements that wrap the whole text (a link around a heading keeps its link). Files are loaded with
 * the import's own loader, so the map's paths point at the same elements. Every file nothing was
 * changed in (images, style sheets, fonts, the cover, unmapped documents) is copied byte for byte;
 * rewritten documents get their original XML declaration and DOCTYPE back and are written as XHTML.
 *
 * Besides the paragraphs: navigation and NCX labels and each rewritten document's `<title>` take the
 * translated chapter titles; `dc:language` and the documents' language attributes name the target
 * (EPUB 2's XHTML 1.1 takes `xml:lang` only, EPUB 3 both `lang` and `xml:lang`); EPUB 3's
 * `dcterms:modified` is renewed; the unique identifier stays as it is (obfuscated fonts are keyed
 * to it). A right-to-left target gets `dir="rtl"` and, in EPUB 3, a right-to-left page progression.
 *
 * The bilingual edition keeps every source paragraph and adds its translation right after it, as a
 * copy of the element without ids, with our class and the target language; where a sibling would
 * break the structure (list items, table cells, definition terms, captions) the translation goes
 * inside the element instead. A small style sheet of ours joins the package.
 */
import path from 'node:path';
import { elementAtPath, nodesAtRef, type EpubParagraphRef } from '../import/epub';
import { readPackage, type EpubPackage } from '../import/epub/package';
import { CDATA_SECTION_NODE, decodeMarkup, ELEMENT_NODE, elementsOf, loadMarkup, localNameOf, TEXT_NODE, textOf, type DomDocument, type DomElement, type DomNode, type ParseMode } from '../import/epub/xml';
import { SafeZip } from '../import/epub/zip';
import { text } from '../texts';
import { bookWord } from '../texts/export';
import { bilingualTranslation, checkDeadline, monolingualText, type ExportBook, type Json } from './book';
import { modifiedStamp } from './epub-generate';
import { writeEpubPackage, type PackageMember } from './epub-package';
import { comparable, isRightToLeft, joinsWithoutSpaces, languageTag } from './text';
import { serializeDocument } from './xhtml';

/** The class of the translations a bilingual edition adds. */
export const TRANSLATION_CLASS = 'tavro-translation';

const BILINGUAL_STYLE = `.${TRANSLATION_CLASS} {
  display: block;
  margin-top: 0.3em;
  margin-bottom: 0.9em;
  padding-left: 0.8em;
  border-left: 2px solid #b8b8b8;
}
`;

/** linkedom's mutation methods, which the import's read-only node types leave out. */
interface MutableNode extends DomNode {
  appendChild(node: DomNode): DomNode;
  insertBefore(node: DomNode, before: DomNode | null): DomNode;
  removeChild(node: DomNode): DomNode;
  cloneNode(deep: boolean): MutableNode;
}
interface MutableElement extends DomElement, MutableNode {
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  cloneNode(deep: boolean): MutableElement;
}
interface MutableDocument extends DomDocument {
  createTextNode(text: string): DomNode;
  createElement(name: string): MutableElement;
}

/** Elements kept whole inside a rewritten paragraph: media and what carries no translatable text. */
const KEEP_WHOLE = new Set(['img', 'image', 'svg', 'math', 'picture', 'video', 'audio', 'object', 'embed', 'iframe', 'canvas', 'script', 'style', 'template', 'noscript']);

/** Inline elements that may wrap a paragraph's whole text (the translation goes inside them). */
const WRAPPERS = new Set(['a', 'span', 'em', 'strong', 'i', 'b', 'u', 'small', 'big', 'cite', 'q', 'abbr', 'font', 's', 'strike', 'mark', 'ins', 'del', 'bdi', 'bdo', 'time', 'dfn', 'var', 'code', 'kbd', 'samp', 'tt']);

/** Elements whose translation goes inside them in a bilingual edition (a sibling would break the structure). */
const TRANSLATION_INSIDE = new Set(['li', 'td', 'th', 'dt', 'dd', 'caption', 'figcaption', 'summary', 'legend', 'option']);
const STRUCTURAL_PARENTS = new Set(['ul', 'ol', 'dl', 'tr', 'thead', 'tbody', 'tfoot', 'table', 'hgroup', 'select', 'optgroup', 'menu', 'dir', 'colgroup', 'ruby', 'figure']);

function isNoteRef(element: DomElement): boolean {
  const words = `${element.getAttribute('epub:type') ?? ''} ${element.getAttribute('role') ?? ''}`.toLowerCase().split(/\s+/);
  return words.includes('noteref') || words.includes('doc-noteref');
}

function isAnchor(element: DomElement): boolean {
  return element.hasAttribute('id') || (localNameOf(element) === 'a' && element.hasAttribute('name'));
}

function insideNav(element: DomElement): boolean {
  for (let node: DomNode | null = element; node && node.nodeType === ELEMENT_NODE; node = node.parentNode) {
    if (localNameOf(node as DomElement) === 'nav') return true;
  }
  return false;
}

function insidePre(element: DomElement): boolean {
  for (let node: DomNode | null = element; node && node.nodeType === ELEMENT_NODE; node = node.parentNode) {
    if (localNameOf(node as DomElement) === 'pre') return true;
  }
  return false;
}

function significant(nodes: DomNode[]): DomNode[] {
  return nodes.filter((n) => n.nodeType === ELEMENT_NODE || (n.nodeType === TEXT_NODE && /\S/.test(n.data ?? '')) || n.nodeType === CDATA_SECTION_NODE);
}

function childList(node: DomNode): DomNode[] {
  const out: DomNode[] = [];
  for (let child = node.firstChild; child; child = child.nextSibling) out.push(child);
  return out;
}

/** The inline elements that wrap all of the text, outermost first. */
function wrapperChain(nodes: DomNode[]): MutableElement[] {
  const chain: MutableElement[] = [];
  let current = significant(nodes);
  while (current.length === 1 && current[0].nodeType === ELEMENT_NODE) {
    const element = current[0] as MutableElement;
    const name = localNameOf(element);
    if (!WRAPPERS.has(name) || isNoteRef(element)) break;
    chain.push(element);
    current = significant(childList(element));
  }
  return chain;
}

interface Kept {
  node: DomNode;
  beforeText: boolean;
}

/**
 * What must survive a paragraph's text being replaced, in document order: note references and
 * media whole, link targets as empty copies of their element.
 */
function keptNodes(nodes: DomNode[], keepTargets: Set<DomNode>, chain: Set<DomNode>): Kept[] {
  const kept: Kept[] = [];
  let seenText = false;
  const stack: DomNode[] = [...nodes].reverse();
  while (stack.length) {
    const node = stack.pop()!;
    if (node.nodeType === TEXT_NODE || node.nodeType === CDATA_SECTION_NODE) {
      if (/\S/.test(node.data ?? '')) seenText = true;
      continue;
    }
    if (node.nodeType !== ELEMENT_NODE) continue;
    const element = node as MutableElement;
    const name = localNameOf(element);
    if (keepTargets.has(node) || isNoteRef(element) || KEEP_WHOLE.has(name)) {
      kept.push({ node, beforeText: !seenText });
      continue;
    }
    if (!chain.has(node) && isAnchor(element)) kept.push({ node: element.cloneNode(false), beforeText: !seenText });
    const children = childList(node);
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]);
  }
  return kept;
}

/** Text nodes for a translation, line breaks as `<br/>` (kept as they are inside `pre`). */
function textNodes(document: MutableDocument, text: string, pre: boolean): DomNode[] {
  if (pre || !text.includes('\n')) return text ? [document.createTextNode(text)] : [];
  const out: DomNode[] = [];
  text.split('\n').forEach((line, i) => {
    if (i > 0) out.push(document.createElement('br'));
    if (line) out.push(document.createTextNode(line));
  });
  return out;
}

interface Resolved {
  element: MutableElement;
  nodes: DomNode[];
  whole: boolean;
  keep: Set<DomNode>;
}

/** Replaces the text of resolved paragraph nodes with `text`, keeping what matters (see `keptNodes`). */
function replaceText(document: MutableDocument, target: Resolved, text: string): void {
  const content = target.whole ? childList(target.element) : target.nodes;
  const chain = wrapperChain(content);
  const kept = keptNodes(content, target.keep, new Set(chain));
  let inner = textNodes(document, text, insidePre(target.element));
  for (let i = chain.length - 1; i >= 0; i -= 1) {
    const wrapper = chain[i].cloneNode(false);
    for (const node of inner) wrapper.appendChild(node);
    inner = [wrapper];
  }
  const replacement = [...kept.filter((k) => k.beforeText).map((k) => k.node), ...inner, ...kept.filter((k) => !k.beforeText).map((k) => k.node)];
  if (target.whole) {
    for (const child of childList(target.element)) {
      if (!replacement.includes(child)) target.element.removeChild(child);
    }
    for (const node of replacement) target.element.appendChild(node);
    return;
  }
  const parent = target.element;
  const first = target.nodes[0];
  const marker = document.createTextNode('');
  parent.insertBefore(marker, first);
  for (const node of target.nodes) if (node.parentNode === parent && !replacement.includes(node)) parent.removeChild(node);
  for (const node of replacement) parent.insertBefore(node, marker);
  parent.removeChild(marker);
}

/** Puts the mark of an untranslated paragraph before its content, which stays as it is. */
function markUntranslated(document: MutableDocument, target: Resolved, word: string): void {
  const first = target.whole ? target.element.firstChild : target.nodes[0];
  target.element.insertBefore(document.createTextNode(`${word} `), first ?? null);
}

interface LanguageForm {
  tag: string;
  /** EPUB 2: XHTML 1.1 knows `xml:lang` only. */
  xmlLangOnly: boolean;
  rtl: boolean;
}

function setLanguage(element: MutableElement, form: LanguageForm, force: boolean): void {
  const has = element.hasAttribute('lang') || element.hasAttribute('xml:lang');
  if (!has && !force) return;
  element.setAttribute('xml:lang', form.tag);
  if (form.xmlLangOnly) element.removeAttribute('lang');
  else element.setAttribute('lang', form.tag);
}

function setDirection(element: MutableElement, form: LanguageForm): void {
  if (form.rtl) element.setAttribute('dir', 'rtl');
  else if ((element.getAttribute('dir') ?? '').toLowerCase() === 'rtl') element.setAttribute('dir', 'ltr');
}

/** A translation beside its source in a bilingual edition: a copy of the element, or a span inside it. */
function addTranslation(document: MutableDocument, target: Resolved, text: string, form: LanguageForm): void {
  const element = target.element;
  const name = localNameOf(element);
  const parentName = element.parentNode && element.parentNode.nodeType === ELEMENT_NODE ? localNameOf(element.parentNode as DomElement) : '';
  const pre = insidePre(element);
  let added: MutableElement;
  if (target.whole && !TRANSLATION_INSIDE.has(name) && !STRUCTURAL_PARENTS.has(parentName)) {
    added = element.cloneNode(false);
    added.removeAttribute('id');
    added.removeAttribute('name');
    const classes = (added.getAttribute('class') ?? '').split(/\s+/).filter(Boolean);
    added.setAttribute('class', [...classes, TRANSLATION_CLASS].join(' '));
    for (const node of textNodes(document, text, pre)) added.appendChild(node);
    const parent = element.parentNode as MutableNode;
    parent.insertBefore(added, element.nextSibling);
  } else {
    added = document.createElement('span');
    added.setAttribute('class', TRANSLATION_CLASS);
    for (const node of textNodes(document, text, pre)) added.appendChild(node);
    if (target.whole) {
      element.appendChild(added);
    } else {
      const last = target.nodes[target.nodes.length - 1];
      element.insertBefore(added, last?.parentNode === element ? last.nextSibling : null);
    }
  }
  setLanguage(added, form, true);
  if (form.rtl) added.setAttribute('dir', 'rtl');
}

function asRef(value: Json | null): EpubParagraphRef | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const ref = value as Record<string, Json>;
  if (typeof ref.href !== 'string' || typeof ref.tag !== 'string' || !Array.isArray(ref.path) || !ref.path.every((n) => Number.isInteger(n))) return null;
  return value as unknown as EpubParagraphRef;
}

interface Edit {
  ref: EpubParagraphRef;
  /**
   * The text for the element (pieces of one element joined, in order): in a monolingual edition
   * the text that replaces the source; in a bilingual one the translation to add.
   */
  texts: string[];
  /**
   * Whether any piece of the element has a translation. A monolingual edition replaces the text of
   * those elements only; one without keeps its content as it is (marked when not final).
   */
  translated: boolean;
  /** A heading that carried the chapter title (not a paragraph of the chapter). */
  title: boolean;
}

/** Labels (navigation, NCX, `<title>`) by their source text: chapter titles first, then short paragraphs. */
function labelTranslations(book: ExportBook): Map<string, string> {
  const labels = new Map<string, string>();
  for (const chapter of book.chapters) {
    if (chapter.translatedTitle && chapter.sourceTitle) labels.set(comparable(chapter.sourceTitle), chapter.translatedTitle.replace(/\s+/g, ' ').trim());
  }
  for (const chapter of book.chapters) {
    for (const p of chapter.paragraphs) {
      if (p.translation && !p.added && p.source.length <= 300) {
        const key = comparable(p.source);
        if (!labels.has(key)) labels.set(key, p.translation.replace(/\s+/g, ' ').trim());
      }
    }
  }
  return labels;
}

/**
 * Whether an element is changed: in a bilingual edition when it gets a text to add; in a
 * monolingual one when it has a translation, or is marked untranslated (not final).
 */
function needsEdit(bilingual: boolean, final: boolean, text: string | null, translated: boolean): boolean {
  return bilingual ? text !== null : translated || !final;
}

/** Edits per file: paragraphs (pieces of one element grouped) and the headings that carried chapter titles. */
function editsByFile(book: ExportBook): { edits: Map<string, Edit[]>; unmapped: number } {
  const { request } = book;
  const bilingual = request.mode === 'bilingual';
  const join = joinsWithoutSpaces(request.book.targetLang) ? '' : ' ';
  const edits = new Map<string, Edit[]>();
  const byElement = new Map<string, Edit>();
  let unmapped = 0;
  const add = (ref: EpubParagraphRef, text: string | null, translated: boolean, title: boolean, added = false) => {
    const key = `${ref.href}\n${ref.path.join('.')}\n${ref.run ?? ''}`;
    const existing = byElement.get(key);
    if (existing) {
      existing.translated ||= translated;
      // A paragraph the translation adds goes on a line of its own after the element's text.
      if (text !== null && added && existing.texts.length) existing.texts[existing.texts.length - 1] += `\n${text}`;
      else if (text !== null) existing.texts.push(text);
      return;
    }
    const edit: Edit = { ref, texts: text === null ? [] : [text], translated, title };
    byElement.set(key, edit);
    const list = edits.get(ref.href) ?? [];
    list.push(edit);
    edits.set(ref.href, list);
  };
  for (const chapter of book.chapters) {
    const titleRefs = chapter.ref && typeof chapter.ref === 'object' && !Array.isArray(chapter.ref) ? chapter.ref.titleRefs : null;
    if (chapter.translatedTitle && Array.isArray(titleRefs)) {
      const refs = titleRefs.map(asRef).filter((r): r is EpubParagraphRef => r !== null);
      // Monolingual: the title in the first heading, the others emptied. Bilingual: after the last.
      refs.forEach((ref, i) => {
        if (bilingual) {
          if (i === refs.length - 1) add(ref, chapter.translatedTitle, true, true);
        } else add(ref, i === 0 ? chapter.translatedTitle : '', true, true);
      });
    }
    for (const paragraph of chapter.paragraphs) {
      const ref = asRef(paragraph.ref);
      const translated = paragraph.translation !== null;
      const text = bilingual ? bilingualTranslation(paragraph, request) : monolingualText(paragraph, request);
      if (ref) add(ref, text, translated, false, paragraph.added);
      else if (needsEdit(bilingual, request.final, text, translated)) unmapped += 1;
    }
  }
  for (const [href, list] of edits) {
    const needed = list.filter((edit) => needsEdit(bilingual, request.final, edit.texts[0] ?? null, edit.translated));
    for (const edit of needed) {
      if (edit.texts.length > 1) edit.texts = [edit.texts.join(join)];
    }
    if (needed.length) edits.set(href, needed);
    else edits.delete(href);
  }
  return { edits, unmapped };
}

interface OpenDocument {
  href: string;
  mode: ParseMode;
  document: MutableDocument;
  text: string;
  /** Whether a bilingual translation was added (the style sheet is linked then). */
  bilingualAdded: boolean;
  changed: boolean;
}

function openDocument(href: string, bytes: Uint8Array, mode: ParseMode | undefined): OpenDocument {
  const loaded = loadMarkup(bytes, mode);
  return { href, mode: loaded.mode, document: loaded.document as unknown as MutableDocument, text: decodeMarkup(bytes).text, bilingualAdded: false, changed: false };
}

function head(document: DomDocument): MutableElement | null {
  for (const element of elementsOf(document)) if (localNameOf(element) === 'head') return element as MutableElement;
  return null;
}

/** Replaces an element's content with a label (navigation entries, `<title>`). */
function setLabel(document: MutableDocument, element: MutableElement, label: string): void {
  for (const child of childList(element)) element.removeChild(child);
  element.appendChild(document.createTextNode(label));
}

function translateLabel(labels: Map<string, string>, element: DomElement): string | null {
  const key = comparable(textOf(element));
  return key ? (labels.get(key) ?? null) : null;
}

export interface RewriteResult {
  bytes: Uint8Array;
  warnings: string[];
}

/** Rewrites the original EPUB (its bytes) into the edition `book` asks for. Throws ImportError when it cannot be read. */
export async function rewriteEpub(book: ExportBook, original: Uint8Array): Promise<RewriteResult> {
  const { request } = book;
  const zip = await SafeZip.open(original);
  const pkg: EpubPackage = await readPackage(zip);
  const bilingual = request.mode === 'bilingual';
  const epub2 = pkg.version.trim().startsWith('2');
  const target: LanguageForm = { tag: languageTag(request.book.targetLang), xmlLangOnly: epub2, rtl: isRightToLeft(request.book.targetLang) };
  const structureBook = book.structure?.book;
  const modes = new Map<string, ParseMode>();
  if (structureBook && typeof structureBook === 'object' && !Array.isArray(structureBook) && Array.isArray(structureBook.files)) {
    for (const file of structureBook.files) {
      if (file && typeof file === 'object' && !Array.isArray(file) && typeof file.href === 'string' && (file.mode === 'xml' || file.mode === 'html')) modes.set(file.href, file.mode);
    }
  }
  const labels = labelTranslations(book);
  const { edits, unmapped } = editsByFile(book);
  let notFound = unmapped;
  const documents = new Map<string, OpenDocument>();
  const open = async (href: string): Promise<OpenDocument | null> => {
    const stored = zip.resolve(href);
    if (!stored) return null;
    const cached = documents.get(stored);
    if (cached) return cached;
    const doc = openDocument(stored, await zip.read(stored), modes.get(href) ?? modes.get(stored));
    documents.set(stored, doc);
    return doc;
  };

  // Paragraphs: every reference resolved first (adding a translation shifts nothing then), then written.
  for (const [href, list] of edits) {
    checkDeadline(request);
    const doc = await open(href);
    if (!doc) {
      notFound += list.filter((e) => !e.title).length;
      continue;
    }
    const resolved: { edit: Edit; target: Resolved }[] = [];
    for (const edit of list) {
      const found = nodesAtRef(doc.document, edit.ref);
      if (!found || insideNav(found.element)) {
        if (!found && !edit.title) notFound += 1;
        continue;
      }
      const keep = new Set<DomNode>();
      if (found.whole) for (const relative of edit.ref.keep ?? []) {
        // The path walk works from any node: here from the paragraph's element.
        const element = relative.length ? elementAtPath(found.element as unknown as DomDocument, relative) : null;
        if (element) keep.add(element);
      }
      resolved.push({ edit, target: { element: found.element as MutableElement, nodes: found.nodes, whole: found.whole, keep } });
    }
    for (const { edit, target: place } of resolved) {
      const text = edit.texts[0] ?? '';
      if (bilingual) {
        addTranslation(doc.document, place, text, target);
        doc.bilingualAdded = true;
      } else if (edit.translated) {
        replaceText(doc.document, place, text);
        setLanguage(place.element, target, false);
      } else {
        markUntranslated(doc.document, place, bookWord('untranslated', request.book.targetLang));
      }
      doc.changed = true;
    }
  }

  // Navigation document and NCX: entry labels.
  const navItem = pkg.manifest.find((item) => item.properties.includes('nav'));
  const ncxItem = pkg.manifest.find((item) => item.mediaType === 'application/x-dtbncx+xml');
  for (const item of [navItem, ncxItem]) {
    if (!item) continue;
    const doc = await open(item.href);
    if (!doc) continue;
    const isNcx = item === ncxItem;
    for (const element of elementsOf(doc.document)) {
      const name = localNameOf(element);
      const label = isNcx ? name === 'text' && element.parentNode && localNameOf(element.parentNode as DomElement) === 'navlabel' : (name === 'a' || name === 'span') && insideNav(element);
      if (!label) continue;
      const translated = translateLabel(labels, element);
      if (translated && translated !== textOf(element)) {
        setLabel(doc.document, element as MutableElement, translated);
        doc.changed = true;
      }
    }
  }

  // The style sheet of the bilingual edition, beside the package file.
  const opfDir = path.posix.dirname(pkg.packagePath) === '.' ? '' : `${path.posix.dirname(pkg.packagePath)}/`;
  let cssPath = `${opfDir}tavro-bilingual.css`;
  for (let n = 2; zip.has(cssPath); n += 1) cssPath = `${opfDir}tavro-bilingual-${n}.css`;
  const anyBilingual = [...documents.values()].some((d) => d.bilingualAdded);

  const rewritten = new Map<string, string>();
  for (const doc of documents.values()) {
    if (!doc.changed) continue;
    const root = doc.document.documentElement as MutableElement | null;
    if (!root) continue;
    const isNcx = doc.href === ncxItem?.href;
    if (!bilingual) {
      if (isNcx) {
        root.setAttribute('xml:lang', target.tag);
      } else {
        setLanguage(root, target, true);
        setDirection(root, target);
      }
    }
    const documentHead = head(doc.document);
    if (documentHead) {
      for (const element of elementsOf(documentHead)) {
        if (localNameOf(element) !== 'title') continue;
        const translated = translateLabel(labels, element);
        if (translated) setLabel(doc.document, element as MutableElement, translated);
      }
      if (doc.bilingualAdded) {
        const link = doc.document.createElement('link');
        link.setAttribute('rel', 'stylesheet');
        link.setAttribute('type', 'text/css');
        link.setAttribute('href', encodeURI(path.posix.relative(path.posix.dirname(doc.href), cssPath)));
        documentHead.appendChild(link);
      }
    }
    rewritten.set(doc.href, serializeDocument(doc.document, doc.text, doc.mode === 'html'));
  }

  // The package file: languages, modification date, reading direction, our style sheet.
  const opfBytes = await zip.read(pkg.packagePath);
  const opf = openDocument(pkg.packagePath, opfBytes, undefined);
  rewritePackage(opf.document, { epub2, target, bilingual, source: languageTag(request.book.sourceLang), now: request.now, css: anyBilingual ? path.posix.relative(path.posix.dirname(pkg.packagePath), cssPath) : null });
  rewritten.set(pkg.packagePath, serializeDocument(opf.document, opf.text, false));

  const members: PackageMember[] = [];
  for (const name of zip.names) {
    const text = rewritten.get(name);
    members.push({ name, data: text !== undefined ? text : await zip.read(name) });
  }
  if (anyBilingual) members.push({ name: cssPath, data: BILINGUAL_STYLE });
  const warnings: string[] = [];
  if (notFound > 0) warnings.push(text(request.locale, 'export', 'paragraphsNotFound', { count: notFound }));
  return { bytes: await writeEpubPackage(members), warnings };
}

interface PackageEdit {
  epub2: boolean;
  target: LanguageForm;
  bilingual: boolean;
  source: string;
  now: string;
  /** Path of our style sheet relative to the package file, when one is added. */
  css: string | null;
}

function rewritePackage(document: MutableDocument, edit: PackageEdit): void {
  const root = document.documentElement as MutableElement | null;
  if (!root) return;
  const prefix = root.tagName.includes(':') ? `${root.tagName.split(':')[0]}:` : '';
  let metadata: MutableElement | null = null;
  let manifest: MutableElement | null = null;
  let spine: MutableElement | null = null;
  const languages: MutableElement[] = [];
  let modified: MutableElement | null = null;
  let anyItem: MutableElement | null = null;
  const ids = new Set<string>();
  for (const element of elementsOf(document)) {
    const name = localNameOf(element);
    const id = element.getAttribute('id');
    if (id) ids.add(id);
    if (name === 'metadata' && !metadata) metadata = element as MutableElement;
    else if (name === 'manifest' && !manifest) manifest = element as MutableElement;
    else if (name === 'spine' && !spine) spine = element as MutableElement;
    else if (name === 'language' && element.tagName.toLowerCase().startsWith('dc:')) languages.push(element as MutableElement);
    else if (name === 'meta' && element.getAttribute('property') === 'dcterms:modified' && !modified) modified = element as MutableElement;
    else if (name === 'item' && !anyItem) anyItem = element as MutableElement;
  }
  if (languages[0]) {
    setLabel(document, languages[0], edit.target.tag);
    if (edit.bilingual && edit.source !== edit.target.tag && edit.source !== 'und' && !languages.some((l) => comparable(textOf(l)) === edit.source.toLowerCase())) {
      const second = languages[0].cloneNode(false);
      second.removeAttribute('id');
      second.appendChild(document.createTextNode(edit.source));
      languages[0].parentNode && (languages[0].parentNode as MutableNode).insertBefore(second, languages[0].nextSibling);
    }
  } else if (metadata) {
    const language = document.createElement('dc:language');
    language.appendChild(document.createTextNode(edit.target.tag));
    metadata.appendChild(language);
  }
  if (!edit.epub2) {
    if (modified) setLabel(document, modified, modifiedStamp(edit.now));
    else if (metadata) {
      const meta = document.createElement(`${prefix}meta`);
      meta.setAttribute('property', 'dcterms:modified');
      meta.appendChild(document.createTextNode(modifiedStamp(edit.now)));
      metadata.appendChild(meta);
    }
    if (spine && !edit.bilingual) {
      if (edit.target.rtl) spine.setAttribute('page-progression-direction', 'rtl');
      else if (spine.getAttribute('page-progression-direction') === 'rtl') spine.setAttribute('page-progression-direction', 'ltr');
    }
  }
  if (edit.css && manifest) {
    let id = 'tavro-bilingual-style';
    for (let n = 2; ids.has(id); n += 1) id = `tavro-bilingual-style-${n}`;
    const item = anyItem ? anyItem.cloneNode(false) : document.createElement(`${prefix}item`);
    for (const attribute of [...Array.from(item.attributes)].map((a) => a.name)) item.removeAttribute(attribute);
    item.setAttribute('id', id);
    item.setAttribute('href', encodeURI(edit.css));
    item.setAttribute('media-type', 'text/css');
    manifest.appendChild(item);
  }
}

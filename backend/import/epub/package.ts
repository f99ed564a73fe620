/**
 * The EPUB package: where the package file is, its metadata, manifest and spine, and the table of
 * contents from the EPUB 3 navigation document or the EPUB 2 NCX. Every link is resolved inside the
 * archive only (percent-decoded, `..` folded, never past the archive's root).
 */
import { ImportError } from '../types';
import {
  childElements,
  collapseWhitespace,
  elementsOf,
  loadMarkup,
  localNameOf,
  textOf,
  type DomDocument,
  type DomElement,
} from './xml';
import type { SafeZip } from './zip';

/**
 * Each of these ends the import as an `ImportError`; a chapter file that is merely missing goes
 * into `warnings` instead.
 */
export const PACKAGE_MESSAGES = {
  noPackage: 'Could not read this EPUB: it has no package file (the list of its contents is missing).',
  noSpine: 'Could not read this EPUB: its package file lists no chapters to read.',
  drm: 'This EPUB is protected by DRM, so its text cannot be read. Import a copy without DRM.',
} as const;

/** Largest package, navigation or NCX file read. */
const MAX_META_FILE_BYTES = 16 * 1024 * 1024;

/**
 * One manifest entry with its link already resolved against the package file. Media type and
 * properties are stored in lower case, so later comparisons can be plain string matches.
 */
export interface ManifestItem {
  id: string;
  href: string;
  mediaType: string;
  properties: string[];
}

/**
 * One file in reading order. `linear` is false just when the book says `linear="no"`; such a file
 * still keeps its place in the spine.
 */
export interface SpineItem {
  href: string;
  mediaType: string;
  linear: boolean;
}

/**
 * One table-of-contents entry. A node without a target can still matter as a heading over its
 * `children`.
 */
export interface TocNode {
  title: string;
  /** Archive path of the target file, or null when the link leads nowhere in the book. */
  href: string | null;
  /**
   * The decoded anchor without its `#`, or null when the link has none or ends at a bare `#`.
   */
  fragment: string | null;
  children: TocNode[];
}

/**
 * Shared by EPUB 2 guide references and EPUB 3 landmark links. From a navigation document, `type`
 * can hold several words parted by spaces.
 */
export interface Landmark {
  type: string;
  href: string;
  title: string;
}

export interface EpubPackage {
  packagePath: string;
  version: string;
  title: string;
  author: string;
  language: string | null;
  /**
   * Texts of `type` and `subject` elements in document order, 24 at most.
   */
  kindHints: string[];
  manifest: ManifestItem[];
  spine: SpineItem[];
  toc: TocNode[];
  /**
   * Null exactly when `toc` is empty: both are set together, once a source has at least one entry
   * that leads to a file.
   */
  tocSource: { type: 'nav' | 'ncx'; href: string } | null;
  landmarks: Landmark[];
  /**
   * Set when the manifest yields an image that is present in the archive. When it is null, the
   * caller looks for a picture in the cover page or the first spine file.
   */
  coverHref: string | null;
  /** The guide's or landmarks' cover page (an XHTML file holding the cover image). */
  coverPageHref: string | null;
  warnings: string[];
}

/** Folds a link relative to `baseFile` into an archive path; null when it leaves the book. */
export function resolveHref(baseFile: string, href: string): { path: string; fragment: string | null } | null {
  const trimmed = href.trim();
  if (!trimmed) return null;
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed) || trimmed.startsWith('//')) return null; // http:, data:, file:, mailto:
  // The anchor and the query are cut off before decoding, so an encoded `%23` or `%3F` stays part
  // of the file name.
  const hash = trimmed.indexOf('#');
  const rawPath = hash >= 0 ? trimmed.slice(0, hash) : trimmed;
  const fragment = hash >= 0 ? safeDecode(trimmed.slice(hash + 1)) || null : null;
  const withoutQuery = rawPath.split('?')[0];
  const decoded = safeDecode(withoutQuery);
  const baseDir = baseFile.includes('/') ? baseFile.slice(0, baseFile.lastIndexOf('/') + 1) : '';
  // An empty path, as in `#note`, means the base file itself, and a leading slash counts from the
  // archive root. Otherwise the base file's folder goes in front: `../images/a.png` in
  // `OEBPS/text/ch1.xhtml` joins to `OEBPS/text/../images/a.png` and folds to
  // `OEBPS/images/a.png`.
  const joined = decoded === '' ? baseFile : decoded.startsWith('/') ? decoded.slice(1) : baseDir + decoded;
  const parts: string[] = [];
  // Backslashes count as separators too, and this runs after decoding, so encoded separators and
  // dots are folded as well.
  for (const segment of joined.split(/[\\/]/)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      // Nothing is left to climb out of: `../a.xhtml` in a root-level `content.opf` ends here.
      if (!parts.length) return null;
      parts.pop();
      continue;
    }
    parts.push(segment);
  }
  if (!parts.length) return null;
  return { path: parts.join('/'), fragment };
}

/**
 * `decodeURIComponent` throws on a malformed escape, such as the lone percent sign in
 * `100%.xhtml`; the text is then used as it stands.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Null means the archive has no such member. A member that exists is read under the size limit,
 * and errors from reading or parsing pass on to the caller.
 */
async function readDocument(zip: SafeZip, path: string): Promise<DomDocument | null> {
  const stored = zip.resolve(path);
  if (!stored) return null;
  const bytes = await zip.read(stored, MAX_META_FILE_BYTES);
  return loadMarkup(bytes).document;
}

/**
 * Tries the container's `rootfile` entries first, those with the package media type ahead of the
 * rest, and takes the first one that exists in the archive.
 */
function findPackagePath(zip: SafeZip, container: DomDocument | null): string | null {
  if (container) {
    const candidates: string[] = [];
    for (const element of elementsOf(container)) {
      if (localNameOf(element) !== 'rootfile') continue;
      const fullPath = element.getAttribute('full-path');
      if (!fullPath) continue;
      const mediaType = (element.getAttribute('media-type') ?? '').toLowerCase();
      if (mediaType === 'application/oebps-package+xml') candidates.unshift(fullPath);
      else candidates.push(fullPath);
    }
    for (const candidate of candidates) {
      // The empty base makes `full-path` count from the archive root, not from `META-INF`.
      const resolved = resolveHref('', candidate);
      if (resolved && zip.has(resolved.path)) return zip.resolve(resolved.path);
    }
  }
  // No usable container: a single package file anywhere in the archive will do.
  const opfs = zip.names.filter((name) => name.toLowerCase().endsWith('.opf'));
  // With several candidates the shortest path wins: `content.opf` (11 characters) goes before
  // `OEBPS/content.opf` (17).
  return opfs.length >= 1 ? opfs.sort((a, b) => a.length - b.length)[0] : null;
}

/** Refuses a book whose content (not just its fonts) is encrypted. */
async function checkEncryption(zip: SafeZip): Promise<void> {
  const stored = zip.resolve('META-INF/encryption.xml');
  if (!stored) return;
  const document = await readDocument(zip, stored);
  if (!document) return;
  for (const element of elementsOf(document)) {
    if (localNameOf(element) !== 'encrypteddata') continue;
    let algorithm = '';
    let uri = '';
    for (const inner of elementsOf(element)) {
      const name = localNameOf(inner);
      if (name === 'encryptionmethod') algorithm = inner.getAttribute('Algorithm') ?? inner.getAttribute('algorithm') ?? '';
      if (name === 'cipherreference') uri = inner.getAttribute('URI') ?? inner.getAttribute('uri') ?? '';
    }
    // Each entry is judged alone and passes when either its algorithm is a font one or its target
    // has a font extension. One encrypted chapter is therefore enough to refuse the book, and so
    // is an entry that names neither.
    const fontObfuscation = /idpf\.org\/2008\/embedding|ns\.adobe\.com\/pdf\/enc#RC/i.test(algorithm);
    const isFont = /\.(otf|ttf|woff2?|eot)$/i.test(uri);
    if (!fontObfuscation && !isFont) throw new ImportError(PACKAGE_MESSAGES.drm);
  }
}

/**
 * Returns the first named attribute that is present. An empty value counts as present and stops
 * the search.
 */
function attribute(element: DomElement, ...names: string[]): string | null {
  for (const name of names) {
    const value = element.getAttribute(name);
    if (value !== null) return value;
  }
  return null;
}

/** Reads the package, manifest, spine and table of contents of an opened archive. */
export async function readPackage(zip: SafeZip): Promise<EpubPackage> {
  // Comes first so that a protected book is reported as such before its package is read.
  await checkEncryption(zip);
  const containerPath = zip.resolve('META-INF/container.xml');
  const container = containerPath ? await readDocument(zip, containerPath) : null;
  const packagePath = findPackagePath(zip, container);
  if (!packagePath) throw new ImportError(PACKAGE_MESSAGES.noPackage);
  const opf = await readDocument(zip, packagePath);
  const root = opf?.documentElement;
  if (!opf || !root) throw new ImportError(PACKAGE_MESSAGES.noPackage);

  const warnings: string[] = [];
  const version = root.getAttribute('version') ?? '';
  let title = '';
  const authors: string[] = [];
  let language: string | null = null;
  const kindHints: string[] = [];
  let coverId: string | null = null;
  const manifest: ManifestItem[] = [];
  const byId = new Map<string, ManifestItem>();
  const spineRefs: { idref: string; linear: boolean }[] = [];
  let spineTocId: string | null = null;
  let sawSpine = false;
  const guide: Landmark[] = [];

  // One pass collects everything in document order, whatever the parent element. Spine references
  // are kept as bare ids and looked up after the loop, so the manifest need not come before the
  // spine.
  for (const element of elementsOf(opf)) {
    const name = localNameOf(element);
    switch (name) {
      case 'title':
        // The first title with text wins; an empty one leaves room for the next.
        if (!title) title = collapseWhitespace(textOf(element));
        break;
      case 'creator': {
        const author = collapseWhitespace(textOf(element));
        // A creator without a role counts as an author. Other roles, such as `trl` for a
        // translator, are left out.
        const role = (attribute(element, 'opf:role', 'role') ?? 'aut').toLowerCase();
        if (author && role === 'aut' && authors.length < 4 && !authors.includes(author)) authors.push(author);
        break;
      }
      case 'language':
        if (language === null) language = collapseWhitespace(textOf(element)) || null;
        break;
      case 'type':
      case 'subject': {
        const hint = collapseWhitespace(textOf(element));
        if (hint && kindHints.length < 24) kindHints.push(hint);
        break;
      }
      case 'meta':
        // EPUB 2 names its cover by manifest id, so this is looked up in `byId` once all items are
        // known.
        if ((element.getAttribute('name') ?? '').toLowerCase() === 'cover') coverId = element.getAttribute('content');
        break;
      case 'item': {
        const id = element.getAttribute('id') ?? '';
        const href = element.getAttribute('href');
        const resolved = href ? resolveHref(packagePath, href) : null;
        if (!resolved) break;
        const item: ManifestItem = {
          id,
          href: zip.resolve(resolved.path) ?? resolved.path,
          mediaType: (element.getAttribute('media-type') ?? '').toLowerCase(),
          properties: (element.getAttribute('properties') ?? '').toLowerCase().split(/\s+/).filter(Boolean),
        };
        manifest.push(item);
        // On a duplicate id the first item wins. The later one stays in `manifest`, where searches
        // by type or property can still find it.
        if (id && !byId.has(id)) byId.set(id, item);
        break;
      }
      case 'spine':
        sawSpine = true;
        spineTocId = element.getAttribute('toc');
        break;
      case 'itemref': {
        const idref = element.getAttribute('idref');
        if (idref) spineRefs.push({ idref, linear: (element.getAttribute('linear') ?? 'yes').toLowerCase() !== 'no' });
        break;
      }
      case 'reference': {
        const href = element.getAttribute('href');
        const resolved = href ? resolveHref(packagePath, href) : null;
        if (resolved) {
          guide.push({
            type: (element.getAttribute('type') ?? '').toLowerCase(),
            href: zip.resolve(resolved.path) ?? resolved.path,
            title: collapseWhitespace(element.getAttribute('title') ?? ''),
          });
        }
        break;
      }
    }
  }

  const spine: SpineItem[] = [];
  // Keyed by path, not id, so two manifest items for one file give one spine entry. The chapter
  // builder maps each path to a single file index and depends on this.
  const seen = new Set<string>();
  for (const ref of spineRefs) {
    const item = byId.get(ref.idref);
    // References to unknown ids, to files that are not content documents and to repeats are
    // dropped without a warning.
    if (!item || !isContentDocument(item) || seen.has(item.href)) continue;
    if (!zip.has(item.href)) {
      warnings.push(`A chapter file listed by the book is missing: ${item.href}`);
      continue;
    }
    seen.add(item.href);
    spine.push({ href: item.href, mediaType: item.mediaType, linear: ref.linear });
  }
  // Also reached when a spine exists but every reference in it was dropped above.
  if (!sawSpine || spine.length === 0) throw new ImportError(PACKAGE_MESSAGES.noSpine);

  // Table of contents: the EPUB 3 navigation document first, then the NCX.
  let toc: TocNode[] = [];
  let tocSource: EpubPackage['tocSource'] = null;
  let landmarks: Landmark[] = [];
  const navItem = manifest.find((item) => item.properties.includes('nav') && zip.has(item.href));
  if (navItem) {
    const navDocument = await readDocument(zip, navItem.href);
    if (navDocument) {
      const nav = readNav(navDocument, navItem.href, zip);
      // Landmarks are kept even if this document's contents list proves empty and the NCX supplies
      // the table of contents.
      landmarks = nav.landmarks;
      // A list of bare labels does not count, since it could not place any chapter; the NCX then
      // gets its turn.
      if (countEntries(nav.toc) > 0) {
        toc = nav.toc;
        tocSource = { type: 'nav', href: navItem.href };
      }
    }
  }
  if (!tocSource) {
    // The id named by the spine goes first, then the NCX media type, then the file extension.
    const ncxItem =
      (spineTocId ? byId.get(spineTocId) : undefined) ??
      manifest.find((item) => item.mediaType === 'application/x-dtbncx+xml') ??
      manifest.find((item) => item.href.toLowerCase().endsWith('.ncx'));
    if (ncxItem && zip.has(ncxItem.href)) {
      const ncxDocument = await readDocument(zip, ncxItem.href);
      if (ncxDocument) {
        const entries = readNcx(ncxDocument, ncxItem.href, zip);
        if (countEntries(entries) > 0) {
          toc = entries;
          tocSource = { type: 'ncx', href: ncxItem.href };
        }
      }
    }
  }
  if (!landmarks.length) landmarks = guide;

  // From the most explicit sign to a guess by name. In the guess, `cover` must follow a separator:
  // `images/cover.jpg` matches, `images/discover.png` does not.
  const coverItem =
    manifest.find((item) => item.properties.includes('cover-image')) ??
    (coverId ? byId.get(coverId) : undefined) ??
    manifest.find((item) => item.mediaType.startsWith('image/') && /(^|[/_-])cover/i.test(item.id + ' ' + item.href));
  const coverHref = coverItem && coverItem.mediaType.startsWith('image/') && zip.has(coverItem.href) ? coverItem.href : null;
  const coverPage = landmarks.find((landmark) => landmark.type === 'cover');

  return {
    packagePath,
    version,
    title,
    author: authors.join(', '),
    language,
    kindHints,
    manifest,
    spine,
    toc,
    tocSource,
    landmarks,
    coverHref,
    coverPageHref: coverPage?.href ?? null,
    warnings,
  };
}

/**
 * The declared type decides first. The extension then rescues mislabelled chapters, such as
 * `ch1.xhtml` declared as `text/plain`, while image types, SVG included, are kept out.
 */
function isContentDocument(item: ManifestItem): boolean {
  if (item.mediaType === 'application/xhtml+xml' || item.mediaType === 'text/html') return true;
  return !item.mediaType.startsWith('image/') && /\.(x?html?|xml)$/i.test(item.href) && !item.href.toLowerCase().endsWith('.ncx');
}

/**
 * Counts entries with a target at every depth; labels without one add nothing themselves, but
 * their children do.
 */
function countEntries(nodes: TocNode[]): number {
  let count = 0;
  for (const node of nodes) count += (node.href ? 1 : 0) + countEntries(node.children);
  return count;
}

/**
 * Merges `epub:type` and `role` into one lower-case word list, so either attribute can mark a list
 * or link.
 */
function wordsOf(element: DomElement): string[] {
  return `${element.getAttribute('epub:type') ?? ''} ${element.getAttribute('role') ?? ''}`.toLowerCase().split(/\s+/).filter(Boolean);
}

/**
 * Unlike manifest links, which keep their resolved path when the file is absent, a target here is
 * null unless the archive holds it.
 */
function linkTarget(zip: SafeZip, base: string, href: string | null): { href: string | null; fragment: string | null } {
  const resolved = href ? resolveHref(base, href) : null;
  if (!resolved) return { href: null, fragment: null };
  return { href: zip.resolve(resolved.path), fragment: resolved.fragment };
}

/** Reads the `toc` and `landmarks` navigation lists of an EPUB 3 navigation document. */
function readNav(document: DomDocument, href: string, zip: SafeZip): { toc: TocNode[]; landmarks: Landmark[] } {
  let tocNav: DomElement | null = null;
  let firstNav: DomElement | null = null;
  let landmarksNav: DomElement | null = null;
  for (const element of elementsOf(document)) {
    if (localNameOf(element) !== 'nav') continue;
    const words = wordsOf(element);
    if (!firstNav) firstNav = element;
    if (!tocNav && (words.includes('toc') || words.includes('doc-toc'))) tocNav = element;
    if (!landmarksNav && words.includes('landmarks')) landmarksNav = element;
  }
  // With no list marked as the contents, the first `nav` stands in, unless that one is the
  // landmarks list.
  const chosen = tocNav ?? (firstNav !== landmarksNav ? firstNav : null);
  const list = chosen ? firstList(chosen) : null;
  const toc = list ? readNavList(list, href, zip, 0) : [];
  const landmarks: Landmark[] = [];
  if (landmarksNav) {
    for (const element of elementsOf(landmarksNav)) {
      if (localNameOf(element) !== 'a') continue;
      const target = linkTarget(zip, href, element.getAttribute('href'));
      if (!target.href) continue;
      const type = wordsOf(element).filter((word) => word !== 'landmark').join(' ');
      landmarks.push({ type, href: target.href, title: collapseWhitespace(textOf(element)) });
    }
  }
  return { toc, landmarks };
}

/**
 * Searches at any depth, so a heading or wrapper around the list does no harm.
 */
function firstList(element: DomElement): DomElement | null {
  for (const inner of elementsOf(element)) {
    const name = localNameOf(inner);
    if (name === 'ol' || name === 'ul') return inner;
  }
  return null;
}

/**
 * Bounds the recursion. Depth starts at 0, so 13 levels are read and anything nested deeper is
 * dropped.
 */
const MAX_TOC_DEPTH = 12;

function readNavList(list: DomElement, base: string, zip: SafeZip, depth: number): TocNode[] {
  const nodes: TocNode[] = [];
  for (const li of childElements(list)) {
    if (localNameOf(li) !== 'li') continue;
    let label: DomElement | null = null;
    let sublist: DomElement | null = null;
    // Direct children alone are examined, so a link inside the sublist is not mistaken for this
    // entry's label.
    for (const child of childElements(li)) {
      const name = localNameOf(child);
      if (!label && (name === 'a' || name === 'span')) label = child;
      else if (!sublist && (name === 'ol' || name === 'ul')) sublist = child;
    }
    const target = label && localNameOf(label) === 'a' ? linkTarget(zip, base, label.getAttribute('href')) : { href: null, fragment: null };
    const title = label ? collapseWhitespace(textOf(label)) : '';
    const children = sublist && depth < MAX_TOC_DEPTH ? readNavList(sublist, base, zip, depth + 1) : [];
    // Checked after the children are read, because an entry with neither title nor target is still
    // worth keeping for what lies under it.
    if (!title && !target.href && !children.length) continue;
    nodes.push({ title, href: target.href, fragment: target.fragment, children });
  }
  return nodes;
}

/** Reads the nested `navPoint`s of an EPUB 2 NCX. */
function readNcx(document: DomDocument, href: string, zip: SafeZip): TocNode[] {
  let navMap: DomElement | null = null;
  for (const element of elementsOf(document)) {
    if (localNameOf(element) === 'navmap') {
      navMap = element;
      break;
    }
  }
  if (!navMap) return [];
  const readPoints = (parent: DomElement, depth: number): TocNode[] => {
    const nodes: TocNode[] = [];
    for (const point of childElements(parent)) {
      if (localNameOf(point) !== 'navpoint') continue;
      let title = '';
      let src: string | null = null;
      // Nested `navPoint`s are passed over here and read by the recursive call, which keeps their
      // labels and links out of the parent entry.
      for (const child of childElements(point)) {
        const name = localNameOf(child);
        if (name === 'navlabel' && !title) title = collapseWhitespace(textOf(child));
        else if (name === 'content' && src === null) src = child.getAttribute('src');
      }
      const target = linkTarget(zip, href, src);
      // An entry stays even when its link leads nowhere: `href` is then null and its children keep
      // their place in the tree.
      nodes.push({ title, href: target.href, fragment: target.fragment, children: depth < MAX_TOC_DEPTH ? readPoints(point, depth + 1) : [] });
    }
    return nodes;
  };
  return readPoints(navMap, 0);
}

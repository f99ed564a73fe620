/**
 * The EPUB parser: EPUB 2 and 3, spine order, chapters from the table of contents where it maps
 * onto the spine, paragraphs with their places in the markup (the structure map export writes
 * translations back through), the cover as a bounded thumbnail.
 *
 * Books are taken as they are: zip members in any order, a missing or misplaced `mimetype`, wrong
 * case in links, chapter files that are not well-formed (read leniently, with a warning), one file
 * listed twice, many table-of-contents entries pointing into one file at different anchors. Nothing
 * in a book is ever run or fetched.
 */
import type { ChapterRole, JsonValue } from '../../workspace/schema';
import type { BookParser, ParseOptions, ParsedBook, ParsedChapter, ParsedCover } from '../types';
import { ImportError } from '../types';
import { chooseChapterStarts, countWords, matterOf, sameTitle, startsBody, type OutlineEntry } from '../common/outline';
import { thumbnailInWorker } from '../common/worker-pool';
import { readContentDocument, type ContentParagraph, type EpubParagraphRef } from './content';
import { readPackage, resolveHref, type EpubPackage, type TocNode } from './package';
import { loadMarkup, type ParseMode } from './xml';
import { DEFAULT_ZIP_LIMITS, SafeZip, type ZipLimits } from './zip';

export { loadMarkup } from './xml';
export { elementAtPath, nodesAtRef, textAtRef, type EpubParagraphRef } from './content';

export const EPUB_MESSAGES = {
  notEpub: 'This file is a zip archive but not an EPUB book.',
  noText: 'This EPUB has no readable text.',
  tooComplex: 'This EPUB was not imported: it holds far more markup than a book does.',
  tooSlow: 'Reading this EPUB took too long, so the import was stopped.',
  fileTooLarge: (href: string) => `A chapter file is too large to read and was left out: ${href}`,
} as const;

/** Largest chapter file read; larger ones are a bomb or not a book. */
const MAX_CONTENT_FILE_BYTES = 32 * 1024 * 1024;

/**
 * Bounds on the markup read, since parsing costs time and memory by the element: a chapter file
 * with more tags than this is left out, a book with more in all is refused, and reading stops at the
 * deadline (the import request itself has 60 s).
 */
export interface MarkupLimits {
  fileTags: number;
  bookTags: number;
  deadlineMs: number;
}

export const DEFAULT_MARKUP_LIMITS: MarkupLimits = { fileTags: 400_000, bookTags: 4_000_000, deadlineMs: 50_000 };

/** Tags in a file: its `<` characters (a cheap upper bound, good in UTF-8 and UTF-16 alike). */
function countTags(bytes: Uint8Array): number {
  let count = 0;
  for (let i = bytes.indexOf(0x3c); i >= 0; i = bytes.indexOf(0x3c, i + 1)) count += 1;
  return count;
}
const MAX_COVER_BYTES = 24 * 1024 * 1024;

export interface EpubParserOptions {
  zipLimits?: ZipLimits;
  markupLimits?: MarkupLimits;
  /** Makes the cover thumbnail; the default runs in a worker thread. */
  thumbnail?: (bytes: Uint8Array) => Promise<ParsedCover | null>;
}

interface SpineFile {
  href: string;
  mode: ParseMode;
  encoding: string;
  offset: number;
  paragraphs: ContentParagraph[];
  anchors: Map<string, number>;
  title: string;
  types: string[];
  firstImage: string | null;
  imageCount: number;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createEpubParser(parserOptions: EpubParserOptions = {}): BookParser {
  const limits = parserOptions.zipLimits ?? DEFAULT_ZIP_LIMITS;
  const markup = parserOptions.markupLimits ?? DEFAULT_MARKUP_LIMITS;
  const thumbnail = parserOptions.thumbnail ?? thumbnailInWorker;
  return async (bytes: Uint8Array, _fileName: string, options: ParseOptions = {}): Promise<ParsedBook> => {
    const { signal, onProgress } = options;
    const zip = await SafeZip.open(bytes, limits);
    await refuseOtherZipFormats(zip);
    const pkg = await readPackage(zip);
    signal?.throwIfAborted();

    const warnings = [...pkg.warnings];
    const started = Date.now();
    // First the size of the markup, file by file, before any of it is parsed.
    const oversized = new Set<string>();
    let bookTags = 0;
    for (const item of pkg.spine) {
      if (zip.declaredSize(item.href) > MAX_CONTENT_FILE_BYTES) {
        oversized.add(item.href);
        continue;
      }
      const tags = countTags(await zip.read(item.href, MAX_CONTENT_FILE_BYTES));
      if (tags > markup.fileTags) oversized.add(item.href);
      else bookTags += tags;
      if (bookTags > markup.bookTags) throw new ImportError(EPUB_MESSAGES.tooComplex);
    }
    const files: SpineFile[] = [];
    let offset = 0;
    const empty = (href: string): SpineFile => ({ href, mode: 'html', encoding: 'utf-8', offset, paragraphs: [], anchors: new Map(), title: '', types: [], firstImage: null, imageCount: 0 });
    for (let index = 0; index < pkg.spine.length; index += 1) {
      const item = pkg.spine[index];
      if (Date.now() - started > markup.deadlineMs) throw new ImportError(EPUB_MESSAGES.tooSlow);
      if (oversized.has(item.href)) {
        warnings.push(EPUB_MESSAGES.fileTooLarge(item.href));
        files.push(empty(item.href));
        continue;
      }
      const data = await zip.read(item.href, MAX_CONTENT_FILE_BYTES);
      let file: SpineFile;
      try {
        const loaded = loadMarkup(data);
        const content = readContentDocument(loaded.document, item.href);
        file = { href: item.href, mode: loaded.mode, encoding: loaded.encoding, offset, ...content };
        if (loaded.mode === 'html') warnings.push(`A chapter file was not well-formed and was read leniently: ${item.href}`);
      } catch (error) {
        if (error instanceof ImportError) throw error;
        warnings.push(`A chapter file could not be read and was left out: ${item.href}`);
        file = empty(item.href);
      }
      offset += file.paragraphs.length;
      files.push(file);
      onProgress?.(((index + 1) / pkg.spine.length) * 0.9);
      signal?.throwIfAborted();
      await yieldToLoop();
    }
    const total = offset;
    if (total === 0) throw new ImportError(EPUB_MESSAGES.noText);

    const chapters = buildChapters(pkg, files, total);
    if (!chapters.length) throw new ImportError(EPUB_MESSAGES.noText);

    const cover = await readCover(zip, pkg, files, thumbnail).catch(() => null);
    onProgress?.(1);

    const structure: JsonValue = {
      format: 'epub',
      version: pkg.version,
      packagePath: pkg.packagePath,
      toc: pkg.tocSource ? { type: pkg.tocSource.type, href: pkg.tocSource.href } : null,
      files: files.map((file) => ({ href: file.href, mode: file.mode, encoding: file.encoding })),
      cover: pkg.coverHref,
    };
    return {
      format: 'epub',
      title: pkg.title,
      author: pkg.author,
      metadataLanguage: pkg.language,
      kindHints: pkg.kindHints,
      chapters,
      cover,
      structure,
      warnings,
    };
  };
}

export const parseEpub: BookParser = createEpubParser();

/** A zip that says it is another format (an office document, a comic archive) is not taken for an EPUB. */
async function refuseOtherZipFormats(zip: SafeZip): Promise<void> {
  if (zip.has('META-INF/container.xml')) return;
  const mimetype = zip.resolve('mimetype');
  if (mimetype) {
    const text = new TextDecoder().decode(await zip.read(mimetype, 1024)).trim();
    if (text && text !== 'application/epub+zip') throw new ImportError(EPUB_MESSAGES.notEpub);
  }
  if (zip.has('[Content_Types].xml') || zip.has('word/document.xml')) throw new ImportError(EPUB_MESSAGES.notEpub);
}

function locate(files: SpineFile[], byHref: Map<string, number>, href: string | null, fragment: string | null): { pos: number; unit: number } | null {
  if (!href) return null;
  const index = byHref.get(href) ?? byHref.get(href.toLowerCase());
  if (index === undefined) return null;
  const file = files[index];
  const within = fragment ? (file.anchors.get(fragment) ?? 0) : 0;
  return { pos: file.offset + within, unit: index };
}

function toOutline(nodes: TocNode[], files: SpineFile[], byHref: Map<string, number>): OutlineEntry[] {
  return nodes.map((node) => {
    const place = locate(files, byHref, node.href, node.fragment);
    return { title: node.title, pos: place?.pos ?? null, unit: place?.unit ?? null, children: toOutline(node.children, files, byHref) };
  });
}

interface Range {
  title: string;
  from: number;
  to: number;
  front: boolean;
  tocHref: string | null;
}

function buildChapters(pkg: EpubPackage, files: SpineFile[], total: number): ParsedChapter[] {
  const byHref = new Map<string, number>();
  files.forEach((file, index) => {
    byHref.set(file.href, index);
    byHref.set(file.href.toLowerCase(), index);
  });
  const all: ContentParagraph[] = [];
  for (const file of files) for (const paragraph of file.paragraphs) all.push(paragraph);
  const fileAt = (pos: number) => {
    let lo = 0;
    let hi = files.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (files[mid].offset <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  const wordsBetween = (from: number, to: number) => {
    let words = 0;
    for (let i = from; i < to && i < all.length; i += 1) words += countWords(all[i].text);
    return words;
  };

  const starts = chooseChapterStarts(toOutline(pkg.toc, files, byHref), { total, wordsBetween });
  const textFiles = files.filter((file) => file.paragraphs.length > 0);
  const ranges: Range[] = [];
  const tocUsable = starts.length >= 2 || (starts.length === 1 && textFiles.length <= 2);
  if (tocUsable) {
    // Files before the first entry: front matter, one chapter per file.
    const first = starts[0].pos;
    for (const file of files) {
      const to = Math.min(file.offset + file.paragraphs.length, first);
      if (file.offset < to) ranges.push({ title: '', from: file.offset, to, front: true, tocHref: null });
    }
    starts.forEach((start, index) => {
      const to = index + 1 < starts.length ? starts[index + 1].pos : total;
      const href = files[fileAt(start.pos)].href;
      ranges.push({ title: start.title, from: start.pos, to, front: false, tocHref: href });
    });
  } else {
    for (const file of textFiles) {
      ranges.push({ title: '', from: file.offset, to: file.offset + file.paragraphs.length, front: false, tocHref: null });
    }
  }

  const landmarkTypes = new Map<string, string[]>();
  for (const landmark of pkg.landmarks) {
    const list = landmarkTypes.get(landmark.href) ?? [];
    list.push(...landmark.type.split(/\s+/).filter(Boolean));
    landmarkTypes.set(landmark.href, list);
  }

  const chapters: ParsedChapter[] = [];
  let bodySeen = false;
  for (const range of ranges) {
    let paragraphs = all.slice(range.from, range.to);
    if (!paragraphs.length) continue;
    const fileIndexes: number[] = [];
    for (let i = fileAt(range.from); i < files.length && files[i].offset < range.to; i += 1) fileIndexes.push(i);
    const firstFile = files[fileIndexes[0]];
    let title = range.title;
    if (!title) {
      const heading = paragraphs.slice(0, 3).find((p) => p.role === 'heading' && p.text.length <= 200);
      title = heading?.text.replace(/\n/g, ' ') ?? firstFile.title;
      if (!title || sameTitle(title, pkg.title)) title = heading?.text.replace(/\n/g, ' ') ?? '';
    }
    if (!title) {
      title = /[\u3040-\u30ff\u4e00-\u9fff\uac00-\ud7af]/.test(paragraphs[0].text) ? `第 ${chapters.length + 1} 章` : `Chapter ${chapters.length + 1}`;
    }
    // The chapter's own heading is its title: kept out of the paragraphs, its place kept for export.
    let titleRefs: JsonValue[] | undefined;
    const dropped = leadingTitleParagraphs(paragraphs, title);
    if (dropped > 0 && dropped < paragraphs.length) {
      titleRefs = paragraphs.slice(0, dropped).map((p) => asJson(p.ref));
      paragraphs = paragraphs.slice(dropped);
    }
    const types = fileIndexes.flatMap((i) => [...files[i].types, ...(landmarkTypes.get(files[i].href) ?? [])]);
    // A title page (titled like the book, before the book proper) is front matter too.
    const matter = range.front || (!bodySeen && sameTitle(title, pkg.title)) ? 'front' : matterOf(title, types, bodySeen);
    const role: ChapterRole = matter ?? 'body';
    if (role === 'body' && startsBody(title, paragraphs.reduce((n, p) => n + countWords(p.text), 0))) bodySeen = true;
    const ref: { [key: string]: JsonValue } = {
      files: fileIndexes.map((i) => files[i].href),
      start: asJson(paragraphs[0].ref),
    };
    if (range.tocHref) ref.tocHref = range.tocHref;
    if (titleRefs) ref.titleRefs = titleRefs;
    chapters.push({ title, role, paragraphs: paragraphs.map((p) => ({ ...p, ref: asJson(p.ref) })), ref });
  }
  return chapters;
}

/** References are plain JSON objects; optional fields are simply absent. */
function asJson(ref: EpubParagraphRef): JsonValue {
  return ref as unknown as JsonValue;
}

/** How many leading heading paragraphs together say the chapter title (0 when they do not). */
function leadingTitleParagraphs(paragraphs: ContentParagraph[], title: string): number {
  let joined = '';
  for (let i = 0; i < Math.min(3, paragraphs.length); i += 1) {
    if (paragraphs[i].role !== 'heading') return 0;
    joined += ` ${paragraphs[i].text}`;
    if (sameTitle(joined, title)) return i + 1;
  }
  return 0;
}

async function readCover(
  zip: SafeZip,
  pkg: EpubPackage,
  files: SpineFile[],
  thumbnail: (bytes: Uint8Array) => Promise<ParsedCover | null>,
): Promise<ParsedCover | null> {
  let href = pkg.coverHref;
  if (!href) {
    const page =
      (pkg.coverPageHref ? files.find((file) => file.href === pkg.coverPageHref) : undefined) ??
      (files[0] && files[0].imageCount > 0 && files[0].paragraphs.length <= 2 ? files[0] : undefined);
    if (page?.firstImage) href = resolveHref(page.href, page.firstImage)?.path ?? null;
  }
  const stored = href ? zip.resolve(href) : null;
  if (!stored) return null;
  if (zip.declaredSize(stored) > MAX_COVER_BYTES) return null;
  const bytes = await zip.read(stored, MAX_COVER_BYTES);
  return thumbnail(bytes);
}

/**
 * Test support for export: books imported into a temporary library and "translated" in place (the
 * blocks written as a finished run would leave them), the export called as the main process calls
 * it, and readers for what an export wrote (zip members, PDF text by page).
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import type { ImportedBook } from '../../shared/types/records';
import type { ExportResult } from '../../shared/types/workspace';
import type { PDFDict as PdfDict } from 'pdf-lib';
import { createRunHarness, pseudoChinese, type RunHarness } from '../run/testing/harness';
import { TITLES_DOC } from '../workspace/docs';

export interface Translator {
  /**
   * `index` counts paragraphs from the start of the chapter, not of the block. Returning null
   * leaves the paragraph without a translation: `translate` stores an empty string in its place.
   */
  paragraph(text: string, chapter: number, index: number): string | null;
  /**
   * Optional: without it, `translate` leaves the titles document alone. A null or empty result
   * skips only that chapter.
   */
  title?(title: string, chapter: number): string | null;
}

export const CHINESE: Translator = {
  paragraph: (text) => pseudoChinese(text),
  // Chapters count from 0, so chapter 0 gets `第1章 译名`. The source title plays no part, which makes
  // the expected title easy to work out from a chapter's position.
  title: (_title, chapter) => `第${chapter + 1}章 译名`,
};

export interface ExportHarness extends RunHarness {
  importFile(name: string, bytes: Uint8Array | string, settings?: Record<string, unknown>): Promise<ImportedBook>;
  /** Marks blocks translated (all, or those `only` picks), and stores translated titles. */
  translate(book: ImportedBook, translator?: Translator, only?: (chapter: number, block: number) => boolean): Promise<void>;
  exportBook(book: ImportedBook, format: string, exportMode?: string, extra?: Record<string, unknown>): Promise<ExportResult & { warnings: string[] }>;
  outputDir: string;
}

export function createExportHarness(dir: string, env?: NodeJS.ProcessEnv): ExportHarness {
  const h = createRunHarness(dir, { env });
  const outputDir = path.join(dir, 'exports');
  return {
    ...h,
    outputDir,
    async importFile(name, bytes, settings = {}) {
      const file = path.join(dir, name);
      // The import command takes a path, not bytes, so the file has to be on disk before the call.
      // A second import under the same `name` overwrites the first file.
      writeFileSync(file, bytes);
      const book = await h.call<ImportedBook>('import_book', { sourcePath: file, projectRoot: h.library });
      // The caller's settings are spread last and win over these defaults: `{ targetLang: 'ja' }`
      // replaces `zh-CN` and keeps the other three.
      await h.call('project_settings_save', {
        projectRoot: book.projectRoot,
        settings: { sourceLang: 'en', targetLang: 'zh-CN', autoGenerateBible: false, autoTranslateTitles: false, ...settings },
      });
      return book;
    },
    async translate(book, translator = CHINESE, only = () => true) {
      const store = await h.services.workspaces.open(book.projectRoot);
      for (let c = 0; c < store.chapterCount; c += 1) {
        const chapter = await store.chapter(c);
        let index = 0;
        for (const chunk of chapter.chunks) {
          const start = index;
          // Advanced before the `only` test, so skipped blocks still count. With blocks of 3 and 2
          // paragraphs and the first one skipped, the second block's paragraphs are still numbered
          // 3 and 4.
          index += chunk.sourceParagraphs.length;
          if (!only(c, chunk.index)) continue;
          await store.updateChunk(c, chunk.index, (block) => {
            block.status = 'completed';
            // One entry per source paragraph, in the same order, whatever the translator returns,
            // so that a translation can be matched to its source by position.
            block.translatedParagraphs = block.sourceParagraphs.map((p, i) => translator.paragraph(p, c, start + i) ?? '');
            block.quality = { status: 'ok', issues: [] };
          });
        }
      }
      if (translator.title) {
        await store.updateDoc(TITLES_DOC, (doc) => {
          // Titles are keyed by the chapter's position in the manifest, written as a string ("0",
          // "1"). This is the same zero-based number the translator receives.
          store.manifest.chapters.forEach((chapter, i) => {
            const title = translator.title!(chapter.title, i);
            if (title) doc.titles[String(i)] = { title, provider: 'test' };
          });
        });
      }
    },
    async exportBook(book, format, exportMode = 'monolingual', extra = {}) {
      // `extra` comes last, so it can replace any field before it, `final` and `outputDir`
      // included, as well as add new ones.
      return h.call('project_export', { projectRoot: book.projectRoot, format, final: true, outputDir, exportMode, ...extra });
    },
  };
}

/** The members of a zip, by name, as bytes. */
export async function zipMembers(bytes: Uint8Array): Promise<Map<string, Uint8Array>> {
  const zip = await JSZip.loadAsync(bytes);
  const out = new Map<string, Uint8Array>();
  // JSZip lists folders as entries of their own; they hold no bytes and are left out, so the map's
  // size is the number of files.
  for (const [name, file] of Object.entries(zip.files)) if (!file.dir) out.set(name, await file.async('uint8array'));
  return out;
}

/** pdfjs in this thread, its worker side loaded in-process. */
async function loadPdfjs() {
  const { ensureDomMatrix } = await import('../import/pdf/dom-matrix');
  // Runs before pdfjs is imported, since that module can need `DOMMatrix` while it loads. A static
  // import at the top of the file would be evaluated too early, hence the dynamic ones here.
  ensureDomMatrix();
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const g = globalThis as { pdfjsWorker?: unknown };
  // @ts-expect-error the worker module ships without type declarations
  if (!g.pdfjsWorker) g.pdfjsWorker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
  return pdfjs;
}

/** The text of each page of a PDF, as pdfjs reads it, white space removed (CJK text has none). */
export async function pdfPageTexts(bytes: Uint8Array): Promise<string[]> {
  const pdfjs = await loadPdfjs();
  // pdfjs may take over the buffer it is given and leave it detached. The copy lets a test pass
  // the same `bytes` to several readers.
  const doc = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false, disableFontFace: true, verbosity: 0 }).promise;
  const pages: string[] = [];
  // pdfjs numbers pages from 1, while the result counts from 0: page 1 is `pages[0]`.
  for (let n = 1; n <= doc.numPages; n += 1) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    // Marked-content items carry no `str` and add nothing. The pieces are joined in the order
    // pdfjs returns them, which need not be the visual order on the page.
    pages.push((content.items as { str?: string }[]).map((i) => i.str ?? '').join('').replace(/\s+/g, ''));
  }
  await doc.destroy();
  return pages;
}

/** The pieces of text on each page of a PDF, with where each starts (its origin, in points). */
export async function pdfPageItems(bytes: Uint8Array): Promise<{ str: string; x: number; y: number }[][]> {
  const pdfjs = await loadPdfjs();
  const doc = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false, disableFontFace: true, verbosity: 0 }).promise;
  const pages: { str: string; x: number; y: number }[][] = [];
  for (let n = 1; n <= doc.numPages; n += 1) {
    const content = await (await doc.getPage(n)).getTextContent();
    // Blank pieces are dropped. In the six-number text matrix, entries 4 and 5 are the
    // translation, that is, where the piece starts; `y` grows upwards in PDF space.
    pages.push((content.items as { str?: string; transform?: number[] }[]).filter((i) => i.str?.trim() && i.transform).map((i) => ({ str: i.str!, x: i.transform![4], y: i.transform![5] })));
  }
  await doc.destroy();
  return pages;
}

/** How many images each page of a PDF paints. */
export async function pdfPageImages(bytes: Uint8Array): Promise<number[]> {
  const pdfjs = await loadPdfjs();
  const doc = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false, disableFontFace: true, verbosity: 0 }).promise;
  const counts: number[] = [];
  for (let n = 1; n <= doc.numPages; n += 1) {
    const page = await doc.getPage(n);
    const list = await page.getOperatorList();
    // Counts paint operators, not distinct image objects. Image masks are painted by another
    // operator and are not included.
    counts.push(list.fnArray.filter((fn) => fn === pdfjs.OPS.paintImageXObject || fn === pdfjs.OPS.paintInlineImageXObject).length);
  }
  await doc.destroy();
  return counts;
}

/**
 * Removes the same white space as `pdfPageTexts`, so expected text passed through it can be
 * compared with a page's text.
 */
export const squash = (text: string) => text.replace(/\s+/g, '');

/** Every font a PDF's pages use (their forms included): its name and whether its program is in the file. */
export async function pdfFonts(bytes: Uint8Array): Promise<{ name: string; embedded: boolean }[]> {
  const { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream } = await import('pdf-lib');
  const doc = await PDFDocument.load(bytes);
  // Keyed by font name, so a font used on many pages gives one entry; fonts without a `BaseFont`
  // share the name `?`.
  const found = new Map<string, boolean>();
  // Pages often share one resource dictionary, and a form's resources can lead back to themselves.
  // Remembering visited dictionaries avoids repeated work and endless recursion.
  const seen = new Set<unknown>();
  const visitResources = (resources: PdfDict | undefined) => {
    if (!resources || seen.has(resources)) return;
    seen.add(resources);
    const fonts = resources.lookupMaybe(PDFName.of('Font'), PDFDict);
    for (const key of fonts?.keys() ?? []) {
      const font = fonts!.lookup(key, PDFDict);
      const name = font.lookupMaybe(PDFName.of('BaseFont'), PDFName)?.decodeText() ?? '?';
      // A composite font keeps its descriptor on its descendant font, not on itself. A simple font
      // has no descendant, and its own descriptor is read instead.
      const descendant = font.lookupMaybe(PDFName.of('DescendantFonts'), PDFArray)?.lookup(0, PDFDict);
      const descriptor = (descendant ?? font).lookupMaybe(PDFName.of('FontDescriptor'), PDFDict);
      // The three keys hold Type 1, TrueType and other font programs respectively. A font with no
      // descriptor, as the standard fonts may be, counts as not embedded.
      const embedded = !!descriptor && ['FontFile', 'FontFile2', 'FontFile3'].some((k) => descriptor.has(PDFName.of(k)));
      found.set(name, embedded);
    }
    const xobjects = resources.lookupMaybe(PDFName.of('XObject'), PDFDict);
    for (const key of xobjects?.keys() ?? []) {
      const stream = xobjects!.lookup(key);
      // Forms bring their own fonts through their own resources. Images are streams too, but
      // without resources the visit returns at once.
      if (stream instanceof PDFRawStream) visitResources(stream.dict.lookupMaybe(PDFName.of('Resources'), PDFDict));
    }
  };
  for (const page of doc.getPages()) visitResources(page.node.Resources());
  return [...found].map(([name, embedded]) => ({ name, embedded }));
}

/**
 * Glyphs shown as .notdef (glyph 0) with the composite fonts pdfkit embeds: a character the font
 * had no glyph for would print as a box. Counts over every page and form of the file.
 */
export async function notdefGlyphs(bytes: Uint8Array): Promise<number> {
  const { PDFDict, PDFDocument, PDFName, PDFRawStream, decodePDFRawStream } = await import('pdf-lib');
  const { operations } = await import('./pdf-content');
  const doc = await PDFDocument.load(bytes);
  let count = 0;
  const check = (content: Uint8Array, resources: PdfDict | undefined) => {
    const fonts = resources?.lookupMaybe(PDFName.of('Font'), PDFDict);
    // Set by each `Tf` and kept until the next one, as the font stays current between text
    // operators. Only composite fonts are counted, because the two-byte reading below would
    // misread the one-byte codes of simple fonts.
    let composite = false;
    for (const op of operations(content)) {
      if (op.operator === 'Tf' && op.operands[0]?.kind === 'name') {
        const font = fonts?.lookupMaybe(PDFName.of(op.operands[0].value), PDFDict);
        composite = font?.lookupMaybe(PDFName.of('Subtype'), PDFName)?.decodeText() === 'Type0';
      }
      if (!composite || !['Tj', 'TJ'].includes(op.operator)) continue;
      // `TJ` takes an array that mixes strings with spacing numbers, `Tj` a single string. Both
      // become one list here, and the numbers are skipped in the loop.
      const strings = op.operator === 'TJ' && op.operands[0]?.kind === 'array' ? op.operands[0].value : op.operands;
      for (const s of strings) {
        if (s.kind !== 'string') continue;
        // Steps by whole two-byte codes: `[0, 5, 0, 0]` holds glyphs 5 and 0 and adds one.
        // Stepping by single bytes would wrongly find a zero pair inside `[1, 0, 0, 2]`.
        for (let i = 0; i + 1 < s.value.length; i += 2) if (s.value[i] === 0 && s.value[i + 1] === 0) count += 1;
      }
    }
    const xobjects = resources?.lookupMaybe(PDFName.of('XObject'), PDFDict);
    for (const key of xobjects?.keys() ?? []) {
      const stream = xobjects!.lookup(key);
      // The subtype check matters here: an image's bytes are not drawing operators and must not be
      // parsed as such. A form listed by two pages is counted for each.
      if (stream instanceof PDFRawStream && stream.dict.lookupMaybe(PDFName.of('Subtype'), PDFName)?.decodeText() === 'Form') {
        check(decodePDFRawStream(stream).decode(), stream.dict.lookupMaybe(PDFName.of('Resources'), PDFDict));
      }
    }
  };
  for (const page of doc.getPages()) {
    const contents = page.node.Contents();
    // A page's contents may be one stream or an array of references, which must be looked up
    // first. A page without contents gives `[undefined]`, which the `instanceof` test below drops.
    const streams = contents && 'asArray' in contents ? (contents as { asArray(): unknown[] }).asArray().map((r) => doc.context.lookup(r as never)) : [contents];
    for (const stream of streams) if (stream instanceof PDFRawStream) check(decodePDFRawStream(stream).decode(), page.node.Resources());
  }
  return count;
}

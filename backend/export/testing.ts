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
import { createRunHarness, pseudoChinese, type RunHarness } from '../run/testing';
import { TITLES_DOC } from '../workspace/docs';

export interface Translator {
  paragraph(text: string, chapter: number, index: number): string | null;
  title?(title: string, chapter: number): string | null;
}

export const CHINESE: Translator = {
  paragraph: (text) => pseudoChinese(text),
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
      writeFileSync(file, bytes);
      const book = await h.call<ImportedBook>('import_book', { sourcePath: file, projectRoot: h.library });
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
          index += chunk.sourceParagraphs.length;
          if (!only(c, chunk.index)) continue;
          await store.updateChunk(c, chunk.index, (block) => {
            block.status = 'completed';
            block.translatedParagraphs = block.sourceParagraphs.map((p, i) => translator.paragraph(p, c, start + i) ?? '');
            block.quality = { status: 'ok', issues: [] };
          });
        }
      }
      if (translator.title) {
        await store.updateDoc(TITLES_DOC, (doc) => {
          store.manifest.chapters.forEach((chapter, i) => {
            const title = translator.title!(chapter.title, i);
            if (title) doc.titles[String(i)] = { title, provider: 'test' };
          });
        });
      }
    },
    async exportBook(book, format, exportMode = 'monolingual', extra = {}) {
      return h.call('project_export', { projectRoot: book.projectRoot, format, final: true, outputDir, exportMode, ...extra });
    },
  };
}

/** The members of a zip, by name, as bytes. */
export async function zipMembers(bytes: Uint8Array): Promise<Map<string, Uint8Array>> {
  const zip = await JSZip.loadAsync(bytes);
  const out = new Map<string, Uint8Array>();
  for (const [name, file] of Object.entries(zip.files)) if (!file.dir) out.set(name, await file.async('uint8array'));
  return out;
}

/** pdfjs in this thread, its worker side loaded in-process. */
async function loadPdfjs() {
  const { ensureDomMatrix } = await import('../import/pdf/dom-matrix');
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
  const doc = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false, disableFontFace: true, verbosity: 0 }).promise;
  const pages: string[] = [];
  for (let n = 1; n <= doc.numPages; n += 1) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    pages.push((content.items as { str?: string }[]).map((i) => i.str ?? '').join('').replace(/\s+/g, ''));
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
    counts.push(list.fnArray.filter((fn) => fn === pdfjs.OPS.paintImageXObject || fn === pdfjs.OPS.paintInlineImageXObject).length);
  }
  await doc.destroy();
  return counts;
}

export const squash = (text: string) => text.replace(/\s+/g, '');

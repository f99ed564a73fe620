/**
 * The export itself, run in a worker thread: reads the book, makes the file in the format and mode
 * asked for, and writes it into the export folder under a name of its own.
 *
 * | format   | EPUB source                      | PDF source              | text source    |
 * |----------|----------------------------------|-------------------------|----------------|
 * | EPUB     | the original, rewritten          | a new EPUB 3            | a new EPUB 3   |
 * | PDF      | clean A4                         | layout-preserved        | clean A4       |
 * | Markdown | plain Markdown                   | plain Markdown          | plain Markdown |
 *
 * When the original cannot be read again (missing or damaged copy), the generated form is made
 * instead and `warnings` says so.
 */
import type { ExportFormat, ExportMode } from '../../shared/types/workspace';
import { UserError } from '../protocol/errors';
import { defineTask, type TaskRegistrar } from '../workers/tasks';
import { bookFile } from '../workspace/book-paths';
import { text } from '../texts';
import { checkDeadline, ExportTimeLimit, loadExportBook, readSourceCopy, type ExportBook, type ExportRequest } from './book';
import { generateEpub } from './epub-generate';
import { rewriteEpub } from './epub-rewrite';
import { exportFileName, writeNewFile } from './files';
import { writeMarkdown } from './markdown';
import { writeCleanPdf } from './pdf-clean';
import { writeLayoutPdf } from './pdf-layout';

export type ExportTaskResult = {
  path: string;
  format: ExportFormat;
  exportMode: ExportMode;
  bytes: number;
  warnings: string[];
};

const EXTENSIONS: Record<ExportFormat, string> = { epub: 'epub', pdf: 'pdf', markdown: 'md' };

function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0].slice(0, 200);
}


async function makeEpub(book: ExportBook, warnings: string[]): Promise<Uint8Array> {
  const { request } = book;
  if (request.book.sourceFormat === 'epub') {
    const original = await readSourceCopy(request);
    if (!original) {
      warnings.push(text(request.locale, 'export', 'sourceMissing', {}));
    } else {
      try {
        const rewritten = await rewriteEpub(book, original);
        warnings.push(...rewritten.warnings);
        return rewritten.bytes;
      } catch (error) {
        if (error instanceof ExportTimeLimit) throw error;
        warnings.push(text(request.locale, 'export', 'sourceUnreadable', { reason: reasonOf(error) }));
      }
    }
  }
  return generateEpub(book, { coverFile: request.book.cover ? await bookFile(request.projectRoot, request.book.cover) : null });
}

async function makePdf(book: ExportBook, warnings: string[]): Promise<Uint8Array> {
  const { request } = book;
  if (request.book.sourceFormat === 'pdf') {
    const original = await readSourceCopy(request);
    if (original) {
      const layout = await writeLayoutPdf(book, original).catch((error: unknown) => {
        // A missing font or the time limit is the answer as it stands; a damaged original gets the A4 edition.
        if (error instanceof UserError) throw error;
        warnings.push(text(request.locale, 'export', 'pdfSourceUnreadable', { reason: reasonOf(error) }));
        return null;
      });
      if (layout) {
        warnings.push(...layout.warnings);
        return layout.bytes;
      }
    } else {
      warnings.push(text(request.locale, 'export', 'pdfSourceMissing', {}));
    }
  }
  const clean = await writeCleanPdf(book);
  warnings.push(...clean.warnings);
  return clean.bytes;
}

export async function runExportTask(request: ExportRequest): Promise<ExportTaskResult> {
  const book = await loadExportBook(request);
  const warnings = [...book.warnings];
  let data: Uint8Array | string;
  switch (request.format) {
    case 'epub':
      data = await makeEpub(book, warnings);
      break;
    case 'pdf':
      data = await makePdf(book, warnings);
      break;
    default:
      data = writeMarkdown(book);
  }
  checkDeadline(request);
  const name = exportFileName(request.book.title, request.book.targetLang, request.mode === 'bilingual', EXTENSIONS[request.format]);
  let written: string;
  try {
    written = await writeNewFile(request.outputDir, name, data);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || code === 'ENOTDIR' || code === 'EEXIST') {
      throw new UserError(text(request.locale, 'export', 'outputNotWritable', { folder: request.outputDir }));
    }
    throw new UserError(text(request.locale, 'export', 'outputFailed', { reason: code ?? reasonOf(error) }));
  }
  const bytes = typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength;
  return { path: written, format: request.format, exportMode: request.mode, bytes, warnings };
}

/** The export's worker task; registered on the CPU pool and in every worker thread. */
export const exportTask = defineTask('export.write', runExportTask);

export function registerExportTasks(tasks: TaskRegistrar): void {
  tasks.register(exportTask);
}

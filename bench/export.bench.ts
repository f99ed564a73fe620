/**
 * Export: time and peak memory of `project_export` on the built backend (a fresh process per
 * export, so the peak is that export's own), with the longest wait of a `status` request polled
 * meanwhile, for
 * - a 400-block book in every format and mode (a text book: new EPUB, clean A4 PDF in Noto Serif
 *   CJK, Markdown; an EPUB book: its original rewritten), goals: EPUB and Markdown under 2 s,
 *   the clean PDF under 20 s;
 * - a 300-page PDF book, layout-preserved, goal under 30 s;
 * - the largest book each format exports inside the window's 60 s (goal: 5,000 blocks).
 * Books are imported by the backend, then marked translated in their chapter files.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildEpubBook } from '../backend/export/fixtures';
import { buildPdf, prose } from '../backend/import/pdf/testing/fixtures';
import { bookText, pseudoChinese } from '../backend/run/testing/harness';
import { SidecarChild } from '../backend/testing/sidecar-child';
import { peakMb, watchStatus } from './backend-child';

const root = path.join(os.tmpdir(), `tavro-export-bench-${process.pid}`);
const library = path.join(root, 'library');
const out = path.join(root, 'out');
mkdirSync(library, { recursive: true });

interface Book {
  projectRoot: string;
  blocks: number;
}

async function importBook(file: string): Promise<Book> {
  const child = new SidecarChild();
  await child.call('hello');
  const book = await child.call<{ projectRoot: string; totalChunks?: number }>('import_book', { sourcePath: file, projectRoot: library }, 300_000);
  await child.call('project_settings_save', { projectRoot: book.projectRoot, settings: { sourceLang: 'en', targetLang: 'zh-CN' } });
  await child.stop();
  // Every block translated, as a finished run leaves it.
  let blocks = 0;
  const dir = path.join(book.projectRoot, 'chapters');
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.json'))) {
    const chapter = JSON.parse(readFileSync(path.join(dir, name), 'utf8'));
    for (const chunk of chapter.chunks) {
      chunk.status = 'completed';
      chunk.translatedParagraphs = chunk.sourceParagraphs.map((p: string) => pseudoChinese(p));
      chunk.quality = { status: 'ok', issues: [] };
      blocks += 1;
    }
    writeFileSync(path.join(dir, name), JSON.stringify(chapter));
  }
  rmSync(path.join(book.projectRoot, 'progress.json'), { force: true });
  return { projectRoot: book.projectRoot, blocks };
}

interface Measure {
  ms: number;
  peakMb: number;
  maxStatusMs: number;
  bytes: number;
  error?: string;
}

async function exportOnce(book: Book, format: string, exportMode: string): Promise<Measure> {
  const child = new SidecarChild();
  await child.call('hello');
  const watch = watchStatus(child, 50);
  const started = performance.now();
  let bytes = 0;
  let error: string | undefined;
  try {
    const result = await child.call<{ bytes: number }>('project_export', { projectRoot: book.projectRoot, format, final: true, outputDir: out, exportMode }, 120_000);
    bytes = result.bytes;
  } catch (e) {
    error = (e as Error).message;
  }
  const ms = performance.now() - started;
  const maxStatusMs = await watch.stop();
  const peak = peakMb(child);
  await child.stop();
  rmSync(out, { recursive: true, force: true });
  return { ms, peakMb: peak, maxStatusMs, bytes, error };
}

function line(name: string, m: Measure, goalS?: number): string {
  if (m.error) return `${name}: failed after ${(m.ms / 1000).toFixed(2)} s: ${m.error}`;
  const goal = goalS === undefined ? '' : ` (goal < ${goalS} s: ${m.ms / 1000 < goalS ? 'met' : 'NOT met'})`;
  return `${name}: ${(m.ms / 1000).toFixed(2)} s${goal}, ${(m.bytes / (1024 * 1024)).toFixed(1)} MB written, backend peak ${m.peakMb.toFixed(0)} MB, slowest status answer ${m.maxStatusMs.toFixed(0)} ms`;
}

/** A text book of about `blocks` blocks (the importer puts about nine of these paragraphs in a block). */
async function textBook(name: string, blocks: number): Promise<Book> {
  const file = path.join(root, name);
  const chapters = Math.max(1, Math.round(blocks / 20));
  writeFileSync(file, bookText(chapters, Math.round((blocks * 9.4) / chapters), 60));
  return importBook(file);
}

async function main(): Promise<void> {
  // 400 blocks.
  const text = await textBook('book-400.txt', 400);
  const epubFile = path.join(root, 'book-400.epub');
  writeFileSync(epubFile, await buildEpubBook({ version: 3, chapters: 40, paragraphs: 113 }));
  const epub = await importBook(epubFile);
  console.log(`400-block books: text book ${text.blocks} blocks, EPUB book ${epub.blocks} blocks`);
  await exportOnce(text, 'markdown', 'monolingual'); // warm the file cache and the bundle
  for (const [book, label] of [[text, 'text book'], [epub, 'EPUB book']] as const) {
    for (const format of ['epub', 'pdf', 'markdown']) {
      for (const mode of ['monolingual', 'bilingual']) {
        console.log(line(`${label}, ${format} ${mode}`, await exportOnce(book, format, mode), format === 'pdf' ? 20 : 2));
      }
    }
  }

  // A 300-page PDF, layout-preserved.
  const pdfFile = path.join(root, 'book-300.pdf');
  writeFileSync(
    pdfFile,
    await buildPdf({ title: 'Bench 300', chapters: Array.from({ length: 30 }, (_, i) => ({ title: `Chapter ${i + 1}`, paragraphs: prose(77, 90, i + 1) })), outline: true, header: 'BENCH BOOK', pageNumbers: true }),
  );
  const pdf = await importBook(pdfFile);
  console.log(`300-page PDF book: ${pdf.blocks} blocks`);
  for (const mode of ['monolingual', 'bilingual']) console.log(line(`300-page PDF, layout-preserved ${mode}`, await exportOnce(pdf, 'pdf', mode), 30));

  // The largest book inside the 60 s the window waits.
  const large = await textBook('book-5000.txt', 5000);
  console.log(`large text book: ${large.blocks} blocks`);
  for (const format of ['epub', 'pdf', 'markdown']) console.log(line(`${large.blocks} blocks, ${format}`, await exportOnce(large, format, 'monolingual'), 60));
  rmSync(root, { recursive: true, force: true });
}

await main();

/**
 * EPUB and PDF import: time and peak memory of `import_book` on the built backend (a fresh process
 * per book, so the peak is that import's own), for a 5 MB EPUB, a 2-page PDF, a 260-page book set
 * in an embedded font, and 300- and 1,000-page text PDFs, with the longest wait of a `status`
 * request polled meanwhile. Where calibre's `ebook-convert` and poppler's `pdftotext` are installed
 * they run on the same files in the same run and our time is printed as a ratio, against the goals
 * printed at the end.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildEpub, type FixtureFile, type FixtureTocEntry } from '../backend/import/epub/testing/fixtures';
import { buildPdf, prose, vocabulary, type PdfFixture } from '../backend/import/pdf/testing/fixtures';
import { SidecarChild } from '../backend/testing/sidecar-child';
import { peakMb, watchStatus } from './backend-child';

const root = path.join(os.tmpdir(), `tavro-import-bench-${process.pid}`);
mkdirSync(root, { recursive: true });
const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

function which(command: string): string | null {
  const found = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

async function makeEpub(file: string): Promise<void> {
  // About 5 MB: ~50 chapter files of rich markup (parts, footnotes, lists, tables) and some images.
  const files: FixtureFile[] = [];
  const toc: FixtureTocEntry[] = [];
  let seed = 1;
  const words = vocabulary(8000);
  for (let part = 0; part < 5; part += 1) {
    const children: FixtureTocEntry[] = [];
    for (let c = 0; c < 10; c += 1) {
      const n = part * 10 + c + 1;
      const paragraphs = prose(130, 95, seed++, words);
      const body =
        `<section epub:type="chapter"><h2>Chapter ${n}</h2>` +
        paragraphs
          .map((p, i) =>
            i % 40 === 7
              ? `<blockquote><p>${p}</p></blockquote>`
              : i % 50 === 11
                ? `<ul><li>${p.slice(0, 120)}</li><li>${p.slice(120, 240)}</li></ul>`
                : i % 60 === 13
                  ? `<table><tr><td>${p.slice(0, 60)}</td><td>${p.slice(60, 120)}</td></tr></table>`
                  : `<p class="body">${p.replace(/ (keeper|harbour) /, ' <em>$1</em> ')}<a epub:type="noteref" href="#n${i}">${i}</a></p>`,
          )
          .join('\n') +
        `<aside epub:type="footnote" id="n1"><p>A note on chapter ${n}.</p></aside></section>`;
      files.push({ href: `text/ch${n}.xhtml`, body });
      children.push({ title: `Chapter ${n}`, href: `text/ch${n}.xhtml` });
    }
    toc.push({ title: `Part ${part + 1}`, href: children[0].href, children });
  }
  const noise = (size: number) => {
    const out = new Uint8Array(size);
    for (let i = 0; i < size; i += 1) {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      out[i] = seed >>> 24;
    }
    return out;
  };
  const extra: Record<string, Uint8Array> = {};
  for (let i = 0; i < 10; i += 1) extra[`OEBPS/images/plate${i}.jpg`] = noise(300 * 1024);
  writeFileSync(file, await buildEpub({ title: 'Bench Book', files, toc, extra, version: 3 }));
}

async function makePdf(file: string, pages: number, extra: Partial<PdfFixture> = {}): Promise<void> {
  // ~10 pages per chapter at 11 pt on A4 (about 420 words a page), outline, running header, page numbers.
  const chapters = Math.max(1, Math.round(pages / 10));
  const perChapter = pages < 10 ? Math.round(pages * 4.5) : 77;
  const bytes = await buildPdf({
    title: `Bench ${pages}`,
    chapters: Array.from({ length: chapters }, (_, i) => ({ title: `Chapter ${i + 1}`, paragraphs: prose(perChapter, 90, i + 1) })),
    outline: true,
    header: 'BENCH BOOK',
    pageNumbers: true,
    ...extra,
  });
  writeFileSync(file, bytes);
}

/** A font to embed, as most real books do (pdfkit's standard fonts are not embedded). */
const BOOK_FONT = ['/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'].find((f) => existsSync(f));

function pagesOf(file: string): number {
  const text = readFileSync(file, 'latin1');
  return (text.match(/\/Type\s*\/Page[^s]/g) ?? []).length;
}

interface Measure {
  /** The first `status` of the fresh backend, before the import: it waits for the probe of the local runtimes. */
  firstStatusMs: number;
  ms: number;
  /** A second import of the same kind of file in the same backend (its reading thread kept warm). */
  againMs: number | null;
  peakMb: number;
  maxStatusMs: number;
  chapters: number;
  words: number;
}

/** `settleMs`: time left to the fresh backend after its handshake (it starts its worker thread a second after it). */
async function importWithBackend(file: string, again: string | null = null, settleMs = 0): Promise<Measure> {
  const library = path.join(root, `library-${path.basename(file)}-${Date.now()}`);
  const child = new SidecarChild();
  await child.call('hello');
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  // The window asks for `status` from its start; the first answer waits for the probe of the local
  // runtimes, import or not, so the waits measured during the import come after it.
  const first = performance.now();
  await child.call('status');
  const firstStatusMs = performance.now() - first;
  const watch = watchStatus(child, 20);
  const started = performance.now();
  const book = await child.call<{ chapterCount: number; totalWords: number }>('import_book', { sourcePath: file, projectRoot: library }, 120_000);
  const ms = performance.now() - started;
  let againMs: number | null = null;
  if (again) {
    const next = performance.now();
    await child.call('import_book', { sourcePath: again, projectRoot: library }, 120_000);
    againMs = performance.now() - next;
  }
  const maxStatusMs = await watch.stop();
  const peak = peakMb(child);
  await child.stop();
  rmSync(library, { recursive: true, force: true });
  return { firstStatusMs, ms, againMs, peakMb: peak, maxStatusMs, chapters: book.chapterCount, words: book.totalWords };
}

function timeCommand(command: string, args: string[]): number | null {
  const started = performance.now();
  const result = spawnSync(command, args, { stdio: 'ignore', timeout: 600_000 });
  if (result.status !== 0) return null;
  return performance.now() - started;
}

/** Words in pdftotext's output, to compare with ours (which leaves out running headers and page numbers). */
function wordsIn(file: string): number {
  return (readFileSync(file, 'utf8').match(/[\p{L}\p{N}][\p{L}\p{N}'’.-]*/gu) ?? []).length;
}

const GOALS = { ratio: 2, smallMs: 300, peakMb: 250, statusMs: 20 };

async function main(): Promise<void> {
  const epub = path.join(root, 'bench.epub');
  const pdf2 = path.join(root, 'bench-2.pdf');
  const pdf2b = path.join(root, 'bench-2b.pdf');
  const book = path.join(root, 'bench-book.pdf');
  const pdf300 = path.join(root, 'bench-300.pdf');
  const pdf1000 = path.join(root, 'bench-1000.pdf');
  await makeEpub(epub);
  await makePdf(pdf2, 2);
  await makePdf(pdf2b, 2, { title: 'Bench 2, another', header: 'ANOTHER' });
  await makePdf(book, 260, BOOK_FONT ? { font: BOOK_FONT, title: 'Bench Book' } : { title: 'Bench Book' });
  await makePdf(pdf300, 300);
  await makePdf(pdf1000, 1000);
  const calibre = which('ebook-convert');
  const poppler = which('pdftotext');
  const describe = (file: string) => `${pagesOf(file)} pages ${mb(statSync(file).size)} MB`;
  console.log(`fixtures: EPUB ${mb(statSync(epub).size)} MB; PDFs ${describe(pdf2)}, ${describe(book)} (${BOOK_FONT ? 'embedded font' : 'standard font'}), ${describe(pdf300)} and ${describe(pdf1000)}`);
  if (!calibre) console.log('ebook-convert (calibre) not installed: no EPUB comparison');
  if (!poppler) console.log('pdftotext (poppler-utils) not installed: no PDF comparison (apt-get install poppler-utils)');

  const pdf = (file: string) => ({ other: poppler ? 'pdftotext' : null, out: `${file}.txt`, run: () => (poppler ? timeCommand(poppler, [file, `${file}.txt`]) : null) });
  const rows: { name: string; file: string; again?: string; other: string | null; out?: string; run: () => number | null; big?: boolean }[] = [
    { name: '5 MB EPUB', file: epub, other: calibre ? 'ebook-convert' : null, run: () => (calibre ? timeCommand(calibre, [epub, path.join(root, 'out-epub.txt')]) : null) },
    { name: '2-page PDF', file: pdf2, again: pdf2b, ...pdf(pdf2) },
    { name: '260-page book PDF', file: book, big: true, ...pdf(book) },
    { name: '300-page PDF', file: pdf300, big: true, ...pdf(pdf300) },
    { name: '1,000-page PDF', file: pdf1000, big: true, ...pdf(pdf1000) },
  ];
  const verdicts: string[] = [];
  let slowestStatus = 0;
  let firstStatus = 0;
  const verdict = (ok: boolean, text: string) => verdicts.push(`${ok ? 'met   ' : 'MISSED'} ${text}`);
  for (const row of rows) {
    await importWithBackend(row.file); // warm the file cache and the bundle
    const ours = await importWithBackend(row.file, row.again ?? null);
    slowestStatus = Math.max(slowestStatus, ours.maxStatusMs);
    firstStatus = Math.max(firstStatus, ours.firstStatusMs);
    const size = statSync(row.file).size;
    let line =
      `${row.name}: import ${(ours.ms / 1000).toFixed(2)} s, ${ours.chapters} chapters, ${ours.words} words; ` +
      `backend peak ${ours.peakMb.toFixed(0)} MB (${(ours.peakMb / (size / (1024 * 1024))).toFixed(1)}× the file); ` +
      `slowest status answer meanwhile ${ours.maxStatusMs.toFixed(0)} ms`;
    if (ours.againMs !== null) line += `; a second one in the same backend ${ours.againMs.toFixed(0)} ms`;
    const theirs = row.run();
    if (row.other && theirs !== null) {
      const ratio = ours.ms / theirs;
      line += `; ${row.other} ${(theirs / 1000).toFixed(2)} s, ours/theirs ${ratio.toFixed(2)}`;
      if (row.out && existsSync(row.out)) line += ` (words ours/theirs ${(ours.words / wordsIn(row.out)).toFixed(2)})`;
      if (row.big) verdict(ratio <= GOALS.ratio, `${row.name}: ${ratio.toFixed(2)}× pdftotext (goal at most ${GOALS.ratio}×)`);
    }
    console.log(line);
    if (ours.againMs !== null) {
      // Of that first import, this much is the backend's own worker thread starting (it loads the whole backend).
      const settled = await importWithBackend(row.file, null, 2000);
      slowestStatus = Math.max(slowestStatus, settled.maxStatusMs);
      console.log(`${row.name}: first import of a backend 2 s after its start (its worker thread up, no reading thread yet) ${settled.ms.toFixed(0)} ms`);
      verdict(ours.ms < GOALS.smallMs, `2-page PDF, first import of a fresh backend: ${ours.ms.toFixed(0)} ms (goal under ${GOALS.smallMs} ms)`);
      verdict(ours.againMs < GOALS.smallMs, `2-page PDF, next import: ${ours.againMs.toFixed(0)} ms (goal under ${GOALS.smallMs} ms)`);
    }
    if (row.file === pdf1000) verdict(ours.peakMb < GOALS.peakMb, `1,000-page PDF: backend peak ${ours.peakMb.toFixed(0)} MB (goal under ${GOALS.peakMb} MB)`);
  }
  verdict(slowestStatus < GOALS.statusMs, `slowest status answer during the imports: ${slowestStatus.toFixed(0)} ms (goal under ${GOALS.statusMs} ms)`);
  console.log(`first status answer of each fresh backend, before its import (it waits for the local-runtime probe): at most ${firstStatus.toFixed(0)} ms`);
  console.log(`\ngoals (CPUs ${os.cpus().length}, load average ${os.loadavg()[0].toFixed(1)}):\n  ${verdicts.join('\n  ')}`);
  rmSync(root, { recursive: true, force: true });
}

await main();

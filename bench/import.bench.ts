/**
 * EPUB and PDF import: time and peak memory of `import_book` on the built backend (a fresh process
 * per book, so the peak is that import's own), for a 5 MB EPUB and 300- and 1,000-page text PDFs,
 * with the longest wait of a `status` request polled meanwhile. Where calibre's `ebook-convert` and
 * poppler's `pdftotext` are installed they run on the same files and our time is printed as a ratio.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildEpub, type FixtureFile, type FixtureTocEntry } from '../backend/import/epub/testing/fixtures';
import { buildPdf, prose, vocabulary } from '../backend/import/pdf/testing/fixtures';
import { SidecarChild } from '../backend/testing/sidecar-child';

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

async function makePdf(file: string, pages: number): Promise<void> {
  // ~10 pages per chapter at 11 pt on A4 (about 420 words a page), outline, running header, page numbers.
  const chapters = Math.max(1, Math.round(pages / 10));
  const bytes = await buildPdf({
    title: `Bench ${pages}`,
    chapters: Array.from({ length: chapters }, (_, i) => ({ title: `Chapter ${i + 1}`, paragraphs: prose(77, 90, i + 1) })),
    outline: true,
    header: 'BENCH BOOK',
    pageNumbers: true,
  });
  writeFileSync(file, bytes);
}

function pagesOf(file: string): number {
  const text = readFileSync(file, 'latin1');
  return (text.match(/\/Type\s*\/Page[^s]/g) ?? []).length;
}

interface Measure {
  ms: number;
  peakMb: number;
  maxStatusMs: number;
  chapters: number;
  words: number;
}

async function importWithBackend(file: string): Promise<Measure> {
  const library = path.join(root, `library-${path.basename(file)}-${Date.now()}`);
  const child = new SidecarChild();
  await child.call('hello');
  let maxStatusMs = 0;
  let polling = true;
  const poll = (async () => {
    while (polling) {
      const started = performance.now();
      await child.call('status');
      maxStatusMs = Math.max(maxStatusMs, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const started = performance.now();
  const book = await child.call<{ chapterCount: number; totalWords: number }>('import_book', { sourcePath: file, projectRoot: library }, 120_000);
  const ms = performance.now() - started;
  polling = false;
  await poll;
  const status = readFileSync(`/proc/${child.child.pid}/status`, 'utf8');
  const peakMb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  await child.stop();
  rmSync(library, { recursive: true, force: true });
  return { ms, peakMb, maxStatusMs, chapters: book.chapterCount, words: book.totalWords };
}

function timeCommand(command: string, args: string[]): number | null {
  const started = performance.now();
  const result = spawnSync(command, args, { stdio: 'ignore', timeout: 600_000 });
  if (result.status !== 0) return null;
  return performance.now() - started;
}

async function main(): Promise<void> {
  const epub = path.join(root, 'bench.epub');
  const pdf300 = path.join(root, 'bench-300.pdf');
  const pdf1000 = path.join(root, 'bench-1000.pdf');
  await makeEpub(epub);
  await makePdf(pdf300, 300);
  await makePdf(pdf1000, 1000);
  const calibre = which('ebook-convert');
  const poppler = which('pdftotext');
  console.log(`fixtures: EPUB ${mb(statSync(epub).size)} MB; PDFs ${pagesOf(pdf300)} pages ${mb(statSync(pdf300).size)} MB and ${pagesOf(pdf1000)} pages ${mb(statSync(pdf1000).size)} MB`);
  if (!calibre) console.log('ebook-convert (calibre) not installed: no EPUB comparison');
  if (!poppler) console.log('pdftotext (poppler-utils) not installed: no PDF comparison');

  const rows: { name: string; file: string; other: string | null; run: () => number | null }[] = [
    { name: '5 MB EPUB', file: epub, other: calibre ? 'ebook-convert' : null, run: () => (calibre ? timeCommand(calibre, [epub, path.join(root, 'out-epub.txt')]) : null) },
    { name: '300-page PDF', file: pdf300, other: poppler ? 'pdftotext' : null, run: () => (poppler ? timeCommand(poppler, [pdf300, path.join(root, 'out-300.txt')]) : null) },
    { name: '1,000-page PDF', file: pdf1000, other: poppler ? 'pdftotext' : null, run: () => (poppler ? timeCommand(poppler, [pdf1000, path.join(root, 'out-1000.txt')]) : null) },
  ];
  for (const row of rows) {
    await importWithBackend(row.file); // warm the file cache and the bundle
    const ours = await importWithBackend(row.file);
    const size = statSync(row.file).size;
    let line =
      `${row.name}: import ${(ours.ms / 1000).toFixed(2)} s, ${ours.chapters} chapters, ${ours.words} words; ` +
      `backend peak ${ours.peakMb.toFixed(0)} MB (${(ours.peakMb / (size / (1024 * 1024))).toFixed(1)}× the file); ` +
      `slowest status answer meanwhile ${ours.maxStatusMs.toFixed(0)} ms`;
    const theirs = row.run();
    if (row.other && theirs !== null) line += `; ${row.other} ${(theirs / 1000).toFixed(2)} s, ours/theirs ${(ours.ms / theirs).toFixed(2)}`;
    console.log(line);
  }
  rmSync(root, { recursive: true, force: true });
}

await main();

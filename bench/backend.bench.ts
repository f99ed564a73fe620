/**
 * Backend figures, measured through the real process and its line protocol:
 * text import of a 5 MB and a 50 MB book, `library_list` of 200 books (cold and warm),
 * `chapter_content` of a 5,000-paragraph chapter, and `status` under 50 concurrent calls.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SidecarChild } from '../backend/testing/sidecar-child';

const WORDS = 'the lamp keeper walked along the harbour wall while gulls wheeled above grey water and a small boat rocked'.split(' ');

/**
 * Deterministic text: the same seed and length give the same paragraph. With 19 words in the list,
 * a step of 13 visits all of them before repeating. Seed 1 picks indexes 7, 1, 14 and so begins
 * "Wall lamp and". `words` must be at least 1, because the first word is capitalised without a
 * check.
 */
function paragraph(seed: number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i += 1) out.push(WORDS[(seed * 7 + i * 13) % WORDS.length]);
  out[0] = out[0][0].toUpperCase() + out[0].slice(1);
  return out.join(' ') + '.';
}

/** A book of about `bytes` bytes: chapters of 60 paragraphs of 80 words. */
function generatedBook(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  // The size is tested only between chapters, so the last one is always whole and the book can
  // overshoot by up to a chapter.
  for (let ch = 1; size < bytes; ch += 1) {
    parts.push(`Chapter ${ch}`);
    for (let p = 0; p < 60; p += 1) {
      const text = paragraph(ch * 100 + p, 80);
      parts.push(text);
      // The words are plain ASCII, so length equals bytes; the 2 stands for the blank line that
      // joins the parts. Headings are not counted.
      size += text.length + 2;
    }
  }
  return parts.join('\n\n') + '\n';
}

/**
 * Answers the elapsed milliseconds first, then the result. A rejection passes straight through, so
 * a failed call never yields a figure.
 */
async function time<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const result = await fn();
  return [performance.now() - t0, result];
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-'));
  const child = new SidecarChild();
  try {
    // Waits for the first answer before anything is timed, which keeps process start-up out of the
    // import figures.
    await child.call('hello');
    const library = path.join(dir, 'library');
    mkdirSync(library);
    const figures: Array<[string, string]> = [];

    for (const mb of [5, 50]) {
      const file = path.join(dir, `book-${mb}mb.txt`);
      writeFileSync(file, generatedBook(mb * 1024 * 1024));
      // Status keeps being asked while the import runs, as the window's poll does.
      let polling = true;
      let worstStatus = 0;
      const poll = (async () => {
        while (polling) {
          const [ms] = await time(() => child.call('status'));
          worstStatus = Math.max(worstStatus, ms);
          // The pause begins after an answer arrives, so this loop has at most one status call in
          // flight.
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const [ms, book] = await time(() => child.call<any>('import_book', { sourcePath: file, projectRoot: library }, 120_000));
      polling = false;
      // Lets the last status call finish, so its delay still counts and it cannot overlap the next
      // measurement.
      await poll;
      figures.push([`import_book ${mb} MB text (${book.chapterCount} chapters, ${book.totalWords} words)`, fmt(ms)]);
      figures.push([`  slowest status answer during that import`, fmt(worstStatus)]);
      // Imported books are removed once measured, because the listing further down counts whatever
      // is in this library.
      rmSync(book.projectRoot, { recursive: true, force: true });
    }

    // A chapter of 5,000 paragraphs.
    const big = path.join(dir, 'big-chapter.txt');
    const paras = Array.from({ length: 5000 }, (_, i) => paragraph(i, 40));
    writeFileSync(big, `Chapter 1\n\n${paras.join('\n\n')}\n\nChapter 2\n\nThe end.\n`);
    const bigBook = await child.call<any>('import_book', { sourcePath: big, projectRoot: library }, 120_000);
    const [cold] = await time(() => child.call('chapter_content', { projectRoot: bigBook.projectRoot, chapterIndex: 0 }));
    const warm: number[] = [];
    for (let i = 0; i < 10; i += 1) warm.push((await time(() => child.call('chapter_content', { projectRoot: bigBook.projectRoot, chapterIndex: 0 })))[0]);
    warm.sort((a, b) => a - b);
    figures.push(['chapter_content 5,000 paragraphs, first read', fmt(cold)]);
    // Index 5 of ten sorted values is the upper of the two middle ones, not their average.
    figures.push(['chapter_content 5,000 paragraphs, median of 10', fmt(warm[5])]);

    // 200 books: one imported book copied under 199 more names.
    const small = path.join(dir, 'small.txt');
    writeFileSync(small, generatedBook(200 * 1024));
    const template = await child.call<any>('import_book', { sourcePath: small, projectRoot: library }, 120_000);
    // Leaves the template as the only book, so the 199 copies bring the library to exactly 200.
    rmSync(bigBook.projectRoot, { recursive: true, force: true });
    const manifest = JSON.parse(readFileSync(path.join(template.projectRoot, 'project.json'), 'utf8'));
    for (let i = 1; i < 200; i += 1) {
      const target = path.join(library, `copy-${String(i).padStart(3, '0')}`);
      cpSync(template.projectRoot, target, { recursive: true });
      // Rewrites the copied manifest so that each copy has its own id and title instead of the
      // template's.
      writeFileSync(path.join(target, 'project.json'), JSON.stringify({ ...manifest, bookId: `copy${i}`, title: `Copy ${i}` }));
    }
    // A fresh process has nothing in memory from the earlier calls, which is what makes the first
    // listing cold. The operating system may still have the files cached.
    const restarted = new SidecarChild();
    try {
      await restarted.call('hello');
      const [listCold, books] = await time(() => restarted.call<any[]>('library_list', { libraryRoot: library }));
      const runs: number[] = [];
      for (let i = 0; i < 10; i += 1) runs.push((await time(() => restarted.call('library_list', { libraryRoot: library })))[0]);
      runs.sort((a, b) => a - b);
      figures.push([`library_list ${books.length} books, cold`, fmt(listCold)]);
      figures.push([`library_list ${books.length} books, warm median of 10`, fmt(runs[5])]);

      // All 50 requests go out without waiting for one another, so the time runs until the slowest
      // answer is in.
      const [statusMs, answers] = await time(() => Promise.all(Array.from({ length: 50 }, () => restarted.send('status'))));
      figures.push([`status, 50 concurrent calls (${answers.filter((a) => a.ok).length} ok), all answered in`, fmt(statusMs)]);
    } finally {
      await restarted.stop();
    }

    const width = Math.max(...figures.map(([k]) => k.length));
    // Printed only after every measurement has succeeded; a failure earlier prints no partial
    // table.
    for (const [name, value] of figures) console.log(`${name.padEnd(width)}  ${value}`);
    if (child.noise.length) console.log(`non-protocol lines on stdout: ${child.noise.length}`);
  } finally {
    // The process is stopped before its library is deleted, so it is not working in the folder
    // while that disappears.
    await child.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

/**
 * Bilingual reader figures, measured in headless Chromium on the test page (the reader fixture
 * over a scripted fake `api`, React's production build with its profiler) with a generated bilingual chapter of
 * 500 blocks × 10 paragraphs (5,000 paragraphs):
 * - content visible after the chapter's answer (two display frames after its blocks arrive), the
 *   longest main-thread task and the JS heap;
 * - React work per `translation.progress` event while a block streams;
 * - scrolling, 120 steps of 60 px with the progress bar live: frame times;
 * - a live re-read with one changed block: React work;
 * - next and previous search hit among 5,000: React work and the time to the next frame;
 * - a one-letter query in the bilingual view (tens of thousands of hits): time to the updated
 *   count after the typing pause, and the marks drawn;
 * - a redraw whose inputs did not change: how many reading pieces draw again (should be none);
 * - with 1,000 notes on the chapter: a highlight added and a note changed, React work from the
 *   answer on (the chapter's notes and then the book's notes applied), and the paragraphs drawn;
 * - the notes tools drawer with those 1,000 notes and a verdict for each: its first frame after
 *   the press that opens it, and the redraw when an adoption's answer arrives (React work and
 *   the time to the next frame), with the verdict rows drawn again.
 *
 * Later reading issues add their cases here.
 */
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser';
import { emitPush, openHarness, scriptCalls, startHarness, updateHarness, type FakeApiScript, type RunningHarness } from '../test/helpers/harness';
import { bilingualChapter, readerBook } from '../test/helpers/reader-book';
import { analysisFixture, retranslationFixture, verdictFixture } from '../renderer/preview-annotation-tools/testing/fixtures';
import { initialTranslation, type Annotation, type ChapterContent, type ImportedBook, type TranslationStatus } from '../shared/types';

const ROOT = '/lib/bench';
const BLOCKS = 500;
const PER_BLOCK = 10;

/**
 * Installed before the page's scripts: React's developer-tools entry point, used here only to
 * count the components that drew in each commit (a component draws when it did work in a commit
 * that reached it; a subtree React skipped keeps its old fibres and counts nothing), and a record
 * of long tasks. The TypeScript runner names functions through a `__name` helper that the page
 * lacks; a stand-in is provided.
 */
const PAGE_PROBES = `
globalThis.__name = globalThis.__name || ((f) => f);
(() => {
  const renders = {};
  const PERFORMED_WORK = 1;
  const COMPONENT_TAGS = new Set([0, 11, 15]);
  const nameOf = (fiber) => (typeof fiber.type === 'function' ? fiber.type.displayName || fiber.type.name : null);
  const visit = (fiber, fresh) => {
    for (let f = fiber; f; f = f.sibling) {
      if (fresh && COMPONENT_TAGS.has(f.tag) && (f.alternate === null || (f.flags & PERFORMED_WORK) === PERFORMED_WORK)) {
        const name = nameOf(f);
        if (name) renders[name] = (renders[name] || 0) + 1;
      }
      const childrenFresh = fresh && (f.alternate === null || f.child !== f.alternate.child);
      if (f.child) visit(f.child, childrenFresh);
    }
  };
  let id = 0;
  globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    inject(internals) { id += 1; this.renderers.set(id, internals); return id; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) { visit(root.current, true); },
  };
  globalThis.__renders = renders;
  globalThis.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) globalThis.__longTasks.push(e.duration); }).observe({ type: 'longtask', buffered: true });
})();
`;

interface Commit {
  actualMs: number;
  at: number;
}

const inPage = <T>(page: Page, script: string) => page.evaluate<T>(script);
const commits = (page: Page) => inPage<Commit[]>(page, 'window.__readerCommits.splice(0)');
const renders = (page: Page) => inPage<Record<string, number>>(page, '(() => { const r = { ...window.__renders }; for (const k of Object.keys(window.__renders)) delete window.__renders[k]; return r; })()');
const frames = (page: Page, n: number) => inPage<void>(page, `new Promise((resolve) => { let left = ${n}; const f = () => (--left <= 0 ? resolve() : requestAnimationFrame(f)); requestAnimationFrame(f); })`);

function stats(values: number[]): { mean: number; p95: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const p95 = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0;
  return { mean: values.reduce((s, v) => s + v, 0) / Math.max(values.length, 1), p95, max: sorted.at(-1) ?? 0 };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const sum = (list: Commit[]) => list.reduce((s, c) => s + c.actualMs, 0);

function withChangedBlock(chapter: ChapterContent, block: number): ChapterContent {
  return { ...chapter, chunks: chapter.chunks.map((chunk) => (chunk.index === block ? { ...chunk, translatedParagraphs: chunk.translatedParagraphs.map((p) => `${p}（修订）`) } : chunk)) };
}

/** 1,000 notes, two in each block, on paragraphs 1 to 9 (paragraph 0 of every block stays free). */
function thousandNotes(): Annotation[] {
  return Array.from({ length: 1000 }, (_, i) => {
    const chunkIndex = i % BLOCKS;
    const paragraphIndex = 1 + ((i * 7) % (PER_BLOCK - 1));
    return {
      id: `note-${i}`,
      chapterIndex: 0,
      chunkIndex,
      kind: i % 3 === 0 ? 'highlight' : 'note',
      severity: i % 2 === 0 ? 'minor' : null,
      type: '',
      comment: i % 3 === 0 ? '' : `Note ${i}`,
      expectedTranslation: '',
      status: 'open',
      sourceAnchor: { paragraphIndex },
      translationAnchor: { paragraphIndex, start: 2, end: 8 },
    };
  });
}

/** React work of the commits that started after `op` last answered, once the page has drawn a few frames. */
async function workSinceAnswer(page: Page, op: string): Promise<number> {
  await frames(page, 3);
  const answeredAt = await inPage<number>(page, `window.__fakeApi.answeredAt.${op}`);
  return sum((await commits(page)).filter((c) => c.at >= answeredAt));
}

/** Waits until the book's notes have been read `reads` times and answered after `op` last answered. */
const bookNotesAnswered = (page: Page, reads: number, op: string) =>
  page.waitForFunction(
    ([n, after]) => {
      const api = (globalThis as unknown as { __fakeApi: { calls: Array<{ op: string; args: unknown[] }>; answeredAt: Record<string, number> } }).__fakeApi;
      return api.calls.filter((c) => c.op === 'getAnnotations' && c.args.length === 1).length >= n && api.answeredAt.getAnnotations > api.answeredAt[after];
    },
    [reads, op] as const,
  );

const ROUNDS = 6;

/** A page with the reader over the chapter and its notes, the probes installed, drawn and settled; `api` adds to its script. */
async function readerWithNotes(
  browser: Browser,
  harness: RunningHarness,
  { book, chapter, notes }: { book: ImportedBook; chapter: ChapterContent; notes: Annotation[] },
  figures: { push(line: string): void },
  api: FakeApiScript,
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('pageerror', (e) => figures.push(`page error: ${e.message}`));
  await page.addInitScript({ content: PAGE_PROBES });
  await openHarness(page, harness, {
    fixture: 'reader',
    props: { book },
    api: { ...api, answers: { getPreviewState: { positions: {}, previewActive: false }, getChapterContent: chapter, getAnnotations: notes, ...api.answers } },
  });
  await page.locator('.annotation-mark[data-annotation-id="note-0"]').waitFor({ timeout: 60_000 });
  await frames(page, 10);
  return page;
}

async function noteChanges(browser: Browser, harness: RunningHarness, chapter: ChapterContent, book: ImportedBook, figures: { push(line: string): void }): Promise<void> {
  const notes = thousandNotes();
  // Highlight k lies over the start of the first line of block k (a line without notes).
  const highlight = (k: number): Annotation => ({ ...notes[0], id: `new-${k}`, chunkIndex: k, sourceAnchor: { paragraphIndex: 0 }, translationAnchor: { paragraphIndex: 0, start: 0, end: 4 } });
  const added = Array.from({ length: ROUNDS + 1 }, (_, k) => [...notes, ...Array.from({ length: k + 1 }, (_, j) => highlight(j))]);
  const all = added[ROUNDS];
  // Change k makes note k critical (notes 0 to 6 lie in blocks 0 to 6).
  const changed = Array.from({ length: ROUNDS + 1 }, (_, k) => all.map((n, i) => (i <= k ? { ...n, severity: 'critical' } : n)));
  const page = await readerWithNotes(browser, harness, { book, chapter, notes }, figures, {
    sequences: { addAnnotation: added.map((value) => ({ value })), updateAnnotation: changed.map((value) => ({ value })) },
  });
  let bookReads = 1;

  // Round 0 of each kind warms the page up and is not counted.
  const adds: number[] = [];
  const addDrawn: Array<Record<string, number>> = [];
  for (let k = 0; k <= ROUNDS; k += 1) {
    const line = `document.querySelector('[data-block-index="${k}"] [data-translated="true"][data-paragraph-index="0"]')`;
    // Brought into view first: a scroll while the toolbar shows would close it.
    await inPage(page, `${line}.scrollIntoView({ block: 'center' })`);
    await frames(page, 3);
    await inPage(
      page,
      `(() => {
        const line = ${line};
        const range = document.createRange();
        range.setStart(line.firstChild, 0);
        range.setEnd(line.firstChild, 4);
        getSelection().removeAllRanges();
        getSelection().addRange(range);
        line.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
      })()`,
    );
    await page.getByRole('button', { name: 'Highlight' }).click();
    await bookNotesAnswered(page, (bookReads += 1), 'addAnnotation');
    await page.locator(`.annotation-mark[data-annotation-id="new-${k}"]`).waitFor();
    const work = await workSinceAnswer(page, 'addAnnotation');
    const drawn = await renders(page);
    if (k > 0) {
      adds.push(work);
      addDrawn.push(drawn);
    }
  }
  const changes: number[] = [];
  const changeDrawn: Array<Record<string, number>> = [];
  for (let k = 0; k <= ROUNDS; k += 1) {
    const mark = page.locator(`.annotation-mark[data-annotation-id="note-${k}"]`);
    await mark.scrollIntoViewIfNeeded();
    await frames(page, 3);
    await mark.click();
    await page.getByRole('button', { name: 'Critical' }).click();
    await page.getByRole('button', { name: 'Save Note' }).click();
    await bookNotesAnswered(page, (bookReads += 1), 'updateAnnotation');
    await page.locator(`.annotation-mark[data-annotation-id="note-${k}"][data-severity="critical"]`).waitFor();
    const work = await workSinceAnswer(page, 'updateAnnotation');
    const drawn = await renders(page);
    if (k > 0) {
      changes.push(work);
      changeDrawn.push(drawn);
    }
  }
  const most = (list: Array<Record<string, number>>, name: string) => Math.max(...list.map((r) => r[name] ?? 0));
  for (const [what, work, drawn] of [
    ['a highlight added', adds, addDrawn],
    ['a note changed', changes, changeDrawn],
  ] as const) {
    const figure = stats(work);
    figures.push(
      `${what}, 1,000 notes on 5,000 paragraphs, ${ROUNDS} rounds: React work from the answer on mean ${ms(figure.mean)}, max ${ms(figure.max)} (goal ≤ 16 ms); at most ${most(drawn, 'ReaderBlock')} block(s) and ${most(drawn, 'TranslatedParagraph')} paragraph(s) drawn again`,
    );
  }
  await page.close();
}

async function toolsDrawer(browser: Browser, harness: RunningHarness, chapter: ChapterContent, book: ImportedBook, figures: { push(line: string): void }): Promise<void> {
  const notes = thousandNotes();
  const items = notes.map((n, i) =>
    verdictFixture(n.id, {
      verdict: ['confirmed', 'rejected', 'inconclusive'][i % 3],
      reason: `Verdict ${i}: the marked words read stiffly against the source sentence.`,
      suggestedFix: i % 3 === 0 ? `修正 ${i}：守灯人沿着港口的堤岸走去。` : '',
      adopted: i % 3 === 0,
    }),
  );
  const analysis = analysisFixture({ phase: 'done', projectRoot: ROOT, provider: 'cloud', total: items.length, processed: items.length, items });
  // Round k turns the adoption of verdict 3k over.
  const answers = Array.from({ length: ROUNDS + 1 }, (_, k) => ({ value: { ...items[3 * k], adopted: !items[3 * k].adopted } }));
  const page = await readerWithNotes(browser, harness, { book, chapter, notes }, figures, {
    answers: { getAnnotationAnalysisStatus: analysis, getAnnotationRetranslateStatus: retranslationFixture({ projectRoot: ROOT }) },
    sequences: { setAnnotationAdoption: answers },
  });
  await page.waitForFunction(() => (globalThis as unknown as { __fakeApi: { answeredAt: Record<string, number> } }).__fakeApi.answeredAt.getAnnotationRetranslateStatus > 0);

  const opens: number[] = [];
  const openWork: number[] = [];
  const rest: number[] = [];
  let first = 0;
  // Round 0 of each kind warms the page up and is not counted.
  for (let k = 0; k <= ROUNDS; k += 1) {
    await commits(page);
    // The time to the first painted frame after the press, and the rows drawn in that frame.
    const { wall, firstRows } = await inPage<{ wall: number; firstRows: number }>(
      page,
      `new Promise((resolve) => {
        const button = [...document.querySelectorAll('.reader-toolbar button')].find((b) => b.textContent.startsWith('Retranslate Notes'));
        const t0 = performance.now();
        button.click();
        requestAnimationFrame(() => {
          const rows = document.querySelectorAll('.tools-verdict').length;
          setTimeout(() => resolve({ wall: performance.now() - t0, firstRows: rows }), 0);
        });
      })`,
    );
    const work = sum(await commits(page));
    // The other rows follow in batches, a frame each.
    const all = await inPage<number>(
      page,
      `new Promise((resolve) => { const t0 = performance.now(); const f = () => (document.querySelectorAll('.tools-verdict').length >= ${items.length} ? resolve(performance.now() - t0) : requestAnimationFrame(f)); f(); })`,
    );
    if (k > 0) {
      opens.push(wall);
      openWork.push(work);
      rest.push(all);
      first = firstRows;
    }
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await frames(page, 5);
  }
  const open = stats(opens);
  figures.push(`tools drawer with 1,000 notes and verdicts, ${ROUNDS} openings: first frame after the press mean ${ms(open.mean)}, max ${ms(open.max)} (goal ≤ 50 ms), React work mean ${ms(stats(openWork).mean)}, ${first} rows in it; all 1,000 rows drawn ${ms(stats(rest).mean)} after it`);

  await page.getByRole('button', { name: /^Retranslate Notes/ }).click();
  await page.locator('.tools-verdict').nth(items.length - 1).waitFor();
  await frames(page, 10);
  const adoptWork: number[] = [];
  const adoptWall: number[] = [];
  const adoptDrawn: Array<Record<string, number>> = [];
  for (let k = 0; k <= ROUNDS; k += 1) {
    await page.locator('.tools-verdict').nth(3 * k).scrollIntoViewIfNeeded();
    await frames(page, 3);
    await commits(page);
    await renders(page);
    // From the answer to the first painted frame that shows the box changed.
    const wall = await inPage<number>(
      page,
      `new Promise((resolve) => {
        const input = document.querySelectorAll('.tools-verdict')[${3 * k}].querySelector('input');
        input.click();
        const watch = () => {
          if (input.checked === ${!items[3 * k].adopted}) setTimeout(() => resolve(performance.now() - window.__fakeApi.answeredAt.setAnnotationAdoption), 0);
          else requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      })`,
    );
    const work = await workSinceAnswer(page, 'setAnnotationAdoption');
    const drawn = await renders(page);
    if (k > 0) {
      adoptWork.push(work);
      adoptWall.push(wall);
      adoptDrawn.push(drawn);
    }
  }
  const adopt = stats(adoptWork);
  figures.push(
    `an adoption answered among 1,000 verdicts, ${ROUNDS} rounds: React work from the answer on mean ${ms(adopt.mean)}, max ${ms(adopt.max)} (goal ≤ 16 ms); answer to painted frame mean ${ms(stats(adoptWall).mean)}, max ${ms(stats(adoptWall).max)}; at most ${Math.max(...adoptDrawn.map((r) => r.VerdictRow ?? 0))} verdict row(s) drawn again`,
  );
  await page.close();
}

async function main(): Promise<void> {
  const chapter = bilingualChapter(0, { title: 'A Long Chapter', blocks: BLOCKS, paragraphs: PER_BLOCK });
  const book = readerBook(ROOT, [chapter, bilingualChapter(1, { blocks: 2, paragraphs: 2 })]);
  const [browser, harness] = await Promise.all([launchBrowser(), startHarness('profiling')]);
  // Printed as they come: a later step that fails keeps the earlier figures.
  const figures = { push: (line: string) => console.log(line) };
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (e) => figures.push(`page error: ${e.message}`));
    await page.addInitScript({ content: PAGE_PROBES });
    await page.addInitScript({
      content: `new MutationObserver((_m, observer) => {
        if (!document.querySelector('[data-block-index]')) return;
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => { window.__contentVisibleAt = performance.now(); }));
      }).observe(document, { childList: true, subtree: true });`,
    });
    await openHarness(page, harness, {
      fixture: 'reader',
      props: { book },
      api: {
        answers: { getPreviewState: { positions: {}, previewActive: false }, getAnnotations: [] },
        sequences: { getChapterContent: [{ value: chapter, delayMs: 300 }] },
      },
    });
    await page.waitForFunction(() => typeof (globalThis as unknown as { __contentVisibleAt?: number }).__contentVisibleAt === 'number', undefined, { timeout: 60_000 });
    const visible = await inPage<{ after: number; tasks: number[]; heap: number; nodes: number }>(
      page,
      `({ after: window.__contentVisibleAt - window.__fakeApi.answeredAt.getChapterContent, tasks: window.__longTasks.slice(), heap: performance.memory ? performance.memory.usedJSHeapSize : 0, nodes: document.getElementsByTagName('*').length })`,
    );
    figures.push(`content visible after the answer: ${ms(visible.after)} (goal < 500 ms); longest task ${ms(Math.max(0, ...visible.tasks))}; JS heap ${(visible.heap / 2 ** 20).toFixed(1)} MB; ${visible.nodes} elements`);
    await frames(page, 10);
    await commits(page);
    await renders(page);

    // A block streams: one event per new paragraph of block 3.
    const perEvent: number[] = [];
    for (let n = 1; n <= 40; n += 1) {
      const liveParagraphs: Record<string, string> = {};
      // The newest paragraph grows; the ones before it are done.
      const newest = Math.min(Math.floor(n / 4), PER_BLOCK - 1);
      for (let p = 0; p <= newest; p += 1) liveParagraphs[String(p)] = p < newest ? `流式段落 ${p} `.repeat(5) : `流式段落 ${p} `.repeat(1 + (n % 4));
      const status: TranslationStatus = {
        ...initialTranslation,
        phase: 'running',
        projectRoot: ROOT,
        totalChunks: BLOCKS,
        completedChunks: 0,
        chapterIndex: 0,
        chunkIndex: 3,
        liveParagraphs,
        liveParagraphsDone: newest,
        liveParagraphsTotal: PER_BLOCK,
        liveOutputTokens: n * 20,
      };
      await emitPush(page, 'onTranslationProgress', status);
      await frames(page, 1);
      perEvent.push(sum(await commits(page)));
    }
    const events = stats(perEvent);
    figures.push(`React work per progress event while a block streams: mean ${ms(events.mean)}, p95 ${ms(events.p95)}, max ${ms(events.max)} (goal ≤ 5 ms)`);

    // Scrolling with the bar live.
    const scroll = await inPage<{ deltas: number[]; percent: string }>(
      page,
      `new Promise((resolve) => {
        const area = document.querySelector('.reader-area');
        const deltas = [];
        let last = performance.now(), steps = 0;
        const step = (now) => {
          deltas.push(now - last); last = now;
          if (steps++ >= 120) return resolve({ deltas: deltas.slice(1), percent: document.querySelector('.reader-progress__text').textContent });
          area.scrollBy(0, 60);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      })`,
    );
    const frameStats = stats(scroll.deltas);
    figures.push(`scrolling, 120 steps: frame p50 ${ms([...scroll.deltas].sort((a, b) => a - b)[60])}, p95 ${ms(frameStats.p95)}, max ${ms(frameStats.max)} (goal p95 ≤ 20 ms); bar at ${scroll.percent}`);
    await page.waitForTimeout(600);

    // A live re-read with one changed block (the run paused, so no block streams meanwhile).
    await scriptCalls(page, 'getChapterContent', [{ value: withChangedBlock(chapter, 250) }]);
    await commits(page);
    await renders(page);
    await emitPush(page, 'onTranslationProgress', { ...initialTranslation, phase: 'paused', projectRoot: ROOT, completedChunks: 1, totalChunks: BLOCKS });
    await page.waitForFunction(() => !!(globalThis as unknown as { document: { body: { textContent: string } } }).document.body.textContent.includes('（修订）'));
    await frames(page, 2);
    const answeredAt = await inPage<number>(page, 'window.__fakeApi.answeredAt.getChapterContent');
    const refetch = (await commits(page)).filter((c) => c.at >= answeredAt);
    const refetchRenders = await renders(page);
    figures.push(`live re-read with one changed block: React work ${ms(sum(refetch))} in ${refetch.length} commit(s) (goal ≤ 5 ms); blocks drawn again: ${refetchRenders.ReaderBlock ?? 0}`);

    // Search: stepping through 5,000 hits, 2,000 of them drawn.
    await page.keyboard.press('Control+f');
    const field = page.getByPlaceholder('Search in chapter...');
    await field.fill('守灯人');
    await page.locator('.reader-search__count').filter({ hasText: /^1\/5000$/ }).waitFor({ timeout: 30_000 });
    await frames(page, 30);
    await commits(page);
    const stepTimes: number[] = [];
    const stepWork: number[] = [];
    for (let i = 0; i < 20; i += 1) {
      const wall = await inPage<number>(
        page,
        `new Promise((resolve) => {
          const input = document.querySelector('.reader-search__field');
          const t0 = performance.now();
          input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: ${i % 2 === 1}, bubbles: true }));
          requestAnimationFrame(() => resolve(performance.now() - t0));
        })`,
      );
      stepTimes.push(wall);
      stepWork.push(sum(await commits(page)));
      await page.waitForTimeout(80);
    }
    const steps = stats(stepTimes);
    const work = stats(stepWork);
    figures.push(`next / previous hit: to the next frame mean ${ms(steps.mean)}, p95 ${ms(steps.p95)}; React work mean ${ms(work.mean)}, max ${ms(work.max)} (goal ≤ 16 ms)`);

    // A one-letter query in the bilingual view: every source paragraph holds it a dozen times.
    await page.getByRole('tab', { name: 'Bilingual' }).click();
    await page.locator('.reader-source').first().waitFor();
    await frames(page, 10);
    await commits(page);
    const typed = await inPage<number>(page, 'performance.now()');
    await field.fill('e');
    await page.locator('.reader-search__count').filter({ hasText: /^1\/(?!5000$)\d+$/ }).waitFor({ timeout: 30_000 });
    const counted = await inPage<{ at: number; count: string; marks: number }>(page, `({ at: performance.now(), count: document.querySelector('.reader-search__count').textContent, marks: document.querySelectorAll('.search-mark').length })`);
    await frames(page, 30);
    const queryWork = sum(await commits(page));
    const stepAfter = await inPage<number>(
      page,
      `new Promise((resolve) => {
        const t0 = performance.now();
        document.querySelector('.reader-search__field').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        requestAnimationFrame(() => resolve(performance.now() - t0));
      })`,
    );
    figures.push(
      `one-letter query: count ${counted.count} after ${ms(counted.at - typed)} (of which the 120 ms typing pause), React work ${ms(queryWork)}; ${counted.marks} marks drawn (cap 2,000); next hit then: React work ${ms(sum(await commits(page)))}, ${ms(stepAfter)} to the next frame`,
    );
    await page.keyboard.press('Escape');
    await frames(page, 5);

    // The same inputs again.
    await commits(page);
    await renders(page);
    await updateHarness(page, { redraw: 1 });
    await frames(page, 2);
    const again = await renders(page);
    const pieces = ['ReaderBlock', 'ReaderBlocks', 'TranslatedParagraph', 'SegmentsOf', 'StreamingParagraph', 'ChapterPager', 'ChapterRow', 'StreamingChunkBanner'];
    const drawn = pieces.map((name) => `${name} ${again[name] ?? 0}`).join(', ');
    figures.push(`redraw with unchanged inputs: PreviewReader ${again.PreviewReader ?? 0}; reading pieces drawn again: ${drawn} (goal: none); React work ${ms(sum(await commits(page)))}`);
    await page.close();

    await noteChanges(browser, harness, chapter, book, figures);
    await toolsDrawer(browser, harness, chapter, book, figures);
  } finally {
    await browser.close();
    await harness.close();
  }
}

await main();

/**
 * The workspace window under a progress stream, measured in headless Chromium on the test page in
 * its production build (the window's own):
 * - the whole window (the run strip and the workspace frame around it) on a 400-block book fed 20
 *   progress pushes a second for 10 s, three rounds: main-thread work per push (the browser's own
 *   task time over the pushes, less that of as long without them), the script time of each push up
 *   to the next task, the long tasks, and whether the bar ever moved back;
 * - the import dialog taking a drop of 300 files: the time from the drop until the 300 rows are
 *   queued and drawn.
 */
import type { Browser, Page } from 'playwright-core';
import { initialAccuracy, initialTranslation, type ImportedBook, type TranslationStatus } from '../shared/types';
import { launchBrowser } from '../test/helpers/browser';
import { openHarness, startHarness, updateHarness } from '../test/helpers/harness';
import { onlineStatus } from '../renderer/testing/fake-api';

/**
 * 40 chapters of 10 blocks make the 400-block book; 20 pushes a second for 10 s make 200 pushes a
 * round.
 */
const CHAPTERS = 40;
const BLOCKS_PER_CHAPTER = 10;
const PUSHES_PER_SECOND = 20;
const PUSH_SECONDS = 10;
const DROPPED_FILES = 300;

const root = '/lib/bench-book';

function bookRecord(): ImportedBook {
  const progress: ImportedBook['chapterProgress'] = {};
  // Keyed by the chapter index as a string, the same form the pushed records use.
  for (let c = 0; c < CHAPTERS; c += 1) progress[String(c)] = { totalChunks: BLOCKS_PER_CHAPTER, completedChunks: 0, needsReviewChunks: 0, warningChunks: 0 };
  return {
    projectRoot: root,
    title: 'A Four-Hundred-Block Book',
    sourcePath: `${root}/source.epub`,
    language: 'en',
    kind: 'novel',
    chapterCount: CHAPTERS,
    totalWords: 240_000,
    chapters: Array.from({ length: CHAPTERS }, (_, index) => ({ id: `c${index}`, index, title: `Chapter ${index + 1}`, paragraphCount: 60 })),
    chapterProgress: progress,
  };
}

/**
 * Ten untranslated blocks of 6 paragraphs, which agrees with the 60 paragraphs a chapter has in
 * `bookRecord`.
 */
function chapterContent(chapterIndex: number) {
  return {
    chapterIndex,
    title: `Chapter ${chapterIndex + 1}`,
    chunks: Array.from({ length: BLOCKS_PER_CHAPTER }, (_, index) => ({
      index,
      status: 'pending',
      sourceParagraphs: Array.from({ length: 6 }, (_, p) => `Paragraph ${p + 1} of block ${index + 1}: the lamp keeper walked along the harbour wall at dusk.`),
      translatedParagraphs: [],
      translation: '',
      quality: { status: 'pending', issues: [] },
      stats: {},
    })),
  };
}

/**
 * The state the window opens with and the base of each push: `PUSH_DRIVER` spreads it and
 * overwrites the fields that change.
 */
const startRecord: TranslationStatus = {
  ...initialTranslation,
  phase: 'running',
  projectRoot: root,
  provider: 'local',
  completedChunks: 0,
  totalChunks: CHAPTERS * BLOCKS_PER_CHAPTER,
  chapterIndex: 0,
  chunkIndex: 0,
};

/** The renderer's running totals, in milliseconds: all its main-thread tasks, and their script, layout and style parts. */
async function metrics(cdp: { send(method: 'Performance.getMetrics'): Promise<{ metrics: { name: string; value: number }[] }> }) {
  // The browser gives running totals in seconds, so a single reading says little; callers subtract
  // two of them. A metric that is not in the list counts as 0.
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => (list.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { task: get('TaskDuration'), script: get('ScriptDuration'), layout: get('LayoutDuration'), style: get('RecalcStyleDuration') };
}

/** Page-side: 20 pushes a second; each push's script time up to the next task and the bar after it. */
const PUSH_DRIVER = `
  (async ({ pushes, everyMs, start, blocksPerChapter }) => {
    const fake = window.__fakeApi;
    const longTasks = [];
    new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e.duration); }).observe({ type: 'longtask' });
    const nextTask = () => new Promise((resolve) => { const ch = new MessageChannel(); ch.port1.onmessage = () => resolve(); ch.port2.postMessage(0); });
    const costs = [];
    const widths = [];
    let record = start;
    for (let i = 1; i <= pushes; i += 1) {
      const done = Math.floor(i / 4);
      const chapter = Math.floor(done / blocksPerChapter);
      const liveTotal = 12;
      const liveDone = i % liveTotal;
      const liveParagraphs = {};
      for (let p = 0; p < liveDone; p += 1) liveParagraphs[String(p)] = '灯塔看守人沿着港口的墙走着，海鸥在灰色的水面上盘旋。'.repeat(3);
      const chapterProgress = {};
      for (let c = 0; c < ${CHAPTERS}; c += 1) {
        const completed = Math.max(0, Math.min(blocksPerChapter, done - c * blocksPerChapter));
        chapterProgress[String(c)] = { totalChunks: blocksPerChapter, completedChunks: completed, needsReviewChunks: 0, warningChunks: 0 };
      }
      record = {
        ...start,
        completedChunks: done,
        chapterIndex: chapter,
        chunkIndex: done % blocksPerChapter,
        activeChapters: [chapter],
        chapterProgress,
        liveParagraphs,
        liveParagraphsDone: liveDone,
        liveParagraphsTotal: liveTotal,
        liveOutputTokens: i * 35,
        tokensPerSecond: 30 + (i % 7),
        averageTokensPerSecond: 32,
        etaSeconds: done > 0 ? 1200 - i : null,
        elapsedSeconds: i / 20,
      };
      const t0 = performance.now();
      fake.answer('getTranslationStatus', record);
      fake.emit('onTranslationProgress', record);
      await nextTask();
      costs.push(performance.now() - t0);
      const fill = document.querySelector('[data-testid="run-bar"]');
      widths.push(fill ? parseFloat(fill.dataset.width) : NaN);
      const wait = everyMs - (performance.now() - t0);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    return { costs, widths, longTasks };
  })
`;

/** Page-side: one drop of `count` files on the drop zone; the time until the rows are queued and a frame is drawn. */
const DROP_DRIVER = `
  (async (round, count) => {
    window.api.getPathForFile = (file) => '/drop/' + file.name;
    const data = new DataTransfer();
    for (let i = 0; i < count; i += 1) data.items.add(new File(['x'], 'book-' + round + '-' + i + (i % 3 === 0 ? '.pdf' : '.epub')));
    const zone = document.querySelector('[data-testid="import-dropzone"]');
    const t0 = performance.now();
    zone.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    await new Promise((resolve) => requestAnimationFrame(() => { const ch = new MessageChannel(); ch.port1.onmessage = resolve; ch.port2.postMessage(0); }));
    const rows = document.querySelectorAll('li.import-row').length;
    if (rows !== count) throw new Error('rows drawn: ' + rows);
    return performance.now() - t0;
  })
`;

/**
 * Takes an existing value by rank: for the three rounds p50 is index 1, the middle one. An empty
 * list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

/**
 * The result of one round. The first four figures are milliseconds per push with the idle share
 * already removed, while `costs` holds the raw time of each push, from sending it to the next
 * task.
 */
interface StreamFigures {
  perPush: number;
  script: number;
  style: number;
  layout: number;
  /**
   * Milliseconds of main-thread work per second while no pushes arrive.
   */
  idlePerSecond: number;
  costs: number[];
  longTasks: number[];
  /**
   * How many pushes left the bar narrower than the push before.
   */
  backwards: number;
  samples: number;
  finalWidth: number;
}

/**
 * Opens the window on the running book, measures a quiet stretch, then the push stream, and
 * charges to the pushes only what exceeds the quiet rate. The order matters: the quiet stretch
 * must see the same window, with the details row already open, or the difference would include the
 * cost of that row.
 */
async function pushStream(page: Page, harnessOrigin: { origin: string; close(): Promise<void> }): Promise<StreamFigures> {
  const book = bookRecord();
  // The answers stay fixed except for `getTranslationStatus`, which the driver replaces before it
  // emits each event. A status poll that falls between two pushes then reads the record just
  // pushed and not the starting one.
  await openHarness(page, harnessOrigin, {
    fixture: 'app',
    storage: { 'tavro-onboarding-v110-done': '1' },
    api: {
      answers: {
        getStatus: onlineStatus({ model: { modelLoaded: true, model: 'qwen3.8-27b@q4_k_xl', runtime: 'lmstudio' } }),
        getTranslationStatus: startRecord,
        getRecentBook: book,
        listLibraryBooks: [],
        getTitles: [],
        getChapterContent: chapterContent(0),
        getAnnotations: [],
        translationPreflight: { canStartFullBook: true, blockers: [], entityCount: 0 },
        getAccuracyStatus: { ...initialAccuracy, items: [] },
        reviewQueue: { count: 0, items: [] },
        getBookBible: { content: '', updatedAt: null },
        getProjectSettings: {},
      },
    },
  });
  await page.getByTestId('run-telemetry').waitFor();
  await page.getByTestId('run-telemetry').locator('button[aria-expanded]').click();
  // Gives the window time to finish opening the row, so that this work stays out of the idle
  // figure.
  await page.waitForTimeout(500);
  const cdp = await page.context().newCDPSession(page);
  // Collecting must be switched on before the first reading.
  await cdp.send('Performance.enable');

  const pushes = PUSHES_PER_SECOND * PUSH_SECONDS;
  const everyMs = 1000 / PUSHES_PER_SECOND;
  // The same time without pushes: the strip's own animations, the poll and the browser's upkeep.
  const idleStart = await metrics(cdp);
  // The real length is taken from the clock, since a wait can last longer than asked.
  const idleT0 = Date.now();
  await page.waitForTimeout(PUSH_SECONDS * 1000);
  const idleEnd = await metrics(cdp);
  const idleSeconds = (Date.now() - idleT0) / 1000;

  const pushStart = await metrics(cdp);
  const pushT0 = Date.now();
  // The driver is the source text of a function; its arguments are written behind it as JSON, so
  // they must be plain data. A block completes every 4 pushes: push 40 gives 10 completed blocks,
  // so chapter 0 is full and the record points at chapter 1, block 0, with 40 % 12 = 4 live
  // paragraphs. Push 200 ends at 50 blocks. The live count falls back to 0 every 12 pushes,
  // exactly when another block completes, which is the moment the check for a bar moving back is
  // about.
  const result = await page.evaluate<{ costs: number[]; widths: number[]; longTasks: number[] }>(
    `${PUSH_DRIVER}(${JSON.stringify({ pushes, everyMs, start: startRecord, blocksPerChapter: BLOCKS_PER_CHAPTER })})`,
  );
  const pushEnd = await metrics(cdp);
  // Includes the driver's closing 300 ms, in which late work can still finish; the idle rate is
  // taken off for that time too.
  const pushSeconds = (Date.now() - pushT0) / 1000;

  const idleRate = (idleEnd.task - idleStart.task) / idleSeconds;
  // Example: 50 ms of idle work a second and 1,115 ms of tasks over 10.3 s leave 1,115 - 515 = 600
  // ms, or 3 ms for each of the 200 pushes.
  const perPush = (pushEnd.task - pushStart.task - idleRate * pushSeconds) / pushes;
  // The same subtraction for one kind of work. The result can fall slightly below zero when the
  // stream needed less of it than the quiet stretch.
  const part = (key: 'script' | 'layout' | 'style') => ((pushEnd[key] - pushStart[key]) - ((idleEnd[key] - idleStart[key]) / idleSeconds) * pushSeconds) / pushes;
  let backwards = 0;
  // A push after which no bar was found has the width NaN, and a comparison with NaN is false, so
  // it adds nothing here.
  for (let i = 1; i < result.widths.length; i += 1) if (result.widths[i] < result.widths[i - 1]) backwards += 1;
  return {
    perPush,
    script: part('script'),
    style: part('style'),
    layout: part('layout'),
    idlePerSecond: idleRate,
    costs: result.costs,
    longTasks: result.longTasks,
    backwards,
    samples: result.widths.length,
    finalWidth: result.widths[result.widths.length - 1],
  };
}

/**
 * An odd number, so the median is the figure of a real round.
 */
const ROUNDS = 3;

function streamLines(rounds: StreamFigures[]): string[] {
  // Medians are taken per figure, so the values on the printed lines may come from different
  // rounds.
  const median = (pick: (f: StreamFigures) => number) => percentile(rounds.map(pick), 50);
  const range = (pick: (f: StreamFigures) => number) => `${ms(median(pick))} (rounds: ${rounds.map((f) => pick(f).toFixed(2)).join(', ')})`;
  // Push times are pooled, 600 over three rounds, so the percentiles and the worst value cover all
  // rounds together. The long tasks are pooled in the same way, and their goal of 0 holds for the
  // sum.
  const costs = rounds.flatMap((f) => f.costs);
  const longTasks = rounds.flatMap((f) => f.longTasks);
  return [
    `push stream: ${ROUNDS} rounds of ${PUSHES_PER_SECOND * PUSH_SECONDS} pushes at ${PUSHES_PER_SECOND}/s on a ${CHAPTERS * BLOCKS_PER_CHAPTER}-block book (whole window, production build, details row open); medians`,
    `main-thread work per push (browser task time, less the idle rate): ${range((f) => f.perPush)} (goal < 4 ms)`,
    `  of it script ${range((f) => f.script)}, style ${range((f) => f.style)}, layout ${range((f) => f.layout)}; the rest is the browser's paint and frame work`,
    `idle main-thread work without pushes: ${ms(median((f) => f.idlePerSecond))} per second`,
    `script time per push up to the next task: mean ${ms(costs.reduce((a, b) => a + b, 0) / costs.length)}, p50 ${ms(percentile(costs, 50))}, p95 ${ms(percentile(costs, 95))}, worst ${ms(Math.max(...costs))}`,
    `long tasks (> 50 ms) during the streams: ${longTasks.length}${longTasks.length ? ` (longest ${ms(Math.max(...longTasks))})` : ''} (goal 0)`,
    `bar moved back: ${rounds.reduce((n, f) => n + f.backwards, 0)} times in ${rounds.reduce((n, f) => n + f.samples, 0)} pushes (goal 0); last width ${rounds[0].finalWidth.toFixed(2)}%`,
  ];
}

/**
 * Drops 300 files seven times on the same page, closing and reopening the dialog in between. The
 * driver accepts a round only if exactly 300 rows are drawn, so rows left over from the round
 * before would make it throw.
 */
async function dropFiles(page: Page, harnessOrigin: { origin: string; close(): Promise<void> }): Promise<string[]> {
  await openHarness(page, harnessOrigin, { fixture: 'import-dialog', props: { open: true } });
  await page.getByTestId('import-dropzone').waitFor();
  const runs: number[] = [];
  for (let round = 0; round < 7; round += 1) {
    // The round number goes into the file names, so no name comes back in a later drop. Every
    // third file is a PDF, 100 of the 300, and the others are EPUBs. The clock stops one task
    // after the next animation frame, once the rows have been counted.
    const elapsed = await page.evaluate<number>(`${DROP_DRIVER}(${round}, ${DROPPED_FILES})`);
    runs.push(elapsed);
    await updateHarness(page, { open: false });
    await updateHarness(page, { open: true });
    await page.getByTestId('import-dropzone').waitFor();
  }
  // The first drop is reported by itself, the second is left out as warm-up, and the other five
  // give the median and the worst time.
  const warm = runs.slice(2);
  return [
    `drop of ${DROPPED_FILES} files on the import dialog, queued and drawn: first ${ms(runs[0])}, then median ${ms(percentile(warm, 50))}, worst ${ms(Math.max(...warm))} (goal < 200 ms)`,
  ];
}

/**
 * A page for the test page's scripts. The benchmark runs through tsx, whose compiler wraps named
 * inner functions in a `__name` helper; the functions the harness sends into the page need it there.
 */
async function newPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // An init script runs before the page's own scripts, so the helper is there by the time the
  // harness functions arrive.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  return page;
}

async function main() {
  // The test page's server and the browser do not depend on each other, so both start at once.
  const [harness, browser] = await Promise.all([startHarness('profiling'), launchBrowser()]);
  try {
    const rounds: StreamFigures[] = [];
    // Each round gets a new page and closes it afterwards, so no state carries over and an old
    // window's animations do not run beside the next measurement.
    for (let round = 0; round < ROUNDS; round += 1) {
      const page = await newPage(browser);
      rounds.push(await pushStream(page, harness));
      await page.close();
    }
    const lines = streamLines(rounds);
    const dropPage = await newPage(browser);
    lines.push(...(await dropFiles(dropPage, harness)));
    // Printed after every part has finished; a failure on the way leaves an error and no partial
    // figures.
    for (const line of lines) console.log(line);
  } finally {
    // The browser goes first, so that no page is still using the server when that closes.
    await browser.close();
    await harness.close();
  }
}

main().catch((error) => {
  // The error is shown and the exit code is 1, so a calling script can tell that the benchmark
  // failed.
  console.error(error);
  process.exit(1);
});

/**
 * Glossary page figures for a glossary of 10,000 entries, in headless Chromium:
 * - the whole window on the test page (React's production build with profiling, strict mode, as
 *   the window runs) over a scripted bridge: a keystroke in the filter field, a press on Next and a
 *   keystroke in a row's translation field, each timed as the work the key costs in the page (the
 *   update, the commit and the layout it forces) and as the time from the key to the next frame;
 * - the web shell with the real backend: Save Glossary with the 10,000 entries, from the press to
 *   the answer of the save request.
 */
import type { Browser, Page } from 'playwright-core';
import { initialAccuracy, initialTranslation, type GlossaryEntry, type ImportedBook } from '../shared/types';
import { startWebApp } from '../test/helpers/app';
import { callApi, launchBrowser, bridgeSpyScript, keepOffline } from '../test/helpers/browser';
import { openHarness, startHarness } from '../test/helpers/harness';
import { onlineStatus } from '../renderer/testing/fake-api';

const ENTRIES = 10_000;
const ROOT = '/lib/bench-glossary';

// What the page scripts below touch; they run in Chromium.
interface PageElement {
  value: string;
  textContent: string | null;
  offsetHeight: number;
  click(): void;
  focus(): void;
  dispatchEvent(event: unknown): boolean;
}
interface PageWindow {
  __answered: Record<number, number>;
  __sent: Array<{ id: number; channel: string; at: number }>;
}
declare const window: PageWindow & typeof globalThis;
declare const document: {
  body: PageElement;
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): ArrayLike<PageElement>;
};
declare const Event: new (type: string, init: Record<string, unknown>) => unknown;
declare const HTMLInputElement: { prototype: unknown };
declare function requestAnimationFrame(callback: () => void): number;

const SYLLABLES = ['ka', 'lor', 'mi', 'ven', 'dra', 'sel', 'tor', 'qui', 'ban', 'ush'];

/** 10,000 entries like a long book's: names with aliases, every status, evidence on some. */
function glossary(): GlossaryEntry[] {
  return Array.from({ length: ENTRIES }, (_, i) => {
    const name = `${SYLLABLES[i % 10]}${SYLLABLES[Math.floor(i / 10) % 10]}${SYLLABLES[Math.floor(i / 100) % 10]}`;
    const source = `${name[0].toUpperCase()}${name.slice(1)} ${String(i).padStart(5, '0')}`;
    const status = i % 3 === 0 ? 'approved' : i % 7 === 0 ? 'ignored' : 'pending';
    return {
      source,
      target: status === 'approved' ? `译名${i}` : '',
      aliases: i % 4 === 0 ? [name, `${source}'s`] : [],
      kind: ['person', 'place', 'organization', 'term', 'unknown'][i % 5],
      status,
      required: i % 2 === 0,
      occurrences: 1 + (i % 97),
      identityEvidence: i % 5 === 0 ? [{ chapterIndex: 0, text: `…met ${source} at the harbour…` }] : [],
    };
  });
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms (n=${values.length})`;
}

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(0.95 * values.length)];
const verdict = (ok: boolean) => (ok ? 'meets the goal' : 'OVER THE GOAL');

type Step = { kind: 'type'; selector: string; value: string } | { kind: 'click'; selector: string };

/**
 * Each step timed twice: the work it costs in the page (the event handled, React's update
 * committed, the page laid out) and the time from the event to the next frame after it.
 */
function timeSteps(page: Page, steps: Step[]): Promise<Array<{ work: number; frame: number }>> {
  return page.evaluate(
    (list) =>
      new Promise<Array<{ work: number; frame: number }>>((resolve) => {
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        const out: Array<{ work: number; frame: number }> = [];
        let i = 0;
        const next = () => {
          if (i >= list.length) {
            resolve(out);
            return;
          }
          const step = list[i];
          const target = document.querySelector(step.selector)!;
          const started = performance.now();
          if (step.kind === 'type') {
            setValue.call(target, step.value);
            target.dispatchEvent(new Event('input', { bubbles: true }));
          } else target.click();
          // React commits an input before the dispatch returns, and a click's update in a microtask
          // queued during the dispatch, so one queued now runs after either.
          queueMicrotask(() => {
            void document.body.offsetHeight;
            const work = performance.now() - started;
            requestAnimationFrame(() =>
              setTimeout(() => {
                out.push({ work, frame: performance.now() - started });
                i += 1;
                setTimeout(next, 30);
              }, 0),
            );
          });
        };
        next();
      }),
    steps,
  );
}

async function onTestPage(browser: Browser, entries: GlossaryEntry[]): Promise<void> {
  const harness = await startHarness('profiling');
  try {
    const book: ImportedBook = {
      projectRoot: ROOT,
      title: 'A Book of Ten Thousand Names',
      sourcePath: `${ROOT}/source.epub`,
      language: 'en',
      kind: 'novel',
      chapterCount: 1,
      totalWords: 900_000,
      chapters: [{ id: 'c0', index: 0, title: 'One', paragraphCount: 1 }],
      chapterProgress: {},
    };
    const answers = {
      getStatus: onlineStatus({ model: { modelLoaded: true, model: 'qwen', runtime: 'lmstudio', displayName: 'Qwen' } }),
      getTranslationStatus: initialTranslation,
      listLibraryBooks: [{ projectRoot: ROOT, title: book.title, author: 'Bench', kind: 'novel', cover: '', chapterCount: 1, totalWords: 900_000, totalChunks: 1, translatedChunks: 0 }],
      getRecentBook: null,
      openLibraryBook: book,
      getChapterContent: { chapterIndex: 0, title: 'One', chunks: [] },
      getAnnotations: [],
      getTitles: [],
      reviewQueue: { count: 0, items: [] },
      translationPreflight: { canStartFullBook: true, blockers: [], entityCount: ENTRIES },
      getAccuracyStatus: { ...initialAccuracy, items: [] },
      getBookBible: { content: '', updatedAt: null },
      getProjectSettings: {},
      getGlossary: entries,
    };
    const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    await keepOffline(page);
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await openHarness(page, harness, { fixture: 'app', lang: 'en', theme: 'dark', storage: { 'tavro-onboarding-v110-done': '1' }, api: { answers } });
    await page.locator('li.library-card').getByRole('button', { name: 'Translate', exact: true }).click();
    await page.getByRole('tab', { name: /^Glossary/ }).click();
    await page.getByTestId('glossary-editor').waitFor({ timeout: 60_000 });
    console.log(`whole window on the test page, ${ENTRIES.toLocaleString('en-US')} entries: ${await page.getByTestId('glossary-pagination').textContent()}`);

    // Filter keystrokes: a query typed letter by letter, then taken back.
    const query = 'kalor 0';
    const typed: Step[] = [];
    for (let n = 1; n <= query.length; n += 1) typed.push({ kind: 'type', selector: '.glossary-filter', value: query.slice(0, n) });
    for (let n = query.length - 1; n >= 0; n -= 1) typed.push({ kind: 'type', selector: '.glossary-filter', value: query.slice(0, n) });
    await timeSteps(page, typed.slice(0, 4));
    const filter = await timeSteps(page, [...typed, ...typed]);
    const filterFrames = filter.map((s) => s.frame);
    console.log(`filter keystroke, work: ${stats(filter.map((s) => s.work))}`);
    console.log(`filter keystroke to the next frame: ${stats(filterFrames)} — goal < 50 ms, ${verdict(p95(filterFrames) < 50)}`);

    // Paging through the whole list with Next, then back with Previous.
    const next = '.glossary-pager .tavro-btn:last-of-type';
    const previous = '.glossary-pager .tavro-btn:first-of-type';
    const paging = await timeSteps(page, [...Array.from({ length: 20 }, (): Step => ({ kind: 'click', selector: next })), ...Array.from({ length: 20 }, (): Step => ({ kind: 'click', selector: previous }))]);
    const pageFrames = paging.map((s) => s.frame);
    console.log(`paging (25 rows each), work: ${stats(paging.map((s) => s.work))}`);
    console.log(`paging to the next frame: ${stats(pageFrames)} — goal: immediate (within the next frames, < 50 ms), ${verdict(p95(pageFrames) < 50)}`);

    // Edit keystrokes in a row's translation field, the whole list replaced each time.
    await page.locator('.glossary-target').nth(1).focus();
    const word = '托尔米文达塞';
    const edits: Step[] = [];
    for (let round = 0; round < 4; round += 1) for (let n = 1; n <= word.length; n += 1) edits.push({ kind: 'type', selector: '.glossary-row:nth-child(2) .glossary-target', value: word.slice(0, n) });
    const edit = await timeSteps(page, edits);
    const editWork = edit.map((s) => s.work);
    console.log(`edit keystroke, work: ${stats(editWork)} — goal < 16 ms, ${verdict(p95(editWork) < 16)}`);
    console.log(`edit keystroke to the next frame: ${stats(edit.map((s) => s.frame))}`);
    await page.close();
  } finally {
    await harness.close();
  }
}

async function onWebShell(browser: Browser, entries: GlossaryEntry[]): Promise<void> {
  const app = await startWebApp();
  try {
    const page = await browser.newPage({ viewport: { width: 1360, height: 900 } });
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await page.addInitScript(`${bridgeSpyScript()}\n  localStorage.setItem('tavro-onboarding-v110-done', '1');`);
    await page.goto(app.url);
    await page.getByRole('heading', { name: 'My Library' }).waitFor();
    const sample = (await callApi(page, 'listLibraryBooks')).find((b) => b.title === 'The Keeper of Saltmere')!;
    await callApi(page, 'saveGlossary', sample.projectRoot, entries);
    await page.locator('li.library-card', { hasText: 'The Keeper of Saltmere' }).getByRole('button', { name: 'Workspace', exact: true }).click();
    await page.getByRole('tab', { name: /^Glossary/ }).click();
    await page.getByTestId('glossary-editor').waitFor({ timeout: 60_000 });
    const saves: number[] = [];
    const sending: number[] = [];
    for (let round = 0; round < 8; round += 1) {
      await page.waitForFunction(() => !(document.querySelector('[data-testid="glossary-save"]') as unknown as { disabled: boolean }).disabled);
      const pressed = await page.evaluate(() => {
        const at = performance.now();
        document.querySelector('[data-testid="glossary-save"]')!.click();
        return at;
      });
      const { sentAt, answered } = await page.evaluate(
        (since) =>
          new Promise<{ sentAt: number; answered: number }>((resolve) => {
            const check = () => {
              const sent = window.__sent.find((s) => s.channel === 'tavro:save-glossary' && s.at >= since);
              const at = sent ? window.__answered[sent.id] : undefined;
              if (sent && at !== undefined) resolve({ sentAt: sent.at, answered: at });
              else setTimeout(check, 2);
            };
            check();
          }),
        pressed,
      );
      saves.push(answered - pressed);
      sending.push(sentAt - pressed);
      // The first save also warms up the backend's paths.
      if (round === 0) {
        saves.pop();
        sending.pop();
      }
      await page.waitForTimeout(200);
    }
    const stored = (await callApi(page, 'getGlossary', sample.projectRoot)) as GlossaryEntry[];
    console.log(`\nweb shell with the real backend: Save Glossary of ${stored.length.toLocaleString('en-US')} entries, press to answer: ${stats(saves)} — goal < 300 ms, ${verdict(p95(saves) < 300)}`);
    console.log(`  of which the press until the request leaves the page: ${stats(sending)}`);
    console.log(`  (the request carries ${(JSON.stringify(entries).length / 1_048_576).toFixed(1)} MB of entries)`);
    await page.close();
  } finally {
    await app.stop();
  }
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const entries = glossary();
    await onTestPage(browser, entries);
    await onWebShell(browser, entries);
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

/**
 * Proofreading reader figures, in headless Chromium on the test page (React's production build
 * with profiling, in strict mode as the window runs), with a generated 5,000-paragraph bilingual
 * chapter of 400 blocks:
 * - visible: from handing the reader the chapter to the first frame that shows it;
 * - a progress push while a block streams: React's render time per push, and which blocks the
 *   page changed (only the streaming one should);
 * - the reload that keeps the chapter fresh, one block changed in a fresh copy of the chapter;
 * - scrolling the body in 120 steps while pushes arrive every 100 ms: frame times, p95;
 * - next and previous hit: from the key to the frame that shows the new current hit;
 * - a one-letter query: the keystroke's time to the frame, with the marks drawn capped.
 */
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser';
import { openHarness, startHarness, updateHarness } from '../test/helpers/harness';

// Runs inside the page (page.evaluate), where the browser has it.
declare const requestAnimationFrame: (callback: (now: number) => void) => number;

const BLOCKS = 400;
const PARAGRAPHS = 5000;
const STREAMING_BLOCK = 200;

// What the page scripts below touch; they run in Chromium.
interface PageElement {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  value: string;
  closest(selector: string): PageElement | null;
  dispatchEvent(event: unknown): boolean;
  getAttribute(name: string): string | null;
}
interface PageWindow {
  __proofreadProfile?: number[];
  __proofreadChapter(blocks: number, paragraphs: number, chapterIndex: number): { chunks: Array<Record<string, unknown>> } & Record<string, unknown>;
  __bench: Record<string, unknown>;
  tavroHarness: { update(patch: Record<string, unknown>): void };
}
declare const window: PageWindow & typeof globalThis;
declare const document: {
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): ArrayLike<PageElement>;
};
declare const MutationObserver: new (callback: (records: Array<{ target: PageElement }>) => void) => { observe(target: unknown, options: unknown): void; disconnect(): void };
declare const KeyboardEvent: new (type: string, init: Record<string, unknown>) => unknown;
declare const Event: new (type: string, init: Record<string, unknown>) => unknown;
declare const HTMLInputElement: { prototype: unknown };

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms (n=${values.length})`;
}

function verdict(ok: boolean): string {
  return ok ? 'meets the goal' : 'OVER THE GOAL';
}

/** The page's React render times recorded since the mark. */
async function profileSince(page: Page, mark: number): Promise<number[]> {
  return page.evaluate((from) => (window.__proofreadProfile ?? []).slice(from), mark);
}

async function profileMark(page: Page): Promise<number> {
  return page.evaluate(() => (window.__proofreadProfile ?? []).length);
}

const live = (step: number) => ({
  phase: 'running',
  projectRoot: '/lib/alice',
  provider: 'local',
  concurrency: 1,
  completedChunks: STREAMING_BLOCK,
  totalChunks: BLOCKS,
  chapterIndex: 2,
  chunkIndex: STREAMING_BLOCK,
  estimatedCostUsd: 0,
  livePhase: 'translating',
  liveOutputTokens: step * 7,
  liveParagraphs: Object.fromEntries(Array.from({ length: 1 + Math.floor(step / 10) }, (_, i) => [String(i), '流'.repeat(10 + ((step * 3) % 60))])),
  liveParagraphsDone: Math.floor(step / 10),
  liveParagraphsTotal: 12,
});

async function main(): Promise<void> {
  const [harness, browser] = await Promise.all([startHarness('profiling'), launchBrowser()]);
  try {
    const page = await browser.newPage({ viewport: { width: 1360, height: 860 } });
    // The page scripts below come from this file as compiled by tsx, which names functions with a helper.
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await openHarness(page, harness, { fixture: 'proofread', lang: 'en', theme: 'dark', props: { annotations: [] } });
    await page.getByTestId('chapter-reader').waitFor();

    // ---- visible after the answer: three chapters opened one after another
    const visible: number[] = [];
    for (const chapterIndex of [2, 0, 2]) {
      visible.push(
        await page.evaluate(
          ([blocks, paragraphs, index]) =>
            new Promise<number>((resolve) => {
              const content = window.__proofreadChapter(blocks, paragraphs, index);
              (window.__bench ??= {}).content = content;
              const started = performance.now();
              window.tavroHarness.update({ content });
              // The first block of the new chapter on screen, in a frame.
              const check = () => {
                if (document.querySelector(`.chapter-reader[data-chapter-index="${index}"] [data-chunk-index="0"] .proof-source`))
                  requestAnimationFrame(() => resolve(performance.now() - started));
                else requestAnimationFrame(check);
              };
              requestAnimationFrame(check);
            }),
          [BLOCKS, PARAGRAPHS, chapterIndex] as const,
        ),
      );
      // Until every block is drawn.
      await page.locator(`[data-chunk-index="${BLOCKS - 1}"]`).waitFor({ state: 'attached' });
    }
    const visibleMedian = [...visible].sort((a, b) => a - b)[1];
    console.log(`visible after the answer (${BLOCKS} blocks, ${PARAGRAPHS} paragraphs): ${visible.map((v) => v.toFixed(1)).join(', ')} ms, median ${visibleMedian.toFixed(1)} ms — goal < 500 ms, ${verdict(visibleMedian < 500)}`);
    const drawnAll = await page.evaluate(
      ([blocks, paragraphs]) =>
        new Promise<number>((resolve) => {
          const content = window.__proofreadChapter(blocks, paragraphs, 1);
          const started = performance.now();
          window.tavroHarness.update({ content });
          const check = () => (document.querySelectorAll('[data-chunk-index]').length === blocks && document.querySelector('.chapter-pager') ? resolve(performance.now() - started) : requestAnimationFrame(check));
          requestAnimationFrame(check);
        }),
      [BLOCKS, PARAGRAPHS] as const,
    );
    await page.evaluate(([blocks, paragraphs]) => {
      window.__bench.content = window.__proofreadChapter(blocks, paragraphs, 2);
      window.tavroHarness.update({ content: window.__bench.content });
    }, [BLOCKS, PARAGRAPHS] as const);
    await page.locator(`[data-chunk-index="${BLOCKS - 1}"]`).waitFor({ state: 'attached' });
    console.log(`  every block drawn, in batches after the first screen: ${drawnAll.toFixed(1)} ms`);

    // ---- progress pushes while a block streams
    await updateHarness(page, { liveTranslation: live(0) });
    await page.waitForTimeout(200);
    await page.evaluate(() => {
      const touched = new Set<string>();
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          const target = record.target as PageElement & { parentElement?: PageElement | null };
          const element = typeof target.closest === 'function' ? target : (target.parentElement ?? null);
          const block = element ? element.closest('[data-chunk-index]') : null;
          touched.add(block ? String(block.getAttribute('data-chunk-index')) : 'outside');
        }
      });
      observer.observe(document.querySelector('.chapter-reader__body'), { subtree: true, childList: true, characterData: true, attributes: true });
      window.__bench.touched = touched;
      window.__bench.stopObserving = () => observer.disconnect();
    });
    let mark = await profileMark(page);
    const pushes: number[] = [];
    for (let step = 1; step <= 60; step += 1) {
      mark = await profileMark(page);
      await page.evaluate((status) => window.tavroHarness.update({ liveTranslation: status }), live(step));
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      // Every commit the push caused: the reader's, and the block in work's.
      pushes.push((await profileSince(page, mark)).reduce((a, b) => a + b, 0));
    }
    const touched = await page.evaluate(() => {
      (window.__bench.stopObserving as () => void)();
      return [...(window.__bench.touched as Set<string>)];
    });
    const pushP95 = [...pushes].sort((a, b) => a - b)[Math.floor(0.95 * pushes.length)];
    console.log(`progress push while block ${STREAMING_BLOCK} streams, React render: ${stats(pushes)} — goal < 5 ms, ${verdict(pushP95 < 5)}`);
    console.log(`  blocks the page changed during the pushes: ${touched.join(', ') || 'none'}`);

    // ---- the freshness reload with one changed block
    const reloads: number[] = [];
    for (let round = 0; round < 10; round += 1) {
      mark = await profileMark(page);
      await page.evaluate((r) => {
        // A fresh copy, as a reload answers: every block a new object, one of them changed.
        const copy = JSON.parse(JSON.stringify(window.__bench.content)) as { chunks: Array<Record<string, unknown>> };
        const changed = copy.chunks[100 + r] as { translatedParagraphs: string[] };
        changed.translatedParagraphs = changed.translatedParagraphs.map((p: string) => `${p} 改${r}`);
        window.__bench.content = copy;
        window.tavroHarness.update({ content: copy });
      }, round);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      reloads.push((await profileSince(page, mark)).reduce((a, b) => a + b, 0));
    }
    const reloadP95 = [...reloads].sort((a, b) => a - b)[Math.floor(0.95 * reloads.length)];
    const adopt = await page.evaluate(() => ((window as unknown as { __proofreadAdopt?: number[] }).__proofreadAdopt ?? []).slice(-10));
    console.log(`freshness reload, one block changed, React render: ${stats(reloads)} — goal < 5 ms, ${verdict(reloadP95 < 5)}`);
    console.log(`  adopting the fresh copy (unchanged blocks kept, outside React): ${stats(adopt)}`);

    // ---- scrolling with pushes arriving
    const frames = await page.evaluate(
      (statuses) =>
        new Promise<number[]>((resolve) => {
          const body = document.querySelector('.chapter-reader__body')!;
          const deltas: number[] = [];
          let pushed = 0;
          const timer = setInterval(() => window.tavroHarness.update({ liveTranslation: statuses[pushed++ % statuses.length] }), 100);
          let last = performance.now();
          let steps = 0;
          const frame = (now: number) => {
            deltas.push(now - last);
            last = now;
            if (steps++ >= 120) {
              clearInterval(timer);
              resolve(deltas.slice(1));
              return;
            }
            body.scrollTop = Math.min(body.scrollHeight, body.scrollTop + 600);
            requestAnimationFrame(frame);
          };
          requestAnimationFrame((now) => {
            last = now;
            requestAnimationFrame(frame);
          });
        }),
      Array.from({ length: 20 }, (_, i) => live(61 + i)),
    );
    const frameP95 = [...frames].sort((a, b) => a - b)[Math.floor(0.95 * frames.length)];
    console.log(`scrolling 120 steps with a push every 100 ms, frame time: ${stats(frames)} — goal p95 < 20 ms, ${verdict(frameP95 < 20)}`);
    await updateHarness(page, { liveTranslation: null });

    // ---- next and previous hit
    await page.keyboard.press('Control+f');
    const input = page.getByPlaceholder('Search in chapter...');
    await input.fill('0.1 ');
    await page.waitForTimeout(600);
    const hits = await page.locator('.proof-search__count').textContent();
    /** Presses in the search field, each timed from the key to the page laid out with its result. */
    const press = (count: number, key: { key: string } | { query: string }) =>
      page.evaluate(
        ([n, k]) =>
          new Promise<number[]>((resolve) => {
            const field = document.querySelector('.proof-search__input')!;
            const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
            const times: number[] = [];
            let i = 0;
            const next = () => {
              if (i >= n) {
                resolve(times);
                return;
              }
              const started = performance.now();
              if ('query' in k) {
                setValue.call(field, i % 2 === 0 ? k.query : `${k.query}${k.query}`);
                field.dispatchEvent(new Event('input', { bubbles: true }));
              } else field.dispatchEvent(new KeyboardEvent('keydown', { key: k.key, shiftKey: i % 4 === 3, bubbles: true, cancelable: true }));
              // React applies the key's update at once; reading a mark's box lays the page out.
              setTimeout(() => {
                (document.querySelector('mark.search-mark[data-current="true"]') as unknown as { getBoundingClientRect(): unknown } | null)?.getBoundingClientRect();
                times.push(performance.now() - started);
                i += 1;
                requestAnimationFrame(() => setTimeout(next, 20));
              }, 0);
            };
            next();
          }),
        [count, key] as const,
      );
    mark = await profileMark(page);
    const steps = await press(40, { key: 'Enter' });
    const stepRender = await profileSince(page, mark);
    const stepP95 = [...steps].sort((a, b) => a - b)[Math.floor(0.95 * steps.length)];
    console.log(`next / previous hit over ${hits} hits, key to laid-out page: ${stats(steps)} — goal < 16 ms, ${verdict(stepP95 < 16)}`);
    console.log(`  React render per step: ${stats(stepRender)}`);

    // ---- one-letter queries, marks capped: the key shows at once, the hits follow
    const typed = await page.evaluate(
      () =>
        new Promise<Array<{ echo: number; hits: number }>>((resolve) => {
          const field = document.querySelector('.proof-search__input')!;
          const count = () => (document.querySelector('.proof-search__count') as unknown as { textContent: string }).textContent;
          const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
          const out: Array<{ echo: number; hits: number }> = [];
          let i = 0;
          const next = () => {
            if (i >= 10) {
              resolve(out);
              return;
            }
            const before = count();
            const started = performance.now();
            setValue.call(field, i % 2 === 0 ? 'e' : 'ee');
            field.dispatchEvent(new Event('input', { bubbles: true }));
            let echo = 0;
            requestAnimationFrame(() => (echo = performance.now() - started));
            const wait = () => {
              if (count() !== before && echo > 0) {
                (document.querySelector('mark.search-mark[data-current="true"]') as unknown as { getBoundingClientRect(): unknown } | null)?.getBoundingClientRect();
                out.push({ echo, hits: performance.now() - started });
                i += 1;
                setTimeout(next, 50);
              } else requestAnimationFrame(wait);
            };
            requestAnimationFrame(wait);
          };
          next();
        }),
    );
    const drawn = await page.evaluate(() => document.querySelectorAll('mark.search-mark').length);
    console.log(`one-letter query "e" and back to "ee" (${await page.locator('.proof-search__count').textContent()} hits): the key on screen ${stats(typed.map((x) => x.echo))}`);
    console.log(`  the hits counted and their marks drawn: ${stats(typed.map((x) => x.hits))}; marks drawn ${drawn} (cap 2,000)`);
    const capped = await press(20, { key: 'Enter' });
    console.log(`  next / previous hit with the marks capped, key to laid-out page: ${stats(capped)}`);
    await page.close();
  } finally {
    await browser.close();
    await harness.close();
  }
}

await main();

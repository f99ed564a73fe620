/*
 * Lists the DOM changes that live translation updates to chunk 200 cause outside that chunk's own
 * element. It loads a generated chapter, sends a first live update, and only then attaches a
 * mutation observer, so that the records come from the later updates alone. Each record is reduced
 * to plain strings in `window.__m`, because DOM nodes could not be carried back by `page.evaluate`
 * as JSON.
 */
import { launchBrowser } from '../test/helpers/browser';
import { openHarness, startHarness } from '../test/helpers/harness';
declare const window: any; declare const document: any; declare const MutationObserver: any;
const [h, b] = await Promise.all([startHarness('profiling'), launchBrowser()]);
const page = await b.newPage({ viewport: { width: 1360, height: 860 } });
await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
await openHarness(page, h, { fixture: 'proofread', props: { annotations: [] } });
await page.evaluate(() => { const c = window.__proofreadChapter(400, 5000); window.tavroHarness.update({ content: c }); });
await page.waitForTimeout(3000);
await page.evaluate(() => window.tavroHarness.update({ liveTranslation: { phase: 'running', chapterIndex: 1, chunkIndex: 200, liveParagraphs: { '0': 'x' } } }));
await page.waitForTimeout(500);
// A text node has no `closest`, so a `characterData` record is traced from its parent element. A
// change under no `data-chunk-index` element is filed as `out`.
await page.evaluate(() => { window.__m = []; new MutationObserver((rs: any[]) => { for (const r of rs) { const el = r.target.closest ? r.target : r.target.parentElement; const blk = el?.closest('[data-chunk-index]'); window.__m.push([blk ? blk.getAttribute('data-chunk-index') : 'out', r.type, r.attributeName, (el?.className || el?.nodeName || '').toString().slice(0, 40), (el?.outerHTML||'').slice(0,120)]); } }).observe(document.querySelector('.chapter-reader__body'), { subtree: true, childList: true, characterData: true, attributes: true }); });
// The text grows from 2 to 6 characters, so each update differs from the one before, including the
// single `x` sent earlier.
for (let i = 0; i < 5; i++) { await page.evaluate((i) => window.tavroHarness.update({ liveTranslation: { phase: 'running', chapterIndex: 1, chunkIndex: 200, liveParagraphs: { '0': 'x'.repeat(i + 2) } } }), i); await page.waitForTimeout(30); }
// Attributes read back as strings, hence `'200'` in quotes; `out` records pass the filter too.
console.log(JSON.stringify(await page.evaluate(() => window.__m.filter((m: any) => m[0] !== '200'))));
await b.close(); await h.close();

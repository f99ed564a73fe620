/*
 * Profiles the CPU while a harness page takes content updates and prints the 25 keys with the
 * largest self time. The first argument picks the span: `visible` starts the profiler before the
 * generated chapter is put in, while `push` and `reload` start it after the three-second wait,
 * which keeps the first load out of the figures. Stopping the profiler yields the samples that the
 * last lines add up by function.
 */
import { launchBrowser } from '../test/helpers/browser';
import { openHarness, startHarness } from '../test/helpers/harness';
declare const window: any;
const [h, b] = await Promise.all([startHarness('profiling'), launchBrowser()]);
const page = await b.newPage({ viewport: { width: 1360, height: 860 } });
// `page.evaluate` sends a function as source text, so a `__name` call inside it must resolve in
// the page; this one returns its target unchanged.
await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
await openHarness(page, h, { fixture: 'proofread', props: { annotations: [] } });
const mode = process.argv[2] ?? 'reload';
const cdp = await page.context().newCDPSession(page);
await cdp.send('Profiler.enable');
if (mode === 'visible') await cdp.send('Profiler.start');
await page.evaluate(() => { const c = window.__proofreadChapter(400, 5000); window.__c = c; window.tavroHarness.update({ content: c }); });
await page.waitForTimeout(3000);
if (mode === 'push') {
  // Sent before the profiler starts, so the change from no live text to some is not measured, only
  // the growth that follows: 2 characters at `i` = 0, 21 at `i` = 19.
  await page.evaluate(() => window.tavroHarness.update({ liveTranslation: { phase: 'running', chapterIndex: 1, chunkIndex: 200, liveParagraphs: { '0': 'x' } } }));
  await page.waitForTimeout(500);
  await cdp.send('Profiler.start');
  for (let i = 0; i < 20; i++) { await page.evaluate((i) => window.tavroHarness.update({ liveTranslation: { phase: 'running', chapterIndex: 1, chunkIndex: 200, liveParagraphs: { '0': 'x'.repeat(i + 2) } } }), i); await page.waitForTimeout(30); }
}
if (mode === 'reload') {
  await cdp.send('Profiler.start');
  // The JSON round trip gives every object a new identity although only chunk 100 differs in
  // content, and `window.__c` itself stays unchanged for the next pass.
  for (let i = 0; i < 5; i++) { await page.evaluate((i) => { const c = JSON.parse(JSON.stringify(window.__c)); c.chunks[100].translatedParagraphs = ['y' + i]; window.tavroHarness.update({ content: c }); }, i); await page.waitForTimeout(200); }
}
const { profile } = await cdp.send('Profiler.stop');
const self = new Map<string, number>();
const dt = profile.timeDeltas!; const samples = profile.samples!;
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
// Only the sampled node is charged, not its callers, which makes this self time. Deltas are in
// microseconds: 1200 and 800 under one key add up to 2.0 ms. The protocol counts `lineNumber` from
// 0.
for (let i = 0; i < samples.length; i++) { const n: any = byId.get(samples[i]); const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`; self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000); }
console.log([...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(1)}ms ${k}`).join('\n'));
console.log('profile', JSON.stringify((await page.evaluate(() => window.__proofreadProfile)).slice(-25).map((x: number) => Math.round(x))));
await b.close(); await h.close();

/**
 * The bridge end to end: the real app on the web shell with the real backend and a temporary
 * library, called from the page as the window's own code calls it; and the page-side share of the
 * window's hardening (blocked keys, navigation away).
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PreviewPosition } from '../../shared/types';
import { NO_UPDATE_FEED, repoRoot, startWebApp, type RunningApp } from '../helpers/app';
import { callApi, launchBrowser } from '../helpers/browser';

const appVersion = (JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;

// The tests share one app, one browser and one page, and they run in order. What one test leaves
// in the page or the library is there for the next: the glossary test puts its data back, and the
// navigation test reads a marker that the key test set.
describe('bridge operations from the page', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    [app, browser] = await Promise.all([startWebApp(), launchBrowser()]);
    page = await browser.newPage();
    // The first-run guide is done, so it does not cover the links the page test adds.
    await page.addInitScript("localStorage.setItem('tavro-onboarding-v110-done', '1')");
    // An init script runs before the page's own scripts, but only for navigations that start after
    // it was added, so the page is opened last.
    await page.goto(app.url);
  });

  afterAll(async () => {
    await browser?.close();
    expect(await app?.stop()).toBe(0);
  });

  it('reads the status, lists the sample book, loads a chapter and keeps a reading position', async () => {
    const status = await callApi(page, 'getStatus');
    expect(status).toMatchObject({ libraryRoot: app.library, platform: process.platform, arch: process.arch });
    expect(status.sidecar.backendOnline).toBe(true);
    expect(status.keychain).toMatchObject({ blocked: false });

    const books = await callApi(page, 'listLibraryBooks');
    const sample = books.find((b) => b.projectRoot.toLowerCase().includes('tavro-sample-book'));
    // The second argument is the failure message, so a missing sample book shows the list that
    // came back instead.
    expect(sample, JSON.stringify(books)).toBeDefined();
    // Asked again, the library still holds one sample book.
    expect((await callApi(page, 'listLibraryBooks')).filter((b) => b.projectRoot.includes('tavro-sample-book'))).toHaveLength(1);

    const chapter = await callApi(page, 'getChapterContent', sample!.projectRoot, 0);
    expect(chapter.chapterIndex).toBe(0);
    expect(chapter.chunks.length).toBeGreaterThan(0);
    expect(chapter.chunks[0].sourceParagraphs.length).toBeGreaterThan(0);

    const position: PreviewPosition = {
      chapterIndex: 0,
      chunkIndex: 0,
      paragraphIndex: 0,
      sourceText: chapter.chunks[0].sourceParagraphs[0],
      updatedAt: 1_767_000_000_000,
    };
    // The path is sent with a trailing slash, yet the position must come back under the book's
    // path without it, so both spellings lead to one entry. `toEqual` on the whole map also
    // requires that no other position is stored.
    await callApi(page, 'setPreviewPosition', `${sample!.projectRoot}/`, position);
    expect((await callApi(page, 'getPreviewState')).positions).toEqual({ [sample!.projectRoot]: position });
    // The state file lies beside the library folder, not in it. Reading it from disk shows that
    // the position was written out and not merely held in memory.
    const file = path.join(path.dirname(app.library), 'preview-state.json');
    expect(existsSync(file)).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8')).positions[sample!.projectRoot]).toEqual(position);
  });

  it('carries a request of megabytes, which the page sends as bytes', async () => {
    const sample = (await callApi(page, 'listLibraryBooks')).find((b) => b.projectRoot.includes('tavro-sample-book'))!;
    // The sample book is shared, so its own glossary is kept here and saved again at the end.
    const before = await callApi(page, 'getGlossary', sample.projectRoot);
    // Entry 5, for example, becomes source "Name 5", target "译名5" and alias "N5". The numbers make
    // every entry distinct, so a lost or reordered one breaks the comparison below, and the
    // Chinese text would show an encoding error.
    const entries = Array.from({ length: 6_000 }, (_, i) => ({ source: `Name ${i}`, target: `译名${i}`, aliases: [`N${i}`], kind: 'person', status: 'approved', required: false, occurrences: 1 }));
    expect(await callApi(page, 'saveGlossary', sample.projectRoot, entries)).toEqual({ ok: true, count: 6_000 });
    expect(await callApi(page, 'getGlossary', sample.projectRoot)).toEqual(entries);
    await callApi(page, 'saveGlossary', sample.projectRoot, before);
  });

  it('fails a request for a book outside the library with the guard message', async () => {
    await expect(callApi(page, 'getChapterContent', '/etc', 0)).rejects.toThrow('Access denied: project path is outside the Tavro library.');
    // The library root itself is refused like a foreign path: a book has to lie below the root.
    await expect(callApi(page, 'getChapterContent', app.library, 0)).rejects.toThrow('Access denied: project path is outside the Tavro library.');
  });

  it('serves the updater and the export folder', async () => {
    // The idle phase has to be read first, because the check that follows moves the updater to its
    // error phase.
    expect(await callApi(page, 'getUpdateStatus')).toMatchObject({ phase: 'idle', currentVersion: appVersion, feedUrl: NO_UPDATE_FEED, mode: 'auto' });
    // The test's feed is a loopback address where nothing listens.
    expect(await callApi(page, 'checkForUpdates')).toMatchObject({ phase: 'error', error: 'connect ECONNREFUSED 127.0.0.1:9', lastCheckedAt: expect.any(String) });
    expect(await callApi(page, 'getExportDir')).toBe(path.join(app.home, 'Documents', 'Tavro', 'exports'));
  });

  it('writes the diagnostics report where the dialog says, without the keys of the session', async () => {
    const target = path.join(app.home, 'diagnostics.txt');
    const relay = 'relay-session-token-4242';
    // The key has to be in the session before the export; otherwise its absence from the report
    // would prove nothing.
    expect(await callApi(page, 'saveProviderConfig', { providerId: 'custom', apiKey: relay, sessionOnly: true })).toMatchObject({ ok: true });
    // The answer is handed over before the call that opens the dialog, so it is ready when the
    // dialog asks.
    app.answerDialogs([{ canceled: false, filePath: target }]);
    expect(await callApi(page, 'exportDiagnostics')).toEqual({ canceled: false, filePath: target });
    const report = readFileSync(target, 'utf8');
    expect(report.startsWith('=== Tavro Diagnostic Report ===\n')).toBe(true);
    expect(report).toContain(`LibraryRoot: ${app.library}`);
    expect(report).toContain('"backendOnline": true');
    expect(report).not.toContain(relay);
    app.answerDialogs([{ canceled: true }]);
    expect(await callApi(page, 'exportDiagnostics')).toEqual({ canceled: true });
  });

  it('swallows the blocked keys before the page sees them and lets the others through', async () => {
    // Page-side code is script text: this file compiles without the browser's types.
    await page.evaluate(`
      window.seenKeys = [];
      // The modifier keys themselves pass; only the combinations are filtered.
      window.addEventListener('keydown', (e) => {
        if (!/^(Control|Alt|Shift|Meta)/.test(e.code)) window.seenKeys.push((e.ctrlKey ? 'Ctrl+' : '') + e.code);
      }, true);
      window.marker = 1;
    `);
    // Of these seven presses only two may reach the listener, Control+KeyF and KeyA. Only Ctrl
    // gets a prefix in the record, so an Alt+ArrowLeft that slipped through would appear as plain
    // "ArrowLeft".
    for (const key of ['Control+KeyR', 'F5', 'Control+KeyS', 'Control+Equal', 'Alt+ArrowLeft', 'Control+KeyF', 'KeyA']) await page.keyboard.press(key);
    // That something did not happen cannot be polled for, so a fixed pause gives a late key event
    // or reload time to show up.
    await page.waitForTimeout(300);
    expect(await page.evaluate<string[]>('window.seenKeys')).toEqual(['Ctrl+KeyF', 'KeyA']);
    // The page was not reloaded.
    expect(await page.evaluate<number>('window.marker')).toBe(1);
  });

  it('refuses to navigate away from the page', async () => {
    const away = 'http://127.0.0.1:9/away';
    await page.evaluate(`
      const link = document.createElement('a');
      link.href = ${JSON.stringify(away)};
      link.id = 'away-link';
      link.textContent = 'away';
      document.body.appendChild(link);
    `);
    await page.click('#away-link');
    // The click tries a navigation by link, this line one by script. `JSON.stringify` turns the
    // address into a quoted literal inside the script text.
    await page.evaluate(`window.location.href = ${JSON.stringify(`${away}/by-script`)}`);
    await page.waitForTimeout(300);
    expect(page.url()).toBe(app.url);
    // The marker comes from the key test before this one, so this test cannot run alone; the value
    // 1 shows that the same document is still loaded.
    expect(await page.evaluate<number>('window.marker')).toBe(1);
    // The app's output arrives independently of the page calls, so it is polled instead of read
    // once.
    await expect.poll(() => app.output()).toContain(`[Tavro] Blocked unexpected window navigation: ${away}`);
    await expect.poll(() => app.output()).toContain(`[Tavro] Blocked unexpected window navigation: ${away}/by-script`);
  });
});

/**
 * Notes in the reader of the whole window: the real app on the web shell with the real backend
 * and a temporary library, a local model runtime faked on 127.0.0.1 (LM Studio with its model
 * loaded) for explain. On the sample book: a highlight and a note made with the mouse (its typed
 * comment kept while the reader view is left through the top bar), explain answered by the
 * model, both notes back after a reload and after a restart of the app, one set Resolved from the
 * notes drawer, one deleted. Screenshots are kept as artefacts.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeLmStudio, type FakeLmStudio } from '../fakes/fake-local-runtimes';
import { startWebApp, type RunningApp } from '../helpers/app';
import { makeTempLibrary } from '../helpers/temp-dir';
import { artefactDir, launchBrowser } from '../helpers/browser';
import { line, select } from '../helpers/reader-selection';
import { openWindowPastGuide, readSampleBook } from '../helpers/sample-reader';

/**
 * The line break is part of what is tested: the explain test compares this text with the card's
 * `innerText`, so the break has to survive from the model's answer to the screen.
 */
const EXPLANATION = 'The keeper is the man who tends the lighthouse lamp.\nHere it names him by his work.';

describe('notes in the reader of the whole window', () => {
  let app: RunningApp;
  let lm: FakeLmStudio;
  // Made once for the whole suite. Both app starts use these folders, which is what allows notes
  // written before the restart to be found after it.
  const folders = makeTempLibrary();
  let browser: Browser;
  let page: Page;
  // Filled by the `pageerror` listener over the whole suite, since the same page is used before
  // and after the restart, and checked once at the end of the last test.
  const pageErrors: string[] = [];
  const shots = artefactDir('reader-notes-app');
  const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });
  const first = line(0, 0);
  const marks = () => page.locator('.reader-area .annotation-mark');
  const composer = () => page.locator('.annotation-composer');
  const toolbar = () => page.getByRole('toolbar');

  // Reads `lm.url` when called, so the fake runtime must already be listening. The restart calls
  // it again with the same folders.
  const startApp = () => startWebApp({ folders, env: { QUORVANE_LMSTUDIO_URL: lm.url, OLLAMA_HOST: 'http://127.0.0.1:9' } });

  // Reads `page` and `app` at call time, so after the restart it goes to the address of the new
  // app instance.
  const openWindow = () => openWindowPastGuide(page, app.url);
  const openSampleBook = () => readSampleBook(page, first);

  beforeAll(async () => {
    // The fake runtime comes first because `startApp` needs its address; the app and the browser
    // do not depend on each other and start together.
    lm = await startFakeLmStudio({
      models: [{ key: 'qwen3.8-27b', displayName: 'Qwen3.8 27B', variants: ['qwen3.8-27b@q4_k_xl'], loaded: true }],
      behaviour: { responder: (request) => (request.system.includes('Explain the selected text') ? EXPLANATION : null) },
    });
    [app, browser] = await Promise.all([startApp(), launchBrowser()]);
    page = await browser.newPage({ viewport: { width: 1400, height: 880 } });
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await openWindow();
  });

  afterAll(async () => {
    await browser?.close();
    // `app` is by now the instance from the restart, and it must exit with 0. The library folders
    // are removed only after it has stopped.
    expect(await app?.stop()).toBe(0);
    await lm?.close();
    folders.cleanup();
  });

  // The tests share one page and library and must run in this order: the two notes made here are
  // what the reload, restart and drawer tests look for.
  it('highlights a word and adds a note with a comment on the sample book', async () => {
    await openSampleBook();
    expect(await marks().count()).toBe(0);
    const text = (await page.locator(first).textContent()) ?? '';
    // The selections below reach offset 7 of this line, so a shorter sample line would make the
    // later slices meaningless.
    expect(text.length).toBeGreaterThan(8);

    await select(page, first, 0, 2);
    await toolbar().getByRole('button', { name: 'Highlight' }).click();
    await expect.poll(() => marks().count(), { timeout: 10_000 }).toBe(1);
    expect(await marks().first().textContent()).toBe(text.slice(0, 2));

    // Characters 4 to 7 lie clear of the highlight over 0 to 2, so the two marks stay separate and
    // each can be compared with its own slice.
    await select(page, first, 4, 7);
    await toolbar().getByRole('button', { name: 'Add Note' }).click();
    await composer().getByPlaceholder('Describe what should be improved...').fill('The name should stay as it is.');
    await shot('composer');
    // Leaving the reader through the top bar and coming back brings the typed note back.
    const views = page.getByRole('tablist', { name: 'Main View Switch' });
    await views.getByRole('tab', { name: 'Workspace' }).click();
    // Waiting until the reader is gone from the page proves it was really left; otherwise the
    // composer found later could be the one that never closed.
    await page.locator('.preview-reader').waitFor({ state: 'detached' });
    await views.getByRole('tab', { name: 'Reader' }).click();
    await composer().waitFor();
    expect(await composer().locator('textarea').inputValue()).toBe('The name should stay as it is.');
    await composer().getByRole('button', { name: 'Save Note' }).click();
    await page.getByRole('button', { name: 'Notes (2)' }).waitFor();
    // Only the note's mark carries `data-note="true"`. The locator must match a single element to
    // give its text, so the highlight has to be without it.
    expect(await page.locator('.reader-area .annotation-mark[data-note="true"]').textContent()).toBe(text.slice(4, 7));
    // The note has a comment: the tools button counts it.
    await expect.poll(() => page.getByRole('button', { name: /^Retranslate Notes/ }).textContent(), { timeout: 10_000 }).toBe('Retranslate Notes1');
    expect(await page.getByRole('alert').count()).toBe(0);
    await shot('notes-made');
  });

  it('explains a selection with the local model', async () => {
    await select(page, line(0, 1), 0, 3);
    await toolbar().getByRole('button', { name: 'Explain' }).click();
    const card = page.locator('.explain-card');
    await card.locator('.explain-card__text').waitFor({ timeout: 60_000 });
    expect(await card.locator('.explain-card__text').evaluate((el: { innerText: string }) => el.innerText)).toBe(EXPLANATION);
    expect(await card.locator('.explain-card__foot').textContent()).toBe('qwen3.8-27b');
    await shot('explain');
    await card.getByRole('button', { name: 'Close' }).click();
  });

  it('finds both notes again after a reload and after a restart of the app', async () => {
    await page.reload();
    await openSampleBook();
    await expect.poll(() => marks().count(), { timeout: 10_000 }).toBe(2);
    expect(await page.getByRole('button', { name: 'Notes (2)' }).count()).toBe(1);

    // The first app has to end before a second one opens the same folders.
    expect(await app.stop()).toBe(0);
    app = await startApp();
    await openWindow();
    await openSampleBook();
    await expect.poll(() => marks().count(), { timeout: 10_000 }).toBe(2);
    expect(await page.getByRole('button', { name: 'Notes (2)' }).count()).toBe(1);
    await shot('notes-after-restart');
  });

  it('sets a note Resolved from the notes drawer and deletes it', async () => {
    await page.getByRole('button', { name: 'Notes (2)' }).click();
    const drawer = page.locator('.reader-drawer');
    await drawer.locator('.annotation-item', { hasText: 'The name should stay as it is.' }).click();
    await composer().getByRole('heading', { name: 'Edit Note' }).waitFor();
    expect(await composer().locator('textarea').inputValue()).toBe('The name should stay as it is.');
    // Pressing Resolved changes only the composer's state; the drawer's count follows after Save
    // Note.
    await composer().getByRole('button', { name: 'Resolved' }).click();
    await composer().getByRole('button', { name: 'Save Note' }).click();
    await drawer.getByRole('button', { name: 'Resolved 1' }).waitFor();
    await drawer.getByRole('button', { name: 'Resolved 1' }).click();
    // With the Resolved filter on, the highlight drops out and one item is left.
    expect(await drawer.locator('.annotation-item').allTextContents()).toEqual([expect.stringContaining('The name should stay as it is.')]);
    await shot('drawer-resolved');
    await drawer.getByRole('button', { name: 'Close' }).click();

    // The mark of a resolved note is still drawn in the text, so the note can be opened from there
    // and deleted.
    await page.locator('.reader-area .annotation-mark[data-note="true"]').click();
    await composer().getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('button', { name: 'Notes (1)' }).waitFor();
    await expect.poll(() => marks().count(), { timeout: 10_000 }).toBe(1);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});

/**
 * Importing on a machine without a dialog program (no zenity, no kdialog on the path): the real
 * app on the web shell. The import dialog's dropzone opens the page's own file chooser, dropped
 * files are taken too; both are handed over by their bytes and import; a file too large for the
 * import and a file that is no book are refused with the import's own message; nothing is left in
 * the staging folder.
 */
import { closeSync, existsSync, ftruncateSync, openSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../../backend/import/epub/testing/fixtures';
import { startWebApp, type RunningApp } from '../helpers/app';
import { artefactDir, callApi, launchBrowser } from '../helpers/browser';
import { makeTempDir, type TempDir } from '../helpers/temp-dir';

/** The path without any folder that holds a dialog program. */
function pathWithoutDialogPrograms(): string {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => dir && !['zenity', 'kdialog'].some((program) => existsSync(path.join(dir, program))))
    .join(path.delimiter);
}

const STORY = [
  'The Lantern Road',
  '',
  'Chapter One',
  '',
  ...Array.from({ length: 12 }, (_, i) => `Mara walked the lantern road for the ${i + 1}th night, counting the lamps that still burned. The keepers had gone, but the lamps remembered them.`),
].join('\n\n');

describe('importing without desktop dialogs', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let files: TempDir;
  const shots = artefactDir('import-files');
  const staging = () => path.join(app.userData, 'import-staging');
  /** Files left below the staging folder. */
  const stagedFiles = () => (existsSync(staging()) ? readdirSync(staging(), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name) : []);
  const dialog = () => page.getByTestId('import-dialog');
  const row = (name: string) => dialog().locator('li.import-row', { hasText: name });
  const openDialog = async () => {
    await page.getByRole('button', { name: 'Import Book', exact: true }).click();
    await dialog().waitFor();
  };
  const choose = async (...paths: string[]) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import-dropzone').click();
    await (await chooser).setFiles(paths);
  };
  /** Drops one text file on the dialog's dropzone, as a file manager's drop arrives. */
  const drop = async (target: Page, name: string, text: string) => {
    // Page-side code is written as script text: this test compiles without the browser's types.
    const data = await target.evaluateHandle(
      `(() => { const t = new DataTransfer(); t.items.add(new File([${JSON.stringify(text)}], ${JSON.stringify(name)}, { type: 'text/plain' })); return t; })()`,
    );
    await target.getByTestId('import-dropzone').dispatchEvent('drop', { dataTransfer: data });
  };
  const startImport = () => dialog().getByRole('button', { name: /^Import \d/ }).click();

  beforeAll(async () => {
    files = makeTempDir('tavro-import-files-');
    const chapters = ['One', 'Two', 'Three'].map((word, i) => ({
      href: `ch${i + 1}.xhtml`,
      title: `Chapter ${word}`,
      body: `<h1>Chapter ${word}</h1>${Array.from({ length: 6 }, (_, p) => `<p>The harbour lamp burned through chapter ${word.toLowerCase()}, paragraph ${p + 1}, while the boats came home.</p>`).join('')}`,
    }));
    writeFileSync(
      path.join(files.path, 'The Harbour Lamp.epub'),
      await buildEpub({ title: 'The Harbour Lamp', author: 'Ada Quill', files: chapters, toc: chapters.map((c) => ({ title: c.title, href: c.href })) }),
    );
    // Larger than the import takes for a text file, without writing its bytes (a sparse file).
    const huge = openSync(path.join(files.path, 'huge.txt'), 'w');
    ftruncateSync(huge, 300 * 1024 * 1024);
    closeSync(huge);
    writeFileSync(path.join(files.path, 'not-a-book.epub'), 'Only a few words, not an archive at all.');

    [app, browser] = await Promise.all([startWebApp({ env: { PATH: pathWithoutDialogPrograms(), TAVRO_DIALOG_ANSWERS: '' } }), launchBrowser()]);
    page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await page.addInitScript("localStorage.setItem('tavro-onboarding-v110-done', '1')");
    await page.goto(app.url);
    await page.getByRole('heading', { name: 'My Library' }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    expect(await app?.stop()).toBe(0);
    files?.cleanup();
  });

  it('imports an EPUB chosen in the page\'s own chooser and a dropped TXT', async () => {
    await openDialog();
    await choose(path.join(files.path, 'The Harbour Lamp.epub'));
    await row('The Harbour Lamp.epub').waitFor();
    await drop(page, 'The Lantern Road.txt', STORY);
    await row('The Lantern Road.txt').waitFor();
    // A dropped file has a path to import now: no hint that it has none.
    expect(await dialog().getByText('Could not read dropped file path', { exact: false }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'queued.png') });
    await startImport();
    await dialog().locator('li.import-row[data-status="done"]').nth(1).waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(shots, 'imported.png') });
    expect(await row('The Harbour Lamp.epub').locator('.import-row-status').textContent()).toBe('Imported · 3 chapters');
    expect(await row('The Lantern Road.txt').getAttribute('data-status')).toBe('done');

    const titles = (await callApi(page, 'listLibraryBooks')).map((b) => b.title);
    expect(titles).toEqual(expect.arrayContaining(['The Harbour Lamp', 'The Lantern Road']));
    expect(stagedFiles()).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  });

  it('takes a dropped file in the Chinese window too', async () => {
    const zh = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await zh.addInitScript("localStorage.setItem('tavro-onboarding-v110-done', '1'); localStorage.setItem('tavro-ui-lang', 'zh'); localStorage.setItem('tavro-theme-mode', 'parchment')");
    await zh.goto(app.url);
    await zh.getByRole('button', { name: '导入书籍', exact: true }).click();
    await drop(zh, '灯塔.txt', '灯塔\n\n第一章\n\n守灯人每晚点亮灯塔，船只循着灯光回到港口。');
    const entry = zh.getByTestId('import-dialog').locator('li.import-row', { hasText: '灯塔.txt' });
    await entry.waitFor();
    await zh.screenshot({ path: path.join(shots, 'queued-zh.png') });
    await zh.getByTestId('import-start').click();
    // One book imported: the dialog closes and the book is open.
    await zh.getByTestId('import-dialog').waitFor({ state: 'detached', timeout: 60_000 });
    await zh.getByTestId('topbar-book-title').filter({ hasText: '灯塔' }).waitFor();
    await zh.screenshot({ path: path.join(shots, 'imported-zh.png') });
    expect(stagedFiles()).toEqual([]);
    await zh.close();
  });

  it('refuses a text file too large for the import and a file that is no book, each with the import\'s message', async () => {
    await openDialog();
    await choose(path.join(files.path, 'huge.txt'), path.join(files.path, 'not-a-book.epub'));
    await row('huge.txt').waitFor();
    await startImport();
    await dialog().locator('li.import-row[data-status="error"]').nth(1).waitFor({ timeout: 60_000 });
    expect(await row('huge.txt').locator('.import-row-status').textContent()).toBe('This file is too large to import (the limit is 256 MB).');
    expect(await row('not-a-book.epub').locator('.import-row-status').textContent()).toBe(
      'This file is named .epub but is not an EPUB book (its content is not a zip archive).',
    );
    await page.screenshot({ path: path.join(shots, 'refused.png') });
    // A name no book has is refused by the book-file guard, as a picked one is.
    const guarded = await page.evaluate<string>(
      "api.importBookPath(api.getPathForFile(new File(['words'], 'notes.docx'))).then(() => 'imported', (e) => e.message)",
    );
    expect(guarded).toBe('Access denied: unsupported or invalid book file path.');
    expect(stagedFiles()).toEqual([]);
    await page.keyboard.press('Escape');
  });
});

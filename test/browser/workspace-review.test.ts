/**
 * Reviewing and exporting books as a user does it, on the real app over the web shell with the real
 * backend, a temporary library and a fake LM Studio on 127.0.0.1 with its model loaded: the
 * glossary of an imported book suggested in batches (live progress, a cancel, the toast), edited
 * under a status filter, saved with its tab badge, the rest ignored; its Book Bible generated,
 * edited and saved, and its document type saved alone; on the translated sample book the audit,
 * the accuracy check followed in its button and its report, Review opening a flagged block, and
 * bilingual EPUB, PDF and Markdown exports with the folder revealed, a cancelled folder choice and
 * a failing export. A second page in Chinese shows the same screens; screenshots are kept.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../../backend/import/epub/testing/fixtures';
import type { GlossaryEntry } from '../../shared/types';
import { startFakeLmStudio, type FakeLmStudio } from '../fakes/fake-local-runtimes';
import { fakeTranslate, type ModelRequest } from '../fakes/fake-model';
import { startWebApp, type RunningApp } from '../helpers/app';
import { artefactDir, callApi, launchBrowser, bridgeSpyScript } from '../helpers/browser';
import { makeTempDir, type TempDir } from '../helpers/temp-dir';

// Ninety invented names, each met in every chapter: three batches of the suggestion.
const NAMES = ['Br', 'Cor', 'Dav', 'Fen', 'Gal', 'Hal', 'Jor', 'Kel', 'Lum', 'Mor'].flatMap((a) => ['avik', 'lune', 'oreth', 'issa', 'undar', 'emir', 'ovane', 'aska', 'ithel'].map((b) => a + b));
/**
 * With four chapters the partner offset in the paragraphs runs from 1 to 4, so a name stands
 * beside a different neighbour in each chapter.
 */
const CHAPTERS = 4;

/**
 * Builds the book in memory. A paragraph pairs name i with name (i + c + 1) % 90, so each name
 * occurs twice per chapter, once as walker and once as waver: eight times in the book. The modulo
 * wraps the end of the list; in the first chapter the last name, index 89, is paired with index 0.
 */
function namesEpub(): Promise<Uint8Array> {
  const files = Array.from({ length: CHAPTERS }, (_, c) => ({
    href: `c${c + 1}.xhtml`,
    title: `Chapter ${c + 1}`,
    body: `<h1>Chapter ${c + 1}</h1>\n${NAMES.map((n, i) => `<p>The keeper walked with ${n} along the harbour wall, and then ${NAMES[(i + c + 1) % NAMES.length]} waved from the pier.</p>`).join('\n')}`,
  }));
  return buildEpub({ title: 'The Ninety Names', author: 'Ada Quill', language: 'en', files, toc: files.map((f) => ({ title: f.title, href: f.href })) });
}

/** Page-side spy: every bridge request with its arguments; the first-run guide already seen. */
const SPY = `${bridgeSpyScript({ withArgs: true })}
  localStorage.setItem('tavro-onboarding-v110-done', '1');
`;

/**
 * These three phrases are how respond tells the requests apart. They have to occur in the system
 * prompts the app sends; if a prompt is reworded, its request falls through to the null answer and
 * the tests built on it fail.
 */
const SUGGESTER = 'terminology assistant';
const BIBLE_WRITER = 'senior literary translator';
const JUDGE = 'You are a strict reviewer of book translations.';

// The tests form one sequence on one app and one library and can't be run alone or reordered:
// roots, approved counts, the Book Bible, the flagged block and even the open export dialog carry
// over from one test to the next.
describe('reviewing and exporting in the workspace', () => {
  let app: RunningApp;
  let browser: Browser;
  let lm: FakeLmStudio;
  let files: TempDir;
  let en: Page;
  let zh: Page;
  let root = '';
  let sampleRoot = '';
  let revealLog = '';
  // Filled by the listeners of both pages and compared with an empty list at the very end, so an
  // uncaught page error in an earlier test still fails the suite.
  const pageErrors: string[] = [];
  const confirms: string[] = [];
  const shots = artefactDir('workspace-review');
  /** Delay of each suggestion batch's answer. */
  let batchMs = 2_500;

  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });
  // Gives the argument lists of the requests on one channel, in the order the spy recorded them.
  // The record lives in the page's own global, so each page knows only its own requests.
  const sent = (page: Page, channel: string) =>
    page.evaluate<unknown[][], string>((c) => (globalThis as unknown as { __sent: { channel: string; args: unknown[] }[] }).__sent.filter((m) => m.channel === c).map((m) => m.args), channel);
  // Matches a toast only while it is marked visible, so a count of 0 means that none is showing,
  // even if its element is still in the page.
  const toast = (page: Page) => page.locator('.tavro-toast[data-visible="true"] .tavro-toast__text');
  const tab = (page: Page, name: RegExp) => page.getByRole('tab', { name });
  const glossaryOf = async (page: Page) => (await callApi(page, 'getGlossary', root)) as GlossaryEntry[];
  /** The header badge's counts for the stored glossary. */
  const badgeOf = async (page: Page) => {
    const list = await glossaryOf(page);
    // The third number counts pending entries that are also required, so the three needn't add up:
    // the new glossary has 0 approved of 90, yet 30 pending in the badge. The Pending filter of
    // the list is wider and shows the optional ones too.
    return [list.filter((e) => e.status === 'approved').length, list.length, list.filter((e) => e.required && e.status === 'pending').length];
  };

  /** The fake model's answers: a JSON list for a suggestion batch, a guide, a verdict; translations otherwise. */
  function respond(request: ModelRequest) {
    // A batch is answered from its own request: the sources are read out of the user prompt and
    // returned in the same order. batchMs is read when the request arrives, so a test can change
    // the pace for the batches that follow.
    if (request.system.includes(SUGGESTER)) {
      // The pattern steps over escaped characters inside the quoted source, so an escaped quote
      // doesn't end it early. Wrapping the match in quotes again and parsing it as JSON turns the
      // escapes back into plain text.
      const sources = [...request.user.matchAll(/"source":"((?:[^"\\]|\\.)*)"/g)].map((m) => JSON.parse(`"${m[1]}"`) as string);
      // The fourth of every four entries gets confidence 0.5 and stays pending, while those at
      // 0.95 are approved. The counts below rest on this: a batch of 40 approves 30, and a batch
      // of 10 approves 8, since indexes 3 and 7 are low.
      const answer = sources.map((source, i) => ({ source, target: fakeTranslate(source), kind: 'person', confidence: i % 4 === 3 ? 0.5 : 0.95 }));
      return { content: JSON.stringify(answer), delayMs: batchMs };
    }
    if (request.system.includes(BIBLE_WRITER)) return { content: 'Setting: a harbour town in winter. Keep every name as it stands; speech is plain and short.', delayMs: 300 };
    if (request.system.startsWith(JUDGE)) {
      // The verdict depends on the passage alone, so a repeated check of the same text gets the
      // same result. The delay in the answer keeps the check running long enough for its percent
      // to be polled.
      const flagged = request.user.includes('lighthouse');
      return { content: JSON.stringify(flagged ? { status: 'needs_review', critical: 0, issues: ['[1] A name was left out.'] } : { status: 'passed', critical: 0, issues: [] }), delayMs: 350 };
    }
    return null;
  }

  // Browser.newPage gives the page a browser context of its own, so language, theme and other
  // stored values of the English page don't reach the Chinese one. What both show in common comes
  // from the backend.
  async function newPage(lang: 'en' | 'zh', theme: string): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    page.on('pageerror', (e) => pageErrors.push(`${lang}: ${e.message}`));
    // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with no.
    // Once there is a listener it must settle the dialog itself, or the page stays blocked. The
    // message is kept first so that a test can check the wording.
    page.on('dialog', (d) => {
      confirms.push(d.message());
      void d.accept();
    });
    // An init script runs before the page's own scripts on each load, so the spy is in place
    // before the first request and the app finds language and theme already stored when it starts.
    await page.addInitScript(`${SPY}; localStorage.setItem('tavro-ui-lang', '${lang}'); localStorage.setItem('tavro-theme-mode', '${theme}');`);
    return page;
  }

  // Works in either language, but the caller must know the card's button label: the imported book
  // offers Translate, the sample book Workspace. It returns once the section tabs are there, not
  // when a section has loaded.
  async function openFromLibrary(page: Page, title: RegExp, button: string) {
    await page.getByRole('tab', { name: /^(Library|书库)$/ }).click();
    await page.locator('li.library-card', { hasText: title }).getByRole('button', { name: button, exact: true }).click();
    await page.getByRole('tablist', { name: /^(Workspace Sections|工作区分区)$/ }).waitFor();
  }

  beforeAll(async () => {
    files = makeTempDir('tavro-review-');
    writeFileSync(path.join(files.path, 'ninety-names.epub'), await namesEpub());
    // Chosen as the export folder later on: no file can be created beneath a plain file, which
    // gives an export that is sure to fail.
    writeFileSync(path.join(files.path, 'not-a-folder'), 'a file where the export folder should be');
    // The file manager the web shell opens a folder with: it notes the folder it was given.
    const bin = path.join(files.path, 'bin');
    mkdirSync(bin);
    revealLog = path.join(files.path, 'revealed.txt');
    // The script appends one line per call, so the log shows how often a folder was opened as well
    // as which one. It needs the executable bit set below, or the shell can't start it.
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${revealLog}'\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    // Started before the app because its address is handed to the app through the environment.
    lm = await startFakeLmStudio({
      models: [{ key: 'qwen3.8-27b', displayName: 'Qwen3.8 27B', variants: ['qwen3.8-27b@q4_k_xl'], loaded: true }],
      behaviour: { perTokenMs: 1, chunkChars: 64, responder: respond },
    });
    // The folder with the substitute xdg-open goes first in PATH, so it is found ahead of one
    // installed on the machine; the rest of PATH stays available. App and browser don't need each
    // other to start, so they start side by side.
    [app, browser] = await Promise.all([
      startWebApp({ env: { QUORVANE_LMSTUDIO_URL: lm.url, OLLAMA_HOST: 'http://127.0.0.1:9', PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } }),
      launchBrowser(),
    ]);
    en = await newPage('en', 'dark');
    await en.goto(app.url);
    await en.getByRole('heading', { name: 'My Library' }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    // The app has to stop with 0, so an unclean shutdown fails the suite. The optional calls let
    // the teardown get past things that a failed setup never assigned. The temporary folder goes
    // last, as the app's PATH and the log point into it.
    expect(await app?.stop()).toBe(0);
    await lm?.close();
    files?.cleanup();
  });

  it('imports a book with ninety names and opens its glossary', async () => {
    await en.getByRole('button', { name: 'Import Book' }).click();
    // The answer is queued before the click that opens the file dialog, since nobody is there to
    // answer it afterwards. The folder choices further down follow the same order.
    app.answerDialogs([{ canceled: false, filePaths: [path.join(files.path, 'ninety-names.epub')] }]);
    await en.getByTestId('import-dropzone').click();
    await en.locator('li.import-row').waitFor();
    await en.getByTestId('import-start').click();
    await en.getByTestId('workspace-controls').waitFor({ timeout: 60_000 });
    // Taken from the library because the project folder is only known after the import. glossaryOf
    // and badgeOf read this variable, so they are of no use before this point.
    root = (await callApi(en, 'listLibraryBooks')).find((b) => b.title === 'The Ninety Names')!.projectRoot;

    await tab(en, /^Glossary/).click();
    const page = en.getByRole('region', { name: 'Characters & Glossary' });
    await page.waitFor({ timeout: 30_000 });
    expect(await en.getByTestId('glossary-badge').textContent()).toBe('0/90 approved · 30 pending');
    // Ninety entries on four pages means a page holds between 23 and 29 rows, which is why the 22
    // pending entries later fit on a single page.
    expect(await en.getByTestId('glossary-pagination').textContent()).toBe('90 items · Page 1/4');
    await expect.poll(() => tab(en, /^Glossary/).textContent()).toBe('Glossary90');
    await shot(en, 'glossary-loaded-en');
  });

  it('AI Suggest shows each batch as it is polled; a cancel ends after the batch, with the toast and no failure', async () => {
    await en.getByRole('button', { name: 'AI Suggest (Local Model)' }).click();
    await en.getByRole('button', { name: /Generating\.\.\./ }).waitFor();
    // The batch's answer is held back by batchMs, 2.5 seconds, which leaves the polling time to
    // catch the line and the test time to cancel while the first batch is still running.
    await expect.poll(() => en.getByTestId('glossary-progress').textContent(), { timeout: 10_000, interval: 100 }).toBe('AI suggesting (Local Model): batch 1/3 · 0 processed');
    await shot(en, 'glossary-suggesting-en');
    await en.getByRole('button', { name: 'Cancel' }).click();
    await en.getByRole('button', { name: 'Cancelling...' }).waitFor();
    // Either wording is accepted, because the text shown depends on whether the progress has been
    // polled again since the click.
    expect(await en.getByTestId('glossary-progress').textContent()).toMatch(/^Cancelling after current batch\.\.\. \(0 processed\)$|^Cancelling\.\.\.$/);
    // The cancelled run still keeps the batch under way: 40 entries answered, 10 of them at low
    // confidence, 30 approved. The other 50 were never sent.
    await expect.poll(() => toast(en).textContent(), { timeout: 20_000 }).toBe('Glossary updated: 30 term(s) approved');
    expect(await en.getByTestId('glossary-error').count()).toBe(0);
    expect(await en.locator('.app-error-banner').count()).toBe(0);
    // How many required entries are among the approved ones isn't fixed here, so the pending
    // figure is worked out from the stored glossary and the badge is compared with that.
    const [approved, total, unresolved] = await badgeOf(en);
    expect([approved, total]).toEqual([30, 90]);
    expect(await en.getByTestId('glossary-badge').textContent()).toBe(`30/90 approved · ${unresolved} pending`);
    expect(await en.getByRole('button', { name: 'AI Suggest (Local Model)' }).isEnabled()).toBe(true);

    // Again: the fifty still open go in two batches, each shown as it is reached.
    batchMs = 1_700;
    const seen = new Set<string>();
    // The toast of the first run must be gone, or the poll below would take it for the end of the
    // second run and stop at once.
    await expect.poll(() => toast(en).count(), { timeout: 5_000 }).toBe(0);
    await en.getByRole('button', { name: 'AI Suggest (Local Model)' }).click();
    // The poll does two jobs: on each pass it notes the progress line then on screen, and it ends
    // when the toast appears. The lines are short-lived, so reading them after the run would be
    // too late.
    await expect
      .poll(
        async () => {
          const line = en.getByTestId('glossary-progress');
          if (await line.count()) seen.add((await line.textContent()) ?? '');
          return toast(en).count();
        },
        { timeout: 30_000, interval: 100 },
      )
      .toBe(1);
    expect([...seen].filter((text) => text.startsWith('AI suggesting'))).toEqual(expect.arrayContaining(['AI suggesting (Local Model): batch 1/2 · 0 processed', 'AI suggesting (Local Model): batch 2/2 · 40 processed']));
    // The first batch of 40 approves 30 and the second, of 10, approves 8. The ten low-confidence
    // entries of the cancelled run aren't sent again: with them there would be 60 entries, in
    // batches of 40 and 20, and 45 approvals. Together with the first run that makes 68.
    expect(await toast(en).textContent()).toBe('Glossary updated: 38 term(s) approved');
    const counts = await badgeOf(en);
    expect(counts.slice(0, 2)).toEqual([68, 90]);
    expect(await en.getByTestId('glossary-badge').textContent()).toBe(`68/90 approved · ${counts[2]} pending`);
    const stored = await glossaryOf(en);
    expect(stored.find((e) => e.source === 'Bravik')).toMatchObject({ target: fakeTranslate('Bravik') });
  });

  it('a row typed into under Pending stays until it loses focus; Save Glossary stores it; Ignore Remaining is confirmed and saved', async () => {
    await en.getByRole('button', { name: 'Pending', exact: true }).click();
    expect(await en.getByTestId('glossary-pagination').textContent()).toBe('22 items · Page 1/1');
    const first = en.locator('.glossary-row').first();
    const shown = (await first.locator('.glossary-source').textContent()) ?? '';
    // The list adds a star after some sources. It isn't part of the stored source, so it is cut
    // off before the entry is looked up by name.
    const source = shown.replace(/ \*$/, '');
    const field = first.locator('.glossary-target');
    await field.fill('');
    // Typed as key presses, not filled in one go, because the point is what happens between input
    // and loss of focus. The entry becomes approved with the text and no longer fits the Pending
    // filter, yet the row must stay under the cursor.
    await field.pressSequentially('译');
    expect(await first.locator('.glossary-source').textContent()).toBe(shown);
    expect(await first.getByRole('combobox', { name: 'Approval status' }).inputValue()).toBe('approved');
    // Moving the focus elsewhere ends the edit. Only now is the filter applied to the row again,
    // and 22 pending entries become 21.
    await en.getByRole('searchbox').focus();
    expect(await en.getByTestId('glossary-pagination').textContent()).toBe('21 items · Page 1/1');
    await en.getByRole('button', { name: /Save Glossary/ }).click();
    await expect.poll(async () => (await glossaryOf(en)).find((e) => e.source === source)).toMatchObject({ target: '译', status: 'approved' });
    const counts = await badgeOf(en);
    expect(await en.getByTestId('glossary-badge').textContent()).toBe(`69/90 approved · ${counts[2]} pending`);

    // Ignore Remaining is offered while a required entry is pending: one is set back to pending first.
    await en.getByRole('button', { name: 'All', exact: true }).click();
    // This takes one of the 69 approved entries back, leaving 68 approved and 22 pending: the 21
    // from before and this one. The 22 ignored entries and the 68 in the tab further down follow
    // from it.
    const approved = en.locator('.glossary-row[data-status="approved"]').first();
    await approved.getByRole('combobox', { name: 'Approval status' }).selectOption({ label: 'Pending' });
    await en.getByRole('button', { name: 'Ignore Remaining' }).click();
    // The page's dialog listener has already accepted the question; here its text is taken off the
    // list and checked.
    expect(confirms.pop()).toBe('Ignore all remaining pending terms? They will not be enforced. We recommend translating major characters, places, and key terms first.');
    // This sees only the rows of the page on screen. The stored count of 22 below covers the whole
    // list.
    expect(await en.locator('.glossary-row[data-status="pending"]').count()).toBe(0);
    await en.getByRole('button', { name: /Save Glossary/ }).click();
    await expect.poll(async () => (await glossaryOf(en)).filter((e) => e.status === 'ignored').length).toBe(22);
    await expect.poll(() => tab(en, /^Glossary/).textContent()).toBe('Glossary68');
    expect(await en.getByTestId('glossary-badge').textContent()).toBe('68/90 approved · 0 pending');
    await shot(en, 'glossary-saved-en');
  });

  it('the Book Bible is generated, edited and saved with its time; the document type is saved alone', async () => {
    await tab(en, /^Book Bible/).click();
    await en.getByRole('heading', { name: 'Book Bible & Style Guide' }).waitFor();
    expect(await en.getByTestId('bible-saved').textContent()).toBe('Not saved yet');
    const generate = en.getByRole('button', { name: 'AI Generate Bible' });
    await expect.poll(() => generate.isEnabled()).toBe(true);
    await generate.click();
    // The button changes its label once there is a guide, so the new label marks the end of the
    // generation.
    await en.getByRole('button', { name: 'AI Regenerate' }).waitFor({ timeout: 30_000 });
    const editor = en.getByRole('textbox', { name: 'Book Bible & Style Guide' });
    expect(await editor.inputValue()).toBe('Setting: a harbour town in winter. Keep every name as it stands; speech is plain and short.');
    expect(await en.getByTestId('bible-saved').textContent()).toMatch(/^Last saved: \S/);
    await editor.fill('Setting: a harbour town. Names stay as they are.');
    await en.getByRole('button', { name: 'Save Book Bible' }).click();
    await expect.poll(() => toast(en).textContent()).toBe('Book Bible saved');
    expect(await en.getByTestId('bible-saved').textContent()).toMatch(/^Last saved: \S/);
    // Read back through the API, so it is the stored text that is checked and not what the editor
    // happens to hold.
    expect(await callApi(en, 'getBookBible', root)).toMatchObject({ content: 'Setting: a harbour town. Names stay as they are.' });

    const before = await callApi(en, 'getProjectSettings', root);
    await en.getByRole('combobox', { name: 'Select document type' }).click();
    await en.getByRole('option', { name: 'Type: Magazine & News' }).click();
    await expect.poll(() => en.getByRole('combobox', { name: 'Select document type' }).textContent()).toBe('Type: Magazine & News');
    // Only the changed field may be sent. The comparison with the settings read beforehand then
    // shows that the backend merged it and left the others as they were.
    expect((await sent(en, 'tavro:save-project-settings')).pop()).toEqual([root, { bookKind: 'magazine' }]);
    expect(await callApi(en, 'getProjectSettings', root)).toEqual({ ...before, bookKind: 'magazine' });
    await shot(en, 'bible-en');
    // Opening the book anew from the library checks that the chosen type survives leaving the
    // workspace.
    await openFromLibrary(en, /The Ninety Names/, 'Translate');
    await tab(en, /^Book Bible/).click();
    await expect.poll(() => en.getByRole('combobox', { name: 'Select document type' }).textContent()).toBe('Type: Magazine & News');
  });

  it('the sample book: the audit badge, and the accuracy check with its percent and its report filling in', async () => {
    await openFromLibrary(en, /The Keeper of Saltmere/, 'Workspace');
    sampleRoot = (await callApi(en, 'listLibraryBooks')).find((b) => b.title === 'The Keeper of Saltmere')!.projectRoot;
    await tab(en, /^Quality Check/).click();
    await en.getByText('Book Progress').waitFor();
    expect(await en.getByTestId('qa-tile-accuracy').textContent()).toBe('Not run');
    await en.getByRole('button', { name: 'Run Full Quality Audit' }).click();
    await expect.poll(() => en.getByTestId('qa-audit-badge').count(), { timeout: 30_000 }).toBe(1);
    // Both outcomes are allowed, as the result depends on the sample book's text; the test is
    // about the badge and its form.
    expect(await en.getByTestId('qa-audit-badge').textContent()).toMatch(/^(All quality checks passed|Review \d+ · Residual English \d+ · Glossary \d+)$/);

    const run = en.getByRole('button', { name: 'Run Accuracy Check' });
    await expect.poll(() => run.isEnabled()).toBe(true);
    await run.click();
    const percents: number[] = [];
    // As with the glossary, the poll collects the percentages in passing and ends when the report
    // button appears. That happens while the check is still running, which the next steps rely on.
    await expect
      .poll(
        async () => {
          const cancel = en.getByRole('button', { name: /^Cancel Check \(\d+%\)$/ });
          if (await cancel.count()) percents.push(Number(/\((\d+)%\)/.exec((await cancel.textContent()) ?? '')?.[1]));
          return en.getByRole('button', { name: 'View Check Report' }).count();
        },
        { timeout: 30_000, interval: 100 },
      )
      .toBe(1);
    expect(percents.length).toBeGreaterThan(0);
    await shot(en, 'quality-checking-en');
    await en.getByRole('button', { name: 'View Check Report' }).click();
    await en.getByTestId('accuracy-report').waitFor();
    const done = () => en.locator('.accuracy-metric[data-metric="done"] dd').textContent();
    // Read as soon as the report opens and compared with the final figure below: if the two were
    // equal, the report would not have been seen filling in.
    const firstDone = await done();
    // The back-reference demands the same number on both sides of the slash: 3/12 doesn't match,
    // 12/12 does. The total needn't be known in advance; it is read from the finished figure and
    // then used for the sample list and the tile.
    await expect.poll(done, { timeout: 60_000, interval: 200 }).toMatch(/^(\d+)\/\1$/);
    const samples = Number((await done())?.split('/')[0]);
    expect(samples).toBeGreaterThan(0);
    expect(firstDone).not.toBe(`${samples}/${samples}`);
    expect(await en.locator('.accuracy-sample').count()).toBe(samples);
    expect(await en.getByRole('heading', { level: 2 }).filter({ hasText: /^Accuracy Check (Report|Passed)$/ }).count()).toBe(1);
    await shot(en, 'report-en');
    await en.getByRole('button', { name: '← Back to Project' }).click();
    await expect.poll(() => en.getByTestId('qa-tile-accuracy').textContent()).toMatch(new RegExp(`^\\d+/${samples} passed$`));
    expect(await en.getByRole('button', { name: 'Run Accuracy Check' }).count()).toBe(1);
  });

  it('Review opens the flagged block in Proofread and flashes it', async () => {
    // The API counts chapters and blocks from 0, the screen from 1. Chapter 1 and chunk 1 here are
    // therefore "Ch. 2 · Block 2" on the card and "Section 2" in the reader.
    const chapter = await callApi(en, 'getChapterContent', sampleRoot, 1);
    const block = chapter.chunks[1];
    // The source kept as the translation: the block's check flags it.
    await callApi(en, 'saveChunkTranslation', sampleRoot, 1, 1, block.sourceParagraphs);
    // The translation was saved through the API and not in the editor, so the book is opened again
    // before its quality list is read.
    await openFromLibrary(en, /The Keeper of Saltmere/, 'Workspace');
    await tab(en, /^Quality Check/).click();
    const card = en.locator('li.qa-item', { hasText: 'Ch. 2 · Block 2' }).first();
    await card.waitFor({ timeout: 20_000 });
    await expect.poll(() => tab(en, /^Quality Check/).textContent()).toMatch(/^Quality Check\d+$/);
    await shot(en, 'quality-en');
    await card.getByRole('button', { name: 'Review' }).click();
    expect(await tab(en, /^Proofread/).getAttribute('aria-selected')).toBe('true');
    const section = en.locator('.chapter-reader[data-chapter-index="1"]').getByRole('region', { name: 'Section 2' });
    // The flash lasts only a moment, so it is polled every 50 ms; the next line then waits for it
    // to end.
    await expect.poll(() => section.getAttribute('data-flash'), { timeout: 10_000, interval: 50 }).toBe('true');
    await expect.poll(() => section.getAttribute('data-flash'), { timeout: 5_000 }).not.toBe('true');
  });

  it('exports the bilingual EPUB, the PDF and Markdown into the export folder, and Open Folder reveals it', async () => {
    const exportDir = path.join(app.home, 'Documents', 'Tavro', 'exports');
    await en.getByTestId('workspace-controls').getByRole('button', { name: /^Export$/ }).click();
    const dialog = en.getByRole('dialog', { name: 'Export "The Keeper of Saltmere"' });
    await dialog.waitFor();
    await expect.poll(() => en.getByTestId('export-folder').textContent()).toBe(exportDir);
    expect(await dialog.locator('.export-format[aria-pressed="true"]').getAttribute('data-format')).toBe('epub');
    expect(await en.getByTestId('export-warning').textContent()).toMatch(/^Notice: \d+ block\(s\) still have review flags or soft warnings\. Export remains available anytime\.$/);
    await dialog.getByRole('tab', { name: 'Bilingual (Interleaved)' }).click();
    await en.getByTestId('export-start').click();
    await expect.poll(() => toast(en).textContent(), { timeout: 60_000 }).toBe('Exported EPUB file');
    const done = en.getByTestId('export-done');
    // The text of the element runs the label, the path and the button's caption together; cutting
    // off both ends leaves the path.
    const epubPath = ((await done.textContent()) ?? '').replace(/^Exported to: /, '').replace(/Open Folder$/, '');
    expect(path.dirname(epubPath)).toBe(exportDir);
    expect(epubPath.endsWith('.epub')).toBe(true);
    await shot(en, 'export-epub-en');

    const zip = await JSZip.loadAsync(readFileSync(epubPath));
    // The EPUB container format requires mimetype to be the first entry of the archive, holding
    // exactly this text without a line break.
    expect(Object.keys(zip.files)[0]).toBe('mimetype');
    expect(await zip.file('mimetype')!.async('string')).toBe('application/epub+zip');
    const chapter = await callApi(en, 'getChapterContent', sampleRoot, 0);
    const [source] = chapter.chunks[0].sourceParagraphs;
    const [translated] = chapter.chunks[0].translatedParagraphs;
    const pages = await Promise.all(Object.values(zip.files).filter((f) => /\.x?html$/.test(f.name)).map((f) => f.async('string')));
    // Strips the tags and decodes decimal character references, so that &#39; becomes an
    // apostrophe and the text can be compared with the stored paragraphs.
    const text = (html: string) => html.replace(/<[^>]+>/g, '').replace(/&#(\d+);/g, (_m, n) => String.fromCodePoint(Number(n)));
    // Finds the page by the start of the translation. The source must be on that same page and
    // come before it, which is what the interleaved layout means.
    const holder = pages.map(text).find((page) => page.includes(translated.slice(0, 12)));
    expect(holder).toBeTruthy();
    expect(holder!.indexOf(source.slice(0, 24))).toBeGreaterThanOrEqual(0);
    expect(holder!.indexOf(source.slice(0, 24))).toBeLessThan(holder!.indexOf(translated.slice(0, 12)));

    await done.getByRole('button', { name: 'Open Folder' }).click();
    // The log doesn't exist until the script has run, hence the empty string until then. Exact
    // equality also shows that the folder was opened just once.
    await expect.poll(() => (existsSync(revealLog) ? readFileSync(revealLog, 'utf8') : '')).toBe(`${exportDir}\n`);

    for (const [card, label, ext] of [
      ['pdf', 'PDF', '.pdf'],
      ['markdown', 'Markdown', '.md'],
    ] as const) {
      // Waits for the previous export's toast to go, so that the one checked next belongs to this
      // format.
      await expect.poll(() => toast(en).count(), { timeout: 5_000 }).toBe(0);
      await dialog.locator(`.export-format[data-format="${card}"]`).click();
      await en.getByTestId('export-start').click();
      await expect.poll(() => toast(en).textContent(), { timeout: 60_000 }).toBe(`Exported ${label} file`);
      await expect.poll(async () => ((await done.textContent()) ?? '').replace(/Open Folder$/, '').endsWith(ext)).toBe(true);
    }
    // Argument 1 is the format and argument 4 the layout. Bilingual was chosen while EPUB was
    // selected and doesn't carry over to PDF or Markdown; going back to EPUB below shows that its
    // own choice was kept.
    expect((await sent(en, 'tavro:export-project')).map((args) => [args[1], args[4]])).toEqual([
      ['epub', 'bilingual'],
      ['pdf', 'monolingual'],
      ['markdown', 'monolingual'],
    ]);
    await dialog.locator('.export-format[data-format="epub"]').click();
    expect(await dialog.getByRole('tab', { name: 'Bilingual (Interleaved)' }).getAttribute('aria-selected')).toBe('true');
  });

  it('a cancelled folder choice keeps the folder; an export that fails shows its failure in the dialog and no toast', async () => {
    const exportDir = path.join(app.home, 'Documents', 'Tavro', 'exports');
    const dialog = en.getByRole('dialog', { name: 'Export "The Keeper of Saltmere"' });
    app.answerDialogs([{ canceled: true }]);
    await dialog.getByRole('button', { name: 'Change Folder' }).click();
    await expect.poll(async () => (await sent(en, 'tavro:pick-export-dir')).length).toBe(1);
    // That nothing changes can't be waited for. Once the request is known to have been sent, a
    // short pause gives a wrong update time to show before the folder is compared.
    await en.waitForTimeout(300);
    expect(await en.getByTestId('export-folder').textContent()).toBe(exportDir);

    const blocked = path.join(files.path, 'not-a-folder');
    app.answerDialogs([{ canceled: false, filePaths: [blocked] }]);
    await dialog.getByRole('button', { name: 'Change Folder' }).click();
    await expect.poll(() => en.getByTestId('export-folder').textContent()).toBe(blocked);
    // The Markdown export's toast has to be gone first, or the check for no toast after the
    // failure would see the old one.
    await expect.poll(() => toast(en).count(), { timeout: 5_000 }).toBe(0);
    await en.getByTestId('export-start').click();
    const failure = en.getByTestId('export-failure');
    await failure.waitFor({ timeout: 30_000 });
    expect(await failure.textContent()).toMatch(/\S/);
    expect(await en.getByTestId('export-done').count()).toBe(0);
    // Leaves time for a toast that might come after the failure message; checking at once could
    // miss it.
    await en.waitForTimeout(500);
    expect(await toast(en).count()).toBe(0);
    expect(await dialog.isVisible()).toBe(true);
    await shot(en, 'export-failed-en');
    // The folder back for the pages that follow.
    app.answerDialogs([{ canceled: false, filePaths: [exportDir] }]);
    await dialog.getByRole('button', { name: 'Change Folder' }).click();
    await expect.poll(() => en.getByTestId('export-folder').textContent()).toBe(exportDir);
    await en.keyboard.press('Escape');
  });

  it('shows the same screens in Chinese', async () => {
    // The page is opened only now, so its screens show what the English page left in the backend:
    // the 68 approved terms, a guide that can be regenerated and a finished accuracy check with
    // its report.
    zh = await newPage('zh', 'parchment');
    await zh.goto(app.url);
    await zh.getByRole('heading', { name: '我的书库' }).waitFor();
    await openFromLibrary(zh, /The Ninety Names/, '翻译');
    await tab(zh, /^术语表/).click();
    await zh.getByRole('region', { name: /^(专有名词与术语|人物与术语表)$/ }).waitFor({ timeout: 30_000 });
    expect(await zh.getByTestId('glossary-badge').textContent()).toBe('已确认 68/90 · 待确认 0');
    await shot(zh, 'glossary-zh');
    await tab(zh, /^Book Bible/).click();
    await zh.getByRole('button', { name: 'AI 重新生成' }).waitFor();
    await shot(zh, 'bible-zh');
    await openFromLibrary(zh, /The Keeper of Saltmere/, '工作区');
    await tab(zh, /^质量检查/).click();
    await zh.getByRole('button', { name: '查看抽检报告' }).waitFor();
    await shot(zh, 'quality-zh');
    await zh.getByRole('button', { name: '查看抽检报告' }).click();
    await zh.getByTestId('accuracy-report').waitFor();
    await shot(zh, 'report-zh');
    await zh.getByTestId('workspace-controls').getByRole('button', { name: /^导出$/ }).click();
    await zh.getByRole('dialog', { name: '导出《The Keeper of Saltmere》' }).waitFor();
    await shot(zh, 'export-zh');
    expect(pageErrors).toEqual([]);
  });
});

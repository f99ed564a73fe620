/**
 * A whole-book translation as a new user runs it, on the real app over the web shell with the real
 * backend, a temporary library and fake model servers on 127.0.0.1: LM Studio as the local runtime
 * and an OpenAI-compatible server as the `custom` cloud provider. Import through the dialog (a good
 * book, a corrupt one, a duplicate, a refused .docx), the setup dialog (its stored settings read
 * back), Load Model & Start, the strip through running, pausing, paused, resumed and cancelled, a
 * single-chapter run, a failed cloud run, a completed run with its summary, and Retranslate Book
 * declined and accepted. A second page in Chinese follows the same backend; screenshots of every
 * phase and dialog are kept in both languages and the three themes.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../../backend/import/epub/testing/fixtures';
import { startFakeOpenAi, type FakeOpenAi } from '../fakes/fake-openai';
import { startFakeLmStudio, type FakeLmStudio } from '../fakes/fake-local-runtimes';
import { startWebApp, type RunningApp } from '../helpers/app';
import { artefactDir, callApi, launchBrowser } from '../helpers/browser';
import { makeTempDir, type TempDir } from '../helpers/temp-dir';

/**
 * Twenty-four words that `paragraph` picks from by remainder, so their order and count decide the
 * text of the whole fixture book.
 */
const WORDS = 'the lamp keeper walked along the harbour wall while gulls wheeled above grey water and a small boat rocked against the pier at dusk'.split(' ');
const CHAPTERS = 4;

/**
 * Builds sixty words: the mark, then 59 picks that step three places through `WORDS`. For chapter
 * 1, index 0 the first picks are (31 + 0 + 3) % 24 = 10, "wheeled", and 13, "water". The mark is
 * what keeps paragraphs distinct: chapter 1, index 1 and chapter 2, index 0 start from 38 and 62,
 * which are 24 apart, so without it both would read the same.
 */
function paragraph(chapter: number, index: number): string {
  const words = [`Mark${chapter}x${index}`];
  for (let i = 1; i < 60; i += 1) words.push(WORDS[(chapter * 31 + index * 7 + i * 3) % WORDS.length]);
  return `${words.join(' ')}.`;
}

function bookEpub(): Promise<Uint8Array> {
  // Hrefs, titles and marks count chapters from 1 while paragraphs count from 0. The book comes to
  // 4 × 18 paragraphs of 60 words, 4,320 in all besides the headings, which gives the slowed fake
  // server enough text for a run to be paused and cancelled midway.
  const files = Array.from({ length: CHAPTERS }, (_, c) => ({
    href: `c${c + 1}.xhtml`,
    title: `Chapter ${c + 1}`,
    body: `<h1>Chapter ${c + 1}</h1>\n${Array.from({ length: 18 }, (_, p) => `<p>${paragraph(c + 1, p)}</p>`).join('\n')}`,
  }));
  return buildEpub({ title: 'The Harbour Lamp', author: 'Ada Quill', language: 'en', files, toc: files.map((f) => ({ title: f.title, href: f.href })) });
}

/** Page-side spy: every bridge request the page sends, with its time, from before the page's own code runs. */
const SPY = `
  window.__sent = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    try {
      const message = JSON.parse(String(data));
      if (message.t === 'invoke') window.__sent.push({ channel: message.channel, at: Date.now() });
    } catch {}
    return send.call(this, data);
  };
  localStorage.setItem('tavro-onboarding-v110-done', '1');
  // Every phase text the strip shows, in order, however briefly.
  window.__phases = [];
  new MutationObserver(() => {
    const badge = document.querySelector('[data-testid="run-phase"]');
    const text = badge ? badge.textContent : '';
    if (window.__phases[window.__phases.length - 1] !== text) window.__phases.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

// The tests form one story and depend on their order: they share the app, the pages and the
// backend's book, and each starts from the run state the one before it left. The first sets
// `root`, the second opens `zh`, the third starts the run that the next three watch, pause and
// cancel. Running one alone fails.
describe('a whole-book run in the workspace', () => {
  let app: RunningApp;
  let browser: Browser;
  let lm: FakeLmStudio;
  let cloud: FakeOpenAi;
  let files: TempDir;
  let en: Page;
  let zh: Page;
  let root = '';
  // Filled by both pages over the whole suite and checked only by the last test, so an uncaught
  // page error in an earlier phase shows up there.
  const pageErrors: string[] = [];
  const confirms: string[] = [];
  // Replies for the confirm dialogs of the English page, taken from the front. A test pushes its
  // reply before the click that raises the dialog.
  const answers: boolean[] = [];
  const shots = artefactDir('workspace-run');

  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });
  const stripShot = (page: Page, name: string) => page.getByTestId('workspace-controls').screenshot({ path: path.join(shots, `strip-${name}.png`) });
  const both = async (name: string) => {
    await stripShot(en, `${name}-en`);
    await stripShot(zh, `${name}-zh`);
  };
  // Counts the requests on one channel since the page loaded or `clearSent` last ran. The callback
  // runs inside the page, which is why it reaches the spy's list through `globalThis`.
  const sent = (page: Page, channel: string) => page.evaluate<number, string>((c) => (globalThis as unknown as { __sent: { channel: string }[] }).__sent.filter((m) => m.channel === c).length, channel);
  const clearSent = (page: Page) => page.evaluate('window.__sent.length = 0');
  const phase = (page: Page) => page.getByTestId('run-phase');
  // Polls every 50 ms so that short-lived phases are likely to be seen. The count comes first
  // because `textContent` on a missing badge would wait for it to appear instead of giving null at
  // once. A plain string only has to be contained in the badge text; the anchored patterns demand
  // the whole of it.
  const waitPhase = (page: Page, text: string | RegExp, timeout = 30_000) =>
    expect.poll(async () => ((await phase(page).count()) ? await phase(page).textContent() : null), { timeout, interval: 50 }).toMatch(text);
  const runButton = (page: Page) => page.getByTestId('strip-run-button');

  // `browser.newPage` gives each page its own context, so the language and theme kept in
  // localStorage do not leak between the two pages. The init script runs before the page's own
  // scripts on every navigation, so the first render already has both, and the spy's lists start
  // empty again after a reload.
  async function newPage(lang: 'en' | 'zh', theme: string): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    page.on('pageerror', (e) => pageErrors.push(`${lang}: ${e.message}`));
    await page.addInitScript(`${SPY}; localStorage.setItem('tavro-ui-lang', '${lang}'); localStorage.setItem('tavro-theme-mode', '${theme}');`);
    return page;
  }

  beforeAll(async () => {
    files = makeTempDir('tavro-books-');
    writeFileSync(path.join(files.path, 'harbour-lamp.epub'), await bookEpub());
    // The bytes open with the zip signature but hold no archive, and the extension is a supported
    // one. The file is therefore accepted into the queue and fails only when it is imported.
    writeFileSync(path.join(files.path, 'broken.epub'), Buffer.from('PK\u0003\u0004 this is not a zip archive at all'));
    writeFileSync(path.join(files.path, 'notes.docx'), 'not a book');
    // Streams slowly enough to watch a block in work, pause it and cancel it.
    lm = await startFakeLmStudio({
      loadMs: 2_500,
      behaviour: { perTokenMs: 40, chunkChars: 24, responder: (r) => (r.user.includes('⟦') ? null : 'Style guide: keep every name as it stands.') },
    });
    // Prompts that contain ⟦ get null here and everything else gets the fixed style guide, the
    // same split as in the local fake. Later tests replace this responder on the running server.
    cloud = await startFakeOpenAi({ behaviour: { responder: (r) => (r.user.includes('⟦') ? null : 'Style guide.') } });
    // Both fakes must be up before this, since the app takes the LM Studio address from its
    // environment at start. The cloud address is handed over later through `saveProviderConfig`.
    // Pointing `OLLAMA_HOST` at port 9 keeps an Ollama on the developer's machine out of the run.
    [app, browser] = await Promise.all([
      startWebApp({ env: { QUORVANE_LMSTUDIO_URL: lm.url, OLLAMA_HOST: 'http://127.0.0.1:9' } }),
      launchBrowser(),
    ]);
    en = await newPage('en', 'dark');
    // Once a listener is attached, Playwright leaves the dialog open until it is accepted or
    // dismissed, and the page hangs meanwhile. With no reply queued, `shift` gives undefined and
    // the dialog is dismissed, so an unplanned confirm never goes through, though its message is
    // still recorded.
    en.on('dialog', (d) => {
      confirms.push(d.message());
      void (answers.shift() ? d.accept() : d.dismiss());
    });
    await en.goto(app.url);
  });

  // The pages go before the backend they talk to, and the app before the model servers it calls. A
  // stop result other than 0 fails the suite.
  afterAll(async () => {
    await browser?.close();
    expect(await app?.stop()).toBe(0);
    await Promise.all([lm?.close(), cloud?.close()]);
    files?.cleanup();
  });

  it('imports through the dialog: a .docx is refused, the duplicate skipped, the corrupt book fails on its row', async () => {
    await en.getByRole('heading', { name: 'My Library' }).waitFor();
    await en.getByRole('button', { name: 'Import Book' }).click();
    const dialog = en.getByRole('dialog', { name: 'Import Books' });
    await dialog.waitFor();
    // The file picker's reply has to be in place before the click that opens it.
    app.answerDialogs([{ canceled: false, filePaths: [path.join(files.path, 'notes.docx')] }]);
    await en.getByTestId('import-dropzone').click();
    await expect.poll(() => en.getByTestId('import-hint').textContent()).toBe('Ignored unsupported files: notes.docx (only EPUB / PDF / TXT supported)');
    expect(await dialog.locator('li.import-row').count()).toBe(0);

    const good = path.join(files.path, 'harbour-lamp.epub');
    // The good file is picked twice, at both ends of the list, and the two rows expected below
    // show that the second pick was dropped.
    app.answerDialogs([{ canceled: false, filePaths: [good, path.join(files.path, 'broken.epub'), good] }]);
    await en.getByTestId('import-dropzone').click();
    await expect.poll(() => dialog.locator('li.import-row').count()).toBe(2);
    // `allTextContents` joins a row's parts without spaces: file name, state, then format.
    expect(await dialog.locator('li.import-row').allTextContents()).toEqual(['harbour-lamp.epubQueuedEPUB', 'broken.epubQueuedEPUB']);
    await shot(en, 'import-queued-en');

    await en.getByTestId('import-start').click();
    await expect.poll(() => dialog.locator('li.import-row.is-error').count(), { timeout: 60_000 }).toBe(1);
    const rows = await dialog.locator('li.import-row').allTextContents();
    expect(rows[0]).toBe(`harbour-lamp.epubImported · ${CHAPTERS} chaptersEPUB`);
    // The exact reason is not pinned, but the row may neither be stuck at importing nor show a
    // bare "Failed": some further text has to tell the user what went wrong.
    expect(rows[1]).not.toBe('broken.epubImporting...EPUB');
    expect(rows[1]).not.toBe('broken.epubFailedEPUB');
    // One book and a failure: the book opens behind the dialog, which stays with its rows.
    await en.getByTestId('workspace-controls').waitFor();
    expect(await dialog.isVisible()).toBe(true);
    // The failed file still counts as importable, the finished one no longer does.
    expect(await en.getByTestId('import-start').textContent()).toBe('Import 1 file(s)');
    await en.getByText('Imported "The Harbour Lamp"').waitFor();
    await shot(en, 'import-result-en');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The backend chooses the project folder, so it is looked up by title. Later tests need it to
    // call the API directly.
    root = (await callApi(en, 'listLibraryBooks')).find((b) => b.title === 'The Harbour Lamp')!.projectRoot;
    expect(root).toBeTruthy();
  });

  it('shows the fresh book: three steps, Translate Book, no telemetry; the Chinese page too', async () => {
    // A finished step shows its label without a number, while the open ones carry theirs, run
    // together with the label in the text.
    expect(await en.getByTestId('workspace-controls').locator('.wsc-step').allTextContents()).toEqual(['Imported', '2Translate Book', '3Read & Export']);
    expect(await runButton(en).textContent()).toBe('Translate Book');
    expect(await en.getByTestId('run-telemetry').count()).toBe(0);
    await stripShot(en, 'idle-en');

    // Opened only now, so that the book imported by the other page is already in the library when
    // this one loads.
    zh = await newPage('zh', 'parchment');
    await zh.goto(app.url);
    await zh.getByRole('heading', { name: '我的书库' }).waitFor();
    await zh.getByRole('button', { name: '导入书籍' }).click();
    // One supported and one refused file give a queued row and the hint in the same screenshot.
    // Escape then leaves the dialog without importing either.
    app.answerDialogs([{ canceled: false, filePaths: [path.join(files.path, 'broken.epub'), path.join(files.path, 'notes.docx')] }]);
    await zh.getByTestId('import-dropzone').click();
    await zh.getByTestId('import-hint').waitFor();
    await shot(zh, 'import-queued-zh');
    await zh.keyboard.press('Escape');
    await zh.getByTestId('import-dialog').waitFor({ state: 'detached' });
    const card = zh.locator('li.library-card', { hasText: 'The Harbour Lamp' });
    // Without `exact`, the name would also match any button whose label merely contains these
    // characters.
    await card.getByRole('button', { name: '翻译', exact: true }).click();
    await zh.getByTestId('workspace-controls').waitFor();
    await stripShot(zh, 'idle-zh');
    // The dialog is opened for its picture only and left with Escape, so that the run is started
    // by the English page in the next test.
    await runButton(zh).click();
    await zh.getByTestId('setup-dialog').waitFor();
    await shot(zh, 'setup-zh');
    await zh.keyboard.press('Escape');
    await zh.getByTestId('setup-dialog').waitFor({ state: 'detached' });
  });

  it('sets the run up, loads the model while polling its progress, starts, and stores the settings', async () => {
    await runButton(en).click();
    const dialog = en.getByRole('dialog', { name: 'Translation Setup · The Harbour Lamp' });
    await dialog.waitFor();
    expect(await en.getByRole('combobox', { name: 'Source Language' }).textContent()).toContain('English');
    // An English book under the English interface is not proposed for English.
    expect(await en.getByRole('combobox', { name: 'Target Language' }).textContent()).toContain('Chinese (Simplified)');
    expect(await en.getByTestId('setup-primary').textContent()).toBe('Load Model & Start');
    await dialog.getByRole('button', { name: /^Literary/ }).click();
    await dialog.getByRole('button', { name: /Preview prompt/ }).click();
    expect(await en.getByTestId('setup-preview').textContent()).toMatch(/^Match the source literary tone \(stark, lyrical, gritty, or witty\)/);
    // A prompt of nothing but spaces must be stored as an empty string, which the settings read
    // back at the end confirm.
    await dialog.getByRole('textbox').fill('   ');
    await dialog.getByRole('checkbox', { name: 'Auto-translate chapter titles' }).uncheck();
    await shot(en, 'setup-en');

    // Emptied just before the click, so that the timing check below finds this load request and
    // its polls and nothing earlier.
    await clearSent(en);
    await en.getByTestId('setup-primary').click();
    await expect.poll(() => en.getByTestId('setup-primary').textContent(), { interval: 50 }).toMatch(/^Loading model \d+%\.\.\.$/);
    await dialog.getByTestId('setup-load').waitFor();
    await shot(en, 'setup-loading-en');
    // Escape does not close the dialog while the model loads.
    await en.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    await en.getByText('Model ready — starting book translation').waitFor();
    // Every 800 ms while the model loads, by the page's clock, however long the load took here: the
    // n-th poll is due n × 800 ms after the load was asked for (a late one never comes early).
    const { loadAt, loadPolls } = await en.evaluate<{ loadAt: number; loadPolls: number[] }>(
      `({ loadAt: window.__sent.find((m) => m.channel === 'tavro:load-model').at, loadPolls: window.__sent.filter((m) => m.channel === 'tavro:get-model-load-status').map((m) => m.at) })`,
    );
    // The fake takes 2,500 ms to load, so polls fall due at 800, 1,600 and 2,400 ms. Two are
    // enough here because a slow machine may lose the last one.
    expect(loadPolls.length).toBeGreaterThanOrEqual(2);
    // Only a lower bound is checked, with 50 ms of slack for timer rounding: the first three polls
    // may not come before 750, 1,550 and 2,350 ms.
    loadPolls.forEach((at, i) => expect(at - loadAt, `poll ${i + 1} of ${loadPolls.map((t) => t - loadAt).join(', ')}`).toBeGreaterThanOrEqual((i + 1) * 800 - 50));

    // Read from the backend, not from the dialog. `toMatchObject` ignores further fields, so a new
    // setting does not break this.
    expect(await callApi(en, 'getProjectSettings', root)).toMatchObject({
      bookKind: 'novel',
      sourceLang: 'en',
      targetLang: 'zh-CN',
      translationStyle: 'literary',
      customPrompt: '',
      autoGenerateBible: true,
      autoTranslateTitles: false,
    });
  });

  it('runs: Translating, Calculating then a remaining time, the local cost, a status poll every 2 s', async () => {
    await waitPhase(en, /^(Translating|Deep Reasoning)$/);
    await en.getByTestId('run-remaining').waitFor();
    // Collects each text the field shows, without repeats in a row, until one has the form of a
    // time such as 45s, 3m 05s or 1h 7m. The first entry then proves that "Calculating" came
    // before any estimate.
    const remaining: string[] = [];
    await expect
      .poll(
        async () => {
          const text = (await en.getByTestId('run-remaining').textContent()) ?? '';
          if (remaining[remaining.length - 1] !== text) remaining.push(text);
          return /^(\d+s|\d+m \d{2}s|\d+h \d+m)$/.test(text);
        },
        { timeout: 30_000, interval: 50 },
      )
      .toBe(true);
    expect(remaining[0]).toBe('Calculating');
    expect(await en.getByTestId('run-cost').textContent()).toBe('$0.00 (Local)');
    await expect.poll(() => en.getByTestId('run-headline').textContent(), { timeout: 20_000 }).toMatch(/^Chapter \d of 4 · \d+%$/);
    await en.getByRole('button', { name: 'Details' }).click();
    await en.getByTestId('run-details').waitFor();
    await zh.getByTestId('run-telemetry').waitFor();
    await zh.getByRole('button', { name: '详情' }).click();
    await both('running');
    await shot(en, 'workspace-running-en');
    await shot(zh, 'workspace-running-zh');

    // Counted over a span the page itself times: the test's own calls around it come late on a busy machine.
    const clearedAt = await en.evaluate<number>('window.__sent.length = 0, Date.now()');
    await en.waitForTimeout(6_200);
    const { polls, span } = await en.evaluate<{ polls: number; span: number }>(
      `({ polls: window.__sent.filter((m) => m.channel === 'tavro:get-translation-status').length, span: Date.now() - ${clearedAt} })`,
    );
    // Every 2,000 ms: three in 6.2 s, fewer only when the machine delays the timer; one more when a
    // poll due just before the span ran late into it.
    expect(polls).toBeGreaterThanOrEqual(2);
    // The ceiling follows the measured span, not the nominal wait: for 6,300 ms it is floor(3.15)
    // + 2 = 5.
    expect(polls).toBeLessThanOrEqual(Math.floor(span / 2000) + 2);
  });

  it('pauses through Pausing to Paused with Resume, resumes, and the bar never moves back', async () => {
    // The observer compares with the last entry, so after this the phase still on show may be
    // recorded again as the first one. The checks below therefore look for positions and not for
    // an exact list.
    await en.evaluate('window.__phases.length = 0');
    await en.getByRole('button', { name: 'Pause' }).click();
    await waitPhase(en, /^(Pausing|Paused)$/, 5_000);
    // Pausing may be over before the test looks, so the button state and the picture are taken
    // only if it is caught. The recorded phases prove below that it was shown.
    if ((await phase(en).textContent()) === 'Pausing') {
      expect(await en.getByRole('button', { name: 'Pause' }).isDisabled()).toBe(true);
      await stripShot(en, 'pausing-en');
    }
    await waitPhase(en, 'Paused');
    // A poll answered late may show the running phase once more in between; the order holds.
    const pausePhases = await en.evaluate<string[]>('window.__phases');
    expect(pausePhases.indexOf('Pausing')).toBeGreaterThanOrEqual(0);
    // The last Paused is compared with the first Pausing. For Pausing, Translating, Paused the
    // positions are 2 and 0, which passes.
    expect(pausePhases.lastIndexOf('Paused')).toBeGreaterThan(pausePhases.indexOf('Pausing'));
    await waitPhase(zh, '已暂停');
    // Two buttons offer Resume while paused, which is why the click further down has to take the
    // first.
    expect(await en.getByRole('button', { name: /Resume/ }).count()).toBe(2);
    await both('paused');

    // From the resume on, the bar is sampled while the run translates.
    await en.evaluate(`
      window.__bar = [];
      window.__barTimer = setInterval(() => {
        const fill = document.querySelector('[data-testid="run-bar"]');
        const phase = document.querySelector('[data-testid="run-phase"]');
        if (fill && phase && /^(Translating|Deep Reasoning)$/.test(phase.textContent)) window.__bar.push({ width: parseFloat(fill.dataset.width), phase: phase.textContent });
      }, 40);
    `);
    await en.getByRole('button', { name: /Resume/ }).first().click();
    await waitPhase(en, /^(Translating|Deep Reasoning)$/);
    await en.waitForTimeout(5_000);
    const samples = await en.evaluate<{ width: number; phase: string }[]>('clearInterval(window.__barTimer), window.__bar');
    // Five seconds at one sample per 40 ms give about 125. Asking for more than 50 allows for a
    // slow page and for moments outside the two running phases, yet keeps the loop below from
    // passing on an almost empty list.
    expect(samples.length).toBeGreaterThan(50);
    const widths = samples.map((s) => s.width);
    // Equal neighbours are fine, since the bar may stand still between blocks; only a step back
    // fails.
    for (let i = 1; i < widths.length; i += 1) expect(widths[i], `sample ${i} of ${widths.join(',')}`).toBeGreaterThanOrEqual(widths[i - 1]);
  });

  it('cancels through Cancelling back to Continue', async () => {
    await en.evaluate('window.__phases.length = 0');
    await en.getByRole('button', { name: 'Cancel' }).click();
    await waitPhase(en, /^(Cancelling|Ready)$/);
    // As with Pausing, the picture is optional and the recorded phases carry the proof.
    if ((await phase(en).textContent()) === 'Cancelling') await stripShot(en, 'cancelling-en');
    await expect.poll(() => runButton(en).textContent(), { timeout: 30_000 }).toBe('Continue');
    await expect.poll(() => runButton(zh).textContent(), { timeout: 10_000 }).toBe('继续翻译');
    await waitPhase(en, 'Ready');
    const cancelPhases = await en.evaluate<string[]>('window.__phases');
    expect(cancelPhases.indexOf('Cancelling')).toBeGreaterThanOrEqual(0);
    expect(cancelPhases[cancelPhases.length - 1]).toBe('Ready');
    await both('cancelled');
  });

  it('a single-chapter run that completes opens no summary and leaves Continue', async () => {
    // The fake reads its behaviour while running, so this speeds up the server already in use,
    // from 40 ms a token to 1, and it stays that way for the rest of the suite.
    lm.behaviour.perTokenMs = 1;
    // Called past the strip, straight on the backend, with 3 as the chapter. The page learns of
    // the run only through the status it follows.
    await callApi(en, 'startTranslation', root, CHAPTERS - 1, 'local');
    await waitPhase(en, /^(Translating|Deep Reasoning)$/, 10_000);
    await waitPhase(en, /^(Completed|Ready)$/, 60_000);
    // A dialog that should not open needs time in which it could, otherwise the zero count would
    // prove nothing.
    await en.waitForTimeout(500);
    expect(await en.getByTestId('summary-dialog').count()).toBe(0);
    expect(await runButton(en).textContent()).toBe('Continue');
    expect(await en.getByRole('button', { name: /Retranslate Book/ }).count()).toBe(0);
  });

  it('a failed cloud run ends Interrupted with its text, API Settings and Continue', async () => {
    expect(
      await callApi(en, 'saveProviderConfig', { providerId: 'custom', baseUrl: cloud.url, model: 'relay-7b', apiKey: 'sk-relay-test', sessionOnly: true }),
    ).toMatchObject({ ok: true });
    // The user picks the custom provider in the engine popover.
    await en.getByTestId('engine-capsule').click();
    await en.getByTestId('engine-popover').getByRole('tab', { name: /Cloud/ }).click();
    await en.getByTestId('engine-popover').locator('[data-provider-id="custom"]').click();
    await en.getByText('Switched to cloud provider: Custom / Local API').waitFor();
    await en.keyboard.press('Escape');

    // Set only after the provider is saved and chosen, so that the refusal hits the run itself.
    cloud.behaviour.responder = () => ({ status: 401, message: 'Invalid API key for the relay' });
    await runButton(en).click();
    const dialog = en.getByTestId('setup-dialog');
    await dialog.waitFor();
    await expect.poll(() => en.getByTestId('setup-engine-hint').textContent()).toBe('Custom / Local API · relay-7b');
    // A cloud provider has no model to load, so the button offers the start alone.
    expect(await en.getByTestId('setup-primary').textContent()).toBe('Start Translation');
    await shot(en, 'setup-cloud-en');
    await en.getByTestId('setup-primary').click();
    await dialog.waitFor({ state: 'detached' });
    await waitPhase(en, 'Interrupted', 60_000);
    await waitPhase(zh, '已中断', 10_000);
    const telemetry = en.getByTestId('run-telemetry');
    // Any visible text will do; the wording is left open.
    expect(await telemetry.locator('.wsc-error-text').textContent()).toMatch(/\S/);
    await telemetry.getByRole('button', { name: /API Settings/ }).waitFor();
    expect(await runButton(en).textContent()).toBe('Continue');
    await both('error');
  });

  it('a run that completes every block opens the summary once, then offers Retranslate Book and Summary', async () => {
    // Undoes the 401 of the test before. The run then picks up the blocks that are still open.
    cloud.behaviour.responder = (r) => (r.user.includes('⟦') ? null : 'Style guide.');
    await runButton(en).click();
    await en.getByTestId('setup-primary').click();
    const summary = en.getByRole('dialog', { name: 'Translation Complete' });
    await summary.waitFor({ timeout: 90_000 });
    await zh.getByTestId('summary-dialog').waitFor({ timeout: 10_000 });
    // The back-reference demands equal numbers: "Completed 12/12 blocks" matches, "Completed 11/12
    // blocks" does not.
    expect(await summary.getByText(/^Completed (\d+)\/\1 blocks$/).count()).toBe(1);
    expect(await summary.locator('[data-card="cost"]').textContent()).toBe('Estimated API CostNo unit price setSet custom pricing in API settings');
    await shot(en, 'summary-en');
    await shot(zh, 'summary-zh');
    await summary.getByRole('button', { name: 'Stay in Workspace' }).click();
    await summary.waitFor({ state: 'detached' });
    await zh.locator('.summary-buttons button').first().click();
    // Four seconds span two of the 2,000 ms status polls seen during a run, so a completed status
    // arriving again would have had time to reopen the summary.
    await en.waitForTimeout(4_000);
    expect(await en.getByTestId('summary-dialog').count()).toBe(0);

    expect(await en.getByTestId('run-headline').textContent()).toBe(`All ${CHAPTERS} chapters translated`);
    expect(await en.getByTestId('run-percent').textContent()).toBe('100%');
    expect(await runButton(en).textContent()).toBe('Retranslate Book');
    await both('completed');
    await en.getByRole('button', { name: /Summary/ }).click();
    await summary.waitFor();
    await summary.getByRole('button', { name: 'Close' }).click();
    await summary.waitFor({ state: 'detached' });
  });

  it('Retranslate Book declined sends no clear; accepted clears, then starts', async () => {
    await clearSent(en);
    answers.push(false);
    await runButton(en).click();
    // Exactly one message also shows that no earlier test raised a confirm on this page.
    await expect.poll(() => confirms.length).toBe(1);
    expect(confirms[0]).toBe('Retranslating clears all saved chapters and translates the entire book from scratch (this uses API credits). Continue?');
    // Gives a wrongly sent clear or start time to reach the spy before both are counted as zero.
    await en.waitForTimeout(500);
    expect(await sent(en, 'tavro:clear-translation')).toBe(0);
    expect(await sent(en, 'tavro:start-translation')).toBe(0);

    // Slows the cloud fake so that the new run is still going when Cancel is clicked.
    cloud.behaviour.perTokenMs = 20;
    answers.push(true);
    await runButton(en).click();
    await expect.poll(() => sent(en, 'tavro:start-translation'), { timeout: 20_000 }).toBe(1);
    expect(await sent(en, 'tavro:clear-translation')).toBe(1);
    await waitPhase(en, /^(Translating|Deep Reasoning)$/, 20_000);
    await en.getByRole('button', { name: 'Cancel' }).click();
    // Either label is right, depending on whether a block was finished before the cancel took
    // effect.
    await expect.poll(() => runButton(en).textContent(), { timeout: 30_000 }).toMatch(/^(Continue|Translate Book)$/);
  });

  it('draws the strip and the dialogs in the parchment and daylight themes', async () => {
    // The order has to follow the theme button, which moves on by one per click: dark, where this
    // page began, then parchment, then daylight.
    for (const theme of ['parchment', 'daylight']) {
      await en.getByTestId('topbar-theme').click();
      await en.waitForFunction(`document.documentElement.getAttribute('data-theme') === '${theme}'`);
      await shot(en, `workspace-${theme}-en`);
      // The cancelled run before this matters: on a completed book the same button would raise the
      // confirm instead of opening the setup dialog.
      await runButton(en).click();
      await en.getByTestId('setup-dialog').waitFor();
      await shot(en, `setup-${theme}-en`);
      await en.keyboard.press('Escape');
      await en.getByTestId('setup-dialog').waitFor({ state: 'detached' });
    }
    // This page began in parchment, so a single click reaches daylight.
    await zh.getByTestId('topbar-theme').click();
    await zh.waitForFunction(`document.documentElement.getAttribute('data-theme') === 'daylight'`);
    await shot(zh, 'workspace-daylight-zh');
    expect(pageErrors).toEqual([]);
  });
});

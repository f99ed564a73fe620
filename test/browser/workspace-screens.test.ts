/**
 * The run strip in every run state and the setup, import and summary dialogs on the test page, in
 * both interface languages and the three themes: nothing overflows its row, the texts are the
 * language's, and a screenshot of each is kept.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initialTranslation, type ImportedBook, type TranslationStatus } from '../../shared/types';
import { artefactDir, launchBrowser } from '../helpers/browser';
import { apiCalls, openHarness, releaseCall, startHarness, updateHarness, type RunningHarness } from '../helpers/harness';

/**
 * The title is long on purpose of the layout checks: a short one would let a row that cannot
 * shrink or wrap pass unnoticed.
 */
const book: ImportedBook = {
  projectRoot: '/lib/harbour',
  title: 'The Harbour Lamp: A Novel of the Northern Coast',
  sourcePath: '/books/harbour.epub',
  language: 'en',
  kind: 'novel',
  chapterCount: 24,
  totalWords: 123_456,
  chapters: [],
  chapterProgress: null,
};

/**
 * The given fields come last and win over the defaults. The project root matches `book`, and the
 * total of 96 blocks fits the figures in `STATES`: 30 finished are 31.25 %, shown as 31.
 */
const run = (fields: Partial<TranslationStatus>): TranslationStatus => ({ ...initialTranslation, projectRoot: book.projectRoot, totalChunks: 96, ...fields });

/** Each run state with the strip's inputs as `App` derives them. */
const STATES: Array<[string, Partial<TranslationStatus>, Record<string, unknown>]> = [
  ['idle', { phase: 'idle', completedChunks: 0 }, {}],
  ['continue', { phase: 'idle', completedChunks: 30 }, { progress: 31, smoothProgressWidth: 31.25 }],
  [
    'running',
    { phase: 'running', completedChunks: 30, chapterIndex: 7, chunkIndex: 2, activeChapters: [7, 8, 9, 10, 11], etaSeconds: 754, tokensPerSecond: 41.26, provider: 'cloud', estimatedCostUsd: 0.04213, activity: 'Checking glossary terms' },
    { translating: true, fullBookDisabled: true, disabledReason: 'A translation task is already running', progress: 31, smoothProgressWidth: 33.4, selectedProvider: 'cloud' },
  ],
  ['reasoning', { phase: 'running', livePhase: 'reasoning', completedChunks: 30, chapterIndex: 7, chunkIndex: 2, liveParagraphsDone: 3, liveParagraphsTotal: 9 }, { translating: true, fullBookDisabled: true, progress: 31, smoothProgressWidth: 32 }],
  ['pausing', { phase: 'pausing', completedChunks: 30, chapterIndex: 7, chunkIndex: 2 }, { translating: true, fullBookDisabled: true, progress: 31, smoothProgressWidth: 32 }],
  ['cancelling', { phase: 'cancelling', completedChunks: 30, chapterIndex: 7, chunkIndex: 2 }, { translating: true, fullBookDisabled: true, progress: 31, smoothProgressWidth: 32 }],
  ['paused', { phase: 'paused', completedChunks: 30 }, { progress: 31, smoothProgressWidth: 31.25 }],
  ['completed', { phase: 'completed', completedChunks: 96 }, { progress: 100, smoothProgressWidth: 100 }],
  ['error', { phase: 'error', completedChunks: 30, error: 'DeepSeek rejected the API key (401). Check it in Preferences.' }, { progress: 31, smoothProgressWidth: 31.25 }],
];

/**
 * Nothing is derived here. A state with finished blocks has to bring its own `progress` and
 * `smoothProgressWidth`, or the strip is drawn at 0 whatever the block counts say. `more` is
 * spread last so that it can replace any default.
 */
const stripProps = (fields: Partial<TranslationStatus>, more: Record<string, unknown>) => ({
  book,
  translation: run(fields),
  translating: false,
  busy: null,
  selectedProvider: 'local',
  selectedProviderReady: true,
  fullBookDisabled: false,
  disabledReason: null,
  progress: 0,
  smoothProgressWidth: 0,
  sidebarCollapsed: true,
  ...more,
});

/**
 * The local server is up and sees its model, but the model is not loaded, and no cloud provider is
 * configured.
 */
const appStatus = {
  sidecar: {
    backendOnline: true,
    deepseekAvailable: false,
    model: { serverOnline: true, modelVisible: true, modelLoaded: false, model: 'qwen3.8-27b@q4_k_xl', runtime: 'lmstudio' },
    cloud: { cloudAvailable: false, activeCloudProvider: 'deepseek', configuredProviders: [], activeCloudModel: '' },
  },
  libraryRoot: '/lib',
};

/**
 * Two languages by three themes. `it.each` passes each pair as the arguments and fills it into the
 * test name, so every screen below runs six times.
 */
const COMBOS: Array<['en' | 'zh', 'dark' | 'parchment' | 'daylight']> = [
  ['en', 'dark'],
  ['en', 'parchment'],
  ['en', 'daylight'],
  ['zh', 'dark'],
  ['zh', 'parchment'],
  ['zh', 'daylight'],
];

describe('workspace screens on the test page', () => {
  let harness: RunningHarness;
  let browser: Browser;
  let page: Page;
  // Gathers the uncaught errors of every page the suite opens and is checked once, after the last
  // test.
  const errors: string[] = [];
  const shots = artefactDir('workspace-screens');

  beforeAll(async () => {
    [harness, browser] = await Promise.all([startHarness(), launchBrowser()]);
  });

  // Browser and harness are closed before the check, so a recorded page error cannot leave them
  // running.
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
    expect(errors).toEqual([]);
  });

  // Replaces the shared `page`, which `overflow` reads at each call and so follows. The first call
  // has no page to close, hence the `?.`. A new page brings its own context, so stored language or
  // theme does not carry over from the previous combination.
  async function fresh(): Promise<Page> {
    await page?.close();
    page = await browser.newPage({ viewport: { width: 1200, height: 860 } });
    page.on('pageerror', (e) => errors.push(e.message));
    return page;
  }

  /** Whether any row of the strip is wider than the strip (text or buttons pushed out). */
  const overflow = () =>
    page.evaluate(`[...document.querySelectorAll('.wsc-row, .wsc-telemetry-row, .wsc-telemetry')].some((el) => el.scrollWidth > el.clientWidth + 1)`);

  it.each(COMBOS)('the strip in every run state, %s, %s', async (lang, theme) => {
    await fresh();
    const [, fields, more] = STATES[0];
    await openHarness(page, harness, { fixture: 'workspace-strip', props: stripProps(fields, more), lang, theme });
    // The page is opened once and then handed one state after another, so the strip is also tested
    // in moving between states and not only on a first render.
    for (const [name, stateFields, stateMore] of STATES) {
      await updateHarness(page, stripProps(stateFields, stateMore));
      await page.getByTestId('workspace-controls').waitFor();
      // These two have telemetry details worth checking for width. The toggle is found by
      // `aria-expanded` because its label changes with the language, and it is clicked again after
      // the picture so that the next state starts with the details closed.
      if (name === 'running' || name === 'error') {
        await page.locator('.wsc-telemetry-actions button[aria-expanded]').click();
        await page.getByTestId('run-details').waitFor();
      }
      // The state name is passed as the message, since one test covers all the states.
      expect(await overflow(), name).toBe(false);
      await page.getByTestId('workspace-controls').screenshot({ path: path.join(shots, `strip-${name}-${lang}-${theme}.png`), animations: 'disabled' });
      if (name === 'running' || name === 'error') await page.locator('.wsc-telemetry-actions button[aria-expanded]').click();
    }
    // Reads the strip as the loop left it, in the error state, whose progress is 31. A state added
    // at the end of `STATES` changes what is expected here.
    const headline = await page.getByTestId('run-headline').textContent();
    expect(headline).toBe(lang === 'en' ? '31% translated' : '已翻译 31%');
  });

  it.each(COMBOS)('the setup dialog, %s, %s', async (lang, theme) => {
    await fresh();
    await openHarness(page, harness, {
      fixture: 'setup-dialog',
      props: { open: true, book, bookBible: { content: 'Keep names.', updatedAt: null }, initialKind: 'novel', initialSettings: {}, appStatus, selectedProvider: 'local', activeCloudProvider: 'deepseek', loadingModel: false, loadProgress: null },
      lang,
      theme,
    });
    await page.getByTestId('setup-dialog').waitFor();
    await page.getByRole('button', { name: lang === 'en' ? /Preview prompt/ : /预览/ }).click();
    await page.screenshot({ path: path.join(shots, `setup-${lang}-${theme}.png`), animations: 'disabled' });
    // Names only the props that change; the dialog stays open with the book and settings it was
    // opened with.
    await updateHarness(page, { selectedProvider: 'hybrid', loadingModel: true, loadProgress: { phase: 'running', percent: 46, message: null } });
    await page.getByTestId('setup-load').waitFor();
    await page.screenshot({ path: path.join(shots, `setup-loading-${lang}-${theme}.png`), animations: 'disabled' });
    const body = page.locator('.tavro-dialog__body');
    // The body must not scroll sideways, checked with the preview open and the load progress
    // showing, when it holds the most.
    expect(await body.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  it.each(COMBOS)('the import dialog, %s, %s', async (lang, theme) => {
    await fresh();
    await openHarness(page, harness, {
      fixture: 'import-dialog',
      props: {},
      api: {
        answers: {
          pickBookFiles: ['/books/The Harbour Lamp - A Novel of the Northern Coast (Illustrated Edition).epub', '/books/field-notes.pdf', '/books/minutes.docx'],
        },
        // Each import is held until the test lets it go, so the importing row is seen however busy the machine.
        sequences: { importBookPath: [{ value: { ...book, chapterCount: 24 }, held: true }] },
      },
      lang,
      theme,
    });
    await page.getByTestId('import-dropzone').click();
    await page.getByTestId('import-hint').waitFor();
    // Three files were picked; the .docx is refused and gets no row.
    expect(await page.locator('li.import-row').count()).toBe(2);
    await page.screenshot({ path: path.join(shots, `import-queued-${lang}-${theme}.png`), animations: 'disabled' });
    await page.getByTestId('import-start').click();
    await page.locator('li.import-row.is-importing').waitFor();
    await page.screenshot({ path: path.join(shots, `import-running-${lang}-${theme}.png`), animations: 'disabled' });
    await releaseCall(page, 'importBookPath');
    // The second import begins only after the first is let go. Waiting for its call to be recorded
    // makes sure that the next release finds a held call to answer.
    await expect.poll(async () => (await apiCalls(page)).filter((c) => c.op === 'importBookPath').length).toBe(2);
    await releaseCall(page, 'importBookPath');
    // `nth(1)` is the second finished row, so this waits for both imports.
    await page.locator('li.import-row.is-done').nth(1).waitFor();
    await page.screenshot({ path: path.join(shots, `import-done-${lang}-${theme}.png`), animations: 'disabled' });
    expect(await page.locator('.import-rows').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });

  it.each(COMBOS)('the summary, %s, %s', async (lang, theme) => {
    await fresh();
    // The figures are chosen to show the rounding: 3,725 s is 3,600 + 120 + 5, so 1h 2m 5s;
    // 1,234,567 tokens become 1.23M; 38.44 drops to 38.4 and 1.23456 rises to 1.2346. Input and
    // output tokens add up to the total.
    const translation = run({
      phase: 'completed',
      provider: 'cloud',
      cloudProvider: 'deepseek',
      cloudModel: 'deepseek-v4-pro',
      completedChunks: 96,
      concurrency: 4,
      elapsedSeconds: 3725,
      totalTokens: 1_234_567,
      totalInputTokens: 734_567,
      totalOutputTokens: 500_000,
      totalCacheHitTokens: 320_000,
      averageTokensPerSecond: 38.44,
      estimatedCostUsd: 1.23456,
    });
    await openHarness(page, harness, { fixture: 'summary-dialog', props: { open: true, book, translation }, lang, theme });
    await page.getByTestId('summary-dialog').waitFor();
    await page.screenshot({ path: path.join(shots, `summary-${lang}-${theme}.png`), animations: 'disabled' });
    const values = await page.locator('.summary-card-value').allTextContents();
    // One list serves both languages, so the number formats and units must not change with the
    // interface. The order of the cards is fixed by it too.
    expect(values).toEqual(['1h 2m 5s', '1.23M', '38.4 tok/s', '$1.2346']);
  });
});

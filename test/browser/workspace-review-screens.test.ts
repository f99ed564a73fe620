/**
 * The review screens on the test page, in both interface languages and the three themes: the
 * glossary page (with a suggestion under way and after a failure), the accuracy report, the export
 * dialog (an EPUB book after an export, a PDF book, a failed export), and the whole window's four
 * workspace tabs over a scripted bridge. Nothing is wider than its box, the texts are the
 * language's, and a screenshot of each is kept.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccuracySample, GlossaryEntry, ImportedBook } from '../../shared/types';
import { artefactDir, launchBrowser, keepOffline } from '../helpers/browser';
import { harnessActions, openHarness, startHarness, updateHarness, type RunningHarness, LANGUAGE_THEME_COMBOS } from '../helpers/harness';
import { onlineStatus } from '../../renderer/testing/fake-api';

/**
 * The same root stands in the book, the library list and the suggestion progress, so they all
 * speak of one project.
 */
const ROOT = '/lib/harbour';

/**
 * Progress is keyed by the chapter index as a string, and the third chapter has no entry. The two
 * entries add up to three finished blocks, the number the library card in ANSWERS gives.
 */
const BOOK: ImportedBook = {
  projectRoot: ROOT,
  title: 'The Harbour Lamp: A Novel of the Northern Coast',
  sourcePath: '/books/harbour.epub',
  language: 'en',
  kind: 'novel',
  chapterCount: 3,
  totalWords: 48_200,
  chapters: [
    { id: 'c0', index: 0, title: 'The Letter', paragraphCount: 4 },
    { id: 'c1', index: 1, title: 'Saltmere in Winter', paragraphCount: 4 },
    { id: 'c2', index: 2, title: 'The Needle', paragraphCount: 4 },
  ],
  chapterProgress: { '0': { completedChunks: 2, totalChunks: 2, needsReviewChunks: 1, warningChunks: 0 }, '1': { completedChunks: 1, totalChunks: 2, needsReviewChunks: 0, warningChunks: 0 } },
};

/**
 * The lengths vary on purpose of the width checks: one entry is far longer than the others.
 */
const NAMES = ['Ines Marlow', 'Saltmere', 'The Needle', 'Captain Oren Halvard of the Northern Fisheries Board', 'Mrs. Pell', 'Tobias Wren', 'Greyhaven Ferry Company', 'Lantern Street', 'Agnes', 'Harbourmaster Quill'];

/**
 * Builds entries from the index alone, so the counts on screen can be worked out. Of 30 entries,
 * six are approved (0, 5, 10, 15, 20, 25) and three ignored (3, 17, 24).
 */
function glossary(n: number): GlossaryEntry[] {
  return Array.from({ length: n }, (_, i) => {
    // The first ten come from NAMES; after that the source is numbered, so index 10 gives "Keeper
    // Name 11".
    const source = i < NAMES.length ? NAMES[i] : `Keeper Name ${i + 1}`;
    // Approval is tested first: index 10 meets both conditions and counts as approved, not
    // ignored.
    const status = i % 5 === 0 ? 'approved' : i % 7 === 3 ? 'ignored' : 'pending';
    return {
      source,
      target: status === 'approved' ? `译名${i + 1}` : '',
      aliases: i % 3 === 0 ? [`${source.split(' ')[0]}`, `${source}'s`] : [],
      aliasTargets: i % 3 === 0 ? { [source.split(' ')[0]]: `别名${i}` } : undefined,
      kind: ['person', 'place', 'organization', 'term', 'unknown'][i % 5],
      status,
      required: i % 2 === 0,
      occurrences: 40 - i,
      identityEvidence: i % 4 === 0 ? [{ text: 'a' }, { text: 'b' }] : [],
    };
  });
}

/**
 * A cycle of five. The categories and issues in samples() use the same i % 5, so a needs_review
 * sample has two issues, an advisory one has one, and the others have none.
 */
const SAMPLE_STATUSES = ['passed', 'advisory', 'needs_review', 'inconclusive', 'passed'];

function samples(n: number): AccuracySample[] {
  // The chapter cycles through three while the status cycles through five, so the pairings vary.
  // An inconclusive sample has an empty category list, which covers that case in the layout.
  return Array.from({ length: n }, (_, i) => ({
    status: SAMPLE_STATUSES[i % SAMPLE_STATUSES.length],
    sampleIndex: i,
    chapterIndex: i % 3,
    chunkIndex: i,
    chapterTitle: BOOK.chapters[i % 3].title,
    categories: [['numbers', 'dates'], ['negation'], ['named entities', 'long sentence'], [], ['modal qualifiers']][i % 5],
    sourceExcerpt: 'On the third of March, at a quarter past four, the keeper did not light the lamp; she said she might, if the ferry came before dark.',
    translationExcerpt: '三月三日四点一刻，看守人没有点灯；她说如果渡船在天黑前到来，她也许会点。',
    issues: i % 5 === 2 ? ['The date “third of March” became “March 13”.', 'A negation was dropped in the second clause.'] : i % 5 === 1 ? ['“might” reads as certain.'] : [],
  }));
}

/**
 * The totals are set by hand and are not a tally of the items: twelve samples hold five with
 * status "passed", while the field says 7. A metric read from the items would therefore stand out.
 */
const ACCURACY = {
  phase: 'completed',
  completedSamples: 12,
  totalSamples: 12,
  passedSamples: 7,
  needsReviewSamples: 3,
  criticalErrors: 1,
  advisorySamples: 2,
  inconclusiveSamples: 2,
  passed: false,
  valid: true,
  items: samples(12),
};

describe('review screens on the test page', () => {
  let harness: RunningHarness;
  let browser: Browser;
  let page: Page;
  // Gathers page errors from the pages of all tests; the check comes at the very end.
  const errors: string[] = [];
  const shots = artefactDir('workspace-review-screens');
  // Animations are switched off for the picture, so it does not catch a transition half way.
  const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`), animations: 'disabled' });

  beforeAll(async () => {
    [harness, browser] = await Promise.all([startHarness(), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await harness?.close();
    // Checked after both closings, so a failure here leaves neither the browser nor the harness
    // running.
    expect(errors).toEqual([]);
  });

  // Gives each test a new page in its own browser context, with nothing left over from the last
  // language or theme. It also replaces the shared page variable that shot and overflowing read,
  // so it has to be called before them.
  async function fresh(width = 1200, height = 860): Promise<Page> {
    await page?.close();
    page = await browser.newPage({ viewport: { width, height } });
    page.on('pageerror', (e) => errors.push(e.message));
    return page;
  }

  /** Selectors of boxes whose content is wider than they are. */
  const overflowing = (selectors: string[]) =>
    page.evaluate((list) => {
      // The browser's types are not available to this test, so just the few members used are
      // declared here.
      const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): ArrayLike<{ scrollWidth: number; clientWidth: number }> } }).document;
      // One pixel of tolerance allows for rounding: 801 in a box of 800 passes, 802 is reported. A
      // selector is returned once if any of its elements is too wide. One that matches no element
      // is not reported, so callers wait for the screen first.
      return list.filter((s) => Array.from(doc.querySelectorAll(s)).some((el) => el.scrollWidth > el.clientWidth + 1));
    }, selectors);

  it.each(LANGUAGE_THEME_COMBOS)('the glossary page, %s, %s', async (lang, theme) => {
    await fresh();
    const props = {
      entries: glossary(30),
      disabled: false,
      canSuggest: true,
      suggestEngine: lang === 'en' ? 'Local Model' : '本地模型',
      suggestBlockedReason: null,
      suggesting: false,
      suggestProgress: null,
      pageError: null,
      title: lang === 'en' ? 'Characters & Glossary' : '人物与术语表',
      isMagazine: false,
    };
    await openHarness(page, harness, { fixture: 'glossary-editor', props, lang, theme });
    await page.getByTestId('glossary-editor').waitFor();
    // Eleven is the number of entries that are both pending and required: the fifteen even indexes
    // less 0, 10 and 20 (approved) and 24 (ignored). All pending entries together would be 21.
    expect(await page.getByTestId('glossary-badge').textContent()).toBe(lang === 'en' ? '6/30 approved · 11 pending' : '已确认 6/30 · 待确认 11');
    expect(await page.getByTestId('glossary-pagination').textContent()).toBe(lang === 'en' ? '30 items · Page 1/2' : '共 30 项 · 第 1/2 页');
    expect(await overflowing(['.glossary-head', '.glossary-filters', '.glossary-table-wrap', '.glossary-details'])).toEqual([]);
    await shot(`glossary-${lang}-${theme}`);

    // fill sets the whole text in one input event, so a single change is expected, not one for
    // each character. The recorded argument, 30, equals the number of entries.
    await page.locator('.glossary-target').nth(1).fill(lang === 'en' ? 'Saltmere Bay' : '盐沼湾');
    expect(await harnessActions(page)).toEqual([{ name: 'onChange', args: [30] }]);
    // Only the props that change are passed; the entries and the title stay as opened.
    await updateHarness(page, {
      suggesting: true,
      disabled: true,
      suggestProgress: { phase: 'running', projectRoot: ROOT, totalBatches: 4, currentBatch: 3, processed: 120, provider: 'local', message: null },
    });
    await page.getByTestId('glossary-progress').waitFor();
    // The third of four batches: 3 / 4 = 75 percent.
    expect(await page.locator('.glossary-progress-fill').getAttribute('data-width')).toBe('75');
    await shot(`glossary-suggesting-${lang}-${theme}`);

    // The failure and the reason why suggesting is blocked are given together, so the head has to
    // hold both messages without growing too wide.
    await updateHarness(page, { suggesting: false, disabled: false, suggestProgress: null, canSuggest: false, suggestBlockedReason: lang === 'en' ? 'Local model not loaded. Load a local model or switch to Cloud.' : '未加载本地模型。请加载本地模型，或切换到云端。', pageError: 'The local model answered with something that is not JSON (batch 2 of 4)' });
    await page.getByTestId('glossary-error').waitFor();
    await page.getByTestId('glossary-blocked').waitFor();
    expect(await overflowing(['.glossary-head', '.glossary-filters'])).toEqual([]);
    await shot(`glossary-blocked-${lang}-${theme}`);
  });

  it.each(LANGUAGE_THEME_COMBOS)('the accuracy report, %s, %s', async (lang, theme) => {
    // Taller than the other screens, so that more of the list with an opened sample fits in the
    // picture.
    await fresh(1200, 1400);
    await openHarness(page, harness, { fixture: 'accuracy-report', props: { status: ACCURACY }, lang, theme });
    await page.getByTestId('accuracy-report').waitFor();
    // Opened before the width check, so that the two text columns are laid out when they are
    // measured.
    await page.locator('.accuracy-sample summary').nth(2).click();
    expect(await page.locator('.accuracy-sample').count()).toBe(12);
    // Four equals the two needs_review samples (2 and 7) plus the two inconclusive ones (3 and 8);
    // advisory samples are not counted as failed.
    expect(await page.locator('.accuracy-sample[data-outcome="fail"]').count()).toBe(4);
    // These are the totals of ACCURACY: completed of total, passed, needs review, critical,
    // advisory, inconclusive.
    expect(await page.locator('.accuracy-metric dd').allTextContents()).toEqual(['12/12', '7', '3', '1', '2', '2']);
    expect(await overflowing(['.accuracy-report', '.accuracy-sample-head', '.accuracy-sample-columns'])).toEqual([]);
    await shot(`report-${lang}-${theme}`);
    await updateHarness(page, { status: { ...ACCURACY, passed: true, phase: 'completed', items: [] } });
    await page.locator('.accuracy-empty').waitFor();
    // An empty report fills little of the tall window, so the picture is cut to the top 420 px.
    await page.screenshot({ path: path.join(shots, `report-empty-${lang}-${theme}.png`), animations: 'disabled', clip: { x: 0, y: 0, width: 1200, height: 420 } });
  });

  it.each(LANGUAGE_THEME_COMBOS)('the export dialog, %s, %s', async (lang, theme) => {
    await fresh();
    // An export path without an error is the state after a finished export. The path is long, to
    // put the width of the result row to the test.
    const props = {
      open: true,
      book: BOOK,
      exporting: false,
      exportPath: '/home/ines/Documents/Tavro/exports/The Harbour Lamp - A Novel of the Northern Coast (bilingual) 2026-03-01 10-42.epub',
      warningCount: 3,
      error: null,
    };
    await openHarness(page, harness, {
      fixture: 'export-dialog',
      props,
      lang,
      theme,
      api: { answers: { getExportDir: '/home/ines/Documents/Tavro/exports/a folder with a rather long name for the row' } },
    });
    await page.getByTestId('export-dialog').waitFor();
    await page.getByRole('tab', { name: lang === 'en' ? 'Bilingual (Interleaved)' : '双语（段落交替）' }).click();
    // The folder arrives from the bridge after the dialog has opened, so its text is awaited
    // before measuring.
    await page.getByTestId('export-folder').filter({ hasText: 'a folder with' }).waitFor();
    expect(await page.getByTestId('export-warning').textContent()).toBe(
      lang === 'en' ? 'Notice: 3 block(s) still have review flags or soft warnings. Export remains available anytime.' : '注意： 仍有 3 个区块带有复核标记或软性提示。导出功能随时可用。',
    );
    expect(await overflowing(['.tavro-dialog__body', '.export-folder', '.export-done'])).toEqual([]);
    await shot(`export-epub-${lang}-${theme}`);

    // The book is swapped while the dialog is open. The extension is in capitals, and PDF must
    // still become the chosen format without a click.
    await updateHarness(page, { book: { ...BOOK, projectRoot: '/lib/report', title: 'Annual Report 2025', sourcePath: '/books/ANNUAL-REPORT.PDF' }, exportPath: null, warningCount: 0 });
    await page.locator('.export-format[data-format="pdf"][aria-pressed="true"]').waitFor();
    await shot(`export-pdf-${lang}-${theme}`);

    // Makes the harness's export fail after 300 ms.
    await updateHarness(page, { exportOk: false, exportMs: 300 });
    await page.getByTestId('export-start').click();
    // The dialog takes the running state as a prop, so the test sets it as the window around it
    // would.
    await updateHarness(page, { exporting: true });
    await page.getByText(lang === 'en' ? 'Exporting...' : '正在导出…').waitFor();
    await shot(`export-running-${lang}-${theme}`);
    // Longer than the 300 ms above, so the harness's own export has ended before the failure is
    // shown.
    await page.waitForTimeout(350);
    await updateHarness(page, { exporting: false, error: 'EACCES: permission denied, open /home/ines/Documents/Tavro/exports/Annual Report 2025.pdf' });
    await page.getByTestId('export-failure').waitFor();
    await shot(`export-failed-${lang}-${theme}`);
    // One press gives exactly one export. The mode is monolingual although the bilingual tab was
    // chosen for the EPUB book before.
    expect((await harnessActions(page)).filter((a) => a.name === 'onExport')).toEqual([{ name: 'onExport', args: ['pdf', 'monolingual'] }]);
  });

  // A finished block with two paragraphs on each side. The given fields are spread last, so they
  // replace the defaults, as the needs_review quality of the second block does.
  const chunk = (index: number, fields: Record<string, unknown> = {}) => ({
    index,
    status: 'completed',
    sourceParagraphs: ['The lamp keeper walked along the harbour wall while gulls wheeled above grey water.', 'A small boat rocked against the pier at dusk.'],
    translatedParagraphs: ['灯塔看守人沿着港口的堤岸走着，海鸥在灰色的水面上盘旋。', '黄昏时分，一条小船靠着码头轻轻摇晃。'],
    translation: '',
    quality: { status: 'ok', issues: [], warnings: [] },
    stats: {},
    ...fields,
  });

  // Answers by bridge method, each the same whatever the arguments. The numbers are made to agree:
  // two review items and a count of 2, three translated blocks of six.
  const ANSWERS = {
    getStatus: onlineStatus({ model: { modelLoaded: true, model: 'qwen3.8-27b', runtime: 'lmstudio', displayName: 'Qwen3.8 27B' } }),
    getTranslationStatus: { phase: 'idle', projectRoot: null, provider: 'local', concurrency: 1, completedChunks: 0, totalChunks: 0, chapterIndex: null, chunkIndex: null, estimatedCostUsd: 0 },
    listLibraryBooks: [{ projectRoot: ROOT, title: BOOK.title, author: 'Ada Quill', kind: 'novel', cover: '', chapterCount: 3, totalWords: 48_200, totalChunks: 6, translatedChunks: 3 }],
    getRecentBook: null,
    openLibraryBook: BOOK,
    getChapterContent: { chapterIndex: 0, title: 'The Letter', chunks: [chunk(0), chunk(1, { quality: { status: 'needs_review', issues: ['Possible untranslated English in paragraph 2'], warnings: [] } })] },
    getAnnotations: [],
    getTitles: [],
    reviewQueue: {
      count: 2,
      items: [
        { chapterIndex: 0, chunkIndex: 1, chapterTitle: 'The Letter', issues: ['Possible untranslated English in paragraph 2'] },
        { chapterIndex: 1, chunkIndex: 0, chapterTitle: 'Saltmere in Winter', issues: ['Paragraph count differs from the source', 'Glossary term “Saltmere” not used'] },
      ],
      residualEnglishItems: [{ chapterIndex: 1, chunkIndex: 0, chapterTitle: 'Saltmere in Winter', issues: ['“the ferry came”'] }],
    },
    translationPreflight: { canStartFullBook: true, blockers: [], entityCount: 30 },
    getAccuracyStatus: ACCURACY,
    getBookBible: { content: 'Genre & setting: a quiet, warm-hearted novella set in Saltmere, a small fishing village on a cold northern coast.\n\nNarrative voice: third person, past tense, close to Ines Marlow.', updatedAt: '2026-03-01 10:42' },
    getProjectSettings: { bookKind: 'novel' },
    getGlossary: glossary(30),
    auditProject: { passed: false, needsReview: 2, residualEnglish: [{}], glossaryViolations: [{}, {}, {}] },
  };

  it.each(LANGUAGE_THEME_COMBOS)('the four workspace tabs in the window, %s, %s', async (lang, theme) => {
    await fresh(1360, 880);
    // Set before the page is opened, so that it already holds for the first requests.
    await keepOffline(page);
    await openHarness(page, harness, { fixture: 'app', lang, theme, storage: { 'tavro-onboarding-v110-done': '1' }, api: { answers: ANSWERS } });
    // Button and tab names, used by position below. "Book Bible" is the same in both languages.
    const names = lang === 'en' ? ['Workspace', 'Proofread', 'Book Bible', 'Glossary', 'Quality Check', 'Run Full Quality Audit', 'View Check Report'] : ['工作区', '校对', 'Book Bible', '术语表', '质量检查', '运行全书质量审查', '查看抽检报告'];
    await page.locator('li.library-card').getByRole('button', { name: names[0], exact: true }).click();
    await page.getByTestId('chapter-reader').waitFor();
    await shot(`tab-proofread-${lang}-${theme}`);
    // Anchored at the start only, so anything that follows the name in the tab, such as a count,
    // does not matter.
    await page.getByRole('tab', { name: new RegExp(`^${names[2]}`) }).click();
    await page.locator('.bible-textarea').waitFor();
    expect(await overflowing(['.bible-head', '.bible-foot'])).toEqual([]);
    await shot(`tab-bible-${lang}-${theme}`);
    await page.getByRole('tab', { name: new RegExp(`^${names[3]}`) }).click();
    await page.getByTestId('glossary-editor').waitFor();
    await shot(`tab-glossary-${lang}-${theme}`);
    await page.getByRole('tab', { name: new RegExp(`^${names[4]}`) }).click();
    // The audit runs on request, and its badge is the sign that the answer has arrived and the
    // tiles can be measured.
    await page.getByRole('button', { name: names[5] }).click();
    await page.getByTestId('qa-audit-badge').waitFor();
    expect(await overflowing(['.qa-tiles', '.qa-actions', '.qa-item'])).toEqual([]);
    await shot(`tab-quality-${lang}-${theme}`);
    await page.getByRole('button', { name: names[6] }).click();
    await page.getByTestId('accuracy-report').waitFor();
    await shot(`tab-report-${lang}-${theme}`);
  });
});

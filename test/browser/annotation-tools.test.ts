/**
 * The annotation tools drawer in Chromium on the test page: by itself over recorded actions (both
 * languages, all three themes, each step by its job's phase, the progress lines, the engine
 * switch, what the start buttons send, the result list) and inside the bilingual reader over a
 * scripted fake `api` (verifying notes, adoption on the answer only, "Retranslate Block" with the
 * block's badge and the chapter refreshed by itself, start failures, and a retranslation followed
 * again after leaving and re-entering the reader). Screenshots under
 * test-results/artefacts/annotation-tools.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Annotation, AnnotationAnalysisStatus, AnnotationRetranslateStatus, ChapterContent } from '../../shared/types';
import { initialAnnotationAnalysis } from '../../shared/types';
import { annotationFixture } from '../../renderer/annotation-ui/testing/fixtures';
import { analysisFixture, retranslationFixture, verdictFixture as verdict } from '../../renderer/preview-annotation-tools/testing/fixtures';
import { artefactDir, launchBrowser } from '../helpers/browser';
import { apiCalls, clearHarnessActions, harnessActions, openHarness, scriptCalls, startHarness, updateHarness, type FakeApiScript, type RunningHarness } from '../helpers/harness';
import { bilingualChapter, readerBook } from '../helpers/reader-book';
import { catalogueText as text, type Lang } from '../helpers/catalogue';
import { guardPage } from '../helpers/page-guard';

type Theme = 'dark' | 'parchment' | 'daylight';

const ROOT = '/lib/lamp';
/**
 * Three chapters, asked for with six blocks of three paragraphs each, so the highest `chunkIndex`
 * the notes use, 5, is the last block of its chapter. Indexes count from 0 here and in the
 * statuses, while the page counts from 1: chapter 1, block 5 is written "Ch. 2 · #6".
 */
const CHAPTERS = [0, 1, 2].map((i) => bilingualChapter(i, { title: `The Lamp ${i + 1}`, blocks: 6, paragraphs: 3 }));
const BOOK = readerBook(ROOT, CHAPTERS);

/**
 * The change is spread after the anchor, so a note may bring its own anchor. Without one it points
 * at the first three characters of paragraph 0.
 */
const note = (id: string, change: Partial<Annotation> = {}): Annotation => annotationFixture(id, { translationAnchor: { paragraphIndex: 0, start: 0, end: 3 }, ...change });
/**
 * Ties a status to the book under test; a change comes last and wins over the root. The reader
 * tests answer with these as well, so the status and the opened book name the same `ROOT`.
 */
const analysis = (change: Partial<AnnotationAnalysisStatus>) => analysisFixture({ projectRoot: ROOT, ...change });
const retranslation = (change: Partial<AnnotationRetranslateStatus>) => retranslationFixture({ projectRoot: ROOT, ...change });

/**
 * Must stay too long for one line of the 480 px drawer: the title check further down expects this
 * text to be cut, and a shorter sentence would fit and fail it.
 */
const LONG_COMMENT = 'The keeper’s name should stay “Halden” everywhere in this chapter, never the translated word for a lamp keeper, as the glossary says.';
/** Five notes: four actionable (a comment, a type, a preferred wording, a resolved one) and one with only a severity. */
const NOTES = [
  note('a', { chapterIndex: 1, chunkIndex: 5, comment: LONG_COMMENT }),
  note('b', { chapterIndex: 0, chunkIndex: 0, type: 'mistranslation' }),
  note('c', { chapterIndex: 1, chunkIndex: 5, expectedTranslation: '灯塔看守人' }),
  note('r', { chapterIndex: 2, chunkIndex: 1, comment: 'Already fixed by hand.', status: 'addressed' }),
  note('s', { chapterIndex: 2, chunkIndex: 3, severity: 'minor' }),
];
/** Confirmed a and r, rejected b, inconclusive c, and "maybe" for a note that is gone. */
const VERDICTS = [
  verdict('a', { reason: 'The glossary fixes the name.', suggestedFix: '哈尔登走上楼梯。' }),
  verdict('b', { verdict: 'rejected', adopted: false, reason: '<img src=x onerror=alert(1)> reads right as it stands.' }),
  verdict('c', { verdict: 'inconclusive' }),
  verdict('r'),
  verdict('gone', { verdict: 'maybe' }),
];
/**
 * Holds five verdicts against a total of 4, because the verdict for "gone" has no note in `NOTES`.
 * A finished step shows its phase instead of the two numbers, so they do not appear in the drawer
 * here.
 */
const DONE_ANALYSIS = analysis({ phase: 'done', total: 4, processed: 4, items: VERDICTS });
const FINISHED = retranslation({
  phase: 'done',
  totalChunks: 3,
  completedChunks: 3,
  succeeded: [
    { chapterIndex: 1, chunkIndex: 5 },
    { chapterIndex: 1, chunkIndex: 2 },
  ],
  failed: [{ chapterIndex: 0, chunkIndex: 0, error: 'The model did not answer in time.' }],
});
/**
 * Already carries the verdicts of a and b, so there are rows to adopt or decline while the job is
 * still going. 3 of 8 is 37.5 %, which also makes the bar's rounding visible.
 */
const RUNNING_ANALYSIS = analysis({ phase: 'running', total: 8, processed: 3, items: VERDICTS.slice(0, 2) });
/**
 * The block in work is chapter 1, block 5, drawn as "Ch. 2 · #6", with one of three blocks behind
 * it, so the bar stands at 33%.
 */
const RUNNING_RETRANSLATION = retranslation({ phase: 'running', totalChunks: 3, completedChunks: 1, currentChunk: { chapterIndex: 1, chunkIndex: 5 }, activity: 'Retranslating block 6 of chapter 2', succeeded: [{ chapterIndex: 1, chunkIndex: 2 }] });

describe('the annotation tools drawer in Chromium', () => {
  let browser: Browser;
  let harness: RunningHarness;
  const shots = artefactDir('annotation-tools');
  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });

  beforeAll(async () => {
    // Both start side by side and are shared by all tests below; each test opens a page of its own
    // and closes it at its end.
    [browser, harness] = await Promise.all([launchBrowser(), startHarness()]);
  });

  afterAll(async () => {
    // If either start in `beforeAll` fails, neither variable is assigned. The optional calls keep
    // the clean-up from throwing a second error that would hide the first.
    await browser?.close();
    await harness?.close();
  });

  // The guard is awaited before the page is handed out, so it is in place before `openHarness`
  // loads anything. The default width matters to the layout check, which expects the drawer's left
  // edge at 1280 - 480 = 800.
  async function newPage(width = 1280, height = 860): Promise<Page> {
    const page = await browser.newPage({ viewport: { width, height } });
    await guardPage(page);
    return page;
  }

  // Matches by role without a name, so it needs a single dialog on the page: Playwright refuses to
  // read from or click a locator that matches several elements.
  const drawer = (page: Page) => page.getByRole('dialog');
  // Finds a step by its accessible name in the given language. A page opened in Chinese needs
  // `lang` passed along, or the lookup waits for an English heading that is not there.
  const step = (page: Page, key: string, lang: Lang = 'en') => drawer(page).getByRole('region', { name: text(lang, key) });
  // `textContent` waits for the element, so an idle step must still draw its aside, just with
  // nothing in it. The idle row of the phase table expects exactly that empty text.
  const aside = async (page: Page, key: string, lang: Lang = 'en') => (await step(page, key, lang).locator('.tools-step__aside').textContent()) ?? '';
  // Reads the percentage from the inline style, not the computed width, which would be in pixels
  // and depend on the drawer's size.
  const fillWidth = (page: Page, key: string) => step(page, key).locator('.tools-progress__fill').evaluate((el: { style: { width: string } }) => el.style.width);

  describe('by itself', () => {
    // The props go straight to the drawer, with no backend behind it; what it asks for is read
    // back through `harnessActions`. A missing width is passed on as undefined and so falls back
    // to the default of `newPage`.
    async function openDrawer(props: Record<string, unknown>, options: { lang?: Lang; theme?: Theme; width?: number } = {}): Promise<Page> {
      const page = await newPage(options.width);
      await openHarness(page, harness, { fixture: 'annotation-tools', lang: options.lang ?? 'en', theme: options.theme ?? 'dark', props });
      return page;
    }

    describe.each<Lang>(['en', 'zh'])('in %s', (lang) => {
      // Runs six times, two languages by three themes, over the same data. Expected labels come
      // from the catalogue, apart from a few texts that are expected to read the same in both
      // languages, such as "Note", "Ch. 2 · #6" and "OK: 2 · Failed: 1".
      it.each<Theme>(['dark', 'parchment', 'daylight'])('draws the verdicts and the outcome of a retranslation in %s', async (theme) => {
        const page = await openDrawer({ annotations: NOTES, analysis: DONE_ANALYSIS, retranslate: FINISHED, currentChapterIndex: 1 }, { lang, theme });
        expect(await drawer(page).locator('.reader-eyebrow').textContent()).toBe(text(lang, 'annotations.drawerEyebrow'));
        expect(await drawer(page).getByRole('heading', { level: 2 }).textContent()).toBe(`${text(lang, 'annotations.drawerTitle')} 5`);
        expect(await drawer(page).locator('.tools-drawer__summary').textContent()).toBe(text(lang, 'annotations.drawerSummary', { total: 5, actionable: 4 }));
        expect(await aside(page, 'annotations.analyzeStep', lang)).toBe(text(lang, 'annotations.phases.done'));
        expect(await step(page, 'annotations.analyzeStep', lang).getByRole('button').textContent()).toBe(text(lang, 'annotations.reanalyze'));
        // Confirmed are a and r, rejected is b. Inconclusive is 2 because the unknown verdict
        // "maybe" is counted with c, although its badge shows the raw word. Adopted are the four
        // besides b, so an inconclusive verdict can be adopted too.
        const counts = [
          `${text(lang, 'annotations.verdicts.confirmed')} 2`,
          `${text(lang, 'annotations.verdicts.rejected')} 1`,
          `${text(lang, 'annotations.verdicts.inconclusive')} 2`,
          `${text(lang, 'annotations.adopt')} 4`,
        ];
        expect(await aside(page, 'annotations.resultsStep', lang)).toBe(counts.join(' · '));

        const rows = drawer(page).locator('.tools-verdict');
        expect(await rows.locator('.tools-verdict__badge').allTextContents()).toEqual([
          text(lang, 'annotations.verdicts.confirmed'),
          text(lang, 'annotations.verdicts.rejected'),
          text(lang, 'annotations.verdicts.inconclusive'),
          text(lang, 'annotations.verdicts.confirmed'),
          'maybe',
        ]);
        // A title is the note's comment, or else the name of its type, or else plain "Note". Note
        // c has just a preferred wording and "gone" has no note at all, so both end at the last
        // choice.
        expect(await rows.locator('.tools-verdict__title').allTextContents()).toEqual([LONG_COMMENT, text(lang, 'annotations.types.mistranslation'), 'Note', 'Already fixed by hand.', 'Note']);
        // Four places for five rows: the verdict whose note is missing has no chapter or block to
        // name, and its row leaves the place out.
        expect(await rows.locator('.tools-verdict__place').allTextContents()).toEqual(['Ch. 2 · #6', 'Ch. 1 · #1', 'Ch. 2 · #6', 'Ch. 3 · #2']);
        expect(await rows.nth(0).locator('.tools-verdict__fix').textContent()).toBe('哈尔登走上楼梯。');
        // Markup in a reason is text.
        expect(await rows.nth(1).locator('.tools-verdict__reason').textContent()).toBe('<img src=x onerror=alert(1)> reads right as it stands.');
        expect(await drawer(page).locator('img').count()).toBe(0);
        // A single mark is found in the whole list, and the next check places it on the fourth
        // row, that of r, whose note has the status "addressed".
        expect(await rows.locator('.tools-verdict__solved').allTextContents()).toEqual([text(lang, 'annotations.solved')]);
        expect(await rows.nth(3).locator('.tools-verdict__solved').count()).toBe(1);
        // The long title is cut on one line and shown whole as its hint.
        const title = rows.nth(0).locator('.tools-verdict__title');
        expect(await title.getAttribute('title')).toBe(LONG_COMMENT);
        // A scroll width above the client width means that text is cut off, and a height below 24
        // px means that it did not wrap to a second line instead.
        expect(await title.evaluate((el: { scrollWidth: number; clientWidth: number; clientHeight: number }) => el.scrollWidth > el.clientWidth && el.clientHeight < 24)).toBe(true);

        const retranslate = step(page, 'annotations.retranslateStep', lang);
        expect(await aside(page, 'annotations.retranslateStep', lang)).toBe(text(lang, 'annotations.phases.done'));
        // a and c share one block; r is resolved; the verdict of the missing note forms no group.
        expect(await retranslate.locator('.tools-step__start').textContent()).toBe(text(lang, 'annotations.startRetranslate', { chunks: 1 }));
        // The first paragraph counts both outcomes, and the failed block adds one with its own
        // error text.
        expect(await retranslate.locator('.tools-result p').allTextContents()).toEqual(['OK: 2 · Failed: 1', 'The model did not answer in time.']);
        // The open chapter is 1 and both finished blocks belong to it, so reading it again has
        // something new to show.
        expect(await retranslate.getByRole('button', { name: text(lang, 'annotations.refreshChapter') }).isEnabled()).toBe(true);
        // 480 px wide at this window width, at the right edge, and nothing inside wider than it.
        const box = await drawer(page).boundingBox();
        // The expected x of 800 follows from the 1280 px window less the drawer's 480 px.
        expect(box).toMatchObject({ width: 480, x: 1280 - 480 });
        expect(await drawer(page).locator('.tools-drawer__body').evaluate((el: { scrollWidth: number; clientWidth: number }) => el.scrollWidth <= el.clientWidth)).toBe(true);
        await shot(page, `verdicts-${lang}-${theme}`);
        // Setting the scroll position to the full scroll height is more than the browser allows,
        // so it stops at the very end, and the next picture shows the last step.
        await drawer(page).locator('.tools-drawer__body').evaluate((el: { scrollTop: number; scrollHeight: number }) => (el.scrollTop = el.scrollHeight));
        await shot(page, `verdicts-end-${lang}-${theme}`);

        // Changes the props of the drawer already on screen, so this also covers going from
        // finished back to running in place. The wait for the analysis bar below makes sure the
        // new state is drawn before it is read and photographed.
        await updateHarness(page, { analysis: RUNNING_ANALYSIS, retranslate: RUNNING_RETRANSLATION });
        await step(page, 'annotations.analyzeStep', lang).getByRole('progressbar').waitFor();
        expect(await step(page, 'annotations.retranslateStep', lang).locator('.tools-step__current').textContent()).toBe('Ch. 2 · #6 (Retranslating block 6 of chapter 2) · 1/3');
        await shot(page, `running-${lang}-${theme}`);
        await page.close();
      });
    });

    // Takes both jobs through the same six phases together and writes down what each step shows.
    // The rows are compared in one go at the end, so a failure prints the phases side by side.
    it('shows each step by its job\'s phase', async () => {
      const page = await openDrawer({ annotations: NOTES, currentChapterIndex: 1 });
      const analysisStep = step(page, 'annotations.analyzeStep');
      const retranslateStep = step(page, 'annotations.retranslateStep');
      const phases = ['idle', 'running', 'cancelling', 'done', 'cancelled', 'error'];
      const label = (phase: string) => text('en', `annotations.phases.${phase}`);
      const seen: Array<Record<string, unknown>> = [];
      for (const phase of phases) {
        // The finished block is given in each of the six phases and lies in the open chapter, 1.
        // Whether the result and "Refresh Chapter" appear therefore depends on the phase alone.
        await updateHarness(page, {
          analysis: analysis({ phase, total: 8, processed: 3 }),
          retranslate: retranslation({ phase, totalChunks: 3, completedChunks: 1, succeeded: [{ chapterIndex: 1, chunkIndex: 2 }] }),
        });
        // Busy phases draw a progress bar and the others a start button. The counts below answer
        // at once without waiting, so the page has to have changed its form before they are taken.
        // The cast gives the browser's `document` a type.
        await page.waitForFunction((p) => (globalThis as unknown as { document: { querySelector(s: string): unknown } }).document.querySelector(p ? '.tools-progress' : '.tools-step__start') !== null, phase === 'running' || phase === 'cancelling');
        // The analysis step is read through a button lookup without a name, which works because it
        // holds one button in each phase: Cancel while busy, the start otherwise.
        seen.push({
          phase,
          analysisAside: await aside(page, 'annotations.analyzeStep'),
          analysisBody: (await analysisStep.getByRole('progressbar').count()) > 0 ? `bar ${await analysisStep.getByRole('button').textContent()}` : await analysisStep.getByRole('button').textContent(),
          retranslateAside: await aside(page, 'annotations.retranslateStep'),
          retranslateBody: (await retranslateStep.getByRole('progressbar').count()) > 0 ? 'bar' : await retranslateStep.locator('.tools-step__start').textContent(),
          result: await retranslateStep.locator('.tools-result__counts').allTextContents(),
          refresh: await retranslateStep.getByRole('button', { name: 'Refresh Chapter' }).count(),
        });
      }
      // These statuses bring no verdicts, so nothing is adopted and no block is collected, however
      // many notes are actionable. For the same reason the analysis button reads "Analyze Notes",
      // not "Re-analyze", after the job has ended.
      const start = 'Retranslate 0 block(s)';
      // Cancelling looks just like running, numbers included, until the job has really stopped.
      // The three ended phases differ from one another in their label alone.
      expect(seen).toEqual([
        { phase: 'idle', analysisAside: '', analysisBody: 'Analyze Notes', retranslateAside: '', retranslateBody: start, result: [], refresh: 0 },
        { phase: 'running', analysisAside: '3/8', analysisBody: 'bar Cancel', retranslateAside: '1/3', retranslateBody: 'bar', result: [], refresh: 0 },
        { phase: 'cancelling', analysisAside: '3/8', analysisBody: 'bar Cancel', retranslateAside: '1/3', retranslateBody: 'bar', result: [], refresh: 0 },
        ...['done', 'cancelled', 'error'].map((phase) => ({ phase, analysisAside: label(phase), analysisBody: 'Analyze Notes', retranslateAside: label(phase), retranslateBody: start, result: ['OK: 1'], refresh: 1 })),
      ]);
      await page.close();
    });

    it('while the analysis runs at 3 of 8, disables the engine and the start buttons and keeps Adopt and Cancel usable', async () => {
      // The pages opened with `echo` are those where a test expects a click to change what is
      // drawn, here the checkbox and further down the pressed engine button.
      const page = await openDrawer({ annotations: NOTES, analysis: RUNNING_ANALYSIS, echo: true });
      expect(await aside(page, 'annotations.analyzeStep')).toBe('3/8');
      // 3 / 8 = 37.5 %, rounded to the whole percent 38.
      expect(await fillWidth(page, 'annotations.analyzeStep')).toBe('38%');
      expect(await step(page, 'annotations.analyzeStep').locator('.tools-step__line span').textContent()).toBe('3/8');
      const engine = drawer(page).getByRole('group', { name: 'Model' });
      expect(await engine.getByRole('button', { name: 'Cloud' }).isDisabled()).toBe(true);
      expect(await engine.getByRole('button', { name: 'Local' }).isDisabled()).toBe(true);
      // Note a is adopted and actionable, so there is one block to send. The button is disabled
      // because the analysis is still running, not for want of work.
      expect(await step(page, 'annotations.retranslateStep').locator('.tools-step__start').isDisabled()).toBe(true);
      const box = drawer(page).locator('.tools-verdict').first().getByRole('checkbox', { name: 'Adopt' });
      // The first row is a, which starts adopted, so the click asks for false.
      await box.click();
      expect(await box.isChecked()).toBe(false);
      await step(page, 'annotations.analyzeStep').getByRole('button', { name: 'Cancel' }).click();
      // Compares the complete list, so an action sent by anything else during the test would fail
      // it as well.
      expect(await harnessActions(page)).toEqual([
        { name: 'setAdoption', args: ['a', false] },
        { name: 'cancelAnalysis', args: [] },
      ]);
      await page.close();
    });

    // The block's own activity is preferred, then the word "Translating", and with no block in
    // work "Loading...". One of three gives 33%. The last case has a total of 0, where a plain
    // division would give no number; the bar has to stay at 0%.
    it.each([
      { name: 'a block in work with its activity', retranslate: RUNNING_RETRANSLATION, line: 'Ch. 2 · #6 (Retranslating block 6 of chapter 2) · 1/3', width: '33%' },
      { name: 'a block in work without activity', retranslate: { ...RUNNING_RETRANSLATION, activity: null }, line: 'Ch. 2 · #6 (Translating) · 1/3', width: '33%' },
      { name: 'no block in work yet', retranslate: retranslation({ phase: 'running', totalChunks: 3 }), line: 'Loading... · 0/3', width: '0%' },
      { name: 'no blocks at all', retranslate: retranslation({ phase: 'cancelling' }), line: 'Loading... · 0/0', width: '0%' },
    ])('writes the progress line of a running retranslation with $name', async ({ retranslate, line, width }) => {
      const page = await openDrawer({ annotations: NOTES, retranslate });
      expect(await step(page, 'annotations.retranslateStep').locator('.tools-step__current').textContent()).toBe(line);
      expect(await fillWidth(page, 'annotations.retranslateStep')).toBe(width);
      // The last case is already cancelling, and Cancel is still expected to send its action
      // there.
      await step(page, 'annotations.retranslateStep').getByRole('button', { name: 'Cancel' }).click();
      expect(await harnessActions(page)).toEqual([{ name: 'cancelRetranslate', args: [] }]);
      await page.close();
    });

    it('switches the engine and starts both jobs with what they need', async () => {
      // Unlike `VERDICTS`, b keeps the fixture's verdict here and counts as adopted. Three adopted
      // notes then make two blocks, since a and c both sit in chapter 1, block 5.
      const adoptedAll = analysis({ phase: 'done', items: [verdict('a'), verdict('b'), verdict('c')] });
      const page = await openDrawer({ annotations: NOTES, analysis: adoptedAll, echo: true });
      const engine = drawer(page).getByRole('group', { name: 'Model' });
      expect(await engine.getByRole('button', { pressed: true }).textContent()).toBe('Cloud');
      await engine.getByRole('button', { name: 'Local' }).click();
      expect(await engine.getByRole('button', { pressed: true }).textContent()).toBe('Local');
      await step(page, 'annotations.analyzeStep').getByRole('button', { name: 'Re-analyze' }).click();
      await step(page, 'annotations.retranslateStep').getByRole('button', { name: 'Retranslate 2 block(s)' }).click();
      // Blocks come in the order in which their first verdict appears, and c joins the block that
      // a opened. The start of the analysis carries the chosen engine, while the start of the
      // retranslation hands over just the blocks.
      expect(await harnessActions(page)).toEqual([
        { name: 'providerChange', args: ['local'] },
        { name: 'startAnalysis', args: ['local'] },
        {
          name: 'startRetranslate',
          args: [
            [
              { chapterIndex: 1, chunkIndex: 5, annotationIds: ['a', 'c'] },
              { chapterIndex: 0, chunkIndex: 0, annotationIds: ['b'] },
            ],
          ],
        },
      ]);
      await page.close();
    });

    it('disables the starts with nothing to act on, and shows a retranslation cancelled before any block without a result', async () => {
      // Note r counts as actionable, which gives the summary its 1, but it is already addressed,
      // so even its adopted verdict forms no block. Note s has a severity and nothing to act on.
      const page = await openDrawer({
        annotations: [note('s', { severity: 'critical' }), note('r', { comment: 'x', status: 'addressed' })],
        analysis: analysis({ phase: 'done', items: [verdict('r')] }),
        retranslate: retranslation({ phase: 'cancelled', totalChunks: 4 }),
        currentChapterIndex: 0,
      });
      expect(await drawer(page).locator('.tools-drawer__summary').textContent()).toBe(text('en', 'annotations.drawerSummary', { total: 2, actionable: 1 }));
      expect(await step(page, 'annotations.retranslateStep').locator('.tools-step__start').isDisabled()).toBe(true);
      expect(await aside(page, 'annotations.retranslateStep')).toBe('Cancelled');
      // The job knew of four blocks but finished and failed none. The result list follows those
      // two outcomes, not the total, so it is left out.
      expect(await step(page, 'annotations.retranslateStep').locator('.tools-result').count()).toBe(0);
      expect(await step(page, 'annotations.retranslateStep').getByRole('button', { name: 'Refresh Chapter' }).count()).toBe(0);
      // With r gone no actionable note is left, and now the analysis has nothing to start with
      // either.
      await updateHarness(page, { annotations: [note('s', { severity: 'critical' })], analysis: initialAnnotationAnalysis });
      expect(await step(page, 'annotations.analyzeStep').getByRole('button', { name: 'Analyze Notes' }).isDisabled()).toBe(true);
      await page.close();
    });

    it('closes only by its close button, and offers "Refresh Chapter" when the open chapter was touched', async () => {
      // `FINISHED` has chapter 0 among its failed blocks and not among its succeeded ones, so a
      // failed attempt is enough for the chapter to count as touched.
      const page = await openDrawer({ annotations: NOTES, retranslate: FINISHED, currentChapterIndex: 0 });
      // This point lies well left of the drawer, whose edge is at 800. If a click outside closed
      // it, a `close` would come first in the recorded actions.
      await page.mouse.click(100, 400);
      await step(page, 'annotations.retranslateStep').getByRole('button', { name: 'Refresh Chapter' }).click();
      await drawer(page).getByRole('button', { name: 'Close' }).click();
      expect(await harnessActions(page)).toEqual([
        { name: 'refreshChapter', args: [] },
        { name: 'close', args: [] },
      ]);
      await clearHarnessActions(page);
      // Chapter 2 is in neither list of `FINISHED`, so the offer to refresh goes away.
      await updateHarness(page, { currentChapterIndex: 2 });
      expect(await step(page, 'annotations.retranslateStep').getByRole('button', { name: 'Refresh Chapter' }).count()).toBe(0);
      await page.close();
    });
  });

  describe('in the reader', () => {
    const CHAPTER0 = CHAPTERS[0];
    /** Chapter 0 after a retranslation of block `block`: its lines marked as retranslated. */
    const retranslated = (block: number): ChapterContent => ({
      ...CHAPTER0,
      chunks: CHAPTER0.chunks.map((c) => (c.index === block ? { ...c, translatedParagraphs: c.translatedParagraphs.map((p) => `${p}（重译）`) } : c)),
    });

    // A test's answers are spread after the defaults and win. `answers` has to stand after
    // `...api`: the other way round, the test's partial answers would replace the merged ones and
    // the chapter itself would have no answer. Returns once block 0 shows translated text.
    async function openReader(api: FakeApiScript, options: { lang?: Lang; theme?: Theme } = {}): Promise<Page> {
      const page = await newPage();
      await openHarness(page, harness, {
        fixture: 'reader',
        lang: options.lang ?? 'en',
        theme: options.theme ?? 'dark',
        props: { book: BOOK },
        api: {
          ...api,
          answers: {
            getPreviewState: { positions: {}, previewActive: false },
            getChapterContent: CHAPTER0,
            getAnnotations: [],
            getAnnotationAnalysisStatus: analysis({}),
            getAnnotationRetranslateStatus: retranslation({}),
            ...api.answers,
          },
        },
      });
      await page.locator('[data-block-index="0"] [data-translated="true"]').first().waitFor();
      return page;
    }

    // The calls of one operation since the page opened, in order. The list keeps growing, so the
    // tests below note its length first and compare with that later.
    const callsOf = async (page: Page, op: string) => (await apiCalls(page)).filter((c) => c.op === op).map((c) => c.args);
    // Matches the start of the button's name, because the number of actionable notes may follow
    // the title, as in "Retranslate Notes1".
    const openTools = (page: Page, lang: Lang = 'en') => page.getByRole('button', { name: new RegExp(`^${text(lang, 'annotations.drawerTitle')}`) }).click();
    // The head is there just while its block is being retranslated, so a count of 0 is how the
    // tests see that the work is over.
    const badge = (page: Page, block: number) => page.locator(`[data-block-index="${block}"] .reader-block__head`);
    const errorLine = (page: Page) => page.locator('.reader-error');

    it('verifies the notes, follows the analysis and changes an adoption only when the backend answers', async () => {
      const notes = [note('a', { chunkIndex: 1, comment: 'Too literal' }), note('b', { chunkIndex: 2, type: 'tone' })];
      const verdicts = [verdict('a', { reason: 'The idiom is kept word for word.' }), verdict('b', { verdict: 'rejected', adopted: false })];
      // The start itself answers with a running status, so the bar shows before a poll has come
      // back. The status calls then go from idle to 1 of 2 to done with the verdicts. The first
      // adoption is answered after 800 ms and the second fails.
      const page = await openReader({
        answers: { getAnnotations: notes, startAnnotationAnalysis: analysis({ phase: 'running', total: 2 }) },
        sequences: {
          getAnnotationAnalysisStatus: [{ value: analysis({}) }, { value: analysis({ phase: 'running', total: 2, processed: 1 }) }, { value: analysis({ phase: 'done', total: 2, processed: 2, items: verdicts }) }],
          setAnnotationAdoption: [{ value: { ...verdicts[0], adopted: false }, delayMs: 800 }, { failure: 'Backend went away' }],
        },
      });
      await openTools(page);
      await step(page, 'annotations.analyzeStep').getByRole('button', { name: 'Analyze Notes' }).click();
      // The drawer's "Cloud", its choice at the start, goes to the backend as "deepseek".
      expect(await callsOf(page, 'startAnnotationAnalysis')).toEqual([[ROOT, 'deepseek']]);
      await step(page, 'annotations.analyzeStep').getByRole('progressbar').waitFor();
      expect(await drawer(page).getByRole('button', { name: 'Cloud' }).isDisabled()).toBe(true);
      await expect.poll(() => aside(page, 'annotations.analyzeStep'), { timeout: 6000 }).toBe('1/2');
      await expect.poll(() => aside(page, 'annotations.analyzeStep'), { timeout: 6000 }).toBe('Done');
      expect(await drawer(page).locator('.tools-verdict__title').allTextContents()).toEqual(['Too literal', text('en', 'annotations.types.tone')]);

      const box = drawer(page).locator('.tools-verdict').first().getByRole('checkbox');
      // A plain click, because Playwright's `uncheck` throws when the box has not changed right
      // after it. Here the box has to stay checked until the answer arrives 800 ms later, and the
      // poll below then sees it go off.
      await box.click();
      expect(await box.isChecked()).toBe(true);
      await expect.poll(() => box.isChecked(), { timeout: 5000 }).toBe(false);
      const other = drawer(page).locator('.tools-verdict').nth(1).getByRole('checkbox');
      await other.click();
      // Leaves time for the failure to come back. The box of b must still be off then, and the
      // check at the end finds no error line for it.
      await page.waitForTimeout(300);
      expect(await other.isChecked()).toBe(false);
      expect(await callsOf(page, 'setAnnotationAdoption')).toEqual([
        [ROOT, 'a', false],
        [ROOT, 'b', true],
      ]);
      // The adoption of a was withdrawn and that of b failed, so nothing is adopted and there is
      // no block to send.
      expect(await step(page, 'annotations.retranslateStep').locator('.tools-step__start').isDisabled()).toBe(true);
      // Nothing polls once neither job is busy.
      const polls = (await callsOf(page, 'getAnnotationAnalysisStatus')).length;
      await page.waitForTimeout(2600);
      expect((await callsOf(page, 'getAnnotationAnalysisStatus')).length).toBe(polls);
      expect(await errorLine(page).count()).toBe(0);
      await page.close();
    });

    describe.each<[Lang, Theme]>([
      ['en', 'parchment'],
      ['zh', 'daylight'],
    ])('in %s', (lang, theme) => {
      it(`retranslates a block from the notes list, badges it and refreshes the chapter by itself once (${theme})`, async () => {
        // n1 and n2 share block 2, but n2 was declined with "wontfix". The call below must
        // therefore carry n1 alone.
        const chapterNotes = [note('n1', { chunkIndex: 2, comment: 'Stiff' }), note('n2', { chunkIndex: 2, comment: 'Declined', status: 'wontfix' }), note('n3', { chunkIndex: 4, type: 'omission' })];
        const running = retranslation({ phase: 'running', totalChunks: 1, currentChunk: { chapterIndex: 0, chunkIndex: 2 } });
        const page = await openReader(
          { answers: { getAnnotations: chapterNotes, startAnnotationRetranslate: running, getAnnotationRetranslateStatus: retranslation({}) } },
          { lang, theme },
        );
        await page.getByRole('button', { name: text(lang, 'reader.annotationsBtn', { count: 3 }) }).click();
        const panel = page.locator('.reader-drawer');
        // Scripted before the click, since a poll right after the start would otherwise get the
        // idle status and take the badge away again.
        await scriptCalls(page, 'getAnnotationRetranslateStatus', [{ value: running }]);
        await panel.locator('.annotation-item', { hasText: 'Stiff' }).getByRole('button', { name: text(lang, 'annotations.retranslateBlock') }).click();
        expect(await callsOf(page, 'startAnnotationRetranslate')).toEqual([[ROOT, [{ chapterIndex: 0, chunkIndex: 2, annotationIds: ['n1'] }], 'deepseek']]);
        await badge(page, 2).waitFor();
        // Block 2 is labelled section 3, and the notice follows directly because `textContent`
        // joins the two without a space.
        expect(await badge(page, 2).textContent()).toBe(`${text(lang, 'reader.sectionLabel', { num: 3 })}${text(lang, 'annotations.retranslatingBlock')}`);
        await expect.poll(() => panel.getByRole('button', { name: text(lang, 'annotations.retranslateBlock') }).first().isDisabled()).toBe(true);
        await page.waitForTimeout(1500);
        await shot(page, `badge-${lang}-${theme}`);
        await panel.getByRole('button', { name: text(lang, 'common.close') }).click();

        const loads = (await callsOf(page, 'getChapterContent')).length;
        // The new chapter text has to be in place before the status turns to done on the next
        // line. The reader loads the chapter as soon as it sees the end, and the other way round
        // it could fetch the old text.
        await scriptCalls(page, 'getChapterContent', [{ value: retranslated(2) }]);
        await scriptCalls(page, 'getAnnotationRetranslateStatus', [{ value: retranslation({ phase: 'done', totalChunks: 1, completedChunks: 1, succeeded: [{ chapterIndex: 0, chunkIndex: 2 }] }) }]);
        await page.locator('[data-block-index="2"] [data-translated="true"]', { hasText: '（重译）' }).first().waitFor({ timeout: 6000 });
        expect(await badge(page, 2).count()).toBe(0);
        // Gives further reloads time to show up. The comparison below allows exactly one load more
        // than before, so a finished status must not refresh the chapter again and again.
        await page.waitForTimeout(2600);
        expect(await callsOf(page, 'getChapterContent')).toEqual([...Array(loads).fill([ROOT, 0]), [ROOT, 0]]);

        await openTools(page, lang);
        expect(await step(page, 'annotations.retranslateStep', lang).locator('.tools-result__counts').textContent()).toBe('OK: 1');
        await shot(page, `refreshed-${lang}-${theme}`);
        await step(page, 'annotations.retranslateStep', lang).getByRole('button', { name: text(lang, 'annotations.refreshChapter') }).click();
        // One load came by itself and the press adds the second.
        await expect.poll(async () => (await callsOf(page, 'getChapterContent')).length).toBe(loads + 2);
        await page.close();
      });
    });

    // One case expects the backend's message word for word in both places, the other a fixed
    // sentence for each job. The page runs in Chinese, and these texts are expected in English all
    // the same.
    it.each([
      { failure: 'No API key for the cloud provider', analysisText: 'No API key for the cloud provider', retranslateText: 'No API key for the cloud provider' },
      { failure: '', analysisText: 'Failed to start note analysis', retranslateText: 'Failed to start retranslation' },
    ])('shows a failed start as "$analysisText" in both languages', async ({ failure, analysisText, retranslateText }) => {
      const page = await openReader(
        {
          answers: { getAnnotations: [note('n1', { chunkIndex: 1, comment: 'Stiff' })] },
          failures: { startAnnotationAnalysis: failure, startAnnotationRetranslate: failure },
        },
        { lang: 'zh' },
      );
      await openTools(page, 'zh');
      await step(page, 'annotations.analyzeStep', 'zh').getByRole('button', { name: text('zh', 'annotations.startAnalysis') }).click();
      await expect.poll(() => errorLine(page).textContent()).toBe(analysisText);
      // The tools drawer is closed before the notes list is opened, and the second start is then
      // made from the list, which takes its own way to the backend.
      await drawer(page).getByRole('button', { name: text('zh', 'common.close') }).click();
      await page.getByRole('button', { name: text('zh', 'reader.annotationsBtn', { count: 1 }) }).click();
      await page.locator('.reader-drawer').getByRole('button', { name: text('zh', 'annotations.retranslateBlock') }).click();
      await expect.poll(() => errorLine(page).textContent()).toBe(retranslateText);
      await page.close();
    });

    it('leaving and re-entering the reader during a retranslation shows it, follows it and refreshes the chapter at its end', async () => {
      // The block finished so far belongs to chapter 2, while the open chapter 0 has its block 1
      // in work. Chapter 0 gets new text only when the job ends.
      const running = retranslation({ phase: 'running', totalChunks: 2, completedChunks: 1, currentChunk: { chapterIndex: 0, chunkIndex: 1 }, succeeded: [{ chapterIndex: 2, chunkIndex: 0 }] });
      // The job is already running when the reader opens, so the badge must come from the status
      // alone, with no start pressed on this page.
      const page = await openReader({ answers: { getAnnotationRetranslateStatus: running } });
      await badge(page, 1).waitFor();
      await updateHarness(page, { shown: false });
      // Lets the reader go away before the calls are counted. The count must then stand still for
      // 2.6 s, which shows that polling ends with the visit.
      await page.waitForTimeout(200);
      const whileAway = (await callsOf(page, 'getAnnotationRetranslateStatus')).length;
      await page.waitForTimeout(2600);
      expect((await callsOf(page, 'getAnnotationRetranslateStatus')).length).toBe(whileAway);

      await updateHarness(page, { shown: true, visit: 1 });
      await badge(page, 1).waitFor();
      // Entering may read the status once by itself, so one more call would prove little. At least
      // two more show that the job is being followed again.
      await expect.poll(async () => (await callsOf(page, 'getAnnotationRetranslateStatus')).length, { timeout: 6000 }).toBeGreaterThan(whileAway + 1);
      const loads = (await callsOf(page, 'getChapterContent')).length;
      await scriptCalls(page, 'getChapterContent', [{ value: retranslated(1) }]);
      // Block 1 of chapter 0 joins the finished ones, which makes this end concern the open
      // chapter. As above, the new text was scripted first so that the reload finds it.
      await scriptCalls(page, 'getAnnotationRetranslateStatus', [{ value: { ...running, phase: 'done', completedChunks: 2, currentChunk: null, succeeded: [...running.succeeded, { chapterIndex: 0, chunkIndex: 1 }] } }]);
      await page.locator('[data-block-index="1"] [data-translated="true"]', { hasText: '（重译）' }).first().waitFor({ timeout: 6000 });
      expect(await badge(page, 1).count()).toBe(0);
      // The end of the job causes a single reload, also on a page that has been left and entered
      // again.
      expect((await callsOf(page, 'getChapterContent')).length).toBe(loads + 1);
      await page.close();
    });
  });
});

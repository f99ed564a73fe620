/**
 * Proofreading a chapter on the real app: the web shell, the real backend and a temporary library,
 * with the fake Ollama runtime on 127.0.0.1 as the local engine. A chapter run streams into the
 * block in work, marks it just finished and refreshes the chapter; Translate Block, with a second
 * press on the block in work; Edit → Save & Recheck, a failed save keeping the text; Mark Reviewed
 * declined and accepted; a highlight and a note created, changed and deleted, with the stored
 * records read back through the bridge; the preparation card of a book run with Auto Book Bible.
 * Screenshots under test-results/artefacts/workspace-proofread.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChapterContent, ImportedBook } from '../../shared/types';
import { fakeTranslate } from '../fakes/fake-model';
import { startFakeOllama, type FakeOllama } from '../fakes/fake-local-runtimes';
import { startWebApp, type RunningApp } from '../helpers/app';
import { artefactDir, callApi, launchBrowser } from '../helpers/browser';
import { selectTranslatedSpan } from '../helpers/reader-page';

/**
 * The one model the fake runtime offers.
 */
const MODEL = 'qwen3.8-27b@q4_k_xl';
/**
 * Twenty-one words. The last test searches for "harbour", so that word has to stay.
 */
const WORDS = 'the keeper walked along the harbour wall while gulls wheeled over grey water and a small boat rocked beside the pier'.split(' ');

/** Three chapters of 24 paragraphs of 60 words: three blocks to a chapter. */
function bookText(): string {
  const parts: string[] = [];
  for (let c = 1; c <= 3; c += 1) {
    parts.push(`Chapter ${c}`);
    for (let p = 0; p < 24; p += 1) {
      // The numbered first word keeps paragraphs distinct. The rest repeats: the offset p * 7
      // modulo 21 is the same for paragraphs 0 and 3.
      const words = [`Line${c}x${p}`];
      // Starts at 1 because the numbered word already takes the first place, which makes 60 words.
      // For chapter 1, paragraph 0, the first pick is (31 + 0 + 1) % 21 = 11, "grey".
      for (let i = 1; i < 60; i += 1) words.push(WORDS[(c * 31 + p * 7 + i) % WORDS.length]);
      parts.push(`${words.join(' ')}.`);
    }
  }
  // Blank lines separate headings and paragraphs alike.
  return `${parts.join('\n\n')}\n`;
}

// The tests build on each other in one library: the first chapter is translated as a whole, then
// block 0 of the second is translated, flagged, corrected, flagged again, approved and annotated.
// None of them can run alone.
describe('proofreading a chapter on the real app', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let ollama: FakeOllama;
  let book: ImportedBook;
  const pageErrors: string[] = [];
  const shots = artefactDir('workspace-proofread');
  const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });
  const dialogs: string[] = [];
  // Read at the moment a dialog opens, so a test sets it before the click. The resting value
  // declines.
  let answerDialog = false;

  const reader = () => page.getByTestId('chapter-reader');
  // Sections are numbered from 1 on screen while chunks count from 0, so section(1) shows
  // chunks[0]. The exact match keeps "Section 1" from also finding "Section 10".
  const section = (n: number) => reader().getByRole('region', { name: `Section ${n}`, exact: true });
  // Asks the backend through the bridge, so assertions on it hold for what is stored, whatever the
  // page shows.
  const chapter = (index: number) => callApi(page, 'getChapterContent', book.projectRoot, index);
  const errorBanner = () => page.getByRole('alert');

  // The chunk and paragraph count from 0, and the end offset is exclusive: 0 to 6 selects the same
  // text as slice(0, 6).
  const selectSpan = (chunk: number, paragraph: number, start: number, end: number) => selectTranslatedSpan(page, chunk, paragraph, start, end);

  beforeAll(async () => {
    // Started before the app, which receives its address through the environment. Tests change the
    // behaviour object during the run to slow the answers down or speed them up.
    ollama = await startFakeOllama({ models: [{ name: MODEL, family: 'qwen3' }], behaviour: { perTokenMs: 3, chunkChars: 12 } });
    [app, browser] = await Promise.all([startWebApp({ env: { OLLAMA_HOST: ollama.url, QUORVANE_LMSTUDIO_URL: 'http://127.0.0.1:9' } }), launchBrowser()]);
    page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
    // dialog would block the page. The messages are kept so that a test can check the question
    // asked.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void (answerDialog ? d.accept() : d.dismiss());
    });
    // An init script runs before the page's own scripts on each load, so the flag is there for the
    // first visit and for the reloads.
    await page.addInitScript("localStorage.setItem('tavro-onboarding-v110-done', '1')");
    await page.goto(app.url);
    const file = path.join(app.home, 'harbour-keeper.txt');
    writeFileSync(file, bookText());
    // Imported over the bridge instead of the window's own import control. The reload below makes
    // the page load its library again with the book in it.
    book = await callApi(page, 'importBookPath', file);
    await callApi(page, 'saveProjectSettings', book.projectRoot, { sourceLang: 'en', targetLang: 'zh-CN' });
    await page.reload();
    const card = page.locator('li.library-card', { hasText: book.title });
    await card.getByRole('button', { name: 'Translate', exact: true }).click();
    await reader().waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    // The app has to end with exit code 0, and it is stopped while the fake runtime can still
    // answer it.
    expect(await app?.stop()).toBe(0);
    await ollama?.close();
  });

  it('opens the first chapter, every block waiting for its translation', async () => {
    expect(await reader().getByRole('heading', { level: 2 }).textContent()).toBe('Chapter 1');
    // The number of blocks comes from the backend, so the texts below follow the chunking. More
    // than one is required, because the next test watches the first block finish within a longer
    // run.
    const blocks = (await chapter(0)).chunks.length;
    expect(blocks).toBeGreaterThan(1);
    expect(await reader().getByText('This block has not been translated yet').count()).toBe(blocks);
    expect(await reader().getByText(`0/${blocks} blocks`).count()).toBe(1);
    await shot('opened');
  });

  it('a chapter run streams into the block in work, marks it just finished and refreshes the chapter', async () => {
    // Slowed down so that the banner, the partial paragraph and the cursor stay long enough to be
    // seen. The pace goes back to 3 ms once the screenshot is taken.
    ollama.behaviour.perTokenMs = 25;
    await reader().getByRole('button', { name: 'Translate Chapter' }).click();
    const streaming = reader().locator('[data-streaming="true"]');
    await streaming.locator('.streaming-banner').waitFor({ timeout: 20_000 });
    await streaming.locator('.streaming-paragraph').first().waitFor({ timeout: 20_000 });
    expect(await streaming.locator('.streaming-cursor').count()).toBe(1);
    await shot('streaming');
    ollama.behaviour.perTokenMs = 3;
    // The first block turns complete while the chapter is open: marked for a moment, then refreshed.
    await section(1).and(page.locator('[data-just-finished="true"]')).waitFor({ timeout: 30_000 });
    // getAttribute gives null when the attribute is gone, which proves that the mark is temporary.
    await expect.poll(() => section(1).getAttribute('data-just-finished'), { timeout: 5_000 }).toBeNull();
    const blocks = (await chapter(0)).chunks.length;
    await reader().getByText(`${blocks}/${blocks} blocks`).waitFor({ timeout: 60_000 });
    const stored = await chapter(0);
    // The fake model's answers can be computed with fakeTranslate, so the stored text is compared
    // paragraph by paragraph and not merely checked for presence.
    expect(stored.chunks[0].translatedParagraphs).toEqual(stored.chunks[0].sourceParagraphs.map(fakeTranslate));
    expect(await section(1).getByText(stored.chunks[0].translatedParagraphs[0], { exact: true }).count()).toBe(1);
    expect(await section(1).getByRole('button', { name: 'Retranslate' }).count()).toBe(1);
    // The counter can be full before the run itself has ended. Waiting for the phase keeps this
    // run from overlapping the next test's block translation.
    await expect.poll(async () => (await callApi(page, 'getTranslationStatus')).phase, { timeout: 30_000 }).toMatch(/^(idle|completed)$/);
  });

  it('Translate Block: the block reads Translating... until every press on it has answered; a second press joins the one in work', async () => {
    await reader().getByRole('button', { name: 'Next', exact: true }).click();
    await expect.poll(() => reader().getByRole('heading', { level: 2 }).textContent()).toBe('Chapter 2');
    ollama.behaviour.perTokenMs = 20;
    // Counts the chat requests the fake runtime has received. The chapter run has left its own
    // there, hence the comparison with a count taken beforehand.
    const chats = () => ollama.server.requests.filter((r) => r.path === '/api/chat').length;
    const before = chats();
    // The pattern takes in all three labels, so the locator keeps finding the same button while
    // its text changes.
    const button = section(1).getByRole('button', { name: /^(Translate Block|Translating\.\.\.|Retranslate)$/ });
    await button.click();
    await expect.poll(() => button.textContent()).toBe('Translating...');
    // The second press must come after the model call has arrived; otherwise it might meet a block
    // that is not yet in work.
    await expect.poll(chats).toBe(before + 1);
    // The second press on the block in work joins it: no second model call, no refusal, still busy.
    await button.click();
    expect(await button.textContent()).toBe('Translating...');
    // The slow pace was needed just for the second press; the rest of the block may come quickly.
    ollama.behaviour.perTokenMs = 3;
    await expect.poll(() => button.textContent(), { timeout: 60_000 }).toBe('Retranslate');
    // One more call than before the two presses shows that the second started none of its own.
    expect(chats()).toBe(before + 1);
    expect(await errorBanner().count()).toBe(0);
    const stored = await chapter(1);
    expect(stored.chunks[0].status).toBe('completed');
    expect(await section(1).getByText(stored.chunks[0].translatedParagraphs[1], { exact: true }).count()).toBe(1);
  });

  /** Makes block 0 of the open chapter need review (left in English) and shows the chapter again. */
  async function flagBlock(index: number): Promise<ChapterContent> {
    // Saving the source as its own translation leaves English in the block, which the quality
    // check flags. The save goes over the bridge, so the reader is moved to a neighbouring chapter
    // and back to show it. The chapter given must be the one that is open: index 1 goes Previous
    // then Next, index 0 the other way round.
    const before = await chapter(index);
    await callApi(page, 'saveChunkTranslation', book.projectRoot, index, 0, before.chunks[0].sourceParagraphs);
    await reader().getByRole('button', { name: index > 0 ? 'Previous' : 'Next', exact: true }).click();
    await reader().getByRole('button', { name: index > 0 ? 'Next' : 'Previous', exact: true }).click();
    await section(1).getByRole('button', { name: 'Mark Reviewed' }).waitFor();
    // Read again after the save, so the caller gets the quality result and not the state before
    // it.
    return chapter(index);
  }

  it('Edit → Save & Recheck: a failed save keeps the editor and its text, a good one stores and checks the block again', async () => {
    const flagged = await flagBlock(1);
    expect(flagged.chunks[0].quality.status).toBe('needs_review');
    await section(1).getByText(/^Needs review: /).waitFor();
    await section(1).getByRole('button', { name: 'Edit' }).click();
    const field = section(1).getByRole('textbox');
    // The editor shows the paragraphs as one text with a blank line between them.
    expect(await field.inputValue()).toBe(flagged.chunks[0].sourceParagraphs.join('\n\n'));
    await shot('editing');

    // Too long for the backend: the save fails and nothing typed is lost.
    const tooLong = `${'字'.repeat(100_001)}`;
    await field.fill(tooLong);
    await section(1).getByRole('button', { name: 'Save & Recheck' }).click();
    await errorBanner().getByText(/too long/).waitFor();
    expect(await field.inputValue()).toBe(tooLong);
    // Closed so that the banner of the failed save is not still standing during the second one.
    await errorBanner().getByRole('button', { name: 'Close' }).click();

    const fixed = flagged.chunks[0].sourceParagraphs.map(fakeTranslate);
    // Deliberately untidy: outer spaces, an extra line break between paragraphs and empty lines at
    // the end. The stored paragraphs must still equal the clean list, so "  A\n\n\nB  \n\n"
    // becomes A and B.
    await field.fill(`  ${fixed.join('\n\n\n')}  \n\n`);
    await section(1).getByRole('button', { name: 'Save & Recheck' }).click();
    // The editor closes after a successful save, so its removal is the signal that the stored
    // chapter can be read.
    await field.waitFor({ state: 'detached' });
    const saved = (await chapter(1)).chunks[0];
    expect(saved.translatedParagraphs).toEqual(fixed);
    expect(saved.quality.status).not.toBe('needs_review');
    expect(await section(1).getByRole('button', { name: 'Edit' }).count()).toBe(0);
    expect(await section(1).getByText(fixed[0], { exact: true }).count()).toBe(1);
  });

  it('Mark Reviewed asks first: declined it changes nothing, accepted the review buttons go', async () => {
    // The test before has corrected this block, so it is flagged again.
    await flagBlock(1);
    answerDialog = false;
    // Emptied in place, because the dialog handler pushes to this same array.
    dialogs.length = 0;
    await section(1).getByRole('button', { name: 'Mark Reviewed' }).click();
    await expect.poll(() => dialogs).toEqual(['Mark this block as manually reviewed and bypass untranslated-text / terminology checks?']);
    // A declined dialog gives no event to wait for, so a short pause leaves time for an unwanted
    // change to show.
    await page.waitForTimeout(300);
    expect((await chapter(1)).chunks[0].quality.status).toBe('needs_review');
    expect(await section(1).getByRole('button', { name: 'Mark Reviewed' }).count()).toBe(1);

    answerDialog = true;
    await section(1).getByRole('button', { name: 'Mark Reviewed' }).click();
    await section(1).getByRole('button', { name: 'Mark Reviewed' }).waitFor({ state: 'detached' });
    expect(await section(1).getByRole('button', { name: 'Edit' }).count()).toBe(0);
    // The approval rests on the reviewer's word: the text is still the English source, which the
    // following test then annotates.
    expect((await chapter(1)).chunks[0].quality.status).toBe('approved');
    answerDialog = false;
  });

  it('a highlight and a note are made, changed and deleted, and the stored records follow', async () => {
    const stored = (await chapter(1)).chunks[0];
    const text = stored.translatedParagraphs[0];
    // Characters 2 up to 9 of the first paragraph; the stored anchor below must carry the same
    // offsets.
    await selectSpan(0, 0, 2, 9);
    await page.getByRole('toolbar').getByRole('button', { name: 'Highlight' }).click();
    await section(1).locator('mark.annotation-mark').first().waitFor();
    let records = await callApi(page, 'getAnnotations', book.projectRoot, 1);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ kind: 'highlight', chunkIndex: 0, severity: null, translationAnchor: { paragraphIndex: 0, start: 2, end: 9 } });
    // The selection was made in the translation, yet the record also points to the matching source
    // paragraph.
    expect(records[0].sourceAnchor.paragraphIndex).toBe(0);

    await selectSpan(0, 1, 0, 6);
    await page.getByRole('toolbar').getByRole('button', { name: 'Add Note' }).click();
    const composer = page.getByRole('dialog', { name: 'Add Note' });
    await composer.getByText(`“${stored.translatedParagraphs[1].slice(0, 6)}”`).waitFor();
    await composer.getByRole('button', { name: 'Major' }).click();
    await composer.getByPlaceholder('Describe what should be improved...').fill('Too literal here.');
    await shot('composing');
    await composer.getByRole('button', { name: 'Save Note' }).click();
    await page.locator('.proof-annotations').getByText('Too literal here.').waitFor();
    records = await callApi(page, 'getAnnotations', book.projectRoot, 1);
    const note = records.find((r) => r.kind === 'note')!;
    expect(note).toMatchObject({ severity: 'major', comment: 'Too literal here.', status: 'open', translationAnchor: { paragraphIndex: 1, start: 0, end: 6 } });

    // Opened from its mark, the note's status is changed.
    await section(1).locator(`mark[data-annotation-id="${note.id}"]`).first().click();
    // A locator is looked up at each use, so this one serves again when the dialog is reopened
    // from the side list.
    const edit = page.getByRole('dialog', { name: 'Edit Note' });
    await edit.getByRole('button', { name: 'Resolved' }).click();
    await edit.getByRole('button', { name: 'Save Note' }).click();
    await edit.waitFor({ state: 'detached' });
    // The button reads "Resolved", but the stored status is "addressed".
    await expect.poll(async () => (await callApi(page, 'getAnnotations', book.projectRoot, 1)).find((r) => r.id === note.id)?.status).toBe('addressed');

    // Opened from the side list, it is deleted.
    await page.locator('.proof-annotations').getByText('Too literal here.').click();
    await edit.waitFor();
    await edit.getByRole('button', { name: 'Delete' }).click();
    // Deleting the note must leave the highlight in place.
    await expect.poll(async () => (await callApi(page, 'getAnnotations', book.projectRoot, 1)).map((r) => r.kind)).toEqual(['highlight']);
    expect(await section(1).locator(`mark[data-annotation-id="${note.id}"]`).count()).toBe(0);
    // Confirms that the highlighted span ended inside the paragraph.
    expect(text.length).toBeGreaterThan(9);
    expect(pageErrors).toEqual([]);
  });

  it('a book run with Auto Book Bible shows the preparation card with the backend’s activity until a chapter is in work', async () => {
    // The Book Bible takes its time, so the card can be seen.
    ollama.behaviour.responder = (request) =>
      request.system.includes('Write the Book Bible') || request.user.includes('Write the Book Bible')
        ? { content: '## Setting\nA harbour town.\n\n## Tone\nQuiet and exact.', delayMs: 3000 }
        : null;
    // With titles switched off, the Book Bible is the one preparation step, and the delayed answer
    // set above holds it open for three seconds.
    await callApi(page, 'saveProjectSettings', book.projectRoot, { autoGenerateBible: true, autoTranslateTitles: false });
    await callApi(page, 'startTranslation', book.projectRoot);
    const card = page.locator('.preface-card');
    await card.getByText('Generating Book Bible…', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await card.getByText('Book translation will start automatically after preparation finishes (disable Auto Book Bible or Auto Titles in Translation Setup to skip).').count()).toBe(1);
    await shot('preparing');
    // The card goes away when preparation gives way to translation.
    await card.waitFor({ state: 'detached', timeout: 60_000 });
    expect((await callApi(page, 'getBookBible', book.projectRoot)).content.trim()).not.toBe('');
    ollama.behaviour.responder = undefined;
    // The rest of the book is not needed. The run is cancelled and its end awaited, so the next
    // test starts with the backend at rest.
    await callApi(page, 'cancelTranslation');
    await expect.poll(async () => (await callApi(page, 'getTranslationStatus')).phase, { timeout: 30_000 }).toMatch(/^(idle|completed)$/);
  });

  it('searches the chapter with Ctrl+F and shows the reader in Chinese', async () => {
    await page.keyboard.press('Control+f');
    await page.getByPlaceholder('Search in chapter...').fill('harbour');
    // The counter has the form "1/12", and the part after the slash is the number of hits. As long
    // as it is missing, Number gives NaN, which is not greater than 0, so the poll goes on.
    await expect.poll(async () => Number((await page.locator('.proof-search__count').textContent())?.split('/')[1])).toBeGreaterThan(0);
    await shot('searching');
    // The language is picked up at start, hence the reload.
    await page.evaluate("localStorage.setItem('tavro-ui-lang', 'zh')");
    await page.reload();
    // The button may read either label, depending on how far the book has been translated.
    await page.locator('li.library-card', { hasText: book.title }).getByRole('button', { name: /^(翻译|工作区)$/ }).first().click();
    await reader().waitFor();
    await reader().getByText('第 1 节').waitFor();
    await shot('zh');
    expect(pageErrors).toEqual([]);
  });
});

/**
 * The notes tools drawer of the whole window: the real app on the web shell with the real backend
 * and a temporary library, the local model runtime faked on 127.0.0.1 (LM Studio with its model
 * loaded) answering the notes analysis and the retranslations. On the sample book: the drawer's
 * counts and the toolbar's "Retranslate Notes" follow notes added in the reader; an analysis on
 * the local engine and a one-block retranslation finish and the open chapter shows the new text
 * without a press; a retranslation started from the chapter notes list is still shown, followed
 * and refreshed at its end after leaving the reader and coming back. Screenshots are kept.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANALYSIS_SYSTEM_HEAD } from '../../backend/notes/analysis';
import { startFakeLmStudio, type FakeLmStudio } from '../fakes/fake-local-runtimes';
import { fakeTranslate, paragraphsOf, type ModelRequest } from '../fakes/fake-model';
import { startWebApp, type RunningApp } from '../helpers/app';
import { artefactDir, launchBrowser } from '../helpers/browser';
import { line, select } from '../helpers/reader-selection';
import { openWindowPastGuide, readSampleBook } from '../helpers/sample-reader';

/** What the fake model puts before each retranslated paragraph, so the new text can be told; and how slowly it answers. */
const model = { marker: '〔一〕', delayMs: 0, analysisCalls: 0, retranslations: 0 };

function respond(request: ModelRequest) {
  if (request.system.startsWith(ANALYSIS_SYSTEM_HEAD)) {
    model.analysisCalls += 1;
    const count = (request.user.match(/^NOTE \d+$/gm) ?? []).length;
    const verdicts = Array.from({ length: count }, (_, i) => ({ note: i + 1, verdict: 'confirmed', reason: 'The name is translated though the note asks to keep it.', suggestedFix: '守灯人' }));
    return { content: JSON.stringify({ verdicts }) };
  }
  const paragraphs = paragraphsOf(request.user);
  if (paragraphs.length === 0) return null;
  model.retranslations += 1;
  return { content: paragraphs.map((p, i) => `⟦${i + 1}⟧ ${model.marker}${fakeTranslate(p)}`).join('\n'), delayMs: model.delayMs };
}

describe('the notes tools drawer of the whole window', () => {
  let app: RunningApp;
  let lm: FakeLmStudio;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];
  const shots = artefactDir('annotation-tools-app');
  const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });
  const first = line(0, 0);
  const toolsButton = () => page.getByRole('button', { name: /^Retranslate Notes/ });
  const drawer = () => page.getByRole('dialog', { name: /^Retranslate Notes/ });
  const step = (name: string) => drawer().getByRole('region', { name });
  const composer = () => page.locator('.annotation-composer');
  const blockText = (block: number) => page.locator(`[data-block-index="${block}"] [data-col="translation"]`).first().textContent();

  const openSampleBook = () => readSampleBook(page, first);

  beforeAll(async () => {
    lm = await startFakeLmStudio({
      models: [{ key: 'qwen3.8-27b', displayName: 'Qwen3.8 27B', variants: ['qwen3.8-27b@q4_k_xl'], loaded: true }],
      behaviour: { responder: respond },
    });
    [app, browser] = await Promise.all([startWebApp({ env: { QUORVANE_LMSTUDIO_URL: lm.url, OLLAMA_HOST: 'http://127.0.0.1:9' } }), launchBrowser()]);
    page = await browser.newPage({ viewport: { width: 1400, height: 880 } });
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await openWindowPastGuide(page, app.url);
    await openSampleBook();
  });

  afterAll(async () => {
    await browser?.close();
    expect(await app?.stop()).toBe(0);
    await lm?.close();
  });

  it('counts the notes added in the reader in the toolbar and the drawer', async () => {
    expect(await toolsButton().isDisabled()).toBe(true);
    await select(page, first, 0, 2);
    await page.getByRole('toolbar').getByRole('button', { name: 'Highlight' }).click();
    await page.getByRole('button', { name: 'Notes (1)' }).waitFor();
    // A highlight is not actionable.
    expect(await toolsButton().isDisabled()).toBe(true);

    await select(page, first, 3, 6);
    await page.getByRole('toolbar').getByRole('button', { name: 'Add Note' }).click();
    await composer().getByPlaceholder('Describe what should be improved...').fill('Keep the keeper’s name as it is.');
    await composer().getByRole('button', { name: 'Save Note' }).click();
    await expect.poll(() => toolsButton().textContent(), { timeout: 10_000 }).toBe('Retranslate Notes1');
    await toolsButton().click();
    expect(await drawer().locator('.tools-drawer__summary').textContent()).toBe('2 note(s) across book; 1 actionable. Runs in background without interrupting reading.');
    expect(await drawer().getByRole('heading', { level: 2 }).textContent()).toBe('Retranslate Notes 2');
    expect(await step('1. Verify Notes').getByRole('button', { name: 'Analyze Notes' }).isEnabled()).toBe(true);
    expect(await drawer().getByRole('group', { name: 'Model' }).getByRole('button', { pressed: true }).textContent()).toBe('Cloud');
    await shot('drawer-first');
  });

  it('analyses the note on the local engine and retranslates its block, and the chapter shows the new text by itself', async () => {
    await drawer().getByRole('group', { name: 'Model' }).getByRole('button', { name: 'Local' }).click();
    await step('1. Verify Notes').getByRole('button', { name: 'Analyze Notes' }).click();
    await expect.poll(() => step('1. Verify Notes').locator('.tools-step__aside').textContent(), { timeout: 30_000 }).toBe('Done');
    expect(model.analysisCalls).toBe(1);
    const row = drawer().locator('.tools-verdict');
    expect(await row.locator('.tools-verdict__badge').allTextContents()).toEqual(['Confirmed']);
    expect(await row.locator('.tools-verdict__title').textContent()).toBe('Keep the keeper’s name as it is.');
    expect(await row.locator('.tools-verdict__place').textContent()).toBe('Ch. 1 · #1');
    expect(await row.getByRole('checkbox', { name: 'Adopt' }).isChecked()).toBe(true);
    await shot('analysed');

    expect(await blockText(0)).not.toContain(model.marker);
    await step('3. Batch Retranslate').getByRole('button', { name: 'Retranslate 1 block(s)' }).click();
    await expect.poll(() => step('3. Batch Retranslate').locator('.tools-step__aside').textContent(), { timeout: 30_000 }).toBe('Done');
    expect(await step('3. Batch Retranslate').locator('.tools-result__counts').textContent()).toMatch(/^OK: [01]/);
    // The open chapter was read again without a press: its first block holds the new text.
    await expect.poll(() => blockText(0), { timeout: 10_000 }).toContain(model.marker);
    expect(await step('3. Batch Retranslate').getByRole('button', { name: 'Refresh Chapter' }).isVisible()).toBe(true);
    await shot('retranslated');
    await drawer().getByRole('button', { name: 'Close' }).click();
    expect(await page.locator('.reader-error').count()).toBe(0);
  });

  it('shows, follows and refreshes a retranslation of the notes list after leaving the reader and coming back', async () => {
    // The drawer starts on Cloud at every visit: this visit picks Local again before the block is sent.
    await page.getByRole('button', { name: /^Notes \(/ }).click();
    const notesDrawer = page.locator('.reader-drawer');
    await notesDrawer.getByRole('button', { name: 'Close' }).click();
    await toolsButton().click();
    await drawer().getByRole('group', { name: 'Model' }).getByRole('button', { name: 'Local' }).click();
    await drawer().getByRole('button', { name: 'Close' }).click();

    model.marker = '〔二〕';
    model.delayMs = 8000;
    await page.getByRole('button', { name: /^Notes \(/ }).click();
    await notesDrawer.locator('.annotation-item', { hasText: 'Keep the keeper’s name as it is.' }).getByRole('button', { name: 'Retranslate Block' }).click();
    const badge = page.locator('[data-block-index="0"] .reader-block__head');
    await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toBe('Section 1Retranslating...');
    await notesDrawer.getByRole('button', { name: 'Close' }).click();
    await shot('retranslating');

    const viewSwitch = page.getByRole('tablist', { name: 'Main View Switch' });
    await viewSwitch.getByRole('tab', { name: 'Library' }).click();
    await page.locator('li.library-card').first().waitFor();
    await openSampleBook();
    await expect.poll(() => badge.textContent(), { timeout: 10_000 }).toBe('Section 1Retranslating...');
    await toolsButton().click();
    await expect.poll(() => step('3. Batch Retranslate').locator('.tools-step__current').textContent(), { timeout: 5000 }).toMatch(/^Ch\. 1 · #1 \(.+\) · 0\/1$/);
    await shot('followed-after-return');
    await drawer().getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => blockText(0), { timeout: 30_000 }).toContain('〔二〕');
    expect(await badge.count()).toBe(0);
    expect(await page.locator('.reader-error').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});

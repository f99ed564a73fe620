/**
 * The whole window as a new user meets it: the real app on the web shell with the real backend
 * and a temporary library. The first-run guide, the library with the sample book, reading it
 * (views, typography, search, the reading position kept across leaving and a reload) and working
 * on it, the view switch, the three themes, and the stored Chinese interface after a reload.
 * Screenshots of each step are kept as artefacts.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebApp, type RunningApp } from '../helpers/app';
import { artefactDir, launchBrowser } from '../helpers/browser';

// The tests share one app, one browser page and one temporary library, and they run in order. Each
// picks up the window where the previous one left it: the reading test, for instance, starts on
// the library view to which the test before it returned. A test run alone or moved would start
// from a different view.
describe('the whole window', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  // Filled by the listener set in beforeAll and compared with an empty list at the very end of the
  // last test, so an error recorded there may come from an earlier step.
  const pageErrors: string[] = [];
  const shots = artefactDir('whole-app');
  const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });

  // Page-side code is written as script text: this test compiles without the browser's types.
  const inPage = <T>(script: string) => page.evaluate<T>(script);
  const themeAttr = () => inPage<string | null>("document.documentElement.getAttribute('data-theme')");
  // A locator is looked up afresh at each use, so this keeps working after reloads. The badge
  // pattern accepts both languages because the last test finds the same card in the Chinese
  // interface.
  const sampleCard = () => page.locator('li.library-card', { has: page.locator('[data-testid="library-badge"]', { hasText: /^(Sample|示例)$/ }) });
  // The name is the English label, so this finds the switch only while the interface is English.
  const viewSwitch = () => page.getByRole('tablist', { name: 'Main View Switch' });
  const reader = () => page.getByRole('progressbar', { name: 'Book reading progress' });
  const readingArea = () => page.locator('.reader-area');
  /** The translated line nearest the 40 % line of the reading area, with its source paragraph's block and index. */
  const visibleLine = () =>
    inPage<{ block: number; paragraph: number; text: string; offCentre: number }>(`(() => {
      const area = document.querySelector('.reader-area');
      const box = area.getBoundingClientRect();
      let best = null, bestDistance = Infinity;
      for (const line of area.querySelectorAll('[data-translated="true"]')) {
        const d = Math.abs(line.getBoundingClientRect().top - box.top - 0.4 * area.clientHeight);
        if (d < bestDistance) { best = line; bestDistance = d; }
      }
      const r = best.getBoundingClientRect();
      return {
        block: Number(best.closest('[data-block-index]').getAttribute('data-block-index')),
        paragraph: Number(best.getAttribute('data-paragraph-index')),
        text: best.textContent,
        offCentre: r.top + r.height / 2 - (box.top + area.clientHeight / 2),
      };
    })()`);
  /** Where a line is, by its block and paragraph, relative to the middle of the reading area. */
  const lineOffCentre = (block: number, paragraph: number) =>
    inPage<number>(`(() => {
      const area = document.querySelector('.reader-area');
      const line = area.querySelector('[data-block-index="${block}"] [data-translated="true"][data-paragraph-index="${paragraph}"]');
      const a = area.getBoundingClientRect(), r = line.getBoundingClientRect();
      return r.top + r.height / 2 - (a.top + area.clientHeight / 2);
    })()`);

  beforeAll(async () => {
    // The two starts do not depend on each other and run side by side; both variables are set only
    // once both have succeeded.
    [app, browser] = await Promise.all([startWebApp(), launchBrowser()]);
    page = await browser.newPage({ viewport: { width: 1400, height: 880 } });
    // Attached before the first navigation, so errors during the initial load count too. The
    // listener belongs to the page object and stays in place across reloads.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, so the handler
    // has to, or the page would stay blocked.
    page.on('dialog', (d) => void d.dismiss());
  });

  afterAll(async () => {
    // The optional calls let the teardown get through when startup failed. With no app the exit
    // code is undefined, and the check below fails as well.
    await browser?.close();
    expect(await app?.stop()).toBe(0);
  });

  it('greets a new user with the first-run guide, then shows the library with the sample book', async () => {
    await page.goto(app.url);
    const guide = page.getByRole('dialog', { name: 'Welcome to Tavro' });
    await guide.waitFor();
    await shot('first-run');
    await guide.getByRole('button', { name: 'Get Started' }).click();
    // Waits until the guide has left the document, not merely until it is hidden.
    await guide.waitFor({ state: 'detached' });

    await page.getByRole('heading', { name: 'My Library' }).waitFor();
    await sampleCard().waitFor();
    // count() reads the page at once without retrying, hence the wait before it.
    expect(await sampleCard().count()).toBe(1);
    expect(await sampleCard().locator('[data-testid="library-badge"]').textContent()).toBe('Sample');
    // Nothing went wrong on the way: no error banner, no page error.
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByTestId('app-root').getAttribute('data-view')).toBe('library');
    await shot('library');
  });

  it('opens the sample book for reading, then switches to the workspace and back to the library', async () => {
    const card = sampleCard();
    // Read before the click, to be compared with the top bar once the reader is open. A null text
    // becomes empty and fails the next check.
    const title = (await card.locator('.library-card-title').textContent()) ?? '';
    expect(title).not.toBe('');
    // Without exact, a role name matches as a case-insensitive substring, so a longer label
    // containing "read" would match too.
    await card.getByRole('button', { name: 'Read', exact: true }).click();
    await reader().waitFor();
    expect(await page.getByTestId('app-root').getAttribute('data-view')).toBe('reader');
    expect(await page.getByTestId('topbar-book-title').textContent()).toBe(title);
    await shot('reader');

    await viewSwitch().getByRole('tab', { name: 'Workspace' }).click();
    await page.getByRole('tablist', { name: 'Workspace Sections' }).waitFor();
    // The workspace opens the first chapter of the book from the backend.
    await page.getByTestId('chapter-reader').waitFor();
    expect(await page.getByRole('tab', { name: 'Proofread' }).getAttribute('aria-selected')).toBe('true');
    await shot('workspace');

    await viewSwitch().getByRole('tab', { name: 'Library' }).click();
    await page.getByRole('heading', { name: 'My Library' }).waitFor();
    await sampleCard().getByText('Current', { exact: true }).waitFor();
  });

  it('reads the sample book: views, typography, search, scrolling, and the same paragraph after leaving and after a reload', async () => {
    await sampleCard().getByRole('button', { name: 'Read', exact: true }).click();
    await reader().waitFor();
    await page.locator('.reader-chapter-head__kicker').filter({ hasText: 'CHAPTER 01' }).waitFor();
    expect(await page.locator('.reader-toolbar__crumb').textContent()).toBe('The Keeper of Saltmere · Ch. 1 / 5');
    // The sample book is translated: its blocks show Chinese paragraphs.
    expect(await page.locator('.annotation-paragraph').count()).toBeGreaterThan(5);

    await page.getByRole('tab', { name: 'Bilingual' }).click();
    await page.locator('.reader-source').first().waitFor();
    await page.getByRole('button', { name: 'Typography' }).click();
    await page.getByRole('button', { name: 'Increase font size' }).click();
    await page.getByRole('button', { name: 'Sans' }).click();
    expect(await inPage<string | null>("localStorage.getItem('mivo-reader-font-size')")).toBe('16');
    await page.keyboard.press('Escape');
    await shot('reader-bilingual');

    await page.keyboard.press('Control+f');
    await page.getByPlaceholder('Search in chapter...').fill('the');
    // Any total is accepted, but the current match must be the first: "1/14" passes, "11/14" does
    // not. After Enter the counter has to start with 2, so the chapter needs at least two matches.
    await page.locator('.reader-search__count').filter({ hasText: /^1\/\d+$/ }).waitFor();
    await page.getByPlaceholder('Search in chapter...').press('Enter');
    await page.locator('.reader-search__count').filter({ hasText: /^2\/\d+$/ }).waitFor();
    await shot('reader-search');
    await page.keyboard.press('Escape');
    await page.locator('.reader-search').waitFor({ state: 'detached' });

    // The third chapter, scrolled well into it; the position is saved once the scrolling stops.
    await page.getByRole('button', { name: 'Next', exact: true }).first().click();
    // Waiting for the new heading between the clicks makes the second click act on chapter 2 and
    // lead to chapter 3.
    await page.locator('.reader-chapter-head__kicker').filter({ hasText: 'CHAPTER 02' }).waitFor();
    await page.getByRole('button', { name: 'Next', exact: true }).first().click();
    await page.locator('.reader-chapter-head__kicker').filter({ hasText: 'CHAPTER 03' }).waitFor();
    // With a scrollHeight of 4000 this sets scrollTop to 1800. The parameter has a hand-written
    // type because the browser's element types are not available here.
    await readingArea().evaluate((el: { scrollTop: number; scrollHeight: number }) => {
      el.scrollTop = el.scrollHeight * 0.45;
    });
    await page.waitForTimeout(700);
    // The baseline for both restores below: block and paragraph find the line again, and the text
    // confirms it is the same one.
    const read = await visibleLine();
    expect(read.text).not.toBe('');
    await shot('reader-scrolled');

    // Leaving and coming back: the same paragraph in the middle, with the toast.
    await viewSwitch().getByRole('tab', { name: 'Library' }).click();
    await sampleCard().waitFor();
    await sampleCard().getByRole('button', { name: 'Read', exact: true }).click();
    await page.getByText('Resumed from your last reading position').waitFor();
    expect(await page.locator('.reader-toolbar__crumb').textContent()).toBe('The Keeper of Saltmere · Ch. 3 / 5');
    // The offset is signed, in pixels. A line at top 400, 40 high, in an area starting at 52 with
    // a height of 736 gives 420 - 420 = 0. Math.abs makes the limit of 2 px hold in both
    // directions.
    expect(Math.abs(await lineOffCentre(read.block, read.paragraph))).toBeLessThanOrEqual(2);
    // Every visit starts in the target-only view; the typography stays.
    expect(await page.getByRole('tab', { name: 'Target Only' }).getAttribute('aria-selected')).toBe('true');
    await shot('reader-restored');

    // A reload of the window (the store lives in the main process) finds it again.
    await page.waitForTimeout(600);
    // The reload discards the page's in-memory state, so the position found afterwards must have
    // been stored outside it.
    await page.reload();
    await sampleCard().waitFor();
    await sampleCard().getByRole('button', { name: 'Read', exact: true }).click();
    await page.getByText('Resumed from your last reading position').waitFor();
    // Measured against the line read before the first leaving, so a small shift at each restore
    // would add up and show here.
    expect(Math.abs(await lineOffCentre(read.block, read.paragraph))).toBeLessThanOrEqual(2);
    expect(await page.locator(`[data-block-index="${read.block}"] [data-translated="true"][data-paragraph-index="${read.paragraph}"]`).textContent()).toBe(read.text);
    // The size stored earlier as 16 must also be applied to the text after the reload. The cast
    // supplies the one browser function needed, as its type is missing here.
    expect(await page.locator('.annotation-paragraph').first().evaluate((el) => (globalThis as unknown as { getComputedStyle(e: unknown): { fontSize: string } }).getComputedStyle(el).fontSize)).toBe('16px');
    expect(await page.getByRole('alert').count()).toBe(0);

    // Back to the library, where the next test looks for the card.
    await viewSwitch().getByRole('tab', { name: 'Library' }).click();
    await page.getByRole('heading', { name: 'My Library' }).waitFor();
  });

  it('opens the sample book for work from its card and shows its tabs', async () => {
    await sampleCard().getByRole('button', { name: 'Workspace', exact: true }).click();
    await page.getByTestId('chapter-reader').waitFor();
    expect(await page.getByTestId('app-root').getAttribute('data-view')).toBe('workspace');

    // Anchored only at the start, so the tab is still found when more text follows its label.
    await page.getByRole('tab', { name: /^Book Bible/ }).click();
    await page.getByRole('heading', { name: 'Book Bible & Style Guide' }).waitFor();
    await shot('workspace-bible');
    await page.getByRole('tab', { name: /^Quality Check/ }).click();
    await page.getByText('Book Progress').waitFor();
    await shot('workspace-quality');
    await page.getByRole('tab', { name: /^Glossary/ }).click();
    await page.getByRole('region', { name: 'Characters & Glossary' }).waitFor();
    await shot('workspace-glossary');
    await page.getByRole('tab', { name: /^Proofread/ }).click();
    await page.getByTestId('chapter-reader').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('cycles the three themes from the top bar', async () => {
    // No earlier step sets a theme, so this is the one a new user gets.
    expect(await themeAttr()).toBe('dark');
    await shot('theme-dark');
    // Three clicks make a full circle from dark back to dark, which checks the order as well as
    // the themes and leaves the starting theme stored.
    for (const expected of ['parchment', 'daylight', 'dark']) {
      await page.getByTestId('topbar-theme').click();
      // JSON.stringify puts the name into the script as a quoted string, as in === "parchment".
      // The expression is polled until it holds, so the storage check below runs after the switch.
      await page.waitForFunction(`document.documentElement.getAttribute('data-theme') === ${JSON.stringify(expected)}`);
      expect(await inPage<string | null>("localStorage.getItem('tavro-theme-mode')")).toBe(expected);
      // The dark screenshot was already taken before the loop.
      if (expected !== 'dark') await shot(`theme-${expected}`);
    }
  });

  it('shows the window in Chinese after a reload with the stored language', async () => {
    // Written straight to storage instead of through a control in the window; the reload makes the
    // app start with it.
    await inPage("localStorage.setItem('tavro-ui-lang', 'zh')");
    await page.reload();
    await page.getByRole('heading', { name: '我的书库' }).waitFor();
    await sampleCard().waitFor();
    // The card helper accepts either badge, so the exact text is what proves the language changed.
    expect(await sampleCard().locator('[data-testid="library-badge"]').textContent()).toBe('示例');
    expect(await page.getByRole('button', { name: '导入书籍' }).count()).toBe(1);
    expect(await inPage<string>('document.documentElement.lang')).toBe('zh-CN');
    await shot('library-zh');
    expect(pageErrors).toEqual([]);
  });
});

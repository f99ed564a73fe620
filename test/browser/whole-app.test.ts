/**
 * The whole window as a new user meets it: the real app on the web shell with the real backend
 * and a temporary library. The first-run guide, the library with the sample book, reading and
 * working on it, the view switch, the three themes, and the stored Chinese interface after a
 * reload. Screenshots of each step are kept as artefacts.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebApp, type RunningApp } from '../helpers/app';
import { artefactDir, launchBrowser } from '../helpers/browser';

describe('the whole window', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];
  const shots = artefactDir('whole-app');
  const shot = (name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });

  // Page-side code is written as script text: this test compiles without the browser's types.
  const inPage = <T>(script: string) => page.evaluate<T>(script);
  const themeAttr = () => inPage<string | null>("document.documentElement.getAttribute('data-theme')");
  const sampleCard = () => page.locator('li.library-card', { has: page.locator('[data-testid="library-badge"]', { hasText: /^(Sample|示例)$/ }) });
  const viewSwitch = () => page.getByRole('tablist', { name: 'Main View Switch' });

  beforeAll(async () => {
    [app, browser] = await Promise.all([startWebApp(), launchBrowser()]);
    page = await browser.newPage({ viewport: { width: 1400, height: 880 } });
    page.on('pageerror', (e) => pageErrors.push(e.message));
    page.on('dialog', (d) => void d.dismiss());
  });

  afterAll(async () => {
    await browser?.close();
    expect(await app?.stop()).toBe(0);
  });

  it('greets a new user with the first-run guide, then shows the library with the sample book', async () => {
    await page.goto(app.url);
    const guide = page.getByRole('dialog', { name: 'Welcome to Tavro' });
    await guide.waitFor();
    await shot('first-run');
    await guide.getByRole('button', { name: 'Get Started' }).click();
    await guide.waitFor({ state: 'detached' });

    await page.getByRole('heading', { name: 'My Library' }).waitFor();
    await sampleCard().waitFor();
    expect(await sampleCard().count()).toBe(1);
    expect(await sampleCard().locator('[data-testid="library-badge"]').textContent()).toBe('Sample');
    // Nothing went wrong on the way: no error banner, no page error.
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByTestId('app-root').getAttribute('data-view')).toBe('library');
    await shot('library');
  });

  it('opens the sample book for reading, then switches to the workspace and back to the library', async () => {
    const card = sampleCard();
    const title = (await card.locator('.library-card-title').textContent()) ?? '';
    expect(title).not.toBe('');
    await card.getByRole('button', { name: 'Read', exact: true }).click();
    await page.getByRole('region', { name: 'PreviewReader' }).waitFor();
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

  it('opens the sample book for work from its card and shows its tabs', async () => {
    await sampleCard().getByRole('button', { name: 'Workspace', exact: true }).click();
    await page.getByTestId('chapter-reader').waitFor();
    expect(await page.getByTestId('app-root').getAttribute('data-view')).toBe('workspace');

    await page.getByRole('tab', { name: /^Book Bible/ }).click();
    await page.getByRole('heading', { name: 'Book Bible & Style Guide' }).waitFor();
    await shot('workspace-bible');
    await page.getByRole('tab', { name: /^Quality Check/ }).click();
    await page.getByText('Book Progress').waitFor();
    await shot('workspace-quality');
    await page.getByRole('tab', { name: /^Glossary/ }).click();
    await page.getByRole('region', { name: 'GlossaryEditor' }).waitFor();
    await page.getByRole('tab', { name: /^Proofread/ }).click();
    await page.getByTestId('chapter-reader').waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('cycles the three themes from the top bar', async () => {
    expect(await themeAttr()).toBe('dark');
    await shot('theme-dark');
    for (const expected of ['parchment', 'daylight', 'dark']) {
      await page.getByTestId('topbar-theme').click();
      await page.waitForFunction(`document.documentElement.getAttribute('data-theme') === ${JSON.stringify(expected)}`);
      expect(await inPage<string | null>("localStorage.getItem('tavro-theme-mode')")).toBe(expected);
      if (expected !== 'dark') await shot(`theme-${expected}`);
    }
  });

  it('shows the window in Chinese after a reload with the stored language', async () => {
    await inPage("localStorage.setItem('tavro-ui-lang', 'zh')");
    await page.reload();
    await page.getByRole('heading', { name: '我的书库' }).waitFor();
    await sampleCard().waitFor();
    expect(await sampleCard().locator('[data-testid="library-badge"]').textContent()).toBe('示例');
    expect(await page.getByRole('button', { name: '导入书籍' }).count()).toBe(1);
    expect(await inPage<string>('document.documentElement.lang')).toBe('zh-CN');
    await shot('library-zh');
    expect(pageErrors).toEqual([]);
  });
});

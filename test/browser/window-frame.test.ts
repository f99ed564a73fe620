/**
 * The window's frame with a full shelf and a long book, the real app on the web shell: the top bar
 * keeps its 52 px in every view and width, the web shell (no window controls over the page) leaves
 * no room for them at the right end, the library cards keep their counts whole, and the run
 * strip's buttons have the window's button look. Screenshots of the library, the workspace and
 * the reader at 1,440 and 1,024 px in the three themes and both languages.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebApp, type RunningApp } from '../helpers/app';
import { artefactDir, callApi, launchBrowser } from '../helpers/browser';
import { makeTempDir, type TempDir } from '../helpers/temp-dir';

const WIDTHS = [1440, 1024] as const;
const THEMES = ['dark', 'parchment', 'daylight'] as const;
const LONG_TITLE = 'The Long Book of the Lantern Road';
const TEXTS = {
  en: { library: 'My Library', translate: 'Translate', viewSwitch: 'Main View Switch', reader: 'Reader' },
  zh: { library: '我的书库', translate: '翻译', viewSwitch: '主视图切换', reader: '阅读器' },
};

/** A plain-text book of `chapters` chapters of a few paragraphs (its title comes from its file name). */
function book(chapters: number, paragraphs = 4): string {
  return Array.from({ length: chapters }, (_, c) => [
    `Chapter ${c + 1}`,
    ...Array.from({ length: paragraphs }, (_, p) => `In chapter ${c + 1} the keepers lit lamp ${p + 1} along the road, and the travellers who passed them counted every light until the morning came over the hills.`),
  ].join('\n\n')).join('\n\n');
}

describe('the window frame with a full shelf and a long book', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let files: TempDir;
  const shots = artefactDir('window-frame');

  // Page-side code is written as script text: this test compiles without the browser's types.
  const inPage = <T>(script: string) => page.evaluate<T>(script);
  const topbar = () =>
    inPage<{ height: number; paddingLeft: string; paddingRight: string }>(`(() => {
      const bar = document.querySelector('.tavro-topbar');
      const style = getComputedStyle(bar);
      return { height: bar.getBoundingClientRect().height, paddingLeft: style.paddingLeft, paddingRight: style.paddingRight };
    })()`);
  /** The bylines of cards whose counts do not lie whole inside the card. */
  const clippedCounts = () =>
    inPage<string[]>(`[...document.querySelectorAll('li.library-card')]
      .filter((card) => {
        const counts = card.querySelector('.library-byline-counts');
        const body = card.querySelector('.library-card-body');
        const inner = body.getBoundingClientRect().right - parseFloat(getComputedStyle(body).paddingRight);
        return counts.getBoundingClientRect().right > inner + 0.5 || counts.scrollWidth > counts.clientWidth;
      })
      .map((card) => card.querySelector('.library-byline').textContent)`);
  const card = (title: string) => page.locator('li.library-card', { has: page.locator('.library-card-title', { hasText: new RegExp(`^${title}$`) }) });

  beforeAll(async () => {
    files = makeTempDir('tavro-frame-books-');
    const books: Array<[string, number]> = [
      [LONG_TITLE, 40],
      ['Harbour Lights', 12],
      ['A Winter of Salt and Silence', 8],
      ['The Cartographer', 3],
      ['Notes from the Ferry', 1],
      ['Seven Bridges to the Sea', 7],
      ['The Orchard Keeper\u2019s Daughter', 22],
    ];
    [app, browser] = await Promise.all([startWebApp(), launchBrowser()]);
    page = await browser.newPage({ viewport: { width: WIDTHS[0], height: 900 } });
    await page.addInitScript("localStorage.setItem('tavro-onboarding-v110-done', '1')");
    await page.goto(app.url);
    await page.getByRole('heading', { name: 'My Library' }).waitFor();
    for (const [title, chapters] of books) {
      const file = path.join(files.path, `${title}.txt`);
      writeFileSync(file, book(chapters, chapters > 20 ? 8 : 4));
      await callApi(page, 'importBookPath', file);
    }
  });

  afterAll(async () => {
    await browser?.close();
    expect(await app?.stop()).toBe(0);
    files?.cleanup();
  });

  it('keeps the top bar 52 px high with no right gutter, and the counts of every card whole, in every view, width, theme and language', async () => {
    const measured: string[] = [];
    for (const lang of ['en', 'zh'] as const) {
      const words = TEXTS[lang];
      for (const theme of THEMES) {
        await inPage(`localStorage.setItem('tavro-theme-mode', '${theme}'); localStorage.setItem('tavro-ui-lang', '${lang}')`);
        for (const width of WIDTHS) {
          const at = `${lang} ${theme} ${width}`;
          await page.setViewportSize({ width, height: 900 });
          await page.goto(app.url);
          await page.getByRole('heading', { name: words.library }).waitFor();
          await card(LONG_TITLE).waitFor();
          expect(await page.locator('li.library-card').count()).toBe(8);
          // The web shell draws no window controls over the page: both ends keep the same 18 px.
          expect(await topbar(), `library ${at}`).toEqual({ height: 52, paddingLeft: '18px', paddingRight: '18px' });
          expect(await clippedCounts(), `library ${at}`).toEqual([]);
          await page.screenshot({ path: path.join(shots, `library-${width}-${theme}-${lang}.png`) });

          await card(LONG_TITLE).getByRole('button', { name: words.translate, exact: true }).click();
          await page.getByTestId('workspace-controls').waitFor();
          // The long chapter list is there, taller than the window.
          await page.locator('nav.chapter-rail').waitFor();
          expect(await page.locator('nav.chapter-rail .chapter-row').count()).toBe(40);
          expect(await inPage<boolean>("document.querySelector('nav.chapter-rail .chapter-rail__list').scrollHeight > window.innerHeight")).toBe(true);
          expect((await topbar()).height, `workspace ${at}`).toBe(52);
          // The run strip's buttons have the window's button look (its primary one the accent colour).
          const run = await inPage<{ background: string; accent: string }>(`(() => {
            const button = document.querySelector('[data-testid="strip-run-button"]');
            const probe = document.createElement('span');
            probe.style.color = 'var(--accent)';
            button.parentElement.appendChild(probe);
            const accent = getComputedStyle(probe).color;
            probe.remove();
            return { background: getComputedStyle(button).backgroundColor, accent };
          })()`);
          expect(run.background, `run button ${at}`).toBe(run.accent);
          await page.screenshot({ path: path.join(shots, `workspace-${width}-${theme}-${lang}.png`) });
          // The open book's title has the room a gutter took before: whole at 1,440 px, and more
          // than a few letters at 1,024 px, where the right group needs most of the bar.
          const title = await inPage<{ shown: number; whole: number }>(`(() => {
            const el = document.querySelector('[data-testid="topbar-book-title"]');
            const text = document.createRange();
            text.selectNodeContents(el);
            return { shown: el.getBoundingClientRect().width, whole: text.getBoundingClientRect().width };
          })()`);
          if (width === 1440) expect(title.whole, `title ${at}`).toBeLessThanOrEqual(title.shown + 0.5);
          else expect(title.shown, `title ${at}`).toBeGreaterThan(60);

          await page.getByRole('tablist', { name: words.viewSwitch }).getByRole('tab', { name: words.reader }).click();
          await page.locator('.reader-area').waitFor();
          expect((await topbar()).height, `reader ${at}`).toBe(52);
          await page.screenshot({ path: path.join(shots, `reader-${width}-${theme}-${lang}.png`) });
          measured.push(at);
        }
      }
    }
    expect(measured).toHaveLength(12);
  });
});

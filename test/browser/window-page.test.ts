/**
 * The built window page served by the real app on 127.0.0.1: its title, root element and content
 * security policy, the stored theme applied at start (an older "light" rewritten as "parchment"),
 * the three token sets, the engine palettes, the platform room of the top bar, and the guard that
 * keeps a dropped file from replacing the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import path from 'node:path';
import { startWebApp, type RunningApp } from '../helpers/app';
import { artefactDir, launchBrowser } from '../helpers/browser';

/**
 * Compared as one whole string, so reordered directives fail just as a changed source does. Inline
 * styles are allowed by it, inline scripts are not.
 */
const POLICY = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";

// The tests share one page and run in order. The first loads it, the second reads that same load,
// and later ones reload after changing storage or alter attributes on the loaded document, so
// moving a test changes what the next one finds.
describe('window page', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  // Kept on the test's side, so it outlives a reload and covers the whole life of the page.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    [app, browser] = await Promise.all([startWebApp(), launchBrowser()]);
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // Any refused load or inline script shows up as a policy violation.
    await page.addInitScript(`
      window.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));
    `);
  });

  afterAll(async () => {
    // Optional calls, because a failed start in beforeAll leaves these variables unset and the
    // clean-up still runs.
    await browser?.close();
    await app?.stop();
  });

  // Page-side code is written as script text: this test compiles without the browser's types.
  const inPage = <T>(script: string) => page.evaluate<T>(script);
  // The init script runs again on each load, so this list starts empty after a reload and speaks
  // for the current document alone.
  const violations = () => inPage<string[]>('window.__violations');
  const themeAttr = () => inPage<string | null>("document.documentElement.getAttribute('data-theme')");
  const storedTheme = () => inPage<string | null>("localStorage.getItem('tavro-theme-mode')");
  // A computed colour is reported in rgb() form whatever notation the stylesheet uses, hence the
  // rgb literals in the assertions.
  const canvas = () => inPage<string>('getComputedStyle(document.body).backgroundColor');
  // JSON.stringify turns the value into a quoted script literal. Storage alone changes here; the
  // theme is applied at start, so callers reload afterwards.
  const storeTheme = (value: string) => inPage(`localStorage.setItem('tavro-theme-mode', ${JSON.stringify(value)})`);

  it('has the title, the root element, spell checking off and the exact policy, in the page and on the wire', async () => {
    // goto answers with the response of the main document, its header names in lower case.
    const answer = await page.goto(app.url);
    expect(answer?.headers()['content-security-policy']).toBe(POLICY);
    await page.getByTestId('app-root').waitFor();
    expect(await page.title()).toBe('Tavro — Bilingual Book Translator & Reader');
    expect(
      await inPage(`({
        policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
        roots: document.querySelectorAll('#root').length,
        spellcheck: document.body.spellcheck,
      })`),
    ).toEqual({ policy: POLICY, roots: 1, spellcheck: false });
    expect(await violations()).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  // Relies on the page having its own fresh browser context, where localStorage is empty on the
  // first load. The stored value then shows that the app writes back the theme it chose by itself.
  it('starts dark with nothing stored, and stores the applied theme', async () => {
    expect(await themeAttr()).toBe('dark');
    expect(await storedTheme()).toBe('dark');
    expect(await canvas()).toBe('rgb(15, 17, 21)');
    await page.screenshot({ path: path.join(artefactDir('window-page'), 'theme-dark.png') });
  });

  it('reads a stored "light" as parchment and rewrites it', async () => {
    await storeTheme('light');
    await page.reload();
    await page.getByTestId('app-root').waitFor();
    expect(await themeAttr()).toBe('parchment');
    expect(await storedTheme()).toBe('parchment');
    expect(await canvas()).toBe('rgb(243, 236, 220)');
    await page.screenshot({ path: path.join(artefactDir('window-page'), 'theme-parchment.png') });
  });

  // Each row gives the stored value, the theme expected from it and that theme's canvas colour. An
  // unknown value such as "foo" falls back to dark, so it shares the colour of the start with
  // nothing stored.
  it.each([
    ['daylight', 'daylight', 'rgb(244, 246, 249)'],
    ['foo', 'dark', 'rgb(15, 17, 21)'],
  ])('starts with stored %j as %s', async (stored, expected, background) => {
    await storeTheme(stored);
    await page.reload();
    await page.getByTestId('app-root').waitFor();
    expect(await themeAttr()).toBe(expected);
    expect(await canvas()).toBe(background);
    // The "foo" row ends in the dark theme, which an earlier test has already pictured.
    if (expected === 'daylight') await page.screenshot({ path: path.join(artefactDir('window-page'), 'theme-daylight.png') });
  });

  it('daylight keeps the status, mark and font tokens of parchment; dark has its own', async () => {
    // Sets each theme in turn and reads the custom properties straight after; asking for a
    // computed style brings it up to date first, so no wait is needed. The lists keep one order:
    // canvas and accent at 0 and 1, success, highlight and serif font at 2 to 4. The slices below
    // depend on it.
    const tokens = await inPage<Record<'parchment' | 'daylight' | 'dark' | 'light', string[]>>(`(() => {
      const read = (theme) => {
        document.documentElement.setAttribute('data-theme', theme);
        const style = getComputedStyle(document.documentElement);
        return ['--bg-canvas', '--accent', '--success', '--mark-highlight', '--font-serif'].map((name) => style.getPropertyValue(name).trim());
      };
      return { parchment: read('parchment'), daylight: read('daylight'), dark: read('dark'), light: read('light') };
    })()`);
    // Without the attribute the root must still carry the parchment values. The attribute stays
    // off after this test, so a later one that depends on a theme sets it itself.
    const bare = await inPage<string[]>(`(() => {
      document.documentElement.removeAttribute('data-theme');
      const style = getComputedStyle(document.documentElement);
      return ['--bg-canvas', '--accent', '--success', '--mark-highlight', '--font-serif'].map((name) => style.getPropertyValue(name).trim());
    })()`);
    // Comparing the pair passes as soon as one of canvas and accent differs.
    expect(tokens.daylight.slice(0, 2)).not.toEqual(tokens.parchment.slice(0, 2));
    expect(tokens.daylight.slice(2)).toEqual(tokens.parchment.slice(2));
    // The slice stops before index 4, so nothing is claimed about dark's serif font.
    expect(tokens.dark.slice(2, 4)).not.toEqual(tokens.parchment.slice(2, 4));
    expect(tokens.light).toEqual(tokens.parchment);
    expect(bare).toEqual(tokens.parchment);
  });

  it('colours the engine palette from the brand, the hybrid gradient through the cloud accent', async () => {
    type Palette = { gradient: string; pill: string };
    // Each call sets theme, brand and inline accent before reading, so no result depends on the
    // call before it.
    const read = await inPage<Record<'hybridGemini' | 'hybridClaude' | 'claude' | 'claudeDark' | 'local', Palette>>(`(() => {
      const root = document.querySelector('[data-testid="app-root"]');
      const take = (brand, accent, theme) => {
        document.documentElement.setAttribute('data-theme', theme);
        root.setAttribute('data-provider-brand', brand);
        root.style.setProperty('--cloud-brand-accent', accent);
        const style = getComputedStyle(root);
        return { gradient: style.getPropertyValue('--brand-gradient').trim(), pill: style.getPropertyValue('--brand-pill-text').trim() };
      };
      return {
        hybridGemini: take('hybrid', '#7B61FF', 'parchment'),
        hybridClaude: take('hybrid', '#D97757', 'dark'),
        claude: take('claude', '#D97757', 'parchment'),
        claudeDark: take('claude', '#D97757', 'dark'),
        local: take('local', '#4D6BFE', 'parchment'),
      };
    })()`);
    // The accent handed in must be the middle stop. A custom property keeps the spelling it was
    // given, and the i flag leaves the case of the hex digits open.
    expect(read.hybridGemini.gradient).toMatch(/^linear-gradient\(90deg, #12a150, #7B61FF, #d9468f\)$/i);
    expect(read.hybridClaude.gradient).toContain('#D97757');
    // The accent was passed as #D97757, so a match in lower case comes from the stylesheet's own
    // colour, not from the inline accent.
    expect(read.claude.gradient).toContain('#d97757');
    expect(read.claudeDark.pill).not.toBe(read.claude.pill);
    expect(read.local.gradient).not.toBe(read.claude.gradient);
  });

  it('leaves 18 px left and 148 px right for the title bar, on macOS 92 px left and 18 px right, and 18 px at both ends where the shell draws no window controls', async () => {
    // The variables are read through a temporary element that uses them as padding and height,
    // which gives resolved pixel values. It sits inside the app root to inherit from the
    // attributes set there. In the result, "none" means no platform name, while the two web
    // entries have window controls set to "none".
    const room = await inPage<Record<string, string[]>>(`(() => {
      const root = document.querySelector('[data-testid="app-root"]');
      const bar = document.createElement('div');
      bar.style.paddingLeft = 'var(--topbar-pad-left)';
      bar.style.paddingRight = 'var(--topbar-pad-right)';
      bar.style.height = 'var(--topbar-height)';
      root.appendChild(bar);
      const measure = (platform, controls = '') => {
        root.setAttribute('data-platform', platform);
        root.setAttribute('data-window-controls', controls);
        const style = getComputedStyle(bar);
        return [style.paddingLeft, style.paddingRight, style.height];
      };
      const result = {
        none: measure(''),
        win32: measure('win32', 'over-page'),
        darwin: measure('darwin', 'over-page'),
        webWin32: measure('win32', 'none'),
        webDarwin: measure('darwin', 'none'),
      };
      bar.remove();
      return result;
    })()`);
    expect(room).toEqual({
      none: ['18px', '148px', '52px'],
      win32: ['18px', '148px', '52px'],
      darwin: ['92px', '18px', '52px'],
      webWin32: ['18px', '18px', '52px'],
      webDarwin: ['18px', '18px', '52px'],
    });
  });

  it('draws English in a proportional Latin face and Chinese in the CJK face, in every stack', async () => {
    // A CJK face sets the apostrophe of "man’s" full width; a Latin face sets it narrow. Chromium
    // reports which face drew each run through the canvas' measure of the same stack.
    const widths = await inPage<Record<string, { latin: number; em: number; cjkWide: boolean }>>(`(() => {
      const out = {};
      for (const token of ['--font-sans', '--font-serif']) {
        const stack = getComputedStyle(document.documentElement).getPropertyValue(token).trim();
        const ctx = document.createElement('canvas').getContext('2d');
        ctx.font = '20px ' + stack;
        const ideograph = ctx.measureText('国').width;
        out[token] = {
          latin: ctx.measureText('man’s').width,
          em: ctx.measureText('M').width,
          // The ideograph is drawn a full em wide: the CJK face still serves Chinese.
          cjkWide: Math.abs(ideograph - 20) < 1.5,
        };
      }
      return out;
    })()`);
    // The limits are multiples of the width of "M", not of the font size. If "M" is 17 px wide,
    // the word must lie between about 31 and 61 px. A fixed-pitch face would set its five
    // characters at five times "M" and fail.
    for (const [token, w] of Object.entries(widths)) {
      // Full-width apostrophe alone would be 20 px; a Latin face sets the whole word in about three ems.
      expect(w.latin, token).toBeLessThan(w.em * 3.6);
      expect(w.latin, token).toBeGreaterThan(w.em * 1.8);
      expect(w.cjkWide, token).toBe(true);
    }
    const apostrophe = await inPage<number>(`(() => {
      const ctx = document.createElement('canvas').getContext('2d');
      ctx.font = '20px ' + getComputedStyle(document.documentElement).getPropertyValue('--font-sans').trim();
      return ctx.measureText('’').width;
    })()`);
    // Half of the 20 px font size; a full-width apostrophe would take all 20.
    expect(apostrophe).toBeLessThan(10);
  });

  it('prevents the default handling of a file dropped anywhere, but not of a text drag', async () => {
    // The events must be cancelable, or preventDefault has no effect and defaultPrevented stays
    // false. They bubble so that listeners further up than the body are reached, and dispatch is
    // synchronous, so the flag can be read at once.
    const prevented = await inPage<boolean[]>(`(() => {
      const fire = (type, withFile) => {
        const data = new DataTransfer();
        if (withFile) data.items.add(new File(['chapter one'], 'book.epub', { type: 'application/epub+zip' }));
        else data.setData('text/plain', 'some words');
        const event = new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      };
      return [fire('dragover', true), fire('drop', true), fire('dragover', false), fire('drop', false)];
    })()`);
    expect(prevented).toEqual([true, true, false, false]);
    expect(await violations()).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

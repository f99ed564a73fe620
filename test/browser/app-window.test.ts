/**
 * The real app on the web shell: the printed window address opens the page, the page gets the
 * bridge `api` and a request makes the round trip; requests without the secret or from another
 * Origin never reach it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PUSH_STREAMS, REQUEST_OPERATIONS } from '../../shared/constants';
import { repoRoot, startWebApp, type RunningApp } from '../helpers/app';
import { callApi, launchBrowser } from '../helpers/browser';

// One app process and one browser serve all the tests below. The shared `app` gives the address,
// the origin, the library path and the output that the assertions compare against.
describe('app window on the web shell', () => {
  let app: RunningApp;
  let browser: Browser;
  const version = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')).version as string;

  beforeAll(async () => {
    [app, browser] = await Promise.all([startWebApp(), launchBrowser()]);
  });

  afterAll(async () => {
    // If either start fails, `Promise.all` rejects and both variables stay undefined, hence the
    // `?.`; `code` is then undefined and the exit check fails too.
    await browser?.close();
    const code = await app?.stop();
    expect(code).toBe(0);
  });

  it('opens the page and makes a bridge round trip', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // The listener has to be attached before `goto`, or an error thrown while the page loads would
    // be missed.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app.url);
    await expect(page.title()).resolves.toBe('Tavro — Bilingual Book Translator & Reader');
    const status = await callApi(page, 'getStatus');
    expect(status.appVersion).toBe(version);
    expect(status.libraryRoot).toBe(app.library);
    expect(
      await page.evaluate(() => {
        // This callback runs inside the page, so it cannot use variables of the test; it returns
        // the sorted key names and the comparison happens here.
        const api = (globalThis as unknown as { api: Record<string, unknown> }).api;
        return Object.keys(api).sort();
      }),
    ).toEqual([...REQUEST_OPERATIONS, ...PUSH_STREAMS, 'getPathForFile'].sort());
    expect(errors).toEqual([]);
    await page.close();
  });

  it('answers 403 without the secret or from another Origin', async () => {
    const noSecret = await fetch(`${app.origin}/`);
    expect(noSecret.status).toBe(403);
    // `app.url` is the address that opened the page above, so the foreign Origin header alone must
    // cause this refusal.
    const otherOrigin = await fetch(app.url, { headers: { Origin: 'http://evil.example' } });
    expect(otherOrigin.status).toBe(403);
  });

  it('never writes the window address to standard error', () => {
    // Splitting on a text that occurs n times gives n + 1 pieces: one occurrence gives 2 pieces,
    // and 2 - 1 = 1.
    expect(app.output().split(app.url).length - 1).toBe(1);
    expect(app.output()).toContain(`Tavro window: ${app.url}`);
  });
});

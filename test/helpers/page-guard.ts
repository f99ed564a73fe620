/** A browser test's page kept offline, whose uncaught page errors fail the test when it closes. */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { keepOffline } from './browser';

export async function guardPage(page: Page): Promise<Page> {
  await keepOffline(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('close', () => expect(errors, errors.join('\n')).toEqual([]));
  return page;
}

/**
 * Steps of the whole-window reader tests on the sample book: passing the first-run guide of a
 * fresh page origin, and opening the sample book in the reader at its first chapter.
 */
import type { Page } from 'playwright-core';

/** The window of a fresh page origin greets with the first-run guide: it is passed. */
export async function openWindowPastGuide(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const guide = page.getByRole('dialog', { name: 'Welcome to Tavro' });
  await guide.getByRole('button', { name: 'Get Started' }).click();
  await guide.waitFor({ state: 'detached' });
}

/** Opens the sample book from the library in the reader and waits for `firstLine` of chapter 1. */
export async function readSampleBook(page: Page, firstLine: string): Promise<void> {
  const card = page.locator('li.library-card', { has: page.locator('[data-testid="library-badge"]', { hasText: /^Sample$/ }) });
  await card.waitFor();
  await card.getByRole('button', { name: 'Read', exact: true }).click();
  await page.locator('.reader-chapter-head__kicker').filter({ hasText: 'CHAPTER 01' }).waitFor();
  await page.locator(firstLine).waitFor();
}

/**
 * Timing measured inside the page, for browser tests of how long something lasts: the moments an
 * element's attribute changed and the timers of one length the page set, by the page's own clock.
 * A time taken in the test around a page action is later than what it stands for by however long
 * the call took, which on a busy machine is hundreds of milliseconds; the page's own record is not.
 */
import type { Page } from 'playwright-core';

/** One value the watched attribute took (null: no such element, or no such attribute) and when. */
export interface AttributeChange {
  value: string | null;
  /** The page's `performance.now()`, in milliseconds. */
  at: number;
}

/**
 * Starts recording, in the page, the values the attribute `attribute` of the first element
 * matching `selector` takes, each with the time it changed; an element that comes or goes counts
 * as a change too. A value set and taken back within one task is not seen (it never showed).
 * Returns what reads the record so far; the first entry is the value when recording started.
 */
export async function watchAttribute(page: Page, selector: string, attribute: string): Promise<() => Promise<AttributeChange[]>> {
  const key = `${selector} @${attribute}`;
  await page.evaluate(
    ([s, a, k]) => {
      const g = globalThis as unknown as {
        __watched?: Record<string, AttributeChange[]>;
        document: { querySelector(selector: string): { getAttribute(name: string): string | null } | null };
        MutationObserver: new (callback: () => void) => { observe(target: unknown, options: unknown): void };
        performance: { now(): number };
      };
      const seen: AttributeChange[] = [];
      const look = () => {
        const value = g.document.querySelector(s)?.getAttribute(a) ?? null;
        if (seen.length === 0 || seen[seen.length - 1].value !== value) seen.push({ value, at: g.performance.now() });
      };
      look();
      new g.MutationObserver(look).observe(g.document, { subtree: true, childList: true, attributes: true, attributeFilter: [a] });
      (g.__watched ??= {})[k] = seen;
    },
    [selector, attribute, key] as const,
  );
  return () => page.evaluate((k) => (globalThis as unknown as { __watched: Record<string, AttributeChange[]> }).__watched[k].slice(), key);
}

/**
 * When the attribute first took `value` and when it next left it, once it has done both: polls
 * the record until then (up to `timeoutMs`).
 */
export async function heldSpan(read: () => Promise<AttributeChange[]>, value: string, timeoutMs = 5000): Promise<{ from: number; to: number }> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const changes = await read();
    const from = changes.findIndex((c) => c.value === value);
    if (from >= 0 && from + 1 < changes.length) return { from: changes[from].at, to: changes[from + 1].at };
    if (Date.now() > until) throw new Error(`the attribute did not take and leave ${value}: ${JSON.stringify(changes)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** How long the attribute first held `value` without a break (see `heldSpan`). */
export async function heldFor(read: () => Promise<AttributeChange[]>, value: string, timeoutMs = 5000): Promise<number> {
  const { from, to } = await heldSpan(read, value, timeoutMs);
  return to - from;
}

/** A timer the page set, when (page clock), and when its callback ran (null: not yet, or cleared). */
export interface PageTimer {
  setAt: number;
  firedAt: number | null;
}

/**
 * Starts recording, in the page, every `setTimeout` of exactly `ms` milliseconds set from now on.
 * Returns what reads the record so far.
 */
export async function watchTimers(page: Page, ms: number): Promise<() => Promise<PageTimer[]>> {
  await page.evaluate((length) => {
    const g = globalThis as unknown as {
      __timers?: Record<number, PageTimer[]>;
      setTimeout: (callback: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) => unknown;
      performance: { now(): number };
    };
    const timers: PageTimer[] = [];
    (g.__timers ??= {})[length] = timers;
    const set = g.setTimeout;
    g.setTimeout = (callback, delay, ...args) => {
      if (delay !== length || typeof callback !== 'function') return set(callback, delay, ...args);
      const timer: PageTimer = { setAt: g.performance.now(), firedAt: null };
      timers.push(timer);
      return set(
        (...given: unknown[]) => {
          timer.firedAt = g.performance.now();
          callback(...given);
        },
        delay,
        ...args,
      );
    };
  }, ms);
  return () => page.evaluate((length) => (globalThis as unknown as { __timers: Record<number, PageTimer[]> }).__timers[length].slice(), ms);
}

/**
 * The test page for window components: a separate build (test/browser/harness, into
 * test-results/harness) that mounts one named fixture with data properties over a scripted fake
 * `window.api`, served on 127.0.0.1. Browser tests of window screens that need no real main
 * process use it:
 *
 *   const harness = await startHarness();
 *   await openHarness(page, harness, { fixture: 'topbar', props: {...}, lang: 'zh', theme: 'daylight' });
 *   await updateHarness(page, { translating: true });
 *   expect(await harnessActions(page)).toEqual([...]);
 *   await harness.close();
 *
 * A fixture is registered in test/browser/harness/page/main.tsx. The fake `api` has exactly the
 * operations and streams of the channel table; each operation records its call and answers with
 * the scripted value (or fails with the scripted message) after an optional delay.
 *
 * An operation can also answer call by call (`sequences`, or `scriptCalls` once the page is open):
 * a list of answers, each with its own value or failure and delay, used one per call in call
 * order, the last one repeating. So a test can make the first of two calls answer last:
 *
 *   await openHarness(page, harness, { fixture, api: { sequences: {
 *     getChapterContent: [{ value: chapter0 }, { value: chapter3, delayMs: 500 }, { value: chapter5 }],
 *   } } });
 *
 * An answer marked `held` waits until the test lets it go (`releaseCall`), so a state shown while
 * a call is out can be looked at for as long as the test needs.
 *
 * In the page, `__fakeApi.answeredAt[op]` holds when the operation last answered (the page's
 * clock), for measurements. Benchmarks serve the `profiling` build (`startHarness('profiling')`).
 */
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PUSH_STREAMS, REQUEST_OPERATIONS } from '../../shared/constants';
import { repoRoot } from './app';

export const HARNESS_OUT = path.join(repoRoot, 'test-results', 'harness');
const HARNESS_CONFIG = path.join(repoRoot, 'test', 'browser', 'harness', 'vite.config.ts');
const INPUTS = ['renderer', 'shared', 'test/browser/harness', 'package-lock.json'];
const POLICY = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";

/** One answer of one call: the value it resolves with, or the message it fails with, after `delayMs`. */
export interface FakeAnswer {
  value?: unknown;
  /** When given, the call fails with this message instead. */
  failure?: string;
  delayMs?: number;
  /** When true, the call answers only once `releaseCall` lets it go (then after `delayMs`). */
  held?: boolean;
}

export interface FakeApiScript {
  /** The value each operation resolves with; an operation without one resolves with nothing. */
  answers?: Record<string, unknown>;
  /** Operations that fail, with the message of their error. */
  failures?: Record<string, string>;
  /** Milliseconds before an operation answers. */
  delays?: Record<string, number>;
  /**
   * Answers in call order: the n-th call of the operation gets the n-th answer, and every call
   * after the last answer gets the last one again. An operation listed here answers only from
   * its list, whatever `answers`, `failures` and `delays` say for it.
   */
  sequences?: Record<string, FakeAnswer[]>;
}

export interface HarnessOptions {
  fixture: string;
  props?: Record<string, unknown>;
  api?: FakeApiScript;
  /** Stored before the page loads, as the window would find them. */
  theme?: 'dark' | 'parchment' | 'daylight';
  lang?: 'en' | 'zh';
  storage?: Record<string, string>;
}

export interface FakeApiCall {
  op: string;
  args: unknown[];
}

export interface RunningHarness {
  origin: string;
  close(): Promise<void>;
}

function newestMtime(entries: string[]): number {
  let newest = 0;
  const visit = (full: string) => {
    let stat;
    try {
      stat = statSync(full);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      const base = path.basename(full);
      if (base === 'node_modules' || base === 'dist' || base.startsWith('.')) return;
      for (const name of readdirSync(full)) visit(path.join(full, name));
    } else if (!/\.test\.tsx?$/.test(full)) newest = Math.max(newest, stat.mtimeMs);
  };
  for (const entry of entries) visit(path.join(repoRoot, entry));
  return newest;
}

/**
 * The page's builds: `test`, React's development build, for tests (clearer errors, the same
 * warnings as the unit tests); `profiling`, React's production build with its profiler on, for
 * benchmarks (figures as the shipped window would give them; component names kept).
 */
export type HarnessBuild = 'test' | 'profiling';

const outOf = (variant: HarnessBuild) => (variant === 'test' ? HARNESS_OUT : `${HARNESS_OUT}-${variant}`);

function isFresh(out: string): boolean {
  const stamp = path.join(out, '.stamp');
  if (!existsSync(stamp) || !existsSync(path.join(out, 'index.html'))) return false;
  return Number(readFileSync(stamp, 'utf8')) >= newestMtime(INPUTS);
}

async function withLock<T>(out: string, run: () => Promise<T>): Promise<T> {
  const lock = `${out}.lock`;
  mkdirSync(path.dirname(lock), { recursive: true });
  const started = Date.now();
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // Another test file is building; a lock older than two minutes was left by a killed run.
      try {
        if (Date.now() - statSync(lock).mtimeMs > 120_000) rmSync(lock, { recursive: true, force: true });
      } catch {
        /* gone already */
      }
      if (Date.now() - started > 180_000) throw new Error('Timed out waiting for the test page build.');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await run();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

const PROFILING_OVERRIDES = {
  mode: 'production',
  define: { 'process.env.NODE_ENV': JSON.stringify('production') },
  resolve: { alias: { 'react-dom/client': 'react-dom/profiling' } },
};

/** Builds the test page when its sources changed since the last build; returns its folder. */
export async function buildHarness(variant: HarnessBuild = 'test'): Promise<string> {
  const out = outOf(variant);
  if (isFresh(out)) return out;
  return withLock(out, async () => {
    if (isFresh(out)) return out;
    const inputsTime = newestMtime(INPUTS);
    const temp = `${out}.tmp-${process.pid}`;
    rmSync(temp, { recursive: true, force: true });
    const { build } = await import('vite');
    await build({ configFile: HARNESS_CONFIG, ...(variant === 'profiling' ? PROFILING_OVERRIDES : {}), build: { outDir: temp } });
    writeFileSync(path.join(temp, '.stamp'), String(inputsTime));
    rmSync(out, { recursive: true, force: true });
    renameSync(temp, out);
    return out;
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** Builds the page if needed and serves it on 127.0.0.1 with the window's content security policy. */
export async function startHarness(variant: HarnessBuild = 'test'): Promise<RunningHarness> {
  const root = await buildHarness(variant);
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = path.resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`);
    if (!file.startsWith(root + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Security-Policy': POLICY,
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The test page server has no port.');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface PageSetup {
  fixture: string;
  props: Record<string, unknown>;
  storage: Record<string, string>;
  api: Required<FakeApiScript>;
  operations: string[];
  streams: string[];
}

/** Runs in the page before any of its scripts: stored preferences, the fixture, the fake `api`. */
function setUpPage(setup: PageSetup): void {
  const g = globalThis as unknown as Record<string, unknown> & { localStorage: { setItem(k: string, v: string): void } };
  for (const [key, value] of Object.entries(setup.storage)) g.localStorage.setItem(key, value);
  g.__TAVRO_HARNESS__ = { fixture: setup.fixture, props: setup.props };
  const calls: Array<{ op: string; args: unknown[] }> = [];
  const listeners: Record<string, Set<(payload: unknown) => void>> = {};
  const { answers, failures, delays, sequences } = setup.api;
  // How many calls each listed operation has had since its list was set.
  const used: Record<string, number> = {};
  // When each operation last answered (page clock), for measurements.
  const answeredAt: Record<string, number> = {};
  // Calls whose answer is held, oldest first, each with what lets it go.
  const held: Record<string, Array<() => void>> = {};
  const has = (table: object, op: string) => Object.prototype.hasOwnProperty.call(table, op);
  const copy = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const nextAnswer = (op: string): FakeAnswer => {
    const list = sequences[op];
    if (list && list.length > 0) {
      const n = used[op] ?? 0;
      used[op] = n + 1;
      return list[Math.min(n, list.length - 1)];
    }
    return has(failures, op) ? { failure: failures[op], delayMs: delays[op] } : { value: answers[op], delayMs: delays[op] };
  };
  const api: Record<string, unknown> = { getPathForFile: () => '' };
  for (const op of setup.operations) {
    api[op] = (...args: unknown[]) => {
      calls.push({ op, args: copy(args) ?? [] });
      const answer = nextAnswer(op);
      return new Promise((resolve, reject) => {
        const settle = () =>
          setTimeout(() => {
            answeredAt[op] = performance.now();
            if (typeof answer.failure === 'string') reject(new Error(answer.failure));
            else resolve(copy(answer.value));
          }, answer.delayMs ?? 0);
        if (answer.held) (held[op] ??= []).push(settle);
        else settle();
      });
    };
  }
  for (const stream of setup.streams) {
    api[stream] = (listener: (payload: unknown) => void) => {
      calls.push({ op: stream, args: [] });
      (listeners[stream] ??= new Set()).add(listener);
      return () => listeners[stream].delete(listener);
    };
  }
  g.api = api;
  g.__fakeApi = {
    calls,
    answeredAt,
    emit: (stream: string, payload: unknown) => listeners[stream]?.forEach((listener) => listener(copy(payload))),
    answer: (op: string, value: unknown) => {
      answers[op] = value;
      delete failures[op];
      delete sequences[op];
    },
    fail: (op: string, message: string) => {
      failures[op] = message;
      delete sequences[op];
    },
    sequence: (op: string, list: FakeAnswer[]) => {
      sequences[op] = list;
      used[op] = 0;
    },
    release: (op: string) => {
      const next = held[op]?.shift();
      if (!next) throw new Error(`no held call of ${op}`);
      next();
    },
  };
}

/** Opens the test page with one fixture and waits until it has been drawn. */
export async function openHarness(page: Page, harness: RunningHarness, options: HarnessOptions): Promise<void> {
  const storage: Record<string, string> = { ...options.storage };
  if (options.theme) storage['tavro-theme-mode'] = options.theme;
  if (options.lang) storage['tavro-ui-lang'] = options.lang;
  const setup: PageSetup = {
    fixture: options.fixture,
    props: options.props ?? {},
    storage,
    api: { answers: {}, failures: {}, delays: {}, sequences: {}, ...options.api } as Required<FakeApiScript>,
    operations: [...REQUEST_OPERATIONS],
    streams: [...PUSH_STREAMS],
  };
  await page.addInitScript(setUpPage, setup);
  await page.goto(`${harness.origin}/`);
  // A function, not a script text: polling a text would need eval, which the page's policy forbids.
  await page.waitForFunction(() => (globalThis as unknown as { tavroHarness?: { ready: boolean } }).tavroHarness?.ready === true);
}

/** Merges data properties into the mounted fixture. */
export async function updateHarness(page: Page, patch: Record<string, unknown>): Promise<void> {
  await page.evaluate((p) => (globalThis as unknown as { tavroHarness: { update(x: unknown): void } }).tavroHarness.update(p), patch);
}

/** Actions the component reported, in order, with JSON copies of their arguments. */
export function harnessActions(page: Page): Promise<Array<{ name: string; args: unknown[] }>> {
  return page.evaluate(() => (globalThis as unknown as { tavroHarness: { actions(): Array<{ name: string; args: unknown[] }> } }).tavroHarness.actions());
}

export function clearHarnessActions(page: Page): Promise<void> {
  return page.evaluate(() => (globalThis as unknown as { tavroHarness: { clearActions(): void } }).tavroHarness.clearActions());
}

/** Calls the page made to the fake `api`. */
export function apiCalls(page: Page): Promise<FakeApiCall[]> {
  return page.evaluate(() => (globalThis as unknown as { __fakeApi: { calls: FakeApiCall[] } }).__fakeApi.calls.slice());
}

/**
 * From now on, the operation answers call by call from `list` (see `FakeApiScript.sequences`),
 * counting from its next call.
 */
export function scriptCalls(page: Page, op: string, list: FakeAnswer[]): Promise<void> {
  return page.evaluate(([o, l]) => (globalThis as unknown as { __fakeApi: { sequence(a: unknown, b: unknown): void } }).__fakeApi.sequence(o, l), [op, list] as const);
}

/** Lets the oldest held call of the operation answer (see `FakeAnswer.held`). */
export function releaseCall(page: Page, op: string): Promise<void> {
  return page.evaluate((o) => (globalThis as unknown as { __fakeApi: { release(a: unknown): void } }).__fakeApi.release(o), op);
}

/** Pushes a payload to the page's subscribers of one stream. */
export function emitPush(page: Page, stream: string, payload: unknown): Promise<void> {
  return page.evaluate(([s, p]) => (globalThis as unknown as { __fakeApi: { emit(a: unknown, b: unknown): void } }).__fakeApi.emit(s, p), [stream, payload] as const);
}

/** Switches the interface language in the page, live, as the preferences dialog does. */
export function setHarnessLanguage(page: Page, lang: 'en' | 'zh'): Promise<void> {
  return page.evaluate((l) => (globalThis as unknown as { tavroHarness: { setLanguage(x: string): void } }).tavroHarness.setLanguage(l), lang);
}

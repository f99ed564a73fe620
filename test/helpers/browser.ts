/**
 * Headless Chromium for browser tests, driven by playwright-core. Debian's chromium on PATH (or
 * CHROMIUM_PATH); never a downloaded browser.
 */
import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { TavroRequestApi } from '../../shared/api';
import { repoRoot } from './app';

export function chromiumPath(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '').split(path.delimiter).flatMap((d) => ['chromium', 'chromium-browser', 'google-chrome'].map((n) => path.join(d, n)));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      /* next */
    }
  }
  throw new Error('No Chromium found: install Debian chromium or set CHROMIUM_PATH.');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** Folder where browser tests keep screenshots and other artefacts. */
export function artefactDir(name: string): string {
  const dir = path.join(repoRoot, 'test-results', 'artefacts', name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Calls one bridge operation from inside the page, as the window's own code would. */
export function callApi<K extends keyof TavroRequestApi>(
  page: Page,
  operation: K,
  ...args: Parameters<TavroRequestApi[K]>
): Promise<Awaited<ReturnType<TavroRequestApi[K]>>> {
  return page.evaluate(
    ([op, list]) => {
      const api = (globalThis as unknown as { api: Record<string, (...a: unknown[]) => Promise<unknown>> }).api;
      return api[op as string](...(list as unknown[]));
    },
    [operation, args] as const,
  ) as Promise<Awaited<ReturnType<TavroRequestApi[K]>>>;
}

/**
 * An init script for pages of the web shell that notes the bridge's traffic from before the page's
 * own code runs: every request the page sends goes into `window.__sent` as { id, channel, at }
 * (with its `args` when `withArgs`), and when each answer arrived into `window.__answered[id]`,
 * both on the page's clock (`performance.now()`). Only a message's head is read unless the
 * arguments are asked for, so noting a request of megabytes costs the page next to nothing; a
 * long request, which goes as bytes, is noted at once and named as soon as its head is read.
 */
export function bridgeSpyScript(options: { withArgs?: boolean } = {}): string {
  return `
  window.__sent = [];
  window.__answered = {};
  const name = (note, text) => {
    const head = /^\\{"t":"invoke","id":(\\d+),"channel":"([^"]+)"/.exec(text.slice(0, 200));
    if (!head) return;
    note.id = Number(head[1]);
    note.channel = head[2];
    ${options.withArgs ? 'try { note.args = JSON.parse(text).args; } catch {}' : ''}
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    const note = { id: -1, channel: '', at: performance.now() };
    window.__sent.push(note);
    if (typeof data === 'string') name(note, data);
    else if (data instanceof Blob) data.slice(8${options.withArgs ? '' : ', 208'}).text().then((text) => name(note, text));
    return send.call(this, data);
  };
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const head = /^\\{"t":"result","id":(\\d+)/.exec(String(event.data).slice(0, 60));
        if (head) window.__answered[head[1]] = performance.now();
      });
    }
  };
`;
}

/** Refuses every request of `page` off the loopback: the tests and benchmarks never reach the internet. */
export async function keepOffline(page: Page): Promise<void> {
  await page.context().route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
}

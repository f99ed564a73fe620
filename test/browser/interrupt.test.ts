/**
 * Ctrl-C in the terminal: SIGINT reaches the whole process group, the app, its backend and its
 * browser window alike. A translation in progress is paused and stored, the app exits 0 without
 * a word about a failed shutdown, and the book reopens paused with every stored block intact.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeClient, type SocketLike } from '../../bridge/bridge-client';
import { buildApi } from '../../shared/bridge-api';
import type { TavroApi } from '../../shared/api';
import { bookText, QUIET_BACKEND_ENV, storedChunks } from '../../backend/run/testing/harness';
import { fakeTranslate } from '../fakes/fake-model';
import { startFakeOpenAi, type FakeOpenAi } from '../fakes/fake-openai';
import { startWebApp, type RunningApp } from '../helpers/app';

const apps: RunningApp[] = [];
const clients: BridgeClient[] = [];
let cloud: FakeOpenAi | null = null;

afterEach(async () => {
  for (const client of clients.splice(0)) client.dispose();
  for (const app of apps.splice(0).reverse()) await app.stop();
  await cloud?.close();
});

/** The app's bridge, driven from here as the window page would drive it. */
function bridge(pageUrl: string): TavroApi {
  const socketUrl = new URL('__bridge', pageUrl).toString().replace('http:', 'ws:');
  const client = new BridgeClient({ connect: () => new WebSocket(socketUrl, { origin: new URL(pageUrl).origin }) as unknown as SocketLike });
  clients.push(client);
  return buildApi(client);
}

/** The backend process among the app's children. */
function backendOf(appPid: number): number {
  const children = readFileSync(`/proc/${appPid}/task/${appPid}/children`, 'utf8').trim().split(/\s+/).map(Number);
  const backend = children.find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('quorvane-sidecar'));
  if (!backend) throw new Error('the app has no backend');
  return backend;
}

async function waitForFile(file: string): Promise<string> {
  for (let waited = 0; waited < 20_000; waited += 50) {
    if (existsSync(file)) {
      const text = readFileSync(file, 'utf8');
      rmSync(file, { force: true });
      return text;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the browser never reached the page');
}


const FAKE_BROWSER = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fakes', 'fake-browser.mjs');

it.each([
  ['with no window', false],
  // A browser window open for longer than a start's few seconds, closed by the same Ctrl-C.
  ['with its browser window open', true],
])('pauses and stores a running translation on SIGINT to the process group %s, and reopens it paused', async (_name, withWindow) => {
  cloud = await startFakeOpenAi({ behaviour: { perTokenMs: 2, chunkChars: 48 } }, { latencyMs: withWindow ? 400 : 80 });
  const pageFile = path.join(path.dirname(FAKE_BROWSER), `.page-${process.pid}.txt`);
  const first = await startWebApp({
    ownProcessGroup: true,
    env: withWindow ? { ...QUIET_BACKEND_ENV, DISPLAY: ':99', CHROMIUM_PATH: FAKE_BROWSER, FAKE_BROWSER_PAGE_FILE: pageFile } : QUIET_BACKEND_ENV,
    ...(withWindow ? { open: true, awaitWindowLine: false } : {}),
  });
  apps.push(first);
  const browserStarted = Date.now();
  const pageUrl = withWindow ? await waitForFile(pageFile) : first.url;
  const api = bridge(pageUrl);
  await api.saveProviderConfig({ providerId: 'custom', activeCloudProvider: 'custom', baseUrl: cloud.url, model: 'fake-model' });
  const source = path.join(first.home, 'book.txt');
  writeFileSync(source, bookText(withWindow ? 12 : 4, 24));
  const book = await api.importBookPath(source);
  await api.saveProjectSettings(book.projectRoot, { sourceLang: 'en', targetLang: 'zh-CN', autoGenerateBible: false, autoTranslateTitles: false });
  await api.startTranslation(book.projectRoot, undefined, 'cloud');
  for (;;) {
    const status = await api.getTranslationStatus();
    if (status.completedChunks >= 3) break;
    await new Promise((r) => setTimeout(r, 50));
  }

  // Past the few seconds in which a browser that ends counts as one that opened no window.
  if (withWindow) await new Promise((r) => setTimeout(r, Math.max(0, 5_500 - (Date.now() - browserStarted))));
  const backendPid = backendOf(first.process.pid!);
  const exited = new Promise<number | null>((resolve) => first.process.once('exit', (code) => resolve(code)));
  process.kill(-first.process.pid!, 'SIGINT');
  expect(await exited).toBe(0);
  // The app waited for its backend: none outlives it.
  expect(() => process.kill(backendPid, 0)).toThrow();
  expect(first.output()).not.toMatch(/Graceful sidecar shutdown failed|Sidecar exited/);

  // The backend paused the run and stored it itself (a backend killed by the signal would leave it
  // "running" on disk, to be recovered at the next start).
  expect(JSON.parse(readFileSync(path.join(book.projectRoot, 'run.json'), 'utf8')).status.phase).toBe('paused');
  const kept = storedChunks(book.projectRoot).filter((c) => c.status === 'completed');
  expect(kept.length).toBeGreaterThanOrEqual(3);
  for (const c of kept) expect(c.translatedParagraphs).toEqual(c.sourceParagraphs.map(fakeTranslate));
  const total = storedChunks(book.projectRoot).length;
  expect(kept.length).toBeLessThan(total);

  const second = await startWebApp({ env: { ...QUIET_BACKEND_ENV, QUORVANE_LIBRARY: first.library, TAVRO_USER_DATA: first.userData } });
  apps.push(second);
  const again = bridge(second.url);
  expect((await again.getRecentBook())?.projectRoot).toBe(book.projectRoot);
  expect(await again.getTranslationStatus()).toMatchObject({ phase: 'paused', projectRoot: book.projectRoot, completedChunks: kept.length, totalChunks: total });
  expect(storedChunks(book.projectRoot).filter((c) => c.status === 'completed')).toEqual(kept);
});

/**
 * Through the built backend over its standard streams: a run killed with SIGKILL in the middle
 * comes back paused with every stored block when the book is opened again, and resuming it
 * translates only what was not stored; `shutdown` during a run leaves it paused on disk.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ImportedBook, TranslationStatus } from '../../shared/types/records';
import { fakeTranslate } from '../../test/fakes/fake-model';
import { startFakeOpenAi, type FakeOpenAi } from '../../test/fakes/fake-openai';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { SidecarChild } from '../testing/sidecar-child';
import { bookText, customCloud, QUIET_BACKEND_ENV, storedChunks } from './testing/harness';

let temp: TempDir;
let cloud: FakeOpenAi;
/**
 * Each child is registered before its first call, so one whose handshake fails is still killed
 * after the test.
 */
const children: SidecarChild[] = [];

beforeEach(async () => {
  temp = makeTempDir();
  // These delays stretch a run out, so that polling every 20 ms can catch it with some blocks
  // stored and others still open.
  cloud = await startFakeOpenAi({ behaviour: { perTokenMs: 2, chunkChars: 48 } }, { latencyMs: 80 });
});

afterEach(async () => {
  // The children go first, since they talk to the server and write into the folder removed below.
  // `splice(0)` also empties the list for the next test.
  await Promise.all(children.splice(0).map((c) => c.kill()));
  await cloud.close();
  temp.cleanup();
});

/**
 * Returns a child that is ready to run. Each one is pointed at the same fake server, so a second
 * backend's requests are appended to the log that the first one began.
 */
async function backend(): Promise<SidecarChild> {
  const child = new SidecarChild({ env: QUIET_BACKEND_ENV });
  children.push(child);
  await child.call('hello');
  await child.call('providers_configure', customCloud(cloud.url));
  return child;
}

/** First paragraph of each block the fake server was asked to translate. */
function requested(from: number): string[] {
  // `from` is a position in the request log: with 7 requests logged before an action,
  // `requested(7)` looks only at what came after it.
  return cloud.server.requests
    .slice(from)
    .filter((r) => r.path.endsWith('/chat/completions'))
    .map((r) => {
      const user = JSON.parse(r.body).messages.find((m: { role: string }) => m.role === 'user').content as string;
      // Takes the rest of the line after the first paragraph's marker, so "⟦1⟧ Some text" gives
      // "Some text", the form in which stored source paragraphs are compared.
      return /⟦1⟧ ?([^\n]*)/.exec(user)?.[1]?.trim() ?? '';
    });
}

/**
 * Asks for the status instead of listening for events. The test is tried before the deadline is
 * checked, so a fitting status that arrives late still counts.
 */
async function waitStatus(child: SidecarChild, test: (s: TranslationStatus) => boolean, timeoutMs = 20_000): Promise<TranslationStatus> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const s = await child.call<TranslationStatus>('translation_status');
    if (test(s)) return s;
    if (Date.now() > end) throw new Error(`timed out; last ${s.phase} ${s.completedChunks}/${s.totalChunks}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function importBook(child: SidecarChild): Promise<ImportedBook> {
  const file = path.join(temp.path, 'book.txt');
  writeFileSync(file, bookText(4, 24));
  const library = path.join(temp.path, 'library');
  const book = await child.call<ImportedBook>('import_book', { sourcePath: file, projectRoot: library });
  // Both preparation steps are off, so that a run goes straight to translating blocks.
  await child.call('project_settings_save', { projectRoot: book.projectRoot, settings: { sourceLang: 'en', targetLang: 'zh-CN', autoGenerateBible: false, autoTranslateTitles: false } });
  await child.call('translation_open', { projectRoot: book.projectRoot });
  return book;
}

it('a run killed mid-way opens paused with every stored block, and resuming translates only the rest', async () => {
  const first = await backend();
  const book = await importBook(first);
  await first.call('translation_start', { projectRoot: book.projectRoot, provider: 'cloud' });
  const total = (await waitStatus(first, (s) => s.completedChunks >= 3)).totalChunks;
  await first.kill();

  // Read from the project folder while no backend is running, so this is what really survived. Its
  // length is the exact count the reopened book must report.
  const kept = storedChunks(book.projectRoot).filter((c) => c.status === 'completed');
  // More than three is possible: further blocks can finish between the status that ended the wait
  // and the kill.
  expect(kept.length).toBeGreaterThanOrEqual(3);
  for (const c of kept) expect(c.translatedParagraphs).toEqual(c.sourceParagraphs.map(fakeTranslate));
  const keptFirsts = new Set(kept.map((c) => c.sourceParagraphs[0]));

  const second = await backend();
  await second.call('translation_open', { projectRoot: book.projectRoot });
  const reopened = await second.call<TranslationStatus>('translation_status');
  expect(reopened).toMatchObject({ phase: 'paused', provider: 'cloud', projectRoot: book.projectRoot, completedChunks: kept.length, totalChunks: total });
  expect(second.events.at(-1)?.data).toMatchObject({ phase: 'paused' });

  // Taken just before resuming, so that the first process's requests are left out of the check
  // below.
  const mark = cloud.server.requests.length;
  await second.call('translation_resume');
  const end = await waitStatus(second, (s) => s.phase === 'completed');
  expect(end.completedChunks).toBe(total);
  // Only stored blocks must be absent. Those in flight at the kill were lost and are rightly asked
  // for again.
  expect(requested(mark).filter((p) => keptFirsts.has(p))).toEqual([]);
  const all = storedChunks(book.projectRoot);
  expect(all.every((c) => c.status === 'completed')).toBe(true);
  for (const c of all) expect(c.translatedParagraphs).toEqual(c.sourceParagraphs.map(fakeTranslate));
  expect(second.noise).toEqual([]);
  // The run's one abort signal serves every block: listeners must not pile up on it.
  expect(second.stderr).not.toMatch(/MaxListeners/);
  await second.stop();
});

it.each([
  ['', false],
  [', also while a slow request is still in flight', true],
])('shutdown during a run exits in time and leaves the run paused on disk%s', async (_name, slowRequest) => {
  // Its 5 s delay is well above the 2 s limit checked below, so a shutdown that waited for this
  // answer would fail the test.
  const slow = await startFakeOpenAi({}, { latencyMs: 5_000 });
  try {
    const child = await backend();
    const book = await importBook(child);
    await child.call('translation_start', { projectRoot: book.projectRoot, provider: 'cloud' });
    await waitStatus(child, (s) => s.completedChunks >= 1);
    if (slowRequest) {
      // The rest of the run takes far longer than the process may take to end, and a connection
      // test waits for a server that will not answer before then.
      cloud.behaviour.perTokenMs = 50;
      // Not awaited, because the process is meant to end first. The `catch` keeps a rejected call
      // from surfacing as an unhandled rejection.
      void child.call('providers_test', { providerId: 'custom', override: { baseUrl: slow.url, model: 'fake-model' } }).catch(() => undefined);
      // Shutdown may only begin once the request has reached the slow server, otherwise nothing
      // would be in flight.
      while (slow.server.requests.length === 0) await new Promise((r) => setTimeout(r, 10));
    }
    // The time covers both the answer to `shutdown` and the exit of the process.
    const t0 = Date.now();
    await child.call('shutdown');
    await child.exited;
    expect(Date.now() - t0).toBeLessThan(2000);
    // Read after the exit, when the process can no longer change the file.
    const run = JSON.parse(readFileSync(path.join(book.projectRoot, 'run.json'), 'utf8'));
    expect(run.status.phase).toBe('paused');
  } finally {
    await slow.close();
  }
});

/**
 * The backend process ends like `shutdown` whatever ends it: SIGINT (Ctrl-C reaches the whole
 * process group), SIGTERM, or a main process that went away (its output pipe broken). A running
 * translation is paused and stored before the process exits, and a signal ends it with code 0.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ImportedBook, TranslationStatus } from '../shared/types/records';
import { startFakeOpenAi, type FakeOpenAi } from '../test/fakes/fake-openai';
import { makeTempDir, type TempDir } from '../test/helpers/temp-dir';
import { bookText, customCloud, QUIET_BACKEND_ENV } from './run/testing/harness';
import { SidecarChild } from './testing/sidecar-child';

let temp: TempDir;
let cloud: FakeOpenAi;
let child: SidecarChild;

beforeEach(async () => {
  temp = makeTempDir();
  // The delays in the fake provider keep the translation running long enough for the test to end
  // the process in the middle of it.
  cloud = await startFakeOpenAi({ behaviour: { perTokenMs: 2, chunkChars: 48 } }, { latencyMs: 80 });
  child = new SidecarChild({ env: QUIET_BACKEND_ENV });
  await child.call('hello');
  await child.call('providers_configure', customCloud(cloud.url));
});

afterEach(async () => {
  // The process goes first, so that it no longer uses the server or the folder when those are
  // taken away.
  await child.kill();
  await cloud.close();
  temp.cleanup();
});

// The last column is the expected exit code; null means that the case does not check it.
it.each([
  ['SIGINT', (c: SidecarChild) => c.child.kill('SIGINT'), 0],
  ['SIGTERM', (c: SidecarChild) => c.child.kill('SIGTERM'), 0],
  ['its output closed', (c: SidecarChild) => c.child.stdout.destroy(), null],
])('pauses and stores a running translation when ended by %s', async (_name, end, code) => {
  const source = path.join(temp.path, 'book.txt');
  writeFileSync(source, bookText(4, 24));
  const book = await child.call<ImportedBook>('import_book', { sourcePath: source, projectRoot: path.join(temp.path, 'library') });
  await child.call('project_settings_save', { projectRoot: book.projectRoot, settings: { sourceLang: 'en', targetLang: 'zh-CN', autoGenerateBible: false, autoTranslateTitles: false } });
  await child.call('translation_open', { projectRoot: book.projectRoot });
  await child.call('translation_start', { projectRoot: book.projectRoot, provider: 'cloud' });
  // Waits until at least two blocks are done, so that the run is under way when it is interrupted.
  for (;;) {
    const status = await child.call<TranslationStatus>('translation_status');
    if (status.completedChunks >= 2) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  end(child);
  const exit = await child.exited;
  // A null signal shows that the process exited through its own handler; a process killed by the
  // signal would report the signal's name and no code.
  if (code !== null) expect(exit).toEqual({ code, signal: null });
  // Read from disk after the exit, so the paused phase must have been stored before the process
  // ended.
  expect(JSON.parse(readFileSync(path.join(book.projectRoot, 'run.json'), 'utf8')).status.phase).toBe('paused');
});

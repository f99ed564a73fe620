/**
 * Through the built backend: a provider that echoes the key back in every form (as it stands,
 * URL-encoded, base64, JSON-escaped, cut by a line end) leaves none of them in any file of the
 * library, any event, any answer or the backend's standard error; book files are owner-only.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ImportedBook, TranslationStatus } from '../../shared/types/records';
import { startFakeHttpServer, type FakeHttpServer } from '../../test/fakes/fake-http-server';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { bookText, createRunHarness, customCloud, QUIET_BACKEND_ENV, ScriptedFailure } from '../run/testing/harness';
import { SidecarChild } from '../testing/sidecar-child';

// A relay key with characters that URL encoding and JSON escaping both change.
const KEY = 'tv-Relay/Key+"q\\9Zu~x71Lm';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const FORMS = {
  plain: KEY,
  url: encodeURIComponent(KEY),
  json: JSON.stringify(KEY).slice(1, -1),
  // The digits that stand for the key's bytes alone (the last few also carry the padding).
  base64: b64(KEY).slice(0, -4),
  base64Behind: b64(`u:${KEY}`).slice(4, -4),
};
/** What a vendor's error text says: the key in each form, one cut by a line end. */
const ECHO = `Key ${FORMS.plain} is not valid; got ?key=${FORMS.url}, basic ${b64(`u:${KEY}`)}, ${b64(KEY)}, body {"k":"${FORMS.json}"}, wrapped ${KEY.slice(0, 9)}\n${KEY.slice(9)}.`;

let temp: TempDir;
let fake: FakeHttpServer;
let child: SidecarChild;

beforeEach(async () => {
  temp = makeTempDir();
  fake = await startFakeHttpServer();
  const refuse = (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { message: ECHO, type: 'invalid_request_error' } }));
  };
  fake.route('POST', '/v1/chat/completions', refuse);
  fake.route('GET', '/v1/models', refuse);
  child = new SidecarChild({ env: QUIET_BACKEND_ENV });
  await child.call('hello');
  await child.call('providers_configure', customCloud(`${fake.baseUrl}/v1`, KEY));
});

afterEach(async () => {
  await child.kill();
  await fake.close();
  temp.cleanup();
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** Every form that is still in `text`, also where a line end cuts it. */
function formsIn(text: string): string[] {
  const joined = text.replace(/\r?\n|\\n/g, '');
  return Object.entries(FORMS)
    .filter(([, form]) => text.includes(form) || joined.includes(form))
    .map(([name]) => name);
}

it('keeps every form of an echoed key out of files, events, answers and logs', async () => {
  const test = await child.send('providers_test', { providerId: 'custom' });

  const source = path.join(temp.path, 'book.txt');
  writeFileSync(source, bookText(2, 6));
  const library = path.join(temp.path, 'library');
  const book = await child.call<ImportedBook>('import_book', { sourcePath: source, projectRoot: library });
  await child.call('project_settings_save', { projectRoot: book.projectRoot, settings: { sourceLang: 'en', targetLang: 'zh-CN', autoGenerateBible: false, autoTranslateTitles: false } });
  await child.call('translation_open', { projectRoot: book.projectRoot });
  await child.call('translation_start', { projectRoot: book.projectRoot, provider: 'cloud' });
  let status: TranslationStatus;
  for (;;) {
    status = await child.call<TranslationStatus>('translation_status');
    if (status.phase === 'error') break;
    await new Promise((r) => setTimeout(r, 20));
  }
  // The vendor's words reach the user, without the key.
  expect(status.error).toContain('is not valid');
  expect(fake.requests.some((r) => r.path.endsWith('/chat/completions'))).toBe(true);
  // Every write finished and every log line out.
  await child.stop();

  const files = filesUnder(library);
  expect(files.some((f) => f.endsWith('run.json'))).toBe(true);
  for (const file of files) {
    expect(formsIn(readFileSync(file, 'utf8')), file).toEqual([]);
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o077, file).toBe(0);
  }
  expect(formsIn(JSON.stringify(test))).toEqual([]);
  expect(formsIn(JSON.stringify(child.responses))).toEqual([]);
  expect(formsIn(JSON.stringify(child.events))).toEqual([]);
  expect(formsIn(child.stderr)).toEqual([]);
});

it("keeps every form out of a block's stored failure", async () => {
  const h = createRunHarness(temp.path);
  await h.call('providers_configure', customCloud(`${fake.baseUrl}/v1`, KEY));
  const book = await h.importText('book.txt', bookText(1, 4));
  const first = bookText(1, 4).split('\n\n')[1];
  h.engines.failures.set(first, new ScriptedFailure(ECHO, 'block'));
  await h.call('translation_start', { projectRoot: book.projectRoot, provider: 'local' });
  await h.until((s) => s.phase === 'completed');
  await h.services.workspaces.flushAll();
  const chapter = readFileSync(path.join(book.projectRoot, 'chapters', '0000.json'), 'utf8');
  expect(chapter).toContain('is not valid');
  expect(formsIn(chapter)).toEqual([]);
  await h.manager.shutdown();
});

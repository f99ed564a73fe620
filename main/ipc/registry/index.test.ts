/*
 * Tests the registry as a whole: calls go in through the shell's channels, and the assertions look
 * at the requests that reached a fake backend, in order. The first group shows that bad roots, bad
 * arguments and unknown senders are stopped before any request. The second shows when the provider
 * keys are unlocked and pushed ahead of an operation, and what happens when that step fails. Most
 * tests compare the complete list of requests, so an extra or misplaced one fails them too.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS, REQUEST_OPERATIONS, type RequestOperation } from '../../../shared/constants';
import { FakeShell } from '../../../test/fakes/fake-shell';
import { runFakeScript } from '../../../test/fakes/fake-sidecar-command';
import { PROJECT_ROOT_DENIED } from '../../services/security-guards';
import { UNKNOWN_SENDER } from './index';
import { closeSetups, methods, setup } from './testing/setup';

afterEach(closeSetups);

/** Every operation that takes a project root, with arguments that are otherwise valid. */
const ROOTED: Array<[RequestOperation, (root: string) => unknown[]]> = [
  ['setPreviewPosition', (r) => [r, { chapterIndex: 0, chunkIndex: 0, paragraphIndex: 0, sourceText: '', updatedAt: 1 }]],
  ['openLibraryBook', (r) => [r]],
  ['getChapterContent', (r) => [r, 0]],
  ['getGlossary', (r) => [r]],
  ['saveGlossary', (r) => [r, []]],
  ['suggestGlossary', (r) => [r, 'cloud']],
  ['getProjectSettings', (r) => [r]],
  ['saveProjectSettings', (r) => [r, { bookKind: 'novel' }]],
  ['getBookBible', (r) => [r]],
  ['saveBookBible', (r) => [r, 'text']],
  ['generateBookBible', (r) => [r, 'cloud']],
  ['getTitles', (r) => [r]],
  ['translateTitles', (r) => [r]],
  ['auditProject', (r) => [r]],
  ['reviewQueue', (r) => [r]],
  ['translationPreflight', (r) => [r]],
  ['exportProject', (r) => [r, 'epub']],
  ['getAnnotations', (r) => [r]],
  ['addAnnotation', (r) => [r, { chapterIndex: 0 }]],
  ['updateAnnotation', (r) => [r, 'a1', {}]],
  ['removeAnnotation', (r) => [r, 'a1']],
  ['startAnnotationAnalysis', (r) => [r]],
  ['getAnnotationAnalysisStatus', (r) => [r]],
  ['setAnnotationAdoption', (r) => [r, 'a1', true]],
  ['startAnnotationRetranslate', (r) => [r, []]],
  ['explainSelection', (r) => [{ projectRoot: r, selectedText: 'x', sourceParagraph: '', translatedParagraph: '', provider: 'auto', uiLang: 'en' }]],
  ['startTranslation', (r) => [r, undefined, 'cloud']],
  ['clearTranslation', (r) => [r]],
  ['translateChunk', (r) => [r, 0, 0]],
  ['approveChunk', (r) => [r, 0, 0]],
  ['saveChunkTranslation', (r) => [r, 0, 0, ['a']]],
  ['getAccuracyStatus', (r) => [r]],
  ['startAccuracyEvaluation', (r) => [r, 'cloud']],
  ['setAccuracyOverride', (r) => [r, true]],
];

describe('bridge handlers: guards before anything reaches the backend', () => {
  // The other arguments in the table are valid, so the refusal can only come from the root. A new
  // operation that takes a project root needs a row in `ROOTED` to be covered here.
  it.each(ROOTED)('%s refuses a root outside the library and the library itself', async (op, args) => {
    const s = await setup();
    // Sets the point from which `since()` counts, so the empty list below speaks only of the calls
    // made by this test.
    s.mark();
    // Without a project root the accuracy status is the backend's current check, unguarded.
    const roots = op === 'getAccuracyStatus' ? [path.join(s.dir.path, 'elsewhere'), s.lib, '/etc', 42] : [path.join(s.dir.path, 'elsewhere'), s.lib, '/etc', '', 42];
    for (const root of roots) {
      // The cast exists for the number 42: it gets a value that is no text past the type checker,
      // as a window could send one at run time.
      await expect(s.call(op, ...args(root as string))).rejects.toThrow(PROJECT_ROOT_DENIED);
    }
    expect(s.since()).toEqual([]);
  });

  it('hands the backend the resolved root and leaves absent parameters out', async () => {
    const s = await setup();
    // The same folder spelled with a detour and a trailing slash; the backend must see the plain
    // `s.book`.
    await s.call('getChapterContent', `${s.book}/../book-1/`, 3);
    await s.call('getAccuracyStatus');
    // An empty root means no root for this operation, so the request carries no parameters, just
    // as when the argument is missing.
    await s.call('getAccuracyStatus', '');
    await s.call('startTranslation', s.book);
    await s.call('getAnnotations', s.book, null);
    // The list is exact, so it also shows that a translation started without an engine runs as
    // `local` and pushes no keys first.
    expect(s.lines()).toEqual([
      { id: expect.any(String), method: 'chapter_content', params: { projectRoot: s.book, chapterIndex: 3 } },
      { id: expect.any(String), method: 'accuracy_status', params: {} },
      { id: expect.any(String), method: 'accuracy_status', params: {} },
      { id: expect.any(String), method: 'translation_start', params: { projectRoot: s.book, provider: 'local' } },
      { id: expect.any(String), method: 'annotations_list', params: { projectRoot: s.book } },
    ]);
  });

  // Each row holds the operation, the middle of the message, and the arguments built from the
  // book's root. Values are not coerced: the text `'1'` is no chapter index and `'true'` is no
  // flag.
  it.each([
    ['getChapterContent', 'chapterIndex must be a whole number from 0', (b: string) => [b, '1']],
    ['getChapterContent', 'chapterIndex must be a whole number from 0', (b: string) => [b, -1]],
    ['startTranslation', 'chapterIndex must be a whole number from 0', (b: string) => [b, 1.5, 'local']],
    ['saveChunkTranslation', 'translatedParagraphs must be a list of texts', (b: string) => [b, 0, 0, ['a', 2]]],
    ['exportProject', 'format must be one of epub, pdf, markdown', (b: string) => [b, '../../evil']],
    ['exportProject', 'exportMode must be one of monolingual, bilingual', (b: string) => [b, 'epub', true, undefined, 'trilingual']],
    ['exportProject', 'final must be true or false', (b: string) => [b, 'epub', 'yes']],
    ['setAnnotationAdoption', 'adopted must be true or false', (b: string) => [b, 'a1', 'true']],
    ['saveProjectSettings', 'settings must be a record', (b: string) => [b, ['bookKind']]],
    ['explainSelection', 'payload.selectedText must be a text', (b: string) => [{ projectRoot: b, selectedText: 5, provider: 'local' }]],
    ['setPreviewActive', 'active must be true or false', () => ['yes']],
    ['setUiLocale', 'locale must be a text', () => [{ locale: 'zh' }]],
  ] as const)('%s: %s, before the backend', async (op, message, args) => {
    const s = await setup();
    s.mark();
    // The rows leave out the common prefix and the final full stop, which are added here.
    await expect(s.call(op, ...args(s.book))).rejects.toThrow(`Invalid argument: ${message}.`);
    expect(s.since()).toEqual([]);
  });

  it('answers only the page of one of its own windows', async () => {
    const s = await setup();
    // This window comes from another shell but has the same options, so ownership is what tells it
    // apart.
    const stranger = new FakeShell().createMainWindow(s.window.options);
    // The first two senders show the right page but have no window or a foreign one; the other
    // three have the right window but show a wrong page. Both conditions must hold.
    for (const sender of [
      { window: null, url: s.shell.sender().url },
      { window: stranger, url: s.shell.sender().url },
      { window: s.window, url: 'https://evil.example/' },
      { window: s.window, url: 'file:///etc/passwd' },
      { window: s.window, url: 'http://127.0.0.1:4001/s3cret/' },
    ]) {
      await expect(s.shell.invokeAs(sender, 'getStatus')).rejects.toThrow(UNKNOWN_SENDER);
    }
    // Window and page are now the accepted ones again, so only the destroyed state can cause the
    // refusal.
    s.window.destroyed = true;
    await expect(s.shell.invokeAs({ window: s.window, url: s.shell.sender(s.window).url }, 'getStatus')).rejects.toThrow(UNKNOWN_SENDER);
  });

  it('registers one handler on each of the 71 channels', async () => {
    const s = await setup();
    // Both sides are sorted because the order of registration does not matter. The comparison is
    // by channel name, so a missing or surplus handler fails, and a new operation changes only the
    // number in the title.
    expect([...s.shell.handlers.keys()].sort()).toEqual(REQUEST_OPERATIONS.map((op) => REQUEST_CHANNELS[op]).sort());
  });
});

describe('bridge handlers: the cloud step', () => {
  it('unlocks and pushes the provider configuration before a cloud run, and fails with the keychain prefix', async () => {
    // A key is stored but cannot be decrypted, so the unlock fails and the cloud step throws.
    const locked = await setup({ storedKeys: { deepseek: 'sk-3f9a1c7e5b2d4a6f8e0c1b3d5f7a9c2e' }, refuseDecrypt: true });
    await expect(locked.call('startTranslation', locked.book, undefined, 'cloud')).rejects.toThrow(
      /^KEYCHAIN_DENIED: Keychain access denied or unavailable \(/,
    );
    // Neither the push nor the start was sent: a failed unlock ends the operation, unlike a failed
    // push, which is only logged.
    expect(methods(locked.lines())).toEqual([]);

    const open = await setup({ storedKeys: { deepseek: 'sk-3f9a1c7e5b2d4a6f8e0c1b3d5f7a9c2e' } });
    await open.call('startTranslation', open.book, 2, 'cloud');
    // The order is the point: the backend must hold the key before the run that uses it starts.
    const [push, start] = open.lines();
    expect(push.method).toBe('providers_configure');
    expect((push.params.providers as Record<string, { apiKey: string }>).deepseek.apiKey).toBe('sk-3f9a1c7e5b2d4a6f8e0c1b3d5f7a9c2e');
    expect(start).toMatchObject({ method: 'translation_start', params: { projectRoot: open.book, chapterIndex: 2, provider: 'cloud' } });
  });

  // Each row gives a title, the operation, its arguments and the methods expected in order. An
  // omitted engine and an empty one differ: `translateChunk` without one gets its default and
  // syncs the keys, while `''` is kept and syncs nothing. Defaults differ by operation too:
  // `translateTitles` syncs, `generateBookBible` does not.
  it.each([
    ['startTranslation local', 'startTranslation', (b: string) => [b, undefined, 'local'], ['translation_start']],
    ['suggestGlossary without engine', 'suggestGlossary', (b: string) => [b], ['glossary_suggest']],
    ['suggestGlossary hybrid', 'suggestGlossary', (b: string) => [b, 'hybrid'], ['providers_configure', 'glossary_suggest']],
    ['translateChunk empty engine', 'translateChunk', (b: string) => [b, 0, 1, ''], ['translation_translate_chunk']],
    ['translateChunk default engine', 'translateChunk', (b: string) => [b, 0, 1], ['providers_configure', 'translation_translate_chunk']],
    ['translateTitles default engine', 'translateTitles', (b: string) => [b], ['providers_configure', 'titles_translate']],
    ['generateBookBible default engine', 'generateBookBible', (b: string) => [b], ['bible_generate']],
    ['explainSelection auto', 'explainSelection', (b: string) => [{ projectRoot: `${b}/`, selectedText: 'x', provider: 'auto', uiLang: 'zh', extra: 1 }], ['providers_configure', 'explain_selection']],
    ['testCloudProvider with a typed key', 'testCloudProvider', () => ['openai', { apiKey: ' sk-typed-key-123 ' }], ['providers_test']],
    ['testCloudProvider with a blank key', 'testCloudProvider', () => ['openai', { apiKey: '  ', model: 'gpt-5' }], ['providers_configure', 'providers_test']],
  ] as const)('%s', async (_name, op, args, expected) => {
    const s = await setup();
    await s.call(op, ...args(s.book));
    expect(methods(s.lines())).toEqual(expected);
    const last = s.lines().at(-1)!;
    // One argument means the row without an engine, where the request must still name `local`.
    if (op === 'suggestGlossary' && args(s.book).length === 1) expect(last.params.provider).toBe('local');
    // `??` keeps the empty string of one row and gives `deepseek`, the expected default, for the
    // row with no fourth argument.
    if (op === 'translateChunk') expect(last.params.provider).toBe(args(s.book)[3] ?? 'deepseek');
    // The root was sent with a trailing slash and arrives resolved, while the unknown field
    // `extra` arrives untouched.
    if (op === 'explainSelection') expect(last.params).toEqual({ projectRoot: s.book, selectedText: 'x', provider: 'auto', uiLang: 'zh', extra: 1 });
  });

  it('runs the step of a blank-key test for the provider tested, not the active one', async () => {
    // Only `openai` has a stored key, and decrypting it fails; the empty record in the call below
    // means that no key was typed.
    const s = await setup({ storedKeys: { openai: 'sk-proj-Qw3rTy8uIo9pAs2dFg5hJk7lZx1cVb4n' }, refuseDecrypt: true });
    // The active provider (deepseek) has no key: only the tested one can refuse.
    await expect(s.call('testCloudProvider', 'openai', {})).rejects.toThrow('KEYCHAIN_DENIED: ');
    expect(s.lines()).toEqual([]);
  });

  it('resumes a cloud run with its key synced, and a run whose status cannot be read without', async () => {
    // Resuming takes no engine argument, so the handler first asks the backend for the status;
    // this canned answer names a cloud run.
    const cloud = await setup({ results: { translation_status: { phase: 'paused', provider: 'cloud' } } });
    await cloud.call('resumeTranslation');
    expect(methods(cloud.lines())).toEqual(['translation_status', 'providers_configure', 'translation_resume']);
    // Here the status request itself fails. The engine is then unknown, and the run is resumed
    // without a cloud step instead of being refused.
    const broken = await setup({ switches: { FAKE_SIDECAR_FAIL: 'translation_status=no run' } });
    await broken.call('resumeTranslation');
    expect(methods(broken.lines())).toEqual(['translation_status', 'translation_resume']);
  });

  it('removes the keys the store holds from what the backend writes to standard error', async () => {
    const s = await setup();
    // The value does not look like a key, so matching by shape would miss it; it can be removed
    // only because the store reports it as a known secret.
    const relay = 'relay-token-not-shaped-like-a-key';
    await s.call('saveProviderConfig', { providerId: 'custom', apiKey: relay, sessionOnly: true });
    // The key is split over two writes: `relay-toke` ends the first and the rest opens the second.
    // Neither piece equals the whole key, so removal works only if the line is put together first.
    await runFakeScript(s.sidecar, { stderr: [`calling relay with ${relay.slice(0, 10)}`, `${relay.slice(10)} now\n`] });
    // Standard error arrives asynchronously, so the log has to be polled.
    await vi.waitFor(() => expect(s.sidecar.getRecentLogs().join('\n')).toContain('calling relay with [REDACTED] now'));
    // Looks for the first piece alone, which would show up if the first write had been logged
    // before the second came.
    expect(s.sidecar.getRecentLogs().join('\n')).not.toContain(relay.slice(0, 10));
  });

  it('logs a failed push and goes on, and reports the store result of a save either way', async () => {
    const s = await setup({ switches: { FAKE_SIDECAR_FAIL: 'providers_configure=config refused' } });
    // Drops warnings logged during the setup, so the exact list below holds only those of the
    // three calls that follow.
    s.warnings.length = 0;
    await s.call('startTranslation', s.book, undefined, 'cloud');
    // The start follows the failed push: the error is logged and swallowed, and the run goes on.
    expect(methods(s.lines())).toEqual(['providers_configure', 'translation_start']);
    const saved = (await s.call('saveProviderConfig', { activeCloudProvider: 'claude' })) as { ok: boolean; config: { activeCloudProvider: string } };
    expect(saved).toMatchObject({ ok: true, config: { activeCloudProvider: 'claude' } });
    await s.call('unlockProviderKeychain', 'claude');
    // One warning for each call: start, save, unlock. The save has its own text, and each line
    // ends with the backend's message.
    expect(s.warnings).toEqual([
      '[Tavro] Failed to push unlocked provider config to sidecar config refused',
      '[Tavro] Failed to push updated provider config to sidecar config refused',
      '[Tavro] Failed to push unlocked provider config to sidecar config refused',
    ]);
    // This push fails as well, yet `ok` is true, because the answer reports whether the store took
    // the key and not whether the backend did.
    const refused = (await s.call('saveProviderConfig', { providerId: 'openai', apiKey: 'sk-new-key-abcdefgh' })) as { ok: boolean };
    expect(refused.ok).toBe(true);
  });
});

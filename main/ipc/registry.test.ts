/*
 * Exercises the bridge handlers from the window's request to the backend process, using a fake
 * shell and a fake backend that logs every line it receives. Each handler test builds its own
 * set-up, calls operations as the window would, and then reads the log back, so both the order of
 * the requests and their parameters are checked. A refused request shows as an empty log, a
 * tolerated failure as a warning or as a later request that still went out. The last group also
 * calls the functions that choose the library and sample book folders directly. Running set-ups
 * are kept in one shared list that is emptied after each test.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PUSH_CHANNELS, REQUEST_CHANNELS, REQUEST_OPERATIONS, type RequestOperation } from '../../shared/constants';
import type { AppStatus, TranslationStatus } from '../../shared/types';
import { FakeShell, type FakeWindow } from '../../test/fakes/fake-shell';
import { fakeSidecarCommand, runFakeScript } from '../../test/fakes/fake-sidecar-command';
import { TestKeychain } from '../../test/fakes/test-keychain';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { ProviderConfigStore } from '../services/provider-config';
import { EXPORT_DIR_DENIED, IMPORT_FILE_DENIED, PROJECT_ROOT_DENIED, REVEAL_PATH_DENIED } from '../services/security-guards';
import { SidecarManager } from '../services/sidecar/sidecar-manager';
import { UPDATES_UNAVAILABLE } from '../services/updater';
import { registerIpc, resolveLibraryRoot, resolveSampleBookDir, UNKNOWN_SENDER, WINDOWS_LEGACY_LIBRARY, type IpcContext } from './registry';

/**
 * One request as the fake backend logged it. The logged object also has an `id`, so tests that
 * compare whole lines expect any text there or map the line to these two fields first.
 */
interface Line {
  method: string;
  params: Record<string, unknown>;
}

/**
 * What a test works with. `book` is a real folder inside `lib`, so it passes the project root
 * guard, and `keychain` is the one this run uses, not the one that saved `storedKeys`.
 */
interface Setup {
  dir: TempDir;
  shell: FakeShell;
  window: FakeWindow;
  sidecar: SidecarManager;
  keychain: TestKeychain;
  ctx: IpcContext;
  lib: string;
  book: string;
  warnings: string[];
  /** Lines the backend received after its start-up (hello and the first push left out). */
  lines(): Line[];
  /** Lines received since the last call of `mark`. */
  since(): Line[];
  /**
   * Moves the start of `since` to the present end of the log; `lines` still counts from the end of
   * start-up.
   */
  mark(): void;
  call(op: RequestOperation, ...args: unknown[]): Promise<unknown>;
}

/**
 * Set-ups whose backend still has to be stopped; `setup` adds each one as its last step.
 */
const setups: Setup[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not stop
  // them again. The backend is stopped before the folder goes, because its log file lives in
  // there.
  for (const s of setups.splice(0)) {
    await s.sidecar.stop();
    s.dir.cleanup();
  }
});

interface SetupOptions {
  /**
   * Environment variables of the fake backend, spread last, so they win over the log path and
   * results set here. The `FAKE_SIDECAR_FAIL` switch has the form `method=message`.
   */
  switches?: Record<string, string>;
  /** Answers by method; a function gets the test's temporary folder. */
  results?: Record<string, unknown> | ((dir: string) => Record<string, unknown>);
  platform?: string;
  /** Stored keys: provider → key, saved with a working keychain in an earlier run. */
  storedKeys?: Record<string, string>;
  /** The keychain of this run refuses to decrypt. */
  refuseDecrypt?: boolean;
  /**
   * Handed to `registerIpc` as it is, undefined included. Tests replace it to decide which files
   * seem to exist.
   */
  fs?: { existsSync(p: string): boolean; mkdirSync(dir: string, options: { recursive: true }): unknown };
}

/**
 * Registers the handlers before it starts the backend, and counts the logged lines only once the
 * start has settled, so start-up traffic stays out of what the tests compare.
 */
async function setup(options: SetupOptions = {}): Promise<Setup> {
  const dir = makeTempDir('tavro-registry-');
  const lib = path.join(dir.path, 'library');
  const book = path.join(lib, 'book-1');
  mkdirSync(book, { recursive: true });
  const logFile = path.join(dir.path, 'backend-lines.log');
  const shell = new FakeShell({
    root: dir.path,
    platform: options.platform ?? 'linux',
    pageOrigin: { devOrigin: 'http://127.0.0.1:4000', prodEntryFilePath: null, pageUrl: 'http://127.0.0.1:4000/s3cret/' },
  });
  const warnings: string[] = [];
  // Both levels land in one list, each entry being the arguments joined by spaces. A failed push
  // therefore reads as the message followed directly by the backend's error text.
  const log = { warn: (...a: unknown[]) => warnings.push(a.join(' ')), error: (...a: unknown[]) => warnings.push(a.join(' ')) };
  const storagePath = path.join(dir.path, 'userData', 'provider-config.json');
  const keychain = new TestKeychain();
  // The function form exists for answers that hold a path below the temporary folder, which is not
  // known before this point.
  const results = typeof options.results === 'function' ? options.results(dir.path) : (options.results ?? {});
  if (options.storedKeys) {
    // Plays an earlier run of the application: it writes the keys to the same `storagePath` that
    // the store of this run is given below.
    const earlier = new ProviderConfigStore({ storagePath, isPackaged: true, keychainAdapter: keychain, env: {}, log });
    // The check sits inside the set-up so that a key that could not be saved fails here, and does
    // not look later like a provider without a key.
    for (const [providerId, apiKey] of Object.entries(options.storedKeys)) expect(earlier.update({ providerId, apiKey }).ok).toBe(true);
  }
  const thisRun = keychain.sameMachine();
  // Set on this run's keychain only, after the keys were saved. Setting it on the first one would
  // make the saving itself subject to the refusal.
  thisRun.refuseDecrypt = options.refuseDecrypt ?? false;
  const sidecar = new SidecarManager({
    command: () =>
      fakeSidecarCommand({ FAKE_SIDECAR_LOG: logFile, FAKE_SIDECAR_RESULTS: JSON.stringify(results), ...options.switches }),
    log,
  });
  const ctx = registerIpc({
    shell,
    sidecar,
    env: { QUORVANE_LIBRARY: lib },
    log,
    fs: options.fs,
    // Opens the file the earlier store wrote, but through `thisRun`, so a refusal to decrypt shows
    // up in the handlers.
    createProviderStore: () => new ProviderConfigStore({ storagePath, isPackaged: true, keychainAdapter: thisRun, env: {}, log }),
  });
  const window = shell.createMainWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '#000', title: 't' });
  window.visible = true;
  // A start that fails does not end the set-up, so the backend is still registered for clean-up.
  await sidecar.start().catch(() => undefined);
  // Reads the whole log again on every call. No file yet means no lines, and `filter(Boolean)`
  // drops the empty piece after the last line break, which `JSON.parse` would reject.
  const read = (): Line[] =>
    existsSync(logFile)
      ? readFileSync(logFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as Line)
      : [];
  // Start-up lines are skipped by count: had two been logged by now, `lines()` would begin with
  // the third.
  const startLines = read().length;
  // Starts at the same place as `lines`, so `since` gives the same result until `mark` is called.
  let marked = startLines;
  const s: Setup = {
    dir,
    shell,
    window,
    sidecar,
    keychain: thisRun,
    ctx,
    lib,
    book,
    warnings,
    lines: () => read().slice(startLines),
    since: () => read().slice(marked),
    mark: () => {
      marked = read().length;
    },
    call: (op, ...args) => shell.invoke(op, ...args),
  };
  setups.push(s);
  return s;
}

const methods = (lines: Line[]) => lines.map((l) => l.method);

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
  // The other arguments are valid, so only the root can cause the refusal. The library folder
  // itself is in the list because a project has to lie below it.
  it.each(ROOTED)('%s refuses a root outside the library and the library itself', async (op, args) => {
    const s = await setup();
    s.mark();
    // Without a project root the accuracy status is the backend's current check, unguarded.
    const roots = op === 'getAccuracyStatus' ? [path.join(s.dir.path, 'elsewhere'), s.lib, '/etc', 42] : [path.join(s.dir.path, 'elsewhere'), s.lib, '/etc', '', 42];
    // The number 42 is refused with the same message as a forbidden path: a root of the wrong type
    // ends in the root guard, not in an `ArgumentError`.
    for (const root of roots) {
      await expect(s.call(op, ...args(root as string))).rejects.toThrow(PROJECT_ROOT_DENIED);
    }
    expect(s.since()).toEqual([]);
  });

  it('hands the backend the resolved root and leaves absent parameters out', async () => {
    const s = await setup();
    // Goes up out of the book, back into it, and ends with a slash. The request must carry the
    // plain `s.book`, so the backend gets one spelling for each project.
    await s.call('getChapterContent', `${s.book}/../book-1/`, 3);
    await s.call('getAccuracyStatus');
    await s.call('getAccuracyStatus', '');
    await s.call('startTranslation', s.book);
    // The bridge may carry an omitted argument as null; the expected request has no trace of it.
    await s.call('getAnnotations', s.book, null);
    // The parameters come from JSON text, where an undefined field disappears but null stays. An
    // absent value passed on as null would therefore fail this comparison. The start without an
    // engine also shows its default, `local`.
    expect(s.lines()).toEqual([
      { id: expect.any(String), method: 'chapter_content', params: { projectRoot: s.book, chapterIndex: 3 } },
      { id: expect.any(String), method: 'accuracy_status', params: {} },
      { id: expect.any(String), method: 'accuracy_status', params: {} },
      { id: expect.any(String), method: 'translation_start', params: { projectRoot: s.book, provider: 'local' } },
      { id: expect.any(String), method: 'annotations_list', params: { projectRoot: s.book } },
    ]);
  });

  // Each row breaks one argument and names the message it must give. For a chapter index, '1'
  // fails on its type, -1 on its range and 1.5 for not being whole.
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
    await expect(s.call(op, ...args(s.book))).rejects.toThrow(`Invalid argument: ${message}.`);
    expect(s.since()).toEqual([]);
  });

  // A request is answered only if its window belongs to this shell and its page address is the
  // expected one, so each sender below is wrong in one of these respects.
  it('answers only the page of one of its own windows', async () => {
    const s = await setup();
    // Made with the same options but by another shell, so only its identity sets it apart from the
    // real window.
    const stranger = new FakeShell().createMainWindow(s.window.options);
    // The first two senders have the right address but no window or a stranger's. The last three
    // have the right window but a foreign site, a local file, and the right host on port 4001
    // where the page is on 4000.
    for (const sender of [
      { window: null, url: s.shell.sender().url },
      { window: stranger, url: s.shell.sender().url },
      { window: s.window, url: 'https://evil.example/' },
      { window: s.window, url: 'file:///etc/passwd' },
      { window: s.window, url: 'http://127.0.0.1:4001/s3cret/' },
    ]) {
      await expect(s.shell.invokeAs(sender, 'getStatus')).rejects.toThrow(UNKNOWN_SENDER);
    }
    // The window and address are now both right, which leaves the destroyed state as the only
    // ground for refusal.
    s.window.destroyed = true;
    await expect(s.shell.invokeAs({ window: s.window, url: s.shell.sender(s.window).url }, 'getStatus')).rejects.toThrow(UNKNOWN_SENDER);
  });

  it('registers one handler on each of the 71 channels', async () => {
    const s = await setup();
    // Sorted on both sides because the order of registration does not matter. A channel without a
    // handler fails, and so does a handler on a channel that no operation names.
    expect([...s.shell.handlers.keys()].sort()).toEqual(REQUEST_OPERATIONS.map((op) => REQUEST_CHANNELS[op]).sort());
  });
});

describe('bridge handlers: the cloud step', () => {
  it('unlocks and pushes the provider configuration before a cloud run, and fails with the keychain prefix', async () => {
    const locked = await setup({ storedKeys: { deepseek: 'sk-3f9a1c7e5b2d4a6f8e0c1b3d5f7a9c2e' }, refuseDecrypt: true });
    await expect(locked.call('startTranslation', locked.book, undefined, 'cloud')).rejects.toThrow(
      /^KEYCHAIN_DENIED: Keychain access denied or unavailable \(/,
    );
    // The refusal comes before the configuration push, so neither the push nor the start reached
    // the backend.
    expect(methods(locked.lines())).toEqual([]);

    const open = await setup({ storedKeys: { deepseek: 'sk-3f9a1c7e5b2d4a6f8e0c1b3d5f7a9c2e' } });
    await open.call('startTranslation', open.book, 2, 'cloud');
    // Taking the lines by position also checks the order: the backend has to hold the key before
    // the run that uses it begins.
    const [push, start] = open.lines();
    expect(push.method).toBe('providers_configure');
    expect((push.params.providers as Record<string, { apiKey: string }>).deepseek.apiKey).toBe('sk-3f9a1c7e5b2d4a6f8e0c1b3d5f7a9c2e');
    expect(start).toMatchObject({ method: 'translation_start', params: { projectRoot: open.book, chapterIndex: 2, provider: 'cloud' } });
  });

  // The last column lists the requests in order; `providers_configure` in front means the
  // operation ran the cloud step. The default engine differs between operations: glossary
  // suggestions and the book bible run without the step, while single chunks and titles run with
  // it. A typed key makes the step needless for a provider test, whereas a key of blanks counts as
  // none typed and brings it back.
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
    // The operation's own request comes after any configuration push, so the last line is the one
    // whose parameters matter.
    const last = s.lines().at(-1)!;
    if (op === 'suggestGlossary' && args(s.book).length === 1) expect(last.params.provider).toBe('local');
    // An engine that was given reaches the backend unchanged; `deepseek` stands in only when the
    // argument was left out.
    if (op === 'translateChunk') expect(last.params.provider).toBe(args(s.book)[3] ?? 'deepseek');
    // The slash after the root is gone, the unknown field `extra` is passed through, and the two
    // paragraph fields the caller left out are not filled in.
    if (op === 'explainSelection') expect(last.params).toEqual({ projectRoot: s.book, selectedText: 'x', provider: 'auto', uiLang: 'zh', extra: 1 });
  });

  it('runs the step of a blank-key test for the provider tested, not the active one', async () => {
    const s = await setup({ storedKeys: { openai: 'sk-proj-Qw3rTy8uIo9pAs2dFg5hJk7lZx1cVb4n' }, refuseDecrypt: true });
    // The active provider (deepseek) has no key: only the tested one can refuse.
    await expect(s.call('testCloudProvider', 'openai', {})).rejects.toThrow('KEYCHAIN_DENIED: ');
    // The key is unlocked before anything is sent, so neither the push nor the test request went
    // out.
    expect(s.lines()).toEqual([]);
  });

  // The window names no engine when it resumes, so the handler first asks the backend for the
  // run's status. A `cloud` provider in the answer leads to a push before the resume.
  it('resumes a cloud run with its key synced, and a run whose status cannot be read without', async () => {
    const cloud = await setup({ results: { translation_status: { phase: 'paused', provider: 'cloud' } } });
    await cloud.call('resumeTranslation');
    expect(methods(cloud.lines())).toEqual(['translation_status', 'providers_configure', 'translation_resume']);
    // A failed status request is not passed on to the window: the run counts as one without a
    // cloud step and is resumed all the same.
    const broken = await setup({ switches: { FAKE_SIDECAR_FAIL: 'translation_status=no run' } });
    await broken.call('resumeTranslation');
    expect(methods(broken.lines())).toEqual(['translation_status', 'translation_resume']);
  });

  it('removes the keys the store holds from what the backend writes to standard error', async () => {
    const s = await setup();
    // Has none of the usual forms of a key, so a filter that goes by shape would let it through.
    // It can be removed only by comparing with the keys the store holds.
    const relay = 'relay-token-not-shaped-like-a-key';
    // A key saved for the session only has to be covered as well.
    await s.call('saveProviderConfig', { providerId: 'custom', apiKey: relay, sessionOnly: true });
    // Splits the token over two writes, `relay-toke` and the rest, so neither piece matches the
    // held key by itself. The line has to be put together before it is filtered.
    await runFakeScript(s.sidecar, { stderr: [`calling relay with ${relay.slice(0, 10)}`, `${relay.slice(10)} now\n`] });
    // Standard error of another process arrives at its own pace, so the log is polled until the
    // joined line appears.
    await vi.waitFor(() => expect(s.sidecar.getRecentLogs().join('\n')).toContain('calling relay with [REDACTED] now'));
    // Would fail if the first piece had been logged by itself before the second one came.
    expect(s.sidecar.getRecentLogs().join('\n')).not.toContain(relay.slice(0, 10));
  });

  it('logs a failed push and goes on, and reports the store result of a save either way', async () => {
    const s = await setup({ switches: { FAKE_SIDECAR_FAIL: 'providers_configure=config refused' } });
    // Drops what start-up logged, so the exact list further down holds only the three calls that
    // follow.
    s.warnings.length = 0;
    await s.call('startTranslation', s.book, undefined, 'cloud');
    // The refused push does not hold back the run: the start is still sent after it.
    expect(methods(s.lines())).toEqual(['providers_configure', 'translation_start']);
    const saved = (await s.call('saveProviderConfig', { activeCloudProvider: 'claude' })) as { ok: boolean; config: { activeCloudProvider: string } };
    expect(saved).toMatchObject({ ok: true, config: { activeCloudProvider: 'claude' } });
    await s.call('unlockProviderKeychain', 'claude');
    // One entry for each call, in order: the cloud start, the save and the unlock. The start and
    // the unlock share one wording, and the save has its own.
    expect(s.warnings).toEqual([
      '[Tavro] Failed to push unlocked provider config to sidecar config refused',
      '[Tavro] Failed to push updated provider config to sidecar config refused',
      '[Tavro] Failed to push unlocked provider config to sidecar config refused',
    ]);
    // `ok` tells whether the store took the key, not whether the backend did, so it stays true
    // although this push is refused too.
    const refused = (await s.call('saveProviderConfig', { providerId: 'openai', apiKey: 'sk-new-key-abcdefgh' })) as { ok: boolean };
    expect(refused.ok).toBe(true);
  });
});

describe('bridge handlers: library, books and follow-ups', () => {
  it('imports a book file whose extension is in capitals and opens its project; refuses other files', async () => {
    // Only the backend's answer contains this root, so the `translation_open` lines below show
    // that the handler opens the project named there and not the library folder it sent.
    const imported = { projectRoot: path.join('/will-be-replaced'), title: 'A' };
    const s = await setup({ results: { import_book: imported } });
    await expect(s.call('importBookPath', '/x/a.docx')).rejects.toThrow(IMPORT_FILE_DENIED);
    // The extension would do here; the path is refused because it points to a network share.
    await expect(s.call('importBookPath', '//server/share/a.epub')).rejects.toThrow(IMPORT_FILE_DENIED);
    expect(s.lines()).toEqual([]);
    expect(await s.call('importBookPath', '/x/A.EPUB', 'magazine')).toEqual(imported);
    await s.call('importBookPath', '/x/b.txt', '');
    expect(s.lines().map(({ method, params }) => ({ method, params }))).toEqual([
      { method: 'import_book', params: { sourcePath: '/x/A.EPUB', projectRoot: s.lib, bookKind: 'magazine' } },
      { method: 'translation_open', params: { projectRoot: '/will-be-replaced' } },
      { method: 'import_book', params: { sourcePath: '/x/b.txt', projectRoot: s.lib } },
      { method: 'translation_open', params: { projectRoot: '/will-be-replaced' } },
    ]);
  });

  it('seeds the sample book before the recent book and the library; no recent book opens nothing', async () => {
    const s = await setup({ results: { recent_book: null, library_list: [{ projectRoot: 'x' }] } });
    // With no recent book there is no project to open, so no `translation_open` follows in the
    // list below.
    expect(await s.call('getRecentBook')).toBeNull();
    expect(await s.call('listLibraryBooks')).toEqual([{ projectRoot: 'x' }]);
    const sample = resolveSampleBookDir(s.shell);
    // The sample book is requested again for the second call: seeding goes before each of the two
    // reads and is not remembered between them.
    expect(s.lines().map(({ method, params }) => ({ method, params }))).toEqual([
      { method: 'ensure_sample_book', params: { libraryRoot: s.lib, sampleDir: sample } },
      { method: 'recent_book', params: { libraryRoot: s.lib } },
      { method: 'ensure_sample_book', params: { libraryRoot: s.lib, sampleDir: sample } },
      { method: 'library_list', params: { libraryRoot: s.lib } },
    ]);
  });

  it('opens the project of a recent book from the backend answer, and goes on when seeding fails', async () => {
    const s = await setup({
      results: { recent_book: { projectRoot: '/lib/from-backend' } },
      switches: { FAKE_SIDECAR_FAIL: 'ensure_sample_book=disk full' },
    });
    // The failed seeding costs only a warning; the recent book is still read, opened and returned.
    expect(await s.call('getRecentBook')).toEqual({ projectRoot: '/lib/from-backend' });
    expect(methods(s.lines())).toEqual(['ensure_sample_book', 'recent_book', 'translation_open']);
    expect(s.warnings).toContain('[Tavro] Failed to seed sample book disk full');
  });

  // The same failure is treated in two ways. A library book is returned although its project could
  // not be opened, while an import passes the error on to the window.
  it('answers an opened library book even when opening its project fails', async () => {
    const s = await setup({
      results: { library_open: { projectRoot: '/lib/opened', title: 'B' } },
      switches: { FAKE_SIDECAR_FAIL: 'translation_open=cannot open' },
    });
    expect(await s.call('openLibraryBook', s.book)).toEqual({ projectRoot: '/lib/opened', title: 'B' });
    const failing = await setup({ results: { import_book: { projectRoot: '/lib/new' } }, switches: { FAKE_SIDECAR_FAIL: 'translation_open=cannot open' } });
    await expect(failing.call('importBookPath', '/x/a.pdf')).rejects.toThrow('cannot open');
  });

  it('offers the book dialogs and answers an empty list or null when cancelled', async () => {
    const s = await setup({ results: { import_book: { projectRoot: '/lib/picked' } } });
    // No answer is queued in the fake shell yet, so both dialogs count as cancelled.
    expect(await s.call('pickBookFiles')).toEqual([]);
    expect(await s.call('selectBook')).toBeNull();
    // Answers are used up in order, one for each dialog: the first for `pickBookFiles`, the second
    // for `selectBook`.
    s.shell.openAnswers.push({ canceled: false, filePaths: ['/books/a.epub', '/books/b.pdf'] }, { canceled: false, filePaths: ['/books/c.docx'] });
    expect(await s.call('pickBookFiles')).toEqual(['/books/a.epub', '/books/b.pdf']);
    // `selectBook` imports what was picked and returns the backend's answer. The chosen `c.docx`
    // is sent on, although `importBookPath` refuses that extension.
    expect(await s.call('selectBook')).toEqual({ projectRoot: '/lib/picked' });
    // Cancelled dialogs are recorded too, so each title appears twice.
    expect(s.shell.openDialogs.map((d) => [d.title, d.properties])).toEqual([
      ['Select Books to Import', ['openFile', 'multiSelections']],
      ['Select Book to Translate', ['openFile']],
      ['Select Books to Import', ['openFile', 'multiSelections']],
      ['Select Book to Translate', ['openFile']],
    ]);
    expect(s.shell.openDialogs[0].filters).toEqual([
      { name: 'Supported eBooks & Documents', extensions: ['epub', 'pdf', 'txt'] },
      { name: 'All Files', extensions: ['*'] },
    ]);
    // The two files from `pickBookFiles` are not here: that call only returns paths and leaves
    // importing to the window.
    expect(s.lines().map(({ method, params }) => ({ method, params }))).toEqual([
      { method: 'import_book', params: { sourcePath: '/books/c.docx', projectRoot: s.lib } },
      { method: 'translation_open', params: { projectRoot: '/lib/picked' } },
    ]);
  });

  it('keeps reading positions under the resolved root', async () => {
    const s = await setup();
    const position = { chapterIndex: 1, chunkIndex: 2, paragraphIndex: 0, sourceText: 'x', updatedAt: 5 };
    // The trailing slash must not produce a second entry for the same book; the position is
    // expected under the plain root.
    await s.call('setPreviewPosition', `${s.book}/`, position);
    await s.call('setPreviewActive', true);
    expect(await s.call('getPreviewState')).toEqual({ positions: { [s.book]: position }, previewActive: true });
    // Reads the file from disk as well, since `getPreviewState` could answer from memory without
    // anything having been written.
    expect(JSON.parse(readFileSync(path.join(s.dir.path, 'preview-state.json'), 'utf8')).positions[s.book]).toEqual(position);
  });
});

describe('bridge handlers: export and reveal', () => {
  it('exports into the export folder, checks a given folder, and lets the written file be revealed later', async () => {
    const s = await setup({ results: (dir) => ({ project_export: { path: path.join(dir, 'documents', 'Tavro', 'exports', 'book.epub') } }) });
    const exportFolder = path.join(s.dir.path, 'documents', 'Tavro', 'exports');
    const written = path.join(exportFolder, 'book.epub');
    mkdirSync(exportFolder, { recursive: true });
    // Revealing needs a file that exists, and the fake backend only reports a path, so the test
    // writes the file itself.
    writeFileSync(written, 'epub');

    // With only a root and a format given, the export is final, monolingual and goes to the
    // default export folder, as the first expected request shows.
    expect(await s.call('exportProject', s.book, 'epub')).toEqual({ path: written });
    // A folder inside the book is accepted as a target although it is outside the export folder.
    await s.call('exportProject', s.book, 'pdf', false, path.join(s.book, 'out'), '');
    await s.call('exportProject', s.book, 'epub', true, path.join(exportFolder, 'later'), 'bilingual');
    // Neither in the book nor in the export folder, so it is refused before the backend is asked;
    // only three requests follow in the list.
    await expect(s.call('exportProject', s.book, 'epub', true, path.join(s.dir.path, 'elsewhere'))).rejects.toThrow(EXPORT_DIR_DENIED);
    expect(s.lines().map(({ method, params }) => ({ method, params }))).toEqual([
      { method: 'project_export', params: { projectRoot: s.book, format: 'epub', final: true, outputDir: exportFolder, exportMode: 'monolingual' } },
      { method: 'project_export', params: { projectRoot: s.book, format: 'pdf', final: false, outputDir: path.join(s.book, 'out'), exportMode: 'monolingual' } },
      { method: 'project_export', params: { projectRoot: s.book, format: 'epub', final: true, outputDir: path.join(exportFolder, 'later'), exportMode: 'bilingual' } },
    ]);

    // The user picks another export folder: the exported file may still be revealed.
    const other = path.join(s.dir.path, 'other-exports');
    s.shell.openAnswers.push({ canceled: false, filePaths: [other] });
    expect(await s.call('pickExportDir')).toBe(other);
    expect(await s.call('getExportDir')).toBe(other);
    // The file is now outside both the library and the current export folder. It can still be
    // revealed because the export recorded its path when it was written.
    await s.call('showItemInFolder', written);
    expect(s.shell.revealed).toEqual([written]);
  });

  it('reveals files inside the library or the export folder, and nothing else that was never written', async () => {
    const s = await setup();
    const inLibrary = path.join(s.book, 'chapters', '0001.json');
    mkdirSync(path.dirname(inLibrary), { recursive: true });
    writeFileSync(inLibrary, '{}');
    const outside = path.join(s.dir.path, 'secret.txt');
    writeFileSync(outside, 'x');
    await s.call('showItemInFolder', inLibrary);
    // Each target fails for its own reason: a real file outside the permitted folders, a file in
    // the book that does not exist, no path at all, and a network share.
    for (const target of [outside, path.join(s.book, 'missing.epub'), '', '\\\\server\\share\\x']) {
      await expect(s.call('showItemInFolder', target)).rejects.toThrow(REVEAL_PATH_DENIED);
    }
    expect(s.shell.revealed).toEqual([inLibrary]);
  });

  it('adds a written diagnostics report to the reveal set, and nothing when cancelled', async () => {
    const s = await setup();
    // The test does not create `reports`, so writing the report has to make the folder.
    const report = path.join(s.dir.path, 'reports', 'diag.txt');
    expect(await s.call('exportDiagnostics')).toEqual({ canceled: true });
    // A cancelled dialog wrote nothing, so no path may become revealable.
    expect(s.ctx.allowedRevealPaths.size).toBe(0);
    s.shell.saveAnswers.push({ canceled: false, filePath: report });
    expect(await s.call('exportDiagnostics')).toEqual({ canceled: false, filePath: report });
    expect(readFileSync(report, 'utf8')).toContain('"backendOnline": true');
    // The report lies outside the library and the export folder, so it is revealed only through
    // the entry its export added.
    await s.call('showItemInFolder', report);
    expect(s.shell.revealed).toEqual([report]);
    // This is the dialog that was cancelled; the name is proposed before the user answers. The
    // time has dashes where colons would be, which Windows does not allow in file names.
    expect(s.shell.saveDialogs[0].defaultPath).toMatch(/desktop\/tavro-diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.txt$/);
  });
});

describe('bridge handlers: status, engine, updates and pushes', () => {
  it('builds the application status from the merged backend status and the keychain summary', async () => {
    const s = await setup({ platform: 'darwin' });
    const status = (await s.call('getStatus')) as AppStatus;
    // Compares names and order exactly, so a field added to the status has to be added here;
    // `toMatchObject` below would let it pass.
    expect(Object.keys(status)).toEqual(['sidecar', 'libraryRoot', 'platform', 'arch', 'appVersion', 'keychain']);
    expect(status).toMatchObject({
      sidecar: { backendOnline: true },
      libraryRoot: s.lib,
      platform: 'darwin',
      arch: 'x64',
      appVersion: '1.2.3',
      keychain: { status: 'uninitialized', blocked: false },
    });
  });

  // The fake backend never answers this method, so the call ends by its own time-out and must
  // still resolve. The test gets a limit of 15 seconds because that wait alone would use up
  // Vitest's default of 5.
  it('ignores every failure of the interface language, its time-out included', async () => {
    const s = await setup({ switches: { FAKE_SIDECAR_SILENT: 'set_ui_locale' } });
    const started = Date.now();
    expect(await s.call('setUiLocale', 'zh')).toBeUndefined();
    // Shows that the handler really waited for an answer and did not return at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4_900);
    expect(s.lines()).toMatchObject([{ method: 'set_ui_locale', params: { locale: 'zh' } }]);
  }, 15_000);

  // Both conditions are needed: the platform is `darwin` and the utility is found. Each of the
  // first three rows lacks at least one of them.
  it.each([
    ['win32', [], false],
    ['linux', ['/Applications/Utilities/Keychain Access.app'], false],
    ['darwin', [], false],
    ['darwin', ['/Applications/Utilities/Keychain Access.app'], true],
  ] as const)('opens the keychain utility on %s with %j present: %s', async (platform, present, expected) => {
    // Paths in `present` count as existing and others are looked up on the real disk, so the rest
    // of the set-up still sees its own folders.
    const s = await setup({ platform, fs: { existsSync: (p: string) => (present as readonly string[]).includes(p) || existsSync(p), mkdirSync: (d: string) => mkdirSync(d, { recursive: true }) } });
    expect(await s.call('openKeychainAccess')).toBe(expected);
    if (expected) expect(s.shell.openedPaths).toEqual(['/Applications/Utilities/Keychain Access.app']);
  });

  it('does not open a keychain utility that the system fails to open', async () => {
    const s = await setup({ platform: 'darwin', fs: { existsSync: () => true, mkdirSync: (d: string) => mkdirSync(d, { recursive: true }) } });
    // Both known places exist here, but opening either one reports an error.
    for (const app of ['/System/Applications/Utilities/Keychain Access.app', '/Applications/Utilities/Keychain Access.app']) s.shell.openPathAnswers.set(app, 'failed');
    expect(await s.call('openKeychainAccess')).toBe(false);
    // The second place is tried after the first fails, and only then is the answer false.
    expect(s.shell.openedPaths).toHaveLength(2);
  });

  it('serves the updater: idle at first, a check that ends in the error phase, every change pushed', async () => {
    const s = await setup();
    expect(await s.call('getUpdateStatus')).toMatchObject({ phase: 'idle', currentVersion: '1.2.3' });
    // A check that cannot be made resolves with the error phase; it does not reject, so the window
    // reads the reason from the status.
    expect(await s.call('checkForUpdates')).toMatchObject({ phase: 'error', error: UPDATES_UNAVAILABLE });
    // Only changes of phase are pushed; the earlier `getUpdateStatus` added no entry.
    expect(s.window.pushes(PUSH_CHANNELS.onUpdateStatus).map((p) => (p as { phase: string }).phase)).toEqual(['checking', 'error']);
    // With no download running, cancelling leaves the phase as it was.
    expect(await s.call('cancelUpdateDownload')).toMatchObject({ phase: 'error' });
    await expect(s.call('downloadUpdate', { forceFull: 'yes' })).rejects.toThrow('Invalid argument: options.forceFull must be true or false.');
    expect(await s.call('installUpdate', { quitAndReveal: false })).toBeUndefined();
  });

  it('relays progress to visible windows only and replays the last record when a window comes back', async () => {
    const s = await setup({ switches: { FAKE_SIDECAR_PROGRESS: '1' } });
    // Never made visible before the run, unlike the window of the set-up, so it stands for one the
    // user has not opened yet.
    const hidden = s.shell.createMainWindow(s.window.options);
    const minimised = s.shell.createMainWindow(s.window.options);
    minimised.visible = true;
    minimised.minimized = true;
    await s.call('startTranslation', s.book);
    const progress = (w: FakeWindow) => w.pushes(PUSH_CHANNELS.onTranslationProgress) as TranslationStatus[];
    expect(progress(s.window).map((p) => p.completedChunks)).toEqual([1, 2]);
    expect(progress(hidden)).toEqual([]);
    expect(progress(minimised)).toEqual([]);
    expect(s.ctx.lastTranslationProgress).toMatchObject({ completedChunks: 2 });

    minimised.minimized = false;
    minimised.emit('restore');
    // Focus alone is not enough while the window is hidden; the single record comes with `show` on
    // the next line.
    hidden.emit('focus');
    hidden.show();
    expect(progress(minimised).map((p) => p.completedChunks)).toEqual([2]);
    expect(progress(hidden).map((p) => p.completedChunks)).toEqual([2]);
  });
});

describe('library root and sample book folder', () => {
  // The rows fix the order of choice: the variable with its outer blanks cut off, then the legacy
  // folder on Windows if it exists, then `Tavro/projects` in the documents folder. So '
  // /data/books ' gives `/data/books`, and a variable of blanks alone counts as not set.
  it.each([
    ['a configured folder', { QUORVANE_LIBRARY: ' /data/books ' }, 'linux', false, '/data/books'],
    ['an empty variable on Linux', { QUORVANE_LIBRARY: '' }, 'linux', true, '/home/u/Documents/Tavro/projects'],
    ['Windows with the legacy folder', {}, 'win32', true, WINDOWS_LEGACY_LIBRARY],
    ['Windows without it', { QUORVANE_LIBRARY: '  ' }, 'win32', false, 'C:\\Users\\u\\Documents\\Tavro\\projects'],
    ['macOS, where the legacy folder never counts', {}, 'darwin', true, '/home/u/Documents/Tavro/projects'],
  ])('%s', (_name, env, platform, legacyExists, expected) => {
    // Windows paths are expected with backslashes on whatever system the tests run, so the joining
    // has to follow the `platform` argument and not the host.
    const documentsDir = platform === 'win32' ? 'C:\\Users\\u\\Documents' : '/home/u/Documents';
    // Says yes to the legacy folder only, so a row cannot pass because some other folder was
    // looked up.
    expect(resolveLibraryRoot({ env, platform, documentsDir, exists: (d) => legacyExists && d === WINDOWS_LEGACY_LIBRARY })).toBe(expected);
  });

  it('creates the library and puts the reading positions beside it', async () => {
    const s = await setup();
    expect(existsSync(s.lib)).toBe(true);
    // Beside the library, not in it: for `library` in the temporary folder, the file is
    // `preview-state.json` in that same folder.
    expect(s.ctx.previewState.file).toBe(path.join(s.dir.path, 'preview-state.json'));
    // A packaged application has the sample book directly in its resources folder; otherwise it is
    // looked up under `resources` in the application folder.
    expect(resolveSampleBookDir({ isPackaged: () => true, getResourcesPath: () => '/res', getAppPath: () => '/app' })).toBe('/res/sample-book');
    expect(resolveSampleBookDir({ isPackaged: () => false, getResourcesPath: () => '/res', getAppPath: () => '/app' })).toBe('/app/resources/sample-book');
  });
});

/*
 * Pins the contract between the manager's wrapper methods and the backend protocol. A table gives,
 * for each wrapper call, the method name, parameters and time-out it must pass to `request`, which
 * is stubbed so that the mapping is tested alone. Further tests compare the class's own method
 * list and the shared protocol list with that table, so the three have to change together. The
 * last group launches a fake backend process and reads back the text lines it received, because
 * dropped and null parameters show their final form only after serialisation.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SIDECAR_METHODS, sidecarTimeoutMs } from '../../../shared/types/protocol';
import { fakeSidecarCommand } from '../../../test/fakes/fake-sidecar-command';
import { makeTempDir, type TempDir } from '../../../test/helpers/temp-dir';
import type { SidecarProviderPayload } from '../../../shared/types/providers';
import { ANNOTATION_DRAFT_FIELDS, SidecarManager } from './sidecar-manager';

/**
 * Inserted unescaped into the JSON lines expected at the end, so it must hold no quote or
 * backslash.
 */
const R = '/lib/book';
/**
 * Holds a null severity, to tell a null that must be sent from a field that is absent. `id` and
 * `createdAt` carry a marker text that must not turn up in the request.
 */
const draft = {
  chapterIndex: 2,
  chunkIndex: 5,
  kind: 'note',
  severity: null,
  type: 'mistranslation',
  comment: 'wrong tense',
  expectedTranslation: '他走了',
  sourceParagraph: 'He left.',
  sourceParagraphIndex: 1,
  translationParagraphIndex: 1,
  translationStart: 0,
  translationEnd: 3,
  id: 'not-sent',
  createdAt: 'not-sent',
};
/**
 * Built in the order of the manager's own field list, not of the draft above, because the tests
 * compare key order as well as values. A field added to that list needs a value in the draft, or
 * the expected parameters hold an undefined.
 */
const draftParams = Object.fromEntries(ANNOTATION_DRAFT_FIELDS.map((f) => [f, draft[f]]));
/**
 * Only a few fields are filled in, hence the cast through unknown. The wrapper is expected to pass
 * them on by value, without adding or renaming a key.
 */
const payload = { isPackaged: true, activeCloudProvider: 'claude', localModelKey: '', providers: {} } as unknown as SidecarProviderPayload;

/**
 * A row stores the call as a function, so that it runs only after the test has stubbed `request`
 * on its own manager.
 */
type Call = (s: SidecarManager) => Promise<unknown>;

// [call, method, params, time-out]
const CATALOGUE: Array<[string, Call, string, Record<string, unknown>, number]> = [
  ['status()', (s) => s.status(), 'status', {}, 15_000],
  ['configureProviders(payload)', (s) => s.configureProviders(payload), 'providers_configure', { ...payload }, 15_000],
  ['testCloudProvider(id, override)', (s) => s.testCloudProvider('openai', { apiKey: 'k' }), 'providers_test', { providerId: 'openai', override: { apiKey: 'k' } }, 30_000],
  ['importBook(src, lib, kind)', (s) => s.importBook('/in/a.epub', '/lib', 'novel'), 'import_book', { sourcePath: '/in/a.epub', projectRoot: '/lib', bookKind: 'novel' }, 60_000],
  ['importBook with an empty kind', (s) => s.importBook('/in/a.epub', '/lib', ''), 'import_book', { sourcePath: '/in/a.epub', projectRoot: '/lib' }, 60_000],
  ['importBook without a kind', (s) => s.importBook('/in/a.epub', '/lib'), 'import_book', { sourcePath: '/in/a.epub', projectRoot: '/lib' }, 60_000],
  ['ensureSampleBook(lib, dir)', (s) => s.ensureSampleBook('/lib', '/res/sample-book'), 'ensure_sample_book', { libraryRoot: '/lib', sampleDir: '/res/sample-book' }, 30_000],
  ['ensureSampleBook with an empty folder', (s) => s.ensureSampleBook('/lib', ''), 'ensure_sample_book', { libraryRoot: '/lib' }, 30_000],
  ['explainSelection(payload)', (s) => s.explainSelection({ projectRoot: R, text: 'x' }), 'explain_selection', { projectRoot: R, text: 'x' }, 60_000],
  ['recentBook(lib)', (s) => s.recentBook('/lib'), 'recent_book', { libraryRoot: '/lib' }, 15_000],
  ['listLibraryBooks(lib)', (s) => s.listLibraryBooks('/lib'), 'library_list', { libraryRoot: '/lib' }, 15_000],
  ['openLibraryBook(root, lib)', (s) => s.openLibraryBook(R, '/lib'), 'library_open', { projectRoot: R, libraryRoot: '/lib' }, 15_000],
  ['chapterContent(root, 3)', (s) => s.chapterContent(R, 3), 'chapter_content', { projectRoot: R, chapterIndex: 3 }, 30_000],
  ['glossary(root)', (s) => s.glossary(R), 'glossary_get', { projectRoot: R }, 15_000],
  ['saveGlossary(root, entries)', (s) => s.saveGlossary(R, [{ source: 'a' }]), 'glossary_save', { projectRoot: R, entries: [{ source: 'a' }] }, 15_000],
  ['suggestGlossary(root)', (s) => s.suggestGlossary(R), 'glossary_suggest', { projectRoot: R, provider: 'local' }, 3_600_000],
  ['suggestGlossary(root, cloud)', (s) => s.suggestGlossary(R, 'cloud'), 'glossary_suggest', { projectRoot: R, provider: 'cloud' }, 3_600_000],
  ['glossarySuggestStatus()', (s) => s.glossarySuggestStatus(), 'glossary_suggest_status', {}, 15_000],
  ['cancelGlossarySuggest()', (s) => s.cancelGlossarySuggest(), 'glossary_suggest_cancel', {}, 15_000],
  ['projectSettings(root)', (s) => s.projectSettings(R), 'project_settings_get', { projectRoot: R }, 15_000],
  ['saveProjectSettings(root, part)', (s) => s.saveProjectSettings(R, { style: 'literary' }), 'project_settings_save', { projectRoot: R, settings: { style: 'literary' } }, 15_000],
  ['getBookBible(root)', (s) => s.getBookBible(R), 'bible_get', { projectRoot: R }, 15_000],
  ['saveBookBible(root, content)', (s) => s.saveBookBible(R, '# Bible'), 'bible_save', { projectRoot: R, content: '# Bible' }, 15_000],
  ['generateBookBible(root)', (s) => s.generateBookBible(R), 'bible_generate', { projectRoot: R, provider: 'local' }, 300_000],
  ['modelLoadStatus()', (s) => s.modelLoadStatus(), 'model_load_status', {}, 15_000],
  ['annotations(root)', (s) => s.annotations(R), 'annotations_list', { projectRoot: R }, 15_000],
  ['annotations(root, 0)', (s) => s.annotations(R, 0), 'annotations_list', { projectRoot: R, chapterIndex: 0 }, 15_000],
  ['addAnnotation(root, draft with extra fields)', (s) => s.addAnnotation(R, draft), 'annotations_add', { projectRoot: R, ...draftParams }, 15_000],
  ['updateAnnotation(root, id, patch)', (s) => s.updateAnnotation(R, 'a1', { status: 'addressed' }), 'annotations_update', { projectRoot: R, annotationId: 'a1', patch: { status: 'addressed' } }, 15_000],
  ['removeAnnotation(root, id)', (s) => s.removeAnnotation(R, 'a1'), 'annotations_remove', { projectRoot: R, annotationId: 'a1' }, 15_000],
  ['startAnnotationAnalysis(root)', (s) => s.startAnnotationAnalysis(R), 'annotations_analysis_start', { projectRoot: R, provider: 'deepseek' }, 15_000],
  ['annotationAnalysisStatus(root)', (s) => s.annotationAnalysisStatus(R), 'annotations_analysis_status', { projectRoot: R }, 15_000],
  ['cancelAnnotationAnalysis()', (s) => s.cancelAnnotationAnalysis(), 'annotations_analysis_cancel', {}, 15_000],
  ['setAnnotationAdoption(root, id, false)', (s) => s.setAnnotationAdoption(R, 'a1', false), 'annotations_analysis_decide', { projectRoot: R, annotationId: 'a1', adopted: false }, 15_000],
  ['startAnnotationRetranslate(root, [])', (s) => s.startAnnotationRetranslate(R, []), 'annotations_retranslate_start', { projectRoot: R, chunkGroups: [], provider: 'deepseek' }, 15_000],
  ['annotationRetranslateStatus()', (s) => s.annotationRetranslateStatus(), 'annotations_retranslate_status', {}, 15_000],
  ['cancelAnnotationRetranslate()', (s) => s.cancelAnnotationRetranslate(), 'annotations_retranslate_cancel', {}, 15_000],
  ['titles(root)', (s) => s.titles(R), 'titles_get', { projectRoot: R }, 15_000],
  ['translateTitles(root)', (s) => s.translateTitles(R), 'titles_translate', { projectRoot: R, provider: 'deepseek' }, 600_000],
  ['auditProject(root)', (s) => s.auditProject(R), 'project_audit', { projectRoot: R }, 60_000],
  ['reviewQueue(root)', (s) => s.reviewQueue(R), 'review_queue', { projectRoot: R }, 60_000],
  ['translationPreflight(root)', (s) => s.translationPreflight(R), 'translation_preflight', { projectRoot: R }, 60_000],
  ['exportProject(root, epub, -, dir)', (s) => s.exportProject(R, 'epub', undefined, '/out'), 'project_export', { projectRoot: R, format: 'epub', final: true, outputDir: '/out', exportMode: 'monolingual' }, 60_000],
  ['exportProject(root, pdf, false, dir, bilingual)', (s) => s.exportProject(R, 'pdf', false, '/out', 'bilingual'), 'project_export', { projectRoot: R, format: 'pdf', final: false, outputDir: '/out', exportMode: 'bilingual' }, 60_000],
  ['loadModel()', (s) => s.loadModel(), 'model_load', {}, 320_000],
  ['unloadModel()', (s) => s.unloadModel(), 'model_unload', {}, 90_000],
  ['translationStatus()', (s) => s.translationStatus(), 'translation_status', {}, 15_000],
  ['startTranslation(root)', (s) => s.startTranslation(R), 'translation_start', { projectRoot: R, provider: 'local' }, 15_000],
  ['startTranslation(root, 4, hybrid)', (s) => s.startTranslation(R, 4, 'hybrid'), 'translation_start', { projectRoot: R, chapterIndex: 4, provider: 'hybrid' }, 15_000],
  ['startTranslation(root, null, cloud)', (s) => s.startTranslation(R, null, 'cloud'), 'translation_start', { projectRoot: R, provider: 'cloud' }, 15_000],
  ['openTranslationProject(root)', (s) => s.openTranslationProject(R), 'translation_open', { projectRoot: R }, 15_000],
  ['pauseTranslation()', (s) => s.pauseTranslation(), 'translation_pause', {}, 15_000],
  ['resumeTranslation()', (s) => s.resumeTranslation(), 'translation_resume', {}, 15_000],
  ['cancelTranslation()', (s) => s.cancelTranslation(), 'translation_cancel', {}, 15_000],
  ['clearTranslation(root)', (s) => s.clearTranslation(R), 'translation_clear', { projectRoot: R }, 15_000],
  ['translateChunk(root, 1, 2)', (s) => s.translateChunk(R, 1, 2), 'translation_translate_chunk', { projectRoot: R, chapterIndex: 1, chunkIndex: 2, provider: 'deepseek' }, 1_200_000],
  ['approveChunk(root, 1, 2)', (s) => s.approveChunk(R, 1, 2), 'translation_approve_chunk', { projectRoot: R, chapterIndex: 1, chunkIndex: 2, reason: '' }, 15_000],
  ['saveChunkTranslation(root, 1, 2, paragraphs)', (s) => s.saveChunkTranslation(R, 1, 2, ['一', '二']), 'translation_save_chunk', { projectRoot: R, chapterIndex: 1, chunkIndex: 2, translatedParagraphs: ['一', '二'] }, 15_000],
  ['accuracyStatus()', (s) => s.accuracyStatus(), 'accuracy_status', {}, 15_000],
  ['accuracyStatus(root)', (s) => s.accuracyStatus(R), 'accuracy_status', { projectRoot: R }, 15_000],
  ['startAccuracyEvaluation(root)', (s) => s.startAccuracyEvaluation(R), 'accuracy_start', { projectRoot: R, provider: 'local' }, 15_000],
  ['cancelAccuracyEvaluation()', (s) => s.cancelAccuracyEvaluation(), 'accuracy_cancel', {}, 15_000],
  ['setAccuracyOverride(root, true)', (s) => s.setAccuracyOverride(R, true), 'accuracy_override_set', { projectRoot: R, accepted: true, reason: '' }, 15_000],
  ['setAccuracyOverride(root, false, why)', (s) => s.setAccuracyOverride(R, false, 'names'), 'accuracy_override_set', { projectRoot: R, accepted: false, reason: 'names' }, 15_000],
];

// The table's paired rows fix how optional arguments behave. An empty book kind is left out like a
// missing one, while chapter 0 is a real value and is sent. A null chapter for `startTranslation`
// is dropped. Omitted providers become `local` or `deepseek` depending on the method, so a default
// cannot be carried over from one wrapper to another.
describe('method catalogue', () => {
  it.each(CATALOGUE)('%s', async (_name, call, method, params, timeout) => {
    const sidecar = new SidecarManager();
    const answer = { answered: method };
    // The spy sits on this one instance, so a wrapper is seen only if it goes through
    // `this.request`. The next row starts with a manager of its own and an empty call list.
    const request = vi.spyOn(sidecar, 'request').mockResolvedValue(answer as never);
    // `toBe` compares identity: the wrapper has to hand back the very object that `request`
    // resolved to, not a copy or a reshaped answer.
    await expect(call(sidecar)).resolves.toBe(answer);
    // Only the first call is inspected below, so a second request would go unnoticed without this
    // count.
    expect(request).toHaveBeenCalledTimes(1);
    const [sentMethod, sentParams, sentTimeout] = request.mock.calls[0];
    expect(sentMethod).toBe(method);
    // The strict form tells a missing key from one set to undefined. `{ sourcePath, projectRoot,
    // bookKind: undefined }` would pass `toEqual` against the row without a kind, but fails here.
    expect(sentParams).toStrictEqual(params);
    // Object equality ignores key order, yet serialised text follows it, so the order is compared
    // separately. Undefined parameters would already have failed above; the fallback only
    // satisfies the type.
    expect(Object.keys(sentParams ?? {})).toEqual(Object.keys(params));
    expect(sentTimeout).toBe(timeout);
    // The time-out is checked twice, as passed by the wrapper and as looked up by method name in
    // the shared protocol. Changing one means changing the other and the row.
    expect(sidecarTimeoutMs(method)).toBe(timeout);
  });

  it('fails exactly when the request fails, with its message', async () => {
    const sidecar = new SidecarManager();
    // One wrapper stands for the rest here: the rejection has to reach the caller with the message
    // intact, neither swallowed nor turned into a result.
    vi.spyOn(sidecar, 'request').mockRejectedValue(new Error('Sidecar request timed out: glossary_suggest'));
    await expect(sidecar.suggestGlossary(R)).rejects.toThrow('Sidecar request timed out: glossary_suggest');
  });

  it('declares one wrapper per backend method, in catalogue order, between request and stop', () => {
    // Own property names come back in creation order, which for class methods is their order in
    // the source. Moving a method within the class therefore changes this list.
    const names = Object.getOwnPropertyNames(SidecarManager.prototype);
    // The slice takes what lies strictly between the two names. A helper method declared there
    // would count as a wrapper and fail the comparison, so helpers belong before `request` or
    // after `stop`.
    const wrappers = names.slice(names.indexOf('request') + 1, names.indexOf('stop'));
    expect(wrappers).toEqual([
      'status', 'configureProviders', 'testCloudProvider', 'importBook', 'ensureSampleBook', 'explainSelection',
      'recentBook', 'listLibraryBooks', 'openLibraryBook', 'chapterContent', 'glossary', 'saveGlossary',
      'suggestGlossary', 'glossarySuggestStatus', 'cancelGlossarySuggest', 'projectSettings', 'saveProjectSettings',
      'getBookBible', 'saveBookBible', 'generateBookBible', 'modelLoadStatus', 'annotations', 'addAnnotation',
      'updateAnnotation', 'removeAnnotation', 'startAnnotationAnalysis', 'annotationAnalysisStatus',
      'cancelAnnotationAnalysis', 'setAnnotationAdoption', 'startAnnotationRetranslate',
      'annotationRetranslateStatus', 'cancelAnnotationRetranslate', 'titles', 'translateTitles', 'auditProject',
      'reviewQueue', 'translationPreflight', 'exportProject', 'loadModel', 'unloadModel', 'translationStatus',
      'startTranslation', 'openTranslationProject', 'pauseTranslation', 'resumeTranslation', 'cancelTranslation',
      'clearTranslation', 'translateChunk', 'approveChunk', 'saveChunkTranslation', 'accuracyStatus',
      'startAccuracyEvaluation', 'cancelAccuracyEvaluation', 'setAccuracyOverride',
    ]);
    // Several rows share a method, such as the two for `annotations_list`, and the set folds them
    // into one name.
    const wrapped = new Set(CATALOGUE.map(([, , method]) => method));
    // Protocol methods that have no row in the table. The comparison works both ways: a new
    // protocol method without a row appears as an extra name, and giving one of these three a row
    // makes it go missing.
    const direct = ['hello', 'shutdown', 'set_ui_locale'];
    // Both sides are sorted, since only membership matters here and not the order in which the
    // protocol declares its methods.
    expect([...SIDECAR_METHODS].filter((m) => !wrapped.has(m)).sort()).toEqual(direct.sort());
  });
});

describe('method catalogue on the wire', () => {
  // Filled by the spawn wrapper below, so that cleanup reaches each process the manager launched
  // even when an assertion fails midway.
  const processes: ChildProcess[] = [];
  let temp: TempDir | null = null;
  afterEach(async () => {
    // Waits for the processes to end before the folder holding their log is removed. A process is
    // still running only while both codes are null; one that has already exited emits no further
    // `exit`, and waiting for it would hang. The listener is attached before the kill so the event
    // cannot be missed, and `splice(0)` empties the list for the next run.
    await Promise.all(
      processes.splice(0).map((p) => (p.exitCode === null && p.signalCode === null ? new Promise((r) => (p.once('exit', r), p.kill('SIGKILL'))) : null)),
    );
    temp?.cleanup();
  });

  it('leaves absent parameters out of the line and keeps a null the caller gave', async () => {
    temp = makeTempDir('tavro-catalogue-');
    const stdinLog = path.join(temp.path, 'stdin.log');
    // Here `request` is the real one: the command points to the fake backend, which gets the log
    // path through its environment, and the spawn wrapper starts a true child process while
    // recording it.
    const sidecar = new SidecarManager({
      command: () => fakeSidecarCommand({ FAKE_SIDECAR_LOG: stdinLog }),
      spawn: (exe, args, options) => {
        const proc = spawn(exe, args, options);
        processes.push(proc);
        return proc;
      },
      log: { error: vi.fn(), warn: vi.fn() },
    });
    // Each call is awaited before the next one, so the logged lines keep this order and can be
    // compared by position.
    await sidecar.annotations(R);
    // Explicit undefined has to act like an omitted argument: no `chapterIndex` key is sent and
    // the provider falls back to `local`.
    await sidecar.startTranslation(R, undefined, undefined);
    await sidecar.accuracyStatus(undefined);
    await sidecar.addAnnotation(R, draft);
    // The first logged line does not belong to the four calls above and is skipped. If the log is
    // missing, the empty text splits into one empty item, the slice leaves an empty list, and the
    // comparison below fails with a readable difference instead of a file error.
    const sent = (existsSync(stdinLog) ? readFileSync(stdinLog, 'utf8') : '').trim().split('\n').slice(1);
    // Request ids vary, so each is replaced by a fixed mark. The pattern has no global flag and
    // changes only the first match, which leaves an `id` leaking in from the draft visible in the
    // compared text.
    expect(sent.map((line) => line.replace(/"id":"[^"]+"/, '"id":"…"'))).toEqual([
      `{"id":"…","method":"annotations_list","params":{"projectRoot":"${R}"}}`,
      `{"id":"…","method":"translation_start","params":{"projectRoot":"${R}","provider":"local"}}`,
      '{"id":"…","method":"accuracy_status","params":{}}',
      `{"id":"…","method":"annotations_add","params":${JSON.stringify({ projectRoot: R, ...draftParams })}}`,
    ]);
    // Serialisation omits undefined keys but writes null, so a wrapper that filtered out null
    // values as well would lose the caller's severity.
    expect(sent[3]).toContain('"severity":null');
    expect(sent.join('\n')).not.toContain('not-sent');
  });
});

/**
 * Through the built backend over its standard streams, on an imported book translated by the fake
 * cloud server (the local model is a fake Ollama): the audit flags and clears what it should, the
 * accuracy check reports twelve samples live and can be cancelled, notes are analysed, adopted and
 * retranslated with the right outcomes, a duplicate single-block request makes one model call, and
 * a kill -9 during each job leaves the book readable and the job cancelled.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnnotationAnalysisStatus, AnnotationRetranslateStatus } from '../../shared/types/annotation-jobs';
import type { Annotation } from '../../shared/types/annotations';
import type { ChapterContent } from '../../shared/types/chapter-content';
import type { AccuracyStatus, ImportedBook, TranslationStatus } from '../../shared/types/records';
import type { ProjectAudit, ReviewQueue } from '../../shared/types/workspace';
import { startFakeOllama, type FakeOllama } from '../../test/fakes/fake-local-runtimes';
import { fakeTranslate, paragraphsOf, type ModelRequest } from '../../test/fakes/fake-model';
import { startFakeOpenAi, type FakeOpenAi } from '../../test/fakes/fake-openai';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { JUDGE_SYSTEM_HEAD } from '../accuracy/judge';
import { bookText } from '../run/testing/harness';
import { SidecarChild } from '../testing/sidecar-child';
import { ANALYSIS_SYSTEM_HEAD } from './analysis';

let temp: TempDir;
let cloud: FakeOpenAi;
let ollama: FakeOllama;
let book: ImportedBook;
/**
 * Each process started is kept here so that afterAll can end it, even when a test fails before it
 * reaches its own stop.
 */
const children: SidecarChild[] = [];
/** Delay of the scripted answers (judge, analysis, retranslation), changed by the kill tests. */
let slowMs = 0;

/**
 * Scripts both fake servers, telling requests apart by the head of the system prompt and then by
 * the user prompt. It runs in the test process and reads slowMs at each request, so a test can
 * change the pace between two calls.
 */
function respond(request: ModelRequest) {
  // The judge passes whatever it is shown, so a check that runs to its end has 12 of 12 samples
  // passed, and one stored as not passed was cut short.
  if (request.system.startsWith(JUDGE_SYSTEM_HEAD)) return { content: JSON.stringify({ status: 'passed', critical: 0, issues: [] }), delayMs: slowMs };
  if (request.system.startsWith(ANALYSIS_SYSTEM_HEAD)) {
    // One verdict is made for each NOTE line, numbered from 1: a prompt with NOTE 1 and NOTE 2
    // gets verdicts 1 and 2, both confirmed.
    const count = (request.user.match(/^NOTE \d+$/gm) ?? []).length;
    const verdicts = Array.from({ length: count }, (_, i) => ({ note: i + 1, verdict: 'confirmed', reason: 'The clause is missing.', suggestedFix: '补上的从句' }));
    return { content: JSON.stringify({ verdicts }), delayMs: slowMs };
  }
  // A translation request without notes is not scripted, so slowMs does not delay it; tests that
  // need plain blocks to be slow set the server's latencyMs instead.
  if (!request.user.includes('REVIEWER NOTES')) return null;
  // Each match gives a paragraph number, counted from 1, and a wording. The wording 守塔人玛拉 for
  // paragraph 1 makes the answer start with ⟦1⟧ 守塔人玛拉，and the fake translation follows it.
  const wordings = [...request.user.matchAll(/In paragraph (\d+), use exactly this wording: “([^”]+)”/g)];
  // Wordings marked SKIP are left out, as a model may do.
  const out = paragraphsOf(request.user).map((p, i) => `⟦${i + 1}⟧ ${wordings.filter(([, n, w]) => Number(n) === i + 1 && !w.includes('SKIP')).map(([, , w]) => `${w}，`).join('')}${fakeTranslate(p)}`);
  return { content: out.join('\n'), delayMs: slowMs };
}

/**
 * Starts a new backend process and sends it the provider settings, which point the cloud provider
 * at the fake server. Tests start their own process, so what they see of earlier work has come
 * from disk.
 */
async function backend(): Promise<SidecarChild> {
  // LM Studio is pointed at port 9 of this machine, so that an instance running at its usual
  // address takes no part in the tests.
  const dead = 'http://127.0.0.1:9';
  const child = new SidecarChild({ env: { DEEPSEEK_API_KEY: '', OLLAMA_HOST: ollama.url, QUORVANE_LMSTUDIO_URL: dead } });
  // Registered before the first call: if that call fails, afterAll can still kill the process.
  children.push(child);
  await child.call('hello');
  await child.call('providers_configure', {
    isPackaged: true,
    activeCloudProvider: 'custom',
    localModelKey: 'qwen2.5:14b',
    providers: { custom: { apiKey: '', baseUrl: cloud.url, model: 'fake-model', inputPricePerMillion: null, outputPricePerMillion: null } },
  });
  return child;
}

/**
 * Asks for a status until the test accepts it and returns that same status. The test sees each
 * answer that was fetched, so it may also collect values along the way, as the accuracy test does.
 */
async function poll<T>(child: SidecarChild, method: string, params: Record<string, unknown>, test: (s: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const s = await child.call<T>(method, params);
    if (test(s)) return s;
    // The deadline is looked at only after the answer was tested, so a state reached at the last
    // moment still counts. The error carries the start of the last answer, to show where the job
    // stood.
    if (Date.now() > end) throw new Error(`${method} did not get there: ${JSON.stringify(s).slice(0, 300)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Every JSON file of the book parses. */
function readable(root: string): number {
  // The count lets the caller check that the walk found files at all; an empty folder would
  // otherwise pass.
  let files = 0;
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.json')) {
        // A file cut off in the middle of a write makes the parse throw, which fails the test.
        // Files with another ending are passed over.
        JSON.parse(readFileSync(full, 'utf8'));
        files += 1;
      }
    }
  };
  walk(root);
  return files;
}

/**
 * The server's request list grows over the whole run, so callers compare two readings instead of
 * using one.
 */
async function cloudCalls(): Promise<number> {
  return cloud.server.requests.filter((r) => r.path.endsWith('/chat/completions')).length;
}

beforeAll(async () => {
  temp = makeTempDir();
  // Both servers share the responder, so a job gets the same scripted answers whether it runs on
  // the cloud or the local provider.
  cloud = await startFakeOpenAi({ behaviour: { responder: respond } });
  ollama = await startFakeOllama({ models: [{ name: 'qwen2.5:14b', family: 'qwen2' }], behaviour: { responder: respond } });
  const child = await backend();
  const file = path.join(temp.path, 'harbour.txt');
  // The tests below address chapters 0 to 4, and blocks 0 and 1 in chapters 1 and 4, so a shorter
  // text would take away blocks they rely on.
  writeFileSync(file, bookText(6, 24));
  book = await child.call<ImportedBook>('import_book', { sourcePath: file, projectRoot: path.join(temp.path, 'library') });
  await child.call('project_settings_save', { projectRoot: book.projectRoot, settings: { sourceLang: 'en', targetLang: 'zh-CN', autoGenerateBible: false, autoTranslateTitles: false } });
  await child.call('translation_open', { projectRoot: book.projectRoot });
  await child.call('translation_start', { projectRoot: book.projectRoot, provider: 'cloud' });
  // The audit, the accuracy check and the notes jobs below work on a finished translation, so
  // setup waits for the whole run to complete.
  await poll<TranslationStatus>(child, 'translation_status', {}, (s) => s.phase === 'completed', 60_000);
  await child.stop();
}, 120_000);

afterAll(async () => {
  // The processes go first and the folder last, since a backend still running could write into the
  // library while it is being removed.
  await Promise.all(children.map((c) => c.kill()));
  // The optional calls cover a setup that failed before the servers were started, when these
  // variables are still undefined.
  await Promise.all([cloud?.close(), ollama?.close()]);
  temp.cleanup();
}, 30_000);

describe('the review jobs on a translated book', () => {
  it('the audit flags a required term the translation lacks, and clears it when the glossary matches the text', async () => {
    const child = await backend();
    const root = book.projectRoot;
    // The fake translation of “keeper” is a different text from 守塔人, so this required term is
    // missing from the stored translation.
    await child.call('glossary_save', { projectRoot: root, entries: [{ source: 'keeper', target: '守塔人', status: 'approved', required: true }] });
    const flagged = await child.call<ProjectAudit & { glossaryViolations: { chapterIndex: number }[] }>('project_audit', { projectRoot: root });
    expect(flagged.passed).toBe(false);
    expect(flagged.needsReview).toBeGreaterThan(0);
    // Only a lower bound is asked for, because violations may outnumber the entries that need
    // review.
    expect(flagged.glossaryViolations.length).toBeGreaterThanOrEqual(flagged.needsReview);
    expect((await child.call<ReviewQueue>('review_queue', { projectRoot: root })).count).toBe(flagged.needsReview);
    // Only the glossary changes here: the target becomes what the fake model writes for the word,
    // so the second audit passes on the same text.
    await child.call('glossary_save', { projectRoot: root, entries: [{ source: 'keeper', target: fakeTranslate('keeper'), status: 'approved', required: true }] });
    expect(await child.call('project_audit', { projectRoot: root })).toMatchObject({ passed: true, needsReview: 0, residualEnglish: [], glossaryViolations: [] });
    expect((await child.call<ReviewQueue>('review_queue', { projectRoot: root })).count).toBe(0);
    await child.stop();
  });

  it('the accuracy check reports twelve samples live and can be cancelled', async () => {
    const child = await backend();
    const root = book.projectRoot;
    // Answers that take 40 ms against a poll every 20 ms leave time to see the item list grow.
    slowMs = 40;
    await child.call('accuracy_start', { projectRoot: root, provider: 'local' });
    // Holds the distinct list lengths met while polling. More than three of them show that samples
    // are reported one after another and not all at the end.
    const seen = new Set<number>();
    const done = await poll<AccuracyStatus>(child, 'accuracy_status', { projectRoot: root }, (s) => {
      seen.add(s.items.length);
      return s.phase === 'completed';
    });
    expect(done).toMatchObject({ totalSamples: 12, completedSamples: 12, passedSamples: 12, passed: true, valid: true });
    expect(seen.size).toBeGreaterThan(3);
    await child.call('accuracy_start', { projectRoot: root });
    // Cancelling waits for a first sample in the running phase, so the cancel meets work already
    // under way.
    await poll<AccuracyStatus>(child, 'accuracy_status', {}, (s) => s.completedSamples >= 1 && s.phase === 'running');
    // The cancel call answers at once with cancelling; the final phase comes later and has to be
    // polled for.
    expect((await child.call<AccuracyStatus>('accuracy_cancel')).phase).toBe('cancelling');
    const cancelled = await poll<AccuracyStatus>(child, 'accuracy_status', {}, (s) => s.phase === 'cancelled');
    expect(cancelled.completedSamples).toBeLessThan(12);
    slowMs = 0;
    await child.stop();
  });

  it('notes are analysed, adopted and retranslated with the right outcomes; a duplicate single-block request makes one model call', async () => {
    const child = await backend();
    const root = book.projectRoot;
    const chapter = await child.call<ChapterContent>('chapter_content', { projectRoot: root, chapterIndex: 1 });
    // The defaults describe a note on the first three characters of the block's first paragraph.
    // The given fields are spread last, so they override them.
    const add = (chunkIndex: number, fields: Record<string, unknown>) =>
      child.call<Annotation[]>('annotations_add', { projectRoot: root, chapterIndex: 1, chunkIndex, kind: 'note', severity: null, type: '', comment: '', expectedTranslation: '', sourceParagraphIndex: 0, translationParagraphIndex: 0, translationStart: 0, translationEnd: 3, ...fields });
    await add(0, { comment: 'The name of the keeper is wrong.', expectedTranslation: '守塔人玛拉' });
    // The responder leaves out wordings with SKIP, so this block comes back without the text it
    // was asked to use.
    await add(1, { comment: 'A clause is missing.', expectedTranslation: '从句SKIP' });
    await child.call('annotations_analysis_start', { projectRoot: root, provider: 'cloud' });
    const analysis = await poll<AnnotationAnalysisStatus>(child, 'annotations_analysis_status', { projectRoot: root }, (s) => s.phase === 'done');
    // No decision was sent for either note: a confirmed verdict is adopted by itself.
    expect(analysis.items.map((v) => [v.verdict, v.adopted])).toEqual([
      ['confirmed', true],
      ['confirmed', true],
    ]);
    // The drawer's groups: every adopted verdict by its block.
    const notes = await child.call<Annotation[]>('annotations_list', { projectRoot: root });
    // This makes one group per note, which gives one group per block only because the two notes
    // sit in different blocks.
    const groups = notes.map((n) => ({ chapterIndex: n.chapterIndex, chunkIndex: n.chunkIndex, annotationIds: [n.id] }));
    await child.call('annotations_retranslate_start', { projectRoot: root, chunkGroups: groups, provider: 'cloud' });
    const end = await poll<AnnotationRetranslateStatus>(child, 'annotations_retranslate_status', {}, (s) => s.phase === 'done');
    expect(end.succeeded).toEqual([{ chapterIndex: 1, chunkIndex: 0 }]);
    expect(end.needsReview.map((b) => [b.chapterIndex, b.chunkIndex])).toEqual([[1, 1]]);
    const after = await child.call<ChapterContent>('chapter_content', { projectRoot: root, chapterIndex: 1 });
    expect(after.chunks[0].translatedParagraphs[0].startsWith('守塔人玛拉')).toBe(true);
    expect(after.chunks[1].quality.status).toBe('needs_review');
    const statuses = (await child.call<Annotation[]>('annotations_list', { projectRoot: root })).map((n) => n.status);
    // The note whose wording was used is addressed; the one whose wording was skipped stays open
    // for the reader.
    expect(statuses).toEqual(['addressed', 'open']);
    expect(chapter.chunks[0].translatedParagraphs[0]).not.toBe(after.chunks[0].translatedParagraphs[0]);

    const before = await cloudCalls();
    slowMs = 0;
    cloud.server.switches.latencyMs = 200;
    const a = child.call('translation_translate_chunk', { projectRoot: root, chapterIndex: 2, chunkIndex: 0, provider: 'cloud' });
    // The second request is sent about 50 ms into a call that takes at least 200 ms, so it arrives
    // while the first is still out. Both answer ok, and the server counts one call.
    await new Promise((r) => setTimeout(r, 50));
    const b = child.call('translation_translate_chunk', { projectRoot: root, chapterIndex: 2, chunkIndex: 0, provider: 'cloud' });
    expect(await Promise.all([a, b])).toEqual([{ ok: true }, { ok: true }]);
    cloud.server.switches.latencyMs = 0;
    expect((await cloudCalls()) - before).toBe(1);
    await child.stop();
  });

  it('a stop of the backend during the three jobs ends it in time, each job kept as cancelled', async () => {
    const root = book.projectRoot;
    const child = await backend();
    // slowMs holds back the judge and the analysis. The retranslation groups below carry no notes,
    // so they are slowed by latencyMs instead.
    slowMs = 400;
    await child.call('accuracy_start', { projectRoot: root });
    await child.call('annotations_analysis_start', { projectRoot: root, provider: 'cloud' });
    await child.call('annotations_retranslate_start', { projectRoot: root, chunkGroups: [{ chapterIndex: 4, chunkIndex: 0, annotationIds: [] }, { chapterIndex: 4, chunkIndex: 1, annotationIds: [] }], provider: 'cloud' });
    cloud.server.switches.latencyMs = 400;
    await new Promise((r) => setTimeout(r, 150));
    const t0 = Date.now();
    await child.call('shutdown');
    await child.exited;
    // The limit covers the shutdown call and the exit of the process, with answers still
    // outstanding from the fake servers.
    expect(Date.now() - t0).toBeLessThan(2000);
    slowMs = 0;
    cloud.server.switches.latencyMs = 0;
    const stored = (file: string) => JSON.parse(readFileSync(path.join(root, file), 'utf8'));
    // The accuracy file keeps its report under last, while the two notes files hold the phase at
    // the top level.
    expect(stored('accuracy.json').last.phase).toBe('cancelled');
    expect(stored('notes-analysis.json').phase).toBe('cancelled');
    expect(stored('notes-retranslate.json').phase).toBe('cancelled');
  });

  it.each([
    ['the accuracy check', 'accuracy'],
    ['the notes analysis', 'analysis'],
    ['the notes retranslation', 'retranslation'],
  ] as const)('a kill -9 during %s leaves the book readable and the job cancelled', async (_name, job) => {
    const root = book.projectRoot;
    const first = await backend();
    slowMs = 250;
    if (job === 'accuracy') {
      await first.call('accuracy_start', { projectRoot: root });
      // The status runs one write ahead of the disk: two samples done means one is stored.
      await poll<AccuracyStatus>(first, 'accuracy_status', {}, (s) => s.completedSamples >= 2);
    } else if (job === 'analysis') {
      const notes = await first.call<Annotation[]>('annotations_list', { projectRoot: root });
      // Tops the book up to 24 notes, counting those already there: with the two of the earlier
      // test, i starts at 2 and 22 are added.
      for (let i = notes.length; i < 24; i += 1) {
        await first.call('annotations_add', { projectRoot: root, chapterIndex: 3, chunkIndex: 0, kind: 'note', severity: null, type: 'tone', comment: `Note ${i}`, expectedTranslation: '', sourceParagraphIndex: 0, translationParagraphIndex: 0, translationStart: 0, translationEnd: 2 });
      }
      await first.call('annotations_analysis_start', { projectRoot: root, provider: 'cloud' });
      // Waits for 15 notes in the status but later asks for only 5 on disk, which leaves room for
      // verdicts reported before they were written.
      await poll<AnnotationAnalysisStatus>(first, 'annotations_analysis_status', { projectRoot: root }, (s) => s.processed >= 15);
    } else {
      const groups = [0, 1, 2, 3].map((chapterIndex) => ({ chapterIndex, chunkIndex: 0, annotationIds: [] }));
      // Plain groups send no notes; every block is answered slowly.
      cloud.server.switches.latencyMs = 250;
      await first.call('annotations_retranslate_start', { projectRoot: root, chunkGroups: groups, provider: 'cloud' });
      // Two blocks done in the status must leave at least one stored, the same margin as for the
      // accuracy check.
      await poll<AnnotationRetranslateStatus>(first, 'annotations_retranslate_status', {}, (s) => s.completedChunks >= 2);
    }
    await first.kill();
    slowMs = 0;
    cloud.server.switches.latencyMs = 0;
    // More than five files must have been parsed, so the check cannot pass on a nearly empty
    // folder.
    expect(readable(root)).toBeGreaterThan(5);

    const second = await backend();
    for (let c = 0; c < book.chapterCount; c += 1) {
      const content = await second.call<ChapterContent>('chapter_content', { projectRoot: root, chapterIndex: c });
      // Each block must have as many translated paragraphs as source paragraphs, so a block stored
      // in part would show here.
      for (const chunk of content.chunks) expect(chunk.translatedParagraphs).toHaveLength(chunk.sourceParagraphs.length);
    }
    if (job === 'accuracy') {
      const s = await second.call<AccuracyStatus>('accuracy_status', { projectRoot: root });
      // Nothing was running in this new process: the job that was cut off is answered as
      // cancelled, and as not passed although its judged samples all passed.
      expect(s).toMatchObject({ phase: 'cancelled', totalSamples: 12, passed: false });
      expect(s.completedSamples).toBeGreaterThanOrEqual(1);
      expect(s.items).toHaveLength(s.completedSamples);
    } else if (job === 'analysis') {
      const s = await second.call<AnnotationAnalysisStatus>('annotations_analysis_status', { projectRoot: root });
      expect(s.phase).toBe('cancelled');
      expect(s.processed).toBeGreaterThanOrEqual(5);
      expect(s.items).toHaveLength(s.processed);
    } else {
      // The retranslation status is asked without a book, so a call that names the book goes first
      // in the fresh process. Its own answer is not used.
      await second.call('annotations_analysis_status', { projectRoot: root });
      const s = await second.call<AnnotationRetranslateStatus>('annotations_retranslate_status');
      expect(s).toMatchObject({ phase: 'cancelled', projectRoot: root, totalChunks: 4, currentChunk: null });
      expect(s.completedChunks).toBeGreaterThanOrEqual(1);
    }
    expect(second.noise).toEqual([]);
    await second.stop();
  });
});

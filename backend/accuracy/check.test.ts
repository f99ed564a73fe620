/**
 * The accuracy check against the fake local runtime, with the judge's answers scripted: the samples
 * reported live, verdicts read strictly and summed up, the stored result and the override, cancel
 * after the sample in work, one check at a time, the loaded local model it needs, and the model
 * held (not unloadable) while the check or a run uses it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TranslationPreflight } from '../../shared/types/records';
import { fakeTranslate, type ModelRequest } from '../../test/fakes/fake-model';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { writeFixtureBook } from '../audit/testing/books';
import { createJobHarness, translatedBook, type JobHarness } from '../testing/job-harness';
import type { AccuracyReport } from './check';
import { JUDGE_SYSTEM_HEAD } from './judge';

/**
 * Both are replaced before each test. `scriptJudge` and `until` read `h` when they are called, so
 * they work only inside a test, once `beforeEach` has built the harness.
 */
let temp: TempDir;
let h: JobHarness;

beforeEach(async () => {
  temp = makeTempDir();
  h = await createJobHarness(temp.path);
});

// The harness is closed before its folder is removed, because it was started on that path and a
// check still writes `accuracy.json` as it ends.
afterEach(async () => {
  await h.close();
  temp.cleanup();
});

/**
 * Drafts and verdicts go to the same local model, so the system prompt tells them apart. Only its
 * head is compared, since the text after it names the languages of the book.
 */
const isJudge = (r: ModelRequest) => r.system.startsWith(JUDGE_SYSTEM_HEAD);
const pass = JSON.stringify({ status: 'passed', critical: 0, issues: [] });

/** Scripts the judge by the block its request is about: answers in turn, the last one repeated. */
function scriptJudge(script: Record<string, string[]>, delayMs = 0): void {
  // The counts belong to one call of `scriptJudge`: calling it again replaces the whole script and
  // starts every block from its first answer.
  const seen = new Map<string, number>();
  h.ollama.behaviour.responder = (request) => {
    // Null hands a request that is not the judge's back to the fake model, which then answers the
    // draft itself.
    if (!isJudge(request)) return null;
    const block = /Marker (B\d+x\d+)/.exec(request.user)?.[1] ?? '';
    const answers = script[block] ?? [pass];
    const n = seen.get(block) ?? 0;
    seen.set(block, n + 1);
    // The index stops at the last answer, so a list must not be empty. With `['?']` the first
    // request and the reminder (n = 0, then 1) both read index 0, which makes the sample
    // inconclusive; with two answers the reminder gets the second.
    return { content: answers[Math.min(n, answers.length - 1)], delayMs };
  };
}

/**
 * Polls the status until `test` accepts it; a null `root` asks without naming a book. `test` sees
 * every polled status, so it may also record or assert, and an assertion that throws there ends
 * the wait at once. The deadline is looked at only after `test`, so the status is read at least
 * once.
 */
async function until(root: string | null, test: (s: AccuracyReport) => boolean, timeoutMs = 10_000): Promise<AccuracyReport> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const s = await h.call<AccuracyReport>('accuracy_status', root ? { projectRoot: root } : {});
    if (test(s)) return s;
    if (Date.now() > end) throw new Error(`accuracy status did not arrive; last ${s.phase} ${s.completedSamples}/${s.totalSamples}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the accuracy check', () => {
  it('samples twelve blocks, reports them live, reads every verdict strictly and sums them up', async () => {
    // Six chapters of two blocks make exactly the twelve samples a check takes, so every scripted
    // block is certain to be judged.
    const root = await writeFixtureBook(h.library, translatedBook('Twelve', 6, 2));
    scriptJudge(
      {
        B0x0: [JSON.stringify({ status: 'needs_review', critical: 1, issues: ['Paragraph 1 drops the negation.'] })],
        B1x1: ['Looks fine to me!', '{"status": "passed", "issues": [}'],
        B2x0: ['```\nnot json\n```', pass],
        B3x1: [JSON.stringify({ status: 'advisory', issues: ['Paragraph 2 reads stiffly.'] })],
      },
      30,
    );
    // The provider is only recorded: the report still names the local engine and its model. No
    // sample can be finished yet, as the first verdict alone takes 30 ms.
    const first = await h.call<AccuracyReport>('accuracy_start', { projectRoot: root, provider: 'cloud' });
    expect(first).toMatchObject({ phase: 'running', totalSamples: 12, completedSamples: 0, items: [], provider: 'cloud', engine: 'local', model: 'qwen2.5:14b' });
    const seen: number[] = [];
    const end = await until(root, (s) => {
      seen.push(s.completedSamples);
      expect(s.items).toHaveLength(s.completedSamples);
      return s.phase !== 'running';
    });
    // Polling every 10 ms against at least 30 ms a sample must catch counts between 0 and 12; a
    // report that came only at the end would show too few different values.
    expect(new Set(seen).size).toBeGreaterThan(3);
    // Eight unscripted blocks and B2x0, readable at the second try, pass; the advisory B3x1 is
    // counted with them, giving 10, and 10 + 1 + 1 = 12. The check is valid because every sample
    // was judged, but one hard error is enough to fail it.
    expect(end).toMatchObject({
      phase: 'completed',
      completedSamples: 12,
      totalSamples: 12,
      passedSamples: 10,
      advisorySamples: 1,
      needsReviewSamples: 1,
      inconclusiveSamples: 1,
      criticalErrors: 1,
      passed: false,
      valid: true,
    });
    const byBlock = Object.fromEntries(end.items.map((i) => [`B${i.chapterIndex}x${i.chunkIndex}`, i]));
    expect(end.items.map((i) => i.sampleIndex)).toEqual([...Array(12).keys()]);
    expect(byBlock.B0x0).toMatchObject({ status: 'needs_review', issues: ['Paragraph 1 drops the negation.'] });
    expect(byBlock.B1x1).toMatchObject({ status: 'inconclusive', issues: ['The judge’s answer could not be read (twice); this sample is inconclusive.'] });
    expect(byBlock.B2x0.status).toBe('passed');
    expect(byBlock.B3x1.status).toBe('advisory');
    // The draft is the local model's own translation, never written into the book.
    expect(byBlock.B4x0.translationExcerpt).toBe(byBlock.B4x0.sourceExcerpt.split('\n\n').map(fakeTranslate).join('\n\n'));
    expect(byBlock.B4x0).toMatchObject({ chapterTitle: 'Chapter 5', judgeModel: 'qwen2.5:14b' });
    expect(byBlock.B4x0.categories.length).toBeGreaterThan(0);
    // Twelve drafts and twelve verdicts, two of them asked again; nothing went to the cloud.
    const chats = h.chats(h.ollama);
    expect(chats.filter(isJudge)).toHaveLength(14);
    expect(chats.filter((r) => !isJudge(r))).toHaveLength(12);
    expect(h.chats(h.cloud)).toHaveLength(0);

    // The stored result answers afterwards, for the book and without one.
    expect(await h.call('accuracy_status', { projectRoot: root })).toEqual(end);
    // Full equality holds because the final phase and `finishedAt` are set without a pause between
    // them, so the first report that reads `completed` is already final.
    expect(await h.call('accuracy_status')).toEqual(end);
    // A failed check never blocks a run, nor do pending glossary terms.
    await h.call('glossary_save', { projectRoot: root, entries: [{ source: 'keeper', target: '', status: 'pending' }] });
    expect(await h.call<TranslationPreflight>('translation_preflight', { projectRoot: root })).toMatchObject({ canStartFullBook: true, blockers: [] });

    // A manual acceptance passes the check; taking it back does not.
    await h.call('accuracy_override_set', { projectRoot: root, accepted: true, reason: 'Reviewed by hand' });
    expect(await h.call('accuracy_status', { projectRoot: root })).toMatchObject({ passed: true, override: { accepted: true, reason: 'Reviewed by hand' } });
    await h.call('accuracy_override_set', { projectRoot: root, accepted: false });
    // Withdrawing keeps an override record with `accepted` false, so `passed` falls back on the
    // samples, which still hold a critical error.
    expect(await h.call('accuracy_status', { projectRoot: root })).toMatchObject({ passed: false, override: { accepted: false, reason: '' } });
  });

  it('passes with at most two inconclusive samples and nothing worse; samples the same blocks again', async () => {
    const root = await writeFixtureBook(h.library, translatedBook('Clean', 6, 2));
    // Two unreadable samples are exactly the number allowed; the third one scripted below tips the
    // check to failed while it stays valid.
    scriptJudge({ B1x0: ['?'], B5x1: ['?'] });
    await h.call('accuracy_start', { projectRoot: root });
    const first = await until(root, (s) => s.phase === 'completed');
    expect(first).toMatchObject({ totalSamples: 12, inconclusiveSamples: 2, needsReviewSamples: 0, passedSamples: 10, passed: true });
    scriptJudge({ B1x0: ['?'], B5x1: ['?'], B0x1: ['?'] });
    await h.call('accuracy_start', { projectRoot: root });
    // The start time tells the second check from the first, whose completed report would satisfy
    // the phase test alone.
    const second = await until(root, (s) => s.phase === 'completed' && s.startedAt !== first.startedAt);
    expect(second).toMatchObject({ inconclusiveSamples: 3, passed: false, valid: true });

    // 8 × 3 = 24 blocks for twelve samples, so here the choice matters. It is seeded with the
    // book's id, hence the same blocks in the same order both times.
    const longer = await writeFixtureBook(h.library, translatedBook('Longer', 8, 3));
    scriptJudge({});
    await h.call('accuracy_start', { projectRoot: longer });
    const a = await until(longer, (s) => s.phase === 'completed');
    await h.call('accuracy_start', { projectRoot: longer });
    const b = await until(longer, (s) => s.phase === 'completed' && s.startedAt !== a.startedAt);
    expect(b.items.map((i) => [i.chapterIndex, i.chunkIndex])).toEqual(a.items.map((i) => [i.chapterIndex, i.chunkIndex]));
    const perChapter = new Map<number, number>();
    for (const i of a.items) perChapter.set(i.chapterIndex, (perChapter.get(i.chapterIndex) ?? 0) + 1);
    expect(a.items).toHaveLength(12);
    // Each chapter offers three blocks, so a highest count of two shows the samples being spread
    // over the book.
    expect(Math.max(...perChapter.values())).toBe(2);
  });

  it('stops after the sample in work when cancelled, keeping what it finished', async () => {
    const root = await writeFixtureBook(h.library, translatedBook('Cancel', 6, 2));
    // The slow verdict leaves time to cancel while a later sample is still in work.
    scriptJudge({}, 150);
    await h.call('accuracy_start', { projectRoot: root });
    await until(root, (s) => s.completedSamples >= 1);
    const cancelling = await h.call<AccuracyReport>('accuracy_cancel');
    expect(cancelling.phase).toBe('cancelling');
    const done = cancelling.completedSamples;
    const end = await until(null, (s) => s.phase === 'cancelled');
    // The loop looks at the phase only between samples, so the one under way may still be added,
    // but no other.
    expect(end.completedSamples - done).toBeLessThanOrEqual(1);
    expect(end).toMatchObject({ totalSamples: 12, passed: false, valid: false });
    const requests = h.chats(h.ollama).length;
    // The wait is twice the judge's delay, long enough for a check that went on to show itself by
    // a new request.
    await new Promise((r) => setTimeout(r, 300));
    expect(h.chats(h.ollama).length).toBe(requests);
    expect(await h.call('accuracy_status', { projectRoot: root })).toMatchObject({ phase: 'cancelled', completedSamples: end.completedSamples });
  });

  it('needs a loaded local model, a translated block, and runs one check at a time', async () => {
    const root = await writeFixtureBook(h.library, translatedBook('One', 2, 2));
    const empty = await writeFixtureBook(h.library, { ...translatedBook('Empty', 1, 1), chapters: [{ title: 'A', blocks: [{ source: ['Nothing translated yet.'] }] }] });
    await h.configure('missing-model:7b');
    expect(await h.fail('accuracy_start', { projectRoot: root })).toBe('Sampling accuracy check requires a loaded local model');
    await h.call('set_ui_locale', { locale: 'zh' });
    expect(await h.fail('accuracy_start', { projectRoot: root })).toBe('抽样准确性检查需要已加载的本地模型');
    await h.call('set_ui_locale', { locale: 'en' });
    await h.configure();
    expect(await h.fail('accuracy_start', { projectRoot: empty })).toBe('Translate some blocks before running the accuracy check.');
    scriptJudge({}, 100);
    await h.call('accuracy_start', { projectRoot: root });
    expect(await h.fail('accuracy_start', { projectRoot: root })).toBe('An accuracy check is already running.');
    // The running check is tested before anything about the book, so even the untranslated book
    // gets this answer: the limit is one for the backend, not one for each book.
    expect(await h.fail('accuracy_start', { projectRoot: empty })).toBe('An accuracy check is already running.');
    // Another book's status is its own.
    expect(await h.call('accuracy_status', { projectRoot: empty })).toMatchObject({ phase: 'idle', projectRoot: empty, totalSamples: 0 });
    // Ends the check before the harness is closed.
    await h.call('accuracy_cancel');
    await until(null, (s) => s.phase === 'cancelled');
  });

  it('holds the local model: unloading is refused during the check and during a run, and allowed once both have ended', async () => {
    const root = await writeFixtureBook(h.library, translatedBook('Hold', 6, 2));
    // The translations are stripped from the blocks, which leaves the run eight blocks of real
    // work.
    const run = await writeFixtureBook(h.library, { ...translatedBook('Run', 2, 4), chapters: translatedBook('Run', 2, 4).chapters.map((c) => ({ ...c, blocks: c.blocks.map((b) => ({ source: b.source })) })) });
    await h.call('project_settings_save', { projectRoot: run, settings: { sourceLang: 'en', targetLang: 'zh-CN', autoGenerateBible: false, autoTranslateTitles: false } });
    scriptJudge({}, 120);
    // Slows the fake model so that the run is still going when the check has been cancelled.
    h.ollama.behaviour.perTokenMs = 15;
    await h.call('accuracy_start', { projectRoot: root });
    expect(await h.fail('model_unload')).toBe('Pause the translation before unloading the model.');
    await h.call('translation_open', { projectRoot: run });
    await h.call('translation_start', { projectRoot: run, provider: 'local' });
    await h.call('accuracy_cancel');
    await until(null, (s) => s.phase === 'cancelled');
    // The check has let go of the model by now, so the refusal that follows can only come from the
    // run.
    expect(h.manager.status().phase).toBe('running');
    expect(await h.fail('model_unload')).toBe('Pause the translation before unloading the model.');
    await h.call('translation_pause');
    await h.call('model_unload');
    expect(h.ollama.models[0].loaded).toBe(false);
  });
});

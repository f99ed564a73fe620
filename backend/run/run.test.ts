/**
 * The run at work, on scripted engines: book-wide counters, pausing with blocks in flight,
 * resuming after the process went away, failures of one block and of the run, retranslating a
 * finished chapter, parallel chapters and their live fields, hybrid review, shutdown.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Annotation } from '../../shared/types/annotations';
import type { ChapterContent } from '../../shared/types/chapter-content';
import type { ImportedBook, TranslationStatus } from '../../shared/types/records';
import type { ReviewQueue } from '../../shared/types/workspace';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { bookText, createRunHarness, pseudoChinese, ScriptedEngines, ScriptedFailure, type RunHarness } from './testing/harness';

let temp: TempDir;
let h: RunHarness;
let book: ImportedBook;
/**
 * A test may make a second harness on the same folder to play a restarted process, so the clean-up
 * works through a list.
 */
const harnesses: RunHarness[] = [];

function harness(engines?: ScriptedEngines): RunHarness {
  const made = createRunHarness(temp.path, { engines });
  harnesses.push(made);
  return made;
}

beforeEach(async () => {
  temp = makeTempDir();
  h = harness();
  book = await h.importText('book.txt', bookText(4, 24));
});

afterEach(async () => {
  // Frozen or held engine calls are let go before the shutdown, and pending writes are flushed
  // before the folder is removed, so nothing of one test runs on into the next.
  for (const x of harnesses.splice(0)) {
    x.engines.frozen = false;
    x.engines.release();
    await x.manager.shutdown();
    await x.services.workspaces.flushAll();
  }
  temp.cleanup();
});

/**
 * A function, because `book` is assigned anew before each test.
 */
const root = () => book.projectRoot;

/**
 * Asks through the given harness, so after a simulated restart the caller chooses which of the two
 * backends answers.
 */
async function chapter(x: RunHarness, index: number): Promise<ChapterContent> {
  return x.call<ChapterContent>('chapter_content', { projectRoot: root(), chapterIndex: index });
}

async function allChunks(x: RunHarness) {
  const out: ChapterContent['chunks'][number][] = [];
  for (let i = 0; i < book.chapterCount; i += 1) out.push(...(await chapter(x, i)).chunks);
  return out;
}

/**
 * Reads what is on disk, which can lag behind the manager's status. Tests call `flushAll` first,
 * except where the operation under test must itself have written the file.
 */
function runJson(): Record<string, any> {
  return JSON.parse(readFileSync(path.join(root(), 'run.json'), 'utf8'));
}

/**
 * For conditions on the harness itself, such as the number of held engine calls, where `h.until`
 * with its test on a status does not help.
 */
async function waitFor(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 3));
  }
}

describe('a whole-book run', () => {
  it('translates every block once, in reading order per chapter, with book-wide counters and stored verdicts', async () => {
    // Three workers for four chapters: one chapter has to wait until a worker is free.
    h.engines.concurrency = 3;
    await h.call('translation_start', { projectRoot: root(), provider: 'cloud' });
    const end = await h.until((s) => s.phase === 'completed');
    expect(end.completedChunks).toBe(end.totalChunks);
    expect(end.concurrency).toBe(3);
    expect(end).toMatchObject({ provider: 'cloud', cloudProvider: 'deepseek', cloudModel: 'test-cloud', chapterIndex: null, activity: null, error: null });
    const chunks = await allChunks(h);
    // One call per block. Together with the checks in the loop this shows that none was left out
    // or sent twice.
    expect(h.engines.calls).toHaveLength(chunks.length);
    for (const c of chunks) {
      expect(c.status).toBe('completed');
      // The brackets tell who wrote a text: the scripted cloud engine uses 《》 by default, the
      // local one 【】.
      expect(c.translatedParagraphs).toEqual(c.sourceParagraphs.map((p) => `《${pseudoChinese(p)}》`));
      expect(c.quality.status).toBe('ok');
      expect(c.stats).toMatchObject({ engine: 'deepseek', model: 'test-cloud', attempts: 1 });
    }
    // A worker takes a chapter from its start (near the end of the run an idle worker may take
    // over the second half of another worker's chapter).
    const firsts = h.engines.calls.map((c) => c.paragraphs[0].split(' ')[0]);
    // `find` returns the earliest call of a chapter. If the calls began with C1P0, C2P0, C3P0,
    // C1P6, the one found for chapter 1 would be C1P0; a worker starting mid-chapter would put
    // another paragraph first.
    for (let ch = 1; ch <= 4; ch += 1) expect(firsts.find((f) => f.startsWith(`C${ch}P`))).toBe(`C${ch}P0`);
    // Each scripted cloud call costs 0.001, so 12 blocks would come to 0.012. The comparison is
    // approximate because sums of such fractions are not exact.
    expect(end.estimatedCostUsd).toBeCloseTo(chunks.length * 0.001, 6);
    expect(end.totalTokens).toBe((end.totalInputTokens ?? 0) + (end.totalOutputTokens ?? 0));
    await h.services.workspaces.flushAll();
    expect(runJson().status).toMatchObject({ phase: 'completed', provider: 'cloud', concurrency: 3 });
    // The summary rule: a change from running to completed with every block done.
    expect(h.events.map((e) => e.phase)).toContain('running');
    expect(h.events[h.events.length - 1]).toMatchObject({ phase: 'completed', completedChunks: end.totalChunks });
  });

  it('reports parallel chapters with their live fractions, and the focus block stays put until it finishes', async () => {
    h.engines.concurrency = 3;
    // Slow answers in several steps leave a span in which all three workers are partway through a
    // block at the same time.
    h.engines.delayMs = 150;
    h.engines.steps = 5;
    await h.call('translation_start', { projectRoot: root(), provider: 'cloud' });
    const live = await h.until((s) => (s.activeChapters?.length ?? 0) === 3 && (s.liveChunkFractionSum ?? 0) > 0);
    // Three workers take the first three chapters, so index 3 is not active yet.
    expect(live.activeChapters).toEqual([0, 1, 2]);
    expect(live.chapterIndex).toBe(0);
    expect(Object.keys(live.activeChapterFractions ?? {})).toEqual(['0', '1', '2']);
    // A fraction still in work has to stay below 1, so that live progress does not look finished
    // before the block is stored.
    for (const f of Object.values(live.activeChapterFractions ?? {})) expect(f).toBeLessThanOrEqual(0.95);
    expect(live.liveParagraphsTotal).toBeGreaterThan(0);
    expect(['connecting', 'streaming', 'checking']).toContain(live.livePhase);
    expect(live.tokensPerSecond).toBeGreaterThan(0);
    await h.call('translation_cancel');
  });

  it('a chapter run ends completed with blocks open elsewhere; the book-wide counters say so', async () => {
    await h.call('translation_start', { projectRoot: root(), chapterIndex: 2, provider: 'local' });
    const end = await h.until((s) => s.phase === 'completed');
    const perChapter = end.chapterProgress!;
    expect(perChapter['2'].completedChunks).toBe(perChapter['2'].totalChunks);
    expect(perChapter['0'].completedChunks).toBe(0);
    // Only chapter 2 was translated, so the book-wide count equals that chapter's own. The phase
    // `completed` therefore speaks of the run and not of the book.
    expect(end.completedChunks).toBe(perChapter['2'].totalChunks);
    expect(end.totalChunks).toBeGreaterThan(end.completedChunks);
  });

  it('"Translate Chapter" on a finished chapter translates it again and keeps the old text in the notes’ history', async () => {
    await h.call('translation_start', { projectRoot: root(), chapterIndex: 0, provider: 'local' });
    await h.until((s) => s.phase === 'completed');
    const before = await chapter(h, 0);
    // The whole second paragraph of the first block, the one the note below is attached to. It has
    // to be saved before the second run overwrites it.
    const old = before.chunks[0].translatedParagraphs[1];
    await h.call('annotations_add', {
      projectRoot: root(),
      chapterIndex: 0,
      chunkIndex: 0,
      kind: 'note',
      severity: 'minor',
      type: 'awkward',
      comment: 'Stiff.',
      expectedTranslation: '',
      sourceParagraph: before.chunks[0].sourceParagraphs[1],
      sourceParagraphIndex: 1,
      translationParagraphIndex: 1,
      translationStart: 1,
      translationEnd: 3,
    });
    // Different brackets from the first run, so that new text can be told from old.
    h.engines.translateParagraph = (p) => `〔${pseudoChinese(p)}〕`;
    const calls = h.engines.calls.length;
    await h.call('translation_start', { projectRoot: root(), chapterIndex: 0, provider: 'local' });
    const end = await h.until((s) => s.phase === 'completed');
    // Naming a finished chapter redoes each of its blocks, whereas a whole-book start picks up
    // only blocks that are still open.
    expect(h.engines.calls.length - calls).toBe(before.chunks.length);
    const after = await chapter(h, 0);
    expect(after.chunks.every((c) => c.translatedParagraphs.every((p) => p.startsWith('〔')))).toBe(true);
    expect(end.completedChunks).toBe(before.chunks.length);
    const [note] = await h.call<Annotation[]>('annotations_list', { projectRoot: root(), chapterIndex: 0 });
    // One entry, holding the full old paragraph and not just the characters 1 to 3 that the note
    // marks.
    expect(note.translationHistory).toEqual([{ savedAt: expect.any(String), text: old }]);
  });
});

describe('pause, resume and restarts', () => {
  it('pause leaves the blocks in flight pending with nothing of their partial text, and resume finishes the book', async () => {
    h.engines.concurrency = 2;
    h.engines.holding = true;
    await h.call('translation_start', { projectRoot: root(), provider: 'cloud' });
    // Both workers now have a call in flight, so the pause really interrupts two blocks. Pausing
    // earlier could find none begun.
    await waitFor(() => h.engines.held === 2);
    const paused = await h.call<TranslationStatus>('translation_pause');
    expect(paused).toMatchObject({ phase: 'paused', completedChunks: 0, chapterIndex: null, liveParagraphs: null, activeChapters: null });
    const chunks = await allChunks(h);
    // An interrupted block is not a failed one: it carries no `lastError` and looks as if it had
    // never been started.
    expect(chunks.every((c) => c.status === 'pending' && c.translatedParagraphs.length === 0 && !c.lastError)).toBe(true);
    // No `flushAll` comes before this read: the pause itself must have put the new phase on disk
    // by the time it answers.
    expect(runJson().status.phase).toBe('paused');
    h.engines.holding = false;
    await h.call('translation_resume');
    const end = await h.until((s) => s.phase === 'completed');
    expect(end.completedChunks).toBe(end.totalChunks);
    // Resuming names no provider, so it has to come from the paused run.
    expect(end.provider).toBe('cloud');
  });

  it('after the process went away mid-run, the book opens paused with every stored block, and resume does not redo them', async () => {
    h.engines.delayMs = 10;
    await h.call('translation_start', { projectRoot: root(), provider: 'local' });
    await h.until((s) => s.completedChunks >= 3);
    // The process "dies": its engine never answers again and nothing more is written.
    h.engines.frozen = true;
    // Brings to disk what was stored up to the freeze, so that the second harness and `doneBefore`
    // start from the same blocks.
    await h.services.workspaces.flushAll();
    const doneBefore = (await allChunks(h)).filter((c) => c.status === 'completed').map((c) => c.sourceParagraphs[0]);
    // The file still says `running`, as after a crash. Turning that into `paused` is the job of
    // opening the book.
    expect(runJson().status.phase).toBe('running');

    // A second harness on the same folder stands for the new process. It shares no memory with the
    // first, so all it knows comes from disk.
    const next = harness();
    await next.call('translation_open', { projectRoot: root() });
    const reopened = next.manager.status();
    expect(reopened).toMatchObject({ phase: 'paused', provider: 'local', projectRoot: root(), completedChunks: doneBefore.length });
    expect(next.events[next.events.length - 1].phase).toBe('paused');
    await next.call('translation_resume');
    const end = await next.until((s) => s.phase === 'completed');
    expect(end.completedChunks).toBe(end.totalChunks);
    // Blocks are matched by their first paragraph. The new harness has its own engines, so its
    // call list holds only work done after the restart.
    const redone = next.engines.calls.filter((c) => doneBefore.includes(c.paragraphs[0]));
    expect(redone).toEqual([]);
    // Time and tokens of the first part of the run are kept.
    expect(end.totalInputTokens).toBeGreaterThan(next.engines.calls.reduce((n, c) => n + c.paragraphs.join(' ').length, 0) - 1);
  });

  it('shutdown during a run keeps it paused on disk', async () => {
    h.engines.holding = true;
    await h.call('translation_start', { projectRoot: root(), provider: 'local' });
    await waitFor(() => h.engines.held === 1);
    // Runs the registered hooks instead of calling the manager, which also checks that the run is
    // hooked into the shutdown of the services.
    await Promise.all(h.services.shutdownHooks.map((hook) => hook()));
    expect(runJson().status.phase).toBe('paused');
    expect(h.manager.status().phase).toBe('paused');
  });
});

describe('failures', () => {
  it('a block that fails stays pending with its reason, is listed for review, and the run completes with the rest', async () => {
    const target = (await chapter(h, 1)).chunks[1];
    // Scripted failures are keyed by the first paragraph of a block. The kind `block` concerns
    // that block alone, so the run goes on with the others.
    h.engines.failures.set(target.sourceParagraphs[0], new ScriptedFailure('The answer of DeepSeek did not keep the paragraph format.', 'block'));
    await h.call('translation_start', { projectRoot: root(), provider: 'local' });
    const end = await h.until((s) => s.phase === 'completed');
    // A run can end `completed` with a block missing; the counter is what shows it.
    expect(end.completedChunks).toBe(end.totalChunks - 1);
    const failed = (await chapter(h, 1)).chunks[1];
    expect(failed).toMatchObject({ status: 'pending', translatedParagraphs: [], lastError: 'The answer of DeepSeek did not keep the paragraph format.' });
    const queue = await h.call<ReviewQueue>('review_queue', { projectRoot: root() });
    expect(queue.count).toBe(1);
    // The indexes count from 0 and the title from 1, so index 1 is "Chapter 2". The issue is the
    // block's `lastError` with a prefix.
    expect(queue.items[0]).toMatchObject({ chapterIndex: 1, chunkIndex: 1, chapterTitle: 'Chapter 2', issues: ['Translation failed: The answer of DeepSeek did not keep the paragraph format.'] });
    // Continue picks up exactly the block that failed.
    h.engines.failures.clear();
    const calls = h.engines.calls.length;
    await h.call('translation_start', { projectRoot: root(), provider: 'local' });
    await h.until((s) => s.phase === 'completed');
    expect(h.engines.calls.length - calls).toBe(1);
    // The entry leaves the queue once the block is translated, without being dismissed.
    expect((await h.call<ReviewQueue>('review_queue', { projectRoot: root() })).count).toBe(0);
  });

  it('stops with an error when blocks keep failing one after another', async () => {
    // The blocks of the first chapter all fail, and a local run takes one block at a time, so the
    // failures follow each other without a success between them. The third ends the run, unlike
    // the single failure in the test above.
    for (const c of (await chapter(h, 0)).chunks) h.engines.failures.set(c.sourceParagraphs[0], new ScriptedFailure('DeepSeek had a server error (503). Try again later.', 'block'));
    await h.call('translation_start', { projectRoot: root(), provider: 'local' });
    const end = await h.until((s) => s.phase === 'error');
    expect(end.error).toBe('Translation stopped after 3 blocks in a row failed. Last error: DeepSeek had a server error (503). Try again later.');
  });
});

describe('a block another task holds when its turn comes', () => {
  it.each([
    ['lets go of it untranslated (it failed)', false],
    ['translated it', true],
  ])('the run waits for it and then translates it only if still needed: the other task %s', async (_name, doneByOther) => {
    const store = await h.services.workspaces.open(root());
    const target = (await chapter(h, 0)).chunks[1];
    const isTarget = (paragraphs: readonly string[]) => paragraphs[0] === target.sourceParagraphs[0];
    // Taken before the run starts, so the run meets the block already held. Store root, chapter,
    // block and owner must be the same when the lock is released below.
    expect(h.manager.locks.tryAcquire(store.root, 0, 1, 'notes_test')).toBe(true);
    await h.call('translation_start', { projectRoot: root(), provider: 'local' });
    const total = h.manager.status().totalChunks;
    // The run does not stand still at the held block: it finishes the others first, which leaves
    // exactly one open.
    await h.until((s) => s.completedChunks === total - 1, 10_000);
    // Gives the run time to end too early. It must still be `running`, because the last block is
    // neither translated nor failed.
    await new Promise((r) => setTimeout(r, 30));
    expect(h.manager.status().phase).toBe('running');
    // A pause does not wait for the other task.
    await h.call('translation_pause');
    expect(h.manager.status().phase).toBe('paused');
    // The lock is still held here, so the resumed run comes to wait for the same block again.
    await h.call('translation_resume');
    if (doneByOther) {
      // Written while the lock is still held. If the lock were released first, the run could take
      // the block before the other task's text is there.
      await store.updateChunk(0, 1, (chunk) => {
        chunk.status = 'completed';
        chunk.translatedParagraphs = chunk.sourceParagraphs.map((p) => `其他：${p}`);
        chunk.stats = { engine: 'manual', translated_at: new Date().toISOString() };
      });
    }
    h.manager.locks.release(store.root, 0, 1, 'notes_test');
    const end = await h.until((s) => s.phase === 'completed', 10_000);
    expect(end.completedChunks).toBe(total);
    // After the wait the block's state is looked at again: a block completed meanwhile costs no
    // call, one still pending costs exactly one.
    expect(h.engines.calls.filter((c) => isTarget(c.paragraphs))).toHaveLength(doneByOther ? 0 : 1);
    expect((await chapter(h, 0)).chunks[1].translatedParagraphs[0]).toBe(doneByOther ? `其他：${target.sourceParagraphs[0]}` : `【${pseudoChinese(target.sourceParagraphs[0])}】`);
  });
});

describe('hybrid runs', () => {
  it('drafts locally, sends flagged blocks to the cloud, keeps the better text and counts only the cloud cost', async () => {
    const flagged = (await chapter(h, 0)).chunks[0].sourceParagraphs[0];
    // The local draft leaves one paragraph in English; the cloud review translates it.
    h.engines.translateParagraph = (p, engine) => (engine === 'local' && p === flagged ? p : `${engine === 'local' ? '【' : '《'}${pseudoChinese(p)}》`);
    await h.call('translation_start', { projectRoot: root(), chapterIndex: 0, provider: 'hybrid' });
    const end = await h.until((s) => s.phase === 'completed');
    const first = (await chapter(h, 0)).chunks[0];
    expect(first.translatedParagraphs[0]).toBe(`《${pseudoChinese(flagged)}》`);
    expect(first.quality.status).not.toBe('needs_review');
    // The block still counts as a local one; what the cloud did is recorded in fields of its own.
    expect(first.stats).toMatchObject({ engine: 'local', cloud_review_calls: 1 });
    expect(first.stats.cloud_review_input_tokens).toBeGreaterThan(0);
    const reviews = h.engines.calls.filter((c) => c.engine === 'deepseek');
    // Only the flagged block goes to the cloud. The chapter's other blocks keep their drafts
    // without a review.
    expect(reviews).toHaveLength(1);
    // The warning found in the draft is passed on to the reviewer. Paragraphs are counted from 1
    // there, so index 0 is "paragraph 1".
    expect(reviews[0].notes?.[0]).toMatch(/Possible untranslated English in paragraph 1/);
    // This is the price of the single review call; the local drafts add nothing.
    expect(end.estimatedCostUsd).toBeCloseTo(0.001, 6);
    expect(end).toMatchObject({ provider: 'hybrid', concurrency: 1, cloudProvider: 'deepseek' });
  });

  it('keeps the local draft with a warning when the cloud review fails', async () => {
    const flagged = (await chapter(h, 0)).chunks[0].sourceParagraphs[0];
    h.engines.translateParagraph = (p, engine) => (engine === 'local' && p === flagged ? p : `【${pseudoChinese(p)}】`);
    const engines = h.engines;
    // Bound and kept before `open` is replaced, so the replacement can still open the real
    // scripted engines and change only the reviewer. Drafting works as usual.
    const original = engines.open.bind(engines);
    engines.open = async (provider, settings) => {
      const opened = await original(provider, settings);
      opened.refiner!.translate = async () => {
        // Even a `fatal` failure does not end the run when it comes from the review, because a
        // usable draft already exists.
        throw new ScriptedFailure('DeepSeek rejected the API key (401). Check it in Preferences.', 'fatal');
      };
      return opened;
    };
    await h.call('translation_start', { projectRoot: root(), chapterIndex: 0, provider: 'hybrid' });
    await h.until((s) => s.phase === 'completed');
    const first = (await chapter(h, 0)).chunks[0];
    // The kept draft still has its English paragraph, so the block stays marked for review, with
    // the reason for the failed review added to its warnings.
    expect(first.translatedParagraphs[0]).toBe(flagged);
    expect(first.quality.status).toBe('needs_review');
    expect(first.quality.warnings).toContain('Cloud review failed; the local draft was kept: DeepSeek rejected the API key (401). Check it in Preferences.');
  });
});

describe('preparation steps', () => {
  it('are recorded as skipped until they exist; when installed they run first, with their activity and no chapter', async () => {
    // Both steps are switched on for the whole test, so the differing records below come from the
    // kind of run and from which steps are installed, not from the settings.
    await h.call('project_settings_save', { projectRoot: root(), settings: { autoGenerateBible: true, autoTranslateTitles: true } });
    await h.call('translation_start', { projectRoot: root(), chapterIndex: 0, provider: 'local' });
    await h.until((s) => s.phase === 'completed');
    await h.services.workspaces.flushAll();
    // A chapter run prepares nothing; a whole-book run without the steps records them as skipped.
    expect(runJson().run.preparation).toEqual({ bible: 'off', titles: 'off' });
    await h.call('translation_start', { projectRoot: root(), provider: 'local' });
    await h.until((s) => s.phase === 'completed');
    await h.services.workspaces.flushAll();
    expect(runJson().run.preparation).toEqual({ bible: 'skipped', titles: 'skipped' });

    // Assigned when the step below creates its promise. That happens in the same synchronous
    // stretch as `seen.push`, so once `seen` has an entry, `release` can be called.
    let release!: () => void;
    const seen: TranslationStatus[] = [];
    // Only the titles step is installed. The bible step stays absent and must still be recorded as
    // skipped at the end.
    h.manager.setPreparation({
      titles: {
        needed: async () => true,
        run: async () => {
          seen.push(h.manager.status());
          await new Promise<void>((r) => (release = r));
        },
      },
    });
    // The runs above finished the whole book. Without clearing it, no block would be left to show
    // that the body starts after the preparation.
    await h.call('translation_clear', { projectRoot: root() });
    const callsBefore = h.engines.calls.length;
    await h.call('translation_start', { projectRoot: root(), provider: 'local' });
    await waitFor(() => seen.length === 1);
    // This status was taken inside the step, so it shows what is reported while the preparation is
    // at work: no chapter yet and no time estimate.
    expect(seen[0]).toMatchObject({ phase: 'running', chapterIndex: null, etaSeconds: null });
    expect(seen[0].activity?.toLowerCase()).toContain('chapter title');
    // The body waits for the preparation.
    expect(h.engines.calls.length).toBe(callsBefore);
    release();
    const end = await h.until((s) => s.phase === 'completed');
    expect(end.activity).toBeNull();
    expect(h.engines.calls.length).toBeGreaterThan(callsBefore);
    await h.services.workspaces.flushAll();
    expect(runJson().run.preparation).toEqual({ bible: 'skipped', titles: 'done' });
    h.services.locale.set('zh');
    expect((await import('../texts')).text('zh', 'run', 'translatingTitles')).toContain('翻译章节标题');
  });
});

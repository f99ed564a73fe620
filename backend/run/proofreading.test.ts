/**
 * The per-block operations of proofreading: translate one block, mark it reviewed, save an edit
 * (checked again), clear the book; and what the review queue and the preflight make of the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Annotation } from '../../shared/types/annotations';
import type { ChapterContent } from '../../shared/types/chapter-content';
import type { ImportedBook, TranslationPreflight } from '../../shared/types/records';
import type { ReviewQueue } from '../../shared/types/workspace';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { SETTINGS_DOC } from '../workspace/docs';
import { bookText, createRunHarness, pseudoChinese, ScriptedFailure, type RunHarness } from './testing/harness';

/**
 * Reassigned before each test, so a test must read these three inside its own body and not while
 * the suite is being declared.
 */
let temp: TempDir;
let h: RunHarness;
let book: ImportedBook;
/**
 * A function rather than a constant, because `book` has no value until the setup hook has imported
 * it.
 */
const root = () => book.projectRoot;

// Each test gets its own folder, harness and imported book, so translations, settings and engine
// flags left by one test cannot reach the next.
beforeEach(async () => {
  temp = makeTempDir();
  h = createRunHarness(temp.path);
  book = await h.importText('book.txt', bookText(2, 24));
});

// The order matters: engine calls still held by a test that stopped halfway are let go before the
// shutdown, and the workspaces are flushed while their folder still exists.
afterEach(async () => {
  h.engines.release();
  await h.manager.shutdown();
  await h.services.workspaces.flushAll();
  temp.cleanup();
});

/**
 * Reads through the same command a client would use. A result is a snapshot, so the tests call
 * this again after each operation they want to see.
 */
async function chapter(index = 0): Promise<ChapterContent> {
  return h.call<ChapterContent>('chapter_content', { projectRoot: root(), chapterIndex: index });
}

/**
 * The start command answers while the run is still working, so the phase has to be awaited
 * separately before any translation is read.
 */
async function translateAll(): Promise<void> {
  await h.call('translation_start', { projectRoot: root(), provider: 'local' });
  await h.until((s) => s.phase === 'completed');
}

describe('a single block', () => {
  it('is translated alone (also again), answers when stored, and updates the idle slot with one event', async () => {
    // Importing may already have produced events; remembering the count limits the later check to
    // those of this one request.
    const events = h.events.length;
    await h.call('translation_translate_chunk', { projectRoot: root(), chapterIndex: 1, chunkIndex: 0, provider: 'local' });
    const c = (await chapter(1)).chunks[0];
    expect(c.status).toBe('completed');
    // Unless a test replaces it, the engine answers each paragraph with its pseudo-Chinese form
    // inside 【】, so the stored text can be predicted from the source.
    expect(c.translatedParagraphs).toEqual(c.sourceParagraphs.map((p) => `【${pseudoChinese(p)}】`));
    expect(h.engines.calls[0].jobId).toMatch(/^block_/);
    // Exactly one event, already carrying the new count of 1, with the phase still idle:
    // translating a block does not pass for a run.
    expect(h.events.slice(events).map((e) => [e.phase, e.completedChunks])).toEqual([['idle', 1]]);
    // The default engine of a single block is the cloud; the empty engine is the local model.
    await h.call('translation_translate_chunk', { projectRoot: root(), chapterIndex: 1, chunkIndex: 0 });
    // A second entry in `calls` also shows that a block which is already completed goes to the
    // engine again instead of being answered from the store.
    expect(h.engines.calls[1].engine).toBe('deepseek');
    await h.call('translation_translate_chunk', { projectRoot: root(), chapterIndex: 1, chunkIndex: 0, provider: '' });
    expect(h.engines.calls[2].engine).toBe('local');
  });

  it('a second request for a block in flight joins it: one model call, both answered when it is stored', async () => {
    h.engines.holding = true;
    const first = h.call('translation_translate_chunk', { projectRoot: root(), chapterIndex: 0, chunkIndex: 0, provider: 'local' });
    // Waits until the first request has really reached the engine. Sent any earlier, the second
    // might not meet a block in flight.
    while (h.engines.held === 0) await new Promise((r) => setTimeout(r, 2));
    let secondDone = false;
    // Asks for another engine on purpose: joining goes by the block, so the provider of the later
    // request has no effect and the first call serves both.
    const second = h.call('translation_translate_chunk', { projectRoot: root(), chapterIndex: 0, chunkIndex: 0, provider: 'cloud' }).then(() => (secondDone = true));
    // Leaves time for a premature answer to arrive; checked at once, the flag would be false
    // whatever the manager did.
    await new Promise((r) => setTimeout(r, 20));
    expect(secondDone).toBe(false);
    // While the block is in flight both a manual save and clearing the book are refused, since the
    // answer still to come would land on top of them.
    expect(await h.fail('translation_save_chunk', { projectRoot: root(), chapterIndex: 0, chunkIndex: 0, translatedParagraphs: ['x'] })).toBe('This block is being retranslated right now.');
    expect(await h.fail('translation_clear', { projectRoot: root() })).toMatch(/^A block of this book is being translated right now/);
    // Releasing lets the held call answer; resetting the flag keeps later calls from being held.
    h.engines.release();
    h.engines.holding = false;
    await Promise.all([first, second]);
    expect(h.engines.calls).toHaveLength(1);
    expect((await chapter(0)).chunks[0].status).toBe('completed');

    // A failure reaches both callers.
    h.engines.holding = true;
    const source = (await chapter(0)).chunks[1].sourceParagraphs[0];
    // Failures are looked up by source paragraph, so this one hits block 1 alone, and it must be
    // registered before the block is requested.
    h.engines.failures.set(source, new ScriptedFailure('The model is gone.', 'block'));
    // `h.fail` resolves with the error message, which is why both outcomes can be collected with a
    // plain `Promise.all` below.
    const a = h.fail('translation_translate_chunk', { projectRoot: root(), chapterIndex: 0, chunkIndex: 1, provider: 'local' });
    while (h.engines.held === 0) await new Promise((r) => setTimeout(r, 2));
    const b = h.fail('translation_translate_chunk', { projectRoot: root(), chapterIndex: 0, chunkIndex: 1, provider: 'local' });
    h.engines.release();
    h.engines.holding = false;
    expect(await Promise.all([a, b])).toEqual(['The model is gone.', 'The model is gone.']);
    // One call from the successful half and one from the failed block: the joined request added
    // none, and the failure was not tried again.
    expect(h.engines.calls).toHaveLength(2);
  });

  it('is refused while the run holds the block, and out of range', async () => {
    h.engines.holding = true;
    await h.call('translation_start', { projectRoot: root(), chapterIndex: 0, provider: 'local' });
    while (h.engines.held === 0) await new Promise((r) => setTimeout(r, 2));
    // A block held by the run gets advice to pause; one held by another job gets the "being
    // retranslated" text checked further down.
    expect(await h.fail('translation_translate_chunk', { projectRoot: root(), chapterIndex: 0, chunkIndex: 0, provider: 'local' })).toBe('Pause the book translation to translate a single block.');
    const store = await h.services.workspaces.open(root());
    // Locks are looked up by the root of the opened store together with chapter and block index.
    expect(h.manager.locks.isHeld(store.root, 0, 0)).toBe(true);
    h.engines.release();
    h.engines.holding = false;
    await h.call('translation_pause');
    // The paused run holds nothing; a notes job holding a block refuses it with the same text.
    expect(h.manager.locks.tryAcquire(store.root, 0, 0, 'notes_test')).toBe(true);
    // The acquire above doubles as a check: it could not return true if the paused run still owned
    // the block.
    expect(await h.fail('translation_translate_chunk', { projectRoot: root(), chapterIndex: 0, chunkIndex: 0, provider: 'local' })).toBe('This block is being retranslated right now.');
    // Released under the same owner name that took it. Block 0 must be free again, or the
    // unknown-engine check at the end could meet the lock's refusal instead.
    h.manager.locks.release(store.root, 0, 0, 'notes_test');
    await h.call('translation_cancel');
    // Messages count from one while the arguments count from zero: chapter index 0 and block index
    // 99 read as "Chapter 1" and "block 100", and chapter index 7 as "chapter 8".
    expect(await h.fail('translation_translate_chunk', { projectRoot: root(), chapterIndex: 0, chunkIndex: 99, provider: 'local' })).toBe('Chapter 1 has no block 100.');
    expect(await h.fail('translation_translate_chunk', { projectRoot: root(), chapterIndex: 7, chunkIndex: 0, provider: 'local' })).toMatch(/no chapter 8/);
    expect(await h.fail('translation_translate_chunk', { projectRoot: root(), chapterIndex: 0, chunkIndex: 0, provider: 'warp' })).toMatch(/Unknown translation engine/);
  });
});

describe('approve and save', () => {
  it('approving needs a translated block, bypasses the residual and terminology checks, and is idempotent', async () => {
    expect(await h.fail('translation_approve_chunk', { projectRoot: root(), chapterIndex: 0, chunkIndex: 0 })).toBe('This block has not been translated yet.');
    // A translation left in English needs review; the person approves it.
    h.engines.translateParagraph = (p) => p;
    await h.call('translation_translate_chunk', { projectRoot: root(), chapterIndex: 0, chunkIndex: 0, provider: 'local' });
    const flagged = (await chapter()).chunks[0];
    expect(flagged.quality.status).toBe('needs_review');
    // Chapter progress is keyed by the chapter index as a string. The figure goes from 1 to 0 on
    // approval without the block being translated again.
    expect(h.manager.status().chapterProgress?.['0'].needsReviewChunks).toBe(1);
    await h.call('translation_approve_chunk', { projectRoot: root(), chapterIndex: 0, chunkIndex: 0, reason: 'Names only.' });
    const approved = (await chapter()).chunks[0];
    // Approval empties the issue list as well as changing the status, so no old warning stays on
    // the block.
    expect(approved.quality).toMatchObject({ status: 'approved', issues: [] });
    expect(h.manager.status().chapterProgress?.['0'].needsReviewChunks).toBe(0);
    // The second approval must change nothing, and an unchanged event count is how that shows.
    const writes = h.events.length;
    await h.call('translation_approve_chunk', { projectRoot: root(), chapterIndex: 0, chunkIndex: 0 });
    expect(h.events.length).toBe(writes);
    expect((await h.call<ReviewQueue>('review_queue', { projectRoot: root() })).count).toBe(0);
  });

  it('saving stores the edit as typed, checks it again, and answers the whole chapter', async () => {
    await translateAll();
    const before = (await chapter()).chunks[0];
    // A highlight just behind the opening 【 of the first paragraph gives the save something to
    // carry along: its anchor and its history are checked after the edit.
    await h.call('annotations_add', {
      projectRoot: root(),
      chapterIndex: 0,
      chunkIndex: 0,
      kind: 'highlight',
      severity: null,
      type: '',
      comment: '',
      expectedTranslation: '',
      sourceParagraph: before.sourceParagraphs[0],
      sourceParagraphIndex: 0,
      translationParagraphIndex: 0,
      translationStart: 1,
      translationEnd: 4,
    });
    // Inserts four characters after the 【, ahead of the highlighted text, so what stood at offsets
    // 1 to 4 now stands at 5 to 8. The outer spaces are there to be trimmed.
    const edited = before.translatedParagraphs.map((p, i) => (i === 0 ? `  ${p.slice(0, 1)}新的开头${p.slice(1)}  ` : p));
    // The extra blank entry at the end is dropped, so the paragraph count still equals that of the
    // source and the block passes its check.
    const content = await h.call<ChapterContent>('translation_save_chunk', { projectRoot: root(), chapterIndex: 0, chunkIndex: 0, translatedParagraphs: [...edited, '   '] });
    const saved = content.chunks[0];
    expect(content.chapterIndex).toBe(0);
    expect(content.chunks).toHaveLength(before ? (await chapter()).chunks.length : 0);
    expect(saved.translatedParagraphs[0]).toBe(edited[0].trim());
    expect(saved.translatedParagraphs).toHaveLength(before.sourceParagraphs.length);
    // The figures of the machine translation are replaced as a whole, not merged: after a manual
    // save just the engine name and the time remain.
    expect(saved.stats).toEqual({ engine: 'manual', translated_at: expect.any(String) });
    expect(saved.quality.status).toBe('ok');
    const [highlight] = await h.call<Annotation[]>('annotations_list', { projectRoot: root(), chapterIndex: 0 });
    // The history receives the paragraph as it stood before the edit, once.
    expect(highlight.translationHistory?.map((e) => e.text)).toEqual([before.translatedParagraphs[0]]);
    // The span's text moved with the edit.
    expect(highlight.translationAnchor).toMatchObject({ paragraphIndex: 0 });

    // Merging two paragraphs is stored as typed and flagged.
    const merged = [saved.translatedParagraphs[0] + saved.translatedParagraphs[1], ...saved.translatedParagraphs.slice(2)];
    const again = await h.call<ChapterContent>('translation_save_chunk', { projectRoot: root(), chapterIndex: 0, chunkIndex: 0, translatedParagraphs: merged });
    expect(again.chunks[0].translatedParagraphs).toEqual(merged);
    // A wrong paragraph count is flagged but does not stop the save. With three source paragraphs,
    // joining the first two leaves two, and the issue reads "2 vs 3".
    expect(again.chunks[0].quality).toMatchObject({ status: 'needs_review', issues: [`Paragraph count differs from the source (${merged.length} vs ${merged.length + 1})`] });
    // Blank entries are tolerated next to real text, but an edit with nothing else in it is
    // refused.
    expect(await h.fail('translation_save_chunk', { projectRoot: root(), chapterIndex: 0, chunkIndex: 0, translatedParagraphs: ['  ', ''] })).toBe('The translation is empty. Type at least one paragraph.');
    expect(await h.fail('translation_save_chunk', { projectRoot: root(), chapterIndex: 0, chunkIndex: 0, translatedParagraphs: [3] })).toMatch(/entry 1 is not text/);
  });

  it('saving keeps every paragraph at its place: an entry left blank stays empty there, so the later ones keep their source', async () => {
    await translateAll();
    const before = (await chapter()).chunks[0];
    // With fewer than three paragraphs the blank at index 1 would be the last entry, and blanks at
    // the end are dropped rather than kept in place.
    expect(before.sourceParagraphs.length).toBeGreaterThanOrEqual(3);
    const edited = before.translatedParagraphs.map((p, i) => (i === 1 ? '   ' : ` ${p} `));
    const content = await h.call<ChapterContent>('translation_save_chunk', { projectRoot: root(), chapterIndex: 0, chunkIndex: 0, translatedParagraphs: edited });
    const saved = content.chunks[0];
    expect(saved.translatedParagraphs).toEqual(before.translatedParagraphs.map((p, i) => (i === 1 ? '' : p)));
    // The count still matches the source, so the sole issue is the blank itself, numbered from
    // one: index 1 is "Paragraph 2".
    expect(saved.quality).toMatchObject({ status: 'needs_review', issues: ['Paragraph 2 is empty'] });
    // Read back from the store, the empty entry is still in its place.
    expect((await chapter()).chunks[0].translatedParagraphs[2]).toBe(before.translatedParagraphs[2]);
  });

  it('saving a block that needs review clears its approval and the queue follows', async () => {
    // An engine that echoes its input leaves the block in English, which is what puts it in the
    // review queue.
    h.engines.translateParagraph = (p) => p;
    await h.call('translation_translate_chunk', { projectRoot: root(), chapterIndex: 0, chunkIndex: 0, provider: 'local' });
    const queue = await h.call<ReviewQueue>('review_queue', { projectRoot: root() });
    expect(queue.count).toBe(1);
    // `arrayContaining` because the other echoed paragraphs may raise issues of their own.
    expect(queue.residualEnglishItems?.[0]).toMatchObject({ chapterIndex: 0, chunkIndex: 0, issues: expect.arrayContaining(['Possible untranslated English in paragraph 1']) });
    const source = (await chapter()).chunks[0].sourceParagraphs;
    // The saved text is checked afresh and passes, so the block leaves the queue without anyone
    // approving it.
    await h.call('translation_save_chunk', { projectRoot: root(), chapterIndex: 0, chunkIndex: 0, translatedParagraphs: source.map(pseudoChinese) });
    expect((await h.call<ReviewQueue>('review_queue', { projectRoot: root() })).count).toBe(0);
  });
});

describe('edits while a run works on the book', () => {
  // The store's write queue is held by a slow write, so that an edit and the run's answer for the
  // same block both wait for it: the person's edit must not be overwritten by the run.
  async function holdWrites(): Promise<() => void> {
    const store = await h.services.workspaces.open(root());
    let open!: () => void;
    // The promise callback runs at once, so `open` is set before it is returned; the `!` tells the
    // compiler so.
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Not awaited: this write ends only when the caller opens the gate, so waiting for it here
    // would hang.
    void store.updateDoc(SETTINGS_DOC, async () => {
      await gate;
    });
    return open;
  }

  it('a block saved by hand just before the run reaches it keeps the saved text', async () => {
    const source = (await chapter()).chunks[0].sourceParagraphs;
    // The prefix makes the manual text differ from anything the engine would answer, so the final
    // comparison shows whose text was kept.
    const mine = source.map((p) => `手改 ${pseudoChinese(p)}`);
    const release = await holdWrites();
    const saving = h.call<ChapterContent>('translation_save_chunk', { projectRoot: root(), chapterIndex: 0, chunkIndex: 0, translatedParagraphs: mine });
    // Gives the save time to join the write queue first; the case depends on the edit standing
    // ahead of the run.
    await new Promise((r) => setTimeout(r, 50));
    // Left unawaited because starting may itself need a write, and writes are blocked until
    // `release` is called further down.
    const starting = h.call('translation_start', { projectRoot: root(), provider: 'local' });
    // The wait for a first engine call is bounded, as the run may get no further while writes are
    // held. Running out of time is not a failure; the checks at the end decide.
    const end = Date.now() + 3000;
    while (h.engines.calls.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 30));
    release();
    await saving;
    await starting;
    await h.until((s) => s.phase === 'completed');
    const block = (await chapter()).chunks[0];
    expect(block.translatedParagraphs).toEqual(mine);
    expect(block.stats).toMatchObject({ engine: 'manual' });
    // Keeping the saved text is not enough: the block must not have been sent to the engine at
    // all, recognised here by its first source paragraph.
    expect(h.engines.calls.some((c) => c.paragraphs[0] === source[0])).toBe(false);
  });
});

describe('clearing a book', () => {
  it('drops every translation and the run’s figures, keeps the notes with the old text in their history', async () => {
    await translateAll();
    const c0 = (await chapter()).chunks[0];
    await h.call('annotations_add', {
      projectRoot: root(),
      chapterIndex: 0,
      chunkIndex: 0,
      kind: 'note',
      severity: 'major',
      type: 'omission',
      comment: 'Missing clause.',
      expectedTranslation: '',
      sourceParagraph: c0.sourceParagraphs[0],
      sourceParagraphIndex: 0,
      translationParagraphIndex: 0,
      translationStart: 0,
      translationEnd: 2,
    });
    await h.call('translation_clear', { projectRoot: root() });
    const status = h.manager.status();
    expect(status).toMatchObject({ phase: 'idle', completedChunks: 0, estimatedCostUsd: 0 });
    // Both chapters are walked, since clearing covers the whole book; each block must be back to
    // pending with no text and no figures.
    for (const i of [0, 1]) for (const c of (await chapter(i)).chunks) expect(c).toMatchObject({ status: 'pending', translatedParagraphs: [], translation: '', stats: {} });
    const [note] = await h.call<Annotation[]>('annotations_list', { projectRoot: root() });
    expect(note).toMatchObject({ status: 'open', comment: 'Missing clause.' });
    // The note stays open and keeps the lost translation in its history, but its offsets are
    // dropped, as there is no translated text left for them to point into.
    expect(note.translationHistory?.map((e) => e.text)).toEqual([c0.translatedParagraphs[0]]);
    expect(note.translationAnchor?.start).toBeUndefined();
  });
});

describe('preflight', () => {
  it('lets a full-book run start unless it cannot', async () => {
    const ok = await h.call<TranslationPreflight>('translation_preflight', { projectRoot: root() });
    expect(ok).toEqual({ canStartFullBook: true, blockers: [], entityCount: expect.any(Number) });
    // With `auto` the source language of this English text counts as English, so choosing `en` as
    // the target makes the two equal.
    await h.call('project_settings_save', { projectRoot: root(), settings: { sourceLang: 'auto', targetLang: 'en' } });
    expect((await h.call<TranslationPreflight>('translation_preflight', { projectRoot: root() })).blockers).toEqual(['Source and target language are the same.']);
    // Puts the target back so that the language blocker is gone and the next list holds the other
    // book's entry alone.
    await h.call('project_settings_save', { projectRoot: root(), settings: { targetLang: 'zh-CN' } });
    // A run of another book.
    const other = await h.importText('other.txt', bookText(1, 8).replace(/C1P/g, 'O1P'));
    // Holding the engine keeps the other book's run active while both preflights are asked.
    h.engines.holding = true;
    await h.call('translation_start', { projectRoot: other.projectRoot, provider: 'local' });
    const blocked = await h.call<TranslationPreflight>('translation_preflight', { projectRoot: root() });
    expect(blocked).toMatchObject({ canStartFullBook: false, blockers: ['Another book is being translated: other.'] });
    // A run blocks other books, not its own: the book being translated still reports that it can
    // start.
    expect((await h.call<TranslationPreflight>('translation_preflight', { projectRoot: other.projectRoot })).canStartFullBook).toBe(true);
    await h.call('translation_cancel');
  });

  it('counts the glossary entries that are not ignored', async () => {
    await h.call('glossary_save', {
      projectRoot: root(),
      entries: [
        { source: 'Mara', target: '玛拉', status: 'approved' },
        { source: 'Elias', target: '', status: 'pending' },
        { source: 'Harbour', target: '', status: 'ignored' },
      ],
    });
    // Approved and pending entries count, even one whose target is empty; the ignored one does
    // not, so three entries give 2.
    expect((await h.call<TranslationPreflight>('translation_preflight', { projectRoot: root() })).entityCount).toBe(2);
  });

  it('reports a book that cannot be read as a blocker, and the accuracy check as idle', async () => {
    const missing = `${root()}-gone`;
    // An unreadable book is an ordinary result with a blocker, not a rejected call, so a caller
    // can show the reason like any other.
    const result = await h.call<TranslationPreflight>('translation_preflight', { projectRoot: missing });
    expect(result.canStartFullBook).toBe(false);
    expect(result.blockers).toHaveLength(1);
    expect(await h.call('accuracy_status', { projectRoot: root() })).toMatchObject({ phase: 'idle', totalSamples: 0, passed: false, valid: false, items: [] });
    // Asked without a book, the status still answers as idle, with a null root.
    expect(await h.call('accuracy_status')).toMatchObject({ phase: 'idle', projectRoot: null });
  });
});

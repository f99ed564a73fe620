/**
 * The notes jobs against the fake model servers, with the analysis's verdicts and the
 * retranslation's answers scripted: the verdict table, adoption kept over a re-analysis, earlier
 * verdicts kept by a re-analysis cut short, each retranslation outcome, the notes' constraints in
 * the block's request at the notes priority, lock conflicts with a run and a single-block
 * translation, history and anchors afterwards, and a note history that cannot be written logged.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Annotation } from '../../shared/types/annotations';
import type { ChapterContent } from '../../shared/types/chapter-content';
import { fakeTranslate, paragraphsOf, type ModelRequest, type ScriptedAnswer } from '../../test/fakes/fake-model';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { writeFixtureBook } from '../audit/testing/books';
import { PRIORITY } from '../engine/scheduler';
import { createJobHarness, translatedBook, type JobHarness } from '../testing/job-harness';
import { ANNOTATIONS_DOC } from '../workspace/docs';
import { ANALYSIS_SYSTEM_HEAD, type AnalysisReport } from './analysis';
import type { StoredAnalysis } from './docs';
import type { RetranslateReport } from './retranslate';

/**
 * Made anew for each test, so notes, choices and retranslated blocks do not carry over. seenOnce
 * and translationDelayMs below are not renewed.
 */
let temp: TempDir;
let h: JobHarness;
let root: string;

beforeEach(async () => {
  temp = makeTempDir();
  h = await createJobHarness(temp.path);
  // The tests address chapters 0 to 2 with blocks 0 and 1 in each. Messages count from 1, so
  // chapter 2, block 1 appears in them as 3.2.
  root = await writeFixtureBook(h.library, translatedBook('Notes', 3, 2));
  // The harness is new for every test, so the responder has to be set on its cloud server each
  // time.
  h.cloud.behaviour.responder = respond;
});

afterEach(async () => {
  // The harness is closed before its folder is removed, so that nothing is still using the files.
  await h.close();
  temp.cleanup();
});

/** Answers of the fake cloud model: the analysis by the comment of each note, translations with the wordings asked for. */
const seenOnce = new Set<string>();
/**
 * Read when a translation request is answered, and applied to translations only. A test that
 * raises it must set it back to 0, or the later tests inherit the delay.
 */
let translationDelayMs = 0;
/**
 * Decides each answer from marker words that the tests put into their comments and wordings, so a
 * test chooses an outcome by how it words its note.
 */
function respond(request: ModelRequest): ScriptedAnswer | null {
  if (request.system.startsWith(ANALYSIS_SYSTEM_HEAD)) {
    // Splitting on a pattern with a group keeps the numbers. After the text before the first note
    // is dropped, the list reads number, body, number, body, which is why the loop moves in steps
    // of two.
    const notes = request.user.split(/^NOTE (\d+)$/m).slice(1);
    const verdicts: unknown[] = [];
    for (let i = 0; i < notes.length; i += 2) {
      const note = Number(notes[i]);
      // The pattern stops at the end of the line. A note without a comment gives an empty text,
      // matches no marker and is confirmed, as happens to the note that has only a type.
      const comment = /Reader's comment: (.*)/.exec(notes[i + 1])?.[1] ?? '';
      // Returning here gives up the verdicts gathered so far: one GARBLE note spoils the answer
      // for its whole batch, and does so again when the batch is asked a second time.
      if (comment.includes('GARBLE')) return 'I think these notes are mostly right.';
      // The first request with this comment gets JSON that breaks off, the next one a proper
      // answer. The set is not cleared between tests, so another test needs a different comment
      // text to get the broken answer again.
      if (comment.includes('ONCE') && !seenOnce.has(comment)) {
        seenOnce.add(comment);
        return '{"verdicts": [';
      }
      // The batch is still answered, only without an entry for this note.
      if (comment.includes('SKIPME')) continue;
      // REJECT is looked for before UNSURE, and a comment with neither is confirmed. Only a
      // confirmed verdict carries a suggested fix.
      const verdict = comment.includes('REJECT') ? 'rejected' : comment.includes('UNSURE') ? 'inconclusive' : 'confirmed';
      verdicts.push({ note, verdict, reason: `Judged: ${verdict}.`, suggestedFix: verdict === 'confirmed' ? '改正的译文' : '' });
    }
    // A batch with a note marked SLOW answers late.
    return { content: JSON.stringify({ verdicts }), delayMs: request.user.includes('SLOW') ? 800 : 0 };
  }
  const paragraphs = paragraphsOf(request.user);
  // A request without numbered paragraphs is no translation of a block, so nothing is scripted for
  // it.
  if (paragraphs.length === 0) return null;
  const wordings = [...request.user.matchAll(/In paragraph (\d+), use exactly this wording: “([^”]+)”/g)];
  // A new text: the fake translation without its first three characters, marked as new.
  const out = paragraphs.map((p, i) => {
    // Dropping three characters moves the rest of the text forward by three: what stood at 8 to 12
    // in the earlier translation now stands at 5 to 9. The anchor checks further down depend on
    // this shift.
    let t = `${fakeTranslate(p).slice(3)}（新）`;
    // Paragraph numbers in the request count from 1, so index i is compared as i + 1. A wording
    // goes in front of the text, and with two for one paragraph the later one ends up first. One
    // marked SKIP is left out, which leads to a review.
    for (const [, n, w] of wordings) if (Number(n) === i + 1 && !w.includes('SKIP')) t = `${w}，${t}`;
    return `⟦${i + 1}⟧ ${t}`;
  });
  return { content: out.join('\n'), delayMs: translationDelayMs };
}

/**
 * Adds a note on the same paragraph number in source and translation, by default on characters 0
 * to 4 of the first paragraph. With no fields given it has neither type, comment nor wording.
 */
async function addNote(chapterIndex: number, chunkIndex: number, fields: Partial<{ comment: string; expectedTranslation: string; type: string; severity: string | null; paragraph: number; start: number; end: number }>): Promise<Annotation> {
  const p = fields.paragraph ?? 0;
  const list = await h.call<Annotation[]>('annotations_add', {
    projectRoot: root,
    chapterIndex,
    chunkIndex,
    kind: 'note',
    severity: fields.severity ?? null,
    type: fields.type ?? '',
    comment: fields.comment ?? '',
    expectedTranslation: fields.expectedTranslation ?? '',
    sourceParagraphIndex: p,
    translationParagraphIndex: p,
    translationStart: fields.start ?? 0,
    translationEnd: fields.end ?? 4,
  });
  // The call answers with a list, and the note just added is taken from its end.
  return list[list.length - 1];
}

/**
 * Polls every 10 ms, so a state that lasts for less may go unseen; tests that wait for a state in
 * the middle of the job therefore slow the model down.
 */
async function untilAnalysis(test: (s: AnalysisReport) => boolean): Promise<AnalysisReport> {
  const end = Date.now() + 10_000;
  for (;;) {
    const s = await h.call<AnalysisReport>('annotations_analysis_status', { projectRoot: root });
    if (test(s)) return s;
    if (Date.now() > end) throw new Error(`analysis: last ${s.phase} ${s.processed}/${s.total}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Works like untilAnalysis, but this status is asked without a book.
 */
async function untilRetranslate(test: (s: RetranslateReport) => boolean): Promise<RetranslateReport> {
  const end = Date.now() + 10_000;
  for (;;) {
    const s = await h.call<RetranslateReport>('annotations_retranslate_status');
    if (test(s)) return s;
    if (Date.now() > end) throw new Error(`retranslation: last ${s.phase} ${s.completedChunks}/${s.totalChunks}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Reads the chapter again at each call, so a value taken before a job and one taken after it can
 * be compared.
 */
const block = async (chapterIndex: number, chunkIndex: number) => (await h.call<ChapterContent>('chapter_content', { projectRoot: root, chapterIndex })).chunks[chunkIndex];
const notes = async () => h.call<Annotation[]>('annotations_list', { projectRoot: root });

describe('the notes analysis', () => {
  it('judges every actionable note in small batches and reads each answer strictly', async () => {
    const confirm = await addNote(0, 0, { comment: 'CONFIRM the tense is wrong', severity: 'major' });
    // ONCE makes the first answer for the batch with this note unreadable, so all the notes in it
    // depend on the second request.
    const reject = await addNote(0, 0, { comment: 'REJECT this reads fine ONCE', paragraph: 1 });
    const unsure = await addNote(0, 1, { comment: 'UNSURE about the idiom' });
    const skipped = await addNote(0, 1, { comment: 'SKIPME', paragraph: 1 });
    // No comment and no wording, only a type: that is enough for the note to be judged.
    const typed = await addNote(1, 0, { type: 'awkward' });
    await addNote(1, 0, { severity: 'minor', paragraph: 1 }); // a severity alone: nothing to act on
    const wontfix = await addNote(1, 1, { comment: 'REJECT later' });
    // Closing the note as wontfix takes it out of the analysis. With the note that has only a
    // severity also left out, six of the eight notes remain.
    await h.call('annotations_update', { projectRoot: root, annotationId: wontfix.id, patch: { kind: 'note', severity: null, type: '', comment: 'REJECT later', expectedTranslation: '', status: 'wontfix' } });
    const garbled = await addNote(2, 1, { comment: 'GARBLE everything' });

    const first = await h.call<AnalysisReport>('annotations_analysis_start', { projectRoot: root, provider: 'deepseek' });
    expect(first).toMatchObject({ phase: 'running', projectRoot: root, provider: 'deepseek', total: 6, processed: 0 });
    const end = await untilAnalysis((s) => s.phase === 'done');
    expect(end).toMatchObject({ total: 6, processed: 6, error: null });
    const byId = Object.fromEntries(end.items.map((v) => [v.annotationId, v]));
    // The verdicts come in the order of chapter and block, not in the order the model's answers
    // arrived.
    expect(end.items.map((v) => v.annotationId)).toEqual([confirm.id, reject.id, unsure.id, skipped.id, typed.id, garbled.id]);
    expect(byId[confirm.id]).toEqual({ annotationId: confirm.id, verdict: 'confirmed', reason: 'Judged: confirmed.', suggestedFix: '改正的译文', adopted: true });
    expect(byId[reject.id]).toMatchObject({ verdict: 'rejected', adopted: false, suggestedFix: '' });
    expect(byId[unsure.id]).toMatchObject({ verdict: 'inconclusive', adopted: false });
    // A note missing from a readable answer gets its own reason and does not cause another
    // request: the first batch is asked twice because of ONCE alone.
    expect(byId[skipped.id]).toMatchObject({ verdict: 'inconclusive', reason: 'The model gave no verdict for this note.', adopted: false });
    expect(byId[typed.id]).toMatchObject({ verdict: 'confirmed', adopted: true });
    // A first answer that cannot be read is asked for again (the first batch); two in a row leave the batch inconclusive.
    expect(byId[garbled.id]).toMatchObject({ verdict: 'inconclusive', reason: 'The model’s answer could not be read.', adopted: false });
    const requests = h.chats(h.cloud).filter((r) => r.system.startsWith(ANALYSIS_SYSTEM_HEAD));
    // Batches of five in the backend's order: [confirm … typed] and [garbled], each asked twice.
    expect(requests).toHaveLength(4);
    const firstBatch = requests.find((r) => r.user.includes('CONFIRM the tense'))!.user;
    // The prompt must carry the source paragraph and the current translation of the note's own
    // paragraph, in this layout.
    expect(firstBatch).toContain(`Source paragraph: ${(await block(0, 0)).sourceParagraphs[0]}\nCurrent translation: ${(await block(0, 0)).translatedParagraphs[0]}`);
    expect(firstBatch).toContain('Issue type: awkward');
    // Stored, and answered the same after the job.
    expect(await h.call('annotations_analysis_status', { projectRoot: root })).toEqual(end);
  });

  it('keeps the user’s choice for a note that did not change over a re-analysis; decide works while a job runs', async () => {
    const a = await addNote(0, 0, { comment: 'CONFIRM a' });
    const b = await addNote(0, 1, { comment: 'REJECT b' });
    const c = await addNote(1, 0, { comment: 'CONFIRM c' });
    await addNote(1, 1, { comment: 'CONFIRM d' });
    await addNote(2, 0, { comment: 'CONFIRM e' });
    // The sixth note falls into a second batch of its own, since batches hold five. Its SLOW
    // marker delays that answer by 800 ms, which leaves time to act while the first batch is
    // already judged.
    const slow = await addNote(2, 1, { comment: 'CONFIRM SLOW' });
    const other = await writeFixtureBook(h.library, translatedBook('Other', 1, 1));
    await h.call('annotations_analysis_start', { projectRoot: root });
    await untilAnalysis((s) => s.phase === 'done');
    // The choice goes against the verdict: a rejected note is adopted. This makes it possible to
    // tell a kept choice from the default, which would be not adopted.
    expect(await h.call('annotations_analysis_decide', { projectRoot: root, annotationId: b.id, adopted: true })).toMatchObject({ annotationId: b.id, verdict: 'rejected', adopted: true });
    await h.call('annotations_analysis_decide', { projectRoot: root, annotationId: a.id, adopted: false });
    expect(await h.fail('annotations_analysis_decide', { projectRoot: root, annotationId: 'ann_unknown', adopted: true })).toBe('This note has no verdict to adopt.');
    // a's text changes: its choice goes; b's stays although the verdict still says rejected.
    await h.call('annotations_update', { projectRoot: root, annotationId: a.id, patch: { kind: 'note', severity: null, type: '', comment: 'CONFIRM a, said again', expectedTranslation: '', status: 'open' } });
    await h.call('annotations_analysis_start', { projectRoot: root });
    // A second start for the same book answers the job under way; one for another book is refused.
    expect(await h.call<AnalysisReport>('annotations_analysis_start', { projectRoot: root })).toMatchObject({ phase: 'running' });
    expect(await h.fail('annotations_analysis_start', { projectRoot: other })).toBe('Notes of another book are being analysed. Try again when that is done.');
    // The first batch is judged while the one with the slow note is still out: the slow note's
    // earlier verdict stands meanwhile, and a choice made on it outlasts its new verdict.
    const during = await untilAnalysis((s) => s.processed === 5);
    expect(during.phase).toBe('running');
    expect(during.items.find((v) => v.annotationId === slow.id)).toMatchObject({ verdict: 'confirmed', adopted: true });
    expect(await h.call('annotations_analysis_decide', { projectRoot: root, annotationId: c.id, adopted: false })).toMatchObject({ adopted: false });
    // The new verdict for this note has not arrived yet, so the choice is made on the earlier one
    // and has to survive being replaced.
    await h.call('annotations_analysis_decide', { projectRoot: root, annotationId: slow.id, adopted: false });
    const end = await untilAnalysis((s) => s.phase === 'done');
    const byId = Object.fromEntries(end.items.map((v) => [v.annotationId, v]));
    // a changed, so its refusal is forgotten and the confirmed verdict is adopted again; b keeps
    // its adoption in spite of the rejection; c and the slow note keep the refusals made during
    // the job.
    expect([byId[a.id].adopted, byId[b.id].adopted, byId[c.id].adopted, byId[slow.id].adopted]).toEqual([true, true, false, false]);
  });

  it('a re-analysis cut short keeps, on disk and in its status, the earlier verdicts and choices of the unchanged notes it did not reach', async () => {
    // Thirty notes make six batches of five. Odd numbers are rejected and even ones confirmed,
    // spread over all six blocks.
    for (let i = 0; i < 30; i += 1) await addNote(i % 3, i % 2, { comment: `${i % 2 ? 'REJECT' : 'CONFIRM'} ${i}`, paragraph: i % 2 });
    await h.call('annotations_analysis_start', { projectRoot: root });
    await untilAnalysis((s) => s.phase === 'done');
    // Adopting every note, the rejected ones included, gives each an explicit choice that a new
    // verdict alone would not produce.
    for (const n of await notes()) await h.call('annotations_analysis_decide', { projectRoot: root, annotationId: n.id, adopted: true });
    const stored = () => JSON.parse(readFileSync(path.join(root, 'notes-analysis.json'), 'utf8')) as StoredAnalysis;
    const before = stored().items;
    expect(before.every((v) => v.adopted && v.decided)).toBe(true);
    // The note judged last changes: its earlier verdict no longer stands.
    const changed = (await notes()).find((n) => n.id === before[before.length - 1].annotationId)!;
    await h.call('annotations_update', { projectRoot: root, annotationId: changed.id, patch: { kind: 'note', severity: null, type: '', comment: `${changed.comment}, said again`, expectedTranslation: '', status: 'open' } });
    // The changed note is the last in the list, so the other 29 are what must still stand after
    // the second start.
    const kept = before.slice(0, -1);

    // No answer can come back within 300 ms, so the file read right after the start shows the job
    // before its first new verdict.
    h.cloud.server.switches.latencyMs = 300;
    await h.call('annotations_analysis_start', { projectRoot: root });
    // What a kill of the backend would leave now: every verdict still standing.
    expect(stored()).toMatchObject({ phase: 'running', processed: 0, items: kept });
    await untilAnalysis((s) => s.processed > 0);
    await h.call('annotations_analysis_cancel');
    const end = await untilAnalysis((s) => s.phase === 'cancelled');
    h.cloud.server.switches.latencyMs = 0;
    // The changed note is at the end of the order, and a job stopped this early has not reached
    // it. Had it been judged, the list would hold an item more than kept.
    expect(end.processed).toBeLessThan(29);
    // The notes judged again got the same verdicts (the fake model is steady), with the user's choice kept.
    expect(stored().items).toEqual(kept);
    // The stored items also hold decided, which the status does not show, so the expected items
    // are built without it.
    expect(end.items).toEqual(kept.map(({ annotationId, verdict, reason, suggestedFix, adopted }) => ({ annotationId, verdict, reason, suggestedFix, adopted })));
  });

  it('cancels after the requests in flight, keeping the verdicts so far', async () => {
    // Twelve notes give batches of 5, 5 and 2, so there is more than one request to be cut off
    // between.
    for (let i = 0; i < 12; i += 1) await addNote(i % 3, i % 2, { comment: `CONFIRM ${i}`, paragraph: i % 2 });
    h.cloud.server.switches.latencyMs = 120;
    await h.call('annotations_analysis_start', { projectRoot: root });
    await untilAnalysis((s) => s.processed > 0);
    // The cancel is acknowledged first; the job turns to cancelled only once the requests already
    // sent have been answered.
    expect((await h.call<AnalysisReport>('annotations_analysis_cancel')).phase).toBe('cancelling');
    const end = await untilAnalysis((s) => s.phase === 'cancelled');
    expect(end.processed).toBeLessThan(12);
    // There was no earlier analysis here, so the list holds only the verdicts of this job and its
    // length equals the processed count. After a re-analysis the list may be longer.
    expect(end.items).toHaveLength(end.processed);
  });
});

describe('the notes retranslation', () => {
  it('retranslates each group with its notes: succeeded, needs review, plain; history and anchors follow', async () => {
    const before00 = await block(0, 0);
    const wording = await addNote(0, 0, { expectedTranslation: '灯塔守护人', comment: 'Use the keeper’s title', start: 0, end: 3 });
    // Marks characters 0 to 4 of the second paragraph. The new text lacks the first three of them,
    // so this passage cannot be found again.
    const comment = await addNote(0, 0, { comment: 'CONFIRM the second sentence drops a clause', paragraph: 1, start: 0, end: 4 });
    // Not named in any group below. It is there to show that the anchors of a block's other notes
    // are also moved to the new text.
    const span = await addNote(0, 0, { type: 'awkward', paragraph: 1, start: 8, end: 12 });
    const skipped = await addNote(0, 1, { expectedTranslation: '港口SKIP' });
    // Run first because the retranslation takes up the adopted verdicts: the suggested fix
    // expected in the request below comes from here.
    await h.call('annotations_analysis_start', { projectRoot: root });
    await untilAnalysis((s) => s.phase === 'done');
    // The spy is set after the analysis, so it records only the calls of the retranslation. It
    // still passes them on to the real method.
    const chat = vi.spyOn(h.services.engines, 'chat');

    const first = await h.call<RetranslateReport>('annotations_retranslate_start', {
      projectRoot: root,
      provider: 'cloud',
      chunkGroups: [
        { chapterIndex: 0, chunkIndex: 0, annotationIds: [wording.id, comment.id] },
        { chapterIndex: 0, chunkIndex: 1, annotationIds: [skipped.id] },
        { chapterIndex: 2, chunkIndex: 1, annotationIds: [] },
      ],
    });
    expect(first).toMatchObject({ phase: 'running', totalChunks: 3, projectRoot: root, provider: 'cloud' });
    const end = await untilRetranslate((s) => s.phase === 'done');
    expect(end).toMatchObject({ completedChunks: 3, currentChunk: null, activity: null, error: null });
    // The group without notes also counts as succeeded: it is a plain retranslation with no
    // wording to check.
    expect(end.succeeded).toEqual([{ chapterIndex: 0, chunkIndex: 0 }, { chapterIndex: 2, chunkIndex: 1 }]);
    // A wording that was not used does not fail the group. The new text is stored, and the block
    // is marked for review with this reason.
    expect(end.needsReview).toEqual([{ chapterIndex: 0, chunkIndex: 1, reason: 'Preferred wording “港口SKIP” not used' }]);
    expect(end.failed).toEqual([]);

    // The notes went into the primary request, at the notes priority.
    const asked = h.chats(h.cloud).filter((r) => r.user.includes('REVIEWER NOTES'));
    // Note positions count paragraphs from 0 and the request counts from 1, so paragraph 0 is
    // asked for as paragraph 1.
    expect(asked[0].user).toContain('In paragraph 1, use exactly this wording: “灯塔守护人”');
    expect(asked[0].user).toContain('Reader\'s note on paragraph 1');
    expect(asked[0].user).toContain('Suggested fix for paragraph 2: 改正的译文');
    // The third argument of each chat call holds its options; every recorded call must carry the
    // notes priority.
    expect(chat.mock.calls.map((c) => c[2].priority)).toEqual(chat.mock.calls.map(() => PRIORITY.notes));

    const after00 = await block(0, 0);
    expect(after00.translatedParagraphs[0].startsWith('灯塔守护人')).toBe(true);
    expect(after00.quality.status).not.toBe('needs_review');
    const flagged = await block(0, 1);
    expect(flagged.quality).toMatchObject({ status: 'needs_review', issues: ['Preferred wording “港口SKIP” not used'] });
    const byId = Object.fromEntries((await notes()).map((n) => [n.id, n]));
    expect(byId[wording.id].status).toBe('addressed');
    expect(byId[comment.id].status).toBe('addressed');
    // Its wording was not used, so the note is not closed.
    expect(byId[skipped.id].status).toBe('open');
    // The earlier text is in each note's history; a span is found again on the wording asked for, else dropped.
    expect(byId[wording.id].translationHistory?.map((e) => e.text)).toEqual([before00.translatedParagraphs[0]]);
    expect(byId[comment.id].translationHistory?.map((e) => e.text)).toEqual([before00.translatedParagraphs[1]]);
    // The old span was 0 to 3. The new one covers the five characters of the wording, which the
    // fake model put at the start of the paragraph.
    expect(byId[wording.id].translationAnchor).toMatchObject({ paragraphIndex: 0, start: 0, end: 5, text: '灯塔守护人' });
    expect(byId[comment.id].translationAnchor?.start).toBeUndefined();
    // No wording was put before this paragraph, so only the three dropped characters count: 8 to
    // 12 becomes 5 to 9 around the same text.
    expect(byId[span.id].translationAnchor).toMatchObject({ start: 5, end: 9, text: before00.translatedParagraphs[1].slice(8, 12) });
    expect(await h.call('annotations_retranslate_status')).toEqual(end);
  });

  it('fails a group whose block another task holds, and keeps its text; the notes job holds its block against a single-block request', async () => {
    // The lock checks below need the root as the opened store knows it.
    const store = await h.services.workspaces.open(root);
    const before = (await block(1, 0)).translatedParagraphs;
    // Each translation now takes at least 400 ms, which keeps a block's lock held long enough to
    // start a second task against it.
    translationDelayMs = 400;
    // A run retranslating chapter 2 holds its first block.
    await h.call('translation_open', { projectRoot: root });
    await h.call('translation_start', { projectRoot: root, chapterIndex: 1, provider: 'cloud' });
    // Waits for the lock itself, since the start call answering does not show that the run has
    // taken its first block. Only the test's own time limit ends this loop.
    while (!h.manager.locks.isHeld(store.root, 1, 0)) await new Promise((r) => setTimeout(r, 2));
    await h.call('annotations_retranslate_start', { projectRoot: root, chunkGroups: [{ chapterIndex: 1, chunkIndex: 0, annotationIds: [] }] });
    // The conflict fails the group at once and does not wait for the lock, and the job still ends
    // as done, not as error.
    const withRun = await untilRetranslate((s) => s.phase === 'done');
    expect(withRun.failed).toEqual([{ chapterIndex: 1, chunkIndex: 0, error: 'Block is being translated by another task' }]);
    await h.call('translation_cancel');
    // Neither the refused group nor the cancelled run has replaced the text.
    expect((await block(1, 0)).translatedParagraphs).toEqual(before);

    // A single-block translation holds block 2.1; the notes job then holds block 3.1 against one.
    const single = h.call('translation_translate_chunk', { projectRoot: root, chapterIndex: 1, chunkIndex: 1, provider: 'cloud' });
    while (!h.manager.locks.isHeld(store.root, 1, 1)) await new Promise((r) => setTimeout(r, 2));
    await h.call('annotations_retranslate_start', {
      projectRoot: root,
      chunkGroups: [
        { chapterIndex: 1, chunkIndex: 1, annotationIds: [] },
        { chapterIndex: 2, chunkIndex: 0, annotationIds: [] },
      ],
    });
    // Reaching chapter index 2 shows that the job went on to its second group after the first one
    // failed.
    await untilRetranslate((s) => s.currentChunk?.chapterIndex === 2);
    // The status may name a block before its lock is taken, so the lock is waited for as well;
    // otherwise the request below could get the block first.
    while (!h.manager.locks.isHeld(store.root, 2, 0)) await new Promise((r) => setTimeout(r, 2));
    expect(await h.fail('translation_translate_chunk', { projectRoot: root, chapterIndex: 2, chunkIndex: 0, provider: 'cloud' })).toBe('This block is being retranslated right now.');
    const end = await untilRetranslate((s) => s.phase === 'done');
    // Let the first request finish before the test ends, so it does not outlive the harness.
    await single;
    translationDelayMs = 0;
    expect(end.failed).toEqual([{ chapterIndex: 1, chunkIndex: 1, error: 'Block is being translated by another task' }]);
    expect(end.succeeded).toEqual([{ chapterIndex: 2, chunkIndex: 0 }]);
  });

  it('ends with an error when the engine cannot go on; refuses a start for another book and groups out of range', async () => {
    // The fake server refuses this key with a 401, which would meet every later block too, so the
    // job stops instead of trying the next group.
    await h.configure(undefined, 'sk-wrong-key-000000000000');
    const before = await block(0, 0);
    await h.call('annotations_retranslate_start', { projectRoot: root, chunkGroups: [{ chapterIndex: 0, chunkIndex: 0, annotationIds: [] }, { chapterIndex: 0, chunkIndex: 1, annotationIds: [] }] });
    const end = await untilRetranslate((s) => s.phase === 'error');
    expect(end.failed).toHaveLength(1);
    expect(end.failed[0].error).toMatch(/rejected the API key \(401\)/);
    // The failed group counts as completed, and the second was not tried: one of two.
    expect(end).toMatchObject({ completedChunks: 1, totalChunks: 2 });
    expect((await block(0, 0)).translatedParagraphs).toEqual(before.translatedParagraphs);
    // Puts working settings back for the rest of the test.
    await h.configure();
    // Block index 9 is named as block 10 in the message. Groups are checked at the start, so
    // nothing has been retranslated when this fails.
    expect(await h.fail('annotations_retranslate_start', { projectRoot: root, chunkGroups: [{ chapterIndex: 0, chunkIndex: 9, annotationIds: [] }] })).toBe('Chapter 1 has no block 10.');
    expect(await h.fail('annotations_retranslate_start', { projectRoot: root, chunkGroups: [{ chapterIndex: 0 }] })).toMatch(/chunkGroups/);
    // An empty list is accepted and is done at once, without a running phase.
    expect(await h.call('annotations_retranslate_start', { projectRoot: root, chunkGroups: [] })).toMatchObject({ phase: 'done', totalChunks: 0 });
    translationDelayMs = 300;
    await h.call('annotations_retranslate_start', { projectRoot: root, chunkGroups: [{ chapterIndex: 0, chunkIndex: 0, annotationIds: [] }, { chapterIndex: 0, chunkIndex: 1, annotationIds: [] }] });
    const other = await writeFixtureBook(h.library, translatedBook('Other', 1, 1));
    // The refusal comes even with no groups to do: the job under way for the first book is what
    // counts.
    expect(await h.fail('annotations_retranslate_start', { projectRoot: other, chunkGroups: [] })).toBe('Blocks of another book are being retranslated. Try again when that is done.');
    expect((await h.call<RetranslateReport>('annotations_retranslate_cancel')).phase).toBe('cancelling');
    const cancelled = await untilRetranslate((s) => s.phase === 'cancelled');
    translationDelayMs = 0;
    // The block in flight at the cancel is finished and counted; the second is not started.
    expect(cancelled.completedChunks).toBe(1);
  });

  it('logs a note history that cannot be written, with the book and the block; the block stays stored', async () => {
    // The group below does not name this note, yet the earlier text belongs in its history,
    // because it sits on the retranslated block.
    await addNote(2, 1, { comment: 'CONFIRM something' });
    const store = await h.services.workspaces.open(root);
    // Bound to the store because the replacement calls it as a plain function, which would lose
    // its this.
    const updateDoc = store.updateDoc.bind(store);
    // Only writes of the annotations document fail; any other document goes through the real
    // method, so the job can store its block and its own state.
    store.updateDoc = ((def, mutate) => (def === ANNOTATIONS_DOC ? Promise.reject(new Error('disk full')) : updateDoc(def, mutate))) as typeof store.updateDoc;
    await h.call('annotations_retranslate_start', { projectRoot: root, chunkGroups: [{ chapterIndex: 2, chunkIndex: 1, annotationIds: [] }] });
    await untilRetranslate((s) => s.phase === 'done');
    store.updateDoc = updateDoc;
    // The log names the block counted from 1: chapter index 2 and block index 1 become 3.2.
    expect(h.logs.some((l) => l.includes('note history of block 3.2 of "Notes"') && l.includes('disk full'))).toBe(true);
    // The block is stored independently of the note history, so the failed write costs the history
    // entry but not the translation.
    expect((await block(2, 1)).status).toBe('completed');
  });
});

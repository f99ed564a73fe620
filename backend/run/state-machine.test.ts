/**
 * The run slot's state machine: every (phase, request) pair gives the answer, the new phase and
 * the phase events the window expects; conflicts are settled, never raced.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ImportedBook, TranslationStatus } from '../../shared/types/records';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { bookText, createRunHarness, ScriptedFailure, type RunHarness } from './testing/harness';

/**
 * These are rebuilt before each test, so a held block, a scripted failure or a run left by one
 * table row cannot change the result of the next.
 */
let temp: TempDir;
let h: RunHarness;
let book: ImportedBook;
let other: ImportedBook;

beforeEach(async () => {
  temp = makeTempDir();
  h = createRunHarness(temp.path);
  book = await h.importText('book.txt', bookText(3, 24));
  // The replacement keeps the digit and swaps the letter, so C1P becomes O1P; wherever that marker
  // occurs, the second book's text differs from the first's.
  other = await h.importText('other.txt', bookText(1, 6).replace(/C(\d)P/g, 'O$1P'));
  // With the book open and nothing started, the slot is idle. The idle rows rely on this, because
  // bringTo does nothing for that phase.
  await h.call('translation_open', { projectRoot: book.projectRoot });
});

afterEach(async () => {
  // The order matters: a test may end with blocks still held in the engine, so they are let go
  // before the shutdown waits on the run. Writes are flushed next, and the folder goes last, so
  // nothing writes into a deleted directory.
  h.engines.release();
  await h.manager.shutdown();
  await h.services.workspaces.flushAll();
  temp.cleanup();
});

type Phase = 'idle' | 'running' | 'paused' | 'completed' | 'error';

/**
 * Reaches the phase through real commands instead of setting it, so the row starts from a state
 * the manager produced itself. Completed and error return early; running and paused share the tail
 * and leave the engine holding.
 */
async function bringTo(phase: Phase): Promise<void> {
  const root = book.projectRoot;
  if (phase === 'idle') return;
  if (phase === 'completed') {
    // A chapter run: it completes with blocks still open elsewhere in the book.
    await h.call('translation_start', { projectRoot: root, chapterIndex: 0, provider: 'local' });
    const done = await h.until((s) => s.phase === 'completed');
    // Blocks must be left over here, because the completed + start row expects a new run of the
    // whole book to be running.
    expect(done.completedChunks).toBeLessThan(done.totalChunks);
    return;
  }
  if (phase === 'error') {
    // Scripted failures are keyed by a block's first source paragraph, so the text is read from
    // the book first. Picking the first block of chapter 0 makes the run fail early.
    const first = (await h.call<{ chunks: { sourceParagraphs: string[] }[] }>('chapter_content', { projectRoot: root, chapterIndex: 0 })).chunks[0].sourceParagraphs[0];
    h.engines.failures.set(first, new ScriptedFailure('DeepSeek rejected the API key (401). Check it in Preferences.', 'fatal'));
    await h.call('translation_start', { projectRoot: root, provider: 'local' });
    await h.until((s) => s.phase === 'error');
    // Without this, a start sent from the error phase would meet the same failure again.
    h.engines.failures.clear();
    return;
  }
  // Holding is switched on before the start; otherwise the blocks could finish, and the run
  // complete, before the test sends its request.
  h.engines.holding = true;
  await h.call('translation_start', { projectRoot: root, provider: 'local' });
  // The answer to a start does not prove that a block is in the engine yet. Waiting for one means
  // that a pause or cancel meets work in progress.
  await waitHeld();
  if (phase === 'paused') await h.call('translation_pause');
}

async function waitHeld(): Promise<void> {
  // Polls every 2 ms for up to 3 s, then fails with a message that names the cause.
  const end = Date.now() + 3000;
  while (h.engines.held === 0) {
    if (Date.now() > end) throw new Error('no block reached the engine');
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** The phases of the events sent from now on, without repeats. */
function phasesFrom(start: number): string[] {
  // Only neighbouring repeats are merged: running, running, paused, running gives running, paused,
  // running. A phase that is left and entered again therefore still shows twice.
  const out: string[] = [];
  for (const e of h.events.slice(start)) if (out[out.length - 1] !== e.phase) out.push(e.phase);
  return out;
}

type Request = 'start' | 'startOther' | 'pause' | 'resume' | 'cancel' | 'clear' | 'clearOther' | 'translateChunk';

/**
 * Pause, resume and cancel name no book: they act on whatever run the slot holds. A refusal comes
 * back as a rejected promise, which the caller turns into the row's answer.
 */
function send(request: Request): Promise<unknown> {
  switch (request) {
    case 'start':
      return h.call('translation_start', { projectRoot: book.projectRoot, provider: 'local' });
    case 'startOther':
      return h.call('translation_start', { projectRoot: other.projectRoot, provider: 'local' });
    case 'pause':
      return h.call('translation_pause');
    case 'resume':
      return h.call('translation_resume');
    case 'cancel':
      return h.call('translation_cancel');
    case 'clear':
      return h.call('translation_clear', { projectRoot: book.projectRoot });
    case 'clearOther':
      return h.call('translation_clear', { projectRoot: other.projectRoot });
    case 'translateChunk':
      return h.call('translation_translate_chunk', { projectRoot: book.projectRoot, chapterIndex: 0, chunkIndex: 0, provider: 'local' });
  }
}

// (phase, request) → answer (ok or the error's beginning), phase right after, phase events.
const TABLE: [Phase, Request, string, string, string[]][] = [
  ['idle', 'start', 'ok', 'running', ['running']],
  ['idle', 'pause', 'ok', 'idle', []],
  ['idle', 'resume', 'There is no paused translation to resume.', 'idle', []],
  ['idle', 'cancel', 'ok', 'idle', []],
  ['idle', 'clear', 'ok', 'idle', ['idle']],
  ['idle', 'translateChunk', 'ok', 'idle', ['idle']],
  ['running', 'start', 'A translation task is already running (', 'running', []],
  ['running', 'startOther', 'A translation task is already running (', 'running', []],
  ['running', 'pause', 'ok', 'paused', ['pausing', 'paused']],
  ['running', 'resume', 'ok', 'running', []],
  ['running', 'cancel', 'ok', 'idle', ['cancelling', 'idle']],
  ['running', 'clear', 'Stop the running translation before clearing the book.', 'running', []],
  ['running', 'clearOther', 'ok', 'running', []],
  ['running', 'translateChunk', 'Pause the book translation to translate a single block.', 'running', []],
  ['paused', 'start', 'ok', 'running', ['running']],
  ['paused', 'pause', 'ok', 'paused', []],
  ['paused', 'resume', 'ok', 'running', ['running']],
  ['paused', 'cancel', 'ok', 'idle', ['cancelling', 'idle']],
  ['paused', 'clear', 'ok', 'idle', ['idle']],
  ['paused', 'translateChunk', 'ok', 'paused', ['paused']],
  ['completed', 'start', 'ok', 'running', ['running']],
  ['completed', 'pause', 'ok', 'completed', []],
  ['completed', 'resume', 'There is no paused translation to resume.', 'completed', []],
  ['completed', 'cancel', 'ok', 'completed', []],
  ['error', 'start', 'ok', 'running', ['running']],
  ['error', 'resume', 'There is no paused translation to resume.', 'error', []],
  ['error', 'clear', 'ok', 'idle', ['idle']],
];

describe('state machine', () => {
  it.each(TABLE)('%s + %s → %s, then %s', async (from, request, answer, to, phases) => {
    await bringTo(from);
    // Guards the setup: if bringTo missed its phase, the row fails here and not with a misleading
    // answer further down.
    expect(h.manager.status().phase).toBe(from);
    // A single block while paused or idle must be able to run; a start from paused/completed must too.
    if (request === 'translateChunk' || request === 'start' || request === 'resume') h.engines.holding = to === 'running';
    // Taken after the setup, so the events bringTo caused are not counted as the request's own.
    const mark = h.events.length;
    let got = 'ok';
    try {
      await send(request);
    } catch (error) {
      got = (error as Error).message;
    }
    // A success must match exactly, while an error is compared by its beginning, since some
    // messages go on with details, as after "already running (".
    if (answer === 'ok') expect(got).toBe('ok');
    else expect(got.startsWith(answer)).toBe(true);
    // Read without waiting, so the phase must be settled by the time the request is answered: a
    // pause sent to a running run already shows paused, with pausing visible only in the events.
    expect(h.manager.status().phase).toBe(to);
    expect(phasesFrom(mark)).toEqual(phases);
  });

  it('answers the new status to a pause, and pauses within the grace time even when a block ignores the abort', async () => {
    await bringTo('running');
    const status = await h.call<TranslationStatus>('translation_pause');
    // The live fields must be null as well, because a paused run has no block in progress to
    // describe.
    expect(status).toMatchObject({ phase: 'paused', projectRoot: book.projectRoot, chapterIndex: null, liveParagraphs: null });
  });

  it('reports a run failure with its text and keeps the blocks done before it', async () => {
    // With one worker the blocks are taken one at a time, so all of chapter 0 is done when the
    // first block of chapter 1 fails. More workers would make the number of finished blocks depend
    // on timing.
    h.engines.concurrency = 1;
    const content = await h.call<{ chunks: { sourceParagraphs: string[] }[] }>('chapter_content', { projectRoot: book.projectRoot, chapterIndex: 1 });
    h.engines.failures.set(content.chunks[0].sourceParagraphs[0], new ScriptedFailure('DeepSeek rejected the API key (401). Check it in Preferences.', 'fatal'));
    await h.call('translation_start', { projectRoot: book.projectRoot, provider: 'local' });
    const end = await h.until((s) => s.phase === 'error');
    expect(end.error).toBe('DeepSeek rejected the API key (401). Check it in Preferences.');
    // Exactly chapter 0's blocks count as done: the failed block adds nothing, and the failure
    // takes nothing away.
    expect(end.completedChunks).toBe(end.chapterProgress!['0'].totalChunks);
    // Continue clears the error.
    h.engines.failures.clear();
    await h.call('translation_start', { projectRoot: book.projectRoot, provider: 'local' });
    // Checked right after the start, so the old error must go when the new run begins, not when it
    // completes.
    expect(h.manager.status().error).toBeNull();
    await h.until((s) => s.phase === 'completed');
  });

  it('refuses a start that cannot run, and stays where it was', async () => {
    expect(await h.fail('translation_start', { projectRoot: book.projectRoot, provider: 'rocket' })).toMatch(/Unknown translation engine: rocket/);
    h.engines.openError = new Error('Load a local model from the top bar first.');
    expect(await h.fail('translation_start', { projectRoot: book.projectRoot, provider: 'local' })).toBe('Load a local model from the top bar first.');
    // Reset so that the refusals below come from the settings and the chapter, not from the
    // engine.
    h.engines.openError = null;
    // Both languages are saved explicitly, since a non-empty saved value wins over the book's
    // language and the defaults.
    await h.call('project_settings_save', { projectRoot: book.projectRoot, settings: { sourceLang: 'en', targetLang: 'en' } });
    expect(await h.fail('translation_start', { projectRoot: book.projectRoot })).toMatch(/^Source and target language are the same/);
    // Chapter indexes count from 0 but messages count from 1, so index 9 is reported as chapter
    // 10. The equal languages are still saved, so the missing chapter has to be reported ahead of
    // them.
    expect(await h.fail('translation_start', { projectRoot: book.projectRoot, chapterIndex: 9 })).toMatch(/no chapter 10/);
    expect(h.manager.status().phase).toBe('idle');
  });

  it('opening another book during a run leaves the run alone; a paused run stays on disk when another book is opened', async () => {
    await bringTo('running');
    await h.call('translation_open', { projectRoot: other.projectRoot });
    expect(h.manager.status()).toMatchObject({ phase: 'running', projectRoot: book.projectRoot });
    await h.call('translation_pause');
    await h.call('translation_open', { projectRoot: other.projectRoot });
    expect(h.manager.status()).toMatchObject({ phase: 'idle', projectRoot: other.projectRoot });
    // The first book's paused run is still on disk, but resume looks only at the slot, which now
    // belongs to the other book.
    expect(await h.fail('translation_resume')).toBe('There is no paused translation to resume.');
    await h.call('translation_open', { projectRoot: book.projectRoot });
    // The provider is among the fields kept in the run file, so its return shows that the stored
    // run was read back and not replaced by an idle record.
    expect(h.manager.status()).toMatchObject({ phase: 'paused', projectRoot: book.projectRoot, provider: 'local' });
  });
});

/*
 * Pins down, mostly as tables of inputs and expected results, how run, engine and book status
 * become what the window shows: percentages, bar widths, readiness, labels, toasts, the engine
 * selection and the full-book gate. The early groups call single derivation functions with small
 * status records from the fake API helpers. The last group feeds a whole state to deriveAppView
 * and checks that those pieces agree for the open book. Two rules recur: a run counts for a book
 * only when the project roots match, and malformed counts read as zero. Cases are independent
 * except in the smoothed bar test, which carries one record through an ordered series of steps.
 */
import { describe, expect, it } from 'vitest';
import { initialAppStatus, initialTranslation, type SidecarStatus, type TranslationStatus } from '../../shared/types';
import {
  accuracyProgressOf,
  bookProgressOf,
  bookRunOf,
  deriveAppView,
  defaultChapterIndex,
  engineChoiceToast,
  engineStatusOf,
  fullBookGateOf,
  isTitlesJob,
  mergeChapterProgress,
  nextSmoothBar,
  rawProgressWidthOf,
  selectionAfterRefresh,
  smoothProgressWidthOf,
  type GateInput,
} from './derive';
import { isEngineReady } from '../components/cloud-providers-meta';
import { createInitialState, type SmoothBarRecord } from './state';
import { makeBook, onlineStatus, runStatus } from '../testing/fake-api';

/**
 * Called without overrides it yields a backend that is online with a visible but unloaded local
 * model, which is why plain sidecar() cases below expect "Model unloaded". Rows name just the
 * fields that differ from that.
 */
const sidecar = (o: Parameters<typeof onlineStatus>[0] = {}): SidecarStatus => onlineStatus(o).sidecar;
/**
 * Availability and the configured list move together: a provider is listed as configured only when
 * the cloud is available, while the active provider stays set either way. That allows cases where
 * a provider is chosen but has no key.
 */
const cloudPart = (available: boolean, active = 'deepseek') => ({
  cloudAvailable: available,
  activeCloudProvider: active,
  configuredProviders: available ? [active] : [],
});

describe('book progress and the bar', () => {
  // Percentages are rounded down, so 39 of 40 (97.5) gives 97 and 999 of 1000 (99.9) gives 99; 100
  // appears only when the work is really done. A total of 0 gives 0 rather than a division by
  // zero.
  it.each([
    [29, 100, 29],
    [39, 40, 97],
    [40, 40, 100],
    [999, 1000, 99],
    [2, 3, 66],
    [5, 0, 0],
    [0, 0, 0],
  ])('%i of %i blocks is %i %%', (done, total, percent) => {
    expect(bookProgressOf({ completedChunks: done, totalChunks: total })).toBe(percent);
  });

  // The casts below let values through that the types forbid, as a status record could carry them
  // at run time. The literal 1e400 overflows to Infinity in JavaScript, so it covers a total that
  // is a number but not finite.
  it.each<[unknown, unknown]>([
    [3, 'many'],
    ['some', 10],
    [undefined, 10],
    [3, 1e400],
  ])('counts %s of %s that are not whole numbers read as no progress', (done, total) => {
    expect(bookProgressOf({ completedChunks: done as number, totalChunks: total as number })).toBe(0);
  });

  // The width is completed blocks plus a live part, over the total. With 39 done and a live sum of
  // 0.99, 39.99 / 40 is 99.975, held at 99.5 until the last block completes. Without a sum, the
  // paragraph ratio stands in: 9 of 10 gives 0.9 of a block, or 9 % of ten blocks, and that ratio
  // stops at 0.95. A reported sum may exceed one block (2.5 gives 25), and a sum of 0 counts as
  // reported: the width is 10, not 15.
  it.each<[string, Partial<TranslationStatus>, boolean, number]>([
    ['caps below full until every block is done', { totalChunks: 40, completedChunks: 39, liveChunkFractionSum: 0.99 }, true, 99.5],
    ['reaches 100 when all are done', { totalChunks: 40, completedChunks: 40 }, true, 100],
    ['takes the single block fraction without a sum', { totalChunks: 10, completedChunks: 0, liveParagraphsDone: 9, liveParagraphsTotal: 10 }, true, 9],
    ['counts a fully streamed block as 95 %', { totalChunks: 1, completedChunks: 0, liveParagraphsDone: 20, liveParagraphsTotal: 20 }, true, 95],
    ['takes the reported sum uncapped', { totalChunks: 10, completedChunks: 0, liveChunkFractionSum: 2.5, liveParagraphsDone: 1, liveParagraphsTotal: 10 }, true, 25],
    ['takes a reported sum of 0', { totalChunks: 10, completedChunks: 1, liveChunkFractionSum: 0, liveParagraphsDone: 5, liveParagraphsTotal: 10 }, true, 10],
    ['ignores live parts when not translating', { totalChunks: 10, completedChunks: 1, liveChunkFractionSum: 3 }, false, 10],
    ['is 0 without blocks', { totalChunks: 0, completedChunks: 0, liveChunkFractionSum: 3 }, true, 0],
  ])('raw width %s', (_name, fields, translating, width) => {
    // The widths come from floating point division, so they are compared to ten decimals instead
    // of exactly.
    expect(rawProgressWidthOf(runStatus(fields), translating)).toBeCloseTo(width, 10);
  });

  it('never moves the bar back within a run of one project, and follows it otherwise', () => {
    // Shared by the steps below, so their order matters: each one starts from the width the
    // previous one left behind.
    let record: SmoothBarRecord = { projectRoot: null, width: 0 };
    const step = (fields: Partial<TranslationStatus>, translating = true) => {
      const status = runStatus({ projectRoot: '/lib/a', totalChunks: 10, ...fields });
      const raw = rawProgressWidthOf(status, translating);
      // The record has to be advanced before the width is read from it, and both calls must get
      // the same status, flag and raw width.
      record = nextSmoothBar(record, status, translating, raw);
      return smoothProgressWidthOf(record, status, translating, raw);
    };
    // (2 + 0.9) / 10 gives 29. The next step has a raw width of only 21, so a bar that followed it
    // would jump back.
    expect(step({ completedChunks: 2, liveChunkFractionSum: 0.9 })).toBeCloseTo(29);
    // A new block starts: the live sum falls back, the bar holds.
    expect(step({ completedChunks: 2, liveChunkFractionSum: 0.1 })).toBeCloseTo(29);
    // Raw width 31 is above the held 29, so the bar moves on again.
    expect(step({ completedChunks: 3, liveChunkFractionSum: 0.1 })).toBeCloseTo(31);
    // Before the first block completes the bar follows the raw width.
    record = { projectRoot: null, width: 0 };
    expect(step({ completedChunks: 0, liveChunkFractionSum: 0.9 })).toBeCloseTo(9);
    // Raw width falls from 9 to 1 and the bar goes with it: holding starts only once a block is
    // complete.
    expect(step({ completedChunks: 0, liveChunkFractionSum: 0.1 })).toBeCloseTo(1);
    // Another project resets it.
    step({ completedChunks: 5, liveChunkFractionSum: 0.9 });
    const other = runStatus({ projectRoot: '/lib/b', totalChunks: 10, completedChunks: 1 });
    const raw = rawProgressWidthOf(other, true);
    record = nextSmoothBar(record, other, true, raw);
    // The step before left the record of the first project at 59. A different root replaces both
    // fields, so the lower 10 is taken instead of being held back.
    expect(record).toEqual({ projectRoot: '/lib/b', width: 10 });
    // A stopped run shows its raw width.
    expect(step({ completedChunks: 2 }, false)).toBeCloseTo(20);
  });

  // The same zero fallback as for blocks applies to samples: a missing or textual count gives 0,
  // and 7 of 12 (58.3) gives 58.
  it.each([
    [7, 12, 58],
    [0, 0, 0],
    [12, 12, 100],
    [undefined, 12, 0],
    ['x', 12, 0],
  ])('accuracy progress of %s of %s is %i', (done, total, pct) => {
    expect(accuracyProgressOf({ completedSamples: done as number, totalSamples: total })).toBe(pct);
  });
});

describe('engine readiness and status', () => {
  // Hybrid is ready only when the local model is loaded and the cloud is available; either one
  // missing makes it unready. The third row shows that a status with no cloud part can still be
  // ready through the separate deepseekAvailable flag.
  it.each<[string, string, SidecarStatus, boolean]>([
    ['cloud with a key', 'cloud', sidecar({ cloud: cloudPart(true) }), true],
    ['cloud without one', 'cloud', sidecar({ cloud: cloudPart(false) }), false],
    ['older deepseek flag without a cloud part', 'deepseek', sidecar({ deepseekAvailable: true }), true],
    ['hybrid needs both', 'hybrid', sidecar({ model: { modelLoaded: true }, cloud: cloudPart(false) }), false],
    ['hybrid with both', 'hybrid', sidecar({ model: { modelLoaded: true }, cloud: cloudPart(true) }), true],
    ['local with a visible unloaded model', 'local', sidecar({ model: { modelLoaded: false } }), false],
    ['local Ollama without a loaded model', 'local', sidecar({ model: { runtime: 'ollama', modelLoaded: false } }), false],
    ['local loaded', 'local', sidecar({ model: { modelLoaded: true } }), true],
  ])('%s', (_name, selection, status, ready) => {
    expect(isEngineReady(selection, status)).toBe(ready);
  });

  // For the local engine the checks run from the outside in: backend, runtime, visible model,
  // loaded model. The first that fails supplies the label. Cloud and hybrid rows carry a tone with
  // a null label, so a caller must cope with having no text.
  it.each<[string, string, SidecarStatus, string, string | null]>([
    ['backend offline', 'local', { ...initialAppStatus.sidecar }, 'danger', 'Backend offline'],
    ['runtime offline', 'local', sidecar({ model: { serverOnline: false } }), 'warning', 'Local runtime offline'],
    ['model missing', 'local', sidecar({ model: { modelVisible: false } }), 'warning', 'No model found'],
    ['model unloaded', 'local', sidecar(), 'warning', 'Model unloaded'],
    ['LM Studio ready', 'local', sidecar({ model: { modelLoaded: true } }), 'ready', 'Local Ready'],
    ['Ollama ready', 'local', sidecar({ model: { modelLoaded: true, runtime: 'ollama' } }), 'ready', 'Ollama · Ready'],
    ['cloud ready', 'cloud', sidecar({ cloud: cloudPart(true) }), 'ready', null],
    ['cloud missing', 'cloud', sidecar({ cloud: cloudPart(false) }), 'warning', null],
    ['hybrid missing model', 'hybrid', sidecar({ cloud: cloudPart(true) }), 'warning', null],
  ])('status: %s', (_name, selection, status, tone, label) => {
    expect(engineStatusOf(selection, status)).toEqual({ tone, label });
  });

  // Picking an engine that is not ready still produces a "Selected" or "Switched" text, with the
  // missing step added to it. The same provider id reads differently by mode: hybrid uses a short
  // name such as "Gemini", cloud a full one such as "Anthropic Claude (Cloud)".
  it.each<[string, 'local' | 'cloud' | 'hybrid', SidecarStatus, string, string]>([
    ['hybrid ready', 'hybrid', sidecar({ model: { modelLoaded: true }, cloud: cloudPart(true, 'gemini') }), 'gemini', 'Switched to Hybrid mode (Local + Gemini)'],
    ['hybrid missing', 'hybrid', sidecar({ cloud: cloudPart(true) }), 'deepseek', 'Selected Hybrid mode — load a local model and configure a Cloud API Key'],
    ['cloud without key', 'cloud', sidecar({ cloud: cloudPart(false) }), 'deepseek', 'Switched to DeepSeek — click Settings to add your API Key'],
    ['cloud ready', 'cloud', sidecar({ cloud: cloudPart(true, 'claude') }), 'claude', 'Switched to Anthropic Claude (Cloud)'],
    ['local unloaded', 'local', sidecar(), 'deepseek', 'Selected Local mode — load a local model to begin'],
    ['local loaded', 'local', sidecar({ model: { modelLoaded: true } }), 'deepseek', 'Switched to Local model'],
  ])('choice toast: %s', (_name, choice, status, active, text) => {
    expect(engineChoiceToast(choice, status, active)).toBe(text);
  });
});

describe('refresh moves the selection', () => {
  const fresh = { selection: 'local' as const, userPicked: false };
  // Phase decides how strongly a run pulls the selection. Running or cancelling overrides even a
  // user's choice and sets userPicked; a paused run moves an unpicked selection but leaves the
  // flag false; an idle one moves nothing. The paused row has a usable local runtime, so its move
  // to cloud comes from the run's deepseek provider and not from the runtime fallback. That
  // fallback needs the backend online and no earlier user pick.
  it.each<[string, { selection: 'local' | 'cloud' | 'hybrid'; userPicked: boolean }, Partial<TranslationStatus>, SidecarStatus, { selection: string; userPicked: boolean }]>([
    ['no usable local runtime → cloud', fresh, {}, sidecar({ model: { serverOnline: false } }), { selection: 'cloud', userPicked: false }],
    ['model not visible → cloud', fresh, {}, sidecar({ model: { modelVisible: false } }), { selection: 'cloud', userPicked: false }],
    ['backend offline stays', fresh, {}, { ...initialAppStatus.sidecar }, fresh],
    ['a paused deepseek run → cloud', fresh, { phase: 'paused', projectRoot: '/lib/a', provider: 'deepseek' }, sidecar(), { selection: 'cloud', userPicked: false }],
    ['an idle run with a project stays', fresh, { phase: 'idle', projectRoot: '/lib/a', provider: 'hybrid' }, sidecar(), fresh],
    ['a live run sets the user flag', fresh, { phase: 'running', projectRoot: '/lib/a', provider: 'hybrid' }, sidecar(), { selection: 'hybrid', userPicked: true }],
    ['a live run overrides the user choice', { selection: 'cloud', userPicked: true }, { phase: 'cancelling', projectRoot: '/lib/a', provider: 'local' }, sidecar(), { selection: 'local', userPicked: true }],
    ['after the user chose, nothing moves', { selection: 'local', userPicked: true }, { phase: 'completed', projectRoot: '/lib/a', provider: 'cloud' }, sidecar({ model: { serverOnline: false } }), { selection: 'local', userPicked: true }],
  ])('%s', (_name, current, run, status, expected) => {
    expect(selectionAfterRefresh(current, runStatus(run), status)).toEqual(expected);
  });
});

describe('full-book gate', () => {
  const book = makeBook();
  // An input for which the gate is open with no reason, so whatever a row reports comes from the
  // fields it changes.
  const base: GateInput = {
    book,
    translating: false,
    evaluating: false,
    busy: null,
    sidecar: sidecar({ model: { modelLoaded: true } }),
    preflight: null,
    selection: 'local',
    activeCloudProvider: 'deepseek',
  };
  // The flag and the reason are separate answers. A missing key or unloaded model gives a reason
  // while the action stays enabled, whereas an offline backend or a refusal without blockers
  // disables it with no reason. In the last row both apply: preflight closes the gate, but the
  // engine text is shown in place of blocker "A".
  it.each<[string, Partial<GateInput>, boolean, string | null]>([
    ['open with a ready engine', {}, false, null],
    ['no book', { book: null }, true, 'Select or import a book first'],
    ['translating', { translating: true }, true, 'A translation task is already running'],
    ['evaluating', { evaluating: true }, true, 'Accuracy evaluation is currently running'],
    ['busy', { busy: 'audit' }, true, 'Another operation is in progress'],
    ['backend offline shows no reason', { sidecar: { ...sidecar({ model: { modelLoaded: true } }), backendOnline: false } }, true, null],
    ['preflight refuses without blockers', { preflight: { canStartFullBook: false, blockers: [], entityCount: 0 } }, true, null],
    ['preflight blockers are joined', { preflight: { canStartFullBook: false, blockers: ['A', 'B'], entityCount: 0 } }, true, 'A; B'],
    ['cloud without key stays open', { selection: 'cloud', sidecar: sidecar({ cloud: cloudPart(false) }) }, false, 'Add your DeepSeek API Key in Preferences first'],
    ['hybrid needs a local model', { selection: 'hybrid', sidecar: sidecar({ cloud: cloudPart(true) }) }, false, 'Hybrid mode requires a loaded local model'],
    ['hybrid needs a key', { selection: 'hybrid', activeCloudProvider: 'gemini', sidecar: sidecar({ model: { modelLoaded: true }, cloud: cloudPart(false, 'gemini') }) }, false, 'Hybrid mode requires a Google Gemini API Key'],
    ['local unloaded', { sidecar: sidecar() }, false, 'Load a local model from the top bar first'],
    ['engine reason comes before blockers', { sidecar: sidecar(), preflight: { canStartFullBook: false, blockers: ['A'], entityCount: 0 } }, true, 'Load a local model from the top bar first'],
  ])('%s', (_name, change, disabled, reason) => {
    // The spread is shallow, so a row that changes the sidecar replaces it whole and must state
    // the loaded model again if it needs one.
    expect(fullBookGateOf({ ...base, ...change })).toEqual({ disabled, reason });
  });
});

describe('book helpers', () => {
  // The match ignores case in English and also accepts the Chinese wording; a null activity is
  // simply not a titles job.
  it.each([
    ['Translating CHAPTER TITLES', true],
    ['正在翻译章节标题', true],
    ['Generating Book Bible', false],
    [null, false],
  ])('%s is a titles job: %s', (activity, expected) => {
    expect(isTitlesJob(activity)).toBe(expected);
  });

  // The book has three chapters, so index 2 is the last valid one and 3 falls back to 0, as do a
  // null index and a run of another project.
  it.each<[string, Partial<TranslationStatus>, number]>([
    ['the run chapter of this book', { projectRoot: '/lib/dune', chapterIndex: 2 }, 2],
    ['another book', { projectRoot: '/lib/other', chapterIndex: 2 }, 0],
    ['out of range', { projectRoot: '/lib/dune', chapterIndex: 3 }, 0],
    ['no chapter', { projectRoot: '/lib/dune', chapterIndex: null }, 0],
  ])('default chapter: %s', (_name, run, index) => {
    expect(defaultChapterIndex(makeBook('/lib/dune', 3), runStatus(run))).toBe(index);
  });

  it('overlays the run chapter counts only for the run of the open book', () => {
    const entry = (done: number) => ({ totalChunks: 4, completedChunks: done, needsReviewChunks: 0, warningChunks: 0 });
    const book = makeBook('/lib/dune', 3, { chapterProgress: { '0': entry(4), '1': entry(1) } });
    const run = runStatus({ projectRoot: '/lib/dune', chapterProgress: { '1': entry(3) } });
    // Chapter 1 takes the run's count of 3 over the stored 1, while chapter 0, which the run does
    // not mention, keeps its stored entry.
    expect(mergeChapterProgress(book, run)).toEqual({ '0': entry(4), '1': entry(3) });
    expect(mergeChapterProgress(book, { ...run, projectRoot: '/lib/other' })).toEqual({ '0': entry(4), '1': entry(1) });
    expect(mergeChapterProgress(null, run)).toEqual({});
  });
});

describe("the open book's run record", () => {
  const entry = (total: number, done: number) => ({ totalChunks: total, completedChunks: done, needsReviewChunks: 0, warningChunks: 0 });
  // The chapter entries add up to 5 completed of 10 blocks (4 + 1 + 0 of 4 + 4 + 2), the 50 %
  // expected further down when the book's own counts are used.
  const book = makeBook('/lib/dune', 3, { chapterProgress: { '0': entry(4, 4), '1': entry(4, 1), '2': entry(2, 0) } });
  const view = (translation: TranslationStatus) => deriveAppView({ ...createInitialState('dark', false), book, translation, appStatus: onlineStatus({ model: { modelLoaded: true } }) });

  it("is the window's record for this book's run, with its live bar", () => {
    const own = runStatus({ phase: 'running', projectRoot: '/lib/dune', completedChunks: 5, totalChunks: 10, liveParagraphsDone: 1, liveParagraphsTotal: 2 });
    const d = view(own);
    // Identity is checked, not equality: when the roots match, the window's record is handed
    // through without a copy.
    expect(d.bookRun).toBe(own);
    // The percentage counts finished blocks only, 5 of 10, while the bar adds the live half block:
    // 5.5 / 10 gives 55.
    expect([d.bookTranslating, d.progress]).toEqual([true, 50]);
    expect(d.smoothProgressWidth).toBeCloseTo(55);
  });

  // A run elsewhere must not leak its phase or counts into this book, yet it still closes the
  // start button while it translates. So bookTranslating is false in the first row although the
  // gate reports a running task.
  it.each<[string, Partial<TranslationStatus>, boolean, string | null]>([
    ['another book runs: its own counts, the start closed while it translates', { phase: 'running', projectRoot: '/lib/other', completedChunks: 1, totalChunks: 90 }, true, 'A translation task is already running'],
    ['another book completed: never complete here', { phase: 'completed', projectRoot: '/lib/other', completedChunks: 90, totalChunks: 90 }, false, null],
    ['a record of no book', { phase: 'idle', projectRoot: null, completedChunks: 0, totalChunks: 0 }, false, null],
  ])('%s', (_name, fields, disabled, reason) => {
    const d = view(runStatus(fields));
    // The record is built from the book's chapter sums with an idle phase, so even a completed run
    // of another book does not make this one look finished.
    expect(d.bookRun).toMatchObject({ phase: 'idle', projectRoot: '/lib/dune', completedChunks: 5, totalChunks: 10 });
    expect([d.bookTranslating, d.progress, d.smoothProgressWidth]).toEqual([false, 50, 50]);
    expect([d.fullBookActionDisabled, d.fullBookDisabledReason]).toEqual([disabled, reason]);
    expect(d.liveTranslation).toBeNull();
  });

  it('is the initial record without a book', () => {
    // With no book open, the shared initial record itself is returned, even while a run is active.
    expect(bookRunOf(null, runStatus({ phase: 'running', projectRoot: '/lib/dune' }))).toBe(initialTranslation);
    // A book with null chapter progress sums to 0 of 0, and the 3 blocks completed in the other
    // project are not borrowed.
    expect(bookRunOf(makeBook('/lib/x', 1, { chapterProgress: null }), runStatus({ projectRoot: '/lib/y', completedChunks: 3 }))).toMatchObject({ completedChunks: 0, totalChunks: 0 });
  });
});

/*
 * Drives `useAnnotationJobs` through a hand-answered bridge and a fake clock, so a test decides
 * both when time passes and in which order requests are answered. `jobsBridge` queues each call as
 * a deferred promise, `mount` renders the hook on that bridge with spies for the chapter refresh
 * and the error line, and `mountSettled` goes on to answer the two reads made at mount. A test
 * then calls an action, answers it, moves the clock with `advance` and looks at what is waiting or
 * what the hook shows. Answers and time steps run inside `act`, so state is settled before the
 * next expectation.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialAnnotationRetranslate, type Annotation, type AnnotationAnalysisStatus, type AnnotationRetranslateStatus } from '../../shared/types';
import { annotationFixture as note } from '../annotation-ui/testing/fixtures';
import { analysisFixture, retranslationFixture, verdictFixture } from '../preview-annotation-tools/testing/fixtures';
import { deferred } from '../testing/fake-api';
import { JOB_POLL_MS, useAnnotationJobs, type AnnotationJobsOptions, type JobsApi } from './use-annotation-jobs';

const ROOT = '/lib/a';
type Op = keyof JobsApi;

/** A bridge whose every notes-job request waits until the test answers it, oldest first. */
function jobsBridge() {
  // Requests not yet answered, in call order. An entry leaves when it is settled, so an empty list
  // means that the hook has nothing out.
  const pending: Array<{ op: Op; args: unknown[]; answer: ReturnType<typeof deferred<unknown>> }> = [];
  const ask =
    (op: Op) =>
    (...args: unknown[]) => {
      // A deferred per call rather than per operation, so two calls of the same operation can be
      // answered separately and out of step with other operations.
      const answer = deferred<unknown>();
      pending.push({ op, args, answer });
      return answer.promise;
    };
  const ops: Op[] = [
    'getAnnotationAnalysisStatus',
    'startAnnotationAnalysis',
    'cancelAnnotationAnalysis',
    'setAnnotationAdoption',
    'startAnnotationRetranslate',
    'getAnnotationRetranslateStatus',
    'cancelAnnotationRetranslate',
  ];
  // `Object.fromEntries` loses the key names, hence the cast. The compiler therefore does not
  // notice an operation left out of `ops`; the hook would find it undefined when calling it.
  const api = Object.fromEntries(ops.map((op) => [op, vi.fn(ask(op))])) as unknown as JobsApi;
  const all: typeof pending = [];
  // Takes the oldest waiting call of `op` out of the queue, remembers it for `argsOf`, then
  // settles it. Throwing when none waits makes a test fail at the answer to a request the hook
  // never sent, with the operation's name.
  const settle = async (op: Op, how: (d: ReturnType<typeof deferred<unknown>>) => void) => {
    const i = pending.findIndex((p) => p.op === op);
    if (i < 0) throw new Error(`no ${op} waiting`);
    const [request] = pending.splice(i, 1);
    all.push(request);
    // The async `act` lets the hook's promise handlers and the renders they cause finish before
    // the caller goes on.
    await act(async () => how(request.answer));
  };
  return {
    api,
    /** The operations still waiting, in call order. */
    waiting: () => pending.map((p) => p.op),
    /** Answers the oldest waiting call of `op`. */
    answer: (op: Op, value: unknown) => settle(op, (d) => d.resolve(value)),
    fail: (op: Op, message: string) => settle(op, (d) => d.reject(new Error(message))),
    // Answered calls come first, in the order they were answered, followed by the waiting ones.
    // That equals call order only when calls of one operation are answered oldest first, as
    // `settle` does.
    argsOf: (op: Op) => [...all, ...pending].filter((p) => p.op === op).map((p) => p.args),
  };
}

const analysis = (change: Partial<AnnotationAnalysisStatus>) => analysisFixture({ projectRoot: ROOT, ...change });
/**
 * The root has to match the mounted project: the hook reads a retranslation record of another root
 * as idle.
 */
const retranslation = (change: Partial<AnnotationRetranslateStatus>) => retranslationFixture({ projectRoot: ROOT, ...change });
const IDLE_ANALYSIS = analysis({});
const IDLE_RETRANSLATION = retranslation({});
const RUNNING = retranslation({ phase: 'running', totalChunks: 2, currentChunk: { chapterIndex: 2, chunkIndex: 0 } });
/**
 * Its blocks lie in chapters 2 and 3, so it touches the chapter open by default, 2, while a test
 * that opens chapter 1 gets an end that does not concern it.
 */
const DONE_IN_2 = retranslation({ phase: 'done', totalChunks: 2, completedChunks: 2, succeeded: [{ chapterIndex: 2, chunkIndex: 0 }], failed: [{ chapterIndex: 3, chunkIndex: 1, error: 'x' }] });

function mount(bridge: ReturnType<typeof jobsBridge>, change: Partial<AnnotationJobsOptions> = {}) {
  const refreshChapter = vi.fn();
  const showError = vi.fn();
  const initial: AnnotationJobsOptions = { api: bridge.api, projectRoot: ROOT, openChapterIndex: 2, chapterNotes: [], refreshChapter, showError, ...change };
  const hook = renderHook((props: AnnotationJobsOptions) => useAnnotationJobs(props), { initialProps: initial });
  // Merges onto the options of the mount, not onto those of the previous rerender, so a change
  // made by one rerender is gone in the next unless passed again.
  return { hook, refreshChapter, showError, rerender: (more: Partial<AnnotationJobsOptions>) => hook.rerender({ ...initial, ...more }) };
}

/** Mounts and answers the two status reads of the mount. */
async function mountSettled(bridge: ReturnType<typeof jobsBridge>, first: { analysis?: unknown; retranslate?: unknown } = {}, change: Partial<AnnotationJobsOptions> = {}) {
  const mounted = mount(bridge, change);
  // The order is fixed: the hook sends the retranslation read only once the analysis read has
  // settled, so answering them the other way round would throw in `settle`.
  await bridge.answer('getAnnotationAnalysisStatus', first.analysis ?? IDLE_ANALYSIS);
  await bridge.answer('getAnnotationRetranslateStatus', first.retranslate ?? IDLE_RETRANSLATION);
  return mounted;
}

/**
 * Interval callbacks fire inside `act`; `void` drops the return value of the timer call so that
 * the callback resolves to nothing.
 */
const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

beforeEach(() => {
  // Must come before the hook mounts, or its polling interval would be made with the real clock
  // and `advance` could not reach it.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the notes jobs of the reader: loading and polling', () => {
  it('reads the book\'s analysis and then the retranslation at mount, and polls nothing while both are idle', async () => {
    const bridge = jobsBridge();
    mount(bridge);
    expect(bridge.waiting()).toEqual(['getAnnotationAnalysisStatus']);
    expect(bridge.argsOf('getAnnotationAnalysisStatus')).toEqual([[ROOT]]);
    await bridge.answer('getAnnotationAnalysisStatus', IDLE_ANALYSIS);
    expect(bridge.waiting()).toEqual(['getAnnotationRetranslateStatus']);
    await bridge.answer('getAnnotationRetranslateStatus', IDLE_RETRANSLATION);
    await advance(10 * JOB_POLL_MS);
    expect(bridge.waiting()).toEqual([]);
  });

  it('polls both records 1,200 ms after a job became busy and every 1,200 ms after, until neither is busy', async () => {
    const bridge = jobsBridge();
    const { hook } = await mountSettled(bridge);
    act(() => hook.result.current.startAnalysis('deepseek'));
    await bridge.answer('startAnnotationAnalysis', analysis({ phase: 'running', total: 8 }));
    // The interval starts when the running answer is rendered, so 1,199 ms are still silent and
    // the one millisecond after them brings the first tick.
    await advance(JOB_POLL_MS - 1);
    expect(bridge.waiting()).toEqual([]);
    await advance(1);
    expect(bridge.waiting()).toEqual(['getAnnotationAnalysisStatus', 'getAnnotationRetranslateStatus']);
    // Both polls are answered before the next tick, because a job whose request is still out is
    // left out of that tick.
    await bridge.answer('getAnnotationAnalysisStatus', analysis({ phase: 'running', total: 8, processed: 3 }));
    await bridge.answer('getAnnotationRetranslateStatus', IDLE_RETRANSLATION);
    expect(hook.result.current.analysis.processed).toBe(3);
    await advance(JOB_POLL_MS);
    expect(bridge.waiting()).toEqual(['getAnnotationAnalysisStatus', 'getAnnotationRetranslateStatus']);
    await bridge.answer('getAnnotationAnalysisStatus', analysis({ phase: 'done', total: 8, processed: 8 }));
    await bridge.answer('getAnnotationRetranslateStatus', IDLE_RETRANSLATION);
    await advance(10 * JOB_POLL_MS);
    expect(bridge.waiting()).toEqual([]);
  });

  it('starts the period again when either job\'s busy state changes', async () => {
    const bridge = jobsBridge();
    const { hook } = await mountSettled(bridge);
    act(() => hook.result.current.startAnalysis('local'));
    await bridge.answer('startAnnotationAnalysis', analysis({ phase: 'running' }));
    await advance(600);
    act(() => hook.result.current.startRetranslate([]));
    await bridge.answer('startAnnotationRetranslate', RUNNING);
    // Without the restart the first poll would come now, 1,200 ms after the analysis started.
    await advance(600);
    expect(bridge.waiting()).toEqual([]);
    // Now 1,800 ms after the analysis became busy but 1,200 ms after the retranslation did, which
    // is when the restarted interval first fires.
    await advance(600);
    expect(bridge.waiting()).toEqual(['getAnnotationAnalysisStatus', 'getAnnotationRetranslateStatus']);
  });

  it('sends no poll of a job while its previous status request is unanswered', async () => {
    const bridge = jobsBridge();
    const { hook } = await mountSettled(bridge);
    act(() => hook.result.current.startAnalysis('local'));
    await bridge.answer('startAnnotationAnalysis', analysis({ phase: 'running' }));
    await advance(JOB_POLL_MS);
    await bridge.answer('getAnnotationRetranslateStatus', IDLE_RETRANSLATION);
    await advance(JOB_POLL_MS);
    await advance(JOB_POLL_MS);
    // The analysis poll of the first tick is still out: only the retranslation was asked again.
    expect(bridge.waiting()).toEqual(['getAnnotationAnalysisStatus', 'getAnnotationRetranslateStatus']);
    // Two calls in total: the read at mount and the first tick's poll. The second and third ticks
    // added none.
    expect(bridge.argsOf('getAnnotationAnalysisStatus')).toHaveLength(2);
    await bridge.answer('getAnnotationAnalysisStatus', analysis({ phase: 'running', processed: 1 }));
    await bridge.answer('getAnnotationRetranslateStatus', IDLE_RETRANSLATION);
    // Once the late answer is in, the analysis may be asked again, so this tick sends both polls.
    await advance(JOB_POLL_MS);
    expect(bridge.waiting()).toEqual(['getAnnotationAnalysisStatus', 'getAnnotationRetranslateStatus']);
  });

  it('stops polling when the reader is left', async () => {
    const bridge = jobsBridge();
    const { hook } = await mountSettled(bridge, { retranslate: RUNNING });
    hook.unmount();
    await advance(10 * JOB_POLL_MS);
    expect(bridge.waiting()).toEqual([]);
  });

  it('follows a retranslation started on an earlier visit, and reads another book\'s as idle', async () => {
    const bridge = jobsBridge();
    const { hook } = await mountSettled(bridge, { retranslate: RUNNING });
    expect(hook.result.current.retranslating).toEqual({ chapterIndex: 2, chunkIndex: 0 });
    await advance(JOB_POLL_MS);
    expect(bridge.waiting()).toEqual(['getAnnotationAnalysisStatus', 'getAnnotationRetranslateStatus']);

    // A bridge of its own keeps the requests of the first hook, which is still mounted and
    // following its job, out of the second one's list.
    const other = jobsBridge();
    const { hook: second } = await mountSettled(other, { retranslate: { ...RUNNING, projectRoot: '/lib/other' } });
    expect(second.result.current.retranslate).toEqual(initialAnnotationRetranslate);
    expect(second.result.current.retranslating).toBeNull();
    expect(second.result.current.busy).toBe(false);
    await advance(10 * JOB_POLL_MS);
    expect(other.waiting()).toEqual([]);
  });

  it('drops an answer older than one already applied, so a stale idle record cannot stop the following of a running job', async () => {
    const bridge = jobsBridge();
    const { hook } = await mountSettled(bridge);
    act(() => hook.result.current.startAnalysis('local'));
    await bridge.answer('startAnnotationAnalysis', analysis({ phase: 'running' }));
    await advance(JOB_POLL_MS);
    await bridge.answer('getAnnotationAnalysisStatus', analysis({ phase: 'running' }));
    // The retranslation poll is out when a retranslation starts; its idle answer comes last.
    act(() => hook.result.current.startRetranslate([]));
    await bridge.answer('startAnnotationRetranslate', RUNNING);
    // The retranslation's requests are numbered 1 for the mount read, 2 for the poll and 3 for the
    // start. The start's answer set the applied number to 3, so this answer, numbered 2, is
    // dropped.
    await bridge.answer('getAnnotationRetranslateStatus', IDLE_RETRANSLATION);
    expect(hook.result.current.retranslate.phase).toBe('running');
    // A dropped answer still ends its status request; otherwise the retranslation would count as
    // being asked and this tick would skip it.
    await advance(JOB_POLL_MS);
    expect(bridge.waiting()).toContain('getAnnotationRetranslateStatus');
  });
});

describe('the notes jobs of the reader: refreshing the open chapter', () => {
  it('refreshes once when a retranslation ends with a block in the open chapter', async () => {
    const bridge = jobsBridge();
    const { hook, refreshChapter } = await mountSettled(bridge);
    act(() => hook.result.current.startRetranslate([]));
    await bridge.answer('startAnnotationRetranslate', RUNNING);
    await advance(JOB_POLL_MS);
    await bridge.answer('getAnnotationAnalysisStatus', IDLE_ANALYSIS);
    await bridge.answer('getAnnotationRetranslateStatus', DONE_IN_2);
    expect(refreshChapter).toHaveBeenCalledTimes(1);
    // The same end again (a cancel pressed late answers it) refreshes nothing more.
    act(() => hook.result.current.cancelRetranslate());
    // The last phase seen is already done when this answer arrives, so it is no longer a change
    // from running to ended.
    await bridge.answer('cancelAnnotationRetranslate', DONE_IN_2);
    await advance(10 * JOB_POLL_MS);
    expect(refreshChapter).toHaveBeenCalledTimes(1);
    expect(bridge.waiting()).toEqual([]);
  });

  it.each([
    { name: 'a retranslation cancelled before any block', end: retranslation({ phase: 'cancelled', totalChunks: 2 }), open: 2 },
    { name: 'one that touched other chapters only', end: DONE_IN_2, open: 1 },
    { name: 'another book\'s', end: { ...DONE_IN_2, projectRoot: '/lib/other' }, open: 2 },
  ])('does not refresh for $name', async ({ end, open }) => {
    const bridge = jobsBridge();
    const { hook, refreshChapter } = await mountSettled(bridge, {}, { openChapterIndex: open });
    act(() => hook.result.current.startRetranslate([]));
    await bridge.answer('startAnnotationRetranslate', RUNNING);
    await advance(JOB_POLL_MS);
    // The analysis poll of the same tick stays unanswered on purpose or not without effect: the
    // two jobs are numbered and applied separately.
    await bridge.answer('getAnnotationRetranslateStatus', end);
    expect(refreshChapter).not.toHaveBeenCalled();
  });

  it('refreshes at the end of a retranslation found running at mount, not for one that had ended before it', async () => {
    const ran = jobsBridge();
    const earlier = await mountSettled(ran, { retranslate: RUNNING });
    await advance(JOB_POLL_MS);
    await ran.answer('getAnnotationRetranslateStatus', DONE_IN_2);
    expect(earlier.refreshChapter).toHaveBeenCalledTimes(1);

    const ended = jobsBridge();
    // The mount read is applied as settled, so its record is shown but its end is taken to precede
    // the visit. In the first half that read only recorded the running phase, and the later poll
    // brought the end.
    const later = await mountSettled(ended, { retranslate: DONE_IN_2 });
    expect(later.hook.result.current.retranslate.phase).toBe('done');
    expect(later.refreshChapter).not.toHaveBeenCalled();
  });

  it('refreshes for a retranslation started at once on this visit that the mount\'s read finds ended', async () => {
    const bridge = jobsBridge();
    const { hook, refreshChapter } = mount(bridge);
    // Sent while the analysis read is still out, so the retranslation already has one request when
    // its mount read is sent. That read then does not count as settled, and the end it finds
    // refreshes the chapter.
    act(() => hook.result.current.startRetranslate([]));
    await bridge.answer('startAnnotationRetranslate', RUNNING);
    await bridge.answer('getAnnotationAnalysisStatus', IDLE_ANALYSIS);
    await bridge.answer('getAnnotationRetranslateStatus', DONE_IN_2);
    expect(refreshChapter).toHaveBeenCalledTimes(1);
  });
});

describe('the notes jobs of the reader: actions', () => {
  it('changes an adoption only when its answer comes, and keeps it on a failure', async () => {
    const bridge = jobsBridge();
    const items = [verdictFixture('a'), verdictFixture('b', { verdict: 'rejected', adopted: false })];
    const { hook } = await mountSettled(bridge, { analysis: analysis({ phase: 'done', items }) });
    // Taken from the hook's state because the check below is by identity: replacing one verdict
    // must leave the other item the same object.
    const kept = hook.result.current.analysis.items[1];
    act(() => hook.result.current.setAdoption('a', false));
    expect(bridge.argsOf('setAnnotationAdoption')).toEqual([[ROOT, 'a', false]]);
    expect(hook.result.current.analysis.items[0].adopted).toBe(true);
    await bridge.answer('setAnnotationAdoption', { ...items[0], adopted: false });
    expect(hook.result.current.analysis.items.map((item) => item.adopted)).toEqual([false, false]);
    expect(hook.result.current.analysis.items[1]).toBe(kept);

    act(() => hook.result.current.setAdoption('b', true));
    // There is nothing to roll back, since the box was not changed when the request was sent.
    await bridge.fail('setAnnotationAdoption', 'Backend went away');
    expect(hook.result.current.analysis.items[1].adopted).toBe(false);
  });

  // An empty failure message falls back to the action's own text, and the wrapper around a remote
  // error is cut off, leaving "Busy".
  it.each([
    { action: 'analysis', op: 'startAnnotationAnalysis' as const, failure: 'No API key for Cloud', shown: 'No API key for Cloud' },
    { action: 'analysis', op: 'startAnnotationAnalysis' as const, failure: '', shown: 'Failed to start note analysis' },
    { action: 'retranslation', op: 'startAnnotationRetranslate' as const, failure: "Error invoking remote method 'x': Error: Busy", shown: 'Busy' },
    { action: 'retranslation', op: 'startAnnotationRetranslate' as const, failure: '', shown: 'Failed to start retranslation' },
  ])('a failed start of the $action shows "$shown"', async ({ action, op, failure, shown }) => {
    const bridge = jobsBridge();
    const { hook, showError } = await mountSettled(bridge);
    act(() => (action === 'analysis' ? hook.result.current.startAnalysis('deepseek') : hook.result.current.startRetranslate([])));
    await bridge.fail(op, failure);
    expect(showError).toHaveBeenLastCalledWith(shown);
  });

  it('"Retranslate Block" sends its one block with the engine chosen, after clearing the error line', async () => {
    const bridge = jobsBridge();
    const chapterNotes: Annotation[] = [note('n1', { chapterIndex: 2, chunkIndex: 4, comment: 'fix' }), note('n2', { chapterIndex: 2, chunkIndex: 4, comment: 'no', status: 'wontfix' })];
    const { hook, showError, rerender } = await mountSettled(bridge, {}, { chapterNotes });
    act(() => hook.result.current.retranslateBlock(chapterNotes[0]));
    expect(showError).toHaveBeenLastCalledWith(null);
    // Needs its own `act`: the hook picks up the engine when it renders, so a press in the same
    // step would still send "deepseek".
    act(() => hook.result.current.setProvider('local'));
    // Pressed on the "wontfix" note, yet the group sent names only `n1`: the ids are gathered from
    // the chapter's notes of that block, without this one.
    act(() => hook.result.current.retranslateBlock(chapterNotes[1]));
    expect(bridge.argsOf('startAnnotationRetranslate')).toEqual([
      [ROOT, [{ chapterIndex: 2, chunkIndex: 4, annotationIds: ['n1'] }], 'deepseek'],
      [ROOT, [{ chapterIndex: 2, chunkIndex: 4, annotationIds: ['n1'] }], 'local'],
    ]);
    // With no chapter open the action returns before sending, so the count of starts stays at two.
    rerender({ chapterNotes, openChapterIndex: null });
    act(() => hook.result.current.retranslateBlock(chapterNotes[0]));
    expect(bridge.argsOf('startAnnotationRetranslate')).toHaveLength(2);
  });
});

/*
 * Exercises the request scheduler with in-memory tasks in place of real requests, each case on a
 * scheduler of its own. Gated tasks hold a slot until the test releases or aborts them, which
 * makes queueing and cancelling visible; other tasks throw engine errors of a chosen kind to drive
 * the retry rules. Timers are real, so delays are kept to milliseconds and timing checks use
 * bounds rather than exact values.
 */
import { describe, expect, it, vi } from 'vitest';
import { EngineError } from './errors';
import { PRIORITY, RequestScheduler } from './scheduler';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function deferred<T = void>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A task that waits until released or aborted. */
function gated(log: string[], name: string) {
  const gate = deferred();
  const task = (signal: AbortSignal) =>
    new Promise<string>((resolve, reject) => {
      log.push(`start ${name}`);
      // The task rejects with a plain error, so the `cancelled` kind seen by callers has to come
      // from the scheduler. Once rejected, a later release changes nothing, as a promise settles
      // only once.
      signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
      gate.promise.then(() => resolve(name));
    });
  return { task, release: () => gate.resolve() };
}

describe('RequestScheduler', () => {
  it('runs at most `slots` requests at once and serves waiting ones by priority, then arrival', async () => {
    // A single slot makes the start order a strict sequence, so the log shows exactly which
    // waiting request was picked next.
    const s = new RequestScheduler({ id: 'x', label: 'X', maxSlots: 1 });
    const log: string[] = [];
    const first = gated(log, 'first');
    const p1 = s.run(first.task, { priority: PRIORITY.run });
    const order: Promise<string>[] = [];
    // Queued out of priority order on purpose. The two entries with the same priority, run-a and
    // run-b, are the ones that show arrival order breaking a tie.
    const names: [string, number][] = [
      ['run-a', PRIORITY.run],
      ['job', PRIORITY.job],
      ['run-b', PRIORITY.run],
      ['notes', PRIORITY.notes],
      ['explain', PRIORITY.explain],
      ['single', PRIORITY.singleBlock],
    ];
    for (const [name, priority] of names) order.push(s.run(async () => (log.push(`start ${name}`), name), { priority }));
    // Gives a request that wrongly ignored the slot limit time to start and show up in the log.
    await sleep(5);
    expect(log).toEqual(['start first']);
    expect(s.stats).toMatchObject({ inFlight: 1, waiting: 6 });
    first.release();
    await Promise.all([p1, ...order]);
    expect(log).toEqual(['start first', 'start explain', 'start single', 'start notes', 'start job', 'start run-a', 'start run-b']);
  });

  it('cancels a job: its waiting requests fail at once, its in-flight ones are aborted, others go on', async () => {
    const s = new RequestScheduler({ id: 'x', label: 'X', maxSlots: 1 });
    const log: string[] = [];
    const inflight = gated(log, 'a1');
    const a1 = s.run(inflight.task, { priority: PRIORITY.run, jobId: 'A' });
    const a2 = s.run(async () => 'a2', { priority: PRIORITY.run, jobId: 'A' });
    const b1 = s.run(async () => 'b1', { priority: PRIORITY.run, jobId: 'B' });
    await sleep(5);
    // At this point a1 holds the only slot while a2 and b1 wait. The gate of a1 is never released,
    // so only the abort can end it, and b1 can run only if that frees the slot.
    s.cancelJob('A');
    await expect(a1).rejects.toMatchObject({ kind: 'cancelled' });
    await expect(a2).rejects.toMatchObject({ kind: 'cancelled' });
    await expect(b1).resolves.toBe('b1');
  });

  it('drops a request whose own signal aborts, waiting or in flight', async () => {
    const s = new RequestScheduler({ id: 'x', label: 'X', maxSlots: 1 });
    const log: string[] = [];
    const first = gated(log, 'first');
    const c1 = new AbortController();
    const c2 = new AbortController();
    const p1 = s.run(first.task, { priority: 4, signal: c1.signal });
    const p2 = s.run(async () => 'never', { priority: 4, signal: c2.signal });
    // Aborted while p1 still holds the slot, so p2 is dropped from the queue; p1 is then aborted
    // in flight. The final stats check that neither leaves a slot or a queue entry behind.
    c2.abort();
    await expect(p2).rejects.toMatchObject({ kind: 'cancelled' });
    c1.abort();
    await expect(p1).rejects.toMatchObject({ kind: 'cancelled' });
    expect(s.stats).toMatchObject({ inFlight: 0, waiting: 0 });
  });

  it('retries transient failures with growing backoff and gives up after the retries', async () => {
    // With `random` fixed at 0 the waits carry no random variation, so the second can be compared
    // with the first as an exact double.
    const s = new RequestScheduler({ id: 'x', label: 'X', maxSlots: 2, backoffBaseMs: 5, retries: 3, random: () => 0 });
    // The waits the scheduler asks for, read from its timers rather than from the wall clock, which
    // a loaded machine stretches unevenly.
    const waits: number[] = [];
    // Saved before the spy is installed: calling the global from inside the mock would call the
    // mock again without end.
    const realSetTimeout = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      // Timers with no delay or one below the 5 ms base are left out, as they are not backoff
      // waits.
      if (ms && ms >= 5) waits.push(ms);
      return realSetTimeout(fn, ms);
    }) as typeof setTimeout);
    let calls = 0;
    try {
      const ok = s.run(async () => {
        calls += 1;
        if (calls < 3) throw new EngineError('server', 'boom', { status: 502 });
        return 'done';
      }, { priority: 4 });
      await expect(ok).resolves.toBe('done');
    } finally {
      // Restored even when the expectation fails, so that later cases do not run on the mocked
      // timer.
      spy.mockRestore();
    }
    expect(calls).toBe(3);
    expect(waits.length).toBeGreaterThanOrEqual(2);
    expect(waits[1]).toBe(waits[0] * 2);

    let tries = 0;
    const failing = s.run(async () => {
      tries += 1;
      throw new EngineError('network', 'down');
    }, { priority: 4 });
    await expect(failing).rejects.toMatchObject({ kind: 'network' });
    // One first attempt plus three retries; the last error reaches the caller with its own kind.
    expect(tries).toBe(4);
  });

  it('does not retry fatal failures', async () => {
    const s = new RequestScheduler({ id: 'x', label: 'X', maxSlots: 1, backoffBaseMs: 1 });
    let tries = 0;
    await expect(
      s.run(async () => {
        tries += 1;
        throw new EngineError('auth', 'bad key', { status: 401 });
      }, { priority: 4 }),
    ).rejects.toMatchObject({ kind: 'auth' });
    expect(tries).toBe(1);
  });

  it('retries a 429 after its Retry-After, halves the slots meanwhile, and raises them again', async () => {
    const s = new RequestScheduler({ id: 'x', label: 'X', maxSlots: 4, backoffBaseMs: 1 });
    let first = true;
    const t0 = Date.now();
    let retriedAt = 0;
    const limited = s.run(async () => {
      // Only the first attempt is refused, so the retry succeeds and the 429 is counted once.
      if (first) {
        first = false;
        throw new EngineError('rate_limit', 'slow down', { status: 429, retryAfterMs: 120 });
      }
      retriedAt = Date.now() - t0;
      return 'ok';
    }, { priority: 4 });
    // Long enough for the refusal to be handled, yet well inside the 120 ms wait, so the halved
    // limit (4 to 2) can be seen.
    await sleep(10);
    expect(s.stats.limit).toBe(2);
    let otherAt = 0;
    await s.run(async () => ((otherAt = Date.now() - t0), 'other'), { priority: 4 });
    await limited;
    // The wait belongs to the refused request alone: another one finishes while it is still
    // pending. The 115 below leaves 5 ms of tolerance under the requested 120.
    expect(otherAt).toBeLessThan(100);
    expect(retriedAt).toBeGreaterThanOrEqual(115);
    // Run one after another, these successes are enough to bring the limit from 2 back to 4.
    for (let i = 0; i < 6; i += 1) await s.run(async () => 'x', { priority: 4 });
    expect(s.stats.limit).toBe(4);
    expect(s.stats.rateLimited).toBe(1);
  });

  it('keeps retrying a local runtime that refuses connections, then fails as gone after the grace time', async () => {
    const s = new RequestScheduler({ id: 'local', label: 'LM Studio', maxSlots: 1, backoffBaseMs: 2, offlineGraceMs: 60 });
    let tries = 0;
    const p = s.run(async () => {
      tries += 1;
      throw new EngineError('runtime_offline', 'LM Studio is not running.');
    }, { priority: 4 });
    // The caller sees a different kind from the one thrown: `runtime_offline` is retried until the
    // 60 ms grace time has passed, then reported as `runtime_gone`. The number of tries depends on
    // timers, so only a lower bound is checked.
    await expect(p).rejects.toMatchObject({ kind: 'runtime_gone' });
    expect(tries).toBeGreaterThan(3);
  });
});

/**
 * The transport's bounds: lines go out only while the backend's input takes them, a request over
 * its method's size is refused before anything is queued, a full queue refuses at once, and the
 * supervisor's own requests are never held back.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SidecarTransport } from './transport';

/** A backend input that takes one line and then holds the rest until `release`. */
class SlowInput extends Writable {
  readonly lines: Array<{ id: string; method: string }> = [];
  /**
   * Completion callbacks of writes not yet finished. A Writable starts no second `_write` before
   * the first one completes, so this holds at most one entry at a time.
   */
  private held: Array<() => void> = [];

  constructor() {
    // Sixteen bytes is shorter than any request line here, so a single write already fills the
    // buffer: `write` returns false and the sender has to wait for `drain`.
    super({ highWaterMark: 16 });
  }

  /**
   * Records the line but keeps `done` uncalled, which leaves the stream busy until `release`.
   * Parsing the chunk as one JSON record relies on each request arriving in a single write.
   */
  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    const record = JSON.parse(chunk.toString('utf8')) as { id: string; method: string };
    this.lines.push(record);
    this.held.push(done);
  }

  /** Lets every held write finish (the pipe drained). */
  release(): void {
    // `splice(0)` empties the list before the callbacks run, so a write that starts because of
    // them is held for the next `release`.
    for (const done of this.held.splice(0)) done();
  }

  get methods(): string[] {
    return this.lines.map((l) => l.method);
  }
}

const quiet = { error: () => undefined };
/**
 * The result echoes the request id, so a test can tell which answer reached which promise.
 */
const answer = (transport: SidecarTransport<string>, id: string) => transport.handleLine(JSON.stringify({ id, ok: true, result: id }));
/**
 * Turns a rejection into a plain value and attaches the handler at once, so a request that fails
 * before the test awaits it raises no unhandled rejection.
 */
const settled = (promise: Promise<unknown>) => promise.then((v) => ({ ok: true, v }), (e: Error) => ({ ok: false, e: e.message }));

afterEach(() => {
  // Runs even after a failed test; faked timers left behind would stall the tests that wait on a
  // real `setImmediate`.
  vi.useRealTimers();
});

describe('transport bounds', () => {
  it('writes the next line only once the input has drained, in order', async () => {
    const transport = new SidecarTransport<string>(quiet);
    const input = new SlowInput();
    const answers = ['a', 'b', 'c'].map((m) => transport.send('p', input, m, { pad: 'x'.repeat(64) }, 5_000));
    expect(input.methods).toEqual(['a']);
    input.release();
    // Gives the stream a turn to report the drain and the transport a turn to write the next line.
    await new Promise((r) => setImmediate(r));
    expect(input.methods).toEqual(['a', 'b']);
    input.release();
    await new Promise((r) => setImmediate(r));
    expect(input.methods).toEqual(['a', 'b', 'c']);
    for (const line of input.lines) answer(transport, line.id);
    expect(await Promise.all(answers)).toEqual(input.lines.map((l) => l.id));
    expect(transport.outstanding).toEqual({ requests: 0, bytes: 0 });
  });

  it('never writes a request that timed out while it waited', async () => {
    vi.useFakeTimers();
    const transport = new SidecarTransport<string>(quiet);
    const input = new SlowInput();
    const first = settled(transport.send('p', input, 'first', { pad: 'x'.repeat(64) }, 10_000));
    const late = settled(transport.send('p', input, 'late', {}, 1_000));
    // Passes the time-out of `late` only; `first` has 10,000 ms and stays pending, its line
    // already with the input.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await late).toEqual({ ok: false, e: 'Sidecar request timed out: late' });
    input.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(input.methods).toEqual(['first']);
    answer(transport, input.lines[0].id);
    expect((await first).ok).toBe(true);
  });

  it('lets go of the line of a request that settles while it waits, so waiting lines stay within the bounds', async () => {
    vi.useFakeTimers();
    // Each line is about 700 bytes: one at a time fits the bound, two do not.
    const transport = new SidecarTransport<string>(quiet, { maxOutstandingBytes: 1_000 });
    const input = new SlowInput();
    const outcomes: Promise<unknown>[] = [];
    // Every request times out after its 20 ms before the next is sent. Were its bytes still
    // counted, the second would bring the total to about 1,400, over the bound of 1,000, and be
    // refused as busy instead of timing out.
    for (let i = 0; i < 10; i += 1) {
      outcomes.push(settled(transport.send('p', input, 'glossary_save', { pad: 'x'.repeat(640) }, 20)));
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(await Promise.all(outcomes)).toEqual(Array(10).fill({ ok: false, e: 'Sidecar request timed out: glossary_save' }));
    expect(transport.outstanding).toEqual({ requests: 0, bytes: 0 });
    // The first line went to the input (which still holds it); the others are not kept.
    expect(transport.queued(input)).toEqual({ lines: 0, bytes: 0 });
    const waiting = transport.send('p', input, 'status', {}, 5_000);
    // Sent after `status` but with priority, so it has to leave first once the held
    // `glossary_save` line finishes.
    const answered = transport.send('p', input, 'shutdown', {}, 5_000, { priority: true });
    expect(transport.queued(input)).toMatchObject({ lines: 2 });
    input.release();
    await vi.advanceTimersByTimeAsync(0);
    input.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(input.methods).toEqual(['glossary_save', 'shutdown', 'status']);
    // Skips the `glossary_save` line, whose request has already timed out.
    for (const line of input.lines.slice(1)) answer(transport, line.id);
    await Promise.all([waiting, answered]);
    expect(transport.queued(input)).toEqual({ lines: 0, bytes: 0 });
  });

  it('refuses a request over its size before anything is queued or written', async () => {
    const transport = new SidecarTransport<string>(quiet);
    const input = new SlowInput();
    const refused = await settled(transport.send('p', input, 'bible_save', { content: 'x'.repeat(3 * 1024 * 1024) }, 5_000, { maxBytes: 2 * 1024 * 1024 }));
    expect(refused).toEqual({ ok: false, e: 'This request is too large for the backend (bible_save: 3.0 MB; the limit is 2.0 MB).' });
    expect(input.lines).toEqual([]);
    expect(transport.outstanding).toEqual({ requests: 0, bytes: 0 });
  });

  // In the bytes case three lines come to about 690 of the 750 allowed, and a fourth would make
  // about 920.
  it.each([
    ['requests', { maxOutstandingRequests: 3 }, 10],
    // Each of these lines is about 230 bytes.
    ['bytes', { maxOutstandingBytes: 3 * 250 }, 150],
  ])('refuses at once while too many %s wait, and takes requests again as answers come', async (_name, limits, pad) => {
    const transport = new SidecarTransport<string>(quiet, limits);
    const input = new SlowInput();
    const accepted = [1, 2, 3].map((n) => transport.send('p', input, `m${n}`, { pad: 'x'.repeat(pad) }, 5_000));
    const refused = await settled(transport.send('p', input, 'm4', { pad: 'x'.repeat(pad) }, 5_000));
    expect(refused).toMatchObject({ ok: false, e: expect.stringMatching(/^The backend is busy: 3 requests \(0\.0 MB\) are waiting for it\. Try again in a moment\.$/) });
    // The supervisor's own request is neither refused nor kept behind the waiting ones.
    const shutdown = transport.send('p', input, 'shutdown', {}, 5_000, { priority: true });
    input.release();
    await new Promise((r) => setImmediate(r));
    expect(input.methods.slice(0, 2)).toEqual(['m1', 'shutdown']);
    // With `m1` answered, only `m2` and `m3` of the ordinary requests are outstanding, which
    // leaves room for `m5`.
    answer(transport, input.lines[0].id);
    answer(transport, input.lines[1].id);
    await Promise.all([accepted[0], shutdown]);
    const again = transport.send('p', input, 'm5', {}, 5_000);
    // Four releases finish `shutdown`, `m2`, `m3` and `m5` in turn, each letting the next line
    // through.
    for (let i = 0; i < 4; i += 1) {
      input.release();
      await new Promise((r) => setImmediate(r));
    }
    expect(input.methods).toEqual(['m1', 'shutdown', 'm2', 'm3', 'm5']);
    for (const line of input.lines.slice(2)) answer(transport, line.id);
    await Promise.all([...accepted, again]);
  });

  it('fails the waiting requests when the input closes', async () => {
    const transport = new SidecarTransport<string>(quiet);
    const input = new SlowInput();
    const first = settled(transport.send('p', input, 'first', { pad: 'x'.repeat(64) }, 5_000));
    const waiting = settled(transport.send('p', input, 'waiting', {}, 5_000));
    input.destroy();
    // `waiting` never reached the input, so the close alone fails it. `first` was already written
    // and stays pending until its owner `p` is rejected, as the supervisor does after an exit.
    expect(await waiting).toEqual({ ok: false, e: 'Sidecar is not running' });
    transport.rejectOwnedBy('p', new Error('Sidecar exited (code=1, signal=null)'));
    expect(await first).toEqual({ ok: false, e: 'Sidecar exited (code=1, signal=null)' });
    expect(transport.outstanding).toEqual({ requests: 0, bytes: 0 });
  });
});

/**
 * One job per key: who joins a running job, who waits for it to end, and what a caller gets when
 * it gives up.
 */
import { describe, expect, it } from 'vitest';
import { JoinedJobs } from './joined';

/** A job that answers `value` once `finish` is called, or fails as cancelled when its signal is aborted. */
function heldJob(value: string) {
  let finish!: () => void;
  let started = 0;
  let signal: AbortSignal | null = null;
  const start = (s: AbortSignal) => {
    started += 1;
    signal = s;
    return new Promise<string>((resolve, reject) => {
      finish = () => resolve(value);
      s.addEventListener('abort', () => setTimeout(() => reject(new Error('aborted')), 20), { once: true });
    });
  };
  return { start, finish: () => finish(), started: () => started, signal: () => signal };
}

/** A job asks for all or only part of something; one asked all serves both. */
type Asked = { all: boolean };
const ALL: Asked = { all: true };
const PART: Asked = { all: false };
const newJobs = () => new JoinedJobs<string, Asked>((running, asked) => running.all || !asked.all);

describe('a request while a job runs', () => {
  it('joins one that serves it, follows one that asks for less, and is cancelled while it waits if its caller gives up', async () => {
    const jobs = newJobs();
    const all = heldJob('all');
    const joined = [jobs.run('book', ALL, undefined, all.start), jobs.run('book', PART, undefined, all.start)];
    all.finish();
    expect(await Promise.all(joined)).toEqual(['all', 'all']);
    expect(all.started()).toBe(1);

    const part = heldJob('part');
    const after = heldJob('after');
    const first = jobs.run('book', PART, undefined, part.start);
    const broader = jobs.run('book', ALL, undefined, after.start);
    const pause = new AbortController();
    const givenUp = jobs.run('book', ALL, pause.signal, after.start);
    pause.abort();
    await expect(givenUp).rejects.toThrow('The request was cancelled.');
    await new Promise((r) => setTimeout(r, 5));
    expect(after.started()).toBe(0);
    part.finish();
    expect(await first).toBe('part');
    await new Promise((r) => setTimeout(r, 5));
    expect(after.started()).toBe(1);
    after.finish();
    expect(await broader).toBe('after');
    expect(part.signal()!.aborted).toBe(false);
  });
});

describe('a job every caller gave up on', () => {
  it('is let go at once: a request right after starts afresh instead of joining it and being cancelled', async () => {
    const jobs = newJobs();
    const first = heldJob('first');
    const pause = new AbortController();
    const given = jobs.run('book', ALL, pause.signal, first.start);
    pause.abort();
    await expect(given).rejects.toThrow('The request was cancelled.');
    expect(first.signal()!.aborted).toBe(true);
    // The stopped job has not settled yet; the next request must not join it.
    const second = heldJob('second');
    const next = jobs.run('book', ALL, undefined, second.start);
    expect(second.started()).toBe(1);
    second.finish();
    await expect(next).resolves.toBe('second');
  });

  it('keeps going while another caller still waits for it', async () => {
    const jobs = newJobs();
    const job = heldJob('kept');
    const pause = new AbortController();
    const a = jobs.run('book', ALL, pause.signal, job.start);
    const b = jobs.run('book', ALL, undefined, job.start);
    pause.abort();
    await expect(a).rejects.toThrow('The request was cancelled.');
    expect(job.signal()!.aborted).toBe(false);
    job.finish();
    await expect(b).resolves.toBe('kept');
    expect(job.started()).toBe(1);
  });
});

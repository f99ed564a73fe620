/**
 * One job per key: who joins a running job, and what a caller gets when it gives up.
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

describe('a job every caller gave up on', () => {
  it('is let go at once: a request right after starts afresh instead of joining it and being cancelled', async () => {
    const jobs = new JoinedJobs<string>();
    const first = heldJob('first');
    const pause = new AbortController();
    const given = jobs.run('book', pause.signal, first.start);
    pause.abort();
    await expect(given).rejects.toThrow('The request was cancelled.');
    expect(first.signal()!.aborted).toBe(true);
    // The stopped job has not settled yet; the next request must not join it.
    const second = heldJob('second');
    const next = jobs.run('book', undefined, second.start);
    expect(second.started()).toBe(1);
    second.finish();
    await expect(next).resolves.toBe('second');
  });

  it('keeps going while another caller still waits for it', async () => {
    const jobs = new JoinedJobs<string>();
    const job = heldJob('kept');
    const pause = new AbortController();
    const a = jobs.run('book', pause.signal, job.start);
    const b = jobs.run('book', undefined, job.start);
    pause.abort();
    await expect(a).rejects.toThrow('The request was cancelled.');
    expect(job.signal()!.aborted).toBe(false);
    job.finish();
    await expect(b).resolves.toBe('kept');
    expect(job.started()).toBe(1);
  });
});

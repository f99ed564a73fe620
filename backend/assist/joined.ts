/**
 * One job per key (a book's Book Bible, its chapter titles): a second request while one runs joins
 * it and gets the same answer, when that answer serves it (`covers`: the same engine, and asking
 * for no more than the running job does). A request that asks for more (every title while only the
 * missing ones are being translated, another provider) starts once the running job is over, so the
 * key still has one job at a time. The job stops only when every caller has given up (a run that
 * was paused); a caller without a signal (a method, which the window waits for) keeps it going. A
 * stopped job is let go at once: a request after it starts a job of its own rather than joining one
 * that is being cancelled.
 */
import { cancelledError } from '../engine/errors';

interface Running<T, A> {
  key: string;
  asked: A;
  promise: Promise<T>;
  controller: AbortController;
  waiting: number;
}

export class JoinedJobs<T, A> {
  private readonly running = new Map<string, Running<T, A>>();

  /** `covers(running, asked)`: whether the answer of a job asked `running` serves a request asking `asked`. */
  constructor(private readonly covers: (running: A, asked: A) => boolean) {}

  async run(key: string, asked: A, signal: AbortSignal | undefined, start: (signal: AbortSignal) => Promise<T>): Promise<T> {
    for (;;) {
      const job = this.running.get(key);
      if (!job) return this.wait(this.begin(key, asked, start), signal);
      if (this.covers(job.asked, asked)) return this.wait(job, signal);
      await this.over(job, signal);
    }
  }

  private begin(key: string, asked: A, start: (signal: AbortSignal) => Promise<T>): Running<T, A> {
    const controller = new AbortController();
    const promise = start(controller.signal).finally(() => {
      if (this.running.get(key) === created) this.running.delete(key);
    });
    const created: Running<T, A> = { key, asked, promise, controller, waiting: 0 };
    this.running.set(key, created);
    promise.catch(() => undefined);
    return created;
  }

  /** Resolves once `job` is over, whatever its outcome; rejects as cancelled when `signal` is aborted first. */
  private over(job: Running<T, A>, signal: AbortSignal | undefined): Promise<void> {
    if (signal?.aborted) return Promise.reject(cancelledError());
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => reject(cancelledError());
      signal?.addEventListener('abort', onAbort, { once: true });
      const done = () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      };
      job.promise.then(done, done);
    });
  }

  private wait(job: Running<T, A>, signal: AbortSignal | undefined): Promise<T> {
    job.waiting += 1;
    if (!signal) return job.promise;
    if (signal.aborted) return this.leave(job);
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => this.leave(job).catch(reject);
      signal.addEventListener('abort', onAbort, { once: true });
      job.promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  private leave(job: Running<T, A>): Promise<T> {
    job.waiting -= 1;
    if (job.waiting <= 0) {
      job.controller.abort();
      // Nobody waits for it any more: a request from now on starts afresh.
      if (this.running.get(job.key) === job) this.running.delete(job.key);
    }
    return Promise.reject(cancelledError());
  }

  /** Whether a job of this key runs. */
  has(key: string): boolean {
    return this.running.has(key);
  }
}

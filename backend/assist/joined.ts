/**
 * One job per key (a book's Book Bible, its chapter titles): a second request while one runs joins
 * it and gets the same answer. The job stops only when every caller has given up (a run that was
 * paused); a caller without a signal (a method, which the window waits for) keeps it going. A
 * stopped job is let go at once: a request after it starts a job of its own rather than joining one
 * that is being cancelled.
 */
import { cancelledError } from '../engine/errors';

interface Running<T> {
  key: string;
  promise: Promise<T>;
  controller: AbortController;
  waiting: number;
}

export class JoinedJobs<T> {
  private readonly running = new Map<string, Running<T>>();

  run(key: string, signal: AbortSignal | undefined, start: (signal: AbortSignal) => Promise<T>): Promise<T> {
    let job = this.running.get(key);
    if (!job) {
      const controller = new AbortController();
      const promise = start(controller.signal).finally(() => {
        if (this.running.get(key) === created) this.running.delete(key);
      });
      const created: Running<T> = { key, promise, controller, waiting: 0 };
      job = created;
      this.running.set(key, job);
      promise.catch(() => undefined);
    }
    return this.wait(job, signal);
  }

  private wait(job: Running<T>, signal: AbortSignal | undefined): Promise<T> {
    job.waiting += 1;
    if (!signal) return job.promise;
    if (signal.aborted) return this.leave(job);
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => this.leave(job).catch(reject);
      signal.addEventListener('abort', onAbort, { once: true });
      job.promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  private leave(job: Running<T>): Promise<T> {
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

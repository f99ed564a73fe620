/**
 * The slot of a background job the backend runs one at a time, whatever the book (the accuracy
 * check, the notes analysis, the notes retranslation): the job under way, the last one of this
 * process, a start between its first check and the moment its job is in the slot, and the stop of
 * the backend, which ends the job at once (its requests cancelled) so it keeps what it finished.
 */
import { comparablePath } from '../util/paths';
import type { ProjectStore } from '../workspace/project-store';

export interface SlotJob<R> {
  store: ProjectStore;
  record: R;
  controller: AbortController;
  /** Settles when the job has ended and stored how it ended. */
  done: Promise<void>;
}

export function sameBook(a: string, b: string): boolean {
  return comparablePath(a) === comparablePath(b);
}

export class JobSlot<R extends { id: string }, J extends SlotJob<R> = SlotJob<R>> {
  live: J | null = null;
  last: { root: string; record: R } | null = null;
  private startingNow = false;

  constructor(
    host: { onShutdown(hook: () => Promise<void> | void): void },
    private readonly cancelRequests: (jobId: string) => void,
  ) {
    host.onShutdown(() => this.stop());
  }

  /** A job is under way, or a start is on its way to one. */
  get busy(): boolean {
    return this.live !== null || this.startingNow;
  }

  /** The job under way when it is this book's. */
  liveFor(store: ProjectStore): J | null {
    return this.live && sameBook(this.live.store.root, store.root) ? this.live : null;
  }

  /** The last job of this process when it was this book's. */
  lastFor(store: ProjectStore): R | null {
    return this.last && sameBook(this.last.root, store.root) ? this.last.record : null;
  }

  /** Runs a start: no other start begins until this one has put its job in the slot, or failed. */
  async start<T>(begin: () => Promise<T>): Promise<T> {
    this.startingNow = true;
    try {
      return await begin();
    } finally {
      this.startingNow = false;
    }
  }

  /** The job has ended: it is the last one now. */
  end(job: J): void {
    this.last = { root: job.store.root, record: job.record };
    if (this.live === job) this.live = null;
  }

  private async stop(): Promise<void> {
    const job = this.live;
    if (!job) return;
    job.controller.abort();
    this.cancelRequests(job.record.id);
    await job.done;
  }
}

/**
 * One request scheduler per engine. It holds the engine's request slots, serves waiting requests by
 * priority (then in arrival order), retries transient failures with exponential backoff and jitter
 * (a request the provider answered with Retry-After waits that long), lowers its slot count after a
 * 429 and raises it again as requests succeed (additive increase, multiplicative decrease), and
 * cancels a job's waiting and in-flight requests together.
 */
import { EngineError, cancelledError, isEngineError } from './errors';
import { ENGLISH, text, type LocaleSource } from '../texts';

/** Lower numbers go first. */
export const PRIORITY = {
  explain: 0,
  singleBlock: 1,
  notes: 2,
  job: 3,
  run: 4,
} as const;

export interface ScheduleOptions {
  priority: number;
  /** Requests of one job can be cancelled together. */
  jobId?: string;
  signal?: AbortSignal;
}

export interface SchedulerOptions {
  /** Engine id, for errors. */
  id: string;
  label: string;
  maxSlots: number;
  /** Retries of a transient failure (5 by default: after 1, 2, 4, 8, 16 s plus jitter). */
  retries?: number;
  backoffBaseMs?: number;
  /** How long a local runtime may refuse connections before the job fails. */
  offlineGraceMs?: number;
  random?: () => number;
  now?: () => number;
  /** Language of the failure messages. */
  locale?: LocaleSource;
}

export type ScheduledTask<T> = (signal: AbortSignal, attempt: number) => Promise<T>;

interface Entry {
  seq: number;
  priority: number;
  jobId: string | undefined;
  attempt: number;
  offlineSince: number | null;
  run: ScheduledTask<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  controller: AbortController | null;
  outer: AbortSignal | undefined;
  onOuterAbort: (() => void) | null;
  timer: NodeJS.Timeout | null;
  settled: boolean;
}

export interface SchedulerStats {
  limit: number;
  maxSlots: number;
  inFlight: number;
  waiting: number;
  retries: number;
  rateLimited: number;
}

export class RequestScheduler {
  private max: number;
  private limit: number;
  private inFlight = new Set<Entry>();
  private queue: Entry[] = [];
  private delayed = new Set<Entry>();
  private seq = 0;
  private successStreak = 0;
  private lastDecrease = 0;
  private retryCount = 0;
  private rateLimitedCount = 0;
  private readonly retries: number;
  private readonly backoffBase: number;
  private readonly offlineGrace: number;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly locale: LocaleSource;

  constructor(private readonly options: SchedulerOptions) {
    this.max = Math.max(1, Math.floor(options.maxSlots));
    this.limit = this.max;
    this.retries = options.retries ?? 5;
    this.backoffBase = options.backoffBaseMs ?? 1000;
    this.offlineGrace = options.offlineGraceMs ?? 60_000;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.locale = options.locale ?? ENGLISH;
  }

  get stats(): SchedulerStats {
    return {
      limit: this.limit,
      maxSlots: this.max,
      inFlight: this.inFlight.size,
      waiting: this.queue.length + this.delayed.size,
      retries: this.retryCount,
      rateLimited: this.rateLimitedCount,
    };
  }

  /** Changes the slot count (a new configuration); the current limit follows within the new maximum. */
  setMaxSlots(slots: number): void {
    const next = Math.max(1, Math.floor(slots));
    const wasFull = this.limit >= this.max;
    this.max = next;
    this.limit = wasFull ? next : Math.min(this.limit, next);
    this.pump();
  }

  run<T>(task: ScheduledTask<T>, options: ScheduleOptions): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry: Entry = {
        seq: this.seq++,
        priority: options.priority,
        jobId: options.jobId,
        attempt: 0,
        offlineSince: null,
        run: task as ScheduledTask<unknown>,
        resolve: resolve as (value: unknown) => void,
        reject,
        controller: null,
        outer: options.signal,
        onOuterAbort: null,
        timer: null,
        settled: false,
      };
      if (options.signal?.aborted) {
        reject(cancelledError(this.options.id, this.locale()));
        return;
      }
      if (options.signal) {
        entry.onOuterAbort = () => this.cancelEntry(entry);
        options.signal.addEventListener('abort', entry.onOuterAbort, { once: true });
      }
      this.enqueue(entry);
      this.pump();
    });
  }

  /** Cancels every waiting and in-flight request of a job. */
  cancelJob(jobId: string): void {
    for (const entry of [...this.queue, ...this.delayed, ...this.inFlight]) {
      if (entry.jobId === jobId) this.cancelEntry(entry);
    }
  }

  /** Cancels everything (shutdown). */
  cancelAll(): void {
    for (const entry of [...this.queue, ...this.delayed, ...this.inFlight]) this.cancelEntry(entry);
  }

  private enqueue(entry: Entry): void {
    // Sorted by priority, then arrival: a retried request keeps its place.
    let i = this.queue.length;
    while (i > 0) {
      const prev = this.queue[i - 1];
      if (prev.priority < entry.priority || (prev.priority === entry.priority && prev.seq < entry.seq)) break;
      i -= 1;
    }
    this.queue.splice(i, 0, entry);
  }

  private settle(entry: Entry, ok: boolean, value: unknown): void {
    if (entry.settled) return;
    entry.settled = true;
    if (entry.timer) clearTimeout(entry.timer);
    if (entry.outer && entry.onOuterAbort) entry.outer.removeEventListener('abort', entry.onOuterAbort);
    if (ok) entry.resolve(value);
    else entry.reject(value);
  }

  private cancelEntry(entry: Entry): void {
    if (entry.settled) return;
    const queued = this.queue.indexOf(entry);
    if (queued >= 0) this.queue.splice(queued, 1);
    this.delayed.delete(entry);
    if (entry.controller && !entry.controller.signal.aborted) entry.controller.abort(cancelledError(this.options.id, this.locale()));
    // An in-flight task settles when it sees the abort; waiting ones settle now.
    if (!this.inFlight.has(entry)) this.settle(entry, false, cancelledError(this.options.id, this.locale()));
  }

  private pump(): void {
    while (this.inFlight.size < this.limit && this.queue.length > 0) {
      const entry = this.queue.shift()!;
      this.dispatch(entry);
    }
  }

  private dispatch(entry: Entry): void {
    const controller = new AbortController();
    entry.controller = controller;
    this.inFlight.add(entry);
    const attempt = entry.attempt;
    let result: Promise<unknown>;
    try {
      result = entry.run(controller.signal, attempt);
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(
      (value) => {
        this.inFlight.delete(entry);
        this.onSuccess();
        this.settle(entry, true, value);
        this.pump();
      },
      (error: unknown) => {
        this.inFlight.delete(entry);
        if (controller.signal.aborted || entry.outer?.aborted) {
          this.settle(entry, false, cancelledError(this.options.id, this.locale()));
        } else {
          this.onFailure(entry, error);
        }
        this.pump();
      },
    );
  }

  private onSuccess(): void {
    if (this.limit >= this.max) return;
    this.successStreak += 1;
    if (this.successStreak >= this.limit) {
      this.limit += 1;
      this.successStreak = 0;
    }
  }

  private backoff(attempt: number): number {
    const base = this.backoffBase * 2 ** attempt;
    return Math.round(base * (1 + 0.25 * this.random()));
  }

  private onFailure(entry: Entry, error: unknown): void {
    if (!isEngineError(error) || !error.transient) {
      this.settle(entry, false, error);
      return;
    }
    const now = this.now();
    let delay: number;
    if (error.kind === 'runtime_offline') {
      entry.offlineSince ??= now;
      if (now - entry.offlineSince >= this.offlineGrace) {
        this.settle(entry, false, new EngineError('runtime_gone', text(this.locale(), 'engine', 'runtimeGone', { runtime: this.options.label }), { provider: this.options.id }));
        return;
      }
      delay = Math.min(this.backoff(Math.min(entry.attempt, 2)), 5000);
    } else {
      if (entry.attempt >= this.retries) {
        this.settle(entry, false, error);
        return;
      }
      delay = this.backoff(entry.attempt);
    }
    if (error.kind === 'rate_limit') {
      this.rateLimitedCount += 1;
      // One halving per burst of 429s: the answers to requests sent together arrive together.
      if (now - this.lastDecrease > 1000) {
        this.limit = Math.max(1, Math.floor(this.limit / 2));
        this.lastDecrease = now;
      }
      this.successStreak = 0;
    }
    // The provider said how long to wait: that wait replaces the backoff.
    if (error.retryAfterMs !== null) delay = Math.max(error.retryAfterMs, 1);
    entry.attempt += 1;
    this.retryCount += 1;
    entry.controller = null;
    this.delayed.add(entry);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (entry.settled || !this.delayed.delete(entry)) return;
      this.enqueue(entry);
      this.pump();
    }, delay);
  }
}

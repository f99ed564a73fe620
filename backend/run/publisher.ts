/**
 * Sends the run's `translation.progress` events. A change of phase, activity or error goes out at
 * once. Every other change (a block stored, the block in work changing, text streaming in) goes out
 * at once when no event went out in the last 250 ms, else with the next event at the end of those
 * 250 ms: the window never waits longer than that, and a run of many parallel streams sends at most
 * four events a second besides its phase changes. Each event is the whole status, built when it is
 * sent, so it always reports every change made until then.
 */

export interface PublisherOptions {
  intervalMs?: number;
  now?: () => number;
}

export class ProgressPublisher {
  private last = -Infinity;
  private timer: NodeJS.Timeout | null = null;
  private readonly interval: number;
  private readonly now: () => number;
  /** Events sent so far (for diagnostics and the benchmark). */
  sent = 0;

  constructor(
    private readonly send: () => void,
    options: PublisherOptions = {},
  ) {
    this.interval = options.intervalMs ?? 250;
    this.now = options.now ?? Date.now;
  }

  /** A change of phase, activity or error: sent now. */
  urgent(): void {
    this.flush();
  }

  /** Any other change: sent now or at the end of the current interval. */
  changed(): void {
    if (this.timer) return;
    const wait = this.last + this.interval - this.now();
    if (wait <= 0) {
      this.flush();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, wait);
    this.timer.unref?.();
  }

  private flush(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.last = this.now();
    this.sent += 1;
    this.send();
  }
}

/**
 * A first-in-first-out lock: tasks given to `run` execute one after another, each after the
 * previous one settled (a failure does not break the chain).
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  run<T>(task: () => Promise<T> | T): Promise<T> {
    this.pending += 1;
    const next = this.tail.then(task, task);
    this.tail = next.then(
      () => this.settle(),
      () => this.settle(),
    );
    return next;
  }

  /** Completes once every task queued so far has settled. */
  async idle(): Promise<void> {
    while (this.pending > 0) await this.tail;
  }

  get busy(): boolean {
    return this.pending > 0;
  }

  private settle(): void {
    this.pending -= 1;
  }
}

/** One `SerialQueue` per key, made on first use. */
export class KeyedQueues {
  private readonly queues = new Map<string, SerialQueue>();

  run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    let queue = this.queues.get(key);
    if (!queue) {
      queue = new SerialQueue();
      this.queues.set(key, queue);
    }
    return queue.run(task);
  }
}

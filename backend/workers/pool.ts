/**
 * Heavy, CPU-bound work (parsing a book, cutting it into blocks, writing thousands of chapter
 * files) runs in worker threads so that the main thread keeps answering status polls within
 * milliseconds. A task is a named function taking and returning plain data (`workers/tasks.ts`),
 * registered on the pool by the feature it belongs to. Without a worker script (code run straight from the sources, as in unit tests) tasks run in
 * this thread instead; the results are the same.
 */
import { Worker } from 'node:worker_threads';
import { UserError } from '../protocol/errors';
import { TaskRegistry, type AnyCpuTask, type CpuTask, type TaskRegistrar } from './tasks';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface WorkerSlot {
  worker: Worker;
  busy: number;
  /** Ids of the tasks this thread is running. */
  tasks: Set<number>;
}

export interface WorkerReply {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: { message: string; user: boolean };
}

export class CpuPool implements TaskRegistrar {
  /** The tasks this pool runs; each worker thread registers the same ones. */
  readonly tasks = new TaskRegistry();
  private readonly slots: WorkerSlot[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  /** `workerUrl`: the script that runs `startWorker` in a worker thread (the backend bundle itself). */
  constructor(
    private readonly workerUrl: URL | null,
    private readonly size = 2,
    private readonly log: (text: string) => void = () => undefined,
  ) {}

  register(...tasks: AnyCpuTask[]): void {
    this.tasks.register(...tasks);
  }

  run<P, R>(task: CpuTask<P, R>, payload: P): Promise<R> {
    if (this.closed) return Promise.reject(new UserError('The backend is shutting down.'));
    if (!this.tasks.has(task)) return Promise.reject(new Error(`worker task ${task.name} is not registered`));
    if (!this.workerUrl) return Promise.resolve().then(() => task.run(payload));
    const slot = this.pickSlot();
    const id = this.nextId++;
    slot.busy += 1;
    slot.tasks.add(id);
    return new Promise<R>((resolve, reject) => {
      const done = () => {
        slot.busy -= 1;
        slot.tasks.delete(id);
      };
      this.pending.set(id, {
        resolve: (v) => {
          done();
          resolve(v as R);
        },
        reject: (e) => {
          done();
          reject(e);
        },
      });
      slot.worker.postMessage({ id, task: task.name, payload });
    });
  }

  /**
   * Starts one worker thread ahead of the first task, so that the first audit or export does not
   * wait for a thread to load the backend's code. Does nothing without a worker script.
   */
  warm(): void {
    if (this.workerUrl && !this.closed && this.slots.length === 0) this.spawn();
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled(this.slots.map((s) => s.worker.terminate()));
    this.slots.length = 0;
  }

  private pickSlot(): WorkerSlot {
    const idle = this.slots.find((s) => s.busy === 0);
    if (idle) return idle;
    if (this.slots.length < this.size) return this.spawn();
    return this.slots.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  private spawn(): WorkerSlot {
    // The worker's own standard output is not ours to share: it goes to standard error.
    const worker = new Worker(this.workerUrl!, { workerData: { tavroWorker: true }, stdout: true });
    worker.stdout.pipe(process.stderr, { end: false });
    const slot: WorkerSlot = { worker, busy: 0, tasks: new Set() };
    worker.unref();
    worker.on('message', (reply: WorkerReply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.result);
      else waiting.reject(reply.error?.user ? new UserError(reply.error.message) : new Error(reply.error?.message ?? 'worker task failed'));
    });
    const fail = (error: Error) => {
      this.log(`[worker] a worker thread ended: ${error.message}`);
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      // Its own tasks cannot finish any more; their callers get a plain failure. Tasks of the
      // other threads go on (an import still writing must not be told it failed).
      for (const id of [...slot.tasks]) {
        const waiting = this.pending.get(id);
        this.pending.delete(id);
        waiting?.reject(error);
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (code !== 0 && !this.closed) fail(new Error(`worker exited with code ${code}`));
    });
    this.slots.push(slot);
    return slot;
  }
}

/**
 * The main process's side of the line protocol, the mirror of the backend's line server: writes
 * one JSON request per line to a backend process, keeps the pending table (each request with its
 * own time-out), settles a request when the line with its id comes back, hands event lines to the
 * listeners, and fails the pending requests when their process goes away.
 *
 * Bounded the whole way: a request whose line is larger than its method allows is refused before
 * anything is queued; lines are written one after another and only while the process's standard
 * input takes them (a full pipe is waited for, never piled up in memory); and while too many
 * requests, or too many bytes of them, are waiting to be written or answered, a further request is
 * refused at once. The supervisor's own requests (handshake, start-up push, `shutdown`) are never
 * refused and go to the front of the line.
 *
 * The transport knows nothing of the process's life: the supervisor tells it where to write and
 * when a process is gone. Requests are matched by id alone, so answers may come in any order.
 */
import { randomUUID } from 'node:crypto';
import type { Writable } from 'node:stream';

export type SidecarEventListener = (event: string, data: unknown) => unknown;

/** Most requests that may wait to be written or answered at once. */
export const MAX_OUTSTANDING_REQUESTS = 512;
/** Most bytes of request lines that may wait to be written or answered at once. */
export const MAX_OUTSTANDING_BYTES = 16 * 1024 * 1024;

export interface SendOptions {
  /** Largest line the method may send, in bytes; none when absent. */
  maxBytes?: number;
  /** The supervisor's own request: never refused for a full queue, written before waiting ones. */
  priority?: boolean;
}

export interface TransportLimits {
  maxOutstandingRequests: number;
  maxOutstandingBytes: number;
}

interface PendingRequest<Owner> {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  /** The process the request was written to. */
  owner: Owner;
  /** Size of its line, counted against the bound until the request settles. */
  bytes: number;
  /** Where its line waits until the process's standard input takes it. */
  writer: LineWriter;
}

/** A line waiting for its process's standard input. */
interface QueuedLine {
  id: string;
  line: string;
  bytes: number;
}

/**
 * The lines of one standard input, written in order and only while it takes them. A request
 * that settles while its line waits (timed out, failed, its process gone) takes the line out, so
 * the lines held here never outgrow the bounds the pending requests are held to.
 */
class LineWriter {
  /** Waiting lines by request id, in the order they go out. */
  private queue = new Map<string, QueuedLine>();
  private waitingForDrain = false;

  constructor(
    private readonly stdin: Writable,
    private readonly fail: (id: string, error: Error) => void,
  ) {
    stdin.on('drain', () => {
      this.waitingForDrain = false;
      this.pump();
    });
    stdin.on('close', () => this.failAll(new Error('Sidecar is not running')));
  }

  get queued(): { lines: number; bytes: number } {
    let bytes = 0;
    for (const entry of this.queue.values()) bytes += entry.bytes;
    return { lines: this.queue.size, bytes };
  }

  add(entry: QueuedLine, first: boolean): void {
    if (first) this.queue = new Map([[entry.id, entry], ...this.queue]);
    else this.queue.set(entry.id, entry);
    this.pump();
  }

  /** Takes a request's line out when it has not been written yet. */
  remove(id: string): void {
    this.queue.delete(id);
  }

  private pump(): void {
    while (!this.waitingForDrain) {
      const next = this.queue.values().next();
      if (next.done) return;
      const { id, line } = next.value;
      this.queue.delete(id);
      if (this.stdin.destroyed || !this.stdin.writable) {
        this.fail(id, new Error('Sidecar is not running'));
        continue;
      }
      try {
        const more = this.stdin.write(line, 'utf8', (error) => {
          if (error) this.fail(id, error);
        });
        if (!more) this.waitingForDrain = true;
      } catch (error) {
        this.fail(id, asError(error));
      }
    }
  }

  private failAll(error: Error): void {
    const ids = [...this.queue.keys()];
    this.queue.clear();
    for (const id of ids) this.fail(id, error);
  }
}

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** A request that had no answer within its time-out. */
export class RequestTimeoutError extends Error {}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** `Owner` is whatever the supervisor uses to tell its processes apart. */
export class SidecarTransport<Owner> {
  private readonly pending = new Map<string, PendingRequest<Owner>>();
  private readonly eventListeners = new Set<SidecarEventListener>();
  private readonly writers = new WeakMap<Writable, LineWriter>();
  private outstandingBytes = 0;
  private readonly limits: TransportLimits;

  constructor(
    private readonly log: Pick<Console, 'error'>,
    limits: Partial<TransportLimits> = {},
  ) {
    this.limits = { maxOutstandingRequests: MAX_OUTSTANDING_REQUESTS, maxOutstandingBytes: MAX_OUTSTANDING_BYTES, ...limits };
  }

  /** Requests waiting to be written or answered, and the bytes of their lines. */
  get outstanding(): { requests: number; bytes: number } {
    return { requests: this.pending.size, bytes: this.outstandingBytes };
  }

  /** Lines waiting for `stdin` to take them, and their bytes. */
  queued(stdin: Writable): { lines: number; bytes: number } {
    return this.writers.get(stdin)?.queued ?? { lines: 0, bytes: 0 };
  }

  /** Adds a listener of event lines; the function returned takes it out again. */
  onEvent(listener: SidecarEventListener): () => void {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  /**
   * Writes one request to `stdin` (the standard input of `owner`) and waits for its answer, its
   * time-out ("Sidecar request timed out: <method>"; nothing is sent, a late answer is dropped), a
   * failed write, or a refusal: a line over `maxBytes`, or a full queue.
   */
  send(owner: Owner, stdin: Writable | null, method: string, params: object, timeoutMs: number, options: SendOptions = {}): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const { maxOutstandingRequests, maxOutstandingBytes } = this.limits;
      const busy = () =>
        new Error(`The backend is busy: ${this.pending.size} requests (${megabytes(this.outstandingBytes)}) are waiting for it. Try again in a moment.`);
      // A full queue refuses before the request is even encoded: a flood costs little.
      if (!options.priority && (this.pending.size >= maxOutstandingRequests || this.outstandingBytes >= maxOutstandingBytes)) {
        reject(busy());
        return;
      }
      const id = randomUUID();
      let line: string;
      try {
        line = `${JSON.stringify({ id, method, params })}\n`;
      } catch (error) {
        reject(asError(error));
        return;
      }
      const bytes = Buffer.byteLength(line, 'utf8');
      if (options.maxBytes !== undefined && bytes > options.maxBytes) {
        reject(new Error(`This request is too large for the backend (${method}: ${megabytes(bytes)}; the limit is ${megabytes(options.maxBytes)}).`));
        return;
      }
      if (!options.priority && this.outstandingBytes + bytes > maxOutstandingBytes) {
        reject(busy());
        return;
      }
      if (!stdin || stdin.destroyed || !stdin.writable) {
        reject(new Error('Sidecar is not running'));
        return;
      }
      const timer = setTimeout(() => this.settle(id, new RequestTimeoutError(`Sidecar request timed out: ${method}`)), timeoutMs);
      const writer = this.writerFor(stdin);
      this.pending.set(id, { resolve, reject, timer, owner, bytes, writer });
      this.outstandingBytes += bytes;
      writer.add({ id, line, bytes }, options.priority === true);
    });
  }

  /** One line of the backend's standard output: settles a request or delivers an event. */
  handleLine(line: string): void {
    if (line.trim() === '') return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.log.error('[sidecar] Invalid JSON response');
      return;
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return;
    const record = message as Record<string, unknown>;

    if (typeof record.event === 'string') {
      this.deliver(record.event, record.data);
      return;
    }

    if (typeof record.id !== 'string') return;
    const entry = this.take(record.id);
    if (!entry) return;
    if (record.ok === true) {
      entry.resolve(record.result);
      return;
    }
    const error = record.error;
    const text = error && typeof error === 'object' ? (error as Record<string, unknown>).message : undefined;
    entry.reject(new Error(typeof text === 'string' && text !== '' ? text : 'Unknown sidecar error'));
  }

  /** Fails every pending request with `error` and empties the table. */
  rejectAll(error: Error): void {
    for (const id of [...this.pending.keys()]) this.settle(id, error);
  }

  /** Fails the pending requests written to `owner`; those of other processes stay. */
  rejectOwnedBy(owner: Owner, error: Error): void {
    for (const [id, entry] of [...this.pending]) {
      if (entry.owner === owner) this.settle(id, error);
    }
  }

  private writerFor(stdin: Writable): LineWriter {
    let writer = this.writers.get(stdin);
    if (!writer) {
      writer = new LineWriter(stdin, (id, error) => this.settle(id, error));
      this.writers.set(stdin, writer);
    }
    return writer;
  }

  /** Takes a request out of the table: its timer stops, its line is not written if it still waits, and its bytes no longer count. */
  private take(id: string): PendingRequest<Owner> | null {
    const entry = this.pending.get(id);
    if (!entry) return null;
    clearTimeout(entry.timer);
    this.pending.delete(id);
    entry.writer.remove(id);
    this.outstandingBytes -= entry.bytes;
    return entry;
  }

  private settle(id: string, error: Error): void {
    this.take(id)?.reject(error);
  }

  private deliver(event: string, data: unknown): void {
    for (const listener of [...this.eventListeners]) {
      try {
        const outcome = listener(event, data);
        if (outcome && typeof (outcome as PromiseLike<unknown>).then === 'function') {
          (outcome as Promise<unknown>).then(undefined, () => undefined);
        }
      } catch {
        // A failing listener must not keep the others from the event.
      }
    }
  }
}

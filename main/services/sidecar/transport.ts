/**
 * The main process's side of the line protocol, the mirror of the backend's line server: writes
 * one JSON request per line to a backend process, keeps the pending table (each request with its
 * own time-out), settles a request when the line with its id comes back, hands event lines to the
 * listeners, and fails the pending requests when their process goes away.
 *
 * The transport knows nothing of the process's life: the supervisor tells it where to write and
 * when a process is gone. Requests are matched by id alone, so answers may come in any order.
 */
import { randomUUID } from 'node:crypto';
import type { Writable } from 'node:stream';

export type SidecarEventListener = (event: string, data: unknown) => unknown;

interface PendingRequest<Owner> {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  /** The process the request was written to. */
  owner: Owner;
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** `Owner` is whatever the supervisor uses to tell its processes apart. */
export class SidecarTransport<Owner> {
  private readonly pending = new Map<string, PendingRequest<Owner>>();
  private readonly eventListeners = new Set<SidecarEventListener>();

  constructor(private readonly log: Pick<Console, 'error'>) {}

  /** Adds a listener of event lines; the function returned takes it out again. */
  onEvent(listener: SidecarEventListener): () => void {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  /**
   * Writes one request to `stdin` (the standard input of `owner`) and waits for its answer, its
   * time-out ("Sidecar request timed out: <method>"; nothing is sent, a late answer is dropped) or
   * a failed write.
   */
  send(owner: Owner, stdin: Writable | null, method: string, params: object, timeoutMs: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = randomUUID();
      const settleWithError = (error: Error) => {
        const entry = this.pending.get(id);
        if (!entry) return;
        clearTimeout(entry.timer);
        this.pending.delete(id);
        reject(error);
      };
      const timer = setTimeout(() => settleWithError(new Error(`Sidecar request timed out: ${method}`)), timeoutMs);
      this.pending.set(id, { resolve, reject, timer, owner });
      let line: string;
      try {
        line = `${JSON.stringify({ id, method, params })}\n`;
      } catch (error) {
        settleWithError(asError(error));
        return;
      }
      if (!stdin || stdin.destroyed || !stdin.writable) {
        settleWithError(new Error('Sidecar is not running'));
        return;
      }
      try {
        stdin.write(line, 'utf8', (error) => {
          if (error) settleWithError(error);
        });
      } catch (error) {
        settleWithError(asError(error));
      }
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
    const entry = this.pending.get(record.id);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.pending.delete(record.id);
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
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  /** Fails the pending requests written to `owner`; those of other processes stay. */
  rejectOwnedBy(owner: Owner, error: Error): void {
    for (const [id, entry] of [...this.pending]) {
      if (entry.owner !== owner) continue;
      this.pending.delete(id);
      clearTimeout(entry.timer);
      entry.reject(error);
    }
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

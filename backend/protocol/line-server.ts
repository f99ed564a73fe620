/**
 * The backend's side of the line protocol: reads one JSON request per line from standard input,
 * hands it to the dispatcher, and writes exactly one response line per request (in whatever
 * order they finish), plus unsolicited event lines. Requests run concurrently.
 *
 * Output rules the main process depends on: one JSON object per line, written in one piece; no
 * NaN or Infinity (JSON.stringify writes null); a response never carries an `event` field; every
 * failure has a non-empty `error.message`.
 */
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import type { SidecarEvent, SidecarResponse } from '../../shared/types/protocol';
import { shortReason } from './errors';

export type Dispatch = (method: string, params: unknown, id: string) => Promise<unknown>;

/** Turns a thrown value into the message the user reads; returns null for an internal failure. */
export type ErrorMessage = (error: unknown, method: string) => string;

export interface LineServerOptions {
  input: Readable;
  /** Writes one complete line (already ending in "\n") to standard output. */
  writeLine: (line: string) => void;
  log: (text: string) => void;
  dispatch: Dispatch;
  errorMessage: ErrorMessage;
  /** Called once when the input ends (the main process closed our standard input or died). */
  onInputEnd?: () => void;
}

export class LineServer {
  private readonly inFlight = new Set<Promise<void>>();
  private accepting = true;
  private closedInput = false;

  constructor(private readonly options: LineServerOptions) {}

  start(): void {
    const reader = createInterface({ input: this.options.input, crlfDelay: Infinity, terminal: false });
    reader.on('line', (line) => this.handleLine(line));
    reader.on('close', () => {
      if (this.closedInput) return;
      this.closedInput = true;
      this.options.onInputEnd?.();
    });
  }

  /** Stops taking new requests; lines that arrive later are answered with a refusal. */
  stopAccepting(): void {
    this.accepting = false;
  }

  get pendingCount(): number {
    return this.inFlight.size;
  }

  /** Completes when every request taken so far has been answered. */
  async whenIdle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  emit(event: string, data: unknown): void {
    const message: SidecarEvent = { event, data: data === undefined ? null : data };
    this.write(message, () => this.options.log(`[protocol] event ${event} could not be written`));
  }

  handleLine(line: string): void {
    const text = line.trim();
    if (!text) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.options.log(`[protocol] dropped a line that is not JSON (${text.length} characters)`);
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this.options.log('[protocol] dropped a line that is not a JSON object');
      return;
    }
    const { id, method, params } = message as { id?: unknown; method?: unknown; params?: unknown };
    if (typeof id !== 'string' || id === '') {
      this.options.log('[protocol] dropped a request without an id');
      return;
    }
    if (typeof method !== 'string' || method === '') {
      this.respond({ id, ok: false, error: { message: 'Invalid request: "method" must be a text.' } });
      return;
    }
    if (!this.accepting) {
      // A `shutdown` finds the process stopping already (a signal, the input's end): that is done.
      if (method === 'shutdown') this.respond({ id, ok: true, result: { ok: true } });
      else this.respond({ id, ok: false, error: { message: 'The backend is shutting down.' } });
      return;
    }
    const task = this.run(id, method, params);
    this.inFlight.add(task);
    void task.finally(() => this.inFlight.delete(task));
  }

  private async run(id: string, method: string, params: unknown): Promise<void> {
    const started = Date.now();
    try {
      const result = await this.options.dispatch(method, params, id);
      this.respond({ id, ok: true, result: result === undefined ? null : result });
    } catch (error) {
      let message: string;
      try {
        message = this.options.errorMessage(error, method);
      } catch {
        message = `Internal backend error in ${method}: ${shortReason(error)}`;
      }
      this.respond({ id, ok: false, error: { message: message || `Internal backend error in ${method}.` } });
    } finally {
      const took = Date.now() - started;
      if (took > 2000) this.options.log(`[protocol] ${method} took ${took} ms`);
    }
  }

  private respond(response: SidecarResponse): void {
    this.write(response, () => {
      // The result could not be serialised (a cycle, a BigInt): answer with a failure instead.
      this.write(
        { id: response.id, ok: false, error: { message: 'Internal backend error: the answer could not be encoded.' } },
        () => undefined,
      );
    });
  }

  private write(message: object, onEncodeFailure: () => void): void {
    let line: string;
    try {
      line = JSON.stringify(message);
    } catch (error) {
      this.options.log(`[protocol] could not encode a message: ${shortReason(error)}`);
      onEncodeFailure();
      return;
    }
    this.options.writeLine(line + '\n');
  }
}

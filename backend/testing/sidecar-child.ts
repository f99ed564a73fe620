/**
 * Runs the built backend as a child process over its standard streams, the way the main process
 * does, for tests and benchmarks. Every stdout line must be JSON; anything else fails `noise`.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const BACKEND_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'bin', 'quorvane-sidecar');

export interface SidecarEventLine {
  event: string;
  data: unknown;
}

export class SidecarChild {
  readonly child: ChildProcessWithoutNullStreams;
  readonly events: SidecarEventLine[] = [];
  /** Standard-output lines that were not JSON objects (must stay empty). */
  readonly noise: string[] = [];
  readonly responses: Array<Record<string, unknown>> = [];
  stderr = '';
  private readonly pending = new Map<string, (response: Record<string, unknown>) => void>();
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}) {
    this.child = spawn(process.execPath, [BACKEND_SCRIPT], {
      cwd: options.cwd ?? path.dirname(BACKEND_SCRIPT),
      env: { ...process.env, ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child.stderr.setEncoding('utf8');
    this.child.stderr.on('data', (chunk: string) => {
      this.stderr += chunk;
    });
    this.exited = new Promise((resolve) => this.child.on('exit', (code, signal) => resolve({ code, signal })));
    createInterface({ input: this.child.stdout, crlfDelay: Infinity }).on('line', (line) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(line);
      } catch {
        this.noise.push(line);
        return;
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) {
        this.noise.push(line);
        return;
      }
      if (typeof message.event === 'string') {
        this.events.push(message as unknown as SidecarEventLine);
        return;
      }
      this.responses.push(message);
      const waiter = this.pending.get(message.id as string);
      if (waiter) {
        this.pending.delete(message.id as string);
        waiter(message);
      }
    });
  }

  /** Writes a raw line to the backend's standard input. */
  writeLine(line: string): void {
    this.child.stdin.write(line + '\n');
  }

  /** Sends one request and waits for its response envelope. */
  send(method: string, params: Record<string, unknown> = {}, timeoutMs = 30_000): Promise<Record<string, unknown>> {
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`no answer to ${method} within ${timeoutMs} ms; stderr:\n${this.stderr}`));
      }, timeoutMs);
      this.pending.set(id, (response) => {
        clearTimeout(timer);
        resolve(response);
      });
      this.writeLine(JSON.stringify({ id, method, params }));
    });
  }

  /** Sends a request and returns its result; fails with the backend's message when not ok. */
  async call<T = unknown>(method: string, params: Record<string, unknown> = {}, timeoutMs?: number): Promise<T> {
    const response = await this.send(method, params, timeoutMs);
    if (response.ok !== true) throw new Error((response.error as { message?: string })?.message ?? 'no message');
    return response.result as T;
  }

  /** The error message of a request that must fail. */
  async fail(method: string, params: Record<string, unknown> = {}): Promise<string> {
    const response = await this.send(method, params);
    if (response.ok !== false) throw new Error(`${method} was expected to fail but answered ${JSON.stringify(response.result)}`);
    return (response.error as { message: string }).message;
  }

  /** Graceful stop: `shutdown`, then wait for the exit (killed after 5 s). */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    try {
      await this.send('shutdown', {}, 3000);
    } catch {
      // Exited already, or does not answer: killed below.
    }
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }

  kill(): Promise<unknown> {
    this.child.kill('SIGKILL');
    return this.exited;
  }
}

/**
 * The macOS command-line tools the updater drives, in one table, and the one way it runs them:
 * an argument array handed to the program directly, never a shell and never text with values
 * spliced in. Tests point the table at stand-ins; production uses the system's paths.
 */
import { spawn } from 'node:child_process';

export interface MacToolPaths {
  ditto: string;
  defaults: string;
  lipo: string;
  codesign: string;
  xattr: string;
  open: string;
  /** The shell that runs the self-install script, and the plain file tools the script uses. */
  sh: string;
  mv: string;
  rm: string;
  date: string;
  sleep: string;
}

export const MAC_TOOL_PATHS: Readonly<MacToolPaths> = Object.freeze({
  ditto: '/usr/bin/ditto',
  defaults: '/usr/bin/defaults',
  lipo: '/usr/bin/lipo',
  codesign: '/usr/bin/codesign',
  xattr: '/usr/bin/xattr',
  open: '/usr/bin/open',
  sh: '/bin/sh',
  mv: '/bin/mv',
  rm: '/bin/rm',
  date: '/bin/date',
  sleep: '/bin/sleep',
});

/** After a termination request, the time a tool gets before it is killed. */
export const TOOL_KILL_GRACE_MS = 2_000;
const MAX_OUTPUT_BYTES = 1_048_576;

export interface RunToolOptions {
  /** The tool is terminated once it runs this long (none: no limit). */
  timeoutMs?: number;
  /** Cancelling it terminates the tool. */
  signal?: AbortSignal;
  /** Time between the termination request and the kill. */
  killGraceMs?: number;
}

export interface ToolResult {
  stdout: string;
  stderr: string;
}

/** A tool that did not start, ended with a status other than 0, ran out of time or was cancelled. */
export class ToolRunError extends Error {
  override readonly name = 'ToolRunError';
  constructor(
    message: string,
    readonly exitCode: number | null,
    readonly exitSignal: NodeJS.Signals | null,
    readonly stdout: string,
    readonly stderr: string,
    readonly timedOut: boolean,
    readonly cancelled: boolean,
    /** The error of a tool that could not be started. */
    readonly startError?: Error,
  ) {
    super(message);
  }
}

/** The command line as a log or an error shows it. */
function describeCommand(toolPath: string, args: readonly string[]): string {
  return [toolPath, ...args].join(' ');
}

/**
 * Runs a tool with its argument array; settles only once the tool has exited and its output
 * streams have closed (or it failed to start). A time-out or a cancellation asks it to terminate
 * and kills it after the grace period.
 */
export function runTool(toolPath: string, args: readonly string[], options: RunToolOptions = {}): Promise<ToolResult> {
  const command = describeCommand(toolPath, args);
  return new Promise((resolve, reject) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let timedOut = false;
    let cancelled = false;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;
    let limitTimer: NodeJS.Timeout | undefined;

    if (options.signal?.aborted) {
      reject(new ToolRunError(`Command cancelled: ${command}`, null, null, '', '', false, true));
      return;
    }
    const child = spawn(toolPath, args, { shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      if (outBytes >= MAX_OUTPUT_BYTES) return;
      outBytes += chunk.length;
      into.push(chunk);
    };
    child.stdout.on('data', collect(out));
    child.stderr.on('data', collect(err));

    const terminate = () => {
      if (settled || killTimer) return;
      try {
        child.kill('SIGTERM');
      } catch {
        // the tool may be gone already
      }
      killTimer = setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          // the tool may be gone already
        }
      }, options.killGraceMs ?? TOOL_KILL_GRACE_MS);
    };
    const onAbort = () => {
      cancelled = true;
      terminate();
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.timeoutMs !== undefined) {
      limitTimer = setTimeout(() => {
        timedOut = true;
        terminate();
      }, options.timeoutMs);
    }

    const finish = (error: ToolRunError | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(killTimer);
      clearTimeout(limitTimer);
      options.signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve({ stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    };
    child.on('error', (error) => finish(new ToolRunError(`${command}: ${error.message}`, null, null, '', '', false, false, error)));
    child.on('close', (code, exitSignal) => {
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      cancelled ||= options.signal?.aborted ?? false;
      if (code === 0 && !timedOut && !cancelled) return finish(null);
      const why = cancelled ? ' (cancelled)' : timedOut ? ` (timed out after ${options.timeoutMs} ms)` : '';
      const detail = stderr.trim() || stdout.trim();
      finish(new ToolRunError(`Command failed: ${command}${why}${detail ? `\n${detail}` : ''}`, code, exitSignal, stdout, stderr, timedOut, cancelled));
    });
  });
}

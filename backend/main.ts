/**
 * Entry of the translation backend (`quorvane-sidecar`). Standard output carries protocol lines
 * only: anything else that would write there (a library's console output) goes to standard error.
 * Command-line arguments are ignored.
 */
import { isMainThread, workerData } from 'node:worker_threads';
import { startBackend } from './app';
import { redactSecrets } from './engine/redact';
import { registerWorkerTasks } from './services';
import { startWorker } from './workers/worker-main';
import { TaskRegistry } from './workers/tasks';

const protocolWrite = process.stdout.write.bind(process.stdout);
const toStderr = (...args: unknown[]) => {
  process.stderr.write(redactSecrets(args.map((a) => (typeof a === 'string' ? a : safeInspect(a))).join(' ')) + '\n');
};
function safeInspect(value: unknown): string {
  try {
    return value instanceof Error ? (value.stack ?? value.message) : JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
console.log = toStderr;
console.info = toStderr;
console.debug = toStderr;
console.warn = toStderr;
console.error = toStderr;
console.trace = toStderr;
process.stdout.write = ((chunk: unknown, encoding?: unknown, callback?: unknown) =>
  process.stderr.write(chunk as string, encoding as BufferEncoding, callback as () => void)) as typeof process.stdout.write;

if (!isMainThread && workerData?.tavroWorker) {
  const tasks = new TaskRegistry();
  registerWorkerTasks(tasks);
  startWorker(tasks);
} else {
  startMain();
}

function startMain(): void {
  process.on('uncaughtException', (error) => {
    process.stderr.write(`${redactSecrets(`[backend] uncaught: ${error?.stack ?? error}`)}\n`);
  });
  process.on('unhandledRejection', (reason) => {
    process.stderr.write(`${redactSecrets(`[backend] unhandled rejection: ${(reason as Error)?.stack ?? reason}`)}\n`);
  });
  const backend = startBackend({
    input: process.stdin,
    writeLine: (line) => {
      protocolWrite(line);
    },
    exit: (code) => {
      // Exit once everything written has left the pipe.
      protocolWrite('', () => process.exit(code));
      setTimeout(() => process.exit(code), 300).unref();
    },
    workerUrl: new URL(import.meta.url),
  });

  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    // The main process went away: nobody reads our answers any more, but a running translation is
    // still paused and stored, and queued writes flushed, before the process ends.
    if (error.code === 'EPIPE') void backend.stop();
  });

  // Ctrl-C in a terminal reaches the whole process group, this process included, and a service
  // manager stops with SIGTERM: both end the backend like `shutdown` (a running translation paused
  // and stored, writes flushed, exit 0), so the main process's stop finds it gone.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void backend.stop());

  // A worker thread ready before the first CPU-heavy request, started once the handshake is out of the way.
  setTimeout(() => backend.services.cpu.warm(), 1000).unref();
}

/**
 * The backend process: wires the line server to the method table and the services, and ends the
 * process cleanly on `shutdown` or when standard input closes (the main process quit or died):
 * new requests are refused, answers in flight are written, queued workspace writes are flushed,
 * and the process exits well within the 2 s the main process waits.
 */
import type { Readable } from 'node:stream';
import { LineServer } from './protocol/line-server';
import { Params } from './protocol/params';
import { shortReason, UserError } from './protocol/errors';
import { METHODS } from './methods';
import type { MethodTable } from './methods/types';
import { createServices, type BackendServices, type ServiceOptions } from './services';
import { localiseMessage } from './texts/messages';

export interface BackendOptions extends ServiceOptions {
  input: Readable;
  writeLine: (line: string) => void;
  /** Ends the process (after the output has drained). */
  exit: (code: number) => void;
  methods?: MethodTable;
  /** Changes to the services before the first request (tests, or an engine installing its runtime). */
  configure?: (services: BackendServices) => void;
}

/** Longest time spent on answers and writes in flight before the process ends anyway. */
const SHUTDOWN_GRACE_MS = 1500;

export function userMessage(error: unknown, method: string, log: (text: string) => void): string {
  if (error instanceof UserError) return error.message;
  if (error instanceof Error && (error.name === 'UserError' || error.name === 'ImportError')) return error.message;
  log(`[backend] ${method} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  return `Internal backend error in ${method}: ${shortReason(error)}`;
}

/**
 * The runtime's HTTP client is loaded on its first use, which compiles for some 50 ms on this
 * thread. That first use is the local-runtime probe of the first `status` request, so `status`
 * waited for it (during an import started at the same time too). Loading it on a local `data:`
 * address at start-up, before any request is read, moves that cost out of every answer.
 */
function loadHttpClient(): void {
  void fetch('data:,')
    .then((response) => response.arrayBuffer())
    .catch(() => undefined);
}

export function startBackend(options: BackendOptions) {
  const methods = options.methods ?? METHODS;
  let stopping: Promise<void> | null = null;
  let server: LineServer;
  const services = createServices({
    ...options,
    emit: (event, data) => server.emit(event, data),
    requestShutdown: () => void stop(),
  });
  options.configure?.(services);

  const stop = (): Promise<void> => {
    if (stopping) return stopping;
    server.stopAccepting();
    const work = (async () => {
      // Let the shutdown answer itself go out first.
      await new Promise((r) => setImmediate(r));
      // Long work is stopped and its state stored first (a run kept paused, model requests
      // cancelled): a slow request still in flight must not use up the time that takes.
      await Promise.allSettled(services.shutdownHooks.map((h) => h()));
      await server.whenIdle();
      await services.workspaces.flushAll();
      await services.localRuntime.dispose?.();
      await services.cpu.close();
    })();
    const deadline = new Promise<void>((r) => setTimeout(r, SHUTDOWN_GRACE_MS).unref());
    stopping = Promise.race([work.catch((e) => services.log(`[backend] shutdown: ${shortReason(e)}`)), deadline]).then(() => options.exit(0));
    return stopping;
  };

  server = new LineServer({
    input: options.input,
    writeLine: options.writeLine,
    log: services.log,
    errorMessage: (error, method) => localiseMessage(userMessage(error, method, services.log), services.locale.get()),
    dispatch: async (method, rawParams) => {
      const handler = Object.prototype.hasOwnProperty.call(methods, method) ? methods[method] : undefined;
      if (!handler) throw new UserError(`Unknown backend method: ${method}`);
      return handler(Params.from(rawParams), services);
    },
    onInputEnd: () => void stop(),
  });
  loadHttpClient();
  server.start();
  return { services, server, stop };
}

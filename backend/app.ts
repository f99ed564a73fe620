/**
 * The backend process: wires the line server to the method table and the services, holds the
 * lock of the library it serves (`TAVRO_LIBRARY_ROOT`, set by the main process), and ends the
 * process cleanly on `shutdown` or when standard input closes (the main process quit or died):
 * new requests are refused, answers in flight are written, queued workspace writes are flushed,
 * the lock is freed, and the process exits well within the 2 s the main process waits.
 *
 * While another live backend holds the library's lock, every request but the handshake, the
 * provider push, the interface language and `shutdown` is refused with a message that says so
 * (the window shows the refusal of its first status request); each refused request tries the lock
 * again, so the backend serves as soon as the other one is gone.
 */
import path from 'node:path';
import type { Readable } from 'node:stream';
import { LineServer } from './protocol/line-server';
import { Params } from './protocol/params';
import { shortReason, UserError } from './protocol/errors';
import { METHODS } from './methods';
import { methodNamed, type MethodTable } from './methods/types';
import { createServices, type BackendServices, type ServiceOptions } from './services';
import { localiseMessage } from './texts/messages';
import { LibraryLock, libraryInUseMessage } from './workspace/library-lock';
import { redactSecrets } from './engine/redact';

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

/** Methods answered while another backend holds the library: none of them touches a book. */
const LOCK_FREE_METHODS: ReadonlySet<string> = new Set(['hello', 'shutdown', 'set_ui_locale', 'providers_configure']);

/**
 * The lock of the library named by `TAVRO_LIBRARY_ROOT`, taken at once. Returns the refusal to
 * answer while another backend holds it (null while this one may serve).
 */
function libraryGuard(env: NodeJS.ProcessEnv, log: (text: string) => void): { refusal(): string | null; release(): void } {
  const root = env.TAVRO_LIBRARY_ROOT?.trim();
  if (!root) return { refusal: () => null, release: () => undefined };
  const lock = new LibraryLock(path.resolve(root));
  let told = '';
  const tell = (line: string) => {
    // Once for the terminal; every refused request carries the refusal to the window.
    if (line !== told) log(line);
    told = line;
  };
  const refusal = (): string | null => {
    const claim = lock.claim();
    if (!claim.ok) {
      const message = libraryInUseMessage(lock.libraryRoot, claim.ownerPid);
      tell(message);
      return message;
    }
    if (claim.unlocked) tell(`[library] serving ${lock.libraryRoot} without a lock (${claim.unlocked})`);
    return null;
  };
  refusal();
  return { refusal, release: () => lock.release() };
}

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
  const library = libraryGuard(services.env, services.log);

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
    stopping = Promise.race([work.catch((e) => services.log(`[backend] shutdown: ${shortReason(e)}`)), deadline]).then(() => {
      library.release();
      options.exit(0);
    });
    return stopping;
  };

  server = new LineServer({
    input: options.input,
    writeLine: options.writeLine,
    log: services.log,
    // Whatever a failure's text holds, no form of a key leaves the backend in an answer.
    errorMessage: (error, method) => redactSecrets(localiseMessage(userMessage(error, method, services.log), services.locale.get())),
    dispatch: async (method, rawParams) => {
      const handler = methodNamed(methods, method);
      if (!handler) throw new UserError(`Unknown backend method: ${method}`);
      const refused = LOCK_FREE_METHODS.has(method) ? null : library.refusal();
      if (refused) throw new UserError(refused);
      return handler(Params.from(rawParams), services);
    },
    onInputEnd: () => void stop(),
  });
  loadHttpClient();
  server.start();
  return { services, server, stop };
}

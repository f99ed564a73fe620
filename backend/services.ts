/**
 * Everything a backend method can reach, made once per process. Methods receive it as their
 * second argument; tests build one with `createServices` over a temporary library.
 */
import { BookAssist, registerAssistTasks } from './assist';
import { EngineHub } from './engine/hub';
import { redactSecrets, redactTexts } from './engine/redact';
import type { LocalRuntime } from './providers/local-runtime';
import { ProviderSettings } from './providers/settings';
import { hubEngineFactory, RunManager, type RunManagerOptions } from './run';
import { LocaleSetting } from './texts/locale';
import { systemClock, type Clock } from './util/time';
import { AccuracyChecker } from './accuracy/check';
import { registerAccuracyTasks } from './accuracy/plan-task';
import { registerAuditTasks } from './audit/task';
import { NotesAnalysis } from './notes/analysis';
import { NotesRetranslation } from './notes/retranslate';
import { registerExportTasks } from './export/task';
import { registerImportTasks } from './import/build-task';
import { CpuPool } from './workers/pool';
import type { TaskRegistrar } from './workers/tasks';
import { LibraryIndex } from './workspace/library';
import { WorkspaceRegistry } from './workspace/registry';

export interface BackendServices {
  env: NodeJS.ProcessEnv;
  clock: Clock;
  /** Writes a line to standard error (never to standard output), with every form of a key removed. */
  log(text: string): void;
  /** Sends an unsolicited event line (`translation.progress` with a `TranslationStatus`), its texts redacted. */
  emit(event: string, data: unknown): void;
  locale: LocaleSetting;
  /** Provider settings from the last `providers_configure`; memory only. */
  providers: ProviderSettings;
  /** The local model runtime (the engines' LM Studio / Ollama probe). */
  localRuntime: LocalRuntime;
  /** The model engines: local runtime, cloud providers, one request scheduler per engine. */
  engines: EngineHub;
  /** One store per open book. */
  workspaces: WorkspaceRegistry;
  library: LibraryIndex;
  /** The one translation run slot: its state machine, the per-block operations, the block locks. */
  runManager: RunManager;
  /** Worker threads for CPU-heavy work (parsing, building, writing big files). */
  cpu: CpuPool;
  /** Glossary reading and suggestion, Book Bible, chapter titles, selection explain. */
  assist: BookAssist;
  /** The sampled accuracy check (one at a time, always on the local model). */
  accuracy: AccuracyChecker;
  /** The notes jobs: the analysis of a book's notes and the retranslation of their blocks (one of each at a time). */
  notes: { analysis: NotesAnalysis; retranslation: NotesRetranslation };
  /** Registers work to finish before the process exits (flush a job's state, abort streams). */
  onShutdown(hook: () => Promise<void> | void): void;
  /** Asks the process to exit after the current answers are written. */
  requestShutdown(): void;
}

export interface ServiceOptions {
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  log?: (text: string) => void;
  emit?: (event: string, data: unknown) => void;
  requestShutdown?: () => void;
  /** Script that runs the worker side of the CPU pool; null runs heavy tasks in this thread. */
  workerUrl?: URL | null;
  /** Settings of the run manager over the defaults (tests: scripted engines, a shorter grace). */
  run?: Partial<RunManagerOptions>;
}

/**
 * Registers every feature's worker tasks: on the CPU pool of the services, and in each worker
 * thread (main.ts), so that both sides know the same tasks by name. A feature with CPU-heavy work
 * (export, glossary candidates, audit checks) adds its registration here.
 */
export function registerWorkerTasks(tasks: TaskRegistrar): void {
  registerImportTasks(tasks);
  registerExportTasks(tasks);
  registerAssistTasks(tasks);
  registerAuditTasks(tasks);
  registerAccuracyTasks(tasks);
}

export function createServices(options: ServiceOptions = {}): BackendServices & { shutdownHooks: Array<() => Promise<void> | void> } {
  const env = options.env ?? process.env;
  const providers = new ProviderSettings(env);
  const locale = new LocaleSetting();
  const engines = new EngineHub({ settings: providers, env, locale: () => locale.get() });
  const shutdownHooks: Array<() => Promise<void> | void> = [() => engines.cancelAll()];
  const write = options.log ?? ((text: string) => void process.stderr.write(text + '\n'));
  const log = (text: string) => write(redactSecrets(text));
  const send = options.emit ?? (() => undefined);
  const cpu = new CpuPool(options.workerUrl ?? null, 2, log);
  registerWorkerTasks(cpu);
  const clock = options.clock ?? systemClock;
  const assist = new BookAssist({ engines, locale, clock, log, cpu });
  const base: Omit<BackendServices, 'runManager' | 'accuracy' | 'notes'> & { shutdownHooks: typeof shutdownHooks } = {
    env,
    clock,
    log,
    emit: (event, data) => send(event, redactTexts(data)),
    locale,
    providers,
    localRuntime: engines.local,
    engines,
    workspaces: new WorkspaceRegistry(),
    library: new LibraryIndex(),
    cpu,
    assist,
    onShutdown: (hook) => void shutdownHooks.push(hook),
    requestShutdown: options.requestShutdown ?? (() => undefined),
    shutdownHooks,
  };
  // The run and its single blocks hold the local model while they use it, so it cannot be unloaded then.
  const runManager = new RunManager(base, { engines: hubEngineFactory(engines), preparation: assist.preparation(), localModel: engines.local.users, ...options.run });
  const notes = { analysis: new NotesAnalysis(base), retranslation: new NotesRetranslation({ ...base, runManager }) };
  return { ...base, runManager, accuracy: new AccuracyChecker(base), notes };
}

/**
 * The run manager of a backend process, made on first use with the engines of the process.
 * Tests install one with scripted engines before the first request.
 */
import type { BackendServices } from '../services';
import { defaultEngineFactory } from './hub-engines';
import { RunManager, type RunManagerOptions } from './manager';

const managers = new WeakMap<BackendServices, RunManager>();

export function runManager(services: BackendServices): RunManager {
  let manager = managers.get(services);
  if (!manager) {
    const created = new RunManager(services, { engines: defaultEngineFactory(services) });
    // The local model cannot be unloaded while a run or a single block uses it.
    services.engines.local.isBusy = () => created.usesLocalModel();
    managers.set(services, created);
    manager = created;
  }
  return manager;
}

/** Replaces the run manager of `services` (before any run method was called). */
export function installRunManager(services: BackendServices, options: RunManagerOptions): RunManager {
  const manager = new RunManager(services, options);
  managers.set(services, manager);
  return manager;
}

export { RunManager, type RunManagerOptions, type RunPreparation, type PreparationStep } from './manager';
export type { EngineFactory, BlockEngine, RunEngines, BlockRequest, BlockResult } from './engine-port';

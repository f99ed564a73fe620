/** The run's public surface: the run manager (made once per process by the backend's services) and its ports. */
export { RunManager, type RunHost, type RunManagerOptions, type RunPreparation, type PreparationStep } from './manager';
export { hubEngineFactory } from './hub-engines';
export type { EngineFactory, BlockEngine, RunEngines, BlockRequest, BlockResult } from './engine-port';

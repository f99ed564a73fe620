/** The run's public surface: the run manager (made once per process by the backend's services) and its ports. */
export { RunManager, type RunHost, type RunManagerOptions, type RunPreparation, type PreparationStep } from './manager';
export { hubEngineFactory, runSystemPrompt } from './hub-engines';
export { readRunInputs, type RunInputs } from './settings';
export type { EngineFactory, BlockEngine, RunEngines, BlockRequest, BlockResult, RunProvider } from './engine-port';

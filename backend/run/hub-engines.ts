/**
 * The run's engines over the backend's model engines. Until a build carries the engines, every
 * run and single-block translation is refused with a clear message.
 */
import { UserError } from '../protocol/errors';
import type { BackendServices } from '../services';
import type { EngineFactory } from './engine-port';

export function defaultEngineFactory(_services: BackendServices): EngineFactory {
  return {
    open: async () => {
      throw new UserError('No translation engine is available in this build.');
    },
    cancelJob: () => undefined,
    classify: (error) => (error instanceof Error && error.name === 'AbortError' ? 'cancelled' : 'block'),
  };
}

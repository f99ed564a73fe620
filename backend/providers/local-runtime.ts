/**
 * The seam for the local model runtime (LM Studio, Ollama). `status` is polled every two seconds
 * and must answer at once from what is known; probing the runtime happens in the background.
 * Until a real runtime is installed in the services, the runtime reports itself offline.
 */
import type { LocalModelStatus } from '../../shared/types/records';
import type { ProviderSettings } from './settings';

export interface LocalRuntime {
  /** The runtime as last seen; may wait briefly (at most about 1.5 s) only on the very first call. */
  status(): LocalModelStatus | Promise<LocalModelStatus>;
  /** Stops background probes (at shutdown). */
  dispose?(): void | Promise<void>;
}

export function offlineLocalRuntime(settings: ProviderSettings): LocalRuntime {
  return {
    status: () => ({
      serverOnline: false,
      modelVisible: false,
      modelLoaded: false,
      model: settings.localModelKey(),
      runtime: null,
      displayName: null,
      availableModels: [],
    }),
  };
}

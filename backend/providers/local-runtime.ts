/**
 * The seam for the local model runtime (LM Studio, Ollama). `status` is polled every two seconds
 * and must answer at once from what is known; probing the runtime happens in the background.
 * The engines' `LocalRuntime` (LM Studio, Ollama) is the one the services hold.
 */
import type { LocalModelStatus } from '../../shared/types/records';

export interface LocalRuntime {
  /** The runtime as last seen; may wait briefly (at most about 1.5 s) only on the very first call. */
  status(): LocalModelStatus | Promise<LocalModelStatus>;
  /** Stops background probes (at shutdown). */
  dispose?(): void | Promise<void>;
}

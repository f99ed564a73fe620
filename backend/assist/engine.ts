/**
 * Which model a job of this folder speaks to. The engine value of a method: empty or `local` (the
 * loaded local model), `cloud` (or the older `deepseek`, and `hybrid`: the active cloud provider),
 * a provider id, or `auto` (selection explain): the active cloud provider when it is configured,
 * else the loaded local model, else a message saying neither is ready.
 */
import type { EngineHub, ResolvedEngine } from '../engine/hub';
import { UserError } from '../protocol/errors';
import { text, type UiLocale } from '../texts';
import type { Clock } from '../util/time';
import type { ProjectStore } from '../workspace/project-store';

/** What a job on one book works with: the engines, the engine it resolved, the book, and how to stop it. */
export interface BookJob {
  hub: EngineHub;
  engine: ResolvedEngine;
  store: ProjectStore;
  locale: UiLocale;
  clock: Clock;
  jobId: string;
  signal: AbortSignal;
}

export async function resolveJobEngine(hub: EngineHub, value: string, locale: UiLocale): Promise<ResolvedEngine> {
  const engine = value.trim().toLowerCase();
  if (engine !== 'auto') return hub.resolve(engine);
  if (hub.cloudStatus().cloudAvailable) return hub.resolve('cloud');
  if (await hub.local.isReady()) return hub.resolve('local');
  throw new UserError(text(locale, 'assist', 'noEngine'));
}

/**
 * Runs `work` holding the local model when the engine is the local one, so the model cannot be
 * unloaded in the middle of a job (the run, the accuracy check and the notes jobs hold it too).
 */
export async function whileHoldingModel<T>(hub: EngineHub, engine: ResolvedEngine, user: string, work: () => Promise<T>): Promise<T> {
  const release = engine.kind === 'local' ? hub.local.users.hold(user) : () => undefined;
  try {
    return await work();
  } finally {
    release();
  }
}

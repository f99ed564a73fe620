/**
 * The one translation run the backend keeps. This holds which book the slot belongs to and the
 * status it reports; the run engine drives the phases. Without a run the status is the idle
 * record of the open book, with book-wide counters (so "Continue" shows when blocks are done).
 */
import type { TranslationStatus } from '../../shared/types/records';
import type { ProjectStore } from '../workspace/project-store';

export const ACTIVE_PHASES: readonly string[] = ['running', 'pausing', 'cancelling'];

export function idleStatus(projectRoot: string | null = null): TranslationStatus {
  return {
    phase: 'idle',
    projectRoot,
    provider: 'local',
    concurrency: 1,
    completedChunks: 0,
    totalChunks: 0,
    chapterIndex: null,
    chunkIndex: null,
    tokensPerSecond: null,
    averageTokensPerSecond: null,
    etaSeconds: null,
    estimatedCostUsd: 0,
    activity: null,
    error: null,
  };
}

export class RunSlot {
  private store: ProjectStore | null = null;
  private current: TranslationStatus = idleStatus();

  /** The run's book, or null before any book was opened. */
  get project(): ProjectStore | null {
    return this.store;
  }

  isActive(): boolean {
    return ACTIVE_PHASES.includes(this.current.phase);
  }

  /**
   * Makes `store` the slot's book unless a run is under way (an active run is never disturbed).
   * Returns true when the slot now belongs to that book.
   */
  open(store: ProjectStore, persisted?: Partial<TranslationStatus> | null): boolean {
    if (this.isActive() && this.store && this.store !== store) return false;
    if (this.isActive()) return true;
    this.store = store;
    this.current = { ...idleStatus(store.root), ...(persisted ?? {}), projectRoot: store.root };
    return true;
  }

  /** Replaces the status (the run engine reports every change through here). */
  set(status: TranslationStatus): void {
    this.current = status;
  }

  /** The status with the book's current counters. */
  status(): TranslationStatus {
    const status = { ...this.current };
    if (this.store) {
      const totals = this.store.totals();
      status.completedChunks = totals.completedChunks;
      status.totalChunks = totals.totalChunks;
      status.chapterProgress = this.store.chapterProgress();
    }
    return status;
  }
}

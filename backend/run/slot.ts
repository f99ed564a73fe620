/**
 * The one translation run the backend keeps: which book it belongs to and the status it reports.
 * The run manager drives it; other parts of the backend read it (is a run active, on which book).
 * Without a run the status is the idle record of the open book, with book-wide counters (so
 * "Continue" shows when blocks are done).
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
  private phaseValue = 'idle';
  private build: (() => TranslationStatus) | null = null;

  /** The run's book, or null before any book was opened. */
  get project(): ProjectStore | null {
    return this.store;
  }

  get phase(): string {
    return this.phaseValue;
  }

  isActive(): boolean {
    return ACTIVE_PHASES.includes(this.phaseValue);
  }

  /** Set by the run manager on every change of book or phase. */
  update(store: ProjectStore | null, phase: string): void {
    this.store = store;
    this.phaseValue = phase;
  }

  /** Where the whole status comes from (the run manager). */
  attach(build: () => TranslationStatus): void {
    this.build = build;
  }

  /** The status with the book's current counters. */
  status(): TranslationStatus {
    if (this.build) return this.build();
    const status = idleStatus(this.store?.root ?? null);
    if (this.store) {
      const totals = this.store.totals();
      status.completedChunks = totals.completedChunks;
      status.totalChunks = totals.totalChunks;
      status.chapterProgress = this.store.chapterProgress();
    }
    return status;
  }
}

/**
 * The quality check: the review queue and the full-book preflight (asked for on every book change
 * and poll), the whole-book audit, and the sampled accuracy check.
 */
import { initialAccuracy, type AccuracyStatus, type TranslationPreflight } from '../../shared/types/records';
import { UserError } from '../protocol/errors';
import { buildPreflight } from '../quality/preflight';
import { buildReviewQueue } from '../quality/review-queue';
import { auditBook } from '../audit';
import { openBook } from './library';
import type { MethodTable } from './types';

export function idleAccuracy(projectRoot: string | null): AccuracyStatus & { projectRoot: string | null } {
  return { ...structuredClone(initialAccuracy), projectRoot };
}

export const qualityMethods: MethodTable = {
  project_audit: async (p, s) => auditBook(await openBook(p, s), s),

  review_queue: async (p, s) => buildReviewQueue(await openBook(p, s), s.locale.get()),

  // A book that cannot be read is reported as a blocker, not as a failure of the poll.
  translation_preflight: async (p, s): Promise<TranslationPreflight> => {
    let store;
    try {
      store = await openBook(p, s);
    } catch (error) {
      if (error instanceof UserError && error.name !== 'ParamError') return { canStartFullBook: false, blockers: [error.message], entityCount: 0 };
      throw error;
    }
    const active = s.runManager.activeStore();
    const otherBookRunning = active && active !== store ? active.manifest.title : null;
    return buildPreflight(store, { locale: s.locale.get(), otherBookRunning });
  },

  accuracy_status: (p, s) => idleAccuracy(p.has('projectRoot') ? p.path('projectRoot') : null),
};

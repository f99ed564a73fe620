/**
 * The quality check: the review queue and the full-book preflight (asked for on every book change
 * and poll), the whole-book audit, and the sampled accuracy check.
 */
import type { TranslationPreflight } from '../../shared/types/records';
import { UserError } from '../protocol/errors';
import { buildPreflight } from '../quality/preflight';
import { buildReviewQueue } from '../quality/review-queue';
import { auditBook } from '../audit';
import { openBook } from './library';
import type { MethodTable } from './types';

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

  // The book's check under way or its last one; without a book, the check under way or the last of this process.
  accuracy_status: async (p, s) => (p.has('projectRoot') ? s.accuracy.statusAt(p.path('projectRoot'), () => openBook(p, s)) : s.accuracy.current()),

  // Answers the first status at once; the check goes on, always on the local model (`provider` is recorded).
  accuracy_start: async (p, s) => {
    const provider = p.optionalString('provider', { maxLength: 40 }) ?? 'local';
    return s.accuracy.start(await openBook(p, s), provider);
  },

  accuracy_cancel: (_p, s) => s.accuracy.cancel(),

  accuracy_override_set: async (p, s) => {
    const accepted = p.bool('accepted');
    const reason = p.optionalString('reason', { maxLength: 2000 }) ?? '';
    await s.accuracy.setOverride(await openBook(p, s), accepted, reason);
    return { ok: true };
  },
};

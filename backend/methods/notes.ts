/**
 * The notes jobs: the analysis that judges every actionable note of a book, the adoption of one
 * verdict, and the retranslation of whole blocks with their notes. Starts answer at once with the
 * job's first status; the jobs go on and are followed by polling.
 */
import { openBook } from './library';
import type { MethodTable } from './types';

const MAX_GROUPS_SENT = 10_000;

export const notesMethods: MethodTable = {
  annotations_analysis_start: async (p, s) => {
    const provider = p.optionalString('provider', { maxLength: 40 });
    const store = await openBook(p, s);
    return s.notes.analysis.start(store, provider);
  },

  // The book's analysis (under way or as it ended); also reminds the retranslation of the book's last job.
  annotations_analysis_status: async (p, s) => {
    const store = await openBook(p, s);
    await s.notes.retranslation.recall(store);
    return s.notes.analysis.status(store);
  },

  annotations_analysis_cancel: (_p, s) => s.notes.analysis.cancel(),

  annotations_analysis_decide: async (p, s) => {
    const annotationId = p.string('annotationId', { nonEmpty: true, maxLength: 200 });
    const adopted = p.bool('adopted');
    return s.notes.analysis.decide(await openBook(p, s), annotationId, adopted);
  },

  annotations_retranslate_start: async (p, s) => {
    const groups = p.array('chunkGroups', { maxItems: MAX_GROUPS_SENT });
    const provider = p.optionalString('provider', { maxLength: 40 });
    const store = await openBook(p, s);
    return s.notes.retranslation.start(store, groups, provider);
  },

  annotations_retranslate_status: (_p, s) => s.notes.retranslation.current(),

  annotations_retranslate_cancel: (_p, s) => s.notes.retranslation.cancel(),
};

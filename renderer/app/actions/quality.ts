/** The Quality Check tab's work: the project audit and the accuracy check with its cancel. */
import type { TavroApi } from '../../../shared/api';
import { isPhaseRecord, objectOrNull } from '../answers';
import { isOpen, openRoot, type ActionKit } from './kit';

export type QualityApi = Pick<TavroApi, 'auditProject' | 'startAccuracyEvaluation' | 'cancelAccuracyEvaluation' | 'translationPreflight'>;

export interface QualityActions {
  readonly auditProject: () => Promise<boolean>;
  readonly startAccuracyEvaluation: () => Promise<boolean>;
  readonly cancelAccuracyEvaluation: () => Promise<boolean>;
}

export function createQualityActions({ store, api, runner }: ActionKit<QualityApi>): QualityActions {
  return {
    async auditProject() {
      const root = openRoot(store);
      // Without a book nothing is sent, and the caller sees the same false as for a failed step.
      if (root === null) return false;
      return runner.runStep({ busy: 'audit', fallback: 'app.errors.auditProject' }, async () => {
        const audit = await api.auditProject(root);
        // The book may change while the audit runs; its result is then dropped, yet the step still
        // counts as a success.
        if (isOpen(store, root)) store.set({ audit });
      });
    },

    async startAccuracyEvaluation() {
      const root = openRoot(store);
      if (root === null) return false;
      return runner.runStep({ source: 'accuracy', fallback: 'app.errors.startAccuracy' }, async () => {
        const accuracy = await api.startAccuracyEvaluation(root, store.get().selectedProvider);
        // An answer without a valid phase keeps the status shown, and the preflight is asked for
        // all the same.
        if (isOpen(store, root) && isPhaseRecord(accuracy)) store.set({ accuracy });
        const preflight = await api.translationPreflight(root);
        // The second wait needs its own check of the open book. If the preflight fails, the
        // accuracy status adopted above stays.
        if (isOpen(store, root)) store.set({ preflight: objectOrNull(preflight) });
      });
    },

    cancelAccuracyEvaluation() {
      const root = openRoot(store);
      // Cancelling takes no project folder, so it also works without a book. An error already on
      // the page is left there at the start.
      return runner.runStep({ source: 'accuracy', fallback: 'app.errors.cancelAccuracy', clearsError: false }, async () => {
        const accuracy = await api.cancelAccuracyEvaluation();
        if ((root === null || isOpen(store, root)) && isPhaseRecord(accuracy)) store.set({ accuracy });
      });
    },
  };
}

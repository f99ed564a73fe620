/**
 * The open book's glossary: loading it, the editor's edits, saving it, and the backend's
 * suggestion of new terms with its progress and its cancel.
 */
import type { TavroApi } from '../../../shared/api';
import type { GlossaryEntry } from '../../../shared/types';
import { t } from '../../i18n';
import { recordList } from '../answers';
import type { AppState } from '../state';
import { isOpen, openRoot, type ActionKit } from './kit';

export type GlossaryApi = Pick<TavroApi, 'getGlossary' | 'saveGlossary' | 'suggestGlossary' | 'getGlossarySuggestStatus' | 'cancelGlossarySuggest'>;

export const SUGGEST_POLL_MS = 1_500;

export interface GlossaryActions {
  readonly openGlossary: () => Promise<boolean>;
  /** The glossary editor's edits replace the held list (not saved). */
  readonly setGlossary: (entries: AppState['glossary']) => void;
  readonly saveGlossary: () => Promise<boolean>;
  readonly suggestGlossary: () => Promise<boolean>;
  readonly cancelGlossarySuggest: () => Promise<void>;
}

export function createGlossaryActions(
  { store, api, runner }: ActionKit<GlossaryApi>,
  deps: { reloadPreflight: (root: string) => void },
): GlossaryActions {
  /** The book whose glossary is on its way, so a second request does not ask again. */
  let loadingFor: string | null = null;
  /** Advances with every suggestion, so the progress of an earlier one never shows for a later one. */
  let suggestRun = 0;
  let suggestCancelled = false;

  return {
    async openGlossary() {
      const root = openRoot(store);
      if (root === null || loadingFor === root) return false;
      loadingFor = root;
      try {
        return await runner.runStep({ busy: 'glossary', fallback: 'app.errors.loadGlossary' }, async () => {
          const entries = await api.getGlossary(root);
          // Dropping the chapter lets the workspace open its default chapter again.
          if (isOpen(store, root)) store.set({ glossary: recordList<GlossaryEntry>(entries), chapterContent: null });
        });
      } finally {
        if (loadingFor === root) loadingFor = null;
      }
    },

    setGlossary(entries) {
      store.set({ glossary: entries });
    },

    async saveGlossary() {
      const root = openRoot(store);
      const entries = store.get().glossary;
      if (root === null || !entries) return false;
      const ok = await runner.runAction('save-glossary', () => api.saveGlossary(root, entries));
      // Whatever the outcome, the entity count may have changed.
      deps.reloadPreflight(root);
      return ok;
    },

    suggestGlossary() {
      const root = openRoot(store);
      if (root === null) return Promise.resolve(false);
      const engine = store.get().selectedProvider;
      const run = ++suggestRun;
      suggestCancelled = false;
      return runner.runStep(
        {
          busy: 'suggest-glossary',
          fallback: 'app.errors.suggestGlossary',
          seed: { suggestProgress: { phase: 'running', projectRoot: root, totalBatches: 0, currentBatch: 0, processed: 0, provider: engine, message: null } },
          poll: {
            everyMs: SUGGEST_POLL_MS,
            ask: () => api.getGlossarySuggestStatus(),
            adopt: (status) => {
              if (suggestRun === run && store.get().suggestProgress) store.set({ suggestProgress: status });
            },
          },
          // The failure a cancelled suggestion ends with is the user's own doing.
          silent: () => suggestCancelled,
          settle: () => (suggestRun === run ? { suggestProgress: null } : {}),
        },
        async () => {
          const held = store.get().glossary;
          // Edits reach the backend before it suggests.
          if (held && isOpen(store, root)) await api.saveGlossary(root, held);
          const result = await api.suggestGlossary(root, engine);
          if (isOpen(store, root)) store.set({ glossary: recordList<GlossaryEntry>(result?.entries) });
          deps.reloadPreflight(root);
          runner.showToast(t('app.toasts.glossaryUpdated', { count: Number(result?.approved ?? 0) }));
        },
      );
    },

    async cancelGlossarySuggest() {
      suggestCancelled = true;
      const run = suggestRun;
      await runner.runStep({ source: 'cancel-suggest', fallback: 'app.errors.cancelSuggest', clearsError: false }, async () => {
        const status = await api.cancelGlossarySuggest();
        // The cancel's status shows until the suggestion call ends.
        if (suggestRun === run && store.get().busy === 'suggest-glossary') store.set({ suggestProgress: status });
      });
    },
  };
}

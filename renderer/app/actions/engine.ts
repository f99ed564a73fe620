/**
 * The engine: choosing local, cloud or hybrid, the active cloud provider and the local model,
 * the configuration the preferences report, and loading and unloading the local model.
 */
import type { TavroApi } from '../../../shared/api';
import { isTranslatingPhase, type PublicProviderConfig } from '../../../shared/types';
import { getCloudProviderMeta } from '../../components/cloud-providers-meta';
import { t } from '../../i18n';
import { engineChoiceToast, toEngineSelection } from '../derive';
import type { EngineSelection } from '../state';
import type { ActionKit } from './kit';

export type EngineApi = Pick<TavroApi, 'saveProviderConfig' | 'loadModel' | 'getModelLoadStatus' | 'unloadModel'>;

export const MODEL_LOAD_POLL_MS = 800;

export interface EngineActions {
  readonly handleSelectProvider: (next: EngineSelection | 'deepseek') => void;
  readonly handleSelectCloudProvider: (providerId: string) => Promise<void>;
  readonly handleSelectLocalModel: (modelKey: string) => Promise<void>;
  /** The preferences dialog reports the configuration it now holds. */
  readonly onConfigSaved: (config: Pick<PublicProviderConfig, 'activeCloudProvider'> | null | undefined) => void;
  /** Loads the local model, showing its progress while the backend works; tells whether it is ready. */
  readonly handleLoadModel: () => Promise<boolean>;
  readonly handleUnloadModel: () => Promise<boolean>;
}

export function createEngineActions({ store, api, runner }: ActionKit<EngineApi>): EngineActions {
  /** Advances with every load, so the progress of an earlier load never shows for a later one. */
  let loadRun = 0;
  // Read from the store at each call, so a handler sees the phase at the moment of the click.
  // While it holds, the three selection handlers return without a message.
  const translating = () => isTranslatingPhase(store.get().translation.phase);

  return {
    handleSelectProvider(next) {
      if (translating()) return;
      const selection = toEngineSelection(next);
      if (!selection) return;
      store.set({ userPickedProvider: true, selectedProvider: selection });
      // Read after the write above; the toast is built from the new selection together with the
      // current sidecar state and cloud provider.
      const state = store.get();
      runner.showToast(engineChoiceToast(selection, state.appStatus.sidecar, state.activeCloudProvider));
    },

    async handleSelectCloudProvider(providerId) {
      if (translating()) return;
      // Must be taken before the optimistic write below, since it is what a refused or failed save
      // falls back to.
      const previous = store.get().activeCloudProvider;
      store.set({ userPickedProvider: true, activeCloudProvider: providerId });
      try {
        const result = await api.saveProviderConfig({ activeCloudProvider: providerId });
        if (!result?.ok) {
          // The store kept its provider: show that one again rather than the refused choice.
          const stored = result?.config?.activeCloudProvider;
          // A refusal arrives as a normal answer, not as an exception, so it is handled here. With
          // claude shown and gemini refused, a stored claude is shown again; if the answer names
          // no usable provider, the previous one returns.
          store.set({
            error: result?.error || t('app.errors.switchCloud'),
            errorSource: 'engine',
            activeCloudProvider: typeof stored === 'string' && stored ? stored : previous,
          });
          return;
        }
        // Still inside the try: a refresh that throws is reported as a failed switch, and the
        // toast is skipped.
        await runner.refresh();
        runner.showToast(t('app.toasts.switchedCloud', { label: getCloudProviderMeta(providerId).label }));
      } catch (failure) {
        // Rolls back only while this call's choice is still shown. If the user picked A and then
        // B, a late failure of A leaves B in place.
        store.set((state) => (state.activeCloudProvider === providerId ? { activeCloudProvider: previous } : {}));
        runner.fail(failure, 'engine', 'app.errors.switchCloud');
      }
    },

    async handleSelectLocalModel(modelKey) {
      if (translating()) return;
      // Nothing is written to the store ahead of the save, unlike the cloud switch, so a refusal
      // needs only an error and no rollback.
      await runner.runStep({ source: 'engine', fallback: 'app.errors.switchLocal', clearsError: false }, async () => {
        const result = await api.saveProviderConfig({ localModelKey: modelKey });
        if (!result?.ok) {
          runner.setError(result?.error || t('app.errors.switchLocal'), 'engine');
          return;
        }
        await runner.refresh();
        runner.showToast(t('app.toasts.switchedLocal', { key: modelKey }));
      });
    },

    onConfigSaved(config) {
      const active = config?.activeCloudProvider;
      if (typeof active === 'string' && active) store.set({ activeCloudProvider: active });
      // Runs even when the configuration is null or names no provider, because other settings may
      // have changed.
      void runner.refresh();
    },

    handleLoadModel() {
      // The number belongs to this call; the poll and the settle step compare it with the shared
      // counter to learn whether a later load has started.
      const run = ++loadRun;
      return runner.runStep(
        {
          busy: 'load',
          fallback: 'app.errors.loadModel',
          seed: { loadProgress: { phase: 'running', percent: 0, message: null } },
          poll: {
            everyMs: MODEL_LOAD_POLL_MS,
            ask: () => api.getModelLoadStatus(),
            adopt: (status) => {
              // A status answer can arrive after the load has settled. The check for existing
              // progress keeps it from bringing back a progress display that was already cleared.
              if (loadRun === run && store.get().loadProgress) store.set({ loadProgress: status });
            },
          },
          // An earlier load that ends late returns an empty patch, leaving the newer load's
          // progress alone.
          settle: () => (loadRun === run ? { loadProgress: null } : {}),
        },
        async () => {
          // The refresh waits for the load to finish, and a rejection here skips both the refresh
          // and the success toast.
          await api.loadModel();
          await runner.refresh();
          runner.showToast(t('app.toasts.localLoaded'));
        },
      );
    },

    async handleUnloadModel() {
      const ok = await runner.runAction('unload', () => api.unloadModel());
      if (ok) runner.showToast(t('app.toasts.localUnloaded'));
      return ok;
    },
  };
}

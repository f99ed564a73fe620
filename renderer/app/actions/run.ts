/**
 * The book's translation run: starting it from the setup dialog (after loading the model when
 * asked), translating the open chapter, resuming, pausing, cancelling, and translating the whole
 * book anew.
 */
import type { TavroApi } from '../../../shared/api';
import { isCloudAvailable, type ProjectSettings, type PublicProviderConfig } from '../../../shared/types';
import { getCloudProviderMeta } from '../../components/cloud-providers-meta';
import { t } from '../../i18n';
import { storedKind } from '../answers';
import { toEngineSelection } from '../derive';
import { KEYCHAIN_REQUIRED } from '../failures';
import { isOpen, openRoot, type ActionKit } from './kit';

export type RunApi = Pick<
  TavroApi,
  | 'saveProjectSettings'
  | 'startTranslation'
  | 'pauseTranslation'
  | 'resumeTranslation'
  | 'cancelTranslation'
  | 'clearTranslation'
  | 'getProviderConfig'
  | 'getStatus'
>;

export interface RunActions {
  readonly onConfirmStart: (settings: ProjectSettings, engine: string) => Promise<void>;
  readonly onLoadAndStart: (settings: ProjectSettings, engine: string) => Promise<void>;
  /** Translates the open chapter alone. */
  readonly translateOpenChapter: () => Promise<boolean>;
  /** Resumes the paused run when its engine is the selected one; otherwise starts the whole book anew with it. */
  readonly handleResume: () => Promise<boolean>;
  readonly handlePause: () => Promise<boolean>;
  readonly handleCancel: () => Promise<boolean>;
  /**
   * Clears the book's saved translation and translates it anew. On a cloud or hybrid engine the
   * active provider's key is unlocked first, so a refused key leaves the book as it was.
   */
  readonly retranslate: () => Promise<boolean>;
}

export function createRunActions(
  { store, api, runner }: ActionKit<RunApi>,
  deps: { handleLoadModel: () => Promise<boolean> },
): RunActions {
  const startWholeBook = (name: 'start' | 'resume', root: string, engine: string) =>
    runner.runAction(name, () => api.startTranslation(root, undefined, engine));

  async function saveSettingsForStart(root: string, settings: ProjectSettings): Promise<void> {
    // A failure here goes back to the setup dialog unchanged.
    const stored = await api.saveProjectSettings(root, settings);
    if (!isOpen(store, root)) return;
    const kind = storedKind(settings.bookKind);
    store.set({ projectSettings: stored ?? settings, ...(kind ? { bookKindOverride: kind } : {}) });
  }

  /** Unlocks the active cloud provider's key and fails when it cannot be used. */
  async function ensureCloudKeyUsable(): Promise<void> {
    const config = await api.getProviderConfig({ decrypt: true });
    const active = config?.activeCloudProvider || store.get().activeCloudProvider;
    const entry = config?.providers?.[active as keyof PublicProviderConfig['providers']];
    if (entry?.hasKey) return;
    if (config?.keychainBlocked || entry?.keychainBlocked) {
      throw new Error(`KEYCHAIN_DENIED: ${config?.keychainError || KEYCHAIN_REQUIRED}`);
    }
    // Some endpoints need no key (a custom one, or one on this machine); the backend status, asked
    // afresh, says whether the active provider can be used as it is.
    const status = await api.getStatus();
    if (isCloudAvailable(status?.sidecar)) return;
    runner.openSettingsModal(active);
    throw new Error(t('app.disabled.missingCloudKey', { label: getCloudProviderMeta(active).label }));
  }

  return {
    async onConfirmStart(settings, engine) {
      const root = openRoot(store);
      if (root === null) return;
      await saveSettingsForStart(root, settings);
      if (await startWholeBook('start', root, engine)) runner.showToast(t('app.toasts.configSavedStarting'));
    },

    async onLoadAndStart(settings, engine) {
      const root = openRoot(store);
      if (root === null) return;
      await saveSettingsForStart(root, settings);
      // Without a loaded model the run would fail or use the wrong engine: stop here.
      if (!(await deps.handleLoadModel())) return;
      if (await startWholeBook('start', root, engine)) runner.showToast(t('app.toasts.modelReadyStarting'));
    },

    async translateOpenChapter() {
      const { book, chapterContent: chapter, selectedProvider: engine } = store.get();
      if (!book || !chapter) return false;
      const root = book.projectRoot;
      return runner.runAction('chapter', () => api.startTranslation(root, chapter.chapterIndex, engine));
    },

    async handleResume() {
      const { translation, selectedProvider: engine } = store.get();
      if (toEngineSelection(translation.provider) === engine) return runner.runAction('resume', () => api.resumeTranslation());
      const root = openRoot(store);
      if (root === null) return false;
      return startWholeBook('resume', root, engine);
    },

    handlePause: () => runner.runAction('pause', () => api.pauseTranslation()),

    handleCancel: () => runner.runAction('cancel', () => api.cancelTranslation()),

    async retranslate() {
      const root = openRoot(store);
      if (root === null) return false;
      if (!runner.confirm(t('app.confirms.retranslateAll'))) return false;
      const engine = store.get().selectedProvider;
      return runner.runAction('retranslate', async () => {
        if (engine !== 'local') await ensureCloudKeyUsable();
        await api.clearTranslation(root);
        await api.startTranslation(root, undefined, engine);
      });
    },
  };
}

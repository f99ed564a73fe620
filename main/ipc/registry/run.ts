/** The translation run, the block actions and the accuracy check. */
import type { TranslationStatus } from '../../../shared/types';
import { flag, index, isAbsent, optionalIndex, text, textList } from '../arguments';
import { engineAfterCloudStep, optionalEngineAfterCloudStep, type Handlers, type IpcContext } from './context';

/**
 * The handlers check their arguments before anything is sent, so a bad value rejects the call and
 * the backend sees no request. Handlers that name an engine also await its cloud step before
 * sending, and pass on the engine which that step returns.
 */
export function runHandlers(ctx: IpcContext) {
  const { sidecar, safeProject } = ctx;
  return {
    getTranslationStatus: async () => sidecar.translationStatus(),
    async startTranslation(_sender, projectRoot, chapterIndex, provider) {
      const root = safeProject(projectRoot);
      const chapter = optionalIndex(chapterIndex, 'chapterIndex');
      // The root and the chapter are checked first, so a bad index is refused before the cloud
      // step begins. The run is requested only once this step has finished.
      const engine = await engineAfterCloudStep(ctx, provider);
      return sidecar.startTranslation(root, chapter, engine);
    },
    pauseTranslation: async () => sidecar.pauseTranslation(),
    // A run started on a cloud engine finds its key unlocked and pushed before it resumes.
    async resumeTranslation() {
      // The status is needed only to learn the engine. If asking for it fails, this stays null,
      // the key step is skipped and the resume is still sent, so the caller gets the outcome of
      // the resume itself.
      let status: TranslationStatus | null = null;
      try {
        status = await sidecar.translationStatus();
      } catch {
        status = null;
      }
      const engine = status?.provider;
      // A missing, empty or 'local' provider goes straight to the resume; any other name waits for
      // the key first. If that wait rejects, the resume is not sent.
      if (typeof engine === 'string' && engine !== '' && engine !== 'local') await ctx.ensureCloudProviderSynced();
      return sidecar.resumeTranslation();
    },
    cancelTranslation: async () => sidecar.cancelTranslation(),
    async clearTranslation(_sender, projectRoot) {
      return sidecar.clearTranslation(safeProject(projectRoot));
    },
    async translateChunk(_sender, projectRoot, chapterIndex, chunkIndex, provider) {
      const root = safeProject(projectRoot);
      const chapter = index(chapterIndex, 'chapterIndex');
      const chunk = index(chunkIndex, 'chunkIndex');
      // Both indices have been checked by now, so a bad chunk number cannot set off the cloud
      // step.
      const engine = await optionalEngineAfterCloudStep(ctx, provider);
      return sidecar.translateChunk(root, chapter, chunk, engine);
    },
    async approveChunk(_sender, projectRoot, chapterIndex, chunkIndex, reason) {
      const root = safeProject(projectRoot);
      // The arguments are evaluated from left to right before the call is made, so the first bad
      // one is the one reported and no approval is sent with a part missing.
      return sidecar.approveChunk(root, index(chapterIndex, 'chapterIndex'), index(chunkIndex, 'chunkIndex'), text(reason, 'reason'));
    },
    async saveChunkTranslation(_sender, projectRoot, chapterIndex, chunkIndex, translatedParagraphs) {
      const root = safeProject(projectRoot);
      return sidecar.saveChunkTranslation(
        root,
        index(chapterIndex, 'chapterIndex'),
        index(chunkIndex, 'chunkIndex'),
        textList(translatedParagraphs, 'translatedParagraphs'),
      );
    },
    async getAccuracyStatus(_sender, projectRoot) {
      // An absent or empty root means no particular project and is passed on as undefined. Any
      // other value must pass the project guard, so a bad path is refused and not treated as
      // absent.
      const given = !isAbsent(projectRoot) && projectRoot !== '';
      return sidecar.accuracyStatus(given ? safeProject(projectRoot) : undefined);
    },
    async startAccuracyEvaluation(_sender, projectRoot, provider) {
      const root = safeProject(projectRoot);
      // The cloud step is awaited before the evaluation is requested, in the same order as for a
      // translation run.
      const engine = await engineAfterCloudStep(ctx, provider);
      return sidecar.startAccuracyEvaluation(root, engine);
    },
    cancelAccuracyEvaluation: async () => sidecar.cancelAccuracyEvaluation(),
    async setAccuracyOverride(_sender, projectRoot, accepted, reason) {
      const root = safeProject(projectRoot);
      return sidecar.setAccuracyOverride(root, flag(accepted, 'accepted'), text(reason, 'reason'));
    },
  } satisfies Partial<Handlers>;
}

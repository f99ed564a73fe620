/** Annotations, the two notes jobs and selection explain. */
import { flag, list, optionalIndex, record, text, textFields } from '../arguments';
import { engineAfterCloudStep, usesCloud, type Handlers, type IpcContext } from './context';

/**
 * The returned methods get the window's arguments unchecked, after the registry has tested the
 * sender and filled in defaults. Where a project root is taken, it passes `safeProject` before
 * use, and a refused value throws before the sidecar is called.
 */
export function annotationHandlers(ctx: IpcContext) {
  const { sidecar, safeProject } = ctx;
  return {
    async getAnnotations(_sender, projectRoot, chapterIndex) {
      const root = safeProject(projectRoot);
      return sidecar.annotations(root, optionalIndex(chapterIndex, 'chapterIndex'));
    },
    async addAnnotation(_sender, projectRoot, draft) {
      const root = safeProject(projectRoot);
      return sidecar.addAnnotation(root, record(draft, 'draft'));
    },
    async updateAnnotation(_sender, projectRoot, annotationId, patch) {
      const root = safeProject(projectRoot);
      return sidecar.updateAnnotation(root, text(annotationId, 'annotationId'), record(patch, 'patch'));
    },
    async removeAnnotation(_sender, projectRoot, annotationId) {
      const root = safeProject(projectRoot);
      return sidecar.removeAnnotation(root, text(annotationId, 'annotationId'));
    },
    async startAnnotationAnalysis(_sender, projectRoot, provider) {
      const root = safeProject(projectRoot);
      const engine = await engineAfterCloudStep(ctx, provider);
      return sidecar.startAnnotationAnalysis(root, engine);
    },
    async getAnnotationAnalysisStatus(_sender, projectRoot) {
      return sidecar.annotationAnalysisStatus(safeProject(projectRoot));
    },
    cancelAnnotationAnalysis: async () => sidecar.cancelAnnotationAnalysis(),
    async setAnnotationAdoption(_sender, projectRoot, annotationId, adopted) {
      const root = safeProject(projectRoot);
      return sidecar.setAnnotationAdoption(root, text(annotationId, 'annotationId'), flag(adopted, 'adopted'));
    },
    async startAnnotationRetranslate(_sender, projectRoot, chunkGroups, provider) {
      const root = safeProject(projectRoot);
      // Checked before the cloud step, so a malformed list is refused without the provider's key
      // being unlocked.
      const groups = list(chunkGroups, 'chunkGroups');
      const engine = await engineAfterCloudStep(ctx, provider);
      return sidecar.startAnnotationRetranslate(root, groups, engine);
    },
    getAnnotationRetranslateStatus: async () => sidecar.annotationRetranslateStatus(),
    cancelAnnotationRetranslate: async () => sidecar.cancelAnnotationRetranslate(),
    async explainSelection(_sender, payload) {
      // The project root is a field of the payload here, so the payload must prove to be a record
      // before the root can be read.
      const request = record(payload, 'payload');
      const root = safeProject(request.projectRoot);
      textFields(request, ['selectedText', 'sourceParagraph', 'translatedParagraph', 'provider', 'uiLang'], 'payload');
      // Everything but `local` counts as cloud, so `auto` syncs the keys, and so does a payload
      // that names no provider.
      if (usesCloud(request.provider)) await ctx.ensureCloudProviderSynced();
      // The resolved root must come after the spread, where it replaces the raw one; the other
      // fields, known or not, pass through as given.
      return sidecar.explainSelection({ ...request, projectRoot: root });
    },
  } satisfies Partial<Handlers>;
}

/** Book data, export and window: chapters, glossary, settings, Book Bible, titles, quality, export, reveal, theme. */
import { EXPORT_FORMATS, EXPORT_MODES } from '../../../shared/types';
import { setWindowTheme } from '../../window';
import { index, isAbsent, list, MAX_SETTING_LENGTH, oneOf, optionalFlag, record, text } from '../arguments';
import { engineAfterCloudStep, optionalEngineAfterCloudStep, type Handlers, type IpcContext } from './context';

/**
 * Builds the book part of the handler table from the shared context. `ctx` itself is kept beside
 * the destructured members because the cloud-step helpers take it whole, and because the reveal
 * set is shared: `exportProject` adds to it and `showItemInFolder` reads it.
 */
export function bookHandlers(ctx: IpcContext) {
  const { shell, sidecar, guards, exportDir, safeProject } = ctx;
  return {
    async getChapterContent(_sender, projectRoot, chapterIndex) {
      const root = safeProject(projectRoot);
      return sidecar.chapterContent(root, index(chapterIndex, 'chapterIndex'));
    },
    async getGlossary(_sender, projectRoot) {
      return sidecar.glossary(safeProject(projectRoot));
    },
    async saveGlossary(_sender, projectRoot, entries) {
      const root = safeProject(projectRoot);
      return sidecar.saveGlossary(root, list(entries, 'entries'));
    },
    async suggestGlossary(_sender, projectRoot, provider) {
      const root = safeProject(projectRoot);
      // With the engine left out, no cloud step runs and `engine` stays undefined; the request the
      // backend then gets names `local`.
      const engine = await optionalEngineAfterCloudStep(ctx, provider);
      return sidecar.suggestGlossary(root, engine);
    },
    getGlossarySuggestStatus: async () => sidecar.glossarySuggestStatus(),
    cancelGlossarySuggest: async () => sidecar.cancelGlossarySuggest(),
    async getProjectSettings(_sender, projectRoot) {
      return sidecar.projectSettings(safeProject(projectRoot));
    },
    async saveProjectSettings(_sender, projectRoot, settings) {
      const root = safeProject(projectRoot);
      return sidecar.saveProjectSettings(root, record(settings, 'settings'));
    },
    async getBookBible(_sender, projectRoot) {
      return sidecar.getBookBible(safeProject(projectRoot));
    },
    async saveBookBible(_sender, projectRoot, content) {
      const root = safeProject(projectRoot);
      return sidecar.saveBookBible(root, text(content, 'content'));
    },
    async generateBookBible(_sender, projectRoot, provider) {
      // The root is checked before the cloud step, so a refused project never leads to a keychain
      // unlock.
      const root = safeProject(projectRoot);
      const engine = await engineAfterCloudStep(ctx, provider);
      return sidecar.generateBookBible(root, engine);
    },
    async getTitles(_sender, projectRoot) {
      return sidecar.titles(safeProject(projectRoot));
    },
    async translateTitles(_sender, projectRoot, provider) {
      const root = safeProject(projectRoot);
      const engine = await engineAfterCloudStep(ctx, provider);
      return sidecar.translateTitles(root, engine);
    },
    async auditProject(_sender, projectRoot) {
      return sidecar.auditProject(safeProject(projectRoot));
    },
    async reviewQueue(_sender, projectRoot) {
      return sidecar.reviewQueue(safeProject(projectRoot));
    },
    async translationPreflight(_sender, projectRoot) {
      return sidecar.translationPreflight(safeProject(projectRoot));
    },
    async exportProject(_sender, projectRoot, format, final, outputDir, exportMode) {
      const root = safeProject(projectRoot);
      const chosenFormat = oneOf(format, EXPORT_FORMATS, 'format');
      // `??` replaces only a missing flag, so an explicit `false` stays `false`; `||` would turn
      // every draft export into a final one.
      const isFinal = optionalFlag(final, 'final') ?? true;
      // An empty string counts as left out here. Without that test `oneOf` would refuse it, since
      // it is not one of the modes.
      const mode = isAbsent(exportMode) || exportMode === '' ? 'monolingual' : oneOf(exportMode, EXPORT_MODES, 'exportMode');
      // Read once, so that the default folder and the allowed root in the next step are the same
      // value.
      const preferred = exportDir.readExportDir();
      // A folder given by the window must pass the guard, with the preferred folder and the
      // project itself as allowed roots. For example, `out` inside the project passes, while a
      // sibling of the export folder is refused.
      const folder = isAbsent(outputDir) || outputDir === '' ? preferred : guards.assertExportOutputDirAllowed(outputDir, [preferred, root]);
      const result = await sidecar.exportProject(root, chosenFormat, isFinal, folder, mode);
      // The answer is the backend's: a written file joins the reveal set only when it names one.
      if (result && typeof result === 'object' && typeof result.path === 'string' && result.path !== '') {
        // Added in the guard's comparable form, not as the backend spelled it. The entry outlives
        // a change of the export folder, so an earlier export can still be revealed.
        ctx.allowedRevealPaths.add(guards.normalizeComparablePath(result.path));
      }
      return result;
    },
    getExportDir: async () => exportDir.readExportDir(),
    pickExportDir: async (sender) => exportDir.pickExportDir(sender.window),
    async showItemInFolder(_sender, filePath) {
      // The export folder is read again on each call, so a newly picked one counts at once and the
      // previous one stops being an allowed root.
      const resolved = guards.assertRevealPathAllowed(filePath, {
        allowedExactPaths: ctx.allowedRevealPaths,
        allowedRoots: [ctx.libraryRoot, exportDir.readExportDir()],
      });
      // Use the path the guard returned, not the raw argument, so that what was checked is what
      // gets shown.
      shell.showItemInFolder(resolved);
    },
    async setWindowTheme(_sender, mode) {
      setWindowTheme(shell, text(mode, 'mode', MAX_SETTING_LENGTH));
    },
  } satisfies Partial<Handlers>;
}

/** Engine, provider and backend status: the status record, provider settings, keychain, diagnostics, local model. */
import { SIDECAR_PROTOCOL, type AppStatus, type ProviderConfigPatch, type ProviderTestOverride } from '../../../shared/types';
import { exportDiagnostics } from '../../services/diagnostics/report';
import { MAX_SETTING_LENGTH, optionalFlag, optionalRecord, optionalText, record, text, textFields } from '../arguments';
import type { Handlers, IpcContext } from './context';

/**
 * Tried in this order; the first one that exists and opens ends the search.
 */
export const KEYCHAIN_ACCESS_APPS = ['/System/Applications/Utilities/Keychain Access.app', '/Applications/Utilities/Keychain Access.app'];

export function statusHandlers(ctx: IpcContext) {
  const { shell, sidecar, providerConfig, fs, guards } = ctx;
  return {
    async getStatus() {
      // Nothing here catches a failure, so when the backend cannot answer, the whole record is
      // refused and no partial status is returned.
      const status = await sidecar.status();
      const result: AppStatus = {
        sidecar: providerConfig.mergeSidecarStatus(status),
        libraryRoot: ctx.libraryRoot,
        platform: shell.platform,
        arch: shell.arch,
        appVersion: shell.getVersion(),
        keychain: providerConfig.getKeychainSummary(),
        windowControlsOverPage: shell.windowControlsOverPage,
      };
      return result;
    },
    async getProviderConfig(_sender, options) {
      // Absent options become an empty record, so decrypt falls back to false and stored keys are
      // decrypted only when the caller asks for it.
      const given = optionalRecord(options, 'options') ?? {};
      return providerConfig.getPublicConfig({
        decrypt: optionalFlag(given.decrypt, 'options.decrypt') ?? false,
        ...textFields(given, ['providerId'], 'options'),
      });
    },
    async saveProviderConfig(_sender, patch) {
      const result = providerConfig.update(record(patch, 'patch') as ProviderConfigPatch);
      // A refused patch is returned without a push, so the backend keeps running on the settings
      // it already had.
      if (result.ok) await ctx.pushRuntimeConfig('[Tavro] Failed to push updated provider config to sidecar');
      return result;
    },
    async unlockProviderKeychain(_sender, providerId) {
      const config = providerConfig.retryUnlock(optionalText(providerId, 'providerId'));
      // Pushed whatever the unlock gave, since the returned config carries no success flag that is
      // checked here. The caller gets its answer only after the push has ended.
      await ctx.pushRuntimeConfig('[Tavro] Failed to push unlocked provider config to sidecar');
      return config;
    },
    async testCloudProvider(_sender, providerId, override) {
      const id = text(providerId, 'providerId');
      const given = optionalRecord(override, 'override');
      const fields: ProviderTestOverride | undefined = given ? textFields(given, ['apiKey', 'baseUrl', 'model'], 'override') : undefined;
      // The stored key is needed only when the caller brings none. An override key of blanks trims
      // to nothing and counts as none, so the provider is synced first; with a typed key that step
      // is skipped and the key is tested as given.
      if (!fields?.apiKey?.trim()) await ctx.ensureCloudProviderSynced(id);
      return sidecar.testCloudProvider(id, fields);
    },
    async openKeychainAccess() {
      if (shell.platform !== 'darwin') return false;
      for (const app of KEYCHAIN_ACCESS_APPS) {
        try {
          // Going on to the next place, not returning, lets the second path be tried when the
          // first is absent.
          if (!fs.existsSync(app)) continue;
          // openPath reports failure through its text, and an empty string means the application
          // was opened. A failure text or a thrown error both lead on to the next place.
          if ((await shell.openPath(app)) === '') return true;
        } catch {
          // try the next place
        }
      }
      return false;
    },
    async exportDiagnostics(sender) {
      const result = await exportDiagnostics({
        shell,
        window: sender.window,
        libraryRoot: ctx.libraryRoot,
        providers: providerConfig,
        sidecar,
        updater: ctx.updater,
      });
      // Only the path of a completed export is added, so the window may then reveal that file. It
      // is stored in normalised form, so whatever looks it up must normalise its path in the same
      // way.
      if (!result.canceled && result.filePath) ctx.allowedRevealPaths.add(guards.normalizeComparablePath(result.filePath));
      return result;
    },
    async setUiLocale(_sender, locale) {
      // Checked outside the try block, so a locale that is not text or is too long is still
      // reported to the caller, while failures of the backend request are swallowed below.
      const value = text(locale, 'locale', MAX_SETTING_LENGTH);
      try {
        // The caller waits for this request, at most for the time-out given in the protocol table,
        // and gets no value either way.
        await sidecar.request('set_ui_locale', { locale: value }, SIDECAR_PROTOCOL.set_ui_locale.timeoutMs);
      } catch {
        // The backend's messages stay in the previous language.
      }
    },
    loadModel: async () => sidecar.loadModel(),
    getModelLoadStatus: async () => sidecar.modelLoadStatus(),
    unloadModel: async () => sidecar.unloadModel(),
  } satisfies Partial<Handlers>;
}

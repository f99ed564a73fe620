/**
 * The bridge handler registry: sets up the objects every handler shares (provider store, updater,
 * library root, reading-position store, reveal allow-set, progress relay and replay) and registers
 * one handler per operation of the channel table.
 *
 * Every handler first checks who is calling (only the application's own window page), then the
 * types of its arguments, then the guard of its path argument, then the cloud step where one
 * applies, then the backend request or store call, then its follow-ups. A refused step ends the
 * operation before anything reaches the backend.
 */
import nodeFs from 'node:fs';
import path from 'node:path';
import type { TavroRequestApi } from '../../shared/api';
import { PUSH_CHANNELS, REQUEST_CHANNELS, REQUEST_OPERATIONS, withArgumentDefaults, type RequestOperation } from '../../shared/constants';
import {
  EXPORT_FORMATS,
  EXPORT_MODES,
  TRANSLATION_PROGRESS_EVENT,
  type AnnotationDraft,
  type AnnotationPatch,
  type AppStatus,
  type ChapterContent,
  type ExportResult,
  type ImportedBook,
  type PreviewPosition,
  type ProviderConfigPatch,
  type ProviderTestOverride,
  type TranslationStatus,
  type UpdateStatus,
} from '../../shared/types';
import { exportDiagnostics } from '../services/diagnostics/report';
import { sanitizeDiagnosticText } from '../services/diagnostics/sanitizer';
import { PreviewStateStore } from '../services/preview-state';
import { ProviderConfigStore } from '../services/provider-config';
import { createSecurityGuards, type SecurityGuards } from '../services/security-guards';
import type { SidecarManager } from '../services/sidecar/sidecar-manager';
import { UnavailableUpdaterService, type AppUpdater } from '../services/updater';
import type { BridgeSender, DesktopShell, ShellWindow } from '../shell/types';
import {
  flag,
  index,
  isAbsent,
  list,
  oneOf,
  optionalFlag,
  optionalIndex,
  optionalRecord,
  optionalText,
  record,
  text,
  textFields,
  textList,
} from './arguments';
import { createExportDirPreference, type ExportDirPreference } from './user-preferences';
import { setWindowTheme } from '../window';

/** The library root on Windows machines of earlier installations, used when it exists. */
export const WINDOWS_LEGACY_LIBRARY = 'D:\\software\\Tavro\\projects';
/**
 * openKeychainAccess tries these in order and stops at the first one that opens. Newer macOS keeps
 * its utilities under /System/Applications, older systems under /Applications.
 */
export const KEYCHAIN_ACCESS_APPS = ['/System/Applications/Utilities/Keychain Access.app', '/Applications/Utilities/Keychain Access.app'];
/**
 * The wrapper around the handlers throws this text before the handler runs, so the page sees a
 * rejected request.
 */
export const UNKNOWN_SENDER = 'Access denied: request from an unknown sender.';
/**
 * Passed with the set_ui_locale request alone. That request's failure is swallowed, so running
 * into the limit does not reject the operation.
 */
const SET_UI_LOCALE_TIMEOUT_MS = 5_000;

/**
 * Platform, environment and existence check come in as values, so the Windows choice can be
 * computed on another system, with no real disk behind it.
 */
export interface LibraryRootInput {
  env: NodeJS.ProcessEnv;
  platform: string;
  documentsDir: string;
  exists: (dir: string) => boolean;
}

/** `QUORVANE_LIBRARY` when set and not blank; on Windows the legacy folder when it exists; else Documents/Tavro/projects. */
export function resolveLibraryRoot({ env, platform, documentsDir, exists }: LibraryRootInput): string {
  // The path rules follow the given platform, not the machine the code runs on. With `win32` and
  // `C:\Users\a\Documents` the default becomes `C:\Users\a\Documents\Tavro\projects` even on a
  // POSIX host.
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  // Trimming makes a blank value count as unset: `'   '` becomes `''`, which is falsy, and the
  // next rule applies. Spaces around a real path are dropped too.
  const configured = env.QUORVANE_LIBRARY?.trim();
  // A relative setting becomes absolute against the working directory, and `/data/x/../books`
  // becomes `/data/books`. Existence is not checked here, because registerIpc creates the folder
  // afterwards.
  if (configured) return pathApi.resolve(configured);
  // The configured value has already won by this point, so an existing legacy folder does not
  // override it. Other platforms skip the existence check altogether.
  if (platform === 'win32' && exists(WINDOWS_LEGACY_LIBRARY)) return WINDOWS_LEGACY_LIBRARY;
  return pathApi.join(documentsDir, 'Tavro', 'projects');
}

/** The sample book shipped with the application: in the resources when packaged, else in the repository. */
export function resolveSampleBookDir(shell: Pick<DesktopShell, 'isPackaged' | 'getResourcesPath' | 'getAppPath'>): string {
  return shell.isPackaged()
    ? path.join(shell.getResourcesPath(), 'sample-book')
    : path.join(shell.getAppPath(), 'resources', 'sample-book');
}

/** The provider store as the handlers use it. */
export type ProviderStore = Pick<
  ProviderConfigStore,
  | 'getPublicConfig'
  | 'update'
  | 'retryUnlock'
  | 'ensureProviderUnlocked'
  | 'getStartupPayloadForSidecar'
  | 'getRuntimePayloadForSidecar'
  | 'mergeSidecarStatus'
  | 'getKeychainSummary'
  | 'getAllRawApiKeysForSanitization'
>;

/**
 * Shell and sidecar are required. Each other field has a default chosen inside registerIpc, so a
 * caller replaces just the parts it needs to control.
 */
export interface RegistryOptions {
  shell: DesktopShell;
  sidecar: SidecarManager;
  env?: NodeJS.ProcessEnv;
  log?: Pick<Console, 'warn' | 'error'>;
  /** Replaces the provider store with its defaults (tests). */
  createProviderStore?: () => ProviderStore;
  /** Replaces the updater (the update issues bring the real one). */
  createUpdater?: (broadcast: (status: UpdateStatus) => void) => AppUpdater;
  guards?: SecurityGuards;
  /** Whether a request comes from the application's own window page. */
  isTrustedSender?: (sender: BridgeSender) => boolean;
  /**
   * The two file calls the registry makes itself: existence checks for the library root and
   * Keychain Access, and the creation of the library folder.
   */
  fs?: { existsSync(file: string): boolean; mkdirSync(dir: string, options: { recursive: true }): unknown };
}

/**
 * The state the handlers share, returned to the caller of registerIpc as the live object and not
 * as a snapshot. `lastTranslationProgress` is the one reassignable field; the replay reads it from
 * here, so a new value takes effect at the next window event.
 */
export interface IpcContext {
  readonly providerConfig: ProviderStore;
  readonly updater: AppUpdater;
  readonly libraryRoot: string;
  readonly previewState: PreviewStateStore;
  readonly allowedRevealPaths: Set<string>;
  readonly exportDir: ExportDirPreference;
  /** The last progress record of the backend, replayed to a window that comes back. */
  lastTranslationProgress: TranslationStatus | null;
  ensureSampleBookSeeded(): Promise<void>;
  ensureCloudProviderSynced(providerId?: string): Promise<void>;
  /** Sends a progress record to the windows (only the visible, not minimised ones with `visibleOnly`). */
  pushProgress(status: TranslationStatus, options: { visibleOnly: boolean }): void;
  /** An error's message with the raw keys in memory and every secret-shaped piece removed, for a log. */
  safeMessage(error: unknown): string;
}

/**
 * The mapped type makes a missing handler a compile error as soon as an operation is added.
 * Arguments are `unknown` because they arrive from the page at run time, so a handler has to check
 * each one before using it, while the result type stays tied to the shared API.
 */
type Handlers = {
  [K in RequestOperation]: (sender: BridgeSender, ...args: unknown[]) => Promise<Awaited<ReturnType<TavroRequestApi[K]>>>;
};

/**
 * Anything can be thrown in JavaScript, so a thrown string or object is turned into text instead
 * of being read for a `message` it may lack.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The engine value means a cloud engine may be used. */
const usesCloud = (provider: unknown): boolean => provider !== 'local';
/** … and for the operations whose cloud step runs only when an engine is given. */
const usesCloudWhenSet = (provider: unknown): boolean => typeof provider === 'string' && provider !== '' && provider !== 'local';

/**
 * The sender check of every handler: a window that is still open and that `ownsWindow` accepts
 * (by default any window of the shell), showing the application's own page.
 */
export function defaultTrustedSender(
  shell: DesktopShell,
  guards: SecurityGuards,
  ownsWindow: (window: ShellWindow) => boolean = (window) => shell.getAllWindows().includes(window),
): (sender: BridgeSender) => boolean {
  return (sender) => {
    const window = sender?.window;
    // The destroyed check comes before the ownership check and the origin lookup, so a request
    // that outlived its window is refused at once. A missing sender or window is refused here too.
    if (!window || window.isDestroyed()) return false;
    if (!ownsWindow(window)) return false;
    // Read for each request and not captured at registration, so the check follows the shell's
    // current page origin.
    const origin = shell.pageOrigin();
    // Owning the window is not enough, since a window can navigate elsewhere: the sender's URL
    // must also be the application's page. When packaged, the development origin is passed as
    // null, which leaves the entry file as the page to match.
    return guards.isAllowedAppNavigation(sender.url, {
      devOrigin: shell.isPackaged() ? null : origin.devOrigin,
      prodEntryFilePath: origin.prodEntryFilePath,
    });
  };
}

/**
 * Builds the shared objects first, then connects backend and window events, and registers the
 * handlers last. An exception from creating the stores or the updater therefore ends the start
 * before any channel is registered, while a library folder that cannot be created is only logged.
 */
export function registerIpc(options: RegistryOptions): IpcContext {
  const { shell, sidecar } = options;
  const env = options.env ?? process.env;
  const log = options.log ?? console;
  const fs = options.fs ?? { existsSync: (file: string) => nodeFs.existsSync(file), mkdirSync: (dir: string, o: { recursive: true }) => nodeFs.mkdirSync(dir, o) };
  const guards = options.guards ?? createSecurityGuards({ platform: shell.platform });

  // 1. Provider store, read now.
  const providerConfig: ProviderStore = options.createProviderStore?.() ?? new ProviderConfigStore({ shell, env });
  // Reads the keys anew at each call, so keys unlocked later are covered as well. If the store
  // throws, an empty list is returned: this runs while another error is being logged, and a second
  // exception would hide the first.
  const knownSecrets = (): string[] => {
    try {
      return providerConfig.getAllRawApiKeysForSanitization();
    } catch {
      return [];
    }
  };
  const safeMessage = (error: unknown): string => sanitizeDiagnosticText(messageOf(error), knownSecrets());
  const warn = (line: string, error: unknown) => log.warn(line, safeMessage(error));

  // 2. Updater, pushing its whole status to every window that has not been destroyed.
  const broadcastUpdate = (status: UpdateStatus) => {
    // Defined before the updater because the updater receives it at construction.
    for (const window of shell.getAllWindows()) {
      // Hidden and minimised windows get update status as well, unlike relayed translation
      // progress, since update status has no replay when a window comes back.
      if (!window.isDestroyed()) window.send(PUSH_CHANNELS.onUpdateStatus, status);
    }
  };
  // The fallback is also used when a given factory returns null or undefined, so the rest of the
  // code can rely on an updater being there.
  const updater =
    options.createUpdater?.(broadcastUpdate) ??
    new UnavailableUpdaterService({
      currentVersion: shell.getVersion(),
      platform: shell.platform,
      arch: shell.arch,
      feedUrl: env.TAVRO_UPDATE_URL,
      broadcast: broadcastUpdate,
    });
  updater.scheduleStartupCheck();

  // 3. The backend gets the start-up payload after every handshake, and its standard error is
  // sanitised with the raw keys in memory.
  sidecar.setStartupConfigProvider(() => providerConfig.getStartupPayloadForSidecar());
  // The function itself is handed over, not its current result, so the backend's log output can be
  // cleaned with keys that did not exist yet at this point.
  sidecar.setKnownSecretsProvider(knownSecrets);

  // 4. Library root, created with its parents.
  const libraryRoot = resolveLibraryRoot({
    env,
    platform: shell.platform,
    documentsDir: shell.getPath('documents'),
    exists: (dir) => fs.existsSync(dir),
  });
  // A failure here does not stop registration. The settings and status handlers stay usable, and
  // operations that need the folder report their own errors.
  try {
    // With `recursive`, a folder that already exists is not an error, so this can run at each
    // start.
    fs.mkdirSync(libraryRoot, { recursive: true });
  } catch (error) {
    log.error('[Tavro] Failed to create the library folder', libraryRoot, messageOf(error));
  }

  // 5.–6. Reading positions and the reveal allow-set.
  const previewState = new PreviewStateStore(libraryRoot);
  // Holds paths in the form given by `normalizeComparablePath`. exportDiagnostics and
  // exportProject add the files they wrote, and showItemInFolder passes the set to its guard.
  // Adding a raw path would break the exact comparison. The set lives in memory, so it starts
  // empty at each start.
  const allowedRevealPaths = new Set<string>();
  const exportDir = createExportDirPreference({ shell });

  // 7. Shared steps.
  const safeProject = (projectRoot: unknown): string => guards.assertProjectRootInLibrary(projectRoot, libraryRoot);
  const sampleBookDir = resolveSampleBookDir(shell);

  // Seeding errors are logged and swallowed so that getRecentBook and listLibraryBooks still
  // answer with the books that are there. No flag remembers an earlier run: each call sends the
  // request again.
  const ensureSampleBookSeeded = async (): Promise<void> => {
    try {
      await sidecar.ensureSampleBook(libraryRoot, sampleBookDir);
    } catch (error) {
      warn('[Tavro] Failed to seed sample book', error);
    }
  };

  /** Pushes every key in memory to the backend; a failed push is only logged. */
  const pushRuntimeConfig = async (failureText: string): Promise<void> => {
    try {
      // The payload is built at push time, inside the `try`, so it contains a key unlocked a
      // moment ago, and a failure to build it is logged like a failed push.
      await sidecar.configureProviders(providerConfig.getRuntimePayloadForSidecar());
    } catch (error) {
      warn(failureText, error);
    }
  };

  // Must finish before a request that may use a cloud engine, since the backend gets its keys
  // through this push. The two steps fail differently: a refused unlock throws and ends the
  // operation, while a failed push is logged and the operation goes on.
  const ensureCloudProviderSynced = async (providerId?: string): Promise<void> => {
    const unlocked = providerConfig.ensureProviderUnlocked(providerId);
    // The reason follows a fixed prefix. An unlock error `cancelled` gives `KEYCHAIN_DENIED:
    // cancelled`; a missing or empty reason gives the general sentence instead.
    if (!unlocked.ok) throw new Error(`KEYCHAIN_DENIED: ${unlocked.error || 'Keychain authorization is required.'}`);
    await pushRuntimeConfig('[Tavro] Failed to push unlocked provider config to sidecar');
  };

  const pushProgress = (status: TranslationStatus, { visibleOnly }: { visibleOnly: boolean }) => {
    for (const window of shell.getAllWindows()) {
      if (window.isDestroyed()) continue;
      // A window skipped here loses nothing lasting: the record is kept in the context and
      // replayTo sends it when the window is visible again.
      if (visibleOnly && (window.isMinimized() || !window.isVisible())) continue;
      window.send(PUSH_CHANNELS.onTranslationProgress, status);
    }
  };

  const context: IpcContext = {
    providerConfig,
    updater,
    libraryRoot,
    previewState,
    allowedRevealPaths,
    exportDir,
    lastTranslationProgress: null,
    ensureSampleBookSeeded,
    ensureCloudProviderSynced,
    pushProgress,
    safeMessage,
  };

  // 8. Replay of the last progress record to a window that is restored, shown or focused.
  const replayTo = (window: ShellWindow) => {
    // Looked up when the event fires, so the window gets the newest record. It is null until the
    // first progress event, and then nothing is sent.
    const last = context.lastTranslationProgress;
    if (last && !window.isDestroyed() && !window.isMinimized() && window.isVisible()) {
      window.send(PUSH_CHANNELS.onTranslationProgress, last);
    }
  };
  // Listeners are attached as windows are created, so a window has to be created after registerIpc
  // has run to get the replay.
  shell.on('window-created', (window) => {
    // Restoring a window can raise several of these events in a row, so the same record may arrive
    // more than once. That does no harm as long as the page treats a record as the current state
    // and not as an increment.
    for (const event of ['restore', 'show', 'focus'] as const) window.on(event, () => replayTo(window));
  });

  // 9. Progress relay.
  sidecar.onEvent((event, data) => {
    if (event !== TRANSLATION_PROGRESS_EVENT) return;
    // Stored before it is pushed and whether or not a window is visible; otherwise a run that ends
    // while the window is minimised would leave it showing old progress.
    context.lastTranslationProgress = data as TranslationStatus;
    pushProgress(data as TranslationStatus, { visibleOnly: true });
  });

  // 10. The handlers.
  const openBookProject = async (book: ImportedBook): Promise<ImportedBook> => {
    // Awaited, so the book reaches the page after its project is open in the backend, and a
    // failure to open rejects the whole operation. Recent, imported and selected books take this
    // path; openLibraryBook does not wait.
    await sidecar.openTranslationProject(book.projectRoot);
    return book;
  };

  // The handlers assume that the sender check has passed and the argument defaults are filled in;
  // the registration loop at the end does both. They close over the shared objects above, so the
  // table has to be built after them.
  const handlers: Handlers = {
    // ---- Engine, provider and backend status ----
    async getStatus() {
      // The remaining fields are known locally, but a rejected backend status still rejects the
      // whole answer.
      const status = await sidecar.status();
      const result: AppStatus = {
        sidecar: providerConfig.mergeSidecarStatus(status),
        libraryRoot,
        platform: shell.platform,
        arch: shell.arch,
        appVersion: shell.getVersion(),
        keychain: providerConfig.getKeychainSummary(),
      };
      return result;
    },
    async getProviderConfig(_sender, options) {
      // Absent options act like an empty object, which leads to `decrypt: false`. Decryption has
      // to be requested explicitly.
      const given = optionalRecord(options, 'options') ?? {};
      return providerConfig.getPublicConfig({
        decrypt: optionalFlag(given.decrypt, 'options.decrypt') ?? false,
        ...textFields(given, ['providerId'], 'options'),
      });
    },
    async saveProviderConfig(_sender, patch) {
      const result = providerConfig.update(record(patch, 'patch') as ProviderConfigPatch);
      // A refused update changes nothing worth pushing. After a successful one the push may fail
      // and the caller still gets the successful result, because the settings are already updated
      // in the store.
      if (result.ok) await pushRuntimeConfig('[Tavro] Failed to push updated provider config to sidecar');
      return result;
    },
    async unlockProviderKeychain(_sender, providerId) {
      const config = providerConfig.retryUnlock(optionalText(providerId, 'providerId'));
      // Pushed without looking at the outcome: retryUnlock returns the configuration and not a
      // success flag, and the payload is simply whatever is in memory now.
      await pushRuntimeConfig('[Tavro] Failed to push unlocked provider config to sidecar');
      return config;
    },
    async testCloudProvider(_sender, providerId, override) {
      const id = text(providerId, 'providerId');
      const given = optionalRecord(override, 'override');
      const fields: ProviderTestOverride | undefined = given ? textFields(given, ['apiKey', 'baseUrl', 'model'], 'override') : undefined;
      // A key typed into the form is tested as it is, so the stored key need not be unlocked. An
      // override with only `model`, or with `apiKey: '  '`, counts as having no key and goes
      // through the unlock.
      if (!fields?.apiKey?.trim()) await ensureCloudProviderSynced(id);
      return sidecar.testCloudProvider(id, fields);
    },
    async openKeychainAccess() {
      if (shell.platform !== 'darwin') return false;
      for (const app of KEYCHAIN_ACCESS_APPS) {
        try {
          if (!fs.existsSync(app)) continue;
          // An empty string from openPath means success, any other text is the error. If the first
          // place exists but does not open, the loop moves on to the second, and the result is
          // false when both fail.
          if ((await shell.openPath(app)) === '') return true;
        } catch {
          // try the next place
        }
      }
      return false;
    },
    async exportDiagnostics(sender) {
      const result = await exportDiagnostics({ shell, window: sender.window, libraryRoot, providers: providerConfig, sidecar, updater });
      // The user may save the report outside the library, where showItemInFolder would have no
      // root to accept it by. Adding the exact file allows that file and not its folder. A
      // cancelled dialog adds nothing.
      if (!result.canceled && result.filePath) allowedRevealPaths.add(guards.normalizeComparablePath(result.filePath));
      return result;
    },
    async setUiLocale(_sender, locale) {
      // Checked outside the `try`, so a wrong argument type rejects the call while a backend
      // failure is swallowed.
      const value = text(locale, 'locale');
      try {
        await sidecar.request('set_ui_locale', { locale: value }, SET_UI_LOCALE_TIMEOUT_MS);
      } catch {
        // The backend's messages stay in the previous language.
      }
    },
    // The handlers that take no arguments are one-line `async` functions, which turns a
    // synchronous throw into a rejected promise like in the longer handlers.
    loadModel: async () => sidecar.loadModel(),
    getModelLoadStatus: async () => sidecar.modelLoadStatus(),
    unloadModel: async () => sidecar.unloadModel(),

    // ---- Application updates ----
    getUpdateStatus: async () => updater.status(),
    checkForUpdates: async () => updater.checkForUpdates(false),
    async downloadUpdate(_sender, options) {
      const given = optionalRecord(options, 'options');
      // Absent options are passed on as undefined, not as an object of empty fields, so the
      // updater can tell the two cases apart.
      return updater.downloadUpdate(given ? { forceFull: optionalFlag(given.forceFull, 'options.forceFull') } : undefined);
    },
    cancelUpdateDownload: async () => updater.cancelDownload(),
    async installUpdate(_sender, options) {
      const given = optionalRecord(options, 'options');
      await updater.installUpdate(
        given
          ? {
              retryExtract: optionalFlag(given.retryExtract, 'options.retryExtract'),
              autoReplace: optionalFlag(given.autoReplace, 'options.autoReplace'),
              quitAndReveal: optionalFlag(given.quitAndReveal, 'options.quitAndReveal'),
            }
          : undefined,
      );
    },

    // ---- Reading position ----
    getPreviewState: async () => previewState.get(),
    async setPreviewPosition(_sender, projectRoot, position) {
      // The guard runs first and its return value is stored, so positions are keyed by the checked
      // path and a refused path leaves the store untouched.
      const root = safeProject(projectRoot);
      previewState.setPosition(root, record(position, 'position') as unknown as PreviewPosition);
    },
    async setPreviewActive(_sender, active) {
      previewState.setPreviewActive(flag(active, 'active'));
    },

    // ---- Library and import ----
    async getRecentBook() {
      // Seeding comes before the query so that the sample book can already be found in a new
      // library.
      await ensureSampleBookSeeded();
      const book = await sidecar.recentBook(libraryRoot);
      if (!book) return null;
      return openBookProject(book);
    },
    async listLibraryBooks() {
      await ensureSampleBookSeeded();
      return sidecar.listLibraryBooks(libraryRoot);
    },
    async openLibraryBook(_sender, projectRoot) {
      const root = safeProject(projectRoot);
      const book = await sidecar.openLibraryBook(root, libraryRoot);
      // Not awaited: the window gets the book at once, and a failure to open its project stays here.
      sidecar.openTranslationProject(book.projectRoot).catch(() => undefined);
      return book;
    },
    async pickBookFiles(sender) {
      const result = await shell.showOpenDialog(sender.window, {
        title: 'Select Books to Import',
        properties: ['openFile', 'multiSelections'],
        filters: [
          { name: 'Supported eBooks & Documents', extensions: ['epub', 'pdf', 'txt'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      });
      // Cancelling gives an empty list, not null, so the page can loop over the result directly.
      // Nothing is imported here; each path comes back through importBookPath.
      return result.canceled ? [] : [...result.filePaths];
    },
    async importBookPath(_sender, filePath, bookKind) {
      // This path comes from the page and needs the source guard. selectBook passes its path on
      // without it, because there the system dialog supplied the path inside the main process.
      const source = guards.assertImportSourceFileAllowed(filePath);
      const kind = optionalText(bookKind, 'bookKind');
      return openBookProject(await sidecar.importBook(source, libraryRoot, kind || undefined));
    },
    async selectBook(sender) {
      const result = await shell.showOpenDialog(sender.window, {
        title: 'Select Book to Translate',
        properties: ['openFile'],
        filters: [
          { name: 'Supported eBooks & Documents', extensions: ['epub', 'pdf', 'txt'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      });
      // The dialog allows a single file, so the first entry is the choice. A cancelled dialog and
      // an empty list both end as null.
      const chosen = result.canceled ? undefined : result.filePaths[0];
      if (!chosen) return null;
      return openBookProject(await sidecar.importBook(chosen, libraryRoot));
    },

    // ---- Book data, export and window ----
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
      const engine = optionalText(provider, 'provider');
      // The engine is optional here. An absent, empty or `local` engine skips the unlock, and any
      // other name triggers it. With no engine given, the choice is left to the backend.
      if (usesCloudWhenSet(engine)) await ensureCloudProviderSynced();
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
      const root = safeProject(projectRoot);
      const engine = text(provider, 'provider');
      // The engine is a required argument here, and whatever is not exactly `local` counts as
      // cloud. The project path and the engine are checked first, so a malformed call does not
      // cause a Keychain prompt.
      if (usesCloud(engine)) await ensureCloudProviderSynced();
      return sidecar.generateBookBible(root, engine);
    },
    async getTitles(_sender, projectRoot) {
      return sidecar.titles(safeProject(projectRoot));
    },
    async translateTitles(_sender, projectRoot, provider) {
      const root = safeProject(projectRoot);
      const engine = text(provider, 'provider');
      if (usesCloud(engine)) await ensureCloudProviderSynced();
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
      const isFinal = optionalFlag(final, 'final') ?? true;
      // An absent or empty mode means `monolingual`; any other value has to be in the list of
      // modes.
      const mode = isAbsent(exportMode) || exportMode === '' ? 'monolingual' : oneOf(exportMode, EXPORT_MODES, 'exportMode');
      // Read for each export, so a folder picked since the last one is used.
      const preferred = exportDir.readExportDir();
      // The user's own preferred folder is taken as it is. A folder named by the page goes through
      // the guard, which gets the preferred folder and the book's project as the permitted places.
      const folder = isAbsent(outputDir) || outputDir === '' ? preferred : guards.assertExportOutputDirAllowed(outputDir, [preferred, root]);
      const result = await sidecar.exportProject(root, chosenFormat, isFinal, folder, mode);
      // The result's shape is tested at run time because it comes from another process. An answer
      // without a usable path is returned unchanged and adds nothing to the reveal set.
      if (result && typeof result === 'object' && typeof result.path === 'string' && result.path !== '') {
        allowedRevealPaths.add(guards.normalizeComparablePath(result.path));
      }
      return result;
    },
    getExportDir: async () => exportDir.readExportDir(),
    pickExportDir: async (sender) => exportDir.pickExportDir(sender.window),
    async showItemInFolder(_sender, filePath) {
      // The guard gets the exact files written earlier and two roots, the library and the current
      // export folder. After the preferred folder changes, an older export can still be revealed
      // through its exact entry.
      const resolved = guards.assertRevealPathAllowed(filePath, {
        allowedExactPaths: allowedRevealPaths,
        allowedRoots: [libraryRoot, exportDir.readExportDir()],
      });
      // Uses the path returned by the guard, not the raw argument, so what is shown is what was
      // checked.
      shell.showItemInFolder(resolved);
    },
    async setWindowTheme(_sender, mode) {
      setWindowTheme(shell, text(mode, 'mode'));
    },

    // ---- Annotations and selection explain ----
    async getAnnotations(_sender, projectRoot, chapterIndex) {
      const root = safeProject(projectRoot);
      return sidecar.annotations(root, optionalIndex(chapterIndex, 'chapterIndex'));
    },
    async addAnnotation(_sender, projectRoot, draft) {
      const root = safeProject(projectRoot);
      return sidecar.addAnnotation(root, record(draft, 'draft') as Partial<AnnotationDraft>);
    },
    async updateAnnotation(_sender, projectRoot, annotationId, patch) {
      const root = safeProject(projectRoot);
      return sidecar.updateAnnotation(root, text(annotationId, 'annotationId'), record(patch, 'patch') as Partial<AnnotationPatch>);
    },
    async removeAnnotation(_sender, projectRoot, annotationId) {
      const root = safeProject(projectRoot);
      return sidecar.removeAnnotation(root, text(annotationId, 'annotationId'));
    },
    async startAnnotationAnalysis(_sender, projectRoot, provider) {
      const root = safeProject(projectRoot);
      const engine = text(provider, 'provider');
      if (usesCloud(engine)) await ensureCloudProviderSynced();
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
      const groups = list(chunkGroups, 'chunkGroups');
      // All arguments are checked before the cloud step, so a wrong type is reported without first
      // asking for Keychain access.
      const engine = text(provider, 'provider');
      if (usesCloud(engine)) await ensureCloudProviderSynced();
      return sidecar.startAnnotationRetranslate(root, groups, engine);
    },
    getAnnotationRetranslateStatus: async () => sidecar.annotationRetranslateStatus(),
    cancelAnnotationRetranslate: async () => sidecar.cancelAnnotationRetranslate(),
    async explainSelection(_sender, payload) {
      const request = record(payload, 'payload');
      const root = safeProject(request.projectRoot);
      // Called for its type check; the returned fields are not used, since the request below is
      // built from the record itself.
      textFields(request, ['selectedText', 'sourceParagraph', 'translatedParagraph', 'provider', 'uiLang'], 'payload');
      // The provider is optional in this payload, and an absent one counts as cloud: `undefined
      // !== 'local'` is true, so the unlock runs. This differs from suggestGlossary and
      // translateChunk, which skip it.
      if (usesCloud(request.provider)) await ensureCloudProviderSynced();
      // The checked root comes after the spread and so replaces the page's own value. Reversing
      // the order would send the unchecked path to the backend.
      return sidecar.explainSelection({ ...request, projectRoot: root });
    },

    // ---- Translation run, block actions and accuracy check ----
    getTranslationStatus: async () => sidecar.translationStatus(),
    async startTranslation(_sender, projectRoot, chapterIndex, provider) {
      const root = safeProject(projectRoot);
      const chapter = optionalIndex(chapterIndex, 'chapterIndex');
      const engine = text(provider, 'provider');
      if (usesCloud(engine)) await ensureCloudProviderSynced();
      return sidecar.startTranslation(root, chapter, engine);
    },
    pauseTranslation: async () => sidecar.pauseTranslation(),
    async resumeTranslation() {
      let status: TranslationStatus | null = null;
      try {
        // Resuming takes no engine argument, so the engine of the paused run is read from the
        // backend to decide whether a key is needed.
        status = await sidecar.translationStatus();
      } catch {
        // An unreadable status means no known engine, so the unlock is skipped and the resume
        // request is still sent; the backend then decides whether it can go on.
        status = null;
      }
      const engine = status?.provider;
      if (typeof engine === 'string' && engine !== '' && engine !== 'local') await ensureCloudProviderSynced();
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
      const engine = optionalText(provider, 'provider');
      // Same rule as suggestGlossary: without an engine there is no unlock, and undefined is
      // passed on for the backend to handle.
      if (usesCloudWhenSet(engine)) await ensureCloudProviderSynced();
      return sidecar.translateChunk(root, chapter, chunk, engine);
    },
    async approveChunk(_sender, projectRoot, chapterIndex, chunkIndex, reason) {
      const root = safeProject(projectRoot);
      // JavaScript evaluates the arguments from left to right before the call, so a bad index or
      // reason throws before a request is sent.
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
      // The project is optional here. Without one the path guard is skipped, since it would refuse
      // an empty path, and the backend is asked for the status with undefined.
      const given = !isAbsent(projectRoot) && projectRoot !== '';
      return sidecar.accuracyStatus(given ? safeProject(projectRoot) : undefined);
    },
    async startAccuracyEvaluation(_sender, projectRoot, provider) {
      const root = safeProject(projectRoot);
      const engine = text(provider, 'provider');
      if (usesCloud(engine)) await ensureCloudProviderSynced();
      return sidecar.startAccuracyEvaluation(root, engine);
    },
    cancelAccuracyEvaluation: async () => sidecar.cancelAccuracyEvaluation(),
    async setAccuracyOverride(_sender, projectRoot, accepted, reason) {
      const root = safeProject(projectRoot);
      return sidecar.setAccuracyOverride(root, flag(accepted, 'accepted'), text(reason, 'reason'));
    },
  };

  const isTrusted = options.isTrustedSender ?? defaultTrustedSender(shell, guards);
  // Goes through the operation list and not the keys of the handler table, so the shared constants
  // decide which channels exist.
  for (const operation of REQUEST_OPERATIONS) {
    // Indexing with a union of names gives a union of signatures that cannot be called with plain
    // `unknown` arguments, hence the common signature.
    const handler = handlers[operation] as (sender: BridgeSender, ...args: unknown[]) => Promise<unknown>;
    shell.handle(REQUEST_CHANNELS[operation], async (sender, ...args) => {
      // Placed in the one wrapper all operations pass through, so a new handler gets the check
      // without doing anything. It runs before the arguments are looked at, and the throw becomes
      // a rejected request.
      if (!isTrusted(sender)) throw new Error(UNKNOWN_SENDER);
      // Defaults are filled in by position before the handler runs, so a handler sees the
      // completed list and not the raw one from the page.
      const result = await handler(sender, ...withArgumentDefaults(operation, args, isAbsent));
      return result;
    });
  }

  return context;
}


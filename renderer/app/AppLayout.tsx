/**
 * The whole window: the top bar, the stage with one of the three views, every dialog, the
 * first-run guide and the toast. The window error shows in a banner under the top bar in every
 * view, except on the glossary page while that page shows its own action's failure.
 */
import { X } from 'lucide-react';
import { useMemo } from 'react';
import { ExportModal } from '../components/ExportModal';
import { GlobalTopbar } from '../components/GlobalTopbar';
import { ImportModal } from '../components/ImportModal';
import { LibraryShelf } from '../components/LibraryShelf';
import { OnboardingOverlay } from '../components/OnboardingOverlay';
import { SettingsModal } from '../components/SettingsModal';
import { StartTranslationModal } from '../components/StartTranslationModal';
import { TavroToast, TavroTooltipProvider } from '../components/tavro-ui';
import { appRootAttributes } from '../components/theme';
import { TranslationSummaryModal } from '../components/TranslationSummaryModal';
import { UpdateModal } from '../components/UpdateModal';
import { useUiText } from '../i18n';
import { PreviewReader } from '../preview-reader';
import type { AppController } from './controller';
import type { AppDerived } from './derive';
import { displayErrorText } from './failures';
import type { AppState } from './state';
import { glossaryPageError, WorkspaceView } from './WorkspaceView';
import './app.css';

/**
 * `state` is the window's stored state, `derived` holds values worked out for it, and `controller`
 * carries the actions. The controller should stay the same object between renders: it is a
 * dependency of the memoised top bar, which a new object would rebuild each time.
 */
export interface AppLayoutProps {
  state: AppState;
  derived: AppDerived;
  controller: AppController;
}

/**
 * Whether the banner shows the window error: always, unless the glossary page shows it itself
 * (its own action's failure, once no suggestion runs).
 */
export function bannerShowsError(state: AppState, derived: Pick<AppDerived, 'activeView'>): boolean {
  // An empty string counts as no error, just like null, whatever `errorSource` still says.
  if (!state.error) return false;
  // A null glossary means the list is not loaded yet, and then the page is not counted on to show
  // the failure. An empty list is loaded: `[]` passes this test, null does not.
  const onGlossaryPage = derived.activeView === 'workspace' && state.workspaceTab === 'glossary' && state.glossary !== null;
  // All three conditions must hold to hide the banner. With `errorSource` 'suggest-glossary', an
  // empty list and nothing busy, `glossaryPageError` gives a value and the result is false. While
  // `busy` is 'suggest-glossary' the result is true, so a failure that arrives during the run,
  // such as a failed cancel, is still seen.
  return !(onGlossaryPage && glossaryPageError(state) !== null && state.busy !== 'suggest-glossary');
}

/**
 * Keeps no state of its own: what is drawn comes from `state` and `derived`, and each action goes
 * back through the controller. Many controller methods are handed over bare, as in
 * `onSelectTheme={c.setTheme}`, so they must work without being called on the controller object.
 * Where a call is marked `void`, its promise is neither awaited nor caught here, so an outcome
 * reaches the window only through new state.
 */
export function AppLayout({ state, derived, controller: c }: AppLayoutProps) {
  const { t } = useUiText();
  // Null while no book is open. The reader and the workspace both need a book, so each branch
  // below tests it together with the view, and without one the library shelf is drawn.
  const book = state.book;
  const view = derived.activeView;

  // Exactly one view is mounted at a time. Leaving a view unmounts it and drops its component
  // state, so whatever must outlast a switch has to live in the window's state.
  let stage;
  if (view === 'reader' && book) {
    // The key ties the reader to one project: opening another book mounts a new reader instead of
    // carrying the old one's position and other local state across. `keptComposer` comes from the
    // window's state and goes back through `keepReaderComposer`, so it can outlive the reader that
    // set it.
    stage = (
      <PreviewReader
        key={book.projectRoot}
        book={book}
        chapterTitles={state.chapterTitles}
        chapterProgress={derived.mergedChapterProgress}
        liveTranslation={derived.liveTranslation}
        translating={derived.translating}
        translatingTitles={state.busy === 'titles'}
        onTranslateTitles={() => void c.translateChapterTitles()}
        theme={state.theme}
        onSelectTheme={c.setTheme}
        keptComposer={state.keptComposer}
        onKeepComposer={c.keepReaderComposer}
      />
    );
  } else if (view === 'workspace' && book) {
    // No key here, unlike the reader: if the book changes while the workspace stays in view, React
    // keeps the same instance and hands it new props.
    stage = <WorkspaceView book={book} state={state} derived={derived} controller={c} />;
  } else {
    // Also the fallback for a reader or workspace view without a book. `currentProject` is then
    // null, so no project is named as the open one. Opening a book passes on both the target and
    // the view to open it in.
    stage = (
      <LibraryShelf
        books={state.libraryBooks}
        loading={state.libraryLoading}
        opening={state.libraryOpening}
        currentProject={book?.projectRoot ?? null}
        onImport={() => c.setUi('importModalOpen', true)}
        onOpenBook={(target, targetView) => void c.openBookFromLibrary(target, targetView)}
      />
    );
  }

  // The top bar shows none of a run's figures: a progress push does not draw it again.
  const topbar = useMemo(
    () => (
      <GlobalTopbar
        view={view}
        onChangeView={c.handleChangeView}
        book={book}
        appStatus={state.appStatus}
        selectedProvider={state.selectedProvider}
        activeCloudProvider={state.activeCloudProvider}
        selectedProviderReady={derived.selectedProviderReady}
        providerLabel={derived.providerState.label ?? ''}
        providerTone={derived.providerState.tone}
        translating={derived.translating}
        evaluating={derived.evaluating}
        busy={state.busy}
        loadProgress={state.loadProgress}
        theme={state.theme}
        updateStatus={state.updateStatus}
        onToggleTheme={c.toggleTheme}
        onSelectProvider={c.handleSelectProvider}
        onSelectCloudProvider={(id) => void c.handleSelectCloudProvider(id)}
        onSelectLocalModel={(key) => void c.handleSelectLocalModel(key)}
        onLoadModel={() => void c.handleLoadModel()}
        onUnloadModel={() => void c.handleUnloadModel()}
        onRefreshStatus={() => void c.refresh()}
        onOpenExport={c.openExport}
        onOpenSettings={(providerId) => c.openSettingsModal(providerId)}
        onOpenAbout={() => c.openSettingsModal(null, 'general')}
        onOpenUpdate={() => c.setUi('updateModalOpen', true)}
      />
    ),
    [view, book, state.appStatus, state.selectedProvider, state.activeCloudProvider, derived.selectedProviderReady, derived.providerState.label, derived.providerState.tone, derived.translating, derived.evaluating, state.busy, state.loadProgress, state.theme, state.updateStatus, c],
  );

  // Most dialogs stay mounted and are shown through `open`, so they can keep local state while
  // closed. The update dialog and the first-run guide are mounted conditionally: the first needs a
  // non-null `updateStatus`, the second goes away entirely once completed. The export dialog
  // receives the window error only if its source is 'export', so an unrelated failure does not
  // appear there, and its warning count is 0 until a review queue exists. The stage sits beside
  // the dialogs, so switching views does not remount them.
  return (
    <TavroTooltipProvider>
      <div className="app-root" data-testid="app-root" data-view={view} {...appRootAttributes(state.selectedProvider, state.activeCloudProvider, state.appStatus.platform, state.appStatus.windowControlsOverPage)}>
        {topbar}
        <div className="app-stage">
          {bannerShowsError(state, derived) && (
            <div className="app-error-banner" role="alert">
              <span className="app-error-text">{displayErrorText(state.error ?? '')}</span>
              <button type="button" className="app-error-close" aria-label={t('common.close')} onClick={c.dismissError}>
                <X size={14} aria-hidden />
              </button>
            </div>
          )}
          <div className="app-view">{stage}</div>
        </div>
        <ExportModal
          open={state.exportModalOpen}
          onOpenChange={(open) => c.setUi('exportModalOpen', open)}
          book={book}
          exporting={state.busy === 'export'}
          exportPath={state.exportPath}
          warningCount={state.reviewQueue?.count ?? 0}
          onExport={c.handleModalExport}
          error={state.errorSource === 'export' ? state.error : null}
        />
        <ImportModal open={state.importModalOpen} onOpenChange={(open) => c.setUi('importModalOpen', open)} onImported={c.onImported} />
        <StartTranslationModal
          open={state.startModalOpen}
          onOpenChange={(open) => c.setUi('startModalOpen', open)}
          book={book}
          bookBible={state.bookBible}
          initialKind={derived.documentKind}
          initialSettings={state.projectSettings}
          appStatus={state.appStatus}
          selectedProvider={state.selectedProvider}
          activeCloudProvider={state.activeCloudProvider}
          onSelectProvider={c.handleSelectProvider}
          onOpenSettings={(providerId) => c.openSettingsModal(providerId)}
          loadingModel={state.busy === 'load'}
          loadProgress={state.loadProgress}
          onLoadAndStart={c.onLoadAndStart}
          onConfirmStart={c.onConfirmStart}
        />
        <SettingsModal
          open={state.settingsOpen}
          onOpenChange={(open) => c.setUi('settingsOpen', open)}
          initialTab={state.settingsInitialTab}
          initialProviderId={state.settingsInitialProvider}
          appVersion={state.appStatus.appVersion}
          appArch={state.appStatus.arch}
          platform={state.appStatus.platform}
          updateStatus={state.updateStatus}
          onCheckUpdates={c.checkForUpdates}
          onOpenUpdateModal={() => c.setUi('updateModalOpen', true)}
          onConfigSaved={c.onConfigSaved}
        />
        {state.updateStatus && (
          <UpdateModal
            open={state.updateModalOpen}
            onOpenChange={(open) => c.setUi('updateModalOpen', open)}
            status={state.updateStatus}
            translating={derived.translating}
            onCheck={c.checkForUpdates}
            onDownload={c.downloadUpdate}
            onCancel={c.cancelUpdateDownload}
            onInstall={c.installUpdate}
          />
        )}
        <TranslationSummaryModal
          open={state.summaryOpen}
          onOpenChange={(open) => c.setUi('summaryOpen', open)}
          book={book}
          translation={state.translation}
          onEnterReader={c.enterPreview}
          onOpenExport={c.openExport}
        />
        {state.showOnboarding && (
          <OnboardingOverlay
            appStatus={state.appStatus}
            selectedProvider={state.selectedProvider}
            activeCloudProvider={state.activeCloudProvider}
            theme={state.theme}
            onSelectProvider={c.handleSelectProvider}
            onSelectTheme={c.setTheme}
            onOpenSettings={(providerId) => c.openSettingsModal(providerId)}
            onRefreshStatus={c.refresh}
            onComplete={() => c.setUi('showOnboarding', false)}
          />
        )}
        <TavroToast message={state.toastMessage} />
      </div>
    </TavroTooltipProvider>
  );
}

/**
 * The workspace of the open book: the chapter rail, the run controls, the four tabs and their
 * bodies, and on the Proofread tab the annotation panel.
 */
import { Loader2 } from 'lucide-react';
import type { ImportedBook } from '../../shared/types';
import { ChapterAnnotationPanel } from '../annotation-ui';
import { ChapterReader } from '../components/ChapterReader';
import { GlossaryEditor } from '../components/GlossaryEditor';
import { WorkspaceControls } from '../components/WorkspaceControls';
import { WorkspaceSidebar } from '../components/WorkspaceSidebar';
import { useUiText } from '../i18n';
import { BookBibleTab } from './BookBibleTab';
import type { AppController } from './controller';
import type { AppDerived } from './derive';
import { QualityCheckTab } from './QualityCheckTab';
import { GLOSSARY_ERROR_SOURCES, WORKSPACE_TABS, type AppState, type WorkspaceTab } from './state';

/**
 * WorkspaceView and ProofreadTab take the same four props. The book comes as its own non-null
 * prop, so neither component has to handle a workspace without one, although the store's book can
 * be missing. State and derived are only read here; whatever the user changes goes out through the
 * controller.
 */
export interface WorkspaceViewProps {
  book: ImportedBook;
  state: AppState;
  derived: AppDerived;
  controller: AppController;
}

/**
 * Both the tab buttons and the tab panel's aria-label look their text up here by tab name, so a
 * tab added to WORKSPACE_TABS needs an entry too. `as const` keeps each value a literal message
 * key instead of widening it to string.
 */
const TAB_LABEL_KEYS = {
  proof: 'app.tabs.proofread',
  bible: 'app.tabs.bible',
  glossary: 'app.tabs.glossary',
  qa: 'app.tabs.qa',
} as const;

/** The error text the glossary page shows itself: only its own actions' failures. */
export function glossaryPageError(state: Pick<AppState, 'error' | 'errorSource'>): string | null {
  // The text passes only when there is an error, its source is known and that source is in
  // GLOSSARY_ERROR_SOURCES. An error without a source gives null, so a failure that cannot be
  // attributed does not appear on the glossary page.
  return state.error && state.errorSource && GLOSSARY_ERROR_SOURCES.includes(state.errorSource) ? state.error : null;
}

/**
 * Holds no state of its own: what is shown follows from the props, and each handler calls the
 * controller, whose changes come back as a new `state`. Handlers that return a promise are called
 * with `void` where the child has no use for the result.
 */
export function WorkspaceView({ book, state, derived, controller }: WorkspaceViewProps) {
  const { t } = useUiText();
  // Several controller methods, such as selectChapter, setGlossary and openExport, are handed to
  // children as bare functions. They therefore have to work without `this`; the arrow wrappers
  // elsewhere are there to add an argument or drop a promise.
  const c = controller;
  // Only the body of this tab is mounted. A switch unmounts the previous one together with its
  // local state, so whatever must survive a switch has to live in AppState.
  const tab = state.workspaceTab;

  // Gives the count shown beside a tab's label, or null for no badge. A summary that is not loaded
  // and a count of 0 are treated alike: an entityCount of 12 shows "12" on the glossary tab, while
  // 0 falls through to the final null.
  const badge = (name: WorkspaceTab) => {
    if (name === 'glossary' && state.preflight && state.preflight.entityCount > 0) {
      return <span className="tavro-badge tab-badge" data-tone="neutral">{state.preflight.entityCount}</span>;
    }
    // The quality tab uses the warning tone because its number is work waiting for the user,
    // whereas the glossary's count is neutral information.
    if (name === 'qa' && state.reviewQueue && state.reviewQueue.count > 0) {
      return <span className="tavro-badge tab-badge" data-tone="warning">{state.reviewQueue.count}</span>;
    }
    return null;
  };

  // A null glossary means not loaded yet and shows the loading line, while an empty list is truthy
  // and opens the editor with no entries. Suggesting depends on the selected engine: the cloud
  // provider must be available, or else the local model must be loaded. `canSuggest` and
  // `suggestBlockedReason` test the same conditions, so the reason is null exactly when suggesting
  // is possible; change them together. In the sidebar, `?? null` replaces only a missing chapter,
  // so index 0 still counts as selected.
  return (
    <div className="workspace">
      <WorkspaceSidebar
        book={book}
        chapterTitles={state.chapterTitles}
        chapterProgress={derived.mergedChapterProgress}
        selectedChapterIndex={state.chapterContent?.chapterIndex ?? null}
        translation={state.translation}
        translating={derived.translating}
        translatingTitles={state.busy === 'titles'}
        collapsed={state.sidebarCollapsed}
        onToggleCollapse={() => c.setUi('sidebarCollapsed', !state.sidebarCollapsed)}
        onSelectChapter={c.selectChapter}
        onTranslateTitles={() => void c.translateChapterTitles()}
      />
      <div className="workspace-main">
        <div className="workspace-top">
          <WorkspaceControls
            book={book}
            translation={derived.bookRun}
            translating={derived.bookTranslating}
            busy={state.busy}
            selectedProvider={state.selectedProvider}
            selectedProviderReady={derived.selectedProviderReady}
            fullBookDisabled={derived.fullBookActionDisabled}
            disabledReason={derived.fullBookDisabledReason}
            progress={derived.progress}
            smoothProgressWidth={derived.smoothProgressWidth}
            sidebarCollapsed={state.sidebarCollapsed}
            onExpandSidebar={() => c.setUi('sidebarCollapsed', false)}
            onStartFullBook={() => c.setUi('startModalOpen', true)}
            onResume={() => void c.handleResume()}
            onPause={() => void c.handlePause()}
            onCancel={() => void c.handleCancel()}
            onRetranslate={() => void c.retranslate()}
            onOpenExport={c.openExport}
            onEnterReader={c.enterPreview}
            onOpenSummary={() => c.setUi('summaryOpen', true)}
            onOpenSettings={() => c.openSettingsModal(state.activeCloudProvider)}
          />
          <div className="ws-tabs" role="tablist" aria-label={t('app.tabs.aria')}>
            {WORKSPACE_TABS.map((name) => (
              <button
                key={name}
                type="button"
                role="tab"
                aria-selected={tab === name}
                className={`ws-tab${tab === name ? ' is-selected' : ''}`}
                onClick={() => c.switchWorkspaceTab(name)}
              >
                {t(TAB_LABEL_KEYS[name])}
                {badge(name)}
              </button>
            ))}
          </div>
        </div>
        <div className="workspace-body" role="tabpanel" aria-label={t(TAB_LABEL_KEYS[tab])}>
          {tab === 'proof' && <ProofreadTab book={book} state={state} derived={derived} controller={controller} />}
          {tab === 'bible' && <BookBibleTab state={state} derived={derived} controller={controller} />}
          {tab === 'glossary' &&
            (state.glossary ? (
              <div className="tab-panel">
                <GlossaryEditor
                  entries={state.glossary}
                  disabled={derived.translating || state.busy !== null}
                  onChange={c.setGlossary}
                  onSave={() => void c.saveGlossary()}
                  onSuggest={() => void c.suggestGlossary()}
                  onCancelSuggest={() => void c.cancelGlossarySuggest()}
                  canSuggest={derived.cloudSelected ? derived.cloudAvailable : derived.modelLoaded}
                  suggestEngine={
                    derived.cloudSelected ? t('app.glossary.engineCloud', { label: derived.activeCloudMeta.shortLabel }) : t('app.glossary.engineLocal')
                  }
                  suggestBlockedReason={
                    derived.cloudSelected
                      ? derived.cloudAvailable
                        ? null
                        : t('app.glossary.blockedCloud', { label: derived.activeCloudMeta.shortLabel })
                      : derived.modelLoaded
                        ? null
                        : t('app.glossary.blockedLocal')
                  }
                  suggesting={state.busy === 'suggest-glossary'}
                  suggestProgress={state.suggestProgress}
                  pageError={glossaryPageError(state)}
                  title={book.kind === 'magazine' ? t('app.glossary.titleMagazine') : t('app.glossary.titleNovel')}
                  isMagazine={book.kind === 'magazine'}
                />
              </div>
            ) : (
              <LoadingLine text={t('app.glossary.loading')} />
            ))}
          {tab === 'qa' && <QualityCheckTab state={state} derived={derived} controller={controller} />}
        </div>
      </div>
    </div>
  );
}

/**
 * Stands in for a body whose data has not arrived: the glossary or the open chapter.
 * `role="status"` lets screen readers announce the text, and the spinner is hidden from them
 * because it adds nothing to it.
 */
function LoadingLine({ text }: { text: string }) {
  return (
    <div className="ws-loading" role="status">
      <Loader2 className="spin" size={18} aria-hidden />
      <span>{text}</span>
    </div>
  );
}

/**
 * Shows the reader for the open chapter, or a loading line while there is none. The preparation
 * card sits above either of them, so it can appear before a chapter has loaded.
 */
function ProofreadTab({ book, state, derived, controller: c }: WorkspaceViewProps) {
  const { t } = useUiText();
  const run = state.translation;
  // True while a live run has an activity to report but has not reached a chapter. The index is
  // compared with null and undefined instead of being tested for truth, because 0 is the first
  // chapter: a run at index 0 must not show the card.
  const preparing =
    derived.translating && derived.liveTranslation !== null && (run.chapterIndex === null || run.chapterIndex === undefined) && !!run.activity;
  const content = state.chapterContent;
  // The panel needs an open chapter as well as notes, so a list still in state while no chapter is
  // shown does not appear beside the loading line.
  const showPanel = !!content && state.annotations.length > 0;

  // Translating from the reader needs a ready provider, no run, no evaluation and no other busy
  // action. `onSaveChunkTranslation` is passed unwrapped so that the reader receives its promise
  // and can tell whether the save succeeded; the other block actions discard theirs. Jump and edit
  // requests carry nonces, and those already handled are kept in state through `onRequestHandled`,
  // because a tab switch unmounts the reader and anything it remembered itself would be lost.
  return (
    <div className="proof-tab">
      <div className="tab-panel proof-main">
        {preparing && (
          <section className="ws-card preface-card" data-provider-brand={derived.providerBrand} role="status">
            <Loader2 className="spin" size={18} aria-hidden />
            <div>
              <p className="preface-activity">{run.activity}</p>
              <p className="ws-muted">{t('app.prefaceHint')}</p>
            </div>
          </section>
        )}
        {content ? (
          <ChapterReader
            content={content}
            loading={state.chapterLoading}
            canTranslate={derived.selectedProviderReady && !derived.translating && !derived.evaluating && state.busy === null}
            onTranslate={() => void c.translateOpenChapter()}
            onTranslateChunk={(chunk) => void c.translateChunk(chunk)}
            onApproveChunk={(chunk) => void c.approveChunk(chunk)}
            onSaveChunkTranslation={c.saveChunkTranslation}
            chunkBusyIndex={state.chunkBusyIndex}
            annotations={state.annotations}
            onAddAnnotation={(draft) => void c.addAnnotation(draft)}
            onUpdateAnnotation={(id, patch) => void c.updateAnnotation(id, patch)}
            onRemoveAnnotation={(id) => void c.removeAnnotation(id)}
            jumpRequest={state.annotationJump}
            editRequest={state.annotationEdit}
            chunkJump={state.chunkJump}
            handledNonces={state.handledNonces}
            onRequestHandled={c.reportRequestHandled}
            liveTranslation={derived.liveTranslation}
            translating={derived.translating}
            chapters={book.chapters}
            chapterTitles={state.chapterTitles}
            onSelectChapter={(index) => void c.openChapter(index)}
          />
        ) : (
          <LoadingLine text={t('app.loadingChapter')} />
        )}
      </div>
      {showPanel && (
        <aside className="proof-annotations">
          <ChapterAnnotationPanel annotations={state.annotations} activeId={state.annotationJump?.id ?? null} onOpen={c.openAnnotation} />
        </aside>
      )}
    </div>
  );
}

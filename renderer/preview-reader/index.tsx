/**
 * The standalone bilingual reader of the open book: one chapter at a time, the translation alone
 * or beside its source, with the chapter rail, the toolbar (chapters, view, typography, search,
 * notes and the notes tools), the book progress bar, the live text of a run on the open chapter,
 * in-chapter search, the remembered reading position, highlights, notes and selection explain,
 * the chapter notes drawer, and the tools drawer that verifies notes and retranslates their
 * blocks in the background. Every visit starts fresh from the stored position: the view, the
 * rail, the search, the drawers and the tools engine are not kept; only a composer with typed
 * text is, by the window, and it opens again.
 */
import { Loader2 } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { initialTranslation, type ChapterProgress, type ImportedBook, type IndexMap, type PreviewPosition, type ThemeMode, type TranslationStatus } from '../../shared/types';
import { isActionableAnnotation } from '../annotation-meta';
import { ChapterPager, useOwnScroll } from '../annotation-ui';
import { TavroToast } from '../components/tavro-ui';
import { WorkspaceSidebar } from '../components/WorkspaceSidebar';
import { useApi } from '../api';
import { useUiText } from '../i18n';
import { AnnotationToolsDrawer } from '../preview-annotation-tools';
import { loadPreviewPosition } from '../preview-position';
import type { KeptComposer } from '../reader-requests';
import { useChapterLoader } from './chapter-loader';
import { ReaderBlocks, type ViewMode } from './ReaderBlocks';
import { ReaderSearchBar, useReaderSearch } from './search';
import { ReaderToolbar } from './ReaderToolbar';
import { NotesDrawer } from './NotesDrawer';
import { loadTypography, saveTypography, type Typography } from './typography';
import { useAnnotationJobs } from './use-annotation-jobs';
import { useReaderAnnotations } from './use-reader-annotations';
import { useReadingPosition } from './use-reading-position';
import './preview-reader.css';

export interface PreviewReaderProps {
  book: ImportedBook;
  chapterTitles: Readonly<Record<number, string>>;
  chapterProgress: IndexMap<ChapterProgress>;
  /** The run status when it belongs to this book, else none. */
  liveTranslation: TranslationStatus | null;
  translating: boolean;
  translatingTitles: boolean;
  onTranslateTitles: () => void;
  theme: ThemeMode;
  onSelectTheme: (mode: ThemeMode) => void;
  /** The composer with typed text kept from a visit to a reader; this book's opens again. */
  keptComposer?: KeptComposer | null;
  /** Keeps the composer with typed text as the reader is left, or clears the kept one once it is open again. */
  onKeepComposer?: (kept: KeptComposer | null) => void;
}

/** How long "Resumed from your last reading position" stays. */
export const RESTORE_TOAST_MS = 2600;

/** The chapter a stored position opens: its index held to the book's chapters. */
export function chapterToOpen(position: PreviewPosition, chapterCount: number): number {
  const stored = Number(position.chapterIndex);
  return Math.min(Math.max(Number.isFinite(stored) ? stored : 0, 0), chapterCount - 1);
}

export function PreviewReader({
  book,
  chapterTitles,
  chapterProgress,
  liveTranslation,
  translating,
  translatingTitles,
  onTranslateTitles,
  theme,
  onSelectTheme,
  keptComposer,
  onKeepComposer,
}: PreviewReaderProps) {
  const { t } = useUiText();
  const api = useApi();
  const projectRoot = book.projectRoot;

  const [railCollapsed, setRailCollapsed] = useState(true);
  const [viewMode, setViewMode] = useState<ViewMode>('chinese');
  const [typography, setTypography] = useState<Typography>(loadTypography);
  // The chapter notes drawer and the notes tools drawer.
  const [notesDrawerOpen, setNotesDrawerOpen] = useState(false);
  const [toolsDrawerOpen, setToolsDrawerOpen] = useState(false);
  const [restoredToast, setRestoredToast] = useState(false);

  const areaRef = useRef<HTMLDivElement | null>(null);
  const barRef = useRef<HTMLDivElement | null>(null);
  const fillRef = useRef<HTMLDivElement | null>(null);
  const percentRef = useRef<HTMLSpanElement | null>(null);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const restoreScroll = useOwnScroll();
  const readerScroll = useOwnScroll();

  useEffect(() => saveTypography(typography), [typography]);
  useEffect(() => () => clearTimeout(toastTimer.current), []);

  const onRestored = useCallback(() => {
    clearTimeout(toastTimer.current);
    setRestoredToast(true);
    toastTimer.current = setTimeout(() => setRestoredToast(false), RESTORE_TOAST_MS);
  }, []);

  // The loader, the position keeper and the notes call each other; these refs join them.
  const position = useRef<ReturnType<typeof useReadingPosition> | null>(null);
  const notes = useRef<ReturnType<typeof useReaderAnnotations> | null>(null);
  const loader = useChapterLoader({
    api,
    projectRoot,
    onLoadStart: (restore) => {
      position.current?.beforeLoad(restore);
      notes.current?.beforeChapterLoad();
    },
    onLoaded: (loaded, restore) => {
      position.current?.afterLoad(loaded, restore);
      notes.current?.afterChapterLoad(loaded);
    },
  });
  const { content, loading, chapterNotes, bookNotes, error, openChapter, refreshChapter, reloadBookNotes, refetchChapter, changeNotes, showError } = loader;
  position.current = useReadingPosition({
    api,
    projectRoot,
    chapters: book.chapters,
    content,
    areaRef,
    progress: { bar: barRef, fill: fillRef, text: percentRef },
    restoreScroll,
    onRestored,
  });

  const search = useReaderSearch({ content, areaRef, ownScroll: readerScroll.during });
  const isOwnScroll = useCallback(() => restoreScroll.isOwnScroll() || readerScroll.isOwnScroll(), [restoreScroll.isOwnScroll, readerScroll.isOwnScroll]);
  const annotations = useReaderAnnotations({ api, projectRoot, content, chapterNotes, changeNotes, areaRef, ownScroll: readerScroll.during, isOwnScroll, kept: keptComposer, onKeep: onKeepComposer });
  notes.current = annotations;

  // Mount: the stored position's chapter (or the first), and the book's notes. Once, also when
  // the page's development checks mount the screen twice.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    reloadBookNotes();
    void loadPreviewPosition(api, projectRoot).then((stored) => {
      if (stored) openChapter(chapterToOpen(stored, book.chapterCount), stored);
      else openChapter(0);
    });
    // Only at mount: a new book mounts a new reader.
  }, []);

  // Live view: a run of this book re-reads the open chapter whenever its completed count changes.
  const liveCompleted = liveTranslation && typeof liveTranslation.completedChunks === 'number' ? liveTranslation.completedChunks : null;
  const seenCompleted = useRef<number | null>(null);
  useLayoutEffect(() => {
    if (seenCompleted.current === liveCompleted) return;
    seenCompleted.current = liveCompleted;
    if (content && liveCompleted !== null && liveCompleted > 0) refetchChapter();
  }, [liveCompleted, content, refetchChapter]);

  const openIndex = content?.chapterIndex ?? null;
  const jobs = useAnnotationJobs({ api, projectRoot, openChapterIndex: openIndex, chapterNotes, refreshChapter, showError });
  const retranslatingIndex = jobs.retranslating && jobs.retranslating.chapterIndex === openIndex ? jobs.retranslating.chunkIndex : null;
  const live = translating && liveTranslation ? liveTranslation : null;
  const streamingIndex =
    live && openIndex !== null && live.chapterIndex === openIndex && typeof live.chunkIndex === 'number' ? live.chunkIndex : null;
  const railTranslation = useMemo(() => liveTranslation ?? { ...initialTranslation, projectRoot }, [liveTranslation, projectRoot]);
  const streamingLive = streamingIndex !== null ? live : null;
  // The page changing under a run (a streamed line, a re-read) can move the reading area by
  // scroll anchoring; that scroll is the reader's own and closes no floating piece.
  const { layoutChange } = readerScroll;
  useLayoutEffect(() => {
    if (content) layoutChange();
  }, [content, streamingLive, layoutChange]);

  const chapters = Array.isArray(book.chapters) ? book.chapters : [];
  const lastIndex = chapters.length > 0 ? chapters[chapters.length - 1].index : 0;
  const actionableCount = useMemo(() => bookNotes.filter((note) => isActionableAnnotation(note)).length, [bookNotes]);
  const selectChapter = useCallback((index: number) => openChapter(index), [openChapter]);
  const toggleRail = useCallback(() => setRailCollapsed((collapsed) => !collapsed), []);
  const openNotesDrawer = useCallback(() => setNotesDrawerOpen(true), []);
  const closeNotesDrawer = useCallback(() => setNotesDrawerOpen(false), []);
  const openToolsDrawer = useCallback(() => setToolsDrawerOpen(true), []);
  const closeToolsDrawer = useCallback(() => setToolsDrawerOpen(false), []);
  const onTypography = useCallback((patch: Partial<Typography>) => setTypography((current) => ({ ...current, ...patch })), []);

  const translatedTitle = openIndex !== null ? chapterTitles[openIndex] : undefined;
  const title = typeof translatedTitle === 'string' && translatedTitle !== '' ? translatedTitle : (content?.title ?? '');
  const subtitle = content && title !== content.title ? content.title : null;
  const columnStyle = {
    '--reader-font-size': `${typography.fontSize}px`,
    '--reader-line-height': String(typography.lineHeight),
    '--reader-width': `${typography.maxWidth}px`,
  } as CSSProperties;

  return (
    <div className="preview-reader" data-view-mode={viewMode}>
      <WorkspaceSidebar
        book={book}
        chapterTitles={chapterTitles}
        chapterProgress={chapterProgress}
        selectedChapterIndex={openIndex}
        translation={railTranslation}
        translating={translating}
        translatingTitles={translatingTitles}
        collapsed={railCollapsed}
        onToggleCollapse={toggleRail}
        onSelectChapter={selectChapter}
        onTranslateTitles={onTranslateTitles}
      />
      <div className="preview-reader__main">
        <ReaderToolbar
          bookTitle={book.title}
          chapterCount={book.chapterCount}
          openIndex={openIndex}
          lastIndex={lastIndex}
          railCollapsed={railCollapsed}
          onToggleRail={toggleRail}
          onOpenChapter={selectChapter}
          viewMode={viewMode}
          onViewMode={setViewMode}
          typography={typography}
          onTypography={onTypography}
          theme={theme}
          onSelectTheme={onSelectTheme}
          searchOpen={search.open}
          onOpenSearch={search.openBar}
          chapterNoteCount={chapterNotes.length}
          notesDrawerOpen={notesDrawerOpen}
          onOpenNotes={openNotesDrawer}
          actionableCount={actionableCount}
          toolsDrawerOpen={toolsDrawerOpen}
          onOpenTools={openToolsDrawer}
        />

        <div ref={barRef} className="reader-progress" role="progressbar" aria-label={t('reader.readingProgressLabel', 'Book reading progress')} aria-valuemin={0} aria-valuemax={100} aria-valuenow={0}>
          <div className="reader-progress__track">
            <div ref={fillRef} className="reader-progress__fill" />
          </div>
          <span ref={percentRef} className="reader-progress__text">
            0%
          </span>
        </div>

        {error && (
          <p className="tavro-banner reader-error" data-tone="danger" role="alert">
            {error}
          </p>
        )}

        <div className="reader-stage">
          {content ? (
            <>
              {search.open && <ReaderSearchBar search={search} />}
              <div ref={areaRef} className="reader-area" data-font-family={typography.fontFamily} style={columnStyle}>
                <div className="reader-column">
                  <header className="reader-chapter-head">
                    <p className="reader-chapter-head__kicker">{t('reader.chapterKicker', 'CHAPTER {{num}}', { num: String(content.chapterIndex + 1).padStart(2, '0') })}</p>
                    <h1 className="reader-chapter-head__title">{title}</h1>
                    {subtitle !== null && <p className="reader-chapter-head__source">{subtitle}</p>}
                  </header>
                  {loading && <p className="reader-refreshing">{t('common.refreshing', 'Refreshing...')}</p>}
                  <ReaderBlocks
                    chunks={content.chunks}
                    viewMode={viewMode}
                    notesOfBlock={annotations.notesOfBlock}
                    onClickMark={annotations.onClickMark}
                    onColumnMouseUp={annotations.onColumnMouseUp}
                    hitsOfBlock={search.hitsOfBlock}
                    current={search.current}
                    streamingIndex={streamingIndex}
                    live={streamingLive}
                    retranslatingIndex={retranslatingIndex}
                  />
                  <ChapterPager chapters={chapters} currentIndex={content.chapterIndex} chapterTitles={chapterTitles} onSelectChapter={selectChapter} />
                </div>
              </div>
            </>
          ) : (
            <div className="reader-stage__waiting">
              <Loader2 className="reader-spin" size={18} aria-hidden />
              {loading ? t('reader.loadingChapter', 'Loading chapter...') : t('reader.openingChapter', 'Opening...')}
            </div>
          )}
        </div>
      </div>
      {notesDrawerOpen && (
        <NotesDrawer
          notes={content ? chapterNotes : null}
          activeId={annotations.activeJumpId}
          onOpenNote={annotations.openFromPanel}
          onRetranslateChunk={jobs.retranslateBlock}
          retranslateBusy={jobs.busy}
          onClose={closeNotesDrawer}
        />
      )}
      {toolsDrawerOpen && (
        <AnnotationToolsDrawer
          annotations={bookNotes}
          analysis={jobs.analysis}
          retranslate={jobs.retranslate}
          currentChapterIndex={openIndex}
          provider={jobs.provider}
          onProviderChange={jobs.setProvider}
          onStartAnalysis={jobs.startAnalysis}
          onCancelAnalysis={jobs.cancelAnalysis}
          onSetAdoption={jobs.setAdoption}
          onStartRetranslate={jobs.startRetranslate}
          onCancelRetranslate={jobs.cancelRetranslate}
          onRefreshChapter={refreshChapter}
          onClose={closeToolsDrawer}
        />
      )}
      {annotations.floating}
      <TavroToast message={restoredToast ? t('reader.restoredToast') : null} />
    </div>
  );
}

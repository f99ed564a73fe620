/**
 * The standalone bilingual reader of the open book: one chapter at a time, the translation alone
 * or beside its source, with the chapter rail, the toolbar (chapters, view, typography, search,
 * notes and the notes tools), the book progress bar, the live text of a run on the open chapter,
 * in-chapter search and the remembered reading position. Every visit starts fresh from the stored
 * position: the view, the rail, the search and the drawers are not kept.
 */
import { ChevronLeft, ChevronRight, Loader2, PanelLeft } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { initialTranslation, type ChapterProgress, type ImportedBook, type IndexMap, type PreviewPosition, type ThemeMode, type TranslationStatus } from '../../shared/types';
import { isActionableAnnotation } from '../annotation-meta';
import { ChapterPager, useOwnScroll } from '../annotation-ui';
import { SlidingSegmented, TavroToast, TavroTooltip } from '../components/tavro-ui';
import { WorkspaceSidebar } from '../components/WorkspaceSidebar';
import { useApi } from '../api';
import { useUiText } from '../i18n';
import { loadPreviewPosition } from '../preview-position';
import { useChapterLoader } from './chapter-loader';
import { ReaderBlocks, type ViewMode } from './ReaderBlocks';
import { ReaderSearchBar, useReaderSearch } from './search';
import { loadTypography, saveTypography, TypographyPopover, type Typography } from './typography';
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
}

/** How long "Resumed from your last reading position" stays. */
export const RESTORE_TOAST_MS = 2600;

/** The chapter a stored position opens: its index held to the book's chapters. */
export function chapterToOpen(position: PreviewPosition, chapterCount: number): number {
  const stored = Number(position.chapterIndex);
  return Math.min(Math.max(Number.isFinite(stored) ? stored : 0, 0), chapterCount - 1);
}

/** A button whose hint must show while it is disabled too: the hint sits on a wrapper. */
function Hinted({ hint, children }: { hint: string; children: ReactElement }) {
  return (
    <TavroTooltip content={hint}>
      <span className="reader-toolbar__tip">{children}</span>
    </TavroTooltip>
  );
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
}: PreviewReaderProps) {
  const { t } = useUiText();
  const api = useApi();
  const projectRoot = book.projectRoot;

  const [railCollapsed, setRailCollapsed] = useState(true);
  const [viewMode, setViewMode] = useState<ViewMode>('chinese');
  const [typography, setTypography] = useState<Typography>(loadTypography);
  // The drawers' places: the chapter notes drawer and the notes tools drawer open here.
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

  // The loader and the position keeper call each other; this ref joins them.
  const position = useRef<ReturnType<typeof useReadingPosition> | null>(null);
  const loader = useChapterLoader({
    api,
    projectRoot,
    onLoadStart: (_chapter, restore) => position.current?.beforeLoad(restore),
    onLoaded: (loaded, restore) => position.current?.afterLoad(loaded, restore),
  });
  const { content, loading, chapterNotes, bookNotes, error, openChapter, reloadBookNotes, refetchChapter } = loader;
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
    // eslint-disable-next-line react-hooks/exhaustive-deps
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
  const live = translating && liveTranslation ? liveTranslation : null;
  const streamingIndex =
    live && openIndex !== null && live.chapterIndex === openIndex && typeof live.chunkIndex === 'number' ? live.chunkIndex : null;
  const railTranslation = useMemo(() => liveTranslation ?? { ...initialTranslation, projectRoot }, [liveTranslation, projectRoot]);

  const chapters = Array.isArray(book.chapters) ? book.chapters : [];
  const lastIndex = chapters.length > 0 ? chapters[chapters.length - 1].index : 0;
  const actionableCount = useMemo(() => bookNotes.filter((note) => isActionableAnnotation(note)).length, [bookNotes]);
  const selectChapter = useCallback((index: number) => openChapter(index), [openChapter]);
  const onTypography = useCallback((patch: Partial<Typography>) => setTypography((current) => ({ ...current, ...patch })), []);

  const translatedTitle = openIndex !== null ? chapterTitles[openIndex] : undefined;
  const title = typeof translatedTitle === 'string' && translatedTitle !== '' ? translatedTitle : (content?.title ?? '');
  const subtitle = content && title !== content.title ? content.title : null;
  const notesHint = chapterNotes.length > 0 ? t('reader.viewChapterNotesTip', 'View chapter notes, block retranslation, and history') : t('reader.noChapterNotesTip', 'No notes in this chapter yet (select translated text to add one)');
  const toolsHint =
    actionableCount > 0
      ? t('reader.analyzeRetranslateTip', 'Verify notes with AI and batch retranslate adopted blocks in background')
      : t('reader.noActionableNotesTip', 'No actionable notes yet (needs issue type, preferred wording, or comment)');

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
        onToggleCollapse={() => setRailCollapsed((collapsed) => !collapsed)}
        onSelectChapter={selectChapter}
        onTranslateTitles={onTranslateTitles}
      />
      <div className="preview-reader__main">
        <header className="reader-toolbar">
          <div className="reader-toolbar__group reader-toolbar__group--start">
            <Hinted hint={railCollapsed ? t('workspace.expandToc') : t('workspace.collapseToc')}>
              <button type="button" className="tavro-btn reader-toolbar__btn" data-variant="quiet" aria-expanded={!railCollapsed} onClick={() => setRailCollapsed((collapsed) => !collapsed)}>
                <PanelLeft size={15} aria-hidden />
                {t('workspace.toc')}
              </button>
            </Hinted>
            <span className="reader-toolbar__sep" aria-hidden="true">
              |
            </span>
            <span className="reader-toolbar__crumb">
              {book.title}
              {openIndex !== null && ` · ${t('reader.chapterProgressCrumb', 'Ch. {{current}} / {{total}}', { current: openIndex + 1, total: book.chapterCount })}`}
            </span>
            {openIndex !== null && (
              <span className="reader-toolbar__nav">
                <Hinted hint={t('workspace.prevChapter')}>
                  <button type="button" className="tavro-btn reader-toolbar__icon" data-variant="quiet" aria-label={t('workspace.prevChapter')} disabled={openIndex <= 0} onClick={() => openChapter(openIndex - 1)}>
                    <ChevronLeft size={16} aria-hidden />
                  </button>
                </Hinted>
                <Hinted hint={t('workspace.nextChapter')}>
                  <button type="button" className="tavro-btn reader-toolbar__icon" data-variant="quiet" aria-label={t('workspace.nextChapter')} disabled={openIndex >= lastIndex} onClick={() => openChapter(openIndex + 1)}>
                    <ChevronRight size={16} aria-hidden />
                  </button>
                </Hinted>
              </span>
            )}
          </div>
          <div className="reader-toolbar__group reader-toolbar__group--end">
            <SlidingSegmented
              ariaLabel={t('reader.switchView', 'Switch reading view')}
              value={viewMode}
              onChange={(value) => setViewMode(value === 'bilingual' ? 'bilingual' : 'chinese')}
              options={[
                { value: 'chinese', label: t('reader.targetOnly') },
                { value: 'bilingual', label: t('reader.bilingual') },
              ]}
            />
            <TypographyPopover typography={typography} onChange={onTypography} theme={theme} onSelectTheme={onSelectTheme} />
            <Hinted hint={`${t('reader.searchBtn', 'Search')} (Ctrl+F)`}>
              <button type="button" className="tavro-btn reader-toolbar__btn" data-variant="quiet" aria-expanded={search.open} onClick={search.openBar}>
                {t('reader.searchBtn', 'Search')}
              </button>
            </Hinted>
            <Hinted hint={notesHint}>
              <button type="button" className="tavro-btn reader-toolbar__btn" data-variant="quiet" aria-expanded={notesDrawerOpen} disabled={chapterNotes.length === 0} onClick={() => setNotesDrawerOpen(true)}>
                {t('reader.annotationsBtn', { count: chapterNotes.length })}
              </button>
            </Hinted>
            <Hinted hint={toolsHint}>
              <button type="button" className="tavro-btn reader-toolbar__btn" data-variant="quiet" aria-expanded={toolsDrawerOpen} disabled={actionableCount === 0} onClick={() => setToolsDrawerOpen(true)}>
                {t('annotations.drawerTitle')}
                {actionableCount > 0 && (
                  <span className="tavro-badge" data-tone="accent">
                    {actionableCount}
                  </span>
                )}
              </button>
            </Hinted>
          </div>
        </header>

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
                  <ReaderBlocks chunks={content.chunks} viewMode={viewMode} hitsOf={search.hitsOf} current={search.current} streamingIndex={streamingIndex} live={streamingIndex !== null ? live : null} />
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
      <TavroToast message={restoredToast ? t('reader.restoredToast') : null} />
    </div>
  );
}

/**
 * The reader's toolbar. Left: the rail toggle, the crumb, and the previous and next chapter.
 * Right: the view switch, typography, search, the chapter notes and the notes tools. It draws
 * again only when one of its own values changes, not with every progress event of a run.
 */
import { ChevronLeft, ChevronRight, PanelLeft } from 'lucide-react';
import { memo, useMemo, type ReactElement } from 'react';
import type { ThemeMode } from '../../shared/types';
import { SlidingSegmented, TavroTooltip } from '../components/tavro-ui';
import { useUiText } from '../i18n';
import type { ViewMode } from './ReaderBlocks';
import { TypographyPopover, type Typography } from './typography';

/** A button whose hint must show while it is disabled too: the hint sits on a wrapper. */
function Hinted({ hint, children }: { hint: string; children: ReactElement }) {
  return (
    <TavroTooltip content={hint}>
      <span className="reader-toolbar__tip">{children}</span>
    </TavroTooltip>
  );
}

export interface ReaderToolbarProps {
  bookTitle: string;
  chapterCount: number;
  /** The open chapter's index, or none before the first chapter arrives. */
  openIndex: number | null;
  /** The index of the book's last chapter entry. */
  lastIndex: number;
  railCollapsed: boolean;
  onToggleRail: () => void;
  onOpenChapter: (index: number) => void;
  viewMode: ViewMode;
  onViewMode: (mode: ViewMode) => void;
  typography: Typography;
  onTypography: (patch: Partial<Typography>) => void;
  theme?: ThemeMode;
  onSelectTheme?: (mode: ThemeMode) => void;
  searchOpen: boolean;
  onOpenSearch: () => void;
  chapterNoteCount: number;
  notesDrawerOpen: boolean;
  onOpenNotes: () => void;
  actionableCount: number;
  toolsDrawerOpen: boolean;
  onOpenTools: () => void;
}

export const ReaderToolbar = memo(function ReaderToolbar(props: ReaderToolbarProps) {
  const { t, lang } = useUiText();
  const { openIndex, chapterNoteCount, actionableCount } = props;
  const views = useMemo(
    () => [
      { value: 'chinese', label: t('reader.targetOnly') },
      { value: 'bilingual', label: t('reader.bilingual') },
    ],
    // The labels follow the interface language.
    [lang],
  );
  const notesHint =
    chapterNoteCount > 0
      ? t('reader.viewChapterNotesTip', 'View chapter notes, block retranslation, and history')
      : t('reader.noChapterNotesTip', 'No notes in this chapter yet (select translated text to add one)');
  const toolsHint =
    actionableCount > 0
      ? t('reader.analyzeRetranslateTip', 'Verify notes with AI and batch retranslate adopted blocks in background')
      : t('reader.noActionableNotesTip', 'No actionable notes yet (needs issue type, preferred wording, or comment)');
  const searchLabel = t('reader.searchBtn', 'Search');

  return (
    <header className="reader-toolbar">
      <div className="reader-toolbar__group reader-toolbar__group--start">
        <Hinted hint={props.railCollapsed ? t('workspace.expandToc') : t('workspace.collapseToc')}>
          <button type="button" className="tavro-btn reader-toolbar__btn" data-variant="quiet" aria-expanded={!props.railCollapsed} onClick={props.onToggleRail}>
            <PanelLeft size={15} aria-hidden />
            {t('workspace.toc')}
          </button>
        </Hinted>
        <span className="reader-toolbar__sep" aria-hidden="true">
          |
        </span>
        <span className="reader-toolbar__crumb">
          {props.bookTitle}
          {openIndex !== null && ` · ${t('reader.chapterProgressCrumb', 'Ch. {{current}} / {{total}}', { current: openIndex + 1, total: props.chapterCount })}`}
        </span>
        {openIndex !== null && (
          <span className="reader-toolbar__nav">
            <Hinted hint={t('workspace.prevChapter')}>
              <button type="button" className="tavro-btn reader-toolbar__icon" data-variant="quiet" aria-label={t('workspace.prevChapter')} disabled={openIndex <= 0} onClick={() => props.onOpenChapter(openIndex - 1)}>
                <ChevronLeft size={16} aria-hidden />
              </button>
            </Hinted>
            <Hinted hint={t('workspace.nextChapter')}>
              <button
                type="button"
                className="tavro-btn reader-toolbar__icon"
                data-variant="quiet"
                aria-label={t('workspace.nextChapter')}
                disabled={openIndex >= props.lastIndex}
                onClick={() => props.onOpenChapter(openIndex + 1)}
              >
                <ChevronRight size={16} aria-hidden />
              </button>
            </Hinted>
          </span>
        )}
      </div>
      <div className="reader-toolbar__group reader-toolbar__group--end">
        <SlidingSegmented
          ariaLabel={t('reader.switchView', 'Switch reading view')}
          value={props.viewMode}
          onChange={(value) => props.onViewMode(value === 'bilingual' ? 'bilingual' : 'chinese')}
          options={views}
        />
        <TypographyPopover typography={props.typography} onChange={props.onTypography} theme={props.theme} onSelectTheme={props.onSelectTheme} />
        <Hinted hint={`${searchLabel} (Ctrl+F)`}>
          <button type="button" className="tavro-btn reader-toolbar__btn" data-variant="quiet" aria-expanded={props.searchOpen} onClick={props.onOpenSearch}>
            {searchLabel}
          </button>
        </Hinted>
        <Hinted hint={notesHint}>
          <button type="button" className="tavro-btn reader-toolbar__btn" data-variant="quiet" aria-expanded={props.notesDrawerOpen} disabled={chapterNoteCount === 0} onClick={props.onOpenNotes}>
            {t('reader.annotationsBtn', { count: chapterNoteCount })}
          </button>
        </Hinted>
        <Hinted hint={toolsHint}>
          <button type="button" className="tavro-btn reader-toolbar__btn" data-variant="quiet" aria-expanded={props.toolsDrawerOpen} disabled={actionableCount === 0} onClick={props.onOpenTools}>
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
  );
});

/**
 * The reader's toolbar. Left: the rail toggle, the crumb, and the previous and next chapter.
 * Right: the view switch, typography, search, the chapter notes and the notes tools. Each part
 * draws again only when one of its own values changes: not with every progress event of a run,
 * and a note change redraws only the two buttons that count notes.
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
  // A disabled button does not give dependable pointer events in browsers, so the tooltip is
  // attached to this span, which is never disabled itself. Putting the tooltip straight on the
  // button would lose the hint that explains why it is greyed out.
  return (
    <TavroTooltip content={hint}>
      <span className="reader-toolbar__tip">{children}</span>
    </TavroTooltip>
  );
}

/**
 * `ReaderToolbar` hands these values out one by one to three memoised parts. A callback rebuilt on
 * each render of the parent makes the part that takes it draw again each time, so the handlers
 * need a stable identity.
 */
export interface ReaderToolbarProps {
  bookTitle: string;
  /**
   * Shown as the total in the crumb; the next button takes its limit from `lastIndex` instead.
   */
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
  /**
   * Zero disables the notes button and switches its hint to the one telling how to add a note.
   */
  chapterNoteCount: number;
  notesDrawerOpen: boolean;
  onOpenNotes: () => void;
  /**
   * Zero disables the tools button and hides its badge.
   */
  actionableCount: number;
  toolsDrawerOpen: boolean;
  onOpenTools: () => void;
}

/**
 * The values this part draws again for. A prop added here must also be passed on by
 * `ReaderToolbar`, and one that changes often would make the navigation redraw just as often.
 */
type ChapterNavigationProps = Pick<ReaderToolbarProps, 'bookTitle' | 'chapterCount' | 'openIndex' | 'lastIndex' | 'railCollapsed' | 'onToggleRail' | 'onOpenChapter'>;

/**
 * `openIndex` counts from zero and the crumb from one: index 4 in a book of 20 reads "Ch. 5 / 20".
 * While it is null, the crumb holds the title alone and the chapter buttons are left out, so their
 * handlers can add or subtract one without a check. The disabled tests keep the request in range:
 * with `lastIndex` 19, next at 18 asks for 19, and at 19 it is disabled; previous is disabled at
 * 0.
 */
const ChapterNavigation = memo(function ChapterNavigation({ bookTitle, chapterCount, openIndex, lastIndex, railCollapsed, onToggleRail, onOpenChapter }: ChapterNavigationProps) {
  const { t } = useUiText();
  return (
    <div className="reader-toolbar__group reader-toolbar__group--start">
      <Hinted hint={railCollapsed ? t('workspace.expandToc') : t('workspace.collapseToc')}>
        <button type="button" className="tavro-btn reader-toolbar__btn" data-variant="quiet" aria-expanded={!railCollapsed} onClick={onToggleRail}>
          <PanelLeft size={15} aria-hidden />
          {t('workspace.toc')}
        </button>
      </Hinted>
      <span className="reader-toolbar__sep" aria-hidden="true">
        |
      </span>
      <span className="reader-toolbar__crumb">
        {bookTitle}
        {openIndex !== null && ` · ${t('reader.chapterProgressCrumb', 'Ch. {{current}} / {{total}}', { current: openIndex + 1, total: chapterCount })}`}
      </span>
      {openIndex !== null && (
        <span className="reader-toolbar__nav">
          <Hinted hint={t('workspace.prevChapter')}>
            <button type="button" className="tavro-btn reader-toolbar__icon" data-variant="quiet" aria-label={t('workspace.prevChapter')} disabled={openIndex <= 0} onClick={() => onOpenChapter(openIndex - 1)}>
              <ChevronLeft size={16} aria-hidden />
            </button>
          </Hinted>
          <Hinted hint={t('workspace.nextChapter')}>
            <button
              type="button"
              className="tavro-btn reader-toolbar__icon"
              data-variant="quiet"
              aria-label={t('workspace.nextChapter')}
              disabled={openIndex >= lastIndex}
              onClick={() => onOpenChapter(openIndex + 1)}
            >
              <ChevronRight size={16} aria-hidden />
            </button>
          </Hinted>
        </span>
      )}
    </div>
  );
});

/**
 * Holds no chapter index and no note count, so turning a chapter or adding a note leaves these
 * props equal and the memo skips the redraw.
 */
type ReadingControlsProps = Pick<ReaderToolbarProps, 'viewMode' | 'onViewMode' | 'typography' | 'onTypography' | 'theme' | 'onSelectTheme' | 'searchOpen' | 'onOpenSearch'>;

/**
 * The switch reports its choice as a plain value, which is narrowed to a `ViewMode` before it
 * leaves: 'bilingual' passes as it is, and anything else becomes 'chinese'. A third view would
 * need both an entry in `views` and a change to that narrowing, or choosing it would show the
 * translation alone.
 */
const ReadingControls = memo(function ReadingControls({ viewMode, onViewMode, typography, onTypography, theme, onSelectTheme, searchOpen, onOpenSearch }: ReadingControlsProps) {
  const { t, lang } = useUiText();
  // The array keeps its identity until `lang` changes, so a redraw caused by, say, `searchOpen`
  // hands the switch the same options. `t` is used inside but is not a dependency, which holds as
  // long as wording changes come with a change of `lang`.
  const views = useMemo(
    () => [
      { value: 'chinese', label: t('reader.targetOnly') },
      { value: 'bilingual', label: t('reader.bilingual') },
    ],
    // The labels follow the interface language.
    [lang],
  );
  // Used twice, as the button's text and at the start of its hint, so the two cannot differ. The
  // "(Ctrl+F)" in the hint is text; this component binds no key.
  const searchLabel = t('reader.searchBtn', 'Search');
  return (
    <>
      <SlidingSegmented
        ariaLabel={t('reader.switchView', 'Switch reading view')}
        value={viewMode}
        onChange={(value) => onViewMode(value === 'bilingual' ? 'bilingual' : 'chinese')}
        options={views}
      />
      <TypographyPopover typography={typography} onChange={onTypography} theme={theme} onSelectTheme={onSelectTheme} />
      <Hinted hint={`${searchLabel} (Ctrl+F)`}>
        <button type="button" className="tavro-btn reader-toolbar__btn" data-variant="quiet" aria-expanded={searchOpen} onClick={onOpenSearch}>
          {searchLabel}
        </button>
      </Hinted>
    </>
  );
});

type NoteButtonsProps = Pick<ReaderToolbarProps, 'chapterNoteCount' | 'notesDrawerOpen' | 'onOpenNotes' | 'actionableCount' | 'toolsDrawerOpen' | 'onOpenTools'>;

/**
 * Each button opens its drawer and reports through `aria-expanded` whether that drawer is open.
 * The two counts are independent: a chapter with no notes disables the first button while the
 * second can still be pressed if `actionableCount` is above zero.
 */
const NoteButtons = memo(function NoteButtons({ chapterNoteCount, notesDrawerOpen, onOpenNotes, actionableCount, toolsDrawerOpen, onOpenTools }: NoteButtonsProps) {
  const { t } = useUiText();
  // The hint follows the same count that disables the button, so at zero it gives the reason
  // instead of describing a drawer that cannot be opened.
  const notesHint =
    chapterNoteCount > 0
      ? t('reader.viewChapterNotesTip', 'View chapter notes, block retranslation, and history')
      : t('reader.noChapterNotesTip', 'No notes in this chapter yet (select translated text to add one)');
  const toolsHint =
    actionableCount > 0
      ? t('reader.analyzeRetranslateTip', 'Verify notes with AI and batch retranslate adopted blocks in background')
      : t('reader.noActionableNotesTip', 'No actionable notes yet (needs issue type, preferred wording, or comment)');
  return (
    <>
      <Hinted hint={notesHint}>
        <button type="button" className="tavro-btn reader-toolbar__btn" data-variant="quiet" aria-expanded={notesDrawerOpen} disabled={chapterNoteCount === 0} onClick={onOpenNotes}>
          {t('reader.annotationsBtn', { count: chapterNoteCount })}
        </button>
      </Hinted>
      <Hinted hint={toolsHint}>
        <button type="button" className="tavro-btn reader-toolbar__btn" data-variant="quiet" aria-expanded={toolsDrawerOpen} disabled={actionableCount === 0} onClick={onOpenTools}>
          {t('annotations.drawerTitle')}
          {actionableCount > 0 && (
            <span className="tavro-badge" data-tone="accent">
              {actionableCount}
            </span>
          )}
        </button>
      </Hinted>
    </>
  );
});

/**
 * Names each prop for each part instead of spreading `props`. With a spread, a changed note count
 * would reach the navigation and the reading controls too, and their memo comparison would fail
 * for a value they do not draw.
 */
export const ReaderToolbar = memo(function ReaderToolbar(props: ReaderToolbarProps) {
  return (
    <header className="reader-toolbar">
      <ChapterNavigation
        bookTitle={props.bookTitle}
        chapterCount={props.chapterCount}
        openIndex={props.openIndex}
        lastIndex={props.lastIndex}
        railCollapsed={props.railCollapsed}
        onToggleRail={props.onToggleRail}
        onOpenChapter={props.onOpenChapter}
      />
      <div className="reader-toolbar__group reader-toolbar__group--end">
        <ReadingControls
          viewMode={props.viewMode}
          onViewMode={props.onViewMode}
          typography={props.typography}
          onTypography={props.onTypography}
          theme={props.theme}
          onSelectTheme={props.onSelectTheme}
          searchOpen={props.searchOpen}
          onOpenSearch={props.onOpenSearch}
        />
        <NoteButtons
          chapterNoteCount={props.chapterNoteCount}
          notesDrawerOpen={props.notesDrawerOpen}
          onOpenNotes={props.onOpenNotes}
          actionableCount={props.actionableCount}
          toolsDrawerOpen={props.toolsDrawerOpen}
          onOpenTools={props.onOpenTools}
        />
      </div>
    </header>
  );
});

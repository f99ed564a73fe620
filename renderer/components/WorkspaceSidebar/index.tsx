/**
 * The chapter rail on the left of the workspace and of the reader: the book's contents with each
 * chapter's title, translation state and progress, the live marks of a run, a button that
 * translates the chapter titles and one that collapses the rail. It holds nothing but the flash
 * of chapters that have just become complete.
 */
import { Check, Languages, Loader2, PanelLeftClose } from 'lucide-react';
import { memo } from 'react';
import type { ChapterProgress, ImportedBook, IndexMap, TranslationStatus } from '../../../shared/types';
import { useUiText } from '../../i18n';
import { TavroTooltip } from '../tavro-ui';
import { useCompletionFlash } from './completion-flash';
import { chaptersInWork, liveBlockFraction, railRow, type RailGlyph } from './rail-values';
import './WorkspaceSidebar.css';

/**
 * The host owns all of these values: the rail reports clicks through the callbacks and changes
 * nothing itself, so a selection or a collapse shows only once new props arrive.
 */
export interface WorkspaceSidebarProps {
  book: ImportedBook;
  /**
   * Keyed by chapter index; a missing or empty title falls back to the source title.
   */
  chapterTitles: Readonly<Record<number, string>>;
  /**
   * The flash hook looks for new completions when this map's reference changes, so progress must
   * arrive as a new map and not as a change made in place.
   */
  chapterProgress: IndexMap<ChapterProgress>;
  /**
   * With null no row is marked as current.
   */
  selectedChapterIndex: number | null;
  translation: TranslationStatus;
  /**
   * Gates every live mark: while false, chapter indexes still held by the status put no chapter in
   * work.
   */
  translating: boolean;
  translatingTitles: boolean;
  collapsed: boolean;
  onToggleCollapse: () => void;
  onSelectChapter: (index: number) => void;
  onTranslateTitles: () => void;
}

/**
 * The props are flat values because memo compares them shallowly. The row object and its glyph are
 * built anew on each render of the rail, so passing either whole would make every row draw again.
 */
interface ChapterRowProps {
  index: number;
  selected: boolean;
  inWork: boolean;
  flashing: boolean;
  bar: number | null;
  firstLine: string;
  secondLine: string;
  glyphKind: RailGlyph['kind'];
  /** The count for a `count` glyph, else the glyph's hint. */
  glyphText: string;
  /**
   * Compared by reference like the others, so a host that passes a new function on each render
   * defeats the memo.
   */
  onSelectChapter: (index: number) => void;
}

/** One chapter; it draws again only when one of its own values changes. */
const ChapterRow = memo(function ChapterRow({ index, selected, inWork, flashing, bar, firstLine, secondLine, glyphKind, glyphText, onSelectChapter }: ChapterRowProps) {
  const { t } = useUiText();
  let glyph;
  // The count is readable text in itself, so it gets neither a tooltip nor an image label.
  if (glyphKind === 'count') glyph = <span className="chapter-row__count">{glyphText}</span>;
  else {
    // A done glyph is labelled with the plain completion text, while its tooltip can say more:
    // with 2 warnings the tooltip counts the soft notes and the label does not. The other glyphs
    // use the same hint for both. The draw mark is set only during a flash.
    const shape =
      glyphKind === 'done' ? (
        <span className="chapter-row__glyph" data-glyph="done" data-draw={flashing ? 'true' : undefined} role="img" aria-label={t('workspace.chDone')}>
          <Check size={14} strokeWidth={2.6} aria-hidden />
        </span>
      ) : (
        <span className="chapter-row__glyph" data-glyph={glyphKind} role="img" aria-label={glyphText} />
      );
    glyph = <TavroTooltip content={glyphText}>{shape}</TavroTooltip>;
  }
  // Marks that are off are passed as undefined, which leaves the attribute out, so a selector on
  // its presence works. The bar is tested against null because a null bar means that no track is
  // drawn at all.
  return (
    <button
      type="button"
      className="chapter-row"
      aria-current={selected ? 'true' : undefined}
      data-in-work={inWork ? 'true' : undefined}
      data-flashing={flashing ? 'true' : undefined}
      onClick={() => onSelectChapter(index)}
    >
      <span className="chapter-row__text">
        <span className="chapter-row__first">{firstLine}</span>
        <span className="chapter-row__second">{secondLine}</span>
        {bar !== null && (
          <span className="chapter-row__bar" aria-hidden="true">
            <span className="chapter-row__fill" style={{ width: `${bar}%` }} />
          </span>
        )}
      </span>
      {glyph}
    </button>
  );
});

export function WorkspaceSidebar({
  book,
  chapterTitles,
  chapterProgress,
  selectedChapterIndex,
  translation,
  translating,
  translatingTitles,
  collapsed,
  onToggleCollapse,
  onSelectChapter,
  onTranslateTitles,
}: WorkspaceSidebarProps) {
  const { t } = useUiText();
  // A book without a proper list gives an empty rail, and entries that are not objects are dropped
  // before railRow reads their fields.
  const chapters = Array.isArray(book.chapters) ? book.chapters.filter((chapter) => !!chapter && typeof chapter === 'object') : [];
  // The hook gets the book's own list and not the filtered one: the filter makes a new array on
  // each render, which would run the hook's effect every time. Empty entries are skipped where
  // completion is worked out.
  const flashing = useCompletionFlash(book.projectRoot, book.chapters, chapterProgress);
  // These depend on the run and not on a single chapter, so they are worked out once per render
  // and shared by all rows.
  const inputs = {
    chapterTitles,
    chapterProgress,
    translation,
    inWork: chaptersInWork(translation, translating),
    liveFraction: liveBlockFraction(translation, translating),
  };

  // Collapsing keeps the rail mounted, so the flash baseline survives and a chapter that completes
  // meanwhile is still noticed. The total in the head comes from the book's own count, not from
  // the rows drawn. The title button sits in a span because a disabled button does not reliably
  // send the pointer events a tooltip needs.
  return (
    <nav
      className="chapter-rail"
      aria-label={t('workspace.toc')}
      data-collapsed={collapsed ? 'true' : 'false'}
      aria-hidden={collapsed ? true : undefined}
      // Collapsed, the rail offers no control of its own: the host shows the one that expands it.
      inert={collapsed}
    >
      <div className="chapter-rail__inner">
        <header className="chapter-rail__head">
          <h2 className="chapter-rail__title">
            {t('workspace.toc')}
            <span className="chapter-rail__total">{t('common.chaptersCount', { count: book.chapterCount })}</span>
          </h2>
          <div className="chapter-rail__actions">
            <TavroTooltip content={t('workspace.translateTitlesTip')}>
              <span className="chapter-rail__tip">
                <button type="button" className="chapter-rail__btn" disabled={translatingTitles || translating} onClick={onTranslateTitles}>
                  {translatingTitles ? <Loader2 className="chapter-rail__spin" size={13} aria-hidden /> : <Languages size={13} aria-hidden />}
                  {t('workspace.translateTitles')}
                </button>
              </span>
            </TavroTooltip>
            <TavroTooltip content={t('workspace.collapseToc')}>
              <button type="button" className="chapter-rail__btn chapter-rail__btn--icon" aria-label={t('workspace.collapseToc')} onClick={onToggleCollapse}>
                <PanelLeftClose size={15} aria-hidden />
              </button>
            </TavroTooltip>
          </div>
        </header>
        <ol className="chapter-rail__list">
          {chapters.map((chapter) => {
            // The row's index is the chapter's own and not its place in the list; selection, flash
            // and click all go by it.
            const row = railRow(chapter, inputs);
            // A chapter without an id is keyed by its index. The glyph is split into kind and text
            // here to keep the row's props flat for its memo.
            return (
              <li key={chapter.id ?? row.index}>
                <ChapterRow
                  index={row.index}
                  selected={row.index === selectedChapterIndex}
                  inWork={row.inWork}
                  flashing={flashing.has(row.index)}
                  bar={row.bar}
                  firstLine={row.firstLine}
                  secondLine={row.secondLine}
                  glyphKind={row.glyph.kind}
                  glyphText={row.glyph.kind === 'count' ? row.glyph.text : row.glyph.hint}
                  onSelectChapter={onSelectChapter}
                />
              </li>
            );
          })}
        </ol>
      </div>
    </nav>
  );
}

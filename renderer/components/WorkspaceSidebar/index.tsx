/**
 * The chapter rail on the left of the workspace and of the reader: the book's contents with each
 * chapter's title, translation state and progress, the live marks of a run, a button that
 * translates the chapter titles and one that collapses the rail. It holds nothing but the flash
 * of chapters that have just become complete.
 */
import { Check, Languages, Loader2, PanelLeftClose } from 'lucide-react';
import type { ChapterProgress, ImportedBook, IndexMap, TranslationStatus } from '../../../shared/types';
import { useUiText } from '../../i18n';
import { TavroTooltip } from '../tavro-ui';
import { useCompletionFlash } from './completion-flash';
import { chaptersInWork, liveBlockFraction, railRow, type RailGlyph } from './rail-values';
import './WorkspaceSidebar.css';

export interface WorkspaceSidebarProps {
  book: ImportedBook;
  chapterTitles: Readonly<Record<number, string>>;
  chapterProgress: IndexMap<ChapterProgress>;
  selectedChapterIndex: number | null;
  translation: TranslationStatus;
  translating: boolean;
  translatingTitles: boolean;
  collapsed: boolean;
  onToggleCollapse: () => void;
  onSelectChapter: (index: number) => void;
  onTranslateTitles: () => void;
}

function Glyph({ glyph, flashing }: { glyph: RailGlyph; flashing: boolean }) {
  const { t } = useUiText();
  if (glyph.kind === 'count') return <span className="chapter-row__count">{glyph.text}</span>;
  const shape =
    glyph.kind === 'done' ? (
      <span className="chapter-row__glyph" data-glyph="done" data-draw={flashing ? 'true' : undefined} role="img" aria-label={t('workspace.chDone')}>
        <Check size={14} strokeWidth={2.6} aria-hidden />
      </span>
    ) : (
      <span className="chapter-row__glyph" data-glyph={glyph.kind} role="img" aria-label={glyph.hint} />
    );
  return <TavroTooltip content={glyph.hint}>{shape}</TavroTooltip>;
}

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
  const chapters = Array.isArray(book.chapters) ? book.chapters.filter((chapter) => !!chapter && typeof chapter === 'object') : [];
  const flashing = useCompletionFlash(book.projectRoot, book.chapters, chapterProgress);
  const inputs = {
    chapterTitles,
    chapterProgress,
    translation,
    inWork: chaptersInWork(translation, translating),
    liveFraction: liveBlockFraction(translation, translating),
  };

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
            const row = railRow(chapter, inputs);
            const flash = flashing.has(row.index);
            return (
              <li key={chapter.id ?? row.index}>
                <button
                  type="button"
                  className="chapter-row"
                  aria-current={row.index === selectedChapterIndex ? 'true' : undefined}
                  data-in-work={row.inWork ? 'true' : undefined}
                  data-flashing={flash ? 'true' : undefined}
                  onClick={() => onSelectChapter(row.index)}
                >
                  <span className="chapter-row__text">
                    <span className="chapter-row__first">{row.firstLine}</span>
                    <span className="chapter-row__second">{row.secondLine}</span>
                    {row.bar !== null && (
                      <span className="chapter-row__bar" aria-hidden="true">
                        <span className="chapter-row__fill" style={{ width: `${row.bar}%` }} />
                      </span>
                    )}
                  </span>
                  <Glyph glyph={row.glyph} flashing={flash} />
                </button>
              </li>
            );
          })}
        </ol>
      </div>
    </nav>
  );
}

/** The two cards under a chapter that lead to the previous and the next chapter. */
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { memo } from 'react';
import type { BookChapter } from '../../shared/types';
import { useUiText } from '../i18n';

export interface ChapterPagerProps {
  chapters: BookChapter[];
  /** The open chapter's index, which is also its position in `chapters`. */
  currentIndex: number;
  chapterTitles: Readonly<Record<number, string>>;
  onSelectChapter: (index: number) => void;
}

export const ChapterPager = memo(function ChapterPager({ chapters, currentIndex, chapterTitles, onSelectChapter }: ChapterPagerProps) {
  const { t } = useUiText();
  const list = Array.isArray(chapters) ? chapters : [];
  const previous = currentIndex > 0 ? list[currentIndex - 1] : undefined;
  const next = list[currentIndex + 1];
  // A translated title wins even when it is empty (the rail, unlike the pager, falls back then).
  const titleOf = (chapter: BookChapter) => {
    const translated = chapterTitles?.[chapter.index];
    return typeof translated === 'string' ? translated : chapter.title;
  };

  return (
    <nav className="chapter-pager" aria-label="Chapter pagination">
      <button type="button" className="chapter-pager__card" disabled={!previous} onClick={() => previous && onSelectChapter(previous.index)}>
        <span className="chapter-pager__label">
          <ChevronLeft size={14} aria-hidden />
          {t('workspace.prevChapter')}
        </span>
        <span className="chapter-pager__title">{previous ? titleOf(previous) : t('workspace.firstChapter')}</span>
      </button>
      <button
        type="button"
        className="chapter-pager__card chapter-pager__card--next"
        disabled={!next}
        onClick={() => next && onSelectChapter(next.index)}
      >
        <span className="chapter-pager__label">
          {t('workspace.nextChapter')}
          <ChevronRight size={14} aria-hidden />
        </span>
        <span className="chapter-pager__title">{next ? titleOf(next) : t('workspace.lastChapter')}</span>
      </button>
    </nav>
  );
});

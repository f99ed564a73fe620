/**
 * The reader's header: the chapter title with its block progress (or the refreshing notice), the
 * steps to the previous and next chapter, the reading font size and Translate Chapter. It draws
 * again only when one of its values changes, not with every progress push.
 */
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { memo, type Dispatch, type ReactElement, type SetStateAction } from 'react';
import { MAX_READER_FONT_SIZE, MIN_READER_FONT_SIZE } from '../../chapter-content';
import type { t as lookup } from '../../i18n';
import { TavroTooltip } from '../tavro-ui';
import { largerFont, smallerFont } from './reader-values';

/**
 * React's memo compares these props one by one with Object.is, so the callbacks must keep their
 * identity between draws. ChapterReader passes a state setter and two useCallback wrappers that
 * read its latest props; an inline arrow here would redraw the header on every push.
 */
export interface ReaderHeaderProps {
  t: typeof lookup;
  /**
   * Goes on the heading, where the aria-labelledby of the reader's section finds it.
   */
  titleId: string;
  title: string;
  /** The block progress, or the refreshing notice while the chapter loads. */
  badge: string;
  /**
   * Changes only the badge's tone; the buttons stay usable during a load.
   */
  loading: boolean;
  /**
   * Counted from zero; at 0 the step back is disabled.
   */
  chapterIndex: number;
  /**
   * An index, not a count: 12 chapters give 11, and an empty list gives -1, which disables the
   * step forward.
   */
  lastChapter: number;
  fontSize: number;
  canTranslate: boolean;
  onSelectChapter: (chapterIndex: number) => void;
  /**
   * Receives the functions smallerFont and largerFont rather than a number, so two quick clicks
   * each start from the newest size, not the drawn one.
   */
  onFontSize: Dispatch<SetStateAction<number>>;
  onTranslate: () => void;
}

export const ReaderHeader = memo(function ReaderHeader({
  t,
  titleId,
  title,
  badge,
  loading,
  chapterIndex,
  lastChapter,
  fontSize,
  canTranslate,
  onSelectChapter,
  onFontSize,
  onTranslate,
}: ReaderHeaderProps) {
  // The label is both the tooltip and the button's accessible name, as the icon is hidden from
  // screen readers. The span gives the tooltip an element that is never disabled. At chapter 0 the
  // step back holds -1 as its target, and only `disabled` keeps that from reaching
  // onSelectChapter.
  const step = (label: string, disabled: boolean, to: number, icon: ReactElement) => (
    <TavroTooltip content={label}>
      <span>
        <button type="button" className="tavro-btn" data-variant="quiet" data-size="small" aria-label={label} disabled={disabled} onClick={() => onSelectChapter(to)}>
          {icon}
        </button>
      </span>
    </TavroTooltip>
  );
  // With a single chapter, chapterIndex and lastChapter are both 0, so both steps are disabled.
  return (
    <header className="chapter-reader__head">
      <div className="chapter-reader__title">
        <h2 id={titleId} title={title}>
          {title}
        </h2>
        <span className="tavro-badge" data-tone={loading ? 'info' : 'neutral'}>
          {badge}
        </span>
      </div>
      <div className="chapter-reader__actions">
        {step(t('workspace.prevChapter'), chapterIndex <= 0, chapterIndex - 1, <ChevronLeft size={16} aria-hidden />)}
        {step(t('workspace.nextChapter'), chapterIndex >= lastChapter, chapterIndex + 1, <ChevronRight size={16} aria-hidden />)}
        <div className="chapter-reader__size" role="group" aria-label={t('reader.fontSize')}>
          <button
            type="button"
            className="tavro-btn"
            data-variant="quiet"
            data-size="small"
            aria-label={t('reader.decreaseFont', 'Decrease font size')}
            disabled={fontSize <= MIN_READER_FONT_SIZE}
            onClick={() => onFontSize(smallerFont)}
          >
            A−
          </button>
          <span className="chapter-reader__size-value">{fontSize}px</span>
          <button
            type="button"
            className="tavro-btn"
            data-variant="quiet"
            data-size="small"
            aria-label={t('reader.increaseFont', 'Increase font size')}
            disabled={fontSize >= MAX_READER_FONT_SIZE}
            onClick={() => onFontSize(largerFont)}
          >
            A+
          </button>
        </div>
        <TavroTooltip content={canTranslate ? t('app.proof.translateChapter') : t('app.proof.translateChapterDisabledTip')}>
          <span>
            <button type="button" className="tavro-btn" data-variant="primary" data-size="small" disabled={!canTranslate} onClick={onTranslate}>
              {t('app.proof.translateChapter')}
            </button>
          </span>
        </TavroTooltip>
      </div>
    </header>
  );
});

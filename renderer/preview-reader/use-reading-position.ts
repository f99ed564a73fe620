/**
 * The reader's side of reading positions: when the visible paragraph is saved, the restore of
 * the stored position after the first chapter arrives, and the book progress bar, which is
 * written straight into its elements at most once per display frame.
 *
 * Saves: 400 ms after the reading area last scrolled; as a chapter load starts (the chapter being
 * left); after a load without a restore target (the loaded chapter's start); when the reader is
 * left (before its elements go away); when the page is unloaded or hidden.
 *
 * After a restore, and until the user scrolls, saves record the restored place rather than the
 * paragraph nearest the 40 % line: the restore centres its paragraph, and taking the line above
 * the middle would move the position up a little on every visit.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { BookChapter, ChapterContent, PreviewPosition } from '../../shared/types';
import type { OwnScroll } from '../annotation-ui';
import { savePreviewPosition, type PositionApi } from '../preview-position';
import { centreOffset, placeElement, readingProgress, readVisibleParagraph, restorePlace, sourceTextAt, type ParagraphPlace } from './reading-position';

/** Scrolling must pause this long before the visible paragraph is saved. */
export const POSITION_SAVE_DELAY_MS = 400;
/** After the display frame that follows a chapter's arrival, the restore waits this long for the layout. */
export const RESTORE_DELAY_MS = 80;

export interface ProgressElements {
  bar: RefObject<HTMLElement | null>;
  fill: RefObject<HTMLElement | null>;
  text: RefObject<HTMLElement | null>;
}

export interface ReadingPositionOptions {
  api: Pick<PositionApi, 'setPreviewPosition'>;
  projectRoot: string;
  chapters: readonly BookChapter[];
  content: ChapterContent | null;
  areaRef: RefObject<HTMLElement | null>;
  progress: ProgressElements;
  /** The restore's own scroll, told apart from the user's. */
  restoreScroll: OwnScroll;
  onRestored: () => void;
}

export interface ReadingPosition {
  /** As a chapter load starts: saves the chapter being left and keeps the restore target. */
  beforeLoad: (restore: PreviewPosition | null) => void;
  /** After a load's answer: without a restore target, saves the start of the chapter. */
  afterLoad: (content: ChapterContent, restore: PreviewPosition | null) => void;
}

export function useReadingPosition(options: ReadingPositionOptions): ReadingPosition {
  const latest = useRef(options);
  latest.current = options;
  const { content, areaRef } = options;
  const timers = useRef({ save: undefined as ReturnType<typeof setTimeout> | undefined, frame: 0 });
  const restoreTarget = useRef<PreviewPosition | null>(null);
  /** The restored place, saved instead of the visible paragraph until the user scrolls. */
  const held = useRef<Omit<PreviewPosition, 'updatedAt'> | null>(null);
  const shownChapter = useRef<number | null>(null);

  const save = (position: Omit<PreviewPosition, 'updatedAt'>) => {
    const { api, projectRoot } = latest.current;
    savePreviewPosition(api, projectRoot, { ...position, updatedAt: Date.now() });
  };

  const capture = useCallback(() => {
    const { content: shown, areaRef: area } = latest.current;
    if (!shown) return;
    if (held.current) {
      save(held.current);
      return;
    }
    const place = readVisibleParagraph(area.current);
    if (!place) return;
    save({ chapterIndex: shown.chapterIndex, chunkIndex: place.chunkIndex, paragraphIndex: place.paragraphIndex, sourceText: sourceTextAt(shown, place) });
  }, []);

  const renderProgress = (shown: ChapterContent, place: ParagraphPlace) => {
    const { bar, fill, text } = latest.current.progress;
    const ratio = readingProgress(latest.current.chapters, shown, place);
    const percent = Math.round(ratio * 100);
    if (fill.current) fill.current.style.width = `${ratio * 100}%`;
    if (text.current) text.current.textContent = `${percent}%`;
    bar.current?.setAttribute('aria-valuenow', String(percent));
  };

  const scheduleProgress = useCallback(() => {
    if (timers.current.frame) return;
    timers.current.frame = requestAnimationFrame(() => {
      timers.current.frame = 0;
      const shown = latest.current.content;
      const place = readVisibleParagraph(latest.current.areaRef.current);
      // Without a visible paragraph the bar keeps its last drawing.
      if (shown && place) renderProgress(shown, place);
    });
  }, []);

  const beforeLoad = useCallback(
    (restore: PreviewPosition | null) => {
      clearTimeout(timers.current.save);
      capture();
      held.current = null;
      restoreTarget.current = restore;
    },
    [capture],
  );

  const afterLoad = useCallback((loaded: ChapterContent, restore: PreviewPosition | null) => {
    if (restore) return;
    const first = loaded.chunks[0]?.sourceParagraphs?.[0];
    save({ chapterIndex: loaded.chapterIndex, chunkIndex: 0, paragraphIndex: 0, sourceText: typeof first === 'string' ? first : '' });
  }, []);

  // Scrolling: the save waits for a pause, the bar follows every frame.
  const hasArea = content !== null;
  useEffect(() => {
    const area = areaRef.current;
    if (!hasArea || !area) return undefined;
    const onScroll = () => {
      if (!latest.current.restoreScroll.isOwnScroll()) held.current = null;
      clearTimeout(timers.current.save);
      timers.current.save = setTimeout(capture, POSITION_SAVE_DELAY_MS);
      scheduleProgress();
    };
    area.addEventListener('scroll', onScroll, { passive: true });
    return () => area.removeEventListener('scroll', onScroll);
  }, [hasArea, areaRef, capture, scheduleProgress]);

  // Each new content: back to the top on a chapter change, or the restore; the bar a frame later.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!content || !area) return undefined;
    const target = restoreTarget.current;
    restoreTarget.current = null;
    const previousChapter = shownChapter.current;
    shownChapter.current = content.chapterIndex;
    if (!target && previousChapter !== null && previousChapter !== content.chapterIndex) area.scrollTop = 0;
    scheduleProgress();
    if (!target) return undefined;

    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const place = restorePlace(content, target);
        const element = placeElement(area, place);
        if (!element) return;
        latest.current.restoreScroll.during(() => area.scrollTo({ top: area.scrollTop + centreOffset(area, element), behavior: 'instant' }), area);
        held.current = { chapterIndex: content.chapterIndex, chunkIndex: place.chunkIndex, paragraphIndex: place.paragraphIndex, sourceText: sourceTextAt(content, place) };
        latest.current.onRestored();
      }, RESTORE_DELAY_MS);
    });
    // Another content before the restore ran, or leaving the reader, abandons it.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [content, areaRef, scheduleProgress]);

  // Leaving the reader saves where it was, while its elements are still there.
  useLayoutEffect(
    () => () => {
      clearTimeout(timers.current.save);
      cancelAnimationFrame(timers.current.frame);
      timers.current.frame = 0;
      capture();
    },
    [capture],
  );

  useEffect(() => {
    window.addEventListener('beforeunload', capture);
    window.addEventListener('pagehide', capture);
    return () => {
      window.removeEventListener('beforeunload', capture);
      window.removeEventListener('pagehide', capture);
    };
  }, [capture]);

  return { beforeLoad, afterLoad };
}

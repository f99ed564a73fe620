/**
 * Search in the open chapter: the bar, its keys, stepping with wrap-around, and bringing the
 * current hit to the middle of the reading area. Matching waits for a short pause in typing; the
 * count and stepping cover every hit, while at most the capped share of hits around the current
 * one is drawn as marks.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { ChapterContent, SearchMatch } from '../../shared/types';
import { isToolkitListOpen, type OwnScroll } from '../annotation-ui';
import { drawnSearchHits, findSearchHits, findSearchMark, hitsByBlock, SEARCH_MARK_CAP, shownHitIndex } from '../chapter-content';
import { useUiText } from '../i18n';
import type { HitsOfBlock } from './ReaderBlocks';
import { centreOffset } from './reading-position';

/** How long matching waits after the last change of the query. */
export const SEARCH_SETTLE_MS = 120;

/**
 * The hit the drawn marks are centred on: the current hit rounded to a half cap, so stepping
 * keeps the same marks (and draws nothing again) until it nears their edge.
 */
function drawAnchor(current: number | null): number | null {
  if (current === null) return null;
  const half = SEARCH_MARK_CAP / 2;
  return Math.floor(current / half) * half + Math.floor(half / 2);
}

const NO_HITS: readonly SearchMatch[] = Object.freeze([]);


/**
 * Whether an element is shown: not inside a hidden column. A block waiting off screen to be laid
 * out counts as shown; it is laid out when measured.
 */
const isShown = (element: HTMLElement) => (typeof element.checkVisibility === 'function' ? element.checkVisibility() : true);

// The follow-up of the latest scroll to a hit, per reading area; a new one replaces it.
const following = new WeakMap<HTMLElement, () => void>();

/**
 * Scrolls an element to the middle of the area (or, with `topOffset`, to its top). A smooth
 * scroll is followed frame by frame: blocks first laid out on the way change their height and
 * move the element, so the scroll is aimed again, and once it rests it is put exactly in place.
 * The user's own wheel, key or press ends the follow-up.
 */
export function centreInArea(area: HTMLElement, element: HTMLElement, behavior: ScrollBehavior, offsetOf = centreOffset): void {
  following.get(area)?.();
  const reachableFor = (top: number) => Math.min(Math.max(top, 0), area.scrollHeight - area.clientHeight);
  let aim = reachableFor(area.scrollTop + offsetOf(area, element));
  area.scrollTo({ top: aim, behavior });
  if (behavior !== 'smooth') return;

  let frame = 0;
  let frames = 0;
  let still = 0;
  let last = area.scrollTop;
  const stop = () => {
    cancelAnimationFrame(frame);
    following.delete(area);
    for (const type of ['wheel', 'keydown', 'pointerdown', 'touchstart']) area.removeEventListener(type, stop);
  };
  const tick = () => {
    frames += 1;
    if (!element.isConnected || frames > 300) return stop();
    const reachable = reachableFor(area.scrollTop + offsetOf(area, element));
    still = area.scrollTop === last ? still + 1 : 0;
    last = area.scrollTop;
    if (Math.abs(reachable - aim) >= 1) {
      aim = reachable;
      area.scrollTo({ top: aim, behavior: still >= 2 ? 'instant' : 'smooth' });
    } else if (still >= 3) {
      if (Math.abs(area.scrollTop - reachable) < 1) return stop();
      area.scrollTo({ top: reachable, behavior: 'instant' });
    }
    frame = requestAnimationFrame(tick);
  };
  for (const type of ['wheel', 'keydown', 'pointerdown', 'touchstart']) area.addEventListener(type, stop, { passive: true });
  following.set(area, stop);
  frame = requestAnimationFrame(tick);
}

export interface ReaderSearch {
  open: boolean;
  query: string;
  hits: readonly SearchMatch[];
  /** The shown current hit's position in `hits`, or none. */
  shown: number | null;
  current: SearchMatch | null;
  hitsOfBlock: HitsOfBlock;
  inputRef: RefObject<HTMLInputElement | null>;
  openBar: () => void;
  close: () => void;
  setQuery: (query: string) => void;
  step: (direction: 1 | -1) => void;
}

export interface ReaderSearchOptions {
  content: ChapterContent | null;
  areaRef: RefObject<HTMLElement | null>;
  /** Runs a scroll of the reader's own (see `useOwnScroll`). */
  ownScroll: OwnScroll['during'];
}

export function useReaderSearch({ content, areaRef, ownScroll }: ReaderSearchOptions): ReaderSearch {
  const [open, setOpen] = useState(false);
  const [query, setQueryText] = useState('');
  const [matched, setMatched] = useState('');
  const [currentIndex, setCurrentIndex] = useState(0);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const focusNext = useRef(false);

  useEffect(() => {
    if (query.trim() === '') {
      setMatched('');
      return undefined;
    }
    const timer = setTimeout(() => setMatched(query), SEARCH_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [query]);

  // Without a query the hits are one shared empty list, so a re-read of the chapter changes none.
  const hits = useMemo(() => (matched.trim() === '' ? NO_HITS : findSearchHits(content, matched)), [content, matched]);
  const shown = shownHitIndex(hits.length, currentIndex);
  const anchor = drawAnchor(shown);
  const drawn = useMemo(() => drawnSearchHits(hits, anchor), [hits, anchor]);
  const lastByBlock = useRef(new Map<number, readonly SearchMatch[]>());
  const hitsOfBlock = useMemo<HitsOfBlock>(() => {
    const byBlock = hitsByBlock(drawn, lastByBlock.current);
    lastByBlock.current = byBlock;
    return (chunkIndex) => byBlock.get(chunkIndex) ?? NO_HITS;
  }, [drawn]);
  const current = shown === null ? null : (hits[shown] ?? null);

  const openBar = useCallback(() => {
    focusNext.current = true;
    setOpen(true);
  }, []);

  useLayoutEffect(() => {
    if (open && focusNext.current) {
      focusNext.current = false;
      inputRef.current?.focus();
    }
  });

  const close = useCallback(() => {
    setOpen(false);
    setQueryText('');
    setMatched('');
    setCurrentIndex(0);
  }, []);

  const setQuery = useCallback((next: string) => {
    setQueryText(next);
    setCurrentIndex(0);
  }, []);

  const step = useCallback(
    (direction: 1 | -1) => {
      if (shown === null) return;
      setCurrentIndex((shown + direction + hits.length) % hits.length);
    },
    [shown, hits.length],
  );

  // Ctrl+F or Cmd+F anywhere opens the bar (ahead of the page's other keys); Escape closes it.
  const isOpen = useRef(open);
  useLayoutEffect(() => {
    isOpen.current = open;
  });
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && !event.altKey && (event.key === 'f' || event.key === 'F' || event.code === 'KeyF')) {
        event.preventDefault();
        if (!isOpen.current) openBar();
        return;
      }
      // An Escape that closes an open list or popover belongs to it.
      if (event.key === 'Escape' && isOpen.current && !event.isComposing && !isToolkitListOpen()) close();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [openBar, close]);

  // The current hit comes to the middle of the reading area when it or the number of hits changes.
  const globalIndex = current?.globalIndex ?? null;
  useEffect(() => {
    const area = areaRef.current;
    if (globalIndex === null || !area) return;
    const mark = findSearchMark(area, globalIndex);
    if (!mark || !isShown(mark)) return;
    ownScroll(() => centreInArea(area, mark, 'smooth'), area);
  }, [globalIndex, hits.length, areaRef, ownScroll]);

  return { open, query, hits, shown, current, hitsOfBlock, inputRef, openBar, close, setQuery, step };
}

export interface ReaderSearchBarProps {
  search: ReaderSearch;
}

export const ReaderSearchBar = memo(function ReaderSearchBar({ search }: ReaderSearchBarProps) {
  const { t } = useUiText();
  const { query, hits, shown, inputRef, setQuery, step, close } = search;
  const count = shown === null ? '0/0' : `${shown + 1}/${hits.length}`;
  const none = hits.length === 0;
  return (
    <div className="reader-search" role="search">
      <input
        ref={inputRef}
        type="text"
        className="reader-search__field"
        placeholder={t('reader.searchPlaceholder')}
        aria-label={t('reader.searchPlaceholder')}
        value={query}
        onChange={(event) => setQuery(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
          event.preventDefault();
          step(event.shiftKey ? -1 : 1);
        }}
      />
      <span className="reader-search__count" aria-live="polite">
        {count}
      </span>
      <button type="button" className="tavro-btn reader-search__btn" data-variant="quiet" data-size="small" aria-label={t('reader.searchPrev')} disabled={none} onClick={() => step(-1)}>
        ↑
      </button>
      <button type="button" className="tavro-btn reader-search__btn" data-variant="quiet" data-size="small" aria-label={t('reader.searchNext')} disabled={none} onClick={() => step(1)}>
        ↓
      </button>
      <button type="button" className="tavro-btn reader-search__btn" data-variant="quiet" data-size="small" aria-label={t('reader.searchClose')} onClick={close}>
        ×
      </button>
    </div>
  );
});

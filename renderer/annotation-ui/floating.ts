/**
 * The one closing rule of the reading screens' floating pieces (selection toolbar, composer,
 * explain card), used by both readers.
 *
 * - A press outside every floating piece, Escape and a scroll are reported to the host, which
 *   closes the pieces its screen closes for that cause.
 * - A composer whose fields were changed stays open through all three (`keepComposer`); only
 *   Save, Delete and its own close button end it. Hosts that close pieces on live updates or a
 *   chapter change keep a changed composer open there too.
 * - A scroll inside a floating piece (the composer's text box, its issue-type list) or one the
 *   reader makes itself (a jump, the search, the restore, the page growing during a run) closes
 *   nothing.
 * - While a select list or a popover is open, Escape and a press only close that list (the
 *   toolkit does it); the floating pieces stay. The composer's issue-type list, drawn in a portal,
 *   counts as part of the composer.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** The attribute that marks an element as a floating piece. */
export const FLOATING_ATTR = 'data-floating';

// The toolkit draws select lists, popovers and tooltips in portals inside this wrapper.
const TOOLKIT_LAYER = '[data-radix-popper-content-wrapper]';
const OPEN_TOOLKIT_LIST = `${TOOLKIT_LAYER} [role="listbox"], ${TOOLKIT_LAYER} [role="dialog"]`;

export type FloatingCloseCause = 'press' | 'escape' | 'scroll';

function elementOf(target: EventTarget | null): Element | null {
  if (target instanceof Element) return target;
  if (target instanceof Node) return target.parentElement;
  return null;
}

/** Whether an event's target lies in a floating piece or in a toolkit layer drawn for one. */
export function isInsideFloating(target: EventTarget | null): boolean {
  return !!elementOf(target)?.closest(`[${FLOATING_ATTR}="true"], ${TOOLKIT_LAYER}`);
}

/** Whether a select list or a popover is open: Escape and presses then belong to it. */
export function isToolkitListOpen(doc: Document = document): boolean {
  return doc.querySelector(OPEN_TOOLKIT_LIST) !== null;
}

export interface FloatingCloseOptions {
  /** Whether any floating piece is shown; the rule listens only then. */
  open: boolean;
  /** The composer's fields differ from where they started (its `onDirtyChange`). */
  composerDirty: boolean;
  /** True while the reader itself scrolls (see `useOwnScroll`). */
  isOwnScroll?: () => boolean;
  /** A cause that closes floating pieces; with `keepComposer` the composer stays open. */
  onClose: (cause: FloatingCloseCause, keepComposer: boolean) => void;
}

export function useFloatingClose({ open, composerDirty, isOwnScroll, onClose }: FloatingCloseOptions): void {
  const latest = useRef({ composerDirty, isOwnScroll, onClose });
  useLayoutEffect(() => {
    latest.current = { composerDirty, isOwnScroll, onClose };
  });

  useEffect(() => {
    if (!open) return;
    const close = (cause: FloatingCloseCause) => latest.current.onClose(cause, latest.current.composerDirty);
    // Capture on the window: these run before the toolkit's own listeners close an open list.
    const onPointerDown = (event: PointerEvent) => {
      if (isInsideFloating(event.target) || isToolkitListOpen()) return;
      close('press');
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing || isToolkitListOpen()) return;
      close('escape');
    };
    const onScroll = (event: Event) => {
      if (isInsideFloating(event.target) || latest.current.isOwnScroll?.()) return;
      close('scroll');
    };
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('keydown', onKeyDown, true);
    // Scroll events of elements do not bubble; capturing catches every scrolling element.
    window.addEventListener('scroll', onScroll, true);
    return () => {
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('scroll', onScroll, true);
    };
  }, [open]);
}

/** Scroll events further apart than this end a scroll of the reader's own that sent no `scrollend`. */
export const OWN_SCROLL_IDLE_MS = 400;

export interface OwnScroll {
  /** True while a scroll the reader started itself is under way. */
  isOwnScroll: () => boolean;
  /**
   * Runs `scroll` (a jump, the search, the restore, a content change that moves the page) and
   * counts the scroll it causes as the reader's own until it ends: at `scrollend`, or once no
   * scroll event came for 400 ms. Scrolls inside floating pieces (typing in the composer) neither
   * prolong nor end it.
   */
  during: (scroll: () => void) => void;
}

export function useOwnScroll(): OwnScroll {
  const state = useRef<{ active: boolean; stop: () => void }>({ active: false, stop: () => {} });

  const during = useCallback((scroll: () => void) => {
    state.current.stop();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      clearTimeout(timer);
      window.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('scrollend', onScrollEnd, true);
      state.current.active = false;
    };
    const idle = () => {
      clearTimeout(timer);
      timer = setTimeout(stop, OWN_SCROLL_IDLE_MS);
    };
    const onScroll = (event: Event) => {
      if (!isInsideFloating(event.target)) idle();
    };
    const onScrollEnd = (event: Event) => {
      if (!isInsideFloating(event.target)) stop();
    };
    state.current = { active: true, stop };
    window.addEventListener('scroll', onScroll, true);
    window.addEventListener('scrollend', onScrollEnd, true);
    idle();
    scroll();
  }, []);

  useEffect(() => () => state.current.stop(), []);

  return { isOwnScroll: useCallback(() => state.current.active, []), during };
}

/** The element's height as laid out, followed as it changes (0 before it is drawn). */
export function useMeasuredHeight(ref: RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setHeight(element.offsetHeight);
    const observer = new ResizeObserver(() => setHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return height;
}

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
 *   nothing; the user's own input (wheel, touch, a press, a scrolling key) ends the reader's
 *   scroll at once, so the user's scroll that follows closes what it closes.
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

/** A scroll of the reader's own that sent no `scrollend` ends once its element has not scrolled for this long. */
export const OWN_SCROLL_IDLE_MS = 400;

/** Display frames in which a scroll caused by a change of the page's layout counts as the reader's own. */
export const LAYOUT_SCROLL_FRAMES = 2;

/** Keys that scroll the page when pressed outside a text field. */
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'PageUp', 'PageDown', 'Home', 'End', ' ']);
const TEXT_FIELD = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';

/** The input with which a user scrolls, or starts to: it ends every scroll counted as the reader's own. */
const USER_SCROLL_INPUT = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

/** Whether an event is the user's own scrolling input, outside the floating pieces. */
function isUserScrollInput(event: Event): boolean {
  if (isInsideFloating(event.target)) return false;
  if (event.type !== 'keydown') return true;
  return SCROLL_KEYS.has((event as KeyboardEvent).key) && !elementOf(event.target)?.closest(TEXT_FIELD);
}

export interface OwnScroll {
  /** True while a scroll the reader started itself is under way. */
  isOwnScroll: () => boolean;
  /**
   * Runs `scroll` (a jump, the search, the restore) and counts the scroll it causes in `scroller`
   * (an element, or `document` for the page itself) as the reader's own until it ends: at the
   * scroller's `scrollend`, or once it has not scrolled for 400 ms. Scrolls of anything else
   * neither prolong nor end it.
   */
  during: (scroll: () => void, scroller: EventTarget) => void;
  /**
   * Counts the scroll that the layout of a change about to be drawn causes (scroll anchoring as
   * the page grows or is read again) as the reader's own, for the next two display frames.
   */
  layoutChange: () => void;
}

type OwnWindow = 'scroll' | 'layout';

/**
 * The reader's own scrolls, of two kinds that do not cancel each other: one it makes (`during`)
 * and one its layout causes (`layoutChange`). A new one of a kind replaces the last of that kind.
 * The user's wheel, touch, press or scrolling key ends both at once, so what follows is the
 * user's scroll, however often the page changes.
 */
export function useOwnScroll(): OwnScroll {
  const open = useRef<Record<OwnWindow, (() => void) | null>>({ scroll: null, layout: null });

  /** Opens a window of one kind; `arm` sets up what ends it and returns what takes that down. */
  const begin = useCallback((kind: OwnWindow, arm: (stop: () => void) => () => void) => {
    open.current[kind]?.();
    let disarm = () => {};
    const onInput = (event: Event) => {
      if (isUserScrollInput(event)) stop();
    };
    const stop = () => {
      disarm();
      for (const type of USER_SCROLL_INPUT) window.removeEventListener(type, onInput, true);
      if (open.current[kind] === stop) open.current[kind] = null;
    };
    open.current[kind] = stop;
    for (const type of USER_SCROLL_INPUT) window.addEventListener(type, onInput, { capture: true, passive: true });
    disarm = arm(stop);
  }, []);

  const during = useCallback(
    (scroll: () => void, scroller: EventTarget) => {
      begin('scroll', (stop) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const idle = () => {
          clearTimeout(timer);
          timer = setTimeout(stop, OWN_SCROLL_IDLE_MS);
        };
        const onScroll = (event: Event) => {
          if (event.target === scroller) idle();
        };
        const onScrollEnd = (event: Event) => {
          if (event.target === scroller) stop();
        };
        window.addEventListener('scroll', onScroll, true);
        window.addEventListener('scrollend', onScrollEnd, true);
        idle();
        return () => {
          clearTimeout(timer);
          window.removeEventListener('scroll', onScroll, true);
          window.removeEventListener('scrollend', onScrollEnd, true);
        };
      });
      scroll();
    },
    [begin],
  );

  const layoutChange = useCallback(() => {
    begin('layout', (stop) => {
      let left = LAYOUT_SCROLL_FRAMES;
      const tick = () => {
        left -= 1;
        if (left <= 0) stop();
        else frame = requestAnimationFrame(tick);
      };
      let frame = requestAnimationFrame(tick);
      return () => cancelAnimationFrame(frame);
    });
  }, [begin]);

  useEffect(
    () => () => {
      open.current.scroll?.();
      open.current.layout?.();
    },
    [],
  );

  return { isOwnScroll: useCallback(() => open.current.scroll !== null || open.current.layout !== null, []), during, layoutChange };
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

/**
 * Where the floating pieces open, in window pixels: the selection toolbar over (or under) the
 * selection, and the composer card below it or in the upper middle of the window, kept inside
 * the window once its real height is known.
 */

/** The on-screen box of a selection or of a clicked mark. */
export interface SelectionRect {
  left: number;
  top: number;
  width: number;
  bottom: number;
  height?: number;
}

/** Where the composer opens: next to `rect`, or in the upper middle of the window (rect ignored). */
export interface ComposerPosition {
  rect: SelectionRect;
  align: 'below' | 'center';
}

export interface Placement {
  left: number;
  top: number;
}

/** Distance the floating pieces keep from the window's edges. */
export const EDGE_GAP = 12;
export const COMPOSER_WIDTH = 372;
/** The height the composer's flip above the selection assumes, whatever its real height. */
export const COMPOSER_FLIP_HEIGHT = 440;

export function toolbarWidth(showAnnotationActions: boolean, showExplain: boolean): number {
  if (!showAnnotationActions) return 112;
  return showExplain ? 280 : 200;
}

/** Centred 48 px above the selection, held 12 px inside the sides; below it when too high. */
export function toolbarPlacement(rect: SelectionRect, width: number, windowWidth: number): Placement {
  let left = rect.left + rect.width / 2 - width / 2;
  // The right-hand limit first, then the left-hand one: a window too narrow puts the bar at 12.
  left = Math.max(EDGE_GAP, Math.min(left, windowWidth - width - EDGE_GAP));
  let top = rect.top - 48;
  if (top < EDGE_GAP) top = rect.bottom + EDGE_GAP;
  return { left, top };
}

export function composerPlacement(position: ComposerPosition, windowWidth: number, windowHeight: number): Placement {
  if (position.align === 'center') {
    return { left: Math.max(EDGE_GAP, (windowWidth - COMPOSER_WIDTH) / 2), top: Math.max(EDGE_GAP, (windowHeight * 14) / 100) };
  }
  const { rect } = position;
  const left = Math.max(EDGE_GAP, Math.min(rect.left, windowWidth - COMPOSER_WIDTH - EDGE_GAP));
  let top = rect.bottom + EDGE_GAP;
  if (top + COMPOSER_FLIP_HEIGHT > windowHeight) top = Math.max(EDGE_GAP, rect.top - COMPOSER_FLIP_HEIGHT - EDGE_GAP);
  return { left, top };
}

/**
 * The top of a card of measured `height` so that its bottom stays 12 px inside the window: moved
 * up as far as needed, never above 12.
 */
export function keepInWindow(top: number, height: number, windowHeight: number): number {
  if (!(height > 0) || top + height <= windowHeight - EDGE_GAP) return top;
  return Math.max(EDGE_GAP, windowHeight - EDGE_GAP - height);
}

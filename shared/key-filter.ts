/**
 * The key presses the window never lets reach the page: zoom, reload, print, view source, save and
 * history keys always; developer-tool keys only in a packaged application. Keys are physical codes
 * (UI Events `code`, independent of the keyboard layout); only key-down is filtered. Shared by the
 * main process (Electron's before-input filter) and the web shell's page-side bridge.
 */

/** A key press as the filter reads it. */
export interface KeyPress {
  /** `keyDown` (Electron's spelling; a DOM `keydown` maps to it). */
  type: string;
  code: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

const ZOOM_CODES = new Set(['Minus', 'Equal', 'NumpadAdd', 'NumpadSubtract', 'Digit0', 'Numpad0']);
const PAGE_COMMAND_CODES = new Set(['KeyR', 'KeyP', 'KeyU', 'KeyS']);
const HISTORY_CODES = new Set(['ArrowLeft', 'ArrowRight']);
const DEVTOOLS_CODES = new Set(['KeyI', 'KeyJ', 'KeyC']);

export function shouldBlockKey(input: KeyPress, isPackaged: boolean): boolean {
  if (!input || input.type !== 'keyDown') return false;
  const { code } = input;
  const ctrlOrCmd = input.control || input.meta;
  if (code === 'F5') return true;
  if (ctrlOrCmd && (ZOOM_CODES.has(code) || PAGE_COMMAND_CODES.has(code))) return true;
  if (input.alt && HISTORY_CODES.has(code)) return true;
  if (isPackaged) {
    if (code === 'F12') return true;
    if (ctrlOrCmd && input.shift && DEVTOOLS_CODES.has(code)) return true;
  }
  return false;
}

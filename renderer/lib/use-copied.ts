/**
 * Copying a text with the page's own clipboard and showing "Copied" for a moment. The flag is set
 * only once the write has succeeded; a refused or failed write leaves it as it was.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

/** How long a copy button shows its "Copied" state. */
export const COPIED_MS = 1_800;

/** Writes the text to the clipboard; fails when the page has no clipboard or the write is refused. */
export async function writeClipboard(text: string): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('No clipboard in this page.');
  await clipboard.writeText(text);
}

/** `[copied, copy, reset]`: `copy(text)` writes, then shows the flag for `COPIED_MS`. */
export function useCopied(): [boolean, (text: string) => Promise<void>, () => void] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef(true);

  const stopTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      stopTimer();
    };
  }, []);

  const copy = useCallback(async (text: string) => {
    try {
      await writeClipboard(text);
    } catch {
      return;
    }
    if (!live.current) return;
    stopTimer();
    setCopied(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, COPIED_MS);
  }, []);

  const reset = useCallback(() => {
    stopTimer();
    setCopied(false);
  }, []);

  return [copied, copy, reset];
}

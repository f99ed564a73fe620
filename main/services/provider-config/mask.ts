/** Four U+2022 bullets: the mask of a key, on its own or between the ends of a long key. */
export const KEY_MASK = '\u2022\u2022\u2022\u2022';

/**
 * Shortest key whose ends may be shown. Shorter keys (relay tokens, test keys) would give most of
 * themselves away through eight visible characters, so they show only the mask.
 */
export const MIN_KEY_LENGTH_FOR_ENDS = 16;

/** What the window may see of a key: empty for no key, else the mask, with the ends of a long key. */
export function maskApiKey(raw: string): string {
  const key = typeof raw === 'string' ? raw.trim() : '';
  if (!key) return '';
  if (key.length < MIN_KEY_LENGTH_FOR_ENDS) return KEY_MASK;
  return `${key.slice(0, 4)}${KEY_MASK}${key.slice(-4)}`;
}

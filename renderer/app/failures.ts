/**
 * Reading failures that come back from the bridge. A failure's text may sit behind words that the
 * desktop shell puts in front of it, so machine prefixes are found by searching the text.
 */

export { displayErrorText, failureText } from '../lib/failures';

/** The main process's refusal when the keychain denies access to a cloud provider's key. */
export const KEYCHAIN_DENIED_PREFIX = 'KEYCHAIN_DENIED:';

const KEYCHAIN_DENIED = /KEYCHAIN_DENIED:\s*/;

/** The error shown for a keychain refusal that gives no reason of its own. */
export const KEYCHAIN_REQUIRED = 'Keychain authorization is required to access your saved API key.';

/**
 * For a keychain refusal, the text after the first "KEYCHAIN_DENIED:" and the blanks after it;
 * none for any other failure.
 */
export function keychainDenialText(text: string): string | null {
  const match = KEYCHAIN_DENIED.exec(text);
  if (!match) return null;
  return text.slice(match.index + match[0].length);
}

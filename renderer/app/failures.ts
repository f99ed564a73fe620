/**
 * Reading failures that come back from the bridge. A failure's text may sit behind words that the
 * desktop shell puts in front of it, so machine prefixes are found by searching the text.
 */

/** The failure's message, or the failure as text, or empty text. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (failure && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return '';
}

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

/** Words the Electron shell puts before a handler's message. */
const SHELL_WRAPPER = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** A failure text as the user reads it: without the desktop shell's wrapper. */
export function displayErrorText(text: string): string {
  return text.replace(SHELL_WRAPPER, '');
}

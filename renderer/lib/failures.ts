/**
 * Reading failures that come back from the bridge: the message a failure carries, and the text a
 * user reads, without the words the desktop shell puts in front of a handler's message.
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

/** Words the Electron shell puts before a handler's message. */
const SHELL_WRAPPER = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** A failure text as the user reads it: without the desktop shell's wrapper. */
export function displayErrorText(text: string): string {
  return text.replace(SHELL_WRAPPER, '');
}

/** The message of a failure as the user reads it; empty when it carries none. */
export function failureMessage(failure: unknown): string {
  return displayErrorText(failureText(failure));
}

/**
 * The backend's side of the one redaction routine (`shared/sanitize`): texts are cleaned before
 * they are shown, stored or written to standard error, with the keys the engines currently hold
 * as known secrets, so every form a vendor may echo a key in (as it stands, URL-encoded,
 * JSON-escaped, base64, cut by a line end) is removed, and so is anything shaped like a provider
 * key, a bearer token, an API-key header or a credential in a link.
 */
import { sanitizeDiagnosticText } from '../../shared/sanitize';

let known: readonly string[] = [];

/** Registers the keys of the current configuration; the previous set is replaced. */
export function setKnownSecrets(secrets: Iterable<string>): void {
  known = [...secrets];
}

export function redactSecrets(text: string, extraSecrets: readonly string[] = []): string {
  return sanitizeDiagnosticText(String(text ?? ''), extraSecrets.length > 0 ? [...known, ...extraSecrets] : known);
}

/** A copy of a JSON value with every text in it redacted (records bound for the main process). */
export function redactTexts<T>(value: T): T {
  if (typeof value === 'string') return redactSecrets(value) as T;
  if (Array.isArray(value)) return value.map(redactTexts) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = redactTexts(item);
    return out as T;
  }
  return value;
}

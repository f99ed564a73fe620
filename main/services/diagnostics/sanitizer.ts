/**
 * Removes secrets from diagnostic text before it reaches a log ring, the console or the diagnostics
 * report: the raw keys the caller knows, and every piece of text shaped like a provider key, a
 * bearer token, an API-key header, a credential in a link (query or user part) or the signature of
 * a signed release-asset download. Pure: no state, no failure, no logging.
 */

/** Hosts that serve signed release-asset downloads of the release feed's code-hosting service. */
export const RELEASE_ASSET_HOSTS: readonly string[] = ['objects.githubusercontent.com', 'release-assets.githubusercontent.com'];

const REDACTED = '[REDACTED]';
const REDACTED_API_KEY = '[REDACTED_API_KEY]';
const REDACTED_QUERY = '[REDACTED_QUERY]';
const MIN_SECRET_LENGTH = 4;

/** Escapes every character with a meaning in regular expressions, so `text` is matched literally. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Known secrets: trimmed, at least 4 characters, no duplicates, longest first (stable). */
function knownSecrets(extraSecrets: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const secrets: string[] = [];
  for (const raw of extraSecrets) {
    if (typeof raw !== 'string') continue;
    const secret = raw.trim();
    if (secret.length < MIN_SECRET_LENGTH || seen.has(secret)) continue;
    seen.add(secret);
    secrets.push(secret);
  }
  // Array.prototype.sort is stable, so equal lengths keep the order they were given in.
  return secrets.sort((a, b) => b.length - a.length);
}

const releaseHosts = RELEASE_ASSET_HOSTS.map(escapeRegExp).join('|');

/** The pattern rules, in the order they run; each works on the output of the one before. */
const PATTERN_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  // Provider key forms. The shared secret-key form (OpenAI, DeepSeek, OpenRouter, Anthropic).
  [/\bsk-[A-Za-z0-9_-]{8,}/g, REDACTED_API_KEY],
  // Google API keys.
  [/\bAIza[A-Za-z0-9_-]{16,}/g, REDACTED_API_KEY],
  // Zhipu GLM keys: 32 hex digits, a dot and the secret part.
  [/\b[0-9a-fA-F]{32}\.[A-Za-z0-9_-]{10,}/g, REDACTED_API_KEY],
  // Authorization headers with a bearer token; the header name and the word Bearer stay.
  [/(Authorization["']?\s*[:=]\s*["']?Bearer\s+)[^\s"',}]+/gi, `$1${REDACTED}`],
  // Bearer tokens anywhere.
  [/\bBearer\s+[A-Za-z0-9._~+/=-]{12,}/gi, `Bearer ${REDACTED}`],
  // API-key headers.
  [/((?:x-api-key|x-goog-api-key)["']?\s*[:=]\s*["']?)[^\s"',}]+/gi, `$1${REDACTED}`],
  // Credentials in link queries.
  [/([?&](?:key|api_key|apikey|token|access_token)=)[^&\s"'<>]+/gi, `$1${REDACTED}`],
  // Quoted values of key-like names (also as the end of a longer name, as in access_token).
  [/(["']?(?:api[_-]?key|apiKeyPlain|apiKeyEncrypted|token|secret)["']?\s*[:=]\s*["'])[^"'\r\n]+(?=["'])/gi, `$1${REDACTED}`],
  // Signed release-asset links lose their whole query; host and path stay.
  [new RegExp(`(https?://(?:${releaseHosts})/[^\\s"'<>?]+)\\?[^\\s"'<>]+`, 'gi'), `$1?${REDACTED_QUERY}`],
  // Credentials written into an address (scheme://user:password@host): the user part goes, the
  // scheme and host stay. The user part ends at the last "@" before the path, as browsers read it.
  // Matched from "://" on, so a scheme glued to the text before it (or eaten by a rule above)
  // cannot shield the credentials.
  [/:\/\/[^\s/?#"'<>]+@/g, `://${REDACTED}@`],
];

/**
 * Returns `text` with every known secret (`extraSecrets`) and every secret-shaped piece removed.
 * A missing text counts as empty.
 */
export function sanitizeDiagnosticText(text: string | null | undefined, extraSecrets: readonly string[] = []): string {
  let out = typeof text === 'string' ? text : '';
  if (out.length === 0) return out;
  for (const secret of knownSecrets(Array.isArray(extraSecrets) ? extraSecrets : [])) {
    out = out.replace(new RegExp(escapeRegExp(secret), 'g'), REDACTED);
  }
  for (const [pattern, replacement] of PATTERN_RULES) {
    out = out.replace(pattern, replacement);
  }
  return out;
}

/**
 * Removes secrets from text before it reaches a log, a file, an answer or the window: the raw keys
 * the caller knows, in every form a program may echo them in (as they stand, URL-encoded,
 * JSON-escaped, base64 at any byte offset, and cut by line ends), and every piece of text shaped
 * like a provider key, a bearer token, an API-key header, a credential in a link (query or user
 * part) or the signature of a signed release-asset download. Pure (it keeps only the last compiled
 * pattern), never fails, logs nothing.
 *
 * The one redaction routine of the system: the main process runs it over the backend's standard
 * error, its own log lines and the diagnostics report; the backend over its errors, run records,
 * events and logs.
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

/** Known secrets: trimmed, at least 4 characters, no duplicates, in the order given. */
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
  return secrets;
}

const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** A base64 piece shorter than this is too likely to occur by chance; such forms are left out. */
const MIN_BASE64_FORM_LENGTH = 8;

function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const digits = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let d = 0; d < digits; d += 1) out += BASE64_DIGITS[(n >> (18 - 6 * d)) & 63];
  }
  return out;
}

/**
 * The base64 digits that encode `secret` alone wherever it sits in an encoded text: for each of
 * the three byte offsets, the digits made only of the secret's bits (the first and last digit or
 * two also carry bits of the neighbours and are left to them). Standard and URL-safe alphabets.
 */
function base64Forms(secret: string): string[] {
  const bytes = new TextEncoder().encode(secret);
  const forms: string[] = [];
  for (let offset = 0; offset < 3; offset += 1) {
    const padded = new Uint8Array(offset + bytes.length);
    padded.set(bytes, offset);
    const start = Math.ceil((offset * 8) / 6);
    const end = Math.floor(((offset + bytes.length) * 8) / 6);
    const core = base64(padded).slice(start, end);
    if (core.length < MIN_BASE64_FORM_LENGTH) continue;
    forms.push(core);
    const urlSafe = core.replace(/\+/g, '-').replace(/\//g, '_');
    if (urlSafe !== core) forms.push(urlSafe);
  }
  return forms;
}

/**
 * The forms a program may echo a secret in: as it stands, URL-encoded (as a query value), escaped
 * inside a JSON text, and base64 (standard and URL-safe) at any byte offset. Duplicates are left out.
 */
export function secretForms(secret: string): string[] {
  const forms = [secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1), ...base64Forms(secret)];
  return [...new Set(forms)];
}

/** A line end, as it stands or escaped inside a JSON text, that may cut a secret anywhere. */
const LINE_CUT = String.raw`(?:\\r\\n|\\n|\\r|\r\n|\n|\r)?`;

/** A pattern that finds one form, also when line ends cut it. */
function formPattern(form: string): string {
  return [...form].map(escapeRegExp).join(LINE_CUT);
}

let cachedFor = '';
let cachedPattern: RegExp | null = null;

/**
 * One pattern for every form of every known secret, longest form first, so that a secret that
 * contains another is removed whole. The last pattern is kept: callers ask with the same keys.
 */
function knownSecretsPattern(secrets: readonly string[]): RegExp | null {
  const key = secrets.join('\u0000');
  if (key !== cachedFor) {
    const forms = [...new Set(secrets.flatMap(secretForms))];
    // Array.prototype.sort is stable, so equal lengths keep the order they were given in.
    forms.sort((a, b) => b.length - a.length);
    cachedPattern = forms.length > 0 ? new RegExp(forms.map(formPattern).join('|'), 'g') : null;
    cachedFor = key;
  }
  return cachedPattern;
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
  const known = knownSecretsPattern(knownSecrets(Array.isArray(extraSecrets) ? extraSecrets : []));
  if (known) out = out.replace(known, REDACTED);
  for (const [pattern, replacement] of PATTERN_RULES) {
    out = out.replace(pattern, replacement);
  }
  return out;
}

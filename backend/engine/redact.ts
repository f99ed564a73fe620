/**
 * Removes secrets from texts before they are shown or written to standard error: the keys the
 * engines currently hold, and anything shaped like a provider key, a bearer token, an API-key
 * header or a credential in a link query. Provider error texts pass through here, since vendors
 * sometimes echo (parts of) the key back.
 */

const KNOWN = new Set<string>();

/** Registers the keys of the current configuration; the previous set is replaced. */
export function setKnownSecrets(secrets: Iterable<string>): void {
  KNOWN.clear();
  for (const raw of secrets) {
    const s = raw.trim();
    if (s.length >= 4) KNOWN.add(s);
  }
}

const KEY_FORMS: RegExp[] = [
  // The secret-key form shared by OpenAI, DeepSeek, OpenRouter and Anthropic keys.
  /(?<![A-Za-z0-9_-])sk-[A-Za-z0-9_-]{8,}/g,
  // Google API keys.
  /(?<![A-Za-z0-9_-])AIza[A-Za-z0-9_-]{16,}/g,
  // Zhipu GLM keys: 32 hex digits, a dot, a secret part.
  /(?<![A-Za-z0-9_-])[0-9a-fA-F]{32}\.[A-Za-z0-9_-]{10,}/g,
];

export function redactSecrets(text: string, extraSecrets: readonly string[] = []): string {
  let out = String(text ?? '');
  const secrets = [...new Set([...KNOWN, ...extraSecrets.map((s) => s.trim()).filter((s) => s.length >= 4)])].sort(
    (a, b) => b.length - a.length,
  );
  for (const secret of secrets) out = out.split(secret).join('[REDACTED]');
  for (const form of KEY_FORMS) out = out.replace(form, '[REDACTED_API_KEY]');
  out = out.replace(/(authorization["']?\s*[:=]\s*["']?bearer\s+)[^\s"',}]+/gi, '$1[REDACTED]');
  out = out.replace(/\bbearer\s+[A-Za-z0-9._~+/=-]{12,}/gi, 'Bearer [REDACTED]');
  out = out.replace(/((?:x-api-key|x-goog-api-key)["']?\s*[:=]\s*["']?)[^\s"',}]+/gi, '$1[REDACTED]');
  out = out.replace(/([?&](?:key|api_key|apikey|token|access_token)=)[^&\s"'<>]+/gi, '$1[REDACTED]');
  out = out.replace(
    /(["']?(?:api[-_]?key|token|secret)["']?\s*[:=]\s*)(["'])[^"'\n]+(["'])/gi,
    (_m, head: string, open: string, close: string) => `${head}${open}[REDACTED]${close}`,
  );
  return out;
}

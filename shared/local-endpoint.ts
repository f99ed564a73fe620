/**
 * Whether a base URL points at this machine. The one rule for the window (a key is optional and a
 * keyless provider counts as ready) and the backend (a keyless endpoint may be used): http or
 * https, then localhost, 127.0.0.1, 0.0.0.0 or [::1] in any case, an optional port of digits, and
 * then a slash or the end of the text. Addresses of the local network are not this machine.
 */
const LOCAL_ENDPOINT = /^https?:\/\/(localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\])(:\d+)?(\/|$)/i;

export function isLocalEndpoint(url: string | null | undefined): boolean {
  return typeof url === 'string' && LOCAL_ENDPOINT.test(url.trim());
}

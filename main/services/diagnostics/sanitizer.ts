/** The diagnostics module's text sanitiser: the system's one redaction routine, shared with the backend. */
export { escapeRegExp, RELEASE_ASSET_HOSTS, sanitizeDiagnosticText } from '../../../shared/sanitize';

export { escapeRegExp, RELEASE_ASSET_HOSTS, sanitizeDiagnosticText } from './sanitizer';

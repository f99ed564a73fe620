export { escapeRegExp, RELEASE_ASSET_HOSTS, sanitizeDiagnosticText } from './sanitizer';
export {
  buildDiagnosticReport,
  diagnosticsFileStamp,
  exportDiagnosticLogs,
  exportDiagnostics,
  DIAGNOSTICS_DIALOG_TITLE,
  type DiagnosticReportInput,
  type DiagnosticSources,
} from './report';

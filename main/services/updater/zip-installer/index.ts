/** Extraction and verification of a macOS update package. */
export * from './zip-installer';
export { APP_BUNDLE_NAME, checkExtractedTree, checkUpdateArchive, NO_APP_BUNDLE, UnsafeArchiveError } from './archive-check';

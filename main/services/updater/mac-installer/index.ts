/** Self-replacement of the macOS application bundle. */
export * from './mac-installer';

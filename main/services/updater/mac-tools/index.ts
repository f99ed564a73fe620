/** The macOS tools of the updater: their paths and the one function that runs them. */
export * from './mac-tools';

/** Block maps and the delta plan, the release feed and the updater's text routines. */
export * from './block-map';
export * from './release-feed';

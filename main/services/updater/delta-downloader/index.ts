/** The updater's transfers: the HTTP layer and full download, and the delta range download. */
export * from './http-transfer';
export * from './delta-download';

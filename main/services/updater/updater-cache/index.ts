/** The updater's cache folder and the file routines around it. */
export { computeFileSha512Base64, FILE_HASH_READ_BYTES } from './file-hash';

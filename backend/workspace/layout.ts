/**
 * Files of one book workspace. Paths inside a workspace are relative, so a folder can be copied or
 * moved (the sample book, a library moved to another disk); the project root itself is never
 * stored, it is wherever the folder is.
 *
 *   project.json         manifest: identity, metadata, chapter list, totals, schema version
 *   progress.json        per-chapter block counts (kept beside the manifest so listing stays cheap)
 *   settings.json        ProjectSettings as stored
 *   bible.json           Book Bible
 *   glossary.json        glossary entries
 *   titles.json          translated chapter titles
 *   annotations.json     highlights and notes
 *   chapters/NNNN.json   one file per chapter: its blocks, source and translation
 *   source/original.ext  copy of the imported file; source/structure.json maps paragraphs back to it
 *   assets/              cover picture
 */
import path from 'node:path';

export const MANIFEST_FILE = 'project.json';
export const PROGRESS_FILE = 'progress.json';
export const CHAPTERS_DIR = 'chapters';
export const SOURCE_DIR = 'source';
export const ASSETS_DIR = 'assets';
export const STRUCTURE_FILE = 'source/structure.json';

/** Current workspace schema; older workspaces are migrated when opened, newer ones refused. */
export const SCHEMA_VERSION = 1;

export function chapterFileName(index: number): string {
  return `${String(index).padStart(4, '0')}.json`;
}

export function chapterPath(root: string, index: number): string {
  return path.join(root, CHAPTERS_DIR, chapterFileName(index));
}

/** Folders whose name starts with a dot are never books (temporary import and seeding folders). */
export function isHiddenEntry(name: string): boolean {
  return name.startsWith('.');
}

/** Marker in the folder name of the sample book; the library shelf recognises the sample by it. */
export const SAMPLE_FOLDER_MARKER = 'tavro-sample-book';

/** The small JSON documents of a workspace and how each is read. */
import type { Annotation } from '../../shared/types/annotations';
import type { GlossaryEntry, ProjectSettings } from '../../shared/types/project';
import { UserError } from '../protocol/errors';
import { isPlainObject } from './json-file';
import type { WorkspaceDoc } from './project-store';

function damaged(file: string): never {
  throw new UserError(`This book's workspace is damaged (${file} cannot be read).`);
}

export const SETTINGS_DOC: WorkspaceDoc<ProjectSettings> = {
  file: 'settings.json',
  empty: () => ({}),
  parse: (raw) => (isPlainObject(raw) ? (raw as ProjectSettings) : damaged('settings.json')),
};

export interface StoredBible {
  content: string;
  updatedAt: string | null;
  generatedBy?: { provider: string; model: string; at: string } | null;
}

export const BIBLE_DOC: WorkspaceDoc<StoredBible> = {
  file: 'bible.json',
  empty: () => ({ content: '', updatedAt: null }),
  parse: (raw) => {
    if (!isPlainObject(raw) || typeof raw.content !== 'string') damaged('bible.json');
    return { ...(raw as unknown as StoredBible), updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : null };
  },
};

export interface StoredGlossary {
  entries: GlossaryEntry[];
  updatedAt: string | null;
  /**
   * Version of the candidate rules the entries were found with. A glossary without one (older
   * books) is searched again and merged at its first reading; the sample book's curated glossary
   * has none and is left as shipped.
   */
  extractorVersion?: number;
}

export const GLOSSARY_DOC: WorkspaceDoc<StoredGlossary> = {
  file: 'glossary.json',
  empty: () => ({ entries: [], updatedAt: null }),
  parse: (raw) => {
    if (!isPlainObject(raw) || !Array.isArray(raw.entries)) damaged('glossary.json');
    return raw as unknown as StoredGlossary;
  },
};

export interface StoredTitle {
  title: string;
  provider?: string;
  model?: string;
  at?: string;
}

export interface StoredTitles {
  titles: Record<string, StoredTitle>;
}

export const TITLES_DOC: WorkspaceDoc<StoredTitles> = {
  file: 'titles.json',
  empty: () => ({ titles: {} }),
  parse: (raw) => {
    if (!isPlainObject(raw) || !isPlainObject(raw.titles)) damaged('titles.json');
    return raw as unknown as StoredTitles;
  },
};

export interface StoredAnnotations {
  items: Annotation[];
}

export const ANNOTATIONS_DOC: WorkspaceDoc<StoredAnnotations> = {
  file: 'annotations.json',
  empty: () => ({ items: [] }),
  parse: (raw) => {
    if (!isPlainObject(raw) || !Array.isArray(raw.items)) damaged('annotations.json');
    return raw as unknown as StoredAnnotations;
  },
};

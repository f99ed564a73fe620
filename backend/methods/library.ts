/** Library and book methods: import, sample book, listing, opening, the run slot's book. */
import { promises as fs } from 'node:fs';
import { UserError } from '../protocol/errors';
import type { Params } from '../protocol/params';
import { importBook } from '../import/pipeline';
import { ensureSampleBook } from '../sample/seed';
import type { BackendServices } from '../services';
import { isStrictlyInside } from '../util/paths';
import { importedBookOf } from '../workspace/library';
import type { MethodTable } from './types';

/** Refuses a project root outside the library root, symbolic links that lead outside included. */
export async function checkInsideLibrary(projectRoot: string, libraryRoot: string): Promise<void> {
  if (!isStrictlyInside(projectRoot, libraryRoot)) throw new UserError('Access denied: project path is outside the Tavro library.');
  try {
    const [realProject, realLibrary] = await Promise.all([fs.realpath(projectRoot), fs.realpath(libraryRoot)]);
    if (!isStrictlyInside(realProject, realLibrary)) throw new UserError('Access denied: project path is outside the Tavro library.');
  } catch (error) {
    if (error instanceof UserError) throw error;
    throw new UserError('This book is no longer in the library.');
  }
}

/** Opens a book for a method; the project root is resolved and must hold a workspace. */
export async function openBook(p: Params, s: BackendServices) {
  return s.workspaces.open(p.path('projectRoot'));
}

async function markOpened(projectRoot: string, s: BackendServices) {
  const store = await s.workspaces.open(projectRoot);
  const now = new Date(s.clock.now()).toISOString();
  await store.updateManifest((m) => {
    m.lastOpenedAt = now;
  });
  return store;
}

export const libraryMethods: MethodTable = {
  import_book: async (p, s) => {
    const sourcePath = p.path('sourcePath');
    const libraryRoot = p.path('projectRoot');
    const bookKind = p.optionalString('bookKind', { maxLength: 40 })?.trim() || undefined;
    if (bookKind && !['novel', 'magazine', 'academic'].includes(bookKind)) {
      throw new UserError(`Unknown document type: ${bookKind}. Use novel, magazine or academic.`);
    }
    const outcome = await importBook({
      sourcePath,
      libraryRoot,
      bookKind,
      clock: s.clock,
      findBySha256: (sha) => s.library.findBySha256(libraryRoot, sha),
      log: s.log,
      cpu: s.cpu,
    });
    const store = await markOpened(outcome.projectRoot, s);
    return importedBookOf(store);
  },

  ensure_sample_book: async (p, s) => {
    const libraryRoot = p.path('libraryRoot');
    const sampleDir = p.optionalPath('sampleDir');
    const seeded = await ensureSampleBook({ libraryRoot, sampleDir, log: s.log });
    // A new copy (a newer sample, or the sample again after its folder was deleted) must not be
    // served from what was cached of the old one.
    if (seeded.replaced && seeded.projectRoot) s.workspaces.forget(seeded.projectRoot);
    return { projectRoot: seeded.projectRoot };
  },

  library_list: async (p, s) => s.library.list(p.path('libraryRoot')),

  recent_book: async (p, s) => {
    const libraryRoot = p.path('libraryRoot');
    const entry = await s.library.recent(libraryRoot);
    if (!entry) return null;
    try {
      return importedBookOf(await s.workspaces.open(entry.projectRoot));
    } catch (error) {
      s.log(`[library] recent book could not be opened: ${(error as Error).message}`);
      return null;
    }
  },

  library_open: async (p, s) => {
    const projectRoot = p.path('projectRoot');
    const libraryRoot = p.path('libraryRoot');
    await checkInsideLibrary(projectRoot, libraryRoot);
    return importedBookOf(await s.workspaces.open(projectRoot));
  },
};

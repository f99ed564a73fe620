/**
 * Paths inside one book folder. Every file the workspace store reads or writes is named here,
 * relative to the book's root, and checked on the way down without following anything: an entry
 * of the book folder that is a link (a `chapters` folder pointing elsewhere, a linked chapter
 * file) is refused, so the store never reads or writes outside the book's folder.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { UserError } from '../protocol/errors';

export function linkRefusal(relative: string): UserError {
  return new UserError(`This book's folder holds a link (${relative}), which Tavro does not follow. Replace it with the real folder or file.`);
}

/**
 * The path of `segments` inside the book folder `root`, after checking that none of the entries
 * on the way (the target included) is a link. Missing entries are fine: a file about to be written.
 */
export async function bookPath(root: string, ...segments: string[]): Promise<string> {
  const target = path.join(root, ...segments);
  const relative = path.relative(root, target);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) throw new UserError(`A book file must lie inside the book's folder (${segments.join('/')}).`);
  let current = root;
  for (const part of relative.split(path.sep)) {
    current = path.join(current, part);
    let entry;
    try {
      entry = await fs.lstat(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') break;
      throw error;
    }
    if (entry.isSymbolicLink()) throw linkRefusal(path.relative(root, current).split(path.sep).join('/'));
  }
  return target;
}

/**
 * A file named by a path relative to the book folder (as the manifest names its copy of the
 * original and its cover), or null when the path leads outside the folder or cannot be looked at.
 * A link on the way is refused, as `bookPath` refuses it.
 */
export async function bookFile(root: string, relative: string): Promise<string | null> {
  const file = path.resolve(root, relative);
  if (!file.startsWith(path.resolve(root) + path.sep)) return null;
  try {
    return await bookPath(root, path.relative(root, file));
  } catch (error) {
    if (error instanceof UserError) throw error;
    return null;
  }
}

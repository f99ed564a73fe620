/**
 * Joins for folder and file names that come from outside (the release feed's version and file
 * name): the result must stay inside its parent, so nothing is created, renamed or removed
 * elsewhere.
 */
import path from 'node:path';

/** True when `child` is `parent` itself or lies below it. */
export function isPathInside(parent: string, child: string): boolean {
  const relative = path.relative(path.resolve(parent), path.resolve(child));
  return relative === '' || (!relative.startsWith(`..${path.sep}`) && relative !== '..' && !path.isAbsolute(relative));
}

/** `parent/name`, failing unless the result lies strictly inside `parent`. */
export function joinInside(parent: string, name: string): string {
  const joined = path.join(parent, name);
  if (!isPathInside(parent, joined) || path.resolve(joined) === path.resolve(parent)) {
    throw new Error(`Refused a path outside its folder: ${JSON.stringify(name)}`);
  }
  return joined;
}

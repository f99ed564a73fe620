import path from 'node:path';

/** The form in which two paths are compared: resolved, and lower-cased where the file system ignores case. */
export function comparablePath(p: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = path.resolve(p);
  return platform === 'win32' || platform === 'darwin' ? resolved.toLowerCase() : resolved;
}

/** True when `child` lies strictly inside `parent` (never the parent itself). Both are resolved first. */
export function isStrictlyInside(child: string, parent: string, platform: NodeJS.Platform = process.platform): boolean {
  const c = comparablePath(child, platform);
  const p = comparablePath(parent, platform);
  if (c === p) return false;
  const rel = path.relative(p, c);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** A folder name made from a title: letters, digits and dashes, at most 60 characters, never empty. */
export function slugify(title: string, fallback = 'book'): string {
  const slug = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/g, '');
  return slug || fallback;
}

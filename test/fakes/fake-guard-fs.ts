import path from 'node:path';
import type { GuardFs } from '../../main/services/security-guards';

export interface FakeGuardFsOptions {
  platform: 'win32' | 'linux' | 'darwin';
  /** Existing files and folders; their ancestors exist too. */
  entries: string[];
  /** Symbolic links (or Windows junctions): link path → target path. The link itself exists. */
  links?: Record<string, string>;
  /** Paths whose real path cannot be taken (an unreadable folder). */
  unreadable?: string[];
}

function codeError(code: string, p: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${p}`), { code });
}

/**
 * An in-memory file system for the path guards, with the path rules of the chosen platform
 * (Windows: either separator, letter case ignored), so Windows behaviour is testable anywhere.
 */
export function fakeGuardFs(options: FakeGuardFsOptions): GuardFs {
  const api = options.platform === 'win32' ? path.win32 : path.posix;
  const key = (p: string) => {
    const normal = api.resolve(p);
    return options.platform === 'win32' ? normal.toLowerCase() : normal;
  };
  const existing = new Set<string>();
  const addWithAncestors = (p: string) => {
    let current = api.resolve(p);
    for (;;) {
      existing.add(key(current));
      const parent = api.dirname(current);
      if (parent === current) break;
      current = parent;
    }
  };
  for (const entry of options.entries) addWithAncestors(entry);
  const links = new Map<string, string>();
  for (const [link, target] of Object.entries(options.links ?? {})) {
    addWithAncestors(api.dirname(link));
    existing.add(key(link));
    links.set(key(link), target);
  }
  const unreadable = new Set((options.unreadable ?? []).map(key));

  /** Follows links segment by segment; throws ENOENT for a missing (or dangling) path. */
  const realpath = (p: string, depth = 0): string => {
    if (depth > 16) throw codeError('ELOOP', p);
    const resolved = api.resolve(p);
    const { root } = api.parse(resolved);
    let real = root;
    for (const segment of resolved.slice(root.length).split(api.sep).filter(Boolean)) {
      const next = api.join(real, segment);
      if (unreadable.has(key(next))) throw codeError('EACCES', next);
      if (!existing.has(key(next))) throw codeError('ENOENT', next);
      const target = links.get(key(next));
      real = target === undefined ? next : realpath(target, depth + 1);
    }
    return real;
  };

  return {
    lstatSync(p) {
      const resolved = api.resolve(p);
      const parent = api.dirname(resolved);
      // Like the real call, links above the last segment are followed; the last one is not.
      const entry = parent === resolved ? resolved : api.join(realpath(parent), api.basename(resolved));
      if (!existing.has(key(entry))) throw codeError('ENOENT', resolved);
      return {};
    },
    realpathSync: (p) => realpath(p),
  };
}

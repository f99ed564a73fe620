/**
 * Project roots as the main process keys them. The main process stores a book's reading
 * position under the root its project-root guard returns, which is the root resolved by the
 * platform's path rules; the window compares a book's root with those keys in the same form, so
 * a root written with a trailing separator, `.` or `..` segments, doubled or (on Windows) forward
 * separators still finds its position. Letter case is kept, as the main process keeps it.
 *
 * Written without Node's `path`: the window uses it too.
 */

/** The project-root guard's refusal: the root lies outside the library. */
export const PROJECT_ROOT_DENIED = 'Access denied: project path is outside the Tavro library.';

const WINDOWS_DRIVE = /^([A-Za-z]:)(?:[\\/]|$)/;

/** Keeps `.` out and lets `..` remove the segment before it, never climbing above the root. */
function resolveSegments(parts: readonly string[]): string[] {
  const out: string[] = [];
  for (const part of parts) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return out;
}

/**
 * An absolute root in resolved form: with a drive letter (Windows) both separators count and the
 * result uses backslashes; a root starting with `/` uses `/` alone. Any other root (relative, or a
 * network share, which the guard refuses) depends on more than its text and is returned unchanged.
 */
export function resolvedProjectRoot(root: string): string {
  if (typeof root !== 'string') return '';
  const drive = WINDOWS_DRIVE.exec(root);
  if (drive) return `${drive[1]}\\${resolveSegments(root.slice(drive[1].length).split(/[\\/]+/)).join('\\')}`;
  if (root.startsWith('/') && !root.startsWith('//')) return `/${resolveSegments(root.split('/')).join('/')}`;
  return root;
}

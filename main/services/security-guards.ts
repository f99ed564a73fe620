/**
 * Guards for everything the window hands the main process: paths (project roots, export folders,
 * book files, files to reveal), links it wants opened or navigated to, and key presses that must
 * not reach the page. All are synchronous and keep no state.
 *
 * The path guards return the path in resolved form or throw one fixed message per guard. The
 * platform, file system and working folder are injectable so that the Windows rules (letter case,
 * drives, shares) are exercised on any machine; the module-level exports use the running host.
 */
import nodeFs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BOOK_FILE_EXTENSIONS, IMPORT_FILE_DENIED } from '../../shared/book-files';
import { PROJECT_ROOT_DENIED } from '../../shared/project-root';

// The window recognises the project-root refusal by its text, so the text lives in shared/; the
// web shell's staging refuses a book file as this guard does.
export { PROJECT_ROOT_DENIED, IMPORT_FILE_DENIED };
export const EXPORT_DIR_DENIED = 'Access denied: export output directory is not allowed.';
export const REVEAL_PATH_DENIED = 'Access denied: path is not allowed to be opened in folder.';

/** Importable book extensions, in lower case. */
export const ALLOWED_BOOK_EXTENSIONS: ReadonlySet<string> = new Set(BOOK_FILE_EXTENSIONS);

export interface ContainmentOptions {
  /** Whether the root itself counts as inside (default false). */
  allowEqual?: boolean;
  /** False skips the symbolic-link step (default true). */
  checkRealpath?: boolean;
}

export interface RevealOptions {
  /** Comparable paths that may be revealed wherever they lie. */
  allowedExactPaths: ReadonlySet<string>;
  /** Folders inside which any existing path may be revealed; non-text or empty entries are skipped. */
  allowedRoots: readonly unknown[];
}

export interface AppNavigationOptions {
  /** Origin of the development server; only in development. */
  devOrigin?: string | null;
  /** File path of the window page shipped with the application. */
  prodEntryFilePath?: string | null;
}

/** The file-system calls the guards make: existence and real paths only. */
export interface GuardFs {
  lstatSync(p: string): unknown;
  realpathSync(p: string): string;
}

export interface GuardEnvironment {
  platform?: NodeJS.Platform | string;
  fs?: GuardFs;
  /** Working folder against which relative paths are resolved. */
  cwd?: () => string;
}

export interface SecurityGuards {
  hasInvalidPathChars(raw: unknown): boolean;
  resolvePath(p: string): string;
  normalizeComparablePath(p: string): string;
  isPathInsideDir(candidatePath: unknown, rootDir: unknown, options?: ContainmentOptions): boolean;
  assertProjectRootInLibrary(projectRoot: unknown, libraryRoot: unknown): string;
  assertExportOutputDirAllowed(outputDir: unknown, allowedRoots: readonly unknown[]): string;
  assertImportSourceFileAllowed(filePath: unknown): string;
  assertRevealPathAllowed(filePath: unknown, options: RevealOptions): string;
  isAllowedAppNavigation(targetUrl: unknown, options: AppNavigationOptions): boolean;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** A missing entry (or a file where a folder was expected) rather than an unreadable one. */
function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * True for a text that must never be taken as a path: empty or blank, holding a NUL, or starting
 * with two separators (a network share or a protocol-relative form). Windows reads "\" and "/"
 * alike, so any two leading separators count, in either order.
 */
export function hasInvalidPathChars(raw: unknown): boolean {
  if (typeof raw !== 'string') return true;
  if (raw.trim().length === 0) return true;
  if (raw.includes('\0')) return true;
  const isSeparator = (c: string | undefined) => c === '\\' || c === '/';
  return isSeparator(raw[0]) && isSeparator(raw[1]);
}

export function createSecurityGuards(env: GuardEnvironment = {}): SecurityGuards {
  const isWindows = (env.platform ?? process.platform) === 'win32';
  const pathApi = isWindows ? path.win32 : path.posix;
  const fs: GuardFs = env.fs ?? { lstatSync: (p) => nodeFs.lstatSync(p), realpathSync: (p) => nodeFs.realpathSync(p) };
  const cwd = env.cwd ?? (() => process.cwd());

  const resolvePath = (p: string): string => pathApi.resolve(cwd(), p);
  // Windows drops trailing dots and blanks from path segments when it opens a file, so such a
  // segment names another place than the text says ("j." reaches "j"); a colon after the drive
  // names a data stream or a device, never a folder. Paths holding either are never inside a root.
  const hasUnsafeWindowsSegment = (resolved: string): boolean =>
    resolved
      .slice(pathApi.parse(resolved).root.length)
      .split(pathApi.sep)
      .some((segment) => /[. ]$/.test(segment) || segment.includes(':'));
  const comparable = (resolved: string): string => (isWindows ? resolved.toLowerCase() : resolved);
  const normalizeComparablePath = (p: string): string => comparable(resolvePath(p));

  const exists = (resolved: string): boolean => {
    try {
      fs.lstatSync(resolved);
      fs.realpathSync(resolved);
      return true;
    } catch {
      return false;
    }
  };

  /**
   * The real path of `resolved`. A path that does not exist yet takes the real path of its nearest
   * existing ancestor with the missing part appended, so a link higher up cannot smuggle a
   * not-yet-created folder out of a root. An entry that exists but cannot be resolved (a dangling
   * link, an unreadable folder) throws.
   */
  const realPathOf = (resolved: string): string => {
    const missing: string[] = [];
    let current = resolved;
    for (;;) {
      try {
        fs.lstatSync(current);
      } catch (error) {
        if (!isMissing(error)) throw error;
        const parent = pathApi.dirname(current);
        if (parent === current) return resolved;
        missing.unshift(pathApi.basename(current));
        current = parent;
        continue;
      }
      const real = fs.realpathSync(current);
      return missing.length > 0 ? pathApi.join(real, ...missing) : real;
    }
  };

  const isPathInsideDir = (candidatePath: unknown, rootDir: unknown, options: ContainmentOptions = {}): boolean => {
    if (typeof candidatePath !== 'string' || typeof rootDir !== 'string') return false;
    if (hasInvalidPathChars(candidatePath) || hasInvalidPathChars(rootDir)) return false;
    let root = resolvePath(rootDir);
    let candidate = resolvePath(candidatePath);
    if (isWindows && (hasUnsafeWindowsSegment(root) || hasUnsafeWindowsSegment(candidate))) return false;
    if (options.checkRealpath !== false) {
      try {
        root = realPathOf(root);
        candidate = realPathOf(candidate);
      } catch {
        return false;
      }
    }
    const relative = pathApi.relative(comparable(root), comparable(candidate));
    if (relative === '') return options.allowEqual === true;
    return relative !== '..' && !relative.startsWith(`..${pathApi.sep}`) && !pathApi.isAbsolute(relative);
  };

  const isUsableRoot = (root: unknown): root is string => typeof root === 'string' && root.length > 0;

  return {
    hasInvalidPathChars,
    resolvePath,
    normalizeComparablePath,
    isPathInsideDir,

    assertProjectRootInLibrary(projectRoot, libraryRoot) {
      if (typeof projectRoot !== 'string' || !isPathInsideDir(projectRoot, libraryRoot, { allowEqual: false })) {
        throw new Error(PROJECT_ROOT_DENIED);
      }
      return resolvePath(projectRoot);
    },

    assertExportOutputDirAllowed(outputDir, allowedRoots) {
      if (typeof outputDir === 'string' && Array.isArray(allowedRoots)) {
        for (const root of allowedRoots) {
          if (isUsableRoot(root) && isPathInsideDir(outputDir, root, { allowEqual: true })) return resolvePath(outputDir);
        }
      }
      throw new Error(EXPORT_DIR_DENIED);
    },

    assertImportSourceFileAllowed(filePath) {
      if (typeof filePath !== 'string' || hasInvalidPathChars(filePath)) throw new Error(IMPORT_FILE_DENIED);
      const extension = pathApi.extname(filePath.trim()).toLowerCase();
      if (!ALLOWED_BOOK_EXTENSIONS.has(extension)) throw new Error(IMPORT_FILE_DENIED);
      return resolvePath(filePath);
    },

    assertRevealPathAllowed(filePath, options) {
      if (typeof filePath !== 'string' || hasInvalidPathChars(filePath)) throw new Error(REVEAL_PATH_DENIED);
      const resolved = resolvePath(filePath);
      if (!exists(resolved)) throw new Error(REVEAL_PATH_DENIED);
      if (options?.allowedExactPaths?.has(comparable(resolved))) return resolved;
      const roots = Array.isArray(options?.allowedRoots) ? options.allowedRoots : [];
      for (const root of roots) {
        if (isUsableRoot(root) && isPathInsideDir(resolved, root, { allowEqual: true })) return resolved;
      }
      throw new Error(REVEAL_PATH_DENIED);
    },

    isAllowedAppNavigation(targetUrl, options) {
      if (typeof targetUrl !== 'string' || targetUrl.trim().length === 0) return false;
      let target: URL;
      try {
        target = new URL(targetUrl);
      } catch {
        return false;
      }
      const devOrigin = options?.devOrigin;
      if (typeof devOrigin === 'string' && devOrigin.length > 0) {
        let dev: URL;
        try {
          dev = new URL(devOrigin);
        } catch {
          return false;
        }
        // Opaque origins ("null": file:, data:, custom schemes) are equal to each other and name no server.
        if (dev.origin !== 'null' && target.origin === dev.origin) return true;
      }
      const entry = options?.prodEntryFilePath;
      if (typeof entry === 'string' && entry.length > 0 && target.protocol === 'file:') {
        let filePath: string;
        try {
          filePath = fileURLToPath(target, { windows: isWindows });
        } catch {
          return false;
        }
        return normalizeComparablePath(filePath) === normalizeComparablePath(entry);
      }
      return false;
    },
  };
}

const hostGuards = createSecurityGuards();

export const resolvePath = hostGuards.resolvePath;
export const normalizeComparablePath = hostGuards.normalizeComparablePath;
export const isPathInsideDir = hostGuards.isPathInsideDir;
export const assertProjectRootInLibrary = hostGuards.assertProjectRootInLibrary;
export const assertExportOutputDirAllowed = hostGuards.assertExportOutputDirAllowed;
export const assertImportSourceFileAllowed = hostGuards.assertImportSourceFileAllowed;
export const assertRevealPathAllowed = hostGuards.assertRevealPathAllowed;
export const isAllowedAppNavigation = hostGuards.isAllowedAppNavigation;

/** True only for a text that parses as an absolute http: or https: address. */
export function isSafeExternalUrl(rawUrl: unknown): boolean {
  return toSafeExternalUrl(rawUrl) !== null;
}

/** The normalised address to hand to the system browser, or null when it is not safe to open. */
export function toSafeExternalUrl(rawUrl: unknown): string | null {
  if (typeof rawUrl !== 'string' || rawUrl.length === 0) return null;
  try {
    const url = new URL(rawUrl);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

// The key filter lives in the shared layer, so the web shell's page-side bridge applies the same table.
export { shouldBlockKey } from '../../shared/key-filter';

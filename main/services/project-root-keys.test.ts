/**
 * The window finds a book's reading position by comparing roots in the form the main process
 * keys positions under: the form the project-root guard resolves to, on either platform.
 */
import { describe, expect, it } from 'vitest';
import { resolvedProjectRoot } from '../../shared/project-root';
import { createSecurityGuards } from './security-guards';

const posix = createSecurityGuards({ platform: 'linux', cwd: () => '/work' });
const windows = createSecurityGuards({ platform: 'win32', cwd: () => 'C:\\work' });

describe('project roots in the form positions are keyed by', () => {
  it.each(['/lib/book', '/lib/book/', '/lib//book///', '/lib/./book/.', '/lib/x/../book', '/../lib/book', '/', '/lib/a\\b', '/Lib/Book'])(
    'POSIX %s',
    (root) => {
      expect(resolvedProjectRoot(root)).toBe(posix.resolvePath(root));
    },
  );

  it.each(['C:\\Lib\\book', 'C:\\Lib\\book\\', 'c:/lib/book/', 'C:/Lib\\book//x/..', 'C:\\Lib\\.\\book\\.\\', 'C:\\..\\Lib\\book', 'C:\\', 'D:/', 'C:\\Users\\Ann\\Tavro'])(
    'Windows %s',
    (root) => {
      expect(resolvedProjectRoot(root)).toBe(windows.resolvePath(root));
    },
  );

  it('keeps letter case, and leaves roots that need the working folder as they are', () => {
    expect(resolvedProjectRoot('c:\\users\\ann\\tavro')).toBe('c:\\users\\ann\\tavro');
    expect(resolvedProjectRoot('lib/book/')).toBe('lib/book/');
    expect(resolvedProjectRoot('')).toBe('');
  });
});

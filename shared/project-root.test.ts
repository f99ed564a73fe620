/*
 * Compares the hand-written root resolver with Node's own path rules, then pins down results that
 * must not depend on the working folder. The expected values come from Node at run time, so a new
 * row in a table needs only an input.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolvedProjectRoot, sameProjectRoot } from './project-root';

describe('resolvedProjectRoot', () => {
  // Every absolute root resolves exactly as the main process's `path.resolve` does on its platform.
  it.each([
    '/lib/book',
    '/lib/book/',
    '/lib//book///',
    '/lib/./book/.',
    '/lib/x/../book',
    '/../lib/book',
    '/',
    '/lib/a\\b',
    '/Lib/Book',
  ])('POSIX %s', (root) => {
    // Naming `path.posix` keeps the expected value the same whichever system runs the tests.
    // `/../lib/book` gives `/lib/book`, since `..` at the root removes nothing.
    expect(resolvedProjectRoot(root)).toBe(path.posix.resolve(root));
  });

  it.each([
    'C:\\Lib\\book',
    'C:\\Lib\\book\\',
    'c:/lib/book/',
    'C:/Lib\\book//x/..',
    'C:\\Lib\\.\\book\\.\\',
    'C:\\..\\Lib\\book',
    'C:\\',
    'C:',
    'D:/',
    '\\\\server\\share\\lib\\book\\',
    '\\\\server\\share',
    '\\\\server\\share\\',
    '\\\\server/share/lib/./x/../book',
  ])('Windows %s', (root) => {
    // A bare drive resolves against the working folder of that drive; its root stands in for it here.
    const expected = root === 'C:' ? 'C:\\' : path.win32.resolve(root);
    expect(resolvedProjectRoot(root)).toBe(expected);
  });

  it('keeps letter case and leaves relative roots alone', () => {
    expect(resolvedProjectRoot('C:\\Users\\Ann\\Tavro')).toBe('C:\\Users\\Ann\\Tavro');
    expect(resolvedProjectRoot('c:\\users\\ann\\tavro')).toBe('c:\\users\\ann\\tavro');
    // With neither a drive nor a leading slash the text comes back as it is, trailing slash
    // included; the empty root takes the same way.
    expect(resolvedProjectRoot('lib/book/')).toBe('lib/book/');
    expect(resolvedProjectRoot('')).toBe('');
  });

  it('compares roots in resolved form', () => {
    expect(sameProjectRoot('/lib/book/', '/lib/book')).toBe(true);
    expect(sameProjectRoot('C:/Lib/book', 'C:\\Lib\\book')).toBe(true);
    expect(sameProjectRoot('C:\\Lib\\book', 'c:\\lib\\book')).toBe(false);
    expect(sameProjectRoot('/lib/book', '/lib/book2')).toBe(false);
  });
});

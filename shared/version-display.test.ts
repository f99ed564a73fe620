/*
 * Runs the version-text functions against tables of inputs and expected results, one test per row.
 * Both formatters take their version from `resolveAppVersion`, and `isVersionNewer` checks its
 * arguments before it calls `compareVersions`, so a change to either base function can also show
 * up in the groups of its callers.
 */
import { describe, expect, it } from 'vitest';
import {
  compareVersions,
  formatCopyVersionString,
  formatTopbarVersion,
  isVersionNewer,
  resolveAppVersion,
} from './version-display';

// A value that is not a string counts as missing, so 42 gives way to the updater's '1.0.0'.
describe('resolveAppVersion', () => {
  it.each([
    ['1.2.2', '1.2.1', '1.2.2'],
    ['', '1.2.3', '1.2.3'],
    ['', '', null],
    [undefined, null, null],
    ['   ', '1.3.0', '1.3.0'],
    ['  1.2.2 \n', null, '1.2.2'],
    [undefined, ' 2.0.0 ', '2.0.0'],
    ['v1.2.2', null, 'v1.2.2'],
    [42, '1.0.0', '1.0.0'],
    [{}, 7, null],
  ])('(%j, %j) gives %j', (app, update, expected) => {
    expect(resolveAppVersion(app, update)).toBe(expected);
  });
});

describe('formatTopbarVersion', () => {
  it.each([
    ['1.2.2', null, 'Tavro v1.2.2'],
    [undefined, '1.3.0', 'Tavro v1.3.0'],
    [undefined, undefined, 'Tavro \u2014'],
    [' ', 5, 'Tavro \u2014'],
  ])('(%j, %j) gives %j', (app, update, expected) => {
    expect(formatTopbarVersion(app, update)).toBe(expected);
  });
});

// A blank or non-string architecture drops the parentheses and the space before them too.
describe('formatCopyVersionString', () => {
  it.each([
    ['1.2.2', null, 'arm64', 'Tavro v1.2.2 (arm64)'],
    ['1.2.2', null, null, 'Tavro v1.2.2'],
    [null, null, 'x64', 'Tavro unknown (x64)'],
    [null, null, undefined, 'Tavro unknown'],
    ['1.2.2', null, '   ', 'Tavro v1.2.2'],
    [undefined, '1.3.0', ' x64 ', 'Tavro v1.3.0 (x64)'],
    ['1.2.2', null, 64, 'Tavro v1.2.2'],
  ])('(%j, %j, %j) gives %j', (app, update, arch, expected) => {
    expect(formatCopyVersionString(app, update, arch)).toBe(expected);
  });
});

// Since '-' separates like a dot, '1.2-3' reads as 1, 2, 3 and beats 1.2.2. In 'vv1.0.0' one v
// stays, so its first piece reads as 0.
describe('compareVersions', () => {
  it.each([
    ['1.2.3', '1.2.2', 1],
    ['1.2.2', '1.2.3', -1],
    ['v1.2.3', '1.2.3', 0],
    ['V1.2.3', 'v1.2.3', 0],
    ['1.2', '1.2.0', 0],
    ['1.5.0', '1.2.0', 1],
    ['1.2.0', '1.5.0', -1],
    ['1.10.0', '1.9.9', 1],
    ['1.2.3.9', '1.2.3', 0],
    ['1.2.3-beta.1', '1.2.3', 0],
    ['1.2.3+7', '1.2.3', 0],
    ['1.2-beta', '1.2.0', 0],
    ['1.2-3', '1.2.2', 1],
    ['3rc1', '3.0.0', 0],
    ['beta', '0.0.0', 0],
    ['', '0.0.0', 0],
    ['', '0.0.1', -1],
    ['1. 2.3', '1.2.3', 0],
    // White space before the v prevents the drop: the first piece then has no leading digits.
    [' v2.0.0', '0.0.0', 0],
    ['vv1.0.0', '0.0.0', 0],
    ['2', '1.9.9', 1],
  ])('(%j, %j) gives %j', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

// The row with an empty current version needs the guard: compared directly, '' would read as 0 and
// '1.2.3' would count as newer.
describe('isVersionNewer', () => {
  it.each([
    ['1.2.2', '1.2.3', false],
    ['1.2.3', '1.2.3', false],
    ['v1.2.4', '1.2.3', true],
    [null, '1.2.3', false],
    ['1.2.3', null, false],
    ['', '1.2.3', false],
    ['1.2.3', '', false],
    [undefined, undefined, false],
    ['2.0.0', '1.9.9', true],
  ])('(%j, %j) gives %j', (candidate, current, expected) => {
    expect(isVersionNewer(candidate, current)).toBe(expected);
  });
});

/*
 * Checks how the library root is chosen from the environment, the platform and the legacy folder,
 * and what a full setup derives from that root. The table cases hand the resolver a fake existence
 * check, so they do not depend on the disk of the machine running them. The other test goes
 * through setup, with closeSetups run after each test.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveLibraryRoot, resolveSampleBookDir, WINDOWS_LEGACY_LIBRARY } from './library-root';
import { closeSetups, setup } from './testing/setup';

afterEach(closeSetups);

describe('library root and sample book folder', () => {
  it.each([
    ['a configured folder', { QUORVANE_LIBRARY: ' /data/books ' }, 'linux', false, '/data/books'],
    ['an empty variable on Linux', { QUORVANE_LIBRARY: '' }, 'linux', true, '/home/u/Documents/Tavro/projects'],
    ['Windows with the legacy folder', {}, 'win32', true, WINDOWS_LEGACY_LIBRARY],
    ['Windows without it', { QUORVANE_LIBRARY: '  ' }, 'win32', false, 'C:\\Users\\u\\Documents\\Tavro\\projects'],
    ['macOS, where the legacy folder never counts', {}, 'darwin', true, '/home/u/Documents/Tavro/projects'],
  ])('%s', (_name, env, platform, legacyExists, expected) => {
    // The platform under test, not the machine running the test, decides the path rules, so the
    // Documents folder has to be written in the matching style.
    const documentsDir = platform === 'win32' ? 'C:\\Users\\u\\Documents' : '/home/u/Documents';
    // Only the legacy folder can exist here, and only when the case says so. A variable of two
    // spaces trims to an empty string, counts as unset and falls through to the next choice.
    expect(resolveLibraryRoot({ env, platform, documentsDir, exists: (d) => legacyExists && d === WINDOWS_LEGACY_LIBRARY })).toBe(expected);
  });

  it('creates the library and puts the reading positions beside it', async () => {
    const s = await setup();
    expect(existsSync(s.lib)).toBe(true);
    expect(s.ctx.previewState.file).toBe(path.join(s.dir.path, 'preview-state.json'));
    // The backend is told which library it serves, so that it can hold the library's lock.
    expect(s.sidecar.command().env.TAVRO_LIBRARY_ROOT).toBe(s.lib);
    expect(resolveSampleBookDir({ isPackaged: () => true, getResourcesPath: () => '/res', getAppPath: () => '/app' })).toBe('/res/sample-book');
    expect(resolveSampleBookDir({ isPackaged: () => false, getResourcesPath: () => '/res', getAppPath: () => '/app' })).toBe('/app/resources/sample-book');
  });
});

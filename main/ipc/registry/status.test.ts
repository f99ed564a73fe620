/*
 * Exercises the status handlers through the bridge: the status record, the interface language, the
 * keychain utility and the diagnostics export. Platform, shell kind and file system are passed to
 * setup, so one machine can play several systems. Backend behaviour is set with switches, and the
 * fake shell records what was opened, saved or revealed for the checks that follow.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppStatus } from '../../../shared/types';
import { closeSetups, setup } from './testing/setup';

afterEach(closeSetups);

describe('bridge handlers: status and engines', () => {
  it('builds the application status from the merged backend status and the keychain summary', async () => {
    const s = await setup({ platform: 'darwin' });
    const status = (await s.call('getStatus')) as AppStatus;
    // The keys are compared as a list, so a field that is added, removed or moved in the handler
    // fails here, while the check below looks only at values.
    expect(Object.keys(status)).toEqual(['sidecar', 'libraryRoot', 'platform', 'arch', 'appVersion', 'keychain', 'windowControlsOverPage']);
    expect(status).toMatchObject({
      sidecar: { backendOnline: true },
      libraryRoot: s.lib,
      platform: 'darwin',
      arch: 'x64',
      appVersion: '1.2.3',
      keychain: { status: 'uninitialized', blocked: false },
      windowControlsOverPage: true,
    });
  });

  it('reports that the web shell draws no window controls over the page', async () => {
    const s = await setup({ shellKind: 'web', platform: 'win32' });
    expect(((await s.call('getStatus')) as AppStatus).windowControlsOverPage).toBe(false);
  });

  it('ignores every failure of the interface language, its time-out included', async () => {
    // The backend never answers this method, so the call can end only through the request's own
    // time-out. The test therefore really waits, and gets 15 seconds because Vitest's default
    // limit is 5.
    const s = await setup({ switches: { FAKE_SIDECAR_SILENT: 'set_ui_locale' } });
    const started = Date.now();
    expect(await s.call('setUiLocale', 'zh')).toBeUndefined();
    // The elapsed time shows that the call waited for the time-out and did not fail early; 4.9
    // seconds leaves a little room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4_900);
    expect(s.lines()).toMatchObject([{ method: 'set_ui_locale', params: { locale: 'zh' } }]);
  }, 15_000);

  it.each([
    ['win32', [], false],
    ['linux', ['/Applications/Utilities/Keychain Access.app'], false],
    ['darwin', [], false],
    ['darwin', ['/Applications/Utilities/Keychain Access.app'], true],
  ] as const)('opens the keychain utility on %s with %j present: %s', async (platform, present, expected) => {
    // Paths named by the case are reported as present, and the rest are looked up on the real
    // disk. Creating folders stays real as well.
    const s = await setup({ platform, fs: { existsSync: (p: string) => (present as readonly string[]).includes(p) || existsSync(p), mkdirSync: (d: string) => mkdirSync(d, { recursive: true }) } });
    expect(await s.call('openKeychainAccess')).toBe(expected);
    if (expected) expect(s.shell.openedPaths).toEqual(['/Applications/Utilities/Keychain Access.app']);
  });

  it('does not open a keychain utility that the system fails to open', async () => {
    const s = await setup({ platform: 'darwin', fs: { existsSync: () => true, mkdirSync: (d: string) => mkdirSync(d, { recursive: true }) } });
    // Both places exist, but opening either answers with a non-empty text, which counts as
    // failure. The handler must try the second after the first, hence two opened paths and a false
    // result.
    for (const app of ['/System/Applications/Utilities/Keychain Access.app', '/Applications/Utilities/Keychain Access.app']) s.shell.openPathAnswers.set(app, 'failed');
    expect(await s.call('openKeychainAccess')).toBe(false);
    expect(s.shell.openedPaths).toHaveLength(2);
  });


  it('adds a written diagnostics report to the reveal set, and nothing when cancelled', async () => {
    const s = await setup();
    const report = path.join(s.dir.path, 'reports', 'diag.txt');
    expect(await s.call('exportDiagnostics')).toEqual({ canceled: true });
    // A cancelled export must not widen what the window may reveal, so the set is still empty.
    expect(s.ctx.allowedRevealPaths.size).toBe(0);
    s.shell.saveAnswers.push({ canceled: false, filePath: report });
    expect(await s.call('exportDiagnostics')).toEqual({ canceled: false, filePath: report });
    expect(readFileSync(report, 'utf8')).toContain('"backendOnline": true');
    // The reveal works on the path that the export has just added to the set.
    await s.call('showItemInFolder', report);
    expect(s.shell.revealed).toEqual([report]);
    // Entry 0 is the cancelled dialog, so the suggested name is offered before any answer is
    // known. Its time is written with dashes, since Windows does not allow colons in file names.
    expect(s.shell.saveDialogs[0].defaultPath).toMatch(/desktop\/tavro-diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.txt$/);
  });
});

/*
 * Runs the updater of a build without updates under a fixed clock, with its pushes collected in an
 * array instead of going to windows. Within a test the operations run in sequence on one instance,
 * so a later expectation can rest on the phase an earlier call left. The feed normalisation is
 * tested apart, as a plain function.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../../shared/types';
import { normalizeFeedUrl, UnavailableUpdaterService, UPDATES_UNAVAILABLE } from './unavailable-updater';

function updater(platform = 'darwin') {
  const pushed: UpdateStatus[] = [];
  const service = new UnavailableUpdaterService({
    currentVersion: '0.1.0',
    platform,
    arch: 'arm64',
    feedUrl: 'https://feed.example/tavro',
    // The service hands over a fresh copy per change, so an early entry still reads "checking"
    // after the state has moved on.
    broadcast: (s) => pushed.push(s),
    now: () => new Date('2026-03-01T08:00:00.000Z'),
  });
  return { service, pushed };
}

describe('updater of a build without updates', () => {
  it('starts idle with the whole status record and schedules nothing', () => {
    const { service, pushed } = updater();
    service.scheduleStartupCheck();
    const status = service.status();
    // A field added to or dropped from the status record has to be matched in this count.
    expect(Object.keys(status)).toHaveLength(29);
    expect(status).toMatchObject({ phase: 'idle', stage: null, currentVersion: '0.1.0', mode: 'manual-zip', arch: 'arm64', feedUrl: 'https://feed.example/tavro/', percent: 0 });
    expect(updater('win32').service.status().mode).toBe('auto');
    expect(pushed).toEqual([]);
    expect(service.getRecentLogs()).toEqual([]);
  });

  it('ends a check in the error phase with its text, pushing every change; a silent check goes back to idle', async () => {
    const { service, pushed } = updater();
    const result = await service.checkForUpdates(false);
    expect(result).toMatchObject({ phase: 'error', error: UPDATES_UNAVAILABLE });
    expect(pushed.map((s) => s.phase)).toEqual(['checking', 'error']);
    expect(await service.checkForUpdates(true)).toMatchObject({ phase: 'idle', error: null });
    // The silent check logs too, so two calls leave two lines, identical under the fixed clock.
    expect(service.getRecentLogs()).toEqual([`[2026-03-01T08:00:00.000Z] ${UPDATES_UNAVAILABLE}`, `[2026-03-01T08:00:00.000Z] ${UPDATES_UNAVAILABLE}`]);
  });

  it('answers download, cancel and install without throwing, and hands out copies', async () => {
    const { service } = updater();
    expect(await service.downloadUpdate({ forceFull: true })).toMatchObject({ phase: 'error', error: UPDATES_UNAVAILABLE });
    // Cancelling patches nothing; the error phase is the one the download left behind.
    expect(service.cancelDownload()).toMatchObject({ phase: 'error' });
    expect(() => service.installUpdate({ autoReplace: true })).not.toThrow();
    const copy = service.status();
    copy.phase = 'downloaded';
    expect(service.status().phase).toBe('error');
  });

  it.each([
    [undefined, ''],
    ['  ', ''],
    ['https://x/y', 'https://x/y/'],
    ['https://x/y/', 'https://x/y/'],
  ])('normalises the feed %s to %s', (raw, expected) => {
    expect(normalizeFeedUrl(raw)).toBe(expected);
  });
});

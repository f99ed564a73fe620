import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PUSH_CHANNELS } from '../../../shared/constants';
import type { UpdateStatus } from '../../../shared/types';
import { FakeUpdateClient } from '../../../test/fakes/fake-update-client';
import { startFeedServer } from '../../../test/helpers/feed-server';
import { makeP40 } from '../../../test/fakes/block-maps';
import { makeTempDir } from '../../../test/helpers/temp-dir';
import { feedYaml, writeBaseCache } from '../../services/updater/testing/feeds';
import { resolveMacUpdaterCacheDir } from '../../services/updater/updater-cache';
import { closeSetups, NO_FEED, setup } from './testing/setup';

afterEach(async () => {
  vi.useRealTimers();
  await closeSetups();
});

const phases = (pushes: unknown[]) => pushes.map((p) => (p as UpdateStatus).phase);

describe('bridge handlers: updates', () => {
  it('serves the updater service: idle at first, a check whose feed does not answer ends in "error", every change pushed', async () => {
    const s = await setup();
    expect(await s.call('getUpdateStatus')).toMatchObject({ phase: 'idle', currentVersion: '1.2.3', mode: 'auto', feedUrl: NO_FEED });
    expect(await s.call('checkForUpdates')).toMatchObject({ phase: 'error', error: 'connect ECONNREFUSED 127.0.0.1:9', lastCheckedAt: expect.any(String) });
    expect(phases(s.window.pushes(PUSH_CHANNELS.onUpdateStatus))).toEqual(['checking', 'error']);
    expect(await s.call('cancelUpdateDownload')).toMatchObject({ phase: 'error' });
    // A download with nothing found checks first, and ends where that check ends.
    expect(await s.call('downloadUpdate')).toMatchObject({ phase: 'error', error: 'connect ECONNREFUSED 127.0.0.1:9' });
    await expect(s.call('downloadUpdate', { forceFull: 'yes' })).rejects.toThrow('Invalid argument: options.forceFull must be true or false.');
    expect(await s.call('installUpdate', { quitAndReveal: false })).toBeUndefined();
    expect(s.shell.revealed).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('packaged %s: %i silent check 5,000 ms after the set-up, none later', async (packaged, checks) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = new FakeUpdateClient();
    const s = await setup({ packaged, createUpdateClient: () => client });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(client.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toBe(checks);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(client.checks).toBe(checks);
    vi.useRealTimers();
    expect(phases(s.window.pushes(PUSH_CHANNELS.onUpdateStatus))).toEqual(packaged ? ['checking', 'checking', 'not-available'] : []);
  });

  it('puts the updater status and its last 100 log lines into the diagnostics report, without signed queries or credentials', async () => {
    const feedDir = makeTempDir('tavro-registry-feed-');
    // The feed offers a package whose block map is missing: every check logs the signed address it tried.
    const p40 = makeP40([5]);
    writeFileSync(path.join(feedDir.path, 'latest-mac.yml'), feedYaml('1.2.4', [{ url: 'Tavro-1.2.4-mac.zip', sha512: p40.nextSha512, size: p40.next.length }]));
    const feed = await startFeedServer(['--dir', feedDir.path]);
    try {
      const s = await setup({ platform: 'darwin', env: { TAVRO_UPDATE_URL: feed.feedUrl.replace('http://', 'http://tavro:hunter2@') } });
      writeBaseCache(resolveMacUpdaterCacheDir('darwin', s.shell.getPath('home'))!, '1.2.3', p40.base, p40.baseMap);
      for (let i = 0; i < 105; i += 1) expect(await s.call('checkForUpdates')).toMatchObject({ phase: 'available', fallbackReasonCode: 'blockmap_unavailable' });
      const report = path.join(s.dir.path, 'report.txt');
      s.shell.saveAnswers = [{ canceled: false, filePath: report }];
      expect(await s.call('exportDiagnostics')).toEqual({ canceled: false, filePath: report });
      const text = readFileSync(report, 'utf8');
      const status = text.slice(text.indexOf('--- Updater Status ---'), text.indexOf('--- Recent Updater Logs ---'));
      expect(status).toContain('"phase": "available"');
      expect(status).toContain('"latestVersion": "1.2.4"');
      const logs = text.slice(text.indexOf('--- Recent Updater Logs ---'), text.indexOf('--- Recent Sidecar Logs ---')).trim().split('\n').slice(1);
      expect(logs).toHaveLength(100);
      expect(logs.every((line) => line.includes('Pre-plan blockmap failed, will use full download: HTTP 404 while fetching http://127.0.0.1:'))).toBe(true);
      expect(text).not.toContain('sig=local');
      expect(text).not.toMatch(/hunter2|tavro:/);
    } finally {
      await feed.stop();
      feedDir.cleanup();
    }
  }, 60_000);
});

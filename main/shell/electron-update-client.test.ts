/**
 * The update client over electron-updater: the settings, feed and events the updater service
 * gives and expects land on electron-updater's own Windows updater, run here without Electron.
 */
import { CancellationToken } from 'builder-util-runtime';
import { describe, expect, it } from 'vitest';
import { peerNsisUpdater as nsisUpdater } from '../../test/fakes/electron-updater-peer';
import { wrapElectronUpdater } from './electron-update-client';

// Wraps a real updater object and inspects that object, not the client, to see where each call
// ends up.
describe('the electron-updater client', () => {
  it('sets what the service asks for on the updater itself', () => {
    const updater = nsisUpdater();
    const client = wrapElectronUpdater(updater);
    const logger = { info: () => {}, warn: () => {}, error: () => {} };
    client.configure({ autoDownload: false, autoInstallOnAppQuit: true, disableWebInstaller: true, logger });
    // Read back from the updater, in the order the settings were given, so a swapped or forgotten
    // assignment shows up.
    expect([updater.autoDownload, updater.autoInstallOnAppQuit, updater.disableWebInstaller, updater.logger]).toEqual([false, true, true, logger]);
    client.setDifferentialDownload(false);
    // The updater's switch is negative, so the value is inverted: enabled false must arrive as
    // disabled true, and the other way round.
    expect(updater.disableDifferentialDownload).toBe(true);
    client.setDifferentialDownload(true);
    expect(updater.disableDifferentialDownload).toBe(false);
    // Covers both branches of the feed choice; it proves only that the updater accepts each shape,
    // and nothing is fetched.
    expect(() => client.setFeed({ provider: 'generic', url: 'https://updates.example.com/tavro/' })).not.toThrow();
    expect(() => client.setFeed({ provider: 'github', owner: 'tavro-app', repo: 'tavro' })).not.toThrow();
  });

  it('hands out the updater\'s own cancellation tokens and passes its events on', () => {
    const updater = nsisUpdater();
    const client = wrapElectronUpdater(updater);
    const token = client.createCancellationToken();
    // The class matters because `downloadUpdate` casts the token back to this type without
    // checking it.
    expect(token).toBeInstanceOf(CancellationToken);
    token.cancel();
    expect(token.cancelled).toBe(true);
    const seen: unknown[] = [];
    client.on('update-available', (info) => seen.push(info));
    client.on('download-progress', (progress) => seen.push(progress));
    // Events are emitted synchronously, so `seen` is complete as soon as the second call returns,
    // and its order is the order of emission.
    updater.emit('update-available', { version: '1.3.0', files: [], path: '', sha512: '', releaseDate: '' });
    updater.emit('download-progress', { total: 10, delta: 1, transferred: 1, percent: 10, bytesPerSecond: 5 });
    expect(seen).toEqual([expect.objectContaining({ version: '1.3.0' }), expect.objectContaining({ transferred: 1 })]);
  });
});

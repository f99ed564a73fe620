import { afterEach, describe, expect, it } from 'vitest';
import { PUSH_CHANNELS } from '../../../shared/constants';
import { UPDATES_UNAVAILABLE } from '../../services/updater';
import { closeSetups, setup } from './testing/setup';

afterEach(closeSetups);

describe('bridge handlers: updates', () => {
  it('serves the updater: idle at first, a check that ends in the error phase, every change pushed', async () => {
    const s = await setup();
    expect(await s.call('getUpdateStatus')).toMatchObject({ phase: 'idle', currentVersion: '1.2.3' });
    expect(await s.call('checkForUpdates')).toMatchObject({ phase: 'error', error: UPDATES_UNAVAILABLE });
    expect(s.window.pushes(PUSH_CHANNELS.onUpdateStatus).map((p) => (p as { phase: string }).phase)).toEqual(['checking', 'error']);
    expect(await s.call('cancelUpdateDownload')).toMatchObject({ phase: 'error' });
    await expect(s.call('downloadUpdate', { forceFull: 'yes' })).rejects.toThrow('Invalid argument: options.forceFull must be true or false.');
    expect(await s.call('installUpdate', { quitAndReveal: false })).toBeUndefined();
  });

});

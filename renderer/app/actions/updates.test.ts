/*
 * Runs the update handlers against a scripted bridge and reads their results from the controller's
 * state.
 */
import { describe, expect, it } from 'vitest';
import { onFakeTimers, setup } from '../testing/controller';

onFakeTimers();

describe('updates', () => {
  it('update actions adopt their results and swallow failures', async () => {
    const { api, c } = setup();
    await c.checkForUpdates();
    expect(c.state.updateStatus).toMatchObject({ phase: 'not-available' });
    // Both calls now reject, so the status adopted from the check must survive, and the null error
    // shows neither failure was reported.
    api.script({ downloadUpdate: () => Promise.reject(new Error('net')), installUpdate: () => Promise.reject(new Error('x')) });
    await c.downloadUpdate({ forceFull: true });
    await c.installUpdate({ quitAndReveal: true });
    expect(c.state.updateStatus).toMatchObject({ phase: 'not-available' });
    expect(c.state.error).toBeNull();
    expect(api.callsOf('downloadUpdate')).toEqual([[{ forceFull: true }]]);
  });
});

/*
 * Checks that translation progress goes only to windows on screen, and that a window coming back
 * gets just the newest record. One run of the fake backend yields two records while a visible, a
 * hidden and a minimised window are open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PUSH_CHANNELS } from '../../shared/constants';
import type { TranslationStatus } from '../../shared/types';
import type { FakeWindow } from '../../test/fakes/fake-shell';
import { closeSetups, setup } from './registry/testing/setup';

afterEach(closeSetups);

describe('progress relay and replay', () => {
  it('relays progress to visible windows only and replays the last record when a window comes back', async () => {
    const s = await setup({ switches: { FAKE_SIDECAR_PROGRESS: '1' } });
    const hidden = s.shell.createMainWindow(s.window.options);
    const minimised = s.shell.createMainWindow(s.window.options);
    minimised.visible = true;
    minimised.minimized = true;
    await s.call('startTranslation', s.book);
    const progress = (w: FakeWindow) => w.pushes(PUSH_CHANNELS.onTranslationProgress) as TranslationStatus[];
    expect(progress(s.window).map((p) => p.completedChunks)).toEqual([1, 2]);
    expect(progress(hidden)).toEqual([]);
    expect(progress(minimised)).toEqual([]);
    expect(s.ctx.progress.last).toMatchObject({ completedChunks: 2 });

    minimised.minimized = false;
    minimised.emit('restore');
    // This focus comes while the window is still hidden, so it replays nothing; `show` then
    // delivers the record, hence one entry and not two.
    hidden.emit('focus');
    hidden.show();
    expect(progress(minimised).map((p) => p.completedChunks)).toEqual([2]);
    expect(progress(hidden).map((p) => p.completedChunks)).toEqual([2]);
  });
});

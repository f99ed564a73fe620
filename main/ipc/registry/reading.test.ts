/*
 * Checks that a reading position set through the bridge is both returned by the state call and
 * written to the JSON file beside the library.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeSetups, setup } from './testing/setup';

afterEach(closeSetups);

describe('bridge handlers: reading positions', () => {
  it('keeps reading positions under the resolved root', async () => {
    const s = await setup();
    const position = { chapterIndex: 1, chunkIndex: 2, paragraphIndex: 0, sourceText: 'x', updatedAt: 5 };
    // The trailing slash is dropped by the project guard, so the position is stored under s.book
    // and one book cannot end up with two keys.
    await s.call('setPreviewPosition', `${s.book}/`, position);
    await s.call('setPreviewActive', true);
    expect(await s.call('getPreviewState')).toEqual({ positions: { [s.book]: position }, previewActive: true });
    expect(JSON.parse(readFileSync(path.join(s.dir.path, 'preview-state.json'), 'utf8')).positions[s.book]).toEqual(position);
  });
});

/*
 * Checks how a stored block becomes the record the window reads. Each case overrides a few fields
 * of one completed block, converts it with `chunkRecord`, and compares the paragraph list, which
 * keeps its gaps, with the joined text, which drops them.
 */
import { describe, expect, it } from 'vitest';
import { displayParagraphs } from '../../shared/types/chapter-content';
import { chunkRecord } from './content';
import type { StoredChunk } from './schema';

/**
 * `change` is spread last, so it wins over the defaults. A case that overrides the translations
 * should keep three entries, matching the three source paragraphs.
 */
function stored(change: Partial<StoredChunk>): StoredChunk {
  return {
    index: 0,
    status: 'completed',
    sourceParagraphs: ['one', 'two', 'three'],
    translatedParagraphs: [],
    quality: { status: 'ok', issues: [] },
    stats: {},
    paragraphStart: 0,
    sourceTokens: 3,
    ...change,
  };
}

describe('chunkRecord', () => {
  it.each([
    { name: 'an empty entry keeps its position', paragraphs: ['一', '', '三'], translated: ['一', '', '三'], translation: '一\n\n三' },
    { name: 'an entry that is not text reads as empty', paragraphs: ['一', null, 3] as unknown as string[], translated: ['一', '', ''], translation: '一' },
    { name: 'every entry text', paragraphs: ['一', '二', '三'], translated: ['一', '二', '三'], translation: '一\n\n二\n\n三' },
  ])('$name', ({ paragraphs, translated, translation }) => {
    const record = chunkRecord(stored({ translatedParagraphs: paragraphs }));
    expect(record.translatedParagraphs).toEqual(translated);
    expect(record.translation).toBe(translation);
    // The window's display paragraphs pair translation i with source i.
    expect(displayParagraphs(record)).toHaveLength(record.sourceParagraphs.length);
  });

  it('a block that is not completed shows no translation', () => {
    // Three translations are stored here, so the empty result comes from the status alone.
    const record = chunkRecord(stored({ status: 'pending', translatedParagraphs: ['x', 'y', 'z'] }));
    expect(record).toMatchObject({ status: 'pending', translatedParagraphs: [], translation: '' });
  });
});

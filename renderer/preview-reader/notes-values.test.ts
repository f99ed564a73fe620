/*
 * Checks which objects survive when a chapter's notes are answered again, and where the explain
 * card lands for a given selection. The note cases run a copied answer through `shareNotes` or
 * change a block record, then hand the result of an earlier `blockNoteLists` call to a second one.
 * They compare mostly with `toBe`, because an equal but new list would still count as changed.
 */
import { describe, expect, it } from 'vitest';
import type { Annotation, ChapterChunk } from '../../shared/types';
import { explainCardPlacement } from './ExplainCard';
import { blockNoteLists, NO_NOTE_LISTS, shareNotes } from './note-lists';

function note(id: string, chunkIndex: number, paragraphIndex: number, comment = ''): Annotation {
  return { id, chapterIndex: 0, chunkIndex, kind: 'note', severity: null, type: '', comment, expectedTranslation: '', status: 'open', sourceAnchor: { paragraphIndex }, translationAnchor: { paragraphIndex } };
}

function chunk(index: number, paragraphs: number): ChapterChunk {
  const list = Array.from({ length: paragraphs }, (_, i) => `p${i}`);
  return { index, status: 'completed', sourceParagraphs: list, translatedParagraphs: list, translation: '', quality: { status: 'ok', issues: [] }, stats: {} };
}

/** The backend's answer: the same notes as new objects, as every answer is. */
const answered = (notes: Annotation[]) => structuredClone(notes);

describe('note lists handed to paragraphs', () => {
  // Block 2 starts without notes, and block 1 has an empty paragraph between its two noted ones.
  const chunks = [chunk(0, 3), chunk(1, 3), chunk(2, 2)];
  const before = [note('a', 0, 1), note('b', 1, 0), note('c', 1, 2)];
  const ids = (lists: readonly (readonly Annotation[])[] | undefined) => lists?.map((list) => list.map((n) => n.id));

  it('an unchanged answer keeps every object and list; a changed note renews only its paragraph and block', () => {
    const first = blockNoteLists(chunks, before, NO_NOTE_LISTS);
    expect(shareNotes(before, answered(before))).toBe(before);
    // `toEqual` compares content only; the checks with `toBe` below are the ones that prove
    // identity.
    expect(blockNoteLists(chunks, shareNotes(before, answered(before)), first).byBlock).toEqual(first.byBlock);

    const next = shareNotes(before, answered(before).map((n) => (n.id === 'c' ? { ...n, comment: 'changed' } : n)));
    expect(next.map((n, i) => n === before[i])).toEqual([true, true, false]);
    // Block 1 now holds b and a new c, so its lists are rebuilt: paragraph 0 still holds the same
    // b and keeps its list, paragraph 2 gets a new one, and that one difference gives the block a
    // new record.
    const second = blockNoteLists(chunks, next, first).byBlock;
    expect(second.get(0)).toBe(first.byBlock.get(0));
    expect(second.get(1)).not.toBe(first.byBlock.get(1));
    expect(second.get(1)![0]).toBe(first.byBlock.get(1)![0]);
    expect(second.get(1)![2].map((n) => n.comment)).toEqual(['changed']);
  });

  it('a note added to a block without notes gives that block its lists; paragraphs without notes share one empty list', () => {
    const first = blockNoteLists(chunks, before, NO_NOTE_LISTS);
    const second = blockNoteLists(chunks, shareNotes(before, [...answered(before), note('d', 2, 1)]), first).byBlock;
    expect(first.byBlock.has(2)).toBe(false);
    expect(ids(second.get(2))).toEqual([[], ['d']]);
    // Block 0's lists come from the first call and block 2's from the second, so the empty list
    // has to be the same object across calls, not just within one.
    expect(second.get(2)![0]).toBe(second.get(0)![0]);
    expect([second.get(0), second.get(1)].map((lists, i) => lists === first.byBlock.get(i))).toEqual([true, true]);
  });

  it('a note removed from a block leaves it without lists', () => {
    const first = blockNoteLists(chunks, before, NO_NOTE_LISTS);
    const second = blockNoteLists(chunks, shareNotes(before, answered(before).slice(1)), first).byBlock;
    expect(second.has(0)).toBe(false);
    expect(second.get(1)).toBe(first.byBlock.get(1));
  });

  it('a block read again with a paragraph more is looked at again; its notes keep their lists', () => {
    const first = blockNoteLists(chunks, before, NO_NOTE_LISTS);
    // Only block 1 gets a new record. Its notes are the same objects, yet the record check fails
    // and the paragraphs are matched one by one; four lists against three then make a new block
    // entry.
    const grown = [chunks[0], chunk(1, 4), chunks[2]];
    const second = blockNoteLists(grown, before, first).byBlock;
    expect(ids(second.get(1))).toEqual([['b'], [], ['c'], []]);
    expect(second.get(1)![0]).toBe(first.byBlock.get(1)![0]);
    expect(second.get(0)).toBe(first.byBlock.get(0));
  });
});

describe('explainCardPlacement', () => {
  // First row: the selection's centre is 500 + 50 = 550, less half of 380 gives left 360, and 320
  // + 12 gives top 332. Second row: 620 + 12 + 220 = 852 exceeds 800, so top is 600 - 220 = 380.
  // The right limit is 1280 - 380 - 14 = 886.
  it.each<[string, { left: number; top: number; width: number; bottom: number }, [number, number], { left: number; top: number; width: number }]>([
    ['centred 12 px below the selection', { left: 500, top: 300, width: 100, bottom: 320 }, [1280, 800], { left: 360, top: 332, width: 380 }],
    ['above when a 220 px card would leave the window', { left: 500, top: 600, width: 100, bottom: 620 }, [1280, 800], { left: 360, top: 380, width: 380 }],
    ['above, but not above 14 px', { left: 500, top: 100, width: 100, bottom: 700 }, [1280, 800], { left: 360, top: 14, width: 380 }],
    ['held 14 px from the left', { left: 0, top: 300, width: 40, bottom: 320 }, [1280, 800], { left: 14, top: 332, width: 380 }],
    ['held 394 px from the right', { left: 1200, top: 300, width: 60, bottom: 320 }, [1280, 800], { left: 886, top: 332, width: 380 }],
    ['in a window too narrow for both limits: 14, and 28 px narrower than the window', { left: 100, top: 300, width: 60, bottom: 320 }, [360, 800], { left: 14, top: 332, width: 332 }],
  ])('%s', (_name, rect, [width, height], expected) => {
    expect(explainCardPlacement(rect, width, height)).toEqual(expected);
  });
});

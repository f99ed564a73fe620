/*
 * Checks the reader's derived values through plain function calls, comparing what each returns
 * without drawing a component. Table rows open with the case's name or with its numbers and end
 * with the expected result. Only the just-finished test carries state from call to call: the
 * statuses one call returns are the remembered ones of the next, so its steps depend on their
 * order. The editor tests cover both directions, paragraphs to text and text back to paragraphs.
 */
import { describe, expect, it } from 'vitest';
import type { ChapterChunk } from '../../../shared/types';
import { makeChapter } from '../../testing/fake-api';
import {
  blockButtons,
  cloudReviewValues,
  editorPieces,
  editorRows,
  editorText,
  finishedBlocks,
  largerFont,
  matchCountText,
  smallerFont,
  speedLine,
  stepMatch,
  streamingChunkIndex,
  type BlockButtonsInput,
} from './reader-values';

describe('a block’s buttons', () => {
  // Each row changes only the fields it names. The block has index 2, so a `chunkBusyIndex` of 2
  // means its own press is in flight, and 0 or 5 means another block's.
  const base: BlockButtonsInput = { status: 'pending', qualityStatus: 'ok', index: 2, canTranslate: true, chunkBusyIndex: null, editing: false };
  it.each<[string, Partial<BlockButtonsInput>, string, boolean, [string, boolean] | null]>([
    ['pending', {}, 'app.proof.translateChunk', false, null],
    ['completed', { status: 'completed' }, 'app.proof.retranslateChunk', false, null],
    ['another status reads as not translated', { status: 'error' }, 'app.proof.translateChunk', false, null],
    ['its own press in flight: still enabled', { status: 'completed', chunkBusyIndex: 2 }, 'app.proof.translatingChunk', false, null],
    ['another block in flight', { chunkBusyIndex: 0 }, 'app.proof.translateChunk', true, null],
    ['no translation allowed', { canTranslate: false }, 'app.proof.translateChunk', true, null],
    ['needs review', { status: 'completed', qualityStatus: 'needs_review' }, 'app.proof.retranslateChunk', false, ['app.proof.editTranslation', false]],
    ['needs review, being edited', { status: 'completed', qualityStatus: 'needs_review', editing: true }, 'app.proof.retranslateChunk', false, ['app.proof.editing', false]],
    ['needs review, its own press in flight', { qualityStatus: 'needs_review', chunkBusyIndex: 2 }, 'app.proof.translatingChunk', false, ['app.proof.editTranslation', true]],
    ['needs review, another block in flight', { qualityStatus: 'needs_review', chunkBusyIndex: 5 }, 'app.proof.translateChunk', true, ['app.proof.editTranslation', true]],
    ['needs review, no translation allowed', { qualityStatus: 'needs_review', canTranslate: false }, 'app.proof.translateChunk', true, ['app.proof.editTranslation', true]],
    ['warnings only: no edit', { status: 'completed', qualityStatus: 'warning' }, 'app.proof.retranslateChunk', false, null],
  ])('%s', (_name, change, label, disabled, review) => {
    const buttons = blockButtons({ ...base, ...change });
    expect(buttons.translate).toEqual({ label, disabled });
    // A null `review` stays null through `&&`, so rows without review buttons compare null with
    // null. During the block's own press these buttons are disabled while the translate button
    // stays enabled, because any busy index blocks them.
    expect(buttons.review && [buttons.review.editLabel, buttons.review.disabled]).toEqual(review);
  });
});

describe('the block in work', () => {
  const content = { chapterIndex: 3 };
  // In the preparing row the null chapter already differs from 3, so the result is null before the
  // block index is looked at.
  it.each<[string, { chapterIndex: number | null; chunkIndex: number | null } | null, boolean, number | null]>([
    ['the run’s block of this chapter', { chapterIndex: 3, chunkIndex: 1 }, true, 1],
    ['no run active', { chapterIndex: 3, chunkIndex: 1 }, false, null],
    ['another chapter', { chapterIndex: 2, chunkIndex: 1 }, true, null],
    ['preparing, no block yet', { chapterIndex: null, chunkIndex: null }, true, null],
    ['another book’s run', null, true, null],
  ])('%s', (_name, live, translating, expected) => {
    expect(streamingChunkIndex(content, live, translating)).toBe(expected);
  });
});

describe('statistics lines', () => {
  // Speed 0 hides the line even with 40 reasoning tokens, while a missing reasoning count still
  // prints as 0.
  it.each<[string, ChapterChunk['stats'], string | null]>([
    ['none', {}, null],
    ['speed 0', { tokens_per_second: 0, reasoning_output_tokens: 40 }, null],
    ['one decimal', { tokens_per_second: 12.34 }, '12.3 token/s · Reasoning 0 tokens'],
    ['with reasoning', { tokens_per_second: 8, reasoning_output_tokens: 512 }, '8.0 token/s · Reasoning 512 tokens'],
  ])('speed: %s', (_name, stats, line) => {
    expect(speedLine(stats)).toBe(line);
  });

  it('cloud review values, absent as 0, and no line without calls', () => {
    expect(cloudReviewValues({ cloud_review_calls: 2, cloud_review_input_tokens: 900 })).toEqual({ calls: 2, input: 900, output: 0 });
    // Tokens without a call count give no line, since the calls alone decide it.
    expect(cloudReviewValues({ cloud_review_input_tokens: 900 })).toBeNull();
    expect(cloudReviewValues(undefined)).toBeNull();
  });
});

describe('the block editor', () => {
  it('opens with the paragraphs joined by one blank line, and one more line than paragraphs, at least 6', () => {
    expect(editorText(['a', 'b'])).toBe('a\n\nb');
    // Two paragraphs would give 3 rows, so the minimum of 6 applies; eight give 9.
    expect(editorRows(['a', 'b'])).toBe(6);
    expect(editorRows(Array(8).fill('p'))).toBe(9);
  });

  // A cut takes exactly two line breaks. Four in a row are therefore two cuts with an empty piece
  // between them, while an odd third break falls to the next piece and is trimmed away.
  it.each<[string, string, string[]]>([
    ['two paragraphs apart by two blank lines, the second in spaces and followed by blank lines', 'First one.\n\n\n   Second one.  \n\n\n', ['First one.', 'Second one.']],
    ['a blank line holding spaces', 'a\n  \t\nb', ['a', 'b']],
    ['line breaks inside a paragraph stay', 'line one\nline two\n\nnext', ['line one\nline two', 'next']],
    ['Windows line breaks', 'a\r\n\r\nb', ['a', 'b']],
    ['an empty paragraph keeps its place', 'a\n\n\n\nc', ['a', '', 'c']],
    ['an empty first paragraph keeps its place', '\n\nb', ['', 'b']],
    ['only blanks', ' \n\n ', []],
  ])('Save sends: %s', (_name, text, pieces) => {
    expect(editorPieces(text)).toEqual(pieces);
  });

  it('sends back what it opened with, empty entries in place', () => {
    // No list here ends in an empty entry: `editorPieces` drops those, so such a list would not
    // come back whole.
    for (const paragraphs of [['a', 'b', 'c'], ['a', '', 'c'], ['', 'b'], ['a', '', '', 'd']]) {
      expect(editorPieces(editorText(paragraphs))).toEqual(paragraphs);
    }
  });
});

describe('just-finished blocks', () => {
  // A status's position becomes its block's index; all else is copied from one sample block.
  const chapter = (...statuses: string[]) => ({ chunks: statuses.map((status, index) => ({ ...makeChapter(0).chunks[0], index, status })) });

  it('marks only blocks that turn from pending to completed, over a sequence of contents', () => {
    let memory = finishedBlocks(null, chapter('pending', 'pending', 'completed'));
    // The first content of a chapter marks nothing.
    expect(memory.finished).toEqual([]);
    // Each row is compared with the one before it. In the last, block 1 comes from error and is
    // not marked, while block 2 went back to pending a step earlier and is.
    const steps: Array<[string[], number[]]> = [
      [['completed', 'pending', 'completed'], [0]],
      [['completed', 'pending', 'completed'], []],
      [['completed', 'error', 'pending'], []],
      [['completed', 'completed', 'completed'], [2]],
    ];
    for (const [statuses, finished] of steps) {
      memory = finishedBlocks(memory.statuses, chapter(...statuses));
      expect(memory.finished).toEqual(finished);
    }
  });
});

describe('search steps and count', () => {
  // A current of 5 among 3 hits is first clamped to 2, then steps to (2 + 1 + 3) % 3 = 0. Adding
  // the hit count keeps a step back from 0 from going negative.
  it.each<[number, number, 1 | -1, number]>([
    [0, 2, 1, 1],
    [1, 2, 1, 0],
    [0, 2, -1, 1],
    [5, 3, 1, 0],
    [0, 0, 1, 0],
  ])('from %i of %i hits, step %i gives %i', (current, count, step, next) => {
    expect(stepMatch(current, count, step)).toBe(next);
  });

  it('counts from 1, and 0/0 without hits', () => {
    expect(matchCountText(0, 2)).toBe('1/2');
    expect(matchCountText(null, 0)).toBe('0/0');
  });
});

describe('font size buttons', () => {
  it('stay within 12 and 24, and step down from a stored size above the range', () => {
    // Each button enforces only the limit it moves towards, so 30 steps to 29 instead of jumping
    // to 24.
    expect([smallerFont(12), smallerFont(15), smallerFont(30), largerFont(24), largerFont(15), largerFont(11)]).toEqual([12, 14, 29, 24, 16, 12]);
  });
});

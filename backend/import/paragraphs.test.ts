/**
 * Very long paragraphs, in every format: cut at sentence ends, else at spaces, else at the limit,
 * and no block over the engines' budget for a block.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_TOKEN_BUDGET } from '../engine/prompt';
import { chunkParagraphs } from './chunking';
import { extractPdfBook } from './pdf/extract';
import { buildPdf, prose } from './pdf/testing/fixtures';
import { cutLongText, MAX_PARAGRAPH_CHARS, paragraphTokens } from './paragraphs';
import { parseTextBook } from './text';
import type { ParsedBook } from './types';
import { buildWorkspace } from './writer';

const META = { sourcePath: '/books/long.txt', sha256: 'x', bytes: 1, now: '2026-01-01T00:00:00.000Z', sourceCopy: null };

/** Every block of the built book is within the budget, and its paragraphs hold the source text in order. */
function expectBlocksWithinBudget(parsed: ParsedBook, original: string, joiner: string): void {
  const built = buildWorkspace(parsed, META);
  const blocks = built.chapters.flatMap((c) => c.chunks);
  for (const block of blocks) {
    // The recorded count is checked first, then the text itself is counted again, so a block that
    // records too low a count fails too.
    expect(block.sourceTokens).toBeLessThanOrEqual(BLOCK_TOKEN_BUDGET);
    expect(paragraphTokens(block.sourceParagraphs.join(''))).toBeLessThanOrEqual(BLOCK_TOKEN_BUDGET);
    for (const p of block.sourceParagraphs) expect(p.length).toBeLessThanOrEqual(MAX_PARAGRAPH_CHARS);
  }
  const squash = (t: string) => t.replace(/\s+/g, joiner === '' ? '' : ' ').trim();
  // Joining with a space also checks where the cuts fall: a word cut into 'harb' and 'our' would
  // come back as 'harb our' and differ from the source. For text without spaces the joiner is
  // empty, and all white space is removed from both sides.
  expect(squash(blocks.flatMap((b) => b.sourceParagraphs).join(joiner))).toBe(squash(original));
}

describe('cutLongText', () => {
  it.each([
    ['sentences', 'The keeper lit the lamp. '.repeat(2000), /\.$/],
    ['words without sentence ends', 'harbour light keeper '.repeat(2000), /\S$/],
    ['one endless token', 'x'.repeat(30_000), /x$/],
    ['CJK sentences without spaces', '港口的灯塔在夜里亮着，守塔人每天晚上都爬上楼梯去点灯。'.repeat(400), /。$/],
  ])('cuts %s within both limits', (_name, text, ending) => {
    const pieces = cutLongText(text);
    expect(pieces.length).toBeGreaterThan(1);
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(MAX_PARAGRAPH_CHARS);
      expect(paragraphTokens(piece)).toBeLessThanOrEqual(BLOCK_TOKEN_BUDGET);
    }
    // The last piece is left out because it ends wherever the text does, not at a chosen cut.
    for (const piece of pieces.slice(0, -1)) expect(piece).toMatch(ending);
    // A cut at a space drops that space and the join puts it back; text without spaces must come
    // back with nothing added.
    expect(pieces.join(text.includes(' ') ? ' ' : '')).toBe(text.trim());
  });

  it('never cuts a character outside the Basic Multilingual Plane in two', () => {
    const text = '𠮷'.repeat(10_000);
    const pieces = cutLongText(text);
    expect(pieces.join('')).toBe(text);
    // This character takes two UTF-16 units. A pair cut in two would still join back to the same
    // text, so the check above cannot notice it. Without the u flag the pattern sees single units,
    // and finds a piece that starts with a low surrogate or ends with a high one.
    for (const piece of pieces) expect(piece).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
  });

  it('leaves paragraphs within the limits whole', () => {
    expect(cutLongText('A short paragraph.')).toEqual(['A short paragraph.']);
  });
});

describe('very long paragraphs in imported books', () => {
  it('imports a plain-text file of a few megabytes on one line in blocks within the budget', async () => {
    // Two of these end in a full stop, one in a semicolon and one in no mark, so not every space
    // in the line follows a sentence end.
    const sentences = ['The keeper climbed the stairs of the tower.', 'Ships came in with salt on their ropes', 'and the wind carried the bells across the harbour;', 'nobody remembered a dark night.'];
    let line = '';
    for (let i = 0; line.length < 3_000_000; i += 1) line += `${sentences[i % 4]} `;
    const book = await parseTextBook(new TextEncoder().encode(line), 'one-line.txt');
    expectBlocksWithinBudget(book, line, ' ');
  });

  it('imports CJK text without spaces or line breaks in blocks within the budget', async () => {
    // With no punctuation and no spaces, only the size limit can decide where to cut.
    const text = '港口的灯塔在夜里亮着守塔人每天晚上都爬上楼梯去点灯海风很大可是灯从来没有熄灭过'.repeat(4000);
    const book = await parseTextBook(new TextEncoder().encode(text), 'cjk.txt');
    expectBlocksWithinBudget(book, text, '');
  });

  it('cuts a very long PDF paragraph into pieces that share its boxes', async () => {
    const long = prose(1, 2600, 5)[0];
    const bytes = await buildPdf({ chapters: [{ title: 'Chapter 1', paragraphs: [long] }, { title: 'Chapter 2', paragraphs: prose(2) }], outline: true });
    const book = await extractPdfBook(bytes, 'long.pdf');
    expectBlocksWithinBudget(book, [long, ...prose(2)].join(' '), ' ');
    const built = buildWorkspace(book, META);
    const refs = built.structure!.chapters[0].paragraphs as { piece?: number; parts: unknown }[];
    expect(refs.length).toBeGreaterThan(1);
    // Pieces are numbered from 0 in reading order, so three pieces give 0, 1, 2. Their parts are
    // compared as JSON below, because a Set would count equal but separate objects as different.
    expect(refs.map((r) => r.piece)).toEqual(refs.map((_, i) => i));
    expect(new Set(refs.map((r) => JSON.stringify(r.parts))).size).toBe(1);
  });

  it('keeps a heading with its paragraph only while the block stays within the budget', () => {
    // At four characters to a token this leaves two tokens free. The eleven characters of 'Chapter
    // One' need more than that, so the heading cannot join; the five of 'Tail.' fit.
    const big = 'x'.repeat(BLOCK_TOKEN_BUDGET * 4 - 8); // just under the budget alone
    const blocks = chunkParagraphs([{ text: 'Chapter One', role: 'heading' }, { text: big }, { text: 'Tail.' }]);
    // The heading stands alone; the short tail still joins the block before, which stays within the budget.
    expect(blocks.map((b) => b.paragraphs.map((p) => p.text.slice(0, 5)))).toEqual([['Chapt'], ['xxxxx', 'Tail.']]);
    for (const block of blocks) expect(block.tokens).toBeLessThanOrEqual(BLOCK_TOKEN_BUDGET);
  });
});

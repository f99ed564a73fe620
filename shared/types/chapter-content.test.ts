/*
 * Feeds displayParagraphs a table of blocks to settle which of its two inputs is shown. Rows whose
 * list has a non-empty entry expect that list back with its empty places kept, and the other rows
 * expect the translation split at blank lines, without empty pieces. Each row supplies just the
 * two fields the function takes, so no full block is built.
 */
import { describe, expect, it } from 'vitest';
import { displayParagraphs } from './chapter-content';

describe('displayParagraphs', () => {
  it.each([
    { name: 'empty entries keep their places', translatedParagraphs: ['A', '', 'B'], translation: 'A\n\nB', expected: ['A', '', 'B'] },
    { name: 'a leading empty entry stays first', translatedParagraphs: ['', 'B'], translation: 'B', expected: ['', 'B'] },
    { name: 'an entry of spaces counts as text', translatedParagraphs: [' ', ''], translation: 'x', expected: [' ', ''] },
    { name: 'only empty entries fall back to the text', translatedParagraphs: ['', ''], translation: 'A\n\nB', expected: ['A', 'B'] },
    { name: 'no entries: the text split at blank lines', translatedParagraphs: [], translation: 'A\n\nB', expected: ['A', 'B'] },
    { name: 'a line of spaces between breaks separates', translatedParagraphs: [], translation: 'A\n \nB', expected: ['A', 'B'] },
    { name: 'three breaks are one separator', translatedParagraphs: [], translation: 'A\n\n\nB', expected: ['A', 'B'] },
    { name: 'a single break stays inside', translatedParagraphs: [], translation: 'A\nB', expected: ['A\nB'] },
    { name: 'leading breaks give no empty first paragraph', translatedParagraphs: [], translation: '\n\nA', expected: ['A'] },
    { name: 'Windows line breaks separate too', translatedParagraphs: [], translation: 'A\r\n\r\nB', expected: ['A', 'B'] },
    { name: 'nothing at all', translatedParagraphs: [], translation: '', expected: [] },
  ])('$name', ({ translatedParagraphs, translation, expected }) => {
    // For 'A\n\n\nB' the separator pattern takes all three breaks in one match, giving two pieces;
    // '\n\nA' splits into '' and 'A', and the filter drops the first.
    expect(displayParagraphs({ translatedParagraphs, translation })).toEqual(expected);
  });
});

/** Glossary candidates at import: recurring names, and text that must not stall the import. */
import { expect, it } from 'vitest';
import type { StoredChapter } from '../workspace/schema';
import { extractGlossaryCandidates } from './candidates';

function book(...paragraphs: string[]): StoredChapter[] {
  return [
    {
      chapterIndex: 0,
      title: 'One',
      chunks: [{ index: 0, status: 'pending', sourceParagraphs: paragraphs, translatedParagraphs: [], quality: { status: 'pending', issues: [] }, stats: {}, paragraphStart: 0, sourceTokens: 1 }],
    },
  ];
}

it('finds names of several words, with a linking word, seen three times', () => {
  const text = 'At dawn the Bank of England opened, and Mara Vell walked to the Bank of England where Mara Vell worked for the Bank of England with Mara Vell.';
  const sources = extractGlossaryCandidates(book(text), 'en', 'novel')?.entries.map((e) => e.source);
  expect(sources).toEqual(expect.arrayContaining(['Bank of England', 'Mara Vell']));
});

it('reads a name followed by a long run of wide spaces in linear time', () => {
  // Two ways of splitting the blanks between the words made the search retry quadratically.
  const text = `Ab${'\u3000'.repeat(100_000)}x`;
  expect(extractGlossaryCandidates(book(text, text, text), 'en', 'novel')?.entries ?? []).toEqual([]);
});

/** The plain-text book parser. */
import { ImportError, type BookParser } from '../types';
import { decodeText } from './decode';
import { structureText } from './structure';
import { bookTitleOf } from './title';

export const parseTextBook: BookParser = async (bytes) => {
  if (bytes.length === 0) throw new ImportError('This file is empty.');
  const { text, encoding } = decodeText(bytes);
  const chapters = structureText(text);
  // A text of only blank lines passes the length check above, but structureText finds no blocks in
  // it and returns an empty list.
  if (chapters.length === 0 || chapters.every((c) => c.paragraphs.length === 0)) {
    throw new ImportError('This file has no readable text.');
  }
  // Takes the whole decoded text, not the chapters, so it does not depend on how they were cut.
  const { title, author } = bookTitleOf(text);
  return { format: 'txt', title, author, metadataLanguage: null, chapters, structure: { encoding } };
};

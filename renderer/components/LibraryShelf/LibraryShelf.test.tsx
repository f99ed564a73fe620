/*
 * Checks the shelf at two levels: first the pure functions that turn a book record into card text,
 * then the rendered component with spies as its callbacks. The first group feeds tables of inputs
 * straight to the functions. The second renders through one helper, finds elements by role, label
 * or text as a user would, and compares what the callbacks received. Rendered trees and the
 * interface language are shared state, so both are reset after each test, and a test that renders
 * twice cleans up in between.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LibraryBook } from '../../../shared/types';
import { setUiLanguage } from '../../i18n';
import { makeLibraryBook } from '../../testing/fake-api';
import { cardStatus, translatedPercent, wordCountText } from './card-values';
import { LibraryShelf, type LibraryShelfProps } from '.';

// The word-count table switches the language to Chinese, while the later tests look for English
// labels, so the reset keeps the outcome independent of test order.
afterEach(() => {
  cleanup();
  setUiLanguage('en');
});

/**
 * Renders an idle, empty shelf unless told otherwise. The given props are spread last and
 * therefore win; a test that passes its own `onImport` or `onOpenBook` must watch that one,
 * because the returned spies are then not wired to the component.
 */
function shelf(props: Partial<LibraryShelfProps> = {}) {
  const onImport = vi.fn();
  const onOpenBook = vi.fn();
  render(<LibraryShelf books={[]} loading={false} opening={null} currentProject={null} onImport={onImport} onOpenBook={onOpenBook} {...props} />);
  return { onImport, onOpenBook };
}

/**
 * Goes from the cover, whose accessible name is the book title, up to the list item that holds the
 * whole card. A string name must match in full, so "Read me" is not confused with the "Read"
 * button; two books with one title would make the query throw.
 */
const card = (title: string) => screen.getByRole('button', { name: title }).closest('li') as HTMLElement;

describe('card values', () => {
  // The rows fix rounding down (2 of 3 is 66.67, shown as 66), the lack of an upper cap (11 of 10
  // gives 110) and zero for a total that is 0 or infinite: `1e400` is too large for a number and
  // reads as Infinity.
  it.each([
    [29, 100, 29],
    [2, 3, 66],
    [1, 3, 33],
    [0, 0, 0],
    [5, 0, 0],
    [11, 10, 110],
    [3, 1e400, 0],
  ])('%s of %s blocks is %s %%', (done, total, pct) => {
    expect(translatedPercent({ translatedChunks: done, totalChunks: total })).toBe(pct);
  });

  // The boundaries matter here: 9,999 is still below the Chinese step of 10,000, so it is divided
  // by 1,000 and 9.999 rounds to "10.0k", while 10,000 becomes "1.0 万词". English has no step above
  // thousands, hence "1000.0k".
  it.each<[number, 'en' | 'zh', string]>([
    [0, 'en', ''],
    [999, 'en', '999 words'],
    [1_000, 'en', '1.0k words'],
    [1_000, 'zh', '1.0k words'],
    [9_999, 'zh', '10.0k words'],
    [12_345, 'en', '12.3k words'],
    [12_345, 'zh', '1.2 万词'],
    [10_000, 'zh', '1.0 万词'],
    [1_000_000, 'en', '1000.0k words'],
  ])('%i words in %s read %j', (words, lang, text) => {
    // The language is set as well as passed: the argument chooses the unit, but counts under 1,000
    // take their text from the catalogue.
    setUiLanguage(lang);
    expect(wordCountText(words, lang)).toBe(text);
  });

  // Expected values are the status text, the badge and the bar width. With 11 of 10 blocks the
  // percent is 110, which is not exactly 100, so text and badge stay in progress and just the bar
  // is capped. The sample marker is matched without regard to case and outranks "Completed".
  it.each<[string, Partial<LibraryBook>, string, string, number]>([
    ['not started', { totalChunks: 0 }, 'Not started', 'Novel', 0],
    ['in progress', { totalChunks: 3, translatedChunks: 1 }, '33% translated', 'In Progress', 33],
    ['completed', { totalChunks: 3, translatedChunks: 3 }, 'Completed · Ready to read', 'Completed', 100],
    ['over-reported, bar capped', { totalChunks: 10, translatedChunks: 11 }, '110% translated', 'In Progress', 100],
    ['sample in any case', { projectRoot: '/lib/TAVRO-SAMPLE-BOOK-en', totalChunks: 3, translatedChunks: 3 }, 'Completed · Ready to read', 'Sample', 100],
    ['magazine not started', { kind: 'magazine', totalChunks: 4 }, 'Not started', 'Magazine & News', 0],
  ])('%s', (_name, fields, text, badge, bar) => {
    const status = cardStatus(makeLibraryBook('/lib/x', fields));
    expect([status.text, status.badge.text, status.barWidth]).toEqual([text, badge, bar]);
  });
});

describe('LibraryShelf', () => {
  it('shows the scanning line, then the empty state with its import button', () => {
    // The spy of this first shelf is kept to show that the later click reaches the second shelf
    // alone.
    const { onImport } = shelf({ loading: true });
    expect(screen.getByText('Scanning library...')).toBeTruthy();
    cleanup();
    const second = shelf();
    expect(screen.getByText('Turn any book into a calm, consistent bilingual edition')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Import Your First Book' }));
    expect(second.onImport).toHaveBeenCalledTimes(1);
    expect(onImport).not.toHaveBeenCalled();
  });

  it('keeps the grid while a new listing runs, and shows the opening text with import disabled', () => {
    const books = [makeLibraryBook('/lib/dune')];
    // Loading with books already listed must not fall back to the scanning line.
    shelf({ books, loading: true });
    expect(screen.getByRole('heading', { name: 'Dune' })).toBeTruthy();
    cleanup();
    shelf({ books, opening: 'Dune' });
    expect(screen.getByText('Opening "Dune"...')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Import Book' }) as HTMLButtonElement).disabled).toBe(true);
    cleanup();
    // An empty title is still not null, so the import button is disabled, yet it is falsy, so the
    // grid stays instead of an opening line without a name.
    shelf({ books, opening: '' });
    expect((screen.getByRole('button', { name: 'Import Book' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('heading', { name: 'Dune' })).toBeTruthy();
  });

  // One record per state: 1 of 3 blocks translated, and none at all. Both the cover and the two
  // action buttons are tried on each side of that split.
  it('opens a translated book in the reader and an untranslated one in the workspace', () => {
    const read = makeLibraryBook('/lib/read', { title: 'Read me', totalChunks: 3, translatedChunks: 1 });
    const fresh = makeLibraryBook('/lib/fresh', { title: 'Fresh', totalChunks: 0 });
    const { onOpenBook } = shelf({ books: [read, fresh] });
    fireEvent.click(screen.getByRole('button', { name: 'Read me' }));
    fireEvent.keyDown(screen.getByRole('button', { name: 'Fresh' }), { key: 'Enter' });
    fireEvent.keyDown(screen.getByRole('button', { name: 'Fresh' }), { key: ' ' });
    // A key other than Enter or space must add no call, so the list below holds seven entries for
    // eight events.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Fresh' }), { key: 'a' });
    const readCard = within(card('Read me'));
    fireEvent.click(readCard.getByRole('button', { name: 'Read' }));
    fireEvent.click(readCard.getByRole('button', { name: 'Workspace' }));
    const freshCard = within(card('Fresh'));
    fireEvent.click(freshCard.getByRole('button', { name: 'Translate' }));
    fireEvent.click(freshCard.getByRole('button', { name: 'Preview' }));
    expect(onOpenBook.mock.calls.map(([b, v]) => [b.title, v])).toEqual([
      ['Read me', 'reader'],
      ['Fresh', 'workspace'],
      ['Fresh', 'workspace'],
      ['Read me', 'reader'],
      ['Read me', 'workspace'],
      ['Fresh', 'workspace'],
      ['Fresh', 'reader'],
    ]);
  });

  // The kind "poetry" is unknown and the author is empty, so this record runs through both
  // fallbacks at once.
  it('marks the current book, the sample book, and falls back for a missing author and kind', () => {
    shelf({
      books: [
        makeLibraryBook('/lib/tavro-sample-book', { title: 'Sample' }),
        makeLibraryBook('/lib/anon', { title: 'Anon', author: '', kind: 'poetry', totalChunks: 2 }),
      ],
      currentProject: '/lib/anon',
    });
    expect(within(card('Sample')).getByTestId('library-badge').textContent).toBe('Sample');
    const anon = card('Anon');
    expect(anon.className).toContain('is-current');
    expect(within(anon).getByText('Current')).toBeTruthy();
    expect(card('Sample').className).not.toContain('is-current');
    expect(within(anon).getByText('NOVEL')).toBeTruthy();
    // "Novel" also stands on the badge of a book without translations, so the selector narrows the
    // match to the cover line.
    expect(within(anon).getByText('Novel', { selector: '.library-cover-author' }).getAttribute('title')).toBe('Unknown author');
    const byline = anon.querySelector('.library-byline') as HTMLElement;
    expect(byline.textContent).toBe('Unknown author · 3 chapters · 1.0k words');
    expect(byline.getAttribute('title')).toBeNull();
    expect(anon.querySelector('.library-progress-text')?.getAttribute('title')).toBe('0/2 blocks · 0%');
  });

  it('keeps the counts of the byline whole and names them in its tooltip, for one chapter too', () => {
    shelf({ books: [makeLibraryBook('/lib/one', { title: 'One', author: 'An Author With A Very Long Name Indeed', chapterCount: 1, totalWords: 339 })] });
    // The separator belongs to the counts part, which is why that part's text begins with a space
    // and a dot.
    const byline = card('One').querySelector('.library-byline') as HTMLElement;
    expect(byline.textContent).toBe('An Author With A Very Long Name Indeed · 1 chapter · 339 words');
    expect(byline.getAttribute('title')).toBe('An Author With A Very Long Name Indeed · 1 chapter · 339 words');
    // Only the author's part may be cut short; the counts sit in a part that never shrinks.
    expect(byline.querySelector('.library-byline-counts')?.textContent).toBe(' · 1 chapter · 339 words');
  });

  // The picture replaces the typographic cover, so the title has to reach assistive technology
  // through the image's alternative text.
  it('shows a cover picture with the title as its text', () => {
    shelf({ books: [makeLibraryBook('/lib/c', { title: 'Pictured', cover: 'data:image/png;base64,AAAA' })] });
    expect(screen.getByRole('img', { name: 'Pictured' }).getAttribute('src')).toBe('data:image/png;base64,AAAA');
  });
});

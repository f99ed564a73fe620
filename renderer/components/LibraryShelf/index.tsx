/**
 * The library view: every book of the library as a card with its cover, byline, size and
 * translation progress, opening a book for reading or for work, and the import of new books.
 * Stateless: it shows what `App` gives it and reports the user's choices.
 */
import { BookOpen, Loader2, Plus, Sparkles } from 'lucide-react';
import type { KeyboardEvent } from 'react';
import { readBookKind, type LibraryBook } from '../../../shared/types';
import { useUiText } from '../../i18n';
import { cardStatus, isSampleBook, kickerText, openTarget, shortKindText, hasTranslations, wordCountText } from './card-values';
import './LibraryShelf.css';

export interface LibraryShelfProps {
  books: LibraryBook[];
  loading: boolean;
  /**
   * Title of the book being opened, or null when none is. The header's import button is disabled
   * for any string, while the opening line needs a non-empty one.
   */
  opening: string | null;
  /**
   * Compared with each book's `projectRoot` as an exact string, so a path in another spelling
   * marks no card.
   */
  currentProject: string | null;
  onImport: () => void;
  /**
   * The view is chosen by the card, from the button pressed or from the book's progress; the shelf
   * passes the callback down unchanged.
   */
  onOpenBook: (book: LibraryBook, view: 'reader' | 'workspace') => void;
}

/**
 * Picks one of four bodies under a fixed header: opening, scanning, empty or grid. The order of
 * the tests decides which wins when several apply.
 */
export function LibraryShelf({ books, loading, opening, currentProject, onImport, onOpenBook }: LibraryShelfProps) {
  const { t } = useUiText();
  // A value that is not an array counts as an empty library, so the length checks and `map` below
  // cannot throw on it.
  const list = Array.isArray(books) ? books : [];

  let body;
  // Tested first, so the opening line replaces the grid even while a listing is running.
  if (opening) {
    body = (
      <div className="library-state" role="status">
        <Loader2 className="library-spin" aria-hidden size={22} />
        <span>{t('library.opening', { title: opening })}</span>
      </div>
    );
  } else if (loading && list.length === 0) {
    // Reached only while there are no cards to show; a refresh of a filled library leaves its
    // cards in place.
    body = (
      <div className="library-state" role="status">
        <Loader2 className="library-spin" aria-hidden size={22} />
        <span>{t('library.scanning')}</span>
      </div>
    );
  } else if (list.length === 0) {
    body = (
      <div className="library-empty">
        <BookOpen aria-hidden size={40} strokeWidth={1.4} />
        <h2>{t('library.emptyTitle')}</h2>
        <p>{t('library.emptyDesc')}</p>
        <button type="button" className="library-btn library-btn-primary" onClick={onImport}>
          <Plus aria-hidden size={16} />
          {t('library.emptyCta')}
        </button>
      </div>
    );
  } else {
    // The project root is the React key and so must be unique in the list. The `!!currentProject`
    // test keeps an empty current path from matching a book whose root is empty too.
    body = (
      <ul className="library-grid">
        {list.map((book) => (
          <LibraryCard key={book.projectRoot} book={book} current={!!currentProject && book.projectRoot === currentProject} onOpenBook={onOpenBook} />
        ))}
      </ul>
    );
  }

  return (
    <section className="library-shelf" aria-labelledby="library-title">
      <header className="library-header">
        <div>
          <h1 id="library-title">{t('library.title')}</h1>
          <p className="library-subtitle">{t('library.subtitle')}</p>
        </div>
        <button type="button" className="library-btn library-btn-primary" disabled={opening !== null && opening !== undefined} onClick={onImport}>
          <Plus aria-hidden size={16} />
          {t('library.importBtn')}
        </button>
      </header>
      <div className="library-body">{body}</div>
    </section>
  );
}

interface LibraryCardProps {
  book: LibraryBook;
  current: boolean;
  onOpenBook: LibraryShelfProps['onOpenBook'];
}

/**
 * Derives all display values up front, then draws them. Author, chapter count and word count are
 * checked here, so a record with missing fields still gives a full card.
 */
function LibraryCard({ book, current, onOpenBook }: LibraryCardProps) {
  const { t, lang } = useUiText();
  // Any other kind, a missing one included, is drawn as a novel.
  const kind = readBookKind(book.kind);
  // Takes the whole book rather than `kind`, because it normalises the kind itself for the badge.
  const status = cardStatus(book);
  const author = typeof book.author === 'string' ? book.author : '';
  // A missing or non-numeric count becomes 0 instead of showing NaN.
  const chapters = t('common.chaptersFull', { count: Number(book.chapterCount) || 0 });
  // Empty when the book has no words; the counts then hold the chapters alone, without a trailing
  // separator.
  const words = wordCountText(book.totalWords, lang);
  // The counts never give way: a long author name is cut first, and the tooltip says it all.
  const counts = [chapters, ...(words ? [words] : [])].join(' · ');
  // Follows the same test as `translated` below, so the cover opens the same view as the card's
  // primary button: the reader after the first translated block, the workspace before it.
  const target = openTarget(book);
  const translated = hasTranslations(book);

  const open = () => onOpenBook(book, target);
  // The cover is a `div` in the role of a button, which gets no keyboard activation from the
  // browser. Enter and space are handled here, and the default is prevented so that space does not
  // scroll the page; other keys, Tab among them, pass through.
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      open();
    }
  };

  // The action buttons are siblings of the cover, not children, so a click on one does not bubble
  // into the cover's handler and open the book twice. The progress line is hidden from assistive
  // technology because the status text already gives the state. A missing author reads as the
  // short kind on the cover, but as unknown in the byline.
  return (
    <li className={`library-card${current ? ' is-current' : ''}`} data-project={book.projectRoot}>
      <div
        className={`library-cover cover-${kind}`}
        role="button"
        tabIndex={0}
        aria-label={book.title}
        onClick={open}
        onKeyDown={onKey}
      >
        {current && <span className="library-current-tag">{t('library.currentTag')}</span>}
        {book.cover ? (
          <img src={book.cover} alt={book.title} draggable={false} />
        ) : (
          <div className="library-typo-cover">
            <span className="library-kicker">{kickerText(kind)}</span>
            <span className="library-cover-title">{book.title}</span>
            <span className="library-cover-author" title={author || t('common.unknownAuthor')}>
              {author || shortKindText(kind)}
            </span>
          </div>
        )}
      </div>
      <div className="library-card-body">
        <h3 className="library-card-title" title={book.title}>
          {book.title}
        </h3>
        <p className="library-byline" title={author ? `${author} · ${counts}` : undefined}>
          <span className="library-byline-author">{author || t('common.unknownAuthor')}</span>
          <span className="library-byline-counts">{` · ${counts}`}</span>
        </p>
        <div className="library-status">
          <span className="library-progress-text" title={status.tooltip ?? undefined}>
            {status.text}
          </span>
          <span className="tavro-badge library-badge" data-tone={status.badge.tone} data-testid="library-badge">
            {status.badge.sparkle && <Sparkles aria-hidden size={12} />}
            {status.badge.text}
          </span>
        </div>
        <div className="library-progress" aria-hidden>
          <div className="library-progress-fill" style={{ width: `${status.barWidth}%` }} />
        </div>
        <div className="library-actions">
          {translated ? (
            <>
              <button type="button" className="library-btn library-btn-primary" onClick={() => onOpenBook(book, 'reader')}>
                {t('library.enterReader')}
              </button>
              <button type="button" className="library-btn" onClick={() => onOpenBook(book, 'workspace')}>
                {t('library.workspace')}
              </button>
            </>
          ) : (
            <>
              <button type="button" className="library-btn library-btn-primary" onClick={() => onOpenBook(book, 'workspace')}>
                {t('library.startTranslate')}
              </button>
              <button type="button" className="library-btn" onClick={() => onOpenBook(book, 'reader')}>
                {t('library.preview')}
              </button>
            </>
          )}
        </div>
      </div>
    </li>
  );
}


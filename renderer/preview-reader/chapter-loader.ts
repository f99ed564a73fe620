/**
 * How the reader gets its chapter: opening a chapter, refreshing the open one, and re-reading it
 * while a translation run completes blocks. Loads and refreshes take numbers from one counter,
 * and an answer whose number is no longer the latest is dropped, so the screen shows the chapter
 * asked for last.
 *
 * - A refresh asked for while a load is in flight leaves the chapter to that load and only reads
 *   the book notes again: the load then always ends, on the chapter asked for last.
 * - Live re-reads are never in flight twice: a request made while one is out waits for its
 *   answer and is sent once after it, so an older answer can never replace a newer one. Their
 *   answers apply only when no load or refresh started since and the same chapter is still
 *   shown; blocks whose content did not change keep their objects, so they need not draw again.
 * - A note change (add, update, remove) answers with the note list of its chapter. An answer is
 *   applied only while no answer to a later change has been applied (the later list already
 *   holds the earlier change), and only while that chapter is shown. Each success reads the
 *   book's notes again; those reads, like every read of the book's notes, apply only while no
 *   later read has answered.
 * - Notes whose content did not change keep their objects (see `shareNotes`).
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { TavroApi } from '../../shared/api';
import type { Annotation, ChapterContent, PreviewPosition } from '../../shared/types';
import { shareContent } from '../chapter-content';
import { t } from '../i18n';
import { failureMessage } from '../lib/failures';
import { shareNotes } from './note-lists';

export type ChapterApi = Pick<TavroApi, 'getChapterContent' | 'getAnnotations'>;

// The new content of the open chapter keeps the objects of its unchanged blocks (`shareContent`).
export { shareContent };

// ---------------------------------------------------------------------------------- answers

/** A chapter answer the reader can show: a record with a list of blocks. */
function isChapterContent(value: unknown): value is ChapterContent {
  return !!value && typeof value === 'object' && Array.isArray((value as ChapterContent).chunks);
}

function noteList(value: unknown): Annotation[] {
  return Array.isArray(value) ? value.filter((note) => !!note && typeof note === 'object') : [];
}

// ------------------------------------------------------------------------------------- hook

export interface ChapterLoaderOptions {
  api: ChapterApi;
  projectRoot: string;
  /** As a load starts, before anything changes on screen: the reader saves where it was. */
  onLoadStart: (restore: PreviewPosition | null) => void;
  /** After a load's answer was applied. */
  onLoaded: (content: ChapterContent, restore: PreviewPosition | null) => void;
}

export interface ChapterLoader {
  content: ChapterContent | null;
  loading: boolean;
  chapterNotes: Annotation[];
  bookNotes: Annotation[];
  error: string | null;
  openChapter: (chapterIndex: number, restore?: PreviewPosition | null) => void;
  refreshChapter: () => void;
  /** Reads the book's notes again; a failure keeps the ones shown. */
  reloadBookNotes: () => void;
  /** Reads the open chapter again because the run completed blocks; see the file comment. */
  refetchChapter: () => void;
  /**
   * Sends a note change of chapter `chapterIndex` and applies its answer (see the file comment);
   * a failure shows its message, or `fallback`, as the error.
   */
  changeNotes: (chapterIndex: number, send: () => Promise<Annotation[]>, fallback: string) => void;
  /** Sets the error line (the notes jobs' start failures); none clears it. */
  showError: (message: string | null) => void;
}

export function useChapterLoader({ api, projectRoot, onLoadStart, onLoaded }: ChapterLoaderOptions): ChapterLoader {
  const [content, setContent] = useState<ChapterContent | null>(null);
  const [loading, setLoading] = useState(false);
  const [chapterNotes, setChapterNotes] = useState<Annotation[]>([]);
  const [bookNotes, setBookNotes] = useState<Annotation[]>([]);
  const [error, setError] = useState<string | null>(null);

  const hooks = useRef({ onLoadStart, onLoaded });
  useLayoutEffect(() => {
    hooks.current = { onLoadStart, onLoaded };
  });
  // What the asynchronous steps read: the latest values, not those of the draw that sent them.
  const latest = useRef({ content, loading: false, counter: 0, alive: false });
  latest.current.content = content;
  const refetch = useRef({ inFlight: false, again: false });
  // Numbers of the note changes and of the book-note reads: the last sent, the last applied.
  const changes = useRef({ sent: 0, applied: 0 });
  const bookReads = useRef({ sent: 0, applied: 0 });

  useEffect(() => {
    latest.current.alive = true;
    return () => {
      latest.current.alive = false;
    };
  }, []);

  const setLoadingNow = (value: boolean) => {
    latest.current.loading = value;
    setLoading(value);
  };

  const reloadBookNotes = useCallback(() => {
    const number = ++bookReads.current.sent;
    api.getAnnotations(projectRoot).then(
      (notes) => {
        if (!latest.current.alive || number <= bookReads.current.applied) return;
        bookReads.current.applied = number;
        setBookNotes(noteList(notes));
      },
      () => undefined,
    );
  }, [api, projectRoot]);

  const showChapterNotes = (notes: unknown) => setChapterNotes((previous) => shareNotes(previous, noteList(notes)));

  const fetchChapter = useCallback(
    (chapterIndex: number) => Promise.all([api.getChapterContent(projectRoot, chapterIndex), api.getAnnotations(projectRoot, chapterIndex)]),
    [api, projectRoot],
  );

  const openChapter = useCallback(
    (chapterIndex: number, restore: PreviewPosition | null = null) => {
      const number = ++latest.current.counter;
      const isLatest = () => latest.current.counter === number && latest.current.alive;
      hooks.current.onLoadStart(restore);
      setLoadingNow(true);
      setError(null);
      fetchChapter(chapterIndex)
        .then(([next, notes]) => {
          if (!isLatest()) return;
          if (!isChapterContent(next)) throw new Error('');
          latest.current.content = next;
          setContent(next);
          showChapterNotes(notes);
          hooks.current.onLoaded(next, restore);
        })
        .catch((failure: unknown) => {
          if (isLatest()) setError(failureMessage(failure) || t('reader.loadError', 'Failed to load chapter translation'));
        })
        .finally(() => {
          if (isLatest()) setLoadingNow(false);
        });
    },
    [fetchChapter],
  );

  const refreshChapter = useCallback(() => {
    const shown = latest.current.content;
    if (!shown) return;
    if (latest.current.loading) {
      reloadBookNotes();
      return;
    }
    const number = ++latest.current.counter;
    const isLatest = () => latest.current.counter === number && latest.current.alive;
    fetchChapter(shown.chapterIndex)
      .then(([next, notes]) => {
        if (!isLatest()) return;
        if (!isChapterContent(next)) throw new Error('');
        setContent((previous) => (latest.current.content = shareContent(previous, next)));
        showChapterNotes(notes);
        setError(null);
      })
      .catch((failure: unknown) => {
        if (isLatest()) setError(failureMessage(failure) || t('reader.refreshError', 'Failed to refresh chapter'));
      })
      .finally(() => {
        if (isLatest()) reloadBookNotes();
      });
  }, [fetchChapter, reloadBookNotes]);

  const refetchChapter = useCallback(() => {
    const send = () => {
      const shown = latest.current.content;
      if (!shown || !latest.current.alive) return;
      const number = latest.current.counter;
      const chapterIndex = shown.chapterIndex;
      refetch.current.inFlight = true;
      api
        .getChapterContent(projectRoot, chapterIndex)
        .then(
          (next) => {
            const now = latest.current;
            if (!now.alive || now.counter !== number || now.content?.chapterIndex !== chapterIndex) return;
            if (!isChapterContent(next) || next.chapterIndex !== chapterIndex) return;
            setContent((previous) => (latest.current.content = shareContent(previous, next)));
          },
          () => undefined,
        )
        .finally(() => {
          refetch.current.inFlight = false;
          if (refetch.current.again) {
            refetch.current.again = false;
            send();
          }
        });
    };
    if (refetch.current.inFlight) refetch.current.again = true;
    else send();
  }, [api, projectRoot]);

  const changeNotes = useCallback(
    (chapterIndex: number, send: () => Promise<Annotation[]>, fallback: string) => {
      const number = ++changes.current.sent;
      setError(null);
      send().then(
        (notes) => {
          if (!latest.current.alive) return;
          if (number > changes.current.applied && latest.current.content?.chapterIndex === chapterIndex) {
            changes.current.applied = number;
            showChapterNotes(notes);
          }
          reloadBookNotes();
        },
        (failure: unknown) => {
          if (latest.current.alive) setError(failureMessage(failure) || fallback);
        },
      );
    },
    [reloadBookNotes],
  );

  return { content, loading, chapterNotes, bookNotes, error, openChapter, refreshChapter, reloadBookNotes, refetchChapter, changeNotes, showError: setError };
}

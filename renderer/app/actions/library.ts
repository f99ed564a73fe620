/**
 * The library and the views: showing the shelf and reloading its list, switching between the
 * library, the workspace and the reader, opening a book from the shelf and adopting imported books.
 */
import type { TavroApi } from '../../../shared/api';
import type { ImportedBook, LibraryBook } from '../../../shared/types';
import { t } from '../../i18n';
import { savePreviewActive as storePreviewActive } from '../../preview-position';
import { isBookRecord, libraryList } from '../answers';
import type { AppState } from '../state';
import { ignore, type ActionKit } from './kit';

export type LibraryApi = Pick<TavroApi, 'listLibraryBooks' | 'openLibraryBook' | 'setPreviewActive'>;

export interface LibraryActions {
  /** Shows the library and reloads its list. */
  readonly openLibrary: () => Promise<void>;
  /** Shows the reader for the open book. */
  readonly enterPreview: () => void;
  /** The top bar's view switch. */
  readonly handleChangeView: (next: 'library' | 'workspace' | 'reader') => void;
  readonly openBookFromLibrary: (target: LibraryBook, targetView?: 'reader' | 'workspace') => Promise<void>;
  /**
   * Adopts the books of an import pass: one opens in the workspace, several only tell their
   * number. The import dialog closes only after a pass of exactly one book and no failure, so
   * the failed files of a pass stay in view.
   */
  readonly onImported: (imported: ImportedBook[], failedCount?: number) => void;
}

export interface LibraryDeps {
  /** Makes a book the open book, with everything of the previous one reset. */
  adoptBook: (book: ImportedBook, patch: Partial<AppState>) => void;
  openGlossary: () => Promise<boolean>;
}

export function createLibraryActions({ store, api, runner }: ActionKit<LibraryApi>, deps: LibraryDeps): LibraryActions {
  /** Tells the main process whether the reader is shown; the view does not wait for it. */
  const savePreviewActive = (active: boolean) => storePreviewActive(api, active);

  /** The new open book's follow-ups: the status, and the glossary when its tab is the one shown. */
  const afterBookChange = () => {
    void runner.refresh();
    if (store.get().workspaceTab === 'glossary') void deps.openGlossary();
  };

  const openLibrary = async (): Promise<void> => {
    await runner.runStep(
      {
        source: 'library',
        fallback: 'app.errors.loadLibrary',
        clearsError: false,
        seed: { previewActive: false, showLibrary: true, libraryLoading: true },
        settle: () => ({ libraryLoading: false }),
      },
      async () => {
        savePreviewActive(false);
        const books = await api.listLibraryBooks();
        store.set({ libraryBooks: libraryList(books) });
      },
    );
  };

  const enterPreview = (): void => {
    savePreviewActive(true);
    store.set({ showLibrary: false, previewActive: true });
  };

  return {
    openLibrary,
    enterPreview,

    handleChangeView(next) {
      if (next === 'library') {
        void openLibrary();
        return;
      }
      if (!store.get().book) return;
      if (next === 'reader') {
        enterPreview();
        return;
      }
      store.set({ showLibrary: false, previewActive: false });
      savePreviewActive(false);
    },

    async openBookFromLibrary(target, targetView = 'reader') {
      await runner.runStep(
        { busy: 'open-book', fallback: 'app.errors.openBook', seed: { libraryOpening: target.title }, settle: () => ({ libraryOpening: null }) },
        async () => {
          const book = await api.openLibraryBook(target.projectRoot);
          // An answer that is no book keeps the open one; no message, so the failure text is the catalogue's.
          if (!isBookRecord(book)) throw new Error('');
          const reader = targetView === 'reader';
          // The book change reloads the book's preflight, accuracy, titles, Bible and settings.
          deps.adoptBook(book, { showLibrary: false, previewActive: reader });
          savePreviewActive(reader);
          afterBookChange();
        },
      );
    },

    onImported(imported, failedCount = 0) {
      api.listLibraryBooks().then((list) => store.set({ libraryBooks: libraryList(list) }), ignore);
      const books = Array.isArray(imported) ? imported.filter((entry) => isBookRecord(entry)) : [];
      if (books.length === 0) return;
      if (books.length > 1) {
        runner.showToast(t('app.toasts.importedBatch', { count: books.length }));
        return;
      }
      const book = books[0];
      const failed = Number(failedCount) > 0;
      deps.adoptBook(book, { showLibrary: false, previewActive: false, ...(failed ? {} : { importModalOpen: false }) });
      runner.showToast(t('app.toasts.importedSingle', { title: book.title }));
      afterBookChange();
    },
  };
}

/**
 * The library and import: the recent book, the shelf, opening a book, the book dialogs and
 * imports. Whenever the window gets a book to work on, its project is opened in the backend too,
 * with the project root of the backend's answer.
 */
import type { ImportedBook } from '../../../shared/types';
import type { FileFilter } from '../../shell/types';
import { optionalText } from '../arguments';
import type { Handlers, IpcContext } from './context';

const BOOK_FILTERS: readonly FileFilter[] = [
  { name: 'Supported eBooks & Documents', extensions: ['epub', 'pdf', 'txt'] },
  { name: 'All Files', extensions: ['*'] },
];

export function libraryHandlers(ctx: IpcContext) {
  const { shell, sidecar, libraryRoot } = ctx;
  const openBookProject = async (book: ImportedBook): Promise<ImportedBook> => {
    await sidecar.openTranslationProject(book.projectRoot);
    return book;
  };

  return {
    async getRecentBook() {
      await ctx.ensureSampleBookSeeded();
      const book = await sidecar.recentBook(libraryRoot);
      if (!book) return null;
      return openBookProject(book);
    },
    async listLibraryBooks() {
      await ctx.ensureSampleBookSeeded();
      return sidecar.listLibraryBooks(libraryRoot);
    },
    async openLibraryBook(_sender, projectRoot) {
      const root = ctx.safeProject(projectRoot);
      const book = await sidecar.openLibraryBook(root, libraryRoot);
      // Not awaited: the window gets the book at once, and a failure to open its project stays here.
      sidecar.openTranslationProject(book.projectRoot).catch(() => undefined);
      return book;
    },
    async pickBookFiles(sender) {
      const result = await shell.showOpenDialog(sender.window, {
        title: 'Select Books to Import',
        properties: ['openFile', 'multiSelections'],
        filters: [...BOOK_FILTERS],
      });
      return result.canceled ? [] : [...result.filePaths];
    },
    async importBookPath(_sender, filePath, bookKind) {
      const source = ctx.guards.assertImportSourceFileAllowed(filePath);
      try {
        const kind = optionalText(bookKind, 'bookKind');
        return await openBookProject(await sidecar.importBook(source, libraryRoot, kind || undefined));
      } finally {
        // A file the page handed over by its bytes is staged for this import alone.
        shell.releaseStagedFile?.(source);
      }
    },
    async selectBook(sender) {
      const result = await shell.showOpenDialog(sender.window, {
        title: 'Select Book to Translate',
        properties: ['openFile'],
        filters: [...BOOK_FILTERS],
      });
      const chosen = result.canceled ? undefined : result.filePaths[0];
      if (!chosen) return null;
      return openBookProject(await sidecar.importBook(chosen, libraryRoot));
    },
  } satisfies Partial<Handlers>;
}

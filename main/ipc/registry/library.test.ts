/*
 * Runs the library handlers through the bridge against a fake backend and checks both the answers
 * and the exact requests sent. Each test scripts the backend with results by method name, or with
 * a switch that makes one method fail, then reads the recorded requests in order. Dialog answers
 * are queued on the fake shell before the call that uses them. The order of requests matters
 * throughout: seeding comes before reading the library, and importing before opening the project.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IMPORT_FILE_DENIED } from '../../services/security-guards';
import { resolveSampleBookDir } from './library-root';
import { closeSetups, methods, setup } from './testing/setup';

afterEach(closeSetups);

describe('bridge handlers: library, books and follow-ups', () => {
  it('imports a book file whose extension is in capitals and opens its project; refuses other files', async () => {
    // This root differs from the library root on purpose: when it turns up in translation_open,
    // the handler must have taken it from the backend's answer and not from its own input.
    const imported = { projectRoot: path.join('/will-be-replaced'), title: 'A' };
    const s = await setup({ results: { import_book: imported } });
    await expect(s.call('importBookPath', '/x/a.docx')).rejects.toThrow(IMPORT_FILE_DENIED);
    await expect(s.call('importBookPath', '//server/share/a.epub')).rejects.toThrow(IMPORT_FILE_DENIED);
    // Both refusals come from the path guard, ahead of the backend call, so no request has been
    // recorded yet.
    expect(s.lines()).toEqual([]);
    expect(await s.call('importBookPath', '/x/A.EPUB', 'magazine')).toEqual(imported);
    // An empty book kind is turned into undefined before the import, which is why the second
    // import_book request below has no bookKind key at all.
    await s.call('importBookPath', '/x/b.txt', '');
    expect(s.lines().map(({ method, params }) => ({ method, params }))).toEqual([
      { method: 'import_book', params: { sourcePath: '/x/A.EPUB', projectRoot: s.lib, bookKind: 'magazine' } },
      { method: 'translation_open', params: { projectRoot: '/will-be-replaced' } },
      { method: 'import_book', params: { sourcePath: '/x/b.txt', projectRoot: s.lib } },
      { method: 'translation_open', params: { projectRoot: '/will-be-replaced' } },
    ]);
  });

  it('seeds the sample book before the recent book and the library; no recent book opens nothing', async () => {
    // The null answer makes getRecentBook stop before opening a project, so the list below holds
    // no translation_open.
    const s = await setup({ results: { recent_book: null, library_list: [{ projectRoot: 'x' }] } });
    expect(await s.call('getRecentBook')).toBeNull();
    expect(await s.call('listLibraryBooks')).toEqual([{ projectRoot: 'x' }]);
    const sample = resolveSampleBookDir(s.shell);
    expect(s.lines().map(({ method, params }) => ({ method, params }))).toEqual([
      { method: 'ensure_sample_book', params: { libraryRoot: s.lib, sampleDir: sample } },
      { method: 'recent_book', params: { libraryRoot: s.lib } },
      { method: 'ensure_sample_book', params: { libraryRoot: s.lib, sampleDir: sample } },
      { method: 'library_list', params: { libraryRoot: s.lib } },
    ]);
  });

  it('opens the project of a recent book from the backend answer, and goes on when seeding fails', async () => {
    const s = await setup({
      results: { recent_book: { projectRoot: '/lib/from-backend' } },
      switches: { FAKE_SIDECAR_FAIL: 'ensure_sample_book=disk full' },
    });
    expect(await s.call('getRecentBook')).toEqual({ projectRoot: '/lib/from-backend' });
    // The failed seeding is still followed by recent_book: a full disk costs the sample book but
    // not the reader's own books. The failure shows up only as the warning checked next.
    expect(methods(s.lines())).toEqual(['ensure_sample_book', 'recent_book', 'translation_open']);
    expect(s.warnings).toContain('[Tavro] Failed to seed sample book disk full');
  });

  it('answers an opened library book even when opening its project fails', async () => {
    // The same translation_open failure is met twice in this test. Opening a shelf book does not
    // wait for that request and drops its error, so the book is still returned.
    const s = await setup({
      results: { library_open: { projectRoot: '/lib/opened', title: 'B' } },
      switches: { FAKE_SIDECAR_FAIL: 'translation_open=cannot open' },
    });
    expect(await s.call('openLibraryBook', s.book)).toEqual({ projectRoot: '/lib/opened', title: 'B' });
    // An import awaits the opening of the project, so here the error reaches the caller although
    // import_book itself succeeded.
    const failing = await setup({ results: { import_book: { projectRoot: '/lib/new' } }, switches: { FAKE_SIDECAR_FAIL: 'translation_open=cannot open' } });
    await expect(failing.call('importBookPath', '/x/a.pdf')).rejects.toThrow('cannot open');
  });

  it('hands the shell every imported path once its import is over, failed or not, so a staged copy goes', async () => {
    const s = await setup({ results: { import_book: { projectRoot: '/lib/new' } } });
    // The path is released in the form the guard returned, with the '1/..' detour resolved, so
    // '/staging/1/../1/a.txt' is expected below as '/staging/1/a.txt'.
    await s.call('importBookPath', '/staging/1/../1/a.txt');
    const failing = await setup({ switches: { FAKE_SIDECAR_FAIL: 'import_book=This file is empty.' } });
    await expect(failing.call('importBookPath', '/staging/2/b.epub')).rejects.toThrow('This file is empty.');
    // The guard throws before the try block is entered, so its finally never runs and this third
    // path is missing from the released list.
    await expect(failing.call('importBookPath', '/staging/3/c.docx')).rejects.toThrow(IMPORT_FILE_DENIED);
    expect([...s.shell.releasedStagedFiles, ...failing.shell.releasedStagedFiles]).toEqual(['/staging/1/a.txt', '/staging/2/b.epub']);
  });

  it('offers the book dialogs and answers an empty list or null when cancelled', async () => {
    const s = await setup({ results: { import_book: { projectRoot: '/lib/picked' } } });
    // No answer has been queued yet, and the fake shell then reports a cancelled dialog.
    expect(await s.call('pickBookFiles')).toEqual([]);
    expect(await s.call('selectBook')).toBeNull();
    // The answers are used up in call order: the pair of files goes to pickBookFiles, the single
    // file to selectBook.
    s.shell.openAnswers.push({ canceled: false, filePaths: ['/books/a.epub', '/books/b.pdf'] }, { canceled: false, filePaths: ['/books/c.docx'] });
    expect(await s.call('pickBookFiles')).toEqual(['/books/a.epub', '/books/b.pdf']);
    expect(await s.call('selectBook')).toEqual({ projectRoot: '/lib/picked' });
    expect(s.shell.openDialogs.map((d) => [d.title, d.properties])).toEqual([
      ['Select Books to Import', ['openFile', 'multiSelections']],
      ['Select Book to Translate', ['openFile']],
      ['Select Books to Import', ['openFile', 'multiSelections']],
      ['Select Book to Translate', ['openFile']],
    ]);
    expect(s.shell.openDialogs[0].filters).toEqual([
      { name: 'Supported eBooks & Documents', extensions: ['epub', 'pdf', 'txt'] },
      { name: 'All Files', extensions: ['*'] },
    ]);
    // Picking several files only returns their paths. The sole import comes from selectBook, so
    // a.epub and b.pdf do not appear.
    expect(s.lines().map(({ method, params }) => ({ method, params }))).toEqual([
      { method: 'import_book', params: { sourcePath: '/books/c.docx', projectRoot: s.lib } },
      { method: 'translation_open', params: { projectRoot: '/lib/picked' } },
    ]);
  });

});

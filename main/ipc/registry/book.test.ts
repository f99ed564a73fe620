import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EXPORT_DIR_DENIED, REVEAL_PATH_DENIED } from '../../services/security-guards';
import { closeSetups, setup } from './testing/setup';

afterEach(closeSetups);

describe('bridge handlers: export and reveal', () => {
  it('exports into the export folder, checks a given folder, and lets the written file be revealed later', async () => {
    const s = await setup({ results: (dir) => ({ project_export: { path: path.join(dir, 'documents', 'Tavro', 'exports', 'book.epub') } }) });
    const exportFolder = path.join(s.dir.path, 'documents', 'Tavro', 'exports');
    const written = path.join(exportFolder, 'book.epub');
    // The canned answer only names the file, so the test creates it; the second test shows that a
    // missing file is refused even inside the library.
    mkdirSync(exportFolder, { recursive: true });
    writeFileSync(written, 'epub');

    expect(await s.call('exportProject', s.book, 'epub')).toEqual({ path: written });
    // An explicit `false` must survive the default of `true`, an empty mode falls back to
    // monolingual, and a folder inside the project is accepted.
    await s.call('exportProject', s.book, 'pdf', false, path.join(s.book, 'out'), '');
    await s.call('exportProject', s.book, 'epub', true, path.join(exportFolder, 'later'), 'bilingual');
    // Refused before the request is sent, which is why four calls leave three recorded lines
    // below.
    await expect(s.call('exportProject', s.book, 'epub', true, path.join(s.dir.path, 'elsewhere'))).rejects.toThrow(EXPORT_DIR_DENIED);
    expect(s.lines().map(({ method, params }) => ({ method, params }))).toEqual([
      { method: 'project_export', params: { projectRoot: s.book, format: 'epub', final: true, outputDir: exportFolder, exportMode: 'monolingual' } },
      { method: 'project_export', params: { projectRoot: s.book, format: 'pdf', final: false, outputDir: path.join(s.book, 'out'), exportMode: 'monolingual' } },
      { method: 'project_export', params: { projectRoot: s.book, format: 'epub', final: true, outputDir: path.join(exportFolder, 'later'), exportMode: 'bilingual' } },
    ]);

    // The user picks another export folder: the exported file may still be revealed.
    const other = path.join(s.dir.path, 'other-exports');
    s.shell.openAnswers.push({ canceled: false, filePaths: [other] });
    expect(await s.call('pickExportDir')).toBe(other);
    expect(await s.call('getExportDir')).toBe(other);
    await s.call('showItemInFolder', written);
    expect(s.shell.revealed).toEqual([written]);
  });

  it('reveals files inside the library or the export folder, and nothing else that was never written', async () => {
    const s = await setup();
    const inLibrary = path.join(s.book, 'chapters', '0001.json');
    mkdirSync(path.dirname(inLibrary), { recursive: true });
    writeFileSync(inLibrary, '{}');
    const outside = path.join(s.dir.path, 'secret.txt');
    writeFileSync(outside, 'x');
    await s.call('showItemInFolder', inLibrary);
    // In turn: an existing file outside the roots, a missing file inside the library, an empty
    // path and a network share.
    for (const target of [outside, path.join(s.book, 'missing.epub'), '', '\\\\server\\share\\x']) {
      await expect(s.call('showItemInFolder', target)).rejects.toThrow(REVEAL_PATH_DENIED);
    }
    expect(s.shell.revealed).toEqual([inLibrary]);
  });

});

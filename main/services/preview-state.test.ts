/*
 * Runs the reading-position store against real files in a temporary folder and checks both what it
 * returns and what lies on disk. Each test gets a new library folder, with the state file expected
 * one level above it. Damaged input is written before the store is first asked, because the store
 * reads on its first call and answers from memory after that. A second store on the same path
 * stands for a later run of the program. Write faults come from an injected writeFile, so they
 * need no full disk.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PreviewPosition } from '../../shared/types';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { PreviewStateStore, previewStateFilePath } from './preview-state';

/**
 * The two leading spaces in sourceText must survive the trip through the file, since the tests
 * compare whole positions; a store that trimmed the text would fail them. The fixed updatedAt
 * keeps the expected JSON the same on each run.
 */
const position = (chapterIndex: number, updatedAt = 1_700_000_000_000): PreviewPosition => ({
  chapterIndex,
  chunkIndex: 2,
  paragraphIndex: 1,
  sourceText: '  It was a bright cold day in April.',
  updatedAt,
});

describe('PreviewStateStore', () => {
  let dir: TempDir;
  let library: string;
  let file: string;
  beforeEach(() => {
    dir = makeTempDir();
    library = path.join(dir.path, 'Tavro', 'projects');
    mkdirSync(library, { recursive: true });
    file = path.join(dir.path, 'Tavro', 'preview-state.json');
  });
  afterEach(() => dir.cleanup());

  const writeFile = (text: string) => writeFileSync(file, text);
  const readJson = () => JSON.parse(readFileSync(file, 'utf8'));
  const asideFiles = () => readdirSync(path.dirname(file)).filter((n) => n.startsWith('preview-state.json.damaged-'));

  it('lies beside the library root, stepping up on the text of the path', () => {
    expect(previewStateFilePath('/home/u/Documents/Tavro/projects')).toBe('/home/u/Documents/Tavro/preview-state.json');
    expect(previewStateFilePath('/srv/lib/')).toBe('/srv/preview-state.json');
    expect(new PreviewStateStore(library).file).toBe(file);
  });

  it('starts empty without a file and creates none by reading', () => {
    const store = new PreviewStateStore(library);
    expect(store.get()).toEqual({ positions: {}, previewActive: false });
    expect(existsSync(file)).toBe(false);
  });

  it('keeps one position per book, the latest replacing the earlier, in an indented owner-only file', () => {
    const store = new PreviewStateStore(library);
    store.setPosition('/lib/a', position(1));
    store.setPosition('/lib/b', position(4));
    store.setPosition('/lib/a', position(7, 1_800_000_000_000));
    store.setPreviewActive(true);
    const expected = { positions: { '/lib/a': position(7, 1_800_000_000_000), '/lib/b': position(4) }, previewActive: true };
    expect(store.get()).toEqual(expected);
    // Compared as text, so indentation, key order and the absence of a final line feed count too.
    // Setting /lib/a again keeps its first place among the keys, which is why it precedes /lib/b
    // here.
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(expected, null, 2));
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.dirname(file)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // A later run reads what this one wrote.
    expect(new PreviewStateStore(library).get()).toEqual(expected);
  });

  it.each([
    ['a JSON true', 'true', true],
    ['the number 1', '1', false],
    ['the text "true"', '"true"', false],
    ['nothing', undefined, false],
  ])('reads a stored previewActive of %s as %s', (_name, stored, expected) => {
    // The stored value goes into the document as raw JSON, so "true" in quotes is a text and 1 a
    // number. load() accepts nothing but the boolean true, and the undefined row leaves the field
    // out.
    writeFile(stored === undefined ? '{"positions":{}}' : `{"positions":{},"previewActive":${stored}}`);
    expect(new PreviewStateStore(library).get().previewActive).toBe(expected);
  });

  it.each([
    ['invalid JSON', '{"positions": {"/lib/a": '],
    ['a JSON list', '[1, 2]'],
    ['a JSON text', '"hello"'],
  ])('reads a file holding %s as empty, keeps it aside, then writes only the new state', (_name, text) => {
    writeFile(text);
    const warnings: string[] = [];
    const store = new PreviewStateStore(library, { log: { warn: (line: string) => warnings.push(line) } });
    expect(store.get()).toEqual({ positions: {}, previewActive: false });
    store.setPosition('/lib/a', position(3));
    expect(warnings).toEqual([expect.stringContaining('[Tavro] Kept the damaged file')]);
    expect(readJson()).toEqual({ positions: { '/lib/a': position(3) }, previewActive: false });
    const kept = asideFiles();
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(path.dirname(file), kept[0]), 'utf8')).toBe(text);
    // Only the first write after the damaged read moves a file aside.
    store.setPosition('/lib/b', position(4));
    expect(asideFiles()).toHaveLength(1);
  });

  it.each([
    ['null', 'null'],
    ['a list', '[]'],
    ['a text', '"x"'],
    ['a number', '5'],
  ])('reads a positions value of %s as empty and saves again afterwards', (_name, value) => {
    writeFile(`{"positions": ${value}, "previewActive": true}`);
    const store = new PreviewStateStore(library);
    // The file as a whole is a valid object here, so it does not count as damaged: only positions
    // falls back to empty, and previewActive stays true.
    expect(store.get()).toEqual({ positions: {}, previewActive: true });
    store.setPosition('/lib/a', position(1));
    expect(readJson()).toEqual({ positions: { '/lib/a': position(1) }, previewActive: true });
  });

  it('reads the file once: later hand edits are overwritten by the next change', () => {
    const store = new PreviewStateStore(library);
    store.setPreviewActive(true);
    // setPreviewActive has already loaded the state, so get() does not see this edit and the next
    // persist() replaces it whole, /lib/hand included.
    writeFile('{"positions":{"/lib/hand":{}},"previewActive":false}');
    expect(store.get()).toEqual({ positions: {}, previewActive: true });
    store.setPosition('/lib/a', position(1));
    expect(readJson().positions).toEqual({ '/lib/a': position(1) });
  });

  it('fails a change whose write fails, keeps it in memory and writes it with the next change', () => {
    let failing = true;
    const writes: string[] = [];
    const store = new PreviewStateStore(library, {
      writeFile: (_file, text) => {
        if (failing) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        writes.push(text);
      },
    });
    // setPosition changes the state before persist() runs, so the throw leaves the new position in
    // memory.
    expect(() => store.setPosition('/lib/a', position(1))).toThrow('ENOSPC');
    expect(store.get().positions['/lib/a']).toEqual(position(1));
    failing = false;
    store.setPreviewActive(true);
    // Failed attempts do not reach the array, so writes[0] comes from setPreviewActive; it holds
    // the earlier position because a save writes the whole state.
    expect(JSON.parse(writes[0])).toEqual({ positions: { '/lib/a': position(1) }, previewActive: true });
  });
});

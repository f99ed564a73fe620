/*
 * Checks the queue's pure functions directly, without drawing the dialog. Paths go through
 * `addPaths` or `droppedPaths` and the resulting lists are compared, while hand-made entries go
 * through the counting and label functions. Texts are compared with the real English lookup, so a
 * change of wording in the messages shows up here as well.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../../i18n';
import { makeBook } from '../../testing/fake-api';
import { addPaths, droppedPaths, presetKind, primaryLabel, queueCounts, rowStatusText, secondaryLabel, unsupportedHint, type ImportQueueItem } from './import-queue';

/**
 * Shows name and extension side by side: the name keeps its case while the extension is lowered,
 * as in `one.EPUB:epub`.
 */
const names = (queue: ImportQueueItem[]) => queue.map((entry) => `${entry.name}:${entry.ext}`);

describe('adding paths', () => {
  // Columns are the case's name, the paths added to an empty queue, the entries expected in it,
  // and the names expected in `rejected`.
  it.each<[string, string[], string[], string[]]>([
    ['supported files in order, extension in any case', ['/b/one.EPUB', '/b/two.pdf', 'C:\\b\\three.txt'], ['one.EPUB:epub', 'two.pdf:pdf', 'three.txt:txt'], []],
    ['the same file twice in one list', ['/b/a.epub', '/b/a.epub'], ['a.epub:epub'], []],
    ['empty paths are skipped without a word', ['', '/b/a.epub'], ['a.epub:epub'], []],
    ['a supported and an unsupported file', ['/b/a.epub', '/b/b.docx'], ['a.epub:epub'], ['b.docx']],
    ['a folder has no extension', ['/b/My Books/'], [], ['/b/My Books/']],
    ['a name with two dots', ['/b/notes.backup.txt'], ['notes.backup.txt:txt'], []],
  ])('%s', (_name, paths, queued, rejected) => {
    const result = addPaths([], paths);
    expect(names(result.queue)).toEqual(queued);
    expect(result.rejected).toEqual(rejected);
    expect(result.queue.every((entry) => entry.status === 'queued')).toBe(true);
  });

  it('never queues a path twice across additions, and keeps earlier entries as they are', () => {
    const first = addPaths([], ['/b/a.epub']).queue;
    // Marked done by hand, so the second addition would reveal an existing entry being replaced or
    // set back to queued.
    first[0] = { ...first[0], status: 'done' };
    const second = addPaths(first, ['/b/a.epub', '/b/c.pdf']);
    expect(second.queue.map((entry) => [entry.name, entry.status])).toEqual([
      ['a.epub', 'done'],
      ['c.pdf', 'queued'],
    ]);
  });

  it('names the first three refused files in the hint', () => {
    const { rejected } = addPaths([], ['/a.doc', '/b.mobi', '/c.azw3', '/d.rtf', '/e.odt']);
    // Five files are refused but the text stops after the third, with no sign of the other two.
    expect(unsupportedHint(rejected, t)).toBe('Ignored unsupported files: a.doc, b.mobi, c.azw3 (only EPUB / PDF / TXT supported)');
    expect(unsupportedHint([], t)).toBeNull();
  });

  it('a second drop of the same 300 files adds none', () => {
    const paths = Array.from({ length: 300 }, (_, i) => `/drop/book-${i}.epub`);
    // The second call starts with all 300 paths already known, so it skips them all.
    const { queue } = addPaths(addPaths([], paths).queue, paths);
    expect(queue).toHaveLength(300);
  });
});

describe('dropped files', () => {
  // `path` is put on the `File` by hand, as some platforms do; without the argument the file
  // carries none.
  const file = (name: string, path?: string) => Object.assign(new File(['x'], name), path ? { path } : {});

  it.each<[string, ((f: unknown) => string) | undefined, string[]]>([
    ['the bridge names each path', (f) => `/dropped/${(f as File).name}`, ['/dropped/a.epub', '/dropped/b.pdf']],
    ['a bridge that fails for one file', (f) => {
      // The error must cost only this file: `a.epub` has no attached path to fall back on and
      // drops out, while `b.pdf` is still read.
      if ((f as File).name === 'a.epub') throw new Error('not a file');
      return `/dropped/${(f as File).name}`;
    }, ['/dropped/b.pdf']],
    ['a bridge without paths: the path the platform attaches', () => '', ['/attached/b.pdf']],
    ['no bridge: the path the platform attaches', undefined, ['/attached/b.pdf']],
  ])('%s', (_name, getPath, paths) => {
    expect(droppedPaths([file('a.epub'), file('b.pdf', '/attached/b.pdf')], getPath)).toEqual(paths);
  });
});

describe('queue counts and texts', () => {
  // The random path merely keeps entries distinct; the functions tested here do not read it.
  const entry = (status: ImportQueueItem['status'], more: Partial<ImportQueueItem> = {}): ImportQueueItem => ({ path: `/${status}${Math.random()}`, name: 'x.epub', ext: 'epub', status, ...more });

  // The number triple is pending, done and percent. In the last case the importing entry counts as
  // neither pending nor done but stays in the total, so one done of three gives 33.
  it.each<[string, ImportQueueItem['status'][], boolean, [number, number, number], string, string]>([
    ['an empty queue', [], false, [0, 0, 0], 'Cancel', 'Import 0 file(s)'],
    ['queued files', ['queued', 'queued'], false, [2, 0, 0], 'Cancel', 'Import 2 file(s)'],
    ['a failed file counts as pending', ['done', 'error'], false, [1, 1, 50], 'Cancel', 'Import 1 file(s)'],
    ['all done', ['done', 'done', 'done'], false, [0, 3, 100], 'Done', 'Import 0 file(s)'],
    ['during a pass', ['done', 'importing', 'queued'], true, [1, 1, 33], 'Cancel', 'Importing... (1/3)'],
  ])('%s', (_name, statuses, importing, [pending, done, percent], secondary, primary) => {
    const counts = queueCounts(statuses.map((status) => entry(status)));
    expect([counts.pending, counts.done, counts.percent]).toEqual([pending, done, percent]);
    expect(secondaryLabel(counts, t)).toBe(secondary);
    expect(primaryLabel(counts, importing, t)).toBe(primary);
  });

  // The last two rows show both sides of a failure: its own message when there is one, the general
  // text otherwise.
  it.each<[ImportQueueItem, string]>([
    [entry('queued'), 'Queued'],
    [entry('importing'), 'Importing...'],
    [entry('done', { book: makeBook('/lib/a', 12) }), 'Imported · 12 chapters'],
    [entry('error', { error: 'Access denied: unsupported or invalid book file path.' }), 'Access denied: unsupported or invalid book file path.'],
    [entry('error'), 'Failed'],
  ])('row of %j', (item, text) => {
    expect(rowStatusText(item, t)).toBe(text);
  });

  it('sends the preset kind, none for auto-detect', () => {
    // `auto` maps to `undefined` rather than to a kind of that name.
    expect(['auto', 'novel', 'magazine', 'academic'].map((p) => presetKind(p as never))).toEqual([undefined, 'novel', 'magazine', 'academic']);
  });
});

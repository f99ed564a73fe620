/**
 * The glossary as the window reads it: a book whose candidates are of older rules is searched
 * again, once, and merged without losing or changing anything the user decided; the sample
 * book's curated glossary stays as shipped.
 */
import { readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GlossaryEntry } from '../../shared/types/project';
import type { ImportedBook } from '../../shared/types/records';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { CANDIDATES_VERSION } from '../import/candidates';
import { createRunHarness, type RunHarness } from '../run/testing/harness';
import { mergeCandidates } from './glossary';
import { storyText } from './testing/setup';

/**
 * Checks the merge rules first on hand-made lists, then the whole path of `glossary_get` on a book
 * imported into a temporary folder. The second group plants files in the book's folder, reads the
 * glossary and compares the answer, the worker tasks started and what is left on disk. Entries
 * built here are open by default, pending and without a translation, so each case spells out only
 * what makes it differ.
 */
const entry = (source: string, extra: Partial<GlossaryEntry> = {}): GlossaryEntry => ({ source, target: '', aliases: [], kind: 'unknown', status: 'pending', required: false, occurrences: 1, ...extra });

describe('merging new candidates into a stored glossary', () => {
  it('loses nothing the user set, refreshes what nobody decided, folds a bare surname, appends the new', () => {
    // Each entry stands for one rule. `Typed` is pending but has a translation, so it counts as
    // decided. `Vell` is open, not found under its own name and now an alias of Mara Vell, so it
    // is folded. `Forgotten` is not found at all and stays.
    const stored = [
      entry('Mara Vell', { status: 'approved', target: '玛拉·维尔', aliases: [], kind: 'person', myNote: 'kept' }),
      entry('Saltmere', { status: 'ignored' }),
      entry('Vell'),
      entry('Pike', { kind: 'unknown' }),
      entry('Hest', { kind: 'place' }),
      entry('Typed', { target: '打字' }),
      entry('Forgotten'),
    ];
    const found = [
      entry('Mara Vell', { aliases: ['Vell', 'Mara'], kind: 'person', occurrences: 10, required: true, identityEvidence: [{ chapterIndex: 0, text: 'Mara Vell stood' }] }),
      entry('Saltmere', { kind: 'place', occurrences: 3 }),
      entry('Pike', { kind: 'person', occurrences: 4, required: true, aliases: ['Mr Pike'] }),
      entry('Hest', { kind: 'person', occurrences: 4 }),
      entry('Typed', { kind: 'term', occurrences: 5 }),
      entry('Lantern Guild', { kind: 'organization', occurrences: 5 }),
    ];
    // Seven stored entries less `Vell`, plus Lantern Guild at the end, make seven again. Mara Vell
    // is approved, so she gains counts and evidence but neither the found aliases nor the
    // `required` flag. Pike's unknown kind is filled in, while Hest keeps `place` against the
    // found `person`.
    expect(mergeCandidates(stored, found)).toEqual([
      { ...stored[0], occurrences: 10, identityEvidence: found[0].identityEvidence },
      { ...stored[1], occurrences: 3 },
      entry('Pike', { kind: 'person', occurrences: 4, required: true, aliases: ['Mr Pike'] }),
      entry('Hest', { kind: 'place', occurrences: 4 }),
      { ...stored[5], occurrences: 5 },
      entry('Forgotten'),
      found[5],
    ]);
  });
});

describe('glossary_get', () => {
  let temp: TempDir;
  let h: RunHarness;
  let book: ImportedBook;
  const file = () => path.join(book.projectRoot, 'glossary.json');

  beforeEach(async () => {
    temp = makeTempDir();
    h = createRunHarness(temp.path);
    book = await h.importText('story.txt', storyText());
  });
  afterEach(async () => {
    // Waits for pending writes before their folder is removed.
    await h.services.workspaces.flushAll();
    temp.cleanup();
  });

  it('answers the candidates found at import, with their version stored', async () => {
    const entries = await h.call<GlossaryEntry[]>('glossary_get', { projectRoot: book.projectRoot });
    expect(entries.slice(0, 3).map((e) => e.source)).toEqual(['Mara Vell', 'Ansel Droy', 'Lantern Guild']);
    expect(JSON.parse(readFileSync(file(), 'utf8')).extractorVersion).toBe(CANDIDATES_VERSION);
  });

  it('searches a glossary of older rules again once, in a worker task, and keeps the user’s decisions', async () => {
    // As an older version stored it: no version, its own candidates, some of them decided.
    const old = [entry('Mara Vell', { status: 'approved', target: '玛拉·维尔' }), entry('Vell', { occurrences: 3 }), entry('Droy', { status: 'ignored' })];
    // Comes before the file is replaced, so that the next reading starts from the planted
    // glossary.
    h.services.workspaces.forget(book.projectRoot);
    writeFileSync(file(), JSON.stringify({ entries: old, updatedAt: '2025-01-01T00:00:00.000Z' }));
    // The spy only records; the real task still runs.
    const run = vi.spyOn(h.services.cpu, 'run');
    // Both readings start before either has finished, so the second has to join the search already
    // under way. The single task name below proves it.
    const [first, again] = await Promise.all([
      h.call<GlossaryEntry[]>('glossary_get', { projectRoot: book.projectRoot }),
      h.call<GlossaryEntry[]>('glossary_get', { projectRoot: book.projectRoot }),
    ]);
    expect(again).toEqual(first);
    expect(run.mock.calls.map((c) => c[0].name)).toEqual(['assist.candidates']);
    // The count of 10 comes from the new search, while the empty aliases show that an approved
    // entry gains none.
    expect(first[0]).toMatchObject({ source: 'Mara Vell', status: 'approved', target: '玛拉·维尔', aliases: [], occurrences: 10 });
    // `Vell` was open and is folded into Mara Vell; `Droy`, checked next, was ignored by the user
    // and therefore stays an entry of its own.
    expect(first.map((e) => e.source)).not.toContain('Vell');
    expect(first.find((e) => e.source === 'Droy')).toMatchObject({ status: 'ignored' });
    expect(first.map((e) => e.source)).toEqual(expect.arrayContaining(['Ansel Droy', 'Lantern Guild', 'Orrin Bay']));
    const disk = JSON.parse(readFileSync(file(), 'utf8'));
    // The search stores its version but leaves `updatedAt` as it was.
    expect(disk).toMatchObject({ extractorVersion: CANDIDATES_VERSION, updatedAt: '2025-01-01T00:00:00.000Z', entries: first });
    await h.call('glossary_get', { projectRoot: book.projectRoot });
    // The version now on disk is current, so a further reading starts no task.
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('refuses to search a chapter file that is a link, as the store refuses it', async () => {
    const old = JSON.stringify({ entries: [entry('Mara Vell')], updatedAt: '2025-01-01T00:00:00.000Z' });
    h.services.workspaces.forget(book.projectRoot);
    writeFileSync(file(), old);
    const chapter = path.join(book.projectRoot, 'chapters', '0000.json');
    const outside = path.join(temp.path, 'outside.json');
    // The linked file is a well-formed chapter with a name repeated six times, so the link itself
    // is the one thing to refuse.
    const stranger = Array.from({ length: 6 }, () => 'Zephyr Quillon walked in.');
    const copy = JSON.parse(readFileSync(chapter, 'utf8'));
    copy.chunks[0].sourceParagraphs = stranger;
    writeFileSync(outside, JSON.stringify(copy));
    renameSync(chapter, path.join(temp.path, 'original.json'));
    symlinkSync(outside, chapter);
    // An unreadable chapter is merely skipped, but a link fails the whole reading:
    // `findCandidates` resolves the path outside the `catch` that covers the read.
    expect(await h.fail('glossary_get', { projectRoot: book.projectRoot })).toBe(
      "This book's folder holds a link (chapters/0000.json), which Tavro does not follow. Replace it with the real folder or file.",
    );
    // The merge is written only after a search that succeeded, so the stored glossary is
    // untouched.
    expect(readFileSync(file(), 'utf8')).toBe(old);
  });

  it('leaves the sample book’s curated glossary as shipped', async () => {
    const sampleDir = path.resolve(__dirname, '../../resources/sample-book');
    const { projectRoot } = await h.call<{ projectRoot: string }>('ensure_sample_book', { libraryRoot: h.library, sampleDir });
    const shipped = readFileSync(path.join(sampleDir, 'glossary.json'), 'utf8');
    expect(await h.call('glossary_get', { projectRoot })).toEqual(JSON.parse(shipped).entries);
    await h.services.workspaces.flushAll();
    // Compares the raw text after the flush, so even a rewrite with equal content but other
    // formatting would fail.
    expect(readFileSync(path.join(projectRoot, 'glossary.json'), 'utf8')).toBe(shipped);
  });
});

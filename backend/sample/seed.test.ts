/** `ensure_sample_book` through the real backend. */
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ImportedBook, LibraryBook } from '../../shared/types/records';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { SidecarChild } from '../testing/sidecar-child';

/**
 * Resolved from this folder rather than the working directory, so the tests find the sample
 * wherever the runner is started. Only the copy made in `beforeEach` is handed to the backend.
 */
const SHIPPED = path.resolve(__dirname, '..', '..', 'resources', 'sample-book');

/**
 * Reduces a folder tree to one hash, so two calls can be compared to see whether anything in it
 * changed. File names and bytes go in; timestamps, directory names and empty directories do not.
 */
function digest(dir: string): string {
  const hash = createHash('sha256');
  const visit = (d: string) => {
    // The order in which a folder is listed is not guaranteed, and the hash depends on order, so
    // names are sorted to give an unchanged tree the same digest twice.
    for (const name of readdirSync(d).sort()) {
      const full = path.join(d, name);
      if (statSync(full).isDirectory()) visit(full);
      else hash.update(name).update(readFileSync(full));
    }
  };
  visit(dir);
  return hash.digest('hex');
}

let temp: TempDir;
let child: SidecarChild;
let library: string;
let sampleDir: string;

// Each test gets its own folder and its own backend process. That process lives through the whole
// test, so whatever it keeps in memory between calls is part of what is tested.
beforeEach(async () => {
  temp = makeTempDir();
  library = path.join(temp.path, 'library');
  // A copy of the shipped folder, so the test can check that seeding never writes into it.
  sampleDir = path.join(temp.path, 'resources', 'sample-book');
  cpSync(SHIPPED, sampleDir, { recursive: true });
  child = new SidecarChild();
  // Waiting for this answer makes a backend that cannot start fail here, not in the middle of a
  // test.
  await child.call('hello');
}, 60_000);

afterEach(async () => {
  // The process goes first, since it could still be using files in the folder that the next line
  // removes.
  await child.stop();
  temp.cleanup();
}, 60_000);

describe('ensure_sample_book', { timeout: 60_000 }, () => {
  it('seeds one translated sample book however often and however concurrently it is asked', async () => {
    const before = digest(sampleDir);
    // The eight requests are sent without waiting for one another. Seeding runs them through one
    // queue: the first finds no sample and copies it, and the other seven find that copy with the
    // same version and leave it alone. Unqueued, several could look before any folder was in
    // place.
    await Promise.all(Array.from({ length: 8 }, () => child.call('ensure_sample_book', { libraryRoot: library, sampleDir })));
    await child.call('ensure_sample_book', { libraryRoot: library, sampleDir });
    const books = await child.call<LibraryBook[]>('library_list', { libraryRoot: library });
    expect(books).toHaveLength(1);
    const [sample] = books;
    expect(sample.projectRoot.toLowerCase()).toContain('tavro-sample-book');
    expect(sample).toMatchObject({ title: 'The Keeper of Saltmere', kind: 'novel', chapterCount: 5 });
    expect(sample.translatedChunks).toBe(sample.totalChunks);
    // The listing includes hidden names, so this also shows that no temporary
    // `.tavro-sample-book.tmp-` folder was left behind.
    expect(readdirSync(library)).toEqual(['tavro-sample-book']);
    expect(digest(sampleDir)).toBe(before);

    // Not recent until the user opens it.
    expect(await child.call('recent_book', { libraryRoot: library })).toBeNull();
    const book = await child.call<ImportedBook>('library_open', { projectRoot: sample.projectRoot, libraryRoot: library });
    // The manifest is written while the copy still sits in its temporary folder, so the path has
    // to be built from the final folder; one built from the temporary folder would be dead after
    // the rename.
    expect(book.sourcePath).toBe(path.join(sample.projectRoot, 'source', 'original.txt'));
    expect(readFileSync(book.sourcePath, 'utf8')).toContain('The Keeper of Saltmere');
    expect(book.language).toBe('en');
    const chapter = await child.call<any>('chapter_content', { projectRoot: sample.projectRoot, chapterIndex: 0 });
    for (const chunk of chapter.chunks) {
      expect(chunk.status).toBe('completed');
      expect(chunk.translatedParagraphs).toHaveLength(chunk.sourceParagraphs.length);
    }
    // The gap in the title is an ideographic space (U+3000); an ordinary space would not compare
    // equal.
    expect((await child.call<any[]>('titles_get', { projectRoot: sample.projectRoot }))[0]).toEqual({ chapterIndex: 0, title: '第一章　来信' });
    expect((await child.call<any>('bible_get', { projectRoot: sample.projectRoot })).content).toContain('Saltmere');
    expect((await child.call<any[]>('glossary_get', { projectRoot: sample.projectRoot })).every((e) => e.status === 'approved' && e.target)).toBe(true);
    expect(await child.call('project_settings_get', { projectRoot: sample.projectRoot })).toMatchObject({ sourceLang: 'en', targetLang: 'zh-CN' });
  });

  it('keeps the user\'s copy: notes survive later calls, and a deleted sample comes back', async () => {
    await child.call('ensure_sample_book', { libraryRoot: library, sampleDir });
    // Deleted behind the backend's back. The next call notices because seeding lists the library
    // on disk each time.
    rmSync(path.join(library, 'tavro-sample-book'), { recursive: true });
    await child.call('ensure_sample_book', { libraryRoot: library, sampleDir });
    const root = path.join(library, 'tavro-sample-book');
    await child.call('annotations_add', {
      projectRoot: root, chapterIndex: 0, chunkIndex: 0, kind: 'highlight', severity: null, type: '', comment: '', expectedTranslation: '',
      sourceParagraph: '', sourceParagraphIndex: 0, translationParagraphIndex: 0, translationStart: 0, translationEnd: 2,
    });
    // The shipped version equals the copy's, so the upgrade stops at the version comparison and
    // the note stays.
    await child.call('ensure_sample_book', { libraryRoot: library, sampleDir });
    expect(await child.call<any[]>('annotations_list', { projectRoot: root })).toHaveLength(1);
  });

  it('serves a sample seeded again after its folder was deleted from the new copy, not from what was open of the old one', async () => {
    await child.call('ensure_sample_book', { libraryRoot: library, sampleDir });
    const root = path.join(library, 'tavro-sample-book');
    await child.call('annotations_add', {
      projectRoot: root, chapterIndex: 0, chunkIndex: 0, kind: 'note', severity: null, type: '', comment: 'Old note.', expectedTranslation: '',
      sourceParagraph: '', sourceParagraphIndex: 0, translationParagraphIndex: 0, translationStart: 0, translationEnd: 2,
    });
    rmSync(root, { recursive: true });
    await child.call('ensure_sample_book', { libraryRoot: library, sampleDir });
    // The new copy has the same path as the deleted one, so an answer from memory would still show
    // the old note.
    expect(await child.call<any[]>('annotations_list', { projectRoot: root })).toEqual([]);
    // A change now goes to the new copy and brings nothing of the deleted one back.
    await child.call('annotations_add', {
      projectRoot: root, chapterIndex: 0, chunkIndex: 0, kind: 'note', severity: null, type: '', comment: 'New note.', expectedTranslation: '',
      sourceParagraph: '', sourceParagraphIndex: 0, translationParagraphIndex: 0, translationStart: 0, translationEnd: 2,
    });
    expect((await child.call<any[]>('annotations_list', { projectRoot: root })).map((a) => a.comment)).toEqual(['New note.']);
  });

  it('skips a non-sample folder that took the name, and clears leftovers of an interrupted seeding', async () => {
    // Has the marker in its name but no manifest, so it does not count as the sample, yet it
    // occupies the first name; the next free one is `tavro-sample-book-2`.
    mkdirSync(path.join(library, 'tavro-sample-book'), { recursive: true });
    writeFileSync(path.join(library, 'tavro-sample-book', 'notes.txt'), 'mine');
    mkdirSync(path.join(library, '.tavro-sample-book.tmp-1-abcd'));
    await child.call('ensure_sample_book', { libraryRoot: library, sampleDir });
    expect(readdirSync(library).sort()).toEqual(['tavro-sample-book', 'tavro-sample-book-2']);
    expect(readFileSync(path.join(library, 'tavro-sample-book', 'notes.txt'), 'utf8')).toBe('mine');
  });

  it('does nothing, successfully, without a usable sample folder', async () => {
    await child.call('ensure_sample_book', { libraryRoot: library });
    await child.call('ensure_sample_book', { libraryRoot: library, sampleDir: path.join(temp.path, 'missing') });
    // This folder exists but holds no manifest, so it ends like the missing one: logged, with
    // nothing seeded.
    await child.call('ensure_sample_book', { libraryRoot: library, sampleDir: temp.path });
    expect(await child.call('library_list', { libraryRoot: library })).toEqual([]);
  });
});

describe('sample upgrades', { timeout: 60_000 }, () => {
  // Changes only the manifest of the test's copy. A missing version counts as 1, so 2 is newer
  // than a copy at 1, and the new title shows which version a library holds.
  function shipVersion2() {
    const manifestFile = path.join(sampleDir, 'project.json');
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    writeFileSync(manifestFile, JSON.stringify({ ...manifest, sampleVersion: 2, title: 'Keeper v2' }));
  }

  it('replaces an untouched copy when a newer sample ships', async () => {
    await child.call('ensure_sample_book', { libraryRoot: library, sampleDir });
    // Opening does not count as touching the copy: the digest covers settings, Bible, glossary,
    // titles and chapters, not `project.json`.
    await child.call('library_open', { projectRoot: path.join(library, 'tavro-sample-book'), libraryRoot: library });
    shipVersion2();
    await child.call('ensure_sample_book', { libraryRoot: library, sampleDir });
    // A second process has nothing in memory from before the upgrade, so it shows what is really
    // on disk.
    const fresh = new SidecarChild();
    try {
      expect((await fresh.call<LibraryBook[]>('library_list', { libraryRoot: library })).map((b) => b.title)).toEqual(['Keeper v2']);
      expect(readdirSync(library)).toEqual(['tavro-sample-book']);
    } finally {
      // `afterEach` stops only `child`, so this one must be stopped here even when an expectation
      // fails.
      await fresh.stop();
    }
    // The process that upgraded it reads the new copy too.
    expect((await child.call<ImportedBook>('library_open', { projectRoot: path.join(library, 'tavro-sample-book'), libraryRoot: library })).title).toBe('Keeper v2');
  });

  it('keeps a copy whose Book Bible the user changed', async () => {
    await child.call('ensure_sample_book', { libraryRoot: library, sampleDir });
    const root = path.join(library, 'tavro-sample-book');
    // The saved Bible no longer matches the digest recorded at seeding, which is enough to refuse
    // the upgrade.
    await child.call('bible_save', { projectRoot: root, content: 'my own notes' });
    shipVersion2();
    await child.call('ensure_sample_book', { libraryRoot: library, sampleDir });
    expect((await child.call<LibraryBook[]>('library_list', { libraryRoot: library })).map((b) => b.title)).toEqual(['The Keeper of Saltmere']);
    expect((await child.call<any>('bible_get', { projectRoot: root })).content).toBe('my own notes');
  });
});

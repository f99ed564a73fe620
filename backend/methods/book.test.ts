/** Per-book records through the real backend: settings, glossary, Book Bible, titles, annotations. */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Annotation } from '../../shared/types/annotations';
import type { ImportedBook } from '../../shared/types/records';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { SidecarChild } from '../testing/sidecar-child';

let temp: TempDir;
/**
 * One backend process and one book serve the whole file, so what a test stores is still there for
 * the tests after it.
 */
let child: SidecarChild;
let root: string;

beforeAll(async () => {
  temp = makeTempDir();
  const file = path.join(temp.path, 'book.txt');
  mkdirSync(path.join(temp.path, 'library'));
  // Makes two chapters: the first with the paragraphs "Alpha one." and "Alpha two.", the second
  // with "Beta one.". The indexes and the chapter count expected further down depend on this text.
  writeFileSync(file, 'Chapter 1\n\nAlpha one.\n\nAlpha two.\n\nChapter 2\n\nBeta one.\n');
  child = new SidecarChild();
  const book = await child.call<ImportedBook>('import_book', { sourcePath: file, projectRoot: path.join(temp.path, 'library') });
  // The book's own folder comes from the answer; the path sent with the import is only the library
  // around it.
  root = book.projectRoot;
}, 60_000);

afterAll(async () => {
  // The backend is stopped before the folder that holds its book is removed.
  await child.stop();
  temp.cleanup();
}, 60_000);

describe('project settings', { timeout: 60_000 }, () => {
  it('starts empty, merges partial saves and returns the stored record in field order', async () => {
    expect(await child.call('project_settings_get', { projectRoot: root })).toEqual({});
    // The blanks and the line break around customPrompt are there to show that it is trimmed on
    // saving.
    const full = {
      bookKind: 'novel',
      sourceLang: 'en',
      targetLang: 'zh-CN',
      translationStyle: 'literary',
      customPrompt: '  Keep honorifics.  \n',
      autoGenerateBible: false,
      autoTranslateTitles: true,
    };
    expect(await child.call('project_settings_save', { projectRoot: root, settings: full })).toEqual({ ...full, customPrompt: 'Keep honorifics.' });
    // Sends a single field; the language and the Bible switch checked below must survive from the
    // save before it.
    const merged = await child.call<Record<string, unknown>>('project_settings_save', { projectRoot: root, settings: { bookKind: 'academic' } });
    // The keys are compared as a list because toEqual on objects ignores their order.
    expect(Object.keys(merged)).toEqual(['bookKind', 'sourceLang', 'targetLang', 'translationStyle', 'customPrompt', 'autoGenerateBible', 'autoTranslateTitles']);
    expect(merged).toMatchObject({ bookKind: 'academic', targetLang: 'zh-CN', autoGenerateBible: false });
    expect(await child.call('project_settings_get', { projectRoot: root })).toEqual(merged);
  });

  it.each([
    [{ bookKind: 'poem' }, /bookKind/],
    [{ translationStyle: 'wild' }, /translationStyle/],
    [{ autoGenerateBible: 'yes' }, /autoGenerateBible/],
    [{ targetLang: 'zh CN; rm -rf' }, /targetLang/],
  ])('refuses %j', async (settings, message) => {
    // Each case breaks one field, and the message must name that field. The last language code
    // fails on its spaces and semicolon, which the accepted pattern does not contain.
    expect(await child.fail('project_settings_save', { projectRoot: root, settings })).toMatch(message);
  });
});

describe('glossary', { timeout: 60_000 }, () => {
  it('saves the whole list, normalises known fields and keeps unknown ones', async () => {
    // The first entry checks trimming and the removal of a blank alias, the second checks the
    // fallbacks for unusable values, and the third has a blank source and is dropped. Three
    // entries are sent and the count is 2.
    const entries = [
      { source: ' Alpha ', target: '阿尔法', aliases: ['A.', ''], kind: 'person', status: 'approved', required: true, occurrences: 2, id: 'g1', confidence: 0.9 },
      { source: 'Beta', target: '', aliases: [], kind: 'weird', status: 'whatever', required: 'no', occurrences: -4, identityEvidence: [{ text: 'x' }] },
      { source: '   ', target: 'dropped' },
    ];
    expect(await child.call('glossary_save', { projectRoot: root, entries })).toEqual({ ok: true, count: 2 });
    const saved = await child.call<any[]>('glossary_get', { projectRoot: root });
    expect(saved).toHaveLength(2);
    expect(saved[0]).toEqual({ source: 'Alpha', target: '阿尔法', aliases: ['A.'], kind: 'person', status: 'approved', required: true, occurrences: 2, id: 'g1', confidence: 0.9 });
    // Unknown words fall back to "unknown" and "pending", the text "no" is not the boolean true
    // and so becomes false, and -4 becomes 0. The evidence list passes through unchanged.
    expect(saved[1]).toMatchObject({ kind: 'unknown', status: 'pending', required: false, occurrences: 0, identityEvidence: [{ text: 'x' }] });
    expect(await child.fail('glossary_save', { projectRoot: root, entries: 'all' })).toMatch(/"entries".*a list/);
  });
});

describe('Book Bible and titles', { timeout: 60_000 }, () => {
  it('has no Bible before one is saved, then keeps the text with a local time stamp', async () => {
    // A null time stamp tells a Bible that was never saved from one that was saved empty.
    expect(await child.call('bible_get', { projectRoot: root })).toEqual({ content: '', updatedAt: null });
    const saved = await child.call<{ content: string; updatedAt: string }>('bible_save', { projectRoot: root, content: 'Tone: wry.\nNames stay.' });
    expect(saved.content).toBe('Tone: wry.\nNames stay.');
    // The stamp goes down to the minute and carries no time zone.
    expect(saved.updatedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(await child.call('bible_get', { projectRoot: root })).toEqual(saved);
    // Empty text is a valid save and clears the content.
    expect((await child.call<any>('bible_save', { projectRoot: root, content: '' })).content).toBe('');
  });

  it('lists only non-empty translated titles, in chapter order', async () => {
    expect(await child.call('titles_get', { projectRoot: root })).toEqual([]);
    // Written straight to the workspace file, with one real title for the second chapter and a
    // blank one for the first, which must be left out of the answer.
    writeFileSync(path.join(root, 'titles.json'), JSON.stringify({ titles: { '1': { title: '第二章' }, '0': { title: '  ' } } }));
    // The shared process has already answered titles_get for this book. A new one has read nothing
    // yet, so its answer has to come from the file just written.
    const fresh = new SidecarChild();
    try {
      expect(await fresh.call('titles_get', { projectRoot: root })).toEqual([{ chapterIndex: 1, title: '第二章' }]);
    } finally {
      await fresh.stop();
    }
  });

  it('answers a clear error for a chapter that does not exist', async () => {
    // Index 7 is reported as chapter 8, since messages count from one.
    expect(await child.fail('chapter_content', { projectRoot: root, chapterIndex: 7 })).toBe('This book has no chapter 8 (it has 2).');
  });
});

describe('annotations', { timeout: 60_000 }, () => {
  // A valid note on "Alpha two.", the second paragraph of the first chapter. The tests below
  // spread it and override only the fields they are about.
  const draft = {
    chapterIndex: 0,
    chunkIndex: 0,
    kind: 'note',
    severity: null,
    type: 'tone',
    comment: ' too flat ',
    expectedTranslation: '',
    sourceParagraph: 'Alpha two.',
    sourceParagraphIndex: 1,
    translationParagraphIndex: 1,
    translationStart: 0,
    translationEnd: 3,
  };

  it('adds, updates and removes, answering the chapter list in the backend order', async () => {
    const first = await child.call<Annotation[]>('annotations_add', { projectRoot: root, ...draft });
    expect(first).toHaveLength(1);
    expect(first[0]).toMatchObject({ kind: 'note', severity: null, type: 'tone', comment: 'too flat', status: 'open', sourceAnchor: { paragraphIndex: 1 }, translationAnchor: { paragraphIndex: 1, start: 0, end: 3 }, translationHistory: [] });
    expect(first[0].id).toMatch(/^ann_/);
    // Added later but on the first paragraph, so it must be listed before the first note: position
    // in the book decides before creation time.
    const second = await child.call<Annotation[]>('annotations_add', { projectRoot: root, ...draft, kind: 'highlight', type: '', comment: '', sourceParagraphIndex: 0, translationParagraphIndex: 0 });
    expect(second.map((a) => a.sourceAnchor.paragraphIndex)).toEqual([0, 1]);
    // A third note in the other chapter, which makes the difference between the list of the whole
    // book (3) and the list of one chapter (1).
    await child.call('annotations_add', { projectRoot: root, ...draft, chapterIndex: 1, sourceParagraphIndex: 0, translationParagraphIndex: 0 });
    expect(await child.call<Annotation[]>('annotations_list', { projectRoot: root })).toHaveLength(3);
    expect(await child.call<Annotation[]>('annotations_list', { projectRoot: root, chapterIndex: 1 })).toHaveLength(1);

    const id = first[0].id;
    // The patch carries every editable field, because an update replaces them all. The anchor is
    // not part of it and must still read 0 to 3 afterwards.
    const updated = await child.call<Annotation[]>('annotations_update', {
      projectRoot: root,
      annotationId: id,
      patch: { kind: 'note', severity: 'major', type: 'awkward', comment: 'x', expectedTranslation: ' y ', status: 'wontfix' },
    });
    expect(updated.find((a) => a.id === id)).toMatchObject({ severity: 'major', type: 'awkward', expectedTranslation: 'y', status: 'wontfix', translationAnchor: { start: 0, end: 3 } });
    const removed = await child.call<Annotation[]>('annotations_remove', { projectRoot: root, annotationId: id });
    expect(removed.map((a) => a.id)).not.toContain(id);
    // Removing the same note again is an error, not a silent success.
    expect(await child.fail('annotations_remove', { projectRoot: root, annotationId: id })).toBe('This note no longer exists.');
  });

  // Each change spoils one aspect of the valid draft. An end of 0 equals the draft's start and
  // makes the selection empty; the index cases show zero-based input against one-based messages,
  // such as block 5 reported as 6.
  it.each([
    [{ kind: 'scribble' }, /Unknown annotation kind/],
    [{ severity: 'huge' }, /Unknown severity/],
    [{ type: 'typo' }, /Unknown issue type/],
    [{ translationEnd: 0 }, /selection is empty/],
    [{ chunkIndex: 5 }, /no block 6/],
    [{ chapterIndex: 9 }, /no chapter 10/],
    [{ sourceParagraphIndex: 9, translationParagraphIndex: 9 }, /no paragraph 10/],
  ])('refuses a draft with %j', async (change, message) => {
    expect(await child.fail('annotations_add', { projectRoot: root, ...draft, ...change })).toMatch(message);
  });

  // Depends on the notes left by the test above, which adds three and removes one; the refused
  // drafts add nothing. Run alone, this test would find no notes.
  it('keeps annotations in the workspace file', () => {
    const stored = JSON.parse(readFileSync(path.join(root, 'annotations.json'), 'utf8'));
    expect(stored.items.length).toBeGreaterThan(0);
  });
});

/**
 * Saves under pressure: concurrent saves to one book lose nothing, and killing the backend in the
 * middle of a burst of saves leaves every workspace file readable, with old or new content.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ImportedBook } from '../../shared/types/records';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { SidecarChild } from '../testing/sidecar-child';

/**
 * Shared with the hook below: a test fills in the folder and pushes a child right after
 * constructing it, before the first call to it, so a failed assertion still leaves the hook
 * everything it has to end and remove.
 */
let temp: TempDir | null = null;
const children: SidecarChild[] = [];

afterEach(async () => {
  // `splice(0)` hands over the children and empties the list in one step, so the next test starts
  // with none. They are stopped before the folder is removed, as they may still be writing in it.
  // Children that a test has already stopped or killed get `stop()` a second time here.
  await Promise.all(children.splice(0).map((c) => c.stop()));
  temp?.cleanup();
  temp = null;
}, 60_000);

/**
 * Imports a 40-chapter text and answers the book's own folder, which lies inside the `library`
 * folder passed in. The chapter count matters: the kill test adds notes to chapter indexes 0 to
 * 39.
 */
async function bookIn(dir: string, child: SidecarChild): Promise<string> {
  const file = path.join(dir, 'book.txt');
  const body = Array.from({ length: 40 }, (_, i) => `Chapter ${i + 1}\n\n${'Some words of the story go here. '.repeat(40)}`).join('\n\n');
  writeFileSync(file, body);
  return (await child.call<ImportedBook>('import_book', { sourcePath: file, projectRoot: path.join(dir, 'library') })).projectRoot;
}

/**
 * The number in `comment` is what identifies a note when it is read back.
 */
const draft = (chapterIndex: number, n: number) => ({
  chapterIndex,
  chunkIndex: 0,
  kind: 'note',
  severity: null,
  type: '',
  comment: `note ${n}`,
  expectedTranslation: '',
  sourceParagraph: '',
  sourceParagraphIndex: 0,
  translationParagraphIndex: 0,
  translationStart: 0,
  translationEnd: 1,
});

describe('workspace durability', { timeout: 60_000 }, () => {
  it('applies concurrent saves to one book one after another, losing none', async () => {
    temp = makeTempDir();
    const child = new SidecarChild();
    children.push(child);
    const root = await bookIn(temp.path, child);
    // Seven saves with one key apiece: all seven keys survive only if a save is merged into what
    // the earlier ones stored. Two overlapping read-and-write steps would drop a key.
    const settings = [{ sourceLang: 'en' }, { targetLang: 'ja' }, { translationStyle: 'casual' }, { customPrompt: 'x' }, { autoGenerateBible: false }, { autoTranslateTitles: false }, { bookKind: 'academic' }];
    // 47 calls go out without waiting for one another. `i % 5` puts eight notes on each of the
    // chapters 0 to 4, so saves for the same chapter compete too.
    await Promise.all([
      ...Array.from({ length: 40 }, (_, i) => child.call('annotations_add', { projectRoot: root, ...draft(i % 5, i) })),
      ...settings.map((s) => child.call('project_settings_save', { projectRoot: root, settings: s })),
    ]);
    const notes = await child.call<any[]>('annotations_list', { projectRoot: root });
    // The order of arrival is not fixed, so both sides are sorted as text ("note 10" before "note
    // 2"). A lost note and a doubled one both fail.
    expect(notes.map((a) => a.comment).sort()).toEqual(Array.from({ length: 40 }, (_, i) => `note ${i}`).sort());
    expect(await child.call('project_settings_get', { projectRoot: root })).toEqual({
      bookKind: 'academic',
      sourceLang: 'en',
      targetLang: 'ja',
      translationStyle: 'casual',
      customPrompt: 'x',
      autoGenerateBible: false,
      autoTranslateTitles: false,
    });
  });

  it('leaves every file readable with old or new content when killed in a burst of saves', async () => {
    temp = makeTempDir();
    const setup = new SidecarChild();
    children.push(setup);
    const root = await bookIn(temp.path, setup);
    await setup.stop();

    // What a reader may find after a kill. The sets grow from round to round and are not cleared,
    // because a child killed early can leave the content of an earlier round in place.
    const bibles = new Set<string>(['']);
    const glossaryVersions = new Set<string>(['0:']);
    for (let round = 0; round < 3; round += 1) {
      const child = new SidecarChild();
      children.push(child);
      await child.call('hello');
      const contents = Array.from({ length: 60 }, (_, i) => `Bible version ${round}-${i} `.repeat(2000));
      // Version `i` has `200 + i` entries that share one target, so length and first target name
      // it: round 1, `i` 5 gives `205:名1-5`.
      const glossaries = Array.from({ length: 60 }, (_, i) => Array.from({ length: 200 + i }, (_, k) => ({ source: `Name${k}`, target: `名${round}-${i}`, aliases: [], kind: 'person', status: 'approved', required: false, occurrences: k })));
      contents.forEach((c) => bibles.add(c));
      glossaries.forEach((g) => glossaryVersions.add(`${g.length}:${g[0].target}`));
      const sent: Promise<unknown>[] = [];
      for (let i = 0; i < 60; i += 1) {
        // Not awaited, so the requests pile up. The kill leaves many unanswered, and the `catch`
        // keeps their rejections from failing the run.
        sent.push(child.send('bible_save', { projectRoot: root, content: contents[i] }).catch(() => undefined));
        sent.push(child.send('glossary_save', { projectRoot: root, entries: glossaries[i] }).catch(() => undefined));
        sent.push(child.send('annotations_add', { projectRoot: root, ...draft(i % 40, i) }).catch(() => undefined));
      }
      // Kill once some of the saves have been answered, with many still queued.
      const deadline = Date.now() + 10_000;
      // The threshold is 20, 35, then 50 answers, so the rounds break off at different depths.
      // After ten seconds the kill comes regardless.
      while (child.responses.length < 20 + round * 15 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
      await child.kill();

      for (const dir of [root, path.join(root, 'chapters')]) {
        for (const name of readdirSync(dir).filter((n) => n.endsWith('.json'))) {
          // Parsed straight from disk before another backend opens the book, so nothing done at
          // opening can hide a torn file.
          expect(() => JSON.parse(readFileSync(path.join(dir, name), 'utf8')), `${name} after round ${round}`).not.toThrow();
        }
      }
      const reader = new SidecarChild();
      children.push(reader);
      const bible = await reader.call<{ content: string }>('bible_get', { projectRoot: root });
      expect(bibles.has(bible.content)).toBe(true);
      const glossary = await reader.call<any[]>('glossary_get', { projectRoot: root });
      expect(glossaryVersions.has(`${glossary.length}:${glossary[0]?.target ?? ''}`)).toBe(true);
      // No target for an empty glossary, one for a whole version; two would mean that versions
      // were mixed.
      expect(new Set(glossary.map((e) => e.target)).size).toBeLessThanOrEqual(1);
      const notes = await reader.call<any[]>('annotations_list', { projectRoot: root });
      // The number of notes is left open, since the kill may have cut off any unanswered save.
      expect(notes.every((n) => typeof n.id === 'string' && n.comment.startsWith('note '))).toBe(true);
      expect(await reader.call('library_list', { libraryRoot: path.dirname(root) })).toHaveLength(1);
      await reader.stop();
    }
  });
});

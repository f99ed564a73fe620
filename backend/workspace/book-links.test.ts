/** Links inside a book folder are refused: the store never reads or writes through them. */
import { cpSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { buildWorkspace, writeWorkspace } from '../import/writer';
import { localiseMessage } from '../texts/messages';
import { SETTINGS_DOC } from './docs';
import { chapterPath, MANIFEST_FILE } from './layout';
import { LibraryIndex } from './library';
import { ProjectStore, readManifest } from './project-store';

let temp: TempDir;
afterEach(() => temp.cleanup());

/** A book folder, and a folder outside it that a link may point to. */
async function book(): Promise<{ root: string; outside: string }> {
  // Each call replaces `temp`, and the hook above cleans up only the latest one, so a test calls
  // this once.
  temp = makeTempDir();
  // The book gets a parent folder of its own, which the cover test lists as a library. The outside
  // folder is a sibling of that parent, so listing the library does not come across it.
  const root = path.join(temp.path, 'library', 'book');
  const outside = path.join(temp.path, 'elsewhere');
  mkdirSync(outside, { recursive: true });
  const built = buildWorkspace(
    { format: 'txt', title: 'T', author: '', chapters: [{ title: 'One', paragraphs: [{ text: 'a' }, { text: 'b' }] }] },
    { sourcePath: '/x.txt', sha256: '0', bytes: 1, now: '2026-01-01T00:00:00.000Z', sourceCopy: null },
  );
  await writeWorkspace(root, built, {});
  return { root, outside };
}

/** Every file under `dir` with its content, to show nothing there changed. */
function snapshot(dir: string): Record<string, string> {
  // Entries are typed without following links, so links and folders are left out. An added,
  // deleted or rewritten file changes the resulting record; an empty folder does not show.
  const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  return Object.fromEntries(files.map((e) => path.join(e.parentPath, e.name)).sort().map((file) => [file, readFileSync(file, 'utf8')]));
}

/**
 * A small write through the store: it completes the first block of the first chapter, with one
 * translation for each of the two paragraphs that `book` writes.
 */
const translateFirst = (store: ProjectStore) =>
  store.updateChunk(0, 0, (chunk) => {
    chunk.status = 'completed';
    chunk.translatedParagraphs = ['A', 'B'];
  });

describe('links inside a book folder', () => {
  it('refuses a book whose chapters folder is a link, and removes nothing through it', async () => {
    const { root, outside } = await book();
    const moved = path.join(outside, 'chapters');
    // The real folder moves out whole and a link takes its place, so the chapter files are still
    // reachable and the link alone can cause the refusal.
    renameSync(path.join(root, 'chapters'), moved);
    // Debris-shaped names of another process: the store's clean-up must not reach them.
    writeFileSync(path.join(moved, 'x.json.~1-abcd.tmp'), 'other');
    symlinkSync(moved, path.join(root, 'chapters'));
    // Taken after the debris-shaped file is planted, so a clean-up that followed the link would
    // show up as a missing entry.
    const before = snapshot(outside);
    await expect(ProjectStore.open(root)).rejects.toThrow("This book's folder holds a link (chapters), which Tavro does not follow.");
    expect(snapshot(outside)).toEqual(before);
  });

  it('lists a book whose cover is a link without following it', async () => {
    const { root, outside } = await book();
    const picture = path.join(outside, 'private.png');
    writeFileSync(picture, Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    symlinkSync(picture, path.join(root, 'assets', 'cover.png'));
    const manifest = JSON.parse(readFileSync(path.join(root, MANIFEST_FILE), 'utf8'));
    // The manifest has to name the cover; without that, an empty cover on the card would prove
    // nothing about the link.
    writeFileSync(path.join(root, MANIFEST_FILE), JSON.stringify({ ...manifest, cover: 'assets/cover.png' }));
    const [card] = await new LibraryIndex().list(path.dirname(root));
    // A linked cover costs the book its picture only: the card is still returned.
    expect(card.cover).toBe('');
  });

  it('refuses a chapter file that is a link, for reading and for writing', async () => {
    const { root, outside } = await book();
    const target = path.join(outside, 'chapter.json');
    // The link's target is a valid copy of the chapter, so a read that followed it would succeed
    // instead of failing for some other reason.
    cpSync(chapterPath(root, 0), target);
    const linked = chapterPath(root, 0);
    renameSync(linked, path.join(temp.path, 'original.json'));
    symlinkSync(target, linked);
    // Opening succeeds here, unlike with a linked chapters folder: a single linked chapter file is
    // refused when that chapter is used.
    const store = await ProjectStore.open(root);
    const refusal = "This book's folder holds a link (chapters/0000.json)";
    await expect(store.chapter(0)).rejects.toThrow(refusal);
    await expect(translateFirst(store)).rejects.toThrow(refusal);
    // The original was moved aside unchanged, so equality shows that the refused update did not
    // reach the link's target.
    expect(readFileSync(target, 'utf8')).toBe(readFileSync(path.join(temp.path, 'original.json'), 'utf8'));
  });

  it.each([
    ['the manifest', MANIFEST_FILE],
    ['a document', SETTINGS_DOC.file],
  ])('refuses %s that is a link and leaves its target alone', async (_name, file) => {
    const { root, outside } = await book();
    const target = path.join(outside, 'doc.json');
    cpSync(path.join(root, file), target);
    const before = readFileSync(target, 'utf8');
    renameSync(path.join(root, file), path.join(temp.path, 'original.json'));
    symlinkSync(target, path.join(root, file));
    if (file === MANIFEST_FILE) {
      await expect(readManifest(root)).rejects.toThrow(`holds a link (${file})`);
    } else {
      // With the manifest still a real file the store opens, and the refusal comes from the
      // document calls themselves.
      const store = await ProjectStore.open(root);
      await expect(store.readDoc(SETTINGS_DOC)).rejects.toThrow(`holds a link (${file})`);
      // The callback changes nothing, yet the update must still be refused.
      await expect(store.updateDoc(SETTINGS_DOC, () => undefined)).rejects.toThrow(`holds a link (${file})`);
    }
    expect(readFileSync(target, 'utf8')).toBe(before);
  });

  it('words the refusal in Chinese too', () => {
    // The input must keep the wording that `linkRefusal` produces; the path in brackets is carried
    // over into the Chinese text.
    expect(localiseMessage("This book's folder holds a link (chapters), which Tavro does not follow. Replace it with the real folder or file.", 'zh')).toBe(
      '这本书的文件夹中有链接（chapters），Tavro 不会跟随链接。请换成真实的文件夹或文件。',
    );
  });
});

/**
 * The staging folder of files the page hands over by their bytes: owner-only, bounded pieces,
 * the import's own refusals before a byte is written, nothing left once an import is over, a
 * staging given up or lost, or the process gone.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IMPORT_FILE_DENIED } from '../../../shared/book-files';
import { WEB_STAGE_PIECE_BYTES } from '../../../shared/web-bridge-protocol';
import { makeTempDir, type TempDir } from '../../../test/helpers/temp-dir';
import { MAX_HELD_STAGES, STAGING_FOLDER, STAGING_REFUSED, StagingArea, stagedFileName } from './staging';

const mode = (p: string) => statSync(p).mode & 0o777;
/** Every file below a folder, as paths relative to it. */
const filesBelow = (dir: string): string[] =>
  existsSync(dir) ? (readdirSync(dir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[]).filter((e) => e.isFile()).map((e) => path.relative(dir, path.join(e.parentPath, e.name))) : [];

describe('staging of files the page hands over', () => {
  let dir: TempDir;
  let area: StagingArea;
  const page = {};
  afterEach(() => dir.cleanup());
  const make = () => {
    dir = makeTempDir();
    area = new StagingArea({ userDataDir: path.join(dir.path, 'user-data') });
    return area;
  };

  it('writes the pieces into an owner-only folder of the user data, under the file\'s own name, and removes the copy once released', async () => {
    make();
    const bytes = Buffer.alloc(WEB_STAGE_PIECE_BYTES * 2 + 5, 7);
    const id = await area.open(page, 'My Novel.EPUB', bytes.length);
    await Promise.all([
      area.write(page, id, bytes.subarray(0, WEB_STAGE_PIECE_BYTES)),
      area.write(page, id, bytes.subarray(WEB_STAGE_PIECE_BYTES, 2 * WEB_STAGE_PIECE_BYTES)),
      area.write(page, id, bytes.subarray(2 * WEB_STAGE_PIECE_BYTES)),
    ]);
    const staged = await area.close(page, id);
    expect(path.basename(staged)).toBe('My Novel.EPUB');
    expect(staged.startsWith(path.join(dir.path, 'user-data', STAGING_FOLDER) + path.sep)).toBe(true);
    expect(readFileSync(staged).equals(bytes)).toBe(true);
    expect(mode(staged)).toBe(0o600);
    for (let folder = path.dirname(staged); folder !== path.join(dir.path, 'user-data'); folder = path.dirname(folder)) expect(mode(folder)).toBe(0o700);

    area.release('/elsewhere/My Novel.EPUB');
    expect(existsSync(staged)).toBe(true);
    area.release(staged);
    expect(filesBelow(area.root)).toEqual([]);
  });

  it.each([
    ['a name without a book extension', 'notes.docx', 10, IMPORT_FILE_DENIED],
    ['a bare extension', '.txt', 10, IMPORT_FILE_DENIED],
    ['a name that is no text', 42, 10, IMPORT_FILE_DENIED],
    ['a text file over the import\'s limit', 'huge.txt', 256 * 1024 * 1024 + 1, 'This file is too large to import (the limit is 256 MB).'],
    ['an EPUB over the import\'s limit', 'huge.epub', 512 * 1024 * 1024 + 1, 'This file is too large to import (the limit is 512 MB).'],
    ['a size that is no whole number', 'a.txt', 1.5, STAGING_REFUSED],
    ['a negative size', 'a.txt', -1, STAGING_REFUSED],
  ])('refuses %s before anything is written', async (_case, name, size, message) => {
    make();
    await expect(area.open(page, name, size)).rejects.toThrow(message);
    expect(existsSync(area.root)).toBe(false);
  });

  it('keeps the last part of a name, without control characters, cut to a bounded length with its extension', () => {
    expect(stagedFileName('../../etc/x.txt')).toBe('x.txt');
    expect(stagedFileName('C:\\books\\b\u0007ook.pdf')).toBe('book.pdf');
    const long = stagedFileName(`${'书'.repeat(200)}.epub`)!;
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(200);
    expect(long.endsWith('书.epub')).toBe(true);
  });

  it.each([
    ['a piece larger than the bound', (id: number) => area.write(page, id, Buffer.alloc(WEB_STAGE_PIECE_BYTES + 1))],
    ['more bytes than announced', (id: number) => area.write(page, id, Buffer.alloc(11))],
    ['an end before every byte arrived', async (id: number) => {
      await area.write(page, id, Buffer.alloc(4));
      await area.close(page, id);
    }],
  ])('refuses %s and removes the staging', async (_case, misuse) => {
    make();
    const id = await area.open(page, 'a.txt', 10);
    await expect(misuse(id)).rejects.toThrow(STAGING_REFUSED);
    await expect(area.write(page, id, Buffer.alloc(1))).rejects.toThrow(STAGING_REFUSED);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(filesBelow(area.root)).toEqual([]);
  });

  it('takes no piece from another page', async () => {
    make();
    const id = await area.open(page, 'a.txt', 1);
    await expect(area.write({}, id, Buffer.alloc(1))).rejects.toThrow(STAGING_REFUSED);
    await area.write(page, id, Buffer.alloc(1));
    expect(readFileSync(await area.close(page, id)).length).toBe(1);
  });

  it('removes what a page gave up or left unfinished, and keeps finished copies for their import', async () => {
    make();
    const given = await area.open(page, 'given-up.txt', 10);
    await area.write(page, given, Buffer.alloc(3));
    await area.open(page, 'unfinished.txt', 10);
    const finished = await area.open(page, 'finished.txt', 2);
    await area.write(page, finished, Buffer.from('ok'));
    const staged = await area.close(page, finished);
    area.abort(page, given);
    area.dropOwner(page);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(filesBelow(area.folder)).toEqual([path.relative(area.folder, staged)]);
    area.removeAll();
    expect(existsSync(area.folder)).toBe(false);
  });

  it(`holds at most ${MAX_HELD_STAGES} files waiting for their import`, async () => {
    make();
    for (let i = 0; i < MAX_HELD_STAGES; i += 1) await area.open(page, `b${i}.txt`, 1);
    await expect(area.open(page, 'one-more.txt', 1)).rejects.toThrow('Too many files are waiting to be imported');
  });

  it('removes at start the folders of processes that ended, and keeps those of running ones', () => {
    dir = makeTempDir();
    const root = path.join(dir.path, 'user-data', STAGING_FOLDER);
    for (const name of ['111-aaaaaa', '222-bbbbbb', '333-cccccc', 'not-ours']) {
      mkdirSync(path.join(root, name, '1'), { recursive: true });
      writeFileSync(path.join(root, name, '1', 'book.txt'), 'x');
    }
    // 111 has ended; 222 is another Tavro still running; 333 is this process's id, reused.
    const fresh = new StagingArea({ userDataDir: path.join(dir.path, 'user-data'), pid: 333, isRunning: (pid) => pid === 222 || pid === 333 });
    fresh.removeLeftovers();
    expect(readdirSync(root).sort()).toEqual(['222-bbbbbb', 'not-ours']);
  });
});

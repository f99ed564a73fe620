/*
 * Tests the check of an extracted tree and the bundle search on a real file system. Each case
 * starts from a fresh temporary folder holding a valid `Tavro.app`. The refusal cases add one bad
 * item and expect the error to name it relative to the extraction root.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeMacBundle } from '../../../../test/fakes/app-packages';
import { makeTempDir, type TempDir } from '../../../../test/helpers/temp-dir';
import { checkExtractedTree } from './archive-check';
import { findAppBundle } from './zip-installer';

let tmp: TempDir;
let root: string;
let bundle: string;
beforeEach(() => {
  tmp = makeTempDir('tavro-tree-');
  root = path.join(tmp.path, 'Tavro-1.2.2.extract-1-2.tmp');
  bundle = writeMacBundle(root, { version: '1.2.2' });
});
afterEach(() => tmp.cleanup());

describe('checkExtractedTree', () => {
  it('accepts a bundle whose framework links stay inside it', async () => {
    await expect(checkExtractedTree(root)).resolves.toBeUndefined();
  });

  // `../../..` starts in `Contents` and climbs past the bundle and `root` to `tmp.path`. That
  // folder exists, so the refusal comes from the inside test, not from a failed `realpath`.
  it.each<[string, () => void, string]>([
    ['a link out of the bundle', () => symlinkSync('../../..', path.join(bundle, 'Contents', 'out')), 'Tavro.app/Contents/out'],
    ['an absolute link', () => symlinkSync('/etc', path.join(bundle, 'Contents', 'etc')), 'Tavro.app/Contents/etc'],
    ['a link that resolves to nothing', () => symlinkSync('nowhere', path.join(bundle, 'Contents', 'dangling')), 'Tavro.app/Contents/dangling'],
    [
      'a link that leaves through another link',
      () => {
        // `up` resolves to the bundle itself, so `up/..` is its parent, `root`. Shortened as plain
        // text, `up/..` would give `Frameworks` and look harmless.
        symlinkSync('../..', path.join(bundle, 'Contents', 'Frameworks', 'up'));
        symlinkSync('up/..', path.join(bundle, 'Contents', 'Frameworks', 'm'));
      },
      'Tavro.app/Contents/Frameworks/m',
    ],
    ['a special file', () => spawnSync('mkfifo', [path.join(bundle, 'Contents', 'fifo')]), 'Tavro.app/Contents/fifo'],
    ['anything beside the bundle', () => writeFileSync(path.join(root, 'other.txt'), ''), 'other.txt'],
  ])('refuses %s', async (_label, arrange, unsafe) => {
    arrange();
    await expect(checkExtractedTree(root)).rejects.toThrow(`Update archive contains an unsafe entry: ${unsafe}`);
  });
});

describe('findAppBundle', () => {
  it('takes only a real folder named Tavro.app', async () => {
    expect(await findAppBundle(root)).toBe(bundle);
    const other = path.join(tmp.path, 'other');
    mkdirSync(path.join(other, 'Other.app'), { recursive: true });
    expect(await findAppBundle(other)).toBeNull();
    // The name is right and the target is a real bundle, but a link is not a folder.
    symlinkSync(bundle, path.join(other, 'Tavro.app'));
    expect(await findAppBundle(other)).toBeNull();
    await expect(checkExtractedTree(other)).rejects.toThrow('Update archive contains an unsafe entry: Other.app');
  });
});

/** Debris removal never takes a write of this process that is still in progress. */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { atomicWriteJson, removeTempDebris } from './atomic-file';

let temp: TempDir | null = null;
afterEach(() => temp?.cleanup());

it('removes temporary files of earlier processes and keeps those of this one', async () => {
  temp = makeTempDir();
  const stale = path.join(temp.path, `run.json.~${process.pid + 1}-abcd1234.tmp`);
  const mine = path.join(temp.path, `run.json.~${process.pid}-abcd1234.tmp`);
  writeFileSync(stale, '{');
  writeFileSync(mine, '{');
  await removeTempDebris(temp.path);
  expect(existsSync(stale)).toBe(false);
  expect(existsSync(mine)).toBe(true);
  // A write racing with the clean-up still lands.
  await Promise.all([atomicWriteJson(path.join(temp.path, 'a.json'), { a: 1 }), removeTempDebris(temp.path)]);
  expect(existsSync(path.join(temp.path, 'a.json'))).toBe(true);
});

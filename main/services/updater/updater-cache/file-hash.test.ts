/*
 * Checks the streamed file hash against a digest computed in one go from the same random bytes in
 * memory, and that a missing file rejects with its own error code.
 */
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../../../test/helpers/temp-dir';
import { computeFileSha512Base64 } from './file-hash';

let tmp: TempDir;
beforeEach(() => (tmp = makeTempDir('tavro-hash-')));
afterEach(() => tmp.cleanup());

describe('computeFileSha512Base64', () => {
  // Covers an empty file, a single byte, exactly one 1 MiB read and two and a half reads.
  it.each([0, 1, 1_048_576, 2_621_440])('gives the base64 SHA-512 of a file of %i bytes', async (size) => {
    const data = randomBytes(size);
    const file = path.join(tmp.path, 'base.zip');
    writeFileSync(file, data);
    const digest = await computeFileSha512Base64(file);
    expect(digest).toBe(createHash('sha512').update(data).digest('base64'));
    // 64 digest bytes make 22 base64 groups of four characters.
    expect(digest).toHaveLength(88);
  });

  it('fails on a file it cannot read', async () => {
    await expect(computeFileSha512Base64(path.join(tmp.path, 'missing.zip'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

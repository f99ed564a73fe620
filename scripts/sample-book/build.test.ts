/** The shipped sample book: built from its masters, aligned, and the committed copy up to date. */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/temp-dir';
import { buildSampleBook, parseMaster, SAMPLE_MASTERS, SAMPLE_OUT } from './build';

/**
 * Two tests hold the text masters and the committed sample book together: one parses both masters
 * and compares their structure, the other rebuilds the book in a temporary folder and compares it
 * file by file with SAMPLE_OUT. The recursive walk returns paths relative to the folder it started
 * from, so lists taken from two different folders can be compared directly.
 */
function files(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? files(full, base) : [path.relative(base, full)];
  });
}

describe('sample book', { timeout: 60_000 }, () => {
  it('has an English master of about 4,000 words and an aligned Chinese translation', () => {
    const en = parseMaster(readFileSync(path.join(SAMPLE_MASTERS, 'en.md'), 'utf8'));
    const zh = parseMaster(readFileSync(path.join(SAMPLE_MASTERS, 'zh-CN.md'), 'utf8'));
    expect(en.chapters.length).toBeGreaterThanOrEqual(3);
    expect(en.chapters.length).toBeLessThanOrEqual(5);
    const words = en.chapters.flatMap((c) => c.paragraphs).join(' ').split(/\s+/).length;
    expect(words).toBeGreaterThan(3500);
    // Comparing the lists of paragraph counts also catches a missing or extra chapter, since the
    // lists then differ in length.
    expect(zh.chapters.map((c) => c.paragraphs.length)).toEqual(en.chapters.map((c) => c.paragraphs.length));
    for (const p of zh.chapters.flatMap((c) => c.paragraphs)) expect(p).toMatch(/[\u4e00-\u9fff]/);
  });

  it('is committed exactly as the build script makes it', async () => {
    const temp = makeTempDir();
    try {
      const out = path.join(temp.path, 'sample-book');
      await buildSampleBook(out);
      const built = files(out).sort();
      // The loop below visits only built files, so this check is what catches a leftover file in
      // the committed copy.
      expect(files(SAMPLE_OUT).sort()).toEqual(built);
      for (const rel of built) expect(readFileSync(path.join(SAMPLE_OUT, rel), 'utf8'), rel).toBe(readFileSync(path.join(out, rel), 'utf8'));
    } finally {
      temp.cleanup();
    }
  });
});

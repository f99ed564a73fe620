/*
 * Feeds hand-cut chunks to the two line assemblers and compares what comes out, including what is
 * left when the stream ends. Small bounds passed to the constructors make the overflow paths
 * reachable with a few characters.
 */
import { describe, expect, it } from 'vitest';
import { StderrLineJoiner, StdoutLineSplitter } from './output-lines';

/**
 * The result holds one entry per chunk plus one for the flush, so a closing null means nothing was
 * left over.
 */
function joinAll(chunks: string[], maxPending?: number): Array<string | null> {
  const joiner = new StderrLineJoiner(maxPending);
  return [...chunks.map((c) => joiner.push(c)), joiner.flush()];
}

describe('standard-error line joiner', () => {
  it.each([
    { name: 'whole lines pass as read', chunks: ['a\nb\n'], out: ['a\nb\n', null] },
    { name: 'a line cut in two waits for its end', chunks: ['key sk-ab', 'cdefgh12\n'], out: [null, 'key sk-abcdefgh12\n', null] },
    { name: 'the complete part goes, the open tail waits', chunks: ['one\ntw', 'o\nthree'], out: ['one\n', 'two\n', 'three'] },
    { name: 'an unfinished last line is flushed on its own', chunks: ['tail'], out: [null, 'tail'] },
    { name: 'nothing left, nothing flushed', chunks: ['x\n'], out: ['x\n', null] },
  ])('$name', ({ chunks, out }) => {
    expect(joinAll(chunks)).toEqual(out);
  });

  it('lets out an endless line once it passes the bound', () => {
    // With a bound of 6, `abcd` waits, then the joined 8 characters go out without a line feed.
    // `ij` starts a new carry and leaves only with the flush.
    expect(joinAll(['abcd', 'efgh', 'ij'], 6)).toEqual([null, 'abcdefgh', null, 'ij']);
  });
});

describe('standard-output line splitter', () => {
  function split(chunks: string[], maxLine?: number) {
    const lines: string[] = [];
    let overflows = 0;
    const splitter = new StdoutLineSplitter((l) => lines.push(l), () => (overflows += 1), maxLine);
    for (const c of chunks) splitter.push(c);
    splitter.end();
    return { lines, overflows };
  }

  it('splits at line feeds across chunks and drops a carriage return before them', () => {
    expect(split(['{"a":1}\n{"b"', ':2}\r\n', '{"c":3}']).lines).toEqual(['{"a":1}', '{"b":2}', '{"c":3}']);
  });

  it('drops a line longer than the bound whole and goes on with the next', () => {
    // 4 kept characters plus 6 more exceed 8, so the whole line is discarded and counted once, at
    // its line feed.
    expect(split(['0123', '456789\nok\n'], 8)).toEqual({ lines: ['ok'], overflows: 1 });
  });
});

/*
 * Pins down which block maps the parser accepts and which copies and downloads the planner derives
 * from a pair of maps. Parser cases feed raw bytes, mostly gzipped JSON, and check either the
 * error text or the validated value. Planner cases mostly describe both packages as labelled
 * blocks, build a map from each list, compute the plan and pass it through a shared soundness
 * check before their own expectations. The P40 cases instead start from encoded maps, so they run
 * the parser and the planner together. Expected numbers are byte offsets in the old or new package
 * with exclusive ends, so changing a block size in a case shifts every offset after it.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { blockMapValue, checksumOf, encodeBlockMap, gzipJson, labelledBlockMap, makeP40 } from '../../../../test/fakes/block-maps';
import { seededRandom } from '../../../../test/helpers/random';
import {
  type BlockMap,
  computeDeltaPlan,
  type DeltaConfig,
  type DeltaPlan,
  DEFAULT_DELTA_CONFIG,
  FIXED_GAP_DELTA_CONFIG,
  MAX_BLOCK_COUNT,
  MAX_BLOCKMAP_DECOMPRESSED_BYTES,
  parseAndValidateBlockMap,
} from './block-map';

const SUM = checksumOf('x');
/**
 * Starts from a valid one-block map and spreads the overrides last, so a case replaces just the
 * fields it names. The other fields still pass, which makes the refusal come from the check being
 * tested.
 */
const entry = (overrides: Record<string, unknown>) => gzipJson({ version: '2', files: [{ name: 'file', offset: 0, checksums: [SUM], sizes: [10], ...overrides }] });

describe('parseAndValidateBlockMap', () => {
  // The rows follow the order of the parser's checks. A list as root or as file entry passes the
  // object check, because `typeof []` is 'object', and fails at the next field read from it. In
  // the last row, index 1 has both a bad checksum and a size of 0; the checksum is named because
  // it is tested first within each block.
  it.each<[string, unknown, string]>([
    ['an empty buffer', Buffer.alloc(0), 'Blockmap buffer is empty'],
    ['no buffer', 'text', 'Blockmap buffer is empty'],
    ['bytes that are not gzip', Buffer.from('plain'), 'Failed to decompress blockmap: incorrect header check'],
    ['gzip that is not JSON', gzipSync('{nope'), 'Failed to parse blockmap JSON: '],
    ['a null root', gzipJson(null), 'Blockmap root must be an object'],
    ['a number root', gzipJson(5), 'Blockmap root must be an object'],
    ['a list root', gzipJson([]), 'Unsupported blockmap version: undefined'],
    ['version "1"', gzipJson({ version: '1', files: [] }), 'Unsupported blockmap version: 1'],
    ['the number 2 as version', gzipJson({ version: 2, files: [] }), 'Unsupported blockmap version: 2'],
    ['no files', gzipJson({ version: '2' }), 'Blockmap must contain exactly 1 file entry'],
    ['two files', gzipJson({ version: '2', files: [{}, {}] }), 'Blockmap must contain exactly 1 file entry'],
    ['a null file entry', gzipJson({ version: '2', files: [null] }), 'Blockmap file entry is invalid'],
    ['a list as file entry', gzipJson({ version: '2', files: [[]] }), 'Unexpected blockmap file name: undefined'],
    ['another file name', entry({ name: 'other' }), 'Unexpected blockmap file name: other'],
    ['the text "0" as offset', entry({ offset: '0' }), 'Unexpected blockmap file offset: 0'],
    ['an offset of 5', entry({ offset: 5 }), 'Unexpected blockmap file offset: 5'],
    ['sizes that are no list', entry({ sizes: 10 }), 'Blockmap checksums or sizes is not an array'],
    ['no blocks', entry({ checksums: [], sizes: [] }), 'Blockmap checksums/sizes length mismatch or empty'],
    ['lists of different lengths', entry({ sizes: [10, 10] }), 'Blockmap checksums/sizes length mismatch or empty'],
    ['a checksum of another form', entry({ checksums: ['not-valid-base64'] }), 'Invalid blockmap checksum at index 0'],
    ['a padded checksum', entry({ checksums: [`${SUM.slice(0, 23)}=`] }), 'Invalid blockmap checksum at index 0'],
    ['a URL-safe checksum', entry({ checksums: [`${SUM.slice(0, 23)}-`] }), 'Invalid blockmap checksum at index 0'],
    ['an underscore', entry({ checksums: [`_${SUM.slice(1)}`] }), 'Invalid blockmap checksum at index 0'],
    ['23 characters', entry({ checksums: [SUM.slice(1)] }), 'Invalid blockmap checksum at index 0'],
    ['25 characters', entry({ checksums: [`${SUM}A`] }), 'Invalid blockmap checksum at index 0'],
    ['a number as checksum', entry({ checksums: [5] }), 'Invalid blockmap checksum at index 0'],
    ['a block above 4 MiB', entry({ sizes: [4_194_305] }), 'Invalid blockmap block size at index 0: 4194305'],
    ['a block of 0 bytes', entry({ sizes: [0] }), 'Invalid blockmap block size at index 0: 0'],
    ['a fraction', entry({ sizes: [1.5] }), 'Invalid blockmap block size at index 0: 1.5'],
    ['a text size', entry({ sizes: ['12'] }), 'Invalid blockmap block size at index 0: 12'],
    ['a bad second checksum after a good block', entry({ checksums: [SUM, 'x'], sizes: [10, 0] }), 'Invalid blockmap checksum at index 1'],
  ])('refuses %s', (_label, input, message) => {
    // A string given to `toThrow` needs only to be contained in the message, so the JSON row can
    // stop before the engine's own wording of the syntax error.
    expect(() => parseAndValidateBlockMap(input)).toThrow(message);
  });

  it('caps the decompressed size at 16 MiB exactly', () => {
    const json = Buffer.from(JSON.stringify({ version: '2', files: [{ name: 'file', offset: 0, checksums: [SUM], sizes: [7] }] }));
    // Pads with spaces (0x20), which JSON allows after the root value. The text stays parseable at
    // exactly the cap, so the size is the only thing that can make the longer input below fail.
    const atCap = Buffer.concat([json, Buffer.alloc(MAX_BLOCKMAP_DECOMPRESSED_BYTES - json.length, 0x20)]);
    expect(parseAndValidateBlockMap(gzipSync(atCap)).files[0].sizes).toEqual([7]);
    expect(() => parseAndValidateBlockMap(gzipSync(Buffer.concat([atCap, Buffer.from(' ')])))).toThrow(
      'Failed to decompress blockmap: Cannot create a Buffer larger than 16777216 bytes',
    );
  });

  it('accepts 200,000 blocks and refuses one more', () => {
    const ok = new Array<string>(MAX_BLOCK_COUNT).fill(SUM);
    // Each block is 1 byte, so the sizes add up to the block count and the same constant also
    // serves as the expected package size.
    expect(parseAndValidateBlockMap(encodeBlockMap(ok, new Array<number>(MAX_BLOCK_COUNT).fill(1)), MAX_BLOCK_COUNT).files[0].checksums).toHaveLength(MAX_BLOCK_COUNT);
    // The count is checked before the loop over the blocks, so the error names the number of
    // entries and no single block.
    expect(() => parseAndValidateBlockMap(encodeBlockMap([...ok, SUM], new Array<number>(MAX_BLOCK_COUNT + 1).fill(1)))).toThrow(
      'Blockmap exceeds max block count (200001)',
    );
  });

  it('compares the sum of the sizes with the expected size only when that is above 0', () => {
    // The sizes add up to 4,194,310. The first is exactly the largest block allowed, so this map
    // also covers the upper edge of the size check.
    const map = encodeBlockMap([SUM, SUM], [4_194_304, 6]);
    for (const expected of [undefined, null, 0, -1, 4_194_310]) expect(parseAndValidateBlockMap(map, expected).files[0].sizes).toEqual([4_194_304, 6]);
    expect(() => parseAndValidateBlockMap(map, 4_194_311)).toThrow('Blockmap total size (4194310) does not match expected file size (4194311)');
  });

  it('keeps the blocks of a release in order and drops members it does not know', () => {
    const rng = seededRandom(12);
    const sizes = Array.from({ length: 12 }, () => 8_192 + rng.int(24_577));
    // The index is part of the hashed text, so two blocks that happen to draw the same size still
    // get different checksums and a swap in their order would show.
    const checksums = sizes.map((s, i) => checksumOf(`${i}:${s}`));
    const raw = gzipJson({ version: '2', extra: true, files: [{ name: 'file', offset: 0, checksums, sizes, compression: 'x' }] });
    const total = sizes.reduce((a, b) => a + b, 0);
    // The parser builds a new object from the checked fields instead of returning the parsed root,
    // which is why `extra` and `compression` are gone here.
    expect(parseAndValidateBlockMap(raw, total)).toEqual(blockMapValue(checksums, sizes));
  });
});

/** The invariants every plan keeps, whatever its settings. */
function expectSoundPlan(plan: DeltaPlan, oldMap: BlockMap) {
  const oldTotal = oldMap.files[0].sizes.reduce((a, b) => a + b, 0);
  // The position in the new package up to which the operations so far have written. Each operation
  // must start exactly here, which rules out holes and overlaps.
  let at = 0;
  let download = 0;
  let copy = 0;
  const ranges = [];
  for (const [i, op] of plan.operations.entries()) {
    // Undefined for the first operation, hence the optional chaining in the checks on neighbours.
    const previous = plan.operations[i - 1];
    if (op.kind === 'download') {
      expect(op.start).toBe(at);
      // Two downloads in a row would cost two requests for one continuous span, so they must
      // already be joined.
      expect(previous?.kind).not.toBe('download');
      ranges.push({ start: op.start, end: op.end });
      download += op.end - op.start;
      at = op.end;
    } else {
      expect(op.newStart).toBe(at);
      expect(op.oldEnd - op.oldStart).toBe(op.newEnd - op.newStart);
      expect(op.oldStart).toBeGreaterThanOrEqual(0);
      expect(op.oldEnd).toBeLessThanOrEqual(oldTotal);
      // Neighbouring copies are legitimate when they come from separate places in the base. If the
      // second continues the first there, they should have been one copy.
      if (previous?.kind === 'copy') expect(previous.oldEnd).not.toBe(op.oldStart);
      copy += op.newEnd - op.newStart;
      at = op.newEnd;
    }
  }
  expect(at).toBe(plan.totalBytes);
  expect(plan.ranges).toEqual(ranges);
  expect([plan.downloadBytes, plan.copyBytes]).toEqual([download, copy]);
}

/**
 * With both gaps at 0 no copy is short enough to fold, and the adaptive pass stays off because its
 * gap is not above the normal one. Folding to meet `maxRanges` still applies.
 */
const gapZero: DeltaConfig = { ...DEFAULT_DELTA_CONFIG, gapMergeBytes: 0, adaptiveGapMergeBytes: 0 };

/** Blocks as [label, size]: the new map reuses a label to copy that block. */
function plan(oldBlocks: Array<[string, number]>, newBlocks: Array<[string, number]>, config?: DeltaConfig) {
  const oldMap = labelledBlockMap(oldBlocks);
  const result = computeDeltaPlan(oldMap, labelledBlockMap(newBlocks), config);
  expectSoundPlan(result, oldMap);
  return result;
}

describe('computeDeltaPlan', () => {
  it('plans the worked example: a block found with another size is downloaded, the blocks after it copy from their own places', () => {
    // In the base, D starts at 9,000 + 12,000 + 15,000 = 36,000 and E follows it directly, so both
    // become one copy of 40,768 bytes although C is gone. B has a known checksum but 12,001 bytes
    // instead of 12,000, so it is fetched. 49,768 of 61,769 bytes are saved, 80.57 %, rounded to
    // 81.
    const result = plan(
      [['A', 9_000], ['B', 12_000], ['C', 15_000], ['D', 8_000], ['E', 32_768]],
      [['A', 9_000], ['B', 12_001], ['D', 8_000], ['E', 32_768]],
      gapZero,
    );
    expect(result).toEqual({
      totalBytes: 61_769,
      downloadBytes: 12_001,
      copyBytes: 49_768,
      savedPercent: 81,
      gapMergeBytesUsed: 0,
      ranges: [{ start: 9_000, end: 21_001 }],
      operations: [
        { kind: 'copy', oldStart: 0, oldEnd: 9_000, newStart: 0, newEnd: 9_000 },
        { kind: 'download', start: 9_000, end: 21_001 },
        { kind: 'copy', oldStart: 36_000, oldEnd: 76_768, newStart: 21_001, newEnd: 61_769 },
      ],
      shouldFallbackToFull: false,
      fallbackReasonCode: null,
      fallbackReason: null,
    });
  });

  // Takes the indexes of the changed blocks, counted from 0. The package is 40 blocks of 32,768
  // bytes, so block 5 starts at 163,840. These plans do not go through `expectSoundPlan`.
  const p40 = (changed: number[], config?: DeltaConfig) => {
    const pair = makeP40(changed);
    return computeDeltaPlan(parseAndValidateBlockMap(pair.baseMap), parseAndValidateBlockMap(pair.nextMap), config);
  };

  it('fetches only the two changed blocks of P40 (blocks 5 and 30)', () => {
    const result = p40([5, 30]);
    expect(result.ranges).toEqual([
      { start: 163_840, end: 196_608 },
      { start: 983_040, end: 1_015_808 },
    ]);
    expect(result).toMatchObject({ downloadBytes: 65_536, copyBytes: 1_245_184, totalBytes: 1_310_720, savedPercent: 95, shouldFallbackToFull: false });
    // Copy, download, copy, download, copy: the unchanged blocks of each run join because they
    // also follow each other in the base.
    expect(result.operations).toHaveLength(5);
  });

  it('folds the 32 KiB copy between blocks 5 and 7 under the fixed 64 KiB fold, and not by default', () => {
    // Block 6 is 32,768 bytes, within the 65,536 gap, so blocks 5 to 7 become one range of 98,304
    // bytes. That saves exactly 92.5 %, which rounds up to 93.
    const fixed = p40([5, 7], FIXED_GAP_DELTA_CONFIG);
    expect(fixed.ranges).toEqual([{ start: 163_840, end: 262_144 }]);
    expect(fixed).toMatchObject({ downloadBytes: 98_304, savedPercent: 93, gapMergeBytesUsed: 65_536 });
    const tuned = p40([5, 7]);
    expect(tuned.ranges).toHaveLength(2);
    expect(tuned).toMatchObject({ downloadBytes: 65_536, savedPercent: 95 });
  });

  it('gives identical maps one copy and nothing to fetch', () => {
    expect(p40([])).toMatchObject({ ranges: [], downloadBytes: 0, copyBytes: 1_310_720, savedPercent: 100, shouldFallbackToFull: false, operations: [{ kind: 'copy' }] });
  });

  it('folds a copy of exactly the gap between two downloads, and not one byte more', () => {
    const around = (gap: number) => plan([['A', 100_000], ['G', gap], ['B', 100_000], ['C', 900_000]], [['x', 10], ['G', gap], ['y', 10], ['C', 900_000]], FIXED_GAP_DELTA_CONFIG).ranges;
    // The folded range spans both changed blocks and the gap: 10 + 65,536 + 10 = 65,556 bytes.
    expect(around(65_536)).toEqual([{ start: 0, end: 65_556 }]);
    expect(around(65_537)).toHaveLength(2);
  });

  it('never folds a copy at the start or the end of the package, whatever its length', () => {
    // The gap of 1,000 is far above the 10-byte copies, so length cannot be what protects them: a
    // copy is folded only with a download on both sides.
    const result = plan([['A', 10], ['B', 10], ['C', 10]], [['A', 10], ['x', 10], ['C', 10]], { ...DEFAULT_DELTA_CONFIG, gapMergeBytes: 1_000 });
    expect(result.operations.map((op) => op.kind)).toEqual(['copy', 'download', 'copy']);
  });

  /** `groups` changed blocks of `changed` bytes, each followed by an unchanged run of `copy` bytes, after a long unchanged start. */
  function scattered(groups: number, changed: number, copyBlocks: number[], lead = 3_500) {
    // Labels carry the group and block number, so each is unique and an unchanged block can match
    // only its own place in the base.
    const oldBlocks: Array<[string, number]> = [];
    const newBlocks: Array<[string, number]> = [];
    for (let i = 0; i < lead; i += 1) {
      oldBlocks.push([`lead${i}`, 32_768]);
      newBlocks.push([`lead${i}`, 32_768]);
    }
    for (let g = 0; g < groups; g += 1) {
      oldBlocks.push([`old${g}`, changed]);
      newBlocks.push([`new${g}`, changed]);
      copyBlocks.forEach((size, b) => {
        oldBlocks.push([`keep${g}.${b}`, size]);
        newBlocks.push([`keep${g}.${b}`, size]);
      });
    }
    // The order of these members matters: a caller below spreads `Object.values` of this object as
    // the old and new block lists.
    return { oldBlocks, newBlocks };
  }

  it('adopts the 256 KiB coalescing when the 64 KiB one leaves more than 64 ranges and the extra is within 6 %', () => {
    const { oldBlocks, newBlocks } = scattered(70, 16_384, [24_576, 24_576, 24_576]);
    // The three kept blocks of a group form one copy of 73,728 bytes, too long for the 64 KiB gap,
    // which leaves 70 ranges. The wider pass folds the 69 copies between groups, adding 5,087,232
    // bytes or about 4.2 % of the package. The copy after the last group has no download behind it
    // and stays.
    const result = plan(oldBlocks, newBlocks, FIXED_GAP_DELTA_CONFIG);
    expect(result).toMatchObject({
      totalBytes: 120_995_840,
      ranges: [{ start: 114_688_000, end: 120_922_112 }],
      downloadBytes: 6_234_112,
      copyBytes: 114_761_728,
      savedPercent: 95,
      gapMergeBytesUsed: 262_144,
      shouldFallbackToFull: false,
    });
  });

  it('tries the adaptive coalescing only above 64 ranges', () => {
    // Groups 100 KiB apart: the wide pass would fold every gap, and it is cheap against the package.
    const at = (groups: number) => plan(...Object.values(scattered(groups, 16_384, [102_400])) as [Array<[string, number]>, Array<[string, number]>], FIXED_GAP_DELTA_CONFIG);
    // The trigger must be exceeded, so exactly 64 ranges keep the narrow result. With 65, folding
    // 64 gaps of 102,400 bytes adds about 5.4 % of the package, still within the limit.
    expect(at(64)).toMatchObject({ gapMergeBytesUsed: 65_536 });
    expect(at(64).ranges).toHaveLength(64);
    expect(at(65)).toMatchObject({ gapMergeBytesUsed: 262_144 });
    expect(at(65).ranges).toHaveLength(1);
  });

  it('keeps the 64 KiB result when the adaptive extra exceeds 6 % of the package', () => {
    // Without the unchanged start the package is only 7,720,960 bytes, so the same 6,553,600 extra
    // bytes are about 85 % of it and the wider pass is discarded.
    const { oldBlocks, newBlocks } = scattered(65, 16_384, [102_400], 0);
    const result = plan(oldBlocks, newBlocks, FIXED_GAP_DELTA_CONFIG);
    expect(result.ranges).toHaveLength(65);
    expect(result.gapMergeBytesUsed).toBe(65_536);
  });

  /** `ranges` new blocks of 1,000 bytes, each between unique copies of 70,000 bytes. */
  function alternating(ranges: number) {
    const oldBlocks: Array<[string, number]> = [['c0', 70_000]];
    const newBlocks: Array<[string, number]> = [['c0', 70_000]];
    for (let i = 1; i <= ranges; i += 1) {
      oldBlocks.push([`o${i}`, 1_000], [`c${i}`, 70_000]);
      newBlocks.push([`n${i}`, 1_000], [`c${i}`, 70_000]);
    }
    // The 70,000-byte copies are just above the 64 KiB gap. The 256 KiB pass would fold them, but
    // here that adds nearly the whole package and is rejected, so the range limit decides.
    return plan(oldBlocks, newBlocks, FIXED_GAP_DELTA_CONFIG);
  }

  it('allows 256 ranges; above that it fetches the smallest gaps with their neighbours until the plan fits', () => {
    expect(alternating(256)).toMatchObject({ shouldFallbackToFull: false, gapMergeBytesUsed: 65_536 });
    expect(alternating(256).ranges).toHaveLength(256);
    const merged = alternating(300);
    expect(merged.ranges).toHaveLength(256);
    // 300 ranges are 44 over the limit, so 44 gaps of 70,000 bytes are fetched as well. The gap
    // reported is the longest one folded, since it exceeds the configured 65,536.
    expect(merged).toMatchObject({ shouldFallbackToFull: false, downloadBytes: 300_000 + 44 * 70_000, gapMergeBytesUsed: 70_000, savedPercent: 84 });
  });

  it('folds the smallest gaps first', () => {
    const result = plan(
      [['a', 50], ['g1', 30], ['b', 50], ['g2', 10], ['c', 50], ['g3', 20], ['d', 50], ['tail', 10_000]],
      [['A', 50], ['g1', 30], ['B', 50], ['g2', 10], ['C', 50], ['g3', 20], ['D', 50], ['tail', 10_000]],
      { ...gapZero, maxRanges: 2 },
    );
    // Four downloads must become two, so the gaps of 10 and 20 bytes are folded and the one of 30
    // remains. B, g2, C, g3 and D then form the single range from 80 to 260.
    expect(result.ranges).toEqual([
      { start: 0, end: 50 },
      { start: 80, end: 260 },
    ]);
    expect(result.gapMergeBytesUsed).toBe(20);
  });

  it('falls back with too_many_ranges when fitting the range limit makes the delta not worth doing', () => {
    const blocks = (lead: number): [Array<[string, number]>, Array<[string, number]>] => [
      [['lead', lead], ['a', 10], ['gap', 100], ['b', 10]],
      [['lead', lead], ['A', 10], ['gap', 100], ['B', 10]],
    ];
    // Folding the 100-byte gap would fetch 120 of 130 bytes, above the 92 % limit, so the fold is
    // dropped. The plan then still reports the two unfolded ranges and their 20 bytes.
    const tooMany = plan(...blocks(10), { ...gapZero, maxRanges: 1 });
    expect(tooMany).toMatchObject({
      shouldFallbackToFull: true,
      fallbackReasonCode: 'too_many_ranges',
      fallbackReason: 'Too many delta ranges (2 > 1)',
      savedPercent: null,
      downloadBytes: 20,
    });
    expect(tooMany.ranges).toHaveLength(2);
    // The longer lead makes the package 1,120 bytes, so the same 120 bytes are about 11 % and the
    // folded plan is kept.
    expect(plan(...blocks(1_000), { ...gapZero, maxRanges: 1 })).toMatchObject({ shouldFallbackToFull: false, downloadBytes: 120 });
  });

  // The limit is inclusive: 92 of 100 bytes falls back, 91 does not. The share is taken of the new
  // package, and a plan that falls back reports its savings as null.
  it.each<[string, Array<[string, number]>, Array<[string, number]>, boolean, number | null]>([
    ['a whole new package', [['a', 1_000]], [['b', 10_000]], true, null],
    ['exactly 92 of 100 bytes', [['keep', 8], ['a', 92]], [['keep', 8], ['b', 92]], true, null],
    ['91 of 100 bytes', [['keep', 9], ['a', 91]], [['keep', 9], ['b', 91]], false, 9],
  ])('judges the savings of %s', (_label, oldBlocks, newBlocks, fallsBack, savedPercent) => {
    const result = plan(oldBlocks, newBlocks);
    expect(result.shouldFallbackToFull).toBe(fallsBack);
    expect(result.savedPercent).toBe(savedPercent);
    if (fallsBack) expect(result).toMatchObject({ fallbackReasonCode: 'low_savings', fallbackReason: 'Delta size is >= 92% of full package' });
  });

  it('copies a checksum found twice in the base from its first place, and downloads a block that matches only the second place in size', () => {
    // The index holds only the first 'dup', 100 bytes at offset 0. The 200-byte block is compared
    // with that entry alone, so it is fetched although the base has the same block at 150.
    const result = plan(
      [['dup', 100], ['x', 50], ['dup', 200], ['tail', 10_000]],
      [['x', 50], ['dup', 100], ['dup', 200], ['tail', 10_000]],
      gapZero,
    );
    expect(result.operations.slice(0, 3)).toEqual([
      { kind: 'copy', oldStart: 100, oldEnd: 150, newStart: 0, newEnd: 50 },
      { kind: 'copy', oldStart: 0, oldEnd: 100, newStart: 50, newEnd: 150 },
      { kind: 'download', start: 150, end: 350 },
    ]);
  });

  it('keeps its invariants on generated maps under every setting', () => {
    const rng = seededRandom(34);
    for (let round = 0; round < 200; round += 1) {
      const labels = Array.from({ length: 1 + rng.int(60) }, () => [`b${rng.int(40)}`, 1 + rng.int(5_000)] as [string, number]);
      // Some blocks get a new label and some kept ones grow by a byte, so both kinds of miss
      // occur. Drawing from few labels also produces repeated checksums.
      const next = labels.map(([label, size]) => (rng.next() < 0.3 ? ([`n${rng.int(40)}`, size] as [string, number]) : ([label, rng.next() < 0.1 ? size + 1 : size] as [string, number])));
      const config = rng.pick<DeltaConfig>([DEFAULT_DELTA_CONFIG, FIXED_GAP_DELTA_CONFIG, gapZero, { ...FIXED_GAP_DELTA_CONFIG, maxRanges: 1 + rng.int(4), adaptiveRangeTrigger: rng.int(5) }]);
      // Reversing the new list breaks the runs that continue each other in the base, which gives
      // neighbouring copies that must stay separate. `plan` checks the invariants on each round.
      const result = plan(labels, rng.next() < 0.5 ? next : [...next].reverse(), config);
      // The limit holds only for plans meant to be used; one that falls back for too many ranges
      // keeps its unfolded list.
      if (!result.shouldFallbackToFull) expect(result.ranges.length).toBeLessThanOrEqual(config.maxRanges);
    }
  });
});

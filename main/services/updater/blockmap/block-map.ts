/**
 * Block maps of update packages and the delta plan between two of them.
 *
 * A block map (the release build writes one beside every package, "<package>.blockmap") is a gzip
 * JSON list of the package's blocks in file order, each with an opaque content checksum and a size.
 * Comparing the cached base package's map with the new package's map shows which byte spans of the
 * new package already exist in the base; only the rest is fetched with range requests.
 *
 * Pure: no files, network, clocks or shared state. The system never writes a block map itself.
 */
import { gunzipSync } from 'node:zlib';

/** The most bytes a block map may decompress to. */
export const MAX_BLOCKMAP_DECOMPRESSED_BYTES = 16_777_216;
/** The most blocks a block map may list; exactly this many is accepted. */
export const MAX_BLOCK_COUNT = 200_000;
/** The largest block; exactly 4 MiB is accepted. */
export const MAX_SINGLE_BLOCK_BYTES = 4_194_304;
/** A checksum: standard base64 of 18 bytes (24 characters, no padding, no URL-safe letters). */
export const BASE64_24_RE = /^[A-Za-z0-9+/]{24}$/;

export interface BlockMapFile {
  name: 'file';
  offset: 0;
  checksums: string[];
  sizes: number[];
}

export interface BlockMap {
  version: '2';
  files: [BlockMapFile];
}

export interface CopyOperation {
  kind: 'copy';
  oldStart: number;
  oldEnd: number;
  newStart: number;
  newEnd: number;
}

export interface DownloadOperation {
  kind: 'download';
  start: number;
  end: number;
}

/** One step of assembling the new package; every end is exclusive. */
export type DeltaOperation = CopyOperation | DownloadOperation;

/** A span of the new package to fetch, end exclusive. */
export interface ByteRange {
  start: number;
  end: number;
}

export type PlanFallbackCode = 'too_many_ranges' | 'low_savings';

export interface DeltaPlan {
  totalBytes: number;
  downloadBytes: number;
  copyBytes: number;
  savedPercent: number | null;
  gapMergeBytesUsed: number;
  ranges: ByteRange[];
  operations: DeltaOperation[];
  shouldFallbackToFull: boolean;
  fallbackReasonCode: PlanFallbackCode | null;
  fallbackReason: string | null;
}

export interface DeltaConfig {
  /** Range downloads at once. */
  concurrency: number;
  /** Retries of one range after its first attempt. */
  maxRetries: number;
  /** The longest copy between two downloads that is fetched together with them. */
  gapMergeBytes: number;
  /** The wider gap of the adaptive coalescing; not above `gapMergeBytes` turns that pass off. */
  adaptiveGapMergeBytes: number;
  /** The adaptive coalescing is tried when there are more ranges than this. */
  adaptiveRangeTrigger: number;
  /** The most extra download the adaptive coalescing may add, as a fraction of the package. */
  adaptiveMaxExtraRatio: number;
  /** The most ranges a delta may use; a plan with more folds its smallest gaps until it fits. */
  maxRanges: number;
  /** Silence on a connection for this long ends the request (before and after the answer's head). */
  idleTimeoutMs: number;
  /** The shortest deadline of a whole transfer; larger transfers get more (see the downloader). */
  overallDeadlineMs: number;
  /** A delta that fetches this fraction of the package or more is not worth doing. */
  maxDeltaRatio: number;
}

/**
 * The settings in use. A copy between two downloads is folded into them only when it is shorter
 * than what one more range request costs on the wire (its request and answer headers, about a
 * kilobyte), so folding never adds bytes; the four parallel range requests hide the latency that
 * a wider fold would save. With the release build's content-defined blocks of 8 to 32 KiB this
 * folds nothing in practice, and the planner fetches exactly the blocks that changed.
 */
export const DEFAULT_DELTA_CONFIG: Readonly<DeltaConfig> = Object.freeze({
  concurrency: 4,
  maxRetries: 3,
  gapMergeBytes: 1_024,
  adaptiveGapMergeBytes: 1_024,
  adaptiveRangeTrigger: 64,
  adaptiveMaxExtraRatio: 0.06,
  maxRanges: 256,
  idleTimeoutMs: 30_000,
  overallDeadlineMs: 600_000,
  maxDeltaRatio: 0.92,
});

/**
 * The fixed fold: copies of up to 64 KiB between downloads are fetched with them, and a plan of
 * more than 64 ranges is coalesced again at 256 KiB when that adds at most 6 % of the package.
 * Fewer, larger requests: worth it on links with a long round trip and plenty of bandwidth.
 */
export const FIXED_GAP_DELTA_CONFIG: Readonly<DeltaConfig> = Object.freeze({
  ...DEFAULT_DELTA_CONFIG,
  gapMergeBytes: 65_536,
  adaptiveGapMergeBytes: 262_144,
});

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function isObjectLike(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/**
 * Reads and checks a block map as fetched or read from the cache. `expectedSize` (when above 0) is
 * the package's size, which the block sizes must add up to. Fails with the first check that does
 * not hold; the result holds only the validated checksums and sizes.
 */
export function parseAndValidateBlockMap(rawBuffer: unknown, expectedSize?: number | null): BlockMap {
  if (!(rawBuffer instanceof Uint8Array) || rawBuffer.length === 0) throw new Error('Blockmap buffer is empty');
  let text: string;
  try {
    text = gunzipSync(rawBuffer, { maxOutputLength: MAX_BLOCKMAP_DECOMPRESSED_BYTES }).toString('utf8');
  } catch (error) {
    throw new Error(`Failed to decompress blockmap: ${(error as Error).message}`);
  }
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch (error) {
    throw new Error(`Failed to parse blockmap JSON: ${(error as Error).message}`);
  }
  if (!isObjectLike(root)) throw new Error('Blockmap root must be an object');
  const version = (root as Record<string, unknown>).version;
  if (version !== '2') throw new Error(`Unsupported blockmap version: ${describe(version)}`);
  const files = (root as Record<string, unknown>).files;
  if (!Array.isArray(files) || files.length !== 1) throw new Error('Blockmap must contain exactly 1 file entry');
  const entry: unknown = files[0];
  if (!isObjectLike(entry)) throw new Error('Blockmap file entry is invalid');
  const { name, offset, checksums, sizes } = entry as Record<string, unknown>;
  if (name !== 'file') throw new Error(`Unexpected blockmap file name: ${describe(name)}`);
  if (offset !== 0) throw new Error(`Unexpected blockmap file offset: ${describe(offset)}`);
  if (!Array.isArray(checksums) || !Array.isArray(sizes)) throw new Error('Blockmap checksums or sizes is not an array');
  if (checksums.length === 0 || checksums.length !== sizes.length) throw new Error('Blockmap checksums/sizes length mismatch or empty');
  if (sizes.length > MAX_BLOCK_COUNT) throw new Error(`Blockmap exceeds max block count (${sizes.length})`);
  let sum = 0;
  for (let i = 0; i < sizes.length; i += 1) {
    const checksum: unknown = checksums[i];
    if (typeof checksum !== 'string' || !BASE64_24_RE.test(checksum)) throw new Error(`Invalid blockmap checksum at index ${i}`);
    const size: unknown = sizes[i];
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_SINGLE_BLOCK_BYTES) {
      throw new Error(`Invalid blockmap block size at index ${i}: ${describe(size)}`);
    }
    sum += size;
  }
  if (typeof expectedSize === 'number' && expectedSize > 0 && expectedSize !== sum) {
    throw new Error(`Blockmap total size (${sum}) does not match expected file size (${expectedSize})`);
  }
  return { version: '2', files: [{ name: 'file', offset: 0, checksums: [...(checksums as string[])], sizes: [...(sizes as number[])] }] };
}

/**
 * The raw operations: each new block is copied from the first place of its checksum in the base
 * when the size there is the same, else downloaded. Runs of misses form one download; runs of hits
 * form one copy while they also continue each other in the base.
 */
export function buildRawOperations(oldBlockMap: BlockMap, newBlockMap: BlockMap): { operations: DeltaOperation[]; totalBytes: number } {
  const index = new Map<string, { offset: number; size: number }>();
  const old = oldBlockMap.files[0];
  let offset = 0;
  for (let i = 0; i < old.checksums.length; i += 1) {
    const size = old.sizes[i]!;
    if (!index.has(old.checksums[i]!)) index.set(old.checksums[i]!, { offset, size });
    offset += size;
  }
  const next = newBlockMap.files[0];
  const operations: DeltaOperation[] = [];
  let position = 0;
  for (let i = 0; i < next.checksums.length; i += 1) {
    const size = next.sizes[i]!;
    const found = index.get(next.checksums[i]!);
    const last = operations[operations.length - 1];
    if (found && found.size === size) {
      if (last?.kind === 'copy' && last.oldEnd === found.offset) {
        last.oldEnd += size;
        last.newEnd += size;
      } else {
        operations.push({ kind: 'copy', oldStart: found.offset, oldEnd: found.offset + size, newStart: position, newEnd: position + size });
      }
    } else if (last?.kind === 'download') {
      last.end += size;
    } else {
      operations.push({ kind: 'download', start: position, end: position + size });
    }
    position += size;
  }
  return { operations, totalBytes: position };
}

interface Coalesced {
  operations: DeltaOperation[];
  ranges: ByteRange[];
  downloadBytes: number;
  copyBytes: number;
}

function totals(operations: DeltaOperation[]): Coalesced {
  const ranges: ByteRange[] = [];
  let downloadBytes = 0;
  let copyBytes = 0;
  for (const op of operations) {
    if (op.kind === 'download') {
      ranges.push({ start: op.start, end: op.end });
      downloadBytes += op.end - op.start;
    } else {
      copyBytes += op.newEnd - op.newStart;
    }
  }
  return { operations, ranges, downloadBytes, copyBytes };
}

const copyOf = (op: DeltaOperation): DeltaOperation => ({ ...op });

/**
 * Folds every copy of at most `gapMergeBytes` that stands between two downloads into them. The raw
 * list is left as it is (the planner coalesces it more than once).
 */
export function coalesceOperations(rawOps: readonly DeltaOperation[], gapMergeBytes: number): Coalesced {
  const out: DeltaOperation[] = [];
  for (let i = 0; i < rawOps.length; i += 1) {
    const op = rawOps[i]!;
    const previous = out[out.length - 1];
    const following = rawOps[i + 1];
    if (op.kind === 'copy' && op.newEnd - op.newStart <= gapMergeBytes && previous?.kind === 'download' && following?.kind === 'download') {
      previous.end = following.end;
      i += 1;
      continue;
    }
    out.push(copyOf(op));
  }
  return totals(out);
}

/**
 * Folds the smallest gaps between downloads (a gap being the copies between two of them) until at
 * most `maxRanges` downloads remain; ties go to the earlier gap. Returns the longest gap folded.
 */
function foldSmallestGaps(coalesced: Coalesced, maxRanges: number): { result: Coalesced; longestGap: number } {
  const ops = coalesced.operations;
  const gaps: { first: number; last: number; length: number }[] = [];
  let lastDownload = -1;
  for (let i = 0; i < ops.length; i += 1) {
    if (ops[i]!.kind !== 'download') continue;
    if (lastDownload >= 0 && i > lastDownload + 1) {
      let length = 0;
      for (let j = lastDownload + 1; j < i; j += 1) length += (ops[j] as CopyOperation).newEnd - (ops[j] as CopyOperation).newStart;
      gaps.push({ first: lastDownload + 1, last: i - 1, length });
    }
    lastDownload = i;
  }
  const excess = coalesced.ranges.length - maxRanges;
  const chosen = gaps
    .map((gap, order) => ({ ...gap, order }))
    .sort((a, b) => a.length - b.length || a.order - b.order)
    .slice(0, excess);
  const folded = new Set<number>();
  let longestGap = 0;
  for (const gap of chosen) {
    for (let j = gap.first; j <= gap.last; j += 1) folded.add(j);
    longestGap = Math.max(longestGap, gap.length);
  }
  const out: DeltaOperation[] = [];
  for (let i = 0; i < ops.length; i += 1) {
    const op = ops[i]!;
    const previous = out[out.length - 1];
    if (folded.has(i)) {
      (previous as DownloadOperation).end = (op as CopyOperation).newEnd;
      continue;
    }
    if (op.kind === 'download' && previous?.kind === 'download') {
      previous.end = op.end;
      continue;
    }
    out.push(copyOf(op));
  }
  return { result: totals(out), longestGap };
}

/** Rounds to the nearest whole number, halves upward. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * The delta plan from the cached base's block map to the new package's. A delta that is not worth
 * doing is reported in the plan (`shouldFallbackToFull`), never as an error.
 */
export function computeDeltaPlan(oldBlockMap: BlockMap, newBlockMap: BlockMap, config: DeltaConfig = DEFAULT_DELTA_CONFIG): DeltaPlan {
  const { operations: raw, totalBytes } = buildRawOperations(oldBlockMap, newBlockMap);
  let adopted = coalesceOperations(raw, config.gapMergeBytes);
  let gapInUse = config.gapMergeBytes;
  if (adopted.ranges.length > config.adaptiveRangeTrigger && config.adaptiveGapMergeBytes > config.gapMergeBytes) {
    const wider = coalesceOperations(raw, config.adaptiveGapMergeBytes);
    const extra = wider.downloadBytes - adopted.downloadBytes;
    if (totalBytes > 0 && extra <= totalBytes * config.adaptiveMaxExtraRatio) {
      adopted = wider;
      gapInUse = config.adaptiveGapMergeBytes;
    }
  }
  const tooLow = (c: Coalesced) => totalBytes > 0 && c.downloadBytes >= totalBytes * config.maxDeltaRatio;
  let fallbackReasonCode: PlanFallbackCode | null = null;
  let fallbackReason: string | null = null;
  if (adopted.ranges.length > config.maxRanges) {
    // Too many ranges: fetch the smallest gaps with their neighbours until the plan fits, unless
    // that makes the delta not worth doing.
    const { result, longestGap } = foldSmallestGaps(adopted, config.maxRanges);
    if (result.ranges.length > config.maxRanges || tooLow(result)) {
      fallbackReasonCode = 'too_many_ranges';
      fallbackReason = `Too many delta ranges (${adopted.ranges.length} > ${config.maxRanges})`;
    } else {
      adopted = result;
      gapInUse = Math.max(gapInUse, longestGap);
    }
  } else if (tooLow(adopted)) {
    fallbackReasonCode = 'low_savings';
    fallbackReason = `Delta size is >= ${Math.round(config.maxDeltaRatio * 100)}% of full package`;
  }
  const shouldFallbackToFull = fallbackReasonCode !== null;
  const savedPercent = !shouldFallbackToFull && totalBytes > 0 ? Math.max(0, roundHalfUp(((totalBytes - adopted.downloadBytes) / totalBytes) * 100)) : null;
  return {
    totalBytes,
    downloadBytes: adopted.downloadBytes,
    copyBytes: adopted.copyBytes,
    savedPercent,
    gapMergeBytesUsed: gapInUse,
    ranges: adopted.ranges,
    operations: adopted.operations,
    shouldFallbackToFull,
    fallbackReasonCode,
    fallbackReason,
  };
}

/**
 * Block maps for tests: exact maps of chosen blocks (the edge cases of the planner and the
 * validator), and the release build's own maps made by app-builder-lib's `buildBlockMap` for real
 * packages. The updater never computes a checksum, so any opaque 24-character base64 text works:
 * here the first 18 bytes of a block's SHA-256.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { buildBlockMap } from 'app-builder-lib/out/targets/blockmap/blockmap.js';

/** The checksum of some bytes (or of a label standing for a block's content). */
export function checksumOf(content: Uint8Array | string): string {
  return createHash('sha256').update(content).digest().subarray(0, 18).toString('base64');
}

/** Any JSON value, gzipped as a block map file would be. */
export function gzipJson(value: unknown): Buffer {
  return gzipSync(Buffer.from(JSON.stringify(value), 'utf8'));
}

/** A block map file (gzip JSON, version "2") with exactly these checksums and sizes. */
export function encodeBlockMap(checksums: readonly string[], sizes: readonly number[]): Buffer {
  return gzipJson({ version: '2', files: [{ name: 'file', offset: 0, checksums, sizes }] });
}

/** The parsed form of such a map, as `parseAndValidateBlockMap` returns it. */
export function blockMapValue(checksums: readonly string[], sizes: readonly number[]) {
  return { version: '2' as const, files: [{ name: 'file' as const, offset: 0 as const, checksums: [...checksums], sizes: [...sizes] }] as [{ name: 'file'; offset: 0; checksums: string[]; sizes: number[] }] };
}

/** A map of blocks given as [content label, size]: equal labels are equal checksums. */
export function labelledBlockMap(blocks: ReadonlyArray<readonly [string, number]>) {
  return blockMapValue(
    blocks.map(([label]) => checksumOf(label)),
    blocks.map(([, size]) => size),
  );
}

/** The checksums of `data` cut into blocks of the given sizes (which must add up to its length). */
export function checksumsOfBlocks(data: Uint8Array, sizes: readonly number[]): string[] {
  const out: string[] = [];
  let offset = 0;
  for (const size of sizes) {
    out.push(checksumOf(data.subarray(offset, offset + size)));
    offset += size;
  }
  if (offset !== data.length) throw new Error(`block sizes add up to ${offset}, not ${data.length}`);
  return out;
}

export const P40_BLOCK = 32_768;
export const P40_BLOCKS = 40;

/**
 * The standard delta pair: a base of 40 random blocks of 32 KiB (1,310,720 bytes) and a new
 * package in which the listed blocks hold other random bytes; both with their exact block maps.
 */
export function makeP40(changedBlocks: readonly number[]) {
  const base = randomBytes(P40_BLOCK * P40_BLOCKS);
  const next = Buffer.from(base);
  for (const index of changedBlocks) randomBytes(P40_BLOCK).copy(next, index * P40_BLOCK);
  const sizes = new Array<number>(P40_BLOCKS).fill(P40_BLOCK);
  return {
    base,
    next,
    baseMap: encodeBlockMap(checksumsOfBlocks(base, sizes), sizes),
    nextMap: encodeBlockMap(checksumsOfBlocks(next, sizes), sizes),
    nextSha512: createHash('sha512').update(next).digest('base64'),
  };
}

/**
 * The release build's block map of `inFile`, written to `outFile` by app-builder-lib; returns the
 * map's bytes with the package's size and SHA-512 (base64) that the builder reports.
 */
export async function builderBlockMap(inFile: string, outFile: string): Promise<{ map: Buffer; size: number; sha512: string }> {
  const { size, sha512 } = await buildBlockMap(inFile, 'gzip', outFile);
  return { map: await readFile(outFile), size: size ?? 0, sha512 };
}

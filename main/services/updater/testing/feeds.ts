/**
 * Test support for the updater service: feed files as the release build writes them, and a base
 * package placed in the cache folder as a promotion leaves it.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const sha512Of = (data: Uint8Array) => createHash('sha512').update(data).digest('base64');

export interface FeedEntry {
  url: string;
  /** Omitted: no sha512 line. */
  sha512?: string;
  size?: number;
}

/** A `latest-mac.yml` / `latest.yml` text; a null version writes no version line. */
export function feedYaml(version: string | null, files: FeedEntry[], extra: string[] = []): string {
  const lines = version === null ? [] : [`version: ${version}`];
  lines.push('files:');
  for (const file of files) {
    lines.push(`  - url: ${file.url}`);
    if (file.sha512 !== undefined) lines.push(`    sha512: ${file.sha512}`);
    if (file.size !== undefined) lines.push(`    size: ${file.size}`);
  }
  if (files[0]) lines.push(`path: ${files[0].url}`);
  lines.push(...extra, "releaseDate: '2026-02-01T00:00:00.000Z'", '');
  return lines.join('\n');
}

/** The base slot of the cache folder holding `zip` of `version` with its block map. */
export function writeBaseCache(cacheDir: string, version: string, zip: Buffer, blockMap: Buffer, options: { arch?: string; size?: number } = {}): void {
  mkdirSync(cacheDir, { recursive: true });
  writeFileSync(path.join(cacheDir, 'base.zip'), zip);
  writeFileSync(path.join(cacheDir, 'base.zip.blockmap'), blockMap);
  const meta = { version, arch: options.arch ?? 'arm64', fileName: `Tavro-${version}-arm64-mac.zip`, size: options.size ?? zip.length, sha512: sha512Of(zip), savedAt: '2026-01-01T00:00:00.000Z' };
  writeFileSync(path.join(cacheDir, 'base-meta.json'), JSON.stringify(meta, null, 2));
}

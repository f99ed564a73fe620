/**
 * Two releases of an app-shaped package, with the release build's own block maps, served by the
 * local feed server script: the delta and the full download both give the new package byte for
 * byte, and no error or progress text carries the signed address's query.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppPair, TEST_SHAPE } from '../../../../test/fakes/app-packages';
import { builderBlockMap } from '../../../../test/fakes/block-maps';
import { type RunningFeedServer, startFeedServer } from '../../../../test/helpers/feed-server';
import { makeTempDir, type TempDir } from '../../../../test/helpers/temp-dir';
import { computeDeltaPlan, parseAndValidateBlockMap } from '../blockmap/block-map';
import { parseLatestMacYaml } from '../blockmap/release-feed';
import { DeltaFallbackError, downloadDeltaFile } from './delta-download';
import { downloadFullFile, fetchBuffer } from './http-transfer';

/**
 * These variables are filled once in `beforeAll` and shared by both tests, which run in order and
 * depend on it. The first test downloads the new package and collects progress and stage texts in
 * `texts`. The second adds its failures to the same array and then searches the whole of it, so it
 * cannot pass when run alone.
 */
let root: TempDir;
let feed: RunningFeedServer;
let next: Buffer;
let basePath: string;
let baseMap: Buffer;
const texts: string[] = [];

beforeAll(async () => {
  root = makeTempDir('tavro-local-feed-');
  const dist = path.join(root.path, 'dist');
  const cache = path.join(root.path, 'cache');
  mkdirSync(dist);
  mkdirSync(cache);
  const pair = makeAppPair('scattered-edits', TEST_SHAPE);
  next = pair.next;
  basePath = path.join(cache, 'base.zip');
  writeFileSync(basePath, pair.base);
  // The base and its map go into the cache folder, outside the served `dist`. The new package's
  // map is written beside its zip under the same name plus `.blockmap`, because the test derives
  // the map's address that way.
  baseMap = (await builderBlockMap(basePath, path.join(cache, 'base.zip.blockmap'))).map;
  const zipName = 'Tavro-1.2.2-arm64-mac.zip';
  writeFileSync(path.join(dist, zipName), next);
  const built = await builderBlockMap(path.join(dist, zipName), path.join(dist, `${zipName}.blockmap`));
  writeFileSync(
    path.join(dist, 'latest-mac.yml'),
    ['version: 1.2.2', 'files:', `  - url: ${zipName}`, `    sha512: ${built.sha512}`, `    size: ${built.size}`, `path: ${zipName}`, `sha512: ${built.sha512}`, "releaseDate: '2026-02-01T00:00:00.000Z'", ''].join('\n'),
  );
  feed = await startFeedServer(['--dir', dist]);
}, 60_000);
afterAll(async () => {
  // The feed is still undefined if `beforeAll` failed before the server started, hence the
  // optional call. The server stops before the folder it serves is removed.
  await feed?.stop();
  root.cleanup();
});

describe('updates from the local feed server', () => {
  const note = (text: unknown) => texts.push(typeof text === 'string' ? text : JSON.stringify(text));

  it('downloads the new release as a delta and in full, both byte-identical, and never shows the signed query', async () => {
    const info = parseLatestMacYaml((await fetchBuffer(`${feed.feedUrl}latest-mac.yml`, { userAgent: 'Tavro/1.2.1' })).buffer.toString('utf8'), 'arm64');
    expect(info).toMatchObject({ version: '1.2.2', incompatibleArch: false });
    const zip = info.zipFile!;
    expect(zip.size).toBe(next.length);
    const packageUrl = `${feed.feedUrl}${zip.url}`;

    const fetchedMap = await fetchBuffer(`${packageUrl}.blockmap`);
    // This proves that the request really ended at an address carrying the signature. Without it,
    // the later search for `sig=local` could pass simply because no signed address was ever used.
    expect(fetchedMap.finalUrl).toContain('?sig=local');
    const plan = computeDeltaPlan(parseAndValidateBlockMap(baseMap), parseAndValidateBlockMap(fetchedMap.buffer, zip.size));
    expect(plan.shouldFallbackToFull).toBe(false);
    expect(plan.ranges.length).toBeGreaterThan(0);
    // The edits are scattered but small, so a plan needing a quarter of the package or more would
    // mean that unchanged blocks are not being matched.
    expect(plan.downloadBytes).toBeLessThan(next.length / 4);

    const deltaPath = path.join(root.path, 'cache', 'pending-1.2.2.delta.zip.tmp');
    const delta = await downloadDeltaFile({
      url: packageUrl,
      oldZipPath: basePath,
      plan,
      destTmpPath: deltaPath,
      expectedSize: zip.size,
      expectedSha512: zip.sha512,
      userAgent: 'Tavro/1.2.1',
      onProgress: note,
      onStageChange: note,
    });
    expect(delta).toEqual({ size: next.length, sha512: zip.sha512 });
    expect((await readFile(deltaPath)).equals(next)).toBe(true);

    const fullPath = path.join(root.path, 'cache', 'pending-1.2.2.full.zip.tmp');
    const full = await downloadFullFile({ url: packageUrl, destTmpPath: fullPath, expectedSize: zip.size, expectedSha512: zip.sha512, onProgress: note, onStageChange: note });
    expect(full).toEqual(delta);
    expect((await readFile(fullPath)).equals(next)).toBe(true);
  });

  it('keeps the signed query out of every failure', async () => {
    // All three transfers start together, so each needs its own target file. The false digest has
    // 86 + 2 = 88 characters, the base64 length of a 64-byte SHA-512, so it is well formed and
    // fails by comparison. The delta plan compares the base map with itself, and the expected
    // message shows that assembly got as far as the checksum.
    const failures = [
      fetchBuffer(`${feed.feedUrl}Tavro-9.9.9-arm64-mac.zip.blockmap`),
      downloadFullFile({ url: `${feed.feedUrl}Tavro-9.9.9-arm64-mac.zip`, destTmpPath: path.join(root.path, 'missing.tmp'), expectedSha512: `${'A'.repeat(86)}==` }),
      downloadDeltaFile({
        url: `${feed.feedUrl}Tavro-1.2.2-arm64-mac.zip`,
        oldZipPath: basePath,
        plan: computeDeltaPlan(parseAndValidateBlockMap(baseMap), parseAndValidateBlockMap(baseMap)),
        destTmpPath: path.join(root.path, 'wrong.tmp'),
        expectedSize: next.length,
        expectedSha512: `${'A'.repeat(86)}==`,
      }),
    ];
    // Each promise is turned into its error, or into null if it unexpectedly succeeds.
    // `Promise.all` therefore waits for all three, and a success shows up as an undefined message
    // in the comparison below.
    const errors = await Promise.all(failures.map((p) => p.then(() => null, (e: Error) => e)));
    expect(errors.map((e) => e?.message)).toEqual([
      `HTTP 404 while fetching ${feed.feedUrl}assets/Tavro-9.9.9-arm64-mac.zip.blockmap?sig=[REDACTED]`,
      'Installer download failed (HTTP 404)',
      'Assembled zip SHA-512 checksum did not match release manifest',
    ]);
    expect(errors[2]).toBeInstanceOf(DeltaFallbackError);
    for (const error of errors) note(`${error?.message}\n${error?.stack}`);
    // The three failures add three texts, so more than five requires at least three from the first
    // test's callbacks. This keeps the search below from passing on a nearly empty list.
    expect(texts.length).toBeGreaterThan(5);
    for (const text of [...texts, ...feed.stdout, ...feed.stderr]) expect(text).not.toContain('sig=local');
  });
});

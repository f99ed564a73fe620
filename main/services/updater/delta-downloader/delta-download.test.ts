/*
 * Runs the delta download against a local HTTP server that can be told to misbehave, with real
 * files in a temporary directory. Each download test serves a new package, stores an older one as
 * the cached base, and builds the plan by comparing their block maps. It then runs the download
 * and checks the result or error, and often also the requests the server logged and whether the
 * temporary file is gone. The server is shared by the tests, so its faults and override are reset
 * before each one, and setUp resets its counts. A second group exercises the exported helpers
 * directly: header parsing, positioned writes, the abortable wait and a single range fetch.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { open, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checksumsOfBlocks, encodeBlockMap, makeP40 } from '../../../../test/fakes/block-maps';
import { sleep, startUpdateFaultServer, type UpdateFaultServer } from '../../../../test/fakes/update-fault-server';
import { makeTempDir, type TempDir } from '../../../../test/helpers/temp-dir';
import { computeDeltaPlan, DEFAULT_DELTA_CONFIG, type DeltaConfig, type DeltaPlan, parseAndValidateBlockMap } from '../blockmap/block-map';
import { DeltaFallbackError, type DeltaDownloadParams, downloadDeltaFile, fetchRangeToFile, parseContentRange, sleepAbortable, writeAllAtOffset } from './delta-download';
import { downloadFullFile, type ProgressSample } from './http-transfer';

/**
 * Base64 is the form the download compares as a plain string, so a hex digest here would fail as a
 * mismatch.
 */
const sha512 = (data: Uint8Array) => createHash('sha512').update(data).digest('base64');
/**
 * Block 5 of 32 KiB blocks counted from 0: it starts at 5 × 32,768 = 163,840, and since HTTP range
 * ends are inclusive it ends at 6 × 32,768 − 1 = 196,607.
 */
const FIRST = 'bytes=163840-196607';
/**
 * Block 30 by the same sum: 30 × 32,768 = 983,040 up to 31 × 32,768 − 1 = 1,015,807.
 */
const SECOND = 'bytes=983040-1015807';

let server: UpdateFaultServer;
let tmp: TempDir;
beforeAll(async () => {
  server = await startUpdateFaultServer();
});
afterAll(() => server.close());
// One server lives through the whole run, so a fault or override left over from one test would
// change the answers in the next. The directory is new for each test, which makes the checks for a
// missing temporary file meaningful.
beforeEach(() => {
  tmp = makeTempDir('tavro-delta-');
  server.faults = {};
  server.conditions = {};
  server.override = null;
});
afterEach(() => tmp.cleanup());

interface Pair {
  base: Buffer;
  next: Buffer;
  plan: DeltaPlan;
}

/** Serves `next` as new.zip, writes `base` as the cached base, and plans between their maps. */
async function setUp(pair: { base: Buffer; next: Buffer; baseMap: Buffer; nextMap: Buffer }, config?: DeltaConfig): Promise<Pair> {
  server.files.set('new.zip', pair.next);
  await writeFile(path.join(tmp.path, 'base.zip'), pair.base);
  // Tests that count requests or expect the signature number 1 depend on this reset coming before
  // their download.
  server.resetCounts();
  return { base: pair.base, next: pair.next, plan: computeDeltaPlan(parseAndValidateBlockMap(pair.baseMap), parseAndValidateBlockMap(pair.nextMap), config) };
}

/**
 * Has to be a function: `tmp` is assigned anew before each test, so a path computed once would be
 * wrong.
 */
const tmpFile = () => path.join(tmp.path, 'pending-1.2.2.99.zip.tmp');

/**
 * The overrides are spread last and so win over the defaults, which is how a test passes a wrong
 * digest, a short time-out or its own signal.
 */
function run(pair: Pair, overrides: Partial<DeltaDownloadParams> = {}) {
  return downloadDeltaFile({
    url: `${server.baseUrl}/new.zip`,
    oldZipPath: path.join(tmp.path, 'base.zip'),
    plan: pair.plan,
    destTmpPath: tmpFile(),
    expectedSize: pair.next.length,
    expectedSha512: sha512(pair.next),
    userAgent: 'Tavro/1.2.1',
    ...overrides,
  });
}

/**
 * Leaves out the HEAD requests of the link resolution, so its length is the number of attempts
 * made at fetching ranges.
 */
const rangeGets = () => server.requests.filter((r) => r.method === 'GET' && r.range);

/**
 * Turns a rejection into a value so that a test can check several of its properties. A download
 * that unexpectedly succeeds throws here instead of passing unnoticed. The cast checks nothing:
 * cancellations and plain errors come through it too.
 */
async function failure(promise: Promise<unknown>): Promise<DeltaFallbackError & { statusCode?: number }> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!error) throw new Error('expected a failure');
  return error as DeltaFallbackError;
}

describe('downloadDeltaFile', () => {
  it('resolves the link once with HEAD, fetches the two changed blocks, and assembles the exact package', async () => {
    const pair = await setUp(makeP40([5, 30]));
    const samples: ProgressSample[] = [];
    const stages: string[] = [];
    const result = await run(pair, { onProgress: (s) => samples.push(s), onStageChange: (s) => stages.push(s) });
    expect(result).toEqual({ size: 1_310_720, sha512: sha512(pair.next) });
    expect((await readFile(tmpFile())).equals(pair.next)).toBe(true);
    // Both lists are sorted because the two workers run side by side and their GETs may arrive in
    // either order. The second HEAD is the redirect being followed to the signed address.
    expect(server.requests.map((r) => `${r.method} ${r.url} ${r.range ?? ''}`.trim()).sort()).toEqual(
      ['HEAD /new.zip', 'HEAD /assets/new.zip?sig=1', `GET /assets/new.zip?sig=1 ${FIRST}`, `GET /assets/new.zip?sig=1 ${SECOND}`].sort(),
    );
    for (const request of server.requests) expect(request.headers).toMatchObject({ 'accept-encoding': 'identity', 'user-agent': 'Tavro/1.2.1' });
    // Progress counts fetched bytes and not copied ones: two blocks of 32,768 make 65,536,
    // although the package has 1,310,720.
    expect(samples.at(-1)).toMatchObject({ percent: 100, total: 65_536, transferred: 65_536 });
    expect(stages).toEqual(['downloading', 'verifying']);
  });

  it('resolves the link again after a 403 on the first signed address, waits, and succeeds there', async () => {
    const pair = await setUp(makeP40([5, 30]));
    server.faults = { refuseSignature: '1' };
    const started = performance.now();
    expect(await run(pair)).toMatchObject({ sha512: sha512(pair.next) });
    // The wait after the first failed attempt is 500 × 2^0 = 500 ms; the bound leaves 10 ms for
    // timer inaccuracy.
    expect(performance.now() - started).toBeGreaterThanOrEqual(490);
    expect((await readFile(tmpFile())).equals(pair.next)).toBe(true);
    const gets = rangeGets();
    // Both workers were refused at the first address. They share one current address and read it
    // at the start of each attempt, so the new link takes effect after the wait.
    expect(gets.filter((r) => r.url.endsWith('sig=1'))).toHaveLength(2);
    expect(gets.filter((r) => r.url.endsWith('sig=2')).map((r) => r.range).sort()).toEqual([FIRST, SECOND]);
    // One resolution at the start and one per worker after its refusal, each following the redirect.
    expect(server.requests.filter((r) => r.method === 'HEAD' && r.url === '/new.zip')).toHaveLength(3);
  });

  it('gives way to a full download when the server answers ranges with 200', async () => {
    const pair = await setUp(makeP40([5, 30]));
    server.faults = { rangesAs200: true };
    const error = await failure(run(pair));
    expect(error).toBeInstanceOf(DeltaFallbackError);
    expect(error).toMatchObject({ name: 'DeltaFallbackError', code: 'range_not_supported', message: 'Server ignored Range request and returned HTTP 200' });
    // The full download below writes to the same path, so the failed delta has to clear it away
    // first.
    expect(existsSync(tmpFile())).toBe(false);
    const full = await downloadFullFile({ url: `${server.baseUrl}/new.zip`, destTmpPath: tmpFile(), expectedSize: pair.next.length, expectedSha512: sha512(pair.next) });
    expect(full.sha512).toBe(sha512(pair.next));
  });

  it('stops every worker at the first fatal answer and closes the slow connection', async () => {
    const pair = await setUp(makeP40([5, 30]));
    let slowClosedEarly = false;
    // Returning true means the override has answered the request; false leaves it to the server's
    // normal handling, which the HEAD requests need here.
    server.override = async (req, res) => {
      if (req.method !== 'GET' || !req.headers.range) return false;
      if (req.headers.range === FIRST) {
        // The delay gives the other worker time to be in the middle of its body when this fatal
        // 200 arrives.
        await sleep(40);
        res.writeHead(200).end(pair.next);
        return true;
      }
      // A valid header with 1,024 of the 32,768 bytes keeps the second worker waiting for the
      // rest, so that only an abort can end it early.
      res.writeHead(206, { 'Content-Range': 'bytes 983040-1015807/1310720', 'Content-Length': 32_768 });
      res.write(pair.next.subarray(983_040, 983_040 + 1_024));
      // If the connection closes before the response was fully sent, `writableFinished` is still
      // false, which shows that the client hung up.
      res.on('close', () => (slowClosedEarly = !res.writableFinished));
      setTimeout(() => res.end(pair.next.subarray(983_040 + 1_024, 1_015_808)), 900);
      return true;
    };
    const started = performance.now();
    // The first recorded error wins: the second worker then fails with a cancellation, which must
    // not replace the code that explains the fallback.
    expect(await failure(run(pair))).toMatchObject({ code: 'range_not_supported' });
    // The slow body would end after 900 ms, so finishing within 600 ms shows that the download did
    // not wait for it.
    expect(performance.now() - started).toBeLessThan(600);
    await sleep(50);
    expect(slowClosedEarly).toBe(true);
    expect(existsSync(tmpFile())).toBe(false);
  });

  // The function receives the inclusive first and last byte and the file size; null stands for an
  // answer without the header.
  it.each<[string, (s: number, e: number, size: number) => string | null, string]>([
    ['another span', () => 'bytes 0-10/100', `Invalid Content-Range "bytes 0-10/100" for ${FIRST}`],
    ['no header', () => null, `Invalid Content-Range "missing" for ${FIRST}`],
    ['"*" for the span', (_s, _e, size) => `bytes */${size}`, `Invalid Content-Range "bytes */1310720" for ${FIRST}`],
  ])('refuses a 206 with %s at once, without a retry', async (_label, contentRange, message) => {
    const pair = await setUp(makeP40([5]));
    server.faults = { contentRange };
    expect(await failure(run(pair))).toMatchObject({ code: 'range_invalid', message });
    // A DeltaFallbackError leaves the retry loop at once, hence a single GET; plain errors would
    // be tried again.
    expect(rangeGets()).toHaveLength(1);
    expect(existsSync(tmpFile())).toBe(false);
  });

  it('accepts a Content-Range whose total is "*"', async () => {
    const pair = await setUp(makeP40([5]));
    // The total is never compared with the package size; just the first and last byte have to
    // match the request.
    server.faults = { contentRange: (s, e) => `bytes ${s}-${e}/*` };
    expect((await run(pair)).sha512).toBe(sha512(pair.next));
  });

  it('refuses a range answer longer than asked at once', async () => {
    const pair = await setUp(makeP40([5]));
    // The count is checked before a chunk is queued for writing, so the chunk that crosses the end
    // of the range never reaches the neighbouring bytes of the file.
    server.faults = { longBy: 10 };
    expect(await failure(run(pair))).toMatchObject({ code: 'range_invalid', message: `Range ${FIRST} returned more bytes than requested` });
    expect(rangeGets()).toHaveLength(1);
  });

  it('tries a failing range four times with waits of 500, 1,000 and 2,000 ms', async () => {
    const pair = await setUp(makeP40([5]));
    server.faults = { rangeStatus: 500 };
    const started = performance.now();
    const error = await failure(run(pair));
    // The waits add up to 500 + 1,000 + 2,000 = 3,500 ms, less a small timer allowance. No wait
    // follows the fourth attempt.
    expect(performance.now() - started).toBeGreaterThanOrEqual(3_450);
    expect(error).toMatchObject({ code: 'range_failed', message: `Range 163840-196607 failed after retries: Unexpected HTTP 500 for range ${FIRST}` });
    expect(rangeGets()).toHaveLength(4);
    expect(existsSync(tmpFile())).toBe(false);
  });

  // The short body ends cleanly with 32,768 − 100 = 32,668 bytes, so the count reveals it, whereas
  // the closed connection shows up as an incomplete response. A 416 gets no special treatment and
  // is retried like a 500.
  it.each<[string, object, string]>([
    ['a short body', { shortBy: 100 }, `Range ${FIRST} truncated (32668/32768 bytes)`],
    ['a closed connection', { closeAfterBytes: 1_000 }, `Range ${FIRST} stream closed prematurely`],
    ['a 416', { rangeStatus: 416 }, `Unexpected HTTP 416 for range ${FIRST}`],
  ])('retries %s and reports its message last', async (_label, faults, message) => {
    const pair = await setUp(makeP40([5]));
    server.faults = faults;
    const error = await failure(run(pair, { config: { ...DEFAULT_DELTA_CONFIG, maxRetries: 1 } }));
    expect(error).toMatchObject({ code: 'range_failed', message: `Range 163840-196607 failed after retries: ${message}` });
    expect(rangeGets()).toHaveLength(2);
  });

  it('retries a range whose body goes silent, after the request time-out', async () => {
    const pair = await setUp(makeP40([5]));
    let gets = 0;
    server.override = (req, res) => {
      // The counter rises just for range GETs, because the earlier conditions stop the evaluation
      // for others. The first GET is answered here and later ones by the server.
      if (req.method !== 'GET' || !req.headers.range || (gets += 1) > 1) return false;
      res.writeHead(206, { 'Content-Range': 'bytes 163840-196607/1310720', 'Content-Length': 32_768 });
      res.write(pair.next.subarray(163_840, 163_840 + 1_000));
      return true;
    };
    // The answer above is never ended, so the idle time-out is what breaks off the first attempt.
    // The retry starts again at the beginning of the range and overwrites the 1,000 bytes already
    // written.
    const result = await run(pair, { config: { ...DEFAULT_DELTA_CONFIG, idleTimeoutMs: 300 } });
    expect(result.sha512).toBe(sha512(pair.next));
    expect(gets).toBe(2);
  });

  it('resolves the link again only after a 401 or 403 on the first attempt', async () => {
    const pair = await setUp(makeP40([5]));
    let gets = 0;
    server.override = (req, res) => {
      if (req.method !== 'GET' || !req.headers.range) return false;
      gets += 1;
      if (gets === 1) return (res.writeHead(500).end(), true);
      // This 403 meets the second attempt, where a new link is no longer requested, so the third
      // attempt goes to the same address.
      if (gets === 2) return (res.writeHead(403).end(), true);
      return false;
    };
    expect((await run(pair)).sha512).toBe(sha512(pair.next));
    expect(gets).toBe(3);
    expect(server.requests.filter((r) => r.method === 'HEAD' && r.url === '/new.zip')).toHaveLength(1);
  });

  it('lowers the reported progress by what a failed attempt had written', async () => {
    const pair = await setUp(makeP40([5]));
    let gets = 0;
    server.override = (req, res) => {
      if (req.method !== 'GET' || !req.headers.range || (gets += 1) > 1) return false;
      res.writeHead(206, { 'Content-Range': 'bytes 163840-196607/1310720', 'Content-Length': 32_768 });
      res.write(pair.next.subarray(163_840, 163_840 + 20_000));
      // The pause lets the client write and report the 20,000 bytes before the connection breaks;
      // otherwise there might be nothing to take back.
      setTimeout(() => res.destroy(), 200);
      return true;
    };
    const samples: ProgressSample[] = [];
    await run(pair, { onProgress: (s) => samples.push(s) });
    // The second attempt's first sample comes long after the first attempt's; without the drop
    // it would count the first attempt's 20,000 bytes again and pass the 32 KiB of the range.
    expect(gets).toBe(2);
    expect(samples.length).toBeGreaterThanOrEqual(3);
    // The bound is inclusive because the closing sample reports exactly 32,768 bytes.
    expect(samples.every((s) => s.transferred <= 32_768)).toBe(true);
  });

  it('writes ranges of 1.5 MiB and 1 MiB at their exact places', async () => {
    const block = 524_288;
    const base = randomBytes(block * 8);
    const next = Buffer.from(base);
    // Blocks 1 to 3 and 5 to 6 change while block 4 stays the same, which keeps the two ranges
    // apart. The unchanged 512 KiB blocks are also larger than one 256 KiB copy piece, so the copy
    // loop has to advance its offsets.
    randomBytes(block * 3).copy(next, block);
    randomBytes(block * 2).copy(next, block * 5);
    const sizes = new Array<number>(8).fill(block);
    const pair = await setUp({ base, next, baseMap: encodeBlockMap(checksumsOfBlocks(base, sizes), sizes), nextMap: encodeBlockMap(checksumsOfBlocks(next, sizes), sizes) });
    expect(pair.plan.ranges).toEqual([
      { start: block, end: block * 4 },
      { start: block * 5, end: block * 7 },
    ]);
    expect((await run(pair)).sha512).toBe(sha512(next));
    expect((await readFile(tmpFile())).equals(next)).toBe(true);
  });

  it('still resolves the link and verifies the file when nothing is to be fetched', async () => {
    const pair = await setUp(makeP40([]));
    const samples: ProgressSample[] = [];
    expect((await run(pair, { onProgress: (s) => samples.push(s) })).sha512).toBe(sha512(pair.next));
    // The one sample is the forced closing one. Its percentage is set to 100 explicitly, since 0
    // of 0 bytes gives none.
    expect(samples).toEqual([expect.objectContaining({ percent: 100, total: 0 })]);
    expect(server.requests.map((r) => r.method)).toEqual(['HEAD', 'HEAD']);
  });

  // Size and digest share one error code, and the size is compared first. The size row keeps the
  // right digest and expects one byte more than the 1,310,720 assembled.
  it.each<[string, Partial<DeltaDownloadParams>, string]>([
    ['digest', { expectedSha512: sha512(Buffer.from('another package')) }, 'Assembled zip SHA-512 checksum did not match release manifest'],
    ['size', { expectedSize: 1_310_721 }, 'Assembled zip size (1310720) does not match expected (1310721)'],
  ])('fails with sha512_mismatch on a wrong expected %s and leaves no temporary file', async (_label, overrides, message) => {
    const pair = await setUp(makeP40([5]));
    expect(await failure(run(pair, overrides))).toMatchObject({ code: 'sha512_mismatch', message });
    expect(existsSync(tmpFile())).toBe(false);
  });

  it('refuses to start without a well-formed SHA-512', async () => {
    const pair = await setUp(makeP40([5]));
    await expect(run(pair, { expectedSha512: '' })).rejects.toThrow('Update package has no SHA-512 in the release feed; refusing an unverifiable download.');
    // The digest check precedes the opening of files and the link resolution, so nothing has been
    // sent.
    expect(server.requests).toEqual([]);
  });

  it('reports a base shorter than a copy needs as a corrupted cache', async () => {
    const pair = await setUp(makeP40([5]));
    // The plan comes from the block maps and still expects 1,310,720 bytes, so the copy read that
    // crosses byte 1,000,000 comes back short.
    await writeFile(path.join(tmp.path, 'base.zip'), pair.base.subarray(0, 1_000_000));
    expect(await failure(run(pair))).toMatchObject({ code: 'cache_corrupted', message: 'Unexpected EOF reading cached base zip' });
    expect(existsSync(tmpFile())).toBe(false);
  });

  it('fails with the cancellation error when the signal has fired before the call', async () => {
    const pair = await setUp(makeP40([5]));
    const controller = new AbortController();
    controller.abort();
    expect(await failure(run(pair, { signal: controller.signal }))).toMatchObject({ name: 'AbortError', message: 'Update download cancelled' });
    // The temporary file is opened before the copy loop first looks at the signal, so its absence
    // here shows that the clean-up ran.
    expect(existsSync(tmpFile())).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it('passes a cancellation during the transfer on, after every worker has stopped', async () => {
    const pair = await setUp(makeP40([5, 30]));
    server.faults = { stallAfterBytes: 1_000 };
    const controller = new AbortController();
    // By then both bodies have stalled after 1,000 bytes, so the signal interrupts workers that
    // are waiting for data.
    setTimeout(() => controller.abort(), 200);
    expect(await failure(run(pair, { signal: controller.signal }))).toMatchObject({ name: 'AbortError', message: 'Update download cancelled' });
    expect(existsSync(tmpFile())).toBe(false);
  });

  // With nothing changed there are no bytes to fetch, so the deadline strikes during the copy. The
  // stalled block lets the copy finish and makes the deadline strike in the transfer. Both must be
  // told apart from a cancellation, which uses the same kind of signal.
  it.each<[string, Parameters<typeof makeP40>[0], object, string]>([
    ['the copy', [], {}, 'Delta assembly exceeded deadline'],
    ['the transfer', [5], { stallAfterBytes: 1_000 }, 'Delta download exceeded deadline'],
  ])('reports a deadline passing during %s as range_failed', async (_label, changed, faults, message) => {
    const pair = await setUp(makeP40(changed));
    server.faults = faults;
    // The deadline grows with the bytes to fetch (one block: 1 s); the copy has 1 ms.
    expect(await failure(run(pair, { config: { ...DEFAULT_DELTA_CONFIG, overallDeadlineMs: 1 } }))).toMatchObject({ code: 'range_failed', message });
    expect(existsSync(tmpFile())).toBe(false);
  });

  it('refuses a plan that advises the full download, without a file or a request', async () => {
    const pair = await setUp(makeP40([5]));
    const advised = { ...pair.plan, shouldFallbackToFull: true, fallbackReasonCode: 'too_many_ranges' as const, fallbackReason: 'Too many delta ranges (300 > 256)' };
    expect(await failure(run({ ...pair, plan: advised }))).toMatchObject({ code: 'too_many_ranges', message: 'Too many delta ranges (300 > 256)' });
    // Without a code and reason in the plan, the download falls back to `low_savings` and a
    // general message.
    const silent = { ...pair.plan, shouldFallbackToFull: true };
    expect(await failure(run({ ...pair, plan: silent }))).toMatchObject({ code: 'low_savings', message: 'Delta download skipped in favor of full download' });
    expect(server.requests).toEqual([]);
    expect(existsSync(tmpFile())).toBe(false);
  });
});

describe('range pieces', () => {
  // Case and extra spaces are accepted, and of a repeated header just the first value counts. A
  // span one byte off at either end, a missing total or trailing text is refused.
  it.each<[string | string[] | undefined, boolean]>([
    ['bytes 10-19/100', true],
    ['  BYTES   10-19/*  ', true],
    [['bytes 10-19/100', 'bytes 0-1/2'], true],
    ['bytes 10-18/100', false],
    ['bytes 11-19/100', false],
    ['bytes */100', false],
    ['bytes 10-19', false],
    ['bytes=10-19/100', false],
    ['bytes 10-19/100 extra', false],
    ['', false],
    [undefined, false],
  ])('Content-Range %j names bytes 10 to 19: %s', (header, ok) => {
    expect(parseContentRange(header, 10, 20)).toBe(ok);
  });

  it('writes a whole chunk across partial writes and refuses a write that makes no progress', async () => {
    const writes: number[] = [];
    // Accepts at most 3 bytes per call, so 8 bytes need writes of 3, 3 and 2 at positions 100, 103
    // and 106.
    const partial = { write: async (_b: Uint8Array, _o: number, length: number, position: number) => (writes.push(position), { bytesWritten: Math.min(3, length) }) };
    await writeAllAtOffset(partial as never, Buffer.from('abcdefgh'), 100);
    expect(writes).toEqual([100, 103, 106]);
    // Without the check for zero bytes written, the loop would never end on such a handle.
    const stuck = { write: async () => ({ bytesWritten: 0 }) };
    await expect(writeAllAtOffset(stuck as never, Buffer.from('abc'), 7)).rejects.toThrow('Short write to temporary update file at offset 7');
  });

  it('sleeps unless the signal fires', async () => {
    await expect(sleepAbortable(5)).resolves.toBeUndefined();
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 10);
    await expect(sleepAbortable(10_000, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    // This signal has already fired and will not send its event again, so the wait must test it up
    // front; otherwise it would simply resolve.
    await expect(sleepAbortable(10, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('reports a 401 with its status for the retry logic', async () => {
    server.files.set('new.zip', Buffer.alloc(100));
    server.override = (_req, res) => (res.writeHead(401).end('login'), true);
    const handle = await open(path.join(tmp.path, 'out'), 'w+');
    try {
      const error = await failure(fetchRangeToFile({ url: `${server.baseUrl}/assets/new.zip`, range: { start: 0, end: 10 }, fileHandle: handle, timeoutMs: 1_000, signal: new AbortController().signal }));
      // The retry loop reads `statusCode` to decide whether to ask for a new link.
      expect(error).toMatchObject({ message: 'HTTP 401', statusCode: 401 });
    } finally {
      // The fetch writes through the handle but never closes it, so that is left to the caller.
      await handle.close();
    }
  });
});

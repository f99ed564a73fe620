/*
 * Exercises the updater's network layer against real local servers rather than mocks: a plain HTTP
 * server with switchable faults, a throttle and an override hook, and an HTTPS server with its own
 * certificate authority. The HTTP server lives for the whole run, so its switches and request log
 * are reset before each test, and each test writes into its own temporary directory. Assertions
 * look at three places: the returned value or error, the file left on disk, and the server's
 * request log, which shows what was or was not sent. Deadline arithmetic and the speed tracker are
 * checked without the network, the tracker through a hand-driven clock.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCertificates, type TestCertificates } from '../../../../test/fakes/test-ca';
import { sleep, startUpdateFaultServer, type UpdateFaultServer } from '../../../../test/fakes/update-fault-server';
import { makeTempDir, type TempDir } from '../../../../test/helpers/temp-dir';
import { DEFAULT_DELTA_CONFIG } from '../blockmap/block-map';
import {
  assertNotHttpsDowngrade,
  createAbortError,
  downloadFullFile,
  fetchBuffer,
  formatDeadlineMinutes,
  type FullDownloadParams,
  isAbortError,
  linkDeadlineSignal,
  type ProgressSample,
  resolveRedirectTarget,
  SpeedTracker,
  transferDeadlineMs,
} from './http-transfer';

const sha512 = (data: Uint8Array) => createHash('sha512').update(data).digest('base64');
/**
 * Random content makes a truncated or reordered body show up in the digest. The length matters
 * too: the stalls at 10,000, 20,000 and 50,000 bytes used below all fall inside the body.
 */
const PACKAGE = randomBytes(300_000);
const SHA = sha512(PACKAGE);

let server: UpdateFaultServer;
let tmp: TempDir;
beforeAll(async () => {
  server = await startUpdateFaultServer({ 'Tavro-1.2.2-arm64-mac.zip': PACKAGE, 'x.zip': Buffer.from('tiny') });
});
afterAll(() => server.close());
// The server is shared, so a fault or override left over from one test would change the next one.
// The served files are not reset here; a test that adds some has to remove them itself.
beforeEach(() => {
  tmp = makeTempDir('tavro-http-');
  server.faults = {};
  server.conditions = {};
  server.override = null;
  server.resetCounts();
});
afterEach(() => tmp.cleanup());

/**
 * A function rather than a constant, because `tmp` is replaced before each test.
 */
const dest = () => path.join(tmp.path, 'pending-1.2.2.123.zip.tmp');
/**
 * The overrides are spread last, so an explicit `expectedSize: undefined` really removes the
 * default size instead of keeping it.
 */
const download = (overrides: Partial<FullDownloadParams> = {}) =>
  downloadFullFile({ url: `${server.baseUrl}/Tavro-1.2.2-arm64-mac.zip`, destTmpPath: dest(), expectedSize: PACKAGE.length, expectedSha512: SHA, userAgent: 'Tavro/1.2.1', ...overrides });

describe('downloadFullFile', () => {
  it('follows the redirect to the signed address and writes exactly the package, with its size and digest', async () => {
    const stages: string[] = [];
    const samples: ProgressSample[] = [];
    const result = await download({ onStageChange: (s) => stages.push(s), onProgress: (s) => samples.push(s) });
    expect(result).toEqual({ size: PACKAGE.length, sha512: SHA });
    expect((await readFile(dest())).equals(PACKAGE)).toBe(true);
    expect(stages).toEqual(['downloading', 'verifying']);
    expect(samples[0]).toMatchObject({ total: PACKAGE.length });
    // The last chunk brings the ratio to 100, but the tracker caps percent at 99, so even that
    // sample stays below completion.
    expect(samples.every((s) => s.percent <= 99)).toBe(true);
    expect(server.requests.map((r) => r.url)).toEqual(['/Tavro-1.2.2-arm64-mac.zip', '/assets/Tavro-1.2.2-arm64-mac.zip?sig=1']);
    for (const request of server.requests) expect(request.headers).toMatchObject({ 'user-agent': 'Tavro/1.2.1', 'accept-encoding': 'identity' });
  });

  // 64 bytes encode to 88 base64 characters: 86 from the alphabet and two padding signs. The
  // URL-safe row has exactly that length and fails only because "-" is not in the standard
  // alphabet.
  it.each([
    ['none', undefined],
    ['empty', ''],
    ['not base64 of 64 bytes', 'abc'],
    ['URL-safe', `${'-'.repeat(86)}==`],
  ])('refuses to start without a well-formed SHA-512 (%s), before any request', async (_label, expectedSha512) => {
    await expect(download({ expectedSha512: expectedSha512 as string })).rejects.toThrow(
      'Update package has no SHA-512 in the release feed; refusing an unverifiable download.',
    );
    expect(server.requests).toEqual([]);
  });

  // Each row breaks one value and leaves the other correct, since size is compared first and would
  // hide a digest failure. Both checks run after the whole body has been written, so here the
  // absent file proves that the failure path deletes it.
  it.each<[string, Partial<FullDownloadParams>, string]>([
    ['a wrong size', { expectedSize: PACKAGE.length + 1 }, `Downloaded size (${PACKAGE.length}) does not match expected size (${PACKAGE.length + 1})`],
    ['a wrong digest', { expectedSha512: sha512(Buffer.from('other')) }, 'SHA-512 verification failed after full download'],
  ])('fails on %s and leaves no temporary file', async (_label, overrides, message) => {
    await expect(download(overrides)).rejects.toThrow(message);
    expect(existsSync(dest())).toBe(false);
  });

  it('fails an answer of 500 without a temporary file', async () => {
    server.override = (_req, res) => (res.writeHead(500).end('oops'), true);
    await expect(download()).rejects.toThrow('Installer download failed (HTTP 500)');
    // The status is checked before the write stream is opened, so no file was created; the removal
    // on failure has to tolerate a missing file.
    expect(existsSync(dest())).toBe(false);
  });

  it('without an expected size or a Content-Length reports percent 0 and no time left, and skips the size check', async () => {
    // Writing the body in pieces without declaring a length leaves the client with no
    // Content-Length, so its total stays 0.
    server.override = (_req, res) => {
      res.writeHead(200);
      res.write(PACKAGE.subarray(0, 100_000));
      // The pause has to exceed the tracker's 150 ms interval; otherwise the second part could
      // arrive without producing another sample.
      setTimeout(() => res.end(PACKAGE.subarray(100_000)), 200);
      return true;
    };
    const samples: ProgressSample[] = [];
    expect(await download({ expectedSize: undefined, onProgress: (s) => samples.push(s) })).toEqual({ size: PACKAGE.length, sha512: SHA });
    expect(samples.length).toBeGreaterThan(1);
    expect(samples.every((s) => s.total === 0 && s.percent === 0 && s.etaSeconds === null)).toBe(true);
  });

  // A size of 0 counts as unknown, just like a missing one, so the total falls back to the
  // declared 300,000 bytes.
  it('takes the progress total from Content-Length when the feed gives no size', async () => {
    const samples: ProgressSample[] = [];
    await download({ expectedSize: 0, onProgress: (s) => samples.push(s) });
    expect(samples[0]!.total).toBe(PACKAGE.length);
  });

  it('passes a cancellation on as the cancellation error and leaves no temporary file', async () => {
    // The stall holds the transfer open halfway, so the abort lands while the body is being
    // written. By then the request has dropped its own abort listener, and the signal handed to
    // the pipeline is what stops the transfer.
    server.faults = { stallAfterBytes: 50_000 };
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 150);
    const error = await download({ signal: controller.signal }).catch((e: Error) => e);
    expect(error).toMatchObject({ name: 'AbortError', message: 'Update download cancelled' });
    expect(existsSync(dest())).toBe(false);
  });

  it('sends nothing when the signal has fired already', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(download({ signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(server.requests).toEqual([]);
  });

  // Leaving out the size keeps the deadline at 300 ms; with 300,000 bytes known it would grow to
  // 9,156 ms and the body, which needs about 3 s at this rate, would arrive in time. The deadline
  // also surfaces as an abort, so the download asks `timedOut()` before it considers a
  // cancellation. 300 / 60,000 gives the 0.005 in the message.
  it('fails a body that trickles past the deadline, naming the minutes in force', async () => {
    server.conditions = { bytesPerSecond: 100_000 };
    await expect(download({ expectedSize: undefined, config: { ...DEFAULT_DELTA_CONFIG, overallDeadlineMs: 300 } })).rejects.toThrow(
      'Full download exceeded 0.005-minute deadline',
    );
    expect(existsSync(dest())).toBe(false);
  });

  it('gives a large package more time than the configured deadline: its bytes at 32 KiB/s', async () => {
    // 300,000 bytes at 32 KiB/s need about 9 s; at 400 KB/s they arrive in under a second, past the 300 ms setting.
    server.conditions = { bytesPerSecond: 400_000 };
    expect(await download({ config: { ...DEFAULT_DELTA_CONFIG, overallDeadlineMs: 300 } })).toEqual({ size: PACKAGE.length, sha512: SHA });
  });

  // The overall deadline is still ten minutes here, so finishing within 5 s can only come from the
  // 300 ms idle limit, which destroys the answer with the time-out error and so fails the
  // pipeline.
  it('ends a body that goes silent after the head with the request time-out, not the deadline', async () => {
    server.faults = { stallAfterBytes: 10_000 };
    const started = performance.now();
    await expect(download({ config: { ...DEFAULT_DELTA_CONFIG, idleTimeoutMs: 300 } })).rejects.toThrow('Update network request timed out');
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(existsSync(dest())).toBe(false);
  });
});

describe('deadlines', () => {
  // 19,660,800 bytes at 32,768 B/s take exactly 600 s, the point where size starts to outweigh the
  // configured deadline. The last row needs 6,064,067.4 ms, which is rounded up to 6,064,068.
  it.each([
    [0, 600_000],
    [19_660_800, 600_000],
    [198_707_362, 6_064_068],
  ])('a transfer of %i bytes gets %i ms', (bytes, ms) => {
    expect(transferDeadlineMs(DEFAULT_DELTA_CONFIG, bytes)).toBe(ms);
  });

  // From one minute on the value is rounded to whole minutes, so 1.5 becomes 2. Below that two
  // significant digits are kept, and converting back to a number drops the trailing zero of
  // "0.50".
  it.each([
    [600_000, '10'],
    [6_064_068, '101'],
    [90_000, '2'],
    [300, '0.005'],
    [30_000, '0.5'],
  ])('%i ms reads as %s minutes', (ms, text) => {
    expect(formatDeadlineMinutes(ms)).toBe(text);
  });

  // An abort listener added after the event never runs, so the parent's state has to be checked
  // when linking. `timedOut()` must stay false, because the download uses it to tell a deadline
  // from a cancellation.
  it('links a parent that has fired already at once, without a passed deadline', () => {
    const parent = new AbortController();
    parent.abort();
    const link = linkDeadlineSignal(parent.signal, 10_000);
    expect(link.signal.aborted).toBe(true);
    expect(link.timedOut()).toBe(false);
    // Clears the 10 s timer, which would otherwise stay pending after the test.
    link.cleanup();
  });

  it('fires on the deadline and says so', async () => {
    const link = linkDeadlineSignal(undefined, 20);
    await sleep(60);
    expect([link.signal.aborted, link.timedOut()]).toEqual([true, true]);
    link.cleanup();
  });
});

describe('fetchBuffer and resolveRedirectTarget', () => {
  // Following starts at count 0 and a redirect is refused once the count is 8. The chain of eight
  // takes nine requests, the last being the real answer; the chain of nine also stops after nine,
  // because the ninth redirect is refused before its target is asked. Hence 9 + 9 HEAD requests.
  it('follows eight redirects and refuses a ninth', async () => {
    expect((await fetchBuffer(`${server.baseUrl}/chain/8/assets/x.zip`)).buffer.toString()).toBe('tiny');
    await expect(fetchBuffer(`${server.baseUrl}/chain/9/assets/x.zip`)).rejects.toThrow('Too many redirects while downloading update');
    expect(await resolveRedirectTarget(`${server.baseUrl}/chain/8/assets/x.zip`)).toBe(`${server.baseUrl}/assets/x.zip`);
    await expect(resolveRedirectTarget(`${server.baseUrl}/chain/9/assets/x.zip`)).rejects.toThrow('Too many redirects resolving asset URL');
    expect(server.requests.filter((r) => r.method === 'HEAD')).toHaveLength(9 + 9);
  });

  // A redirect needs both a 3xx status and a Location. Without the latter the answer counts as
  // final, and since 302 is below 400 its body is returned like any other.
  it('takes a redirect status without Location as the final answer', async () => {
    server.override = (_req, res) => (res.writeHead(302).end('body of a 302'), true);
    expect(await fetchBuffer(`${server.baseUrl}/anything`)).toEqual({ buffer: Buffer.from('body of a 302'), finalUrl: `${server.baseUrl}/anything` });
    expect(await resolveRedirectTarget(`${server.baseUrl}/anything`)).toBe(`${server.baseUrl}/anything`);
  });

  // Resolution looks only for redirects and does not judge the status; a missing file surfaces
  // later, when the address is fetched.
  it('resolves a link that answers 404 to itself', async () => {
    expect(await resolveRedirectTarget(`${server.baseUrl}/missing.zip`)).toBe(`${server.baseUrl}/missing.zip`);
  });

  // The limit is compared with "greater than" against the running byte count, so 16,777,216 bytes
  // pass and one more fails. The four bytes of "tiny" show the same with a caller's own limit of
  // 3.
  it('accepts a body of exactly the cap and refuses one byte more', async () => {
    server.files.set('big.blockmap', Buffer.alloc(16_777_216, 1));
    server.files.set('bigger.blockmap', Buffer.alloc(16_777_217, 1));
    try {
      expect((await fetchBuffer(`${server.baseUrl}/big.blockmap`)).buffer.length).toBe(16_777_216);
      await expect(fetchBuffer(`${server.baseUrl}/bigger.blockmap`)).rejects.toThrow('Response exceeded max size (16777216 bytes)');
      await expect(fetchBuffer(`${server.baseUrl}/x.zip`, { maxBytes: 3 })).rejects.toThrow('Response exceeded max size (3 bytes)');
    } finally {
      server.files.delete('big.blockmap');
      server.files.delete('bigger.blockmap');
    }
  });

  it('names the final address, redacted, when the answer is 400 or more', async () => {
    await expect(fetchBuffer(`${server.baseUrl}/assets/missing.blockmap?sig=local`)).rejects.toThrow(
      `HTTP 404 while fetching ${server.baseUrl}/assets/missing.blockmap?sig=[REDACTED]`,
    );
  });

  it('sends the Accept header when asked and the default user agent otherwise', async () => {
    await fetchBuffer(`${server.baseUrl}/assets/x.zip`, { accept: 'application/json' });
    expect(server.requests[0]!.headers).toMatchObject({ accept: 'application/json', 'user-agent': 'Tavro-Updater', 'accept-encoding': 'identity' });
  });

  // The two routines have separate time-out handling with different messages, so each is checked
  // for its own.
  it('times out a server that never answers', async () => {
    server.faults = { stallBeforeHead: true };
    await expect(fetchBuffer(`${server.baseUrl}/assets/x.zip`, { timeoutMs: 300 })).rejects.toThrow('Update network request timed out');
    await expect(resolveRedirectTarget(`${server.baseUrl}/assets/x.zip`, { timeoutMs: 300 })).rejects.toThrow('HEAD request timed out');
  });

  // The idle limit stays in force after the head has arrived. It destroys the answer with an
  // error, which rejects the read; a promise waiting only for the end of the body would hang.
  it('ends a feed whose body stalls, even without a cancellation signal', async () => {
    server.faults = { stallAfterBytes: 20_000 };
    await expect(fetchBuffer(`${server.baseUrl}/Tavro-1.2.2-arm64-mac.zip`, { timeoutMs: 300 })).rejects.toThrow('Update network request timed out');
  });

  it('cancels a request waiting for its head', async () => {
    server.faults = { stallBeforeHead: true };
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    await expect(fetchBuffer(`${server.baseUrl}/assets/x.zip`, { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError', message: 'Update download cancelled' });
    await expect(resolveRedirectTarget(`${server.baseUrl}/assets/x.zip`, { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('transport security', () => {
  let certs: TestCertificates;
  let tls: HttpsServer;
  let tlsUrl: string;
  beforeAll(async () => {
    certs = makeTestCertificates();
    // `server.baseUrl` is read per request, so the handler picks up the address of the running
    // HTTP server.
    tls = createHttpsServer({ key: certs.key, cert: certs.cert }, (req, res) => {
      if (req.url === '/to-http') res.writeHead(302, { Location: `${server.baseUrl}/assets/x.zip` }).end();
      else if (req.url === '/to-https') res.writeHead(302, { Location: '/final' }).end();
      else res.writeHead(200).end('secure');
    });
    // Port 0 lets the system choose a free port, which is why the address is built only after
    // listening has begun.
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    tlsUrl = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
  });
  // Connections still open could hold back the callback of `close`, so they are ended first.
  afterAll(() => new Promise<void>((resolve) => (tls.closeAllConnections(), tls.close(() => resolve()))));

  it('follows HTTPS redirects with the certificate checked against the trusted authority', async () => {
    expect((await fetchBuffer(`${tlsUrl}/to-https`, { ca: certs.ca })).buffer.toString()).toBe('secure');
    expect(await resolveRedirectTarget(`${tlsUrl}/to-https`, { ca: certs.ca })).toBe(`${tlsUrl}/final`);
  });

  // No `ca` is passed, so the system's authorities apply and the test certificate fails the
  // handshake. The pattern is loose because the wording depends on how verification fails.
  it('refuses a certificate no trusted authority signed', async () => {
    await expect(fetchBuffer(`${tlsUrl}/plain`)).rejects.toThrow(/self[- ]signed|unable to verify|certificate/i);
  });

  // The target is a loopback address that the plain HTTP rule would accept, so only the comparison
  // of the two schemes can refuse it. The empty log shows the refusal came before the second
  // request.
  it('blocks a redirect from HTTPS to HTTP, even to this machine', async () => {
    await expect(fetchBuffer(`${tlsUrl}/to-http`, { ca: certs.ca })).rejects.toThrow('Blocked unsafe HTTPS to HTTP redirect');
    await expect(resolveRedirectTarget(`${tlsUrl}/to-http`, { ca: certs.ca })).rejects.toThrow('Blocked unsafe HTTPS to HTTP redirect');
    expect(server.requests).toEqual([]);
  });

  it('follows a redirect from HTTP to HTTPS', async () => {
    server.override = (_req, res) => (res.writeHead(302, { Location: `${tlsUrl}/plain` }).end(), true);
    expect((await fetchBuffer(`${server.baseUrl}/up`, { ca: certs.ca })).buffer.toString()).toBe('secure');
  });

  // Loopback alone is not enough, as the ftp row shows, and a private network address does not
  // count as this machine. The messages also show that a signature value and a user name with
  // password are kept out of errors.
  it.each([
    ['http://updates.example/feed/latest-mac.yml?sig=abc', 'Refused insecure update URL: http://updates.example/feed/latest-mac.yml?sig=[REDACTED]'],
    ['ftp://127.0.0.1/x.zip', 'Refused insecure update URL: ftp://127.0.0.1/x.zip'],
    ['file:///etc/passwd', 'Refused insecure update URL: file:///etc/passwd'],
    ['http://user:pw@10.0.0.1/x', 'Refused insecure update URL: http://10.0.0.1/x'],
  ])('refuses %s before sending anything', async (url, message) => {
    await expect(fetchBuffer(url)).rejects.toThrow(message);
    await expect(resolveRedirectTarget(url)).rejects.toThrow(message);
    // A well-formed digest is supplied because that check runs first and would otherwise hide the
    // address error.
    await expect(downloadFullFile({ url, destTmpPath: dest(), expectedSha512: SHA })).rejects.toThrow(message);
  });

  // HTTP to HTTP is no downgrade, so this refusal comes from the address check repeated at the
  // start of every hop.
  it('refuses a redirect to plain HTTP elsewhere', async () => {
    server.override = (req, res) => (req.url === '/away' ? (res.writeHead(302, { Location: 'http://updates.example/x.zip' }).end(), true) : false);
    await expect(fetchBuffer(`${server.baseUrl}/away`)).rejects.toThrow('Refused insecure update URL: http://updates.example/x.zip');
    await expect(resolveRedirectTarget(`${server.baseUrl}/away`)).rejects.toThrow('Refused insecure update URL: http://updates.example/x.zip');
  });

  // Only the schemes are compared; whether a plain HTTP host is acceptable at all is decided by
  // the separate address check.
  it.each([
    ['https://a/x', 'http://b/y', true],
    ['http://a/x', 'https://b/y', false],
    ['https://a/x', 'https://b/y', false],
    ['http://a/x', 'http://b/y', false],
  ])('%s to %s is a downgrade: %s', (from, to, blocked) => {
    const check = () => assertNotHttpsDowngrade(from, to);
    if (blocked) expect(check).toThrow('Blocked unsafe HTTPS to HTTP redirect');
    else expect(check).not.toThrow();
  });
});

describe('SpeedTracker', () => {
  // The forced sample at 1,149 restarts the interval, so the next one at 1,299 is exactly 150 ms
  // later and is let through.
  it('hands out the first sample at once, then at most one per 150 ms unless forced', () => {
    let now = 1_000;
    const tracker = new SpeedTracker(() => now);
    expect(tracker.record(0, 10_000)).toEqual({ transferred: 0, total: 10_000, bytesPerSecond: 0, percent: 0, etaSeconds: null });
    now += 149;
    expect(tracker.record(100, 10_000)).toBeUndefined();
    expect(tracker.record(100, 10_000, true)).toMatchObject({ transferred: 100 });
    now += 150;
    expect(tracker.record(5_000, 10_000)).toMatchObject({ percent: 50 });
  });

  it('measures over the last 3 s, keeping at least two samples', () => {
    let now = 0;
    const tracker = new SpeedTracker(() => now);
    tracker.record(0, 0);
    now = 10_000;
    // Only two samples are held, so the old one still serves as the reference.
    expect(tracker.record(100_000, 0)!.bytesPerSecond).toBe(10_000);
    now = 11_000;
    tracker.record(110_000, 0);
    // At 11,000 the window begins at 8,000, so the sample from 0 is dropped; trimming stops once
    // two are left.
    expect(tracker.samples.map((s) => s.at)).toEqual([10_000, 11_000]);
  });

  // The raw values would be 100 percent and 0 seconds; both are clamped.
  it('holds percent at 99 and gives at least one second left when everything has arrived', () => {
    let now = 0;
    const tracker = new SpeedTracker(() => now);
    tracker.record(0, 1_000_000);
    now = 1_000;
    expect(tracker.record(1_000_000, 1_000_000)).toMatchObject({ percent: 99, etaSeconds: 1, bytesPerSecond: 1_000_000 });
  });

  // A time left is given only above 1,024 B/s. One byte more gives (1,000,000 - 1,025) / 1,025 =
  // 974.6, rounded to 975.
  it.each([
    [1_024, null],
    [1_025, 975],
  ])('at %i B/s the time left is %s', (speed, eta) => {
    let now = 0;
    const tracker = new SpeedTracker(() => now);
    tracker.record(0, 1_000_000);
    now = 1_000;
    expect(tracker.record(speed, 1_000_000)!.etaSeconds).toBe(eta);
  });

  // The real 10 ms are raised to 0.2 s, so 500 new bytes read as 2,500 B/s instead of 50,000. A
  // count that falls below the reference of 500 is clamped to 0.
  it('takes at least 0.2 s as the elapsed time and never reports negative speed', () => {
    let now = 0;
    const tracker = new SpeedTracker(() => now);
    tracker.record(500, 0);
    now = 10;
    expect(tracker.record(1_000, 0, true)!.bytesPerSecond).toBe(2_500);
    expect(tracker.record(100, 0, true)!.bytesPerSecond).toBe(0);
  });
});

describe('the cancellation error', () => {
  // Matching by name rather than by class lets the platform's own `DOMException` count as a
  // cancellation too, and null or undefined is answered with false instead of throwing.
  it('is an AbortError with the default message, recognised by name', () => {
    expect(createAbortError()).toMatchObject({ name: 'AbortError', message: 'Update download cancelled' });
    expect(createAbortError('Update extraction cancelled').message).toBe('Update extraction cancelled');
    expect(isAbortError(new DOMException('x', 'AbortError'))).toBe(true);
    expect([isAbortError(new Error('x')), isAbortError(null), isAbortError(undefined)]).toEqual([false, false, false]);
  });
});

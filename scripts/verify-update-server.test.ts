/*
 * Starts the local update server on a temporary folder and checks its answers over real HTTP: feed
 * files directly, packages through a redirect, byte ranges, and names that must not be found. The
 * first group shares one server and one set of files, which its tests only read. The flag tests
 * start a server of their own on the same folder and stop it themselves.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningFeedServer, startFeedServer } from '../test/helpers/feed-server';
import { makeTempDir, type TempDir } from '../test/helpers/temp-dir';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request as sent (the path is not normalised), its answer read whole. */
function request(base: string, rawPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // The path goes to `http.request` separately because building a URL from it would fold
    // `/../secret.yml` into `/secret.yml` before sending. Redirects are not followed, so a test
    // sees the 302 itself.
    const req = http.request({ hostname, port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * ASCII only, so `FEED.length` is also the byte count expected in `content-length`.
 */
const FEED = 'version: 1.2.2\nfiles:\n  - url: X.zip\n';
/**
 * Random content makes a slice taken at the wrong offset fail the comparison, which repeated bytes
 * could hide.
 */
const ZIP = randomBytes(5_000);

let root: TempDir;
let server: RunningFeedServer;
let dist: string;
beforeAll(async () => {
  root = makeTempDir('tavro-feed-');
  dist = path.join(root.path, 'dist');
  mkdirSync(path.join(dist, 'sub'), { recursive: true });
  writeFileSync(path.join(dist, 'latest-mac.yml'), FEED);
  writeFileSync(path.join(dist, 'X.zip'), ZIP);
  writeFileSync(path.join(dist, 'X.zip.blockmap'), 'map');
  writeFileSync(path.join(dist, 'T.dmg'), 'disk');
  writeFileSync(path.join(dist, 'Tavro Setup.exe'), 'installer');
  writeFileSync(path.join(dist, 'sub', 'inner.yml'), 'inner');
  // Sits next to `dist`, so any answer carrying it would mean a request had left the served
  // folder.
  writeFileSync(path.join(root.path, 'secret.yml'), 'outside the folder');
  server = await startFeedServer([], root.path);
});
afterAll(async () => {
  // `server` is still undefined when the start in `beforeAll` failed; the optional call lets the
  // folder be removed even then.
  await server?.stop();
  root.cleanup();
});

describe('verify-update-server', () => {
  it('announces the folder and the feed address at start, serving dist by default', () => {
    const port = new URL(server.feedUrl).port;
    expect(server.stdout).toEqual([`[verify-update-server] serving ${dist}`, `[verify-update-server] feed: http://127.0.0.1:${port}/`, '[verify-update-server] yml direct, assets via 302 + HTTP Range']);
    expect(server.stderr).toEqual([]);
  });

  it('serves a feed file whole and directly', async () => {
    const answer = await request(server.feedUrl, '/latest-mac.yml');
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe(FEED);
    expect(answer.headers).toMatchObject({ 'content-type': 'text/yaml; charset=utf-8', 'cache-control': 'no-store', 'accept-ranges': 'bytes', 'content-length': String(FEED.length) });
  });

  it.each([
    ['/X.zip', '/assets/X.zip?sig=local'],
    ['/X.zip.blockmap', '/assets/X.zip.blockmap?sig=local'],
    ['/T.dmg', '/assets/T.dmg?sig=local'],
    ['/Tavro%20Beta.zip', '/assets/Tavro%20Beta.zip?sig=local'],
  ])('redirects %s to its signed-looking address without a body', async (from, to) => {
    // `Tavro Beta.zip` is not on disk: the redirect is decided by the name alone, and a missing
    // file shows up only under `/assets/`. The name is decoded and encoded again on the way.
    const answer = await request(server.feedUrl, from);
    expect([answer.status, answer.headers.location, answer.body.length]).toEqual([302, to, 0]);
  });

  it.each<[string, number, string | undefined, number]>([
    ['bytes=0-99', 206, 'bytes 0-99/5000', 100],
    ['bytes=4990-', 206, 'bytes 4990-4999/5000', 10],
    ['bytes=100-5050', 206, 'bytes 100-4999/5000', 4_900],
    ['bytes=5000-', 416, 'bytes */5000', 0],
    ['bytes=10-9', 416, 'bytes */5000', 0],
    ['bytes=-100', 200, undefined, 5_000],
    ['bytes=0-1,5-9', 200, undefined, 5_000],
  ])('answers the range %s with %i', async (range, status, contentRange, length) => {
    // With 5,000 bytes the last index is 4,999, so `100-5050` is cut to 100-4999, which is 4,900
    // bytes, and a start of 5,000 is already out of range. Suffix and multiple ranges do not match
    // the server's single-range pattern and get the whole file with 200.
    const answer = await request(server.feedUrl, '/assets/X.zip?sig=local', { range });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-range']).toBe(contentRange);
    expect(answer.body.length).toBe(length);
    if (status === 206) {
      // The start is taken from the answer's own `Content-Range`, so the header and the bytes sent
      // are checked against each other.
      const [, start] = /bytes (\d+)-/.exec(contentRange!)!;
      expect(answer.body.equals(ZIP.subarray(Number(start), Number(start) + length))).toBe(true);
      expect(answer.headers).toMatchObject({ 'accept-ranges': 'bytes', 'content-type': 'application/zip', 'cache-control': 'no-store', 'content-length': String(length) });
    }
  });

  it('names the content type by extension and answers HEAD without a body', async () => {
    expect((await request(server.feedUrl, '/assets/T.dmg')).headers['content-type']).toBe('application/x-apple-diskimage');
    expect((await request(server.feedUrl, '/assets/X.zip.blockmap')).headers['content-type']).toBe('application/octet-stream');
    // HEAD must still announce the full 5,000 bytes although none follow.
    const head = await request(server.feedUrl, '/assets/X.zip?sig=local', {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '5000', 0]);
  });

  it.each([
    '/',
    '/Tavro%20Setup.exe',
    '/assets/missing.zip',
    '/assets/sub',
    '/assets/..%2Fsecret.yml',
    '/assets/%2e%2e',
    '/assets/.',
    '/..%5Csecret.yml',
    '/assets/latest-mac.yml%00.zip',
  ])('answers %s with 404 "not found"', async (rawPath) => {
    // The rows fail for different reasons: the `.exe` exists but is not a type the server
    // redirects, `sub` is a folder, and the encoded names decode to a slash, "..", a backslash or
    // a NUL, which are turned down before the disk is touched.
    const answer = await request(server.feedUrl, rawPath);
    expect([answer.status, answer.body.toString()]).toEqual([404, 'not found']);
  });

  it('reaches only files directly in the folder: a feed file deeper down is served by its own name from the folder', async () => {
    // Only the last path segment counts, so this looks for `inner.yml` directly in `dist`, where
    // there is none. By the same rule `/any/where/latest-mac.yml` finds the feed.
    expect((await request(server.feedUrl, '/sub/inner.yml')).status).toBe(404);
    expect((await request(server.feedUrl, '/../secret.yml')).status).toBe(404);
    expect((await request(server.feedUrl, '/any/where/latest-mac.yml')).body.toString()).toBe(FEED);
  });

  it('answers 400 to a path that does not percent-decode', async () => {
    // `%A.` is not a valid escape, so `decodeURIComponent` throws and the server answers before
    // looking at the name.
    expect((await request(server.feedUrl, '/assets/%E0%A4%A.zip')).status).toBe(400);
  });
});

describe('verify-update-server flags', () => {
  it('takes --dir relative to the working folder and warns when the host is not loopback', async () => {
    const other = await startFeedServer(['--dir', 'dist/sub', '--host', '0.0.0.0'], root.path);
    try {
      expect(other.stdout[0]).toBe(`[verify-update-server] serving ${path.join(dist, 'sub')}`);
      expect(other.stderr.join('\n')).toContain('warning: listening on 0.0.0.0');
      const local = other.feedUrl.replace('0.0.0.0', '127.0.0.1');
      expect((await request(local, '/inner.yml')).body.toString()).toBe('inner');
    } finally {
      // Stopped in `finally` so that a failed assertion does not leave this extra server running.
      await other.stop();
    }
  });

  it('ignores a flag without a value', async () => {
    // The server takes a flag's value only when the next argument is not empty, so `--dir` keeps
    // its default here.
    const other = await startFeedServer(['--dir', ''], root.path);
    try {
      expect(other.stdout[0]).toBe(`[verify-update-server] serving ${dist}`);
    } finally {
      await other.stop();
    }
  });
});
